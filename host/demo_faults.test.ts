/*
 * Drives the demo's fault switches in two ways: real loopback sockets through a relay to an echo
 * server, and typed commands whose reply text is compared. Watching both ends of a relay shows
 * whether a byte got through, was swallowed or came late. The backend and its server list are
 * small in-memory objects here, so a test can see what a command handed over or make it refuse.
 * Several tests are sequences on shared state, where a step starts from the mode the previous one
 * left.
 */
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Catalogue } from '../backend/catalogue.ts';
import { DemoFaultRelay, DemoFaults, unsupportedShareLink } from './demo_faults.ts';
import { freePort } from './desktop_tunnel.ts';
import { HeldStops } from './held_stops.ts';

/** An upstream that answers every chunk with "echo:" and the chunk. */
async function echoServer(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk.toString());
      socket.write(`echo:${chunk.toString()}`);
    });
    // A socket's `error` event with no listener is thrown and would end the test run, and the
    // relay destroys its upstream sockets abruptly.
    socket.on('error', () => undefined);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  return { server, port: typeof address === 'object' && address !== null ? address.port : 0, received };
}

async function open(port: number): Promise<{ socket: Socket; heard: () => string }> {
  const socket = connect(port, '127.0.0.1');
  let heard = '';
  socket.on('data', (chunk: Buffer) => (heard += chunk.toString()));
  await once(socket, 'connect');
  // Handed out as a function because `heard` is reassigned with each chunk; returning the string
  // itself would freeze it at its value on connect.
  return { socket, heard: () => heard };
}

/**
 * Resolves with "connected" instead of rejecting, so an unexpected accept shows up as a plain
 * mismatch against the expected error code.
 */
function connectError(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('DemoFaultRelay', () => {
  let upstream: Awaited<ReturnType<typeof echoServer>>;
  let relay: DemoFaultRelay;

  beforeAll(async () => {
    upstream = await echoServer();
    relay = await DemoFaultRelay.start('vmess-tcp', await freePort(), upstream.port);
  });

  afterAll(async () => {
    await relay.close();
    upstream.server.close();
  });

  it('forwards, goes silent on open and new connections, refuses, and comes back', async () => {
    const before = await open(relay.port);
    before.socket.write('a');
    await vi.waitFor(() => expect(before.heard()).toBe('echo:a'));

    await relay.setMode('silent');
    // This connection arrives while silent, so the relay never opens an upstream for it; `before`
    // already has one and relies on the mode check made per chunk. The two writes below cover both
    // paths, 4 + 7 = 11 swallowed bytes.
    const held = await open(relay.port);
    held.socket.write('lost');
    before.socket.write('dropped');
    await vi.waitFor(() => expect(relay.swallowedBytes).toBe('lost'.length + 'dropped'.length));
    expect(upstream.received).toEqual(['a']);

    await relay.setMode('refuse');
    expect(await connectError(relay.port)).toBe('ECONNREFUSED');
    // The relay has destroyed its end by now, but this client learns of it only through its own
    // socket events, hence the polling.
    await vi.waitFor(() => expect(before.socket.destroyed || before.socket.readableEnded).toBe(true));

    // The relay remembers its port number while refusing, so the same address works again. The
    // earlier connections stay broken, so a new one is needed.
    await relay.setMode('pass');
    const after = await open(relay.port);
    after.socket.write('b');
    await vi.waitFor(() => expect(after.heard()).toBe('echo:b'));
    // Nothing swallowed came through later.
    expect(held.heard()).toBe('');
    expect(upstream.received).toEqual(['a', 'b']);
    for (const socket of [before.socket, held.socket, after.socket]) socket.destroy();
  });
});

describe('a relay whose port another process took while it refused', () => {
  it('says so in the reply, keeps refusing, and passes once the port is free', async () => {
    const upstream = await echoServer();
    const relay = await DemoFaultRelay.start('vless-tcp', await freePort(), upstream.port);
    const faults = new DemoFaults([relay]);
    try {
      await faults.apply('vless-tcp refuse');
      const squatter = createServer();
      // Refusing has closed the relay's listener, which is what lets another server bind the same
      // port.
      await new Promise<void>((resolve) => squatter.listen(relay.port, '127.0.0.1', resolve));
      const reply = await faults.apply('vless-tcp pass');
      expect(reply).toContain(`vless-tcp stays refusing: its port 127.0.0.1:${relay.port}`);
      expect(reply).toContain('EADDRINUSE');
      // The relay sets its new mode only after listening succeeds, so the state listed at the end
      // of the reply still reads refuse.
      expect(reply).toMatch(/vless-tcp: refuse$/);
      await new Promise((resolve) => squatter.close(resolve));

      // Works as a plain retry because the mode stayed refuse; had it already become pass,
      // `setMode` would return early without listening.
      expect(await faults.apply('vless-tcp pass')).toBe('vless-tcp: pass');
      const client = await open(relay.port);
      client.socket.write('x');
      await vi.waitFor(() => expect(client.heard()).toBe('echo:x'));
      client.socket.destroy();
    } finally {
      await faults.close();
      upstream.server.close();
    }
  });
});

describe('DemoFaults commands', () => {
  let faults: DemoFaults;

  beforeAll(async () => {
    const relays = [];
    for (const kind of ['vless-tcp', 'vless-ws', 'vmess-tcp', 'vmess-ws'] as const) {
      // Target port 1 is never dialled, since no test in this group connects to these relays.
      relays.push(await DemoFaultRelay.start(kind, await freePort(), 1));
    }
    faults = new DemoFaults(relays);
  });

  afterAll(() => faults.close());

  // The rows share one `faults` and must run in this order: the "vless-ws refuse" reply still
  // shows both vmess relays silent from the row before. Rows answered with the usage text change
  // nothing. The target keeps its typed case in the "JP" message, as only the later words are
  // lower-cased.
  it.each([
    ['NL silent', 'vless-tcp: pass, vless-ws: pass, vmess-tcp: silent, vmess-ws: silent'],
    ['vless-ws refuse', 'vless-tcp: pass, vless-ws: refuse, vmess-tcp: silent, vmess-ws: silent'],
    ['  nl   PASS ', 'vless-tcp: pass, vless-ws: refuse, vmess-tcp: pass, vmess-ws: pass'],
    ['faults', 'vless-tcp: pass, vless-ws: refuse, vmess-tcp: pass, vmess-ws: pass'],
    ['all pass', 'vless-tcp: pass, vless-ws: pass, vmess-tcp: pass, vmess-ws: pass'],
    ['NL', DemoFaults.usage],
    ['NL sleep', DemoFaults.usage],
    ['JP silent', `No demo server matches "JP". ${DemoFaults.usage}`],
    ['', ''],
  ])('%j answers %j', async (command, reply) => {
    expect(await faults.apply(command)).toBe(reply);
  });

  it('switches the backend between busy, down and normal answers', async () => {
    const set: Array<unknown> = [];
    // Attached here and not in `beforeAll`, because an attached backend adds "; backend: pass" to
    // the status text the table above compares exactly.
    faults.attachBackend({ setFaults: (plan) => set.push(plan) });
    expect(await faults.apply('backend busy')).toMatch(/; backend: busy$/);
    expect(await faults.apply('Backend DOWN')).toMatch(/; backend: down$/);
    expect(await faults.apply('backend sleep')).toBe(DemoFaults.usage);
    expect(await faults.apply('backend pass')).toMatch(/; backend: pass$/);
    // Three plans for four commands: "backend sleep" is turned down before it reaches `setFaults`.
    expect(set).toEqual([{ status: 503 }, { reset: true }, null]);
  });
});

describe('the tunnel host and server list commands', () => {
  it('"tunnel stop hangs" holds stops until "tunnel pass", which lets them through in order', async () => {
    const faults = new DemoFaults([]);
    const held = new HeldStops();
    faults.attachTunnel(held);
    const order: number[] = [];
    expect(await held.whenPassed()).toBeUndefined();
    expect(await faults.apply('tunnel  Stop HANGS')).toBe('tunnel: stop hangs');
    const first = held.whenPassed().then(() => order.push(1));
    const second = held.whenPassed().then(() => order.push(2));
    expect(held.held).toBe(2);
    expect(await faults.apply('tunnel hang')).toBe(DemoFaults.usage);
    // Gives callbacks of an already resolved promise a chance to run, so a stop released too early
    // would appear in `order`.
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(await faults.apply('tunnel pass')).toBe('tunnel: pass');
    await Promise.all([first, second]);
    expect(order).toEqual([1, 2]);
    expect(held.held).toBe(0);
  });

  it('"FI reality" swaps only that country\'s links, once; "FI pass" puts back what it served before', async () => {
    const server = (code: string, n: number, link: string) => ({
      country_code: code,
      hash_id: `${code.toLowerCase()}-${n}`,
      config_uri: link,
    });
    const original = {
      countries: [],
      servers: [
        server('FI', 1, 'trojan://a@h:1'),
        server('NL', 1, 'vmess://b'),
        server('FI', 2, 'ss://c@h:2'),
      ],
    };
    let served: Catalogue = original;
    let refuse = false;
    const faults = new DemoFaults([]);
    faults.attachBackend(
      {
        setFaults: () => undefined,
        // A getter, so that each command reads the list as last replaced; a plain property would
        // keep showing the original one.
        get catalogue() {
          return served;
        },
        replaceCatalogue: (value) => {
          if (refuse) return { ok: false, error: 'servers[0]: bad' };
          served = value as Catalogue;
          return { ok: true, catalogue: served };
        },
      },
      '127.0.0.1:4',
    );
    expect(await faults.apply('fi reality')).toBe('backend: pass; reality: FI');
    // Link positions count within a country: the second FI server is third in the list but gets
    // index 1, the TLS variant, while index 0 gets REALITY.
    expect(served.servers.map((s) => s.config_uri)).toEqual([
      unsupportedShareLink(0, '127.0.0.1:4'),
      'vmess://b',
      unsupportedShareLink(1, '127.0.0.1:4'),
    ]);
    expect(served.servers.map((s) => s.protocol)).toEqual(['vless', undefined, 'vless']);
    const swapped = served;
    // Servers already swapped are left alone. Saving them again would overwrite the stored
    // originals with swapped links, and "FI pass" could not bring the old ones back.
    await faults.apply('FI reality');
    expect(served.servers).toEqual(swapped.servers);
    expect(await faults.apply('JP reality')).toBe(`No demo country matches "JP". ${DemoFaults.usage}`);

    refuse = true;
    // "all" would swap NL too, but originals are recorded only after the backend accepts the list,
    // so the status still names FI alone.
    expect(await faults.apply('all reality')).toBe(
      'The server list stays as it was (servers[0]: bad). backend: pass; reality: FI',
    );
    refuse = false;
    // With no relays and no stored NL original, "pass" has nothing to act on, which also shows
    // that the refused swap left no trace.
    expect(await faults.apply('NL pass')).toBe(`No demo server matches "NL". ${DemoFaults.usage}`);
    expect(await faults.apply('FI pass')).toBe('backend: pass');
    expect(served.servers).toEqual(original.servers);
  });
});
