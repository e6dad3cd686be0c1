// The Android map data: its size, the time to make it, and what the bypass profile's rules cost
// the engine's core: the time to `ready` and the memory once running, with the rules and the
// data against the same configuration without the rules. Median of 5 runs of the x86_64 build.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { median } from './support/median.ts';
import { applyRuDirectRouting } from '../src/services/vpn_routing_rules.ts';
import { writeGeoAssets } from '../scripts/android_geo.mjs';
import { buildEngine, enginePath } from '../scripts/build_engine.mjs';

const runs = 5;

/** A loopback port free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const base = JSON.stringify({
  log: { loglevel: 'warning' },
  inbounds: [
    {
      tag: 'socks',
      port: await freePort(),
      listen: '127.0.0.1',
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true },
    },
  ],
  outbounds: [
    { tag: 'proxy', protocol: 'blackhole' },
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'blackhole', protocol: 'blackhole' },
  ],
});

/** Milliseconds to `ready` and the resident MiB half a second later, of one core run. */
function runCore(config: string, env: NodeJS.ProcessEnv): Promise<{ readyMs: number; rssMiB: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const core = spawn(enginePath('x86_64'), ['core'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let output = '';
    core.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('\n')) return;
      if (output.trim() !== 'ready') reject(new Error(`the core said: ${output.trim()}`));
      const readyMs = performance.now() - started;
      setTimeout(() => {
        const status = readFileSync(`/proc/${core.pid}/status`, 'utf8');
        const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
        core.stdin.end();
        core.once('exit', () => resolve({ readyMs, rssMiB: rssKiB / 1024 }));
      }, 500);
    });
    core.once('error', reject);
    core.stdin.write(`${config}\n`);
  });
}

async function figures(name: string, config: string, env: NodeJS.ProcessEnv): Promise<void> {
  const results = [];
  for (let i = 0; i < runs; i += 1) results.push(await runCore(config, env));
  const ready = median(results.map(({ readyMs }) => readyMs));
  const rss = median(results.map(({ rssMiB }) => rssMiB));
  console.log(`${name}: ready in ${ready.toFixed(0)} ms, ${rss.toFixed(1)} MiB resident`);
}

const made = performance.now();
const dir = writeGeoAssets({ log: () => undefined });
console.log(`map data made (or found unchanged) in ${(performance.now() - made).toFixed(0)} ms`);
for (const name of ['geosite.dat', 'geoip.dat']) {
  console.log(`${name}: ${(statSync(join(dir, name)).size / 1024).toFixed(1)} KiB`);
}
await buildEngine({ log: () => undefined });
await figures('core, bypass profile with the map data', applyRuDirectRouting(base), {
  ...process.env,
  V2RAY_LOCATION_ASSET: dir,
});
await figures('core, the same configuration without the rules', base, process.env);
