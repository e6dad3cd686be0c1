/*
 * Starts real tunnel hosts on free ports and talks to them from outside, over raw HTTP requests,
 * WebSockets, plain sockets and the project's own client. The groups cover a start without a core,
 * how the page and its token are handed out, the control connection's rules, floods and stalled
 * requests, and compression with caching. Each group runs its own host and closes it afterwards,
 * and tests within a group share that host, so in places their order matters.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startOptions } from '../e2e/support/tunnel_harness.ts';
import { precompressDir } from '../scripts/precompress.ts';
import {
  malformedRequestMessage,
  tunnelFailureCodes,
  tunnelProtocolName,
  CodedTunnelError,
  tunnelTokenProtocolPrefix,
} from '../src/platform/plim_tunnel_protocol.ts';
import { missingCoreMessage } from './proxy_core.ts';
import {
  startTunnelHost,
  tokenCookieName,
  tokenRequiredMessage,
  tooManyCookiesMessage,
  tooManyPendingMessage,
  type TunnelHost,
} from './tunnel_host.ts';
import { TunnelHostClient } from './tunnel_host_client.ts';

describe('a tunnel host on a machine without a proxy core', () => {
  // May still be unset when afterEach runs, if starting the host itself threw.
  let host: TunnelHost | undefined;

  afterEach(async () => {
    await host?.close();
  });

  it('fails the start with what to install and stays disconnected', async () => {
    host = await startTunnelHost({ port: 0, distDir: null, core: null, localPort: 'auto' });
    const client = await TunnelHostClient.connect({ url: host.url, token: host.token });
    const config = JSON.stringify({
      inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
      outbounds: [{ protocol: 'blackhole', tag: 'proxy' }],
    });

    // The listener is in place before the start, so even a brief CONNECTED would be recorded.
    const states: string[] = [];
    await client.addListener('status', (event) => states.push(event.state));

    // Turning the rejection into a value lets both its class and its fields be checked. A start
    // that succeeded would fail the class check.
    const failure = await client.start(startOptions(config)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodedTunnelError);
    // The page tells a host-side failure from a server's by this code.
    expect(failure).toMatchObject({ message: missingCoreMessage, code: tunnelFailureCodes.hostFailure });
    expect(missingCoreMessage).toContain('apt-get install v2ray');
    expect(host.tunnel.state).toBe('DISCONNECTED');
    expect(states).not.toContain('CONNECTED');
  });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  /** The body as sent, before any decoding. */
  readonly raw: Buffer;
}

interface GetOptions {
  readonly host?: string;
  readonly method?: string;
  readonly cookie?: string;
  readonly headers?: Record<string, string>;
}

/** One request with the path sent exactly as given (no client-side normalising). */
function get(url: string, path: string, options: GetOptions = {}): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The connection goes to the real address while the Host header can name another, which a
    // normal client would not allow. Extra headers are spread last, so they win over the ones set
    // here.
    const outgoing = request(
      {
        hostname,
        port,
        path,
        method: options.method ?? 'GET',
        headers: {
          host: options.host ?? `${hostname}:${port}`,
          ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
          ...options.headers,
        },
      },
      (response) => {
        // Kept as bytes, because compressed answers are decoded and measured from raw; body is
        // readable only when the answer came uncompressed.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: raw.toString('utf8'),
            raw,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the built app as the host serves it', () => {
  const secret = 'not-for-the-page';
  let root: string;
  let host: TunnelHost;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'plim-host-serve-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    const index = '<!doctype html><html><head><title>t</title></head><body></body></html>';
    writeFileSync(join(dist, 'index.html'), index);
    // The build writes compressed copies beside each file, the page's too.
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(index));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
    // It lies beside the app folder, not in it, so a path that climbs one level too far would
    // reach it.
    writeFileSync(join(root, 'secret.txt'), secret);
    host = await startTunnelHost({ port: 0, distDir: dist, core: null });
  });

  afterAll(async () => {
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A function, since the host exists only after beforeAll. The unrelated cookie comes first so
  // that the host has to pick its own out of the header.
  const cookie = () => `other=1; ${host.pageCookie}`;

  it.each(['/', '/index.html', '/index.html.gz', '/settings/dns'])(
    'gives %s, without the token, nothing',
    async (path) => {
      // The cookie's name depends on the port, so hosts on different ports do not overwrite each
      // other's cookie in a browser.
      const name = tokenCookieName(Number(new URL(host.url).port));
      // In turn: no cookie, the right value under another port's name, the right name with the
      // last character changed, and the token itself as the value. The last one shows that the
      // cookie's value is something other than the token.
      for (const presented of [
        undefined,
        host.pageCookie.replace(name, tokenCookieName(1)),
        cookie().replace(/.$/, 'x'),
        `${name}=${host.token}`,
      ]) {
        const answer = await get(host.url, path, presented === undefined ? {} : { cookie: presented });
        expect(answer.status).toBe(403);
        // The page escapes its message, and an apostrophe has character code 39, so the expected
        // text has to be escaped the same way before comparing.
        expect(answer.body).toContain(tokenRequiredMessage.replace(/'/g, '&#39;'));
        expect(answer.headers['set-cookie']).toBeUndefined();
      }
      // A wrong token in the address must not earn a cookie either, or the next request would get
      // in with it.
      const wrong = await get(host.url, `${path}?token=${'0'.repeat(64)}`);
      expect(wrong.status).toBe(403);
      expect(wrong.headers['set-cookie']).toBeUndefined();
    },
  );

  it('trades the printed URL for the token in the fragment and a cookie that opens the page only', async () => {
    expect(host.pageUrl).toBe(`${host.url}/?token=${host.token}`);
    // Only the token leaves the query: tab=2 stays, and the token moves behind the #, a part that
    // browsers do not send to servers.
    const answer = await get(host.url, `/settings/dns?tab=2&token=${host.token}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(`/settings/dns?tab=2#token=${host.token}`);
    // Resolving /x/.. leaves a path that begins with two slashes, which a browser would read in a
    // Location header as the name of another host. The expected redirect has one slash and so
    // stays on this host.
    const onward = await get(host.url, `/x/..//attacker.example/?token=${host.token}`);
    expect(onward.headers.location).toBe(`/attacker.example/#token=${host.token}`);
    const [setCookie] = answer.headers['set-cookie'] as string[];
    // The browser sends cookies to every port of 127.0.0.1: this one must not hold the token.
    expect(setCookie).not.toContain(host.token);
    // Compared as a whole list, so a lost HttpOnly or an added attribute such as Domain fails the
    // test.
    expect(setCookie.split('; ')).toEqual([host.pageCookie, 'Path=/', 'HttpOnly', 'SameSite=Strict']);
  });

  it('opens the page beside a cookie of the same name that another local server tossed in', async () => {
    // Both orders are tried, because a host that read only the first or only the last cookie of
    // that name would pass one and fail the other.
    const name = tokenCookieName(Number(new URL(host.url).port));
    // A tossed cookie with a longer path comes first in the header.
    for (const presented of [`${name}=tossed; ${host.pageCookie}`, `${host.pageCookie}; ${name}=tossed`]) {
      expect((await get(host.url, '/settings/dns', { cookie: presented })).status).toBe(200);
    }
    // Without the right value beside it, the tossed cookie opens nothing, and the answer is a
    // readable page and not bare text.
    const tossedOnly = await get(host.url, '/', { cookie: `${name}=tossed` });
    expect(tossedOnly.status).toBe(403);
    expect(tossedOnly.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(tokenRequiredMessage).toContain('npm start');
  });

  it('opens the page beside six 4 KB cookies of other local servers, and clears cookies past its bound', async () => {
    const cookies = (count: number) =>
      Array.from({ length: count }, (_, index) => `tossed${index}=${'x'.repeat(4000)}`).join('; ');
    // Past Node's own 16 KiB, which answered 431 before the page had a say.
    const six = await get(host.url, '/', { cookie: `${cookies(6)}; ${host.pageCookie}` });
    expect(six.status).toBe(200);
    // Past the host's bound, the browser is told to clear this host's cookies and what to do next.
    const many = await get(host.url, '/', { cookie: `${cookies(20)}; ${host.pageCookie}` });
    expect(many.status).toBe(431);
    expect(many.body).toContain(tooManyCookiesMessage.replace(/'/g, '&#39;'));
    // The inner quotes belong to the value: the header's syntax wants each kind of data as a
    // quoted string.
    expect(many.headers['clear-site-data']).toBe('"cookies"');
    expect(many.headers['cache-control']).toBe('no-store');
    expect(tooManyCookiesMessage).toContain('npm start');
    // The next request, with its cookies gone, is the normal first step.
    expect((await get(host.url, `/?token=${host.token}`)).status).toBe(303);
  });

  it.each(['/', '/index.html', '/index.html.gz', '/settings/dns'])(
    'serves %s with the cookie, and no token in it',
    async (path) => {
      // No Accept-Encoding is sent, so the body can be read as text, even for the path that names
      // the .gz copy.
      const answer = await get(host.url, path, { cookie: cookie() });
      expect(answer.status).toBe(200);
      // The index file written in beforeAll has no such tag: the host adds it while serving.
      expect(answer.body).toContain('<meta name="plim-tunnel-host" content="1">');
      expect(answer.body).not.toContain(host.token);
      expect(answer.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('serves the app files as they are, and no token in them', async () => {
    // Sent without a cookie: files under assets need no token, only the page does.
    const answer = await get(host.url, '/assets/app.js');
    expect(answer).toMatchObject({ status: 200, body: 'console.log(1);' });
    expect(answer.headers['content-type']).toContain('text/javascript');
    // A missing asset is a 404, unlike an unknown page path such as /settings/dns, which gets the
    // page.
    expect((await get(host.url, '/assets/missing.js')).status).toBe(404);
  });

  // The same climb written with plain dots, with encoded dots, with encoded slashes and with an
  // encoded backslash, because each form is turned back into a path at a different step.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
  ])('keeps %s inside the app folder', async (path) => {
    // Only the body is checked: the status may differ from form to form, as long as the file's
    // text never comes out.
    const answer = await get(host.url, path);
    expect(answer.body).not.toContain(secret);
  });

  // The second row has the right port, so a check of the port alone would let it through.
  it.each([
    ['another Host (DNS rebinding)', () => ({ host: 'attacker.example:80' }), 421],
    ['its own port under another name', () => ({ host: `attacker.example:${new URL(host.url).port}` }), 421],
    ['a write method', () => ({ method: 'POST' }), 405],
  ])('refuses %s', async (_case, options, status) => {
    const answer = await get(host.url, '/', options());
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(host.token);
  });
});

describe('the control connection', () => {
  let host: TunnelHost;

  beforeAll(async () => {
    host = await startTunnelHost({ port: 0, distDir: null, core: null });
  });

  afterAll(async () => {
    await host?.close();
  });

  /** A raw control socket, for frames no client of ours would send. */
  async function rawControl(
    headers: Record<string, string> = {},
    protocols = [tunnelProtocolName, tunnelTokenProtocolPrefix + host.token],
    origin = host.url,
  ): Promise<WebSocket> {
    // The token travels as a WebSocket subprotocol, since a page in a browser cannot set headers
    // of its own on a WebSocket. The defaults form a valid connection, and each test spoils one
    // part.
    const socket = new WebSocket(`${host.url.replace('http', 'ws')}/tunnel`, protocols, { origin, headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      // A refused upgrade arrives as an error whose message holds the HTTP status, which is why
      // callers match on '403'.
      socket.once('error', reject);
    });
    return socket;
  }

  // Resolves with the next frame of the given type and skips others, such as status frames. It
  // keeps nothing that came before the call, so call it directly after sending, with no await in
  // between.
  function nextFrame(socket: WebSocket, type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>;
        if (frame.type !== type) return;
        socket.off('message', onMessage);
        resolve(frame);
      };
      socket.on('message', onMessage);
    });
  }

  it('refuses an upgrade under another Host even with the right Origin and token', async () => {
    const attempt = rawControl({ host: 'attacker.example' });
    await expect(attempt).rejects.toThrow('403');
  });

  it('opens no control connection for a cookie, whatever it holds: servers on other ports get cookies too', async () => {
    const name = tokenCookieName(Number(new URL(host.url).port));
    // The subprotocol list below never holds the token, so the cookie is all there is to go on.
    // Even the token itself in the cookie, sent with the right Origin, has to fail.
    for (const [cookie, origin] of [
      [`${name}=${host.token}`, host.url],
      [`${name}=${host.token}`, 'http://127.0.0.1:1'],
      [host.pageCookie, host.url],
      ['', host.url],
    ]) {
      await expect(rawControl({ cookie }, [tunnelProtocolName], origin)).rejects.toThrow('403');
    }
  });

  it('answers a malformed request it can name, survives garbage, and goes on answering', async () => {
    const socket = await rawControl();
    try {
      // These first three frames carry no id, so there is nothing to address a reply to. That the
      // first reply seen is the one for id 7 shows they got none.
      socket.send(Buffer.from([0xff, 0x00]), { binary: true });
      socket.send('not json');
      socket.send('[1,2]');
      // Valid JSON with an id, but config is a number where a string is needed, so the error can
      // be sent back under that id.
      socket.send(JSON.stringify({ id: 7, op: 'start', options: { config: 5 } }));
      expect(await nextFrame(socket, 'reply')).toEqual({
        type: 'reply',
        id: 7,
        ok: false,
        error: malformedRequestMessage,
      });
      socket.send(JSON.stringify({ id: 8, op: 'noSuchOperation' }));
      expect(await nextFrame(socket, 'reply')).toMatchObject({ id: 8, ok: false });
      // A normal request last, to show that the same socket still works after all the bad frames.
      socket.send(JSON.stringify({ id: 9, op: 'requestPermission' }));
      expect(await nextFrame(socket, 'reply')).toEqual({
        type: 'reply',
        id: 9,
        ok: true,
        value: { granted: true },
      });
    } finally {
      socket.close();
    }
  });

  it('reports the current state when the page initializes, before initialize completes', async () => {
    const client = await TunnelHostClient.connect({ url: host.url, token: host.token });
    try {
      const states: string[] = [];
      await client.addListener('status', (event) => states.push(event.state));
      // Frames arrive in order: after this answer, the state sent on opening is in (or was
      // delivered before the listener existed).
      await client.requestPermission();
      const before = states.length;
      await client.initialize({
        notificationIconResourceType: 'drawable',
        notificationIconResourceName: 'ic_notification',
        providerBundleIdentifier: 'test',
        groupIdentifier: 'group.test',
      });
      // States heard earlier are cut off, so this asks for exactly one report, already delivered
      // by the time initialize resolves.
      expect(states.slice(before)).toEqual(['DISCONNECTED']);
    } finally {
      await client.close();
    }
  });
});

describe('a host under a flood of requests', () => {
  let host: TunnelHost;
  const lines: string[] = [];

  beforeAll(async () => {
    host = await startTunnelHost({
      port: 0,
      distDir: null,
      core: null,
      log: (line) => lines.push(line),
      requestTimeouts: { headersMs: 300, requestMs: 600, checkEveryMs: 100 },
    });
  });

  afterAll(async () => {
    await host?.close();
  });

  it('logs a few refused upgrades and sums up the rest in one line', async () => {
    const attempts = 200;
    // Sent together so that they fall into one window; spread over several, the counts below would
    // not add up.
    await Promise.all(
      Array.from({ length: attempts }, () =>
        expect(TunnelHostClient.connect({ url: host.url, token: 'f'.repeat(64) })).rejects.toThrow('403'),
      ),
    );
    // Taken before the host closes, so the summary, which also begins with Refused, is not among
    // them.
    const refusedLines = lines.filter((line) => line.startsWith('Refused'));
    expect(refusedLines.length).toBeLessThanOrEqual(5);
    // Closing writes the summary at once instead of after ten seconds. afterAll closes the host
    // again, so close has to bear a second call.
    await host.close();
    const summary = lines.at(-1) ?? '';
    expect(summary).toMatch(
      /^Refused \d+ more requests in the last 10 s without logging each: \d+ x a control connection: bad token$/,
    );
    // Nothing may be lost or counted twice: with 5 lines logged, the summary has to say 195 to
    // reach 200.
    expect(Number(/^Refused (\d+)/.exec(summary)?.[1]) + refusedLines.length).toBe(attempts);
  });
});

// A stand-in core that never opens its inbound holds a start under way until a stop.
describe('a host with requests under way', () => {
  let dir: string;
  let host: TunnelHost;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plim-host-pending-'));
    const core = join(dir, 'stuck-core');
    // Sleeps for a minute without opening a port, so a start waiting for the inbound stays
    // pending.
    writeFileSync(core, '#!/bin/sh\nsleep 60\n');
    // A newly written file is not executable, and the host has to run this one.
    chmodSync(core, 0o755);
    host = await startTunnelHost({
      port: 0,
      distDir: null,
      core: { kind: 'v2ray', path: core },
      assetDir: dir,
      localPort: 'auto',
      log: (line) => lines.push(line),
    });
  });

  afterAll(async () => {
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens a control socket whose replies can be awaited by id, in any order. nextFrame above takes
  // whatever reply comes first, which would not do here, where request 3 is answered before
  // request 1.
  async function control(): Promise<{
    socket: WebSocket;
    reply: (id: number) => Promise<Record<string, unknown>>;
  }> {
    const socket = new WebSocket(
      `${host.url.replace('http', 'ws')}/tunnel`,
      [tunnelProtocolName, tunnelTokenProtocolPrefix + host.token],
      { origin: host.url },
    );
    // A reply may come before or after someone asks for it: early ones are stored here, and late
    // ones go to the function left in waiting. Use each id for one request only.
    const replies = new Map<number, Record<string, unknown>>();
    const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
    socket.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>;
      if (frame.type !== 'reply') return;
      const id = frame.id as number;
      const waiter = waiting.get(id);
      if (waiter === undefined) replies.set(id, frame);
      else waiter(frame);
    });
    await once(socket, 'open');
    return {
      socket,
      reply: (id) =>
        replies.has(id)
          ? Promise.resolve(replies.get(id)!)
          : new Promise((resolve) => waiting.set(id, resolve)),
    };
  }

  const config = JSON.stringify({
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
    outbounds: [{ protocol: 'blackhole', tag: 'proxy' }],
  });

  it('answers a frame past the bytes under way on its connection at once, and takes frames again once they are done', async () => {
    const { socket, reply } = await control();
    try {
      // Three starts of 3.5 MiB each: the first waits for its core, the second behind it.
      const padded = config + ' '.repeat(3.5 * 1024 * 1024);
      // Each frame is a little over 3,670,000 bytes, as trailing spaces leave the config valid
      // JSON. Two come to about 7.3 million and must be accepted; the third would make 11 million
      // and must not.
      for (const id of [1, 2, 3]) {
        socket.send(JSON.stringify({ id, op: 'start', options: startOptions(padded) }));
      }
      // Awaited first on purpose: requests 1 and 2 are still open, so this refusal cannot have
      // waited its turn behind them.
      expect(await reply(3)).toMatchObject({ ok: false, error: tooManyPendingMessage });
      // The stop has to get through while both large starts are pending. It ends the one that
      // waits for its core, and then both starts fail.
      socket.send(JSON.stringify({ id: 4, op: 'stop' }));
      expect(await reply(4)).toMatchObject({ ok: true });
      expect(await reply(1)).toMatchObject({ ok: false });
      expect(await reply(2)).toMatchObject({ ok: false });
      // Shows that the bytes of finished requests are given back; if they stayed counted, this
      // frame would be refused too.
      socket.send(JSON.stringify({ id: 5, op: 'requestPermission' }));
      expect(await reply(5)).toMatchObject({ ok: true });
    } finally {
      socket.close();
    }
  });

  it('logs a flood of malformed frames in a few lines, and a refused member of megabytes in a short one', async () => {
    const { socket, reply } = await control();
    try {
      // The array is shared with the test before, so only lines added from here on are looked at.
      const before = lines.length;
      for (let i = 0; i < 300; i += 1) socket.send('not json');
      const key = 'k'.repeat(3_000_000);
      // The config's only member has a name of three million characters, which a log line quoting
      // it would repeat in full.
      socket.send(JSON.stringify({ id: 1, op: 'start', options: startOptions(`{"${key}":1}`) }));
      // Frames on one socket arrive in order, so once this reply is in, the 300 malformed ones
      // before it have been received as well.
      expect(await reply(1)).toMatchObject({ ok: false });
      const logged = lines.slice(before);
      // Room for five malformed lines and one about the refused member.
      expect(logged.length).toBeLessThanOrEqual(6);
      expect(
        logged.filter((line) => line === 'Refused a control message: malformed').length,
      ).toBeLessThanOrEqual(5);
      // cappedLine keeps 2000 characters and adds a short note of how many it left out; 2100 has
      // room for both.
      expect(Math.max(...logged.map((line) => line.length))).toBeLessThan(2100);
      // The host is gone after this, so this test has to stay the last of its group. The pattern
      // below is open at its end because a summary may go on with further reasons.
      await host.close();
      expect(lines.at(-1)).toMatch(
        /^Refused \d+ more requests in the last 10 s without logging each: \d+ x a control message: malformed/,
      );
    } finally {
      socket.close();
    }
  });
});

describe('a host holding requests that never finish', () => {
  let host: TunnelHost;

  beforeAll(async () => {
    // Limits below a second let the stalled connections run out within the test: 300 ms for the
    // headers, 600 ms for the whole request, looked at every 100 ms.
    host = await startTunnelHost({
      port: 0,
      distDir: null,
      core: null,
      requestTimeouts: { headersMs: 300, requestMs: 600, checkEveryMs: 100 },
    });
  });

  afterAll(async () => {
    await host?.close();
  });

  it.each([
    ['sends nothing', ''],
    ['stops in its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: '],
    ['stops in its body', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nabc'],
  ])('closes a connection that %s once its time is up', async (_case, text) => {
    const { port } = new URL(host.url);
    const sockets = Array.from({ length: 50 }, () => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) });
      socket.on('error', () => undefined);
      // Reads what it is sent, so that it sees the host's end of the connection.
      socket.resume();
      socket.write(text);
      return socket;
    });
    const started = Date.now();
    // The sockets were made in this same turn of the event loop, so no close can have come before
    // these listeners.
    await Promise.all(sockets.map((socket) => once(socket, 'close')));
    // Well inside the default's minute; the test's limits are below a second.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('the built app, compressed at build time and cached by kind', () => {
  // Text that compresses well but not to nothing, larger than the compression threshold.
  const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7919};`).join('\n');
  const page = `<!doctype html><html><head><title>PlimVPN</title></head><body>${'<p>frog</p>'.repeat(200)}</body></html>`;
  let root: string;
  let host: TunnelHost;
  let cookie: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'plim-host-compress-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), page);
    // Hashes in file names can hold - and _ themselves: this one is index plus -OMv-1pk, and the
    // style sheet's is AbCd12_x. Both still have to be cached as hashed assets.
    writeFileSync(join(root, 'assets', 'index--OMv-1pk.js'), script);
    writeFileSync(join(root, 'assets', 'tiny-AbCd12_x.css'), 'a{}');
    // Text under a font's name: it would compress well, so a missing copy shows that the choice
    // goes by file type and not by what would be gained.
    writeFileSync(join(root, 'assets', 'nunito-latin-400-normal-r8SDr6Up.woff2'), script);
    writeFileSync(
      join(root, 'favicon.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
    );
    // Has to come after the files are written, since it makes copies of what is in the folder at
    // that moment.
    precompressDir(root);
    host = await startTunnelHost({ port: 0, distDir: root, core: null });
    cookie = host.pageCookie;
  });

  afterAll(async () => {
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('writes gzip and brotli copies of text files only, and not of small ones', () => {
    // The style sheet is three characters long and gets no copies, and neither does the font.
    expect(readdirSync(join(root, 'assets')).sort()).toEqual([
      'index--OMv-1pk.js',
      'index--OMv-1pk.js.br',
      'index--OMv-1pk.js.gz',
      'nunito-latin-400-normal-r8SDr6Up.woff2',
      'tiny-AbCd12_x.css',
    ]);
    expect(existsSync(join(root, 'favicon.svg.br'))).toBe(true);
  });

  // An encoding without a q value counts as q=1, so gzip beats br;q=0.5, while q=0 rules an
  // encoding out. With equal weights, or with *, brotli is chosen.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    const answer = await get(host.url, '/assets/index--OMv-1pk.js', {
      headers: { 'accept-encoding': accept },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too; without it a cache could hand one browser's
    // encoding to another that cannot read it.
    expect(answer.headers.vary).toBe('accept-encoding');
    // The length has to count the bytes sent, not the size of the decoded script.
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    // Where no encoding is expected, the lookup finds no decoder and the bytes are compared as
    // they came.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((raw: Buffer) => raw);
    expect(decode(answer.raw).toString('utf8')).toBe(script);
    if (encoding !== undefined) expect(answer.raw.length).toBeLessThan(script.length / 2);
  });

  it('caches hashed assets for a year and has everything else checked each time', async () => {
    const hashed = await get(host.url, '/assets/index--OMv-1pk.js');
    // The age is 365 x 86,400 seconds. It can be this long because a changed file gets a new hash
    // and so a new name.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get(host.url, '/assets/tiny-AbCd12_x.css')).headers['cache-control']).toContain(
      'immutable',
    );

    const icon = await get(host.url, '/favicon.svg', { headers: { 'accept-encoding': 'br' } });
    // no-cache lets the browser keep the file but makes it ask each time; the tag sent back below
    // then costs a 304 with an empty body.
    expect(icon.headers['cache-control']).toBe('no-cache');
    const again = await get(host.url, '/favicon.svg', {
      headers: { 'accept-encoding': 'br', 'if-none-match': String(icon.headers.etag) },
    });
    expect(again).toMatchObject({ status: 304, raw: Buffer.alloc(0) });
    // Another encoding is another representation, with its own tag.
    const plain = await get(host.url, '/favicon.svg', {
      headers: { 'if-none-match': String(icon.headers.etag) },
    });
    expect(plain.status).toBe(200);

    // The page has the host's tag added, so it cannot simply be the .br copy made from the file on
    // disk: the decoded body has to hold that tag.
    for (const path of ['/', '/index.html', '/settings']) {
      const answer = await get(host.url, path, { cookie, headers: { 'accept-encoding': 'gzip, br' } });
      expect(answer.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-encoding': 'br' });
      expect(brotliDecompressSync(answer.raw).toString('utf8')).toContain('<meta name="plim-tunnel-host"');
    }
    // What the token guards is never kept.
    expect((await get(host.url, '/')).headers['cache-control']).toBe('no-store');
    // The redirect carries the token in its Location, so it must not be stored, and neither must
    // the refusal, which would otherwise outlive the missing cookie.
    expect((await get(host.url, `/?token=${host.token}`)).headers['cache-control']).toBe('no-store');
  });
});
