import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { firstPaintHtml } from './scripts/vite_first_paint.ts';

export default defineConfig({
  plugins: [react(), firstPaintHtml()],
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es' },
});
