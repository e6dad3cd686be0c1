import { isIPv4 } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ProtoWriter } from './protobuf_wire.ts';

/** The lists the ruDirect routing rules name; a core refuses a configuration naming a missing list. */
export const ruDirectSiteLists = [
  'category-ru',
  'category-gov-ru',
  'ru-available-only-inside',
  'category-ip-geo-detect',
];

// Domain.Type in the core's router messages: 2 matches the domain and its subdomains.
const domainSuffixType = 2;

/** GeoSiteList { repeated GeoSite entry = 1 }, GeoSite { country_code = 1; repeated Domain domain = 2 }. */
export function encodeGeoSiteList(lists: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const file = new ProtoWriter();
  for (const [code, domains] of Object.entries(lists)) {
    const site = new ProtoWriter().string(1, code.toUpperCase());
    for (const domain of domains)
      site.message(2, new ProtoWriter().varint(1, domainSuffixType).string(2, domain));
    file.message(1, site);
  }
  return file.finish();
}

/** GeoIPList { repeated GeoIP entry = 1 }, GeoIP { country_code = 1; repeated CIDR cidr = 2 }, CIDR { ip = 1; prefix = 2 }. */
export function encodeGeoIpList(lists: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const file = new ProtoWriter();
  for (const [code, cidrs] of Object.entries(lists)) {
    const entry = new ProtoWriter().string(1, code.toUpperCase());
    for (const cidr of cidrs) {
      const [address = '', prefix = '32'] = cidr.split('/');
      if (!isIPv4(address)) throw new Error(`only IPv4 ranges are supported: ${cidr}`);
      const ip = Uint8Array.from(address.split('.').map(Number));
      entry.message(2, new ProtoWriter().bytes(1, ip).varint(2, Number(prefix)));
    }
    file.message(1, entry);
  }
  return file.finish();
}

export interface GeoData {
  readonly sites: Readonly<Record<string, readonly string[]>>;
  readonly ips: Readonly<Record<string, readonly string[]>>;
}

/**
 * Small geosite.dat / geoip.dat of our own, enough for a core to load the ruDirect rules
 * where the real data files are not installed (tests, the demo).
 */
export function writeGeoFiles(dir: string, data: GeoData): void {
  writeFileSync(join(dir, 'geosite.dat'), encodeGeoSiteList(data.sites));
  writeFileSync(join(dir, 'geoip.dat'), encodeGeoIpList(data.ips));
}

/** The lists ruDirect needs, with 127.0.0.2 standing in for a Russian address. */
export function loopbackRuGeoData(): GeoData {
  return {
    sites: Object.fromEntries(ruDirectSiteLists.map((list) => [list, ['ru-direct.test']])),
    ips: { ru: ['127.0.0.2/32'] },
  };
}
