// Brings a fresh machine up to what `npm test`, `npm start` and `npm run bench` need.
// Plain Node with no dependencies: it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { androidSystemNeeds, ensureAndroidJar } from './android_tools.mjs';

const gocode = '/usr/share/gocode/src';
const engineModes = ['test', 'bench'];
const engineSystemNeeds = {
  'golang-go': { file: '/usr/lib/go-1.19/bin/go', modes: engineModes },
  'golang-v2ray-core-dev': { file: `${gocode}/v2ray.com/core/core.go`, modes: engineModes },
  'golang-gvisor-gvisor-dev': {
    file: `${gocode}/gvisor.dev/gvisor/pkg/tcpip/stack/stack.go`,
    modes: engineModes,
  },
  // Two packages the core's sources import that its Debian package does not pull in.
  'golang-github-seiflotfy-cuckoofilter-dev': {
    file: `${gocode}/github.com/seiflotfy/cuckoofilter/cuckoofilter.go`,
    modes: engineModes,
  },
  'golang-starlark-dev': { file: `${gocode}/go.starlark.net/starlark/eval.go`, modes: engineModes },
  'qemu-user-static': { command: 'qemu-aarch64-static', modes: engineModes },
  'libc6-arm64-cross': { file: '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1', modes: engineModes },
  // The namespace run hands the TUN descriptor over with Python's send_fds and sets up its
  // network with ip; the bench downloads with curl.
  python3: { command: 'python3', modes: ['test'] },
  iproute2: { command: 'ip', modes: engineModes },
  curl: { command: 'curl', modes: ['bench'] },
};

const root = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv[2] ?? 'test';

// Debian packages each mode needs, with the command that shows each is present.
const systemNeeds = {
  chromium: { command: 'chromium', setting: 'PLIM_CHROMIUM', modes: ['test', 'bench'] },
  v2ray: {
    command: 'v2ray',
    setting: 'PLIM_PROXY_CORE',
    alternatives: ['xray'],
    modes: ['test', 'start', 'bench'],
  },
  // Chinese and Hindi text in the browser tests and their screenshots; optional, as a phone has
  // its own fonts and the Chinese wrapping test is skipped without one.
  'fonts-wqy-microhei': {
    file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
    optional: true,
    modes: ['test'],
  },
  'fonts-lohit-deva': {
    file: '/usr/share/fonts/truetype/lohit-devanagari/Lohit-Devanagari.ttf',
    optional: true,
    modes: ['test'],
  },
  // The Android checks: javac, aapt2, the framework resources, JUnit, Mockito and org.json.
  ...androidSystemNeeds,
  // The Android engine (scripts/build_engine.mjs): Debian's Go 1.19 and the Go sources it builds
  // against offline, in GOPATH mode; qemu and glibc's aarch64 loader run the arm builds here.
  ...engineSystemNeeds,
};

function onPath(command) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, command)));
}

function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] installing npm packages (npm ci)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function missingPackages() {
  return Object.entries(systemNeeds)
    .filter(([, need]) => need.modes.includes(mode))
    .filter(([, need]) => {
      if (need.file) return !existsSync(need.file);
      const setting = process.env[need.setting];
      if (setting && existsSync(setting)) return false;
      return ![need.command, ...(need.alternatives ?? [])].some(onPath);
    })
    .map(([name]) => name);
}

function ensureSystemPackages() {
  let missing = missingPackages();
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    const optional = missing.filter((name) => systemNeeds[name].optional);
    if (optional.length > 0) {
      console.log(`[setup] optional, tests that need them are skipped: ${optional.join(', ')}`);
    }
    missing = missing.filter((name) => !systemNeeds[name].optional);
    if (missing.length === 0) return;
    console.error(
      `[setup] missing system packages: ${missing.join(', ')}.\n` +
        `[setup] install them with: sudo apt-get install -y ${missing.join(' ')}\n` +
        '[setup] (or point PLIM_CHROMIUM / PLIM_PROXY_CORE at your own chromium / xray binaries)',
    );
    process.exit(1);
  }
  console.log(`[setup] installing ${missing.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

ensureNodeModules();
ensureSystemPackages();
if (mode === 'test') ensureAndroidJar();
