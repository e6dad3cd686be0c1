import { AppLinkConfig } from '../models/app_link_config.ts';
import type { PreferencesStore } from '../platform/preferences.ts';

import { storedSettings } from './stored_settings.ts';

export const appLinkConfigStorageKey = storedSettings.appLinkConfig.key;

/** Holds the current link settings and keeps the last ones the backend sent on the device. */
export class AppLinkConfigService {
  private _current: AppLinkConfig = AppLinkConfig.defaults;

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  get current(): AppLinkConfig {
    return this._current;
  }

  async loadPersistedConfig(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._preferences.getString(appLinkConfigStorageKey);
    } catch (error) {
      // A value stored as another kind reads as nothing stored: stored data never stops the app.
      this._log(`App link config load error: ${String(error)}`);
      stored = null;
    }
    this._current = storedSettings.appLinkConfig.decode(stored);
    if (stored !== null && stored.trim() !== '' && this._current === AppLinkConfig.defaults) {
      this._log(`App link config load error: stored value of ${stored.length} characters is unreadable`);
    }
  }

  /** The new record is current at once; a failing write leaves it current in memory only. */
  async replaceWithRemoteConfig(config: AppLinkConfig): Promise<void> {
    this._current = config;
    await this._preferences.setString(appLinkConfigStorageKey, config.toStorageValue());
  }
}
