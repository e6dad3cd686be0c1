// The Android engine's whole packet path through a real TUN: apps in a network namespace whose
// default routes go into the TUN, the TUN's descriptor handed to `libplimengine.so bridge` over
// its control socket, the app's own configuration run by `libplimengine.so core`, the demo
// proxy servers behind it, and target servers reached only through all of that.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDemoServers, type DemoServerKind, type DemoServerSet } from '../host/demo_servers.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { buildEngine, enginePath } from '../scripts/build_engine.mjs';
import {
  createNamespace,
  dnsAnswer,
  namespaceSkipReason,
  parseStats,
  removeDir,
  startEngineBridge,
  startEngineCore,
  startTargets,
  withFreeInbound,
  type EngineBridge,
  type LineProcess,
  type Namespace,
} from './support/engine_namespace.ts';
import { installedCore } from './support/tunnel_harness.ts';

const skipReason = namespaceSkipReason();
// The schemes carried once more, one download each, after the checks on vmess.
const moreKinds: DemoServerKind[] = ['vless-tcp', 'vless-ws', 'trojan-tls', 'shadowsocks', 'socks'];
if (skipReason !== null) console.log(`engine TUN run skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)('the engine through a TUN in a network namespace', () => {
  const engine = enginePath('x86_64');
  let servers: DemoServerSet;
  let ns: Namespace;
  let targets: Awaited<ReturnType<typeof startTargets>>;
  let core: LineProcess;
  let path: EngineBridge;

  beforeAll(async () => {
    await buildEngine({ log: () => undefined });
    servers = await startDemoServers({ core: installedCore(), kinds: ['vmess-tcp', ...moreKinds] });
    ns = createNamespace();
    targets = await startTargets(ns);
    const built = new VpnRuntimeConfigBuilder().buildConfig(
      servers.link('vmess-tcp'),
      RoutingProfile.vpnOnly,
    );
    const { config, socksPort } = await withFreeInbound(built);
    core = await startEngineCore(engine, config);
    path = await startEngineBridge(engine, ns, socksPort);
  }, 600_000);

  afterAll(async () => {
    for (const process of [path?.control, path?.bridge, core]) process?.kill('SIGKILL');
    ns?.remove();
    if (path) removeDir(path.socketDir);
    await targets?.close();
    await servers?.close();
  });

  const url = (address: string, target: string) =>
    `http://${address.includes(':') ? `[${address}]` : address}:${targets.port}${target}`;

  it('carries TCP over IPv4 and IPv6 and DNS, and its totals are the TUN’s own', async () => {
    expect(await ns.device(['fetch', url(ns.targetV4, '/bytes/5000000')])).toEqual(['bytes 5000000']);
    expect(await ns.device(['fetch', url(ns.targetV6, '/bytes/3000000')])).toEqual(['bytes 3000000']);
    expect(await ns.device(['dns', ns.targetV4, 'probe.plim.test'])).toEqual([`answer ${dnsAnswer}`]);
    expect(await ns.device(['dns', ns.targetV6, 'probe.plim.test'])).toEqual([`answer ${dnsAnswer}`]);
    // SOCKS carries no ICMP: a ping must not be answered as though the host were up.
    expect(await ns.device(['ping', ns.targetV4])).toEqual(['no reply']);

    // A stats line taken while nothing moves equals the device's counters exactly: what the
    // kernel handed the bridge is "sent", what the bridge wrote back is "received".
    let last: { sent: number; received: number } | null = null;
    let counters = ns.counters();
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const from = path.control.lines.length;
      last = parseStats(await path.control.waitForLine((line) => line.startsWith('stats '), 3_000, from));
      counters = ns.counters();
      if (last?.sent === counters.txBytes && last.received === counters.rxBytes) break;
    }
    expect(last).toEqual({ sent: counters.txBytes, received: counters.rxBytes });
    expect(last?.received).toBeGreaterThan(8_000_000);
    expect(path.bridge.errors.join('\n')).not.toMatch(/10\.213\.|fd10:213/);
  });

  it('a kill of the core ends the streams through the tunnel and refuses new ones', async () => {
    const download = ns.deviceProcess(['fetch', url(ns.targetV4, '/stream'), '--progress']);
    await download.waitForLine((line) => line.startsWith('got '));
    core.kill('SIGKILL');
    const killedAt = Date.now();
    const end = await download.waitForLine(
      (line) => line.startsWith('error') || line.startsWith('bytes'),
      5_000,
    );
    expect(end).toMatch(/^error /);
    expect(Date.now() - killedAt).toBeLessThan(3_000);
    expect(await ns.device(['connect', ns.targetV4, String(targets.port)])).toEqual([
      'error ConnectionRefusedError',
    ]);
    // The bridge itself runs on; its parent sees the core's end and stops both.
    expect(path.bridge.alive).toBe(true);
    const from = path.control.lines.length;
    expect(await path.control.waitForLine((line) => line.startsWith('stats '), 3_000, from)).toMatch(
      /^stats /,
    );
  });

  it('a stop: the bridge exits within a second of its control connection closing and lets the TUN go', async () => {
    expect(await ns.device(['tun-free', 'ptun0'])).toEqual(['busy']);
    const closedAt = Date.now();
    path.control.child.stdin?.end();
    await path.bridge.exited;
    expect(Date.now() - closedAt).toBeLessThan(1_000);
    expect(path.bridge.exitCode).toBe(0);
    expect(await ns.device(['tun-free', 'ptun0'])).toEqual(['free']);
  });

  it.each(moreKinds)('%s: a download through the TUN with that scheme’s configuration', async (kind) => {
    const built = new VpnRuntimeConfigBuilder().buildConfig(servers.link(kind), RoutingProfile.vpnOnly);
    const { config, socksPort } = await withFreeInbound(built);
    const schemeCore = await startEngineCore(engine, config, { SSL_CERT_FILE: servers.caFile });
    let schemePath: EngineBridge | undefined;
    try {
      schemePath = await startEngineBridge(engine, ns, socksPort);
      expect(await ns.device(['fetch', url(ns.targetV4, '/bytes/1000000')])).toEqual(['bytes 1000000']);
      schemePath.control.child.stdin?.end();
      await schemePath.bridge.exited;
    } finally {
      schemePath?.control.kill('SIGKILL');
      schemePath?.bridge.kill('SIGKILL');
      if (schemePath) removeDir(schemePath.socketDir);
      schemeCore.child.stdin?.end();
      await schemeCore.exited;
    }
  });
});
