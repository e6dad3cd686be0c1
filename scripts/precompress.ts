// Gzip and brotli copies of the built app's text files, written next to them at build time so
// the tunnel host serves them without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Plugin } from 'vite';

/** Kinds worth compressing; fonts and images are compressed already, source maps serve tools only. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt']);

/** Below this a compressed copy saves less than its headers cost. */
const minimumBytes = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes FILE.gz and FILE.br for each compressible file that shrinks; returns how many bytes each way. */
export function precompressDir(dir: string): { plain: number; gzip: number; brotli: number } {
  const totals = { plain: 0, gzip: 0, brotli: 0 };
  for (const file of filesUnder(dir)) {
    if (!compressible.has(extname(file).toLowerCase()) || statSync(file).size < minimumBytes) continue;
    const plain = readFileSync(file);
    const gzip = gzipSync(plain, { level: constants.Z_BEST_COMPRESSION });
    const brotli = brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    totals.plain += plain.length;
    if (gzip.length < plain.length) {
      writeFileSync(`${file}.gz`, gzip);
      totals.gzip += gzip.length;
    }
    if (brotli.length < plain.length) {
      writeFileSync(`${file}.br`, brotli);
      totals.brotli += brotli.length;
    }
  }
  return totals;
}

/** Runs precompressDir on the build's output once everything, public files too, is written. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'plim-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
