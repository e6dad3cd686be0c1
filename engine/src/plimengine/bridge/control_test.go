package bridge

import (
	"bufio"
	"net"
	"os"
	"strings"
	"syscall"
	"testing"
	"time"
)

func TestParseTunLine(t *testing.T) {
	cases := []struct {
		line string
		mtu  int
		err  string
	}{
		{"tun mtu=1500", 1500, ""},
		{"tun  mtu=576 ", 576, ""},
		{"tun mtu=65535", 65535, ""},
		{"tun mtu=575", 0, "outside"},
		{"tun mtu=65536", 0, "outside"},
		{"tun mtu=abc", 0, "not a number"},
		{"tun", 0, "expected"},
		{"tun 1500", 0, "expected"},
		{"tap mtu=1500", 0, "expected"},
		{"tun mtu=1500 extra", 0, "expected"},
	}
	for _, c := range cases {
		mtu, err := ParseTunLine(c.line)
		if c.err == "" && (err != nil || mtu != c.mtu) {
			t.Errorf("%q: %d %v", c.line, mtu, err)
		}
		if c.err != "" && (err == nil || !strings.Contains(err.Error(), c.err)) {
			t.Errorf("%q: %v, want an error with %q", c.line, err, c.err)
		}
	}
}

func TestParseArgs(t *testing.T) {
	o, err := ParseArgs([]string{"--control", "@x", "--socks", "127.0.0.1:10807", "--peer-uid", "10123"})
	if err != nil || o.Control != "@x" || o.Socks != "127.0.0.1:10807" || o.PeerUID != 10123 {
		t.Errorf("%+v %v", o, err)
	}
	if o, err := ParseArgs([]string{"bridge", "--control=/run/c", "--socks=[::1]:1080"}); err != nil || o.PeerUID != -1 {
		t.Errorf("no uid: %+v %v", o, err)
	}
	for _, bad := range [][]string{
		{"--socks", "127.0.0.1:1"},
		{"--control", "@x"},
		{"--control", "@x", "--socks", "nohost"},
		{"--control", "@x", "--socks", "127.0.0.1:1", "--peer-uid", "-3"},
		{"--control", "@x", "--socks", "127.0.0.1:1", "stray"},
		{"--control", "@x", "--socks", "127.0.0.1:1", "--verbose"},
	} {
		if _, err := ParseArgs(bad); err == nil {
			t.Errorf("%v accepted", bad)
		}
	}
}

// pipeFd gives a pipe whose write end we keep, to tell the descriptor that arrives.
func pipeFd(t *testing.T) (r int, w *os.File) {
	var p [2]int
	if err := syscall.Pipe2(p[:], syscall.O_CLOEXEC); err != nil {
		t.Fatal(err)
	}
	return p[0], os.NewFile(uintptr(p[1]), "w")
}

func unixPair(t *testing.T) (*net.UnixConn, *net.UnixConn) {
	t.Helper()
	fds, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_STREAM|syscall.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	conn := func(fd int) *net.UnixConn {
		f := os.NewFile(uintptr(fd), "s")
		defer f.Close()
		c, err := net.FileConn(f)
		if err != nil {
			t.Fatal(err)
		}
		return c.(*net.UnixConn)
	}
	a, b := conn(fds[0]), conn(fds[1])
	t.Cleanup(func() { a.Close(); b.Close() })
	return a, b
}

func TestReadTunRequestTakesTheDescriptor(t *testing.T) {
	a, b := unixPair(t)
	r, w := pipeFd(t)
	defer w.Close()
	if err := SendTunRequest(a, 1400, r); err != nil {
		t.Fatal(err)
	}
	syscall.Close(r)
	a.Write([]byte("after\n"))
	line, fd, err := ReadTunRequest(b, time.Second)
	if err != nil || line != "tun mtu=1400" || fd < 0 {
		t.Fatalf("%q %d %v", line, fd, err)
	}
	defer syscall.Close(fd)
	w.Write([]byte("x"))
	got := make([]byte, 1)
	if n, err := syscall.Read(fd, got); n != 1 || got[0] != 'x' || err != nil {
		t.Errorf("the received descriptor is not the pipe: %d %v", n, err)
	}
	// What follows the line stays on the connection.
	rest, _ := bufio.NewReader(b).ReadString('\n')
	if rest != "after\n" {
		t.Errorf("the rest %q", rest)
	}
}

func TestReadTunRequestKeepsOneOfSeveralDescriptors(t *testing.T) {
	a, b := unixPair(t)
	r1, w1 := pipeFd(t)
	r2, w2 := pipeFd(t)
	defer w1.Close()
	defer w2.Close()
	if _, _, err := a.WriteMsgUnix([]byte("tun mtu=1500\n"), syscall.UnixRights(r1, r2), nil); err != nil {
		t.Fatal(err)
	}
	syscall.Close(r1)
	syscall.Close(r2)
	_, fd, err := ReadTunRequest(b, time.Second)
	if err != nil || fd < 0 {
		t.Fatal(fd, err)
	}
	syscall.Close(fd)
	// Both read ends are closed now, ours and the bridge's: a write meets no reader.
	for i, w := range []*os.File{w1, w2} {
		if _, err := w.Write([]byte("x")); err == nil {
			t.Errorf("pipe %d still has a reader", i+1)
		}
	}
}

func TestReadTunRequestFailures(t *testing.T) {
	a, b := unixPair(t)
	a.Write([]byte(strings.Repeat("x", maxRequestLine+10)))
	if _, _, err := ReadTunRequest(b, time.Second); err == nil || !strings.Contains(err.Error(), "too long") {
		t.Errorf("long line: %v", err)
	}
	a, b = unixPair(t)
	a.Write([]byte("tun mtu="))
	a.Close()
	if _, _, err := ReadTunRequest(b, time.Second); err == nil {
		t.Error("a cut request was taken")
	}
	_, b = unixPair(t)
	start := time.Now()
	if _, _, err := ReadTunRequest(b, 100*time.Millisecond); err == nil || time.Since(start) > time.Second {
		t.Errorf("silent peer: %v after %v", err, time.Since(start))
	}
}

func TestServeAnswersErrors(t *testing.T) {
	cases := []struct {
		name string
		send func(c *net.UnixConn)
		want string
	}{
		{"no descriptor", func(c *net.UnixConn) { c.Write([]byte("tun mtu=1500\n")) }, "error no descriptor attached"},
		{"bad mtu", func(c *net.UnixConn) {
			r, w := pipeFd(t)
			defer w.Close()
			SendTunRequest(c, 100, r)
			syscall.Close(r)
		}, "error mtu 100 is outside 576-65535"},
		{"bad line", func(c *net.UnixConn) { c.Write([]byte("hello\n")) }, "error expected tun mtu=N"},
		{"silence", func(c *net.UnixConn) {}, "error no request within 200ms"},
	}
	defer func(d time.Duration) { requestTimeout = d }(requestTimeout)
	requestTimeout = 200 * time.Millisecond
	for _, tc := range cases {
		c, served := startServe(t, Options{Socks: "127.0.0.1:1", PeerUID: -1})
		tc.send(c)
		c.SetReadDeadline(time.Now().Add(2 * time.Second))
		line, err := bufio.NewReader(c).ReadString('\n')
		if err != nil || strings.TrimSuffix(line, "\n") != tc.want {
			t.Errorf("%s: %q %v", tc.name, line, err)
		}
		if err := <-served; err == nil {
			t.Errorf("%s: serve ended without an error", tc.name)
		}
		c.Close()
	}
}

func TestServeRefusesAnotherUser(t *testing.T) {
	o := Options{Socks: "127.0.0.1:1", PeerUID: os.Getuid() + 1, Control: controlName()}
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
	defer c.Close()
	c.SetReadDeadline(time.Now().Add(2 * time.Second))
	if n, err := c.Read(make([]byte, 16)); n != 0 || err == nil || strings.Contains(err.Error(), "timeout") {
		t.Errorf("a connection from another uid was kept: %d %v", n, err)
	}
	select {
	case err := <-served:
		t.Fatalf("serve ended after a refusal: %v", err)
	default:
	}
	l.Close()
	<-served
}

func TestListenOnAPath(t *testing.T) {
	// Go's temporary folder on android is /data/local/tmp, which a run under qemu lacks.
	base := os.TempDir()
	if _, err := os.Stat(base); err != nil {
		base = "/tmp"
	}
	dir, err := os.MkdirTemp(base, "plim-bridge-")
	if err != nil {
		t.Fatal(err)
	}
	defer os.RemoveAll(dir)
	path := dir + "/control"
	// A socket file left by a run that died does not block the name.
	stale, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	stale.SetUnlinkOnClose(false)
	stale.Close()
	l, err := Listen(path)
	if err != nil {
		t.Fatal(err)
	}
	l.Close()
	if _, err := os.Lstat(path); !os.IsNotExist(err) {
		t.Errorf("the socket file outlived the listener: %v", err)
	}
	if _, err := Listen(""); err == nil {
		t.Error("an empty name was taken")
	}
}

func TestStatsLine(t *testing.T) {
	line := statsLine(123456789012, 7)
	if line != "stats 123456789012 7\n" {
		t.Errorf("%q", line)
	}
	if s, r, err := ParseStatsLine(strings.TrimSpace(line)); s != 123456789012 || r != 7 || err != nil {
		t.Errorf("%d %d %v", s, r, err)
	}
	for _, bad := range []string{"stats 1", "stat 1 2", "stats a 2", "stats 1 -2"} {
		if _, _, err := ParseStatsLine(bad); err == nil {
			t.Errorf("%q parsed", bad)
		}
	}
}
