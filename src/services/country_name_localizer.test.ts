/*
 * Drives the country name lookup through real language loads: before a language arrives, while
 * English stands in, and after. Loaded names stay registered from case to case, so the first case
 * needs an empty registry and the Turkish case needs English present but Turkish not yet asked
 * for.
 */
import { describe, expect, it } from 'vitest';

import { AppLocalizationsDe } from '../l10n/app_localizations_de.ts';
import { CountryItem } from '../models/country_item.ts';
import { CountryNameLocalizer } from './country_name_localizer.ts';

// The registry is process-wide, so the cases run in order within one block.
describe('CountryNameLocalizer', () => {
  it('gives the backend name until the language has arrived, then tells subscribers', async () => {
    expect(CountryNameLocalizer.loadedLanguages()).toEqual([]);
    let arrivals = 0;
    const unsubscribe = CountryNameLocalizer.subscribe(() => (arrivals += 1));
    // This lookup already starts fetching Russian and English; the load awaited next joins those
    // pending fetches.
    expect(CountryNameLocalizer.resolveForLocale('de', 'Backend Germany', 'ru')).toBe('Backend Germany');
    await CountryNameLocalizer.loadLanguage('ru');
    unsubscribe();
    // One call per registered language: Russian and English make two, in whichever order they
    // arrive.
    expect(arrivals).toBe(2);
    // Only the language shown and the English fallback are registered.
    expect([...CountryNameLocalizer.loadedLanguages()].sort()).toEqual(['en', 'ru']);
    expect(CountryNameLocalizer.resolveForLocale(' de ', 'Backend Germany', 'ru')).toBe('Германия');
  });

  // QQ has the right shape but is no known code; the other two fail the two-letter pattern.
  it.each([
    ['a code the library does not know', 'QQ'],
    ['a three-letter code', 'DEU'],
    ['an empty code', ''],
  ])('gives the backend name for %s', (_name, code) => {
    expect(CountryNameLocalizer.resolveForLocale(code, 'From backend', 'ru')).toBe('From backend');
  });

  it('serves "Random" for the Random entry and the display language otherwise', async () => {
    await CountryNameLocalizer.loadLanguage('de');
    const context = { l10n: new AppLocalizationsDe(), locale: 'de-AT' };
    expect(CountryNameLocalizer.resolve(context, new CountryItem('XX', '', 0))).toBe(
      context.l10n.countryRandom,
    );
    expect(CountryNameLocalizer.resolve(context, new CountryItem('FR', 'France', 2))).toBe('Frankreich');
  });

  it('does not keep an English stand-in once the language has arrived', async () => {
    // English is registered, Turkish not yet: the English name stands in uncached.
    expect(CountryNameLocalizer.resolveForLocale('DE', 'x', 'tr')).toBe('Germany');
    await CountryNameLocalizer.loadLanguage('tr');
    expect(CountryNameLocalizer.resolveForLocale('DE', 'x', 'tr')).toBe('Almanya');
  });

  // The older tag "in" must end up at the Indonesian names, which are loaded under "id"; otherwise
  // that row would give the English "Germany".
  it.each([
    ['en', 'Germany'],
    ['fr', 'Allemagne'],
    ['de', 'Deutschland'],
    ['hi', 'जर्मनी'],
    ['ru', 'Германия'],
    ['ar', 'ألمانيا'],
    ['in', 'Jerman'],
    ['pt-BR', 'Alemanha'],
    ['tr', 'Almanya'],
    ['zh-Hans-CN', '德国'],
  ])('names Germany in %s', async (locale, expected) => {
    await CountryNameLocalizer.loadLanguage(locale);
    // An unsupported language also counts as loaded once English is there, so the name itself is
    // checked too.
    expect(CountryNameLocalizer.isLanguageLoaded(locale)).toBe(true);
    expect(CountryNameLocalizer.resolveForLocale('DE', 'x', locale)).toBe(expected);
  });
});
