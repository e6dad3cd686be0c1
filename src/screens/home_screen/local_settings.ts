import { buildSettings } from '../../constants/build_settings.ts';
import { CountryItem, randomCountryCode } from '../../models/country_item.ts';
import { isJsonMap, type JsonMap } from '../../models/json_read.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import { ServerItem } from '../../models/server_item.ts';
import type { VpnDnsChoice } from '../../models/vpn_dns_choice.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import { loadOrSeedRoutingProfile } from '../../services/routing_profile_settings.ts';
import {
  maxActiveServerCacheChars,
  maxCountriesCacheChars,
  maxProbeUrlChars,
  normalizeCountryCode,
  normalizeProbeUrl,
  storedSettings,
  type StoredSetting,
} from '../../services/stored_settings.ts';
import { describeError } from '../../services/tunnel_log_text.ts';

export {
  maxActiveServerCacheChars,
  maxCountriesCacheChars,
  maxProbeUrlChars,
  normalizeCountryCode,
  normalizeProbeUrl,
};

/** The keys of the home screen's settings and caches. */
export const localSettingsKeys = {
  deviceId: storedSettings.deviceId.key,
  probeUrl: storedSettings.probeUrl.key,
  dnsChoice: storedSettings.dnsChoice.key,
  routingProfile: storedSettings.routingProfile.key,
  selectedCountry: storedSettings.selectedCountry.key,
  activeServer: storedSettings.activeServer.key,
  countriesCache: storedSettings.countriesCache.key,
  countriesCacheUpdatedAt: storedSettings.countriesCacheUpdatedAt.key,
  autoReconnect: storedSettings.autoReconnect.key,
} as const;

/** The settings a user changes one at a time; each save writes its own key and nothing else. */
export type SavedSettingName = 'probeUrl' | 'dnsChoice' | 'routingProfile' | 'selectedCountry';
export type SavedSettingValue<N extends SavedSettingName> = NonNullable<
  (typeof storedSettings)[N]['defaultValue']
>;

// The Date range: a stored time outside it cannot be a session start.
const maxEpochMs = 8_640_000_000_000_000;

/** The Random entry every list starts with. */
export const randomCountryItem = new CountryItem(randomCountryCode, '', 0);

/** The country to select for a stored code: Random, the list's entry, or a bare entry of its own. */
export function countryFromCodeInList(code: string, countries: readonly CountryItem[]): CountryItem {
  const normalized = normalizeCountryCode(code);
  if (normalized === randomCountryCode) return randomCountryItem;
  return (
    countries.find((country) => country.code === normalized) ?? new CountryItem(normalized, normalized, 0)
  );
}

/** Longer than any probe waits: such a value was never measured. */
const maxConnectDelayMs = 60_000;

/** A server's members in the record, in `ServerItem`'s wire order. */
function serverCacheMembers(server: ServerItem) {
  return {
    city: server.city,
    config_uri: server.configUri,
    country_code: server.countryCode,
    hash_id: server.hashId,
    protocol: server.protocol,
    remark: server.remark,
    latency_ms: server.latencyMs,
  };
}

/**
 * The active-server cache object, members in their stored order. `sentServers` is the list the
 * running tunnel's `serverIndex` counts in, kept after the start time when there is one; a
 * record without it (or from an older version) maps no index. `connectDelayMs` is what the
 * server's probe measured at connect time: a page reloaded over the running tunnel sizes its
 * health checks by it instead of by a default.
 */
export function encodeActiveServerCache(
  server: ServerItem,
  connectedAtMs: number | null,
  sentServers: readonly ServerItem[] | null = null,
  connectDelayMs: number | null = null,
) {
  const record = {
    ...serverCacheMembers(server),
    connected_at_ms: connectedAtMs === null ? null : Math.trunc(connectedAtMs),
    ...(connectDelayMs === null ? {} : { connect_delay_ms: Math.max(0, Math.trunc(connectDelayMs)) }),
  };
  if (sentServers === null || sentServers.length === 0) return record;
  return { ...record, sent_servers: sentServers.map(serverCacheMembers) };
}

/** A server read from the record counts only with something that tells it apart. */
function isIdentified(server: ServerItem): boolean {
  return [server.hashId, server.remark, server.city, server.countryCode].some((t) => t !== '');
}

/** What the stored settings and caches say, ready to be applied in one change. */
export interface LoadedLocalSettings {
  /** Already normalized. */
  readonly probeUrl: string;
  readonly dnsChoice: VpnDnsChoice;
  /** None when the profile could be neither read nor seeded: keep the current one. */
  readonly routingProfile: RoutingProfile | null;
  /** The cached catalogue, Random first, when it stands in for an empty list; none otherwise. */
  readonly cachedCountryList: readonly CountryItem[] | null;
  /** The country the stored selection stands for; applied only over a Random selection. */
  readonly restoredCountry: CountryItem;
  /** The server of a session that may still be running, or none. */
  readonly activeServer: ServerItem | null;
  /** That session's start, milliseconds since the epoch; none when not stored. */
  readonly activeServerConnectedAt: number | null;
  /** The servers its tunnel's `serverIndex` counts in, or none (an older record, a damaged list). */
  readonly activeServerSentServers: readonly ServerItem[] | null;
  /** The connect-time delay the record kept with the session, or none. */
  readonly activeServerConnectDelayMs: number | null;
}

/** The fields a load changes; the home controller's fields have this shape. */
export interface LocalSettingsTarget {
  probeUrl: string;
  dnsChoice: VpnDnsChoice;
  routingProfile: RoutingProfile;
  countries: readonly CountryItem[];
  isCatalogueStale: boolean;
  selectedCountry: CountryItem;
}

/**
 * Applies a load. The cached list is shown as possibly outdated until a fresh load succeeds,
 * and a country the user picked before the load finished stays selected.
 */
export function applyLoadedLocalSettings(target: LocalSettingsTarget, loaded: LoadedLocalSettings): void {
  target.probeUrl = loaded.probeUrl;
  target.dnsChoice = loaded.dnsChoice;
  if (loaded.routingProfile !== null) target.routingProfile = loaded.routingProfile;
  if (loaded.cachedCountryList !== null) {
    target.countries = loaded.cachedCountryList;
    target.isCatalogueStale = true;
  }
  if (target.selectedCountry.code === randomCountryCode) target.selectedCountry = loaded.restoredCountry;
}

export interface HomeLocalSettingsOptions {
  readonly preferences: PreferencesStore;
  /** The debug log. */
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly defaultProbeUrl?: string;
}

/**
 * The home screen's settings and caches in the preferences store. Stored data never stops the
 * app: whatever cannot be read (absent, stored as another kind, malformed, absurdly large)
 * reads as absent with a log line, and every save catches and logs its own failure.
 */
export class HomeLocalSettings {
  private readonly _preferences: PreferencesStore;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  readonly defaultProbeUrl: string;

  constructor(options: HomeLocalSettingsOptions) {
    this._preferences = options.preferences;
    this._log = options.log;
    this._now = options.now ?? Date.now;
    this.defaultProbeUrl = options.defaultProbeUrl ?? buildSettings.defaultProbeUrl;
  }

  /**
   * Reads every connection setting and both caches. `systemLanguage` seeds the routing profile
   * on the first start; `currentCountries` is the list already shown, which the cache does not
   * replace. Never rejects.
   */
  async loadLocalSettings(
    systemLanguage: string,
    currentCountries: readonly CountryItem[],
  ): Promise<LoadedLocalSettings> {
    const probe = (await this._readString(localSettingsKeys.probeUrl)) ?? '';
    const dns = await this._readString(localSettingsKeys.dnsChoice);
    let seeded: RoutingProfile | null = null;
    try {
      seeded = await loadOrSeedRoutingProfile(this._preferences, systemLanguage);
    } catch (error) {
      this._logLoadError(error);
    }
    const selected = (await this._readString(localSettingsKeys.selectedCountry)) ?? '';
    const active = await this._readString(localSettingsKeys.activeServer);
    const server = this.decodeActiveServerCache(active);
    // Both read the same text on their own; a time is never used without a server.
    const connectedAt = this.decodeActiveServerConnectedAt(active);
    const current = [...currentCountries];
    const cached = this.decodeCountryCache(await this._readString(localSettingsKeys.countriesCache));
    const candidates = cached.length === 0 ? [] : [randomCountryItem, ...cached];
    const useCache = candidates.length > 0 && current.length === 0;
    // Read again: a choice saved while the seed was written wins over the seed.
    const reread = storedSettings.routingProfile.decode(
      await this._readString(localSettingsKeys.routingProfile),
    );
    if (probe.trim().length > maxProbeUrlChars) {
      this._logLoadError(
        new RangeError(`stored probe URL of ${probe.length} characters exceeds ${maxProbeUrlChars}`),
      );
    }
    return {
      probeUrl: normalizeProbeUrl(probe, this.defaultProbeUrl),
      dnsChoice: storedSettings.dnsChoice.decode(dns),
      routingProfile: reread ?? seeded,
      cachedCountryList: useCache ? candidates : null,
      restoredCountry: countryFromCodeInList(selected, useCache ? candidates : current),
      activeServer: server,
      activeServerConnectedAt: server === null ? null : connectedAt,
      activeServerSentServers: server === null ? null : this.decodeActiveServerSentServers(active),
      activeServerConnectDelayMs: server === null ? null : this.decodeActiveServerConnectDelay(active),
    };
  }

  /** Writes one setting's key in its stored format (the probe URL as given); a failure is logged. */
  async saveSetting<N extends SavedSettingName>(name: N, value: SavedSettingValue<N>): Promise<void> {
    const setting = storedSettings[name] as StoredSetting<SavedSettingValue<N>, 'string'>;
    try {
      await this._preferences.setString(setting.key, setting.encode(value));
    } catch (error) {
      this._log(`${setting.log.save}: ${describeError(error)}`);
    }
  }

  saveSelectedCountryCode(code: string): Promise<void> {
    return this.saveSetting('selectedCountry', code);
  }

  /**
   * `connectedAtMs` is the session start at the moment of saving; `sentServers` the list the
   * running tunnel was sent. A list that would make the record too large to be read back is
   * left out: the session itself must survive.
   */
  async saveActiveServerCache(
    server: ServerItem,
    connectedAtMs: number | null,
    sentServers: readonly ServerItem[] | null = null,
    connectDelayMs: number | null = null,
  ): Promise<void> {
    try {
      let text = JSON.stringify(encodeActiveServerCache(server, connectedAtMs, sentServers, connectDelayMs));
      if (text.length > maxActiveServerCacheChars) {
        this._log(`Active server cache: sent servers left out, ${text.length} characters`);
        text = JSON.stringify(encodeActiveServerCache(server, connectedAtMs, null, connectDelayMs));
      }
      await this._preferences.setString(localSettingsKeys.activeServer, text);
    } catch (error) {
      this._log(`Active server cache save error: ${describeError(error)}`);
    }
  }

  async clearActiveServerCache(): Promise<void> {
    try {
      await this._preferences.remove(localSettingsKeys.activeServer);
    } catch (error) {
      this._log(`Active server cache clear error: ${describeError(error)}`);
    }
  }

  /** Writes the catalogue without Random or empty codes, then the time of writing. */
  async saveCountriesCache(countries: readonly CountryItem[]): Promise<void> {
    try {
      const wire = countries
        .filter((country) => country.code !== '' && country.code !== randomCountryCode)
        .map((country) => country.toJson());
      await this._preferences.setString(localSettingsKeys.countriesCache, JSON.stringify(wire));
      await this._preferences.setInt(localSettingsKeys.countriesCacheUpdatedAt, Math.trunc(this._now()));
    } catch (error) {
      this._log(`Countries cache save error: ${describeError(error)}`);
    }
  }

  /**
   * The cached catalogue in order, without Random, empty or repeated codes (the first wins).
   * One malformed entry drops the whole cache.
   */
  decodeCountryCache(text: string | null): CountryItem[] {
    if (text === null || text.trim() === '') return [];
    try {
      tooLarge(text, maxCountriesCacheChars);
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      const seen = new Set<string>();
      const countries: CountryItem[] = [];
      for (const element of decoded as unknown[]) {
        if (!isJsonMap(element)) continue;
        const country = CountryItem.fromJson(element);
        if (country.code === '' || country.code === randomCountryCode || seen.has(country.code)) continue;
        seen.add(country.code);
        countries.push(country);
      }
      return countries;
    } catch (error) {
      this._log(`Countries cache decode error: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * One reading of the active-server record; a record that is absent, too large or no JSON
   * object gives none, and a failure is logged under `what`.
   */
  private _readActiveRecord<T>(
    text: string | null,
    what: string,
    read: (record: JsonMap) => T | null,
  ): T | null {
    if (text === null || text.trim() === '') return null;
    try {
      tooLarge(text, maxActiveServerCacheChars);
      const decoded: unknown = JSON.parse(text);
      return isJsonMap(decoded) ? read(decoded) : null;
    } catch (error) {
      this._log(`Active server ${what} decode error: ${describeError(error)}`);
      return null;
    }
  }

  /** The cached server, or none; a share link alone does not make a session. */
  decodeActiveServerCache(text: string | null): ServerItem | null {
    return this._readActiveRecord(text, 'cache', (record) => {
      const server = ServerItem.fromJson(record);
      return isIdentified(server) ? server : null;
    });
  }

  /**
   * The cached list the tunnel's `serverIndex` counts in, or none. Its positions are what
   * matters, so one unreadable entry drops the whole list rather than shifting the others.
   */
  decodeActiveServerSentServers(text: string | null): ServerItem[] | null {
    return this._readActiveRecord(text, 'sent servers', (record) => {
      const list = record['sent_servers'];
      if (list === undefined || list === null) return null;
      if (!Array.isArray(list)) throw new TypeError('sent_servers is not a list');
      const servers = (list as unknown[]).map((entry, i) => {
        const server = isJsonMap(entry) ? ServerItem.fromJson(entry) : null;
        if (server === null || !isIdentified(server)) throw new TypeError(`sent_servers[${i}] is no server`);
        return server;
      });
      return servers.length === 0 ? null : servers;
    });
  }

  /** The cached connect-time delay in milliseconds, or none; a value past a minute is no measurement. */
  decodeActiveServerConnectDelay(text: string | null): number | null {
    return this._readActiveRecord(text, 'connect delay', (record) => {
      const value = record['connect_delay_ms'];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'number' || !(value >= 0 && value <= maxConnectDelayMs))
        throw new RangeError(`connect_delay_ms out of range: ${JSON.stringify(value)}`);
      return Math.trunc(value);
    });
  }

  /** The cached session start, milliseconds since the epoch, or none. */
  decodeActiveServerConnectedAt(text: string | null): number | null {
    return this._readActiveRecord(text, 'connectedAt', (record) => {
      const value = record['connected_at_ms'];
      if (typeof value !== 'number') return null;
      const ms = Math.trunc(value);
      if (!(Math.abs(ms) <= maxEpochMs)) throw new RangeError(`connected_at_ms out of range: ${value}`);
      return ms;
    });
  }

  /** "Reconnect automatically"; a value that cannot be read counts as on. */
  async loadAutoReconnect(): Promise<boolean> {
    const setting = storedSettings.autoReconnect;
    try {
      return setting.decode(await this._preferences.getBool(setting.key));
    } catch (error) {
      this._logLoadError(error);
      return setting.defaultValue;
    }
  }

  async saveAutoReconnect(enabled: boolean): Promise<void> {
    const setting = storedSettings.autoReconnect;
    try {
      await this._preferences.setBool(setting.key, setting.encode(enabled));
    } catch (error) {
      this._log(`${setting.log.save}: ${describeError(error)}`);
    }
  }

  /** One stored text, or none when it is absent or cannot be read as a text. */
  private async _readString(key: string): Promise<string | null> {
    try {
      return await this._preferences.getString(key);
    } catch (error) {
      this._logLoadError(error);
      return null;
    }
  }

  private _logLoadError(error: unknown): void {
    this._log(`Load local settings error: ${describeError(error)}`);
  }
}

function tooLarge(text: string, limit: number): void {
  if (text.length > limit) throw new RangeError(`stored text of ${text.length} characters exceeds ${limit}`);
}
