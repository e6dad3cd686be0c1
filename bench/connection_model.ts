// The connection's model-based test at nightly length: many more random sequences than
// `npm test` runs (CONNECTION_MODEL_RUNS, 3000 by default; CONNECTION_MODEL_SEED to replay).
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

const runs = Number(process.env.CONNECTION_MODEL_RUNS ?? 3000);
const startedAt = performance.now();
const result = spawnSync('npx', ['vitest', 'run', 'src/screens/home_screen/connection_model.test.ts'], {
  // No colours: the failure lines are read back below.
  env: { ...process.env, CONNECTION_MODEL_RUNS: String(runs), NO_COLOR: '1', FORCE_COLOR: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
  encoding: 'utf8',
});
const seconds = ((performance.now() - startedAt) / 1000).toFixed(1);
const failure = /Counterexample: .*|Caused by: .*/g;
console.log(
  `connection model: ${runs} random sequences in ${seconds} s: ${result.status === 0 ? 'all invariants held' : 'FAILED'}`,
);
for (const line of result.stdout.match(failure) ?? []) console.log(`  ${line}`);
process.exit(result.status ?? 1);
