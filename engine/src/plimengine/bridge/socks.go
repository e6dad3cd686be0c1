package bridge

import (
	"context"
	"encoding/binary"
	"errors"
	"fmt"
	"io"
	"net"
	"strconv"
	"time"
)

// A SOCKS5 client with no authentication: the core's inbound listens on loopback only.

const (
	socksVersion   = 5
	cmdConnect     = 1
	cmdAssociate   = 3
	atypIPv4       = 1
	atypDomain     = 3
	atypIPv6       = 4
	socksHandshake = 10 * time.Second
)

// Socks dials through one SOCKS5 server.
type Socks struct {
	Server string // host:port
	Dialer net.Dialer
}

// ErrSocksRefused is a reply other than success; the code is kept for the log.
type ErrSocksRefused struct{ Code byte }

func (e *ErrSocksRefused) Error() string { return fmt.Sprintf("socks server replied %d", e.Code) }

// appendAddr writes ATYP, address and port; host is an IP or a domain name.
func appendAddr(b []byte, host string, port uint16) ([]byte, error) {
	if ip := net.ParseIP(host); ip != nil {
		if ip4 := ip.To4(); ip4 != nil {
			b = append(b, atypIPv4)
			b = append(b, ip4...)
		} else {
			b = append(b, atypIPv6)
			b = append(b, ip.To16()...)
		}
	} else {
		if len(host) == 0 || len(host) > 255 {
			return nil, errors.New("socks: bad domain name length")
		}
		b = append(b, atypDomain, byte(len(host)))
		b = append(b, host...)
	}
	return binary.BigEndian.AppendUint16(b, port), nil
}

// readAddr reads ATYP, address and port from r.
func readAddr(r io.Reader) (host string, port uint16, err error) {
	var t [1]byte
	if _, err = io.ReadFull(r, t[:]); err != nil {
		return
	}
	var raw []byte
	switch t[0] {
	case atypIPv4:
		raw = make([]byte, 4+2)
	case atypIPv6:
		raw = make([]byte, 16+2)
	case atypDomain:
		var l [1]byte
		if _, err = io.ReadFull(r, l[:]); err != nil {
			return
		}
		raw = make([]byte, int(l[0])+2)
	default:
		return "", 0, fmt.Errorf("socks: unknown address type %d", t[0])
	}
	if _, err = io.ReadFull(r, raw); err != nil {
		return
	}
	n := len(raw) - 2
	port = binary.BigEndian.Uint16(raw[n:])
	if t[0] == atypDomain {
		host = string(raw[:n])
	} else {
		host = net.IP(raw[:n]).String()
	}
	return host, port, nil
}

// parseAddr is readAddr over a datagram; it gives the header's length.
func parseAddr(b []byte) (host string, port uint16, n int, err error) {
	r := &countingReader{b: b}
	host, port, err = readAddr(r)
	return host, port, r.off, err
}

type countingReader struct {
	b   []byte
	off int
}

func (r *countingReader) Read(p []byte) (int, error) {
	if r.off >= len(r.b) {
		return 0, io.ErrUnexpectedEOF
	}
	n := copy(p, r.b[r.off:])
	r.off += n
	return n, nil
}

func splitHostPort(addr string) (string, uint16, error) {
	host, p, err := net.SplitHostPort(addr)
	if err != nil {
		return "", 0, err
	}
	port, err := strconv.ParseUint(p, 10, 16)
	if err != nil {
		return "", 0, fmt.Errorf("socks: bad port in %q", addr)
	}
	return host, uint16(port), nil
}

// request greets the server and sends one command; it gives the reply's bound address.
func (s *Socks) request(ctx context.Context, cmd byte, host string, port uint16) (net.Conn, string, uint16, error) {
	c, err := s.Dialer.DialContext(ctx, "tcp", s.Server)
	if err != nil {
		return nil, "", 0, err
	}
	deadline := time.Now().Add(socksHandshake)
	if d, ok := ctx.Deadline(); ok && d.Before(deadline) {
		deadline = d
	}
	_ = c.SetDeadline(deadline)
	// Greeting and request go in one write: the server reads them in turn, and the
	// connection's set-up costs one round trip less.
	msg := []byte{socksVersion, 1, 0, socksVersion, cmd, 0}
	if msg, err = appendAddr(msg, host, port); err != nil {
		c.Close()
		return nil, "", 0, err
	}
	if _, err = c.Write(msg); err != nil {
		c.Close()
		return nil, "", 0, err
	}
	var reply [2]byte
	if _, err = io.ReadFull(c, reply[:]); err != nil {
		c.Close()
		return nil, "", 0, err
	}
	if reply[0] != socksVersion || reply[1] != 0 {
		c.Close()
		return nil, "", 0, errors.New("socks: server wants authentication")
	}
	var head [3]byte
	if _, err = io.ReadFull(c, head[:]); err != nil {
		c.Close()
		return nil, "", 0, err
	}
	if head[0] != socksVersion {
		c.Close()
		return nil, "", 0, errors.New("socks: bad reply version")
	}
	if head[1] != 0 {
		c.Close()
		return nil, "", 0, &ErrSocksRefused{Code: head[1]}
	}
	bhost, bport, err := readAddr(c)
	if err != nil {
		c.Close()
		return nil, "", 0, err
	}
	_ = c.SetDeadline(time.Time{})
	return c, bhost, bport, nil
}

// Connect opens a TCP stream to addr (host:port) through the server.
func (s *Socks) Connect(ctx context.Context, addr string) (net.Conn, error) {
	host, port, err := splitHostPort(addr)
	if err != nil {
		return nil, err
	}
	c, _, _, err := s.request(ctx, cmdConnect, host, port)
	return c, err
}

// Association is one UDP ASSOCIATE: the TCP connection that keeps it alive and the
// datagram socket to the server's relay.
type Association struct {
	ctrl  net.Conn
	relay *net.UDPConn
	buf   []byte
}

// Associate asks the server for a UDP relay.
func (s *Socks) Associate(ctx context.Context) (*Association, error) {
	// The client's own address is not known before the relay socket exists, and zero
	// means "any" to the server.
	ctrl, bhost, bport, err := s.request(ctx, cmdAssociate, "0.0.0.0", 0)
	if err != nil {
		return nil, err
	}
	relayIP := net.ParseIP(bhost)
	if relayIP == nil || relayIP.IsUnspecified() {
		// A server listening on the any-address names it; its relay is where we reached it.
		h, _, _ := net.SplitHostPort(s.Server)
		relayIP = net.ParseIP(h)
		if relayIP == nil {
			if ta, ok := ctrl.RemoteAddr().(*net.TCPAddr); ok {
				relayIP = ta.IP
			}
		}
	}
	relay, err := net.DialUDP("udp", nil, &net.UDPAddr{IP: relayIP, Port: int(bport)})
	if err != nil {
		ctrl.Close()
		return nil, err
	}
	return &Association{ctrl: ctrl, relay: relay, buf: make([]byte, 65536)}, nil
}

// WriteTo sends one datagram to addr (host:port) through the relay.
func (a *Association) WriteTo(p []byte, host string, port uint16) error {
	msg := make([]byte, 0, 3+1+255+2+len(p))
	msg = append(msg, 0, 0, 0)
	msg, err := appendAddr(msg, host, port)
	if err != nil {
		return err
	}
	msg = append(msg, p...)
	_, err = a.relay.Write(msg)
	return err
}

// ReadFrom gives the next datagram and who sent it; fragments are dropped, as
// nothing here sends them. The payload is valid until the next call.
func (a *Association) ReadFrom() ([]byte, string, uint16, error) {
	for {
		n, err := a.relay.Read(a.buf)
		if err != nil {
			return nil, "", 0, err
		}
		b := a.buf[:n]
		if n < 4 || b[2] != 0 {
			continue
		}
		host, port, hl, err := parseAddr(b[3:])
		if err != nil {
			continue
		}
		return b[3+hl:], host, port, nil
	}
}

// Done is closed once the server ends the association's TCP connection.
func (a *Association) Done() <-chan struct{} {
	done := make(chan struct{})
	go func() {
		var b [256]byte
		for {
			if _, err := a.ctrl.Read(b[:]); err != nil {
				close(done)
				return
			}
		}
	}()
	return done
}

// Close ends the association.
func (a *Association) Close() error {
	a.relay.Close()
	return a.ctrl.Close()
}
