// The production build of the app, as `vite build` makes it, into a folder of the caller's.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export async function buildAppInto(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
