/*
 * Runs the preferences store against an in-memory text map and looks at both ends: what the typed
 * getters return and what text lies in the map. Each case builds its own backend and store, so no
 * state passes between them. Corrupt values are planted straight in the map, past the store's
 * setters.
 */
import { describe, expect, it } from 'vitest';

import { CapacitorPreferencesStore, type TextPreferencesBackend } from './capacitor_preferences.ts';
import { PreferenceTypeError } from './preferences.ts';

/** The plugin's contract: text values under text keys. */
class TextBackend implements TextPreferencesBackend {
  readonly raw = new Map<string, string>();

  get({ key }: { key: string }) {
    // The store takes only null as absent. An undefined from the map would reach JSON.parse, and a
    // missing key would then fail its read.
    return Promise.resolve({ value: this.raw.get(key) ?? null });
  }

  set({ key, value }: { key: string; value: string }) {
    this.raw.set(key, value);
    return Promise.resolve();
  }

  remove({ key }: { key: string }) {
    this.raw.delete(key);
    return Promise.resolve();
  }
}

describe('CapacitorPreferencesStore', () => {
  it('keeps each kind apart: the text "true" is no boolean and 1 is no text', async () => {
    const backend = new TextBackend();
    const store = new CapacitorPreferencesStore(backend);
    await store.setString('text', 'true');
    await store.setBool('flag', true);
    await store.setInt('count', 1);

    expect(await store.getString('text')).toBe('true');
    expect(await store.getBool('flag')).toBe(true);
    expect(await store.getInt('count')).toBe(1);
    // The text is stored with its quotes, so it parses to a string and fails the boolean check.
    await expect(store.getBool('text')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(store.getString('flag')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(store.getString('count')).rejects.toBeInstanceOf(PreferenceTypeError);
    // The stored form is what a seeded browser profile holds.
    expect(Object.fromEntries(backend.raw)).toEqual({ text: '"true"', flag: 'true', count: '1' });
  });

  it.each([
    ['not JSON', 'fr', 'string'],
    ['a fraction as int', '1.5', 'int'],
    ['an object as text', '{"a":1}', 'string'],
    ['null as bool', 'null', 'bool'],
  ] as const)('fails the read of a corrupt value (%s)', async (_name, raw, kind) => {
    const backend = new TextBackend();
    // "fr" already fails in JSON.parse. The other three parse and fall at the kind check; a stored
    // "null" is a value, not an absent key.
    backend.raw.set('key', raw);
    const store = new CapacitorPreferencesStore(backend);
    const read =
      kind === 'string'
        ? store.getString('key')
        : kind === 'int'
          ? store.getInt('key')
          : store.getBool('key');
    await expect(read).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('reads absent keys as none, removes keys, and refuses fractions as integers', async () => {
    const backend = new TextBackend();
    const store = new CapacitorPreferencesStore(backend);
    expect(await store.getInt('missing')).toBeNull();
    await store.setString('gone', 'x');
    await store.remove('gone');
    expect(await store.getString('gone')).toBeNull();
    await expect(store.setInt('count', 2.5)).rejects.toBeInstanceOf(RangeError);
    // The range check comes before the backend call, so a refused write leaves nothing behind.
    expect(backend.raw.has('count')).toBe(false);
  });
});
