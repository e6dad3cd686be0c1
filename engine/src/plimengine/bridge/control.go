package bridge

import (
	"bytes"
	"errors"
	"fmt"
	"net"
	"os"
	"strconv"
	"strings"
	"syscall"
	"time"
)

// The control connection: one line `tun mtu=N` with the device's descriptor attached,
// answered by `ok` or `error …`, then `stats SENT RECEIVED` once a second from us.

const (
	minMTU = 576 // IPv4's minimum; IPv6 needs 1280 and simply gets no traffic below it
	maxMTU = 65535
	// maxRequestLine is far above any request; a peer sending more is not ours.
	maxRequestLine = 256
)

// ParseTunLine reads a request line without its newline.
func ParseTunLine(line string) (mtu int, err error) {
	fields := strings.Fields(line)
	if len(fields) != 2 || fields[0] != "tun" || !strings.HasPrefix(fields[1], "mtu=") {
		return 0, errors.New("expected tun mtu=N")
	}
	mtu, err = strconv.Atoi(strings.TrimPrefix(fields[1], "mtu="))
	if err != nil {
		return 0, errors.New("mtu is not a number")
	}
	if mtu < minMTU || mtu > maxMTU {
		return 0, fmt.Errorf("mtu %d is outside %d-%d", mtu, minMTU, maxMTU)
	}
	return mtu, nil
}

// Listen opens the control socket: a path, or @name for the abstract namespace.
func Listen(name string) (*net.UnixListener, error) {
	if name == "" || name == "@" {
		return nil, errors.New("empty control socket name")
	}
	if !strings.HasPrefix(name, "@") {
		// A socket file left by an earlier run that died would block the name.
		if fi, err := os.Lstat(name); err == nil && fi.Mode()&os.ModeSocket != 0 {
			_ = os.Remove(name)
		}
	}
	// Go's net package takes a leading @ as the abstract namespace.
	l, err := net.ListenUnix("unix", &net.UnixAddr{Name: name, Net: "unix"})
	if err != nil {
		return nil, err
	}
	l.SetUnlinkOnClose(true)
	return l, nil
}

// PeerUID is the uid of the process at the other end of c.
func PeerUID(c *net.UnixConn) (int, error) {
	raw, err := c.SyscallConn()
	if err != nil {
		return -1, err
	}
	var cred *syscall.Ucred
	var cerr error
	if err := raw.Control(func(fd uintptr) {
		cred, cerr = syscall.GetsockoptUcred(int(fd), syscall.SOL_SOCKET, syscall.SO_PEERCRED)
	}); err != nil {
		return -1, err
	}
	if cerr != nil {
		return -1, cerr
	}
	return int(cred.Uid), nil
}

// AcceptFrom takes the first connection whose peer has uid (any peer when uid < 0);
// others are closed as they come. The listener is closed once one is taken.
func AcceptFrom(l *net.UnixListener, uid int, log Logger) (*net.UnixConn, error) {
	defer l.Close()
	for {
		c, err := l.AcceptUnix()
		if err != nil {
			return nil, err
		}
		if uid < 0 {
			return c, nil
		}
		peer, err := PeerUID(c)
		if err == nil && peer == uid {
			return c, nil
		}
		log("control: refused a connection from another user")
		c.Close()
	}
}

// ReadTunRequest reads the request line and the descriptors sent with it. It gives
// the first descriptor and closes any others. The line is read one message at a time
// so that nothing after the newline is taken from the connection.
func ReadTunRequest(c *net.UnixConn, timeout time.Duration) (line string, fd int, err error) {
	fd = -1
	_ = c.SetReadDeadline(time.Now().Add(timeout))
	defer c.SetReadDeadline(time.Time{})
	var got []byte
	oob := make([]byte, syscall.CmsgSpace(4*4))
	one := make([]byte, 1)
	keep := func(fds []int) {
		for _, f := range fds {
			if fd < 0 {
				fd = f
			} else {
				syscall.Close(f)
			}
		}
	}
	for {
		// One byte at a time: the descriptor rides on the first byte of the line.
		n, oobn, _, _, rerr := c.ReadMsgUnix(one, oob)
		if oobn > 0 {
			if msgs, perr := syscall.ParseSocketControlMessage(oob[:oobn]); perr == nil {
				for _, m := range msgs {
					if fds, perr := syscall.ParseUnixRights(&m); perr == nil {
						keep(fds)
					}
				}
			}
		}
		if n > 0 {
			if one[0] == '\n' {
				return strings.TrimSuffix(string(got), "\r"), fd, nil
			}
			got = append(got, one[0])
			if len(got) > maxRequestLine {
				return "", fd, errors.New("request line too long")
			}
		}
		if rerr != nil {
			return "", fd, rerr
		}
		if n == 0 && oobn == 0 {
			return "", fd, errors.New("connection closed before the request")
		}
	}
}

// SendTunRequest is the other end of ReadTunRequest, for tests and the selftest.
func SendTunRequest(c *net.UnixConn, mtu int, fd int) error {
	line := []byte(fmt.Sprintf("tun mtu=%d\n", mtu))
	var oob []byte
	if fd >= 0 {
		oob = syscall.UnixRights(fd)
	}
	n, oobn, err := c.WriteMsgUnix(line, oob, nil)
	if err != nil {
		return err
	}
	if n != len(line) || oobn != len(oob) {
		return errors.New("short write of the request")
	}
	return nil
}

// statsLine is the line written once a second.
func statsLine(sent, received uint64) string {
	return "stats " + strconv.FormatUint(sent, 10) + " " + strconv.FormatUint(received, 10) + "\n"
}

// ParseStatsLine reads a stats line without its newline.
func ParseStatsLine(line string) (sent, received uint64, err error) {
	f := strings.Fields(line)
	if len(f) != 3 || f[0] != "stats" {
		return 0, 0, errors.New("not a stats line")
	}
	if sent, err = strconv.ParseUint(f[1], 10, 64); err != nil {
		return
	}
	received, err = strconv.ParseUint(f[2], 10, 64)
	return
}

// oneLine drops line breaks from a reason so it stays on the `error` line.
func oneLine(s string) string {
	return string(bytes.Map(func(r rune) rune {
		if r == '\n' || r == '\r' {
			return ' '
		}
		return r
	}, []byte(s)))
}
