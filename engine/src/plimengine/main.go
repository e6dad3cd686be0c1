// Command plimengine is the Android app's engine: the proxy core and the packet bridge in one
// executable, shipped as libplimengine.so so that Android extracts it to nativeLibraryDir.
package main

import (
	"fmt"
	"os"

	core "v2ray.com/core"

	"plimengine/bridge"
	"plimengine/corerun"
	"plimengine/selftest"
)

// The engine's own version, printed by `version`.
const engineVersion = "1.0.0"

const usage = "usage: libplimengine.so version | core [--resolver IP:PORT] | bridge --control SOCKET --socks HOST:PORT [--peer-uid N] | selftest"

func main() {
	os.Exit(run(os.Args[1:]))
}

func run(args []string) int {
	if len(args) == 0 {
		fmt.Fprintln(os.Stdout, "error "+usage)
		return 2
	}
	switch args[0] {
	case "version":
		if len(args) > 1 {
			fmt.Fprintln(os.Stdout, "error "+usage)
			return 2
		}
		fmt.Fprintln(os.Stdout, versionLine())
		return 0
	case "core":
		return corerun.Main(args[1:], os.Stdin, os.Stdout, os.Stderr)
	case "bridge":
		return bridge.Main(args[1:])
	case "selftest":
		return selftest.Main()
	default:
		fmt.Fprintln(os.Stdout, "error "+usage)
		return 2
	}
}

// versionLine is "plimengine <engine version> core v2ray <core version>".
func versionLine() string {
	return "plimengine " + engineVersion + " core v2ray " + core.Version()
}
