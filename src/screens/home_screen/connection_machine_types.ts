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
  | { readonly kind: 'reconnecting'; readonly cause: RecoveryCause }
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
  /** "Reconnect automatically" was set. */
  | { readonly kind: 'settingChanged'; readonly enabled: boolean }
  | { readonly kind: 'appPaused' }
  | { readonly kind: 'appResumed' };

/** Every input of the machine: the intents, and what the executor feeds back. */
export type MachineInput =
  | ConnectionIntent
  /** The running job's step returned. */
  | { readonly kind: 'jobEnded' }
  /** The running connect or switch reports where it stands. */
  | { readonly kind: 'phase'; readonly phase: ConnectingPhase }
  /** A status event arrived; the tunnel view passed with it is the new one. */
  | { readonly kind: 'tunnelChanged' };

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
  /** How it was cancelled, once it was: `stop` also stopped the tunnel at once. */
  readonly cancelled: 'keepTunnel' | 'stop' | null;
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
  readonly facts: ConnectionFacts;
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
  | { readonly kind: 'countSession' };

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
  facts: {
    offline: false,
    background: false,
    autoReconnect: true,
    locked: false,
    userStopped: false,
    lostWhileOffline: false,
  },
};
