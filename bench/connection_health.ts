// The health monitor and recovery against the real host and core, with the demo's relays:
// from a server going silent under steady traffic to the monitor's report (the moment the screen
// leaves "Connected") and to traffic flowing through the next server; from a SIGKILLed core to a
// verified tunnel again; and the probes a minute while traffic flows both ways and while idle.
import { performance } from 'node:perf_hooks';

import { fetchesThroughTunnel, startSteadyTraffic } from '../e2e/support/tunnel_traffic.ts';
import { createConnectionEngine, type ConnectionEngine } from '../host/connection_engine.ts';
import { startFaultDemoStack } from '../e2e/support/fault_demo.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { ServerItem } from '../src/models/server_item.ts';
import { ConnectionHealthMonitor } from '../src/services/connection_health_monitor.ts';
import { ConnectionRecovery } from '../src/services/connection_recovery.ts';
import { median } from './support/median.ts';

const runs = Number(process.env.PLIM_BENCH_RUNS ?? 5);
const probeSeconds = Number(process.env.PLIM_BENCH_PROBE_SECONDS ?? 60);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;

const stack = await startFaultDemoStack();
const faults = stack.faults!;
const probeUrl = `${stack.backend.url}/generate_204`;
const client = await TunnelHostClient.connect({ url: stack.host.url, token: stack.host.token });
const servers = ['vmess-tcp', 'vmess-ws'].map(
  (kind, index) =>
    new ServerItem(
      'Amsterdam',
      stack.servers.link(kind as 'vmess-tcp'),
      'NL',
      `nl-${index + 1}`,
      '',
      kind,
      null,
    ),
) as [ServerItem, ServerItem];
const settings = { dnsServers: null, probeUrl, routingProfile: RoutingProfile.vpnOnly, remark: 'NL' };

/** One GET through the running tunnel; true for an answer within 3 s. */
/** A connected session on NL's first server with a monitor fed by its statuses. */
async function session(
  onUnhealthy: () => void,
  onState: (state: string) => void = () => undefined,
  onFailedProbe: () => void = () => undefined,
) {
  let monitor: ConnectionHealthMonitor | null = null;
  const engine: ConnectionEngine = await createConnectionEngine(
    client,
    () => undefined,
    (status) => {
      onState(status.stateUpper);
      if (status.isConnected) monitor?.handleStatus(status);
    },
  );
  monitor = new ConnectionHealthMonitor({
    probe: () => engine.service.connectedServerDelay(probeUrl),
    onUnhealthy,
    onProbe: (report) => {
      if (!report.success) onFailedProbe();
    },
  });
  const result = await engine.orchestrator.connectWithServerList({
    servers,
    ...settings,
    onProgress: () => undefined,
    throwIfCancelled: () => undefined,
  });
  if (result.server !== servers[0]) throw new Error('the first server did not connect');
  monitor.start();
  const recovery = new ConnectionRecovery({
    orchestrator: engine.orchestrator,
    probe: () => engine.service.connectedServerDelay(probeUrl),
    loadServers: () => Promise.resolve(servers),
    log: () => undefined,
  });
  const end = async () => {
    monitor.stop();
    await engine.orchestrator.stop();
    await engine.dispose();
    await faults.apply('all pass');
  };
  return { engine, monitor, recovery, end };
}

try {
  const toFirstFailure: number[] = [];
  const toReport: number[] = [];
  const toTraffic: number[] = [];
  const toReconnected: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    let reportedAt = 0;
    let firstFailureAt = 0;
    const live = await session(
      () => (reportedAt = performance.now()),
      () => undefined,
      () => (firstFailureAt ||= performance.now()),
    );
    const stopTraffic = startSteadyTraffic(stack);
    await sleep(2_000);
    const faultAt = performance.now();
    await faults.apply('vmess-tcp silent');
    while (reportedAt === 0) await sleep(20);
    toReport.push(reportedAt - faultAt);
    toFirstFailure.push(firstFailureAt - faultAt);
    const outcome = await live.recovery.recoverQuietTunnel({
      current: servers[0],
      servers,
      settings,
      signal: new AbortController().signal,
    });
    if (outcome.kind !== 'recovered') throw new Error('the recovery failed');
    while (!(await fetchesThroughTunnel(stack))) await sleep(20);
    toTraffic.push(performance.now() - faultAt);
    await stopTraffic();
    await live.end();

    let endedAt = 0;
    const lost = await session(
      () => undefined,
      (state) => {
        if (state === 'DISCONNECTED' && endedAt === 0) endedAt = performance.now();
      },
    );
    const killedAt = performance.now();
    process.kill(-stack.host.tunnel.corePid!, 'SIGKILL');
    while (endedAt === 0) await sleep(10);
    const back = await lost.recovery.reconnectLostTunnel({
      current: servers[0],
      servers,
      settings,
      signal: new AbortController().signal,
    });
    if (back.kind !== 'recovered') throw new Error('the reconnect failed');
    toReconnected.push(performance.now() - killedAt);
    await lost.end();
  }

  const flowing = await session(() => undefined);
  const stopTraffic = startSteadyTraffic(stack);
  await sleep(probeSeconds * 1000);
  await stopTraffic();
  const flowingProbes = flowing.monitor.probesSent;
  await flowing.end();
  const idle = await session(() => undefined);
  await sleep(probeSeconds * 1000);
  const idleProbes = idle.monitor.probesSent;
  await idle.end();

  console.log(`Median of ${runs} runs, NL's first server silenced through the demo relay:`);
  console.log(
    `  fault -> first failed probe: ${seconds(median(toFirstFailure))} (aim for leaving "Connected" <= 8 s)`,
  );
  console.log(`  fault -> second failed probe, the monitor reports: ${seconds(median(toReport))}`);
  console.log(`  fault -> traffic through the next server: ${seconds(median(toTraffic))} (aim <= 15 s)`);
  console.log(`  SIGKILLed core -> verified tunnel again: ${seconds(median(toReconnected))}`);
  const perMinute = (count: number) => ((count * 60) / probeSeconds).toFixed(1);
  console.log(
    `Probes a minute over ${probeSeconds} s: traffic both ways ${perMinute(flowingProbes)} (aim 0),`,
  );
  console.log(`  idle ${perMinute(idleProbes)} (aim <= 1)`);
} finally {
  await client.close();
  await stack.close();
}
