import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import type { Plugin } from 'vite';

// The flags live under fixed names (flags/XX.svg) beside the app, so the page needs only a path
// template and the short list of codes, not a map of hashed addresses.
const flagDir = join(
  dirname(createRequire(import.meta.url).resolve('country-flag-icons/package.json')),
  '3x2',
);

/** The set's country codes; its regions (BQ-BO, GB-ENG) are not ours. */
export function flagCodes(): string[] {
  return readdirSync(flagDir)
    .map((name) => /^([A-Z]{2})\.svg$/.exec(name)?.[1])
    .filter((code): code is string => code !== undefined)
    .sort();
}

export function flagFilesPlugin(): Plugin {
  const codes = flagCodes();
  const known = new Set(codes);
  return {
    name: 'plim-flag-files',
    config: () => ({ define: { __PLIM_FLAG_CODES__: JSON.stringify(codes.join('')) } }),
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const code = /^\/flags\/([A-Z]{2})\.svg$/.exec((request.url ?? '').split('?')[0] ?? '')?.[1];
        if (code === undefined || !known.has(code)) {
          next();
          return;
        }
        response.setHeader('content-type', 'image/svg+xml');
        response.setHeader('cache-control', 'no-cache');
        response.end(readFileSync(join(flagDir, `${code}.svg`)));
      });
    },
    generateBundle() {
      for (const code of codes) {
        this.emitFile({
          type: 'asset',
          fileName: `flags/${code}.svg`,
          source: readFileSync(join(flagDir, `${code}.svg`)),
        });
      }
    },
  };
}
