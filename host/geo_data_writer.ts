import { isIPv4 } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import protobuf from 'protobufjs/light.js';

/** The lists the ruDirect routing rules name; a core refuses a configuration naming a missing list. */
export const ruDirectSiteLists = [
  'category-ru',
  'category-gov-ru',
  'ru-available-only-inside',
  'category-ip-geo-detect',
];

// The router's file formats (app/router/config.proto), as far as these files use them.
const geoMessages = protobuf.Root.fromJSON({
  nested: {
    Domain: {
      fields: { type: { type: 'Type', id: 1 }, value: { type: 'string', id: 2 } },
      nested: { Type: { values: { Plain: 0, Regex: 1, Domain: 2, Full: 3 } } },
    },
    CIDR: { fields: { ip: { type: 'bytes', id: 1 }, prefix: { type: 'uint32', id: 2 } } },
    GeoIP: {
      fields: {
        countryCode: { type: 'string', id: 1 },
        cidr: { rule: 'repeated', type: 'CIDR', id: 2 },
      },
    },
    GeoIPList: { fields: { entry: { rule: 'repeated', type: 'GeoIP', id: 1 } } },
    GeoSite: {
      fields: {
        countryCode: { type: 'string', id: 1 },
        domain: { rule: 'repeated', type: 'Domain', id: 2 },
      },
    },
    GeoSiteList: { fields: { entry: { rule: 'repeated', type: 'GeoSite', id: 1 } } },
  },
});
const geoSiteList = geoMessages.lookupType('GeoSiteList');
const geoIpList = geoMessages.lookupType('GeoIPList');

export function encodeGeoSiteList(lists: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const entry = Object.entries(lists).map(([code, domains]) => ({
    countryCode: code.toUpperCase(),
    // Domain matches the name and its subdomains.
    domain: domains.map((value) => ({ type: 'Domain', value })),
  }));
  return geoSiteList.encode(geoSiteList.fromObject({ entry })).finish();
}

export function encodeGeoIpList(lists: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const entry = Object.entries(lists).map(([code, cidrs]) => ({
    countryCode: code.toUpperCase(),
    cidr: cidrs.map((cidr) => {
      const [address = '', prefix = '32'] = cidr.split('/');
      if (!isIPv4(address)) throw new Error(`only IPv4 ranges are supported: ${cidr}`);
      return { ip: Uint8Array.from(address.split('.').map(Number)), prefix: Number(prefix) };
    }),
  }));
  return geoIpList.encode(geoIpList.fromObject({ entry })).finish();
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
