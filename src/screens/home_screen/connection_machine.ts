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
  readonly facts: ConnectionFacts;
}

/** What the machine reads of the tunnel and the session with every input. */
export interface TunnelView {
  /** CONNECTED or CONNECTING. */
  readonly active: boolean;
  readonly connected: boolean;
  /** A verified session is on screen. */
  readonly hasSession: boolean;
  /** The running tunnel carries another routing profile than the screen shows. */
  readonly profileStale: boolean;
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
  | { readonly kind: 'stopNow' };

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
  facts: {
    offline: false,
    background: false,
    autoReconnect: true,
    locked: false,
    userStopped: false,
    lostWhileOffline: false,
  },
};

const drop: Decision = { kind: 'drop' };

/** The tunnel is up or on its way and is ours: neither the user nor the lock stopped it. */
function tunnelOurs(m: Machine, t: TunnelView): boolean {
  return t.active && !m.facts.userStopped && !m.facts.locked;
}

/** A session is kept: its tunnel runs, or it was lost while offline. */
function hasSession(m: Machine, t: TunnelView): boolean {
  return tunnelOurs(m, t) || m.facts.lostWhileOffline;
}

/** Offline with a session kept: a country switch needs the network. */
export function keepsSessionOffline(m: Machine, t: TunnelView): boolean {
  return m.facts.offline && m.facts.autoReconnect && hasSession(m, t);
}

/** The running tunnel should take the routing profile the screen shows. */
function reapplyDue(m: Machine, t: TunnelView): boolean {
  const f = m.facts;
  return !f.offline && !f.locked && !f.userStopped && t.profileStale && t.hasSession && t.connected;
}

/** Every state's answer to the intents that mean the same everywhere. */
function common(m: Machine, input: MachineInput, t: TunnelView): Decision | null {
  switch (input.kind) {
    case 'forcedUpdate':
      return m.facts.locked
        ? drop
        : { kind: 'run', clearQueue: true, cancelRunning: 'stop', enqueue: 'lockdown' };
    case 'appPaused':
    case 'appResumed':
    case 'phase':
    case 'jobEnded':
      return drop;
    case 'tunnelChanged':
      // A tunnel the user or the lock stopped that reports up again goes down again.
      return t.active && !m.tunnelWasActive && (m.facts.userStopped || m.facts.locked) && m.job === null
        ? { kind: 'run', stopNow: true }
        : drop;
    default:
      return null;
  }
}

/** No job runs: the session rests connected, waits for the network, or there is none. */
function resting(m: Machine, input: ConnectionIntent, t: TunnelView): Decision {
  const f = m.facts;
  switch (input.kind) {
    case 'toggle':
      return { kind: 'run', enqueue: hasSession(m, t) ? 'disconnect' : 'connect' };
    case 'countryChosen':
      if (keepsSessionOffline(m, t) || f.userStopped) return drop;
      return tunnelOurs(m, t) ? { kind: 'run', enqueue: 'switch' } : drop;
    case 'routingProfileChosen':
      return !f.offline && t.hasSession && t.connected && !f.userStopped
        ? { kind: 'run', enqueue: 'reapply' }
        : drop;
    case 'healthFailed':
      if (f.offline || !f.autoReconnect || f.userStopped) return drop;
      return t.connected ? { kind: 'run', enqueue: 'recover' } : drop;
    case 'tunnelLost':
      if (f.userStopped) return drop;
      // Stopped from the notification, taken by another VPN, or never up: restarting would undo it.
      if (input.reason === 'stoppedByUser' || input.reason === 'revoked' || input.reason === 'startFailed')
        return { kind: 'run', enqueue: 'end' };
      if (!f.autoReconnect) return { kind: 'run', enqueue: 'end' };
      // Offline, the attempts would only fail: the session waits for the network instead.
      return f.offline ? drop : { kind: 'run', enqueue: 'recover' };
    case 'networkOffline':
      return drop;
    case 'networkOnline':
      if (f.lostWhileOffline && f.autoReconnect) return { kind: 'run', enqueue: 'recover' };
      return reapplyDue({ ...m, facts: { ...f, offline: false } }, t)
        ? { kind: 'run', enqueue: 'reapply' }
        : drop;
    case 'settingChanged':
      return !input.enabled && f.lostWhileOffline ? { kind: 'run', enqueue: 'end' } : drop;
    case 'forcedUpdate':
    case 'appPaused':
    case 'appResumed':
      return drop;
  }
}

/** A connect, a switch or a recovery runs: something is being started. */
function starting(m: Machine, input: ConnectionIntent, t: TunnelView, job: RunningJob): Decision {
  const f = m.facts;
  switch (input.kind) {
    case 'toggle':
      return { kind: 'run', clearQueue: true, cancelRunning: 'stop' };
    case 'countryChosen':
      if (keepsSessionOffline(m, t) || f.userStopped) return drop;
      return { kind: 'run', cancelRunning: 'keepTunnel', clearQueue: true, enqueue: 'switch' };
    case 'routingProfileChosen':
      // Only saved: the tunnel takes it once it rests connected.
      return drop;
    case 'healthFailed':
    case 'tunnelLost':
      return drop;
    case 'networkOffline':
      // A recovery or a switch offline could only fail: it ends with the session kept.
      return job.kind === 'connect' ? drop : { kind: 'run', cancelRunning: 'keepTunnel' };
    case 'networkOnline':
      return drop;
    case 'settingChanged':
      return !input.enabled && job.kind === 'recover'
        ? { kind: 'run', cancelRunning: 'keepTunnel', clearQueue: true }
        : drop;
    case 'forcedUpdate':
    case 'appPaused':
    case 'appResumed':
      return drop;
  }
}

/** A reapply runs, or a session ends without a stop: the tunnel is not being started. */
function settling(m: Machine, input: ConnectionIntent, t: TunnelView, job: RunningJob): Decision {
  const f = m.facts;
  switch (input.kind) {
    case 'toggle':
      return { kind: 'run', clearQueue: true, cancelRunning: 'stop', enqueue: 'disconnect' };
    case 'countryChosen':
      if (keepsSessionOffline(m, t) || f.userStopped) return drop;
      if (job.kind === 'reapply') return { kind: 'run', clearQueue: true, enqueue: 'switch' };
      return tunnelOurs(m, t) ? { kind: 'run', enqueue: 'switch' } : drop;
    case 'routingProfileChosen':
      if (m.next === 'switch' || m.next === 'recover' || f.offline) return drop;
      if (job.kind === 'reapply') return { kind: 'run', enqueue: 'reapply' };
      return t.hasSession && t.connected && !f.userStopped ? { kind: 'run', enqueue: 'reapply' } : drop;
    case 'healthFailed':
    case 'tunnelLost':
    case 'networkOffline':
    case 'networkOnline':
    case 'settingChanged':
    case 'forcedUpdate':
    case 'appPaused':
    case 'appResumed':
      return drop;
  }
}

/** A disconnect or the lockdown runs, or a disconnect waits: every intent but the lock waits too. */
function stopping(): Decision {
  return drop;
}

/** What the state does with the input. Every state answers every intent (the switches are exhaustive). */
export function decide(m: Machine, input: MachineInput, t: TunnelView): Decision {
  const shared = common(m, input, t);
  if (shared !== null) return shared;
  const intent = input as ConnectionIntent;
  if (m.facts.locked) return drop;
  const job = m.job;
  if (job === null) return resting(m, intent, t);
  if (m.next === 'disconnect') return stopping();
  switch (job.kind) {
    case 'connect':
    case 'switch':
    case 'recover':
      return starting(m, intent, t, job);
    case 'reapply':
    case 'end':
      return settling(m, intent, t, job);
    case 'disconnect':
    case 'lockdown':
      return stopping();
  }
}

/** The facts after an input, given the decision on it. */
function nextFacts(m: Machine, input: MachineInput, decision: Decision): ConnectionFacts {
  const facts = m.facts;
  const ran = decision.kind === 'run';
  switch (input.kind) {
    case 'forcedUpdate':
      return { ...facts, locked: true, lostWhileOffline: false };
    case 'appPaused':
      return { ...facts, background: true };
    case 'appResumed':
      return { ...facts, background: false };
    case 'networkOffline': {
      // A lost session whose restart the network's end cut short waits for the network.
      const lostRecovery = m.job?.kind === 'recover' && m.job.cause === 'lost';
      return {
        ...facts,
        offline: true,
        lostWhileOffline: facts.lostWhileOffline || (lostRecovery && facts.autoReconnect),
      };
    }
    case 'networkOnline': {
      const reconnects = ran && decision.enqueue === 'recover';
      return { ...facts, offline: false, lostWhileOffline: reconnects ? false : facts.lostWhileOffline };
    }
    case 'tunnelLost': {
      const waits = !ran && facts.offline && m.job === null && facts.autoReconnect && !facts.userStopped;
      return waits ? { ...facts, lostWhileOffline: true } : facts;
    }
    case 'settingChanged':
      return {
        ...facts,
        autoReconnect: input.enabled,
        lostWhileOffline: input.enabled ? facts.lostWhileOffline : false,
      };
    case 'toggle':
      // A tap on a stopped tunnel connects; any other tap stops, and the user's word holds
      // until the next tap.
      return ran ? { ...facts, userStopped: decision.enqueue !== 'connect', lostWhileOffline: false } : facts;
    case 'countryChosen':
      return ran ? { ...facts, lostWhileOffline: false } : facts;
    case 'healthFailed':
    case 'routingProfileChosen':
    case 'jobEnded':
    case 'phase':
    case 'tunnelChanged':
      return facts;
  }
}

function startJob(kind: ConnectionJobKind, cause: RecoveryCause): RunningJob {
  return { kind, phase: 'fetchingServers', cause, cancelled: null };
}

/**
 * The transition function: the next state and the effects for one input. The executor runs the
 * effects and feeds the results back (`jobEnded`, `phase`, `tunnelChanged`).
 */
export function transition(m: Machine, input: MachineInput, t: TunnelView): Transition {
  const decision = decide(m, input, t);
  const effects: MachineEffect[] = [];
  let job = m.job;
  let next = m.next;
  let nextCause = m.nextCause;
  const facts = nextFacts(m, input, decision);

  if (input.kind === 'jobEnded') job = null;
  if (input.kind === 'phase' && job !== null && job.phase !== input.phase && job.phase !== 'cancelling')
    job = { ...job, phase: input.phase };

  if (decision.kind === 'run') {
    if (decision.clearQueue === true && next !== null) {
      next = null;
      effects.push({ kind: 'dropQueued' });
    }
    // A cancel that keeps the tunnel may still become one that stops it (a pick, then a tap).
    const cancels =
      decision.cancelRunning !== undefined &&
      job !== null &&
      (job.cancelled === null || (job.cancelled === 'keepTunnel' && decision.cancelRunning === 'stop'));
    if (cancels && decision.cancelRunning !== undefined && job !== null) {
      const stops = decision.cancelRunning === 'stop';
      const winds = job.kind === 'connect' || job.kind === 'switch' || (job.kind === 'recover' && stops);
      job = { ...job, cancelled: decision.cancelRunning, phase: winds ? 'cancelling' : job.phase };
      effects.push({ kind: 'cancel', how: decision.cancelRunning });
    }
    if (decision.stopNow === true) effects.push({ kind: 'stopNow' });
    if (decision.enqueue !== undefined) {
      if (decision.enqueue === 'recover') nextCause = input.kind === 'healthFailed' ? 'unhealthy' : 'lost';
      if (next !== decision.enqueue) {
        // One job waits at a time: a newer one replaces it, and reads the newest choices when it runs.
        if (next !== null) effects.push({ kind: 'dropQueued' });
        next = decision.enqueue;
        effects.push({ kind: 'queue', job: next });
      }
    }
  }

  let machine: Machine = { job, next, nextCause, facts, tunnelWasActive: t.active };
  if (machine.job === null) {
    if (machine.next !== null) {
      const started = startJob(machine.next, machine.nextCause);
      machine = { ...machine, job: started, next: null };
      effects.push({ kind: 'run', job: started });
    } else if (input.kind === 'jobEnded' && reapplyDue(machine, t)) {
      // Resting connected and online: the tunnel takes the profile that a busy moment only saved.
      const started = startJob('reapply', machine.nextCause);
      machine = { ...machine, job: started };
      effects.push({ kind: 'queue', job: 'reapply' }, { kind: 'run', job: started });
    }
  }
  return { machine, effects, decision };
}

/** The state the screen reads: from the machine and the tunnel alone. */
export function connectionStateOf(
  m: Machine,
  t: TunnelView,
  view: {
    readonly session: ConnectionSession | null;
    readonly country: CountryItem;
    readonly profile: RoutingProfile;
  },
): ConnectionState {
  const facts = m.facts;
  const job = m.job;
  if (job !== null) {
    switch (job.kind) {
      case 'connect':
        return job.phase === 'cancelling'
          ? { kind: 'disconnecting' }
          : { kind: 'connecting', phase: job.phase };
      case 'switch':
        return job.phase === 'cancelling'
          ? { kind: 'disconnecting' }
          : { kind: 'switching', to: view.country };
      case 'reapply':
        return { kind: 'reapplying', profile: view.profile };
      case 'recover':
        // Cancelled by a tap, or by the setting going off: it only winds down from here.
        return job.phase === 'cancelling' || !facts.autoReconnect
          ? { kind: 'disconnecting' }
          : { kind: 'reconnecting', cause: job.cause };
      case 'disconnect':
      case 'end':
        return { kind: 'disconnecting' };
      case 'lockdown':
        break;
    }
  }
  if (facts.locked) return { kind: 'locked' };
  if (facts.offline && facts.autoReconnect && hasSession(m, t)) return { kind: 'waitingForNetwork' };
  if (tunnelOurs(m, t)) return { kind: 'connected', session: view.session };
  return { kind: 'idle' };
}

/** One line for the log: what a decision does. */
export function describeDecision(decision: Decision): string {
  if (decision.kind === 'drop') return 'nothing to run';
  const parts = [
    decision.cancelRunning === undefined ? null : `cancel running (${decision.cancelRunning})`,
    decision.clearQueue === true ? 'clear queue' : null,
    decision.enqueue === undefined ? null : `queue ${decision.enqueue}`,
    decision.stopNow === true ? 'stop the tunnel now' : null,
  ];
  return parts.filter((p) => p !== null).join(', ') || 'nothing to run';
}
