import { PreferenceTypeError, TypedPreferencesStore } from '../platform/preferences.ts';
import type { PreferenceKind, PreferenceValue, PreferencesStore } from '../platform/preferences.ts';

type Stored = { readonly kind: PreferenceKind; readonly value: string | boolean | number };

/** An in-memory store that keeps each value's kind, with failures a test can switch on. */
export class FakePreferences extends TypedPreferencesStore implements PreferencesStore {
  private readonly _values = new Map<string, Stored>();
  /** Every write in order, so a test can tell that nothing was written. */
  readonly writes: Array<{ readonly key: string; readonly value: string | boolean | number | null }> = [];
  /** Keys whose reads reject; '*' makes every read reject. */
  readonly failingReads = new Set<string>();
  /** Keys whose writes reject; '*' makes every write reject. */
  readonly failingWrites = new Set<string>();
  /** Every key read, in the order the reads began. */
  readonly reads: string[] = [];
  private _gate: Promise<void> | null = null;

  constructor(seed: Readonly<Record<string, string | boolean | number>> = {}) {
    super();
    for (const [key, value] of Object.entries(seed)) this.seed(key, value);
  }

  /** Stores a value without recording a write; numbers are stored as integers. */
  seed(key: string, value: string | boolean | number): void {
    const kind: PreferenceKind =
      typeof value === 'string' ? 'string' : typeof value === 'boolean' ? 'bool' : 'int';
    this._values.set(key, { kind, value });
  }

  /** Holds every read until the returned release is called, to see which reads start at once. */
  holdReads(): () => void {
    let release!: () => void;
    this._gate = new Promise((resolve) => (release = resolve));
    return () => {
      this._gate = null;
      release();
    };
  }

  peek(key: string): string | boolean | number | undefined {
    return this._values.get(key)?.value;
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this._failIf(this.failingWrites, key, 'write');
    this.writes.push({ key, value: null });
    this._values.delete(key);
  }

  protected async readKind<K extends PreferenceKind>(
    key: string,
    kind: K,
  ): Promise<PreferenceValue[K] | null> {
    this.reads.push(key);
    await (this._gate ?? Promise.resolve());
    this._failIf(this.failingReads, key, 'read');
    const stored = this._values.get(key);
    if (stored === undefined) return null;
    if (stored.kind !== kind) throw new PreferenceTypeError(key, kind);
    return stored.value as PreferenceValue[K];
  }

  protected async writeKind<K extends PreferenceKind>(
    key: string,
    kind: K,
    value: PreferenceValue[K],
  ): Promise<void> {
    await Promise.resolve();
    this._failIf(this.failingWrites, key, 'write');
    this.writes.push({ key, value });
    this._values.set(key, { kind, value });
  }

  private _failIf(keys: ReadonlySet<string>, key: string, what: string): void {
    if (keys.has('*') || keys.has(key)) throw new Error(`fake ${what} failure for "${key}"`);
  }
}
