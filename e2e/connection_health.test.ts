/*
 * Connects a real engine to a live tunnel through the first server, breaks something, and checks
 * both the outcome of the recovery and the service operations it took. The harness and the relay
 * start once and are shared, while the engine and the recorded operations are made anew by each
 * connect. The first server's link leads to the relay, so the relay's mode decides whether that
 * server answers. A test has to connect before it asks for a recovery, because the probe, the
 * recovery and the clean-up all use the shared engine.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createConnectionEngine, type ConnectionEngine } from '../host/connection_engine.ts';
import { DemoFaultRelay } from '../host/demo_faults.ts';
import { freePort } from '../host/desktop_tunnel.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { ServerItem } from '../src/models/server_item.ts';
import { ConnectionHealthMonitor } from '../src/services/connection_health_monitor.ts';
import { ConnectionRecovery, type RecoveryRequest } from '../src/services/connection_recovery.ts';
import { startTunnelHarness, waitUntil, type TunnelHarness } from './support/tunnel_harness.ts';

// The monitor and the recovery plan wired to the real host and core as the app wires them, with
// a demo relay in front of the first server to make it go silent.
describe('health monitor and recovery against the tunnel host', () => {
  let harness: TunnelHarness;
  let relay: DemoFaultRelay;
  let engine: ConnectionEngine;
  // Start, update and stop calls in the order they were made. Each connect empties the list, so
  // calls of an earlier test's clean-up do not show up in the next.
  let controlOps: string[];
  let first: ServerItem;
  let second: ServerItem;

  beforeAll(async () => {
    harness = await startTunnelHarness(['vmess-tcp', 'vless-tcp']);
    const vmess = harness.servers.servers.find((entry) => entry.kind === 'vmess-tcp')!;
    relay = await DemoFaultRelay.start('vmess-tcp', await freePort(), vmess.port);
    // The vmess link carries its port inside base64 JSON: rebuilt with the relay's.
    const body = JSON.parse(Buffer.from(vmess.shareLink.slice('vmess://'.length), 'base64').toString()) as {
      port: string;
    };
    body.port = String(relay.port);
    first = new ServerItem(
      'Amsterdam',
      `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`,
      'NL',
      'first',
      '',
      'first',
      null,
    );
    // This link goes to the harness directly, with no relay in the path, so silencing the relay
    // leaves this server reachable.
    second = new ServerItem(
      'Amsterdam',
      harness.servers.link('vless-tcp'),
      'NL',
      'second',
      '',
      'second',
      null,
    );
  });

  afterAll(async () => {
    // When beforeAll fails half way, relay or harness may still be unset, hence the optional
    // calls.
    await relay?.close();
    await harness?.close();
  });

  afterEach(async () => {
    await engine.orchestrator.stop();
    await engine.dispose();
    // The relay outlives the test. Left silent, it would keep the next connect from reaching the
    // first server.
    await relay.setMode('pass');
  });

  // A function and not a constant, because the harness exists only once beforeAll has run.
  const settings = () => ({
    dnsServers: null,
    probeUrl: harness.probeUrl,
    routingProfile: RoutingProfile.vpnOnly,
    remark: 'NL',
  });

  /** Connects to the first server, with every status of a connected tunnel fed to `onConnected`. */
  async function connectFirst(
    onConnected: (up: number, down: number) => void,
    onState: (state: string) => void,
  ) {
    controlOps = [];
    const log: string[] = [];
    engine = await createConnectionEngine(
      harness.client,
      (line) => log.push(line),
      (status) => {
        onState(status.stateUpper);
        if (status.isConnected) onConnected(status.uploadTotal, status.downloadTotal);
      },
    );
    for (const op of ['start', 'update', 'stop'] as const) {
      // The wrapper goes onto the service object after the engine is made and before the connect,
      // so the connect's own operations are recorded too. Bind keeps `this` for the original
      // method, and the name is pushed before the call, so an operation that fails is listed as
      // well.
      const original = engine.service[op].bind(engine.service) as (...args: unknown[]) => Promise<void>;
      (engine.service as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
        controlOps.push(op);
        return original(...args);
      };
    }
    const result = await engine.orchestrator.connectWithServerList({
      servers: [first, second],
      ...settings(),
      onProgress: () => undefined,
      throwIfCancelled: () => undefined,
    });
    // The tests rest on this: had the connect moved on to the second server, silencing the relay
    // would change nothing.
    expect(result.server).toBe(first);
    return log;
  }

  function recovery(): ConnectionRecovery {
    return new ConnectionRecovery({
      orchestrator: engine.orchestrator,
      probe: () => engine.service.connectedServerDelay(harness.probeUrl),
      loadServers: () => Promise.resolve([first, second]),
      log: () => undefined,
    });
  }

  const request = (signal: AbortSignal): RecoveryRequest => ({
    current: first,
    servers: [first, second],
    settings: settings(),
    signal,
  });

  it('a server that goes silent under steady traffic is noticed and left for the next by a hot swap', async () => {
    let unhealthy = false;
    // The monitor is built before the engine, since the connect already feeds it statuses. Its
    // probe reads `engine` only when called, by which time the connect has assigned it.
    const monitor = new ConnectionHealthMonitor({
      probe: () => engine.service.connectedServerDelay(harness.probeUrl),
      onUnhealthy: () => (unhealthy = true),
    });
    await connectFirst(
      (up, down) => monitor.handleStatus({ uploadTotal: up, downloadTotal: down }),
      () => undefined,
    );
    monitor.start();
    let traffic = true;
    // A failed fetch counts as 0 and the loop goes on, so requests keep being tried while the
    // server is silent. Clearing `traffic` ends it after the current round.
    const steady = (async () => {
      while (traffic) {
        await harness.fetchThroughTunnel(harness.probeUrl).catch(() => 0);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();

    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // Two seconds of flowing traffic must not cost a single probe.
    expect(monitor.probesSent).toBe(0);
    // Marks where the connect's operations end, so the slice below holds those of the recovery
    // alone.
    const opsBefore = controlOps.length;
    await relay.setMode('silent');
    // A stall of 5 s, then a check that waits up to 8 s for its two requests.
    await waitUntil(() => unhealthy, 'the monitor to report the silent server', 30_000);

    const outcome = await recovery().recoverQuietTunnel(request(new AbortController().signal));
    traffic = false;
    await steady;
    expect(outcome).toEqual({ kind: 'recovered', server: second, step: 'failover' });
    // Exactly one update, with no stop or start around it, is what makes the change of server a
    // hot swap.
    expect(controlOps.slice(opsBefore)).toEqual(['update']);
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
    monitor.stop();
  });

  it('a core killed outright is reported, and started again on the same server', async () => {
    let ended = false;
    await connectFirst(
      () => undefined,
      (state) => {
        if (state === 'DISCONNECTED') ended = true;
      },
    );
    // A negative pid signals the whole process group of that id, and SIGKILL cannot be caught, so
    // the core has no chance to announce its own end.
    process.kill(-harness.host.tunnel.corePid!, 'SIGKILL');
    await waitUntil(() => ended, 'the DISCONNECTED status', 1_000);

    const outcome = await recovery().reconnectLostTunnel(request(new AbortController().signal));
    expect(outcome).toEqual({ kind: 'recovered', server: first, step: 'reconnecting' });
    expect(controlOps.at(-1)).toBe('start');
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
  });

  it('when every server is silent, the round fails and leaves the tunnel up for the next one', async () => {
    await connectFirst(
      () => undefined,
      () => undefined,
    );
    await relay.setMode('silent');
    const silentSecond = new ServerItem(
      'Amsterdam',
      harness.servers.deadShareLink,
      'NL',
      'dead',
      '',
      'dead',
      null,
    );
    // The dead server has to replace the second one both in the request and in `loadServers`;
    // otherwise the recovery could still find the working server and succeed.
    const outcome = await new ConnectionRecovery({
      orchestrator: engine.orchestrator,
      probe: () => engine.service.connectedServerDelay(harness.probeUrl),
      loadServers: () => Promise.resolve([first, silentSecond]),
      log: () => undefined,
    }).recoverQuietTunnel({ ...request(new AbortController().signal), servers: [first, silentSecond] });
    expect(outcome).toEqual({ kind: 'failed', tried: 2 });
    // The device stays routed into the tunnel while the next round waits: no stop, nothing leaks.
    expect(controlOps).not.toContain('stop');
    expect(harness.host.tunnel.state).toBe('CONNECTED');
  });
});
