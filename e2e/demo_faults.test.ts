/*
 * Drives a demo stack, a tunnel host client and a connection engine together while typed fault
 * commands change how the servers and the tunnel behave. The tests share one stack, so faults set
 * in one would carry into the next unless a pass command lifts them. Results are read from three
 * sides: the engine's answers, the host's own tunnel status and the server list the API client
 * fetches.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createConnectionEngine, type ConnectionEngine } from '../host/connection_engine.ts';
import type { DemoStack } from '../host/demo_stack.ts';
import { startFaultDemoStack } from './support/fault_demo.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { decodeJsonMap } from '../src/api/json_map_decode.ts';
import { PlimVpnApiClient } from '../src/api/plim_vpn_api_client.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { ServerItem } from '../src/models/server_item.ts';
import { stopTimeoutMs, TunnelTimeoutError } from '../src/services/vpn_connection_orchestrator.ts';

/** The delay through the tunnel, or -1 when no answer came within 3 s (as the app's probe). */
async function boundedDelay(engine: ConnectionEngine, url: string): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  // The timer resolves rather than rejects, so silence and a reported failure both read as -1. An
  // error thrown by the delay call itself still reaches the caller.
  const late = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(-1), 3_000)));
  try {
    return await Promise.race([engine.service.connectedServerDelay(url), late]);
  } finally {
    // Losing the race does not cancel a timer, so it is cleared here once the delay call settles
    // first.
    clearTimeout(timer);
  }
}

// The demo as `npm start` runs it, with the relays its typed fault commands switch.
describe('demo server faults', () => {
  let stack: DemoStack;
  let client: TunnelHostClient;
  let engine: ConnectionEngine;
  // Collects the state of each status the engine reports, across all tests; a test that needs only
  // its own remembers the length first.
  const states: string[] = [];

  beforeAll(async () => {
    stack = await startFaultDemoStack();
    client = await TunnelHostClient.connect({ url: stack.host.url, token: stack.host.token });
    engine = await createConnectionEngine(
      client,
      () => undefined,
      (status) => states.push(status.state),
    );
  });

  afterAll(async () => {
    // Teardown runs from the user of a connection to its provider: the tunnel is stopped while
    // engine, client and host still exist. The optional calls cover a setup that failed before
    // assigning everything.
    await engine?.orchestrator.stop();
    await engine?.dispose();
    await client?.close();
    await stack?.close();
  });

  // A function, because `stack` has no value until the setup hook has run; `amsterdam` is one for
  // the same reason.
  const probeUrl = () => `${stack.backend.url}/generate_204`;
  const connect = (servers: readonly ServerItem[]) =>
    engine.orchestrator.connectWithServerList({
      servers,
      dnsServers: null,
      probeUrl: probeUrl(),
      routingProfile: RoutingProfile.vpnOnly,
      remark: 'demo',
      onProgress: () => undefined,
      throwIfCancelled: () => undefined,
    });
  const amsterdam = () =>
    new ServerItem('Amsterdam', stack.servers.link('vmess-tcp'), 'NL', 'nl-1', '', 'NL', null);

  it('a typed command makes a listed server go silent on its open tunnel, and another brings it back', async () => {
    const probeUrl = `${stack.backend.url}/generate_204`;
    const result = await connect([amsterdam()]);
    expect(result.success).toBe(true);

    // A fault can be addressed by server kind or by country: "vmess-tcp silent" and "NL pass" both
    // act on the vmess-tcp relay.
    expect(await stack.faults!.apply('vmess-tcp silent')).toContain('vmess-tcp: silent');
    expect(await boundedDelay(engine, probeUrl)).toBe(-1);
    expect(await stack.faults!.apply('NL pass')).toContain('vmess-tcp: pass');
    // The delay recovers with no new connect call, so the same session is what carries traffic
    // again.
    expect(await boundedDelay(engine, probeUrl)).toBeGreaterThanOrEqual(0);

    await stack.faults!.apply('NL refuse');
    expect(await boundedDelay(engine, probeUrl)).toBe(-1);
    await stack.faults!.apply('all pass');
    expect(await boundedDelay(engine, probeUrl)).toBeGreaterThanOrEqual(0);
  });

  it('"tunnel stop hangs" leaves a stop unanswered past the app\'s deadline and the tunnel up; "tunnel pass" lets it through', async () => {
    expect((await connect([amsterdam()])).success).toBe(true);
    expect(await stack.faults!.apply('tunnel stop hangs')).toMatch(/; tunnel: stop hangs$/);
    const started = Date.now();
    await expect(engine.orchestrator.stop()).rejects.toBeInstanceOf(TunnelTimeoutError);
    // The 50 ms of slack keeps small differences between timer and clock from failing the check.
    expect(Date.now() - started).toBeGreaterThanOrEqual(stopTimeoutMs - 50);
    // Read from the host rather than the engine, to show that the real tunnel is still up after
    // the app gave up waiting.
    expect(stack.host.tunnel.status.state).toBe('CONNECTED');

    expect(await stack.faults!.apply('tunnel pass')).toMatch(/; tunnel: pass$/);
    // The held stop runs now, and the next one is answered as always.
    await vi.waitFor(() => expect(stack.host.tunnel.status.state).toBe('DISCONNECTED'), { timeout: 6_000 });
    expect((await connect([amsterdam()])).success).toBe(true);
    await expect(engine.orchestrator.stop()).resolves.toBeUndefined();
    expect(stack.host.tunnel.status.state).toBe('DISCONNECTED');
  });

  it('"FI reality" lists Finland with links the core refuses before any start; "FI pass" lists its own again', async () => {
    const api = new PlimVpnApiClient({
      baseUrl: stack.backend.url,
      appVersion: '1.0.0',
      languageTagProvider: () => 'en',
      log: () => undefined,
      onUpdateRequirement: () => undefined,
      onStartupAlertConfig: () => undefined,
      onAppLinkConfig: () => undefined,
      onReviewPromptConfigPatch: () => undefined,
      backgroundDecoder: (text) => Promise.resolve(decodeJsonMap(text)),
    });
    try {
      expect(await stack.faults!.apply('FI reality')).toContain('; reality: FI');
      // The list is fetched after the command, since the fault changes the links handed out and
      // not a relay. Both the links and their order are compared.
      const refused = await api.getServers(null, 'FI', 'plim-e2e');
      expect(refused.map((server) => server.configUri)).toEqual([
        expect.stringMatching(/^vless:.*security=reality/),
        expect.stringMatching(/^vless:.*flow=xtls-rprx-vision/),
      ]);
      // Every other country keeps its links.
      expect((await api.getServers(null, 'NL', 'plim-e2e')).map((server) => server.configUri)).toEqual([
        stack.servers.link('vmess-tcp'),
        stack.servers.link('vmess-ws'),
      ]);
      // Marks where this test's states begin, because earlier tests have already recorded
      // CONNECTING in the shared list.
      const heard = states.length;
      const result = await connect(refused);
      expect(result.unsupportedByCore).toBe(true);
      // Refused before anything started: the tunnel never left its rest.
      expect(states.slice(heard)).not.toContain('CONNECTING');
      expect(stack.host.tunnel.status.state).toBe('DISCONNECTED');

      expect(await stack.faults!.apply('FI pass')).not.toContain('reality');
      const own = await api.getServers(null, 'FI', 'plim-e2e');
      expect(own.map((server) => server.configUri)).toEqual([
        stack.servers.link('trojan-tls'),
        stack.servers.link('shadowsocks'),
      ]);
      expect((await connect(own)).success).toBe(true);
    } finally {
      api.close();
      // Runs even when an expectation fails, so no fault outlives the test.
      await stack.faults!.apply('all pass');
    }
  });
});
