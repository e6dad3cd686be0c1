import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import type { ServerItem } from '../../models/server_item.ts';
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
  type ConnectionSession,
  type ConnectionState,
  type Machine,
  type MachineInput,
  type RecoveryCause,
  type RunningJob,
  type TunnelView,
} from './connection_machine.ts';

export type {
  ConnectingPhase,
  ConnectionFacts,
  ConnectionIntent,
  ConnectionJobKind,
  ConnectionSession,
  ConnectionState,
  RecoveryCause,
} from './connection_machine.ts';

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
   * Brings the session back onto a working server; on giving up the tunnel is stopped and the
   * session ends. An aborted `signal` ends it early, with the tunnel stopped when `stopTunnel()`
   * says so (a tap), or left for the job that follows (a country pick, the network gone).
   */
  recover(cause: RecoveryCause, signal: AbortSignal, stopTunnel: () => boolean): Promise<void>;
  /** Ends a session whose tunnel is gone (counted once, record removed), with or without a notice. */
  endSession(notify: boolean): Promise<void>;
  /** Sends a stop to the tunnel at once, without waiting (a tap during a recovery, a stray tunnel). */
  stopNow(): void;
  /** The session that just ended is counted, with the time and traffic the screen showed. */
  countSession(): void;
}

/** What the executor reads of the tunnel and the session, and how it tells the screen. */
export interface ConnectionCoordinatorHost {
  /** The tunnel is up or on its way (CONNECTED or CONNECTING). */
  readonly isTunnelActive: boolean;
  /** The tunnel is CONNECTED with a verified session. */
  readonly session: ConnectionSession | null;
  readonly isTunnelConnected: boolean;
  /** What the service's own monitor says it is doing with the running tunnel, if it mends it. */
  readonly serviceMending?: 'unhealthy' | 'waitingForNetwork' | null;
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
      hasSession: host.session !== null,
      profileStale: host.tunnelProfileStale,
      serviceMending: host.serviceMending ?? null,
    };
  }

  /** Takes one intent; resolves once the work it caused (if any) is over. */
  dispatch(intent: ConnectionIntent): Promise<void> {
    return this._feed(intent);
  }

  /** The running connect's phase, as its step reports it. */
  setPhase(phase: ConnectingPhase): void {
    void this._feed({ kind: 'phase', phase });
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
    if (input.kind !== 'phase' && input.kind !== 'tunnelChanged' && input.kind !== 'jobEnded')
      this.host.log(`Connection intent ${input.kind} in ${this._state.kind}: ${describeDecision(decision)}`);
    const previousJob = this._machine.job;
    this._machine = machine;
    // A dropped input waits for nothing; a cancel waits for the job it ends; a queued job for itself.
    let waitFor: Promise<void> =
      decision.kind === 'drop' ? Promise.resolve() : (this._running?.done ?? Promise.resolve());
    if (decision.kind === 'run' && decision.enqueue !== undefined && this._queued?.kind === decision.enqueue)
      waitFor = this._queued.done;
    const toRun: RunningJob[] = [];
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
          this.steps.countSession();
          break;
      }
    }
    this._refresh();
    for (const job of toRun) this._start(job);
    return waitFor;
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
    void this._run(job, handle).finally(() => {
      this._running = null;
      handle.resolve();
      void this._feed({ kind: 'jobEnded' });
    });
  }

  private async _run(job: RunningJob, handle: Job): Promise<void> {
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
          return await this.steps.recover(job.cause, signal, () => this._machine.job?.cancelled === 'stop');
      }
    } catch (error) {
      // A step catches its own failures; this keeps a programming error from stalling the queue.
      this.host.log(`Connection job ${job.kind} failed: ${String(error)}`);
    }
  }

  private _refresh(): void {
    const host = this.host;
    const next = connectionStateOf(this._machine, this._tunnelView(), {
      session: host.session,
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
      return a.cause === (b as typeof a).cause;
    default:
      return true;
  }
}
