package bridge

import (
	"fmt"
	"time"

	glog "gvisor.dev/gvisor/pkg/log"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
)

const nicID tcpip.NICID = 1

// The netstack's own log may name addresses; none of it is ours to print.
func init() { glog.SetTarget(silent{}) }

type silent struct{}

func (silent) Emit(int, glog.Level, time.Time, string, ...interface{}) {}

// Each connection's buffers in the netstack bound the bridge's memory under many parallel
// downloads, where every send buffer stays full. The device is on the same machine, a
// fraction of a millisecond away, so 128 KB in flight towards it still carries more than a
// hundred MB/s per connection; measured with a hundred downloads of 10 MB at once, 256 KB
// send buffers took the bridge to 90 MB, 128 KB to 73 MB (before the memory limit in Main).
const (
	tcpReceiveBuffer = 256 << 10
	tcpSendBuffer    = 128 << 10
)

// StackOptions shape a netstack over a Link.
type StackOptions struct {
	// Addresses are given to the NIC; the bridge has none and answers for every
	// address, a device side (the selftest) has its own.
	Addresses []tcpip.ProtocolAddress
	// Promiscuous makes the NIC take packets for any destination and send from any source.
	Promiscuous bool
}

// NewStack builds a netstack with IPv4, IPv6, TCP and UDP over link, with default
// routes of both families through it.
func NewStack(link stack.LinkEndpoint, opts StackOptions) (*stack.Stack, error) {
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	sack := tcpip.TCPSACKEnabled(true)
	rcv := tcpip.TCPReceiveBufferSizeRangeOption{Min: 4 << 10, Default: tcpReceiveBuffer, Max: tcpReceiveBuffer}
	snd := tcpip.TCPSendBufferSizeRangeOption{Min: 4 << 10, Default: tcpSendBuffer, Max: tcpSendBuffer}
	for _, o := range []tcpip.SettableTransportProtocolOption{&sack, &rcv, &snd} {
		if err := s.SetTransportProtocolOption(tcp.ProtocolNumber, o); err != nil {
			return nil, fmt.Errorf("tcp option: %s", err)
		}
	}
	if err := s.CreateNICWithOptions(nicID, link, stack.NICOptions{}); err != nil {
		return nil, fmt.Errorf("nic: %s", err)
	}
	if opts.Promiscuous {
		if err := s.SetPromiscuousMode(nicID, true); err != nil {
			return nil, fmt.Errorf("promiscuous: %s", err)
		}
		if err := s.SetSpoofing(nicID, true); err != nil {
			return nil, fmt.Errorf("spoofing: %s", err)
		}
	}
	for _, a := range opts.Addresses {
		if err := s.AddProtocolAddress(nicID, a, stack.AddressProperties{}); err != nil {
			return nil, fmt.Errorf("address: %s", err)
		}
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nicID},
		{Destination: header.IPv6EmptySubnet, NIC: nicID},
	})
	return s, nil
}
