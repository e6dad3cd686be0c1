import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import {
  connectionStateOf,
  initialMachine,
  transition,
  type Machine,
  type MachineInput,
  type TunnelView,
} from './connection_machine.ts';

// The transition function alone: random inputs with random views of the tunnel, and the rules
// that must hold whatever came before.
const finland = new CountryItem('FI', 'Finland', 1);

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
    { kind: 'tunnelChanged' },
    { kind: 'phase', phase: 'measuring' },
  ),
  fc.boolean().map((enabled): MachineInput => ({ kind: 'settingChanged', enabled })),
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
          if (ran.length > 0) expect(before.job === null || input.kind === 'jobEnded').toBe(true);
          const started = ran.filter((kind) => starts.has(kind));
          // After the user's stop only a tap starts anything again; under the lock nothing does.
          if (before.facts.userStopped && input.kind !== 'toggle') expect(started).toEqual([]);
          if (m.facts.locked) expect(started).toEqual([]);
          if (started.includes('recover')) expect(m.facts.autoReconnect).toBe(true);
          // The screen reads "Reconnecting" only while a recovery runs or waits, with the setting on.
          const state = connectionStateOf(m, view, {
            session: null,
            country: finland,
            profile: RoutingProfile.vpnOnly,
          });
          if (state.kind === 'reconnecting')
            expect((m.job?.kind === 'recover' || m.next === 'recover') && m.facts.autoReconnect).toBe(true);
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
    expect(connecting.effects.map((effect) => effect.kind)).toEqual(['queue', 'run']);
    const cancelled = transition(connecting.machine, { kind: 'toggle' }, view);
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
