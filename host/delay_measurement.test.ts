/*
 * Tests the decisions around measuring a server's delay: which outbounds have an address worth a
 * direct TCP attempt, whether that attempt was refused, how many measurements may run or wait, and
 * which configurations have no server to measure. No core is started. Endpoints and candidates are
 * plain data, the refusal check uses loopback sockets, and the slots run on a fake clock.
 */
import { createServer } from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  candidateOutbound,
  directTcpEndpoint,
  MeasuringSlots,
  measuringBusyMessage,
  tcpConnectRefused,
} from './delay_measurement.ts';
import { freePort } from './desktop_tunnel.ts';

/**
 * Shared by the accepted case and most of the null ones, so there only the transport or the
 * chaining can explain the null.
 */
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
    // Dropping the connection right after accepting it shows that an early close does not count as
    // a refusal.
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

describe('the measuring slots', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a few, lets a few wait their turn or their time, and refuses the rest at once', async () => {
    // Set before any slot is requested, so that the waiting times are created on the clock the
    // test advances.
    vi.useFakeTimers();
    const slots = new MeasuringSlots(2, 2);
    const first = await slots.acquire(1000);
    const second = await slots.acquire(1000);
    // Stays undefined while waiting, then becomes null if the time ran out or a release function
    // once a slot is given.
    let third: (() => void) | null | undefined;
    let fourth: (() => void) | null | undefined;
    // Not awaited: with both slots taken, these settle only through a release or the advancing
    // clock, both of which come later.
    void slots.acquire(1000).then((release) => (third = release));
    void slots.acquire(300).then((release) => (fourth = release));
    await expect(slots.acquire(1000)).rejects.toThrow(measuringBusyMessage);
    expect([slots.running, slots.waiting]).toEqual([2, 2]);

    // The fourth's time runs out in the queue: it gets no core.
    await vi.advanceTimersByTimeAsync(300);
    expect(fourth).toBeNull();
    // A release hands the slot to the next that waits; a second release of the same does nothing.
    first!();
    first!();
    await vi.advanceTimersByTimeAsync(0);
    expect(typeof third).toBe('function');
    // The second and third now run and the queue is empty; had the repeated release counted, one
    // would be running here.
    expect([slots.running, slots.waiting]).toEqual([2, 0]);
    second!();
    third!();
    expect(slots.running).toBe(0);
  });
});

describe('a measured candidate', () => {
  it.each([
    ['a freedom proxy', { outbounds: [{ protocol: 'blackhole' }, { protocol: 'freedom', tag: 'proxy' }] }],
    ['a blackhole as the only outbound', { outbounds: [{ protocol: 'blackhole' }] }],
  ])('is refused when it reaches no server: %s', (_case, config) => {
    const text = JSON.stringify({
      inbounds: [{ protocol: 'socks', listen: '127.0.0.1', port: 10807 }],
      ...config,
    });
    // The message is matched so that a refusal for some other reason, such as the inbound, does
    // not pass.
    expect(() => candidateOutbound(text)).toThrow(/has no server to measure/);
  });
});
