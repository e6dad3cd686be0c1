import { Preferences } from '@capacitor/preferences';

import { PreferenceTypeError } from './preferences.ts';
import type { PreferencesStore } from './preferences.ts';

/** The part of the Preferences plugin the store uses; tests hand in an in-memory one. */
export interface TextPreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

type Kind = PreferenceTypeError['expected'];

function isKind(value: unknown, kind: Kind): boolean {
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
export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly _backend: TextPreferencesBackend = Preferences) {}

  getString(key: string): Promise<string | null> {
    return this._read(key, 'string') as Promise<string | null>;
  }

  getBool(key: string): Promise<boolean | null> {
    return this._read(key, 'bool') as Promise<boolean | null>;
  }

  getInt(key: string): Promise<number | null> {
    return this._read(key, 'int') as Promise<number | null>;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Preference "${key}" must be a whole number, got ${value}`);
    }
    await this._write(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._backend.remove({ key });
  }

  private async _read(key: string, kind: Kind): Promise<unknown> {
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

  private async _write(key: string, value: string | boolean | number): Promise<void> {
    await this._backend.set({ key, value: JSON.stringify(value) });
  }
}
