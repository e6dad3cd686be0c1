import { createServer } from 'node:net';

import { describe, expect, it } from 'vitest';

import { directTcpEndpoint, tcpConnectRefused } from './delay_measurement.ts';
import { freePort } from './desktop_tunnel.ts';

const vnext = { vnext: [{ address: 'de1.example', port: 8443, users: [] }] };

describe('directTcpEndpoint', () => {
  it.each([
    ['vless over tcp', { protocol: 'vless', settings: vnext }, { host: 'de1.example', port: 8443 }],
    [
      'trojan over ws',
      {
        protocol: 'trojan',
        settings: { servers: [{ address: '10.0.0.1', port: 443 }] },
        streamSettings: { network: 'ws' },
      },
      { host: '10.0.0.1', port: 443 },
    ],
    // UDP transports: a TCP refusal says nothing about them.
    ['vmess over kcp', { protocol: 'vmess', settings: vnext, streamSettings: { network: 'kcp' } }, null],
    ['vless over quic', { protocol: 'vless', settings: vnext, streamSettings: { network: 'quic' } }, null],
    // Chained outbounds dial another outbound, not this address.
    ['a chained outbound', { protocol: 'vless', settings: vnext, proxySettings: { tag: 'other' } }, null],
    [
      'a dialer proxy',
      { protocol: 'vless', settings: vnext, streamSettings: { sockopt: { dialerProxy: 'other' } } },
      null,
    ],
    ['no address', { protocol: 'vless', settings: { vnext: [] } }, null],
  ])('%s', (_, outbound, expected) => {
    expect(directTcpEndpoint(outbound)).toEqual(expected);
  });
});

describe('tcpConnectRefused', () => {
  it('is true only where nothing listens; an accepting port is left to the probe', async () => {
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const open = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const results = await Promise.all([
        tcpConnectRefused({ host: '127.0.0.1', port: await freePort() }, 1000),
        tcpConnectRefused({ host: '127.0.0.1', port: open }, 1000),
      ]);
      expect(results).toEqual([true, false]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
