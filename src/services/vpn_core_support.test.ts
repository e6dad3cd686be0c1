import { describe, expect, it } from 'vitest';

import { RoutingProfile } from '../models/routing_profile.ts';
import { capabilitiesOfCore, v2ray434Capabilities } from '../platform/core_capabilities.ts';
import { UnsupportedByCoreError, VpnRuntimeConfigBuilder } from './vpn_runtime_config_builder.ts';

const builder = new VpnRuntimeConfigBuilder();
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const pbk = 'A'.repeat(43);
const xray = capabilitiesOfCore('xray', '25.1.30');
const oldXray = capabilitiesOfCore('xray', '1.8.4');

function base64(text: string): string {
  return Buffer.from(text).toString('base64');
}

function vmess(fields: Record<string, unknown>): string {
  return `vmess://${base64(JSON.stringify({ add: 'v.example', port: 443, id, net: 'tcp', ...fields }))}`;
}

const links = {
  vlessReality: `vless://${id}@r.example:443?security=reality&sni=s.example&pbk=${pbk}&fp=chrome&flow=xtls-rprx-vision`,
  vlessVision: `vless://${id}@r.example:443?security=tls&flow=xtls-rprx-vision`,
  vlessTlsFingerprint: `vless://${id}@r.example:443?security=tls&fp=chrome&type=ws`,
  vlessPlainFingerprint: `vless://${id}@r.example:443?fp=chrome`,
  vlessGrpc: `vless://${id}@r.example:443?type=grpc&serviceName=s&security=tls`,
  vlessXhttp: `vless://${id}@r.example:443?type=xhttp&security=tls`,
  vlessQuic: `vless://${id}@r.example:443?type=quic`,
  vlessUnknownSecurity: `vless://${id}@r.example:443?security=hunter2`,
  vlessUpperTls: `vless://${id}@r.example:443?security=TLS`,
  vlessBareHexId: `vless://${id.replaceAll('-', '')}@r.example:443?security=tls`,
  vlessTextId: 'vless://hunter2@r.example:443?security=tls',
  vlessLongTextId: `vless://${'hunter2'.repeat(5)}@r.example:443?security=tls`,
  vlessIdWithTail: `vless://${id}x@r.example:443?security=tls`,
  vmessReality: vmess({ tls: 'reality' }),
  vmessFingerprint: vmess({ tls: 'tls', fp: 'chrome' }),
  vmessTls: vmess({ tls: 'tls', net: 'ws' }),
  vmessNoId: vmess({ id: undefined }),
  trojanDefault: 'trojan://hunter2@t.example:443',
  trojanWs: 'trojan://hunter2@t.example:443?type=ws&security=tls',
  trojanFlow: 'trojan://hunter2@t.example:443?flow=xtls-rprx-direct',
  ssAead: `ss://${base64('chacha20-ietf-poly1305:hunter2')}@s.example:8388`,
  ss2022: `ss://${base64('2022-blake3-aes-128-gcm:hunter2')}@s.example:8388`,
  ssStream: `ss://${base64('rc4-md5:hunter2')}@s.example:8388`,
  ssNoColon: `ss://${base64('hunter2hunter2')}@s.example:8388`,
  socks: `socks://${base64('user:hunter2')}@k.example:1080`,
} as const;

type LinkName = keyof typeof links;

// Every link of the table, and what each core refuses it for; a link not named builds.
const refusals: readonly (readonly [string, typeof xray, Partial<Record<LinkName, string>>])[] = [
  [
    'V2Ray 4.34',
    v2ray434Capabilities,
    {
      vlessReality: 'security "reality"',
      vlessVision: 'flow "xtls-rprx-vision"',
      vlessTlsFingerprint: 'TLS fingerprint "chrome"',
      vlessGrpc: 'transport "grpc"',
      vlessXhttp: 'transport "xhttp"',
      vlessUnknownSecurity: 'an unknown security',
      vlessUpperTls: 'security "TLS"',
      vlessTextId: 'an id that is not a UUID',
      vlessLongTextId: 'an id that is not a UUID',
      vlessIdWithTail: 'an id that is not a UUID',
      vmessReality: 'security "reality"',
      vmessFingerprint: 'TLS fingerprint "chrome"',
      vmessNoId: 'an id that is not a UUID',
      trojanFlow: 'flow "xtls-rprx-direct"',
      ss2022: 'shadowsocks cipher "2022-blake3-aes-128-gcm"',
      ssStream: 'shadowsocks cipher "rc4-md5"',
      ssNoColon: 'an unknown shadowsocks cipher',
    },
  ],
  [
    'Xray 25',
    xray,
    {
      vlessQuic: 'transport "quic"',
      vlessUnknownSecurity: 'an unknown security',
      vlessUpperTls: 'security "TLS"',
      vlessLongTextId: 'an id that is not a UUID',
      vlessIdWithTail: 'an id that is not a UUID',
      vmessNoId: 'an id that is not a UUID',
      trojanFlow: 'flow "xtls-rprx-direct"',
      ssStream: 'shadowsocks cipher "rc4-md5"',
      ssNoColon: 'an unknown shadowsocks cipher',
    },
  ],
  [
    'Xray 1.8',
    oldXray,
    {
      vlessXhttp: 'transport "xhttp"',
      vlessUnknownSecurity: 'an unknown security',
      vlessUpperTls: 'security "TLS"',
      vlessLongTextId: 'an id that is not a UUID',
      vlessIdWithTail: 'an id that is not a UUID',
      vmessNoId: 'an id that is not a UUID',
      trojanFlow: 'flow "xtls-rprx-direct"',
      ssStream: 'shadowsocks cipher "rc4-md5"',
      ssNoColon: 'an unknown shadowsocks cipher',
    },
  ],
];

const cases = refusals.flatMap(([core, capabilities, refused]) =>
  (Object.keys(links) as LinkName[]).map(
    (name) => [core, name, capabilities, refused[name] ?? null] as const,
  ),
);

describe('links the core cannot honour', () => {
  it.each(cases)('%s, %s: refused for %s', (_core, name, capabilities, feature) => {
    const build = () => builder.buildConfig(links[name], RoutingProfile.vpnOnly, capabilities);
    if (feature === null) {
      expect(build).not.toThrow();
      return;
    }
    const refusal = (() => {
      try {
        build();
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refusal).toBeInstanceOf(UnsupportedByCoreError);
    expect((refusal as UnsupportedByCoreError).feature).toBe(feature);
    // The refusal reaches logs: it never quotes a secret of the link.
    expect((refusal as Error).message).not.toContain('hunter2');
  });

  it('builds with the weakest core when none is named', () => {
    expect(() => builder.buildConfig(links.vlessReality, RoutingProfile.vpnOnly)).toThrow(
      'the proxy core (v2ray 4.34.0) cannot honour security "reality"',
    );
  });
});

describe('fingerprints', () => {
  function tlsOf(link: string, capabilities: typeof xray) {
    const config = JSON.parse(builder.buildConfig(link, RoutingProfile.vpnOnly, capabilities)) as {
      outbounds: { streamSettings: { tlsSettings?: Record<string, unknown> } }[];
    };
    return config.outbounds[0].streamSettings.tlsSettings;
  }

  it("drops the app's own Trojan fingerprint for a core that would ignore it, and keeps it for one that honours it", () => {
    expect(tlsOf(links.trojanWs, v2ray434Capabilities)).not.toHaveProperty('fingerprint');
    expect(tlsOf(links.trojanDefault, v2ray434Capabilities)).not.toHaveProperty('fingerprint');
    expect(tlsOf(links.trojanWs, xray)).toMatchObject({ fingerprint: 'randomized' });
  });

  it('writes no fingerprint for a link without TLS, so there is nothing to refuse', () => {
    const config = builder.buildConfig(
      links.vlessPlainFingerprint,
      RoutingProfile.vpnOnly,
      v2ray434Capabilities,
    );
    expect(config).not.toContain('fingerprint');
  });
});
