import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import {
  invalidConfigJsonMessage,
  isJsonText,
  malformedRequestMessage,
  parseTunnelRequest,
  requestIdOf,
  tunnelControlPath,
  tunnelHostMetaName,
  tunnelProtocolName,
  tunnelTokenProtocolPrefix,
  tunnelTokenQueryName,
  tokenFragment,
  tunnelFailureCodes,
  type TunnelHostMessage,
  type TunnelRequest,
} from '../src/platform/plim_tunnel_protocol.ts';
import { CompressedText, sendAppFile } from './app_files.ts';
import { CorePorts } from './core_ports.ts';
import { measureDelays, MeasuringSlots } from './delay_measurement.ts';
import { DesktopTunnel, HostSideError } from './desktop_tunnel.ts';
import { resolveAssetDir } from './geo_assets.ts';
import type { HeldStops } from './held_stops.ts';
import { PrivateFolder } from './private_files.ts';
import { cappedLine, RefusalLog } from './refusal_log.ts';
import { refusalPageHtml, sendRefusalPage } from './refusal_page.ts';
import {
  resolveProxyCore,
  withCoreCapabilities,
  type ProxyCore,
  type ProxyCoreProcess,
} from './proxy_core.ts';

export interface TunnelHostOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app to serve; null serves nothing but the control endpoint. */
  readonly distDir: string | null;
  /** Defaults to the core found from PLIM_PROXY_CORE and PATH; null means none is installed. */
  readonly core?: ProxyCore | null;
  /** geosite.dat / geoip.dat folder; defaults to PLIM_ASSET_DIR or the core's own. */
  readonly assetDir?: string;
  /** A CA certificate file the core trusts on top of the system's (test and dev servers). */
  readonly extraCaFile?: string;
  /** 'auto' moves each configuration's local inbound to a free port (parallel hosts, tests). */
  readonly localPort?: number | 'auto';
  /** How often a connected tunnel reports its duration and totals; 1000 ms by default. */
  readonly statusIntervalMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
  /** How long a request may take to send its headers and all of it; tests make them short. */
  readonly requestTimeouts?: RequestTimeouts;
  /**
   * The demo's fault controls alone pass this: while it holds, a `stop` is neither run nor
   * answered. A host run on its own never holds a stop.
   */
  readonly heldStops?: HeldStops;
}

export interface RequestTimeouts {
  readonly headersMs: number;
  readonly requestMs: number;
  /** How often the server looks for requests past their time. */
  readonly checkEveryMs: number;
}

/**
 * Control frames may be 4 MiB (a start with a large configuration); frames still being handled
 * may hold this much per connection and over all connections together. A start waits in the
 * tunnel's queue with its text, so without a bound queued frames would hold any amount.
 */
export const maxPendingBytesPerConnection = 8 * 1024 * 1024;
export const maxPendingBytesInAll = 32 * 1024 * 1024;

/** What a frame beyond those bounds is answered with. */
export const tooManyPendingMessage =
  'Too many requests are still under way on the tunnel host; wait for their answers first';

/**
 * How much header the page's requests may bring. Cookies do not tell ports apart, so every local
 * server's cookies come along; Node's own 16 KiB would let six 4 KiB cookies lock the page.
 */
export const maxRequestHeaderBytes = 64 * 1024;

/** What a request with more header than that gets, with its cookies cleared. */
export const tooManyCookiesMessage =
  'This browser sent more cookies than the tunnel host reads (another local server set them). ' +
  'They are cleared now: open the address that npm start (or npm run host) printed again.';

/** The page's requests are small and local: seconds are plenty. */
export const defaultRequestTimeouts: RequestTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  checkEveryMs: 1000,
};

export interface TunnelHost {
  /** The origin the app is served from, e.g. http://127.0.0.1:5173 */
  readonly url: string;
  /** The address to print and open: the origin with the token, e.g. http://127.0.0.1:5173/?token=... */
  readonly pageUrl: string;
  readonly token: string;
  /** The Cookie header a browser sends once it opened `pageUrl`; it opens the page only. */
  readonly pageCookie: string;
  readonly tunnel: DesktopTunnel;
  /**
   * The DNS servers the app asked for with its last start, none before one. A desktop host has
   * no VPN interface to give them to; they are kept so that a run can be checked.
   */
  readonly lastStartDnsServers: readonly string[] | null;
  /** The private folder holding the configurations of running cores. */
  readonly configDir: string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The DNS servers of a start request, if they are a list of texts; anything else is none. */
function dnsServerList(value: unknown): readonly string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : null;
}

/** Constant-time comparison of the presented token with the run's token. */
export function tokenMatches(expected: string, presented: string | null | undefined): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The two spellings of the host's own origin; any other page may not drive the tunnel. */
export function allowedOrigins(port: number): readonly string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** Host headers the host answers to; others are DNS-rebinding attempts. */
export function allowedHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/**
 * The cookie that lets the browser that opened the printed URL load the page again. Cookies do
 * not tell ports apart: the browser sends it to every server on 127.0.0.1, so it carries a key
 * that opens the page only, never the token; its name carries the port so that hosts on other
 * ports do not overwrite it.
 */
export function tokenCookieName(port: number): string {
  return `plim_tunnel_token_${port}`;
}

/**
 * Every value of one cookie in a Cookie header. A server on another port of 127.0.0.1 can set a
 * cookie of the same name (with a longer path it even comes first), so each one counts.
 */
export function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name)
      values.push(part.slice(separator + 1).trim());
  }
  return values;
}

/** Why a control upgrade is refused, or null when origin, host and token are all right. */
export function controlUpgradeRefusal(
  headers: IncomingMessage['headers'],
  port: number,
  token: string,
): string | null {
  if (!allowedHosts(port).includes(headers.host ?? '')) return 'unknown host';
  if (!allowedOrigins(port).includes(headers.origin ?? '')) return 'origin not allowed';
  const offered = (headers['sec-websocket-protocol'] ?? '').split(',').map((entry) => entry.trim());
  if (!offered.includes(tunnelProtocolName)) return 'protocol not offered';
  // The page offers it as Node clients do: a cookie would reach servers on other ports too.
  const offeredToken = offered.find((entry) => entry.startsWith(tunnelTokenProtocolPrefix));
  if (!tokenMatches(token, offeredToken?.slice(tunnelTokenProtocolPrefix.length))) return 'bad token';
  return null;
}

/** The served index.html, marked as served by the host so the page's plugin connects to it. */
export function markServedByHost(html: string): string {
  const meta = `<meta name="${tunnelHostMetaName}" content="1">`;
  return html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : `${meta}\n${html}`;
}

/** What a page request without the token gets. */
export const tokenRequiredMessage =
  'Open the address that npm start (or npm run host) printed in its terminal: it carries ' +
  "this run's access key and lets this browser in again, also after another local server changed its cookies.";

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  // Closed once the answer is out, so the client reads the status rather than a reset.
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

/** The answer for a request the HTTP parser gave up on, as Node's own, but clearing cookies when they are too many. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  const inFlight = (socket as Duplex & { _httpMessage?: unknown })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || inFlight) {
    socket.destroy();
    return;
  }
  const [status, text, extra, body] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? // A browser clears this host's cookies (127.0.0.1 or localhost, every port) on this
        // header; the page's own goes too, and the printed address sets it again.
        [431, 'Request Header Fields Too Large', 'Clear-Site-Data: "cookies"\r\n', tooManyCookiesMessage]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '', '']
        : [400, 'Bad Request', '', ''];
  // A browser that asked for the page reads why in the app's look; other clients get the status.
  const page = body === '' ? '' : refusalPageHtml('PlimVPN', body);
  const type = body === '' ? 'text/plain' : 'text/html';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: ${type}; charset=utf-8\r\nCache-Control: no-store\r\n` +
      `${extra}Connection: close\r\nContent-Length: ${Buffer.byteLength(page)}\r\n\r\n${page}`,
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startTunnelHost(options: TunnelHostOptions): Promise<TunnelHost> {
  const env = options.env ?? process.env;
  const printLine = options.log ?? (() => undefined);
  // One line stays one readable line, whatever a request put into it.
  const log = (line: string) => printLine(cappedLine(line));
  const found = options.core === undefined ? resolveProxyCore(env) : options.core;
  // What the core honours comes from its own version, asked once; the app gets it with initialize.
  const core = found === null || found.capabilities !== undefined ? found : await withCoreCapabilities(found);
  const assetDir = options.assetDir ?? (core === null ? '' : resolveAssetDir(core, env));
  const folder = new PrivateFolder();
  const token = randomBytes(32).toString('hex');
  const pageKey = randomBytes(32).toString('hex');
  const extraCa = options.extraCaFile ?? env.PLIM_CORE_EXTRA_CA;
  const caOptions = extraCa
    ? { coreEnv: { SSL_CERT_FILE: extraCa }, extraCa: readFileSync(extraCa, 'utf8') }
    : {};
  // The tunnel and the measuring cores may dial none of each other's ports.
  const corePorts = new CorePorts();
  const measuringSlots = new MeasuringSlots();
  const tunnel = new DesktopTunnel({
    core,
    corePorts,
    folder,
    assetDir,
    ...caOptions,
    ...(options.localPort === undefined ? {} : { localPort: options.localPort }),
    ...(options.statusIntervalMs === undefined ? {} : { statusIntervalMs: options.statusIntervalMs }),
    log,
  });

  const measuringCores = new Set<ProxyCoreProcess>();
  // Whatever way the process leaves, the cores and the configuration files go with it.
  const onExit = () => {
    tunnel.killNow();
    for (const measuring of measuringCores) measuring.kill('SIGKILL');
    folder.dispose();
  };
  process.on('exit', onExit);

  const refusals = new RefusalLog(log);
  const distDir = options.distDir === null ? null : resolve(options.distDir);
  let port = 0;
  const page = new CompressedText();

  const serveFile = (request: IncomingMessage, response: ServerResponse) => {
    if (!allowedHosts(port).includes(request.headers.host ?? '')) {
      sendText(response, 421, 'Unknown host');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'Method not allowed');
      return;
    }
    if (distDir === null || !existsSync(join(distDir, 'index.html'))) {
      sendText(response, 503, 'The app is not built: run npm run build (npm start does it for you)');
      return;
    }
    let pathname: string;
    let requestUrl: URL;
    try {
      requestUrl = new URL(request.url ?? '/', 'http://host');
      pathname = decodeURIComponent(requestUrl.pathname);
    } catch {
      sendText(response, 400, 'Bad path');
      return;
    }
    // The printed URL: the token moves to the fragment, which the page keeps in its own origin's
    // storage; the browser keeps a cookie that opens the page only.
    const offered = requestUrl.searchParams.get(tunnelTokenQueryName);
    if (offered !== null) {
      if (!tokenMatches(token, offered)) {
        refusals.refused('a page request', 'bad token');
        sendRefusalPage(response, 403, tokenRequiredMessage);
        return;
      }
      requestUrl.searchParams.delete(tunnelTokenQueryName);
      response.writeHead(303, {
        // One leading slash: "//name" would send the browser to another host.
        location: requestUrl.pathname.replace(/^\/+/, '/') + requestUrl.search + tokenFragment(token),
        'set-cookie': `${tokenCookieName(port)}=${pageKey}; Path=/; HttpOnly; SameSite=Strict`,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      response.end();
      return;
    }
    const file = normalize(join(distDir, pathname));
    const inside = file === distDir || file.startsWith(distDir + sep);
    const isFile = inside && existsSync(file) && statSync(file).isFile();
    // Paths without a file are the app's own routes: they get the page. The build's compressed
    // copies of index.html are the page too, and open only as it does.
    const pageFiles = ['', '.gz', '.br'].map((suffix) => join(distDir, `index.html${suffix}`));
    if (!isFile || pageFiles.includes(file)) {
      if (inside && extname(pathname) !== '' && !isFile) {
        sendText(response, 404, 'Not found');
        return;
      }
      const keys = cookieValues(request.headers.cookie, tokenCookieName(port));
      if (!keys.some((key) => tokenMatches(pageKey, key))) {
        sendRefusalPage(response, 403, tokenRequiredMessage);
        return;
      }
      const index = join(distDir, 'index.html');
      const stats = statSync(index);
      page.send(
        request,
        response,
        `${stats.size}:${stats.mtimeMs}`,
        () => markServedByHost(readFileSync(index, 'utf8')),
        {
          'content-type': contentTypes['.html'],
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          // The page drives the tunnel: no other site may frame it.
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'",
        },
      );
      return;
    }
    sendAppFile(request, response, file, pathname, {
      'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
    });
  };

  // A request that never finishes its headers or body holds a socket: these end it.
  const timeouts = options.requestTimeouts ?? defaultRequestTimeouts;
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
      keepAliveTimeout: 5000,
      maxHeaderSize: maxRequestHeaderBytes,
    },
    serveFile,
  );
  server.on('clientError', answerClientError);

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    handleProtocols: () => tunnelProtocolName,
  });

  let lastStartDnsServers: readonly string[] | null = null;
  const clients = new Set<WebSocket>();
  const send = (socket: WebSocket, message: TunnelHostMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const unsubscribe = tunnel.onStatus((event) => {
    for (const client of clients) send(client, { type: 'status', event });
  });

  const perform = async (socket: WebSocket, request: TunnelRequest): Promise<unknown> => {
    switch (request.op) {
      case 'initialize':
        // The page may have connected earlier; the state it adopts follows initialize.
        send(socket, { type: 'status', event: tunnel.status });
        return core?.capabilities === undefined ? {} : { core: core.capabilities };
      case 'requestPermission':
        // A desktop has no system VPN permission to ask for.
        return { granted: true };
      case 'start':
        if (!isJsonText(request.options.config)) throw new Error(invalidConfigJsonMessage);
        lastStartDnsServers = dnsServerList(request.options.dnsServers);
        await tunnel.start(request.options.config);
        return null;
      case 'update':
        if (!isJsonText(request.options.config)) throw new Error(invalidConfigJsonMessage);
        await tunnel.update(request.options.config);
        return null;
      case 'stop':
        if (options.heldStops?.holding === true) {
          log('stop held: the demo fault "tunnel stop hangs" is on ("tunnel pass" ends it)');
          await options.heldStops.whenPassed();
        }
        await tunnel.stop();
        return null;
      case 'connectedServerDelay':
        return { delay: await tunnel.connectedServerDelay(request.options.url) };
      case 'measureDelays': {
        const { measurementId, configs, url, timeoutMs } = request.options;
        // Beside the tunnel, not in its queue: the measuring core has ports of its own.
        const delays = await measureDelays({
          core,
          folder,
          assetDir,
          ...caOptions,
          configs,
          url,
          timeoutMs,
          log,
          running: measuringCores,
          slots: measuringSlots,
          corePorts,
          onRefused: (_index, reason) => refusals.refused('a measurement candidate', reason),
          onResult: (index, delay) => send(socket, { type: 'delay', event: { measurementId, index, delay } }),
        });
        return { delays };
      }
    }
  };

  let pendingInAll = 0;
  sockets.on('connection', (socket: WebSocket) => {
    clients.add(socket);
    let pending = 0;
    socket.on('close', () => clients.delete(socket));
    socket.on('error', () => socket.terminate());
    // A page that reloads adopts whatever runs.
    send(socket, { type: 'status', event: tunnel.status });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.concat(data as Buffer[]).toString('utf8');
      const size = text.length;
      if (pending + size > maxPendingBytesPerConnection || pendingInAll + size > maxPendingBytesInAll) {
        refusals.refused('a control message', 'too many bytes under way');
        const id = requestIdOf(text);
        if (id !== null) send(socket, { type: 'reply', id, ok: false, error: tooManyPendingMessage });
        return;
      }
      const request = parseTunnelRequest(text);
      if (request === null) {
        refusals.refused('a control message', 'malformed');
        const id = requestIdOf(text);
        if (id !== null) send(socket, { type: 'reply', id, ok: false, error: malformedRequestMessage });
        return;
      }
      pending += size;
      pendingInAll += size;
      const done = () => {
        pending -= size;
        pendingInAll -= size;
      };
      perform(socket, request)
        .finally(done)
        .then(
          (value) => send(socket, { type: 'reply', id: request.id, ok: true, value }),
          (error: unknown) => {
            log(`${request.op} failed: ${errorText(error)}`);
            send(socket, {
              type: 'reply',
              id: request.id,
              ok: false,
              error: errorText(error),
              ...(error instanceof HostSideError ? { code: tunnelFailureCodes.hostFailure } : {}),
            });
          },
        );
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server stops watching the socket here; a reset must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    if (path !== tunnelControlPath) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const refusal = controlUpgradeRefusal(request.headers, port, token);
    if (refusal !== null) {
      refusals.refused('a control connection', refusal);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      unsubscribe();
      for (const client of clients) client.terminate();
      sockets.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await tunnel.close();
      await Promise.all([...measuringCores].map((measuring) => measuring.stop(500)));
      refusals.close();
      folder.dispose();
      process.off('exit', onExit);
    })();
    return closing;
  };

  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    pageUrl: `${url}/?${tunnelTokenQueryName}=${token}`,
    token,
    pageCookie: `${tokenCookieName(port)}=${pageKey}`,
    tunnel,
    get lastStartDnsServers() {
      return lastStartDnsServers;
    },
    configDir: folder.path,
    close,
  };
}
