import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsAr } from './app_localizations_ar.ts';
import { AppLocalizationsDe } from './app_localizations_de.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsFr } from './app_localizations_fr.ts';
import { AppLocalizationsHi } from './app_localizations_hi.ts';
import { AppLocalizationsId } from './app_localizations_id.ts';
import { AppLocalizationsPt } from './app_localizations_pt.ts';
import { AppLocalizationsRu } from './app_localizations_ru.ts';
import { AppLocalizationsTr } from './app_localizations_tr.ts';
import { AppLocalizationsZh } from './app_localizations_zh.ts';

/** The languages with a catalogue, in alphabetical order. */
export const supportedLocales = ['ar', 'de', 'en', 'fr', 'hi', 'id', 'pt', 'ru', 'tr', 'zh'] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

/** Asking for a language without a catalogue is a programming error, never a user's one. */
export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        `Supported languages: ${supportedLocales.join(', ')}.`,
    );
    this.name = 'UnsupportedLocaleError';
  }
}

/**
 * The language subtag in its current ISO 639 form ("in" reads as "id", "iw" as "he"),
 * or none when the text is not a well-formed BCP 47 tag.
 */
function canonicalLanguageOf(locale: string | Intl.Locale): string | undefined {
  try {
    return new Intl.Locale(locale).language;
  } catch {
    return undefined;
  }
}

function supportedLanguageOf(locale: string | Intl.Locale): SupportedLocale | undefined {
  const language = canonicalLanguageOf(locale);
  return supportedLocales.find((code) => code === language);
}

/** True when the locale's language, regions and scripts aside, has a catalogue. */
export function isSupportedAppLocale(locale: string | Intl.Locale): boolean {
  return supportedLanguageOf(locale) !== undefined;
}

/**
 * The catalogue of a locale's language: "pt-BR" gets Portuguese, "zh-Hant-TW" Chinese.
 * Throws `UnsupportedLocaleError` for any other language or a malformed tag.
 */
export function lookupAppLocalizations(locale: string | Intl.Locale): AppLocalizations {
  switch (supportedLanguageOf(locale)) {
    case 'ar':
      return new AppLocalizationsAr();
    case 'de':
      return new AppLocalizationsDe();
    case 'en':
      return new AppLocalizationsEn();
    case 'fr':
      return new AppLocalizationsFr();
    case 'hi':
      return new AppLocalizationsHi();
    case 'id':
      return new AppLocalizationsId();
    case 'pt':
      return new AppLocalizationsPt();
    case 'ru':
      return new AppLocalizationsRu();
    case 'tr':
      return new AppLocalizationsTr();
    case 'zh':
      return new AppLocalizationsZh();
    case undefined:
      throw new UnsupportedLocaleError(String(locale));
  }
}

/** The catalogue provider the view layer installs; loading is synchronous. */
export const appLocalizationsDelegate = {
  isSupported: isSupportedAppLocale,
  load: lookupAppLocalizations,
  shouldReload: (): boolean => false,
} as const;
