package corerun

import (
	"context"
	"errors"
	"net"
	"net/netip"
	"time"
)

// Built without cgo, Go answers name lookups itself from /etc/resolv.conf, and Android has none:
// it would ask 127.0.0.1:53, where nothing listens. The phone hands us the underlying network's
// DNS server instead, and every lookup of Go's and of the core's own system paths (the local
// DNS client, freedom's AsIs dials, servers given by name) goes there.

// ParseResolver checks an IP:PORT with a literal address ("[v6]:53" for IPv6, a zone allowed).
func ParseResolver(text string) (string, error) {
	addrPort, err := netip.ParseAddrPort(text)
	if err != nil || addrPort.Port() == 0 {
		return "", errors.New("--resolver needs IP:PORT with a literal address, such as 192.0.2.53:53 or [2001:db8::53]:53")
	}
	return addrPort.String(), nil
}

// useResolver makes net.DefaultResolver ask server, over UDP or TCP as Go's resolver chooses.
// It must run after the configuration is loaded: the core's Android build replaces the default
// resolver with its own bootstrap server while it reads a "dns" member.
func useResolver(server string) {
	dialer := net.Dialer{Timeout: 5 * time.Second}
	net.DefaultResolver = &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			return dialer.DialContext(ctx, network, server)
		},
	}
}
