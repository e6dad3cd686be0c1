import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every private folder's name carries the pid of the process that made it, so a later run can
// tell the folders of a run that was killed (and could not clean up) from those of a live one.
const ownedFolderName = /^plim-[a-z]+(?:-[a-z]+)*-pid(\d+)-[A-Za-z0-9]{6}$/;

/** The temporary folder cannot hold a private folder; says which folder and how to choose another. */
export class TempFolderError extends Error {
  override readonly name = 'TempFolderError';

  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    const code = (cause as NodeJS.ErrnoException | null)?.code ?? 'error';
    super(
      `Cannot write to the temporary folder ${folder} (${code}): set TMPDIR to a folder this user can write`,
      { cause },
    );
  }
}

/** The one line to stop with when the temporary folder cannot be written, or null when it can. */
export function tempFolderProblem(parent = tmpdir()): string | null {
  try {
    rmSync(mkdtempSync(join(parent, 'plim-probe-')), { recursive: true, force: true });
    return null;
  } catch (error) {
    return new TempFolderError(parent, error).message;
  }
}

const liveFolders = new Set<PrivateFolder>();
let exitHookInstalled = false;

function removeLiveFoldersAtExit(): void {
  for (const folder of [...liveFolders]) folder.dispose();
}

/**
 * A folder only this user can read, for configuration files that carry server secrets.
 * Everything in it goes when it is disposed, and at the latest when the process exits;
 * dispose is synchronous so exit handlers can call it.
 */
export class PrivateFolder {
  readonly path: string;
  private _counter = 0;
  private _disposed = false;

  /** `prefix` is "plim-" and lowercase words joined by dashes, ending in a dash. */
  constructor(
    prefix = 'plim-host-',
    parent = tmpdir(),
    /** Tests hand in a writer that fails as a full disk does. */
    private readonly _writeFile: typeof writeFileSync = writeFileSync,
  ) {
    try {
      this.path = mkdtempSync(join(parent, `${prefix}pid${process.pid}-`));
    } catch (error) {
      throw new TempFolderError(parent, error);
    }
    chmodSync(this.path, 0o700);
    liveFolders.add(this);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', removeLiveFoldersAtExit);
    }
  }

  /** Writes a new file readable by its owner only and answers its path. */
  write(name: string, content: string): string {
    if (this._disposed) throw new Error('private folder already removed');
    this._counter += 1;
    const path = join(this.path, `${this._counter}-${name}`);
    try {
      this._writeFile(path, content, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // A full disk leaves the file made and empty (or cut short): nothing of a failed write stays.
      rmSync(path, { force: true });
      throw error;
    }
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
    liveFolders.delete(this);
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** A zombie has ended too: in a container nobody may reap it. */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // No /proc (not Linux): kill(0) is all there is to go by.
    return true;
  }
}

/**
 * Removes this user's private folders whose process has gone (a run killed outright) and
 * answers their paths. Folders of live processes, other users' and anything else stay.
 */
export function sweepStalePrivateFolders(
  parent = tmpdir(),
  running: (pid: number) => boolean = processRunning,
): string[] {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const swept: string[] = [];
  for (const name of names) {
    const pid = Number(ownedFolderName.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || running(pid)) continue;
    const path = join(parent, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      // Private folders are made owner-only; a folder others may read was made by someone else.
      if ((stat.mode & 0o077) !== 0) continue;
      rmSync(path, { recursive: true, force: true });
      swept.push(path);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return swept;
}
