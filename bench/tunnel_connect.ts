// Time from the tunnel service's `start` to a verified probe, through the real core on loopback,
// split into core start (start -> CONNECTED), the orchestrator's waits (CONNECTED -> probe) and
// the probe itself; then the resident memory while connected.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { ConnectivityProbeResult } from '../src/models/connectivity_probe_result.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { ServerItem } from '../src/models/server_item.ts';
import type { PlimTunnelPlugin } from '../src/platform/plim_tunnel_definitions.ts';
import { createConnectionEngine } from '../host/connection_engine.ts';
import type { DemoServerKind } from '../host/demo_servers.ts';
import { startDemoStack } from '../host/demo_stack.ts';
import { TunnelHostClient } from '../host/tunnel_host_client.ts';
import { median } from './support/median.ts';

const runs = Number(process.env.PLIM_BENCH_RUNS ?? 5);
const kinds: readonly DemoServerKind[] = ['vless-tcp', 'trojan-tls', 'shadowsocks'];

interface Marks {
  start: number;
  connected: number;
  probeStart: number;
  probeEnd: number;
  delay: number;
}

/** Resident set size of a process in MiB, from /proc (Linux). */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const ms = (value: number) => `${Math.round(value)} ms`;

const stack = await startDemoStack({ hostPort: 0, distDir: null, localPort: 'auto', log: () => undefined });
try {
  const probeUrl = `${stack.backend.url}/generate_204`;
  const client = await TunnelHostClient.connect({ url: stack.host.url, token: stack.host.token });
  let marks: Marks = { start: 0, connected: 0, probeStart: 0, probeEnd: 0, delay: 0 };
  // The host client with a stopwatch on `start`.
  const plugin: PlimTunnelPlugin = {
    initialize: (options) => client.initialize(options),
    requestPermission: () => client.requestPermission(),
    start: (options) => {
      marks.start = performance.now();
      return client.start(options);
    },
    update: (options) => client.update(options),
    stop: () => client.stop(),
    connectedServerDelay: (options) => client.connectedServerDelay(options),
    measureDelays: (options) => client.measureDelays(options),
    addListener: (eventName, listener) => client.addListener(eventName, listener),
    removeAllListeners: () => client.removeAllListeners(),
  };
  await client.addListener('status', (event) => {
    if (event.state === 'CONNECTED' && marks.connected === 0) marks.connected = performance.now();
  });
  const engine = await createConnectionEngine(
    plugin,
    () => undefined,
    () => undefined,
    (verifier) => ({
      async probeConnectedTunnel(url, throwIfCancelled): Promise<ConnectivityProbeResult> {
        marks.probeStart = performance.now();
        const result = await verifier.probeConnectedTunnel(url, throwIfCancelled);
        marks.probeEnd = performance.now();
        marks.delay = Number(/delay=(\d+)ms/.exec(result.detail)?.[1] ?? -1);
        return result;
      },
    }),
  );
  const { service, orchestrator } = engine;

  console.log(
    `tunnel_connect: ${stack.core.kind} ${stack.core.path}, ${runs} connections per server, medians`,
  );
  const row = (cells: readonly string[]) =>
    console.log(
      `  ${cells[0].padEnd(12)}${cells
        .slice(1)
        .map((cell) => cell.padStart(14))
        .join('')}`,
    );
  row(['server', 'core start', 'waits', 'probe', 'host delay', 'total']);
  let memory = '';
  for (const kind of kinds) {
    const server = new ServerItem('Local', stack.servers.link(kind), 'DE', kind, '', kind, null);
    const samples: Marks[] = [];
    for (let run = 0; run < runs; run += 1) {
      marks = { start: 0, connected: 0, probeStart: 0, probeEnd: 0, delay: 0 };
      const result = await orchestrator.connectWithServerList({
        servers: [server],
        dnsServers: null,
        probeUrl,
        routingProfile: RoutingProfile.vpnOnly,
        remark: 'bench',
        onProgress: () => undefined,
        throwIfCancelled: () => undefined,
      });
      if (!result.success) throw new Error(`${kind} did not connect`);
      samples.push(marks);
      if (memory === '' && run === runs - 1) {
        // Let the status ticker and the stats polling run for a while before reading memory.
        for (let probe = 0; probe < 10; probe += 1) await service.connectedServerDelay(probeUrl);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const corePid = stack.host.tunnel.corePid;
        const core = corePid === undefined ? 0 : rssMiB(corePid);
        const node = process.memoryUsage().rss / (1024 * 1024);
        memory =
          `  resident memory while connected (${kind}): core ${core.toFixed(1)} MiB + Node process ` +
          `${node.toFixed(1)} MiB = ${(core + node).toFixed(1)} MiB\n` +
          '  (the Node process also holds the backend, this bench and the host client; the demo ' +
          "servers' own core is not counted)";
      }
      await orchestrator.stop();
    }
    const pick = (part: (sample: Marks) => number) => median(samples.map(part));
    row([
      kind,
      ms(pick((sample) => sample.connected - sample.start)),
      ms(pick((sample) => sample.probeStart - sample.connected)),
      ms(pick((sample) => sample.probeEnd - sample.probeStart)),
      ms(pick((sample) => sample.delay)),
      ms(pick((sample) => sample.probeEnd - sample.start)),
    ]);
  }
  console.log(
    '  core start: start() until the host reports CONNECTED; waits: CONNECTED until the probe\n' +
      "  begins (the orchestrator's fixed pause and polls); probe: the verifier's probe, of which\n" +
      '  host delay is the request the host timed through the SOCKS inbound; total: start to verified',
  );
  console.log(memory);
  await engine.dispose();
  await client.close();
} finally {
  await stack.close();
}
