/*
 * Feeds scripted inputs to the machine's transition function and checks the session it keeps, the
 * records it asks to save and the count made when the session ends. Each step pairs an input with
 * tunnel counters and a time; run turns these into a tunnel view, hands the machine on from step
 * to step and collects the effects in order. The expected totals rest on one rule: counters that
 * fall below those last seen mean a core that started again, so the earlier ones are carried and
 * added to the new.
 */
import { describe, expect, it } from 'vitest';

import { RoutingProfile } from '../../models/routing_profile.ts';
import { ServerItem } from '../../models/server_item.ts';
import {
  initialMachine,
  transition,
  type Machine,
  type MachineEffect,
  type MachineInput,
  type SessionEvent,
  type TunnelView,
} from './connection_machine.ts';

// The session as the transition alone keeps it: what each event does to its server, start and
// carried totals, and what the count of its end carries.
const server = (id: string) =>
  new ServerItem('City', `vless://${id}@127.0.0.1:1`, 'DE', id, 'vless', id, null);
/**
 * Some checks use toBe, which compares identity, so steps and expectations have to share these two
 * objects; a new item with an equal id would fail.
 */
const de1 = server('de-1');
const de2 = server('de-2');
const t0 = 1_800_000_000_000;

interface Step {
  readonly input: MachineInput;
  /** The tunnel at this step: up with these counters (bytes up, down, seconds), or down. */
  readonly tunnel: readonly [number, number, number] | 'down';
  /** Seconds since t0. */
  readonly at: number;
}

const session = (event: SessionEvent): MachineInput => ({ kind: 'session', event });
const up = (at: number, counters: readonly [number, number, number], input: MachineInput): Step => ({
  input,
  tunnel: counters,
  at,
});
const down = (at: number, input: MachineInput): Step => ({ input, tunnel: 'down', at });

/** Runs the steps as the executor would: `hasSession` from the machine's own session. */
function run(steps: readonly Step[], from: Machine = initialMachine) {
  let m = from;
  const effects: MachineEffect[] = [];
  for (const step of steps) {
    const counters =
      step.tunnel === 'down'
        ? { up: 0, down: 0, seconds: 0 }
        : { up: step.tunnel[0], down: step.tunnel[1], seconds: step.tunnel[2] };
    const isUp = step.tunnel !== 'down';
    // active and connected are set together, so a tunnel that is still connecting does not occur
    // in these steps. hasSession comes from the machine as it stood before the step. A down tunnel
    // has zero counters, which must not look like a restart: the session ignores counters while
    // active is false.
    const view: TunnelView = {
      active: isUp,
      connected: isUp,
      hasSession: m.session?.server != null,
      profileStale: step.input.kind === 'routingProfileChosen',
      counters,
      nowMs: t0 + step.at * 1000,
    };
    const next = transition(m, step.input, view);
    m = next.machine;
    effects.push(...next.effects);
  }
  return {
    machine: m,
    effects,
    counts: effects.filter((effect) => effect.kind === 'countSession'),
    records: effects.filter((effect) => effect.kind === 'saveRecord' || effect.kind === 'removeRecord'),
  };
}

/** Connected to de-1 at t0; the tunnel has counted 1,000 B up and 5,000 B down by 10 s. */
const connected: readonly Step[] = [
  down(0, { kind: 'toggle' }),
  up(0, [0, 0, 0], session({ kind: 'verified', server: de1, at: t0 })),
  up(0, [0, 0, 0], { kind: 'jobEnded' }),
  up(10, [1_000, 5_000, 10], { kind: 'tunnelChanged' }),
];

/** The user's tap at `at` s: the disconnect ends the session, then its job. */
const tapAt = (at: number, last: readonly [number, number, number]): readonly Step[] => [
  up(at, last, { kind: 'toggle' }),
  down(at, session({ kind: 'ended' })),
  down(at, { kind: 'jobEnded' }),
];

describe('the session in the machine', () => {
  // In the first case the core restarts at 11 s with zeros, below the 1,000 and 5,000 seen, so
  // those are carried: 1,000 + 500 = 1,500 sent and 5,000 + 2,000 = 7,000 received. The time is 13
  // s from the session's start, not the new core's 2 s. In the swap that counts anew, 10 and 20
  // trigger the carry once; the later 2,000 and 6,000 are above them and add nothing, giving 1,000
  // + 2,040 = 3,040 sent. The adopted tunnel has 32 s by the record and 62 s by its own count, and
  // the larger one wins.
  it.each([
    {
      name: 'a lost tunnel that restarts',
      steps: [
        ...connected,
        down(10.5, { kind: 'tunnelLost', reason: 'coreExited' }),
        // The restarted core counts from zero: the counters before it are carried.
        up(11, [0, 0, 0], { kind: 'tunnelChanged' }),
        up(11, [0, 0, 0], session({ kind: 'recovered', server: de1 })),
        up(11, [0, 0, 0], { kind: 'jobEnded' }),
        up(13, [500, 2_000, 2], { kind: 'tunnelChanged' }),
        ...tapAt(13, [500, 2_000, 2]),
      ],
      count: { seconds: 13, sent: 1_500, received: 7_000 },
      label: de1,
    },
    {
      name: 'a quiet tunnel swapped to another server',
      steps: [
        ...connected,
        up(12, [1_000, 5_000, 12], { kind: 'healthFailed' }),
        up(14, [0, 0, 0], { kind: 'tunnelChanged' }),
        up(14, [0, 0, 0], session({ kind: 'recovered', server: de2 })),
        up(14, [0, 0, 0], { kind: 'jobEnded' }),
        up(20, [300, 800, 6], { kind: 'tunnelChanged' }),
        ...tapAt(20, [300, 800, 6]),
      ],
      count: { seconds: 20, sent: 1_300, received: 5_800 },
      label: de2,
    },
    {
      name: 'a routing swap whose core counts anew',
      steps: [
        ...connected,
        up(10, [1_000, 5_000, 10], { kind: 'routingProfileChosen', profile: RoutingProfile.ruDirect }),
        // One status below the one before is enough, even when the new core passes it later.
        up(11, [10, 20, 1], { kind: 'tunnelChanged' }),
        up(12, [2_000, 6_000, 2], { kind: 'tunnelChanged' }),
        up(12, [2_000, 6_000, 2], { kind: 'jobEnded' }),
        ...tapAt(15, [2_040, 6_090, 5]),
      ],
      count: { seconds: 15, sent: 3_040, received: 11_090 },
      label: de1,
    },
    {
      name: 'a routing swap whose core counts on',
      steps: [
        ...connected,
        up(10, [1_000, 5_000, 10], { kind: 'routingProfileChosen', profile: RoutingProfile.ruDirect }),
        up(11, [1_100, 5_300, 11], { kind: 'tunnelChanged' }),
        up(11, [1_100, 5_300, 11], { kind: 'jobEnded' }),
        ...tapAt(15, [1_400, 6_000, 15]),
      ],
      count: { seconds: 15, sent: 1_400, received: 6_000 },
      label: de1,
    },
    {
      name: 'a tunnel adopted after a reload, whose core began before the record',
      steps: [
        up(0, [100, 200, 60], { kind: 'tunnelChanged' }),
        up(0, [100, 200, 60], session({ kind: 'adopted', server: de1, connectedAt: t0 - 30_000 })),
        up(2, [300, 900, 62], { kind: 'tunnelChanged' }),
        ...tapAt(2, [300, 900, 62]),
      ],
      // The tunnel's own duration is longer than the record's start says.
      count: { seconds: 62, sent: 300, received: 900 },
      label: de1,
    },
  ])('counts $name once, with the time and totals carried', ({ steps, count, label }) => {
    // tapAt adds exactly three steps, and cutting them off leaves the session just before the tap.
    // A change in the number of its steps has to be matched here.
    const beforeEnd = run(steps.slice(0, -3));
    expect(beforeEnd.machine.session?.server).toBe(label);
    expect(beforeEnd.machine.session?.connectedAt).not.toBeNull();
    const { counts, machine } = run(steps);
    // The ending steps see a down tunnel with zero counters. The totals survive because the tally
    // keeps its previous value while the tunnel is not connected, so the count uses the counters
    // of the tap itself.
    expect(counts).toEqual([{ kind: 'countSession', ...count }]);
    expect(machine.session).toBeNull();
    expect(machine.tally).toBeNull();
    // Nothing more is counted for it, whatever comes after.
    const later = run([down(30, { kind: 'tunnelChanged' }), down(31, { kind: 'networkOffline' })], machine);
    expect(later.counts).toEqual([]);
  });

  it('keeps its start and totals through a recovery; a new connect starts afresh', () => {
    const recovered = run([
      ...connected,
      down(10.5, { kind: 'tunnelLost', reason: 'coreExited' }),
      up(11, [0, 0, 0], { kind: 'tunnelChanged' }),
      up(11, [0, 0, 0], session({ kind: 'recovered', server: de1 })),
    ]);
    // The 11,000 ms run from t0 to the recovery at 11 s, although the new core reports 0 s. The
    // totals were carried by the tunnelChanged step before it; the recovered event just keeps
    // them.
    expect(recovered.machine.session).toMatchObject({
      connectedAt: t0,
      elapsedMs: 11_000,
      carried: { up: 1_000, down: 5_000 },
    });
    // A round whose counters went on (no restart) carries nothing.
    const kept = run([
      ...connected,
      up(12, [1_000, 5_000, 12], { kind: 'healthFailed' }),
      up(13, [1_200, 5_500, 13], { kind: 'tunnelChanged' }),
      up(13, [1_200, 5_500, 13], session({ kind: 'recovered', server: de1 })),
    ]);
    // 1,200 and 5,500 are not below 1,000 and 5,000, so the core counted on. Carrying here would
    // count the same bytes twice.
    expect(kept.machine.session?.carried).toEqual({ up: 0, down: 0 });
    const again = run(
      [up(40, [0, 0, 0], session({ kind: 'verified', server: de2, at: t0 + 40_000 }))],
      recovered.machine,
    );
    // A verified connect replaces the whole session, so the 1,000 and 5,000 carried before are
    // gone and the time restarts at 0. seen includes seconds here because this event stores the
    // full counters, while a later tunnel status stores just up and down.
    expect(again.machine.session).toEqual({
      server: de2,
      connectedAt: t0 + 40_000,
      elapsedMs: 0,
      carried: { up: 0, down: 0 },
      seen: { up: 0, down: 0, seconds: 0 },
    });
  });

  it('writes the record as the session changes, and says "Connection lost" only off the lock', () => {
    const { records } = run([
      ...connected,
      up(10, [1_000, 5_000, 10], session({ kind: 'serviceServer', server: de2 })),
      up(10, [1_000, 5_000, 10], session({ kind: 'serversSent' })),
      down(11, session({ kind: 'ended', notice: 'connectionLost' })),
    ]);
    // The four entries come from verified, serviceServer, serversSent and ended, in that order.
    // The third equals the second because serversSent changes neither server nor start; it still
    // has to ask for a save, as the list that was sent has changed.
    expect(records).toEqual([
      { kind: 'saveRecord', server: de1, connectedAt: t0 },
      { kind: 'saveRecord', server: de2, connectedAt: t0 },
      { kind: 'saveRecord', server: de2, connectedAt: t0 },
      { kind: 'removeRecord' },
    ]);
    const lost = (locked: boolean) =>
      run([
        ...connected,
        ...(locked ? [up(10, [1_000, 5_000, 10], { kind: 'forcedUpdate' } as const)] : []),
        down(11, session({ kind: 'ended', notice: 'connectionLost' })),
      ]).effects.filter((effect) => effect.kind === 'notice');
    expect(lost(false)).toEqual([{ kind: 'notice', notice: 'connectionLost' }]);
    expect(lost(true)).toEqual([]);
  });

  it('names the server a failed round left a quiet tunnel on; a lost one keeps its own', () => {
    const failedRound = (running: ServerItem | null) =>
      run([
        ...connected,
        up(12, [1_000, 5_000, 12], { kind: 'healthFailed' }),
        up(20, [1_000, 5_000, 20], {
          kind: 'jobEnded',
          roundFailed: { tried: 2, nowMs: t0 + 20_000, running },
        }),
      ]);
    // The running server reported by the failed round becomes the session's server and is saved,
    // while the start stays t0. The retry time shows that the recovery is waiting for another
    // round, so the session is still open.
    const quiet = failedRound(de2);
    expect(quiet.machine.recovery?.retryAtMs).not.toBeNull();
    expect(quiet.machine.session).toMatchObject({ server: de2, connectedAt: t0 });
    expect(quiet.records.at(-1)).toEqual({ kind: 'saveRecord', server: de2, connectedAt: t0 });
    expect(failedRound(null).machine.session?.server).toBe(de1);
  });

  it('a switch that fails before the tunnel changed gives back the session it kept', () => {
    const before = run(connected).machine.session;
    if (before === null) throw new Error('no session');
    const { machine } = run(
      [
        up(12, [1_000, 5_000, 12], session({ kind: 'switching' })),
        up(13, [1_000, 5_000, 13], session({ kind: 'resumed', session: before })),
      ],
      run(connected).machine,
    );
    // The switching event clears the server and start, so they can come back just from the session
    // passed to resumed. Its stored 10,000 ms is out of date by then: the time is worked out again
    // from the start, giving 13,000 ms at 13 s.
    expect(machine.session).toEqual({ ...before, elapsedMs: 13_000 });
  });
});
