/*
 * Drives the tunnel client directly, without the connection engine, using configurations built
 * from share links. It checks that links of every demo kind carry traffic, that HTTPS probes
 * verify certificates and that traffic totals survive a switch. One harness serves the whole
 * suite, so each test starts its own tunnel and stops it before the next begins. State is read
 * from the newest entry in harness.statuses.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { allDemoServerKinds } from '../host/demo_servers.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { startOptions, startTunnelHarness, waitUntil, type TunnelHarness } from './support/tunnel_harness.ts';

describe('share links through the real core', () => {
  let harness: TunnelHarness;
  const builder = new VpnRuntimeConfigBuilder();

  beforeAll(async () => {
    // Called without a list of kinds, since the first test asks for a link of every kind in
    // allDemoServerKinds.
    harness = await startTunnelHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  it.each(allDemoServerKinds)('%s: the probe answers 204 through the tunnel', async (kind) => {
    const config = builder.buildConfig(harness.servers.link(kind), RoutingProfile.vpnOnly);
    await harness.client.start(startOptions(config));
    // Read without waiting, so the CONNECTED event has to have arrived by the time start resolves;
    // the same holds for DISCONNECTED and stop below.
    expect(harness.statuses.at(-1)?.state).toBe('CONNECTED');

    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
    const { delay } = await harness.client.connectedServerDelay({ url: harness.probeUrl });
    // Zero is a valid delay on a fast local connection. A failed measurement comes back as -1, as
    // the HTTPS test shows.
    expect(delay).toBeGreaterThanOrEqual(0);

    await harness.client.stop();
    expect(harness.statuses.at(-1)?.state).toBe('DISCONNECTED');
  });

  it('measures an HTTPS probe through the tunnel, checking the certificate', async () => {
    const tls = { cert: readFileSync(harness.servers.certFile), key: readFileSync(harness.servers.keyFile) };
    const listen = async (address: string) => {
      const server = createServer(tls, (_request, response) => response.writeHead(204).end());
      await new Promise<void>((resolve) => server.listen(0, address, resolve));
      return { server, port: (server.address() as AddressInfo).port };
    };
    const named = await listen('127.0.0.1');
    // The certificate names localhost and 127.0.0.1; this address is not among them.
    const unnamed = await listen('127.0.0.2');
    let reachedUnnamed = false;
    // The connection event fires when the TCP connection is accepted, before the TLS handshake. It
    // thus tells a rejected certificate from a server that was never reached, as both could give
    // -1.
    unnamed.server.on('connection', () => (reachedUnnamed = true));
    try {
      const link = harness.servers.link('vmess-ws');
      await harness.client.start(startOptions(builder.buildConfig(link, RoutingProfile.vpnOnly)));
      const delayOf = async (url: string) => (await harness.client.connectedServerDelay({ url })).delay;

      expect(await delayOf(`https://localhost:${named.port}/generate_204`)).toBeGreaterThanOrEqual(0);
      // The failed certificate check is reported as a delay of -1, not as a rejected promise.
      expect(await delayOf(`https://127.0.0.2:${unnamed.port}/generate_204`)).toBe(-1);
      expect(reachedUnnamed).toBe(true);
    } finally {
      await harness.client.stop();
      named.server.close();
      unnamed.server.close();
    }
  });

  it('reports the traffic the core counted, and keeps counting across a switch', async () => {
    const link = harness.servers.link('vless-tcp');
    await harness.client.start(startOptions(builder.buildConfig(link, RoutingProfile.vpnOnly)));
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
    // Reads the newest status event at each call, so first below stays a fixed snapshot while
    // later calls move on. Number allows the totals to be compared as numbers.
    const totals = () => {
      const last = harness.statuses.at(-1)!;
      return { up: Number(last.uploadTotal), down: Number(last.downloadTotal), state: last.state };
    };
    // Totals arrive with status events, some time after the request has finished, so they are
    // polled for.
    await waitUntil(() => totals().up > 0 && totals().down > 0, 'traffic totals in a status event');
    const first = totals();

    // The configuration is replaced without a stop in between, because a stop sets the totals back
    // to zero, as the end of this test shows.
    await harness.client.update({
      config: builder.buildConfig(harness.servers.link('vmess-tcp'), RoutingProfile.vpnOnly),
    });
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
    // Growth is measured against the totals from before the switch: had first.down been 500, a
    // count begun again at 0 would have to pass 500 to be accepted.
    await waitUntil(() => totals().down > first.down, 'totals growing after the switch');
    expect(totals()).toMatchObject({ state: 'CONNECTED' });
    expect(totals().up).toBeGreaterThan(first.up);

    await harness.client.stop();
    expect(totals()).toEqual({ up: 0, down: 0, state: 'DISCONNECTED' });
  });
});
