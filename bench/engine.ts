// The Android engine on this machine: a 200 MB download through the TUN (bridge and core),
// through the core's SOCKS inbound alone, and direct; the latency each adds to a new
// connection; the memory of the core and the bridge idle and under 100 parallel downloads; the
// binaries' sizes per ABI; and the build's time cold and warm. Needs root and /dev/net/tun for
// the TUN figures (as the end-to-end run does).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { median } from './support/median.ts';
import { startDemoServers } from '../host/demo_servers.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { buildEngine, enginePath, engineTargets } from '../scripts/build_engine.mjs';
import {
  createNamespace,
  memoryMiB,
  namespaceSkipReason,
  removeDir,
  startEngineBridge,
  startEngineCore,
  startTargets,
  withFreeInbound,
  type Namespace,
} from '../e2e/support/engine_namespace.ts';
import { installedCore } from '../e2e/support/tunnel_harness.ts';

const downloadBytes = 200 * 1024 * 1024;
const runs = 3;
const latencyRequests = 50;
const parallelDownloads = 100;
const parallelBytes = 10 * 1024 * 1024;

const rows: [string, string][] = [];
const row = (what: string, figure: string) => {
  rows.push([what, figure]);
  console.log(`${what}: ${figure}`);
};

/**
 * curl's output for one run; `via` is how it reaches the target. Asynchronous: the target
 * servers run in this process.
 */
async function curl(
  via: 'direct' | 'socks' | 'tun',
  args: string[],
  ns: string,
  socksPort: number,
): Promise<string> {
  const base = ['-s', '--max-time', '120'];
  const proxy = via === 'socks' ? ['--socks5', `127.0.0.1:${socksPort}`] : [];
  const [command, prefix] = via === 'tun' ? ['ip', ['netns', 'exec', ns, 'curl']] : ['curl', []];
  const child = spawn(command, [...prefix, ...base, ...proxy, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`curl ${via} failed (${code}): ${err}`);
  return out;
}

async function builds(): Promise<void> {
  for (const target of engineTargets) {
    const file = enginePath(target.abi);
    const raw = statSync(file).size;
    const gz = gzipSync(readFileSync(file), { level: 9 }).length;
    row(`binary ${target.abi}`, `${(raw / 1e6).toFixed(1)} MB raw, ${(gz / 1e6).toFixed(1)} MB gzip -9`);
  }
  const time = async (what: string, env: Record<string, string> = {}) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    const start = Date.now();
    try {
      await buildEngine({ force: true, log: () => undefined });
    } finally {
      process.env = saved;
    }
    row(what, `${((Date.now() - start) / 1000).toFixed(1)} s for ${engineTargets.length} ABIs`);
  };
  const coldCache = mkdtempSync(join(tmpdir(), 'plim-engine-gocache-'));
  try {
    await time('build, cold (empty Go cache)', { GOCACHE: coldCache });
  } finally {
    removeDir(coldCache);
  }
  await time('build, warm (forced, cache kept)');
  const start = Date.now();
  await buildEngine({ log: () => undefined });
  row('build, nothing changed', `${Date.now() - start} ms`);
}

interface Path {
  ns: Namespace;
  port: number;
  socksPort: number;
  pids: { core: number; bridge: number };
  close(): Promise<void>;
}

/** A namespace, its target servers, the engine's core on `config` and a bridge to it. */
async function startPath(engine: string, config: string, mtu = 1500): Promise<Path> {
  const ns = createNamespace(mtu);
  const targets = await startTargets(ns);
  const inbound = await withFreeInbound(config);
  const core = await startEngineCore(engine, inbound.config);
  const path = await startEngineBridge(engine, ns, inbound.socksPort);
  return {
    ns,
    port: targets.port,
    socksPort: inbound.socksPort,
    pids: { core: core.child.pid ?? 0, bridge: path.bridge.child.pid ?? 0 },
    async close() {
      for (const process of [path.control, path.bridge, core]) process.kill('SIGKILL');
      ns.remove();
      removeDir(path.socketDir);
      await targets.close();
    },
  };
}

const target = (path: Path, name: string) => `http://${path.ns.targetV4}:${path.port}${name}`;

/** 100 downloads at once through the TUN; VmHWM keeps each process's peak. */
async function peakUnderLoad(label: string, path: Path): Promise<void> {
  const start = Date.now();
  const urls = Array.from({ length: parallelDownloads }, () => target(path, `/bytes/${parallelBytes}`));
  await curl(
    'tun',
    [
      '--parallel',
      '--parallel-max',
      String(parallelDownloads),
      ...urls.flatMap((u) => ['-o', '/dev/null', u]),
    ],
    path.ns.name,
    0,
  );
  const seconds = (Date.now() - start) / 1000;
  const peak = { core: memoryMiB(path.pids.core).peak, bridge: memoryMiB(path.pids.bridge).peak };
  row(
    `RSS peak, ${parallelDownloads} parallel downloads of ${parallelBytes / 1048576} MB, ${label}`,
    `core ${peak.core.toFixed(1)} MB, bridge ${peak.bridge.toFixed(1)} MB, together ${(peak.core + peak.bridge).toFixed(1)} MB ` +
      `(${((parallelDownloads * parallelBytes) / 1e6 / seconds).toFixed(0)} MB/s in all)`,
  );
}

async function download(via: 'direct' | 'socks' | 'tun', path: Path): Promise<number> {
  const figures: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const args = ['-w', '%{speed_download}', '-o', '/dev/null', target(path, `/bytes/${downloadBytes}`)];
    figures.push(Number(await curl(via, args, path.ns.name, path.socksPort)));
  }
  return median(figures) / 1e6;
}

/** The core's buffer policy of its arm64 build (4 KB per connection) set in the configuration. */
function withPhoneBuffers(config: string): string {
  const parsed = JSON.parse(config) as Record<string, unknown>;
  parsed.policy = { levels: { '0': { bufferSize: 4 }, '8': { bufferSize: 4 } } };
  return JSON.stringify(parsed);
}

async function tunFigures(): Promise<void> {
  const engine = enginePath('x86_64');
  const servers = await startDemoServers({ core: installedCore(), kinds: ['vmess-tcp'] });
  const config = new VpnRuntimeConfigBuilder().buildConfig(servers.link('vmess-tcp'), RoutingProfile.vpnOnly);
  try {
    const path = await startPath(engine, config);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const idle = { core: memoryMiB(path.pids.core), bridge: memoryMiB(path.pids.bridge) };
      row('RSS idle', `core ${idle.core.rss.toFixed(1)} MB, bridge ${idle.bridge.rss.toFixed(1)} MB`);
      await peakUnderLoad("the app's configuration", path);

      for (const via of ['direct', 'socks', 'tun'] as const) {
        const label = via === 'tun' ? 'tun at MTU 1500' : via;
        row(
          `200 MB download, ${label}`,
          `${(await download(via, path)).toFixed(0)} MB/s (median of ${runs})`,
        );
      }

      const perConnection: Record<string, number> = {};
      for (const via of ['direct', 'socks', 'tun'] as const) {
        // Connection: close makes every request a new connection; the first is left out as warm-up.
        const args = ['-H', 'Connection: close', '-w', '%{time_starttransfer}\\n'];
        for (let i = 0; i <= latencyRequests; i += 1) args.push('-o', '/dev/null', target(path, '/bytes/1'));
        const times = (await curl(via, args, path.ns.name, path.socksPort))
          .trim()
          .split('\n')
          .slice(1)
          .map((t) => Number(t) * 1000);
        perConnection[via] = median(times);
      }
      const ms = (value: number) => `${value.toFixed(2)} ms`;
      const [direct, socks, tun] = [
        perConnection.direct ?? 0,
        perConnection.socks ?? 0,
        perConnection.tun ?? 0,
      ];
      row(
        'new connection to first byte',
        `direct ${ms(direct)}, socks ${ms(socks)}, tun ${ms(tun)} (median of ${latencyRequests})`,
      );
      row(
        'latency added per new connection',
        `tun vs direct ${ms(tun - direct)}, of it in the bridge (tun vs socks) ${ms(tun - socks)}`,
      );
    } finally {
      await path.close();
    }

    // Fewer packets for the same bytes: the TUN's MTU is the app's choice.
    for (const mtu of [9000, 65000]) {
      const larger = await startPath(engine, config, mtu);
      try {
        row(
          `200 MB download, tun at MTU ${mtu}`,
          `${(await download('tun', larger)).toFixed(0)} MB/s (median of ${runs})`,
        );
      } finally {
        await larger.close();
      }
    }

    const phone = await startPath(engine, withPhoneBuffers(config));
    try {
      await peakUnderLoad('core buffers as on arm64 (4 KB)', phone);
    } finally {
      await phone.close();
    }
  } finally {
    await servers.close();
  }
}

await buildEngine({ log: () => undefined });
const skip = namespaceSkipReason();
if (skip !== null) console.log(`TUN figures skipped: ${skip}`);
else await tunFigures();
await builds();

console.log('\n| figure | value |\n|---|---|');
for (const [what, figure] of rows) console.log(`| ${what} | ${figure} |`);
