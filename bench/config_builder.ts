// Links per second of the runtime configuration builder over all five schemes and both profiles.
import { performance } from 'node:perf_hooks';
import type { RoutingProfile } from '../src/models/routing_profile.ts';
import { routingProfiles } from '../src/models/routing_profile.ts';
import { VpnRuntimeConfigBuilder } from '../src/services/vpn_runtime_config_builder.ts';

function base64(text: string): string {
  return Buffer.from(text).toString('base64');
}

const linksByScheme: Record<string, string[]> = {
  vless: [
    'vless://b831381d-6324-4d53-ad4f-8cda48b30811@de1.example.com:443?type=ws&host=cdn.example.com&path=%2Fws&security=tls&sni=cdn.example.com&fp=chrome&alpn=h2,http/1.1#Frankfurt',
    'vless://b831381d-6324-4d53-ad4f-8cda48b30811@nl1.example.com:443?type=tcp&security=reality&sni=www.example.org&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision#Amsterdam',
    'vless://b831381d-6324-4d53-ad4f-8cda48b30811@fi1.example.com:443?type=grpc&serviceName=grpc-svc&mode=multi&security=tls&sni=fi1.example.com#Helsinki',
  ],
  vmess: [
    `vmess://${base64(JSON.stringify({ v: '2', ps: 'Paris', add: 'fr1.example.com', port: '443', id: 'b831381d-6324-4d53-ad4f-8cda48b30811', aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'cdn.example.com', path: '/vm', tls: 'tls', sni: '', alpn: 'h2' }))}`,
    `vmess://${base64(JSON.stringify({ v: '2', ps: 'Madrid', add: 'es1.example.com', port: 8080, id: 'b831381d-6324-4d53-ad4f-8cda48b30811', aid: 0, net: 'tcp', type: 'http', host: 'a.example.com,b.example.com', path: '/' })).replace(/=+$/, '')}`,
  ],
  trojan: [
    'trojan://s3cr3t-passw0rd@us1.example.com:443#NewYork',
    'trojan://s3cr3t-passw0rd@uk1.example.com:443?type=ws&host=uk1.example.com&path=%2Ftr&sni=uk1.example.com#London',
  ],
  ss: [
    `ss://${base64('chacha20-ietf-poly1305:s3cr3t-passw0rd')}@pl1.example.com:8388#Warsaw`,
    `ss://${base64('aes-256-gcm:s3cr3t-passw0rd').replace(/=+$/, '')}@cz1.example.com:8388?type=tcp#Prague`,
  ],
  socks: [`socks://${base64('user:s3cr3t')}@127.0.0.1:1080#Local`, 'socks://127.0.0.1:1081#Open'],
};

const builder = new VpnRuntimeConfigBuilder();
const mix = Object.values(linksByScheme).flat();
const runMs = Number(process.env.PLIM_BENCH_MS ?? 1500);

/** Builds links round-robin for about `runMs`; gives configurations per second. */
function measure(links: readonly string[], profiles: readonly RoutingProfile[]): number {
  for (let index = 0; index < 2000; index += 1) {
    builder.buildConfig(
      links[index % links.length],
      profiles[Math.floor(index / links.length) % profiles.length],
    );
  }
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < runMs) {
    for (let index = 0; index < 500; index += 1, count += 1) {
      builder.buildConfig(
        links[count % links.length],
        profiles[Math.floor(count / links.length) % profiles.length],
      );
    }
    elapsed = performance.now() - started;
  }
  return (count * 1000) / elapsed;
}

function format(rate: number): string {
  return `${Math.round(rate).toLocaleString('en-US')} links/s`;
}

console.log(`config_builder: ${mix.length} links, five schemes, ${runMs} ms per figure`);
console.log(`  mix, both profiles   ${format(measure(mix, routingProfiles))}`);
for (const profile of routingProfiles) {
  console.log(`  mix, ${profile.padEnd(15)} ${format(measure(mix, [profile]))}`);
}
for (const [scheme, links] of Object.entries(linksByScheme)) {
  console.log(`  ${scheme.padEnd(6)} both profiles ${format(measure(links, routingProfiles))}`);
}
