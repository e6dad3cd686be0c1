/*
 * Sends GET requests through the SOCKS inbound of a real proxy core to small local HTTP and HTTPS
 * servers, and checks the status, the delay or the error that comes back. The setup makes
 * certificates, starts the servers and then the tunnel, and reads the proxy's address from it; the
 * tests share all of these. The last tests cover a proxy that is missing or mute and a server that
 * never answers.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeCertificates } from './demo_servers.ts';
import { DesktopTunnel, freePort } from './desktop_tunnel.ts';
import { PrivateFolder } from './private_files.ts';
import { resolveProxyCore } from './proxy_core.ts';
import { fetchStatusThroughSocks, measureDelayThroughSocks, type SocksProxy } from './socks_client.ts';

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * promise resolves with it then.
 */
function listen(server: Server, address = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, address, () => resolve((server.address() as AddressInfo).port)),
  );
}

// Answers by path: a status, a chunked body that never ends, or nothing at all.
function answer(request: IncomingMessage, response: ServerResponse): void {
  // The request is left open, so only the client's own time limit can end it.
  if (request.url === '/silent') return;
  if (request.url === '/endless') {
    // The head is flushed but the answer is never ended, so the client has to settle on the head
    // alone.
    response.writeHead(204);
    response.flushHeaders();
    return;
  }
  // /status/503 gives 503; a path without three digits after /status/, such as /, falls back to
  // 200.
  const status = Number(/^\/status\/(\d{3})/.exec(request.url ?? '')?.[1] ?? 200);
  response.writeHead(status, { 'content-type': 'text/plain' });
  response.end('x'.repeat(100_000));
}

describe('a GET through the local SOCKS inbound of a real core', () => {
  let dir: string;
  let folder: PrivateFolder;
  let tunnel: DesktopTunnel;
  let proxy: SocksProxy;
  let ca: string;
  const servers: Server[] = [];
  let httpUrl: string;
  let httpsPort: number;
  let otherAddressUrl: string;

  beforeAll(async () => {
    const core = resolveProxyCore(process.env);
    if (core === null) throw new Error('This test needs a proxy core: apt-get install v2ray');
    dir = mkdtempSync(join(tmpdir(), 'plim-socks-'));
    const files = await makeCertificates(dir);
    ca = readFileSync(files.ca, 'utf8');
    const plain = createHttpServer(answer);
    const secure = createHttpsServer(
      { cert: readFileSync(files.cert), key: readFileSync(files.key) },
      answer,
    );
    // Loopback, but an address the certificate does not name.
    const otherAddress = createHttpsServer(
      { cert: readFileSync(files.cert), key: readFileSync(files.key) },
      answer,
    );
    // The plain server has to stay first: the last test counts connections on servers[0].
    servers.push(plain, secure, otherAddress);
    otherAddressUrl = `https://127.0.0.2:${await listen(otherAddress, '127.0.0.2')}/`;
    httpUrl = `http://127.0.0.1:${await listen(plain)}`;
    httpsPort = await listen(secure);
    folder = new PrivateFolder();
    tunnel = new DesktopTunnel({ core, folder, assetDir: dir, localPort: 'auto' });
    await tunnel.start(
      JSON.stringify({
        inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
        outbounds: [
          { protocol: 'blackhole', tag: 'proxy' },
          { protocol: 'freedom', tag: 'direct' },
        ],
        // Everything direct, by a rule: the first outbound may not be a freedom one.
        routing: { rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'direct' }] },
      }),
    );
    // The port is taken from the running tunnel, not from the 10808 in the config, since localPort
    // is 'auto'.
    const inbound = tunnel.localInbound!;
    proxy = { host: inbound.host, port: inbound.port };
  });

  afterAll(async () => {
    // The optional calls matter when the setup throws early, for example without a core: tunnel
    // and folder are then still unset.
    await tunnel?.close();
    folder?.dispose();
    for (const server of servers) {
      // Answers that are never ended keep their connections open, and close() alone would wait for
      // them.
      server.closeAllConnections();
      server.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // The URLs are functions because the ports are known only after beforeAll, while the table is
  // read before it.
  it.each([
    ['http', () => `${httpUrl}/`, 200],
    ['http, an error status', () => `${httpUrl}/status/503`, 503],
    ['http, a head with no end of body', () => `${httpUrl}/endless`, 204],
    ['https to the address', () => `https://127.0.0.1:${httpsPort}/status/301`, 301],
    ['https to the name the certificate carries', () => `https://localhost:${httpsPort}/`, 200],
  ])('reads the status: %s', async (_case, url, status) => {
    expect(await fetchStatusThroughSocks(proxy, url(), 5000, ca)).toBe(status);
  });

  it('answers the delay in milliseconds, and -1 for an error status', async () => {
    const delay = await measureDelayThroughSocks(proxy, `${httpUrl}/`, 5000);
    expect(delay).toBeGreaterThanOrEqual(0);
    expect(delay).toBeLessThan(5000);
    expect(await measureDelayThroughSocks(proxy, `${httpUrl}/status/404`, 5000)).toBe(-1);
    // No CA is passed here, so the test's own certificate is not trusted and the failure shows as
    // -1 instead of an error.
    expect(await tunnel.connectedServerDelay(`https://localhost:${httpsPort}/`, 5000)).toBe(-1);
  });

  // The CA is made in beforeAll, after the table is read: rows say whether to trust it.
  it.each([
    [
      'a certificate no trusted CA signed',
      () => `https://localhost:${httpsPort}/`,
      false,
      /unable to verify/,
    ],
    ['a certificate for another name', () => otherAddressUrl, true, /127\.0\.0\.2 is not in the cert's list/],
    ['a scheme other than http and https', () => 'ftp://127.0.0.1/', false, /unsupported probe URL scheme/],
    [
      'a port where nothing listens',
      async () => `http://127.0.0.1:${await freePort()}/`,
      true,
      /socket hang up/,
    ],
  ])('fails on %s', async (_case, url, trusted, message) => {
    const extraCa = trusted ? ca : undefined;
    await expect(fetchStatusThroughSocks(proxy, await url(), 5000, extraCa)).rejects.toThrow(message);
  });

  it('fails when the proxy is not there', async () => {
    // Here the connection to the proxy itself is refused. With a working proxy and a dead target,
    // as in the table above, the stream opens first and then ends, hence the different message.
    const gone = { host: '127.0.0.1', port: await freePort() };
    await expect(fetchStatusThroughSocks(gone, `${httpUrl}/`, 5000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('gives up on a proxy that never answers its handshake', async () => {
    // It accepts connections and never writes. The SOCKS handshake and the whole request both get
    // the 300 ms, so the loose pattern accepts the message of whichever timer fires first.
    const mute = createNetServer(() => undefined);
    mute.listen(0, '127.0.0.1');
    await once(mute, 'listening');
    const port = (mute.address() as AddressInfo).port;
    try {
      await expect(fetchStatusThroughSocks({ host: '127.0.0.1', port }, `${httpUrl}/`, 300)).rejects.toThrow(
        /timed out/,
      );
    } finally {
      mute.close();
    }
  });

  it('gives up at the time limit and closes the connection', async () => {
    // The handshake succeeds here, so the exact message is that of the request's own timer.
    await expect(fetchStatusThroughSocks(proxy, `${httpUrl}/silent`, 300)).rejects.toThrow(
      'timed out after 300 ms',
    );
    // Polled because the proxy closes its side to the server a little after the client has gone.
    // The count also covers connections left by earlier tests.
    await expect
      .poll(() => new Promise((resolve) => servers[0].getConnections((_e, n) => resolve(n))))
      .toBe(0);
  });
});
