// The health watch at the screen level: the home controller over the real host and core, with
// the demo's relays. From a server going silent under steady traffic to the connection view
// leaving "Connected" and to traffic flowing through the next server; from a SIGKILLed core to
// "Connected" again; and the probes a minute while traffic flows both ways and while idle.
import { performance } from 'node:perf_hooks';

import { startHomeController, type HomeControllerRig } from '../e2e/support/home_controller_rig.ts';
import { fetchesThroughTunnel, startSteadyTraffic } from '../e2e/support/tunnel_traffic.ts';
import { startDemoStack } from '../host/demo_stack.ts';
import { CountryItem } from '../src/models/country_item.ts';
import { median } from './support/median.ts';

const runs = Number(process.env.PLIM_BENCH_RUNS ?? 5);
const probeSeconds = Number(process.env.PLIM_BENCH_PROBE_SECONDS ?? 60);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
const netherlands = new CountryItem('NL', 'Netherlands', 2);

const stack = await startDemoStack({
  hostPort: 0,
  distDir: null,
  localPort: 'auto',
  faultControls: true,
  log: () => undefined,
});
const faults = stack.faults!;
let probes = 0;

async function until(condition: () => boolean | Promise<boolean>, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    await sleep(20);
  }
}

/** A controller connected to NL's first server, its probes counted. */
async function connected(): Promise<HomeControllerRig> {
  const rig = await startHomeController(stack, undefined, (plugin) => ({
    ...plugin,
    connectedServerDelay: (options) => ((probes += 1), plugin.connectedServerDelay(options)),
  }));
  rig.ui.pickerAnswers.push(netherlands);
  await rig.home.openCountryPicker();
  await rig.home.toggleConnection();
  if (rig.home.connectionView.value.serverLabel !== 'Local vmess-tcp') throw new Error('NL did not connect');
  return rig;
}

async function end(rig: HomeControllerRig): Promise<void> {
  await rig.home.setAutoReconnect(false);
  await rig.home.connection.dispose();
  if (rig.home.orchestrator.tunnelActive) await rig.home.orchestrator.stop();
  await rig.close();
  await faults.apply('all pass');
  await until(() => stack.host.tunnel.state === 'DISCONNECTED', 10_000);
}

try {
  const toLeave: number[] = [];
  const toTraffic: number[] = [];
  const toReconnected: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const rig = await connected();
    const view = () => rig.home.connectionView.value;
    const stopTraffic = startSteadyTraffic(stack);
    await sleep(2_000);
    const faultAt = performance.now();
    await faults.apply('vmess-tcp silent');
    await until(() => !view().showsConnected, 30_000);
    toLeave.push(performance.now() - faultAt);
    await until(() => view().showsConnected, 40_000);
    await until(() => fetchesThroughTunnel(stack), 10_000);
    toTraffic.push(performance.now() - faultAt);
    await stopTraffic();
    if (view().serverLabel !== 'Local vmess-ws') throw new Error(`recovered onto ${view().serverLabel}`);
    await end(rig);
  }
  for (let run = 0; run < runs; run += 1) {
    const rig = await connected();
    const killedAt = performance.now();
    process.kill(-stack.host.tunnel.corePid!, 'SIGKILL');
    await until(() => !rig.home.connectionView.value.showsConnected, 5_000);
    await until(() => rig.home.connectionView.value.showsConnected, 30_000);
    toReconnected.push(performance.now() - killedAt);
    await end(rig);
  }

  const flowing = await connected();
  const stopTraffic = startSteadyTraffic(stack);
  await sleep(3_000);
  let before = probes;
  await sleep(probeSeconds * 1000);
  const flowingPerMinute = ((probes - before) * 60) / probeSeconds;
  await stopTraffic();
  await sleep(3_000);
  before = probes;
  await sleep(probeSeconds * 1000);
  const idlePerMinute = ((probes - before) * 60) / probeSeconds;
  await end(flowing);

  console.log(`runs: ${runs} (median), probe window ${probeSeconds} s`);
  console.log(
    `fault under steady traffic to the screen leaving "Connected": ${seconds(median(toLeave))} (aim <= 8 s)`,
  );
  console.log(`  each: ${toLeave.map(seconds).join(', ')}`);
  console.log(`fault to traffic through the next server: ${seconds(median(toTraffic))} (aim <= 15 s)`);
  console.log(`  each: ${toTraffic.map(seconds).join(', ')}`);
  console.log(`SIGKILLed core to "Connected" again: ${seconds(median(toReconnected))}`);
  console.log(`  each: ${toReconnected.map(seconds).join(', ')}`);
  console.log(`probes a minute, traffic both ways: ${flowingPerMinute.toFixed(1)} (aim 0)`);
  console.log(`probes a minute, idle: ${idlePerMinute.toFixed(1)} (aim <= 1)`);
} finally {
  await stack.close();
}
