import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import type { ServerItem } from '../../models/server_item.ts';
import type { TunnelEndReason } from '../../models/tunnel_status.ts';

/** Where a connect stands; `measuring` checks the servers of a list of two or more. */
export type ConnectingPhase = 'fetchingServers' | 'measuring' | 'connecting' | 'cancelling';

/** The session a running tunnel carries, as the screen shows it. */
export interface ConnectionSession {
  readonly server: ServerItem;
  readonly connectedAt: number | null;
}

/**
 * The connection's one state. Resting states (`idle`, `connected`, `waitingForNetwork`,
 * `locked`) follow the tunnel when no job runs; the others last exactly as long as their job.
 * `waitingForNetwork` is a session kept while the device is offline: nothing is tried until the
 * network is back.
 */
export type ConnectionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly phase: ConnectingPhase }
  | { readonly kind: 'connected'; readonly session: ConnectionSession | null }
  | { readonly kind: 'switching'; readonly to: CountryItem }
  | { readonly kind: 'reapplying'; readonly profile: RoutingProfile }
  | { readonly kind: 'reconnecting'; readonly cause: RecoveryCause }
  | { readonly kind: 'waitingForNetwork' }
  | { readonly kind: 'disconnecting' }
  | { readonly kind: 'locked' };

/** Why a session is being recovered: it stopped answering, or its tunnel ended on its own. */
export type RecoveryCause = 'unhealthy' | 'lost';

/** What reaches the coordinator: the user's intents and the events of the health watcher. */
export type ConnectionIntent =
  | { readonly kind: 'toggle' }
  /** The selection has already changed; the running tunnel is to follow it. */
  | { readonly kind: 'countryChosen'; readonly country: CountryItem }
  /** The profile has already been saved; a connected tunnel is to take it. */
  | { readonly kind: 'routingProfileChosen'; readonly profile: RoutingProfile }
  | { readonly kind: 'forcedUpdate' }
  /** A probe through the connected tunnel failed. */
  | { readonly kind: 'healthFailed' }
  /** The session's tunnel ended without a stop from us; the service may say why. */
  | { readonly kind: 'tunnelLost'; readonly reason: TunnelEndReason | null }
  | { readonly kind: 'networkOffline' }
  | { readonly kind: 'networkOnline' }
  /** "Reconnect automatically" was set. */
  | { readonly kind: 'settingChanged'; readonly enabled: boolean }
  | { readonly kind: 'appPaused' }
  | { readonly kind: 'appResumed' };

/** The work the coordinator runs, one at a time. */
export type ConnectionJobKind =
  | 'connect'
  | 'disconnect'
  | 'switch'
  | 'reapply'
  | 'recover'
  | 'lockdown'
  /** A session whose tunnel is already down ends: counted once, record removed. */
  | 'end';

/**
 * The steps the coordinator runs; nothing else sends to the tunnel. Each step catches its own
 * failure; `signal` ends the step early when the coordinator supersedes it.
 */
export interface ConnectionSteps {
  /** A connect from a stopped tunnel. */
  connect(signal: AbortSignal): Promise<void>;
  disconnect(): Promise<void>;
  /** The running tunnel switched to the selected country; never stopped for it. */
  switchCountry(signal: AbortSignal): Promise<void>;
  /** The running tunnel takes the saved routing profile. */
  reapply(signal: AbortSignal): Promise<void>;
  /** Asks a running connect or switch to end; with `stopTunnel` the tunnel stops at once too. */
  cancel(stopTunnel: boolean): void;
  /** Stops the tunnel under the update lock, when it runs. */
  lockdown(): Promise<void>;
  /**
   * Brings the session back onto a working server; on giving up the tunnel is stopped and the
   * session ends. An aborted `signal` ends it early, with the tunnel stopped when `stopTunnel()`
   * says so (a tap), or left for the job that follows (a country pick, the network gone).
   */
  recover(cause: RecoveryCause, signal: AbortSignal, stopTunnel: () => boolean): Promise<void>;
  /** Ends a session whose tunnel is gone (counted once, record removed), with or without a notice. */
  endSession(notify: boolean): Promise<void>;
  /** Sends a stop to the tunnel at once, without waiting (a tap during a recovery, a stray tunnel). */
  stopNow(): void;
}

/** What the coordinator reads of the tunnel and the session, and how it tells the screen. */
export interface ConnectionCoordinatorHost {
  /** The tunnel is up or on its way (CONNECTED or CONNECTING). */
  readonly isTunnelActive: boolean;
  /** The tunnel is CONNECTED with a verified session. */
  readonly session: ConnectionSession | null;
  readonly isTunnelConnected: boolean;
  /** The verified session's server, read on every status event (no allocation). */
  readonly sessionServer: ServerItem | null;
  readonly selectedCountry: CountryItem;
  readonly routingProfile: RoutingProfile;
  /** The running tunnel carries another routing profile than the screen shows. */
  readonly tunnelProfileStale: boolean;
  /** Publishes the state: the busy flag, the lock and the connection view. */
  onStateChange(state: ConnectionState): void;
  log(line: string): void;
}

interface Job {
  readonly kind: ConnectionJobKind;
  readonly abort: AbortController;
  /** How the job was cancelled, once it was. */
  cancelledWith?: 'keepTunnel' | 'stop';
  readonly done: Promise<void>;
  readonly resolve: () => void;
}

function newJob(kind: ConnectionJobKind): Job {
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  return { kind, abort: new AbortController(), done, resolve };
}

/** What `admit` decides for one intent: jobs to cancel and jobs to queue. */
export type Admission =
  | { readonly kind: 'drop' }
  | {
      readonly kind: 'run';
      /** The running job ends early: `stop` also stops the tunnel at once. */
      readonly cancelRunning?: 'keepTunnel' | 'stop';
      /** Queued jobs are thrown away first. */
      readonly clearQueue?: boolean;
      /** Queued unless one of that kind is queued already (the newest intent is read when it runs). */
      readonly enqueue?: ConnectionJobKind;
    };

/** The facts the coordinator decides by, besides the running job and the queue. */
export interface ConnectionFacts {
  readonly offline: boolean;
  readonly background: boolean;
  readonly autoReconnect: boolean;
  readonly locked: boolean;
  /** The user stopped the tunnel: nothing starts, and a tunnel that reports up is not a session. */
  readonly userStopped: boolean;
  /** The session's tunnel ended while offline: it is brought back once the network returns. */
  readonly lostWhileOffline: boolean;
}

/**
 * The one owner of the connection. Every intent goes through `dispatch`; `admit` holds the
 * precedence rules, and the queue runs one job at a time.
 */
export class ConnectionCoordinator {
  private _state: ConnectionState = { kind: 'idle' };
  private _running: Job | null = null;
  private _queue: Job[] = [];
  private _phase: ConnectingPhase = 'fetchingServers';
  private _facts: ConnectionFacts = {
    offline: false,
    background: false,
    autoReconnect: true,
    locked: false,
    userStopped: false,
    lostWhileOffline: false,
  };
  private _recoveryCause: RecoveryCause = 'unhealthy';

  constructor(
    private readonly host: ConnectionCoordinatorHost,
    private readonly steps: ConnectionSteps,
  ) {}

  get state(): ConnectionState {
    return this._state;
  }

  get facts(): ConnectionFacts {
    return this._facts;
  }

  get isLocked(): boolean {
    return this._facts.locked;
  }

  /** Whether the device is offline, as the coordinator last heard. */
  get isOffline(): boolean {
    return this._facts.offline;
  }

  /** The job that runs now, if any. */
  get runningJob(): ConnectionJobKind | null {
    return this._running?.kind ?? null;
  }

  /** A session is kept while offline: a country switch would need the network. */
  get keepsSessionOffline(): boolean {
    return this._facts.offline && this._facts.autoReconnect && this._hasSession();
  }

  /** The tunnel is up or on its way, and not one the user has stopped. */
  private get _tunnelActive(): boolean {
    return this.host.isTunnelActive && !this._facts.userStopped;
  }

  private _hasSession(): boolean {
    return this._tunnelActive || this._facts.lostWhileOffline;
  }

  /** Takes one intent; resolves once the work it caused (if any) is over. */
  dispatch(intent: ConnectionIntent): Promise<void> {
    const admission = this.admit(intent);
    this.host.log(`Connection intent ${intent.kind} in ${this._state.kind}: ${describe(admission)}`);
    this._facts = this._nextFacts(intent, admission);
    if (admission.kind === 'drop') {
      this._refresh();
      return Promise.resolve();
    }
    if (admission.clearQueue === true) {
      for (const job of this._queue) job.resolve();
      this._queue = [];
    }
    const running = this._running;
    if (admission.cancelRunning !== undefined && running !== null)
      this._cancel(running, admission.cancelRunning);
    let waitFor: Promise<void> = running?.done ?? Promise.resolve();
    if (admission.enqueue !== undefined) {
      const kind = admission.enqueue;
      if (kind === 'recover') this._recoveryCause = intent.kind === 'healthFailed' ? 'unhealthy' : 'lost';
      const queued = this._queue.find((job) => job.kind === kind);
      if (queued !== undefined) {
        waitFor = queued.done;
      } else {
        const job = newJob(kind);
        this._queue.push(job);
        waitFor = job.done;
      }
    }
    this._refresh();
    this._pump();
    return waitFor;
  }

  /**
   * The precedence rules, all of them:
   * - nothing starts under the update lock; the forced update clears the queue and stops all;
   * - a disconnect supersedes a pending or running reapply or switch;
   * - a tap during a connect, switch or recovery cancels it and stops the tunnel at once;
   * - a routing pick while connecting, switching, recovering, offline or disconnecting is only
   *   saved; the tunnel takes it once it rests connected and online;
   * - the last of several country picks wins, in one switch, with no stop;
   * - a country pick while disconnecting or disconnected only changes the selection, and one
   *   while a session waits for the network changes nothing;
   * - a recovery runs only for a session that rests connected (or was lost), never against
   *   another job, never with the setting off, and never after a disconnect from the user;
   *   during one, a country pick acts as during a connect;
   * - an end stopped by the user (from the notification) or revoked by the system is no loss;
   * - offline, no recovery runs: a running one ends with the tunnel kept, a lost tunnel waits
   *   for the network to return, and a switch ends with the running session kept;
   * - the setting switched off ends a recovery: a quiet tunnel stays, a lost session ends.
   */
  admit(intent: ConnectionIntent): Admission {
    const facts = this._facts;
    const running = this._running?.kind ?? null;
    const queued = (kind: ConnectionJobKind) => this._queue.some((job) => job.kind === kind);
    const stopping = running === 'disconnect' || running === 'lockdown' || queued('disconnect');
    const starting = running === 'connect' || running === 'switch' || running === 'recover';
    const idleQueue = running === null && this._queue.length === 0;
    switch (intent.kind) {
      case 'forcedUpdate':
        if (facts.locked) return { kind: 'drop' };
        return { kind: 'run', clearQueue: true, cancelRunning: 'stop', enqueue: 'lockdown' };
      case 'appPaused':
      case 'appResumed':
        return { kind: 'drop' };
      default:
        break;
    }
    if (facts.locked || stopping) return { kind: 'drop' };
    switch (intent.kind) {
      case 'toggle':
        if (starting) return { kind: 'run', clearQueue: true, cancelRunning: 'stop' };
        if (running === 'reapply' || running === 'end')
          return { kind: 'run', clearQueue: true, cancelRunning: 'stop', enqueue: 'disconnect' };
        if (running === null && !this._hasSession()) return { kind: 'run', enqueue: 'connect' };
        return { kind: 'run', clearQueue: true, enqueue: 'disconnect' };
      case 'countryChosen':
        // After the user's stop (even while it is under way) a pick only changes the selection.
        if (this.keepsSessionOffline || facts.userStopped) return { kind: 'drop' };
        if (starting) {
          return { kind: 'run', cancelRunning: 'keepTunnel', clearQueue: true, enqueue: 'switch' };
        }
        if (running === 'reapply') return { kind: 'run', clearQueue: true, enqueue: 'switch' };
        return this._tunnelActive ? { kind: 'run', enqueue: 'switch' } : { kind: 'drop' };
      case 'healthFailed':
        if (!idleQueue || facts.offline || !facts.autoReconnect || facts.userStopped) return { kind: 'drop' };
        return this.host.isTunnelConnected ? { kind: 'run', enqueue: 'recover' } : { kind: 'drop' };
      case 'tunnelLost':
        if (!idleQueue || facts.userStopped) return { kind: 'drop' };
        // Stopped from the notification or taken by another VPN: restarting would undo it.
        if (
          intent.reason === 'stoppedByUser' ||
          intent.reason === 'revoked' ||
          intent.reason === 'startFailed'
        )
          return { kind: 'run', enqueue: 'end' };
        if (!facts.autoReconnect) return { kind: 'run', enqueue: 'end' };
        if (facts.offline) return { kind: 'drop' };
        return { kind: 'run', enqueue: 'recover' };
      case 'networkOffline':
        if (running === 'recover' || running === 'switch')
          return { kind: 'run', cancelRunning: 'keepTunnel' };
        return { kind: 'drop' };
      case 'networkOnline':
        if (facts.lostWhileOffline && running === null && facts.autoReconnect)
          return { kind: 'run', enqueue: 'recover' };
        if (idleQueue && this._reapplyDue(false)) return { kind: 'run', enqueue: 'reapply' };
        return { kind: 'drop' };
      case 'settingChanged':
        if (intent.enabled) return { kind: 'drop' };
        if (running === 'recover') return { kind: 'run', cancelRunning: 'keepTunnel', clearQueue: true };
        if (facts.lostWhileOffline && running === null) return { kind: 'run', enqueue: 'end' };
        return { kind: 'drop' };
      case 'routingProfileChosen':
        if (starting || queued('switch') || queued('recover') || facts.offline) return { kind: 'drop' };
        if (running === 'reapply') return { kind: 'run', enqueue: 'reapply' };
        return this.host.session !== null && this.host.isTunnelConnected && !facts.userStopped
          ? { kind: 'run', enqueue: 'reapply' }
          : { kind: 'drop' };
    }
  }

  /** The facts after an intent, given what `admit` made of it. */
  private _nextFacts(intent: ConnectionIntent, admission: Admission): ConnectionFacts {
    const facts = this._facts;
    const ran = admission.kind === 'run';
    switch (intent.kind) {
      case 'forcedUpdate':
        return { ...facts, locked: true, lostWhileOffline: ran ? facts.lostWhileOffline : false };
      case 'appPaused':
        return { ...facts, background: true };
      case 'appResumed':
        return { ...facts, background: false };
      case 'networkOffline': {
        // A lost session whose restart the network's end cut short waits for the network.
        const lostRecovery = this._running?.kind === 'recover' && this._recoveryCause === 'lost';
        return {
          ...facts,
          offline: true,
          lostWhileOffline: facts.lostWhileOffline || (lostRecovery && facts.autoReconnect),
        };
      }
      case 'networkOnline':
        return {
          ...facts,
          offline: false,
          lostWhileOffline: ran && facts.lostWhileOffline ? false : facts.lostWhileOffline,
        };
      case 'tunnelLost':
        // Offline, the attempts would only fail: the session waits for the network instead.
        return admission.kind === 'drop' &&
          facts.offline &&
          this._running === null &&
          facts.autoReconnect &&
          !facts.userStopped
          ? { ...facts, lostWhileOffline: true }
          : facts;
      case 'settingChanged':
        return {
          ...facts,
          autoReconnect: intent.enabled,
          lostWhileOffline: intent.enabled ? facts.lostWhileOffline : false,
        };
      case 'toggle': {
        if (!ran) return facts;
        // A tap on a stopped tunnel connects; any other tap stops: the user's word holds until the next intent.
        const stops = admission.enqueue !== 'connect';
        return { ...facts, userStopped: stops, lostWhileOffline: false };
      }
      case 'countryChosen':
        return ran ? { ...facts, lostWhileOffline: false } : facts;
      case 'healthFailed':
      case 'routingProfileChosen':
        return facts;
    }
  }

  /** The running tunnel should take the routing profile the screen shows. */
  private _reapplyDue(offline = this._facts.offline): boolean {
    return (
      !offline &&
      !this._facts.locked &&
      !this._facts.userStopped &&
      this.host.tunnelProfileStale &&
      this.host.session !== null &&
      this.host.isTunnelConnected
    );
  }

  /** The running connect's phase, as its step reports it. */
  setPhase(phase: ConnectingPhase): void {
    // A cancelled job stays "cancelling" whatever step it was on.
    if (this._phase === phase || this._phase === 'cancelling') return;
    this._phase = phase;
    this._refresh();
  }

  /** The tunnel's status changed: a resting state follows it. Most events change neither flag nor server. */
  tunnelChanged(): void {
    const active = this.host.isTunnelActive;
    // The user stopped it: a tunnel that reports up again (a late start, a stop that never came) goes down.
    if (
      active &&
      !this._seenActive &&
      (this._facts.userStopped || this._facts.locked) &&
      this._running === null
    ) {
      this.host.log('A tunnel the user stopped reports up: stopping it again');
      this.steps.stopNow();
    }
    if (this._running !== null) {
      this._seenActive = active;
      return;
    }
    const server = this.host.sessionServer;
    if (active === this._seenActive && server === this._seenServer) return;
    this._seenActive = active;
    this._seenServer = server;
    this._refresh();
  }

  private _seenActive = false;
  private _seenServer: ServerItem | null = null;

  /**
   * Lets the running job end and drops the queue; used when the screen goes. A recovery ends
   * at once with the tunnel kept: the next page adopts the tunnel and checks it itself.
   */
  dispose(): Promise<void> {
    for (const job of this._queue) job.resolve();
    this._queue = [];
    if (this._running?.kind === 'recover') this._cancel(this._running, 'keepTunnel');
    return this._running?.done ?? Promise.resolve();
  }

  private _cancel(job: Job, how: 'keepTunnel' | 'stop'): void {
    if (job.kind === 'connect' || job.kind === 'switch') {
      this._phase = 'cancelling';
      this.steps.cancel(how === 'stop');
    }
    if (job.kind === 'recover' && how === 'stop') {
      this._phase = 'cancelling';
      // The tap stops the tunnel now, whatever operation the recovery waits for.
      this.steps.stopNow();
    }
    job.cancelledWith ??= how;
    job.abort.abort();
  }

  private _pump(): void {
    if (this._running !== null) return;
    const job = this._queue.shift();
    if (job === undefined) {
      // Resting connected and online: the tunnel takes the profile that a busy moment only saved.
      if (this._reapplyDue())
        void this.dispatch({ kind: 'routingProfileChosen', profile: this.host.routingProfile });
      return;
    }
    this._running = job;
    this._phase = 'fetchingServers';
    this._refresh();
    void this._run(job).finally(() => {
      this._running = null;
      job.resolve();
      this._seenActive = this.host.isTunnelActive;
      this._refresh();
      this._pump();
    });
  }

  private async _run(job: Job): Promise<void> {
    // The lock may have come while the job waited; only the lockdown runs under it.
    if (this._facts.locked && job.kind !== 'lockdown') return;
    const signal = job.abort.signal;
    try {
      switch (job.kind) {
        case 'connect':
          return await this.steps.connect(signal);
        case 'disconnect':
          return await this.steps.disconnect();
        case 'switch':
          return await this.steps.switchCountry(signal);
        case 'reapply':
          return await this.steps.reapply(signal);
        case 'lockdown':
          return await this.steps.lockdown();
        case 'end':
          return await this.steps.endSession(false);
        case 'recover':
          return await this.steps.recover(this._recoveryCause, signal, () => job.cancelledWith === 'stop');
      }
    } catch (error) {
      // A step catches its own failures; this keeps a programming error from stalling the queue.
      this.host.log(`Connection job ${job.kind} failed: ${String(error)}`);
    }
  }

  private _refresh(): void {
    const next = this._computeState();
    if (sameState(next, this._state)) return;
    this._state = next;
    this.host.onStateChange(next);
  }

  private _computeState(): ConnectionState {
    const host = this.host;
    const facts = this._facts;
    switch (this._running?.kind) {
      case 'connect':
        return this._phase === 'cancelling'
          ? { kind: 'disconnecting' }
          : { kind: 'connecting', phase: this._phase };
      case 'switch':
        return this._phase === 'cancelling'
          ? { kind: 'disconnecting' }
          : { kind: 'switching', to: host.selectedCountry };
      case 'reapply':
        return { kind: 'reapplying', profile: host.routingProfile };
      case 'recover':
        // Cancelled by a tap, or by the setting going off: it only winds down from here.
        return this._phase === 'cancelling' || !facts.autoReconnect
          ? { kind: 'disconnecting' }
          : { kind: 'reconnecting', cause: this._recoveryCause };
      case 'disconnect':
      case 'end':
        return { kind: 'disconnecting' };
      case 'lockdown':
      case undefined:
        break;
    }
    if (facts.locked) return { kind: 'locked' };
    if (facts.offline && facts.autoReconnect && this._hasSession()) return { kind: 'waitingForNetwork' };
    if (this._tunnelActive) return { kind: 'connected', session: host.session };
    return { kind: 'idle' };
  }
}

function sameState(a: ConnectionState, b: ConnectionState): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'connecting':
      return a.phase === (b as typeof a).phase;
    case 'connected': {
      const other = (b as typeof a).session;
      return a.session?.server === other?.server && a.session?.connectedAt === other?.connectedAt;
    }
    case 'switching':
      return a.to === (b as typeof a).to;
    case 'reapplying':
      return a.profile === (b as typeof a).profile;
    case 'reconnecting':
      return a.cause === (b as typeof a).cause;
    default:
      return true;
  }
}

function describe(admission: Admission): string {
  if (admission.kind === 'drop') return 'nothing to run';
  const parts = [
    admission.cancelRunning === undefined ? null : `cancel running (${admission.cancelRunning})`,
    admission.clearQueue === true ? 'clear queue' : null,
    admission.enqueue === undefined ? null : `queue ${admission.enqueue}`,
  ];
  return parts.filter((p) => p !== null).join(', ') || 'nothing to run';
}
