import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startDemoStack, type DemoStack } from '../host/demo_stack.ts';
import type { FaultRelay } from './support/fault_relay.ts';
import type { HomeControllerRig } from './support/home_controller_rig.ts';
import {
  connectedToNetherlands,
  endSession,
  netherlandsServers,
  probeHostRelay,
  startPatientTraffic,
  takeOverServerLink,
} from './support/slow_links.ts';
import { waitUntil } from './support/tunnel_harness.ts';
import { fetchesThroughTunnel, startSteadyTraffic } from './support/tunnel_traffic.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Slow is not dead: the home controller over the real host and core, with a delaying relay in
// place of each NL server's own. A slow server keeps its session; a silent one is still left.
describe('a slow server against a dead one, through the tunnel host', () => {
  let stack: DemoStack;
  const servers = new Map<string, FaultRelay>();
  let probeHost: { relay: FaultRelay; probeUrl: string };
  const rigs: HomeControllerRig[] = [];
  let stopTraffic: (() => Promise<unknown>) | null = null;

  beforeAll(async () => {
    stack = await startDemoStack({
      hostPort: 0,
      distDir: null,
      localPort: 'auto',
      faultControls: true,
      log: () => undefined,
    });
    for (const { kind } of netherlandsServers) servers.set(kind, await takeOverServerLink(stack, kind));
    probeHost = await probeHostRelay(stack);
  });

  afterAll(async () => {
    for (const relay of servers.values()) await relay.close();
    await probeHost?.relay.close();
    await stack?.close();
  });

  afterEach(async () => {
    await stopTraffic?.();
    stopTraffic = null;
    for (const relay of servers.values()) await relay.setMode({ kind: 'pass' });
    for (const rig of rigs.splice(0)) await endSession(stack, rig);
  });

  /** The probe URL is a host of its own, as on a phone: the backend's 204 address is the second target. */
  const connected = () => connectedToNetherlands(stack, probeHost.probeUrl, (rig) => rigs.push(rig));
  const relayOf = (kind: string) => servers.get(kind)!;

  it.each([1_500, 3_000])(
    'a server %i ms each way that carries every request: no switch, no stop',
    async (ms) => {
      const rig = await connected();
      await relayOf(rig.server.kind).setMode({ kind: 'slow', upMs: ms, downMs: ms });
      const stop = startPatientTraffic(stack, 4 * ms + 5_000);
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
    const rig = await connected();
    stopTraffic = startSteadyTraffic(stack);
    await sleep(1_500);
    await relayOf(rig.server.kind).setMode({ kind: 'blackhole' });

    await waitUntil(() => rig.statuses.includes('Reconnecting'), '"Reconnecting"', 25_000);
    await waitUntil(() => rig.home.connectionView.value.showsConnected, '"Connected" again', 25_000);

    expect(rig.home.connectionView.value.serverLabel).toBe(rig.other.label);
    expect(rig.ops).toEqual(['start', 'update']);
    expect(await fetchesThroughTunnel(stack)).toBe(true);
  }, 60_000);
});
