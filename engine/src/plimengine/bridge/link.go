package bridge

import (
	"context"
	"errors"
	"io"
	"os"
	"sync"
	"sync/atomic"
	"syscall"

	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/channel"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// Link carries whole IP packets between a descriptor (a TUN device, or a datagram
// socket standing in for one) and a netstack. It sits on gvisor's channel endpoint on
// every ABI: fdbased does not build for 32-bit ARM, and with the writes to the device
// taken off the stack's goroutines the channel path was also the faster one.
type Link struct {
	*channel.Endpoint
	file *os.File
	mtu  int
	// dropEcho keeps pings from being answered by the netstack itself, which takes every
	// address as its own: SOCKS carries no ICMP, and a reply would claim any host is up.
	dropEcho bool

	sent     atomic.Uint64 // read from the device: what its apps sent into the tunnel
	received atomic.Uint64 // written to the device

	ctx    context.Context
	cancel context.CancelFunc
	wg     sync.WaitGroup
	once   sync.Once
	closed sync.Once
	err    error
	done   chan struct{}
}

// queueLength bounds the packets waiting for the device to about 1.5 MB, whatever the MTU.
func queueLength(mtu int) int {
	n := (3 << 19) / mtu
	if n < 64 {
		return 64
	}
	if n > 1024 {
		return 1024
	}
	return n
}

// NewLink takes ownership of fd. It switches the descriptor to non-blocking so that
// Go's poller serves it and a close wakes the reader at once.
func NewLink(fd int, mtu int) (*Link, error) {
	var st syscall.Stat_t
	if err := syscall.Fstat(fd, &st); err != nil {
		return nil, err
	}
	if err := syscall.SetNonblock(fd, true); err != nil {
		return nil, err
	}
	ctx, cancel := context.WithCancel(context.Background())
	l := &Link{
		Endpoint: channel.New(queueLength(mtu), uint32(mtu), ""),
		file:     os.NewFile(uintptr(fd), "tun"),
		mtu:      mtu,
		ctx:      ctx,
		cancel:   cancel,
		done:     make(chan struct{}),
	}
	return l, nil
}

// Start runs the two pumps; call it after the NIC is created (the endpoint is attached).
func (l *Link) Start() {
	l.wg.Add(2)
	go l.readLoop()
	go l.writeLoop()
}

// Stats gives bytes sent by the device and received by it, whole IP packets counted.
func (l *Link) Stats() (sent, received uint64) {
	return l.sent.Load(), l.received.Load()
}

// Done is closed when the link stops, by Close or by a failure of the descriptor.
func (l *Link) Done() <-chan struct{} { return l.done }

// Err is why the link stopped on its own; nil after Close.
func (l *Link) Err() error {
	<-l.done
	return l.err
}

func (l *Link) fail(err error) {
	l.once.Do(func() {
		l.err = err
		l.cancel()
		l.file.Close()
		close(l.done)
	})
}

// Close stops the pumps and closes the descriptor.
func (l *Link) Close() {
	l.fail(nil)
	l.closed.Do(func() {
		l.wg.Wait()
		l.Endpoint.Close()
	})
}

func (l *Link) readLoop() {
	defer l.wg.Done()
	// One packet per read; a packet longer than the buffer would arrive cut, so the
	// buffer allows for anything the descriptor could give, not just the MTU.
	buf := make([]byte, 65536)
	for {
		n, err := l.file.Read(buf)
		if err == io.EOF {
			n, err = 0, nil
		}
		if err != nil {
			if l.ctx.Err() == nil {
				l.fail(errors.New("reading the device failed: " + err.Error()))
			}
			return
		}
		if n == 0 {
			// A TUN never reads empty; the socket standing in for one does when its peer is gone.
			if l.ctx.Err() == nil {
				l.fail(errors.New("the device closed"))
			}
			return
		}
		l.sent.Add(uint64(n))
		var proto tcpip.NetworkProtocolNumber
		switch header.IPVersion(buf[:n]) {
		case header.IPv4Version:
			proto = ipv4.ProtocolNumber
		case header.IPv6Version:
			proto = ipv6.ProtocolNumber
		default:
			continue
		}
		if l.dropEcho && isEchoRequest(buf[:n]) {
			continue
		}
		pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{
			Payload: bufferv2.MakeWithData(buf[:n]),
		})
		l.InjectInbound(proto, pkt)
		pkt.DecRef()
	}
}

func (l *Link) writeLoop() {
	defer l.wg.Done()
	buf := make([]byte, 0, 65536)
	for {
		pkt := l.ReadContext(l.ctx)
		if pkt.IsNil() {
			return
		}
		buf = buf[:0]
		for _, s := range pkt.AsSlices() {
			buf = append(buf, s...)
		}
		pkt.DecRef()
		n, err := l.file.Write(buf)
		if err != nil {
			if l.ctx.Err() == nil && !errors.Is(err, syscall.ENOBUFS) {
				l.fail(errors.New("writing the device failed: " + err.Error()))
				return
			}
			// A full socket buffer on the stand-in drops the packet, as a full TUN
			// queue would; TCP sends it again.
			continue
		}
		l.received.Add(uint64(n))
	}
}

// isEchoRequest tells an ICMP or ICMPv6 echo request directly after the IP header.
func isEchoRequest(p []byte) bool {
	switch header.IPVersion(p) {
	case header.IPv4Version:
		if len(p) < header.IPv4MinimumSize {
			return false
		}
		ihl := int(p[0]&0x0f) * 4
		return p[9] == uint8(header.ICMPv4ProtocolNumber) && len(p) > ihl && p[ihl] == uint8(header.ICMPv4Echo)
	case header.IPv6Version:
		return len(p) > header.IPv6MinimumSize && p[6] == uint8(header.ICMPv6ProtocolNumber) &&
			p[header.IPv6MinimumSize] == uint8(header.ICMPv6EchoRequest)
	}
	return false
}
