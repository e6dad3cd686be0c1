// Resident memory (VmRSS) of the tunnel host process alone, run as `npm run host` runs it (compiled
// JavaScript under node) and, for comparison, from the TypeScript sources under the tsx loader:
// once up, connected and idle, and while carrying bulk traffic through the tunnel. The proxy
// cores, the demo servers and the traffic's ends run in other processes and are not counted.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { SocksClient } from 'socks';

import { RoutingProfile } from '../src/models/routing_profile.ts';
import type { PlimTunnelStatusEvent } from '../src/platform/plim_tunnel_definitions.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { startDemoServers } from '../host/demo_servers.ts';
import { freePort } from '../host/desktop_tunnel.ts';
import { missingCoreMessage, resolveProxyCore } from '../host/proxy_core.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { buildNodeEntries, nodeEntryPath } from '../scripts/build_node.ts';
import { childPids } from '../e2e/support/processes.ts';

/**
 * The host's working directory, against which the relative "host/main.ts" below is resolved.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Must be a positive number: it is the length of the transfer, the number of delay checks during
 * it and the divisor of the speed.
 */
const trafficSeconds = Number(process.env.PLIM_BENCH_TRAFFIC_SECONDS ?? 6);
const streams = 4;
/**
 * Only printed beside the results; going over it fails nothing.
 */
const aimMiB = 60;

/**
 * Reads Linux's /proc, so it works only there. A line "VmRSS: 61440 kB" gives 60; a status without
 * that line gives 0, and a process that is gone makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Port 0 lets the system choose a free port, which is known only once the server is listening,
 * hence the answer from the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Writes without end to whoever connects, as fast as they read. */
async function startSource(): Promise<{ port: number; close(): void }> {
  // One buffer serves every write on every connection, so sending takes no new payload memory.
  const chunk = Buffer.alloc(256 * 1024, 7);
  const server = createServer((socket) => {
    // carryTraffic destroys its sockets in mid-stream. Without a listener, a resulting error event
    // would end the whole benchmark.
    socket.on('error', () => undefined);
    const pump = () => {
      // write() returns false once the socket's buffer is full; the loop then stops, and "drain"
      // starts it again. This lets the reader set the pace instead of piling data up here.
      while (!socket.destroyed && socket.write(chunk));
    };
    socket.on('drain', pump);
    pump();
  });
  const port = await listen(server);
  return { port, close: () => server.close() };
}

interface RunningHost {
  readonly child: ChildProcess;
  readonly url: string;
  readonly token: string;
}

/** Starts the host the given way and waits for the line that prints its address. */
function startHost(args: readonly string[], env: NodeJS.ProcessEnv): Promise<RunningHost> {
  // The given variables are spread last, so they win over inherited ones of the same name.
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'pipe' });
  // Gathers both streams, so the error on an early exit can show what the host said.
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything printed so far, as a line may arrive in several chunks. The group
      // holds the origin up to the port; the token is looked for in the whole match.
      const line = /open (http:\/\/127\.0\.0\.1:\d+)\S*/.exec(output);
      if (line === null) return;
      child.stdout.removeAllListeners('data');
      // Output still has to be read and dropped after this, because a full pipe could block the
      // host while it is being measured.
      child.stdout.resume();
      const url = line[1];
      const token = /[0-9a-f]{64}/.exec(line[0])?.[0];
      if (token === undefined) reject(new Error(`the printed address carries no token: ${line[0]}`));
      else resolve({ child, url, token });
    });
    // Once the promise has resolved, a later exit changes nothing here, so stopping the host
    // normally raises no error.
    child.once('exit', (code) => reject(new Error(`the host exited (${code}) before it was up:\n${output}`)));
  });
}

function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Registered before the signal is sent, so the exit can't be missed. The caller goes on only
    // when the process has gone.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Pulls from the source through the tunnel's SOCKS inbound for a while; answers the bytes read. */
async function carryTraffic(socksPort: number, sourcePort: number, seconds: number): Promise<number> {
  let bytes = 0;
  // Time starts to count when all streams are open; one failed connection rejects the whole
  // transfer.
  const connections = await Promise.all(
    Array.from({ length: streams }, () =>
      SocksClient.createConnection({
        proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
        command: 'connect',
        destination: { host: '127.0.0.1', port: sourcePort },
        timeout: 5000,
      }),
    ),
  );
  // Adding the listener is what starts the reading, and with it the flow from the source.
  for (const { socket } of connections) socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
  await sleep(seconds * 1000);
  for (const { socket } of connections) socket.destroy();
  return bytes;
}

/**
 * Memory fields are in MiB, the speed in units of 10^9 bytes per second.
 */
interface Figures {
  readonly started: number;
  readonly idle: number;
  readonly trafficPeak: number;
  readonly trafficLast: number;
  readonly gbPerSecond: number;
  readonly core: number;
}

const core = resolveProxyCore(process.env);
if (core === null) throw new Error(missingCoreMessage);
// Has to finish before the first way is measured, since that one runs the built host entry.
await buildNodeEntries();
const servers = await startDemoServers({ core, kinds: ['vless-tcp'] });
const source = await startSource();
/**
 * The target of the delay checks: an empty 204 to any request.
 */
const probe = createHttpServer((_request, response) => response.writeHead(204).end());
const probePort = await listen(probe);
const pageDir = mkdtempSync(join(tmpdir(), 'plim-bench-page-'));
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
/**
 * Built once, so both ways of running the host carry the same tunnel.
 */
const config = new VpnRuntimeConfigBuilder().buildConfig(servers.link('vless-tcp'), RoutingProfile.vpnOnly);

/**
 * Takes one host through its stages in a fixed order: started, connected and idle, under traffic,
 * stopped. The SOCKS port is chosen here because carryTraffic needs it, while the host's own port
 * comes from the address it prints.
 */
async function measure(args: readonly string[]): Promise<Figures> {
  const socksPort = await freePort();
  const host = await startHost(args, {
    PORT: '0',
    PLIM_LOCAL_PORT: String(socksPort),
    PLIM_DIST_DIR: pageDir,
    PLIM_PROXY_CORE: core?.path ?? '',
  });
  const hostPid = host.child.pid ?? 0;
  try {
    await sleep(2000);
    const started = rssMiB(hostPid);

    const client = await TunnelHostClient.connect({ url: host.url, token: host.token });
    let state = '';
    // Registered before start, so that status changes during connecting are not missed.
    await client.addListener('status', (event: PlimTunnelStatusEvent) => (state = event.state));
    await client.start({
      config,
      dnsServers: null,
      remark: 'bench',
      serverAddress: '127.0.0.1',
      routedSubnets: ['0.0.0.0/0'],
      blockedApps: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'Disconnect',
    });
    if (state !== 'CONNECTED') await sleep(500);
    // A few status ticks and statistics queries, and the app's delay checks.
    for (let check = 0; check < 5; check += 1) {
      await client.connectedServerDelay({ url: `http://127.0.0.1:${probePort}/` });
    }
    await sleep(3000);
    const idle = rssMiB(hostPid);

    const samples: number[] = [];
    // A reading every 200 ms, about 30 in a 6 s transfer; the peak is the highest of these.
    const sampler = setInterval(() => samples.push(rssMiB(hostPid)), 200);
    // Not awaited here, so the checks run alongside the transfer, about one a second.
    const delays = (async () => {
      for (let check = 0; check < trafficSeconds; check += 1) {
        await client.connectedServerDelay({ url: `http://127.0.0.1:${probePort}/` });
        await sleep(1000);
      }
    })();
    const bytes = await carryTraffic(socksPort, source.port, trafficSeconds);
    // The checks need the tunnel, so they must end before client.stop().
    await delays;
    clearInterval(sampler);
    // Read while the tunnel is still up; the host's first child is taken as the core, and without
    // a child the figure is 0.
    const corePid = childPids(hostPid)[0];
    const coreRss = corePid === undefined ? 0 : rssMiB(corePid);
    await client.stop();
    await client.close();
    // For example, 7.2e9 bytes in 6 s give 1.20 GB/s.
    return {
      started,
      idle,
      trafficPeak: Math.max(...samples),
      trafficLast: samples.at(-1) ?? 0,
      gbPerSecond: bytes / trafficSeconds / 1e9,
      core: coreRss,
    };
  } finally {
    // Also reached when a step above throws, so no host outlives its measurement.
    await stopHost(host.child);
  }
}

const ways: readonly { readonly name: string; readonly args: readonly string[] }[] = [
  { name: 'node dist-node/host.mjs', args: [nodeEntryPath('host')] },
  { name: 'tsx host/main.ts (before)', args: ['--import', 'tsx', 'host/main.ts'] },
];

try {
  console.log(
    `host_memory: resident memory of the host process alone (VmRSS, MiB), ${core.kind} core, ` +
      `${streams} streams for ${trafficSeconds} s; aim ${aimMiB} MiB at most`,
  );
  const cell = (value: string, width: number) => value.padStart(width);
  console.log(
    `  ${'run as'.padEnd(28)}${cell('started', 9)}${cell('idle', 9)}${cell('traffic', 9)}` +
      `${cell('peak', 9)}${cell('carried', 12)}${cell('core', 9)}`,
  );
  // One way at a time, so two hosts never compete for the processor.
  for (const way of ways) {
    const figures = await measure(way.args);
    console.log(
      `  ${way.name.padEnd(28)}${cell(figures.started.toFixed(1), 9)}${cell(figures.idle.toFixed(1), 9)}` +
        `${cell(figures.trafficLast.toFixed(1), 9)}${cell(figures.trafficPeak.toFixed(1), 9)}` +
        `${cell(`${figures.gbPerSecond.toFixed(2)} GB/s`, 12)}${cell(figures.core.toFixed(1), 9)}`,
    );
  }
  console.log(
    '  started: 2 s after start, no tunnel; idle: connected, after delay checks and 3 s of status\n' +
      '  ticks; traffic / peak: last and highest sample while carrying; core: the tunnel core, not\n' +
      '  counted in the host figures',
  );
} finally {
  source.close();
  probe.close();
  await servers.close();
  rmSync(pageDir, { recursive: true, force: true });
}
