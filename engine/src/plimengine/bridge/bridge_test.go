package bridge

import (
	"bufio"
	"bytes"
	"context"
	"crypto/rand"
	"fmt"
	"io"
	"net"
	"os"
	"strings"
	"sync/atomic"
	"syscall"
	"testing"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

var socketSeq atomic.Int32

func controlName() string {
	return fmt.Sprintf("@plimengine-test-%d-%d", os.Getpid(), socketSeq.Add(1))
}

// rig is a running bridge with a device netstack on the other end of its "TUN".
type rig struct {
	t       *testing.T
	ctrl    *net.UnixConn
	lines   *bufio.Reader
	device  *stack.Stack
	devLink *Link
	served  chan error
}

func seqpacketPair(t *testing.T) (int, int) {
	t.Helper()
	fds, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_SEQPACKET|syscall.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	return fds[0], fds[1]
}

// startServe runs Serve on a fresh abstract socket and connects to it.
func startServe(t *testing.T, o Options) (*net.UnixConn, chan error) {
	t.Helper()
	o.Control = controlName()
	l, err := Listen(o.Control)
	if err != nil {
		t.Fatal(err)
	}
	served := make(chan error, 1)
	go func() { served <- Serve(l, o, t.Logf) }()
	c, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: o.Control, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	return c, served
}

func startRig(t *testing.T, socks string) *rig {
	t.Helper()
	c, served := startServe(t, Options{Socks: socks, PeerUID: os.Getuid()})
	devFd, tunFd := seqpacketPair(t)
	if err := SendTunRequest(c, 1500, tunFd); err != nil {
		t.Fatal(err)
	}
	syscall.Close(tunFd) // the bridge holds its own copy now
	r := &rig{t: t, ctrl: c, lines: bufio.NewReader(c), served: served}
	if line := r.line(); line != "ok" {
		t.Fatalf("answer %q", line)
	}
	link, err := NewLink(devFd, 1500)
	if err != nil {
		t.Fatal(err)
	}
	s, err := NewStack(link, StackOptions{Addresses: []tcpip.ProtocolAddress{
		{Protocol: ipv4.ProtocolNumber, AddressWithPrefix: tcpip.AddressWithPrefix{Address: tcpip.Address(net.ParseIP("10.9.0.2").To4()), PrefixLen: 24}},
		{Protocol: ipv6.ProtocolNumber, AddressWithPrefix: tcpip.AddressWithPrefix{Address: tcpip.Address(net.ParseIP("fd00:9::2")), PrefixLen: 64}},
	}})
	if err != nil {
		t.Fatal(err)
	}
	link.Start()
	r.device, r.devLink = s, link
	t.Cleanup(func() {
		c.Close()
		link.Close()
		s.Close()
		<-served
	})
	return r
}

func (r *rig) line() string {
	r.t.Helper()
	r.ctrl.SetReadDeadline(time.Now().Add(5 * time.Second))
	l, err := r.lines.ReadString('\n')
	if err != nil {
		r.t.Fatalf("control: %v", err)
	}
	return strings.TrimSuffix(l, "\n")
}

func fullAddr(hostport string) (tcpip.FullAddress, tcpip.NetworkProtocolNumber) {
	h, p, _ := splitHostPort(hostport)
	ip := net.ParseIP(h)
	if ip4 := ip.To4(); ip4 != nil {
		return tcpip.FullAddress{NIC: nicID, Addr: tcpip.Address(ip4), Port: p}, ipv4.ProtocolNumber
	}
	return tcpip.FullAddress{NIC: nicID, Addr: tcpip.Address(ip.To16()), Port: p}, ipv6.ProtocolNumber
}

func (r *rig) dialTCP(dst string) (*gonet.TCPConn, error) {
	a, proto := fullAddr(dst)
	ctx, cancel := context.WithTimeout(context.Background(), 5*time.Second)
	defer cancel()
	return gonet.DialContextTCP(ctx, r.device, a, proto)
}

func (r *rig) dialUDP(dst string) *gonet.UDPConn {
	a, proto := fullAddr(dst)
	c, err := gonet.DialUDP(r.device, nil, &a, proto)
	if err != nil {
		r.t.Fatal(err)
	}
	return c
}

// waitStats reads stats lines until they match the device's own count of its bytes.
func (r *rig) waitStats() (uint64, uint64) {
	r.t.Helper()
	var sent, received uint64
	for i := 0; i < 6; i++ {
		var err error
		sent, received, err = ParseStatsLine(r.line())
		if err != nil {
			r.t.Fatal(err)
		}
		// The device link counts the other way round: what it reads, the bridge wrote.
		devRead, devWrote := r.devLink.Stats()
		if sent == devWrote && received == devRead {
			return sent, received
		}
	}
	devRead, devWrote := r.devLink.Stats()
	r.t.Fatalf("stats %d %d, the device wrote %d and read %d", sent, received, devWrote, devRead)
	return 0, 0
}

func echoTCP(t *testing.T, c net.Conn, size int) {
	t.Helper()
	msg := make([]byte, size)
	rand.Read(msg)
	go func() {
		c.Write(msg)
		c.(interface{ CloseWrite() error }).CloseWrite()
	}()
	c.SetReadDeadline(time.Now().Add(10 * time.Second))
	got, err := io.ReadAll(c)
	if err != nil || !bytes.Equal(got, msg) {
		t.Fatalf("echo of %d bytes: got %d, %v", size, len(got), err)
	}
}

func TestBridgeCarriesTCPAndUDPOverBothFamilies(t *testing.T) {
	echo := startEcho(t)
	srv := startTestSocks(t, echo)
	r := startRig(t, srv.Addr())

	for _, dst := range []string{"198.18.0.1:80", "[2001:db8::1]:443"} {
		c, err := r.dialTCP(dst)
		if err != nil {
			t.Fatalf("%s: %v", dst, err)
		}
		echoTCP(t, c, 2<<20)
		c.Close()
	}
	// Link-local multicast stays on the device's link.
	mdns := r.dialUDP("224.0.0.251:5353")
	mdns.Write([]byte("query"))
	mdns.Close()
	for _, dst := range []string{"198.18.0.53:53", "[2001:db8::53]:5353"} {
		c := r.dialUDP(dst)
		for i := 0; i < 3; i++ {
			msg := []byte(fmt.Sprintf("datagram %d to %s", i, dst))
			c.Write(msg)
			c.SetReadDeadline(time.Now().Add(5 * time.Second))
			got := make([]byte, 2048)
			n, err := c.Read(got)
			if err != nil || !bytes.Equal(got[:n], msg) {
				t.Fatalf("%s: %q %v", dst, got[:n], err)
			}
		}
		c.Close()
	}
	if got := srv.Connects(); len(got) != 2 || got[0] != "198.18.0.1:80" || got[1] != "[2001:db8::1]:443" {
		t.Errorf("connects %v", got)
	}
	sent, received := r.waitStats()
	d := srv.Datagrams()
	if len(d) != 6 || d[0] != "198.18.0.53:53" || d[5] != "[2001:db8::53]:5353" {
		t.Errorf("datagrams %v", d)
	}
	if sent < 4<<20 || received < 4<<20 {
		t.Errorf("stats %d %d below the 4 MB echoed", sent, received)
	}
}

// A killed core closes its sockets like any process: the device's streams end at
// once, and new ones are refused rather than left hanging.
func TestBridgeEndsStreamsWhenTheUpstreamGoes(t *testing.T) {
	for _, abort := range []bool{false, true} {
		echo := startEcho(t)
		srv := startTestSocks(t, echo)
		srv.abort = abort
		r := startRig(t, srv.Addr())
		c, err := r.dialTCP("198.18.0.1:80")
		if err != nil {
			t.Fatal(err)
		}
		c.Write([]byte("ping"))
		buf := make([]byte, 4)
		if _, err := io.ReadFull(c, buf); err != nil {
			t.Fatal(err)
		}
		srv.Close()
		c.SetReadDeadline(time.Now().Add(5 * time.Second))
		_, err = c.Read(buf)
		if err == nil || strings.Contains(err.Error(), "timeout") {
			t.Errorf("abort %v: read after the upstream went: %v, want its end", abort, err)
		}
		// A reset upstream is passed on as a reset, not as a clean end the device could
		// take for a whole response.
		if abort && (err == io.EOF || !strings.Contains(err.Error(), "reset")) {
			t.Errorf("read after a reset upstream: %v", err)
		}
		start := time.Now()
		if _, err := r.dialTCP("198.18.0.1:80"); err == nil || !strings.Contains(err.Error(), "refused") {
			t.Errorf("connect without upstream: %v", err)
		}
		if time.Since(start) > 2*time.Second {
			t.Errorf("refusal took %v", time.Since(start))
		}
	}
}

func TestBridgeStopsWhenTheControlConnectionCloses(t *testing.T) {
	srv := startTestSocks(t, startEcho(t))
	r := startRig(t, srv.Addr())
	start := time.Now()
	r.ctrl.Close()
	select {
	case err := <-r.served:
		r.served <- err // for the cleanup
		if err != nil {
			t.Errorf("serve: %v", err)
		}
	case <-time.After(time.Second):
		t.Fatal("the bridge ran on for a second after its control connection closed")
	}
	// Its copy of the descriptor is closed: the device's end reads the peer's end.
	select {
	case <-r.devLink.Done():
	case <-time.After(time.Second - time.Since(start)):
		t.Fatal("the bridge's end of the device stayed open")
	}
}

func TestBridgeReportsAFailedDevice(t *testing.T) {
	srv := startTestSocks(t, startEcho(t))
	r := startRig(t, srv.Addr())
	r.devLink.Close() // the device side goes away: the bridge reads the end
	line := r.line()
	for strings.HasPrefix(line, "stats ") {
		line = r.line()
	}
	if line != "error the device closed" {
		t.Errorf("line %q", line)
	}
	if err := <-r.served; err == nil {
		t.Error("serve ended without a reason")
	} else {
		r.served <- err
	}
}
