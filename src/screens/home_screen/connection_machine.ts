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
  RecoveryPosition,
  RunningJob,
  Transition,
  TunnelView,
} from './connection_machine_types.ts';
import { resting } from './connection_states/resting.ts';
import { settling } from './connection_states/settling.ts';
import { starting } from './connection_states/starting.ts';
import {
  drop,
  hasSession,
  reapplyDue,
  tunnelOurs,
  waitsToRetry,
  wantsRecovery,
} from './connection_states/state_rules.ts';
import { sessionAfter, sessionSynced, tallied } from './connection_states/session.ts';
import { stopping } from './connection_states/stopping.ts';
import { waiting } from './connection_states/waiting.ts';
import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import { retryPauseMs } from './connection_machine_types.ts';
import { beginWalk, walkAfter, type WalkStep } from '../../services/server_walk.ts';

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
    case 'phase':
    case 'session':
    case 'walkBegan':
    case 'operationEnded':
    case 'fetchAsked':
    case 'fetchEnded':
    case 'measureAsked':
    case 'measureEnded':
      return drop;
    case 'jobEnded':
      // A failed round that may not wait (the setting went off as it ended) ends a lost session.
      return input.roundFailed !== undefined &&
        !roundMayWait(m) &&
        !t.active &&
        m.next === null &&
        !m.facts.lostWhileOffline &&
        recoveryEndsOnItsOwn(m)
        ? { kind: 'run', enqueue: 'end' }
        : drop;
    case 'retryDue':
      return waitsToRetry(m) && !m.facts.offline && wantsRecovery(m)
        ? { kind: 'run', enqueue: 'recover' }
        : drop;
    case 'tunnelChanged':
      // A tunnel the user or the lock stopped that reports up again goes down again.
      return t.active && !m.tunnelWasActive && (m.facts.userStopped || m.facts.locked) && m.job === null
        ? { kind: 'run', stopNow: true }
        : drop;
    default:
      return null;
  }
}

/** The recovery that just ran may wait for another round: nothing cancelled it or waits after it. */
function roundMayWait(m: Machine): boolean {
  return m.job?.kind === 'recover' && m.job.cancelled === null && m.next === null && wantsRecovery(m);
}

/** A recovery that neither the user nor the lock ended: its session, if it stops here, still needs its end. */
function recoveryEndsOnItsOwn(m: Machine): boolean {
  return m.job?.kind === 'recover' && !m.facts.userStopped && !m.facts.locked;
}

/** What the state does with the input. Every state answers every intent (the switches are exhaustive). */
export function decide(m: Machine, input: MachineInput, t: TunnelView): Decision {
  const shared = common(m, input, t);
  if (shared !== null) return shared;
  const intent = input as ConnectionIntent;
  if (m.facts.locked) return drop;
  const job = m.job;
  if (job === null) return waitsToRetry(m) ? waiting(m, intent, t) : resting(m, intent, t);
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
    case 'networkChanged':
    case 'jobEnded':
    case 'retryDue':
    case 'phase':
    case 'tunnelChanged':
    case 'session':
    case 'walkBegan':
    case 'operationEnded':
    case 'fetchAsked':
    case 'fetchEnded':
    case 'measureAsked':
    case 'measureEnded':
      return facts;
  }
}

function startJob(kind: ConnectionJobKind, cause: RecoveryCause, round = 1): RunningJob {
  return { kind, phase: 'fetchingServers', cause, round, cancelled: null, walk: null };
}

type Stepped = { job: RunningJob | null; effects: MachineEffect[] } | null;

const preparedCancelled: MachineEffect = { kind: 'prepared', outcome: { kind: 'cancelled' } };

/** A connect's or switch's phase, unless it already winds down. */
function inPhase(job: RunningJob, phase: RunningJob['phase']): RunningJob['phase'] {
  return job.phase === 'cancelling' ? job.phase : phase;
}

/**
 * Where a connect's or switch's fetch and measurement go on the input: the fetch (once more
 * after a stop when a switch's tunnel stood in its way), then the measurement of a list of two
 * or more; each ends with `prepared` for the step that asked.
 */
function prepared(job: RunningJob | null, input: MachineInput, facts: Machine['facts']): Stepped {
  switch (input.kind) {
    case 'fetchAsked':
    case 'measureAsked': {
      const prepares = job !== null && (job.kind === 'connect' || job.kind === 'switch');
      // Asked for after the cancel: nothing runs, the job only winds down from here.
      if (!prepares || job.cancelled !== null) return { job, effects: [preparedCancelled] };
      if (input.kind === 'fetchAsked')
        return {
          job: {
            ...job,
            phase: inPhase(job, 'fetchingServers'),
            preparing: { kind: 'fetch', retried: false },
          },
          effects: [{ kind: 'fetchServers', stopFirst: false }],
        };
      // One server or none: there is nothing to compare, the list goes as it is.
      if (input.servers.length < 2)
        return { job, effects: [{ kind: 'prepared', outcome: { kind: 'servers', servers: input.servers } }] };
      return {
        job: {
          ...job,
          phase: inPhase(job, 'measuring'),
          preparing: { kind: 'measure', servers: input.servers },
        },
        effects: [{ kind: 'measure', servers: input.servers }],
      };
    }
    case 'fetchEnded': {
      const preparing = job?.preparing;
      if (job === null || preparing?.kind !== 'fetch') return null;
      const done = { ...job, preparing: null };
      if (job.cancelled !== null) return { job: done, effects: [preparedCancelled] };
      const result = input.result;
      if (result.kind === 'fetched')
        return {
          job: done,
          effects: [{ kind: 'prepared', outcome: { kind: 'servers', servers: result.servers } }],
        };
      // A switch's tunnel may stand between the app and the backend: stop it and fetch once more.
      // Offline, the tunnel is not what stands in the way: it stays.
      if (job.kind === 'switch' && result.throughTunnel && !facts.offline && !preparing.retried)
        return {
          job: { ...job, preparing: { kind: 'fetch', retried: true } },
          effects: [{ kind: 'fetchServers', stopFirst: true }],
        };
      return { job: done, effects: [{ kind: 'prepared', outcome: { kind: 'failed', error: result.error } }] };
    }
    case 'measureEnded': {
      if (job === null || job.preparing?.kind !== 'measure') return null;
      const done = { ...job, preparing: null };
      const result = input.result;
      if (job.cancelled !== null) return { job: done, effects: [preparedCancelled] };
      if (result.kind === 'threw')
        return {
          job: done,
          effects: [{ kind: 'prepared', outcome: { kind: 'failed', error: result.error } }],
        };
      return {
        job: done,
        effects: [{ kind: 'prepared', outcome: { kind: 'servers', servers: result.ordered } }],
      };
    }
    default:
      return null;
  }
}

/** Where the walk goes on the input: the job's new walk and the effects (the next operation, or its end). */
function walked(job: RunningJob | null, input: MachineInput): Stepped {
  if (input.kind === 'walkBegan') {
    const walks = job !== null && (job.kind === 'connect' || job.kind === 'switch' || job.kind === 'recover');
    // A walk asked for after the cancel never begins: the job only winds down from here.
    if (!walks || job.cancelled !== null)
      return { job, effects: [{ kind: 'walkEnded', walk: null, outcome: { kind: 'cancelled' } }] };
    return stepped(job, beginWalk(input.servers, input.keepTunnelWhenAllFail));
  }
  if (input.kind !== 'operationEnded') return null;
  const walk = job?.walk ?? null;
  // A result for a walk that is over (its job ended) goes nowhere.
  if (job === null || walk === null) return null;
  const result = input.result;
  if (result.kind === 'threw')
    return { job: { ...job, walk: null }, effects: [{ kind: 'walkEnded', walk, outcome: result }] };
  // Cancelled meanwhile: no further operation, whatever this one came to.
  if (job.cancelled !== null)
    return {
      job: { ...job, walk: null },
      effects: [{ kind: 'walkEnded', walk, outcome: { kind: 'cancelled' } }],
    };
  return stepped(job, walkAfter(walk, result));
}

function stepped(job: RunningJob, step: WalkStep): { job: RunningJob; effects: MachineEffect[] } {
  const { walk, op } = step;
  if (op.kind === 'finish' || op.kind === 'abandon')
    return { job: { ...job, walk: null }, effects: [{ kind: 'walkEnded', walk, outcome: op }] };
  return { job: { ...job, walk }, effects: [{ kind: 'operation', op, walk }] };
}

/** Where the recovery stands after the input; the job that starts next is not yet in `m`. */
function nextRecovery(m: Machine, input: MachineInput, decision: Decision): RecoveryPosition | null {
  const position = m.recovery;
  if (input.kind === 'jobEnded' && m.job?.kind === 'recover') {
    const failed = input.roundFailed;
    if (failed === undefined || !roundMayWait(m)) return null;
    const round = m.job.round;
    return {
      cause: m.job.cause,
      round,
      tried: (position?.tried ?? 0) + failed.tried,
      retryAtMs: failed.nowMs + retryPauseMs(round),
    };
  }
  if (!waitsToRetry(m) || position === null) return position;
  // Anything the wait runs, other than the next round, ends the recovery.
  if (decision.kind === 'run' && decision.enqueue !== 'recover') return null;
  // A quiet tunnel that ends meanwhile is a lost one: the next round starts it afresh.
  if (input.kind === 'tunnelLost') return { ...position, cause: 'lost' };
  return position;
}

/** The wait's timer runs while a recovery waits online; the time it is armed for, if so. */
function armedRetryAt(m: Machine): number | null {
  return waitsToRetry(m) && !m.facts.offline && !m.facts.locked ? (m.recovery?.retryAtMs ?? null) : null;
}

/**
 * The transition function: the next state and the effects for one input. The executor runs the
 * effects and feeds the results back (`jobEnded`, `operationEnded`, `phase`, `tunnelChanged`).
 */
export function transition(m: Machine, input: MachineInput, t: TunnelView): Transition {
  const decision = decide(m, input, t);
  const effects: MachineEffect[] = [];
  let job = m.job;
  let next = m.next;
  let nextCause = m.nextCause;
  const facts = nextFacts(m, input, decision);
  let recovery = nextRecovery(m, input, decision);

  if (input.kind === 'jobEnded') job = null;
  if (input.kind === 'phase' && job !== null && job.phase !== input.phase && job.phase !== 'cancelling')
    job = { ...job, phase: input.phase };
  const walkStep = walked(job, input) ?? prepared(job, input, m.facts);
  if (walkStep !== null) {
    job = walkStep.job;
    effects.push(...walkStep.effects);
  }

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

  // The session changes only here: by what happened to it, and its timer by the tunnel's statuses.
  let session = m.session;
  let tally = m.tally;
  if (input.kind === 'session') {
    const step = sessionAfter(m, input.event, t);
    session = step.session;
    if (step.fresh) tally = null;
    effects.push(...step.effects);
  } else if (input.kind === 'tunnelChanged') {
    session = sessionSynced(session, t);
  } else if (input.kind === 'jobEnded') {
    // A quiet tunnel left on the last server a failed round tried: the label and record name it.
    const running = input.roundFailed?.running ?? null;
    if (running != null && t.active && session?.server != null && session.server !== running) {
      session = { ...session, server: running };
      effects.push({ kind: 'saveRecord', server: running, connectedAt: session.connectedAt });
    }
  }
  tally = tallied(tally, session, t);

  // Each session is counted once, when it leaves the screen: after a job, or at rest.
  const ends =
    m.sessionOpen &&
    !t.hasSession &&
    (input.kind === 'jobEnded' || (input.kind === 'tunnelChanged' && job === null));
  if (ends) {
    effects.push({
      kind: 'countSession',
      seconds: Math.floor((tally?.durationMs ?? 0) / 1000),
      sent: tally?.sent ?? 0,
      received: tally?.received ?? 0,
    });
    tally = null;
  }
  const sessionOpen = (m.sessionOpen && !ends) || (t.hasSession && t.connected);
  if (job === null && next !== null) {
    // The next round of a recovery goes on from its position; any other job ends the recovery.
    if (next !== 'recover') recovery = null;
    else if (recovery !== null) nextCause = recovery.cause;
  }
  let machine: Machine = {
    job,
    next,
    nextCause,
    facts,
    tunnelWasActive: t.active,
    sessionOpen,
    recovery,
    session,
    tally,
  };
  if (machine.job === null) {
    if (machine.next !== null) {
      const round = machine.next === 'recover' ? (recovery?.round ?? 0) + 1 : 1;
      const started = startJob(machine.next, machine.nextCause, round);
      if (started.kind === 'recover')
        recovery = { cause: started.cause, round, retryAtMs: null, tried: recovery?.tried ?? 0 };
      machine = { ...machine, job: started, next: null, recovery };
      effects.push({ kind: 'run', job: started });
    } else if (input.kind === 'jobEnded' && reapplyDue(machine, t)) {
      // Resting connected and online: the tunnel takes the profile that a busy moment only saved.
      const started = startJob('reapply', machine.nextCause);
      machine = { ...machine, job: started };
      effects.push({ kind: 'queue', job: 'reapply' }, { kind: 'run', job: started });
    }
  }
  // The executor owns the one timer of the wait: armed on entering it, ended on leaving or offline.
  const armedBefore = armedRetryAt(m);
  const armedAfter = armedRetryAt(machine);
  if (armedBefore !== null && armedBefore !== armedAfter) effects.push({ kind: 'cancelRetry' });
  if (armedAfter !== null && armedAfter !== armedBefore)
    effects.push({ kind: 'scheduleRetry', atMs: armedAfter });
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
    return { kind: 'reconnecting', cause: m.nextCause, retryAtMs: null };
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
          : { kind: 'reconnecting', cause: job.cause, retryAtMs: null };
      case 'disconnect':
      case 'end':
        return { kind: 'disconnecting' };
      case 'lockdown':
        break;
    }
  }
  if (facts.locked) return { kind: 'locked' };
  // Between recovery rounds: "Reconnecting" with the next round's time, or offline the wait for it.
  const position = m.recovery;
  if (waitsToRetry(m) && position !== null && facts.autoReconnect)
    return facts.offline
      ? { kind: 'waitingForNetwork' }
      : { kind: 'reconnecting', cause: position.cause, retryAtMs: position.retryAtMs };
  // The service mends the session's tunnel itself: the same words as the app's own recovery.
  if (t.serviceMending === 'unhealthy' && t.hasSession && tunnelOurs(m, t))
    return { kind: 'reconnecting', cause: 'unhealthy', retryAtMs: null };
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
