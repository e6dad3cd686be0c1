import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import type { ServerItem } from '../../models/server_item.ts';
import type { ServerConnectionResult } from '../../models/server_connection.ts';
import { connectionCancelled } from '../../api/api_errors.ts';
import type { ServerWalk, TunnelOperation, WalkEnd, WalkResult } from '../../services/server_walk.ts';
import type { ConnectWithServerListRequest } from '../../services/vpn_connection_orchestrator.ts';
import {
  connectionStateOf,
  describeDecision,
  initialMachine,
  keepsSessionOffline,
  transition,
  type ConnectingPhase,
  type ConnectionFacts,
  type ConnectionIntent,
  type ConnectionJobKind,
  type ConnectionState,
  type FetchResult,
  type Machine,
  type MeasureResult,
  type PrepareOutcome,
  type MachineEffect,
  type MachineInput,
  type MachineSession,
  type SessionEvent,
  type RecoveryCause,
  type RoundFailure,
  type RunningJob,
  type TunnelView,
} from './connection_machine.ts';

export type {
  FetchResult,
  MeasureResult,
  ConnectingPhase,
  ConnectionFacts,
  ConnectionIntent,
  ConnectionJobKind,
  ConnectionSession,
  ConnectionState,
  MachineSession,
  RecoveryCause,
  SessionEvent,
} from './connection_machine.ts';

/** A session's count for the review policy: whole seconds and bytes, as the screen showed them. */
export interface SessionCount {
  readonly duration: number;
  readonly uploadBytes: number;
  readonly downloadBytes: number;
}

/**
 * The steps the executor runs for the machine's jobs; nothing else sends to the tunnel. Each
 * step catches its own failure; `signal` ends the step early when the machine supersedes it,
 * and reaches the tunnel operation that runs then.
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
   * One round of bringing the session back onto a working server (`round` from 1). A round
   * that finds no working server leaves the session as it is and answers `roundFailed`: the
   * machine waits and runs the next. One that fails for good (nothing another round can mend)
   * stops the tunnel and ends the session itself. An aborted `signal` ends it early, with the
   * tunnel stopped when `stopTunnel()` says so (a tap), or left for the job that follows.
   */
  recover(
    cause: RecoveryCause,
    signal: AbortSignal,
    stopTunnel: () => boolean,
    round: number,
  ): Promise<RoundEnd | void>;
  /**
   * One measurement of the recovery's servers beside the tunnel, during a wait: whether any
   * answers, or null when nothing can be measured here.
   */
  lookout(signal: AbortSignal): Promise<boolean | null>;
  /** Ends a session whose tunnel is gone (counted once, record removed), with or without a notice. */
  endSession(notify: boolean): Promise<void>;
  /** Sends a stop to the tunnel at once, without waiting (a tap during a recovery, a stray tunnel). */
  stopNow(): void;
  /** The session that just ended is counted, with the time and traffic the screen showed. */
  countSession(count: SessionCount): void;
  /** Writes the session's record, so that a reload adopts the tunnel with this server and start. */
  saveRecord(server: ServerItem, connectedAt: number | null): void;
  removeRecord(): void;
  /** The app gave up on the session. */
  notice(notice: 'connectionLost'): void;
  /**
   * One operation of a connect's or switch's walk, within its deadline; the walk says where it
   * stands (its progress line). Expected failures are results; the cancel throws.
   */
  walkOperation(
    op: TunnelOperation,
    walk: ServerWalk,
    request: ConnectWithServerListRequest,
  ): Promise<WalkResult>;
  /** The walk's end read: its result (the failures logged), or the service's failure thrown. */
  endWalk(walk: ServerWalk, end: WalkEnd): ServerConnectionResult;
  /**
   * The running connect's or switch's fetch of the selection's servers (after a stop of the
   * tunnel with `stopFirst`), under its cancel signal. A failure is a result; so is the cancel.
   */
  fetchServers(stopFirst: boolean): Promise<FetchResult>;
  /** The running connect's or switch's measurement of `servers`, under its cancel signal. */
  measure(servers: readonly ServerItem[]): Promise<MeasureResult>;
}

/** The walk a connect or switch waits for: the settings its operations are run with. */
interface PendingWalk {
  readonly request: ConnectWithServerListRequest;
  readonly resolve: (result: ServerConnectionResult) => void;
  readonly reject: (error: unknown) => void;
}

/** The fetch or measurement a connect or switch waits for. */
interface PendingPreparation {
  readonly resolve: (servers: readonly ServerItem[]) => void;
  readonly reject: (error: unknown) => void;
}

/** A recovery round that found no working server; the executor adds the time. */
export interface RoundEnd {
  readonly kind: 'roundFailed';
  readonly tried: number;
  /** The server a quiet tunnel was left on (the last one tried), when it is up. */
  readonly running?: ServerItem | null;
}

/** During a wait longer than this, the servers are measured this often (one measurement each). */
export const lookoutEveryMs = 10_000;

/** What the executor reads of the tunnel and the session, and how it tells the screen. */
export interface ConnectionCoordinatorHost {
  /** The tunnel is up or on its way (CONNECTED or CONNECTING). */
  readonly isTunnelActive: boolean;
  readonly isTunnelConnected: boolean;
  /** The tunnel's counters and duration (seconds) in its last status. */
  readonly tunnelCounters: { readonly up: number; readonly down: number; readonly seconds: number };
  /** What the service's own monitor says it is doing with the running tunnel, if it mends it. */
  readonly serviceMending?: 'unhealthy' | 'waitingForNetwork' | null;
  readonly selectedCountry: CountryItem;
  readonly routingProfile: RoutingProfile;
  /** The running tunnel carries another routing profile than the screen shows. */
  readonly tunnelProfileStale: boolean;
  /** Publishes the state: the busy flag, the lock and the connection view. */
  onStateChange(state: ConnectionState): void;
  /** Once a second while a recovery waits for its next round: the countdown is drawn anew. */
  onRetryTick?(): void;
  /** The clock; `Date.now` unless given. */
  now?(): number;
  log(line: string): void;
}

/** The wait between recovery rounds: the executor's one timer and the lookout it runs. */
interface RetryWait {
  readonly atMs: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the next lookout is due; null when none is (a short wait, or nothing to measure with). */
  lookoutAt: number | null;
  lookout: AbortController | null;
}

/** The executor's side of a job: its signal and whoever waits for it. */
interface Job {
  readonly kind: ConnectionJobKind;
  readonly abort: AbortController;
  readonly done: Promise<void>;
  readonly resolve: () => void;
}

function newJob(kind: ConnectionJobKind): Job {
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  return { kind, abort: new AbortController(), done, resolve };
}

/**
 * The executor of the connection machine (`connection_machine.ts`). Every intent goes through
 * `dispatch`; the machine's transition decides, and this class runs the effects: it starts and
 * cancels the steps, and feeds their ends and the tunnel's statuses back as inputs.
 */
export class ConnectionCoordinator {
  private _machine: Machine = initialMachine;
  private _state: ConnectionState = { kind: 'idle' };
  private _running: Job | null = null;
  private _queued: Job | null = null;
  private _retry: RetryWait | null = null;
  private _walk: PendingWalk | null = null;
  private _preparing: PendingPreparation | null = null;

  constructor(
    private readonly host: ConnectionCoordinatorHost,
    private readonly steps: ConnectionSteps,
  ) {}

  get state(): ConnectionState {
    return this._state;
  }

  /** The machine's own state, for tests and the log. */
  get machine(): Machine {
    return this._machine;
  }

  /** The session the screen shows: its server, start, timer and carried totals. */
  get session(): MachineSession | null {
    return this._machine.session;
  }

  get facts(): ConnectionFacts {
    return this._machine.facts;
  }

  get isLocked(): boolean {
    return this._machine.facts.locked;
  }

  /** Whether the device is offline, as the machine last heard. */
  get isOffline(): boolean {
    return this._machine.facts.offline;
  }

  /** The job that runs now, if any. */
  get runningJob(): ConnectionJobKind | null {
    return this._machine.job?.kind ?? null;
  }

  /** A session is kept while offline: a country switch would need the network. */
  get keepsSessionOffline(): boolean {
    return keepsSessionOffline(this._machine, this._tunnelView());
  }

  private _tunnelView(): TunnelView {
    const host = this.host;
    return {
      active: host.isTunnelActive,
      connected: host.isTunnelConnected,
      hasSession: this._machine.session?.server != null,
      profileStale: host.tunnelProfileStale,
      serviceMending: host.serviceMending ?? null,
      counters: host.tunnelCounters,
      nowMs: this._now(),
    };
  }

  /** Something happened to the session; the machine is its one writer. */
  sessionChanged(event: SessionEvent): void {
    void this._feed({ kind: 'session', event });
  }

  /** Takes one intent; resolves once the work it caused (if any) is over. */
  dispatch(intent: ConnectionIntent): Promise<void> {
    return this._feed(intent);
  }

  /** The running connect's phase, as its step reports it. */
  setPhase(phase: ConnectingPhase): void {
    void this._feed({ kind: 'phase', phase });
  }

  /**
   * The running connect's or switch's walk over its ordered list: the machine decides each
   * operation and this executor runs it. Resolves with the walk's result; a cancel rejects.
   */
  walk(request: ConnectWithServerListRequest): Promise<ServerConnectionResult> {
    return new Promise<ServerConnectionResult>((resolve, reject) => {
      this._walk?.reject(connectionCancelled);
      this._walk = { request, resolve, reject };
      void this._feed({
        kind: 'walkBegan',
        servers: request.servers,
        keepTunnelWhenAllFail: request.keepTunnelWhenAllFail === true,
      });
    });
  }

  /**
   * The running connect's or switch's servers: the machine runs the fetch (and the switch's
   * stop and second fetch). Resolves with the list; a failure or a cancel rejects.
   */
  fetchServers(): Promise<readonly ServerItem[]> {
    return this._prepare({ kind: 'fetchAsked' });
  }

  /** The servers in the order to try them: measured when there are two or more. */
  measure(servers: readonly ServerItem[]): Promise<readonly ServerItem[]> {
    return this._prepare({ kind: 'measureAsked', servers });
  }

  private _prepare(input: MachineInput): Promise<readonly ServerItem[]> {
    return new Promise<readonly ServerItem[]>((resolve, reject) => {
      this._preparing?.reject(connectionCancelled);
      this._preparing = { resolve, reject };
      void this._feed(input);
    });
  }

  /** The fetch or measurement runs; its result is the machine's next input. */
  private _runPreparation(run: () => Promise<MachineInput>): void {
    const pending = this._preparing;
    if (pending === null) return;
    run().then(
      (input) => {
        if (this._preparing === pending) void this._feed(input);
      },
      (error: unknown) => {
        if (this._preparing !== pending) return;
        this._preparing = null;
        pending.reject(error);
      },
    );
  }

  private _endPreparation(outcome: PrepareOutcome): void {
    const pending = this._preparing;
    if (pending === null) return;
    this._preparing = null;
    switch (outcome.kind) {
      case 'servers':
        pending.resolve(outcome.servers);
        return;
      case 'failed':
        pending.reject(outcome.error);
        return;
      case 'cancelled':
        pending.reject(connectionCancelled);
    }
  }

  /** The tunnel's status changed: a resting state follows it. */
  tunnelChanged(): void {
    void this._feed({ kind: 'tunnelChanged' });
  }

  /**
   * Lets the running job end and drops the queue; used when the screen goes. A recovery ends
   * at once with the tunnel kept: the next page adopts the tunnel and checks it itself.
   */
  dispose(): Promise<void> {
    this._disarmRetry();
    this._queued?.resolve();
    this._queued = null;
    this._machine = { ...this._machine, next: null };
    const job = this._machine.job;
    if (job?.kind === 'recover' && job.cancelled === null && this._running !== null) {
      this._machine = { ...this._machine, job: { ...job, cancelled: 'keepTunnel' } };
      this._running.abort.abort();
    }
    return this._running?.done ?? Promise.resolve();
  }

  private _feed(input: MachineInput): Promise<void> {
    const { machine, effects, decision } = transition(this._machine, input, this._tunnelView());
    if (
      input.kind !== 'phase' &&
      input.kind !== 'tunnelChanged' &&
      input.kind !== 'jobEnded' &&
      input.kind !== 'session'
    )
      this.host.log(`Connection intent ${input.kind} in ${this._state.kind}: ${describeDecision(decision)}`);
    const previousJob = this._machine.job;
    this._machine = machine;
    // A dropped input waits for nothing; a cancel waits for the job it ends; a queued job for itself.
    let waitFor: Promise<void> =
      decision.kind === 'drop' ? Promise.resolve() : (this._running?.done ?? Promise.resolve());
    if (decision.kind === 'run' && decision.enqueue !== undefined && this._queued?.kind === decision.enqueue)
      waitFor = this._queued.done;
    const toRun: RunningJob[] = [];
    // A fetch or measurement starts once the screen has its phase.
    const preparations: Array<() => Promise<MachineInput>> = [];
    for (const effect of effects) {
      switch (effect.kind) {
        case 'dropQueued':
          this._queued?.resolve();
          this._queued = null;
          break;
        case 'queue':
          this._queued = newJob(effect.job);
          waitFor = this._queued.done;
          break;
        case 'cancel':
          if (previousJob !== null) this._cancel(previousJob, effect.how);
          break;
        case 'stopNow':
          this.host.log('A tunnel the user or the lock stopped reports up: stopping it again');
          this.steps.stopNow();
          break;
        case 'run':
          toRun.push(effect.job);
          break;
        case 'countSession':
          this.steps.countSession({
            duration: effect.seconds,
            uploadBytes: effect.sent,
            downloadBytes: effect.received,
          });
          break;
        case 'saveRecord':
          this.steps.saveRecord(effect.server, effect.connectedAt);
          break;
        case 'removeRecord':
          this.steps.removeRecord();
          break;
        case 'notice':
          this.steps.notice(effect.notice);
          break;
        case 'scheduleRetry':
          this._armRetry(effect.atMs);
          break;
        case 'cancelRetry':
          this._disarmRetry();
          break;
        case 'operation':
          this._runOperation(effect.op, effect.walk);
          break;
        case 'walkEnded':
          this._endWalk(effect);
          break;
        case 'fetchServers': {
          const stopFirst = effect.stopFirst;
          preparations.push(async () => ({
            kind: 'fetchEnded',
            result: await this.steps.fetchServers(stopFirst),
          }));
          break;
        }
        case 'measure': {
          const servers = effect.servers;
          preparations.push(async () => ({
            kind: 'measureEnded',
            result: await this.steps.measure(servers),
          }));
          break;
        }
        case 'prepared':
          this._endPreparation(effect.outcome);
          break;
      }
    }
    this._refresh();
    for (const run of preparations) this._runPreparation(run);
    for (const job of toRun) this._start(job);
    return waitFor;
  }

  /** One operation of the walk; its result, or what it threw, is the machine's next input. */
  private _runOperation(op: TunnelOperation, walk: ServerWalk): void {
    const pending = this._walk;
    if (pending === null) return;
    this.steps.walkOperation(op, walk, pending.request).then(
      (result) => {
        if (this._walk === pending) void this._feed({ kind: 'operationEnded', result });
      },
      (error: unknown) => {
        if (this._walk === pending)
          void this._feed({ kind: 'operationEnded', result: { kind: 'threw', error } });
      },
    );
  }

  private _endWalk(effect: Extract<MachineEffect, { kind: 'walkEnded' }>): void {
    const pending = this._walk;
    if (pending === null) return;
    this._walk = null;
    const outcome = effect.outcome;
    switch (outcome.kind) {
      case 'cancelled':
        pending.reject(connectionCancelled);
        return;
      case 'threw':
        pending.reject(outcome.error);
        return;
      case 'finish':
      case 'abandon':
        if (effect.walk === null) {
          pending.reject(connectionCancelled);
          return;
        }
        try {
          pending.resolve(this.steps.endWalk(effect.walk, outcome));
        } catch (error) {
          pending.reject(error);
        }
    }
  }

  private _cancel(job: RunningJob, how: 'keepTunnel' | 'stop'): void {
    const running = this._running;
    if (running === null) return;
    if (job.kind === 'connect' || job.kind === 'switch') this.steps.cancel(how === 'stop');
    // A tap stops the tunnel now, whatever operation the recovery waits for.
    if (job.kind === 'recover' && how === 'stop') this.steps.stopNow();
    running.abort.abort();
  }

  /** Runs the job that became the running one; its end is the machine's next input. */
  private _start(job: RunningJob): void {
    const queued = this._queued;
    const handle = queued?.kind === job.kind ? queued : newJob(job.kind);
    if (handle === queued) this._queued = null;
    this._running = handle;
    void this._run(job, handle).then((end) => {
      this._running = null;
      handle.resolve();
      const roundFailed: RoundFailure | null = end
        ? { tried: end.tried, nowMs: this._now(), running: end.running ?? null }
        : null;
      void this._feed(roundFailed === null ? { kind: 'jobEnded' } : { kind: 'jobEnded', roundFailed });
    });
  }

  private _now(): number {
    return this.host.now?.() ?? Date.now();
  }

  /** The wait's one timer: a tick whenever the shown seconds change, the lookouts, then `retryDue`. */
  private _armRetry(atMs: number): void {
    this._disarmRetry();
    const now = this._now();
    const wait: RetryWait = {
      atMs,
      timer: null,
      lookoutAt: atMs - now > lookoutEveryMs ? now + lookoutEveryMs : null,
      lookout: null,
    };
    this._retry = wait;
    this._scheduleTick(wait, now);
  }

  private _scheduleTick(wait: RetryWait, now: number): void {
    const left = wait.atMs - now;
    let next = left <= 0 ? 0 : left % 1000 || 1000;
    if (wait.lookoutAt !== null) next = Math.min(next, Math.max(0, wait.lookoutAt - now));
    wait.timer = setTimeout(() => this._tick(wait), next);
  }

  private _tick(wait: RetryWait): void {
    if (this._retry !== wait) return;
    const now = this._now();
    if (now >= wait.atMs) {
      this._disarmRetry();
      void this._feed({ kind: 'retryDue' });
      return;
    }
    if (wait.lookoutAt !== null && now >= wait.lookoutAt) {
      const following = wait.lookoutAt + lookoutEveryMs;
      wait.lookoutAt = following < wait.atMs ? following : null;
      this._lookOut(wait);
    }
    this.host.onRetryTick?.();
    this._scheduleTick(wait, now);
  }

  /** One measurement, no tunnel change: a server that answers starts the next round at once. */
  private _lookOut(wait: RetryWait): void {
    if (wait.lookout !== null) return;
    const abort = new AbortController();
    wait.lookout = abort;
    this.steps.lookout(abort.signal).then(
      (answered) => {
        if (this._retry !== wait || abort.signal.aborted) return;
        wait.lookout = null;
        if (answered === null) {
          // Nothing to measure with here: the backoff alone decides.
          wait.lookoutAt = null;
          return;
        }
        if (!answered) return;
        this.host.log('Lookout: a server answers; the next round starts now');
        this._disarmRetry();
        void this._feed({ kind: 'retryDue' });
      },
      (error: unknown) => {
        if (this._retry === wait) wait.lookout = null;
        this.host.log(`Lookout failed: ${String(error)}`);
      },
    );
  }

  private _disarmRetry(): void {
    const wait = this._retry;
    if (wait === null) return;
    this._retry = null;
    if (wait.timer !== null) clearTimeout(wait.timer);
    wait.lookout?.abort();
  }

  private async _run(job: RunningJob, handle: Job): Promise<RoundEnd | void> {
    // The lock may have come while the job waited; only the lockdown runs under it.
    if (this._machine.facts.locked && job.kind !== 'lockdown') return;
    const signal = handle.abort.signal;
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
          return await this.steps.recover(
            job.cause,
            signal,
            () => this._machine.job?.cancelled === 'stop',
            job.round,
          );
      }
    } catch (error) {
      // A step catches its own failures; this keeps a programming error from stalling the queue.
      this.host.log(`Connection job ${job.kind} failed: ${String(error)}`);
    }
  }

  private _refresh(): void {
    const host = this.host;
    const session = this._machine.session;
    const next = connectionStateOf(this._machine, this._tunnelView(), {
      session: session?.server == null ? null : { server: session.server, connectedAt: session.connectedAt },
      country: host.selectedCountry,
      profile: host.routingProfile,
    });
    if (sameState(next, this._state)) return;
    this._state = next;
    this.host.onStateChange(next);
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
      return a.cause === (b as typeof a).cause && a.retryAtMs === (b as typeof a).retryAtMs;
    default:
      return true;
  }
}
