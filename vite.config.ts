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
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // Each plugin's web version is named for its plugin, not "web", so a list of files says which.
        chunkFileNames: (chunk) => {
          const plugin = /@capacitor(?:-community)?\/([a-z-]+)\/dist\/esm\/web\.js$/.exec(
            chunk.facadeModuleId ?? '',
          )?.[1];
          return plugin === undefined
            ? 'assets/[name]-[hash].js'
            : `assets/capacitor_${plugin.replaceAll('-', '_')}_web-[hash].js`;
        },
      },
    },
  },
  worker: { format: 'es' },
});
