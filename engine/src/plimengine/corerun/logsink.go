package corerun

import (
	"fmt"
	"io"
	"sync"

	core "v2ray.com/core"
	applog "v2ray.com/core/app/log"
	"v2ray.com/core/common/log"
	"v2ray.com/core/common/serial"
)

// The core's log goes through one handler of ours instead of its log app: no access log at
// all, general messages only up to warning, and each one redacted. A configuration's own log
// member can lower the level ("none" silences it) but never raise it or name a file.

type logSink struct {
	mu       sync.Mutex
	out      io.Writer
	level    log.Severity // the most detailed severity printed; Unknown prints nothing
	redactor *Redactor
}

var sink = &logSink{}

// The core's default handler prints every message, of every level, on standard output, where
// the engine's parent reads its "ready" and "error" lines. Ours replaces it before anything runs.
func init() {
	log.RegisterHandler(sink)
}

// Handle implements the core's log.Handler.
func (s *logSink) Handle(msg log.Message) {
	general, ok := msg.(*log.GeneralMessage)
	if !ok {
		// Access messages name the destination of every connection.
		return
	}
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.out == nil || s.level == log.Severity_Unknown || general.Severity > s.level {
		return
	}
	fmt.Fprintf(s.out, "core %s: %s\n", severityWord(general.Severity), s.redactor.Hide(serial.ToString(general.Content)))
}

func severityWord(severity log.Severity) string {
	switch severity {
	case log.Severity_Warning:
		return "warning"
	case log.Severity_Info:
		return "info"
	case log.Severity_Debug:
		return "debug"
	default:
		return "error"
	}
}

// routeLog sends the core's messages to out, redacted: errors only while the configuration is
// read (the Android build warns there of a bootstrap DNS server that --resolver replaces), then
// what dropLogApp finds.
func routeLog(out io.Writer, redactor *Redactor) {
	sink.mu.Lock()
	sink.out, sink.level, sink.redactor = out, log.Severity_Error, redactor
	sink.mu.Unlock()
}

// dropLogApp removes the configuration's log app, whose level (never more detailed than
// warning) the sink takes over.
func dropLogApp(config *core.Config) {
	level := log.Severity_Warning
	apps := config.App[:0]
	for _, app := range config.App {
		instance, err := app.GetInstance()
		if logConfig, ok := instance.(*applog.Config); err == nil && ok {
			if logConfig.ErrorLogType == applog.LogType_None {
				level = log.Severity_Unknown
			} else if logConfig.ErrorLogLevel < level {
				level = logConfig.ErrorLogLevel
			}
			continue
		}
		apps = append(apps, app)
	}
	config.App = apps
	sink.mu.Lock()
	sink.level = level
	sink.mu.Unlock()
}
