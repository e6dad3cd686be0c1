/** The traffic totals of one status event, as the monitor reads them. */
export interface HealthTrafficSample {
  readonly uploadTotal: number;
  readonly downloadTotal: number;
}

/** Why the monitor holds its probes back; it probes again once every reason is gone. */
export type HealthPauseReason = 'background' | 'offline';

/** What asked for a probe; carried into the log and the probe report. */
export type HealthProbeReason = 'stall' | 'idle' | 'asked' | 'resumed';

/** The probe URL the user set, or the second target asked when that one is slow or fails. */
export type HealthProbeTarget = 'primary' | 'second';

export interface HealthProbeReport {
  readonly reason: HealthProbeReason;
  /** Some target answered, or traffic came in while the check ran. */
  readonly success: boolean;
  /** The measured delay of the answer that decided it, or none. */
  readonly delayMs: number | null;
  /** Which target answered; none for a failure, or when received traffic decided. */
  readonly answeredBy: HealthProbeTarget | null;
  /** Failed checks in a row after this one: a failed check is the verdict, so 0 or 1. */
  readonly failuresInRow: number;
}

export interface ConnectionHealthMonitorOptions {
  /**
   * One request through the tunnel: milliseconds on success, negative on failure (the tunnel
   * service's delay query). `primary` is the user's probe URL; `second` is another host, asked
   * only when the first is slow or fails, so one slow probe host never condemns the tunnel (with
   * no other host known, the same URL once more, on a connection of its own).
   */
  readonly probe: (target: HealthProbeTarget) => Promise<number>;
  /** Called once when the tunnel is shown not to work; the monitor then rests. */
  readonly onUnhealthy: () => void;
  readonly onProbe?: (report: HealthProbeReport) => void;
  readonly log?: (line: string) => void;
  /** How long sent traffic may go unanswered, with small replies coming back, before a probe. */
  readonly stallIntervalMs?: number;
  /**
   * How long sent traffic may go with nothing coming back (less than half of what was sent,
   * handshakes' bytes at most) before a probe: a dead server looks like this, so it is sooner.
   */
  readonly silentStallMs?: number;
  /**
   * Without any traffic, the longest time between two probes; also the gap after a good check in
   * which a wait with small replies is taken for the app's own chatter (a heartbeat, a long poll).
   */
  readonly idleProbeIntervalMs?: number;
  /**
   * The shortest wait for the first target before the second is asked; the wait grows with the
   * delay the tunnel showed (at connect time, then in good probes), up to `probeTimeoutCapMs`.
   */
  readonly probeTimeoutMs?: number;
  readonly probeTimeoutCapMs?: number;
  /** The longest a whole check may take, whatever the delay. */
  readonly checkLimitCapMs?: number;
  /**
   * How long after the first target's deadline a check of a silent wait may run while nothing at
   * all comes in: a server that only became slow shows life in received bytes meanwhile, and its
   * check then runs to the whole limit.
   */
  readonly silentGraceMs?: number;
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

/** A check's verdict: an answer, or every target failed (refused, reset) or stayed silent. */
type CheckOutcome =
  | {
      readonly kind: 'answer';
      readonly delay: number;
      readonly target: HealthProbeTarget;
      /** A request of an earlier check: life, but not the tunnel's delay. */
      readonly late?: boolean;
    }
  | { readonly kind: 'traffic' }
  | { readonly kind: 'failed'; readonly detail: string };

/** A check of a silent wait that ran its shorter course with nothing at all coming in. */
const silentFailure: CheckOutcome = { kind: 'failed', detail: 'nothing came in while requests waited' };
/** Totals at most this old decide a silent wait's check at once. */
const freshTotalsMs = 300;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Watches a connected tunnel and tells when it no longer carries traffic. It reads the status
 * events' totals first and probes only when they cannot tell: a download total that grows by
 * more than handshakes is proof enough; sent traffic that goes unanswered, or a long silence, is
 * checked with a probe. Slow is not dead: a probe waits in proportion to the delay the tunnel has
 * shown, a late answer still counts, received traffic counts as life, and a failure is one only
 * when a second probe target fails too. Sent traffic with nothing at all back, as a dead server
 * leaves it, is checked sooner and its check ends sooner while nothing comes in; small replies
 * and lone held requests, once a check has found the tunnel answering, are the app's own chatter
 * and wait a minute.
 * It knows nothing of the connection's owner: it is fed statuses and reports through callbacks.
 */
export class ConnectionHealthMonitor {
  private readonly _stallMs: number;
  private readonly _silentStallMs: number;
  private readonly _idleMs: number;
  private readonly _timeoutFloorMs: number;
  private readonly _timeoutCapMs: number;
  private readonly _checkCapMs: number;
  private readonly _silentGraceMs: number;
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
  /**
   * The open wait's latest stretch with nothing back: the totals it is counted from, when its
   * first sent bytes showed (null before any), and how many status events showed sent bytes
   * (more than one is an app that keeps sending). A reply ends the stretch; the next send begins
   * another, so a server that falls silent in the middle of a chatty wait is still seen.
   */
  private _quiet: { download: number; upload: number; seenAt: number | null; sends: number } = {
    download: 0,
    upload: 0,
    seenAt: null,
    sends: 0,
  };
  /**
   * Until then a wait with small replies, or one lone request, is the app's own pattern: a check
   * has just found the tunnel answering. Sends that keep going unanswered are probed regardless.
   */
  private _chatterUntil = 0;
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
  /** The delay of a whole probe as the tunnel has shown it, the measure of every deadline. */
  private _delayMs: number | null = null;
  /** Ends the running check early, when traffic comes in meanwhile. */
  private _finishCheck: ((outcome: CheckOutcome) => void) | null = null;
  /** The running check is of a silent wait and past its grace: still silent at the next totals, it fails. */
  private _silentVerdictDue = false;
  /** A reply came in while the running check ran: a slow server's sign of life. */
  private _checkSawReply = false;
  private _probing = false;
  private _probesSent = 0;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _soonTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _options: ConnectionHealthMonitorOptions) {
    this._stallMs = _options.stallIntervalMs ?? 5_000;
    this._silentStallMs = Math.min(this._stallMs, _options.silentStallMs ?? 3_000);
    this._idleMs = _options.idleProbeIntervalMs ?? 60_000;
    this._timeoutFloorMs = _options.probeTimeoutMs ?? 3_000;
    this._timeoutCapMs = Math.max(this._timeoutFloorMs, _options.probeTimeoutCapMs ?? 8_000);
    this._checkCapMs = _options.checkLimitCapMs ?? 15_000;
    this._silentGraceMs = _options.silentGraceMs ?? 2_000;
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

  /** Probe requests begun since the monitor was made (a check may send two). */
  get probesSent(): number {
    return this._probesSent;
  }

  /**
   * How long the first target has to answer before the second is asked: three times the delay
   * the tunnel has shown (jitter, queueing, a probe's own round trips) and a second, bounded.
   */
  get probeDeadlineMs(): number {
    const delay = this._delayMs ?? 0;
    return Math.round(clamp(3 * delay + 1_000, this._timeoutFloorMs, this._timeoutCapMs));
  }

  /** How long a whole check may take before every target still silent counts as failed. */
  get checkLimitMs(): number {
    const deadline = this.probeDeadlineMs;
    return Math.round(Math.min(this._checkCapMs, deadline + Math.max(5_000, deadline)));
  }

  /** How long a check of a silent wait may run with nothing at all coming in. */
  get silentCheckLimitMs(): number {
    return Math.min(this.checkLimitMs, this.probeDeadlineMs + this._silentGraceMs);
  }

  /**
   * When a check of a silent wait asks the second target: a healthy tunnel answers the first in
   * about its delay, so after that and a second, not at the full deadline.
   */
  get silentSecondAfterMs(): number {
    return Math.round(Math.min(this.probeDeadlineMs, (this._delayMs ?? 0) + 1_000));
  }

  /**
   * Begins watching a tunnel that is connected now, with a clean count. `probeAtOnce` is for a
   * tunnel nobody has verified yet (one adopted from an earlier run of the app); `delayMs` is
   * what the connection's own probe measured, the base of the probes' deadlines.
   */
  start(options: { readonly probeAtOnce?: boolean; readonly delayMs?: number | null } = {}): void {
    this._reset();
    this._running = true;
    const delay = options.delayMs;
    this._delayMs = delay !== undefined && delay !== null && delay >= 0 ? delay : null;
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
      if (this._unansweredSince !== null) this._openWait(this._unansweredSince, null, sample);
      return;
    }

    const sent = sample.uploadTotal > last.uploadTotal && now >= this._echoUntil;
    // Sent traffic waits for an answer of its own: handshake bytes gathered before it do not count.
    const base = this._unansweredSince === null ? this._answeredDownload : this._waitDownload;
    if (sample.downloadTotal - base >= this._minAnswerBytes) {
      this._answeredDownload = sample.downloadTotal;
      this._unansweredSince = null;
      this._answeredStalls = 0;
      this._clearStall();
      if (sent) {
        // Bytes sent in the same stretch may be a new request the answer does not cover:
        // its wait begins now, so a request in flight when the server falls silent counts.
        this._openWait(now, now, sample);
      }
      this._lastEvidenceAt = now;
      this._failures = 0;
      // A check under way has its answer: the tunnel receives traffic.
      this._finishCheck?.({ kind: 'traffic' });
      if (!this.paused) {
        this._armStall();
        this._armIdle();
      }
      return;
    }
    if (this._unansweredSince === null) {
      // The bytes left some time after the previous event, which is when the wait began.
      if (sent) this._openWait(Math.max(previousEventAt, now - this._stallMs), now, last);
    } else if (this._replied(sample)) {
      // A reply within the wait: what is sent from now on waits for one of its own.
      this._checkSawReply = true;
      this._quiet = { download: sample.downloadTotal, upload: sample.uploadTotal, seenAt: null, sends: 0 };
    } else if (sent) {
      this._quiet.seenAt ??= now;
      this._quiet.sends += 1;
    }
    if (this._silentVerdictDue && this._stillSilent()) {
      this._finishCheck?.(silentFailure);
      return;
    }
    if (!this.paused) this._armStall();
  }

  /** Holds probes back for a reason; a probe under way is not counted. */
  pause(reason: HealthPauseReason): void {
    if (this._pauses.has(reason)) return;
    this._pauses.add(reason);
    this._dropCheck();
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
    this._dropCheck();
    this._failures = 0;
    this._answeredStalls = 0;
    this._unansweredSince = null;
    this._chatterUntil = 0;
    this._clearTimers();
  }

  private _dropCheck(): void {
    this._epoch += 1;
    this._probing = false;
    this._finishCheck = null;
    this._silentVerdictDue = false;
    this._checkSawReply = false;
  }

  /**
   * A wait for an answer begins at `since`, seen in the totals at `seenAt`; what was sent and
   * received is counted from `before`.
   */
  private _openWait(since: number, seenAt: number | null, before: HealthTrafficSample): void {
    this._unansweredSince = since;
    this._waitDownload = before.downloadTotal;
    this._quiet = {
      download: before.downloadTotal,
      upload: before.uploadTotal,
      seenAt,
      sends: seenAt === null ? 0 : 1,
    };
    // Its answer, should the same totals show it, is the reply that ends the stretch at once.
    const last = this._last;
    if (last !== null && this._replied(last)) {
      this._quiet = { download: last.downloadTotal, upload: last.uploadTotal, seenAt: null, sends: 0 };
    }
  }

  /**
   * Whether the quiet stretch got a reply by `sample`: a reply's worth of bytes (a quarter of an
   * answer), or at least half as many as were sent. Fewer are what a local inbound or TCP stack
   * answers a few new connections itself.
   */
  private _replied(sample: HealthTrafficSample): boolean {
    const received = sample.downloadTotal - this._quiet.download;
    const sent = sample.uploadTotal - this._quiet.upload;
    return received >= this._minAnswerBytes / 4 || (received > 0 && received * 2 >= sent);
  }

  /** Whether the running check of a silent wait has seen no reply, and its wait none since. */
  private _stillSilent(): boolean {
    return !this._checkSawReply && this._waitSilent();
  }

  /** Whether sent bytes of the open wait have had nothing back at all. */
  private _waitSilent(): boolean {
    return this._unansweredSince !== null && this._quiet.seenAt !== null;
  }

  /**
   * When the open wait calls for a probe. A silent one is probed sooner, a wait with small replies
   * later; each stall the probe found answered doubles the next wait. After a good check, the
   * app's own pattern (small replies, or one request the server holds) waits out the gap; sends
   * that keep going unanswered with nothing back do not.
   */
  private _stallDueAt(): number | null {
    if (this._unansweredSince === null) return null;
    const silent = this._waitSilent();
    const first = silent ? this._silentStallMs : this._stallMs;
    const interval = Math.min(first * 2 ** this._answeredStalls, Math.max(first, this._idleMs));
    // A silent wait counts from when its bytes showed, so an answer a moment later saves a probe.
    const due = (silent ? this._quiet.seenAt! : this._unansweredSince) + interval;
    const retried = silent && this._quiet.sends > 1;
    return retried ? due : Math.max(due, this._chatterUntil);
  }

  private _armStall(): void {
    this._clearStall();
    const due = this._stallDueAt();
    if (due === null || this._probing) return;
    this._stallTimer = setTimeout(
      () => {
        this._stallTimer = null;
        // What came in meanwhile may have moved the time on.
        const now = this._stallDueAt();
        if (now !== null && now > Date.now()) this._armStall();
        else this._runProbe('stall');
      },
      Math.max(0, due - Date.now()),
    );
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
    this._clearStall();
    const epoch = this._epoch;
    // A stall with nothing back looks like a dead server: its check is the quicker one.
    const silent = reason === 'stall' && this._waitSilent();
    this._checkSawReply = false;
    void this._check(epoch, silent).then((outcome) => {
      if (epoch !== this._epoch) return;
      this._probing = false;
      this._finishCheck = null;
      this._silentVerdictDue = false;
      this._settle(reason, outcome, silent);
    });
  }

  /** One request to a target; a late answer, after its check is over, still counts as life. */
  private _ask(target: HealthProbeTarget, epoch: number, checkDone: () => boolean): Promise<number> {
    this._probesSent += 1;
    const asked = Promise.resolve()
      .then(() => this._options.probe(target))
      .then(
        (delay) => (Number.isFinite(delay) && delay >= 0 ? delay : -1),
        () => -1,
      );
    void asked.then((delay) => {
      if (delay < 0 || !checkDone() || epoch !== this._epoch || !this._running) return;
      this._options.log?.(`Health probe (${target}) answered late: ${delay} ms`);
      if (this._finishCheck !== null) {
        // A later check under way has its answer.
        this._finishCheck({ kind: 'answer', delay, target, late: true });
        return;
      }
      // Life, but not the tunnel's delay: the answer that ended the check was quicker, so the
      // slowness is this target's host (a slow probe host must not stretch every deadline).
      this._evidence(Date.now(), this._waitSilent());
      this._armIdle();
    });
    return asked;
  }

  /**
   * Asks the first target; when it has not answered by its deadline, or failed, the second is
   * asked too. The first answer from either ends the check well; it fails once both have failed,
   * or at the check's limit with the rest still silent. A check of a `silent` wait asks the
   * second sooner, and fails sooner too when nothing at all has come in by then: the verdict
   * waits for the next totals, so bytes counted with a lag still save a slow server.
   */
  private _check(epoch: number, silent: boolean): Promise<CheckOutcome> {
    const deadline = this.probeDeadlineMs;
    const limit = this.checkLimitMs;
    const secondAfter = silent ? this.silentSecondAfterMs : deadline;
    const silentLimit = this.silentCheckLimitMs;
    return new Promise((resolve) => {
      const failures: string[] = [];
      let secondAsked = false;
      let done = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const finish = (outcome: CheckOutcome) => {
        if (done) return;
        done = true;
        for (const timer of timers) clearTimeout(timer);
        resolve(outcome);
      };
      this._finishCheck = finish;
      const follow = (target: HealthProbeTarget, answer: Promise<number>) => {
        void answer.then((delay) => {
          if (delay >= 0) {
            finish({ kind: 'answer', delay, target });
            return;
          }
          failures.push(`${target} failed`);
          if (target === 'primary') askSecond();
          if (failures.length === 2) {
            finish({ kind: 'failed', detail: failures.join(', ') });
          }
        });
      };
      const askSecond = () => {
        if (secondAsked || done || epoch !== this._epoch) return;
        secondAsked = true;
        follow(
          'second',
          this._ask('second', epoch, () => done),
        );
      };
      follow(
        'primary',
        this._ask('primary', epoch, () => done),
      );
      timers.push(setTimeout(askSecond, secondAfter));
      if (silent && silentLimit < limit) {
        timers.push(
          setTimeout(() => {
            if (epoch !== this._epoch || !this._stillSilent()) return;
            // Totals of a moment ago are fresh enough; older ones wait for the next event.
            if (Date.now() - this._lastEventAt <= freshTotalsMs) finish(silentFailure);
            else this._silentVerdictDue = true;
          }, silentLimit),
        );
      }
      timers.push(
        setTimeout(() => {
          const silentTargets = (secondAsked ? 2 : 1) - failures.length;
          finish({
            kind: 'failed',
            detail: [...failures, `${silentTargets} silent for ${limit} ms`].join(', '),
          });
        }, limit),
      );
    });
  }

  /** The delay rises at once to a slower answer and falls halfway towards a faster one. */
  private _learnDelay(delay: number): void {
    const known = this._delayMs;
    this._delayMs = known === null || delay >= known ? delay : (known + delay) / 2;
  }

  /**
   * The tunnel answered. A silent wait the answer covers doubles the next one's time, so a long
   * upload is not probed every few seconds; the chatter gap spaces out the other waits.
   */
  private _evidence(now: number, silentWait: boolean): void {
    if (silentWait) this._answeredStalls += 1;
    this._answeredDownload = this._last?.downloadTotal ?? 0;
    this._failures = 0;
    this._lastEvidenceAt = now;
    this._unansweredSince = null;
    this._clearStall();
  }

  private _settle(reason: HealthProbeReason, outcome: CheckOutcome, silentWait: boolean): void {
    const now = Date.now();
    this._echoUntil = now + this._probeEchoMs;
    const success = outcome.kind !== 'failed';
    if (outcome.kind === 'answer') {
      if (outcome.late !== true) this._learnDelay(outcome.delay);
      this._evidence(now, silentWait);
      // The tunnel answers: for a while, small replies and lone requests are the app's pattern.
      this._chatterUntil = now + this._idleMs;
    } else if (outcome.kind === 'traffic') {
      this._failures = 0;
    } else {
      this._failures += 1;
    }
    const detail =
      outcome.kind === 'answer'
        ? `${outcome.target} ${outcome.delay} ms`
        : outcome.kind === 'traffic'
          ? 'traffic came in'
          : outcome.detail;
    this._options.log?.(
      `Health probe (${reason}) ${success ? 'ok' : 'failed'}: ${detail}, failures in a row=${this._failures}`,
    );
    this._options.onProbe?.({
      reason,
      success,
      delayMs: outcome.kind === 'answer' ? outcome.delay : null,
      answeredBy: outcome.kind === 'answer' ? outcome.target : null,
      failuresInRow: this._failures,
    });
    if (!this._running) return;
    if (!success) {
      // Two requests on connections of their own both failed or stayed silent: no lost packet.
      this._reset();
      this._options.onUnhealthy();
      return;
    }
    this._armStall();
    this._armIdle();
  }
}
