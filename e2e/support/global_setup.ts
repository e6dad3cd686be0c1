// Builds the app once per end-to-end run. Suites serve that run's own snapshot (handed over as
// "appDistDir"), so a second run building at the same time cannot pull files out from under
// them; the same build is also published to dist/ for anything that serves from there.
import { cp, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestProject } from 'vitest/node';

import { buildAppInto, projectRoot } from '../../scripts/build_app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appDistDir: string;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Swaps the snapshot into dist/ with renames, so dist/ is never half written. */
async function publishToDist(snapshot: string): Promise<void> {
  const dist = join(projectRoot, 'dist');
  const next = join(projectRoot, `dist.next-${process.pid}`);
  const old = join(projectRoot, `dist.old-${process.pid}`);
  await cp(snapshot, next, { recursive: true });
  try {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        await rename(dist, old);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      try {
        await rename(next, dist);
        return;
      } catch (error) {
        // Another run published in between; take its place again.
        if (errorCode(error) !== 'ENOTEMPTY' && errorCode(error) !== 'EEXIST') throw error;
      }
    }
  } finally {
    await rm(next, { recursive: true, force: true });
    await rm(old, { recursive: true, force: true });
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const snapshot = await mkdtemp(join(tmpdir(), 'plim-e2e-dist-'));
  await buildAppInto(snapshot);
  await publishToDist(snapshot);
  project.provide('appDistDir', snapshot);
  return () => rm(snapshot, { recursive: true, force: true });
}
