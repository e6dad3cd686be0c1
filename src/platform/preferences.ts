/**
 * The device's key-value preferences store. Each value keeps the kind it was written with;
 * reading it as another kind fails with PreferenceTypeError, and callers turn any failed
 * read into their default, so stored data never stops the app.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceKind = 'string' | 'bool' | 'int';

/** The value each kind holds. */
export type PreferenceValue = { string: string; bool: boolean; int: number };

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';

  constructor(
    readonly key: string,
    readonly expected: PreferenceKind,
  ) {
    super(`Preference "${key}" is not stored as ${expected}`);
  }
}

/**
 * The typed getters and setters over one read and one write that are told the kind, so that
 * every store, shipped or fake, keeps kinds apart in the same place.
 */
export abstract class TypedPreferencesStore implements PreferencesStore {
  getString(key: string): Promise<string | null> {
    return this.readKind(key, 'string');
  }

  getBool(key: string): Promise<boolean | null> {
    return this.readKind(key, 'bool');
  }

  getInt(key: string): Promise<number | null> {
    return this.readKind(key, 'int');
  }

  setString(key: string, value: string): Promise<void> {
    return this.writeKind(key, 'string', value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.writeKind(key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.writeKind(key, 'int', value);
  }

  abstract remove(key: string): Promise<void>;

  /** None when the key is absent; rejects with PreferenceTypeError when it holds another kind. */
  protected abstract readKind<K extends PreferenceKind>(
    key: string,
    kind: K,
  ): Promise<PreferenceValue[K] | null>;

  protected abstract writeKind<K extends PreferenceKind>(
    key: string,
    kind: K,
    value: PreferenceValue[K],
  ): Promise<void>;
}
