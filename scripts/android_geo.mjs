// Writes the map data the phone's core reads for the "Russian sites bypass the tunnel" profile:
// android/app/src/main/assets/geo/geosite.dat and geoip.dat, in the core's own formats. The app
// copies them into its files folder and points the core at them (GeoAssets.java).
//
//   geoip.dat    the "ru" list: Russia's IPv4 and IPv6 ranges from Debian's tor-geoipdb (Tor's
//                conversion of the IPFire Location database), merged and cut into CIDR blocks
//   geosite.dat  the four lists the profile names, our own short lists below
//
// The files are generated, never committed. `npm run test:android` and the Gradle build run this
// script; it writes nothing when the output would not change.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import protobuf from 'protobufjs/light.js';

import { cacheDir } from './android_tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const geoAssetsDir = join(root, 'android', 'app', 'src', 'main', 'assets', 'geo');

/** The country whose ranges the profile sends around the tunnel. */
export const geoIpCountry = 'ru';

/**
 * The site lists the profile names (rule order), each name matching itself and its subdomains.
 * Russia's own top-level domains carry most Russian sites; the others are Russian services
 * under other endings, sites that serve only Russian addresses, and the address checks Russian
 * sites ask to tell where a visitor is.
 */
export const geoSiteLists = {
  'category-ru': [
    'ru',
    'su',
    'xn--p1ai', // .рф
    'xn--p1acf', // .рус
    'xn--80adxhks', // .москва
    'moscow',
    'tatar',
    'xn--d1acj3b', // .дети
    'yandex.net',
    'yandex.com',
    'yastatic.net',
    'yandexcloud.net',
    'vk.com',
    'vk.me',
    'vkuser.net',
    'userapi.com',
    'vk-cdn.net',
    'mycdn.me',
    'mail.ru',
    'kaspersky.com',
    '2gis.com',
    'avito.st',
    'okko.tv',
    'more.tv',
  ],
  'category-gov-ru': [
    'gov.ru',
    'gosuslugi.ru',
    'government.ru',
    'kremlin.ru',
    'mos.ru',
    'cbr.ru',
    'mid.ru',
    'mvd.ru',
    'xn--b1aew.xn--p1ai', // мвд.рф
  ],
  'ru-available-only-inside': [
    'gosuslugi.ru',
    'nalog.gov.ru',
    'rzd.ru',
    'pochta.ru',
    'sberbank.ru',
    'vtb.ru',
    'kinopoisk.ru',
    'ivi.ru',
    'okko.tv',
    'more.tv',
    'wink.ru',
  ],
  'category-ip-geo-detect': ['2ip.ru', '2ip.io', 'myip.ru', 'internet.yandex.ru', 'ip.mail.ru'],
};

// The router's file formats (the core's app/router/config.proto), as far as these files use them.
const messages = protobuf.Root.fromJSON({
  nested: {
    Domain: {
      fields: { type: { type: 'Type', id: 1 }, value: { type: 'string', id: 2 } },
      nested: { Type: { values: { Plain: 0, Regex: 1, Domain: 2, Full: 3 } } },
    },
    CIDR: { fields: { ip: { type: 'bytes', id: 1 }, prefix: { type: 'uint32', id: 2 } } },
    GeoIP: {
      fields: { countryCode: { type: 'string', id: 1 }, cidr: { rule: 'repeated', type: 'CIDR', id: 2 } },
    },
    GeoIPList: { fields: { entry: { rule: 'repeated', type: 'GeoIP', id: 1 } } },
    GeoSite: {
      fields: { countryCode: { type: 'string', id: 1 }, domain: { rule: 'repeated', type: 'Domain', id: 2 } },
    },
    GeoSiteList: { fields: { entry: { rule: 'repeated', type: 'GeoSite', id: 1 } } },
  },
});
export const geoSiteListType = messages.lookupType('GeoSiteList');
export const geoIpListType = messages.lookupType('GeoIPList');

/** An IPv4 or IPv6 address as a number (tor's IPv4 files write plain integers). */
export function addressValue(text, bits) {
  if (bits === 32) {
    if (/^\d+$/.test(text)) return BigInt(text);
    const parts = text.split('.');
    if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255))
      throw new Error(`not an IPv4 address: ${text}`);
    return parts.reduce((value, part) => (value << 8n) | BigInt(part), 0n);
  }
  const halves = text.split('::');
  if (halves.length > 2) throw new Error(`not an IPv6 address: ${text}`);
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const missing = 8 - groups.reduce((count, list) => count + list.length, 0);
  if (missing < 0 || (halves.length === 1 && missing !== 0)) throw new Error(`not an IPv6 address: ${text}`);
  const all = halves.length === 2 ? [...groups[0], ...Array(missing).fill('0'), ...groups[1]] : groups[0];
  return all.reduce((value, group) => {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) throw new Error(`not an IPv6 address: ${text}`);
    return (value << 16n) | BigInt(`0x${group}`);
  }, 0n);
}

/** Sorted ranges with the touching and overlapping ones joined. */
export function mergeRanges(ranges) {
  const sorted = [...ranges].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const merged = [];
  for (const [low, high] of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && low <= last[1] + 1n) {
      if (high > last[1]) last[1] = high;
    } else {
      merged.push([low, high]);
    }
  }
  return merged;
}

/** The fewest CIDR blocks that cover exactly low..high (inclusive), as [start, prefix]. */
export function rangeToCidrs(low, high, bits) {
  const blocks = [];
  let start = low;
  while (start <= high) {
    // The largest block aligned at start that stays within the range.
    let size = 0;
    while (
      size < bits &&
      (start & ((1n << BigInt(size + 1)) - 1n)) === 0n &&
      start + (1n << BigInt(size + 1)) - 1n <= high
    )
      size += 1;
    blocks.push([start, bits - size]);
    start += 1n << BigInt(size);
  }
  return blocks;
}

function addressBytes(value, bits) {
  const bytes = new Uint8Array(bits / 8);
  for (let i = bytes.length - 1; i >= 0; i -= 1) {
    bytes[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return bytes;
}

/** The country's CIDR blocks of one tor geoip file ("LOW,HIGH,CC" lines, # comments). */
export function countryCidrs(text, country, bits) {
  const ranges = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const [low, high, code] = trimmed.split(',');
    if (code?.toLowerCase() !== country) continue;
    ranges.push([addressValue(low, bits), addressValue(high, bits)]);
  }
  return mergeRanges(ranges).flatMap(([low, high]) =>
    rangeToCidrs(low, high, bits).map(([start, prefix]) => ({ ip: addressBytes(start, bits), prefix })),
  );
}

export function encodeGeoSite(lists) {
  const entry = Object.entries(lists).map(([code, domains]) => ({
    countryCode: code.toUpperCase(),
    domain: domains.map((value) => ({ type: 'Domain', value })),
  }));
  return geoSiteListType.encode(geoSiteListType.fromObject({ entry })).finish();
}

export function encodeGeoIp(country, cidrs) {
  return geoIpListType
    .encode(geoIpListType.fromObject({ entry: [{ countryCode: country.toUpperCase(), cidr: cidrs }] }))
    .finish();
}

const torFiles = ['geoip', 'geoip6'];
const torPackage = 'tor-geoipdb';

/**
 * Tor's geoip files: installed ones, else an earlier fetch in the cache, else `apt-get download`
 * of the package (nothing installed: the package would bring the Tor daemon with it).
 */
export function torGeoIpFolder(log = console.log) {
  const installed = '/usr/share/tor';
  if (torFiles.every((name) => existsSync(join(installed, name)))) return installed;
  const cached = join(cacheDir, torPackage);
  if (torFiles.every((name) => existsSync(join(cached, name)))) return cached;
  // Unpacked next to the cache, so the move into it stays on one file system.
  mkdirSync(cacheDir, { recursive: true });
  const work = mkdtempSync(join(cacheDir, `${torPackage}-`));
  try {
    const download = (extra) =>
      execFileSync('apt-get', [...extra, 'download', torPackage], {
        cwd: work,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    // The _apt user may not write into a folder of root's; root fetches itself.
    const sandbox = process.getuid?.() === 0 ? ['-o=APT::Sandbox::User=root'] : [];
    log(`[android:geo] fetching ${torPackage} into ${cacheDir}`);
    try {
      download(sandbox);
    } catch (error) {
      if (process.getuid?.() !== 0) throw error;
      // A fresh machine may have no package lists yet.
      execFileSync('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'] });
      download(sandbox);
    }
    const deb = readdirSync(work).find((name) => name.endsWith('.deb'));
    if (deb === undefined) throw new Error(`apt-get download left no ${torPackage} package`);
    execFileSync('dpkg-deb', ['-x', join(work, deb), join(work, 'unpacked')]);
    rmSync(cached, { recursive: true, force: true });
    renameSync(join(work, 'unpacked', 'usr', 'share', 'tor'), cached);
    return cached;
  } catch (error) {
    throw new Error(
      `The IP ranges for geoip.dat come from Debian's ${torPackage}, which could not be fetched ` +
        `(${error.message.split('\n')[0]}). Install it (apt-get install ${torPackage}, which brings ` +
        `Tor along) or put its geoip and geoip6 files into ${cached}`,
      { cause: error },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Both files' contents, from the tor files in a folder. */
export function geoFiles(torFolder) {
  const cidrs = [
    ...countryCidrs(readFileSync(join(torFolder, 'geoip'), 'utf8'), geoIpCountry, 32),
    ...countryCidrs(readFileSync(join(torFolder, 'geoip6'), 'utf8'), geoIpCountry, 128),
  ];
  if (cidrs.length === 0) throw new Error(`${torFolder} lists no range of "${geoIpCountry}"`);
  return { 'geosite.dat': encodeGeoSite(geoSiteLists), 'geoip.dat': encodeGeoIp(geoIpCountry, cidrs) };
}

/** Writes the files into the assets (only those whose bytes change); answers their folder. */
export function writeGeoAssets({ dir = geoAssetsDir, log = console.log } = {}) {
  const files = geoFiles(torGeoIpFolder(log));
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) {
    const path = join(dir, name);
    const digest = (data) => createHash('sha256').update(data).digest('hex');
    if (existsSync(path) && digest(readFileSync(path)) === digest(bytes)) continue;
    writeFileSync(`${path}.partial`, bytes);
    renameSync(`${path}.partial`, path);
    log(`[android:geo] wrote ${name} (${bytes.length} bytes)`);
  }
  return dir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    writeGeoAssets();
  } catch (error) {
    console.error(`[android:geo] ${error.message}`);
    process.exit(1);
  }
}
