/*
 * Exercises CoreStatsClient against a real core and then against an HTTP/2 server inside the test
 * process. For the first, a prepared configuration runs in a core process, bytes go through its
 * SOCKS inbound to a local TCP server, and the counters are compared before and after. For the
 * second, each test sets how the server answers before it queries, so that split, damaged, failed
 * and absent answers can be produced at will. Each group shares its servers among its tests, while
 * the clients made for single cases are closed by those cases.
 */
import { once } from 'node:events';
import { createServer as createHttp2Server, type Http2Server, type ServerHttp2Stream } from 'node:http2';
import { createServer, type AddressInfo, type Server } from 'node:net';

import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { prepareCoreConfig, type PreparedCoreConfig } from './core_config.ts';
import { CoreStatsClient, sumInboundTraffic } from './core_stats.ts';
import { freePort } from './desktop_tunnel.ts';
import { PrivateFolder } from './private_files.ts';
import { portAccepts, ProxyCoreProcess, resolveProxyCore, type ProxyCore } from './proxy_core.ts';
import { statsQueryPaths } from './stats_messages.ts';

async function waitForPort(port: number): Promise<void> {
  // The deadline is looked at only after a failed attempt, so a port that opens late but answers
  // the next attempt still passes. Throwing here fails the setup with the port's number instead of
  // leaving the tests to fail on a connection.
  const deadline = Date.now() + 10_000;
  while (!(await portAccepts('127.0.0.1', port, 250))) {
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the statistics query against a real core's StatsService", () => {
  let core: ProxyCore;
  let folder: PrivateFolder;
  let coreProcess: ProxyCoreProcess;
  let prepared: PreparedCoreConfig;
  let sink: Server;
  let client: CoreStatsClient;
  const answerBytes = 70_000;

  beforeAll(async () => {
    const found = resolveProxyCore(process.env);
    if (found === null) throw new Error('This test needs a proxy core: apt-get install v2ray');
    core = found;
    // Reads everything it is sent and answers a fixed number of bytes.
    sink = createServer((socket) => {
      // Without a reader the incoming bytes would stay unread and the socket would not come to its
      // end.
      socket.on('data', () => undefined);
      socket.end(Buffer.alloc(answerBytes, 1));
    });
    sink.listen(0, '127.0.0.1');
    await once(sink, 'listening');
    // The local port replaces 10807, and the statistics inbound is added beside it. Only the
    // "socks" tag is counted, so the queries themselves stay out of the totals. The added loop
    // rules block loopback only on the core's own ports, which leaves the TCP server reachable
    // through "direct".
    prepared = prepareCoreConfig(
      JSON.stringify({
        inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10807, protocol: 'socks' }],
        outbounds: [
          { protocol: 'blackhole', tag: 'proxy' },
          { protocol: 'freedom', tag: 'direct' },
        ],
        // Everything direct, by a rule: the first outbound may not be a freedom one.
        routing: { rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'direct' }] },
      }),
      { localPort: await freePort(), statsPort: await freePort() },
    );
    folder = new PrivateFolder();
    coreProcess = new ProxyCoreProcess({
      core,
      configPath: folder.write('config.json', prepared.text),
      env: process.env,
      onExit: () => undefined,
    });
    // A started process is not yet a listening one, so both inbounds are awaited before anything
    // connects.
    await waitForPort(prepared.localInbound.port);
    await waitForPort(prepared.statsPort!);
    client = new CoreStatsClient(core.kind, prepared.statsPort!);
  });

  afterAll(async () => {
    // Setup may fail at any step and leave the later variables unset, hence the optional calls.
    // The folder goes after the core has stopped, since the core was started from a file in it.
    client?.close();
    await coreProcess?.stop();
    folder?.dispose();
    sink?.close();
  });

  it("counts the bytes that crossed the configuration's inbound, each way", async () => {
    // The counters cover more than this connection, so the test compares growth from this reading,
    // not absolute values.
    const before = sumInboundTraffic(await client.queryAll(), prepared.countedInboundTags);
    const { socket } = await SocksClient.createConnection({
      command: 'connect',
      proxy: { host: '127.0.0.1', port: prepared.localInbound.port, type: 5 },
      destination: { host: '127.0.0.1', port: (sink.address() as AddressInfo).port },
    });
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.end(Buffer.alloc(12_345, 2));
    // The close event comes after both directions have ended, so the received count is complete
    // when it is checked.
    await once(socket, 'close');
    expect(received).toBe(answerBytes);

    // The core counts the SOCKS handshake too (a dozen bytes each way), and adds a connection's
    // counts as its data passes.
    const grown = (counted: number, sent: number) => counted >= sent && counted < sent + 64;
    await expect
      .poll(
        async () => {
          const now = sumInboundTraffic(await client.queryAll(), prepared.countedInboundTags);
          // Both directions must fit in the same reading: uplink growth of 12,345 to 12,408 and
          // downlink growth of 70,000 to 70,063. Missing bytes fall below the range, and bytes
          // counted twice land far above it.
          return (
            grown(now.uplink - before.uplink, 12_345) && grown(now.downlink - before.downlink, answerBytes)
          );
        },
        { timeout: 3000 },
      )
      .toBe(true);
  });

  it('answers on one kept session, query after query', async () => {
    // All twenty start before any is awaited, so they overlap as separate streams on the session
    // the client keeps.
    const answers = await Promise.all(Array.from({ length: 20 }, () => client.queryAll()));
    for (const stats of answers) expect([...stats.keys()]).toContain('inbound>>>socks>>>traffic>>>uplink');
  });

  // The clients are made by functions because this table is built before beforeAll has set the
  // core and its ports. Status 12 is gRPC's "unimplemented", the answer to a service path the core
  // does not know.
  it.each([
    [
      "the other core's service path",
      () => new CoreStatsClient(core.kind === 'xray' ? 'v2ray' : 'xray', prepared.statsPort!),
      /gRPC status 12/,
    ],
    [
      'a port where nothing listens',
      async () => new CoreStatsClient(core.kind, await freePort()),
      /ECONNREFUSED/,
    ],
  ])('fails on %s', async (_case, makeClient, message) => {
    const other = await makeClient();
    try {
      await expect(other.queryAll()).rejects.toThrow(message);
    } finally {
      other.close();
    }
  });
});

// Stat { name = 1; int64 value = 2 } inside QueryStatsResponse { repeated Stat stat = 1 }:
// "a" = 300, written out by hand so the test does not share the code under test.
const answerMessage = Buffer.from([0x0a, 0x06, 0x0a, 0x01, 0x61, 0x10, 0xac, 0x02]);
function framed(flag: number, message: Buffer): Buffer {
  const prefix = Buffer.alloc(5);
  // A zero flag means uncompressed, and the length is big-endian. The 8-byte answer becomes 00 00
  // 00 00 08 and then the message, 13 bytes in all.
  prefix[0] = flag;
  prefix.writeUInt32BE(message.length, 1);
  return Buffer.concat([prefix, message]);
}

describe('the statistics answer as HTTP/2 brings it', () => {
  let server: Http2Server;
  let port: number;
  // Looked up anew for each stream, so a test must set it before its query; one left from an
  // earlier test would otherwise answer.
  let behave: (stream: ServerHttp2Stream) => void = () => undefined;
  const paths: string[] = [];

  beforeAll(async () => {
    server = createHttp2Server();
    server.on('stream', (stream, headers) => {
      paths.push(String(headers[':path']));
      stream.on('data', () => undefined);
      behave(stream);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => server.close());

  const ok = (stream: ServerHttp2Stream, chunks: readonly Buffer[], trailers = { 'grpc-status': '0' }) => {
    // Waiting for trailers keeps the stream open after the last data until sendTrailers has run;
    // without it the status would never be sent.
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers(trailers));
    for (const chunk of chunks) stream.write(chunk);
    stream.end();
  };

  it('reads a message that comes a byte at a time', async () => {
    const whole = framed(0, answerMessage);
    // Even the 5-byte prefix is split, so the client can read the length only after joining its
    // chunks.
    behave = (stream) =>
      ok(
        stream,
        [...whole].map((byte) => Buffer.from([byte])),
      );
    const client = new CoreStatsClient('xray', port);
    try {
      expect(await client.queryAll()).toEqual(new Map([['a', 300]]));
      expect(paths.at(-1)).toBe(statsQueryPaths.xray);
    } finally {
      client.close();
    }
  });

  // The cut message has 9 bytes where its prefix calls for 13. The status is checked before the
  // body, so status 14 is reported despite the empty body, and a whole message without a status
  // still fails.
  it.each<[string, (stream: ServerHttp2Stream) => void, RegExp]>([
    [
      'a message cut short',
      (stream) => ok(stream, [framed(0, answerMessage).subarray(0, 9)]),
      /not one whole message/,
    ],
    ['a compressed message', (stream) => ok(stream, [framed(1, answerMessage)]), /compressed/],
    [
      'an error status in the trailers',
      (stream) => ok(stream, [], { 'grpc-status': '14' }),
      /gRPC status 14/,
    ],
    [
      'no status at all',
      (stream) => {
        stream.respond({ ':status': 200 });
        stream.end(framed(0, answerMessage));
      },
      /without a gRPC status/,
    ],
    ['no answer in time', () => undefined, /timed out/],
  ])('fails on %s', async (_case, behaviour, message) => {
    behave = behaviour;
    const client = new CoreStatsClient('v2ray', port);
    try {
      // The silent server also sends no status, but the timeout is checked first and so names the
      // failure.
      await expect(client.queryAll(300)).rejects.toThrow(message);
    } finally {
      client.close();
    }
  });
});
