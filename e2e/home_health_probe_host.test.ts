import { describe, expect, it } from 'vitest';

import { longPoll } from './support/slow_links.ts';
import { serveSlowNetherlands } from './support/slow_netherlands.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// What looks like a stall without being one, over the real host and core: a slow probe host
// while the server works, and requests the server holds for a long time (long polls).
describe('a slow probe host and long polls through the tunnel host', () => {
  const links = serveSlowNetherlands();

  it('only the probe URL host slow (3.5 s): the second target answers; no switch, no stop', async () => {
    // Idle checks every 8 s, so that several run in the time of a test.
    const rig = await links.connect({
      healthTimings: { idleProbeIntervalMs: 8_000 },
    });
    await links.probeHost.relay.setMode({ kind: 'slow', upMs: 1_750, downMs: 1_750 });
    await sleep(30_000);

    expect(rig.statuses).toEqual(['Connected']);
    expect(rig.ops).toEqual(['start']);
    const checks = rig.lines.filter((line) => line.startsWith('Health probe (idle)'));
    expect(checks.length).toBeGreaterThanOrEqual(2);
    expect(checks.every((line) => line.includes(' ok: '))).toBe(true);
    // The first check found the probe host slow and the second target quick.
    expect(checks[0]).toMatch(/ ok: second /);
  }, 50_000);

  it('long polls the server holds 12 s and 30 s after their upload: no switch, no stop', async () => {
    const rig = await links.connect();
    const relay = links.servers.get(rig.server.kind)!;
    const twelve = await longPoll(links.stack, relay, 12_000);
    const thirty = await longPoll(links.stack, relay, 30_000);
    const [short, long] = await Promise.all([twelve.answer, thirty.answer]);

    expect(short.status).toBe(204);
    expect(long.status).toBe(204);
    expect(short.ms).toBeGreaterThanOrEqual(11_900);
    expect(long.ms).toBeGreaterThanOrEqual(29_900);
    expect(rig.statuses).toEqual(['Connected']);
    expect(rig.ops).toEqual(['start']);
  }, 60_000);
});
