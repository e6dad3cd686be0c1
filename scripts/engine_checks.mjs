// `npm run test:engine`: builds the Android engine (skipped when nothing changed), runs its Go
// tests, and runs `selftest` on each of the three builds: natively for x86_64, and under qemu
// for arm64 (the Android PIE, with glibc's aarch64 loader as <root>/system/bin/linker64) and for
// 32-bit arm. The `core` contract on each build is checked by e2e/engine_contract.test.ts.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { buildEngine, engineGopath, enginePath, findGo, goEnv } from './build_engine.mjs';

const armLoader = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';
const results = { passed: 0, failed: 0, skipped: 0 };

function onPath(command) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, command)));
}

function record(name, outcome, detail = '') {
  results[outcome] += 1;
  const word = { passed: 'ok', failed: 'FAILED', skipped: 'skipped' }[outcome];
  console.log(`[engine] ${name}: ${word}${detail === '' ? '' : ` (${detail})`}`);
}

function run(command, args, options = {}) {
  const started = Date.now();
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  return {
    status: result.error ? 1 : (result.status ?? 1),
    output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? result.error.message : ''}`,
    seconds: ((Date.now() - started) / 1000).toFixed(1),
  };
}

function goTests() {
  const go = findGo();
  const vet = run(go.path, ['vet', 'plimengine/...'], { cwd: engineGopath, env: goEnv() });
  if (vet.status !== 0) {
    process.stdout.write(vet.output);
    record('go vet', 'failed');
    return;
  }
  const test = run(go.path, ['test', '-count=1', 'plimengine/...'], { cwd: engineGopath, env: goEnv() });
  process.stdout.write(test.output);
  record('go test', test.status === 0 ? 'passed' : 'failed', `${test.seconds} s`);
}

function selftests() {
  const root = mkdtempSync(join(tmpdir(), 'plim-engine-root-'));
  try {
    const runners = [
      { abi: 'x86_64', missing: process.arch === 'x64' ? null : `this machine is ${process.arch}`, argv: [] },
      {
        abi: 'arm64-v8a',
        missing: !onPath('qemu-aarch64-static')
          ? 'qemu-aarch64-static is not installed'
          : !existsSync(armLoader)
            ? 'glibc aarch64 loader missing (libc6-arm64-cross)'
            : null,
        argv: ['qemu-aarch64-static', '-L', root],
      },
      {
        abi: 'armeabi-v7a',
        missing: onPath('qemu-arm-static') ? null : 'qemu-arm-static is not installed',
        argv: ['qemu-arm-static'],
      },
    ];
    mkdirSync(join(root, 'system', 'bin'), { recursive: true });
    if (existsSync(armLoader)) copyFileSync(armLoader, join(root, 'system', 'bin', 'linker64'));
    for (const runner of runners) {
      const name = `selftest ${runner.abi}`;
      if (runner.missing !== null) {
        record(name, 'skipped', runner.missing);
        continue;
      }
      const [command, ...args] = [...runner.argv, enginePath(runner.abi), 'selftest'];
      const result = run(command, args, { timeout: 120_000 });
      const lines = result.output.trim().split('\n');
      const ok = result.status === 0 && lines.includes('selftest: ok');
      if (!ok) process.stdout.write(`${result.output}\n`);
      record(name, ok ? 'passed' : 'failed', `${result.seconds} s`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

try {
  await buildEngine();
} catch (error) {
  console.error(`[engine] ${error.message}`);
  process.exit(1);
}
goTests();
selftests();
console.log(`engine: ${results.passed} passed, ${results.failed} failed, ${results.skipped} skipped`);
process.exit(results.failed === 0 ? 0 : 1);
