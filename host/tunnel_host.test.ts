import { afterEach, describe, expect, it } from 'vitest';

import { startOptions } from '../e2e/support/tunnel_harness.ts';
import { missingCoreMessage } from './proxy_core.ts';
import { startTunnelHost, type TunnelHost } from './tunnel_host.ts';
import { TunnelHostClient } from './tunnel_host_client.ts';

describe('a tunnel host on a machine without a proxy core', () => {
  let host: TunnelHost | undefined;

  afterEach(async () => {
    await host?.close();
  });

  it('fails the start with what to install and stays disconnected', async () => {
    host = await startTunnelHost({ port: 0, distDir: null, core: null, localPort: 'auto' });
    const client = await TunnelHostClient.connect({ url: host.url, token: host.token });
    const config = JSON.stringify({
      inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
      outbounds: [{ protocol: 'freedom', tag: 'direct' }],
    });

    const states: string[] = [];
    await client.addListener('status', (event) => states.push(event.state));

    await expect(client.start(startOptions(config))).rejects.toThrow(missingCoreMessage);
    expect(missingCoreMessage).toContain('apt-get install v2ray');
    expect(host.tunnel.state).toBe('DISCONNECTED');
    expect(states).not.toContain('CONNECTED');
  });
});
