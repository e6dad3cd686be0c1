/*
 * Tests the merging of overrides into a base catalogue, first as a plain function and then through
 * a running backend with a watched file. The backend starts on the base in memory;
 * watchCatalogueOverrides then swaps merged catalogues into it, and the HTTP status seen by an old
 * app shows which one is served. Resources are registered for cleanup as they are created.
 */
import { writeFile } from 'node:fs/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { validateCatalogue } from './catalogue.ts';
import { applyCatalogueOverrides, watchCatalogueOverrides } from './catalogue_overrides.ts';
import { startBackend } from './server.ts';
import { fixtureCatalogue, tempFolder } from './test_fixtures.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first and one at a time: the watch closes before the backend it feeds, and the folder
  // goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Shared by the tests, which works because merging starts from a shallow copy and leaves this
 * object as it is.
 */
const base = validateCatalogue(fixtureCatalogue());

describe('applyCatalogueOverrides', () => {
  it('replaces config and versions, keeps what the file leaves out, removes what it nulls', () => {
    const merged = applyCatalogueOverrides(base, {
      _note: 'comment',
      config: { startup_alert_title: 'Hi', startup_alert_button_text: 'OK' },
      min_app_version: null,
    });
    // The whole config is replaced, not merged key by key.
    expect(merged.config).toEqual({ startup_alert_title: 'Hi', startup_alert_button_text: 'OK' });
    expect(merged.min_app_version).toBeUndefined();
    expect(merged.recommended_app_version).toBe('1.10.0');
    expect(merged.servers).toEqual(base.servers);
  });

  it.each([
    ['not an object', [1]],
    ['a key that cannot be overridden', { servers: [] }],
    ['a version that is not one', { recommended_app_version: 'soon' }],
  ])('rejects %s', (_name, overrides) => {
    expect(() => applyCatalogueOverrides(base, overrides)).toThrow();
  });
});

describe('watchCatalogueOverrides', () => {
  it('serves the overrides, follows changes of the file and keeps the last good ones', async () => {
    const folder = await tempFolder();
    cleanups.push(folder.remove);
    const file = await folder.file('overrides.json', { min_app_version: '9.0.0' });
    const backend = await startBackend({ catalogue: base, log: () => {} });
    cleanups.push(() => backend.close());
    const lines: string[] = [];
    const overrides = await watchCatalogueOverrides({ file, base, backend, log: (line) => lines.push(line) });
    cleanups.push(() => overrides.close());
    // Asks as app version 1.0.0: a minimum of 9.0.0 gives 426, and removing the minimum gives 200.
    const status = async () =>
      (await fetch(`${backend.url}/api/v1/countries`, { headers: { 'X-App-Version': '1.0.0' } })).status;
    expect(await status()).toBe(426);

    await writeFile(file, JSON.stringify({ min_app_version: null }));
    // Calling reload directly gives a result to await, with no dependence on the debounce or on
    // file events.
    expect(await overrides.reload()).toMatchObject({ ok: true });
    expect(await status()).toBe(200);

    await writeFile(file, '{ broken');
    expect(await overrides.reload()).toMatchObject({ ok: false });
    expect(await status()).toBe(200);
    expect(lines.at(-1)).toMatch(
      /^Catalogue overrides rejected, keeping the previous ones: .*not valid JSON/,
    );
  });

  it('refuses to start on a broken file', async () => {
    const folder = await tempFolder();
    cleanups.push(folder.remove);
    // This is valid JSON, so the refusal comes from the key check. It happens before the watch is
    // set up, which leaves no watch to close.
    const file = await folder.file('overrides.json', { servers: [] });
    const backend = await startBackend({ catalogue: base, log: () => {} });
    cleanups.push(() => backend.close());
    await expect(watchCatalogueOverrides({ file, base, backend, log: () => {} })).rejects.toThrow(
      /Unknown keys servers/,
    );
  });
});
