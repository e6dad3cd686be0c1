// The npm scripts as a user runs them: a signal to the npm process alone, or npm killed outright,
// must end everything the script started and remove its private folders.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { buildNodeEntries, nodeEntryPath } from '../scripts/build_node.ts';
import { commandOf, descendantPids, processAlive } from './support/processes.ts';
import { waitUntil } from './support/tunnel_harness.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

interface NpmRun {
  readonly npm: ChildProcess;
  /** What ran below npm once it was up: still ended after a failed test, though npm has gone. */
  readonly seen: number[];
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

const started: NpmRun[] = [];

function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
}

afterEach(async () => {
  // Nothing a test started outlives it: asked to stop first (so it removes its folders), then killed.
  for (const run of started.splice(0)) {
    const below = run.npm.pid === undefined ? [] : [run.npm.pid, ...descendantPids(run.npm.pid)];
    const pids = [...below, ...run.seen].filter(processAlive);
    signal(pids, 'SIGTERM');
    await waitUntil(() => pids.every((pid) => !processAlive(pid)), 'the run to stop', 5000).catch(() =>
      signal(pids.filter(processAlive), 'SIGKILL'),
    );
  }
});

function npmRun(script: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): NpmRun {
  const npm = spawn('npm', ['run', script, ...(args.length === 0 ? [] : ['--', ...args])], {
    cwd: projectRoot,
    env: { ...process.env, PLIM_LOCAL_PORT: 'auto', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const run: NpmRun = {
    npm,
    seen: [],
    output: () => output,
    waitFor: (pattern, timeoutMs = 60_000) =>
      waitUntil(() => pattern.test(output), `${pattern} from npm run ${script}`, timeoutMs).catch(
        (error: unknown) => {
          throw new Error(`${String(error)}; its output:\n${output}`);
        },
      ),
  };
  started.push(run);
  return run;
}

/** The private folders in the temporary directory that belong to one of the processes. */
function privateFoldersOf(pids: readonly number[]): string[] {
  return readdirSync(tmpdir()).filter((name) => {
    const owner = /^plim-[a-z-]+-pid(\d+)-[A-Za-z0-9]{6}$/.exec(name)?.[1];
    return owner !== undefined && pids.includes(Number(owner));
  });
}

interface Scenario {
  readonly script: string;
  readonly args: readonly string[];
  /** The line after which everything the script runs is up. */
  readonly ready: RegExp;
  /** Processes, besides the Node one, that must be running by then (the proxy cores). */
  readonly cores: number;
  /** Whether it needs a fixed free port for the app. */
  readonly port: boolean;
  /** Whether it makes private folders. */
  readonly folders: boolean;
}

const scenarios: Record<string, Scenario> = {
  host: { script: 'host', args: [], ready: /tunnel host: open http/, cores: 0, port: false, folders: true },
  start: { script: 'start', args: [], ready: /PlimVPN is running/, cores: 1, port: true, folders: true },
  'demo:connect': {
    script: 'demo:connect',
    args: ['--country', 'NL', '--hold', '120'],
    ready: /Holding the tunnel/,
    cores: 2,
    port: false,
    folders: true,
  },
  backend: {
    script: 'backend',
    args: ['--port', '0'],
    ready: /backend listening on/,
    cores: 0,
    port: false,
    folders: false,
  },
};

/**
 * `npm start` runs scripts/setup.mjs first, which reinstalls the packages when the lock file is
 * newer than the install; a test must never do that behind the user's back.
 */
function expectPackagesInstalled(): void {
  const lock = statSync(join(projectRoot, 'package-lock.json')).mtimeMs;
  const installed = join(projectRoot, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || statSync(installed).mtimeMs < lock) {
    throw new Error('The installed packages are older than package-lock.json: run npm ci first');
  }
}

/**
 * A free port below the range the system hands out for outgoing connections: `npm start` takes
 * many seconds before it listens, and a port from that range may meanwhile go to one of the
 * connections the other tests open.
 */
async function portOutsideEphemeralRange(): Promise<number> {
  let low = 32768;
  try {
    low =
      Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // Not Linux: the usual start of the range.
  }
  for (;;) {
    const port = Math.max(1024, low - 10_000) + Math.floor(Math.random() * Math.min(10_000, low - 1024));
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** Starts the script and answers what it runs (below npm) and the folders it made, once all is up. */
async function startScenario(scenario: Scenario) {
  if (scenario.script === 'start') expectPackagesInstalled();
  const env: NodeJS.ProcessEnv = { PORT: scenario.port ? String(await portOutsideEphemeralRange()) : '0' };
  const run = npmRun(scenario.script, scenario.args, env);
  await run.waitFor(scenario.ready, 90_000);
  const npmPid = run.npm.pid ?? 0;
  const pids = descendantPids(npmPid);
  run.seen.push(...pids);
  const nodes = pids.filter((pid) => commandOf(pid) === 'node');
  expect(nodes, run.output()).toHaveLength(1);
  expect(pids.length - nodes.length, `cores of npm run ${scenario.script}`).toBe(scenario.cores);
  const folders = privateFoldersOf(pids);
  expect(folders.length > 0).toBe(scenario.folders);
  return { run, npmPid, pids, folders };
}

async function expectAllGone(run: NpmRun, pids: readonly number[]): Promise<void> {
  await waitUntil(
    () => pids.every((pid) => !processAlive(pid)),
    'the processes of the run to end',
    15_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; its output:\n${run.output()}`);
  });
  expect(privateFoldersOf(pids), run.output()).toEqual([]);
}

beforeAll(async () => {
  // Built once here, so the runs below do not race to build it first.
  await buildNodeEntries();
});

describe('npm scripts and signals', () => {
  const cases = Object.keys(scenarios).flatMap((name) =>
    (['SIGTERM', 'SIGINT', 'SIGHUP'] as const).map((signal) => ({ name, signal })),
  );

  it.each(cases)(
    '$signal to the npm process of npm run $name ends everything and removes its folders',
    async ({ name, signal }) => {
      const { run, npmPid, pids } = await startScenario(scenarios[name]);

      process.kill(npmPid, signal);

      await expectAllGone(run, [npmPid, ...pids]);
    },
    120_000,
  );

  it('npm killed outright: the demo notices it is orphaned, ends its cores and removes its folders', async () => {
    const { run, npmPid, pids } = await startScenario(scenarios['demo:connect']);

    process.kill(npmPid, 'SIGKILL');

    await expectAllGone(run, pids);
    expect(run.output()).toContain('The process that started this one has gone: stopping');
  }, 120_000);
});

describe('output that goes away', () => {
  it('a demo whose reader has gone (a closed terminal, `| head`) still finishes and cleans up', async () => {
    const demo = spawn(process.execPath, [nodeEntryPath('demo_connect'), '--country', 'NL', '--hold', '1'], {
      cwd: projectRoot,
      env: { ...process.env, PLIM_LOCAL_PORT: 'auto' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    let output = '';
    demo.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitUntil(() => output.includes('Demo stack up'), 'the demo stack', 30_000);
    const pids = [demo.pid ?? 0, ...descendantPids(demo.pid ?? 0)];

    // Every later line fails to be written.
    demo.stdout.destroy();
    demo.stderr.destroy();

    try {
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
      await waitUntil(() => pids.every((pid) => !processAlive(pid)), 'the demo and its cores to end', 5000);
      expect(privateFoldersOf(pids)).toEqual([]);
    } finally {
      for (const pid of pids.filter(processAlive)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});

describe('private folders of runs that were killed', () => {
  it('npm run host removes the folders of runs whose process is gone and keeps the others', async () => {
    const deadPid = spawnSync('true').pid;
    expect(processAlive(deadPid)).toBe(false);
    // A temporary directory of its own, so that runs of other tests do not sweep these first.
    const parent = mkdtempSync(join(tmpdir(), 'sweep-test-'));
    const stale = join(parent, `plim-demo-servers-pid${deadPid}-Stale1`);
    const live = join(parent, `plim-host-pid${process.pid}-Live01`);
    for (const dir of [stale, live]) {
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(join(dir, '1-ca.key'), 'secret');
    }
    try {
      const run = npmRun('host', [], { PORT: '0', TMPDIR: parent });
      await run.waitFor(scenarios.host.ready);

      expect(existsSync(stale)).toBe(false);
      expect(existsSync(live)).toBe(true);
      expect(run.output()).toMatch(/Removed \d+ private folder\(s\) left by runs that did not end cleanly/);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('a temporary folder that cannot be written', () => {
  // Named here, made only when the tests run.
  const parent = join(tmpdir(), `plim-bad-temp-${process.pid}`);
  const aFile = join(parent, 'a-file');
  beforeAll(() => {
    mkdirSync(parent, { recursive: true });
    writeFileSync(aFile, '');
  });
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it.each([
    ['host', 'a missing folder', join(parent, 'missing'), 'ENOENT'],
    ['host', 'a file in its place', aFile, 'ENOTDIR'],
    ['start', 'a missing folder', join(parent, 'missing'), 'ENOENT'],
  ] as const)('stops %s at start on %s with one line naming it and TMPDIR', (entry, _case, folder, code) => {
    const run = spawnSync(process.execPath, [nodeEntryPath(entry)], {
      cwd: projectRoot,
      env: { ...process.env, PORT: '0', TMPDIR: folder },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toEqual([
      expect.stringContaining(
        `Cannot write to the temporary folder ${folder} (${code}): set TMPDIR to a folder this user can write`,
      ),
    ]);
  });
});
