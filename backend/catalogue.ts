/*
 * Turns a JSON text or an already parsed value into a checked Catalogue, or throws one
 * CatalogueError that lists the problems found. loadCatalogueFile reads and parses, then hands
 * over to validateCatalogue, which passes a single Checker through the country, server and config
 * checks. Those checks record problems and carry on, and they build new objects with trimmed texts
 * instead of returning the input. Countries must be checked before servers, because a server may
 * only name a country code already collected. The problem list is examined once at the end, so a
 * partly built catalogue is never returned.
 */
import { readFile } from 'node:fs/promises';

import { parseAppVersion } from './versions.ts';

/** A value of the remote `config` map: the client reads texts, numbers and flags. */
export type ConfigValue = string | number | boolean;

export interface CatalogueCountry {
  /** Two upper-case letters; "XX" is the client's Random choice and cannot be listed. */
  readonly code: string;
  /** Display names by language tag; "en" is required and is the fallback. */
  readonly names: Readonly<Record<string, string>>;
}

export interface CatalogueServer {
  /**
   * Must equal the code of a listed country, letter for letter.
   */
  readonly country_code: string;
  /** Stable identifier, unique in the catalogue. */
  readonly hash_id: string;
  /**
   * Trimmed when given. Unlike the required texts it may be empty.
   */
  readonly remark?: string;
  readonly city?: string;
  /** Defaults to the scheme of `config_uri`. */
  readonly protocol?: string;
  /** The share link the client turns into a tunnel configuration. */
  readonly config_uri: string;
  /**
   * Finite and 0 or more when present.
   */
  readonly latency_ms?: number;
}

/** The catalogue file: one JSON object of this shape. Keys starting with "_" are comments. */
export interface Catalogue {
  readonly countries: readonly CatalogueCountry[];
  readonly servers: readonly CatalogueServer[];
  readonly config?: Readonly<Record<string, ConfigValue>>;
  /** Older apps get HTTP 426 (a forced update). */
  readonly min_app_version?: string;
  /** Older apps get the header `X-App-Update-Recommended: true`. */
  readonly recommended_app_version?: string;
}

/** A catalogue that failed validation; each problem names its entry, e.g. "servers[3].config_uri: ...". */
export class CatalogueError extends Error {
  /**
   * The message joins the problems with line breaks, while the array keeps them apart for callers
   * that want single entries. With one problem, the message is exactly that problem.
   */
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'CatalogueError';
  }
}

type Json = Record<string, unknown>;

/**
 * Codes are tested without trimming or changing case, so "de" and " DE" both fail.
 */
const countryCodePattern = /^[A-Z]{2}$/;
/**
 * Two to eight letters, then optional hyphenated parts of one to eight letters or digits: "en" and
 * "zh-Hans" pass, "pt_BR" fails on the underscore.
 */
const languageTagPattern = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;
const schemePattern = /^([a-z][a-z0-9+.-]*):\/\//i;

/**
 * typeof also answers "object" for null and for arrays, so both need their own test before keys
 * can be read.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Collects every problem instead of stopping at the first, so one run shows all of them. */
class Checker {
  readonly problems: string[] = [];

  /**
   * Only records the problem and returns. The caller has to decide whether it can go on with the
   * value.
   */
  fail(path: string, problem: string): void {
    this.problems.push(`${path}: ${problem}`);
  }

  /**
   * Reports misspelt keys, which would otherwise be dropped without a word when the result is
   * built. Keys starting with "_" pass but are not copied.
   */
  onlyKeys(path: string, object: Json, allowed: readonly string[]): void {
    for (const key of Object.keys(object)) {
      // The top level has an empty path, so its keys are named alone: "server", not ".server".
      if (!key.startsWith('_') && !allowed.includes(key))
        this.fail(path === '' ? key : `${path}.${key}`, 'unknown key');
    }
  }

  /**
   * A missing key arrives as undefined and gets the same message as a blank text. Null tells the
   * caller that the problem is already recorded.
   */
  requiredText(path: string, value: unknown): string | null {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    this.fail(path, 'must be a non-empty string');
    return null;
  }

  /**
   * Undefined comes back both for an absent value and for a wrong one. Only the recorded problem
   * tells them apart, and it makes validateCatalogue throw in the end.
   */
  optionalText(path: string, value: unknown): string | undefined {
    if (value === undefined || typeof value === 'string') return value?.trim();
    this.fail(path, 'must be a string');
    return undefined;
  }

  /**
   * Only undefined counts as absent; null is a problem. That is why applyCatalogueOverrides
   * deletes a nulled key before it validates the merged object.
   */
  version(path: string, value: unknown): string | undefined {
    if (value === undefined) return undefined;
    // The parsed version serves as a test only; the trimmed text is what the catalogue keeps.
    if (typeof value === 'string' && parseAppVersion(value) !== null) return value.trim();
    this.fail(path, 'must be a version such as "1.4.0"');
    return undefined;
  }
}

/**
 * Returns null only when the code is unusable. A country with bad names is still returned, so its
 * code gets registered and its servers are not reported as belonging to an unlisted country as
 * well.
 */
function checkCountry(check: Checker, path: string, value: unknown): CatalogueCountry | null {
  if (!isObject(value)) {
    check.fail(path, 'must be an object');
    return null;
  }
  check.onlyKeys(path, value, ['code', 'names']);
  let code: string | null = null;
  if (typeof value.code !== 'string' || !countryCodePattern.test(value.code)) {
    check.fail(`${path}.code`, 'must be two upper-case letters');
  } else if (value.code === 'XX') {
    check.fail(`${path}.code`, '"XX" is the Random choice of the app and cannot be listed');
  } else {
    code = value.code;
  }
  const names: Record<string, string> = {};
  if (!isObject(value.names)) {
    check.fail(`${path}.names`, 'must be an object of names by language');
  } else {
    const seen = new Set<string>();
    for (const [tag, name] of Object.entries(value.names)) {
      // Compared in lower case, so "pt-BR" followed by "pt-br" counts as a repeat although JSON
      // treats them as two keys.
      const lower = tag.toLowerCase();
      if (!languageTagPattern.test(tag))
        check.fail(`${path}.names.${tag}`, 'must be keyed by a language tag');
      else if (seen.has(lower)) check.fail(`${path}.names.${tag}`, 'repeats a language');
      // Runs even after a bad tag, so one entry can yield two problems: one for its key and one
      // for its text.
      const text = check.requiredText(`${path}.names.${tag}`, name);
      seen.add(lower);
      if (text !== null) names[tag] = text;
    }
    // Tests presence only, since an "en" with a blank value was already reported in the loop. The
    // match is exact, so "EN" does not satisfy it.
    if (!('en' in value.names)) check.fail(`${path}.names.en`, 'must be a non-empty string');
  }
  return code === null ? null : { code, names };
}

/**
 * Reads countryCodes but also writes hashIds, which must be the same map for the whole list or
 * repeated hashes would go unnoticed.
 */
function checkServer(
  check: Checker,
  path: string,
  value: unknown,
  countryCodes: ReadonlySet<string>,
  hashIds: Map<string, string>,
): CatalogueServer | null {
  if (!isObject(value)) {
    check.fail(path, 'must be an object');
    return null;
  }
  check.onlyKeys(path, value, [
    'country_code',
    'hash_id',
    'remark',
    'city',
    'protocol',
    'config_uri',
    'latency_ms',
  ]);
  const countryCode = value.country_code;
  if (typeof countryCode !== 'string' || !countryCodePattern.test(countryCode)) {
    check.fail(`${path}.country_code`, 'must be two upper-case letters');
  } else if (!countryCodes.has(countryCode)) {
    check.fail(`${path}.country_code`, `"${countryCode}" is not among countries`);
  }
  const hashId = check.requiredText(`${path}.hash_id`, value.hash_id);
  if (hashId !== null) {
    const earlier = hashIds.get(hashId);
    // The map keeps the path of the first holder. If servers 0, 2 and 3 share "de-1", both later
    // ones are reported as already used by servers[0].
    if (earlier !== undefined) check.fail(`${path}.hash_id`, `"${hashId}" is already used by ${earlier}`);
    else hashIds.set(hashId, path);
  }
  const configUri = check.requiredText(`${path}.config_uri`, value.config_uri);
  const remark = check.optionalText(`${path}.remark`, value.remark);
  const city = check.optionalText(`${path}.city`, value.city);
  // An explicit protocol wins. Otherwise the scheme of the link is used in lower case, and a link
  // without "://" leaves the protocol out.
  const protocol =
    check.optionalText(`${path}.protocol`, value.protocol) ??
    schemePattern.exec(configUri ?? '')?.[1]?.toLowerCase();
  const latency = value.latency_ms;
  // The finite test matters even for JSON input, because a literal such as 1e999 parses to
  // Infinity.
  if (latency !== undefined && (typeof latency !== 'number' || !Number.isFinite(latency) || latency < 0)) {
    check.fail(`${path}.latency_ms`, 'must be a number of 0 or more');
  }
  // Each of these cases has already recorded a problem above, so dropping the server here cannot
  // hide it.
  if (configUri === null || hashId === null || typeof countryCode !== 'string') return null;
  // Optional keys are spread in only when they have a value, so an absent one is missing from the
  // result instead of being present as undefined.
  return {
    country_code: countryCode,
    hash_id: hashId,
    ...(remark === undefined ? {} : { remark }),
    ...(city === undefined ? {} : { city }),
    ...(protocol === undefined ? {} : { protocol }),
    config_uri: configUri,
    ...(typeof latency === 'number' ? { latency_ms: latency } : {}),
  };
}

/**
 * Key names are not restricted here, so a key starting with "_" inside config is copied like the
 * others.
 */
function checkConfig(check: Checker, value: unknown): Record<string, ConfigValue> | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value)) {
    check.fail('config', 'must be an object');
    return undefined;
  }
  const config: Record<string, ConfigValue> = {};
  for (const [key, item] of Object.entries(value)) {
    if (
      typeof item === 'string' ||
      typeof item === 'boolean' ||
      (typeof item === 'number' && Number.isFinite(item))
    ) {
      config[key] = item;
    } else {
      // Null, arrays and nested objects end here, as does a number that is not finite.
      check.fail(`config.${key}`, 'must be a string, a number or a boolean');
    }
  }
  return config;
}

/** Validates a parsed catalogue; throws `CatalogueError` naming every bad entry. */
export function validateCatalogue(value: unknown): Catalogue {
  const check = new Checker();
  // Thrown at once, because without an object there are no entries to go through.
  if (!isObject(value)) throw new CatalogueError(['catalogue: must be a JSON object']);
  check.onlyKeys('', value, ['countries', 'servers', 'config', 'min_app_version', 'recommended_app_version']);

  const countries: CatalogueCountry[] = [];
  const codes = new Set<string>();
  if (!Array.isArray(value.countries)) check.fail('countries', 'must be an array');
  else {
    value.countries.forEach((item, i) => {
      const country = checkCountry(check, `countries[${i}]`, item);
      // A country with an unusable code never enters codes, so servers naming it are reported too.
      if (country === null) return;
      if (codes.has(country.code)) check.fail(`countries[${i}].code`, `"${country.code}" is listed twice`);
      codes.add(country.code);
      countries.push(country);
    });
  }

  const servers: CatalogueServer[] = [];
  const hashIds = new Map<string, string>();
  if (!Array.isArray(value.servers)) check.fail('servers', 'must be an array');
  else {
    value.servers.forEach((item, i) => {
      const server = checkServer(check, `servers[${i}]`, item, codes, hashIds);
      if (server !== null) servers.push(server);
    });
  }

  const config = checkConfig(check, value.config);
  const minimum = check.version('min_app_version', value.min_app_version);
  const recommended = check.version('recommended_app_version', value.recommended_app_version);
  // Must stay after the last check: a problem recorded later would be lost and the bad catalogue
  // returned.
  if (check.problems.length > 0) throw new CatalogueError(check.problems);
  return {
    countries,
    servers,
    ...(config === undefined ? {} : { config }),
    ...(minimum === undefined ? {} : { min_app_version: minimum }),
    ...(recommended === undefined ? {} : { recommended_app_version: recommended }),
  };
}

/** Reads and validates a catalogue file; the error names the file and the bad entries. */
export async function loadCatalogueFile(file: string): Promise<Catalogue> {
  // Outside the try, so a missing or unreadable file rejects with the error of readFile and not
  // with a CatalogueError.
  const text = await readFile(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError([
      `catalogue: not valid JSON (${error instanceof Error ? error.message : String(error)})`,
    ]);
  }
  return validateCatalogue(parsed);
}
