/*
 * Pins how values in the preferences store are named and read back, so that a change that would
 * lose or misread data already on a device fails here. One test compares the complete map of
 * setting names to keys, a table feeds raw stored values to each listed setting's decode, and the
 * last test sends defaults through encode and decode. No store takes part: the descriptors in
 * storedSettings are called directly.
 */
import { describe, expect, it } from 'vitest';

import { storedSettings, type StoredSetting, type StoredSettingName } from './stored_settings.ts';

describe('the stored settings', () => {
  it('keep the key names earlier versions wrote, each key once', () => {
    const keys = Object.fromEntries(Object.entries(storedSettings).map(([name, s]) => [name, s.key]));
    // toEqual compares the whole map, so a setting added, removed or renamed fails until its row
    // here is changed as well.
    expect(keys).toEqual({
      deviceId: 'settings_device_id_v1',
      probeUrl: 'settings_probe_url_v1',
      dnsChoice: 'settings_dns_choice_v1',
      routingProfile: 'settings_routing_profile_v1',
      selectedCountry: 'settings_selected_country_v1',
      activeServer: 'settings_active_server_v1',
      countriesCache: 'settings_countries_cache_v1',
      countriesCacheUpdatedAt: 'settings_countries_cache_updated_at_v1',
      autoReconnect: 'settings_auto_reconnect_v1',
      languageCode: 'settings_language_code_v1',
      languageManualOverride: 'settings_language_manual_override_v1',
      lastSystemLanguageCode: 'settings_last_system_language_code_v1',
      themeMode: 'settings_theme_mode_v1',
      privacyConsentAccepted: 'privacy_consent_accepted_v1',
      appLinkConfig: 'app_link_config_v1',
      reviewPromptConfig: 'review_prompt_config_v1',
      reviewPromptQualifiedSessions: 'review_prompt_qualified_sessions_v1',
      reviewPromptAutomaticAttempts: 'review_prompt_automatic_attempts_v1',
      reviewPromptLastPromptAtMs: 'review_prompt_last_prompt_at_ms_v1',
    });
    // A Set drops repeats: two settings sharing one key would make it smaller than the number of
    // names, and they would overwrite each other's value.
    expect(new Set(Object.values(keys)).size).toBe(Object.keys(keys).length);
  });

  // Looking a setting up by a union of names gives a union of decode signatures that no single
  // argument type fits, hence the casts.
  const decode = (name: StoredSettingName, stored: unknown) =>
    (storedSettings[name] as StoredSetting<unknown>).decode(stored as never);

  it.each<[StoredSettingName, unknown, unknown]>([
    ['probeUrl', null, storedSettings.probeUrl.defaultValue],
    ['probeUrl', ' Probe.EXAMPLE:443/Path ', 'https://probe.example/Path'],
    ['probeUrl', 'ftp://probe.example/', storedSettings.probeUrl.defaultValue],
    ['probeUrl', `https://probe.example/${'a'.repeat(8192)}`, storedSettings.probeUrl.defaultValue],
    ['dnsChoice', 'quad9', 'quad9'],
    ['dnsChoice', 'QUAD9 ', 'auto'],
    ['dnsChoice', null, 'auto'],
    ['routingProfile', 'ru_direct', 'ruDirect'],
    ['routingProfile', 'RU_DIRECT', null],
    ['routingProfile', null, null],
    ['selectedCountry', ' de ', 'DE'],
    ['selectedCountry', 'DEU', 'XX'],
    ['selectedCountry', null, 'XX'],
    ['deviceId', ' plim-1 ', 'plim-1'],
    ['deviceId', '   ', null],
    ['deviceId', 'a\nb', null],
    ['deviceId', 'x'.repeat(257), null],
    ['themeMode', ' Dark ', 'dark'],
    ['themeMode', 'sepia', 'system'],
    ['themeMode', null, 'system'],
    ['autoReconnect', null, true],
    ['autoReconnect', false, false],
    ['activeServer', '{"hash_id":"h"}', '{"hash_id":"h"}'],
    ['activeServer', `"${'x'.repeat(65_536)}"`, null],
    ['countriesCache', null, null],
    ['countriesCacheUpdatedAt', 1_767_139_200_000, 1_767_139_200_000],
    ['countriesCacheUpdatedAt', 1.5, null],
    ['reviewPromptQualifiedSessions', null, null],
    ['privacyConsentAccepted', true, true],
    ['privacyConsentAccepted', null, false],
    ['languageCode', ' ru ', 'ru'],
  ])('%s: stored %j reads as %j', (name, stored, expected) => {
    expect(decode(name, stored)).toEqual(expected);
  });

  it.each(Object.keys(storedSettings) as StoredSettingName[])(
    '%s: its default survives a write and a read',
    (name) => {
      const setting = storedSettings[name] as StoredSetting<unknown>;
      // A null default need not survive: count, for one, encodes null as 0, which reads back as 0.
      if (setting.defaultValue === null) return;
      expect(setting.decode(setting.encode(setting.defaultValue))).toEqual(setting.defaultValue);
    },
  );
});
