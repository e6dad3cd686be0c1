// `npm run test:engine`: builds the Android engine (skipped when nothing changed), runs its Go
// tests and `selftest` for each of the three targets: natively for x86_64, and under qemu for
// android/arm64 (with glibc's aarch64 loader as <root>/system/bin/linker64) and for 32-bit arm,
// where word size and alignment differ. The `core` contract on each build is checked by
// e2e/engine_contract.test.ts.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { buildEngine, engineGopath, enginePath, findGo, goEnv } from './build_engine.mjs';

/**
 * Serves as both the presence check for the arm64 runner and the source of the copy placed in its
 * Android root.
 */
const armLoader = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';
/**
 * Tallied by record alone; the failed count decides the exit status at the end.
 */
const results = { passed: 0, failed: 0, skipped: 0 };

/**
 * Tests only that the file exists, not that it can be executed. Empty PATH entries are skipped,
 * since joining one would look in the current directory.
 */
function onPath(command) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, command)));
}

/**
 * The outcome must be passed, failed or skipped, as it indexes both the tally and the word
 * printed. A pass taking 3.2 seconds prints as: [engine] selftest x86_64: ok (3.2 s).
 */
function record(name, outcome, detail = '') {
  results[outcome] += 1;
  const word = { passed: 'ok', failed: 'FAILED', skipped: 'skipped' }[outcome];
  console.log(`[engine] ${name}: ${word}${detail === '' ? '' : ` (${detail})`}`);
}

function run(command, args, options = {}) {
  const started = Date.now();
  // spawnSync returns errors instead of throwing. A command that cannot start, times out or dies
  // from a signal becomes status 1, with any error message added to the output. The raised
  // maxBuffer keeps long test output from ending the child.
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  return {
    status: result.error ? 1 : (result.status ?? 1),
    output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? result.error.message : ''}`,
    seconds: ((Date.now() - started) / 1000).toFixed(1),
  };
}

/** The same as run, without blocking: the three targets' Go tests run side by side. */
function runAsync(command, args, options = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, options);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => (output += error.message));
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and the text is complete. A null code, from a signal, counts as 1.
    child.on('close', (code) =>
      resolve({ status: code ?? 1, output, seconds: ((Date.now() - started) / 1000).toFixed(1) }),
    );
  });
}

async function goTests(runners, tmp) {
  const go = findGo();
  const vet = run(go.path, ['vet', 'plimengine/...'], { cwd: engineGopath, env: goEnv() });
  // A vet failure ends this step, so no go test result is recorded for any target; the selftests
  // still run.
  if (vet.status !== 0) {
    process.stdout.write(vet.output);
    record('go vet', 'failed');
    return;
  }
  // Each run resolves to a function that reports it. Calling these only after all runs finish
  // keeps parallel output from mixing and prints results in the order of runners.
  const runs = runners.map(async (runner) => {
    const name = `go test ${runner.abi}`;
    if (runner.missing !== null) return () => record(name, 'skipped', runner.missing);
    // go test puts the -exec command in front of each test binary, which is how the arm binaries
    // run under qemu. The native runner has no such prefix.
    const exec = runner.argv.length === 0 ? [] : ['-exec', runner.argv.join(' ')];
    // -trimpath as in the build, so the test binaries reuse its compiled packages. Android's
    // os.TempDir is /data/local/tmp unless TMPDIR says otherwise.
    const env = goEnv({ ...runner.goTarget, TMPDIR: tmp });
    // With -count=1 Go runs the tests again instead of reusing a cached result.
    const result = await runAsync(go.path, ['test', '-count=1', '-trimpath', ...exec, 'plimengine/...'], {
      cwd: engineGopath,
      env,
    });
    return () => {
      if (result.status !== 0 || runner.abi === 'x86_64') process.stdout.write(result.output);
      record(name, result.status === 0 ? 'passed' : 'failed', `${result.seconds} s`);
    };
  });
  for (const report of await Promise.all(runs)) report();
}

function selftests(runners) {
  for (const runner of runners) {
    const name = `selftest ${runner.abi}`;
    if (runner.missing !== null) {
      record(name, 'skipped', runner.missing);
      continue;
    }
    // With an empty argv the engine itself is the command; otherwise qemu is, and the engine's
    // path becomes one of its arguments.
    const [command, ...args] = [...runner.argv, enginePath(runner.abi), 'selftest'];
    const result = run(command, args, { timeout: 120_000 });
    const lines = result.output.trim().split('\n');
    // Both a zero exit status and the exact line are required, so a run that ends early without
    // reporting does not pass.
    const ok = result.status === 0 && lines.includes('selftest: ok');
    if (!ok) process.stdout.write(`${result.output}\n`);
    record(name, ok ? 'passed' : 'failed', `${result.seconds} s`);
  }
}

try {
  await buildEngine();
} catch (error) {
  console.error(`[engine] ${error.message}`);
  process.exit(1);
}
/**
 * Holds the arm64 Android root and serves as TMPDIR for the Go tests, so one removal in the
 * finally block clears both.
 */
const tmp = mkdtempSync(join(tmpdir(), 'plim-engine-checks-'));
try {
  const root = join(tmp, 'android-root');
  mkdirSync(join(root, 'system', 'bin'), { recursive: true });
  if (existsSync(armLoader)) copyFileSync(armLoader, join(root, 'system', 'bin', 'linker64'));
  // For each target, missing is null when it can run here, or else the reason shown with its
  // skipped results.
  const runners = [
    {
      abi: 'x86_64',
      missing: process.arch === 'x64' ? null : `this machine is ${process.arch}`,
      argv: [],
      goTarget: { GOOS: 'linux', GOARCH: 'amd64' },
    },
    {
      abi: 'arm64-v8a',
      missing: !onPath('qemu-aarch64-static')
        ? 'qemu-aarch64-static is not installed'
        : !existsSync(armLoader)
          ? 'glibc aarch64 loader missing (libc6-arm64-cross)'
          : null,
      argv: ['qemu-aarch64-static', '-L', root],
      goTarget: { GOOS: 'android', GOARCH: 'arm64' },
    },
    {
      abi: 'armeabi-v7a',
      missing: onPath('qemu-arm-static') ? null : 'qemu-arm-static is not installed',
      argv: ['qemu-arm-static'],
      goTarget: { GOOS: 'linux', GOARCH: 'arm', GOARM: '7' },
    },
  ];
  await goTests(runners, tmp);
  selftests(runners);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
console.log(`engine: ${results.passed} passed, ${results.failed} failed, ${results.skipped} skipped`);
// Skipped checks leave the status at 0. The exit comes after the finally block, because
// process.exit inside the try would leave the temporary directory behind.
process.exit(results.failed === 0 ? 0 : 1);
