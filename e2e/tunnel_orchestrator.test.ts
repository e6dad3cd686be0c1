import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { connectionCancelled, isConnectionCancelled } from '../src/api/api_errors.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { ServerItem } from '../src/models/server_item.ts';
import type { ServerConnectionProgress } from '../src/models/server_connection.ts';
import { createConnectionEngine, type ConnectionEngine } from '../host/connection_engine.ts';
import { startTunnelHarness, type TunnelHarness } from './support/tunnel_harness.ts';

function server(hashId: string, configUri: string): ServerItem {
  return new ServerItem('Local', configUri, 'DE', hashId, '', `Server ${hashId}`, null);
}

const processAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the connection orchestrator against the tunnel host', () => {
  let harness: TunnelHarness;
  let engine: ConnectionEngine;
  let log: string[];
  let states: string[];

  beforeAll(async () => {
    harness = await startTunnelHarness(['vless-tcp', 'shadowsocks']);
  });

  afterAll(async () => {
    await harness?.close();
  });

  async function freshEngine(): Promise<ConnectionEngine> {
    log = [];
    states = [];
    engine = await createConnectionEngine(
      harness.client,
      (line) => log.push(line),
      (status) => states.push(status.stateUpper),
    );
    return engine;
  }

  afterEach(async () => {
    await engine.orchestrator.stop();
    await engine.dispose();
  });

  const serverEndpointOf = (kind: 'vless-tcp') => new URL(harness.servers.link(kind)).host;

  function connect(servers: readonly ServerItem[], throwIfCancelled: () => void = () => undefined) {
    const progress: ServerConnectionProgress[] = [];
    const result = engine.orchestrator.connectWithServerList({
      servers,
      dnsServers: null,
      probeUrl: harness.probeUrl,
      routingProfile: RoutingProfile.vpnOnly,
      remark: 'PlimVPN',
      onProgress: (entry) => progress.push(entry),
      throwIfCancelled,
    });
    return { result, progress };
  }

  it('fails over from a dead server to a live one, switching the running tunnel', async () => {
    await freshEngine();
    const { result, progress } = connect([
      server('dead', harness.servers.deadShareLink),
      server('alive', harness.servers.link('vless-tcp')),
    ]);

    const outcome = await result;
    expect(outcome.success).toBe(true);
    expect(outcome.server?.hashId).toBe('alive');
    // The orchestrator keeps per-server failure texts for the all-failed summary; on the way to
    // a later success the log shows the dead server's failing probes.
    const secondAttempt = log.indexOf(
      `Attempt 2/2: hash=alive, endpoint=${serverEndpointOf('vless-tcp')}, remark=Server alive`,
    );
    expect(
      log.slice(0, secondAttempt).filter((line) => /^Probe failed on attempt=\d url=.*: -1 ms$/.test(line)),
    ).toHaveLength(3);
    expect(log.filter((line) => line === 'Starting new VPN tunnel')).toHaveLength(1);
    expect(progress.map((entry) => `${entry.attempt}/${entry.total} ${entry.phase}`)).toEqual([
      '1/2 connecting',
      '1/2 probing',
      '2/2 connecting',
      '2/2 probing',
    ]);
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
  });

  it("records the core refusing a configuration as that server's start failure", async () => {
    await freshEngine();
    const refused = `ss://${Buffer.from('bogus-cipher:secret').toString('base64')}@127.0.0.1:9#refused`;
    const { result } = connect([
      server('refused', refused),
      server('alive', harness.servers.link('shadowsocks')),
    ]);

    expect((await result).server?.hashId).toBe('alive');
    expect(log.find((line) => line.startsWith('start stacktrace: '))).toMatch(
      /The proxy core rejected the configuration: .*unknown cipher method: bogus-cipher/,
    );
  });

  it('leaves no core behind when the caller stops after a cancel mid-connect', async () => {
    await freshEngine();
    let cancelled = false;
    const unsubscribe = harness.host.tunnel.onStatus((event) => {
      if (event.state === 'CONNECTING') cancelled = true;
    });
    const { result } = connect([server('alive', harness.servers.link('vless-tcp'))], () => {
      if (cancelled) throw connectionCancelled;
    });

    const error: unknown = await result.catch((caught: unknown) => caught);
    unsubscribe();
    expect(isConnectionCancelled(error)).toBe(true);
    const pid = harness.host.tunnel.corePid;
    expect(pid).toBeDefined();

    await engine.orchestrator.stop();
    expect(harness.host.tunnel.state).toBe('DISCONNECTED');
    expect(harness.host.tunnel.corePid).toBeUndefined();
    expect(processAlive(pid!)).toBe(false);
  });

  it('re-applies ruDirect to a running tunnel without dropping it', async () => {
    await freshEngine();
    const alive = server('alive', harness.servers.link('vless-tcp'));
    expect((await connect([alive]).result).success).toBe(true);
    const pidBefore = harness.host.tunnel.corePid;
    const seenBefore = states.length;

    await engine.orchestrator.reapplyActiveServerConfig(RoutingProfile.ruDirect, alive);

    expect(states.slice(seenBefore).every((state) => state === 'CONNECTED')).toBe(true);
    expect(engine.orchestrator.isConnected).toBe(true);
    expect(harness.host.tunnel.corePid).not.toBe(pidBefore);
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
  });
});
