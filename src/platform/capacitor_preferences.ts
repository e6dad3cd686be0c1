import { Preferences } from '@capacitor/preferences';

import { PreferenceTypeError, TypedPreferencesStore } from './preferences.ts';
import type { PreferenceKind, PreferenceValue, PreferencesStore } from './preferences.ts';

/** The part of the Preferences plugin the store uses; tests hand in an in-memory one. */
export interface TextPreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

function isKind<K extends PreferenceKind>(value: unknown, kind: K): value is PreferenceValue[K] {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
  }
}

/**
 * The plugin keeps text only, so every value is stored JSON-encoded: the text "true" and the
 * boolean true stay apart, and a value read as the wrong kind (or one that is not valid JSON at
 * all) fails that read with PreferenceTypeError instead of coming back as something else.
 */
export class CapacitorPreferencesStore extends TypedPreferencesStore implements PreferencesStore {
  constructor(private readonly _backend: TextPreferencesBackend = Preferences) {
    super();
  }

  async remove(key: string): Promise<void> {
    await this._backend.remove({ key });
  }

  protected async readKind<K extends PreferenceKind>(
    key: string,
    kind: K,
  ): Promise<PreferenceValue[K] | null> {
    const { value: raw } = await this._backend.get({ key });
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new PreferenceTypeError(key, kind);
    }
    if (!isKind(value, kind)) throw new PreferenceTypeError(key, kind);
    return value;
  }

  protected async writeKind<K extends PreferenceKind>(
    key: string,
    kind: K,
    value: PreferenceValue[K],
  ): Promise<void> {
    if (kind === 'int' && !Number.isSafeInteger(value)) {
      throw new RangeError(`Preference "${key}" must be a whole number, got ${String(value)}`);
    }
    await this._backend.set({ key, value: JSON.stringify(value) });
  }
}
