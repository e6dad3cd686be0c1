import { watch, type FSWatcher } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';

import { validateCatalogue, type Catalogue } from './catalogue.ts';
import type { ReloadResult, RunningBackend } from './server.ts';

/** The parts of a catalogue an overrides file replaces; the rest stays the base catalogue's. */
const overridableKeys = ['config', 'min_app_version', 'recommended_app_version'] as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The base catalogue with the file's `config`, `min_app_version` and `recommended_app_version`
 * put in place of its own; a key the file leaves out keeps the base's value, and null removes
 * it. Throws on a file that is not such an object, or whose result is not a valid catalogue.
 */
export function applyCatalogueOverrides(base: Catalogue, overrides: unknown): Catalogue {
  if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides)) {
    throw new Error('The overrides file must hold one JSON object');
  }
  const unknown = Object.keys(overrides).filter(
    (key) => !key.startsWith('_') && !(overridableKeys as readonly string[]).includes(key),
  );
  if (unknown.length > 0) {
    throw new Error(
      `Unknown keys ${unknown.join(', ')}: only ${overridableKeys.join(', ')} can be overridden`,
    );
  }
  const merged: Record<string, unknown> = { ...base };
  for (const key of overridableKeys) {
    if (!(key in overrides)) continue;
    const value = (overrides as Record<string, unknown>)[key];
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return validateCatalogue(merged);
}

export async function readCatalogueOverrides(file: string, base: Catalogue): Promise<Catalogue> {
  const text = await readFile(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${messageOf(error)}`, { cause: error });
  }
  return applyCatalogueOverrides(base, parsed);
}

export interface CatalogueOverridesWatch {
  /** Re-reads the file now; what a change of the file does after the debounce. */
  reload(): Promise<ReloadResult>;
  close(): Promise<void>;
}

/**
 * Serves `base` with the file's overrides, and again whenever the file changes. A broken file
 * keeps the catalogue served before it, as the backend does with its own catalogue file. The
 * first read must succeed.
 */
export async function watchCatalogueOverrides(options: {
  readonly file: string;
  readonly base: Catalogue;
  readonly backend: Pick<RunningBackend, 'replaceCatalogue'>;
  readonly log: (line: string) => void;
  readonly debounceMs?: number;
}): Promise<CatalogueOverridesWatch> {
  const { file, base, backend, log } = options;
  const apply = async (): Promise<ReloadResult> => {
    let catalogue: Catalogue;
    try {
      catalogue = await readCatalogueOverrides(file, base);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    return backend.replaceCatalogue(catalogue);
  };
  const first = await apply();
  if (!first.ok) throw new Error(`Catalogue overrides in ${file} rejected: ${first.error}`);
  log(`Catalogue overrides from ${file}: ${describeOverrides(first.catalogue)}`);

  let queue: Promise<unknown> = Promise.resolve();
  const reload = () => {
    const next = queue.then(async () => {
      const result = await apply();
      log(
        result.ok
          ? `Catalogue overrides reloaded: ${describeOverrides(result.catalogue)}`
          : `Catalogue overrides rejected, keeping the previous ones: ${result.error}`,
      );
      return result;
    });
    queue = next;
    return next;
  };

  let debounce: ReturnType<typeof setTimeout> | null = null;
  const name = basename(file);
  // The folder, not the file: editors often save by renaming a new file over the old one.
  const watcher: FSWatcher = watch(dirname(file), (_event, changed) => {
    if (changed !== null && changed !== name) return;
    if (debounce !== null) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = null;
      void reload();
    }, options.debounceMs ?? 250);
  });
  watcher.on('error', (error) => log(`Catalogue overrides watch failed: ${messageOf(error)}`));
  return {
    reload,
    close: async () => {
      watcher.close();
      if (debounce !== null) clearTimeout(debounce);
      await queue;
    },
  };
}

function describeOverrides(catalogue: Catalogue): string {
  const keys = Object.keys(catalogue.config ?? {});
  return (
    `min_app_version ${catalogue.min_app_version ?? 'none'}, ` +
    `recommended_app_version ${catalogue.recommended_app_version ?? 'none'}, ` +
    `config keys ${keys.length === 0 ? 'none' : keys.join(', ')}`
  );
}
