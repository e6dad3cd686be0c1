import { readFileSync } from 'node:fs';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { flagFilesPlugin } from './scripts/vite_flags.ts';
import { firstPaintHtml } from './scripts/vite_first_paint.ts';
import { precompressPlugin } from './scripts/precompress.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [react(), flagFilesPlugin(), firstPaintHtml(), precompressPlugin()],
  // A browser has no package manager to ask, so the build carries its own version.
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es' },
});
