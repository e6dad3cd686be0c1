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

// linkQueue bounds the packets waiting for the device: about 1.5 MB at MTU 1500.
const linkQueue = 1024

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
		Endpoint: channel.New(linkQueue, uint32(mtu), ""),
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
