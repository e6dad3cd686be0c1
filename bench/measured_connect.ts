// Connecting through the app's engine (orchestrator and verifier over the real host and core),
// with and without the server measurement in front, for Germany (its first server is dead) and
// the Netherlands (its first is live): milliseconds from the flow's start to a verified server,
// and the starts the host saw. Below the home controller: the browser's tap-to-Connected figure
// adds the screen and the server fetch on top. Median of PLIM_BENCH_RUNS (5) runs.
import { performance } from 'node:perf_hooks';

import { createConnectionEngine } from '../host/connection_engine.ts';
import { demoCountryServers } from '../host/demo_catalogue.ts';
import { startDemoStack } from '../host/demo_stack.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { ServerItem } from '../src/models/server_item.ts';
import type { PlimTunnelPlugin } from '../src/platform/plim_tunnel_definitions.ts';
import { orderServersByMeasurement } from '../src/services/vpn_server_measurement.ts';
import { median } from './support/median.ts';

/**
 * Connects to each country's server list repeatedly, in pairs: once in the given order and once
 * after a measurement has reordered it. The engine's service and orchestrator reach the host
 * through a thin plugin around one client, and that plugin counts the tunnel starts in a shared
 * variable. Each flow resets the counter and stops its tunnel before the next begins, so a count
 * belongs to a single flow and no two tunnels overlap.
 */
const runs = Number(process.env.PLIM_BENCH_RUNS ?? 5);

const stack = await startDemoStack({ hostPort: 0, distDir: null, localPort: 'auto', log: () => undefined });
try {
  const probeUrl = `${stack.backend.url}/generate_204`;
  const client = await TunnelHostClient.connect({ url: stack.host.url, token: stack.host.token });
  let starts = 0;
  const plugin: PlimTunnelPlugin = {
    initialize: (options) => client.initialize(options),
    requestPermission: () => client.requestPermission(),
    // Counts before the call is made, so a start that fails is counted too: a dead server tried
    // before a live one gives 2.
    start: (options) => ((starts += 1), client.start(options)),
    update: (options) => client.update(options),
    stop: () => client.stop(),
    connectedServerDelay: (options) => client.connectedServerDelay(options),
    measureDelays: (options) => client.measureDelays(options),
    addListener: (eventName, listener) => client.addListener(eventName, listener),
    removeAllListeners: () => client.removeAllListeners(),
  };
  const engine = await createConnectionEngine(plugin, () => undefined);
  const { service, orchestrator } = engine;
  // Turns the kinds listed for a country into server items named from 1, such as DE-1, in
  // catalogue order. A code that is not in the catalogue gives an empty list.
  const listOf = (code: string) =>
    (demoCountryServers[code] ?? []).map(
      (kind, index) =>
        new ServerItem(
          'Local',
          kind === 'dead' ? stack.servers.deadShareLink : stack.servers.link(kind),
          code,
          `${code}-${index + 1}`,
          '',
          kind,
          null,
        ),
    );

  console.log(`measured_connect: flow start to verified server, ${stack.core.kind} core, median of ${runs}`);
  console.log(
    `  ${'country'.padEnd(10)}${'today'.padStart(12)}${'measured'.padStart(12)}${'measuring'.padStart(12)}${'starts'.padStart(10)}`,
  );
  for (const code of ['DE', 'NL']) {
    const servers = listOf(code);
    const plain: number[] = [];
    const measured: number[] = [];
    const measuring: number[] = [];
    const startCounts: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Both ways alternate within a run, so a slow change in the machine's load falls on both and
      // not on one of them.
      for (const measure of [false, true]) {
        starts = 0;
        // The clock starts before the measurement, so the measured time includes it: 400 ms of
        // measuring and 900 ms of connecting are recorded as 1300, with the 400 also kept apart.
        const began = performance.now();
        let order = servers;
        if (measure) {
          const result = await orderServersByMeasurement({
            servers,
            selection: 'country',
            measureDelays: (...args) => service.measureDelays(...args),
            probeUrl,
          });
          order = [...result.servers];
          measuring.push(performance.now() - began);
        }
        const result = await orchestrator.connectWithServerList({
          servers: order,
          dnsServers: null,
          probeUrl,
          routingProfile: RoutingProfile.vpnOnly,
          remark: 'bench',
          onProgress: () => undefined,
          throwIfCancelled: () => undefined,
        });
        // A failed connect ends the bench, so the medians hold successful flows only.
        if (!result.success) throw new Error(`${code} did not connect`);
        // Read before the stop below, which keeps the teardown out of the figure.
        (measure ? measured : plain).push(performance.now() - began);
        if (measure) startCounts.push(starts);
        // Has to finish before the next flow, which would otherwise begin with this tunnel still
        // up.
        await orchestrator.stop();
      }
    }
    const ms = (values: number[]) => `${Math.round(median(values))} ms`;
    console.log(
      `  ${code.padEnd(10)}${ms(plain).padStart(12)}${ms(measured).padStart(12)}${ms(measuring).padStart(12)}` +
        `${String(median(startCounts)).padStart(10)}`,
    );
  }
  console.log(
    "  today: the backend's order; measured: the measurement, then its order; measuring: the\n" +
      '  measurement alone (bounded at 1.5 s); starts: tunnel starts with measuring (1 = no dead server tried)',
  );
  // The engine goes first, as its plugin still calls through the client; the stack that the client
  // talks to is closed last.
  await engine.dispose();
  await client.close();
} finally {
  await stack.close();
}
