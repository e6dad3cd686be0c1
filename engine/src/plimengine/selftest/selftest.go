// Package selftest runs the whole packet path inside one process, with no root and no
// TUN: a datagram socket pair stands in for the device, a netstack on our end of it
// plays the device's apps, and the bridge on the other end carries their traffic
// through the real core to echo servers on loopback.
package selftest

import (
	"bufio"
	"bytes"
	"context"
	"crypto/rand"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"strconv"
	"strings"
	"syscall"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"

	"plimengine/bridge"
	"plimengine/corerun"
)

const (
	mtu      = 1500
	tcpBytes = 1 << 20
	// Destinations the device "dials"; the core's freedom outbound redirects them all to
	// the echo servers, as nothing routable may be reached from here.
	tcp4 = "198.18.0.1:80"
	tcp6 = "[2001:db8::1]:443"
	udp4 = "198.18.0.53:53"
	udp6 = "[2001:db8::53]:53"
)

// Main runs the self-test and returns the process's exit code.
func Main() int {
	if err := Run(os.Stdout); err != nil {
		fmt.Fprintf(os.Stdout, "selftest: failed: %s\n", err)
		return 1
	}
	fmt.Fprintln(os.Stdout, "selftest: ok")
	return 0
}

// Run goes through every check, printing one line for each that passes.
func Run(out io.Writer) error {
	echo, stopEcho, err := startEcho()
	if err != nil {
		return fmt.Errorf("echo servers: %w", err)
	}
	defer stopEcho()

	socksPort, err := freePort()
	if err != nil {
		return err
	}
	core, err := corerun.Start(coreConfig(socksPort, echo), "")
	if err != nil {
		return fmt.Errorf("core: %w", err)
	}
	defer core.Close()
	fmt.Fprintln(out, "selftest: core ready")

	p, err := startPath(net.JoinHostPort("127.0.0.1", strconv.Itoa(socksPort)))
	if err != nil {
		return err
	}
	defer p.close()
	fmt.Fprintln(out, "selftest: bridge took the device")

	for _, dst := range []string{tcp4, tcp6} {
		if err := p.echoTCP(dst, tcpBytes); err != nil {
			return fmt.Errorf("tcp %s: %w", family(dst), err)
		}
		fmt.Fprintf(out, "selftest: tcp over %s ok\n", family(dst))
	}
	for _, dst := range []string{udp4, udp6} {
		if err := p.echoUDP(dst, 3); err != nil {
			return fmt.Errorf("udp %s: %w", family(dst), err)
		}
		fmt.Fprintf(out, "selftest: udp over %s ok\n", family(dst))
	}
	sent, received, err := p.exactStats()
	if err != nil {
		return err
	}
	fmt.Fprintf(out, "selftest: stats exact (%d sent, %d received)\n", sent, received)
	if err := p.stop(); err != nil {
		return err
	}
	fmt.Fprintln(out, "selftest: stop ok")
	return nil
}

func family(dst string) string {
	if strings.HasPrefix(dst, "[") {
		return "ipv6"
	}
	return "ipv4"
}

func coreConfig(socksPort int, echo string) []byte {
	return []byte(`{
  "log": {"loglevel": "warning"},
  "inbounds": [{"tag": "in_proxy", "listen": "127.0.0.1", "port": ` + strconv.Itoa(socksPort) + `,
    "protocol": "socks", "settings": {"auth": "noauth", "udp": true}}],
  "outbounds": [{"tag": "direct", "protocol": "freedom", "settings": {"redirect": "` + echo + `"}}]
}`)
}

func freePort() (int, error) {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		return 0, err
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port, nil
}

// startEcho runs a TCP and a UDP echo server on one loopback port.
func startEcho() (string, func(), error) {
	for attempt := 0; ; attempt++ {
		ln, err := net.Listen("tcp", "127.0.0.1:0")
		if err != nil {
			return "", nil, err
		}
		port := ln.Addr().(*net.TCPAddr).Port
		pc, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1), Port: port})
		if err != nil {
			ln.Close()
			if attempt < 5 {
				continue // that port's UDP twin is taken
			}
			return "", nil, err
		}
		go func() {
			for {
				c, err := ln.Accept()
				if err != nil {
					return
				}
				go func() {
					defer c.Close()
					_, _ = io.Copy(c, c)
				}()
			}
		}()
		go func() {
			b := make([]byte, 65536)
			for {
				n, from, err := pc.ReadFromUDP(b)
				if err != nil {
					return
				}
				_, _ = pc.WriteToUDP(b[:n], from)
			}
		}()
		return ln.Addr().String(), func() { ln.Close(); pc.Close() }, nil
	}
}

// path is a running bridge and the device netstack on the other end of its socket pair.
type path struct {
	ctrl    *net.UnixConn
	lines   *bufio.Reader
	served  chan error
	device  *stack.Stack
	devLink *bridge.Link
}

func startPath(socks string) (*path, error) {
	name := fmt.Sprintf("@plimengine-selftest-%d", os.Getpid())
	l, err := bridge.Listen(name)
	if err != nil {
		return nil, fmt.Errorf("control socket: %w", err)
	}
	served := make(chan error, 1)
	quiet := func(string, ...interface{}) {}
	go func() {
		served <- bridge.Serve(l, bridge.Options{Control: name, Socks: socks, PeerUID: os.Getuid()}, quiet)
	}()
	ctrl, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: name, Net: "unix"})
	if err != nil {
		l.Close()
		return nil, fmt.Errorf("control socket: %w", err)
	}
	fds, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_SEQPACKET|syscall.SOCK_CLOEXEC, 0)
	if err != nil {
		ctrl.Close()
		return nil, err
	}
	err = bridge.SendTunRequest(ctrl, mtu, fds[1])
	syscall.Close(fds[1])
	p := &path{ctrl: ctrl, lines: bufio.NewReader(ctrl), served: served}
	if err == nil {
		var line string
		if line, err = p.line(); err == nil && line != "ok" {
			err = fmt.Errorf("answer %q", line)
		}
	}
	if err != nil {
		syscall.Close(fds[0])
		ctrl.Close()
		return nil, fmt.Errorf("handing over the device: %w", err)
	}
	p.devLink, err = bridge.NewLink(fds[0], mtu)
	if err != nil {
		ctrl.Close()
		return nil, err
	}
	p.device, err = bridge.NewStack(p.devLink, bridge.StackOptions{Addresses: []tcpip.ProtocolAddress{
		{Protocol: ipv4.ProtocolNumber, AddressWithPrefix: tcpip.AddressWithPrefix{Address: tcpip.Address(net.ParseIP("10.111.0.2").To4()), PrefixLen: 24}},
		{Protocol: ipv6.ProtocolNumber, AddressWithPrefix: tcpip.AddressWithPrefix{Address: tcpip.Address(net.ParseIP("fd00:111::2")), PrefixLen: 64}},
	}})
	if err != nil {
		p.devLink.Close()
		ctrl.Close()
		return nil, err
	}
	p.devLink.Start()
	return p, nil
}

func (p *path) close() {
	p.ctrl.Close()
	p.devLink.Close()
	p.device.Close()
}

func (p *path) line() (string, error) {
	_ = p.ctrl.SetReadDeadline(time.Now().Add(5 * time.Second))
	l, err := p.lines.ReadString('\n')
	if err != nil {
		return "", fmt.Errorf("control connection: %w", err)
	}
	return strings.TrimSuffix(l, "\n"), nil
}

func fullAddr(hostport string) (tcpip.FullAddress, tcpip.NetworkProtocolNumber) {
	h, ps, _ := net.SplitHostPort(hostport)
	port, _ := strconv.Atoi(ps)
	ip := net.ParseIP(h)
	if ip4 := ip.To4(); ip4 != nil {
		return tcpip.FullAddress{NIC: 1, Addr: tcpip.Address(ip4), Port: uint16(port)}, ipv4.ProtocolNumber
	}
	return tcpip.FullAddress{NIC: 1, Addr: tcpip.Address(ip.To16()), Port: uint16(port)}, ipv6.ProtocolNumber
}

func (p *path) echoTCP(dst string, size int) error {
	a, proto := fullAddr(dst)
	ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
	defer cancel()
	c, err := gonet.DialContextTCP(ctx, p.device, a, proto)
	if err != nil {
		return err
	}
	defer c.Close()
	msg := make([]byte, size)
	_, _ = rand.Read(msg)
	werr := make(chan error, 1)
	go func() {
		_, err := c.Write(msg)
		werr <- err
	}()
	// Read exactly what was sent and no end of stream: the core holds a half-closed
	// stream open for its own timeouts (a second or two), which says nothing of the path.
	_ = c.SetReadDeadline(time.Now().Add(30 * time.Second))
	got := make([]byte, size)
	if n, err := io.ReadFull(c, got); err != nil {
		return fmt.Errorf("%d bytes came back of %d: %w", n, size, err)
	}
	if err := <-werr; err != nil {
		return err
	}
	if !bytes.Equal(got, msg) {
		return errors.New("other bytes came back")
	}
	return nil
}

func (p *path) echoUDP(dst string, count int) error {
	a, proto := fullAddr(dst)
	c, err := gonet.DialUDP(p.device, nil, &a, proto)
	if err != nil {
		return err
	}
	defer c.Close()
	buf := make([]byte, 2048)
	for i := 0; i < count; i++ {
		msg := []byte(fmt.Sprintf("datagram %d", i))
		// Datagrams may be lost; a few tries tell loss from a broken path.
		var got []byte
		for try := 0; try < 3 && got == nil; try++ {
			if _, err := c.Write(msg); err != nil {
				return err
			}
			_ = c.SetReadDeadline(time.Now().Add(2 * time.Second))
			n, err := c.Read(buf)
			if err == nil {
				got = buf[:n]
			}
		}
		if !bytes.Equal(got, msg) {
			return fmt.Errorf("datagram %d: got %q", i, got)
		}
	}
	return nil
}

// exactStats waits for a stats line equal to the device's own count of its bytes.
func (p *path) exactStats() (uint64, uint64, error) {
	var sent, received uint64
	for i := 0; i < 8; i++ {
		line, err := p.line()
		if err != nil {
			return 0, 0, err
		}
		if sent, received, err = bridge.ParseStatsLine(line); err != nil {
			return 0, 0, fmt.Errorf("line %q: %w", line, err)
		}
		// The device's end counts the other way round: what it read, the bridge wrote.
		devRead, devWrote := p.devLink.Stats()
		if sent == devWrote && received == devRead {
			return sent, received, nil
		}
	}
	devRead, devWrote := p.devLink.Stats()
	return 0, 0, fmt.Errorf("stats %d %d, the device wrote %d and read %d", sent, received, devWrote, devRead)
}

// stop closes the control connection: the bridge must end within a second and close
// its end of the device.
func (p *path) stop() error {
	start := time.Now()
	p.ctrl.Close()
	select {
	case err := <-p.served:
		if err != nil {
			return fmt.Errorf("the bridge ended with %w", err)
		}
	case <-time.After(time.Second):
		return errors.New("the bridge ran on a second after its control connection closed")
	}
	select {
	case <-p.devLink.Done():
	case <-time.After(time.Second - time.Since(start)):
		return errors.New("the bridge kept its end of the device open")
	}
	return nil
}
