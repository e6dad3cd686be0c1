import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RoutingProfile } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { startOptions, startTunnelHarness, waitUntil, type TunnelHarness } from './support/tunnel_harness.ts';

function listen(address: string): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(204);
    response.end();
  });
  // Port 0 lets the system pick a free port. Resolving only once the server listens is what makes
  // address() usable in portOf.
  return new Promise((resolve) => server.listen(0, address, () => resolve(server)));
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

describe('ruDirect routing through the real core', () => {
  let harness: TunnelHarness;
  let ruSite: Server;
  const builder = new VpnRuntimeConfigBuilder();

  beforeAll(async () => {
    harness = await startTunnelHarness(['vless-tcp']);
    // 127.0.0.2 is "Russian" in the test's geoip.dat; the marker servers on 127.0.0.1 are not.
    ruSite = await listen('127.0.0.2');
  });

  afterAll(async () => {
    await harness?.close();
    ruSite?.close();
  });

  // The proxy server's access log names every destination it forwarded. A marker server that
  // is asked last shows, once its line is in, that the log has caught up with the earlier request.
  async function destinationsSeenByProxy(profile: RoutingProfile): Promise<string> {
    const config = builder.buildConfig(harness.servers.link('vless-tcp'), profile);
    await harness.client.start(startOptions(config));
    const marker = await listen('127.0.0.1');
    try {
      // The 204 is required under both profiles, so an address missing from the log means it was
      // reached directly, not that the request failed.
      expect(await harness.fetchThroughTunnel(`http://127.0.0.2:${portOf(ruSite)}/`)).toBe(204);
      expect(await harness.fetchThroughTunnel(`http://127.0.0.1:${portOf(marker)}/`)).toBe(204);
      await waitUntil(
        () => harness.accessLog().includes(`127.0.0.1:${portOf(marker)}`),
        'the proxy access log',
      );
    } finally {
      marker.close();
      // Runs after a failed expectation too, so the next test does not start on top of a running
      // tunnel.
      await harness.client.stop();
    }
    return harness.accessLog();
  }

  it('sends the "ru" address around the proxy and everything else through it', async () => {
    // The log is returned whole, not cut to one call. This check for absence therefore belongs
    // ahead of the vpnOnly test, which puts the same address and port into it.
    const log = await destinationsSeenByProxy(RoutingProfile.ruDirect);
    expect(log).not.toContain(`127.0.0.2:${portOf(ruSite)}`);
  });

  it('sends the same address through the proxy when the profile is vpnOnly', async () => {
    const log = await destinationsSeenByProxy(RoutingProfile.vpnOnly);
    expect(log).toContain(`127.0.0.2:${portOf(ruSite)}`);
  });
});
