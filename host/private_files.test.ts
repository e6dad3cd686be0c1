/*
 * Exercises private folders against a real file system: how they are named, their permissions and
 * removal, and which leftovers a sweep deletes. Each test works in a fresh parent folder, so a
 * sweep here can't reach folders in the shared temporary directory. The sweep test passes in its
 * own liveness check, while the real one is tried separately on this process and on an ended
 * child.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PrivateFolder, processRunning, sweepStalePrivateFolders } from './private_files.ts';

describe('private folders', () => {
  let parent: string;

  beforeEach(() => {
    parent = mkdtempSync(join(tmpdir(), 'plim-sweep-test-'));
  });

  afterEach(() => {
    rmSync(parent, { recursive: true, force: true });
  });

  it('names each folder after the process that owns it and keeps it to its owner', () => {
    const folder = new PrivateFolder('plim-demo-servers-', parent);
    const file = folder.write('server.json', '{}');

    expect(basename(folder.path)).toMatch(new RegExp(`^plim-demo-servers-pid${process.pid}-[A-Za-z0-9]{6}$`));
    // `mode` also holds the file type bits, so the mask leaves just the permissions to compare.
    expect(statSync(folder.path).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    folder.dispose();
    expect(existsSync(folder.path)).toBe(false);
  });

  it('sweeps the folders of processes that are gone and nothing else', () => {
    // No such processes need to exist: the check handed to the sweep below treats this pid alone
    // as gone.
    const dead = 4_000_001;
    const alive = 4_000_002;
    const stale = [`plim-host-pid${dead}-Ab12Cd`, `plim-demo-servers-pid${dead}-zzzzzz`];
    const kept = [
      `plim-host-pid${alive}-Ab12Cd`,
      // Not of the shape a private folder has: someone else's, or from before pids were in names.
      'plim-host-Ab12Cd',
      'plim-e2e-dist-123456',
      `other-host-pid${dead}-Ab12Cd`,
      `plim-host-pid${dead}-toolong1`,
    ];
    for (const name of [...stale, ...kept]) {
      mkdirSync(join(parent, name), { mode: 0o700 });
      writeFileSync(join(parent, name, '1-config.json'), 'secret');
    }
    // Named like one, but open to others as no private folder is: a folder someone made by hand.
    const lookalike = `plim-notes-pid${dead}-drafts`;
    mkdirSync(join(parent, lookalike));
    // The umask can narrow what mkdir grants, so the mode is set explicitly. The name fits the
    // pattern, "drafts" having six letters, so only the mode spares it: 0o755 & 0o077 is 0o055,
    // not zero.
    chmodSync(join(parent, lookalike), 0o755);
    kept.push(lookalike);
    // A file of the right name is not a folder of ours.
    writeFileSync(join(parent, `plim-geo-pid${dead}-File01`), '');
    const own = new PrivateFolder('plim-host-', parent);

    const swept = sweepStalePrivateFolders(parent, (pid) => pid !== dead);

    expect(swept.map((path) => basename(path)).sort()).toEqual([...stale].sort());
    expect(readdirSync(parent).sort()).toEqual(
      [...kept, `plim-geo-pid${dead}-File01`, basename(own.path)].sort(),
    );
    own.dispose();
  });

  it('tells a live process from one that has ended', () => {
    // spawnSync returns once the child has ended, so its pid no longer belongs to a running
    // process.
    const ended = spawnSync('true').pid;

    expect(processRunning(process.pid)).toBe(true);
    expect(processRunning(ended)).toBe(false);
  });

  it('answers nothing for a parent folder that does not exist', () => {
    expect(sweepStalePrivateFolders(join(parent, 'missing'))).toEqual([]);
  });
});
