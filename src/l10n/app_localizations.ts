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

/** Every user-facing text of the app, in one language. */
export interface AppLocalizations {
  /** Language code in the form Intl expects ("en", "pt", "zh"); selects the plural rules. */
  readonly localeName: string;

  readonly appName: string;

  readonly statusConnected: string;
  readonly statusConnecting: string;
  readonly statusDisconnected: string;
  readonly statusError: string;
  /** A connected session that stopped answering, while it is brought back. */
  readonly statusReconnecting: string;
  readonly actionTap: string;
  readonly actionRetry: string;
  readonly actionPleaseWait: string;

  readonly progressFetchingServers: string;
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string;
  readonly progressCheckingServers: string;
  readonly progressCheckingInternet: string;
  progressConnectedServer(serverLabel: string): string;
  serverSubtitle(serverLabel: string): string;
  /** The country selector's accessible name, e.g. "Country: Germany". */
  countrySelectorLabel(countryName: string): string;

  readonly trafficDownload: string;
  readonly trafficUpload: string;
  /** `formattedNumber` arrives already formatted; only the unit is added. */
  trafficKiloBytes(formattedNumber: string): string;
  trafficMegaBytes(formattedNumber: string): string;
  trafficGigaBytes(formattedNumber: string): string;

  readonly progressDisconnecting: string;
  readonly progressCancelling: string;
  readonly progressReconnecting: string;
  /** The device is offline; the session waits and nothing is tried. */
  readonly progressWaitingForNetwork: string;
  readonly errorNoVpnPermission: string;
  readonly errorNoServers: string;
  readonly errorAllServersFailed: string;
  readonly errorConnectionFailed: string;
  /** The notice after a session could not be brought back. */
  readonly errorConnectionLost: string;
  /** A country switch failed and the running session was kept. */
  readonly noticeCountrySwitchFailed: string;

  readonly noticeVpnInitFailed: string;
  /** The desktop tunnel host refused this page's control connection (an old or planted token). */
  readonly noticeTunnelAccessRefused: string;
  /** The desktop tunnel host failed on its own side (disk, permissions), not the server's. */
  readonly noticeTunnelHostCoreFailed: string;
  readonly noticeRoutingProfileApplyOnNextConnection: string;
  readonly noticeCountriesLoadFailed: string;
  readonly noticeCountriesUpdateFallback: string;
  readonly noticeCountriesUpdateTimeout: string;

  readonly countriesLoading: string;
  readonly countriesMayBeStale: string;
  /** Display name of the country code "XX". */
  readonly countryRandom: string;
  readonly selectCountry: string;
  readonly countriesListLoading: string;
  readonly countriesListUnavailable: string;
  readonly countriesListRetryHint: string;
  readonly serversListStale: string;
  readonly autoBestServer: string;
  serversCount(count: number): string;

  readonly noticeInvalidLink: string;
  readonly noticeOpenLinkFailed: string;
  readonly noticeReviewOpenFailed: string;

  // Names of icon-only controls, as screen readers say them: what a tap will do.
  readonly mascotConnectLabel: string;
  readonly mascotDisconnectLabel: string;
  readonly mascotCancelLabel: string;
  readonly countriesRefreshLabel: string;
  readonly countriesRefreshCancelLabel: string;
  readonly sheetCloseLabel: string;
  /** Accessible name of the settings page's back button. */
  readonly navigationBackLabel: string;

  readonly updateRequiredTitle: string;
  readonly updateRequiredMessage: string;
  readonly updateRecommendedTitle: string;
  readonly updateRecommendedMessage: string;
  readonly updateButtonText: string;
  readonly updateLaterButtonText: string;

  readonly settingsTitle: string;
  readonly settingsLanguageTitle: string;
  readonly settingsLanguageDescription: string;
  readonly settingsThemeTitle: string;
  readonly themeAutoTitle: string;
  readonly themeLightTitle: string;
  readonly themeDarkTitle: string;
  readonly settingsDnsTitle: string;
  readonly dnsAutoTitle: string;
  readonly dnsAutoSubtitle: string;
  readonly dnsGoogleTitle: string;
  readonly dnsGoogleSubtitle: string;
  readonly dnsCloudflareTitle: string;
  readonly dnsCloudflareSubtitle: string;
  readonly dnsAdguardTitle: string;
  readonly dnsAdguardSubtitle: string;
  readonly dnsQuad9Title: string;
  readonly dnsQuad9Subtitle: string;
  readonly settingsProbeUrlTitle: string;
  readonly settingsProbeUrlDescription: string;
  readonly settingsReconnectTitle: string;
  readonly settingsReconnectDescription: string;

  // Each language is named in its own language, whatever the current one is.
  readonly languageEnglish: string;
  readonly languageFrench: string;
  readonly languageGerman: string;
  readonly languageHindi: string;
  readonly languageRussian: string;
  readonly languageArabic: string;
  readonly languageIndonesian: string;
  readonly languagePortugueseBrazil: string;
  readonly languageTurkish: string;
  readonly languageChineseSimplified: string;

  readonly reset: string;
  readonly contactSupport: string;
  readonly leaveReview: string;
  appVersion(versionLabel: string): string;
  readonly privacyPolicy: string;
  readonly termsOfUse: string;
  /** A link's name as screen readers say it, adding that the link leaves the app. */
  linkOpensOutsideApp(linkName: string): string;

  readonly settingsRoutingTitle: string;
  readonly settingsRoutingDefaultProfileTitle: string;
  readonly settingsRoutingRuDirectProfileTitle: string;

  /** Always two lines, split by "\n". */
  readonly privacyHeadline: string;
  readonly privacyIntro: string;
  readonly privacyBulletBrowsing: string;
  readonly privacyBulletVpnActivity: string;
  readonly privacyBulletCrashReports: string;
  readonly privacyAgreement: string;
  readonly privacyAcceptContinue: string;
  readonly privacySaving: string;
  readonly privacySaveConsentFailed: string;
}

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
