import { PreferenceTypeError } from '../platform/preferences.ts';
import type { PreferencesStore } from '../platform/preferences.ts';

type Kind = PreferenceTypeError['expected'];
type Stored = { readonly kind: Kind; readonly value: string | boolean | number };

/** An in-memory store that keeps each value's kind, with failures a test can switch on. */
export class FakePreferences implements PreferencesStore {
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
    for (const [key, value] of Object.entries(seed)) this.seed(key, value);
  }

  /** Stores a value without recording a write; numbers are stored as integers. */
  seed(key: string, value: string | boolean | number): void {
    const kind: Kind = typeof value === 'string' ? 'string' : typeof value === 'boolean' ? 'bool' : 'int';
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
    return this._write(key, { kind: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { kind: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    return this._write(key, { kind: 'int', value });
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this._failIf(this.failingWrites, key, 'write');
    this.writes.push({ key, value: null });
    this._values.delete(key);
  }

  private async _read(key: string, kind: Kind): Promise<unknown> {
    this.reads.push(key);
    await (this._gate ?? Promise.resolve());
    this._failIf(this.failingReads, key, 'read');
    const stored = this._values.get(key);
    if (stored === undefined) return null;
    if (stored.kind !== kind) throw new PreferenceTypeError(key, kind);
    return stored.value;
  }

  private async _write(key: string, stored: Stored): Promise<void> {
    await Promise.resolve();
    this._failIf(this.failingWrites, key, 'write');
    this.writes.push({ key, value: stored.value });
    this._values.set(key, stored);
  }

  private _failIf(keys: ReadonlySet<string>, key: string, what: string): void {
    if (keys.has('*') || keys.has(key)) throw new Error(`fake ${what} failure for "${key}"`);
  }
}
