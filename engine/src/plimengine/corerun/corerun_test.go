package corerun

import (
	"bufio"
	"bytes"
	"context"
	"encoding/binary"
	"fmt"
	"io"
	"net"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"
	v2net "v2ray.com/core/common/net"
)

// lockedBuffer collects what Main writes from its goroutines.
type lockedBuffer struct {
	mu  sync.Mutex
	buf bytes.Buffer
}

func (b *lockedBuffer) Write(p []byte) (int, error) {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.buf.Write(p)
}

func (b *lockedBuffer) String() string {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.buf.String()
}

// freePort finds a loopback port nothing listens on right now.
func freePort(t *testing.T) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

func socksConfig(port int, log string) string {
	return fmt.Sprintf(`{"log": %s,
	  "inbounds": [{"tag": "in_proxy", "listen": "127.0.0.1", "port": %d, "protocol": "socks",
	    "settings": {"auth": "noauth", "udp": true}}],
	  "outbounds": [{"tag": "direct", "protocol": "freedom", "settings": {}}]}`, log, port)
}

// mainRun is Main running on pipes.
type mainRun struct {
	stdin  *io.PipeWriter
	stdout *lockedBuffer
	stderr *lockedBuffer
	line   chan string
	exit   chan int
	read   chan struct{} // closed once all of stdout is in the buffer
}

func startMain(t *testing.T, args []string, config string) *mainRun {
	t.Helper()
	stdinReader, stdinWriter := io.Pipe()
	outReader, outWriter := io.Pipe()
	run := &mainRun{stdin: stdinWriter, stdout: &lockedBuffer{}, stderr: &lockedBuffer{}, line: make(chan string, 4), exit: make(chan int, 1), read: make(chan struct{})}
	go func() {
		defer close(run.read)
		scanner := bufio.NewScanner(outReader)
		for scanner.Scan() {
			run.stdout.Write([]byte(scanner.Text() + "\n"))
			run.line <- scanner.Text()
		}
	}()
	go func() {
		code := Main(args, stdinReader, outWriter, run.stderr)
		outWriter.Close()
		run.exit <- code
	}()
	if config != "" {
		go stdinWriter.Write([]byte(config))
	}
	t.Cleanup(func() { stdinWriter.Close() })
	return run
}

func (r *mainRun) firstLine(t *testing.T) string {
	t.Helper()
	select {
	case line := <-r.line:
		return line
	case code := <-r.exit:
		t.Fatalf("exited %d without a line", code)
	case <-time.After(10 * time.Second):
		t.Fatal("no line within 10 s")
	}
	return ""
}

func (r *mainRun) exitCode(t *testing.T, within time.Duration) int {
	t.Helper()
	select {
	case code := <-r.exit:
		<-r.read
		return code
	case <-time.After(within):
		t.Fatalf("still running after %v", within)
	}
	return -1
}

func accepts(port int) bool {
	conn, err := net.DialTimeout("tcp", "127.0.0.1:"+strconv.Itoa(port), time.Second)
	if err == nil {
		conn.Close()
	}
	return err == nil
}

func TestCoreReadyThenLifeline(t *testing.T) {
	port := freePort(t)
	run := startMain(t, nil, socksConfig(port, `{"loglevel": "warning"}`)+"\n")
	if line := run.firstLine(t); line != "ready" {
		t.Fatalf("first line %q", line)
	}
	if !accepts(port) {
		t.Fatal("ready before the inbound accepts")
	}
	// Anything after the configuration is ignored; only the end of stdin stops the core.
	run.stdin.Write([]byte("more text\n"))
	time.Sleep(100 * time.Millisecond)
	if !accepts(port) {
		t.Fatal("stopped on data after the configuration")
	}
	closed := time.Now()
	run.stdin.Close()
	if code := run.exitCode(t, time.Second); code != 0 {
		t.Fatalf("exit code %d", code)
	}
	if took := time.Since(closed); took > time.Second {
		t.Fatalf("exit took %v", took)
	}
	if accepts(port) {
		t.Fatal("the inbound still accepts after the exit")
	}
}

func TestCoreErrors(t *testing.T) {
	busy, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer busy.Close()
	busyPort := busy.Addr().(*net.TCPAddr).Port
	secretOutbound := `"outbounds": [{"protocol": "vmess", "settings": {"vnext": [{"address": "hidden-server.example",
	  "port": 443, "users": [{"id": "not-a-uuid-Secr3t"}]}]}}]`

	cases := []struct {
		name   string
		args   []string
		config string
		code   int
		prefix string
		never  []string
	}{
		{"refused: an id that is no UUID", nil, `{"inbounds": [], ` + secretOutbound + `}`, 1,
			"error configuration refused: ", []string{"Secr3t", "hidden-server"}},
		{"refused: an unknown protocol", nil, `{"inbounds": [{"port": 1, "protocol": "sockz"}]}`, 1,
			"error configuration refused: ", nil},
		{"refused: not JSON", nil, `{"inbounds": [}`, 1, "error configuration refused: not JSON", nil},
		{"refused: stdin ends inside the text", nil, `{"inbounds": [`, 1,
			"error configuration refused: stdin ended inside the JSON text", nil},
		{"refused: nothing on stdin", nil, "", 1, "error configuration refused: nothing on stdin", nil},
		{"start failed: the port is taken", nil, socksConfig(busyPort, `{}`), 1,
			"error start failed: ", nil},
		{"usage: an unknown flag", []string{"--config", "x"}, "", 2, "error usage: core", nil},
		{"usage: a resolver by name", []string{"--resolver", "dns.example:53"}, "", 2,
			"error --resolver needs IP:PORT", []string{"dns.example"}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			run := startMain(t, c.args, "")
			go func() {
				run.stdin.Write([]byte(c.config))
				run.stdin.Close()
			}()
			code := run.exitCode(t, 5*time.Second)
			out := strings.TrimSpace(run.stdout.String())
			if code != c.code || !strings.HasPrefix(out, c.prefix) || strings.Count(out, "\n") > 0 {
				t.Fatalf("exit %d, output %q; want exit %d and one line %q...", code, out, c.code, c.prefix)
			}
			for _, secret := range c.never {
				if strings.Contains(out+run.stderr.String(), secret) {
					t.Fatalf("output %q holds %q", out, secret)
				}
			}
		})
	}
}

// dnsServer answers A queries for every name with 127.0.0.1 and records the names asked.
func dnsServer(t *testing.T) (string, func() []string) {
	t.Helper()
	conn, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { conn.Close() })
	var mu sync.Mutex
	var asked []string
	go func() {
		buf := make([]byte, 1500)
		for {
			n, from, err := conn.ReadFrom(buf)
			if err != nil {
				return
			}
			var query dnsmessage.Message
			if query.Unpack(buf[:n]) != nil || len(query.Questions) != 1 {
				continue
			}
			question := query.Questions[0]
			mu.Lock()
			asked = append(asked, strings.TrimSuffix(question.Name.String(), "."))
			mu.Unlock()
			answer := dnsmessage.Message{
				Header:    dnsmessage.Header{ID: query.ID, Response: true, Authoritative: true},
				Questions: query.Questions,
			}
			if question.Type == dnsmessage.TypeA {
				answer.Answers = []dnsmessage.Resource{{
					Header: dnsmessage.ResourceHeader{Name: question.Name, Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET, TTL: 60},
					Body:   &dnsmessage.AResource{A: [4]byte{127, 0, 0, 1}},
				}}
			}
			packed, err := answer.Pack()
			if err == nil {
				conn.WriteTo(packed, from)
			}
		}
	}()
	return conn.LocalAddr().String(), func() []string {
		mu.Lock()
		defer mu.Unlock()
		return append([]string(nil), asked...)
	}
}

// socksConnect opens a SOCKS5 CONNECT to host:port by name through the proxy at proxyPort.
func socksConnect(proxyPort int, host string, port int) (net.Conn, error) {
	conn, err := net.DialTimeout("tcp", "127.0.0.1:"+strconv.Itoa(proxyPort), 2*time.Second)
	if err != nil {
		return nil, err
	}
	conn.SetDeadline(time.Now().Add(5 * time.Second))
	request := []byte{5, 1, 0, 5, 1, 0, 3, byte(len(host))}
	request = append(request, host...)
	request = binary.BigEndian.AppendUint16(request, uint16(port))
	reply := make([]byte, 12)
	if _, err := conn.Write(request); err == nil {
		_, err = io.ReadFull(conn, reply)
	}
	if err != nil || reply[1] != 0 || reply[3] != 0 {
		conn.Close()
		return nil, fmt.Errorf("socks reply %v: %v", reply, err)
	}
	conn.SetDeadline(time.Time{})
	return conn, nil
}

func TestResolverServesGoAndTheCoresDials(t *testing.T) {
	resolver, asked := dnsServer(t)
	target, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer target.Close()
	go func() {
		for {
			conn, err := target.Accept()
			if err != nil {
				return
			}
			conn.Write([]byte("hello from the target\n"))
			conn.Close()
		}
	}()
	targetPort := target.Addr().(*net.TCPAddr).Port

	port := freePort(t)
	// The configuration asks for the most detailed log and the access log; neither may name
	// the visited site.
	config := socksConfig(port, `{"loglevel": "debug", "access": ""}`)
	run := startMain(t, []string{"--resolver", resolver}, config)
	if line := run.firstLine(t); line != "ready" {
		t.Fatalf("first line %q", line)
	}

	addrs, err := net.DefaultResolver.LookupHost(context.Background(), "lookup-by-go.test")
	if err != nil || len(addrs) == 0 || addrs[0] != "127.0.0.1" {
		t.Fatalf("Go's lookup: %v %v", addrs, err)
	}
	conn, err := socksConnect(port, "visited-site.test", targetPort)
	if err != nil {
		t.Fatal(err)
	}
	greeting, _ := bufio.NewReader(conn).ReadString('\n')
	conn.Close()
	if greeting != "hello from the target\n" {
		t.Fatalf("through the core: %q", greeting)
	}
	names := strings.Join(asked(), " ")
	if !strings.Contains(names, "lookup-by-go.test") || !strings.Contains(names, "visited-site.test") {
		t.Fatalf("the resolver was asked for %q", names)
	}
	run.stdin.Close()
	run.exitCode(t, time.Second)
	if log := run.stderr.String(); strings.Contains(log, "visited-site") || strings.Contains(log, strconv.Itoa(targetPort)) {
		t.Fatalf("the log names the destination: %q", log)
	}
}

func TestStartAndClose(t *testing.T) {
	port := freePort(t)
	instance, err := Start([]byte(socksConfig(port, `{"loglevel": "none"}`)), "")
	if err != nil {
		t.Fatal(err)
	}
	if !accepts(port) {
		t.Fatal("Start returned before the inbound accepts")
	}
	if err := instance.Close(); err != nil {
		t.Fatal(err)
	}
	instance.Close()
	if accepts(port) {
		t.Fatal("still accepting after Close")
	}
	if _, err := Start([]byte(socksConfig(port, `{}`)), "localhost:53"); err == nil || !strings.Contains(err.Error(), "--resolver") {
		t.Fatalf("a resolver by name: %v", err)
	}
}

func TestDialTargets(t *testing.T) {
	tcp := []v2net.Network{v2net.Network_TCP, v2net.Network_UDP}
	cases := []struct {
		name     string
		check    inboundCheck
		networks []v2net.Network
		want     []string
	}{
		{"all IPv4 addresses: loopback is dialled", inboundCheck{address: v2net.AnyIP, from: 1080, to: 1080}, tcp,
			[]string{"tcp 127.0.0.1:1080"}},
		{"all IPv6 addresses: ::1", inboundCheck{address: v2net.AnyIPv6, from: 1080, to: 1081}, tcp,
			[]string{"tcp [::1]:1080", "tcp [::1]:1081"}},
		{"a given address", inboundCheck{address: v2net.ParseAddress("127.0.0.5"), from: 7, to: 7}, tcp,
			[]string{"tcp 127.0.0.5:7"}},
		{"UDP only: nothing to dial", inboundCheck{address: v2net.AnyIP, from: 53, to: 53}, []v2net.Network{v2net.Network_UDP}, nil},
		{"a Unix socket", inboundCheck{address: v2net.DomainAddress("@plim.core")}, []v2net.Network{v2net.Network_UNIX},
			[]string{"unix @plim.core"}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			var got []string
			for _, target := range dialTargets(c.check, c.networks) {
				got = append(got, target[0]+" "+target[1])
			}
			if strings.Join(got, ",") != strings.Join(c.want, ",") {
				t.Fatalf("got %v, want %v", got, c.want)
			}
		})
	}
	wide := dialTargets(inboundCheck{address: v2net.AnyIP, from: 20000, to: 29999}, tcp)
	if len(wide) != portsChecked || wide[0][1] != "127.0.0.1:20000" {
		t.Fatalf("a wide range gives %d targets from %v", len(wide), wide[0])
	}
}
