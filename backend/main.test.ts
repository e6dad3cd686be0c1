/*
 * Tests the command-line entry as a separate process, through its output, signals and exit codes.
 * The run helper starts the process and collects its output, and waitForOutput lets a test wait
 * for a line before it goes on. Processes and temporary folders register a cleanup, which
 * afterEach runs once the test is over.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { fixtureCatalogue, tempFolder } from './test_fixtures.ts';

const mainPath = fileURLToPath(new URL('./main.ts', import.meta.url));
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Runs backwards, so a process is stopped before the folder it reads from is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs the command-line entry as a real process and follows its output line by line. */
function run(args: readonly string[]) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [
    '--import',
    'tsx',
    mainPath,
    ...args,
  ]);
  let stdout = '';
  let stderr = '';
  const watchers: (() => void)[] = [];
  // Emptying the list first means that a check which adds itself again waits for the next chunk.
  const notify = () => watchers.splice(0).forEach((watcher) => watcher());
  child.stdout.on('data', (chunk: Buffer) => ((stdout += chunk.toString()), notify()));
  child.stderr.on('data', (chunk: Buffer) => ((stderr += chunk.toString()), notify()));
  // Listening from the start means that an exit before the test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
  });
  const waitForOutput = (pattern: RegExp): Promise<RegExpMatchArray> =>
    new Promise((resolve) => {
      // Matches against all output so far, so text printed before the wait began is found too.
      const check = () => {
        const match = stdout.match(pattern);
        if (match === null) watchers.push(check);
        else resolve(match);
      };
      check();
    });
  return { child, exited, waitForOutput, output: () => ({ stdout, stderr }) };
}

describe('npm run backend', () => {
  it('prints its URL, reloads on SIGHUP and closes on SIGTERM', async () => {
    const folder = await tempFolder();
    cleanups.push(folder.remove);
    // With a minimum version set, the API could answer 426 to the fetch below, which sends no
    // X-App-Version.
    const { min_app_version: _min, ...catalogue } = fixtureCatalogue();
    const file = await folder.file('catalogue.json', catalogue);
    // Without watching, only the SIGHUP below can cause the reload; port 0 avoids clashes with a
    // port in use.
    const backend = run(['--catalogue', file, '--port', '0', '--no-watch']);

    const [, url] = await backend.waitForOutput(/listening on (http:\/\/127\.0\.0\.1:\d+)\n/);
    const count = async () =>
      ((await (await fetch(`${url}/api/v1/countries`)).json()) as { countries: unknown[] }).countries.length;
    expect(await count()).toBe(3);

    await writeFile(
      file,
      JSON.stringify({ ...catalogue, countries: catalogue.countries.slice(0, 2), servers: [] }),
    );
    backend.child.kill('SIGHUP');
    await backend.waitForOutput(/Catalogue reloaded: 2 countries, 0 servers/);
    expect(await count()).toBe(2);

    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
  });

  it('refuses to start on an invalid catalogue and names the entry', async () => {
    const folder = await tempFolder();
    cleanups.push(folder.remove);
    const catalogue = fixtureCatalogue();
    Object.assign(catalogue.servers[3], { config_uri: '' });
    const backend = run(['--catalogue', await folder.file('bad.json', catalogue), '--port', '0']);
    expect(await backend.exited).toBe(1);
    expect(backend.output().stderr).toContain('servers[3].config_uri: must be a non-empty string');
  });

  it('stops with the usage on a bad argument', async () => {
    const backend = run(['--port', 'many']);
    // Bad arguments exit with 2, which sets them apart from the 1 of a failed start.
    expect(await backend.exited).toBe(2);
    expect(backend.output().stderr).toContain('Usage: npm run backend');
  });
});
