/*
 * Checks the connection screen's three text formatters against tables of input and expected text,
 * calling them directly without a screen. The traffic cases go through the real English messages,
 * so they pin the unit names along with the rounding. The label cases build their servers with a
 * small local helper.
 */
import { describe, expect, it } from 'vitest';

import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { ServerItem } from '../../models/server_item.ts';
import { formatDuration, formatTrafficVolume, serverSessionLabel } from './connection_formatters.ts';

const en = new AppLocalizationsEn();
const gib = 1024 ** 3;

describe('formatTrafficVolume', () => {
  it.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [1, '0.0 KB'],
    [512, '0.5 KB'],
    [1023, '1.0 KB'],
    [10_240, '10 KB'],
    [1_572_864, '1.5 MB'],
    [1024 ** 2 * 1023, '1023 MB'],
    [5_368_709_120, '5.00 GB'],
    [12 * gib, '12 GB'],
    [4096 * gib, '4096 GB'],
  ])('%d bytes show as %j', (bytes, expected) => {
    // Decimals depend on the size within the unit: 512 bytes is 0.5 of a kilobyte and keeps one
    // decimal, while 10 240 bytes is exactly 10 and drops it.
    expect(formatTrafficVolume(bytes, en)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [7_000, '00:00:07'],
    [7_999, '00:00:07'],
    [3_723_000, '01:02:03'],
    [100 * 3_600_000, '100:00:00'],
    [-60_000, '00:00:00'],
  ])('%d ms show as %j', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('serverSessionLabel', () => {
  // Arguments may carry padding, which the label trims: ' ab12 ' with 'de' has to give 'DE-ab12'.
  const item = (hashId: string, countryCode: string, remark = '', city = '') =>
    new ServerItem(city, 'vless://x', countryCode, hashId, 'vless', remark, null);

  it.each([
    ['a hash with a country', item(' ab12 ', 'de'), 'DE-ab12'],
    ['a hash with Random', item('ab12', 'XX'), 'ab12'],
    ['a hash with no country', item('ab12', ''), 'ab12'],
    ['a remark', item('', 'DE', 'Frankfurt 1', 'Frankfurt'), 'Frankfurt 1'],
    ['a remark before the hash', item('de-2', 'DE', ' Local vless-tcp ', 'Berlin'), 'Local vless-tcp'],
    ['a city before the hash', item('de-2', 'DE', '', 'Berlin'), 'Berlin'],
    ['a city', item('', 'DE', '', ' Paris '), 'Paris'],
    ['only a country', item('', 'FR'), 'FR'],
    ['nothing', item('', ''), '-'],
  ])('%s', (_name, server, expected) => {
    expect(serverSessionLabel(server)).toBe(expected);
  });
});
