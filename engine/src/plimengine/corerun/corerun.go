// Package corerun runs the proxy core (V2Ray 4.34) inside the engine's own process, as a
// library, the way the core's own command does: the JSON loader, core.New, Start.
package corerun

import (
	"bytes"
	"context"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"strconv"
	"sync"
	"time"

	core "v2ray.com/core"
	"v2ray.com/core/app/proxyman"
	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/features/inbound"
	"v2ray.com/core/proxy"

	// Every protocol, transport and app of the core, and its built-in JSON loader.
	_ "v2ray.com/core/main/distro/all"
)

// Instance is one running core.
type Instance interface {
	// Close stops the core and its listeners; later calls do nothing.
	Close() error
}

// StartError says why a configuration did not become a running core. Its text is redacted.
type StartError struct {
	// Refused is true when the configuration itself was rejected (read or built), false when a
	// valid configuration failed to start (a port in use, an inbound that does not accept).
	Refused bool
	Reason  string
}

func (e *StartError) Error() string {
	if e.Refused {
		return "configuration refused: " + e.Reason
	}
	return "start failed: " + e.Reason
}

// How long the inbounds may take to accept once Start returned. They listen by then; the wait
// only covers a slow machine (or qemu) between bind and the first accept.
const inboundWait = 3 * time.Second

// The most ports of one inbound's range that are dialled to prove it listens.
const portsChecked = 16

type running struct {
	server *core.Instance
	once   sync.Once
	err    error
}

func (r *running) Close() error {
	r.once.Do(func() { r.err = r.server.Close() })
	return r.err
}

// Start runs configJSON and returns once every inbound accepts connections. resolver, when not
// empty, is the IP:PORT every name lookup of the process goes to. The core's log goes to
// standard error, redacted.
func Start(configJSON []byte, resolver string) (Instance, error) {
	return start(configJSON, resolver, os.Stderr)
}

func start(configJSON []byte, resolver string, logOut io.Writer) (instance Instance, err error) {
	redactor := NewRedactor(configJSON)
	if resolver != "" {
		if resolver, err = ParseResolver(resolver); err != nil {
			return nil, &StartError{Refused: true, Reason: err.Error()}
		}
	}
	stage := "load"
	defer func() {
		// Some of the core's builders panic on input they did not expect.
		if caught := recover(); caught != nil {
			instance = nil
			err = &StartError{Refused: stage == "load", Reason: redactor.Hide(fmt.Sprint("internal error: ", caught))}
		}
	}()

	routeLog(logOut, redactor)
	config, err := core.LoadConfig("json", "", bytes.NewReader(configJSON))
	if err != nil {
		return nil, &StartError{Refused: true, Reason: redactor.Hide(err.Error())}
	}
	if resolver != "" {
		useResolver(resolver)
	}
	dropLogApp(config)
	checks, err := inboundChecks(config)
	if err != nil {
		return nil, &StartError{Refused: true, Reason: redactor.Hide(err.Error())}
	}

	server, err := core.New(config)
	if err != nil {
		return nil, &StartError{Refused: true, Reason: redactor.Hide(err.Error())}
	}
	stage = "start"
	if err := server.Start(); err != nil {
		server.Close()
		return nil, &StartError{Reason: redactor.Hide(err.Error())}
	}
	run := &running{server: server}
	if err := waitForInbounds(server, checks); err != nil {
		run.Close()
		return nil, &StartError{Reason: redactor.Hide(err.Error())}
	}
	return run, nil
}

// inboundCheck is one inbound to prove: its tag (given one when it had none) and where it listens.
type inboundCheck struct {
	tag     string
	address v2net.Address
	from    uint32
	to      uint32
	fixed   bool // ports allocated once at start, as opposed to re-drawn from time to time
}

func inboundChecks(config *core.Config) ([]inboundCheck, error) {
	checks := make([]inboundCheck, 0, len(config.Inbound))
	for index, handler := range config.Inbound {
		if handler.Tag == "" {
			// A tag to find the handler by; no routing rule can name it, so nothing else changes.
			handler.Tag = "plimengine_inbound_" + strconv.Itoa(index)
		}
		settings, err := handler.ReceiverSettings.GetInstance()
		if err != nil {
			return nil, err
		}
		receiver, ok := settings.(*proxyman.ReceiverConfig)
		if !ok {
			return nil, errors.New("an inbound has no receiver settings")
		}
		check := inboundCheck{tag: handler.Tag, address: receiver.Listen.AsAddress()}
		if check.address == nil {
			check.address = v2net.AnyIP
		}
		if receiver.PortRange != nil {
			check.from, check.to = receiver.PortRange.From, receiver.PortRange.To
		}
		strategy := receiver.AllocationStrategy
		check.fixed = strategy == nil || strategy.Type == proxyman.AllocationStrategy_Always
		checks = append(checks, check)
	}
	return checks, nil
}

func waitForInbounds(server *core.Instance, checks []inboundCheck) error {
	manager, ok := server.GetFeature(inbound.ManagerType()).(inbound.Manager)
	if !ok {
		return errors.New("the core has no inbound manager")
	}
	deadline := time.Now().Add(inboundWait)
	for _, check := range checks {
		if !check.fixed {
			// Its ports move; Start has already bound the first ones.
			continue
		}
		handler, err := manager.GetHandler(context.Background(), check.tag)
		if err != nil {
			return err
		}
		var networks []v2net.Network
		if withInbound, ok := handler.(interface{ GetInbound() proxy.Inbound }); ok {
			networks = withInbound.GetInbound().Network()
		}
		for _, target := range dialTargets(check, networks) {
			if err := waitUntilAccepts(target[0], target[1], deadline); err != nil {
				return fmt.Errorf("inbound %s does not accept connections: %w", check.tag, err)
			}
		}
	}
	return nil
}

// dialTargets lists the network and address to dial for each listening socket of an inbound
// that accepts streams. UDP-only inbounds have nothing to dial; Start has bound them.
func dialTargets(check inboundCheck, networks []v2net.Network) [][2]string {
	if check.from == 0 && v2net.HasNetwork(networks, v2net.Network_UNIX) && check.address.Family().IsDomain() {
		return [][2]string{{"unix", check.address.Domain()}}
	}
	if !v2net.HasNetwork(networks, v2net.Network_TCP) || check.from == 0 {
		return nil
	}
	host := check.address.String()
	switch {
	case check.address.Family().IsDomain():
		host = check.address.Domain()
	case check.address.IP().IsUnspecified() && check.address.Family().IsIPv6():
		host = "::1"
	case check.address.IP().IsUnspecified():
		host = "127.0.0.1"
	default:
		host = check.address.IP().String()
	}
	var targets [][2]string
	for port := check.from; port <= check.to && port < check.from+portsChecked; port++ {
		targets = append(targets, [2]string{"tcp", net.JoinHostPort(host, strconv.Itoa(int(port)))})
	}
	return targets
}

func waitUntilAccepts(network, address string, deadline time.Time) error {
	for {
		conn, err := net.DialTimeout(network, address, 300*time.Millisecond)
		if err == nil {
			return conn.Close()
		}
		if time.Now().After(deadline) {
			return err
		}
		time.Sleep(20 * time.Millisecond)
	}
}
