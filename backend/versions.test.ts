/*
 * Pins how version texts are ordered, including suffixes, missing parts and texts that are no
 * version at all.
 */
import { describe, expect, it } from 'vitest';

import { compareAppVersions, parseAppVersion } from './versions.ts';

describe('compareAppVersions', () => {
  // Two junk texts compare as equal, and junk is older even than "0".
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.9.3', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['2', '1.99.99', 1],
    [' 1.4.0 ', '1.4.0', 0],
    ['1.4.0-beta', '1.4.0', 0],
    ['1.4.1+37', '1.4.0', 1],
    ['01.2', '1.2', 0],
    ['abc', '0.0.1', -1],
    ['', '0', -1],
    [null, '0', -1],
    ['1..2', '0', -1],
    ['1.x', '0', -1],
    ['v1.2', '0', -1],
    ['abc', 'junk', 0],
    ['1.0', 'junk', 1],
  ])('%j against %j gives %d', (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
  });

  it('treats parts too large to count exactly as junk', () => {
    // The second part exceeds the largest safe integer, so rounding could make different versions
    // look equal.
    expect(parseAppVersion('1.99999999999999999999')).toBeNull();
  });
});
