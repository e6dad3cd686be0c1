package corerun

import (
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	"io"
	"os"
	"os/signal"
	"runtime/debug"
	"syscall"
	"time"
)

// The `core` subcommand. Standard output carries the lines a parent reads ("ready", "error
// ..."); standard error the core's redacted log. Standard input carries one configuration and
// then stays open: its end is the parent going away.

// The most a configuration may take on standard input.
const configLimit = 8 << 20

// How long Close may take once the lifeline ends; the process exits within 1 s of it.
const closeGrace = 500 * time.Millisecond

// How long a start still running when the lifeline ends may take to be reported.
const lateStartWait = 350 * time.Millisecond

// Exit codes of Main.
const (
	exitDone    = 0 // stdin closed, or a stop signal, after (or before) the core ran
	exitFailed  = 1 // the configuration was refused or the core failed to start
	exitMisused = 2 // wrong arguments
)

// Main runs the `core` subcommand with args after the subcommand's name.
// coreMemoryLimit is a soft limit: past it the collector runs sooner instead of letting the heap
// double its live size. Under a hundred parallel downloads the core's peak stays near its live
// data, so core and bridge fit a phone's budget together; nothing is refused at the limit.
const coreMemoryLimit = 32 << 20

func Main(args []string, stdin io.Reader, stdout, stderr io.Writer) int {
	debug.SetMemoryLimit(coreMemoryLimit)
	flags := flag.NewFlagSet("core", flag.ContinueOnError)
	flags.SetOutput(io.Discard)
	resolver := flags.String("resolver", "", "IP:PORT of the DNS server for the engine's own lookups")
	if err := flags.Parse(args); err != nil || flags.NArg() > 0 {
		fmt.Fprintln(stdout, "error usage: core [--resolver IP:PORT] (one JSON configuration on stdin)")
		return exitMisused
	}
	if *resolver != "" {
		if _, err := ParseResolver(*resolver); err != nil {
			fmt.Fprintln(stdout, "error "+err.Error())
			return exitMisused
		}
	}

	configJSON, rest, err := readConfig(stdin)
	if err != nil {
		fmt.Fprintln(stdout, "error "+err.Error())
		return exitFailed
	}

	gone := make(chan struct{})
	go func() {
		// Whatever follows the configuration is not read as anything; only its end counts.
		io.Copy(io.Discard, rest)
		close(gone)
	}()
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGTERM, syscall.SIGINT)
	defer signal.Stop(stop)

	started := make(chan outcome, 1)
	go func() {
		instance, err := start(configJSON, *resolver, stderr)
		started <- outcome{instance, err}
	}()

	var result outcome
	select {
	case result = <-started:
	case <-stop:
		closeLater(started)
		return exitDone
	case <-gone:
		// The parent left while the core was starting. A start that ends soon is still
		// reported (a refusal most of all); a slower one is abandoned to keep the 1 s promise.
		select {
		case result = <-started:
			report(stdout, result)
			if result.instance != nil {
				closeWithin(result.instance, closeGrace)
				return exitDone
			}
			return exitFailed
		case <-time.After(lateStartWait):
			closeLater(started)
			return exitDone
		}
	}
	if !report(stdout, result) {
		return exitFailed
	}
	select {
	case <-gone:
	case <-stop:
	}
	closeWithin(result.instance, closeGrace)
	return exitDone
}

// report prints "ready" or the error line; true when the core runs.
func report(stdout io.Writer, result outcome) bool {
	if result.err != nil {
		fmt.Fprintln(stdout, "error "+result.err.Error())
		return false
	}
	fmt.Fprintln(stdout, "ready")
	return true
}

// readConfig takes one JSON value from r; the reader it returns holds what came after it.
func readConfig(r io.Reader) ([]byte, io.Reader, error) {
	limited := &io.LimitedReader{R: r, N: configLimit}
	decoder := json.NewDecoder(limited)
	var raw json.RawMessage
	if err := decoder.Decode(&raw); err != nil {
		var syntax *json.SyntaxError
		switch {
		case limited.N <= 0:
			return nil, nil, fmt.Errorf("configuration refused: larger than %d bytes", configLimit)
		case errors.Is(err, io.EOF):
			return nil, nil, errors.New("configuration refused: nothing on stdin")
		case errors.Is(err, io.ErrUnexpectedEOF):
			return nil, nil, errors.New("configuration refused: stdin ended inside the JSON text")
		case errors.As(err, &syntax):
			return nil, nil, fmt.Errorf("configuration refused: not JSON at byte %d", syntax.Offset)
		default:
			return nil, nil, errors.New("configuration refused: stdin could not be read")
		}
	}
	// The decoder may have read past the value; what it holds is not needed, its end is.
	return raw, io.MultiReader(decoder.Buffered(), r), nil
}

func closeWithin(instance Instance, grace time.Duration) {
	done := make(chan struct{})
	go func() {
		instance.Close()
		close(done)
	}()
	select {
	case <-done:
	case <-time.After(grace):
	}
}

type outcome struct {
	instance Instance
	err      error
}

// closeLater closes a core that is still starting once it is up; the process is usually gone
// before then, which ends it as well.
func closeLater(started <-chan outcome) {
	go func() {
		if result := <-started; result.instance != nil {
			result.instance.Close()
		}
	}()
}
