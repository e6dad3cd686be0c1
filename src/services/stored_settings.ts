import { buildSettings } from '../constants/build_settings.ts';
import { AppLinkConfig } from '../models/app_link_config.ts';
import { parseThemeMode, type AppThemeMode } from '../models/app_theme_mode.ts';
import { randomCountryCode } from '../models/country_item.ts';
import { ReviewPromptConfig } from '../models/review_prompt_config.ts';
import {
  routingProfileFromStoredText,
  routingProfileStoredText,
  type RoutingProfile,
} from '../models/routing_profile.ts';
import {
  vpnDnsChoiceFromStoredText,
  vpnDnsChoiceStoredText,
  type VpnDnsChoice,
} from '../models/vpn_dns_choice.ts';
import { maxStoredDeviceIdChars, usableStoredDeviceId } from '../utils/header_value.ts';

/** How a value sits in the preferences store. */
export type StoredKind = 'string' | 'bool' | 'int';
type Stored<K extends StoredKind> = K extends 'string' ? string : K extends 'bool' ? boolean : number;

/** One key of the preferences store: what it holds, and how a stored value reads back. */
export interface StoredSetting<T, K extends StoredKind = StoredKind> {
  readonly key: string;
  readonly kind: K;
  /** What an absent or unreadable value reads as. */
  readonly defaultValue: T;
  /** A longer stored text is damage or a foreign value and reads as the default; none: no limit. */
  readonly maxChars: number | null;
  /** The stored value (none when absent) as the app uses it; never throws. */
  decode(stored: Stored<K> | null): T;
  encode(value: T): Stored<K>;
  /** The start of the debug log line of a failed read and of a failed write. */
  readonly log: { readonly load: string; readonly save: string };
}

// Far above any real value (a catalogue of every country is some 15 KB): a larger text is
// damage or a foreign value and reads as absent instead of stalling the start.
export const maxCountriesCacheChars = 1_048_576;
export const maxActiveServerCacheChars = 65_536;
export const maxProbeUrlChars = 8192;

/** "XX" (Random) or two upper-case letters: an empty, three-letter or non-letter code is Random. */
export function normalizeCountryCode(code: string): string {
  const upper = code.trim().toUpperCase();
  return upper === randomCountryCode || /^[A-Z]{2}$/.test(upper) ? upper : randomCountryCode;
}

/**
 * A usable http or https URL: a text without a scheme is taken as https, anything that is not
 * an http(s) URL with a host gives the default, and the rest comes back in the URL parser's
 * canonical form (scheme and host lower-cased, a default port dropped).
 */
export function normalizeProbeUrl(
  text: string,
  defaultProbeUrl: string = buildSettings.defaultProbeUrl,
): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > maxProbeUrlChars) return defaultProbeUrl;
  const withScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return defaultProbeUrl;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return defaultProbeUrl;
  if (url.hostname === '') return defaultProbeUrl;
  return url.href;
}

const identity = <T>(value: T) => value;
const withinLimit = (text: string | null, limit: number) =>
  text !== null && text.length <= limit ? text : null;

const local = { load: 'Load local settings error', save: 'Save local settings error' } as const;

function text<T>(
  key: string,
  defaultValue: T,
  decode: (stored: string | null) => T,
  encode: (value: T) => string,
  log: StoredSetting<T>['log'],
  maxChars: number | null = null,
): StoredSetting<T, 'string'> {
  return { key, kind: 'string', defaultValue, maxChars, decode, encode, log };
}

function rawText(key: string, maxChars: number, log: StoredSetting<string>['log']) {
  return text<string | null>(
    key,
    null,
    (s) => withinLimit(s, maxChars),
    (v) => v ?? '',
    log,
    maxChars,
  );
}

function flag(
  key: string,
  log: StoredSetting<boolean>['log'],
  defaultValue = false,
): StoredSetting<boolean, 'bool'> {
  return {
    key,
    kind: 'bool',
    defaultValue,
    maxChars: null,
    decode: (s) => s ?? defaultValue,
    encode: identity,
    log,
  };
}

function count(key: string, log: StoredSetting<number | null>['log']): StoredSetting<number | null, 'int'> {
  return {
    key,
    kind: 'int',
    defaultValue: null,
    maxChars: null,
    decode: (s) => (s !== null && Number.isSafeInteger(s) ? s : null),
    encode: (v) => v ?? 0,
    log,
  };
}

const reviewLog = { load: 'Review prompt config load error', save: 'Review prompt save error' } as const;
const rootLocale = { load: 'Locale load error', save: 'Locale save error' } as const;

/**
 * Every key the app keeps in the preferences store. The key names and stored formats are those
 * of earlier versions too, so stored data keeps loading; change a format only under a new key.
 */
export const storedSettings = {
  deviceId: text<string | null>(
    'settings_device_id_v1',
    null,
    usableStoredDeviceId,
    (id) => id ?? '',
    { load: 'Device ID read error', save: 'Device ID resolve error' },
    maxStoredDeviceIdChars,
  ),
  probeUrl: text<string>(
    'settings_probe_url_v1',
    buildSettings.defaultProbeUrl,
    (s) => normalizeProbeUrl(s ?? ''),
    identity,
    local,
    maxProbeUrlChars,
  ),
  dnsChoice: text<VpnDnsChoice>(
    'settings_dns_choice_v1',
    'auto',
    vpnDnsChoiceFromStoredText,
    vpnDnsChoiceStoredText,
    local,
  ),
  /** None: seeded from the system language on the first start. */
  routingProfile: text<RoutingProfile | null>(
    'settings_routing_profile_v1',
    null,
    routingProfileFromStoredText,
    (p) => (p === null ? '' : routingProfileStoredText(p)),
    local,
  ),
  selectedCountry: text<string>(
    'settings_selected_country_v1',
    randomCountryCode,
    (s) => normalizeCountryCode(s ?? ''),
    normalizeCountryCode,
    { load: local.load, save: 'Save selected country error' },
  ),
  /** The record of a session that may still be running; JSON read by the home screen's settings. */
  activeServer: rawText('settings_active_server_v1', maxActiveServerCacheChars, {
    load: 'Active server cache decode error',
    save: 'Active server cache save error',
  }),
  /** The last catalogue, JSON read by the home screen's settings. */
  countriesCache: rawText('settings_countries_cache_v1', maxCountriesCacheChars, {
    load: 'Countries cache decode error',
    save: 'Countries cache save error',
  }),
  countriesCacheUpdatedAt: count('settings_countries_cache_updated_at_v1', {
    load: 'Countries cache decode error',
    save: 'Countries cache save error',
  }),
  /** "Reconnect automatically": on unless turned off. */
  autoReconnect: flag(
    'settings_auto_reconnect_v1',
    { load: local.load, save: 'Save auto reconnect error' },
    true,
  ),
  languageCode: text<string>('settings_language_code_v1', '', (s) => (s ?? '').trim(), identity, rootLocale),
  languageManualOverride: flag('settings_language_manual_override_v1', rootLocale),
  lastSystemLanguageCode: text<string>(
    'settings_last_system_language_code_v1',
    '',
    (s) => (s ?? '').trim(),
    identity,
    rootLocale,
  ),
  themeMode: text<AppThemeMode>(
    'settings_theme_mode_v1',
    'system',
    (s) => parseThemeMode(s ?? 'system'),
    identity,
    { load: 'Theme mode load error', save: 'Theme mode save error' },
  ),
  privacyConsentAccepted: flag('privacy_consent_accepted_v1', {
    load: 'Consent load error',
    save: 'Consent save error',
  }),
  appLinkConfig: text<AppLinkConfig>(
    'app_link_config_v1',
    AppLinkConfig.defaults,
    (s) => AppLinkConfig.fromStorageValue(s),
    (config) => config.toStorageValue(),
    { load: 'App link config load error', save: 'App link config save error' },
  ),
  reviewPromptConfig: text<ReviewPromptConfig>(
    'review_prompt_config_v1',
    ReviewPromptConfig.defaults,
    (s) => ReviewPromptConfig.fromStorageValue(s),
    (config) => config.toStorageValue(),
    reviewLog,
  ),
  reviewPromptQualifiedSessions: count('review_prompt_qualified_sessions_v1', reviewLog),
  reviewPromptAutomaticAttempts: count('review_prompt_automatic_attempts_v1', reviewLog),
  reviewPromptLastPromptAtMs: count('review_prompt_last_prompt_at_ms_v1', reviewLog),
} as const;

export type StoredSettingName = keyof typeof storedSettings;
