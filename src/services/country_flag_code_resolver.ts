import { randomCountryCode } from '../models/country_item.ts';
import { isKnownCountryCode } from './iso_country_codes.ts';

/** The flag shown where a country has none of its own: Random and unknown codes. */
export const fallbackFlagCode = 'AQ';

// A regional indicator letter is its ASCII letter moved by this much ("A" to U+1F1E6).
const regionalIndicatorOffset = 127397;

/** Which flag to draw for a country code. */
export class CountryFlagCodeResolver {
  private static readonly _alpha2CodeRegExp = /^[A-Z]{2}$/;
  private static readonly _leadingAlpha2RegExp = /^[A-Z]{2}/;

  private constructor() {}

  /**
   * The flag code of a country code: the code itself when it is a known ISO code, else the
   * country before a "-" suffix ("DE-2" draws Germany's flag); none for Random or unknown codes.
   */
  static resolve(code: string): string | null {
    const upper = code.trim().toUpperCase();
    if (upper === '' || upper === randomCountryCode) return null;
    const strict = CountryFlagCodeResolver.strictIsoCode(upper);
    if (strict !== null) return strict;
    const dash = upper.indexOf('-');
    if (dash <= 0) return null;
    const prefix = upper.slice(0, dash).trim();
    if (!CountryFlagCodeResolver._leadingAlpha2RegExp.test(prefix)) return null;
    return CountryFlagCodeResolver._resolveCandidate(prefix.slice(0, 2));
  }

  /** The code itself when it is a known two-letter country code; none otherwise and for Random. */
  static strictIsoCode(code: string): string | null {
    const upper = code.trim().toUpperCase();
    if (upper === '' || upper === randomCountryCode) return null;
    return CountryFlagCodeResolver._resolveCandidate(upper);
  }

  private static _resolveCandidate(code: string): string | null {
    if (!CountryFlagCodeResolver._alpha2CodeRegExp.test(code)) return null;
    return isKnownCountryCode(code) ? code : null;
  }
}

/** The flag as text, two regional indicator characters; Antarctica's for Random and unknown codes. */
export function flagForCountryCode(code: string): string {
  const flagCode = CountryFlagCodeResolver.resolve(code) ?? fallbackFlagCode;
  return String.fromCodePoint(
    ...[...flagCode].map((letter) => letter.charCodeAt(0) + regionalIndicatorOffset),
  );
}
