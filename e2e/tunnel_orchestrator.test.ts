/*
 * Runs the connection engine against a real tunnel host and checks what happens when a server is
 * dead, a configuration is refused, a connect is cancelled, a tunnel already runs or the routing
 * profile changes. One harness with its demo servers lives for the whole suite, while freshEngine
 * gives a test a new engine whose log lines and states land in two arrays the assertions read.
 * Tests then go through connect, which hands back a pending result and a progress list. Because
 * the host outlives each test, the tunnel has to be stopped after every one, or the next engine
 * would adopt it.
 */
import { readdirSync } from 'node:fs';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { connectionCancelled, isConnectionCancelled } from '../src/api/api_errors.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { ServerItem } from '../src/models/server_item.ts';
import type { ServerConnectionProgress } from '../src/models/server_connection.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { createConnectionEngine, type ConnectionEngine } from '../host/connection_engine.ts';
import { pidsWithCommandLine } from './support/processes.ts';
import { startOptions, startTunnelHarness, type TunnelHarness } from './support/tunnel_harness.ts';

/**
 * The hash also makes up the remark, so server('alive', …) is logged as hash=alive with
 * remark=Server alive, the text the failover test looks up.
 */
function server(hashId: string, configUri: string): ServerItem {
  return new ServerItem('Local', configUri, 'DE', hashId, '', `Server ${hashId}`, null);
}

describe('the connection orchestrator against the tunnel host', () => {
  let harness: TunnelHarness;
  let engine: ConnectionEngine;
  let log: string[];
  let states: string[];

  beforeAll(async () => {
    harness = await startTunnelHarness(['vless-tcp', 'shadowsocks']);
  });

  afterAll(async () => {
    // If startTunnelHarness rejects, harness stays undefined; the optional call keeps that failure
    // from being joined by a second one here.
    await harness?.close();
  });

  // Has to run before connect, which uses the engine set here. The arrays are replaced before the
  // engine is created, because creation itself can log: the adoption line is expected as soon as
  // this resolves.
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
    // This also runs after a test that has already stopped its tunnel, such as the cancel one, so
    // a repeated stop has to be harmless.
    await engine.orchestrator.stop();
    await engine.dispose();
  });

  const builder = {
    buildConfig: (link: string) => new VpnRuntimeConfigBuilder().buildConfig(link, RoutingProfile.vpnOnly),
  };
  // The host's cores are the processes whose command line names its configuration folder.
  const coresOfHost = () => pidsWithCommandLine(harness.host.configDir);

  // host, unlike hostname, keeps the port, which the logged endpoint includes.
  const serverEndpointOf = (kind: 'vless-tcp') => new URL(harness.servers.link(kind)).host;

  // Returns without awaiting, so a test can act while the connect is under way. The progress array
  // fills as callbacks arrive and is complete only once result has settled. By default the cancel
  // check does nothing, so the flow runs to its end.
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
    // a later success the log shows the dead server's three failing probes (refused, or timed
    // out on a loaded machine).
    const secondAttempt = log.indexOf(
      `Attempt 2/2: hash=alive, endpoint=${serverEndpointOf('vless-tcp')}, remark=Server alive`,
    );
    // Cutting the log where the second attempt begins keeps the live server's probes out of the
    // count.
    expect(
      log
        .slice(0, secondAttempt)
        .filter((line) => /^Probe (failed|timeout|error) on attempt=\d url=/.test(line)),
    ).toHaveLength(3);
    // One start for two attempts shows that the second server was switched into the tunnel already
    // brought up for the first.
    expect(log.filter((line) => line === 'Starting new VPN tunnel')).toHaveLength(1);
    // The dead server gets as far as probing: the core starts with its configuration, and only
    // traffic through it shows that nothing answers.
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
    // A header type the builder passes on as the link names it, and the core does not know.
    const refused =
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:9?type=kcp&headerType=bogus-header#refused';
    const { result } = connect([
      server('refused', refused),
      server('alive', harness.servers.link('shadowsocks')),
    ]);

    expect((await result).server?.hashId).toBe('alive');
    // The live server winning does not tell why the first one lost. The core's own message
    // separates a refused configuration from a failed probe, and a missing log line fails the
    // match too.
    expect(log.find((line) => line.startsWith('start stacktrace: '))).toMatch(
      /The proxy core rejected the configuration: .*unknown config id: bogus-header/,
    );
  });

  it('ends with the tunnel stopped and no core when a cancel stops it mid-connect', async () => {
    await freshEngine();
    let cancelled = false;
    const stopsDuringCancel: Promise<void>[] = [];
    // As the home screen cancels: it asks the service to stop at once, not waiting, and the
    // flow ends at its next cancel check; the core is still starting at this point.
    const unsubscribe = harness.host.tunnel.onStatus((event) => {
      // Only the first CONNECTING event cancels. The flag is set before stop is called, so events
      // that the stop brings about cannot call it again.
      if (event.state !== 'CONNECTING' || cancelled) return;
      cancelled = true;
      // The listener cannot await, so the promise is kept and awaited before the final state is
      // checked.
      stopsDuringCancel.push(engine.service.stop());
    });
    const { result } = connect([server('alive', harness.servers.link('vless-tcp'))], () => {
      if (cancelled) throw connectionCancelled;
    });

    // The connect may end by throwing the cancellation or by returning an unsuccessful outcome,
    // depending on where the stop catches it. Turning a rejection into a value lets one assertion
    // accept both.
    const outcome: unknown = await result.catch((caught: unknown) => caught);
    unsubscribe();
    // Without this check the test could pass with no CONNECTING event seen, and so with nothing
    // cancelled.
    expect(cancelled).toBe(true);
    expect(isConnectionCancelled(outcome) || (outcome as { success?: boolean }).success === false).toBe(true);
    await Promise.all(stopsDuringCancel);
    await engine.orchestrator.stop();

    // The end state is checked from four sides: the host's own state, the last status the client
    // received, the running processes and the configuration files left on disk.
    expect(harness.host.tunnel.state).toBe('DISCONNECTED');
    expect(harness.statuses.at(-1)?.state).toBe('DISCONNECTED');
    expect(coresOfHost()).toEqual([]);
    expect(readdirSync(harness.host.configDir)).toEqual([]);
  });

  it('adopts a tunnel that runs when the page starts, and switches it instead of starting another', async () => {
    // The tunnel is started through the bare client before the engine exists, so the engine has to
    // find it by observing the host.
    await harness.client.start(startOptions(builder.buildConfig(harness.servers.link('shadowsocks'))));
    await freshEngine();

    expect(log).toContain('Adopting running VPN tunnel from observed state=CONNECTED');
    expect(engine.orchestrator.isConnected).toBe(true);
    expect((await connect([server('alive', harness.servers.link('vless-tcp'))]).result).success).toBe(true);
    expect(log).not.toContain('Starting new VPN tunnel');
    // A single core after the switch means the one started for the first server is gone.
    expect(coresOfHost()).toHaveLength(1);
  });

  it('re-applies ruDirect to a running tunnel without dropping it', async () => {
    await freshEngine();
    const alive = server('alive', harness.servers.link('vless-tcp'));
    expect((await connect([alive]).result).success).toBe(true);
    // Both values are taken after the connect has settled, so the comparisons below cover the
    // re-apply alone.
    const pidBefore = harness.host.tunnel.corePid;
    const seenBefore = states.length;

    await engine.orchestrator.reapplyActiveServerConfig(RoutingProfile.ruDirect, alive);

    // every is also true of an empty slice, so this shows only that no other state was reported.
    // The changed pid below is what proves that the new configuration reached a core.
    expect(states.slice(seenBefore).every((state) => state === 'CONNECTED')).toBe(true);
    expect(engine.orchestrator.isConnected).toBe(true);
    expect(harness.host.tunnel.corePid).not.toBe(pidBefore);
    expect(await harness.fetchThroughTunnel(harness.probeUrl)).toBe(204);
  });
});
