/*
 * Checks how the link settings move between memory and the preferences store, using a fake store
 * that can be seeded, read directly and made to fail.
 */
import { describe, expect, it } from 'vitest';
import { AppLinkConfig } from '../models/app_link_config.ts';
import { FakePreferences } from '../test/fake_preferences.ts';
import { AppLinkConfigService, appLinkConfigStorageKey } from './app_link_config_service.ts';

const remote = new AppLinkConfig('https://s.example/', 'https://p.example/', 'https://t.example/');

describe('AppLinkConfigService', () => {
  it('starts from the defaults and stores a remote record under its key', async () => {
    const preferences = new FakePreferences();
    const service = new AppLinkConfigService(preferences);
    // Identity, not equality: the service hands out the shared defaults object itself.
    expect(service.current).toBe(AppLinkConfig.defaults);

    await service.replaceWithRemoteConfig(remote);

    expect(preferences.peek(appLinkConfigStorageKey)).toBe(remote.toStorageValue());
    // A second service over the same store has only the stored text to go on, so equality here
    // proves the round trip.
    const reloaded = new AppLinkConfigService(preferences);
    await reloaded.loadPersistedConfig();
    expect(reloaded.current).toEqual(remote);
  });

  it.each([
    ['invalid JSON', '{oops'],
    ['a value stored as another kind', 12],
  ])('loads %s as the defaults', async (_label, stored) => {
    const preferences = new FakePreferences();
    const service = new AppLinkConfigService(preferences);
    // Makes the remote record current first, so the final check shows that loading resets to the
    // defaults and does not merely leave the initial value.
    await service.replaceWithRemoteConfig(remote);
    preferences.seed(appLinkConfigStorageKey, stored);

    await service.loadPersistedConfig();
    expect(service.current).toBe(AppLinkConfig.defaults);
  });

  it('a failing write keeps the new record in memory only and reports the error', async () => {
    const preferences = new FakePreferences();
    preferences.failingWrites.add('*');
    const service = new AppLinkConfigService(preferences);

    await expect(service.replaceWithRemoteConfig(remote)).rejects.toThrow(/write failure/);
    // The record is assigned before the write is awaited, so the rejection does not undo it.
    expect(service.current).toBe(remote);
    expect(preferences.peek(appLinkConfigStorageKey)).toBeUndefined();
  });
});
