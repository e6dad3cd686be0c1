import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import type { ServerItem } from '../../models/server_item.ts';
import type { TunnelEndReason } from '../../models/tunnel_status.ts';
import type { ServerWalk, TunnelOperation, WalkEnd, WalkResult } from '../../services/server_walk.ts';

/** Where a connect stands; `measuring` checks the servers of a list of two or more. */
export type ConnectingPhase = 'fetchingServers' | 'measuring' | 'connecting' | 'cancelling';

/** The session a running tunnel carries, as the screen shows it. */
export interface ConnectionSession {
  readonly server: ServerItem;
  readonly connectedAt: number | null;
}

/** Upload and download byte counts. */
export interface Traffic {
  readonly up: number;
  readonly down: number;
}

/**
 * The session in the machine: its server (null for a tunnel adopted without a record, and
 * during a switch), its start, and the totals carried over core restarts, which the tunnel's
 * counters add to so that the screen's totals never go backwards. A core that restarts (a
 * recovery's restart or switch, a routing swap, the service's own failover) shows itself by a
 * status of the active tunnel that counts less than the one before: those counters are carried.
 */
export interface MachineSession {
  readonly server: ServerItem | null;
  readonly connectedAt: number | null;
  /** The timer as last shown: the time since `connectedAt` when the session was last synced. */
  readonly elapsedMs: number;
  readonly carried: Traffic;
  /** The counters of the last status of the active tunnel in this session; null before the first. */
  readonly seen: Traffic | null;
}

/** A session's time and traffic as last shown, for the review policy's count. */
export interface SessionTally {
  readonly durationMs: number;
  readonly sent: number;
  readonly received: number;
}

/** What happened to the session; only the transition changes it. */
export type SessionEvent =
  /** A connect or switch verified `server` at `at`: a new session, nothing carried. */
  | { readonly kind: 'verified'; readonly server: ServerItem; readonly at: number }
  /** A recovery round kept or switched to `server`: the same session, its start and totals kept. */
  | { readonly kind: 'recovered'; readonly server: ServerItem }
  /** A stored record was adopted for the running tunnel. */
  | { readonly kind: 'adopted'; readonly server: ServerItem | null; readonly connectedAt: number | null }
  /** The stored record does not describe the tunnel: it goes, and a session without a server with it. */
  | { readonly kind: 'recordDiscarded' }
  /** The service reports that it runs another of the servers it was given. */
  | { readonly kind: 'serviceServer'; readonly server: ServerItem }
  /** The orchestrator sent the service a new list: the record keeps it. */
  | { readonly kind: 'serversSent' }
  /** The session's start as the tunnel tells it: now, or `seconds` before now. */
  | { readonly kind: 'timed'; readonly seconds: number }
  /** A switch begins: server and start go until it verifies one; the totals stay. */
  | { readonly kind: 'switching' }
  /** A switch failed before the tunnel changed: the session it kept comes back as it was. */
  | { readonly kind: 'resumed'; readonly session: MachineSession }
  /** A connect found no server: the label goes, the record with it. */
  | { readonly kind: 'unverified' }
  /**
   * The session ended: label, start, totals and record go. `notice` says the app gave up on it
   * (not shown under the lock).
   */
  | { readonly kind: 'ended'; readonly notice?: 'connectionLost'; readonly keepRecord?: boolean };

/**
 * The connection as the screen reads it, derived from the machine. Resting states (`idle`,
 * `connected`, `waitingForNetwork`, `locked`) follow the tunnel when no job runs; the others last
 * exactly as long as their job. `waitingForNetwork` is a session kept while the device is
 * offline: nothing is tried until the network is back.
 */
export type ConnectionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly phase: ConnectingPhase }
  | { readonly kind: 'connected'; readonly session: ConnectionSession | null }
  | { readonly kind: 'switching'; readonly to: CountryItem }
  | { readonly kind: 'reapplying'; readonly profile: RoutingProfile }
  /** `retryAtMs`: a round failed and the next one starts then; null while a round runs. */
  | { readonly kind: 'reconnecting'; readonly cause: RecoveryCause; readonly retryAtMs: number | null }
  | { readonly kind: 'waitingForNetwork' }
  | { readonly kind: 'disconnecting' }
  | { readonly kind: 'locked' };

/** Why a session is being recovered: it stopped answering, or its tunnel ended on its own. */
export type RecoveryCause = 'unhealthy' | 'lost';

/** What reaches the machine from outside: the user's intents and the watchers' events. */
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
  /** The device moved to another network (Wi-Fi to mobile data, another Wi-Fi). */
  | { readonly kind: 'networkChanged' }
  /** "Reconnect automatically" was set. */
  | { readonly kind: 'settingChanged'; readonly enabled: boolean }
  | { readonly kind: 'appPaused' }
  | { readonly kind: 'appResumed' };

/** Every input of the machine: the intents, and what the executor feeds back. */
export type MachineInput =
  | ConnectionIntent
  /** The running job's step returned; a recovery round that failed says so, with the time. */
  | { readonly kind: 'jobEnded'; readonly roundFailed?: RoundFailure }
  /** The wait between recovery rounds is over, or the lookout saw a server answer. */
  | { readonly kind: 'retryDue' }
  /** The running connect or switch reports where it stands. */
  | { readonly kind: 'phase'; readonly phase: ConnectingPhase }
  /** A status event arrived; the tunnel view passed with it is the new one. */
  | { readonly kind: 'tunnelChanged' }
  /** Something happened to the session (a verify, a recovery, an adoption, its end). */
  | { readonly kind: 'session'; readonly event: SessionEvent }
  /** The running connect or switch has its ordered list: the walk over it begins. */
  | {
      readonly kind: 'walkBegan';
      readonly servers: readonly ServerItem[];
      readonly keepTunnelWhenAllFail: boolean;
    }
  /** The walk's operation came to `result`; an unexpected failure (a cancel among them) is `threw`. */
  | { readonly kind: 'operationEnded'; readonly result: WalkResult | OperationThrew }
  /** The running connect or switch asks for the selection's servers. */
  | { readonly kind: 'fetchAsked' }
  /** The fetch came back with the list, or failed (`throughTunnel`: a running tunnel may stand in its way). */
  | { readonly kind: 'fetchEnded'; readonly result: FetchResult }
  /** The running connect or switch has its list (and the permission): the measurement may begin. */
  | { readonly kind: 'measureAsked'; readonly servers: readonly ServerItem[] }
  /** The measurement's order (`measured: false` keeps the backend's order, capped), or a cancel. */
  | { readonly kind: 'measureEnded'; readonly result: MeasureResult };

/** What a fetch of the servers came to. */
export type FetchResult =
  | { readonly kind: 'fetched'; readonly servers: readonly ServerItem[] }
  | { readonly kind: 'fetchFailed'; readonly error: unknown; readonly throughTunnel: boolean };

/** What a measurement came to. */
export type MeasureResult =
  | { readonly kind: 'measured'; readonly ordered: readonly ServerItem[]; readonly measured: boolean }
  | OperationThrew;

/** How a fetch or a measurement ended for the step that asked for it. */
export type PrepareOutcome =
  | { readonly kind: 'servers'; readonly servers: readonly ServerItem[] }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'cancelled' };

/** An operation that failed other than by a result: the cancel, a timed-out probe, a fault. */
export interface OperationThrew {
  readonly kind: 'threw';
  readonly error: unknown;
}

/** How a walk ended: its own end, an operation that threw, or the job's cancel. */
export type WalkOutcome = WalkEnd | OperationThrew | { readonly kind: 'cancelled' };

/** A recovery round that tried its servers and got none working; another round may mend it. */
export interface RoundFailure {
  /** Servers tried in the round. */
  readonly tried: number;
  /** When the round ended (milliseconds since the epoch): the pause is counted from here. */
  readonly nowMs: number;
  /** The server a quiet tunnel carries after the round (the last one tried), when it is up. */
  readonly running?: ServerItem | null;
}

/**
 * Where a recovery stands across its rounds. A failed round leaves the session as it is (a
 * quiet tunnel stays up, a lost one stays down) and the machine waits here to try again.
 */
export interface RecoveryPosition {
  readonly cause: RecoveryCause;
  /** The round that ran last, from 1. */
  readonly round: number;
  /** When the next round starts; null while a round runs. */
  readonly retryAtMs: number | null;
  /** Servers tried over all the rounds so far. */
  readonly tried: number;
}

/** The work the machine has run, one at a time; each is a step that the executor runs. */
export type ConnectionJobKind =
  | 'connect'
  | 'disconnect'
  | 'switch'
  | 'reapply'
  | 'recover'
  | 'lockdown'
  /** A session whose tunnel is already down ends: counted once, record removed. */
  | 'end';

/** The facts the machine decides by, besides its job. */
export interface ConnectionFacts {
  readonly offline: boolean;
  /** The app is in the background; the health monitor holds its probes. */
  readonly background: boolean;
  readonly autoReconnect: boolean;
  readonly locked: boolean;
  /** The user stopped the tunnel: nothing starts, and a tunnel that reports up is not a session. */
  readonly userStopped: boolean;
  /** The session's tunnel ended while offline: it is brought back once the network returns. */
  readonly lostWhileOffline: boolean;
}

/** The job that runs, as the machine knows it. */
export interface RunningJob {
  readonly kind: ConnectionJobKind;
  readonly phase: ConnectingPhase;
  /** For `recover`. */
  readonly cause: RecoveryCause;
  /** For `recover`: its round, from 1. */
  readonly round: number;
  /** How it was cancelled, once it was: `stop` also stopped the tunnel at once. */
  readonly cancelled: 'keepTunnel' | 'stop' | null;
  /** For `connect` and `switch`: the walk over the ordered list while it runs (server, phase). */
  readonly walk: ServerWalk | null;
  /**
   * For `connect` and `switch`: the fetch or the measurement that runs, if one does; a fetch
   * that was already retried after a stop (`retried`) is not retried again.
   */
  readonly preparing?:
    | { readonly kind: 'fetch'; readonly retried: boolean }
    | { readonly kind: 'measure'; readonly servers: readonly ServerItem[] }
    | null;
}

/** The machine's one state. */
export interface Machine {
  readonly job: RunningJob | null;
  /** The job to run once the running one has ended; the newest intent is read when it runs. */
  readonly next: ConnectionJobKind | null;
  /** The cause the next recovery runs for. */
  readonly nextCause: RecoveryCause;
  /** The tunnel was active when the machine last looked. */
  readonly tunnelWasActive: boolean;
  /** A verified session was shown and has not been counted yet: it is counted once it ends. */
  readonly sessionOpen: boolean;
  /** A recovery that has had a round: its cause, round and the wait for the next one. */
  readonly recovery: RecoveryPosition | null;
  readonly facts: ConnectionFacts;
  /** The session the screen shows, or null. */
  readonly session: MachineSession | null;
  /** The open session's time and traffic as last shown while its tunnel was up; its count reads it. */
  readonly tally: SessionTally | null;
}

/** What the machine reads of the tunnel and the session with every input. */
export interface TunnelView {
  /** CONNECTED or CONNECTING. */
  readonly active: boolean;
  readonly connected: boolean;
  /** A verified session is on screen (kept through a recovery or a wait for the network). */
  readonly hasSession: boolean;
  /** The running tunnel carries another routing profile than the screen shows. */
  readonly profileStale: boolean;
  /**
   * The service mends the running tunnel itself (CONNECTING with "unhealthy", or with
   * "waitingForNetwork" while offline): the session goes on, and nothing of the app's runs for it.
   */
  readonly serviceMending?: 'unhealthy' | 'waitingForNetwork' | null;
  /** The tunnel's own counters and duration (seconds) in its last status. */
  readonly counters?: Traffic & { readonly seconds: number };
  /** The clock when the input came (milliseconds since the epoch). */
  readonly nowMs?: number;
}

/** What the executor does for a transition, in order. */
export type MachineEffect =
  /** Ends the running job early; `stop` also sends the tunnel a stop at once. */
  | { readonly kind: 'cancel'; readonly how: 'keepTunnel' | 'stop' }
  /** The queued job is dropped; whoever waited for it is released. */
  | { readonly kind: 'dropQueued' }
  | { readonly kind: 'queue'; readonly job: ConnectionJobKind }
  /** Runs the step of the job that has just become the running one. */
  | { readonly kind: 'run'; readonly job: RunningJob }
  /** A stop to the tunnel now, without waiting (a tunnel the user or the lock stopped came up). */
  | { readonly kind: 'stopNow' }
  /** The session ended: the review policy counts it, with the time and traffic it showed. */
  | {
      readonly kind: 'countSession';
      readonly seconds: number;
      readonly sent: number;
      readonly received: number;
    }
  /** The session's record is written: a reload adopts the tunnel with this server and start. */
  | { readonly kind: 'saveRecord'; readonly server: ServerItem; readonly connectedAt: number | null }
  | { readonly kind: 'removeRecord' }
  /** The app gave up on the session: "Connection lost". */
  | { readonly kind: 'notice'; readonly notice: 'connectionLost' }
  /** Arms the one timer of the wait between rounds: `retryDue` at `atMs`, lookouts meanwhile. */
  | { readonly kind: 'scheduleRetry'; readonly atMs: number }
  /** The wait is over or held (offline): its timer and any lookout end. */
  | { readonly kind: 'cancelRetry' }
  /** Runs one operation of the walk (`walk` is where it stands); its result comes back as `operationEnded`. */
  | { readonly kind: 'operation'; readonly op: TunnelOperation; readonly walk: ServerWalk }
  /** The walk is over: the connect or switch that asked for it reads the outcome. */
  | { readonly kind: 'walkEnded'; readonly walk: ServerWalk | null; readonly outcome: WalkOutcome }
  /** Fetches the selection's servers; `stopFirst` stops the tunnel that stood in the way first. */
  | { readonly kind: 'fetchServers'; readonly stopFirst: boolean }
  /** Measures the servers beside any running tunnel; its order comes back as `measureEnded`. */
  | { readonly kind: 'measure'; readonly servers: readonly ServerItem[] }
  /** The fetch or measurement is over: the connect or switch that asked for it reads the outcome. */
  | { readonly kind: 'prepared'; readonly outcome: PrepareOutcome };

/** What one state does with one input. */
export type Decision =
  | { readonly kind: 'drop' }
  | {
      readonly kind: 'run';
      readonly cancelRunning?: 'keepTunnel' | 'stop';
      readonly clearQueue?: boolean;
      readonly enqueue?: ConnectionJobKind;
      readonly stopNow?: boolean;
    };

export interface Transition {
  readonly machine: Machine;
  readonly effects: readonly MachineEffect[];
  readonly decision: Decision;
}

export const initialMachine: Machine = {
  job: null,
  next: null,
  nextCause: 'unhealthy',
  tunnelWasActive: false,
  sessionOpen: false,
  recovery: null,
  session: null,
  tally: null,
  facts: {
    offline: false,
    background: false,
    autoReconnect: true,
    locked: false,
    userStopped: false,
    lostWhileOffline: false,
  },
};

/** The first pause between recovery rounds; each next one doubles, up to the cap. */
export const firstRetryPauseMs = 2_000;
export const maxRetryPauseMs = 60_000;

/** The pause after the given failed round (from 1): 2 s, 4 s, 8 s, 16 s, 32 s, then 60 s. */
export function retryPauseMs(round: number): number {
  return Math.min(maxRetryPauseMs, firstRetryPauseMs * 2 ** Math.max(0, Math.min(round - 1, 10)));
}
