import { describe, expect, it } from 'vitest';
import { anyCoreCapabilities } from '../test/any_core_capabilities.ts';
import { RoutingProfile, routingProfiles } from '../models/routing_profile.ts';
import { applyRuDirectRouting } from './vpn_routing_rules.ts';
import {
  InvalidShareLinkError,
  ShareLinkTypeError,
  UnsupportedByCoreError,
  VpnRuntimeConfigBuilder,
  withoutEmptyMembers,
} from './vpn_runtime_config_builder.ts';

// Set PLIM_FUZZ_SEED to replay a reported failure or to explore other inputs.
const seed = Number(process.env.PLIM_FUZZ_SEED ?? 0x5eed2026) >>> 0;
const caseCount = 4000;

type Random = () => number;

function mulberry32(start: number): Random {
  let state = start;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function base64(text: string): string {
  return Buffer.from(text).toString('base64');
}

const corpus = [
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@example.com:443?type=ws&host=cdn.example&path=%2Fws&security=tls&sni=s.example&fp=chrome&alpn=h2,http/1.1#DE',
  'vless://id@[2001:db8::1]:8443?type=raw&security=reality&sni=www.example.org&pbk=PUB&sid=ab&spx=%2F&flow=xtls-rprx-vision',
  'vless://id@example.com?type=grpc&serviceName=svc&mode=multi&security=tls',
  'vless://id@example.com?type=tcp&headerType=http&host=a.example,b.example&path=/a,/b',
  'vless://id@example.com?type=kcp&headerType=srtp&seed=s',
  'vless://id@example.com?type=quic&quicSecurity=aes-128-gcm&key=k',
  'vless://id@example.com?type=xhttp&mode=packet-up&path=/x',
  'trojan://secret@tr.example',
  'trojan://pa%40ss@tr.example:8443?type=h2&host=h.example&security=tls&flow=x',
  `ss://${base64('aes-256-gcm:password')}@ss.example:8388#name`,
  `ss://${base64('chacha20-ietf-poly1305:pw')}@ss.example:8388?type=ws&security=tls`,
  `socks://${base64('user:pass')}@127.0.0.1:1080`,
  'socks://127.0.0.1:1080',
  `vmess://${base64(JSON.stringify({ add: 'vm.example', port: '443', id: 'id', aid: '0', net: 'ws', host: 'w.example', path: '/ws', tls: 'tls' }))}`,
  `vmess://${base64(JSON.stringify({ add: 'vm.example', port: 8443, id: 'id', net: 'tcp', type: 'http', host: 'a,b' }))}`,
];

const interestingChars = [
  '%',
  '%2',
  '%zz',
  '%E0%A4',
  '@',
  ':',
  '/',
  '?',
  '#',
  '&',
  '=',
  '[',
  ']',
  ' ',
  '\u0000',
  '\n',
  'é',
  '\ud800',
  '+',
  ',',
  '-',
  '_',
  'A',
  '0',
  '9',
  '://',
  '==',
  'vmess://',
  '\\',
  '^',
  '|',
];
const queryKeys = [
  'type',
  'headerType',
  'host',
  'path',
  'seed',
  'quicSecurity',
  'key',
  'mode',
  'serviceName',
  'security',
  'sni',
  'fp',
  'alpn',
  'pbk',
  'sid',
  'spx',
  'flow',
  'encryption',
];
const queryValues = [
  '',
  'tcp',
  'raw',
  'kcp',
  'ws',
  'h2',
  'http',
  'quic',
  'grpc',
  'xhttp',
  'none',
  'tls',
  'reality',
  'multi',
  'a,b',
  ',',
  '%2F',
  '%',
  'é',
  '+',
  'x'.repeat(50),
];
const vmessValues: unknown[] = [
  'tcp',
  'ws',
  'kcp',
  'h2',
  'http',
  'quic',
  'grpc',
  'xhttp',
  'tls',
  '',
  'multi',
  'a,b',
  0,
  443,
  -1,
  1.5,
  1e300,
  '443',
  '+7',
  'x',
  null,
  true,
  [],
  {},
  ['tls'],
  { nested: 1 },
];
const vmessKeys = [
  'add',
  'port',
  'id',
  'aid',
  'scy',
  'net',
  'type',
  'host',
  'path',
  'tls',
  'alpn',
  'fp',
  'sni',
  'v',
];

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function mutate(random: Random, text: string): string {
  const at = Math.floor(random() * (text.length + 1));
  const length = Math.floor(random() * 8);
  switch (Math.floor(random() * 6)) {
    case 0:
      return text.slice(0, at) + text.slice(at + length);
    case 1:
      return text.slice(0, at) + pick(random, interestingChars) + text.slice(at);
    case 2:
      return text.slice(0, at) + pick(random, interestingChars) + text.slice(at + 1);
    case 3:
      return text.slice(0, at + length) + text.slice(at, at + length) + text.slice(at + length);
    case 4:
      return text.slice(0, at) + text.slice(at, at + length).toUpperCase() + text.slice(at + length);
    default:
      return text.slice(0, at) + pick(random, corpus).slice(at);
  }
}

function randomQueryLink(random: Random): string {
  const scheme = pick(random, ['vless', 'trojan', 'ss', 'socks']);
  const pairs = Array.from({ length: Math.floor(random() * 6) }, () => {
    return `${pick(random, queryKeys)}=${pick(random, queryValues)}`;
  });
  const userInfo = pick(random, ['id', '', base64('m:p'), base64('only'), 'a:b', '%41']);
  const port = pick(random, ['', ':443', ':0', ':65535', ':65536', ':x']);
  return `${scheme}://${userInfo}@example.com${port}?${pairs.join('&')}`;
}

function randomVmessLink(random: Random): string {
  const fields: Record<string, unknown> = {};
  for (const key of vmessKeys) if (random() < 0.6) fields[key] = pick(random, vmessValues);
  let encoded = base64(random() < 0.05 ? '[1]' : JSON.stringify(fields));
  if (random() < 0.5) encoded = encoded.replace(/=+$/, '');
  if (random() < 0.3) encoded = encoded.replaceAll('+', '-').replaceAll('/', '_');
  return `vmess://${encoded}`;
}

function randomText(random: Random): string {
  const length = Math.floor(random() * 40);
  let text = pick(random, ['', 'vless://', 'ss://', 'socks://', 'vmess://', 'trojan://', 'VMESS://']);
  for (let index = 0; index < length; index += 1) {
    text +=
      random() < 0.3 ? pick(random, interestingChars) : String.fromCharCode(32 + Math.floor(random() * 95));
  }
  return text;
}

function generate(random: Random): string {
  const roll = random();
  if (roll < 0.45) {
    let link = pick(random, corpus);
    const rounds = 1 + Math.floor(random() * 4);
    for (let round = 0; round < rounds; round += 1) link = mutate(random, link);
    return link;
  }
  if (roll < 0.65) return randomQueryLink(random);
  if (roll < 0.85) return randomVmessLink(random);
  return randomText(random);
}

// Large inputs that a careless pattern or loop would turn into a hang.
const largeInputs = [
  `vless://${'a'.repeat(200_000)}@example.com:443`,
  `vless://id@example.com:443?${'&'.repeat(50_000)}type=ws`,
  `trojan://p@h?${Array.from({ length: 5_000 }, (_, index) => `k${index}=v`).join('&')}`,
  `vmess://${base64(JSON.stringify({ net: 'ws', path: 'p'.repeat(300_000) }))}`,
  `vmess://${'A'.repeat(400_001)}`,
  `ss://${'%'.repeat(100_000)}@h:1`,
  `socks://${'QUJD'.repeat(50_000)}@h:1`,
];

const builder = new VpnRuntimeConfigBuilder();

function isExpectedFailure(error: unknown): boolean {
  if (error instanceof InvalidShareLinkError) return error.message === 'url is invalid';
  if (error instanceof UnsupportedByCoreError) return true;
  return error instanceof ShareLinkTypeError && error.message.startsWith('"net" ');
}

/** Returns what is wrong with the builder's answer to one link, or null. */
function check(link: string): string | null {
  for (const profile of routingProfiles) {
    let text: string;
    try {
      text = builder.buildConfig(link, profile, anyCoreCapabilities);
    } catch (error) {
      if (isExpectedFailure(error)) return null;
      return `${profile}: unexpected ${String(error)}`;
    }
    const config = JSON.parse(text) as { outbounds: { tag: string }[] };
    if (config.outbounds[0]?.tag !== 'proxy') return `${profile}: no proxy outbound first`;
    if (JSON.stringify(withoutEmptyMembers(config)) !== JSON.stringify(config)) {
      return `${profile}: empty members left`;
    }
    if (profile === RoutingProfile.ruDirect && applyRuDirectRouting(text) !== text) {
      return 'ruDirect: not idempotent';
    }
    if (builder.describeConfig(text).startsWith('config summary unavailable')) {
      return `${profile}: no summary`;
    }
  }
  return null;
}

describe('VpnRuntimeConfigBuilder under fuzzing', () => {
  it(`lets only its own errors escape for ${caseCount} generated links (seed ${seed})`, () => {
    const random = mulberry32(seed);
    const failures: string[] = [];
    let built = 0;
    for (let index = 0; index < caseCount && failures.length < 5; index += 1) {
      const link = generate(random);
      const problem = check(link);
      if (problem !== null) failures.push(`seed ${seed}, case ${index}, ${JSON.stringify(link)}: ${problem}`);
      try {
        builder.parseShareLink(link);
        built += 1;
      } catch {
        // Counted only to show that the generator reaches the success paths too.
      }
    }
    expect(failures, `seed ${seed}`).toEqual([]);
    expect(built, `seed ${seed}: links that were read`).toBeGreaterThan(caseCount / 5);
  });

  it.each(largeInputs.map((link) => [link.slice(0, 24), link]))('handles the large input %s…', (_, link) => {
    expect(check(link)).toBeNull();
  });
});
