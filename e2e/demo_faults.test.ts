import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createConnectionEngine, type ConnectionEngine } from '../host/connection_engine.ts';
import { startDemoStack, type DemoStack } from '../host/demo_stack.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { ServerItem } from '../src/models/server_item.ts';

/** The delay through the tunnel, or -1 when no answer came within 3 s (as the app's probe). */
async function boundedDelay(engine: ConnectionEngine, url: string): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(-1), 3_000)));
  try {
    return await Promise.race([engine.service.connectedServerDelay(url), late]);
  } finally {
    clearTimeout(timer);
  }
}

// The demo as `npm start` runs it, with the relays its typed fault commands switch.
describe('demo server faults', () => {
  let stack: DemoStack;
  let client: TunnelHostClient;
  let engine: ConnectionEngine;

  beforeAll(async () => {
    stack = await startDemoStack({
      hostPort: 0,
      distDir: null,
      localPort: 'auto',
      faultControls: true,
      log: () => undefined,
    });
    client = await TunnelHostClient.connect({ url: stack.host.url, token: stack.host.token });
    engine = await createConnectionEngine(client, () => undefined);
  });

  afterAll(async () => {
    await engine?.orchestrator.stop();
    await engine?.dispose();
    await client?.close();
    await stack?.close();
  });

  it('a typed command makes a listed server go silent on its open tunnel, and another brings it back', async () => {
    const probeUrl = `${stack.backend.url}/generate_204`;
    const result = await engine.orchestrator.connectWithServerList({
      servers: [new ServerItem('Amsterdam', stack.servers.link('vmess-tcp'), 'NL', 'nl-1', '', 'NL', null)],
      dnsServers: null,
      probeUrl,
      routingProfile: RoutingProfile.vpnOnly,
      remark: 'NL',
      onProgress: () => undefined,
      throwIfCancelled: () => undefined,
    });
    expect(result.success).toBe(true);

    expect(await stack.faults!.apply('vmess-tcp silent')).toContain('vmess-tcp: silent');
    expect(await boundedDelay(engine, probeUrl)).toBe(-1);
    expect(await stack.faults!.apply('NL pass')).toContain('vmess-tcp: pass');
    expect(await boundedDelay(engine, probeUrl)).toBeGreaterThanOrEqual(0);

    await stack.faults!.apply('NL refuse');
    expect(await boundedDelay(engine, probeUrl)).toBe(-1);
    await stack.faults!.apply('all pass');
    expect(await boundedDelay(engine, probeUrl)).toBeGreaterThanOrEqual(0);
  });
});
