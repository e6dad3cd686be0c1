package corerun

import (
	"strings"
	"testing"

	core "v2ray.com/core"
	"v2ray.com/core/common/log"
)

const redactConfig = `{
  "log": {"loglevel": "error"},
  "inbounds": [{"tag": "in_proxy", "listen": "127.0.0.1", "port": 10807, "protocol": "socks",
    "settings": {"auth": "password", "accounts": [{"user": "bob", "pass": "hunter2"}]}}],
  "outbounds": [{"tag": "proxy", "protocol": "vmess", "settings": {"vnext": [{
      "address": "edge-7.provider.example", "port": 443,
      "users": [{"id": "b831381d-6324-4d53-ad4f-8cda48b30811"}]}]},
    "streamSettings": {"network": "ws", "security": "tls",
      "wsSettings": {"path": "/s3cr3t-path", "headers": {"Host": "front.example"}}}},
    {"tag": "ss", "protocol": "shadowsocks", "settings": {"servers": [{"address": "198.51.100.9",
      "port": 8388, "method": "aes-256-gcm", "password": "Pa55-Word"}]}}],
  "dns": {"hosts": {"intranet.corp": "10.1.2.3"}}
}`

func TestHideRemovesSecretsAndDestinations(t *testing.T) {
	r := NewRedactor([]byte(redactConfig))
	cases := []struct {
		name, in    string
		gone, stays []string
	}{
		{
			name:  "user id in a refusal, package paths dropped",
			in:    "v2ray.com/core/proxy/vmess: failed to parse ID > invalid UUID: b831381d-6324-4d53-ad4f-8cda48b30811",
			gone:  []string{"b831381d", "v2ray.com"},
			stays: []string{"proxy/vmess: failed to parse ID > invalid UUID: [hidden]"},
		},
		{
			name: "an id the configuration does not hold is still an id",
			in:   "bad user 0a1b2c3d4e5f60718293a4b5c6d7e8f9",
			gone: []string{"0a1b2c3d"},
		},
		{
			name:  "server name, path and front, in any case",
			in:    "failed to dial WSS://EDGE-7.provider.example/s3cr3t-path via front.example",
			gone:  []string{"EDGE-7", "s3cr3t", "front.example"},
			stays: []string{"failed to dial"},
		},
		{
			name:  "passwords, long and short, and the socks user",
			in:    `password "Pa55-Word" or hunter2 for user bob rejected; bobby stays`,
			gone:  []string{"Pa55-Word", "hunter2", " bob "},
			stays: []string{"bobby stays", "rejected"},
		},
		{
			name:  "a visited site never in the configuration",
			in:    "proxy/freedom: failed to open connection to tcp:news.site.example:443 > dial tcp 203.0.113.7:443: i/o timeout",
			gone:  []string{"news.site", "203.0.113.7"},
			stays: []string{"tcp:[hidden]:443", "i/o timeout"},
		},
		{
			name:  "IPv6 destinations, bracketed and bare, with zones",
			in:    "dial tcp [2001:db8::7]:443 failed; tcp:2001:db8:0:1::9:80 and fe80::1%wlan0 too",
			gone:  []string{"2001:db8", "fe80"},
			stays: []string{"dial tcp [hidden]:443 failed"},
		},
		{
			// Loopback too: a test's or a local service's destination is still a destination.
			name:  "ports, times and tags stay readable, loopback addresses do not",
			in:    "failed to listen TCP on 127.0.0.1:10807 > listen tcp [::1]:10807: bind: address already in use at 12:34:56 (in_proxy, proxy, aes-256-gcm, ws, tls)",
			gone:  []string{"127.0.0.1", "::1"},
			stays: []string{"[hidden]:10807: bind: address already in use", "12:34:56", "in_proxy, proxy, aes-256-gcm, ws, tls"},
		},
		{
			name: "names of the DNS hosts map and their addresses",
			in:   "static host intranet.corp -> 10.1.2.3",
			gone: []string{"intranet", "10.1.2.3"},
		},
		{
			name:  "several lines become one",
			in:    "first\nsecond\r\n\tthird",
			stays: []string{"first second third"},
		},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			out := r.Hide(c.in)
			for _, text := range c.gone {
				if strings.Contains(strings.ToLower(out), strings.ToLower(text)) {
					t.Errorf("%q still holds %q", out, text)
				}
			}
			for _, text := range c.stays {
				if !strings.Contains(out, text) {
					t.Errorf("%q lost %q", out, text)
				}
			}
		})
	}
}

func TestHideWithoutJSONStillHidesPatterns(t *testing.T) {
	out := NewRedactor([]byte("{not json")).Hide("to example.com at 192.0.2.1 as b831381d-6324-4d53-ad4f-8cda48b30811")
	if out != "to [hidden] at [hidden] as [hidden]" {
		t.Fatalf("got %q", out)
	}
}

func TestCoreMessagesGoThroughTheSink(t *testing.T) {
	// Before any configuration is loaded the core's messages already reach our sink, not its
	// default handler on standard output (the Android build logs while it reads "dns").
	var out lockedBuffer
	routeLog(&out, NewRedactor([]byte(`{"outbounds": [{"settings": {"password": "pw-123456"}}]}`)))
	defer routeLog(nil, NewRedactor(nil))
	dropLogApp(&core.Config{})
	log.Record(&log.GeneralMessage{Severity: log.Severity_Warning, Content: "dial news.example with pw-123456"})
	log.Record(&log.GeneralMessage{Severity: log.Severity_Info, Content: "info is never printed"})
	log.Record(&log.AccessMessage{From: "127.0.0.1:5000", To: "tcp:visited.example:443", Status: log.AccessAccepted})
	if got := out.String(); got != "core warning: dial [hidden] with [hidden]\n" {
		t.Fatalf("sink got %q", got)
	}
}
