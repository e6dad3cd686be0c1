/*
 * Runs the built `demo_connect` entry as a child process and checks its exit code, stdout and
 * stderr. The entries are built once up front, because the runs start the built file directly. One
 * test follows a failover from a dead server to a live one; the others check refused arguments.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { beforeAll, describe, expect, it } from 'vitest';

import { buildNodeEntries, nodeEntryPath } from '../scripts/build_node.ts';
import { processAlive } from './support/processes.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

beforeAll(async () => {
  await buildNodeEntries();
});

/** Runs `npm run demo:connect -- ARGS` the way npm does, without npm. */
function demoConnect(args: readonly string[]): Promise<Outcome> {
  // There is no reject path: a failing run also arrives as an Outcome, so tests can check its code
  // and output together.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [nodeEntryPath('demo_connect'), ...args],
      { cwd: projectRoot, timeout: 50_000 },
      (error, stdout, stderr) => {
        // A normal exit gives the child's own number, such as 2 for bad arguments. A child killed
        // at the 50 s limit has a null code, and one that could not start has a string such as
        // ENOENT; both become -1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

describe('npm run demo:connect', () => {
  it('fails over from the dead server, verifies the live one and leaves no core behind', async () => {
    const { code, stdout, stderr } = await demoConnect(['--country', 'DE', '--verbose']);

    expect(stderr).toBe('');
    expect(code).toBe(0);
    const steps = stdout
      .split('\n')
      .filter((line) => /^(\[\d\/\d\]|Connected|\s+(probe|tunnel|switching))/.test(line));
    // Only a delay ending the line is masked: "delay 12 ms" becomes "delay N ms", while "(delay=-1
    // ms): moving on" stays as printed.
    expect(steps.map((line) => line.trim().replace(/\d+ ms$/, 'N ms'))).toEqual([
      '[1/3] Dead server (de-local-1): connecting',
      'tunnel CONNECTING',
      'tunnel CONNECTED',
      '[1/3] Dead server (de-local-1): probing',
      'probe failed (delay=-1 ms): moving on',
      '[2/3] Local vless-tcp (de-local-2): connecting',
      'switching the running tunnel to this server',
      '[2/3] Local vless-tcp (de-local-2): probing',
      'Connected to Local vless-tcp (de-local-2): verified delay N ms',
      'tunnel DISCONNECTED',
    ]);
    // Every core the host started (one per server tried) and the demo servers' core are gone.
    const pids = [...stdout.matchAll(/Proxy core started \(pid (\d+)\)/g)].map((match) => Number(match[1]));
    // Without this count, an empty list would pass the next check.
    expect(pids).toHaveLength(2);
    expect(pids.filter(processAlive)).toEqual([]);
  }, 60_000);

  it.each([
    { args: [], message: 'Give the country to connect to with --country.' },
    { args: ['--country', 'JP'], message: 'The demo has no servers in "JP": choose one of DE, NL, FI, US' },
    { args: ['--country', 'DE', '--routing', 'fast'], message: 'Unknown routing profile "fast".' },
    { args: ['--country', 'DE', '--hold', 'soon'], message: '--hold wants seconds, not "soon".' },
    { args: ['--county', 'DE'], message: "Unknown option '--county'" },
  ])('refuses bad arguments: $message', async ({ args, message }) => {
    const { code, stdout, stderr } = await demoConnect(args);

    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
    expect(stderr).toContain('Usage: npm run demo:connect -- --country CODE');
  });
});
