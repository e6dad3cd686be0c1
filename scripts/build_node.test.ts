/*
 * Runs the real build into dist-node and checks when it is skipped and which URLs the bundles
 * carry.
 */
import { readFileSync, statSync, utimesSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { buildNodeEntries, nodeBuildIsFresh, nodeEntryPath } from './build_node.ts';

const hostMain = fileURLToPath(new URL('../host/main.ts', import.meta.url));

describe('the compiled entry points', () => {
  it('build once, then only again when a source they read has changed', async () => {
    await buildNodeEntries();
    expect(nodeBuildIsFresh()).toBe(true);
    expect(await buildNodeEntries()).toBe(false);

    const { atime, mtime } = statSync(hostMain);
    // Five seconds ahead puts the source after the stamp's build time, even if the build has only
    // just finished.
    const later = new Date(Date.now() + 5000);
    try {
      utimesSync(hostMain, later, later);
      expect(nodeBuildIsFresh()).toBe(false);
    } finally {
      // Left in the future, this time would make each later build look stale until the clock
      // passed it.
      utimesSync(hostMain, atime, mtime);
    }
    expect(nodeBuildIsFresh()).toBe(true);
  }, 30_000);

  it('find the files beside their sources, not beside the bundle', async () => {
    await buildNodeEntries();
    const backend = readFileSync(nodeEntryPath('backend'), 'utf8');

    expect(backend).toContain(JSON.stringify(new URL('../backend/server.ts', import.meta.url).href));
  }, 30_000);
});
