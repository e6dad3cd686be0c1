import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type RunningBackend } from '../../backend/server.ts';
import { startDemoServers, type DemoServerKind, type DemoServerSet } from '../../host/demo_servers.ts';
import { loopbackRuGeoData, writeGeoFiles } from '../../host/geo_data_writer.ts';
import { resolveProxyCore, type ProxyCore } from '../../host/proxy_core.ts';
import { fetchStatusThroughSocks } from '../../host/socks_client.ts';
import { startTunnelHost, type TunnelHost } from '../../host/tunnel_host.ts';
import { TunnelHostClient } from '../../host/tunnel_host_client.ts';
import type {
  PlimTunnelStartOptions,
  PlimTunnelStatusEvent,
} from '../../src/platform/plim_tunnel_definitions.ts';

/** The installed core; the suites need a real one (scripts/setup.mjs installs it). */
export function installedCore(): ProxyCore {
  const core = resolveProxyCore(process.env);
  if (core === null)
    throw new Error('These tests need a proxy core: apt-get install v2ray, or set PLIM_PROXY_CORE');
  return core;
}

/** Polls until the condition holds; fails with the description when the deadline passes. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function startOptions(config: string): PlimTunnelStartOptions {
  return {
    config,
    dnsServers: null,
    remark: 'test',
    serverAddress: 'test',
    routedSubnets: ['0.0.0.0/0', '::/0'],
    blockedApps: null,
    proxyOnly: false,
    notificationDisconnectButtonName: 'Disconnect',
  };
}

export interface TunnelHarness {
  readonly core: ProxyCore;
  readonly servers: DemoServerSet;
  readonly backend: RunningBackend;
  readonly host: TunnelHost;
  readonly client: TunnelHostClient;
  /** Every status event the client has seen, oldest first. */
  readonly statuses: PlimTunnelStatusEvent[];
  /** A folder with the test's own geosite.dat / geoip.dat ("ru" holds 127.0.0.2). */
  readonly assetDir: string;
  readonly probeUrl: string;
  /** HTTP status of one GET through the running tunnel's local SOCKS inbound. */
  fetchThroughTunnel(url: string): Promise<number>;
  accessLog(): string;
  /** What the host logged. */
  readonly hostLog: string[];
  close(): Promise<void>;
}

export interface TunnelHarnessOptions {
  /** A built page for the host to serve; none by default. */
  readonly distDir?: string;
}

/** Local proxy servers, the reference backend, a tunnel host and a connected control client. */
export async function startTunnelHarness(
  kinds?: readonly DemoServerKind[],
  options: TunnelHarnessOptions = {},
): Promise<TunnelHarness> {
  const core = installedCore();
  const assetDir = mkdtempSync(join(tmpdir(), 'plim-geo-'));
  writeGeoFiles(assetDir, loopbackRuGeoData());
  const servers = await startDemoServers({ core, ...(kinds === undefined ? {} : { kinds }) });
  const backend = await startBackend({ catalogue: { countries: [], servers: [] }, watch: false });
  const hostLog: string[] = [];
  const host = await startTunnelHost({
    port: 0,
    distDir: options.distDir ?? null,
    core,
    assetDir,
    extraCaFile: servers.caFile,
    localPort: 'auto',
    statusIntervalMs: 200,
    log: (line) => hostLog.push(line),
  });
  const client = await TunnelHostClient.connect({ url: host.url, token: host.token });
  const statuses: PlimTunnelStatusEvent[] = [];
  await client.addListener('status', (event) => statuses.push(event));
  return {
    core,
    servers,
    backend,
    host,
    client,
    statuses,
    assetDir,
    probeUrl: `${backend.url}/generate_204`,
    async fetchThroughTunnel(url) {
      const inbound = host.tunnel.localInbound;
      if (inbound === null) throw new Error('no tunnel is running');
      return fetchStatusThroughSocks({ host: inbound.host, port: inbound.port }, url, 5000);
    },
    hostLog,
    accessLog: () => (existsSync(servers.accessLogPath) ? readFileSync(servers.accessLogPath, 'utf8') : ''),
    async close() {
      await client.close();
      await host.close();
      await servers.close();
      await backend.close();
      rmSync(assetDir, { recursive: true, force: true });
    },
  };
}
