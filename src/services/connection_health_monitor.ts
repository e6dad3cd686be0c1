/** The traffic totals of one status event, as the monitor reads them. */
export interface HealthTrafficSample {
  readonly uploadTotal: number;
  readonly downloadTotal: number;
}

/** Why the monitor holds its probes back; it probes again once every reason is gone. */
export type HealthPauseReason = 'background' | 'offline';

/** What asked for a probe; carried into the log and the probe report. */
export type HealthProbeReason = 'stall' | 'idle' | 'retry' | 'asked' | 'resumed';

export interface HealthProbeReport {
  readonly reason: HealthProbeReason;
  readonly success: boolean;
  /** The measured delay, or none for a failure or a time-out. */
  readonly delayMs: number | null;
  /** Failed probes in a row after this one. */
  readonly failuresInRow: number;
}

export interface ConnectionHealthMonitorOptions {
  /**
   * One request to the probe URL through the tunnel: milliseconds on success, negative on
   * failure (the tunnel service's delay query with the user's probe URL).
   */
  readonly probe: () => Promise<number>;
  /** Called once when the failures in a row reach the limit; the monitor then rests. */
  readonly onUnhealthy: () => void;
  readonly onProbe?: (report: HealthProbeReport) => void;
  readonly log?: (line: string) => void;
  /** How long sent traffic may go unanswered before a probe. */
  readonly stallIntervalMs?: number;
  /** Without any traffic, the longest time between two probes. */
  readonly idleProbeIntervalMs?: number;
  /** A probe that takes longer has failed. */
  readonly probeTimeoutMs?: number;
  readonly failuresToUnhealthy?: number;
  /**
   * Received bytes below this are no answer: a local SOCKS inbound or TCP stack answers the
   * handshakes of new connections itself, so a silent server still shows a few bytes each.
   */
  readonly minAnswerBytes?: number;
  /**
   * How long after a probe its own bytes may still show up in the totals (they are counted with
   * a lag); sent bytes in that time open no wait, or every probe would call for the next.
   */
  readonly probeEchoMs?: number;
}

type ProbeOutcome = { kind: 'delay'; delay: number } | { kind: 'timeout' } | { kind: 'error' };

function boundedProbe(probe: () => Promise<number>, limitMs: number): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'timeout' }), limitMs);
    Promise.resolve()
      .then(probe)
      .then(
        (delay) => {
          clearTimeout(timer);
          resolve({ kind: 'delay', delay });
        },
        () => {
          clearTimeout(timer);
          resolve({ kind: 'error' });
        },
      );
  });
}

/**
 * Watches a connected tunnel and tells when it no longer carries traffic. It reads the status
 * events' totals first and probes only when they cannot tell: a download total that grows by
 * more than handshakes is proof enough; sent traffic that goes unanswered, or a long silence, is
 * checked with one probe.
 * It knows nothing of the connection's owner: it is fed statuses and reports through callbacks.
 */
export class ConnectionHealthMonitor {
  private readonly _stallMs: number;
  private readonly _idleMs: number;
  private readonly _timeoutMs: number;
  private readonly _failureLimit: number;
  private readonly _minAnswerBytes: number;
  private readonly _probeEchoMs: number;

  private _running = false;
  private readonly _pauses = new Set<HealthPauseReason>();
  /** Bumped whenever the monitor starts, stops or pauses, so a probe begun before is dropped. */
  private _epoch = 0;
  private _last: HealthTrafficSample | null = null;
  /** The download total when the tunnel last answered; growth is counted from here. */
  private _answeredDownload = 0;
  /** The download total before the unanswered traffic left: its answer is counted from here. */
  private _waitDownload = 0;
  /** Until then, sent bytes are taken for the last probe's own. */
  private _echoUntil = 0;
  private _lastEventAt = 0;
  /** When something last showed that the tunnel answers: a download growth or a good probe. */
  private _lastEvidenceAt = 0;
  /** When sent traffic began to go unanswered, or none. */
  private _unansweredSince: number | null = null;
  private _failures = 0;
  /** Stall probes that found the tunnel answering since the download last grew. */
  private _answeredStalls = 0;
  private _probing = false;
  private _probesSent = 0;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _soonTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _options: ConnectionHealthMonitorOptions) {
    this._stallMs = _options.stallIntervalMs ?? 5_000;
    this._idleMs = _options.idleProbeIntervalMs ?? 60_000;
    this._timeoutMs = _options.probeTimeoutMs ?? 3_000;
    this._failureLimit = _options.failuresToUnhealthy ?? 2;
    this._minAnswerBytes = _options.minAnswerBytes ?? 512;
    this._probeEchoMs = _options.probeEchoMs ?? 2_000;
  }

  /** Whether the monitor watches a connected tunnel (started, not yet stopped or tripped). */
  get running(): boolean {
    return this._running;
  }

  get paused(): boolean {
    return this._pauses.size > 0;
  }

  get failuresInRow(): number {
    return this._failures;
  }

  /** Probes begun since the monitor was made. */
  get probesSent(): number {
    return this._probesSent;
  }

  /**
   * Begins watching a tunnel that is connected now, with a clean count. `probeAtOnce` is for a
   * tunnel nobody has verified yet (one adopted from an earlier run of the app).
   */
  start(options: { readonly probeAtOnce?: boolean } = {}): void {
    this._reset();
    this._running = true;
    this._lastEvidenceAt = Date.now();
    this._answeredDownload = this._last?.downloadTotal ?? 0;
    // The connection's own verification probe has just run.
    this._echoUntil = Date.now() + this._probeEchoMs;
    if (options.probeAtOnce === true) this.probeNow();
    else this._armIdle();
  }

  /** Stops watching: a disconnect, a recovery taking over, or the screen going away. */
  stop(): void {
    this._reset();
  }

  /** Feeds one status event's totals; only events of a connected tunnel belong here. */
  handleStatus(sample: HealthTrafficSample): void {
    const now = Date.now();
    const last = this._last;
    const previousEventAt = this._lastEventAt;
    this._last = sample;
    this._lastEventAt = now;
    if (!this._running || last === null) return;
    // Totals that go backwards belong to a restarted count: this event only sets the new base.
    if (sample.uploadTotal < last.uploadTotal || sample.downloadTotal < last.downloadTotal) {
      this._answeredDownload = sample.downloadTotal;
      return;
    }

    // Sent traffic waits for an answer of its own: handshake bytes gathered before it do not count.
    const base = this._unansweredSince === null ? this._answeredDownload : this._waitDownload;
    if (sample.downloadTotal - base >= this._minAnswerBytes) {
      this._answeredDownload = sample.downloadTotal;
      this._unansweredSince = null;
      this._answeredStalls = 0;
      this._clearStall();
      if (sample.uploadTotal > last.uploadTotal && now >= this._echoUntil) {
        // Bytes sent in the same stretch may be a new request the answer does not cover:
        // its wait begins now, so a request in flight when the server falls silent counts.
        this._unansweredSince = now;
        this._waitDownload = sample.downloadTotal;
        if (!this.paused) this._armStall();
      }
      this._lastEvidenceAt = now;
      this._failures = 0;
      if (!this.paused) this._armIdle();
      return;
    }
    if (sample.uploadTotal > last.uploadTotal && this._unansweredSince === null && now >= this._echoUntil) {
      // The bytes left some time after the previous event, which is when the wait began.
      this._unansweredSince = Math.max(previousEventAt, now - this._stallMs);
      this._waitDownload = last.downloadTotal;
      if (!this.paused) this._armStall();
    }
  }

  /** Holds probes back for a reason; a probe under way is not counted. */
  pause(reason: HealthPauseReason): void {
    if (this._pauses.has(reason)) return;
    this._pauses.add(reason);
    this._epoch += 1;
    this._probing = false;
    this._clearTimers();
  }

  /** Lifts one reason; once none is left, a probe runs at once and decides. */
  resume(reason: HealthPauseReason): void {
    if (!this._pauses.delete(reason) || this.paused) return;
    if (this._running) this._probeSoon('resumed');
  }

  /** Probes at once (a network change, an adopted tunnel); a probe under way answers instead. */
  probeNow(): void {
    if (!this._running || this.paused) return;
    this._probeSoon('asked');
  }

  private _reset(): void {
    this._running = false;
    this._epoch += 1;
    this._probing = false;
    this._failures = 0;
    this._answeredStalls = 0;
    this._unansweredSince = null;
    this._clearTimers();
  }

  private _armStall(): void {
    this._clearStall();
    if (this._unansweredSince === null) return;
    // A long upload has no download to show for it: each stall the probe finds answered
    // doubles the next wait, up to the idle interval, so it is not probed every few seconds.
    const interval = Math.min(
      this._stallMs * 2 ** this._answeredStalls,
      Math.max(this._stallMs, this._idleMs),
    );
    const wait = Math.max(0, this._unansweredSince + interval - Date.now());
    this._stallTimer = setTimeout(() => {
      this._stallTimer = null;
      this._runProbe('stall');
    }, wait);
  }

  private _armIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    const wait = Math.max(0, this._lastEvidenceAt + this._idleMs - Date.now());
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      this._runProbe('idle');
    }, wait);
  }

  private _probeSoon(reason: HealthProbeReason): void {
    if (this._soonTimer !== null) return;
    this._soonTimer = setTimeout(() => {
      this._soonTimer = null;
      this._runProbe(reason);
    }, 0);
  }

  private _clearStall(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
  }

  private _clearTimers(): void {
    this._clearStall();
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    if (this._soonTimer !== null) clearTimeout(this._soonTimer);
    this._idleTimer = null;
    this._soonTimer = null;
  }

  private _runProbe(reason: HealthProbeReason): void {
    if (!this._running || this.paused || this._probing) return;
    this._probing = true;
    this._probesSent += 1;
    const epoch = this._epoch;
    void boundedProbe(this._options.probe, this._timeoutMs).then((outcome) => {
      if (epoch !== this._epoch) return;
      this._probing = false;
      this._settle(reason, outcome);
    });
  }

  private _settle(reason: HealthProbeReason, outcome: ProbeOutcome): void {
    const success = outcome.kind === 'delay' && outcome.delay >= 0;
    const now = Date.now();
    this._echoUntil = now + this._probeEchoMs;
    if (success) {
      if (this._unansweredSince !== null) this._answeredStalls += 1;
      this._answeredDownload = this._last?.downloadTotal ?? 0;
      this._failures = 0;
      this._lastEvidenceAt = now;
      this._unansweredSince = null;
      this._clearStall();
    } else {
      this._failures += 1;
    }
    const detail =
      outcome.kind === 'delay' ? `${outcome.delay} ms` : outcome.kind === 'timeout' ? 'timeout' : 'error';
    this._options.log?.(
      `Health probe (${reason}) ${success ? 'ok' : 'failed'}: ${detail}, failures in a row=${this._failures}`,
    );
    this._options.onProbe?.({
      reason,
      success,
      delayMs: success && outcome.kind === 'delay' ? outcome.delay : null,
      failuresInRow: this._failures,
    });
    if (!this._running) return;
    if (this._failures >= this._failureLimit) {
      this._reset();
      this._options.onUnhealthy();
      return;
    }
    if (!success) {
      // One failure may be a lost packet: a second probe follows at once and decides.
      this._probeSoon('retry');
      return;
    }
    this._armIdle();
  }
}
