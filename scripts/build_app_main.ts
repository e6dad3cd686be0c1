// `node dist-node/build_app.mjs OUT_DIR`: the app's production build in a process of its own, so
// the demo that asks for it never holds Vite in memory.
import { buildAppInto } from './build_app.ts';

const outDir = process.argv[2];
if (outDir === undefined) {
  console.error('Usage: build_app OUT_DIR');
  process.exit(2);
}
await buildAppInto(outDir);
