package bridge

import (
	"io"
	"net"
	"strconv"
	"sync"
	"testing"
)

// testSocks is a small SOCKS5 server for the tests: CONNECT and UDP ASSOCIATE, no
// authentication. With redirect set it sends every stream and datagram there, the
// way the core's freedom outbound does with a redirect, and records where each was meant to go.
type testSocks struct {
	t        *testing.T
	ln       net.Listener
	redirect string
	bindHost string // the address named in ASSOCIATE replies; "" for the relay's own
	abort    bool   // Close resets the streams instead of ending them

	mu       sync.Mutex
	connects []string
	datagram []string
	conns    []net.Conn
}

func startTestSocks(t *testing.T, redirect string) *testSocks {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	s := &testSocks{t: t, ln: ln, redirect: redirect}
	go s.serve()
	t.Cleanup(s.Close)
	return s
}

func (s *testSocks) Addr() string { return s.ln.Addr().String() }

// Close stops the server and cuts every connection it carries, like a core killed.
func (s *testSocks) Close() {
	s.ln.Close()
	s.mu.Lock()
	defer s.mu.Unlock()
	for _, c := range s.conns {
		if tc, ok := c.(*net.TCPConn); ok && s.abort {
			tc.SetLinger(0)
		}
		c.Close()
	}
}

func (s *testSocks) Connects() []string {
	s.mu.Lock()
	defer s.mu.Unlock()
	return append([]string(nil), s.connects...)
}

func (s *testSocks) Datagrams() []string {
	s.mu.Lock()
	defer s.mu.Unlock()
	return append([]string(nil), s.datagram...)
}

func (s *testSocks) track(c net.Conn) {
	s.mu.Lock()
	s.conns = append(s.conns, c)
	s.mu.Unlock()
}

func (s *testSocks) serve() {
	for {
		c, err := s.ln.Accept()
		if err != nil {
			return
		}
		s.track(c)
		go s.handle(c)
	}
}

func (s *testSocks) target(host string, port uint16) string {
	if s.redirect != "" {
		return s.redirect
	}
	return net.JoinHostPort(host, strconv.Itoa(int(port)))
}

func (s *testSocks) handle(c net.Conn) {
	defer c.Close()
	var g [2]byte
	if _, err := io.ReadFull(c, g[:]); err != nil || g[0] != 5 {
		return
	}
	methods := make([]byte, g[1])
	if _, err := io.ReadFull(c, methods); err != nil {
		return
	}
	if _, err := c.Write([]byte{5, 0}); err != nil {
		return
	}
	var h [3]byte
	if _, err := io.ReadFull(c, h[:]); err != nil {
		return
	}
	host, port, err := readAddr(c)
	if err != nil {
		return
	}
	switch h[1] {
	case cmdConnect:
		s.mu.Lock()
		s.connects = append(s.connects, net.JoinHostPort(host, strconv.Itoa(int(port))))
		s.mu.Unlock()
		up, err := net.Dial("tcp", s.target(host, port))
		if err != nil {
			c.Write([]byte{5, 5, 0, 1, 0, 0, 0, 0, 0, 0})
			return
		}
		s.track(up)
		defer up.Close()
		c.Write([]byte{5, 0, 0, 1, 0, 0, 0, 0, 0, 0})
		go func() {
			io.Copy(up, c)
			up.(*net.TCPConn).CloseWrite()
		}()
		io.Copy(c, up)
	case cmdAssociate:
		relay, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
		if err != nil {
			return
		}
		s.track(relay)
		defer relay.Close()
		bind := s.bindHost
		if bind == "" {
			bind = "127.0.0.1"
		}
		reply, _ := appendAddr([]byte{5, 0, 0}, bind, uint16(relay.LocalAddr().(*net.UDPAddr).Port))
		c.Write(reply)
		go s.relayUDP(relay)
		io.Copy(io.Discard, c)
	default:
		c.Write([]byte{5, 7, 0, 1, 0, 0, 0, 0, 0, 0})
	}
}

func (s *testSocks) relayUDP(relay *net.UDPConn) {
	buf := make([]byte, 65536)
	var client *net.UDPAddr
	outs := map[string]*net.UDPConn{}
	for {
		n, from, err := relay.ReadFromUDP(buf)
		if err != nil {
			return
		}
		client = from
		host, port, hl, err := parseAddr(buf[3:n])
		if err != nil {
			continue
		}
		dst := net.JoinHostPort(host, strconv.Itoa(int(port)))
		s.mu.Lock()
		s.datagram = append(s.datagram, dst)
		s.mu.Unlock()
		out, ok := outs[dst]
		if !ok {
			raddr, err := net.ResolveUDPAddr("udp", s.target(host, port))
			if err != nil {
				continue
			}
			out, err = net.DialUDP("udp", nil, raddr)
			if err != nil {
				continue
			}
			outs[dst] = out
			head, _ := appendAddr([]byte{0, 0, 0}, host, port)
			go func(out *net.UDPConn, head []byte, client *net.UDPAddr) {
				defer out.Close()
				b := make([]byte, 65536)
				for {
					m, err := out.Read(b)
					if err != nil {
						return
					}
					if _, err := relay.WriteToUDP(append(append([]byte(nil), head...), b[:m]...), client); err != nil {
						return
					}
				}
			}(out, head, client)
		}
		out.Write(buf[3+hl : n])
	}
}

// echo servers on loopback, TCP and UDP on one port number.
func startEcho(t *testing.T) string {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	port := ln.Addr().(*net.TCPAddr).Port
	pc, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1), Port: port})
	if err != nil {
		ln.Close()
		t.Fatal(err)
	}
	t.Cleanup(func() { ln.Close(); pc.Close() })
	go func() {
		for {
			c, err := ln.Accept()
			if err != nil {
				return
			}
			go func() {
				defer c.Close()
				io.Copy(c, c)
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
			pc.WriteToUDP(b[:n], from)
		}
	}()
	return ln.Addr().String()
}
