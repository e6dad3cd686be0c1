import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startDemoStack, type DemoStack } from '../host/demo_stack.ts';
import type { FaultRelay } from './support/fault_relay.ts';
import type { HomeControllerRig } from './support/home_controller_rig.ts';
import {
  connectedToNetherlands,
  endSession,
  longPoll,
  netherlandsServers,
  probeHostRelay,
  takeOverServerLink,
} from './support/slow_links.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// What looks like a stall without being one, over the real host and core: a slow probe host
// while the server works, and requests the server holds for a long time (long polls).
describe('a slow probe host and long polls through the tunnel host', () => {
  let stack: DemoStack;
  const servers = new Map<string, FaultRelay>();
  let probeHost: { relay: FaultRelay; probeUrl: string };
  const rigs: HomeControllerRig[] = [];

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
    for (const relay of servers.values()) await relay.setMode({ kind: 'pass' });
    await probeHost.relay.setMode({ kind: 'pass' });
    for (const rig of rigs.splice(0)) await endSession(stack, rig);
  });

  it('only the probe URL host slow (3.5 s): the second target answers; no switch, no stop', async () => {
    // Idle checks every 8 s, so that several run in the time of a test.
    const rig = await connectedToNetherlands(stack, probeHost.probeUrl, (made) => rigs.push(made), {
      healthTimings: { idleProbeIntervalMs: 8_000 },
    });
    await probeHost.relay.setMode({ kind: 'slow', upMs: 1_750, downMs: 1_750 });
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
    const rig = await connectedToNetherlands(stack, probeHost.probeUrl, (made) => rigs.push(made));
    const relay = servers.get(rig.server.kind)!;
    const twelve = await longPoll(stack, relay, 12_000);
    const thirty = await longPoll(stack, relay, 30_000);
    const [short, long] = await Promise.all([twelve.answer, thirty.answer]);

    expect(short.status).toBe(204);
    expect(long.status).toBe(204);
    expect(short.ms).toBeGreaterThanOrEqual(11_900);
    expect(long.ms).toBeGreaterThanOrEqual(29_900);
    expect(rig.statuses).toEqual(['Connected']);
    expect(rig.ops).toEqual(['start']);
  }, 60_000);
});
