package bridge

import (
	"context"
	"errors"
	"io"
	"net"
	"strconv"
	"strings"
	"sync"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

const (
	// maxPendingConnects bounds handshakes waiting on the SOCKS server; further SYNs
	// are dropped and the device retries them.
	maxPendingConnects = 512
	connectTimeout     = 10 * time.Second
	udpIdle            = 60 * time.Second
	// A lookup is one question and one answer; its association need not linger.
	dnsIdle = 10 * time.Second
)

// Logger takes the bridge's log lines. They name no destination.
type Logger func(format string, args ...interface{})

// Bridge terminates the device's TCP and UDP in a netstack and carries them
// through a SOCKS5 server.
type Bridge struct {
	link  *Link
	stack *stack.Stack
	socks *Socks
	log   Logger

	ctx    context.Context
	cancel context.CancelFunc
	wg     sync.WaitGroup
}

// New starts a bridge over link, which it then owns.
func New(link *Link, socksServer string, log Logger) (*Bridge, error) {
	// The bridge's side of the link computes no checksums it need not: packets come
	// from the device's own kernel, which has checked and set them.
	link.LinkEPCapabilities |= stack.CapabilityRXChecksumOffload
	link.dropEcho = true
	s, err := NewStack(link, StackOptions{Promiscuous: true})
	if err != nil {
		return nil, err
	}
	ctx, cancel := context.WithCancel(context.Background())
	b := &Bridge{link: link, stack: s, socks: &Socks{Server: socksServer}, log: log, ctx: ctx, cancel: cancel}
	fwd := tcp.NewForwarder(s, tcpReceiveBuffer, maxPendingConnects, b.handleTCP)
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, fwd.HandlePacket)
	ufwd := udp.NewForwarder(s, b.handleUDP)
	s.SetTransportProtocolHandler(udp.ProtocolNumber, ufwd.HandlePacket)
	link.Start()
	return b, nil
}

// Stats gives the device's bytes sent into the tunnel and received from it.
func (b *Bridge) Stats() (sent, received uint64) { return b.link.Stats() }

// Done is closed when the device's descriptor fails.
func (b *Bridge) Done() <-chan struct{} { return b.link.Done() }

// Err says why the descriptor failed.
func (b *Bridge) Err() error { return b.link.Err() }

// Close ends every connection and closes the descriptor. The descriptor is closed
// first and the relays get half a second to end: the contract gives the whole
// process one second after its control connection goes.
func (b *Bridge) Close() {
	b.cancel()
	b.link.Close()
	b.stack.Close()
	ended := make(chan struct{})
	go func() {
		b.wg.Wait()
		close(ended)
	}()
	select {
	case <-ended:
	case <-time.After(500 * time.Millisecond):
	}
}

func addrString(a tcpip.Address) string { return net.IP(a).String() }

func (b *Bridge) handleTCP(r *tcp.ForwarderRequest) {
	id := r.ID()
	dst := net.JoinHostPort(addrString(id.LocalAddress), strconv.Itoa(int(id.LocalPort)))
	ctx, cancel := context.WithTimeout(b.ctx, connectTimeout)
	up, err := b.socks.Connect(ctx, dst)
	cancel()
	if err != nil {
		// The device sees a refused connection, as it would from the server itself.
		b.log("tcp: connect through socks failed: %s", redact(err))
		r.Complete(true)
		return
	}
	var wq waiter.Queue
	ep, terr := r.CreateEndpoint(&wq)
	if terr != nil {
		up.Close()
		r.Complete(true)
		return
	}
	r.Complete(false)
	ep.SocketOptions().SetKeepAlive(true)
	down := gonet.NewTCPConn(&wq, ep)
	b.wg.Add(1)
	go func() {
		defer b.wg.Done()
		b.relayTCP(down, up.(*net.TCPConn), ep)
	}()
}

// Two copy buffers per connection; 16 KB moves as fast as 32 KB here and halves them.
var copyBuffers = sync.Pool{New: func() interface{} { b := make([]byte, 16<<10); return &b }}

// pump copies src to dst until src ends; a clean end is passed on as a half-close.
func pump(dst io.Writer, src io.Reader, closeWrite func() error) error {
	bp := copyBuffers.Get().(*[]byte)
	defer copyBuffers.Put(bp)
	buf := *bp
	for {
		n, err := src.Read(buf)
		if n > 0 {
			if _, werr := dst.Write(buf[:n]); werr != nil {
				return werr
			}
		}
		if err == io.EOF {
			return closeWrite()
		}
		if err != nil {
			return err
		}
	}
}

func (b *Bridge) relayTCP(down *gonet.TCPConn, up *net.TCPConn, ep tcpip.Endpoint) {
	errc := make(chan error, 2)
	go func() { errc <- pump(up, down, up.CloseWrite) }()
	go func() { errc <- pump(down, up, down.CloseWrite) }()
	stop := func(abort bool) {
		if abort {
			// A broken side is shown to the other as a reset, not as a clean end it
			// could mistake for a whole response.
			ep.SocketOptions().SetLinger(tcpip.LingerOption{Enabled: true, Timeout: 0})
			_ = up.SetLinger(0)
		}
		up.Close()
		down.Close()
	}
	for i := 0; i < 2; i++ {
		select {
		case err := <-errc:
			if err != nil {
				stop(true)
				return
			}
		case <-b.ctx.Done():
			stop(true)
			return
		}
	}
	stop(false)
}

func (b *Bridge) handleUDP(r *udp.ForwarderRequest) {
	id := r.ID()
	// Multicast and broadcast mean this link only (mDNS, SSDP, DHCP); sent on by the
	// core they would reach the server's network instead.
	if dst := net.IP(id.LocalAddress); dst.IsMulticast() || dst.Equal(net.IPv4bcast) || dst.IsUnspecified() {
		return
	}
	var wq waiter.Queue
	ep, err := r.CreateEndpoint(&wq)
	if err != nil {
		return
	}
	down := gonet.NewUDPConn(b.stack, &wq, ep)
	b.wg.Add(1)
	go func() {
		defer b.wg.Done()
		b.relayUDP(down, addrString(id.LocalAddress), id.LocalPort)
	}()
}

// relayUDP carries one flow (the device's address and port to one destination) over
// its own association, so that the answers find their way back to that flow.
func (b *Bridge) relayUDP(down *gonet.UDPConn, host string, port uint16) {
	idle := udpIdle
	if port == 53 {
		idle = dnsIdle
	}
	ctx, cancel := context.WithTimeout(b.ctx, connectTimeout)
	assoc, err := b.socks.Associate(ctx)
	cancel()
	if err != nil {
		b.log("udp: associate through socks failed: %s", redact(err))
		down.Close()
		return
	}
	var once sync.Once
	end := func() {
		once.Do(func() {
			assoc.Close()
			down.Close()
		})
	}
	timer := time.AfterFunc(idle, end)
	defer timer.Stop()
	defer end()
	go func() {
		select {
		case <-assoc.Done():
		case <-b.ctx.Done():
		}
		end()
	}()
	go func() {
		defer end()
		for {
			p, _, _, err := assoc.ReadFrom()
			if err != nil {
				return
			}
			timer.Reset(idle)
			if _, err := down.Write(p); err != nil {
				return
			}
		}
	}()
	buf := make([]byte, 65536)
	for {
		n, err := down.Read(buf)
		if err != nil {
			return
		}
		timer.Reset(idle)
		if err := assoc.WriteTo(buf[:n], host, port); err != nil {
			return
		}
	}
}

// redact keeps an error's kind and drops the addresses it carries.
func redact(err error) string {
	var op *net.OpError
	if errors.As(err, &op) {
		if op.Err != nil {
			return op.Op + ": " + redactInner(op.Err)
		}
		return op.Op
	}
	var refused *ErrSocksRefused
	if errors.As(err, &refused) {
		return refused.Error()
	}
	if errors.Is(err, context.DeadlineExceeded) {
		return "timed out"
	}
	return redactInner(err)
}

func redactInner(err error) string {
	var se interface{ Timeout() bool }
	if errors.As(err, &se) && se.Timeout() {
		return "timed out"
	}
	s := err.Error()
	// The syscall's own words ("connection refused") carry no address.
	if i := strings.LastIndex(s, ":"); i >= 0 {
		return strings.TrimSpace(s[i+1:])
	}
	return s
}
