import { readdirSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RoutingProfile } from '../src/models/routing_profile.ts';
import { ServerItem } from '../src/models/server_item.ts';
import { orderServersByMeasurement } from '../src/services/vpn_server_measurement.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { VpnTunnelService } from '../src/services/vpn_tunnel_service.ts';
import { startFaultRelay, type FaultMode, type FaultRelay } from './support/fault_relay.ts';
import { pidsWithCommandLine } from './support/processes.ts';
import { startTunnelHarness, waitUntil, type TunnelHarness } from './support/tunnel_harness.ts';

const limitMs = 1500;
const builder = new VpnRuntimeConfigBuilder();

/** The demo server's share link pointed at the relay instead. */
function linkThrough(link: string, relay: FaultRelay): string {
  const url = new URL(link);
  url.port = String(relay.port);
  return url.href;
}

describe('measureDelays through the real core, over the control WebSocket', () => {
  let harness: TunnelHarness;
  let service: VpnTunnelService;
  const relays: FaultRelay[] = [];
  let servers: ServerItem[];

  /** The five relays in front of the one live demo server; names say the mode they start in. */
  const names = ['slow', 'blackhole-a', 'fast', 'blackhole-b', 'middle'] as const;

  beforeAll(async () => {
    harness = await startTunnelHarness(['vless-tcp']);
    service = new VpnTunnelService(harness.client);
    const upstream = new URL(harness.servers.link('vless-tcp'));
    for (let i = 0; i < names.length; i += 1) {
      relays.push(await startFaultRelay({ host: '127.0.0.1', port: Number(upstream.port) }));
    }
    servers = names.map(
      (name, index) =>
        new ServerItem(
          'Loopback',
          linkThrough(harness.servers.link('vless-tcp'), relays[index]),
          'DE',
          name,
          'vless',
          name,
          null,
        ),
    );
  });

  afterAll(async () => {
    await Promise.all(relays.map((relay) => relay.close()));
    await harness?.close();
  });

  const setModes = (modes: readonly FaultMode[]) =>
    Promise.all(modes.map((mode, index) => relays[index].setMode(mode)));

  const configs = () =>
    servers.map((server) => builder.buildConfig(server.configUri, RoutingProfile.vpnOnly));

  it('streams each delay as it is known, marks the blackholed pair failed by the limit, and leaves no core', async () => {
    await setModes([
      { kind: 'delay', ms: 300 },
      { kind: 'blackhole' },
      { kind: 'delay', ms: 20 },
      { kind: 'blackhole' },
      { kind: 'delay', ms: 120 },
    ]);
    const started = performance.now();
    const arrivals: { index: number; delay: number; at: number }[] = [];

    const delays = await service.measureDelays(configs(), harness.probeUrl, limitMs, (index, delay) =>
      arrivals.push({ index, delay, at: performance.now() - started }),
    );
    const took = performance.now() - started;

    expect(delays[1]).toBe(-1);
    expect(delays[3]).toBe(-1);
    const answered = arrivals.filter((entry) => entry.delay >= 0).map((entry) => names[entry.index]);
    expect(answered).toEqual(['fast', 'middle', 'slow']);
    expect(delays[2]).toBeGreaterThanOrEqual(20);
    expect(delays[4]).toBeGreaterThanOrEqual(120);
    expect(delays[0]).toBeGreaterThanOrEqual(300);
    // Results came before the end; the failed pair at the limit; the call ended soon after it.
    const fastArrival = arrivals.find((entry) => entry.index === 2)!;
    expect(fastArrival.at).toBeLessThan(limitMs - 500);
    expect(
      arrivals
        .filter((entry) => entry.delay < 0)
        .map((entry) => entry.index)
        .sort(),
    ).toEqual([1, 3]);
    expect(took).toBeLessThan(limitMs + 1000);
    // The measuring core's configuration goes when the core has gone.
    expect(readdirSync(harness.host.configDir)).toEqual([]);
    // The blackholed servers were really asked.
    expect(relays[1].accepted).toBeGreaterThan(0);
  });

  it.each([
    ['Random orders by delay', 'random', ['fast', 'middle', 'slow', 'blackhole-a', 'blackhole-b']],
    [
      'a chosen country keeps the backend order',
      'country',
      ['slow', 'fast', 'middle', 'blackhole-a', 'blackhole-b'],
    ],
  ] as const)('%s, the unanswered last', async (_name, selection, expected) => {
    await setModes([
      { kind: 'delay', ms: 300 },
      { kind: 'blackhole' },
      { kind: 'delay', ms: 20 },
      { kind: 'blackhole' },
      { kind: 'delay', ms: 120 },
    ]);
    const result = await orderServersByMeasurement({
      servers,
      selection,
      measureDelays: (...args) => service.measureDelays(...args),
      probeUrl: harness.probeUrl,
    });
    expect(result.servers.map((server) => server.hashId)).toEqual(expected);
  });

  it('follows swapped delays: the order is measured, not fixed', async () => {
    await setModes([
      { kind: 'delay', ms: 20 },
      { kind: 'refuse' },
      { kind: 'delay', ms: 300 },
      { kind: 'refuse' },
      { kind: 'delay', ms: 120 },
    ]);
    const result = await orderServersByMeasurement({
      servers,
      selection: 'random',
      measureDelays: (...args) => service.measureDelays(...args),
      probeUrl: harness.probeUrl,
    });
    expect(result.servers.map((server) => server.hashId)).toEqual([
      'slow',
      'middle',
      'fast',
      'blackhole-a',
      'blackhole-b',
    ]);
  });

  it('fails a candidate whose address refuses at once, while one that accepts still has to carry the probe', async () => {
    await setModes([
      { kind: 'delay', ms: 300 },
      { kind: 'refuse' },
      { kind: 'blackhole' },
      { kind: 'pass' },
      { kind: 'pass' },
    ]);
    const arrivals: { index: number; delay: number }[] = [];

    const delays = await service.measureDelays(
      configs().slice(0, 3),
      harness.probeUrl,
      limitMs,
      (index, delay) => arrivals.push({ index, delay }),
    );

    expect(delays[0]).toBeGreaterThanOrEqual(300);
    expect(delays.slice(1)).toEqual([-1, -1]);
    // The refused one before the 300 ms answer; the accepting, silent one only at the limit.
    expect(arrivals.map((entry) => names[entry.index])).toEqual(['blackhole-a', 'slow', 'fast']);
    expect(relays[2].accepted).toBeGreaterThan(0);
  });

  it('has at most 8 probes under way at once', async () => {
    const upstream = new URL(harness.servers.link('vless-tcp'));
    const extra = await Promise.all(
      Array.from({ length: 10 }, () =>
        startFaultRelay({ host: '127.0.0.1', port: Number(upstream.port) }, { kind: 'delay', ms: 400 }),
      ),
    );
    try {
      const many = extra.map((relay) =>
        builder.buildConfig(linkThrough(harness.servers.link('vless-tcp'), relay), RoutingProfile.vpnOnly),
      );
      const delays = await service.measureDelays(many, harness.probeUrl, 3000, () => undefined);
      expect(delays.every((delay) => delay >= 400)).toBe(true);
      // The probes' connections; a direct connect that checks the address closes at once.
      const accepted = extra
        .flatMap((relay) => relay.acceptedAt.filter((_, i) => (relay.heldMs[i] ?? Infinity) >= 300))
        .sort((a, b) => a - b);
      expect(accepted).toHaveLength(10);
      // The ninth waits for one of the first eight to finish its 400 ms.
      expect(accepted[8] - accepted[0]).toBeGreaterThan(350);
      expect(accepted[7] - accepted[0]).toBeLessThan(350);
    } finally {
      await Promise.all(extra.map((relay) => relay.close()));
    }
  });

  it('measures beside a running tunnel without touching it', async () => {
    await setModes([
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
    ]);
    await service.start(
      builder.buildConfig(harness.servers.link('vless-tcp'), RoutingProfile.vpnOnly),
      null,
      'r',
      's',
    );
    const before = harness.host.tunnel.corePid;
    const delays = await service.measureDelays(
      configs().slice(0, 2),
      harness.probeUrl,
      limitMs,
      () => undefined,
    );
    expect(delays.every((delay) => delay >= 0)).toBe(true);
    expect(harness.host.tunnel.corePid).toBe(before);
    expect(harness.host.tunnel.state).toBe('CONNECTED');
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
    await service.stop();
  });

  it('answers -1 for a configuration the allow-list refuses, and measures the rest', async () => {
    const refused = JSON.stringify({
      inbounds: [{ protocol: 'socks', listen: '0.0.0.0', port: 1080 }],
      outbounds: [{ protocol: 'freedom', tag: 'proxy' }],
    });
    const delays = await service.measureDelays(
      [refused, configs()[2]],
      harness.probeUrl,
      limitMs,
      () => undefined,
    );
    expect(delays[0]).toBe(-1);
    expect(delays[1]).toBeGreaterThanOrEqual(0);
    expect(harness.hostLog.some((line) => line.includes('inbounds[0].listen'))).toBe(true);
  });

  // Last: it closes the host.
  it('ends a measuring core with the host, without waiting for the limit', async () => {
    await setModes([
      { kind: 'blackhole' },
      { kind: 'blackhole' },
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
    ]);
    const measuring = service
      .measureDelays(configs().slice(0, 2), harness.probeUrl, 8000, () => undefined)
      .catch((error: unknown) => error);
    await waitUntil(() => pidsWithCommandLine(harness.host.configDir).length > 0, 'the measuring core');
    const closedAt = performance.now();
    await harness.host.close();
    expect(await measuring).toBeInstanceOf(Error);
    await waitUntil(
      () => pidsWithCommandLine(harness.host.configDir).length === 0,
      'the measuring core to go',
      3000,
    );
    expect(performance.now() - closedAt).toBeLessThan(4000);
  });
});
