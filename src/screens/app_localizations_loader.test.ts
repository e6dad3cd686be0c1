/*
 * Checks that each supported language's lazily fetched catalogue equals the one the direct lookup
 * gives, then follows one language from absent through pending to loaded.
 */
import { describe, expect, it, vi } from 'vitest';

import { lookupAppLocalizations } from '../l10n/app_localizations_lookup.ts';
import { supportedAppLanguageCodes } from '../utils/app_language.ts';
import { loadAppLocalizations } from './app_localizations_loader.ts';

describe('loadAppLocalizations', () => {
  it.each(supportedAppLanguageCodes)('loads the %s catalogue', async (code) => {
    const { l10n } = await loadAppLocalizations(code);
    expect(l10n).toStrictEqual(lookupAppLocalizations(code));
  });

  it('fetches a language once, keeps it, and tells subscribers of its arrival', async () => {
    // The cases above have already put "de" into the module's cache, so a fresh instance is needed
    // for it to start out absent.
    vi.resetModules();
    const loader = await import('./app_localizations_loader.ts');
    let arrivals = 0;
    loader.subscribeToAppLocalizations(() => (arrivals += 1));
    expect(loader.loadedAppLocalizations('de')).toBeNull();

    const first = loader.loadAppLocalizations('de');
    // Holds only while the loader returns its pending promise itself; an async function would wrap
    // it in a new one on each call.
    expect(loader.loadAppLocalizations('de')).toBe(first);
    const entry = await first;
    expect(loader.loadedAppLocalizations('de')).toBe(entry);
    expect(await loader.loadAppLocalizations('de')).toBe(entry);
    expect(arrivals).toBe(1);
  });
});
