package selftest

import (
	"bytes"
	"strings"
	"testing"
)

// The whole path in-process with the real core, as `libplimengine.so selftest` runs it.
func TestRunCarriesEverythingThroughTheCore(t *testing.T) {
	var out bytes.Buffer
	if err := Run(&out); err != nil {
		t.Fatalf("%v\n%s", err, out.String())
	}
	for _, want := range []string{"tcp over ipv4 ok", "tcp over ipv6 ok", "udp over ipv4 ok", "udp over ipv6 ok", "stats exact", "stop ok"} {
		if !strings.Contains(out.String(), want) {
			t.Errorf("no %q in\n%s", want, out.String())
		}
	}
}
