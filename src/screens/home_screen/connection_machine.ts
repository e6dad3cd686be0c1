import type {
  ConnectionFacts,
  ConnectionIntent,
  ConnectionJobKind,
  ConnectionSession,
  ConnectionState,
  Decision,
  Machine,
  MachineEffect,
  MachineInput,
  RecoveryCause,
  RunningJob,
  Transition,
  TunnelView,
} from './connection_machine_types.ts';
import { resting } from './connection_states/resting.ts';
import { settling } from './connection_states/settling.ts';
import { starting } from './connection_states/starting.ts';
import { drop, hasSession, reapplyDue, tunnelOurs } from './connection_states/state_rules.ts';
import { stopping } from './connection_states/stopping.ts';
import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';

export * from './connection_machine_types.ts';
export { keepsSessionOffline } from './connection_states/state_rules.ts';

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

/** What the state does with the input. Every state answers every intent (the switches are exhaustive). */
export function decide(m: Machine, input: MachineInput, t: TunnelView): Decision {
  const shared = common(m, input, t);
  if (shared !== null) return shared;
  const intent = input as ConnectionIntent;
  if (m.facts.locked) return drop;
  const job = m.job;
  if (job === null) return resting(m, intent, t);
  if (m.next === 'disconnect') return stopping(intent);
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
      return stopping(intent);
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
      // Offline, the attempts would only fail: the session waits for the network instead.
      const resting = !ran && m.job === null;
      const underSwap = ran && m.job?.kind === 'reapply' && decision.enqueue === undefined;
      const waits = (resting || underSwap) && facts.offline && facts.autoReconnect && !facts.userStopped;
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

  // Each session is counted once, when it leaves the screen: after a job, or at rest.
  const ends =
    m.sessionOpen &&
    !t.hasSession &&
    (input.kind === 'jobEnded' || (input.kind === 'tunnelChanged' && job === null));
  if (ends) effects.push({ kind: 'countSession' });
  const sessionOpen = (m.sessionOpen && !ends) || (t.hasSession && t.connected);
  let machine: Machine = { job, next, nextCause, facts, tunnelWasActive: t.active, sessionOpen };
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
  // A job that gave way to a recovery already reads as the recovery.
  if (job !== null && job.cancelled !== null && m.next === 'recover' && facts.autoReconnect)
    return { kind: 'reconnecting', cause: m.nextCause };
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
  // The service mends the session's tunnel itself: the same words as the app's own recovery.
  if (t.serviceMending === 'unhealthy' && t.hasSession && tunnelOurs(m, t))
    return { kind: 'reconnecting', cause: 'unhealthy' };
  if (t.serviceMending === 'waitingForNetwork' && t.hasSession && tunnelOurs(m, t))
    return { kind: 'waitingForNetwork' };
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
