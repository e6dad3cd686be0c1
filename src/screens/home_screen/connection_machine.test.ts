/*
 * Feeds inputs straight into `transition` and checks the machine and effects it returns. Nothing
 * carries the effects out, so the tests play the executor and report results such as `jobEnded`
 * themselves. State travels only in the returned machine, which has to be handed to the next call,
 * so the steps of a test form a chain. One property test checks general rules after every step of
 * a random chain; the others follow fixed chains through a cancelled connect and the wait between
 * recovery rounds, with `connectionStateOf` showing what the screen would read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import {
  connectionStateOf,
  initialMachine,
  retryPauseMs,
  transition,
  type Machine,
  type MachineInput,
  type TunnelView,
} from './connection_machine.ts';

// The transition function alone: random inputs with random views of the tunnel, and the rules
// that must hold whatever came before.
const finland = new CountryItem('FI', 'Finland', 1);

/**
 * `oneof` gives its four branches equal weight, so a single input of the first branch, such as a
 * tap, comes up about once in 56, while a change of the setting comes once in four. Walk, fetch,
 * measurement and session inputs are not generated.
 */
const inputs: fc.Arbitrary<MachineInput> = fc.oneof(
  fc.constantFrom<MachineInput>(
    { kind: 'toggle' },
    { kind: 'countryChosen', country: finland },
    { kind: 'routingProfileChosen', profile: RoutingProfile.ruDirect },
    { kind: 'forcedUpdate' },
    { kind: 'healthFailed' },
    { kind: 'networkOffline' },
    { kind: 'networkOnline' },
    { kind: 'appPaused' },
    { kind: 'appResumed' },
    { kind: 'jobEnded' },
    { kind: 'retryDue' },
    { kind: 'networkChanged' },
    { kind: 'tunnelChanged' },
    { kind: 'phase', phase: 'measuring' },
  ),
  fc.boolean().map((enabled): MachineInput => ({ kind: 'settingChanged', enabled })),
  fc
    .nat({ max: 10 })
    .map((tried): MachineInput => ({ kind: 'jobEnded', roundFailed: { tried, nowMs: 1_000_000 } })),
  fc
    .constantFrom(null, 'stoppedByUser', 'revoked', 'coreExited', 'startFailed' as const)
    .map((reason): MachineInput => ({ kind: 'tunnelLost', reason })),
);

const views: fc.Arbitrary<TunnelView> = fc
  .record({
    active: fc.boolean(),
    connected: fc.boolean(),
    hasSession: fc.boolean(),
    profileStale: fc.boolean(),
  })
  .map((t) => ({
    ...t,
    connected: t.active && t.connected,
    hasSession: t.active && t.connected && t.hasSession,
  }));

/**
 * The jobs that bring a tunnel up or change it. `disconnect`, `end` and `lockdown` are left out,
 * because they must stay possible after the user's stop and under the lock.
 */
const starts = new Set(['connect', 'switch', 'recover', 'reapply']);

describe('the connection machine', () => {
  it('starts nothing after the user stops it or under the lock, runs one job at a time, recovers only with the setting on, counts each session once', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(inputs, views), { maxLength: 60 }), (steps) => {
        let m: Machine = initialMachine;
        let opened = 0;
        let counted = 0;
        for (const [input, view] of steps) {
          // The executor feeds `jobEnded` only while a job runs.
          if (input.kind === 'jobEnded' && m.job === null) continue;
          const before = m;
          const { machine, effects } = transition(m, input, view);
          m = machine;
          if (m.sessionOpen && !before.sessionOpen) opened += 1;
          counted += effects.filter((effect) => effect.kind === 'countSession').length;
          // Each session that opened is counted at most once.
          expect(counted).toBeLessThanOrEqual(opened);
          const ran = effects.flatMap((effect) => (effect.kind === 'run' ? [effect.job.kind] : []));
          expect(ran.length).toBeLessThanOrEqual(1);
          // A job starts at rest or in the same step in which the running one ends: `transition`
          // clears the ended job and starts the waiting one before it returns.
          if (ran.length > 0) expect(before.job === null || input.kind === 'jobEnded').toBe(true);
          const started = ran.filter((kind) => starts.has(kind));
          // After the user's stop only a tap starts anything again; under the lock nothing does.
          if (before.facts.userStopped && input.kind !== 'toggle') expect(started).toEqual([]);
          // The lock is read from the new machine, so the input that sets it is covered as well.
          // The user's stop is read from `before`, since the tap that lifts it may start a
          // connect.
          if (m.facts.locked) expect(started).toEqual([]);
          if (started.includes('recover')) expect(m.facts.autoReconnect).toBe(true);
          // The screen reads "Reconnecting" only while a recovery runs or waits, with the setting on.
          const state = connectionStateOf(m, view, {
            session: null,
            country: finland,
            profile: RoutingProfile.vpnOnly,
          });
          const waits = m.job === null && m.recovery?.retryAtMs != null;
          // Three cases may read so: a recovery that runs, one queued behind a job that gave way,
          // and a wait. The generated views carry no `serviceMending`, which can give the same
          // state with no recovery in the machine.
          if (state.kind === 'reconnecting')
            expect(
              (m.job?.kind === 'recover' || m.next === 'recover' || waits) && m.facts.autoReconnect,
            ).toBe(true);
          // A wait belongs to a recovery the user still wants; its timer runs only online.
          if (waits) expect(m.facts.userStopped || m.facts.locked).toBe(false);
          const armed = effects.filter((effect) => effect.kind === 'scheduleRetry');
          if (armed.length > 0) expect(waits && !m.facts.offline).toBe(true);
          // The two round numbers must agree: the pause is worked out from the job's round, and
          // the next round is numbered from the position.
          if (m.job?.kind === 'recover') expect(m.recovery?.round).toBe(m.job.round);
          if (state.kind === 'connected') expect(m.facts.userStopped || m.facts.locked).toBe(false);
        }
      }),
      { numRuns: 2_000 },
    );
  });

  it('answers a tap on a running connect by cancelling it with a stop, and one at rest by what the tunnel shows', () => {
    const view: TunnelView = { active: true, connected: true, hasSession: true, profileStale: false };
    const connecting = transition(
      initialMachine,
      { kind: 'toggle' },
      { ...view, active: false, connected: false, hasSession: false },
    );
    // Even at rest a job passes through the queue: it is queued and started within one transition,
    // so both effects appear, in this order.
    expect(connecting.effects.map((effect) => effect.kind)).toEqual(['queue', 'run']);
    const cancelled = transition(connecting.machine, { kind: 'toggle' }, view);
    // No disconnect job is queued. The cancelled connect winds down by itself, and `how: 'stop'`
    // says that the tunnel must not be kept. The view already shows a connected tunnel, but a
    // running job decides the answer first.
    expect(cancelled.effects).toEqual([{ kind: 'cancel', how: 'stop' }]);
    expect(cancelled.machine.facts.userStopped).toBe(true);
    expect(
      connectionStateOf(cancelled.machine, view, {
        session: null,
        country: finland,
        profile: RoutingProfile.vpnOnly,
      }),
    ).toEqual({ kind: 'disconnecting' });
  });
});

describe('the wait between recovery rounds', () => {
  const up: TunnelView = { active: true, connected: true, hasSession: true, profileStale: false };
  const view = { session: null, country: finland, profile: RoutingProfile.vpnOnly };

  /** A quiet session whose first recovery round has just failed at `nowMs`. */
  function afterFailedRound(nowMs: number) {
    const recovering = transition({ ...initialMachine, sessionOpen: true }, { kind: 'healthFailed' }, up);
    expect(recovering.machine.job).toMatchObject({ kind: 'recover', round: 1, cause: 'unhealthy' });
    return transition(recovering.machine, { kind: 'jobEnded', roundFailed: { tried: 2, nowMs } }, up);
  }

  it('doubles the pause from 2 s up to 60 s', () => {
    // Round 5 waits 32 s. Round 6 would double to 64 s and is held at 60 s, and round 30 shows
    // that the limit still holds far out.
    expect([1, 2, 3, 4, 5, 6, 7, 30].map(retryPauseMs)).toEqual([
      2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000,
    ]);
  });

  it('holds its position, arms the one timer, and runs the next round with it when the timer is due', () => {
    const failed = afterFailedRound(5_000);
    expect(failed.machine.recovery).toEqual({ cause: 'unhealthy', round: 1, retryAtMs: 7_000, tried: 2 });
    expect(failed.effects).toEqual([{ kind: 'scheduleRetry', atMs: 7_000 }]);
    expect(connectionStateOf(failed.machine, up, view)).toEqual({
      kind: 'reconnecting',
      cause: 'unhealthy',
      retryAtMs: 7_000,
    });
    const due = transition(failed.machine, { kind: 'retryDue' }, up);
    expect(due.machine.job).toMatchObject({ kind: 'recover', round: 2, cause: 'unhealthy' });
    // The timer is compared before and after the whole step, so its effect comes last. It was
    // armed for 7,000 and is not armed while a round runs, which gives `cancelRetry` even though
    // the timer has just fired.
    expect(due.effects.map((effect) => effect.kind)).toEqual(['queue', 'run', 'cancelRetry']);
    const again = transition(due.machine, { kind: 'jobEnded', roundFailed: { tried: 3, nowMs: 9_000 } }, up);
    // The second pause is 4 s, so 9,000 becomes 13,000, and the servers tried add up over the
    // rounds: 2 + 3 = 5.
    expect(again.machine.recovery).toEqual({ cause: 'unhealthy', round: 2, retryAtMs: 13_000, tried: 5 });
  });

  // The third column names the job that must start. Three values stand for no job: null means that
  // only the timer ends, 'wait' that nothing changes, and 'lost' that only the cause of the
  // recovery changes while its time and round stay.
  it.each<[string, MachineInput, string | null]>([
    ['offline holds the timer', { kind: 'networkOffline' }, null],
    ['a tap ends it with a disconnect', { kind: 'toggle' }, 'disconnect'],
    ['a country pick runs a switch', { kind: 'countryChosen', country: finland }, 'switch'],
    ['a change of network starts the round', { kind: 'networkChanged' }, 'recover'],
    ['the foreground starts the round', { kind: 'appResumed' }, 'recover'],
    ['the lock ends it', { kind: 'forcedUpdate' }, 'lockdown'],
    ['a stop from the notification ends the session', { kind: 'tunnelLost', reason: 'stoppedByUser' }, 'end'],
    ['another VPN taking over ends the session', { kind: 'tunnelLost', reason: 'revoked' }, 'end'],
    [
      'a routing pick is only saved',
      { kind: 'routingProfileChosen', profile: RoutingProfile.ruDirect },
      'wait',
    ],
    ['a failed probe changes nothing', { kind: 'healthFailed' }, 'wait'],
    [
      'the core ending turns the wait into one for a lost tunnel',
      { kind: 'tunnelLost', reason: 'coreExited' },
      'lost',
    ],
  ])('%s', (_name, input, runs) => {
    const failed = afterFailedRound(5_000);
    const next = transition(failed.machine, input, up);
    const ran = next.effects.flatMap((effect) => (effect.kind === 'run' ? [effect.job.kind] : []));
    if (runs === 'lost') {
      expect(next.effects).toEqual([]);
      expect(next.machine.recovery).toEqual({ ...failed.machine.recovery, cause: 'lost' });
      return;
    }
    if (runs === 'wait') {
      expect(next.effects).toEqual([]);
      expect(next.machine.recovery).toEqual(failed.machine.recovery);
      return;
    }
    expect(ran).toEqual(runs === null ? [] : [runs]);
    expect(next.effects).toContainEqual({ kind: 'cancelRetry' });
    if (runs === null) {
      // Offline the position stays, and the network's return runs the round at once.
      expect(connectionStateOf(next.machine, up, view)).toEqual({ kind: 'waitingForNetwork' });
      // Round 2 starts with the network's return and does not wait for the 7,000 that was planned,
      // because the position was kept while offline.
      const online = transition(next.machine, { kind: 'networkOnline' }, up);
      expect(online.machine.job).toMatchObject({ kind: 'recover', round: 2 });
    } else if (runs !== 'recover') {
      expect(next.machine.recovery).toBeNull();
    }
  });

  it('a lost round that fails just as the setting goes off ends the session rather than waiting', () => {
    const down: TunnelView = { active: false, connected: false, hasSession: true, profileStale: false };
    const lost = transition(
      { ...initialMachine, sessionOpen: true },
      { kind: 'tunnelLost', reason: 'coreExited' },
      down,
    );
    const off = transition(lost.machine, { kind: 'settingChanged', enabled: false }, down);
    // With the setting on, this failure would lead to a wait until 2,000. With it off the round
    // may not wait, and as the tunnel is down there is no session to fall back on, so `end` closes
    // it and nothing is left showing "Reconnecting".
    const ended = transition(off.machine, { kind: 'jobEnded', roundFailed: { tried: 2, nowMs: 0 } }, down);
    expect(ended.machine.job).toMatchObject({ kind: 'end' });
    expect(ended.machine.recovery).toBeNull();
    expect(ended.effects.some((effect) => effect.kind === 'scheduleRetry')).toBe(false);
  });

  it('the setting off leaves an up tunnel as a plain session, and ends a lost one', () => {
    const failed = afterFailedRound(5_000);
    const off = transition(failed.machine, { kind: 'settingChanged', enabled: false }, up);
    expect(off.machine.recovery).toBeNull();
    expect(off.machine.job).toBeNull();
    expect(connectionStateOf(off.machine, up, view)).toMatchObject({ kind: 'connected' });
    const down: TunnelView = { active: false, connected: false, hasSession: true, profileStale: false };
    // Starts again from `failed`, not from `off`, so the tunnel view is the one difference between
    // the two cases. An active tunnel needs no job to become a plain session; a session whose
    // tunnel is gone needs `end`.
    const lost = transition(failed.machine, { kind: 'settingChanged', enabled: false }, down);
    expect(lost.machine.job).toMatchObject({ kind: 'end' });
  });
});
