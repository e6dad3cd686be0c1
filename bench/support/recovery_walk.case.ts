import { writeFileSync } from 'node:fs';

import { afterEach, beforeEach, it, vi } from 'vitest';

import { connectedRig, type ConnectionRig } from '../../src/test/connection_rig.ts';

// "Reconnecting" with every server silent, on the controller over fakes under fake time: how
// long a round says it and how many servers it tries, for lists of 2, 10 and 30; and how soon
// traffic flows again when a server comes back during the longest wait between rounds.
const out = process.env.RECOVERY_WALK_OUT ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

interface RoundRow {
  readonly servers: number;
  readonly cause: 'quiet' | 'quiet, measured alive' | 'lost' | 'lost, measured alive';
  /** From "Reconnecting" to the first wait. */
  readonly firstRoundMs: number;
  readonly tried: number;
  /** One later round, from its start to the next wait. */
  readonly laterRoundMs: number;
}

interface BackRow {
  readonly measuring: boolean;
  /** Seconds into the 60 s wait at which the server came back. */
  readonly backAtS: number;
  readonly toTrafficMs: number;
}

const waits = (rig: ConnectionRig) => {
  const position = rig.home.connection.machine.recovery;
  return rig.home.connection.machine.job === null && position !== null && position.retryAtMs !== null;
};

async function silentRig(servers: number): Promise<ConnectionRig> {
  const rig = await connectedRig({ servers });
  for (let i = 1; i <= servers; i += 1) rig.tunnel.silent.add(`de${i}.example`);
  return rig;
}

it('walks', async () => {
  const rounds: RoundRow[] = [];
  for (const servers of [2, 10, 30]) {
    for (const cause of ['quiet', 'quiet, measured alive', 'lost', 'lost, measured alive'] as const) {
      const rig = await silentRig(servers);
      // The worst case: every server answers the measurement beside the tunnel, none through it.
      rig.tunnel.measuresSilentAsAlive = cause.endsWith('measured alive');
      rig.tunnel.onDelay = () => new Promise<never>(() => undefined);
      const ops = rig.tunnel.controlOps.length;
      if (cause.startsWith('lost')) rig.tunnel.emit('DISCONNECTED', { reason: 'coreExited' });
      await rig.until(() => rig.view.statusText === 'Reconnecting', 120_000, 50);
      const from = Date.now();
      await rig.until(() => waits(rig), 1_200_000, 100);
      const firstRoundMs = Date.now() - from;
      const tried = rig.tunnel.controlOps.slice(ops).filter((op) => op === 'start' || op === 'update').length;
      await rig.until(() => !waits(rig), 120_000, 10);
      const roundFrom = Date.now();
      await rig.until(() => waits(rig), 1_200_000, 10);
      rounds.push({ servers, cause, firstRoundMs, tried, laterRoundMs: Date.now() - roundFrom });
      rig.home.dispose();
    }
  }
  const back: BackRow[] = [];
  for (const measuring of [true, false]) {
    for (let backAtS = 0; backAtS <= 11; backAtS += 1) {
      const rig = await silentRig(2);
      if (!measuring) rig.tunnel.onMeasure = () => Promise.reject(new Error('no measurement here'));
      await rig.until(() => rig.home.connection.machine.recovery?.round === 6 && waits(rig), 600_000, 10);
      await vi.advanceTimersByTimeAsync(backAtS * 1000);
      rig.tunnel.silent.delete('de2.example');
      const from = Date.now();
      await rig.until(() => rig.view.showsConnected, 200_000, 10);
      back.push({ measuring, backAtS, toTrafficMs: Date.now() - from });
      rig.home.dispose();
    }
  }
  if (out !== '') writeFileSync(out, JSON.stringify({ rounds, back }));
}, 600_000);
