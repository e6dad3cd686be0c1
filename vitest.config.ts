import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

import { flagFilesPlugin } from './scripts/vite_flags.ts';

// Unit tests run in Node; component tests (*.test.tsx) run in jsdom.
export default defineConfig({
  plugins: [react(), flagFilesPlugin()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup_dom.ts'],
        },
      },
    ],
  },
});
