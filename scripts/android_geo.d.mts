// Types of android_geo.mjs for its tests.
import type { Type } from 'protobufjs';

export const geoAssetsDir: string;
export const geoIpCountry: string;
export const geoSiteLists: Readonly<Record<string, readonly string[]>>;
export const geoSiteListType: Type;
export const geoIpListType: Type;
export function addressValue(text: string, bits: 32 | 128): bigint;
/**
 * Bounds are inclusive, so neighbours join too: [1, 3] and [4, 9] become [1, 9].
 */
export function mergeRanges(ranges: readonly (readonly [bigint, bigint])[]): [bigint, bigint][];
/**
 * Alignment can split even short ranges: 1 to 4 in 32 bits gives [1, 32], [2, 31], [4, 32].
 */
export function rangeToCidrs(low: bigint, high: bigint, bits: 32 | 128): [bigint, number][];
/**
 * Pass the country in lower case; only the file's code is lowered before comparing.
 */
export function countryCidrs(
  text: string,
  country: string,
  bits: 32 | 128,
): { ip: Uint8Array; prefix: number }[];
export function encodeGeoSite(lists: Readonly<Record<string, readonly string[]>>): Uint8Array;
export function encodeGeoIp(
  country: string,
  cidrs: readonly { ip: Uint8Array; prefix: number }[],
): Uint8Array;
export function torGeoIpFolder(log?: (line: string) => void): string;
export function geoFiles(torFolder: string): Record<'geosite.dat' | 'geoip.dat', Uint8Array>;
export function writeGeoAssets(options?: { dir?: string; log?: (line: string) => void }): string;
