package bridge

import (
	"bytes"
	"context"
	"errors"
	"io"
	"net"
	"testing"
	"time"
)

func TestAddrEncodingRoundTrip(t *testing.T) {
	cases := []struct {
		host string
		atyp byte
		size int
	}{
		{"192.0.2.7", atypIPv4, 1 + 4 + 2},
		{"2001:db8::1", atypIPv6, 1 + 16 + 2},
		{"::ffff:192.0.2.7", atypIPv4, 1 + 4 + 2}, // a mapped address is IPv4 on the wire
		{"example.org", atypDomain, 1 + 1 + 11 + 2},
	}
	for _, c := range cases {
		b, err := appendAddr(nil, c.host, 8443)
		if err != nil {
			t.Fatalf("%s: %v", c.host, err)
		}
		if b[0] != c.atyp || len(b) != c.size {
			t.Errorf("%s: type %d length %d, want %d %d", c.host, b[0], len(b), c.atyp, c.size)
		}
		host, port, n, err := parseAddr(append(b, "payload"...))
		want := c.host
		if ip := net.ParseIP(c.host); ip != nil {
			want = ip.String()
		}
		if err != nil || host != want || port != 8443 || n != c.size {
			t.Errorf("%s: read back %q %d %d %v", c.host, host, port, n, err)
		}
	}
	if _, err := appendAddr(nil, string(bytes.Repeat([]byte("a"), 256)), 1); err == nil {
		t.Error("a 256-byte name was accepted")
	}
	for _, bad := range [][]byte{{9, 1, 2}, {atypIPv4, 1, 2}, {atypDomain, 5, 'a'}, {}} {
		if _, _, _, err := parseAddr(bad); err == nil {
			t.Errorf("%v parsed", bad)
		}
	}
}

func TestSocksConnect(t *testing.T) {
	echo := startEcho(t)
	srv := startTestSocks(t, echo)
	s := &Socks{Server: srv.Addr()}
	for _, dst := range []string{"198.18.0.1:80", "[2001:db8::5]:443", "example.org:8080"} {
		c, err := s.Connect(context.Background(), dst)
		if err != nil {
			t.Fatalf("%s: %v", dst, err)
		}
		msg := []byte("hello " + dst)
		c.Write(msg)
		got := make([]byte, len(msg))
		if _, err := io.ReadFull(c, got); err != nil || !bytes.Equal(got, msg) {
			t.Errorf("%s: echo %q %v", dst, got, err)
		}
		c.Close()
	}
	want := []string{"198.18.0.1:80", "[2001:db8::5]:443", "example.org:8080"}
	if got := srv.Connects(); len(got) != 3 || got[0] != want[0] || got[1] != want[1] || got[2] != want[2] {
		t.Errorf("server saw %v, want %v", got, want)
	}
}

func TestSocksConnectRefusedAndDown(t *testing.T) {
	// A target nobody listens on: the server's reply is a failure code.
	ln, _ := net.Listen("tcp", "127.0.0.1:0")
	closed := ln.Addr().String()
	ln.Close()
	srv := startTestSocks(t, closed)
	_, err := (&Socks{Server: srv.Addr()}).Connect(context.Background(), "198.18.0.1:80")
	var refused *ErrSocksRefused
	if !errors.As(err, &refused) || refused.Code != 5 {
		t.Errorf("refused target: %v", err)
	}
	// No server at all.
	_, err = (&Socks{Server: closed}).Connect(context.Background(), "198.18.0.1:80")
	if err == nil {
		t.Error("connect without a server succeeded")
	}
	if r := redact(err); r != "dial: connection refused" {
		t.Errorf("redacted error %q", r)
	}
}

func TestSocksServerSilentTimesOut(t *testing.T) {
	ln, _ := net.Listen("tcp", "127.0.0.1:0")
	defer ln.Close()
	go func() {
		c, err := ln.Accept()
		if err == nil {
			defer c.Close()
			time.Sleep(2 * time.Second)
		}
	}()
	ctx, cancel := context.WithTimeout(context.Background(), 200*time.Millisecond)
	defer cancel()
	start := time.Now()
	if _, err := (&Socks{Server: ln.Addr().String()}).Connect(ctx, "198.18.0.1:80"); err == nil {
		t.Fatal("connect to a silent server succeeded")
	}
	if time.Since(start) > time.Second {
		t.Errorf("waited %v past the deadline", time.Since(start))
	}
}

func TestSocksAssociate(t *testing.T) {
	echo := startEcho(t)
	for _, bind := range []string{"", "0.0.0.0"} {
		srv := startTestSocks(t, echo)
		srv.bindHost = bind // the any-address means "where you reached me"
		a, err := (&Socks{Server: srv.Addr()}).Associate(context.Background())
		if err != nil {
			t.Fatalf("bind %q: %v", bind, err)
		}
		for _, dst := range []struct {
			host string
			port uint16
		}{{"198.18.0.9", 53}, {"2001:db8::9", 5353}, {"dns.example", 53}} {
			if err := a.WriteTo([]byte("q-"+dst.host), dst.host, dst.port); err != nil {
				t.Fatal(err)
			}
			a.relay.SetReadDeadline(time.Now().Add(2 * time.Second))
			p, host, port, err := a.ReadFrom()
			if err != nil || string(p) != "q-"+dst.host || host != dst.host || port != dst.port {
				t.Errorf("%s: got %q from %s:%d %v", dst.host, p, host, port, err)
			}
		}
		done := a.Done()
		srv.Close()
		select {
		case <-done:
		case <-time.After(2 * time.Second):
			t.Error("the association's end was not seen")
		}
		a.Close()
	}
}
