// The health watch at the screen level: the home controller over the real host and core, with
// the demo's relays. From a server going silent under steady traffic to the connection view
// leaving "Connected" and to traffic flowing through the next server; from a SIGKILLed core to
// "Connected" again; and the probes a minute while traffic flows both ways and while idle.
import { performance } from 'node:perf_hooks';

import { startHomeController, type HomeControllerRig } from '../e2e/support/home_controller_rig.ts';
import { fetchesThroughTunnel, startSteadyTraffic } from '../e2e/support/tunnel_traffic.ts';
import { startDemoStack } from '../host/demo_stack.ts';
import { CountryItem } from '../src/models/country_item.ts';
import type { FaultRelay } from '../e2e/support/fault_relay.ts';
import {
  connectedToNetherlands,
  endSession,
  giveBackServerLink,
  longPoll,
  netherlandsServers,
  openIdleWebSocket,
  probeHostRelay,
  startBulkServer,
  startPatientTraffic,
  takeOverServerLink,
  transferThroughTunnel,
  type NetherlandsRig,
} from '../e2e/support/slow_links.ts';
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
  await slowIsNotDeadRows();
} finally {
  await stack.close();
}

// Slow is not dead: false switches and stops under loads and delays that work, next to the time
// a real fault (a blackholed or refusing server) takes to be noticed and left. The relays take
// over NL's servers' ports here, after the rows above, and give them back at the end.

interface FalseAlarmRow {
  readonly name: string;
  /** What the tunnel carried meanwhile, in words. */
  readonly carried: string;
  readonly switches: number;
  readonly stops: number;
  /** Times the screen left "Connected". */
  readonly left: number;
}

async function slowIsNotDeadRows(): Promise<void> {
  const relays = new Map<(typeof netherlandsServers)[number]['kind'], FaultRelay>();
  for (const { kind } of netherlandsServers) relays.set(kind, await takeOverServerLink(stack, kind));
  const probeHost = await probeHostRelay(stack);
  const bulk = await startBulkServer();
  const relayOf = (rig: NetherlandsRig) => relays.get(rig.server.kind)!;
  const reset = async () => {
    for (const relay of relays.values()) await relay.setMode({ kind: 'pass' });
    await probeHost.relay.setMode({ kind: 'pass' });
  };
  /** A session on NL whose probe URL is a host of its own; the backend is the second target. */
  const session = async (): Promise<{ rig: NetherlandsRig; done: () => Promise<void> }> => {
    let made: HomeControllerRig | null = null;
    const done = async () => {
      await reset();
      if (made !== null) await endSession(stack, made);
    };
    try {
      const rig = await connectedToNetherlands(stack, probeHost.probeUrl, (started) => (made = started));
      return { rig, done };
    } catch (error) {
      await done();
      throw error;
    }
  };

  async function falseAlarms(name: string, scenario: (rig: NetherlandsRig) => Promise<string>) {
    const { rig, done } = await session();
    try {
      const carried = await scenario(rig);
      const row: FalseAlarmRow = {
        name,
        carried,
        switches: rig.ops.filter((op) => op === 'update').length,
        stops: rig.ops.filter((op) => op === 'stop').length,
        left: rig.statuses.filter((status) => status !== 'Connected').length,
      };
      return row;
    } finally {
      await done();
    }
  }

  const tallied = async (stop: () => Promise<{ answered: number; failed: number }>) => {
    const { answered, failed } = await stop();
    return `${answered} of ${answered + failed} requests`;
  };
  const slowServer = (ms: number) => async (rig: NetherlandsRig) => {
    await relayOf(rig).setMode({ kind: 'slow', upMs: ms, downMs: ms });
    const stop = startPatientTraffic(stack, 4 * ms + 5_000);
    await sleep(40_000);
    return tallied(stop);
  };
  const upload = async () => {
    const sent = await transferThroughTunnel(stack, `${bulk.url}/sink`, {
      uploadBytes: 100 * 2 ** 20,
      timeoutMs: 300_000,
    });
    return sent.ok ? `${(sent.bytes / 2 ** 20).toFixed(0)} MB in ${seconds(sent.ms)}` : 'failed';
  };

  const rows: FalseAlarmRow[] = [];
  rows.push(await falseAlarms('server 1.5 s each way', slowServer(1_500)));
  rows.push(await falseAlarms('server 3 s each way', slowServer(3_000)));
  rows.push(
    await falseAlarms('every NL server 2 s each way', async () => {
      for (const relay of relays.values()) await relay.setMode({ kind: 'slow', upMs: 2_000, downMs: 2_000 });
      const stop = startPatientTraffic(stack, 13_000);
      await sleep(40_000);
      return tallied(stop);
    }),
  );
  rows.push(
    await falseAlarms('probe URL host slow (3.5 s)', async () => {
      await probeHost.relay.setMode({ kind: 'slow', upMs: 1_750, downMs: 1_750 });
      // Small answers 2 s apart: the waits they leave open call for probes.
      const stop = startPatientTraffic(stack, 10_000, `${stack.backend.url}/generate_204`, 2_000);
      await sleep(70_000);
      return tallied(stop);
    }),
  );
  rows.push(
    await falseAlarms('long poll held 30 s', async (rig) => {
      const poll = await longPoll(stack, relayOf(rig), 30_000);
      const { status, ms } = await poll.answer;
      return status === 204 ? `answered after ${seconds(ms)}` : 'no answer';
    }),
  );
  rows.push(
    await falseAlarms('200 MB download', async () => {
      const got = await transferThroughTunnel(stack, `${bulk.url}/bytes/${200 * 2 ** 20}`, {
        timeoutMs: 300_000,
      });
      return got.ok ? `${(got.bytes / 2 ** 20).toFixed(0)} MB in ${seconds(got.ms)}` : 'failed';
    }),
  );
  rows.push(await falseAlarms('100 MB upload', upload));
  rows.push(
    await falseAlarms('100 MB upload, uplink queueing 2-4 s', async (rig) => {
      await relayOf(rig).setMode({ kind: 'slow', upMs: 2_000, downMs: 0, jitterMs: 2_000 });
      return upload();
    }),
  );
  rows.push(
    await falseAlarms('idle WebSocket, 130 s', async () => {
      const socket = await openIdleWebSocket(stack);
      await sleep(130_000);
      return (await socket.close()) ? 'still open' : 'closed';
    }),
  );

  /** From the fault to the screen leaving "Connected", and to traffic on the other server. */
  async function detection(fault: 'blackhole' | 'refuse') {
    const { rig, done } = await session();
    const stopTraffic = startSteadyTraffic(stack);
    try {
      await sleep(2_000);
      const faultAt = performance.now();
      await relayOf(rig).setMode({ kind: fault });
      await until(() => !rig.home.connectionView.value.showsConnected, 40_000);
      const leave = performance.now() - faultAt;
      await until(() => rig.home.connectionView.value.showsConnected, 40_000);
      await until(() => fetchesThroughTunnel(stack), 10_000);
      return { leave, traffic: performance.now() - faultAt };
    } finally {
      await stopTraffic();
      await done();
    }
  }
  const detected: [string, number[], number[]][] = [];
  for (const fault of ['blackhole', 'refuse'] as const) {
    const leave: number[] = [];
    const traffic: number[] = [];
    for (let run = 0; run < Math.max(1, Math.min(runs, 3)); run += 1) {
      const figures = await detection(fault);
      leave.push(figures.leave);
      traffic.push(figures.traffic);
    }
    detected.push([fault, leave, traffic]);
  }

  await bulk.close();
  await probeHost.relay.close();
  for (const [kind, relay] of relays) await giveBackServerLink(stack, kind, relay);

  console.log('\nslow is not dead: false switches and stops (aim 0 and 0)');
  console.log('| case | carried | false switches | stops | left "Connected" |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) {
    console.log(`| ${row.name} | ${row.carried} | ${row.switches} | ${row.stops} | ${row.left} |`);
  }
  console.log('\nreal faults under steady traffic, relay in front of the connected server (median)');
  console.log('| fault | to leaving "Connected" | to traffic on the other server |');
  console.log('|---|---|---|');
  for (const [fault, leave, traffic] of detected) {
    const each = (values: number[]) => values.map(seconds).join(', ');
    console.log(
      `| ${fault} | ${seconds(median(leave))} (${each(leave)}) | ${seconds(median(traffic))} (${each(traffic)}) |`,
    );
  }
}
