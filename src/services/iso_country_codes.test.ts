/*
 * Checks isKnownCountryCode against the name data library in both directions: all 676 pairs of
 * capital letters pass through it, and those it accepts must equal the library's set. Lower case,
 * three letters, one letter and empty text are refused.
 */
import codes from 'i18n-iso-countries/codes.json';
import en from 'i18n-iso-countries/langs/en.json';
import { describe, expect, it } from 'vitest';

import { isKnownCountryCode } from './iso_country_codes.ts';

const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

describe('isKnownCountryCode', () => {
  it('knows exactly the codes of the name data library, and no other pair of letters', () => {
    const library = new Set(codes.map(([alpha2]) => alpha2));
    expect(new Set(Object.keys(en.countries))).toEqual(library);
    const known = letters.flatMap((a) => letters.map((b) => a + b)).filter(isKnownCountryCode);
    expect(new Set(known)).toEqual(library);
  });

  it.each(['de', 'DEU', '', 'D'])('does not know %j', (code) => {
    expect(isKnownCountryCode(code)).toBe(false);
  });
});
