import { describe, expect, it } from 'vitest';
import { anyCoreCapabilities } from '../test/any_core_capabilities.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { applyRuDirectRouting } from './vpn_routing_rules.ts';
import {
  InvalidShareLinkError,
  SelfTargetingServerError,
  ShareLinkTypeError,
  VpnRuntimeConfigBuilder,
  withoutEmptyMembers,
} from './vpn_runtime_config_builder.ts';

type Json = Record<string, unknown>;

const builder = new VpnRuntimeConfigBuilder();

function base64(text: string | Uint8Array): string {
  return Buffer.from(text).toString('base64');
}

function vmessLink(fields: Json, encode: (json: string) => string = base64): string {
  return `vmess://${encode(JSON.stringify(fields))}`;
}

function build(link: string, profile: RoutingProfile = RoutingProfile.vpnOnly): Json {
  return JSON.parse(builder.buildConfig(link, profile, anyCoreCapabilities)) as Json;
}

/**
 * The proxy outbound as the builder writes it, read from the parsed link: these tables pin the
 * shapes of links too, also of those that no core runs and the builder then refuses.
 */
function proxyOf(link: string): Json {
  const parsed = builder.parseShareLink(link);
  const outbound = { ...parsed.outbound, streamSettings: parsed.streamSettings, mux: {} };
  return withoutEmptyMembers(outbound) as Json;
}

function settingsOf(link: string): Json {
  return proxyOf(link).settings as Json;
}

function streamOf(link: string): Json {
  return proxyOf(link).streamSettings as Json;
}

/** Every member path in document order, so that a comparison also pins the order of members. */
function memberPaths(value: unknown, prefix = ''): string[] {
  if (Array.isArray(value)) return value.flatMap((item, index) => memberPaths(item, `${prefix}[${index}]`));
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, member]) => [
    `${prefix}.${key}`,
    ...memberPaths(member, `${prefix}.${key}`),
  ]);
}

function expectExactly(actual: unknown, expected: unknown): void {
  expect(actual).toStrictEqual(expected);
  expect(memberPaths(actual)).toEqual(memberPaths(expected));
}

const noReality = { publicKey: '', shortId: '', spiderX: '' };
const httpRequestHeaders = {
  'User-Agent': [
    'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
  ],
  'Accept-Encoding': ['gzip, deflate'],
  Connection: ['keep-alive'],
  Pragma: 'no-cache',
};

describe('share links that cannot be used', () => {
  it.each([
    ['an unknown scheme', 'http://id@example.com:443'],
    ['no scheme separator', 'vless:id@example.com:443'],
    ['an empty text', ''],
    ['a scheme in capitals', 'VLESS://id@example.com:443?type=ws'],
    ['a scheme in mixed case', 'Trojan://secret@example.com:443'],
    ['leading space', ' vless://id@example.com:443'],
    ['a port with letters', 'vless://id@example.com:44a3'],
    ['a port beyond 65535', 'trojan://secret@example.com:65536'],
    ['a second colon in the host', 'ss://example.com:80:80'],
    ['an unclosed IPv6 literal', 'vless://id@[2001:db8::1:443'],
    ['an IPv6 literal with letters', 'vless://id@[2001:zz8::1]:443'],
    ['text after an IPv6 literal', 'vless://id@[2001:db8::1]x:443'],
    ['a space in the authority', 'vless://id@exa mple.com:443'],
    ['a forbidden host character', 'vless://id@exa^mple.com:443'],
    ['a broken escape in the host', 'vless://id@exa%zzmple.com:443'],
    ['a broken escape in the query', 'vless://id@example.com:443?path=%E0%A4'],
    ['VMess text outside Base64', 'vmess://not*base64'],
    ['VMess Base64 one character too long', 'vmess://eyJuZXQiOiJ0Y3AifQAAA'],
    ['VMess JSON that is a list', vmessLink([{ net: 'tcp' }] as unknown as Json)],
    ['VMess JSON that is a text', `vmess://${base64('"tcp"')}`],
    ['VMess text that is no JSON', `vmess://${base64('{"net": "tcp"')}`],
    ['VMess bytes that are no UTF-8', `vmess://${base64(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))}`],
    ['SOCKS credentials without a colon', `socks://${base64('useronly')}@127.0.0.1:1080`],
    ['SOCKS credentials in plain text', 'socks://user:pass@127.0.0.1:1080'],
    // Unlike VMess and Shadowsocks, SOCKS gets no "=" added.
    ['SOCKS credentials without their padding', `socks://${base64('alice:pa:ss').slice(0, -1)}@h:1`],
    ['SOCKS credentials that are no UTF-8', `socks://${base64(new Uint8Array([0xc3, 0x28, 0x3a]))}@h:1`],
  ])('%s fails with "url is invalid"', (_, link) => {
    const failure = (() => {
      try {
        builder.buildConfig(link, RoutingProfile.vpnOnly, anyCoreCapabilities);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(InvalidShareLinkError);
    expect((failure as Error).message).toBe('url is invalid');
  });

  it.each([
    ['missing', { add: 'example.com', id: 'id' }, '"net" is missing'],
    ['a number', { add: 'example.com', net: 7 }, '"net" must be a string, got number'],
    ['null', { add: 'example.com', net: null }, '"net" must be a string, got null'],
  ])('a VMess link whose "net" is %s fails with a type error', (_, fields, message) => {
    expect(() => builder.parseShareLink(vmessLink(fields))).toThrow(ShareLinkTypeError);
    expect(() => builder.parseShareLink(vmessLink(fields))).toThrow(message);
  });
});

describe("a server that is the tunnel's own local inbound", () => {
  const id = '0b6c8a4e-52ad-4b8c-9d35-2f2ad1f4c7b1';
  it.each([
    ['socks on 127.0.0.1', 'socks://127.0.0.1:10807'],
    ['socks on localhost in capitals', 'socks://LOCALHOST:10807'],
    ['socks on a subdomain of localhost', 'socks://a.localhost:10807'],
    ['socks on another loopback address', 'socks://127.0.0.2:10807'],
    ['socks on a short loopback notation', 'socks://127.1:10807'],
    ['socks on the any-address', 'socks://0.0.0.0:10807'],
    ['vless on IPv6 loopback', `vless://${id}@[::1]:10807`],
    ['trojan on an IPv4-mapped loopback', 'trojan://secret@[::ffff:127.0.0.1]:10807'],
    ['shadowsocks on loopback', `ss://${base64('aes-256-gcm:secret')}@127.0.0.1:10807`],
    ['vmess on loopback', vmessLink({ add: '127.0.0.1', port: '10807', id, net: 'tcp' })],
  ])('is refused for %s, in both profiles', (_case, link) => {
    for (const profile of [RoutingProfile.vpnOnly, RoutingProfile.ruDirect]) {
      expect(() => builder.buildConfig(link, profile, anyCoreCapabilities)).toThrow(SelfTargetingServerError);
    }
    expect(() => builder.buildConfig(link, RoutingProfile.vpnOnly, anyCoreCapabilities)).toThrow(
      "is the tunnel's own local inbound",
    );
  });

  it.each([
    ['loopback on another port', 'socks://127.0.0.1:1080'],
    ['another machine on the inbound port', 'socks://203.0.113.7:10807'],
    ['a name that only starts like localhost', 'socks://localhost.example.com:10807'],
  ])('is not confused with %s', (_case, link) => {
    expect(() => builder.buildConfig(link, RoutingProfile.vpnOnly, anyCoreCapabilities)).not.toThrow();
  });
});

describe('VLESS links', () => {
  it('reads address, default port, user information as written and default user values', () => {
    expectExactly(settingsOf('vless://b831%2D381d@example.com?type=ws#Frankfurt'), {
      vnext: [
        {
          address: 'example.com',
          port: 443,
          users: [{ id: 'b831%2D381d', security: 'auto', level: 8, encryption: 'none', flow: '' }],
        },
      ],
    });
  });

  it('reads an IPv6 literal, an explicit port, encryption and flow', () => {
    const vnext = settingsOf('vless://id@[2001:db8::1]:8443?encryption=aes&flow=xtls-rprx-vision')
      .vnext as Json[];
    expect(vnext[0]).toMatchObject({ address: '2001:db8::1', port: 8443 });
    expect((vnext[0].users as Json[])[0]).toMatchObject({ encryption: 'aes', flow: 'xtls-rprx-vision' });
  });

  it('gives REALITY settings for "raw" with sni and pbk', () => {
    expectExactly(
      streamOf(
        'vless://id@example.com:443?type=raw&security=reality&sni=www.example.org&pbk=PUBKEY&fp=chrome',
      ),
      {
        network: 'tcp',
        security: 'reality',
        tcpSettings: { header: { type: 'none' } },
        realitySettings: {
          allowInsecure: false,
          serverName: 'www.example.org',
          fingerprint: 'chrome',
          show: false,
          publicKey: 'PUBKEY',
          shortId: '',
          spiderX: '',
        },
      },
    );
  });

  it.each<[string, string, Json]>([
    [
      'WebSocket with TLS names its host as server',
      'type=ws&host=cdn.example.com&path=%2Fws%3Fed%3D2048&security=tls',
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/ws?ed=2048', headers: { Host: 'cdn.example.com' } },
        tlsSettings: { allowInsecure: false, serverName: 'cdn.example.com', show: false, ...noReality },
      },
    ],
    [
      'an empty sni falls back to the host',
      'type=ws&host=cdn.example.com&security=tls&sni=',
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/', headers: { Host: 'cdn.example.com' } },
        tlsSettings: { allowInsecure: false, serverName: 'cdn.example.com', show: false, ...noReality },
      },
    ],
    [
      'bare WebSocket',
      'type=ws',
      { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } },
    ],
    [
      'HTTP header with host and path lists, sni, ALPN and fingerprint',
      'type=tcp&headerType=http&host=a.example,b.example&path=/x,/y&security=tls&sni=s.example&alpn=h2,http/1.1&fp=chrome',
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              path: ['/x', '/y'],
              headers: { Host: ['a.example', 'b.example'], ...httpRequestHeaders },
              version: '1.1',
              method: 'GET',
            },
          },
        },
        tlsSettings: {
          allowInsecure: false,
          serverName: 's.example',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'chrome',
          show: false,
          ...noReality,
        },
      },
    ],
    [
      'HTTP header with a path only',
      'headerType=http&path=/only&security=tls',
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              path: ['/only'],
              headers: { Host: '', ...httpRequestHeaders },
              version: '1.1',
              method: 'GET',
            },
          },
        },
        tlsSettings: { allowInsecure: false, serverName: '', show: false, ...noReality },
      },
    ],
    [
      'HTTP header without host and path has no request',
      'type=tcp&headerType=http&host=&path=',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } },
    ],
    [
      'mKCP with header and seed',
      'type=kcp&headerType=wechat-video&seed=s3cr3t',
      {
        network: 'kcp',
        security: '',
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'wechat-video' },
          seed: 's3cr3t',
        },
      },
    ],
    [
      'HTTP/2 under its "http" name, with a host list',
      'type=http&host=a.example,b.example&security=tls',
      {
        network: 'h2',
        security: 'tls',
        httpSettings: { host: ['a.example', 'b.example'], path: '/' },
        tlsSettings: { allowInsecure: false, serverName: 'a.example', show: false, ...noReality },
      },
    ],
    ['bare HTTP/2', 'type=h2', { network: 'h2', security: '', httpSettings: { host: '', path: '/' } }],
    [
      'QUIC with security, key and header',
      'type=quic&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp&host=ignored.example&security=tls',
      {
        network: 'quic',
        security: 'tls',
        quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'srtp' } },
        tlsSettings: { allowInsecure: false, serverName: '', show: false, ...noReality },
      },
    ],
    [
      'bare QUIC',
      'type=quic',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      },
    ],
    [
      'gRPC in multi mode',
      'type=grpc&serviceName=my+svc&mode=multi&host=g.example&security=tls',
      {
        network: 'grpc',
        security: 'tls',
        grpcSettings: { serviceName: 'my svc', multiMode: true },
        tlsSettings: { allowInsecure: false, serverName: 'g.example', show: false, ...noReality },
      },
    ],
    [
      'gRPC in gun mode',
      'type=grpc&mode=gun',
      { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } },
    ],
    [
      'bare XHTTP',
      'type=xhttp',
      { network: 'xhttp', security: '', xhttpSettings: { host: '', mode: 'auto', path: '/' } },
    ],
    [
      'XHTTP with host, mode and path',
      'type=xhttp&host=x.example&mode=packet-up&path=/up&security=reality&pbk=K&sid=ab&spx=%2Fsp',
      {
        network: 'xhttp',
        security: 'reality',
        xhttpSettings: { host: 'x.example', mode: 'packet-up', path: '/up' },
        realitySettings: {
          allowInsecure: false,
          serverName: 'x.example',
          show: false,
          publicKey: 'K',
          shortId: 'ab',
          spiderX: '/sp',
        },
      },
    ],
    [
      'an unknown network gets nothing more',
      'type=splithttp&host=s.example&security=tls',
      {
        network: 'splithttp',
        security: 'tls',
        tlsSettings: { allowInsecure: false, serverName: '', show: false, ...noReality },
      },
    ],
    [
      'the first of repeated parameters wins',
      'type=ws&type=grpc&path=/a&path=/b',
      { network: 'ws', security: '', wsSettings: { path: '/a', headers: { Host: '' } } },
    ],
  ])('%s', (_, query, expected) => {
    expectExactly(streamOf(`vless://id@example.com:443?${query}#remark`), expected);
  });

  it('leaves out an empty mKCP seed and gives the header type "none"', () => {
    const kcp = streamOf('vless://id@example.com?type=kcp&seed=').kcpSettings as Json;
    expect(kcp).not.toHaveProperty('seed');
    expect(kcp.header).toEqual({ type: 'none' });
  });
});

describe('VMess links', () => {
  const fields = { add: 'vm.example', port: '8443', id: 'uuid-1', aid: '0', net: 'tcp' };
  const standard = base64(JSON.stringify({ ...fields, path: '/??>>' }));

  it.each([
    ['padded standard Base64', standard],
    ['standard Base64 without its trailing "="', standard.replace(/=+$/, '')],
    [
      'URL-safe Base64 without padding',
      standard.replace(/=+$/, '').replaceAll('+', '-').replaceAll('/', '_'),
    ],
  ])('reads %s', (_, encoded) => {
    expect(standard).toMatch(/[+/].*=$/);
    const vnext = (settingsOf(`vmess://${encoded}`).vnext as Json[])[0];
    expect(vnext.address).toBe('vm.example');
  });

  it('writes the user with default security and fixed members', () => {
    expectExactly(settingsOf(vmessLink(fields)), {
      vnext: [
        {
          address: 'vm.example',
          port: 8443,
          users: [{ id: 'uuid-1', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '' }],
        },
      ],
    });
  });

  it.each<[string, Json, Json]>([
    ['aid as a number and port as a number', { aid: 4, port: 2053 }, { alterId: 4, port: 2053 }],
    ['no aid and no port', { aid: undefined, port: undefined }, { alterId: 0, port: 443 }],
    ['aid and port that are no integers', { aid: 'x', port: '44.3' }, { alterId: 0, port: 443 }],
    ['empty scy', { scy: '' }, { security: 'auto' }],
    ['a cipher in scy', { scy: 'aes-128-gcm' }, { security: 'aes-128-gcm' }],
    ['no add and no id', { add: undefined, id: undefined }, { address: '', id: '' }],
    ['members of the wrong kind', { add: 12, id: true, scy: 3 }, { address: '', id: '', security: 'auto' }],
  ])('reads %s', (_, overrides, expected) => {
    const vnext = (settingsOf(vmessLink({ ...fields, ...overrides })).vnext as Json[])[0];
    const user = (vnext.users as Json[])[0];
    const seen = { ...vnext, ...user };
    for (const [key, value] of Object.entries(expected)) expect(seen[key], key).toBe(value);
  });

  it.each<[string, Json, Json]>([
    [
      'no "tls" leaves no security member at all',
      { net: 'tcp' },
      { network: 'tcp', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'WebSocket with TLS takes its host as server name and ignores sni',
      { net: 'ws', host: 'w.example', path: '/ws', tls: 'tls', sni: 'ignored.example', fp: '', alpn: 'h2' },
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/ws', headers: { Host: 'w.example' } },
        tlsSettings: { allowInsecure: false, serverName: 'w.example', alpn: ['h2'], show: false },
      },
    ],
    [
      'an empty "tls" and a fingerprint',
      { net: 'tcp', tls: '', fp: 'firefox' },
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'HTTP header from "type", with host list',
      { net: 'tcp', type: 'http', host: 'a.example,b.example', tls: 'tls', fp: 'chrome' },
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              path: ['/'],
              headers: { Host: ['a.example', 'b.example'], ...httpRequestHeaders },
              version: '1.1',
              method: 'GET',
            },
          },
        },
        tlsSettings: { allowInsecure: false, serverName: 'a.example', fingerprint: 'chrome', show: false },
      },
    ],
    [
      'mKCP takes its seed from "path"',
      { net: 'kcp', type: 'dtls', path: 'seed1' },
      {
        network: 'kcp',
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'dtls' },
          seed: 'seed1',
        },
      },
    ],
    [
      'QUIC takes security from "host" and key from "path"',
      { net: 'quic', host: 'chacha20-poly1305', path: 'qkey', type: 'utp' },
      {
        network: 'quic',
        quicSettings: { security: 'chacha20-poly1305', key: 'qkey', header: { type: 'utp' } },
      },
    ],
    [
      'gRPC takes its service from "path" and its mode from "type"',
      { net: 'grpc', path: 'svc', type: 'multi', host: 'g.example', tls: 'tls' },
      {
        network: 'grpc',
        security: 'tls',
        grpcSettings: { serviceName: 'svc', multiMode: true },
        tlsSettings: { allowInsecure: false, serverName: 'g.example', show: false },
      },
    ],
    ['"raw" is no alias here', { net: 'raw' }, { network: 'raw' }],
  ])('%s', (_, members, expected) => {
    expectExactly(streamOf(vmessLink({ ...fields, ...members })), expected);
  });
});

describe('Trojan links', () => {
  it('without query: TLS with the randomized fingerprint, an empty server name and no transport', () => {
    const proxy = proxyOf('trojan://pa%40ss:w0rd@tr.example');
    expectExactly(proxy.settings, {
      servers: [
        {
          address: 'tr.example',
          method: 'chacha20-poly1305',
          ota: false,
          password: 'pa%40ss:w0rd',
          port: 443,
          level: 8,
          flow: '',
        },
      ],
    });
    expectExactly(proxy.streamSettings, {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { allowInsecure: false, serverName: '', fingerprint: 'randomized', show: false },
    });
  });

  it.each<[string, string, Json]>([
    [
      'TLS is the default and the fingerprint is always randomized',
      'type=ws&host=t.example&path=/t&fp=chrome',
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/t', headers: { Host: 't.example' } },
        tlsSettings: {
          allowInsecure: false,
          serverName: 't.example',
          fingerprint: 'randomized',
          show: false,
        },
      },
    ],
    [
      'sni and ALPN',
      'sni=s.example&alpn=h2',
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: { header: { type: 'none' } },
        tlsSettings: {
          allowInsecure: false,
          serverName: 's.example',
          alpn: ['h2'],
          fingerprint: 'randomized',
          show: false,
        },
      },
    ],
    [
      'security "none" drops the TLS block',
      'security=none',
      { network: 'tcp', security: 'none', tcpSettings: { header: { type: 'none' } } },
    ],
  ])('%s', (_, query, expected) => {
    expectExactly(streamOf(`trojan://secret@tr.example:8443?${query}`), expected);
  });

  it('reads the flow from the query', () => {
    const server = (settingsOf('trojan://secret@tr.example?flow=xtls-rprx-direct').servers as Json[])[0];
    expect(server).toMatchObject({ flow: 'xtls-rprx-direct', port: 443 });
  });
});

describe('Shadowsocks links', () => {
  function serverOf(link: string): Json {
    return (settingsOf(link).servers as Json[])[0];
  }

  it.each([
    ['Base64 of method and password', `${base64('aes-256-gcm:pa:ss')}`, 'aes-256-gcm', 'pa:ss'],
    [
      'unpadded URL-safe Base64',
      base64('chacha20-ietf-poly1305:?>?>').replace(/=+$/, '').replaceAll('/', '_'),
      'chacha20-ietf-poly1305',
      '?>?>',
    ],
    ['no user information', '', 'none', ''],
    ['user information that is no Base64', 'aes-128-gcm:secret', 'none', ''],
    ['Base64 of bytes that are no UTF-8', base64(new Uint8Array([0x61, 0x3a, 0xc3, 0x28])), 'none', ''],
    ['a decoded text without colon', base64('aes-128-gcm'), 'aes-128-gcm', ''],
  ])('%s', (_, userInfo, method, password) => {
    const at = userInfo === '' ? '' : `${userInfo}@`;
    expectExactly(serverOf(`ss://${at}ss.example:8388#name`), {
      address: 'ss.example',
      method,
      ota: false,
      password,
      port: 8388,
      level: 8,
    });
  });

  it('keeps plain TCP without query and reads the transport when there is one', () => {
    const userInfo = base64('aes-128-gcm:pw');
    expectExactly(streamOf(`ss://${userInfo}@ss.example:8388`), { network: 'tcp', security: '' });
    expectExactly(streamOf(`ss://${userInfo}@ss.example:8388?type=ws&security=tls&sni=s.example&fp=chrome`), {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/', headers: { Host: '' } },
      tlsSettings: { allowInsecure: false, serverName: 's.example', show: false },
    });
  });
});

describe('SOCKS links', () => {
  it('reads user and password split at the first colon', () => {
    const userInfo = base64('alice:pa:ss');
    expectExactly(settingsOf(`socks://${userInfo}@127.0.0.1:1080`), {
      servers: [
        {
          address: '127.0.0.1',
          level: 8,
          method: 'chacha20-poly1305',
          ota: false,
          password: '',
          port: 1080,
          users: [{ level: 8, user: 'alice', pass: 'pa:ss' }],
        },
      ],
    });
  });

  // A user entry without credentials would make the core demand password authentication.
  it('writes no user without user information', () => {
    const server = (settingsOf('socks://127.0.0.1:1080').servers as Json[])[0];
    expect(server).not.toHaveProperty('users');
    expect((settingsOf('socks://@127.0.0.1').servers as Json[])[0]).toMatchObject({ port: 443 });
  });

  it('ignores the query for its stream settings', () => {
    expectExactly(streamOf(`socks://${base64('u:p')}@h.example:1080?type=ws&security=tls`), {
      network: 'tcp',
      security: '',
    });
  });
});

describe('the base configuration', () => {
  it('is written pretty with every member in order', () => {
    expect(
      builder.buildConfig('trojan://secret@tr.example:443', RoutingProfile.vpnOnly, anyCoreCapabilities),
    ).toBe(
      `{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 10807,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": false
      }
    }
  ],
  "outbounds": [
    {
      "tag": "proxy",
      "protocol": "trojan",
      "settings": {
        "servers": [
          {
            "address": "tr.example",
            "method": "chacha20-poly1305",
            "ota": false,
            "password": "secret",
            "port": 443,
            "level": 8,
            "flow": ""
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": "tls",
        "tlsSettings": {
          "allowInsecure": false,
          "serverName": "",
          "fingerprint": "randomized",
          "show": false
        }
      },
      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
      "8.8.8.8",
      "8.8.4.4"
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`,
    );
  });

  it('drops null members and empty containers recursively, keeping empty texts, false and 0', () => {
    expect(
      withoutEmptyMembers({
        a: null,
        b: {},
        c: [],
        d: { e: { f: [null, {}] } },
        g: '',
        h: false,
        i: 0,
        j: [null, { k: [] }, 1, ''],
      }),
    ).toStrictEqual({ g: '', h: false, i: 0, j: [1, ''] });
  });

  it('builds the same text from one parsed link however often and in whatever order', () => {
    const parsed = builder.parseShareLink('vless://id@example.com?type=ws&host=h.example&security=tls');
    const pretty = builder.buildConfigFromParsed(parsed, RoutingProfile.vpnOnly, anyCoreCapabilities);
    const compact = builder.buildConfigFromParsed(parsed, RoutingProfile.ruDirect, anyCoreCapabilities);
    expect(builder.buildConfigFromParsed(parsed, RoutingProfile.vpnOnly, anyCoreCapabilities)).toBe(pretty);
    expect(builder.buildConfigFromParsed(parsed, RoutingProfile.ruDirect, anyCoreCapabilities)).toBe(compact);
    expect(
      builder.buildConfig(
        'vless://id@example.com?type=ws&host=h.example&security=tls',
        'vpnOnly',
        anyCoreCapabilities,
      ),
    ).toBe(pretty);
  });
});

describe('the ruDirect profile', () => {
  const link = 'vless://id@example.com:443?type=ws&host=h.example&security=tls';
  const ruDomainRule = {
    type: 'field',
    domain: [
      'geosite:category-ru',
      'geosite:category-gov-ru',
      'geosite:ru-available-only-inside',
      'geosite:category-ip-geo-detect',
    ],
    outboundTag: 'direct',
  };
  const ruIpRule = { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' };

  it('routes Russian domains and addresses directly, sniffs, and leaves the rest alone', () => {
    const text = builder.buildConfig(link, RoutingProfile.ruDirect, anyCoreCapabilities);
    expect(text).not.toContain('\n');
    const config = JSON.parse(text) as Json;
    const base = build(link);

    expectExactly(config.routing, { domainStrategy: 'AsIs', rules: [ruDomainRule, ruIpRule] });
    expect((config.inbounds as Json[])[0].sniffing).toStrictEqual({
      enabled: true,
      destOverride: ['http', 'tls'],
    });
    const [proxy, direct, blackhole] = config.outbounds as Json[];
    const [baseProxy, , baseBlackhole] = base.outbounds as Json[];
    expect(direct).toStrictEqual({
      tag: 'direct',
      protocol: 'freedom',
      settings: { domainStrategy: 'AsIs' },
    });
    expect(proxy).toStrictEqual(baseProxy);
    expect(blackhole).toStrictEqual(baseBlackhole);
    expect(config.log).toStrictEqual(base.log);
    expect(config.dns).toStrictEqual(base.dns);
    expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
  });

  it('is idempotent', () => {
    const once = builder.buildConfig(link, RoutingProfile.ruDirect, anyCoreCapabilities);
    expect(applyRuDirectRouting(once)).toBe(once);
  });

  it('replaces its earlier rules, keeps every other rule in order and merges existing members', () => {
    const custom = { type: 'field', domain: ['domain:example.ru'], outboundTag: 'direct' };
    const proxiedRu = { type: 'field', ip: ['geoip:ru'], outboundTag: 'proxy' };
    const partialRu = { type: 'field', domain: ruDomainRule.domain.slice(0, 3), outboundTag: 'direct' };
    const config = {
      inbounds: [
        { tag: 'a' },
        { tag: 'b', sniffing: { enabled: false, destOverride: ['quic'], metadataOnly: false } },
        'not an inbound',
      ],
      outbounds: [
        { tag: 'out', protocol: 'freedom' },
        { tag: 'direct', protocol: 'vless', settings: { redirect: '127.0.0.1:1' } },
        { tag: 'proxy', protocol: 'vless', settings: { domainStrategy: 'UseIPv4' } },
      ],
      routing: {
        rules: [
          { ...ruDomainRule, domain: [...ruDomainRule.domain, 'geosite:extra'] },
          custom,
          { ...ruIpRule, ip: ['geoip:private', 'geoip:ru'] },
          proxiedRu,
          partialRu,
          'not a rule',
        ],
        domainStrategy: 'IPIfNonMatch',
        balancers: [],
      },
    };
    const result = JSON.parse(applyRuDirectRouting(JSON.stringify(config))) as Json;

    expectExactly(result.routing, {
      rules: [ruDomainRule, ruIpRule, custom, proxiedRu, partialRu, 'not a rule'],
      domainStrategy: 'AsIs',
      balancers: [],
    });
    expect(result.inbounds).toStrictEqual([
      { tag: 'a', sniffing: { enabled: true, destOverride: ['http', 'tls'] } },
      { tag: 'b', sniffing: { enabled: true, destOverride: ['http', 'tls'], metadataOnly: false } },
      'not an inbound',
    ]);
    expect(result.outbounds).toStrictEqual([
      { tag: 'out', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      { tag: 'direct', protocol: 'vless', settings: { redirect: '127.0.0.1:1', domainStrategy: 'AsIs' } },
      config.outbounds[2],
    ]);
  });

  it('creates the routing object when there is none', () => {
    const result = JSON.parse(applyRuDirectRouting('{"log":{}}')) as Json;
    expect(result).toStrictEqual({
      log: {},
      routing: { domainStrategy: 'AsIs', rules: [ruDomainRule, ruIpRule] },
    });
  });
});

describe('describeConfig', () => {
  const link = `ss://${base64('aes-128-gcm:pw')}@ss.example:8388`;

  it.each([
    [
      'a ruDirect configuration',
      builder.buildConfig(link, RoutingProfile.ruDirect, anyCoreCapabilities),
      'routing.domainStrategy=AsIs, directRules=2, directDomains=geosite:category-ru,geosite:category-gov-ru,' +
        'geosite:ru-available-only-inside,geosite:category-ip-geo-detect, directIps=geoip:ru, loglevel=error',
    ],
    [
      'a vpnOnly configuration',
      builder.buildConfig(link, RoutingProfile.vpnOnly, anyCoreCapabilities),
      'routing.domainStrategy=UseIp, directRules=0, directDomains=, directIps=, loglevel=error',
    ],
    [
      'an empty object',
      '{}',
      'routing.domainStrategy=-, directRules=0, directDomains=, directIps=, loglevel=-',
    ],
    [
      'rules of mixed form',
      JSON.stringify({
        routing: {
          rules: [
            'x',
            { outboundTag: 'proxy', domain: ['p'] },
            { outboundTag: 'direct', domain: 'not a list', ip: ['10.0.0.0/8', 7] },
            { outboundTag: 'direct', domain: ['a', 'b'] },
          ],
        },
        log: { loglevel: 'warning' },
      }),
      'routing.domainStrategy=-, directRules=2, directDomains=a,b, directIps=10.0.0.0/8,7, loglevel=warning',
    ],
    ['a JSON list', '[1, 2]', 'config summary unavailable: configuration is not a JSON object'],
  ])('summarizes %s', (_, config, summary) => {
    expect(builder.describeConfig(config)).toBe(summary);
  });

  it('reports text that is no JSON instead of failing', () => {
    expect(builder.describeConfig('not json')).toMatch(/^config summary unavailable: \S/);
  });
});
