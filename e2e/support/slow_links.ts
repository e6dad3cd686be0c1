// Slow paths on the demo stack, for the tests and benches that tell a slow server from a dead
// one: a fault relay in place of a demo server's own, one in front of the probe host, patient
// traffic and long polls through the tunnel.
import { createServer, request as httpRequest, type Server } from 'node:http';

import { SocksClient } from 'socks';
import { WebSocket, WebSocketServer } from 'ws';

import type { DemoStack } from '../../host/demo_stack.ts';
import type { DemoServerKind } from '../../host/demo_servers.ts';
import { fetchStatusThroughSocks, socksConnection } from '../../host/socks_client.ts';
import { CountryItem } from '../../src/models/country_item.ts';
import { startFaultRelay, type FaultRelay } from './fault_relay.ts';
import { startHomeController, type HomeControllerRig } from './home_controller_rig.ts';

/**
 * Puts a fault relay on the port that `kind`'s share link names, in place of the demo's own
 * switch there, so the server can be made slow, held or silent while a session runs.
 */
export async function takeOverServerLink(stack: DemoStack, kind: DemoServerKind): Promise<FaultRelay> {
  const own = stack.faults?.relays.find((relay) => relay.kind === kind);
  const server = stack.servers.servers.find((candidate) => candidate.kind === kind);
  if (own === undefined || server === undefined) throw new Error(`no relayed demo server ${kind}`);
  await own.close();
  return startFaultRelay({ host: '127.0.0.1', port: server.port }, { kind: 'pass' }, { port: own.port });
}

/** Closes the relay that `takeOverServerLink` put in, and gives the port back to the demo's own. */
export async function giveBackServerLink(
  stack: DemoStack,
  kind: DemoServerKind,
  relay: FaultRelay,
): Promise<void> {
  await relay.close();
  const own = stack.faults?.relays.find((candidate) => candidate.kind === kind);
  // Its mode is still "pass": a round through "refuse" makes it listen again.
  await own?.setMode('refuse');
  await own?.setMode('pass');
}

/** A relay in front of the demo backend: its 204 address through it is a probe host to slow. */
export async function probeHostRelay(stack: DemoStack): Promise<{ relay: FaultRelay; probeUrl: string }> {
  const backend = new URL(stack.backend.url);
  const relay = await startFaultRelay({ host: backend.hostname, port: Number(backend.port) });
  return { relay, probeUrl: `http://127.0.0.1:${relay.port}/generate_204` };
}

/** One GET of `url` through the running tunnel; the HTTP status, or null for none in time. */
export async function getThroughTunnel(
  stack: DemoStack,
  url: string,
  timeoutMs: number,
): Promise<number | null> {
  const inbound = stack.host.tunnel.localInbound;
  if (inbound === null) return null;
  return fetchStatusThroughSocks({ host: inbound.host, port: inbound.port }, url, timeoutMs).catch(
    () => null,
  );
}

export interface Transfer {
  readonly ok: boolean;
  /** Bytes of the body received (a download) or acknowledged by the server (an upload). */
  readonly bytes: number;
  readonly ms: number;
}

/** A GET that reads the whole body, or a POST of `uploadBytes`, through the running tunnel. */
export function transferThroughTunnel(
  stack: DemoStack,
  url: string,
  options: { readonly uploadBytes?: number; readonly timeoutMs: number },
): Promise<Transfer> {
  const inbound = stack.host.tunnel.localInbound;
  const started = performance.now();
  const failed = (): Transfer => ({ ok: false, bytes: 0, ms: performance.now() - started });
  if (inbound === null) return Promise.resolve(failed());
  const target = new URL(url);
  return new Promise((resolve) => {
    const request = httpRequest(target, {
      method: options.uploadBytes === undefined ? 'GET' : 'POST',
      createConnection: socksConnection(
        { host: inbound.host, port: inbound.port },
        { host: target.hostname, port: Number(target.port) },
        options.timeoutMs,
      ),
      headers: options.uploadBytes === undefined ? {} : { 'content-length': String(options.uploadBytes) },
    });
    const timer = setTimeout(() => request.destroy(new Error('transfer timed out')), options.timeoutMs);
    request.once('error', () => {
      clearTimeout(timer);
      resolve(failed());
    });
    request.once('response', (response) => {
      let bytes = 0;
      let text = '';
      response.on('data', (part: Buffer) => {
        bytes += part.length;
        if (options.uploadBytes !== undefined) text += part.toString();
      });
      response.once('end', () => {
        clearTimeout(timer);
        const counted = options.uploadBytes === undefined ? bytes : Number(text);
        resolve({ ok: response.statusCode === 200, bytes: counted, ms: performance.now() - started });
      });
      response.once('error', () => resolve(failed()));
    });
    let left = options.uploadBytes ?? 0;
    const chunk = Buffer.alloc(64 * 1024, 3);
    const write = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!request.write(part)) {
          request.once('drain', write);
          return;
        }
      }
      request.end();
    };
    write();
  });
}

/**
 * A WebSocket through the running tunnel to a loopback server, left open and quiet. `close`
 * says whether it was still open, and ends it.
 */
export async function openIdleWebSocket(stack: DemoStack): Promise<{ close(): Promise<boolean> }> {
  const inbound = stack.host.tunnel.localInbound;
  if (inbound === null) throw new Error('no tunnel');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const { socket } = await SocksClient.createConnection({
    command: 'connect',
    proxy: { host: inbound.host, port: inbound.port, type: 5 },
    destination: { host: '127.0.0.1', port },
    timeout: 5_000,
  });
  const client = new WebSocket(`ws://127.0.0.1:${port}/`, { createConnection: () => socket });
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  let open = true;
  client.once('close', () => (open = false));
  return {
    async close() {
      const was = open;
      client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return was;
    },
  };
}

export interface TrafficTally {
  readonly answered: number;
  readonly failed: number;
}

/**
 * Requests one after another through the tunnel, each given `timeoutMs` to answer, as an app on a
 * slow link that waits. The answer stops them and yields how many came back.
 */
export function startPatientTraffic(
  stack: DemoStack,
  timeoutMs: number,
  url = `${stack.backend.url}/generate_204`,
  pauseMs = 200,
): () => Promise<TrafficTally> {
  let going = true;
  let answered = 0;
  let failed = 0;
  const loop = (async () => {
    while (going) {
      if ((await getThroughTunnel(stack, url, timeoutMs)) === 204) answered += 1;
      else failed += 1;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  })();
  return async () => {
    going = false;
    await loop;
    return { answered, failed };
  };
}

/**
 * A request whose answer the server holds `holdMs` after it arrives, through the relay's hold
 * mode: only this request's connection is held; the relay passes again once it has arrived.
 * Resolves with the HTTP status and how long it took.
 */
export async function longPoll(
  stack: DemoStack,
  relay: FaultRelay,
  holdMs: number,
): Promise<{ readonly answer: Promise<{ status: number | null; ms: number }> }> {
  const before = relay.accepted;
  await relay.setMode({ kind: 'hold', ms: holdMs });
  const started = performance.now();
  const answer = getThroughTunnel(stack, `${stack.backend.url}/generate_204`, holdMs + 15_000).then(
    (status) => ({ status, ms: performance.now() - started }),
  );
  const deadline = performance.now() + 5_000;
  while (relay.accepted === before && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await relay.setMode({ kind: 'pass' });
  if (relay.accepted === before) throw new Error('the long poll never reached the server');
  return { answer };
}

/**
 * A loopback HTTP server for bulk transfers at about `bytesPerSecond` each way, as a phone's
 * link would carry them: GET /bytes/N sends N bytes, POST /sink takes all and answers the count.
 */
export async function startBulkServer(
  bytesPerSecond = 8 * 2 ** 20,
): Promise<{ url: string; close(): Promise<void> }> {
  const chunk = Buffer.alloc(64 * 1024, 7);
  const tick = 50;
  const perTick = Math.max(1, Math.round((bytesPerSecond * tick) / 1000));
  const server: Server = createServer((request, response) => {
    const size = /^\/bytes\/(\d+)$/.exec(request.url ?? '')?.[1];
    if (request.method === 'GET' && size !== undefined) {
      let left = Number(size);
      response.writeHead(200, { 'content-length': String(left), 'content-type': 'application/octet-stream' });
      const timer = setInterval(() => {
        let budget = perTick;
        while (left > 0 && budget > 0) {
          const part = chunk.subarray(0, Math.min(chunk.length, left, budget));
          left -= part.length;
          budget -= part.length;
          response.write(part);
        }
        if (left === 0) {
          clearInterval(timer);
          response.end();
        }
      }, tick);
      response.once('close', () => clearInterval(timer));
      return;
    }
    if (request.method === 'POST' && request.url === '/sink') {
      let received = 0;
      let budget = perTick;
      const timer = setInterval(() => {
        budget = perTick;
        request.resume();
      }, tick);
      request.on('data', (part: Buffer) => {
        received += part.length;
        budget -= part.length;
        if (budget <= 0) request.pause();
      });
      request.on('end', () => {
        clearInterval(timer);
        response.writeHead(200).end(String(received));
      });
      request.once('close', () => clearInterval(timer));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address !== 'object') throw new Error('no bulk server port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** NL's two servers, in the catalogue's order, and the labels the screen gives them. */
export const netherlandsServers = [
  { kind: 'vmess-tcp', label: 'Local vmess-tcp' },
  { kind: 'vmess-ws', label: 'Local vmess-ws' },
] as const satisfies readonly { kind: DemoServerKind; label: string }[];

export type NetherlandsRig = HomeControllerRig & {
  /** Every distinct status text since the connect. */
  readonly statuses: string[];
  /** Which of NL's servers the connect chose (the first, unless a busy machine measured it slow). */
  readonly server: (typeof netherlandsServers)[number];
  readonly other: (typeof netherlandsServers)[number];
};

/**
 * A home controller connected to one of NL's servers with `probeUrl` as its setting; `keep` gets
 * the rig before anything can fail, so the caller always ends it. `onPlugin` wraps the tunnel
 * plugin (a bench counts the probes there).
 */
export async function connectedToNetherlands(
  stack: DemoStack,
  probeUrl: string,
  keep: (rig: HomeControllerRig) => void,
  extra: Parameters<typeof startHomeController>[3] = {},
  onPlugin?: Parameters<typeof startHomeController>[2],
): Promise<NetherlandsRig> {
  const rig = await startHomeController(stack, undefined, onPlugin, extra);
  keep(rig);
  await rig.home.applySettings({ probeUrl });
  rig.ui.pickerAnswers.push(new CountryItem('NL', 'Netherlands', 2));
  await rig.home.openCountryPicker();
  await rig.home.toggleConnection();
  const view = () => rig.home.connectionView.value;
  const index = netherlandsServers.findIndex((server) => server.label === view().serverLabel);
  if (index < 0) throw new Error(`connected to "${view().serverLabel}"`);
  const statuses = [view().statusText];
  rig.home.connectionView.subscribe(() => {
    if (statuses.at(-1) !== view().statusText) statuses.push(view().statusText);
  });
  return Object.assign(rig, {
    statuses,
    server: netherlandsServers[index],
    other: netherlandsServers[1 - index],
  });
}

/** Ends a rig's session without a recovery, and waits for the tunnel to be down. */
export async function endSession(stack: DemoStack, rig: HomeControllerRig): Promise<void> {
  await rig.home.setAutoReconnect(false);
  await rig.home.connection.dispose();
  if (rig.home.orchestrator.tunnelActive) await rig.home.orchestrator.stop();
  await rig.close();
  const deadline = performance.now() + 10_000;
  while (stack.host.tunnel.state !== 'DISCONNECTED' && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
