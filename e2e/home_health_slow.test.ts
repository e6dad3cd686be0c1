import { afterEach, describe, expect, it } from 'vitest';

import { startPatientTraffic } from './support/slow_links.ts';
import { serveSlowNetherlands } from './support/slow_netherlands.ts';
import { waitUntil } from './support/tunnel_harness.ts';
import { fetchesThroughTunnel, startSteadyTraffic } from './support/tunnel_traffic.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Slow is not dead: the home controller over the real host and core, with a delaying relay in
// place of each NL server's own. A slow server keeps its session; a silent one is still left.
describe('a slow server against a dead one, through the tunnel host', () => {
  const links = serveSlowNetherlands();
  let stopTraffic: (() => Promise<unknown>) | null = null;

  // Registered after the rig's: it runs first, before the relays go back to passing.
  afterEach(async () => {
    await stopTraffic?.();
    stopTraffic = null;
  });

  const relayOf = (kind: string) => links.servers.get(kind)!;

  it.each([1_500, 3_000])(
    'a server %i ms each way that carries every request: no switch, no stop',
    async (ms) => {
      const rig = await links.connect();
      await relayOf(rig.server.kind).setMode({ kind: 'slow', upMs: ms, downMs: ms });
      const stop = startPatientTraffic(links.stack, 4 * ms + 5_000);
      stopTraffic = stop;
      await sleep(24_000);
      const tally = await stop();
      stopTraffic = null;

      expect(rig.statuses).toEqual(['Connected']);
      expect(rig.ops).toEqual(['start']);
      expect(tally.failed).toBe(0);
      expect(tally.answered).toBeGreaterThanOrEqual(3);
      // The small answers left requests waiting: the probes ran and found it slow, not dead.
      expect(rig.lines.some((line) => line.startsWith('Health probe (stall) ok'))).toBe(true);
    },
    50_000,
  );

  it('a server gone silent under steady traffic is still left for the next, with no stop', async () => {
    const rig = await links.connect();
    stopTraffic = startSteadyTraffic(links.stack);
    await sleep(1_500);
    await relayOf(rig.server.kind).setMode({ kind: 'blackhole' });

    await waitUntil(() => rig.statuses.includes('Reconnecting'), '"Reconnecting"', 25_000);
    await waitUntil(() => rig.home.connectionView.value.showsConnected, '"Connected" again', 25_000);

    expect(rig.home.connectionView.value.serverLabel).toBe(rig.other.label);
    expect(rig.ops).toEqual(['start', 'update']);
    expect(await fetchesThroughTunnel(links.stack)).toBe(true);
  }, 60_000);
});
