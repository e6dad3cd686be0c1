/*
 * Sends delay measurements through relays that slow, swallow or refuse connections, and checks the
 * delays, the order they arrive in and the server order the app derives from them. Five relays
 * stand in front of one live demo server, so candidates differ by relay mode and not by server.
 * Names, relays, servers and configurations share one index, which is also the index the progress
 * callback reports. The harness is shared, so a test that starts the tunnel stops it again, both
 * for the next start and for the checks that the configuration folder is empty.
 */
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

/**
 * Well above the slowest answering relay's 300 ms, so only a silent candidate reaches it, yet
 * short enough to wait out in several tests.
 */
const limitMs = 1500;
const builder = new VpnRuntimeConfigBuilder();

/** The demo server's share link pointed at the relay instead. */
function linkThrough(link: string, relay: FaultRelay): string {
  // Only the port changes; host, credentials and parameters stay. A link to port 4000 with a relay
  // on 5000 differs in that number alone, and the relay passes the bytes on to 4000.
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
    // Started one after another, so that the position in relays matches the position in names.
    for (let i = 0; i < names.length; i += 1) {
      relays.push(await startFaultRelay({ host: '127.0.0.1', port: Number(upstream.port) }));
    }
    // The fourth argument is the one read back as hashId, so the expected orders below can be
    // written as relay names.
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

  // Modes go to relays by position. A relay keeps its mode until the next call, also from one test
  // to the next.
  const setModes = (modes: readonly FaultMode[]) =>
    Promise.all(modes.map((mode, index) => relays[index].setMode(mode)));

  // Built anew on each call, in the order of servers; a slice of the result keeps the same indices
  // from zero.
  const configs = () =>
    servers.map((server) => builder.buildConfig(server.configUri, RoutingProfile.vpnOnly));

  it('streams each delay as it is known, marks the blackholed pair failed by the limit, and leaves no core', async () => {
    // By position: slow 300 ms, fast 20 ms, middle 120 ms, and both blackholes accept without
    // answering.
    await setModes([
      { kind: 'delay', ms: 300 },
      { kind: 'blackhole' },
      { kind: 'delay', ms: 20 },
      { kind: 'blackhole' },
      { kind: 'delay', ms: 120 },
    ]);
    const started = performance.now();
    const arrivals: { index: number; delay: number; at: number }[] = [];

    // The callback notes when each result came, which the returned array cannot show: that one is
    // complete only at the end.
    const delays = await service.measureDelays(configs(), harness.probeUrl, limitMs, (index, delay) =>
      arrivals.push({ index, delay, at: performance.now() - started }),
    );
    const took = performance.now() - started;

    expect(delays[1]).toBe(-1);
    expect(delays[3]).toBe(-1);
    const answered = arrivals.filter((entry) => entry.delay >= 0).map((entry) => names[entry.index]);
    // Arrival order and not list order: the answers come after about 20, 120 and 300 ms, while the
    // list starts with slow.
    expect(answered).toEqual(['fast', 'middle', 'slow']);
    // The relay's delay is a lower bound. The core and the machine add to it, so no exact value is
    // expected.
    expect(delays[2]).toBeGreaterThanOrEqual(20);
    expect(delays[4]).toBeGreaterThanOrEqual(120);
    expect(delays[0]).toBeGreaterThanOrEqual(300);
    // Results came before the end; the failed pair at the limit; the call ended soon after it.
    const fastArrival = arrivals.find((entry) => entry.index === 2)!;
    // That is 1000 ms: a result held back until the silent pair fails at 1500 ms would miss it.
    expect(fastArrival.at).toBeLessThan(limitMs - 500);
    // Both fail at the same limit and may arrive in either order, hence the sort.
    expect(
      arrivals
        .filter((entry) => entry.delay < 0)
        .map((entry) => entry.index)
        .sort(),
    ).toEqual([1, 3]);
    // 2500 ms leaves one second after the limit for ending the core and answering.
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
    // Random sorts the answers 20, 120 and 300 ms into fast, middle, slow. Country keeps the
    // list's slow, fast, middle although slow took longest. In both, the two without an answer
    // follow in list order.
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
      // Wrapped in an arrow function so that the method keeps its service as this. The time limit
      // is whatever orderServersByMeasurement passes on.
      measureDelays: (...args) => service.measureDelays(...args),
      probeUrl: harness.probeUrl,
    });
    expect(result.servers.map((server) => server.hashId)).toEqual(expected);
  });

  it('follows swapped delays: the order is measured, not fixed', async () => {
    // The names no longer fit the modes: slow now takes 20 ms and fast 300 ms, so slow, middle,
    // fast is the measured order. The blackholes refuse here, and a refusal sorts last just as
    // silence does.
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
    // The first three relays matter here: slow answers after 300 ms, blackhole-a refuses, and fast
    // swallows what it accepts. The other two are not measured.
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
    // Both failures give the same -1; only the time they arrive tells a refusal from silence.
    expect(delays.slice(1)).toEqual([-1, -1]);
    // The refused one before the 300 ms answer; the accepting, silent one only at the limit.
    expect(arrivals.map((entry) => names[entry.index])).toEqual(['blackhole-a', 'slow', 'fast']);
    expect(relays[2].accepted).toBeGreaterThan(0);
  });

  /** Relays in front of the live demo server, in one mode each, and their configurations. */
  async function extraRelays(
    modes: readonly FaultMode[],
  ): Promise<{ relays: FaultRelay[]; configs: string[] }> {
    // These relays are apart from the shared five, so setModes does not reach them and the caller
    // has to close them. Relays and configurations come back in the order of the modes.
    const upstream = new URL(harness.servers.link('vless-tcp'));
    const made = await Promise.all(
      modes.map((mode) => startFaultRelay({ host: '127.0.0.1', port: Number(upstream.port) }, mode)),
    );
    return {
      relays: made,
      configs: made.map((relay) =>
        builder.buildConfig(linkThrough(harness.servers.link('vless-tcp'), relay), RoutingProfile.vpnOnly),
      ),
    };
  }

  it('runs every probe of a call at once, so eight silent servers hide no good one', async () => {
    // One after another, ten answers of 400 ms would take 4000 ms, more than the 3000 ms limit
    // given below.
    const slow = await extraRelays(Array.from({ length: 10 }, () => ({ kind: 'delay', ms: 400 }) as const));
    const silent = await extraRelays([
      ...Array.from({ length: 8 }, () => ({ kind: 'blackhole' }) as const),
      { kind: 'pass' } as const,
    ]);
    try {
      const delays = await service.measureDelays(slow.configs, harness.probeUrl, 3000, () => undefined);
      expect(delays.every((delay) => delay >= 400)).toBe(true);
      // The probes' connections; a direct connect that checks the address closes at once.
      const accepted = slow.relays
        .flatMap((relay) => relay.acceptedAt.filter((_, i) => (relay.heldMs[i] ?? Infinity) >= 300))
        .sort((a, b) => a - b);
      // A connection still open has no held time yet and counts as endless, so it stays in.
      // Address checks closed within 300 ms drop out, which leaves one probe for each relay.
      expect(accepted).toHaveLength(10);
      // None waited for another's 400 ms.
      expect(accepted[9] - accepted[0]).toBeLessThan(350);

      // The good server is the ninth of nine. Were the probes run a few at a time, the silent
      // eight could use up the limit before its turn.
      const hidden = await service.measureDelays(silent.configs, harness.probeUrl, limitMs, () => undefined);
      expect(hidden.slice(0, 8)).toEqual(Array.from({ length: 8 }, () => -1));
      expect(hidden[8]).toBeGreaterThanOrEqual(0);

      // The app's order then puts the good one first, also behind ten silent ones.
      const ten = await extraRelays(Array.from({ length: 10 }, () => ({ kind: 'blackhole' }) as const));
      // Added to a list the finally block closes, so these ten go even when a check below fails.
      slow.relays.push(...ten.relays);
      // Index 10 is the good relay, after silent-0 to silent-9.
      const listed = [...ten.relays, silent.relays[8]].map(
        (relay, index) =>
          new ServerItem(
            'Loopback',
            linkThrough(harness.servers.link('vless-tcp'), relay),
            'DE',
            index === 10 ? 'good' : `silent-${index}`,
            'vless',
            'x',
            null,
          ),
      );
      const ordered = await orderServersByMeasurement({
        servers: listed,
        selection: 'country',
        measureDelays: (...args) => service.measureDelays(...args),
        probeUrl: harness.probeUrl,
      });
      // Country order alone would leave the good server eleventh. It comes first because
      // unanswered servers go behind the answered ones.
      expect(ordered.servers[0]?.hashId).toBe('good');
    } finally {
      await Promise.all([...slow.relays, ...silent.relays].map((relay) => relay.close()));
    }
  });

  it('measures the good candidates beside one the core cannot run', async () => {
    await setModes([
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
    ]);
    // A cipher V2Ray 4 does not know fails the core at start, and with it every candidate it shares.
    const unknownCipher = JSON.parse(builder.buildConfig(servers[1].configUri, RoutingProfile.vpnOnly)) as {
      outbounds: Record<string, unknown>[];
    };
    // Just the first outbound is replaced, under the same tag, so the rest stays as the app builds
    // it and the cipher is the only thing the core can fail on.
    unknownCipher.outbounds[0] = {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        servers: [{ address: '127.0.0.1', port: relays[1].port, method: 'rc4-md5', password: 'p' }],
      },
    };
    // The same good configuration goes on both sides of the bad one, so neither the candidate
    // before it nor the one after it may be lost.
    const [good] = configs();
    // The log holds lines from earlier tests; counting from here limits the checks to this call.
    const lines = harness.hostLog.length;
    const delays = await service.measureDelays(
      [good, JSON.stringify(unknownCipher), good],
      harness.probeUrl,
      3000,
      () => undefined,
    );
    expect(delays[1]).toBe(-1);
    expect(delays[0]).toBeGreaterThanOrEqual(0);
    expect(delays[2]).toBeGreaterThanOrEqual(0);
    // The core names the method it could not read; a link's method may be its password, so it goes.
    expect(harness.hostLog.slice(lines).join('\n')).toContain('unknown cipher method: [redacted]');
    expect(harness.hostLog.slice(lines).join('\n')).not.toContain('rc4-md5');
    // The core's own error text may name its configuration file, so the folder's path must be
    // taken out as well.
    expect(harness.hostLog.slice(lines).join('\n')).not.toContain(harness.host.configDir);
    expect(readdirSync(harness.host.configDir)).toEqual([]);
  });

  it('refuses a candidate that dials the running tunnel, and leaves the tunnel running', async () => {
    await setModes([
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
    ]);
    // The tunnel itself runs through the first relay, which is why that one has to pass.
    await service.start(configs()[0], null, 'r', 's');
    try {
      // The host picks the port when the tunnel starts, so it can be read only now.
      const tunnelPort = harness.host.tunnel.localInbound!.port;
      const intoTunnel = JSON.parse(configs()[1]) as { outbounds: Record<string, unknown>[] };
      // A SOCKS outbound to the tunnel's own inbound would carry the probe through the running
      // tunnel and measure that server, not the candidate.
      intoTunnel.outbounds[0] = {
        tag: 'proxy',
        protocol: 'socks',
        settings: { servers: [{ address: '127.0.0.1', port: tunnelPort }] },
      };
      const lines = harness.hostLog.length;
      const delays = await service.measureDelays(
        [JSON.stringify(intoTunnel), configs()[2]],
        harness.probeUrl,
        limitMs,
        () => undefined,
      );
      expect(delays[0]).toBe(-1);
      // The refusal concerns one candidate; the other in the same call still gets its delay.
      expect(delays[1]).toBeGreaterThanOrEqual(0);
      expect(harness.hostLog.slice(lines).join('\n')).toContain(
        `targets port ${tunnelPort}, where a proxy core of this host listens`,
      );
      expect(harness.host.tunnel.state).toBe('CONNECTED');
    } finally {
      // Stopped even after a failed check, since a later test starts the tunnel again and others
      // expect an empty configuration folder.
      await service.stop();
    }
  });

  it('runs at most four measuring cores at once over all calls, lets eight wait, and refuses the rest', async () => {
    // The calls below use the first two relays. Both are silent, so a measuring core stays up
    // until its limit and the calls pile up.
    await setModes([
      { kind: 'blackhole' },
      { kind: 'blackhole' },
      { kind: 'pass' },
      { kind: 'pass' },
      { kind: 'pass' },
    ]);
    let most = 0;
    // Counts the processes whose command line names the configuration folder. Cores here last far
    // longer than the 20 ms between samples, so an overlap of more than four would show.
    const sampler = setInterval(() => {
      most = Math.max(most, pidsWithCommandLine(harness.host.configDir).length);
    }, 20);
    try {
      // Thirteen calls are four running, eight waiting and one too many. Each rejection is turned
      // into a value, so Promise.all waits for every call and does not stop at the refused one.
      const calls = Array.from({ length: 13 }, () =>
        service
          .measureDelays(configs().slice(0, 2), harness.probeUrl, 1000, () => undefined)
          .then(
            (delays) => delays,
            (error: unknown) => error as Error,
          ),
      );
      const results = await Promise.all(calls);
      const refused = results.filter((result) => result instanceof Error);
      expect(refused).toHaveLength(1);
      expect(refused[0].message).toContain('measuring for too many calls');
      // The waiting ones ran out of time in the queue, or got a core once one was free.
      for (const result of results.filter((entry) => !(entry instanceof Error))) {
        expect(result).toEqual([-1, -1]);
      }
    } finally {
      clearInterval(sampler);
    }
    // Shows that the sampler found cores at all; without it the upper bound would also hold for a
    // search that matches nothing.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(4);
    expect(readdirSync(harness.host.configDir)).toEqual([]);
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
    // The same pid afterwards means the tunnel's core was not restarted for the measurement, which
    // a state of CONNECTED alone would not prove.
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
    // It listens on all interfaces, which the allow-list rejects; the log line checked below names
    // that field.
    const refused = JSON.stringify({
      inbounds: [{ protocol: 'socks', listen: '0.0.0.0', port: 1080 }],
      outbounds: [{ protocol: 'freedom', tag: 'proxy' }],
    });
    // No modes are set here: the third relay is still passing from the test before.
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
    // The limit of 8000 ms is twice the time allowed at the end, so a core that merely ran into
    // its limit would fail the test. The catch is attached at once, so the rejection during the
    // close is never unhandled and arrives as a value.
    const measuring = service
      .measureDelays(configs().slice(0, 2), harness.probeUrl, 8000, () => undefined)
      .catch((error: unknown) => error);
    // Closing before the core exists would prove nothing about ending it.
    await waitUntil(() => pidsWithCommandLine(harness.host.configDir).length > 0, 'the measuring core');
    const closedAt = performance.now();
    // The harness closes this host once more in afterAll.
    await harness.host.close();
    expect(await measuring).toBeInstanceOf(Error);
    await waitUntil(
      () => pidsWithCommandLine(harness.host.configDir).length === 0,
      'the measuring core to go',
      3000,
    );
    // Counted from the start of the close, so it covers the close itself, the rejected call and
    // the core's end.
    expect(performance.now() - closedAt).toBeLessThan(4000);
  });
});
