/*
 * Checks the map data builder from single addresses up to finished files. Address text becomes a
 * bigint, ranges are merged and cut into CIDR blocks, and those blocks end up in binary lists. The
 * last test builds both files from tiny inputs in a temporary folder, decodes them and compares
 * them with the rules `applyRuDirectRouting` produces, so the profile cannot name a list the data
 * lacks.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { applyRuDirectRouting } from '../src/services/vpn_routing_rules.ts';
import {
  addressValue,
  countryCidrs,
  geoFiles,
  geoIpCountry,
  geoIpListType,
  geoSiteLists,
  geoSiteListType,
  mergeRanges,
  rangeToCidrs,
} from './android_geo.mjs';

const v4 = (text: string) => addressValue(text, 32);

describe('IP ranges cut into CIDR blocks', () => {
  // A block must start at a multiple of its own size and may not run past the end. So .1 stands
  // alone, .2-.3 and .4-.5 form two /31 blocks, and .6 is left over, because a /30 from .4 would
  // reach .7.
  it.each([
    ['one address', '10.0.0.1', '10.0.0.1', [['10.0.0.1', 32]]],
    ['an aligned block', '10.0.0.0', '10.0.0.255', [['10.0.0.0', 24]]],
    [
      'a ragged range',
      '10.0.0.1',
      '10.0.0.6',
      [
        ['10.0.0.1', 32],
        ['10.0.0.2', 31],
        ['10.0.0.4', 31],
        ['10.0.0.6', 32],
      ],
    ],
    ['the whole space', '0.0.0.0', '255.255.255.255', [['0.0.0.0', 0]]],
  ] as const)('%s', (_name, low, high, blocks) => {
    expect(rangeToCidrs(v4(low), v4(high), 32)).toEqual(blocks.map(([start, prefix]) => [v4(start), prefix]));
  });

  it('reads IPv6 in every short form and refuses what is none', () => {
    expect(addressValue('::', 128)).toBe(0n);
    expect(addressValue('::1', 128)).toBe(1n);
    expect(addressValue('2a02:6b8::feed:ff', 128)).toBe(0x2a0206b80000000000000000feed00ffn);
    expect(addressValue('2001:db8:0:0:0:0:0:1', 128)).toBe(addressValue('2001:db8::1', 128));
    // IPv4 also comes as a plain decimal number, the form the country files below use: 16777216 is
    // 2^24, or 1.0.0.0.
    expect(addressValue('16777216', 32)).toBe(v4('1.0.0.0'));
    for (const bad of ['1::2::3', '1:2:3', '12345::', 'g::1']) expect(() => addressValue(bad, 128)).toThrow();
    for (const bad of ['1.2.3', '1.2.3.256']) expect(() => addressValue(bad, 32)).toThrow();
  });

  it('joins touching and overlapping ranges before cutting', () => {
    // The input is out of order. 0-9 and 10-12 share no address but touch, so they join; 20-30 and
    // 25-40 overlap; 50 stays a range of one.
    expect(
      mergeRanges([
        [20n, 30n],
        [0n, 9n],
        [10n, 12n],
        [25n, 40n],
        [50n, 50n],
      ]),
    ).toEqual([
      [0n, 12n],
      [20n, 40n],
      [50n, 50n],
    ]);
  });

  it("takes only the country's lines of a tor file and covers exactly their addresses", () => {
    const text = [
      '# comment',
      `${v4('5.8.0.0')},${v4('5.8.255.255')},RU`,
      `${v4('5.9.0.0')},${v4('5.9.0.9')},RU`,
      `${v4('8.8.8.0')},${v4('8.8.8.255')},US`,
      '',
    ].join('\n');
    const blocks = countryCidrs(text, 'ru', 32);
    const covered = blocks.reduce((sum, { prefix }) => sum + 2 ** (32 - prefix), 0);
    expect(covered).toBe(65536 + 10);
    expect(blocks[0]).toEqual({ ip: Uint8Array.from([5, 8, 0, 0]), prefix: 16 });
    expect(blocks.every(({ ip }) => ip[0] === 5)).toBe(true);
  });
});

describe('the shipped files', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('hold every list the bypass profile names, in the formats the core reads', () => {
    dir = mkdtempSync(join(tmpdir(), 'plim-geo-test-'));
    writeFileSync(
      join(dir, 'geoip'),
      `${v4('77.88.0.0')},${v4('77.88.63.255')},RU\n${v4('8.8.8.0')},${v4('8.8.8.255')},US\n`,
    );
    writeFileSync(join(dir, 'geoip6'), '2a02:6b8::,2a02:6b8:ffff:ffff:ffff:ffff:ffff:ffff,RU\n');
    const files = geoFiles(dir);

    const rules = (
      JSON.parse(applyRuDirectRouting('{}')) as { routing: { rules: { domain?: string[]; ip?: string[] }[] } }
    ).routing.rules;
    const sites = rules.flatMap((rule) => rule.domain ?? []).map((entry) => entry.replace(/^geosite:/, ''));
    const countries = rules.flatMap((rule) => rule.ip ?? []).map((entry) => entry.replace(/^geoip:/, ''));
    expect(countries).toEqual([geoIpCountry]);

    const siteList = geoSiteListType.toObject(geoSiteListType.decode(files['geosite.dat']), {
      enums: String,
    }) as {
      entry: { countryCode: string; domain: { type: string; value: string }[] }[];
    };
    expect(siteList.entry.map(({ countryCode }) => countryCode.toLowerCase())).toEqual(
      expect.arrayContaining(sites),
    );
    for (const entry of siteList.entry) {
      expect(entry.domain.length).toBeGreaterThan(0);
      expect(
        entry.domain.every(({ type, value }) => type === 'Domain' && value === value.toLowerCase()),
      ).toBe(true);
    }
    // The check above tolerates extra lists; this one does not, and it also fixes their order to
    // that of the rules.
    expect(Object.keys(geoSiteLists)).toEqual(sites);

    const ipList = geoIpListType.toObject(geoIpListType.decode(files['geoip.dat'])) as {
      entry: { countryCode: string; cidr: { ip: Uint8Array; prefix: number }[] }[];
    };
    expect(ipList.entry.map(({ countryCode }) => countryCode)).toEqual(['RU']);
    expect(ipList.entry[0]?.cidr.map(({ ip, prefix }) => [[...ip].length, prefix])).toEqual([
      [4, 18],
      [16, 32],
    ]);
  });
});
