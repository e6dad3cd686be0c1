import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { randomCountryCode, type CountryItem } from '../models/country_item.ts';
import {
  currentLanguageSubtag,
  isSupportedAppLanguageCode,
  type AppLanguageCode,
} from '../utils/app_language.ts';
import { isKnownCountryCode } from './iso_country_codes.ts';

interface CountryLocaleData {
  readonly locale: string;
  readonly countries: Record<string, string | string[]>;
}

// One chunk per language: the app carries the names of the languages it shows and no other. The
// data files are read directly, so the library's code tables stay out of the first chunk.
const localeLoaders: Readonly<Record<AppLanguageCode, () => Promise<CountryLocaleData>>> = {
  en: () => import('i18n-iso-countries/langs/en.json').then((m) => m.default),
  fr: () => import('i18n-iso-countries/langs/fr.json').then((m) => m.default),
  de: () => import('i18n-iso-countries/langs/de.json').then((m) => m.default),
  hi: () => import('i18n-iso-countries/langs/hi.json').then((m) => m.default),
  ru: () => import('i18n-iso-countries/langs/ru.json').then((m) => m.default),
  ar: () => import('i18n-iso-countries/langs/ar.json').then((m) => m.default),
  id: () => import('i18n-iso-countries/langs/id.json').then((m) => m.default),
  pt: () => import('i18n-iso-countries/langs/pt.json').then((m) => m.default),
  tr: () => import('i18n-iso-countries/langs/tr.json').then((m) => m.default),
  zh: () => import('i18n-iso-countries/langs/zh.json').then((m) => m.default),
};

// English is every language's fallback, so it is fetched beside whichever is shown.
const fallbackLanguage: AppLanguageCode = 'en';

/** The names of each registered language, by two-letter code; a list gives the official name first. */
const registered = new Map<string, Readonly<Record<string, string | string[]>>>();
const pending = new Map<string, Promise<void>>();
const listeners = new Set<() => void>();

/** Only added to, never cleared: the picker asks for every row's name on every rebuild. */
const _localizedNamesCache = new Map<string, Map<string, string>>();

function registerLanguage(language: AppLanguageCode): Promise<void> {
  if (registered.has(language)) return Promise.resolve();
  let load = pending.get(language);
  if (load === undefined) {
    load = localeLoaders[language]().then(
      (data) => {
        registered.set(language, data.countries);
        pending.delete(language);
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        // A failed chunk may be fetched again on the next ask.
        pending.delete(language);
        throw error;
      },
    );
    pending.set(language, load);
  }
  return load;
}

function registeredName(language: string, code: string): string | undefined {
  const names = registered.get(language)?.[code];
  return Array.isArray(names) ? names[0] : names;
}

/** What `resolve` needs of the screen: the catalogue and the display locale. */
export interface CountryNameContext {
  readonly l10n: Pick<AppLocalizations, 'countryRandom'>;
  /** The display locale as a language tag. */
  readonly locale: string;
}

/**
 * Country names in the display language from the ISO data library. A language's names are
 * fetched the first time they are asked for; until they arrive the backend's name stands in,
 * and subscribers hear when they have arrived.
 */
export class CountryNameLocalizer {
  private static readonly _alpha2CodeRegExp = /^[A-Z]{2}$/;

  private constructor() {}

  /** The name to show for a catalogue entry: "Random" for the Random entry. */
  static resolve(context: CountryNameContext, country: CountryItem): string {
    if (country.code === randomCountryCode) return context.l10n.countryRandom;
    return CountryNameLocalizer.resolveForLocale(country.code, country.name, context.locale);
  }

  /**
   * The library's name of a two-letter code in the locale's language (English when that
   * language has none), or `fallbackName` for codes the library does not know.
   */
  static resolveForLocale(code: string, fallbackName: string, locale: string): string {
    const upper = code.trim().toUpperCase();
    if (!CountryNameLocalizer._alpha2CodeRegExp.test(upper)) return fallbackName;
    if (!isKnownCountryCode(upper)) return fallbackName;
    const language = currentLanguageSubtag(locale);
    let names = _localizedNamesCache.get(language);
    if (names === undefined) {
      names = new Map();
      _localizedNamesCache.set(language, names);
    }
    const cached = names.get(upper);
    if (cached) return cached;
    const complete = CountryNameLocalizer.isLanguageLoaded(language);
    if (!complete) CountryNameLocalizer._requestLanguage(language);
    const name = registeredName(language, upper) ?? registeredName(fallbackLanguage, upper);
    if (name === undefined || name.trim() === '') return fallbackName;
    const trimmed = name.trim();
    // A name found while the language is still on its way may be the English stand-in.
    if (complete) names.set(upper, trimmed);
    return trimmed;
  }

  /** Fetches a locale's names (and the English ones) now; resolves once both are registered. */
  static async loadLanguage(locale: string): Promise<void> {
    const language = currentLanguageSubtag(locale);
    const wanted = isSupportedAppLanguageCode(language) ? [language, fallbackLanguage] : [fallbackLanguage];
    await Promise.all([...new Set(wanted)].map(registerLanguage));
  }

  /** True once a locale's names and the English ones are registered. */
  static isLanguageLoaded(locale: string): boolean {
    const language = currentLanguageSubtag(locale);
    return (
      registered.has(fallbackLanguage) && (!isSupportedAppLanguageCode(language) || registered.has(language))
    );
  }

  /** The languages whose names have arrived. */
  static loadedLanguages(): readonly string[] {
    return [...registered.keys()];
  }

  /** Calls the listener whenever another language's names have arrived; returns the unsubscribe. */
  static subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  // Names asked for before their language arrived are not cached (the English or the backend's
  // name stands in), so the first rebuild after the arrival shows the right ones.
  private static _requestLanguage(language: string): void {
    CountryNameLocalizer.loadLanguage(language).catch(() => undefined);
  }
}
