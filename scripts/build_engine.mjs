// Builds the Android engine (engine/src/plimengine) for the app's three ABIs, offline, from
// Debian's Go and Debian's packaged sources of the core and gvisor:
//
//   arm64-v8a    GOOS=android GOARCH=arm64, a PIE for /system/bin/linker64
//   armeabi-v7a  GOOS=linux GOARCH=arm GOARM=7, static (android/arm needs the NDK's linker)
//   x86_64       GOOS=linux GOARCH=amd64, static; also the build the tests here run natively
//
// Each lands in android/app/src/main/jniLibs/<abi>/libplimengine.so. The build is skipped when
// nothing it reads changed: the engine's sources, the Go version, the Debian packages' versions
// and this script. `--force` builds anyway.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { cacheDir } from './android_tools.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const engineGopath = join(root, 'engine');
const sources = join(engineGopath, 'src');
export const jniLibs = join(root, 'android', 'app', 'src', 'main', 'jniLibs');
const work = join(root, 'android', 'build', 'plim-engine');
const stampFile = join(work, 'stamp.json');
const lockDir = join(work, 'lock');

/** The Debian packages the build reads, besides the Go toolchain itself. */
export const enginePackages = [
  'golang-go',
  'golang-v2ray-core-dev',
  'golang-gvisor-gvisor-dev',
  'golang-github-seiflotfy-cuckoofilter-dev',
  'golang-starlark-dev',
];

/** The three builds, by Android ABI. */
export const engineTargets = [
  {
    abi: 'arm64-v8a',
    env: { GOOS: 'android', GOARCH: 'arm64' },
    flags: ['-buildmode=pie'],
    note: 'android/arm64 PIE',
  },
  {
    abi: 'armeabi-v7a',
    env: { GOOS: 'linux', GOARCH: 'arm', GOARM: '7' },
    flags: [],
    note: 'linux/arm v7, static',
  },
  { abi: 'x86_64', env: { GOOS: 'linux', GOARCH: 'amd64' }, flags: [], note: 'linux/amd64, static' },
];

export function enginePath(abi) {
  return join(jniLibs, abi, 'libplimengine.so');
}

/** The Go that builds against Debian's sources: 1.19, Debian's golang-go (or PLIM_GO). */
export function findGo() {
  const candidates = [process.env.PLIM_GO, '/usr/lib/go-1.19/bin/go', 'go'].filter(Boolean);
  for (const candidate of candidates) {
    const result = spawnSync(candidate, ['version'], { encoding: 'utf8' });
    if (result.status === 0) return { path: candidate, version: result.stdout.trim() };
  }
  return null;
}

/** The environment of every go command on the engine: GOPATH mode over Debian's sources. */
export function goEnv(extra = {}) {
  return {
    ...process.env,
    GO111MODULE: 'off',
    GOPATH: `/usr/share/gocode:${engineGopath}`,
    CGO_ENABLED: '0',
    GOFLAGS: '',
    GOCACHE: process.env.GOCACHE ?? join(cacheDir, 'go-build'),
    ...extra,
  };
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((path) => statSync(path).isFile())
    .sort();
}

function packageVersions() {
  const result = spawnSync('dpkg-query', ['-W', '-f', '${Package} ${Version}\\n', ...enginePackages], {
    encoding: 'utf8',
  });
  return {
    text: result.stdout ?? '',
    missing: enginePackages.filter((name) => !(result.stdout ?? '').includes(`${name} `)),
  };
}

function inputsHash(goVersion, packages) {
  const hash = createHash('sha256');
  hash.update(`${goVersion}\n${packages}\n`);
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  // Test files are not built into the binary.
  for (const path of filesUnder(sources).filter((file) => !file.endsWith('_test.go'))) {
    hash.update(relative(root, path));
    hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

function upToDate(hash) {
  return readStamp()?.hash === hash && engineTargets.every(({ abi }) => existsSync(enginePath(abi)));
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One build at a time per tree: a test run and a bench started together share the result. */
async function withLock(action) {
  mkdirSync(work, { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A lock older than any build is left over from a killed one.
      const age = Date.now() - statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs;
      if (age > 15 * 60_000) rmSync(lockDir, { recursive: true, force: true });
      else if (Date.now() - started > 20 * 60_000) {
        throw new Error('another engine build holds the lock', { cause: error });
      } else await sleep(250);
    }
  }
  try {
    return await action();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function buildOne(go, target, goCache) {
  const output = enginePath(target.abi);
  mkdirSync(join(jniLibs, target.abi), { recursive: true });
  const partial = `${output}.partial-${process.pid}`;
  const args = ['build', '-trimpath', '-ldflags=-s -w', ...target.flags, '-o', partial, 'plimengine'];
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const env = goEnv({ ...target.env, ...(goCache === undefined ? {} : { GOCACHE: goCache }) });
    const child = spawn(go.path, args, { env, cwd: engineGopath });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        rmSync(partial, { force: true });
        reject(new Error(`go build for ${target.abi} failed:\n${log.trim()}`));
        return;
      }
      renameSync(partial, output);
      resolve({ abi: target.abi, note: target.note, bytes: statSync(output).size, ms: Date.now() - started });
    });
  });
}

/**
 * Builds what is out of date; returns what it did. Throws with a message that says what to
 * install when the toolchain or a package is missing. `goCache` names another Go build cache
 * (an empty folder makes a cold build, as the bench measures).
 */
export async function buildEngine({ force = false, log = console.log, goCache } = {}) {
  const go = findGo();
  const { text: packages, missing } = packageVersions();
  if (go === null || missing.length > 0) {
    const names = go === null ? [...new Set(['golang-go', ...missing])] : missing;
    throw new Error(
      `the engine needs Debian's ${names.join(', ')}: run \`node scripts/setup.mjs test\` as root, ` +
        `or apt-get install -y ${names.join(' ')}`,
    );
  }
  if (!/\bgo1\.19\b/.test(go.version)) {
    log(`[engine] warning: ${go.version}; only Go 1.19 is known to build against these sources`);
  }
  const hash = inputsHash(go.version, packages);
  if (!force && upToDate(hash)) {
    log('[engine] up to date: no input changed since the last build (--force builds anyway)');
    return { built: [], skipped: true };
  }
  return withLock(async () => {
    // Another process may have finished the same build while this one waited.
    if (!force && upToDate(hash)) {
      log('[engine] up to date: built by another run meanwhile');
      return { built: [], skipped: true };
    }
    rmSync(stampFile, { force: true });
    const started = Date.now();
    // Go already uses every core for one build; three at once overlap their link steps.
    const results = await Promise.allSettled(engineTargets.map((target) => buildOne(go, target, goCache)));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const built = results.map((result) => result.value);
    for (const result of built) {
      log(
        `[engine] built ${result.abi} (${result.note}): ${(result.bytes / 1e6).toFixed(1)} MB in ` +
          `${(result.ms / 1000).toFixed(1)} s`,
      );
    }
    const ms = Date.now() - started;
    log(`[engine] ${built.length} builds in ${(ms / 1000).toFixed(1)} s with ${go.version}`);
    writeFileSync(stampFile, `${JSON.stringify({ hash, go: go.version, ms }, null, 2)}\n`);
    return { built, skipped: false, ms };
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildEngine({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`[engine] ${error.message}`);
    process.exit(1);
  });
}
