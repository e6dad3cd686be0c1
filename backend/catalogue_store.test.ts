/*
 * Tests how a running backend changes its catalogue: by an explicit reload, by a change on disk,
 * and by an object passed in. Most tests start on a temporary file through startOnFile, rewrite
 * it, and then ask the countries endpoint for the number of servers in Japan. That number is 0
 * with the starting catalogue and 1 with the replacement, so it shows which of the two is being
 * served.
 */
import { writeFile } from 'node:fs/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { startBackend, type BackendOptions, type RunningBackend } from './server.ts';
import { fixtureCatalogue, tempFolder } from './test_fixtures.ts';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Reverse order closes the backend before the folder holding its file is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Drops both version limits, so they play no part in the reload tests.
 */
function withoutVersions() {
  const { min_app_version: _min, recommended_app_version: _recommended, ...catalogue } = fixtureCatalogue();
  return catalogue;
}

/** The fixture with Japan given a server, so a reload shows in the countries answer. */
function withJapaneseServer() {
  const catalogue = withoutVersions();
  catalogue.servers.push({
    country_code: 'JP',
    hash_id: 'jp-1',
    config_uri: 'socks://jp1.example.test:1080',
  });
  return catalogue;
}

/**
 * Watching is off by default, so the catalogue changes only when a test calls reload. The options
 * are spread last, which lets a test turn watching on or add faults.
 */
async function startOnFile(options: BackendOptions = {}) {
  const folder = await tempFolder();
  cleanups.push(folder.remove);
  const file = await folder.file('catalogue.json', withoutVersions());
  const lines: string[] = [];
  const backend = await startBackend({
    catalogue: file,
    watch: false,
    log: (line) => lines.push(line),
    ...options,
  });
  cleanups.push(() => backend.close());
  return { backend, file, lines };
}

async function japanCount(backend: RunningBackend): Promise<number> {
  const body = (await (await fetch(`${backend.url}/api/v1/countries`)).json()) as {
    countries: { code: string; server_count: number }[];
  };
  // -1 means Japan is not listed at all, as opposed to 0 for a listed country without servers.
  return body.countries.find((country) => country.code === 'JP')?.server_count ?? -1;
}

describe('catalogue reload', () => {
  it('serves a valid replacement file', async () => {
    const { backend, file, lines } = await startOnFile();
    expect(await japanCount(backend)).toBe(0);
    await writeFile(file, JSON.stringify(withJapaneseServer()));
    expect(await backend.reload()).toMatchObject({ ok: true });
    expect(await japanCount(backend)).toBe(1);
    // The fixture has 4 servers, and the added Japanese one makes 5.
    expect(lines).toContain('Catalogue reloaded: 3 countries, 5 servers');
  });

  it.each([
    [
      'an invalid entry',
      JSON.stringify({ ...withJapaneseServer(), servers: [{ country_code: 'JP', hash_id: 'x' }] }),
      'servers[0].config_uri: must be a non-empty string',
    ],
    ['a half-written file', '{"countries": [', 'not valid JSON'],
  ])('rejects %s with a log line and keeps the old catalogue', async (_name, text, reason) => {
    const { backend, file, lines } = await startOnFile();
    await writeFile(file, text);
    const result = await backend.reload();
    expect(result.ok).toBe(false);
    // The left side narrows the result type so that error can be read. Were the reload accepted,
    // the expression would be false and the assertion would fail.
    expect(!result.ok && result.error).toContain(reason);
    expect(lines.at(-1)).toMatch(/^Catalogue reload rejected, keeping the previous one: /);
    expect(lines.at(-1)).toContain(reason);
    expect(await japanCount(backend)).toBe(0);
    // Checks the stored catalogue as well as the HTTP answer: still the 4 servers from the start.
    expect(backend.catalogue.servers).toHaveLength(4);
  });

  it('follows the file when it changes on disk', async () => {
    // One write can raise several change events; wait for the outcome each step is about.
    const waiters: { wanted: boolean; resolve: () => void }[] = [];
    // A waiter has to be registered before the write it waits for, or a quick reload could finish
    // unnoticed.
    const reloaded = (ok: boolean) => new Promise<void>((resolve) => waiters.push({ wanted: ok, resolve }));
    const { backend, file } = await startOnFile({
      watch: true,
      watchDebounceMs: 20,
      onReload: (result) => {
        // filter returns a new array, so removing entries from waiters inside the loop does not
        // skip any.
        for (const waiter of waiters.filter((item) => item.wanted === result.ok)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      },
    });
    const rejected = reloaded(false);
    // "{}" parses, but lacks the countries and servers arrays, so validation rejects it.
    await writeFile(file, '{}');
    await rejected;
    expect(await japanCount(backend)).toBe(0);

    // Waits for a success only, so a late second rejection caused by the first write cannot end
    // this step early.
    const accepted = reloaded(true);
    await writeFile(file, JSON.stringify(withJapaneseServer()));
    await accepted;
    expect(await japanCount(backend)).toBe(1);
  });

  it('answers a request that is under way during the reload', async () => {
    let release = () => {};
    let slept = () => {};
    // The promise callback runs at once, so slept is the real resolver before the request is sent.
    // release becomes real only when sleep is called, which is why the test awaits asleep before
    // using it.
    const asleep = new Promise<void>((resolve) => (slept = resolve));
    const { backend, file } = await startOnFile({
      faults: { delayMs: 1, times: 1 },
      sleep: () => {
        // Resolving asleep here is early enough: the waiting test continues only after this
        // function has returned, and by then release is set.
        slept();
        return new Promise((resolve) => (release = resolve));
      },
    });
    const pending = fetch(`${backend.url}/api/v1/countries`);
    await asleep;
    await writeFile(file, JSON.stringify(withJapaneseServer()));
    // The reload finishes while the request is still held. The answer then counts 1 server for
    // Japan, so the request reads the catalogue after its delay and not on arrival.
    await backend.reload();
    release();
    const response = await pending;
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ countries: [{}, {}, { code: 'JP', server_count: 1 }] });
  });

  it('replaces an in-memory catalogue only with a valid one', async () => {
    const backend = await startBackend({ catalogue: withoutVersions(), log: () => {} });
    cleanups.push(() => backend.close());
    // The empty countries list is accepted, so the error is the single problem about servers.
    // replaceCatalogue returns its result directly, with nothing to await.
    expect(backend.replaceCatalogue({ countries: [], servers: 'none' })).toEqual({
      ok: false,
      error: 'servers: must be an array',
    });
    expect(await japanCount(backend)).toBe(0);
    expect(backend.replaceCatalogue(withJapaneseServer())).toMatchObject({ ok: true });
    expect(await japanCount(backend)).toBe(1);
  });
});
