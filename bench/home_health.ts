// The health watch at the screen level: the home controller over the real host and core, with
// relays in front of the demo's servers. One table: from a fault (a silent, blackholed or refusing
// server, a SIGKILLed core) to the connection view leaving "Connected" and to traffic again; false
// switches and stops under delays and loads that work; probes a minute idle, with traffic and with
// an app's own chatter; and outages of every NL server, with what became of the session.
//
// PLIM_BENCH_RUNS sets the runs of the timed faults, PLIM_BENCH_PROBE_SECONDS the probe windows
// (chatter gets twice that), PLIM_BENCH_ONLY=name,name picks rows (the names are printed first).
import { performance } from 'node:perf_hooks';

import { startHomeController, type HomeControllerRig } from '../e2e/support/home_controller_rig.ts';
import { fetchesThroughTunnel, startSteadyTraffic } from '../e2e/support/tunnel_traffic.ts';
import { startFaultDemoStack } from '../e2e/support/fault_demo.ts';
import { CountryItem } from '../src/models/country_item.ts';
import type { PlimTunnelPlugin } from '../src/platform/plim_tunnel_definitions.ts';
import type { FaultRelay } from '../e2e/support/fault_relay.ts';
import {
  connectedToNetherlands,
  endSession,
  getThroughTunnel,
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
/**
 * Twice the probe window, 120 s by default, so that a rate of one probe a minute rests on more
 * than a single probe.
 */
const chatterSeconds = 2 * probeSeconds;
/** How long after the servers' return an outage row waits for traffic again. */
const returnLimitMs = 90_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
const netherlands = new CountryItem('NL', 'Netherlands', 2);

/** The rows by name, in the table's order; the demo's own relays serve the first three. */
const rowNames = [
  'silent',
  'sigkill',
  'probes',
  'rtt-1s',
  'rtt-3s',
  'rtt-6s',
  'all-nl-slow',
  'probe-host',
  'long-poll',
  'download',
  'upload',
  'upload-queueing',
  'websocket',
  'heartbeat',
  'long-polling',
  'blackhole',
  'refuse',
  'outage-20s',
  'outage-2min',
] as const;
/**
 * The union of the literal names, so a misspelt row name in a call of wanted or falseAlarms does
 * not compile.
 */
type RowName = (typeof rowNames)[number];
/**
 * Unset, this splits into one empty name, which the filter drops; the empty list then means every
 * row. "silent, refuse," gives two names.
 */
const only = (process.env.PLIM_BENCH_ONLY ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');
/**
 * The cast widens the tuple to plain strings, since its own includes accepts only the known names.
 */
const unknown = only.filter((name) => !(rowNames as readonly string[]).includes(name));
// Checked before the stack is started, so a mistyped name ends the run with nothing to close.
if (unknown.length > 0) {
  console.error(`PLIM_BENCH_ONLY: no row ${unknown.join(', ')}; the rows are ${rowNames.join(', ')}`);
  process.exit(1);
}
const wanted = (name: RowName) => only.length === 0 || only.includes(name);

/**
 * The three counts are left out by the rows that time a real fault, where leaving "Connected" is
 * the wanted outcome; they print as "-".
 */
interface Row {
  readonly name: string;
  readonly figure: string;
  readonly switches?: number;
  readonly stops?: number;
  /** Status changes away from "Connected". */
  readonly left?: number;
}
/**
 * Filled in the order the rows run and printed only after the stack has closed.
 */
const table: Row[] = [];

const stack = await startFaultDemoStack();
const faults = stack.faults!;

/**
 * The condition is tested before the deadline and may itself be a request through the tunnel, so
 * the wait can outlast the limit by one such test. Times taken after it are up to 20 ms late, plus
 * the length of the test.
 */
async function until(condition: () => boolean | Promise<boolean>, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    await sleep(20);
  }
}

/** A plugin wrapper that counts the probes sent through the tunnel into `counter`. */
const countingProbes =
  (counter: { probes: number }) =>
  (plugin: PlimTunnelPlugin): PlimTunnelPlugin => ({
    ...plugin,
    // Counted before the call goes out, so a probe that fails or gets no answer counts as well.
    connectedServerDelay: (options) => ((counter.probes += 1), plugin.connectedServerDelay(options)),
  });

const each = (values: readonly number[]) => values.map(seconds).join(', ');
/**
 * The median comes first and the single runs follow in brackets, so that one slow run stays
 * visible beside it.
 */
const timed = (values: readonly number[]) => `${seconds(median(values))} (${each(values)})`;

// The two row functions are hoisted, but the constants they use are not: countingProbes, timed and
// the table have to be set up above this point.
try {
  await demoRelayRows();
  // Skips the first three names, the rows of demoRelayRows, so the relays are built only when a
  // row needs them. A further row for the demo's relays would have to move this 3.
  if (rowNames.slice(3).some(wanted)) await relayRows();
} finally {
  await stack.close();
}

console.log(`runs: ${runs} (median), probe window ${probeSeconds} s, chatter window ${chatterSeconds} s`);
if (only.length > 0) console.log(`rows: ${only.join(', ')}`);
console.log('aims: leaving "Connected" <= 8 s, traffic again <= 15 s, 0 false switches and stops,');
console.log('probes a minute 0 with traffic, <= 1 idle and with chatter; no "Connection lost" in an outage');
console.log('| case | figure | false switches | stops | left "Connected" |');
console.log('|---|---|---|---|---|');
/**
 * Tests for undefined rather than a falsy value, because 0 is the aim and has to show as 0.
 */
const cell = (value: number | undefined) => (value === undefined ? '-' : String(value));
for (const row of table) {
  console.log(
    `| ${row.name} | ${row.figure} | ${cell(row.switches)} | ${cell(row.stops)} | ${cell(row.left)} |`,
  );
}

/** The rows over the demo's own relays, on a controller connected to NL's first server. */
async function demoRelayRows(): Promise<void> {
  // One counter for all the sessions of this function, so a rate is always the difference between
  // two readings.
  const counter = { probes: 0 };
  const connected = async (): Promise<HomeControllerRig> => {
    const rig = await startHomeController(stack, undefined, countingProbes(counter));
    rig.ui.pickerAnswers.push(netherlands);
    await rig.home.openCountryPicker();
    await rig.home.toggleConnection();
    // The faults below name vmess-tcp; on another server they would hit a link the session does
    // not use, and the waits would run out.
    if (rig.home.connectionView.value.serverLabel !== 'Local vmess-tcp')
      throw new Error('NL did not connect');
    return rig;
  };
  // Reconnecting is switched off before the stop, so that no recovery works against it. The faults
  // are lifted for the next run, which may start only once the host reports the tunnel down.
  const end = async (rig: HomeControllerRig) => {
    await rig.home.setAutoReconnect(false);
    await rig.home.connection.dispose();
    if (rig.home.orchestrator.tunnelActive) await rig.home.orchestrator.stop();
    await rig.close();
    await faults.apply('all pass');
    await until(() => stack.host.tunnel.state === 'DISCONNECTED', 10_000);
  };

  if (wanted('silent')) {
    const toLeave: number[] = [];
    const toTraffic: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const rig = await connected();
      const view = () => rig.home.connectionView.value;
      const stopTraffic = startSteadyTraffic(stack);
      // Gives the traffic two seconds to flow, so that the fault cuts a session in use.
      await sleep(2_000);
      // Taken before the fault is applied, so the time to apply it is part of both figures.
      const faultAt = performance.now();
      await faults.apply('vmess-tcp silent');
      // The loss has to be awaited first: the view still shows "Connected" right after the fault,
      // and the next wait would return at once.
      await until(() => !view().showsConnected, 30_000);
      toLeave.push(performance.now() - faultAt);
      await until(() => view().showsConnected, 40_000);
      // The screen alone does not prove the tunnel works; the figure ends with a fetch that came
      // through. It is counted from the fault and so includes the time to leaving "Connected".
      await until(() => fetchesThroughTunnel(stack), 10_000);
      toTraffic.push(performance.now() - faultAt);
      await stopTraffic();
      // A recovery onto any other server would make the row's "next server" untrue.
      if (view().serverLabel !== 'Local vmess-ws') throw new Error(`recovered onto ${view().serverLabel}`);
      await end(rig);
    }
    table.push({
      name: 'demo server silent, steady traffic: to leaving "Connected"',
      figure: timed(toLeave),
    });
    table.push({ name: 'demo server silent: to traffic on the next server', figure: timed(toTraffic) });
  }

  if (wanted('sigkill')) {
    const toLeave: number[] = [];
    const toTraffic: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const rig = await connected();
      const view = () => rig.home.connectionView.value;
      const killedAt = performance.now();
      // A negative pid signals the whole process group, so processes the core has in its group die
      // with it.
      process.kill(-stack.host.tunnel.corePid!, 'SIGKILL');
      await until(() => !view().showsConnected, 5_000);
      toLeave.push(performance.now() - killedAt);
      // The fetch is tried only while the view shows "Connected", so an answer during the recovery
      // does not end the measurement.
      await until(async () => view().showsConnected && (await fetchesThroughTunnel(stack)), 30_000);
      toTraffic.push(performance.now() - killedAt);
      await end(rig);
    }
    table.push({ name: 'SIGKILLed core: to leaving "Connected"', figure: timed(toLeave) });
    table.push({ name: 'SIGKILLed core: to traffic again', figure: timed(toTraffic) });
  }

  if (wanted('probes')) {
    // One session serves both windows, first with traffic and then idle.
    const flowing = await connected();
    const stopTraffic = startSteadyTraffic(stack);
    // Probes from connecting and from the first seconds of traffic stay out of the count.
    await sleep(3_000);
    let before = counter.probes;
    await sleep(probeSeconds * 1000);
    // Scaled to a minute: 3 probes in the default 60 s are 3.0, in a 30 s window 6.0.
    const flowingPerMinute = ((counter.probes - before) * 60) / probeSeconds;
    await stopTraffic();
    // Lets the last of the traffic fade before the idle window opens with a new base reading.
    await sleep(3_000);
    before = counter.probes;
    await sleep(probeSeconds * 1000);
    const idlePerMinute = ((counter.probes - before) * 60) / probeSeconds;
    await end(flowing);
    table.push({ name: 'probes a minute, traffic both ways', figure: flowingPerMinute.toFixed(1) });
    table.push({ name: 'probes a minute, idle', figure: idlePerMinute.toFixed(1) });
  }
}

// Slow is not dead: relays take over NL's servers' ports here, after the rows above, and give
// them back at the end. The session's probe URL is a host of its own behind a relay too.
async function relayRows(): Promise<void> {
  const relays = new Map<(typeof netherlandsServers)[number]['kind'], FaultRelay>();
  for (const { kind } of netherlandsServers) relays.set(kind, await takeOverServerLink(stack, kind));
  const probeHost = await probeHostRelay(stack);
  const bulk = await startBulkServer();
  // Every kind in netherlandsServers has its relay from the loop above, which the assertion relies
  // on.
  const relayOf = (rig: NetherlandsRig) => relays.get(rig.server.kind)!;
  const everyRelay = async (mode: Parameters<FaultRelay['setMode']>[0]) => {
    for (const relay of relays.values()) await relay.setMode(mode);
  };
  // The probe host's relay is not in the map and has to be reset by itself.
  const reset = async () => {
    await everyRelay({ kind: 'pass' });
    await probeHost.relay.setMode({ kind: 'pass' });
  };
  // Whoever receives a session has to call done in a finally block, or its relay modes and tunnel
  // carry over into the next row.
  interface Session {
    readonly rig: NetherlandsRig;
    readonly counter: { probes: number };
    readonly done: () => Promise<void>;
  }
  /** A session on NL whose probe URL is the probe host's; the backend is the second target. */
  const session = async (): Promise<Session> => {
    // Set through the callback as soon as the controller exists, so that a connection that fails
    // halfway can still be ended.
    let made: HomeControllerRig | null = null;
    const counter = { probes: 0 };
    // The links pass again before the session ends, so that its end does not have to run over a
    // slow or dead server.
    const done = async () => {
      await reset();
      if (made !== null) await endSession(stack, made);
    };
    try {
      const rig = await connectedToNetherlands(
        stack,
        probeHost.probeUrl,
        (started) => (made = started),
        {},
        countingProbes(counter),
      );
      return { rig, counter, done };
    } catch (error) {
      await done();
      throw error;
    }
  };
  // Ops of start and update give 1 switch and 0 stops. The callers read this before ending the
  // session, whose own stop is no false alarm.
  const verdicts = (rig: NetherlandsRig) => ({
    switches: rig.ops.filter((op) => op === 'update').length,
    stops: rig.ops.filter((op) => op === 'stop').length,
    left: rig.statuses.filter((status) => status !== 'Connected').length,
  });

  /** A scenario on a session; its words for what the tunnel carried, next to the verdicts. */
  async function falseAlarms(name: RowName, label: string, scenario: (s: Session) => Promise<string>) {
    // Returns before a session is made, so a row left out costs no connection.
    if (!wanted(name)) return;
    const s = await session();
    try {
      const figure = await scenario(s);
      table.push({ name: label, figure, ...verdicts(s.rig) });
    } finally {
      await s.done();
    }
  }

  // Stopping the traffic yields its tally: 12 answered and 1 failed read "12 of 13 requests
  // carried".
  const tallied = async (stop: () => Promise<{ answered: number; failed: number }>) => {
    const { answered, failed } = await stop();
    return `${answered} of ${answered + failed} requests carried`;
  };
  const slowServer =
    (ms: number) =>
    async ({ rig }: Session) => {
      await relayOf(rig).setMode({ kind: 'slow', upMs: ms, downMs: ms });
      // Two round trips and 5 s of patience: 7 s for 500 ms each way, 11 s for 1,500 and 17 s for
      // 3,000. A slow answer then still counts as carried.
      const stop = startPatientTraffic(stack, 4 * ms + 5_000);
      await sleep(40_000);
      return tallied(stop);
    };
  // Shared by the plain and the queueing row. A failed transfer becomes the row's figure instead
  // of an error, so the verdicts are still printed.
  const upload = async () => {
    const sent = await transferThroughTunnel(stack, `${bulk.url}/sink`, {
      uploadBytes: 100 * 2 ** 20,
      timeoutMs: 300_000,
    });
    return sent.ok ? `${(sent.bytes / 2 ** 20).toFixed(0)} MB in ${seconds(sent.ms)}` : 'failed';
  };
  /** Probes a minute while `chatter` runs for the chatter window. */
  const perMinute = async ({ counter }: Session, chatter: (until: number) => Promise<void>) => {
    const before = counter.probes;
    const end = performance.now() + chatterSeconds * 1000;
    const running = chatter(end);
    await sleep(chatterSeconds * 1000);
    const probes = counter.probes - before;
    await running;
    return `${((probes * 60) / chatterSeconds).toFixed(1)} probes a minute (${probes} in ${chatterSeconds} s)`;
  };

  await falseAlarms('rtt-1s', 'server 0.5 s each way (1 s round trip)', slowServer(500));
  await falseAlarms('rtt-3s', 'server 1.5 s each way (3 s round trip)', slowServer(1_500));
  await falseAlarms('rtt-6s', 'server 3 s each way (6 s round trip)', slowServer(3_000));
  await falseAlarms('all-nl-slow', 'every NL server 2 s each way', async () => {
    // With all servers equally slow, a switch would gain nothing.
    await everyRelay({ kind: 'slow', upMs: 2_000, downMs: 2_000 });
    // The same patience as in slowServer: 4 times 2,000 ms and 5 s.
    const stop = startPatientTraffic(stack, 13_000);
    await sleep(40_000);
    return tallied(stop);
  });
  await falseAlarms('probe-host', 'probe URL host slow (3.5 s)', async () => {
    // 1.75 s each way make the 3.5 s of the label; the NL servers' own links keep passing.
    await probeHost.relay.setMode({ kind: 'slow', upMs: 1_750, downMs: 1_750 });
    // Small answers 2 s apart: the waits they leave open call for probes.
    const stop = startPatientTraffic(stack, 10_000, `${stack.backend.url}/generate_204`, 2_000);
    await sleep(70_000);
    return tallied(stop);
  });
  await falseAlarms('long-poll', 'long poll held 30 s', async ({ rig }) => {
    // The first await gives the poll once it is under way, the second its answer.
    const poll = await longPoll(stack, relayOf(rig), 30_000);
    const { status, ms } = await poll.answer;
    return status === 204 ? `answered after ${seconds(ms)}` : 'no answer';
  });
  await falseAlarms('download', '200 MB download', async () => {
    const got = await transferThroughTunnel(stack, `${bulk.url}/bytes/${200 * 2 ** 20}`, {
      timeoutMs: 300_000,
    });
    return got.ok ? `${(got.bytes / 2 ** 20).toFixed(0)} MB in ${seconds(got.ms)}` : 'failed';
  });
  await falseAlarms('upload', '100 MB upload', upload);
  await falseAlarms('upload-queueing', '100 MB upload, uplink queueing 2-4 s', async ({ rig }) => {
    // 2,000 ms and up to as much again in jitter make the label's 2-4 s.
    await relayOf(rig).setMode({ kind: 'slow', upMs: 2_000, downMs: 0, jitterMs: 2_000 });
    return upload();
  });
  await falseAlarms('websocket', 'idle WebSocket, 130 s', async () => {
    const socket = await openIdleWebSocket(stack);
    await sleep(130_000);
    return (await socket.close()) ? 'still open' : 'closed';
  });
  await falseAlarms('heartbeat', 'chatter: a 15 s heartbeat of small replies', (s) =>
    perMinute(s, async (end) => {
      while (performance.now() < end) {
        await getThroughTunnel(stack, `${stack.backend.url}/generate_204`, 10_000);
        // The pause is cut to what is left of the window: 4 s before the end it lasts 4 s, and
        // after a request that ran over it is 0.
        await sleep(Math.max(0, Math.min(15_000, end - performance.now())));
      }
    }),
  );
  await falseAlarms('long-polling', 'chatter: long polling, each poll held 25 s, small answers', (s) =>
    perMinute(s, async (end) => {
      // One poll at a time; the last may outlast the window by up to its 25 s, after the probes
      // have been counted.
      while (performance.now() < end) await (await longPoll(stack, relayOf(s.rig), 25_000)).answer;
    }),
  );

  /** From the fault to the screen leaving "Connected", and to traffic on the other server. */
  async function detection(fault: 'blackhole' | 'refuse') {
    // Each run gets a session of its own, and the fault goes to the relay of the server that
    // session is on.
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
      // The traffic ends while the fault may still be in place; done then lets the links pass and
      // ends the session.
      await stopTraffic();
      await done();
    }
  }
  for (const [fault, words] of [
    ['blackhole', 'blackholed'],
    ['refuse', 'refusing'],
  ] as const) {
    if (!wanted(fault)) continue;
    const leave: number[] = [];
    const traffic: number[] = [];
    // Between one and three runs, whatever the setting: 5 gives 3 and 0 gives 1.
    for (let run = 0; run < Math.max(1, Math.min(runs, 3)); run += 1) {
      const figures = await detection(fault);
      leave.push(figures.leave);
      traffic.push(figures.traffic);
    }
    table.push({ name: `${words} server, steady traffic: to leaving "Connected"`, figure: timed(leave) });
    table.push({ name: `${words} server: to traffic on the other server`, figure: timed(traffic) });
  }

  /**
   * Every NL server blackholed for `ms` under steady traffic, then passing again: whether the
   * session ended in "Connection lost", and how long after the return traffic flowed again
   * through a tunnel the screen shows "Connected". Whatever the recovery does, it is printed.
   */
  async function outage(name: RowName, ms: number) {
    if (!wanted(name)) return;
    const s = await session();
    const { rig } = s;
    const stopTraffic = startSteadyTraffic(stack);
    try {
      await sleep(2_000);
      // Only the servers' relays go dead; the probe host's keeps passing, but the tunnel has no NL
      // server left to reach it through.
      await everyRelay({ kind: 'blackhole' });
      await sleep(ms);
      await everyRelay({ kind: 'pass' });
      // Starts once the last relay passes again, so the outage itself is not in the figure.
      const back = performance.now();
      // Stays null when no traffic returns within the limit; the row then says so instead of
      // failing the bench.
      let again: number | null = null;
      while (performance.now() - back < returnLimitMs) {
        if (rig.home.connectionView.value.showsConnected && (await fetchesThroughTunnel(stack))) {
          again = performance.now() - back;
          break;
        }
        // Together with the fetch before it, this pause sets how finely the return is timed.
        await sleep(200);
      }
      // Looks through the notices of the whole session, so one shown during the outage counts as
      // much as one after the return.
      const lost = rig.ui.notices.some((notice) => notice.text === 'Connection lost');
      const figure =
        `"Connection lost": ${lost ? 'yes' : 'no'}; traffic again ` +
        (again === null ? `none within ${seconds(returnLimitMs)}` : `${seconds(again)}`) +
        ` after the return (${rig.statuses.join(' → ')})`;
      // The servers really were gone here, so these counts tell what the recovery did rather than
      // false alarms.
      table.push({ name: `every NL server blackholed ${seconds(ms)}, then back`, figure, ...verdicts(rig) });
    } finally {
      await stopTraffic();
      await s.done();
    }
  }
  await outage('outage-20s', 20_000);
  await outage('outage-2min', 120_000);

  await bulk.close();
  await probeHost.relay.close();
  // The ports go back to the demo's servers last, when no row needs the relays any more.
  for (const [kind, relay] of relays) await giveBackServerLink(stack, kind, relay);
}
