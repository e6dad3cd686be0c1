// What @grpc/grpc-js would cost the host: its resident memory (VmRSS) under plain node, bundled
// as it ships, once with its own statistics client over node:http2 and once with that client
// written with the gRPC library. Idle, then connected through the real core with the statistics polled each
// second and delay requests through the local SOCKS inbound.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { build, type Plugin } from 'esbuild';

import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { median } from './support/median.ts';

/**
 * Bundles the same child script once per variant, runs each bundle several times as a separate
 * node process and prints one row of median figures per variant. The parent acts as the child's
 * client: it reads an address and token from the child's first output line, connects, starts a
 * tunnel and sends a delay request in each round. Memory is read from /proc, so Linux is needed.
 * The runs go one after another, as they share a config with a fixed SOCKS port.
 */
const runs = Number(process.env.PLIM_BENCH_RUNS ?? 3);
const connectedSeconds = Number(process.env.PLIM_BENCH_SECONDS ?? 15);
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * The kernel gives the figure in kB, so 51200 becomes 50. A status text without a VmRSS line gives
 * 0, while a pid that no longer exists makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Points the tunnel's statistics client at the @grpc/grpc-js one. */
const grpcClient: Plugin = {
  name: 'grpc-stats-client',
  // Only the import made by desktop_tunnel.ts is redirected. For other importers the callback
  // gives undefined, which leaves esbuild to resolve the path as usual.
  setup(builder) {
    builder.onResolve({ filter: /core_stats\.ts$/ }, (args) =>
      args.importer.endsWith('desktop_tunnel.ts')
        ? { path: here('./support/grpc_stats_client.ts') }
        : undefined,
    );
  },
};

const variants = [
  { name: 'node:http2', plugins: [] },
  { name: '@grpc/grpc-js', plugins: [grpcClient] },
];

const outDir = mkdtempSync(join(tmpdir(), 'plim-bench-stats-'));
const target: Server = createServer((_request, response) => response.writeHead(204).end());
// Port 0 lets the system pick a free port, so the address can be read only after the listening
// event.
target.listen(0, '127.0.0.1');
await once(target, 'listening');
const probeUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
const config = JSON.stringify({
  inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
  outbounds: [
    { protocol: 'blackhole', tag: 'proxy' },
    { protocol: 'freedom', tag: 'direct' },
  ],
  // Everything direct, by a rule: the first outbound may not be a freedom one.
  routing: { rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'direct' }] },
});

interface Figures {
  readonly idle: number;
  readonly connected: number;
  readonly peak: number;
}

async function measure(bundle: string): Promise<Figures> {
  const child = spawn(process.execPath, [bundle], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
    const { url, token } = JSON.parse(line) as { url: string; token: string };
    // The idle figure is read after a second's rest but before the client connects, so it holds
    // neither a control connection nor a tunnel.
    await sleep(1000);
    const idle = rssMiB(child.pid!);
    const client = await TunnelHostClient.connect({ url, token });
    await client.start({
      config,
      dnsServers: null,
      remark: 'bench',
      serverAddress: 'bench',
      routedSubnets: ['0.0.0.0/0'],
      blockedApps: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'Disconnect',
    });
    let peak = 0;
    // Counts rounds, not exact seconds: each takes the delay request plus a one second pause, so
    // 15 rounds last somewhat over 15 s. The peak is the highest of these samples; a spike between
    // two of them goes unseen.
    for (let second = 0; second < connectedSeconds; second += 1) {
      const { delay } = await client.connectedServerDelay({ url: probeUrl });
      if (delay < 0) throw new Error('the delay request through the tunnel failed');
      await sleep(1000);
      peak = Math.max(peak, rssMiB(child.pid!));
    }
    const connected = rssMiB(child.pid!);
    await client.stop();
    await client.close();
    return { idle, connected, peak };
  } finally {
    // Closes the child's input and waits for its exit, after a failed run too, so that the next
    // child does not start beside this one.
    child.stdin.end();
    await once(child, 'exit');
  }
}

try {
  console.log(
    `host_stats_client: tunnel host bundled, under plain node; VmRSS in MiB, median of ${runs} runs`,
  );
  console.log(
    `  ${'client'.padEnd(16)}${'idle'.padStart(8)}${'connected'.padStart(12)}${'peak'.padStart(8)}`,
  );
  for (const variant of variants) {
    // Runs of other characters become one underscore: node:http2 gives node_http2.mjs. The .mjs
    // ending makes node load the file as an ES module without a package.json beside it.
    const bundle = join(outDir, `${variant.name.replace(/\W+/g, '_')}.mjs`);
    await build({
      entryPoints: [here('./support/stats_host_child.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: bundle,
      // The CommonJS packages inside the bundle still require Node's own modules.
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      plugins: variant.plugins,
      logLevel: 'error',
    });
    const figures: Figures[] = [];
    for (let run = 0; run < runs; run += 1) figures.push(await measure(bundle));
    const cell = (pick: (f: Figures) => number, width: number) =>
      median(figures.map(pick)).toFixed(1).padStart(width);
    console.log(
      `  ${variant.name.padEnd(16)}${cell((f) => f.idle, 8)}${cell((f) => f.connected, 12)}${cell((f) => f.peak, 8)}`,
    );
  }
} finally {
  target.close();
  rmSync(outDir, { recursive: true, force: true });
}
