// The proxy core's peak memory in a normal session, against the bound the host gives it: a
// connection through each demo server, then browsing-like load through the local SOCKS inbound
// (many short requests at once, and a few large downloads side by side).
import { readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DemoServerKind } from '../host/demo_servers.ts';
import { startOptions } from '../e2e/support/tunnel_harness.ts';
import { startDemoStack } from '../host/demo_stack.ts';
import { coreMemoryLimitBytes } from '../host/proxy_core.ts';
import { socksConnection } from '../host/socks_client.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';

const kinds: readonly DemoServerKind[] = ['vless-tcp', 'vless-ws', 'vmess-ws', 'trojan-tls', 'shadowsocks'];
const largeBytes = 32 * 1024 * 1024;
const shortRequests = 400;
const parallelShort = 64;
const parallelLarge = 8;

/** Resident peak (VmHWM) and private writable memory now (VmData) of a process in MiB, from /proc. */
function memoryMiB(pid: number): { resident: number; data: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { resident: kb('VmHWM') / 1024, data: kb('VmData') / 1024 };
}

/** The kernel keeps no peak of VmData: it is sampled while the load runs. */
async function peaksWhile(pid: number, load: Promise<unknown>): Promise<{ resident: number; data: number }> {
  let data = 0;
  const timer = setInterval(() => (data = Math.max(data, memoryMiB(pid).data)), 25);
  try {
    await load;
  } finally {
    clearInterval(timer);
  }
  const now = memoryMiB(pid);
  return { resident: now.resident, data: Math.max(data, now.data) };
}

const chunk = Buffer.alloc(64 * 1024, 7);
const site = createServer((req, res) => {
  if (req.url === '/large') {
    res.writeHead(200, { 'content-length': largeBytes });
    let left = largeBytes;
    const push = () => {
      while (left > 0) {
        left -= chunk.length;
        if (!res.write(chunk)) return void res.once('drain', push);
      }
      res.end();
    };
    push();
    return;
  }
  res.end('ok');
});
site.listen(0, '127.0.0.1');
await new Promise((resolve) => site.once('listening', resolve));
const sitePort = (site.address() as AddressInfo).port;

function fetchThrough(proxyPort: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: sitePort,
        path,
        agent: false,
        createConnection: socksConnection(
          { host: '127.0.0.1', port: proxyPort },
          { host: '127.0.0.1', port: sitePort },
          20_000,
        ),
      },
      (res) => {
        let bytes = 0;
        res.on('data', (data: Buffer) => (bytes += data.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Runs `count` tasks, `width` at a time; answers the bytes they moved. */
async function inBatches(count: number, width: number, task: () => Promise<number>): Promise<number> {
  let next = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        next += 1;
        const moved = await task();
        bytes += moved;
      }
    }),
  );
  return bytes;
}

const builder = new VpnRuntimeConfigBuilder();
const stack = await startDemoStack({ hostPort: 0, distDir: null, localPort: 'auto', log: () => undefined });
try {
  const client = await TunnelHostClient.connect({ url: stack.host.url, token: stack.host.token });
  const limit = coreMemoryLimitBytes / (1024 * 1024);
  console.log(
    `core_memory: ${stack.core.kind} ${stack.core.path}; the host's bound on private writable memory ${limit} MiB`,
  );
  console.log('  server          peak resident   peak private writable');
  let worst = { resident: 0, data: 0 };
  let moved = 0;
  for (const kind of kinds) {
    await client.start(startOptions(builder.buildConfig(stack.servers.link(kind), RoutingProfile.ruDirect)));
    const port = stack.host.tunnel.localInbound!.port;
    const pid = stack.host.tunnel.corePid!;
    const peaks = await peaksWhile(
      pid,
      (async () => {
        moved += await inBatches(shortRequests, parallelShort, () => fetchThrough(port, '/'));
        moved += await inBatches(parallelLarge, parallelLarge, () => fetchThrough(port, '/large'));
      })(),
    );
    worst = {
      resident: Math.max(worst.resident, peaks.resident),
      data: Math.max(worst.data, peaks.data),
    };
    console.log(
      `  ${kind.padEnd(14)}${`${peaks.resident.toFixed(1)} MiB`.padStart(14)}${`${peaks.data.toFixed(1)} MiB`.padStart(21)}`,
    );
    await client.stop();
  }
  console.log(
    `  worst: ${worst.resident.toFixed(1)} MiB resident, ${worst.data.toFixed(1)} MiB private writable (VmData) ` +
      `(${((100 * worst.data) / limit).toFixed(0)} % of the bound); each server: ${shortRequests} short ` +
      `requests ${parallelShort} at a time, then ${parallelLarge} downloads of ${largeBytes / (1024 * 1024)} MiB at once ` +
      `(${(moved / (1024 * 1024)).toFixed(0)} MiB through the tunnel in all)`,
  );
  await client.close();
} finally {
  await stack.close();
  site.close();
}
