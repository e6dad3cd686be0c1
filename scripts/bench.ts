// Runs every benchmark under bench/ in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('../bench/', import.meta.url));
/**
 * Arguments are parts of file names, and a file matching one of them runs; with no arguments every
 * benchmark does.
 */
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name.replace(/\.ts$/, '')} ===`);
  const result = spawnSync('npx', ['tsx', `bench/${name}`], { stdio: 'inherit' });
  // A benchmark killed by a signal has a null status and counts as failed too; the rest still run.
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
