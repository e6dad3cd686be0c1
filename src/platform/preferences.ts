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

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';

  constructor(
    readonly key: string,
    readonly expected: 'string' | 'bool' | 'int',
  ) {
    super(`Preference "${key}" is not stored as ${expected}`);
  }
}
