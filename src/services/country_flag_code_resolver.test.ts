/*
 * Holds the strict and the lenient reading of each country code side by side, then checks the flag
 * text built from the lenient one.
 */
import { describe, expect, it } from 'vitest';

import { CountryFlagCodeResolver, flagForCountryCode } from './country_flag_code_resolver.ts';

describe('CountryFlagCodeResolver', () => {
  it.each([
    [' de ', 'DE', 'DE'],
    ['XX', null, null],
    ['', null, null],
    ['QQ', null, null],
    ['DE-2', null, 'DE'],
    ['de - frankfurt', null, 'DE'],
    ['DEU-1', null, 'DE'],
    ['-DE', null, null],
    ['QQ-1', null, null],
    ['D1-2', null, null],
    ['DEU', null, null],
  ])('%j: strict %j, flag %j', (code, strict, flag) => {
    expect(CountryFlagCodeResolver.strictIsoCode(code)).toBe(strict);
    expect(CountryFlagCodeResolver.resolve(code)).toBe(flag);
  });

  // XX and QQ resolve to no country, so both draw the fallback AQ: A becomes U+1F1E6 and Q becomes
  // U+1F1F6.
  it.each([
    ['DE', '\u{1F1E9}\u{1F1EA}'],
    ['XX', '\u{1F1E6}\u{1F1F6}'],
    ['QQ', '\u{1F1E6}\u{1F1F6}'],
    ['fr-3', '\u{1F1EB}\u{1F1F7}'],
  ])('flagForCountryCode(%j) is %s', (code, expected) => {
    expect(flagForCountryCode(code)).toBe(expected);
  });
});
