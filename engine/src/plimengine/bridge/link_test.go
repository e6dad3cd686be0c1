package bridge

import (
	"bytes"
	"syscall"
	"testing"
	"time"

	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

type delivered struct {
	proto tcpip.NetworkProtocolNumber
	data  []byte
}

type recordingDispatcher struct{ got chan delivered }

func (d *recordingDispatcher) DeliverNetworkPacket(p tcpip.NetworkProtocolNumber, pkt stack.PacketBufferPtr) {
	d.got <- delivered{p, pkt.Data().AsRange().ToSlice()}
}

func (d *recordingDispatcher) DeliverLinkPacket(tcpip.NetworkProtocolNumber, stack.PacketBufferPtr, bool) {
}

func TestLinkCarriesPacketsBothWaysAndCountsThem(t *testing.T) {
	devFd, tunFd := seqpacketPair(t)
	defer syscall.Close(devFd)
	link, err := NewLink(tunFd, 1500)
	if err != nil {
		t.Fatal(err)
	}
	d := &recordingDispatcher{got: make(chan delivered, 8)}
	link.Attach(d)
	link.Start()
	defer link.Close()

	v4 := append([]byte{0x45}, bytes.Repeat([]byte{1}, 39)...)
	v6 := append([]byte{0x60}, bytes.Repeat([]byte{2}, 59)...)
	big := append([]byte{0x45}, bytes.Repeat([]byte{3}, 9000-1)...) // beyond the MTU, still whole
	junk := []byte{0x00, 1, 2}
	ping4 := append([]byte{0x45, 0, 0, 28, 0, 0, 0, 0, 64, 1}, make([]byte, 18)...)
	ping4[20] = 8
	ping6 := append([]byte{0x60, 0, 0, 0, 0, 8, 58, 64}, make([]byte, 40)...)
	ping6[40] = 128
	link.dropEcho = true
	for _, p := range [][]byte{v4, junk, ping4, v6, ping6, big} {
		if _, err := syscall.Write(devFd, p); err != nil {
			t.Fatal(err)
		}
	}
	for _, want := range []delivered{{ipv4.ProtocolNumber, v4}, {ipv6.ProtocolNumber, v6}, {ipv4.ProtocolNumber, big}} {
		select {
		case got := <-d.got:
			if got.proto != want.proto || !bytes.Equal(got.data, want.data) {
				t.Errorf("delivered %d bytes of %d, want %d of %d", len(got.data), got.proto, len(want.data), want.proto)
			}
		case <-time.After(2 * time.Second):
			t.Fatal("a packet was not delivered")
		}
	}

	// Outbound: a packet of two slices leaves as one datagram.
	pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{ReserveHeaderBytes: 20, Payload: bufferv2.MakeWithData([]byte("payload"))})
	copy(pkt.NetworkHeader().Push(20), v4[:20])
	var list stack.PacketBufferList
	list.PushBack(pkt)
	if n, err := link.WritePackets(list); n != 1 || err != nil {
		t.Fatal(n, err)
	}
	pkt.DecRef()
	buf := make([]byte, 100)
	n, err := syscall.Read(devFd, buf)
	if err != nil || !bytes.Equal(buf[:n], append(v4[:20:20], "payload"...)) {
		t.Fatalf("wrote %q %v", buf[:n], err)
	}
	// Every byte the device gave counts as sent, junk and pings too: the totals match the interface's.
	deadline := time.Now().Add(2 * time.Second)
	for {
		sent, received := link.Stats()
		want := uint64(len(v4) + len(junk) + len(ping4) + len(v6) + len(ping6) + len(big))
		if sent == want && received == 27 {
			break
		}
		if time.Now().After(deadline) {
			t.Fatalf("stats %d %d, want %d 27", sent, received, want)
		}
		time.Sleep(10 * time.Millisecond)
	}
}

func TestLinkRefusesABadDescriptorAndStopsOnClose(t *testing.T) {
	if _, err := NewLink(-1, 1500); err == nil {
		t.Error("a link over -1")
	}
	devFd, tunFd := seqpacketPair(t)
	defer syscall.Close(devFd)
	link, err := NewLink(tunFd, 1500)
	if err != nil {
		t.Fatal(err)
	}
	link.Attach(&recordingDispatcher{got: make(chan delivered, 1)})
	link.Start()
	link.Close()
	link.Close()
	if link.Err() != nil {
		t.Errorf("a closed link gives %v", link.Err())
	}
	// Our end of the pair sees the bridge's end closed.
	syscall.SetNonblock(devFd, false)
	if n, _ := syscall.Read(devFd, make([]byte, 10)); n != 0 {
		t.Errorf("read %d bytes from a closed peer", n)
	}
}
