package bridge

import (
	"errors"
	"flag"
	"fmt"
	"io"
	"net"
	"os"
	"runtime/debug"
	"strconv"
	"syscall"
	"time"
)

const bridgeMemoryLimit = 40 << 20

// requestTimeout is how long the peer has to send its request; a variable for the tests.
var requestTimeout = 30 * time.Second

// Options are the command line of `bridge`.
type Options struct {
	Control string
	Socks   string
	PeerUID int // -1: any peer
}

// ParseArgs reads `--control SOCKET --socks HOST:PORT [--peer-uid N]`.
func ParseArgs(args []string) (Options, error) {
	if len(args) > 0 && args[0] == "bridge" {
		args = args[1:]
	}
	fs := flag.NewFlagSet("bridge", flag.ContinueOnError)
	fs.SetOutput(io.Discard)
	var o Options
	var uid string
	fs.StringVar(&o.Control, "control", "", "")
	fs.StringVar(&o.Socks, "socks", "", "")
	fs.StringVar(&uid, "peer-uid", "", "")
	if err := fs.Parse(args); err != nil {
		return o, err
	}
	if fs.NArg() > 0 {
		return o, fmt.Errorf("unexpected argument %q", fs.Arg(0))
	}
	if o.Control == "" {
		return o, errors.New("--control is required")
	}
	if o.Socks == "" {
		return o, errors.New("--socks is required")
	}
	if _, _, err := splitHostPort(o.Socks); err != nil {
		return o, errors.New("--socks must be HOST:PORT")
	}
	o.PeerUID = -1
	if uid != "" {
		n, err := strconv.Atoi(uid)
		if err != nil || n < 0 {
			return o, errors.New("--peer-uid must be a number")
		}
		o.PeerUID = n
	}
	return o, nil
}

func stderrLog(format string, args ...interface{}) {
	fmt.Fprintf(os.Stderr, "bridge: "+format+"\n", args...)
}

// Main runs `bridge` and gives the exit status.
func Main(args []string) int {
	// A soft limit: past it the collector runs sooner rather than the heap doubling its
	// live size. Under a hundred parallel downloads it took the bridge's peak from about
	// 90 MB to about 42 MB at the same throughput; the live data stays well below it.
	debug.SetMemoryLimit(bridgeMemoryLimit)
	// Failures before the control connection go to standard output as one `error` line,
	// as the engine's other subcommands do; the parent has no other channel yet.
	o, err := ParseArgs(args)
	if err != nil {
		fmt.Fprintf(os.Stdout, "error %s; usage: bridge --control SOCKET --socks HOST:PORT [--peer-uid N]\n", oneLine(err.Error()))
		return 2
	}
	l, err := Listen(o.Control)
	if err != nil {
		fmt.Fprintf(os.Stdout, "error control socket: %s\n", oneLine(err.Error()))
		return 1
	}
	if err := Serve(l, o, stderrLog); err != nil {
		stderrLog("%s", err)
		return 1
	}
	return 0
}

// Serve takes one control connection on l and runs the bridge until that connection
// closes (nil) or the device fails (the reason, also sent as an `error` line).
func Serve(l *net.UnixListener, o Options, log Logger) error {
	c, err := AcceptFrom(l, o.PeerUID, log)
	if err != nil {
		return fmt.Errorf("control: %w", err)
	}
	defer c.Close()
	line, fd, err := ReadTunRequest(c, requestTimeout)
	if err != nil {
		if fd >= 0 {
			syscall.Close(fd)
		}
		if errors.Is(err, os.ErrDeadlineExceeded) {
			err = fmt.Errorf("no request within %s", requestTimeout)
		}
		fmt.Fprintf(c, "error %s\n", oneLine(err.Error()))
		return fmt.Errorf("control: %w", err)
	}
	mtu, err := ParseTunLine(line)
	if err == nil && fd < 0 {
		err = errors.New("no descriptor attached")
	}
	var link *Link
	if err == nil {
		link, err = NewLink(fd, mtu)
		if err != nil {
			err = fmt.Errorf("descriptor not usable: %w", err)
		}
	}
	var b *Bridge
	if err == nil {
		b, err = New(link, o.Socks, log)
		if err != nil {
			link.Close()
		}
	}
	if err != nil {
		if fd >= 0 && link == nil {
			syscall.Close(fd)
		}
		fmt.Fprintf(c, "error %s\n", oneLine(err.Error()))
		return err
	}
	defer b.Close()
	if _, err := io.WriteString(c, "ok\n"); err != nil {
		return nil
	}
	log("running, mtu %d", mtu)

	closed := make(chan struct{})
	go func() {
		// Nothing more is expected from the peer; its end is the signal to stop.
		_, _ = io.Copy(io.Discard, c)
		close(closed)
	}()
	tick := time.NewTicker(time.Second)
	defer tick.Stop()
	for {
		select {
		case <-closed:
			log("control connection closed, stopping")
			return nil
		case <-b.Done():
			reason := b.Err()
			if reason == nil {
				return nil
			}
			fmt.Fprintf(c, "error %s\n", oneLine(reason.Error()))
			return reason
		case <-tick.C:
			sent, received := b.Stats()
			_ = c.SetWriteDeadline(time.Now().Add(time.Second))
			if _, err := io.WriteString(c, statsLine(sent, received)); err != nil {
				if errors.Is(err, os.ErrDeadlineExceeded) {
					// The peer is not reading; this second's line is left out, not the run.
					continue
				}
				log("control connection lost, stopping")
				return nil
			}
		}
	}
}
