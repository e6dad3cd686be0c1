import { describe, expect, it } from 'vitest';

import { RoutingProfile } from '../src/models/routing_profile.ts';
import { capabilitiesOfCore, v2ray434Capabilities } from '../src/platform/core_capabilities.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';
import { anyCoreCapabilities } from '../src/test/any_core_capabilities.ts';
import {
  checkNestingDepth,
  ConfigRefusedError,
  maxConfigDepth,
  maxConfigInbounds,
  maxConfigOutbounds,
} from './config_allow_list.ts';
import { prepareCoreConfig } from './core_config.ts';

type Json = Record<string, unknown>;

const builder = new VpnRuntimeConfigBuilder();
const links = [
  'vless://0b6c8a4e-52ad-4b8c-9d35-2f2ad1f4c7b1@example.com:443?type=ws&security=tls&sni=example.com&path=%2Fws',
  'vless://0b6c8a4e-52ad-4b8c-9d35-2f2ad1f4c7b1@example.com:443?type=grpc&security=reality&pbk=key&sni=a.example',
  'trojan://secret@example.com:443',
  // A secret that happens to read like a file list is only a secret.
  'trojan://ext:secret@example.com:443',
  'ss://YWVzLTI1Ni1nY206cGFzcw@example.com:8388',
  'socks://dXNlcjpwYXNz@example.com:1080',
];

const built = (profile = RoutingProfile.vpnOnly) =>
  JSON.parse(builder.buildConfig(links[0], profile)) as Json;

function refusal(config: Json): string {
  try {
    prepareCoreConfig(JSON.stringify(config), { statsPort: 10085 });
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigRefusedError);
    return (error as ConfigRefusedError).member;
  }
  throw new Error('the configuration was accepted');
}

function inbound(changes: Json): Json {
  const config = built();
  const [first] = config.inbounds as Json[];
  config.inbounds = [{ ...first, ...changes }];
  return config;
}

function outbound(index: number, change: (outbound: Json) => Json): Json {
  const config = built();
  const outbounds = config.outbounds as Json[];
  config.outbounds = outbounds.map((entry, at) => (at === index ? change(entry) : entry));
  return config;
}

function socksServerAt(address: string, port: number | string): Json {
  return outbound(0, () => ({ tag: 'proxy', protocol: 'socks', settings: { servers: [{ address, port }] } }));
}

function proxyStream(changes: Json): Json {
  const config = built();
  const [proxy, ...rest] = config.outbounds as Json[];
  const stream = proxy.streamSettings as Json;
  config.outbounds = [{ ...proxy, streamSettings: { ...stream, ...changes } }, ...rest];
  return config;
}

describe('the configurations the host runs', () => {
  it.each(links.flatMap((link) => [RoutingProfile.vpnOnly, RoutingProfile.ruDirect].map((p) => [link, p])))(
    'accepts what the app builds from %s (%s), with the host statistics added',
    (link, profile) => {
      const prepared = prepareCoreConfig(
        builder.buildConfig(link, profile as RoutingProfile, anyCoreCapabilities),
        {
          statsPort: 10085,
        },
      );
      expect(prepared.statsPort).toBe(10085);
      expect(prepared.localInbound).toMatchObject({ host: '127.0.0.1', port: 10807, protocol: 'socks' });
      expect(JSON.parse(prepared.text)).toMatchObject({ api: { tag: 'plim_stats_api' } });
    },
  );

  it.each([
    ['an access log file', { ...built(), log: { access: '/home/user/.profile' } }, 'log.access'],
    ['an error log file', { ...built(), log: { access: '', error: 'core.log' } }, 'log.error'],
    ['an inbound on all interfaces', inbound({ listen: '0.0.0.0' }), 'inbounds[0].listen'],
    ['an inbound without a listen address', inbound({ listen: undefined }), 'inbounds[0].listen'],
    ['an inbound on IPv6 any', inbound({ listen: '::' }), 'inbounds[0].listen'],
    ['a unix-socket listen', inbound({ listen: '/run/user/1000/plim.sock' }), 'inbounds[0].listen'],
    ['an abstract unix-socket listen', inbound({ listen: '@plim' }), 'inbounds[0].listen'],
    ['a dokodemo-door relay', inbound({ protocol: 'dokodemo-door' }), 'inbounds[0].protocol'],
    ['an HTTP proxy inbound', inbound({ protocol: 'http' }), 'inbounds[0].protocol'],
    ['a port range', inbound({ port: '10000-10100' }), 'inbounds[0].port'],
    ['a port from the environment', inbound({ port: 'env:PORT' }), 'inbounds[0].port'],
    ['the client own API', { ...built(), api: { tag: 'api', services: ['HandlerService'] } }, 'api'],
    ['a metrics listener', { ...built(), metrics: { listen: '0.0.0.0:9090' } }, 'metrics'],
    ['a reverse proxy', { ...built(), reverse: { bridges: [] } }, 'reverse'],
    ['a client policy', { ...built(), policy: { levels: {} } }, 'policy'],
    [
      'an ext: routing list',
      {
        ...built(),
        routing: { rules: [{ type: 'field', domain: ['ext:/etc/passwd:x'], outboundTag: 'direct' }] },
      },
      'routing.rules[0].domain[0]',
    ],
    [
      'an ext-domain: routing list, read from a path beside the geo files',
      {
        ...built(),
        routing: {
          rules: [{ type: 'field', domain: ['ext-domain:../../../etc/hostname:x'], outboundTag: 'direct' }],
        },
      },
      'routing.rules[0].domain[0]',
    ],
    [
      'an ext-ip: routing list',
      {
        ...built(),
        routing: { rules: [{ type: 'field', ip: ['ext-ip:/etc/hostname:x'], outboundTag: 'direct' }] },
      },
      'routing.rules[0].ip[0]',
    ],
    [
      'an ext-ip: DNS expectation',
      { ...built(), dns: { servers: [{ address: '1.1.1.1', expectIPs: ['ext-ip:a:b'] }] } },
      'dns.servers[0].expectIPs[0]',
    ],
    [
      'an ext: DNS entry',
      { ...built(), dns: { servers: [{ address: '1.1.1.1', domains: ['EXT:a:b'] }] } },
      'dns.servers[0].domains[0]',
    ],
    [
      'a balancer',
      { ...built(), routing: { balancers: [{ tag: 'b', selector: ['plim'] }] } },
      'routing.balancers',
    ],
    [
      'a rule into the host statistics API',
      {
        ...built(),
        routing: { rules: [{ type: 'field', inboundTag: ['in_proxy'], outboundTag: 'plim_stats_api' }] },
      },
      'routing.rules[0].outboundTag',
    ],
    ['an inbound named as the host API', inbound({ tag: 'plim_stats_api' }), 'inbounds[0].tag'],
    [
      'a certificate file',
      proxyStream({ security: 'tls', tlsSettings: { certificates: [{ certificateFile: '/etc/shadow' }] } }),
      'outbounds[0].streamSettings.tlsSettings.certificates[0].certificateFile',
    ],
    [
      'a key file',
      proxyStream({ tlsSettings: { certificates: [{ keyFile: '/home/user/.ssh/id_ed25519' }] } }),
      'outbounds[0].streamSettings.tlsSettings.certificates[0].keyFile',
    ],
    [
      'a TLS key log file',
      proxyStream({ tlsSettings: { masterKeyLog: 'tls-keys.log' } }),
      'outbounds[0].streamSettings.tlsSettings.masterKeyLog',
    ],
    [
      'a unix-socket transport',
      proxyStream({ network: 'domainsocket', dsSettings: { path: '/var/run/docker.sock' } }),
      'outbounds[0].streamSettings.network',
    ],
    // The core matches member names regardless of case, and folds "ſ" to "s".
    ['a second listen spelt in capitals', inbound({ Listen: '0.0.0.0' }), 'inbounds[0].Listen'],
    ['a second protocol spelt in capitals', inbound({ PROTOCOL: 'dokodemo-door' }), 'inbounds[0].PROTOCOL'],
    ['a listen spelt with a long s', inbound({ 'li\u017ften': '0.0.0.0' }), 'inbounds[0].li\u017ften'],
    ['a log file spelt in capitals', { ...built(), log: { Access: '/home/user/.profile' } }, 'log.access'],
    [
      'a log file spelt with a long s',
      { ...built(), log: { access: '', 'acce\u017f\u017f': 'access.log' } },
      'log.acce\u017f\u017f',
    ],
    [
      'a key file spelt in capitals',
      proxyStream({ tlsSettings: { certificates: [{ KeyFile: '/home/user/.ssh/id_ed25519' }] } }),
      'outbounds[0].streamSettings.tlsSettings.certificates[0].KeyFile',
    ],
    [
      'unix-socket settings spelt in capitals',
      proxyStream({ DSSettings: { path: '/var/run/docker.sock' } }),
      'outbounds[0].streamSettings.DSSettings',
    ],
    // Shapes that exhaust the machine or open a relay.
    [
      'an outbound chained to itself',
      outbound(0, (proxy) => ({ ...proxy, proxySettings: { tag: 'proxy' } })),
      'outbounds[0].proxySettings',
    ],
    [
      'an outbound chained through a dialer',
      proxyStream({ sockopt: { dialerProxy: 'proxy' } }),
      'outbounds[0].streamSettings.sockopt',
    ],
    [
      'a SOCKS outbound into its own inbound',
      socksServerAt('127.0.0.1', 10807),
      'outbounds[0].settings.servers[0].port',
    ],
    [
      'a SOCKS outbound into its own inbound by name, port as text',
      socksServerAt('localhost', '10807'),
      'outbounds[0].settings.servers[0].port',
    ],
    [
      'a direct outbound redirected into the inbound',
      outbound(1, (direct) => ({ ...direct, settings: { redirect: '127.0.0.1:10807' } })),
      'outbounds[1].settings.redirect',
    ],
    ['no outbound at all', { ...built(), outbounds: [] }, 'outbounds'],
    ['outbounds left out', { ...built(), outbounds: undefined }, 'outbounds'],
    [
      'the unix-socket transport as "ds"',
      proxyStream({ network: 'ds' }),
      'outbounds[0].streamSettings.network',
    ],
    [
      'the unix-socket transport in capitals',
      proxyStream({ network: 'DomainSocket' }),
      'outbounds[0].streamSettings.network',
    ],
    [
      'the unix-socket transport under a folded member name',
      proxyStream({ network: undefined, Network: 'domainsocket' }),
      'outbounds[0].streamSettings.Network',
    ],
    [
      'a transport the app never writes',
      proxyStream({ network: 'httpupgrade' }),
      'outbounds[0].streamSettings.network',
    ],
    [
      'an inbound over ws',
      inbound({ streamSettings: { network: 'ws', wsSettings: { path: '/' } } }),
      'inbounds[0].streamSettings.network',
    ],
    [
      'an inbound over TLS',
      inbound({ streamSettings: { network: 'tcp', security: 'tls' } }),
      'inbounds[0].streamSettings.security',
    ],
    [
      'an inbound with an HTTP header disguise',
      inbound({ streamSettings: { tcpSettings: { header: { type: 'http' } } } }),
      'inbounds[0].streamSettings.tcpSettings',
    ],
    [
      'a direct outbound redirected into the inbound, the port with leading zeros',
      outbound(1, (direct) => ({ ...direct, settings: { redirect: '127.0.0.1:0010807' } })),
      'outbounds[1].settings.redirect',
    ],
    [
      'a SOCKS outbound into its own inbound, the port as text with leading zeros',
      socksServerAt('127.0.0.1', '010807'),
      'outbounds[0].settings.servers[0].port',
    ],
    [
      'a freedom outbound first, which takes all unrouted traffic',
      { ...built(), outbounds: [{ protocol: 'freedom', tag: 'direct' }, ...(built().outbounds as Json[])] },
      'outbounds[0].protocol',
    ],
    [
      'a freedom outbound first, spelt in capitals',
      { ...built(), outbounds: [{ Protocol: 'Freedom' }, ...(built().outbounds as Json[])] },
      'outbounds[0].protocol',
    ],
    ['a privileged inbound port', inbound({ port: 81 }), 'inbounds[0].port'],
    ['the highest privileged port', inbound({ port: 1023 }), 'inbounds[0].port'],
  ])('refuses %s, naming the member', (_case, config, member) => {
    expect(refusal(config)).toBe(member);
  });

  it.each([
    ['plain tcp on the inbound', inbound({ streamSettings: { network: 'tcp', security: 'none' } })],
    ['the lowest unprivileged port', inbound({ port: 1024 })],
    ['a transport spelt in capitals', proxyStream({ network: 'WS' })],
    ['a server on the inbound port of another machine', socksServerAt('203.0.113.9', 1080)],
  ])('accepts %s', (_case, config) => {
    expect(() => prepareCoreConfig(JSON.stringify(config), { statsPort: 10085 })).not.toThrow();
  });

  it.each([
    ['the local port the host moved the inbound to', 20807],
    ["the host's own statistics inbound", 10085],
  ])('refuses an outbound into %s', (_case, port) => {
    expect(() =>
      prepareCoreConfig(JSON.stringify(socksServerAt('127.0.0.1', port)), {
        localPort: 20807,
        statsPort: 10085,
      }),
    ).toThrow(/outbounds\[0\]\.settings\.servers\[0\]\.port targets port/);
  });

  it('bounds the number of inbounds and outbounds and the depth, before any other check walks it', () => {
    const [first] = built().inbounds as Json[];
    const many = (count: number) =>
      Array.from({ length: count }, (_, index) => ({ ...first, tag: `in_${index}`, port: 20000 + index }));
    expect(refusal({ ...built(), inbounds: many(maxConfigInbounds + 1) })).toBe('inbounds');
    expect(() =>
      prepareCoreConfig(JSON.stringify({ ...built(), inbounds: many(maxConfigInbounds) }), { statsPort: 1 }),
    ).not.toThrow();
    const outbounds = built().outbounds as Json[];
    const blackholes = Array.from({ length: maxConfigOutbounds }, (_, index) => ({
      protocol: 'blackhole',
      tag: `b${index}`,
    }));
    expect(refusal({ ...built(), outbounds: [...outbounds, ...blackholes] })).toBe('outbounds');

    // Nested a hundred thousand deep, the recursive checks would overflow the stack.
    const deep = `${'['.repeat(100_000)}"x"${']'.repeat(100_000)}`;
    const text = JSON.stringify({ ...built(), dns: { servers: ['deep'] } }).replace('"deep"', deep);
    expect(() => prepareCoreConfig(text, { statsPort: null })).toThrow(
      `The tunnel host refused the configuration: (the configuration) nests deeper than ${maxConfigDepth} levels`,
    );
    // What the app writes nests far less.
    expect(() => checkNestingDepth(built(), 10)).not.toThrow();
  });

  it('names only the start of a member name of megabytes', () => {
    const key = 'k'.repeat(3_000_000);
    let message = '';
    try {
      prepareCoreConfig(JSON.stringify({ ...built(), [key]: 1 }), { statsPort: null });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(
      /^The tunnel host refused the configuration: k{200}… \(3000000 characters\) is not part/,
    );
  });

  it('pins the log level of its copy and blocks loopback connections to its own cores first', () => {
    const config = { ...built(), log: { loglevel: 'debug', dnsLog: true } };
    const prepared = prepareCoreConfig(JSON.stringify(config), {
      statsPort: 10085,
      otherCorePorts: [30001],
    });
    const text = JSON.parse(prepared.text) as Json;
    expect(text.log).toEqual({ access: 'none', error: '', loglevel: 'warning', dnsLog: false });
    const rules = (text.routing as Json).rules as Json[];
    expect(rules.slice(1, 3)).toEqual([
      {
        type: 'field',
        ip: ['127.0.0.0/8', '::1/128', '0.0.0.0/32', '::/128'],
        port: '10085,10807,30001',
        outboundTag: 'plim_loop_block',
      },
      {
        type: 'field',
        domain: ['full:localhost'],
        port: '10085,10807,30001',
        outboundTag: 'plim_loop_block',
      },
    ]);
    expect((text.outbounds as Json[]).at(-1)).toEqual({ tag: 'plim_loop_block', protocol: 'blackhole' });
    // A port another core of the host listens on is no target either.
    expect(() =>
      prepareCoreConfig(JSON.stringify(socksServerAt('127.0.0.1', 30001)), {
        statsPort: 10085,
        otherCorePorts: [30001],
      }),
    ).toThrow(/servers\[0\]\.port targets port 30001, where a proxy core of this host listens/);
  });

  it('says in its message which member it refused and why', () => {
    expect(() =>
      prepareCoreConfig(JSON.stringify(inbound({ listen: '0.0.0.0' })), { statsPort: null }),
    ).toThrow(
      'The tunnel host refused the configuration: inbounds[0].listen is "0.0.0.0"; inbounds listen on 127.0.0.1 only',
    );
  });
});

describe('what the running core honours', () => {
  const xray = capabilitiesOfCore('xray', '25.1.30');
  const id = '0b6c8a4e-52ad-4b8c-9d35-2f2ad1f4c7b1';
  // What a build for Xray writes, handed to a host whose core is V2Ray 4.34.
  const xrayBuilt = (query: string) =>
    JSON.parse(
      builder.buildConfig(`vless://${id}@example.com:443?${query}`, RoutingProfile.vpnOnly, xray),
    ) as Json;
  const reality = () => xrayBuilt(`security=reality&pbk=key&sni=a.example&fp=chrome&flow=xtls-rprx-vision`);
  const withStream = (config: Json, changes: Json) => {
    const [proxy, ...rest] = config.outbounds as Json[];
    return {
      ...config,
      outbounds: [{ ...proxy, streamSettings: { ...(proxy.streamSettings as Json), ...changes } }, ...rest],
    };
  };
  const prepared = (config: Json, honoured: typeof xray) =>
    prepareCoreConfig(JSON.stringify(config), { statsPort: 10085, honoured });
  const refusedOn = (config: Json, honoured: typeof xray) => {
    try {
      prepared(config, honoured);
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigRefusedError);
      return (error as ConfigRefusedError).member;
    }
    return null;
  };

  it.each([
    ['REALITY', reality(), 'outbounds[0].streamSettings.security'],
    [
      '"Reality" in capitals',
      withStream(reality(), { security: 'Reality' }),
      'outbounds[0].streamSettings.security',
    ],
    [
      'an unknown security',
      withStream(built(), { security: 'xtls' }),
      'outbounds[0].streamSettings.security',
    ],
    [
      'a security that is no text',
      withStream(built(), { security: 7 }),
      'outbounds[0].streamSettings.security',
    ],
    [
      'a vision flow over TLS',
      xrayBuilt('security=tls&flow=xtls-rprx-vision'),
      'outbounds[0].settings.vnext[0].users[0].flow',
    ],
    [
      'a TLS fingerprint',
      xrayBuilt('security=tls&fp=chrome'),
      'outbounds[0].streamSettings.tlsSettings.fingerprint',
    ],
    [
      'a fingerprint spelt otherwise',
      withStream(built(), { tlsSettings: { serverName: 'a.example', FingerPrint: 'chrome' } }),
      'outbounds[0].streamSettings.tlsSettings.FingerPrint',
    ],
  ])('refuses %s on V2Ray 4.34', (_case, config, member) => {
    expect(refusedOn(config, v2ray434Capabilities)).toBe(member);
  });

  it('runs on V2Ray what the app builds for it, and "TLS" in capitals, which it reads as TLS', () => {
    for (const link of links.filter((link) => !link.includes('reality'))) {
      expect(() =>
        prepared(JSON.parse(builder.buildConfig(link, RoutingProfile.vpnOnly)) as Json, v2ray434Capabilities),
      ).not.toThrow();
    }
    expect(refusedOn(withStream(built(), { security: 'TLS' }), v2ray434Capabilities)).toBeNull();
  });

  it('runs REALITY, Vision and fingerprints on Xray, and refuses a flow it does not know', () => {
    expect(refusedOn(reality(), xray)).toBeNull();
    const direct = JSON.parse(
      builder.buildConfig(
        `vless://${id}@example.com:443?security=tls&flow=xtls-rprx-direct`,
        RoutingProfile.vpnOnly,
        anyCoreCapabilities,
      ),
    ) as Json;
    expect(refusedOn(direct, xray)).toBe('outbounds[0].settings.vnext[0].users[0].flow');
  });
});
