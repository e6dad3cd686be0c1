/*
 * Runs broken and sound catalogues through validateCatalogue and loadCatalogueFile and compares
 * the exact problem texts. A case takes the fixture catalogue, damages one part of it through
 * changed, and reads the outcome through problemsOf, which turns a thrown CatalogueError into a
 * plain list. The path inside a problem, such as servers[3].config_uri, is part of what is tested,
 * so rewording a message in catalogue.ts means editing the table here. The loader tests write real
 * files into temporary folders, which are removed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { CatalogueError, loadCatalogueFile, validateCatalogue } from './catalogue.ts';
import { demoCataloguePath } from './server.ts';
import { fixtureCatalogue, tempFolder } from './test_fixtures.ts';

type Fixture = ReturnType<typeof fixtureCatalogue>;

/**
 * An empty list means the value passed. An error of another type is rethrown, so a crash inside
 * the validator fails the test instead of looking like a validation result.
 */
function problemsOf(value: unknown): readonly string[] {
  try {
    validateCatalogue(value);
  } catch (error) {
    if (error instanceof CatalogueError) return error.problems;
    throw error;
  }
  return [];
}

/**
 * The result is typed unknown because the change may break the shape that the fixture type
 * promises, and validateCatalogue takes unknown input anyway.
 */
function changed(change: (catalogue: Fixture & Record<string, unknown>) => void): unknown {
  const catalogue = fixtureCatalogue() as Fixture & Record<string, unknown>;
  change(catalogue);
  return catalogue;
}

describe('validateCatalogue', () => {
  it('accepts the demo catalogue and the fixture', async () => {
    await expect(loadCatalogueFile(demoCataloguePath)).resolves.toHaveProperty('countries');
    expect(problemsOf(fixtureCatalogue())).toEqual([]);
  });

  // A row holds the label, the change to make and the problem it must cause. The void in the
  // arrows drops the return value of Object.assign or Reflect.deleteProperty, as the callback type
  // returns nothing.
  it.each<[string, (catalogue: Fixture & Record<string, unknown>) => void, string]>([
    [
      'an empty link',
      (c) => void Object.assign(c.servers[3], { config_uri: '  ' }),
      'servers[3].config_uri: must be a non-empty string',
    ],
    [
      'a missing hash',
      (c) => void Reflect.deleteProperty(c.servers[1], 'hash_id'),
      'servers[1].hash_id: must be a non-empty string',
    ],
    [
      'a reused hash',
      (c) => void Object.assign(c.servers[2], { hash_id: 'de-1' }),
      'servers[2].hash_id: "de-1" is already used by servers[0]',
    ],
    [
      'a server of an unlisted country',
      (c) => void Object.assign(c.servers[0], { country_code: 'US' }),
      'servers[0].country_code: "US" is not among countries',
    ],
    [
      'a lower-case server country',
      (c) => void Object.assign(c.servers[0], { country_code: 'de' }),
      'servers[0].country_code: must be two upper-case letters',
    ],
    [
      'a negative latency',
      (c) => void Object.assign(c.servers[0], { latency_ms: -1 }),
      'servers[0].latency_ms: must be a number of 0 or more',
    ],
    [
      'a numeric remark',
      (c) => void Object.assign(c.servers[0], { remark: 7 }),
      'servers[0].remark: must be a string',
    ],
    [
      'a misspelt key',
      (c) => void Object.assign(c.servers[0], { config_url: 'x' }),
      'servers[0].config_url: unknown key',
    ],
    [
      'the Random code',
      (c) => void Object.assign(c.countries[2], { code: 'XX' }),
      'countries[2].code: "XX" is the Random choice of the app and cannot be listed',
    ],
    [
      'a repeated country',
      (c) => void Object.assign(c.countries[2], { code: 'FR' }),
      'countries[2].code: "FR" is listed twice',
    ],
    [
      'no English name',
      (c) => void Object.assign(c.countries[1], { names: { fr: 'France' } }),
      'countries[1].names.en: must be a non-empty string',
    ],
    [
      'a name under a non-tag',
      (c) => void Object.assign(c.countries[2].names, { 'not a tag': 'x' }),
      'countries[2].names.not a tag: must be keyed by a language tag',
    ],
    [
      'a config value that is an object',
      (c) => void Object.assign(c.config, { support_url: { url: 'x' } }),
      'config.support_url: must be a string, a number or a boolean',
    ],
    [
      'a junk minimum version',
      (c) => void Object.assign(c, { min_app_version: 'latest' }),
      'min_app_version: must be a version such as "1.4.0"',
    ],
    [
      'servers that are not a list',
      (c) => void Object.assign(c, { servers: {} }),
      'servers: must be an array',
    ],
  ])('names the bad entry for %s', (_name, change, problem) => {
    // Checks membership only, so a change that also upsets another rule would still pass. The next
    // test compares a whole list.
    expect(problemsOf(changed(change))).toContain(problem);
  });

  it('reports every problem at once and ignores "_" comment keys', () => {
    // Servers 0 and 2 are both broken, so a validator that stopped at the first problem would fail
    // here. An empty text and the number 5 give the same message, and the comment key adds no
    // third entry.
    const catalogue = changed((c) => {
      Object.assign(c, { _comment: 'kept for people' });
      Object.assign(c.servers[0], { config_uri: '' });
      Object.assign(c.servers[2], { config_uri: 5 });
    });
    expect(problemsOf(catalogue)).toEqual([
      'servers[0].config_uri: must be a non-empty string',
      'servers[2].config_uri: must be a non-empty string',
    ]);
  });

  it('trims texts and takes the protocol from the link when none is given', () => {
    const catalogue = changed((c) =>
      Object.assign(c.servers[1], { config_uri: ' TROJAN://secret@fr1.example.test:443 ' }),
    );
    expect(validateCatalogue(catalogue).servers[1]).toEqual({
      country_code: 'FR',
      hash_id: 'fr-1',
      protocol: 'trojan',
      config_uri: 'TROJAN://secret@fr1.example.test:443',
    });
  });
});

describe('loadCatalogueFile', () => {
  const folders: { remove: () => Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its items, so a folder is not removed a
    // second time after a later test.
    await Promise.all(folders.splice(0).map((folder) => folder.remove()));
  });

  it('refuses a file that is not JSON or not an object', async () => {
    const folder = await tempFolder();
    // Registered before the assertions, so the folder is removed even when one of them fails.
    folders.push(folder);
    await expect(loadCatalogueFile(await folder.file('broken.json', '{"countries": ['))).rejects.toThrow(
      /^catalogue: not valid JSON/,
    );
    // "[]" parses as JSON, so this refusal comes from the object check in validateCatalogue and
    // not from the parser.
    await expect(loadCatalogueFile(await folder.file('list.json', '[]'))).rejects.toThrow(
      'catalogue: must be a JSON object',
    );
  });
});
