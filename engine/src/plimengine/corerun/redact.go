package corerun

import (
	"encoding/json"
	"net"
	"regexp"
	"sort"
	"strings"
)

// Anything the engine prints about the core passes through a redactor first: the core's own
// messages name server addresses, user ids and the sites a user visits, and none of that may
// leave the process.

// Keys whose string values say how, never where or who; they stay readable in messages.
var plainKeys = map[string]bool{
	"protocol": true, "network": true, "security": true, "tag": true, "outboundtag": true,
	"inboundtag": true, "balancertag": true, "loglevel": true, "domainstrategy": true,
	"domainmatcher": true, "type": true, "method": true, "flow": true, "auth": true, "mode": true,
	"cipher": true, "encryption": true, "alpn": true, "destoverride": true, "fingerprint": true,
	"headertype": true, "access": true, "error": true, "allocate": true, "strategy": true,
}

var (
	// The core prefixes its errors with its Go package path; the part after it is kept.
	packagePath = regexp.MustCompile(`v2ray\.com/core(?:/|: )`)
	uuidText    = regexp.MustCompile(`(?i)\b[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}\b`)
	bracketed   = regexp.MustCompile(`\[[0-9A-Za-z:.%_-]*:[0-9A-Za-z:.%_-]*\]`)
	ipv6Text    = regexp.MustCompile(`[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*(?:%[0-9A-Za-z_-]+)?`)
	ipv4Text    = regexp.MustCompile(`\b(?:\d{1,3}\.){3}\d{1,3}\b`)
	domainText  = regexp.MustCompile(`(?i)\b(?:[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]\b`)
)

const hidden = "[hidden]"

// Redactor hides a configuration's own strings and anything that looks like an id or an address.
type Redactor struct {
	long  []string
	short []*regexp.Regexp
}

// NewRedactor collects the strings of a configuration that must never be printed. A text that
// is not JSON yields a redactor of the patterns alone.
func NewRedactor(configJSON []byte) *Redactor {
	var tree interface{}
	seen := map[string]bool{}
	if json.Unmarshal(configJSON, &tree) == nil {
		collectSecrets(tree, "", seen)
	}
	r := &Redactor{}
	for value := range seen {
		if len(value) >= 4 {
			r.long = append(r.long, value)
		} else if value != "" {
			// A short value hidden as a substring would eat ordinary words: only whole words go.
			r.short = append(r.short, regexp.MustCompile(`(?i)(^|[^a-z0-9])`+regexp.QuoteMeta(value)+`($|[^a-z0-9])`))
		}
	}
	// Longer first, so a value that contains another is hidden whole.
	sort.Slice(r.long, func(i, j int) bool { return len(r.long[i]) > len(r.long[j]) })
	return r
}

func collectSecrets(node interface{}, key string, seen map[string]bool) {
	switch value := node.(type) {
	case map[string]interface{}:
		for name, child := range value {
			folded := strings.ToLower(name)
			if key == "hosts" {
				// The DNS hosts map is keyed by the names it answers for.
				seen[name] = true
			}
			collectSecrets(child, folded, seen)
		}
	case []interface{}:
		for _, child := range value {
			collectSecrets(child, key, seen)
		}
	case string:
		if !plainKeys[key] {
			seen[value] = true
		}
	}
}

// Hide returns text with every secret and address replaced.
func (r *Redactor) Hide(text string) string {
	text = packagePath.ReplaceAllString(text, "")
	for _, value := range r.long {
		text = replaceFold(text, value)
	}
	for _, pattern := range r.short {
		text = pattern.ReplaceAllString(text, "${1}"+hidden+"${2}")
	}
	text = uuidText.ReplaceAllString(text, hidden)
	text = bracketed.ReplaceAllString(text, hidden)
	text = ipv6Text.ReplaceAllStringFunc(text, hideIPv6)
	text = ipv4Text.ReplaceAllString(text, hidden)
	text = domainText.ReplaceAllString(text, hidden)
	return oneLine(text)
}

// hideIPv6 hides a run of hex digits and colons that holds an IPv6 address: the core writes
// "tcp:" before an address and ":port" after it, so those are tried off as well.
func hideIPv6(run string) string {
	body, lead := run, ""
	if strings.HasPrefix(body, ":") && !strings.HasPrefix(body, "::") {
		body, lead = body[1:], ":"
	}
	for candidate, tail := body, ""; ; {
		address := candidate
		if zone := strings.IndexByte(address, '%'); zone >= 0 {
			address = address[:zone]
		}
		if ip := net.ParseIP(address); ip != nil && strings.Contains(address, ":") {
			return lead + hidden + tail
		}
		cut := strings.LastIndexByte(candidate, ':')
		if cut <= 0 {
			return run
		}
		candidate, tail = candidate[:cut], candidate[cut:]+tail
	}
}

// replaceFold replaces value in text without regard to ASCII case: the core lower-cases some
// names (domains, methods) before it prints them.
func replaceFold(text, value string) string {
	lowerText, lowerValue := strings.ToLower(text), strings.ToLower(value)
	if len(lowerText) != len(text) || len(lowerValue) != len(value) {
		return strings.ReplaceAll(text, value, hidden)
	}
	var out strings.Builder
	for {
		at := strings.Index(lowerText, lowerValue)
		if at < 0 {
			out.WriteString(text)
			return out.String()
		}
		out.WriteString(text[:at])
		out.WriteString(hidden)
		text, lowerText = text[at+len(value):], lowerText[at+len(value):]
	}
}

// oneLine keeps a message on one line: a reader of the engine's output reads line by line.
func oneLine(text string) string {
	return strings.Join(strings.Fields(text), " ")
}
