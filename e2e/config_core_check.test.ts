import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loopbackRuGeoData, writeGeoFiles } from '../host/geo_data_writer.ts';
import {
  assetEnvName,
  coreArgs,
  missingCoreMessage,
  resolveProxyCore,
  withCoreCapabilities,
} from '../host/proxy_core.ts';
import { RoutingProfile, routingProfiles } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';

const run = promisify(execFile);
const core = resolveProxyCore(process.env);
// What the installed core honours, asked of it as the host does.
const capabilities = core === null ? undefined : (await withCoreCapabilities(core)).capabilities;
const builder = new VpnRuntimeConfigBuilder();
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';

function base64(text: string): string {
  return Buffer.from(text).toString('base64');
}

function vmess(fields: Record<string, unknown>): string {
  return `vmess://${base64(JSON.stringify({ add: '127.0.0.1', port: '10443', id, aid: '0', ...fields }))}`;
}

const links: readonly (readonly [string, string])[] = [
  ['vless tcp', `vless://${id}@127.0.0.1:10443`],
  [
    'vless ws tls',
    `vless://${id}@127.0.0.1:10443?type=ws&host=h.test&path=/ws&security=tls&sni=s.test&alpn=h2`,
  ],
  ['vless tcp http', `vless://${id}@127.0.0.1:10443?type=tcp&headerType=http&host=a.test,b.test&path=/a`],
  ['vless h2 tls', `vless://${id}@127.0.0.1:10443?type=http&host=a.test&security=tls`],
  ['vless kcp', `vless://${id}@127.0.0.1:10443?type=kcp&headerType=wechat-video&seed=s3cr3t`],
  ['vless quic', `vless://${id}@127.0.0.1:10443?type=quic&quicSecurity=aes-128-gcm&key=k`],
  ['vless grpc', `vless://${id}@127.0.0.1:10443?type=grpc&serviceName=svc&mode=multi&security=tls`],
  ['vless xhttp', `vless://${id}@127.0.0.1:10443?type=xhttp&path=/x&security=tls`],
  [
    'vless reality',
    `vless://${id}@127.0.0.1:10443?type=raw&security=reality&sni=s.test&pbk=${'A'.repeat(43)}`,
  ],
  ['vmess tcp', vmess({ net: 'tcp' })],
  ['vmess ws tls', vmess({ net: 'ws', host: 'w.test', path: '/ws', tls: 'tls', scy: 'aes-128-gcm' })],
  ['vmess kcp', vmess({ net: 'kcp', type: 'srtp', path: 'seed' })],
  ['trojan', 'trojan://secret@127.0.0.1:10443'],
  ['trojan ws', 'trojan://secret@127.0.0.1:10443?type=ws&host=t.test&path=/t'],
  ['shadowsocks', `ss://${base64('aes-256-gcm:secret')}@127.0.0.1:8388`],
  ['shadowsocks ws', `ss://${base64('chacha20-ietf-poly1305:secret')}@127.0.0.1:8388?type=ws&host=s.test`],
  ['socks with user', `socks://${base64('user:secret')}@127.0.0.1:1080`],
  ['socks without user', 'socks://127.0.0.1:1080'],
];

const cases = links.flatMap(([name, link]) =>
  routingProfiles.map((profile) => [name, profile, link] as const),
);
/** Whether the builder writes the link for this core at all; it refuses what the core lacks. */
function builds(link: string): boolean {
  try {
    builder.buildConfig(link, RoutingProfile.vpnOnly, capabilities);
    return true;
  } catch {
    return false;
  }
}

// V2Ray 4.34 lacks gRPC, XHTTP and REALITY (which it would pass unread); those need an Xray core.
const checkable = cases.filter(([, , link]) => builds(link));
const lacking = cases.filter((entry) => !checkable.includes(entry));

describe('generated configurations pass the real core check', () => {
  let dir = '';
  let count = 0;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'plim-config-check-'));
    // Small geo files of our own: the ruDirect rules name lists the core must find.
    writeGeoFiles(dir, loopbackRuGeoData());
  });

  afterAll(() => {
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  async function coreCheck(config: string): Promise<{ ok: boolean; output: string }> {
    expect(core, missingCoreMessage).not.toBeNull();
    const { kind, path } = core!;
    count += 1;
    const file = join(dir, `config_${count}.json`);
    writeFileSync(file, config, { mode: 0o600 });
    try {
      const { stdout, stderr } = await run(path, coreArgs(kind, file, true), {
        env: { ...process.env, [assetEnvName(kind)]: dir },
      });
      return { ok: true, output: stdout + stderr };
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string };
      return { ok: false, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
    }
  }

  it.each(checkable)('%s, %s', async (_, profile, link) => {
    const result = await coreCheck(builder.buildConfig(link, profile, capabilities));
    expect(result.output).toContain('Configuration OK');
    expect(result.ok, result.output).toBe(true);
  });

  it.skip.each(lacking)(
    '%s, %s: the builder refuses it, as this core lacks it; it needs Xray (PLIM_PROXY_CORE)',
    () => {},
  );

  it('is no rubber stamp: the core refuses a broken configuration', async () => {
    const config = JSON.parse(
      builder.buildConfig('trojan://secret@127.0.0.1:10443', RoutingProfile.vpnOnly),
    ) as {
      outbounds: { protocol: string }[];
    };
    config.outbounds[0].protocol = 'no-such-protocol';
    const result = await coreCheck(JSON.stringify(config));
    expect(result.ok).toBe(false);
  });
});
