import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { DemoServerKind, DemoServerSet } from './demo_servers.ts';

interface Country {
  readonly code: string;
  readonly names: Readonly<Record<string, string>>;
}

/** Which local servers each demo country lists, in order; "dead" is the one that never answers. */
export const demoCountryServers: Readonly<Record<string, readonly (DemoServerKind | 'dead')[]>> = {
  DE: ['dead', 'vless-tcp', 'vless-ws'],
  NL: ['vmess-tcp', 'vmess-ws'],
  FI: ['trojan-tls', 'shadowsocks'],
  US: ['socks', 'socks-auth'],
};

const cities: Readonly<Record<string, string>> = {
  DE: 'Frankfurt',
  NL: 'Amsterdam',
  FI: 'Helsinki',
  US: 'New York',
};

function referenceCatalogue(): { countries: Country[]; config: Record<string, unknown> } {
  const path = fileURLToPath(new URL('../backend/demo_catalogue.json', import.meta.url));
  return JSON.parse(readFileSync(path, 'utf8')) as { countries: Country[]; config: Record<string, unknown> };
}

/**
 * The reference backend's demo countries with their localized names, listing the local proxy
 * servers instead of placeholders. Germany starts with a dead server, so failover shows.
 */
export function demoCatalogue(servers: DemoServerSet): object {
  const reference = referenceCatalogue();
  const countries = reference.countries.filter((country) => country.code in demoCountryServers);
  const listed = countries.flatMap((country) =>
    (demoCountryServers[country.code] ?? []).map((kind, index) => ({
      country_code: country.code,
      hash_id: `${country.code.toLowerCase()}-local-${index + 1}`,
      remark: kind === 'dead' ? 'Dead server' : `Local ${kind}`,
      city: cities[country.code] ?? '',
      config_uri: kind === 'dead' ? servers.deadShareLink : servers.link(kind),
      latency_ms: 1 + index,
    })),
  );
  return { countries, servers: listed, config: reference.config };
}
