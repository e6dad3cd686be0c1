// What the tunnel host's bounds on measuring cost and what they hold, with the host run as
// `npm run host` runs it and the real core:
// - 35 measureDelays calls at once (7 on each of 5 control connections), 8 candidates each
//   (2 blackholed to the 1.5 s limit): the most measuring cores at once, their summed resident
//   memory and threads, the host's own peak, how many calls were refused;
// - 50 start frames of 3.9 MB sent at once on one connection: the host's peak and how many
//   frames were turned away;
// - one call of 32 candidates 400 ms away, all probed at once: how long it took, the core's peak;
// - [good, a cipher the core lacks, good] against [good, good, good]: what isolating costs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFaultRelay, type FaultMode, type FaultRelay } from '../e2e/support/fault_relay.ts';
import { childPids } from '../e2e/support/processes.ts';
import { startOptions } from '../e2e/support/tunnel_harness.ts';
import { startBackend } from '../backend/server.ts';
import { startDemoServers } from '../host/demo_servers.ts';
import { missingCoreMessage, resolveProxyCore } from '../host/proxy_core.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { buildNodeEntries } from '../scripts/build_node.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { rssMiB, startHost, statusField } from './support/host_process.ts';

/**
 * Puts four loads in turn on one tunnel host process, over five control connections, and prints
 * what each one cost. The candidates lead through local fault relays to a single demo server, so
 * the relays set the delays and the silence. For the first three loads a sampler watches the host
 * and its child processes from outside, with new peaks each time; the fourth is only timed. The
 * demo server and backend have to be up first, since the configs and the probe address carry their
 * ports.
 */
const limitMs = 1500;
const core = resolveProxyCore(process.env);
if (core === null) throw new Error(missingCoreMessage);
await buildNodeEntries();
const servers = await startDemoServers({ core, kinds: ['vless-tcp'] });
const backend = await startBackend({ catalogue: { countries: [], servers: [] }, watch: false });
const probeUrl = `${backend.url}/generate_204`;
const upstream = new URL(servers.link('vless-tcp'));
const builder = new VpnRuntimeConfigBuilder();
const relays: FaultRelay[] = [];

/**
 * Starts one relay per mode and gives the configs in the same order, so answer i belongs to mode
 * i. Only the port of the demo server's link is changed, which sends the traffic through the relay
 * and keeps the rest of the link valid. The relays also go into the shared list, from which the
 * closing block at the end shuts them.
 */
async function configsFor(modes: readonly FaultMode[]): Promise<string[]> {
  const made = await Promise.all(
    modes.map((mode) => startFaultRelay({ host: '127.0.0.1', port: Number(upstream.port) }, mode)),
  );
  relays.push(...made);
  return made.map((relay) => {
    const link = new URL(servers.link('vless-tcp'));
    link.port = String(relay.port);
    return builder.buildConfig(link.href, RoutingProfile.vpnOnly);
  });
}

/** Samples the host and its cores every 20 ms until stopped; answers the peaks. */
function sampler(hostPid: number) {
  // Each peak is kept on its own, so the four may come from different ticks. Two cores of 30 MiB
  // followed by one of 80 give cores 2 and coresRss 80.
  const peaks = { host: 0, cores: 0, coresRss: 0, coresThreads: 0 };
  const timer = setInterval(() => {
    const pids = childPids(hostPid);
    peaks.host = Math.max(peaks.host, rssMiB(hostPid));
    peaks.cores = Math.max(peaks.cores, pids.length);
    // The sum is taken over the children alive at this tick and only then compared, so it is a
    // load that was present at one time and not a total of separate peaks.
    peaks.coresRss = Math.max(
      peaks.coresRss,
      pids.reduce((sum, pid) => sum + rssMiB(pid), 0),
    );
    peaks.coresThreads = Math.max(
      peaks.coresThreads,
      pids.reduce((sum, pid) => sum + statusField(pid, 'Threads'), 0),
    );
  }, 20);
  return {
    stop: () => {
      clearInterval(timer);
      return peaks;
    },
  };
}

const pageDir = mkdtempSync(join(tmpdir(), 'plim-bench-page-'));
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
const host = await startHost({
  PORT: '0',
  PLIM_DIST_DIR: pageDir,
  PLIM_PROXY_CORE: core.path,
  PLIM_LOCAL_PORT: 'auto',
});
const hostPid = host.child.pid ?? 0;
try {
  const clients = await Promise.all(
    Array.from({ length: 5 }, () => TunnelHostClient.connect({ url: host.url, token: host.token })),
  );
  const eight = await configsFor([
    { kind: 'delay', ms: 20 },
    { kind: 'delay', ms: 60 },
    { kind: 'blackhole' },
    { kind: 'delay', ms: 120 },
    { kind: 'delay', ms: 180 },
    { kind: 'blackhole' },
    { kind: 'delay', ms: 240 },
    { kind: 'delay', ms: 300 },
  ]);
  // A random id keeps calls that overlap apart. The promise rejects when the call is refused, and
  // each caller decides what that means.
  const measure = (client: TunnelHostClient, configs: string[], timeoutMs = limitMs) =>
    client.measureDelays({ measurementId: String(Math.random()), configs, url: probeUrl, timeoutMs });

  let sampling = sampler(hostPid);
  const hostBefore = rssMiB(hostPid);
  // Call index modulo 5 picks the connection, so calls 0, 5, 10 and so on share the first one. A
  // rejected call becomes null instead of failing the whole batch, and a fulfilled one becomes its
  // number of non-negative delays.
  const results = await Promise.all(
    Array.from({ length: 35 }, (_, index) =>
      measure(clients[index % clients.length], eight).then(
        ({ delays }) => delays.filter((delay) => delay >= 0).length,
        () => null,
      ),
    ),
  );
  let peaks = sampling.stop();
  // Results of 6, 0 and null count as one call with answers, one without and one refused. The zero
  // is in neither count.
  const refused = results.filter((result) => result === null).length;
  const answeredCalls = results.filter((result) => result !== null && result > 0).length;
  console.log('measure_delays_bounds:', core.kind, 'core');
  console.log(
    `  35 calls at once, 8 candidates each: at most ${peaks.cores} measuring cores, ` +
      `${peaks.coresRss.toFixed(1)} MiB resident and ${peaks.coresThreads} threads in all; ` +
      `host ${hostBefore.toFixed(1)} -> peak ${peaks.host.toFixed(1)} MiB; ` +
      `${refused} calls refused, ${answeredCalls} with answers, the rest timed out waiting`,
  );

  // JSON allows trailing spaces, so the config stays valid while it grows by 4089446 characters;
  // repeat drops the fraction of the product.
  const padded = eight[0] + ' '.repeat(3.9 * 1024 * 1024);
  sampling = sampler(hostPid);
  const before = rssMiB(hostPid);
  // Errors are turned into their message text, so that all 50 outcomes come back and can be sorted
  // by what they say.
  const starts = await Promise.all(
    Array.from({ length: 50 }, () =>
      clients[0].start(startOptions(padded)).then(
        () => 'ok',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    ),
  );
  peaks = sampling.stop();
  // Takes down whatever tunnel the starts left up, so that it does not run on into the next load.
  await clients[0].stop();
  // Goes by the start of the host's message, so a change of that wording changes this count. Other
  // errors count neither as turned away nor as started.
  const turnedAway = starts.filter((result) => result.startsWith('Too many requests')).length;
  console.log(
    `  50 start frames of 3.9 MB at once: host ${before.toFixed(1)} -> peak ${peaks.host.toFixed(1)} MiB, ` +
      `${turnedAway} frames turned away, ${starts.filter((result) => result === 'ok').length} started`,
  );

  // Probed one after another, 32 candidates at 400 ms would need at least 12.8 s. Within the 5 s
  // limit passed below, a full set of answers is possible only if the probes overlap.
  const many = await configsFor(Array.from({ length: 32 }, () => ({ kind: 'delay', ms: 400 }) as const));
  sampling = sampler(hostPid);
  let started = performance.now();
  const wide = await measure(clients[1], many, 5000);
  const took = performance.now() - started;
  peaks = sampling.stop();
  console.log(
    `  32 candidates 400 ms away in one call: ${wide.delays.filter((delay) => delay >= 0).length} answered ` +
      `in ${Math.round(took)} ms, the core's peak ${peaks.coresRss.toFixed(1)} MiB and ${peaks.coresThreads} threads`,
  );

  const [good] = await configsFor([{ kind: 'pass' }]);
  // Parsing makes a separate copy, so replacing its first outbound leaves the good config as it
  // was.
  const bad = JSON.parse(good) as { outbounds: Record<string, unknown>[] };
  bad.outbounds[0] = {
    tag: 'proxy',
    protocol: 'shadowsocks',
    settings: { servers: [{ address: '127.0.0.1', port: 9, method: 'rc4-md5', password: 'p' }] },
  };
  const timed = async (configs: string[]) => {
    const times: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      started = performance.now();
      await measure(clients[2], configs, 3000);
      times.push(performance.now() - started);
    }
    // The middle of five sorted times is the median: 90, 70, 80, 200, 75 gives 80. The comparator
    // is needed because the default sort compares numbers as text.
    return times.sort((a, b) => a - b)[2];
  };
  const plain = await timed([good, good, good]);
  const isolated = await timed([good, JSON.stringify(bad), good]);
  console.log(
    `  [good, good, good] ${Math.round(plain)} ms; [good, rc4-md5, good] ${Math.round(isolated)} ms ` +
      `(a failed shared core, each candidate checked alone, the core again), median of 5`,
  );
  await Promise.all(clients.map((client) => client.close()));
} finally {
  // Runs after a failed load as well. The list holds the relays of all the loads made so far,
  // since configsFor adds to it.
  host.child.kill('SIGTERM');
  await Promise.all(relays.map((relay) => relay.close()));
  await servers.close();
  await backend.close();
  rmSync(pageDir, { recursive: true, force: true });
}
