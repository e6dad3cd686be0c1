import { writeFileSync } from 'node:fs';

import { afterEach, beforeEach, it, vi } from 'vitest';

import { connectedRig } from '../../src/test/connection_rig.ts';

// "Reconnecting" with every server silent, on the controller over fakes under fake time: how
// long the screen says it, and how many servers the recovery tries, for lists of 2, 10 and 30.
const out = process.env.RECOVERY_WALK_OUT ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

interface Row {
  readonly servers: number;
  readonly cause: 'quiet' | 'quiet, measured alive' | 'lost';
  readonly reconnectingMs: number;
  readonly tried: number;
}

it('walks', async () => {
  const rows: Row[] = [];
  for (const servers of [2, 10, 30]) {
    for (const cause of ['quiet', 'quiet, measured alive', 'lost'] as const) {
      const rig = await connectedRig({ servers });
      for (let i = 1; i <= servers; i += 1) rig.tunnel.silent.add(`de${i}.example`);
      // The worst case: every server answers the measurement beside the tunnel, none through it.
      rig.tunnel.measuresSilentAsAlive = cause === 'quiet, measured alive';
      rig.tunnel.onDelay = () => new Promise<never>(() => undefined);
      const ops = rig.tunnel.controlOps.length;
      if (cause === 'lost') rig.tunnel.emit('DISCONNECTED', { reason: 'coreExited' });
      await rig.until(() => rig.view.statusText === 'Reconnecting', 120_000, 50);
      const from = Date.now();
      await rig.until(() => rig.view.statusText !== 'Reconnecting', 1_200_000, 100);
      const tried = rig.tunnel.controlOps.slice(ops).filter((op) => op === 'start' || op === 'update').length;
      rows.push({ servers, cause, reconnectingMs: Date.now() - from, tried });
      rig.home.dispose();
    }
  }
  if (out !== '') writeFileSync(out, JSON.stringify(rows));
});
