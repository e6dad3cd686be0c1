import { describe, expect, it } from 'vitest';
import { AppLinkConfig } from '../models/app_link_config.ts';
import { PreferenceTypeError, type PreferencesStore } from '../platform/preferences.ts';
import { AppLinkConfigService, appLinkConfigStorageKey } from './app_link_config_service.ts';

// A store that keeps values in memory; ints and bools are kept apart from strings as on a device.
class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | number | boolean>();
  failWrites = false;

  private read<T>(
    key: string,
    kind: 'string' | 'bool' | 'int',
    check: (v: unknown) => v is T,
  ): Promise<T | null> {
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(null);
    return check(value) ? Promise.resolve(value) : Promise.reject(new PreferenceTypeError(key, kind));
  }
  getString(key: string) {
    return this.read(key, 'string', (v): v is string => typeof v === 'string');
  }
  getBool(key: string) {
    return this.read(key, 'bool', (v): v is boolean => typeof v === 'boolean');
  }
  getInt(key: string) {
    return this.read(key, 'int', (v): v is number => typeof v === 'number');
  }
  private write(key: string, value: string | number | boolean): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.values.set(key, value);
    return Promise.resolve();
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    return this.write(key, value);
  }
  remove(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}

const remote = new AppLinkConfig('https://s.example/', 'https://p.example/', 'https://t.example/');

describe('AppLinkConfigService', () => {
  it('starts from the defaults and stores a remote record under its key', async () => {
    const preferences = new MemoryPreferences();
    const service = new AppLinkConfigService(preferences);
    expect(service.current).toBe(AppLinkConfig.defaults);

    await service.replaceWithRemoteConfig(remote);

    expect(preferences.values.get(appLinkConfigStorageKey)).toBe(remote.toStorageValue());
    const reloaded = new AppLinkConfigService(preferences);
    await reloaded.loadPersistedConfig();
    expect(reloaded.current).toEqual(remote);
  });

  it.each([
    ['invalid JSON', '{oops'],
    ['a value stored as another kind', 12],
  ])('loads %s as the defaults', async (_label, stored) => {
    const preferences = new MemoryPreferences();
    const service = new AppLinkConfigService(preferences);
    await service.replaceWithRemoteConfig(remote);
    preferences.values.set(appLinkConfigStorageKey, stored);

    await service.loadPersistedConfig();
    expect(service.current).toBe(AppLinkConfig.defaults);
  });

  it('a failing write keeps the new record in memory only and reports the error', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWrites = true;
    const service = new AppLinkConfigService(preferences);

    await expect(service.replaceWithRemoteConfig(remote)).rejects.toThrow('disk full');
    expect(service.current).toBe(remote);
    expect(preferences.values.has(appLinkConfigStorageKey)).toBe(false);
  });
});
