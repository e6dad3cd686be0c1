// Resident memory (VmRSS) of the tunnel host process, run as `npm run host` runs it, while it
// measures 8 candidate servers at once (one short-lived core with 8 SOCKS inbounds): before,
// the highest sample during, and after. 6 candidates answer through loopback relays with
// 20 to 300 ms added, 2 are blackholed and run to the 1.5 s limit. Median of 5 measurements.
// The measuring core is another process; its own peak is printed beside, not counted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFaultRelay, type FaultMode } from '../e2e/support/fault_relay.ts';
import { childPids } from '../e2e/support/processes.ts';
import { startBackend } from '../backend/server.ts';
import { startDemoServers } from '../host/demo_servers.ts';
import { missingCoreMessage, resolveProxyCore } from '../host/proxy_core.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { buildNodeEntries } from '../scripts/build_node.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { VpnTunnelService } from '../src/services/vpn_tunnel_service.ts';
import { rssMiB, startHost } from './support/host_process.ts';
import { median } from './support/median.ts';

/**
 * Places a relay for each mode in front of one demo server, builds a config for each relay and has
 * the app's measuring service probe them all through a host in its own process. While a call runs,
 * a timer in this process samples the host and its children; single readings are taken just before
 * the call and a second after it. Every run adds one entry to the figures, and the medians are
 * taken at the end. The relays must be listening before the configs are built, because their ports
 * go into the links.
 */
const runs = 5;
const limitMs = 1500;
const modes: readonly FaultMode[] = [
  { kind: 'delay', ms: 20 },
  { kind: 'delay', ms: 60 },
  { kind: 'blackhole' },
  { kind: 'delay', ms: 120 },
  { kind: 'delay', ms: 180 },
  { kind: 'blackhole' },
  { kind: 'delay', ms: 240 },
  { kind: 'delay', ms: 300 },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const core = resolveProxyCore(process.env);
if (core === null) throw new Error(missingCoreMessage);
await buildNodeEntries();
const servers = await startDemoServers({ core, kinds: ['vless-tcp'] });
const backend = await startBackend({ catalogue: { countries: [], servers: [] }, watch: false });
const upstream = new URL(servers.link('vless-tcp'));
const relays = await Promise.all(
  modes.map((mode) => startFaultRelay({ host: '127.0.0.1', port: Number(upstream.port) }, mode)),
);
const builder = new VpnRuntimeConfigBuilder();
/**
 * Keeps the order of the modes, so the configs at index 2 and 5 are the blackholed ones. Only the
 * port differs from the demo server's own link.
 */
const configs = relays.map((relay) => {
  const link = new URL(servers.link('vless-tcp'));
  link.port = String(relay.port);
  return builder.buildConfig(link.href, RoutingProfile.vpnOnly);
});
const pageDir = mkdtempSync(join(tmpdir(), 'plim-bench-page-'));
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');

const host = await startHost({ PORT: '0', PLIM_DIST_DIR: pageDir, PLIM_PROXY_CORE: core.path });
const hostPid = host.child.pid ?? 0;
try {
  const client = await TunnelHostClient.connect({ url: host.url, token: host.token });
  const service = new VpnTunnelService(client);
  // Gives the host time to settle after its start and the new connection, so that the first
  // reading before a call is not taken in the middle of that work.
  await sleep(1500);
  const figures: {
    before: number;
    peak: number;
    after: number;
    /**
     * The highest memory of any single child process in MiB, not a sum over several.
     */
    core: number;
    took: number;
    answered: number;
  }[] = [];
  for (let run = 0; run < runs; run += 1) {
    const before = rssMiB(hostPid);
    // Starting from the reading before the call means the peak can't come out lower than it, even
    // if no sample is taken.
    let peak = before;
    let corePeak = 0;
    // The timer fires while the call below is awaited. A call that runs to the 1.5 s limit allows
    // for about 60 samples.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(hostPid));
      for (const pid of childPids(hostPid)) corePeak = Math.max(corePeak, rssMiB(pid));
    }, 25);
    const started = performance.now();
    const delays = await service.measureDelays(
      configs,
      `${backend.url}/generate_204`,
      limitMs,
      () => undefined,
    );
    const took = performance.now() - started;
    clearInterval(sampler);
    // The pause comes before the last reading, so that figure shows what the host still holds once
    // the call is over, not its state at the moment of the answer.
    await sleep(1000);
    figures.push({
      before,
      peak,
      after: rssMiB(hostPid),
      core: corePeak,
      took,
      answered: delays.filter((delay) => delay >= 0).length,
    });
  }
  await client.close();
  // Takes the median of one column at a time, so the numbers printed side by side may come from
  // different runs.
  const pick = (key: keyof (typeof figures)[number]) => median(figures.map((entry) => entry[key]));
  console.log(
    `measure_delays_memory: host process VmRSS (MiB) around a measurement of ${configs.length} candidates, ` +
      `${core.kind} core, median of ${runs}`,
  );
  console.log(
    `  before ${pick('before').toFixed(1)}, peak during ${pick('peak').toFixed(1)}, after ${pick('after').toFixed(1)}; ` +
      `measuring core peak ${pick('core').toFixed(1)} (not counted); call took ${Math.round(pick('took'))} ms ` +
      `(limit ${limitMs}), ${pick('answered')} of ${configs.length} answered`,
  );
} finally {
  host.child.kill('SIGTERM');
  await Promise.all(relays.map((relay) => relay.close()));
  await servers.close();
  await backend.close();
  rmSync(pageDir, { recursive: true, force: true });
}
