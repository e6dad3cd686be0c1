import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A folder only this user can read, for configuration files that carry server secrets.
 * Everything in it goes when it is disposed; dispose is synchronous so exit handlers can call it.
 */
export class PrivateFolder {
  readonly path: string;
  private _counter = 0;
  private _disposed = false;

  constructor(prefix = 'plim-host-') {
    this.path = mkdtempSync(join(tmpdir(), prefix));
    chmodSync(this.path, 0o700);
  }

  /** Writes a new file readable by its owner only and answers its path. */
  write(name: string, content: string): string {
    if (this._disposed) throw new Error('private folder already removed');
    this._counter += 1;
    const path = join(this.path, `${this._counter}-${name}`);
    writeFileSync(path, content, { mode: 0o600, flag: 'wx' });
    return path;
  }

  remove(path: string): void {
    rmSync(path, { force: true });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    rmSync(this.path, { recursive: true, force: true });
  }
}
