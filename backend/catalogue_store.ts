import { watch, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';

import { loadCatalogueFile, validateCatalogue, type Catalogue } from './catalogue.ts';
import { indexCatalogue, type IndexedCatalogue } from './routes.ts';

export type ReloadResult =
  { readonly ok: true; readonly catalogue: Catalogue } | { readonly ok: false; readonly error: string };

export function describeCatalogue(catalogue: Catalogue): string {
  return `${catalogue.countries.length} countries, ${catalogue.servers.length} servers`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.replaceAll('\n', '; ') : String(error);
}

/**
 * Holds the catalogue being served. A replacement is validated in full before it is swapped
 * in, so requests always see either the old or the new catalogue, never a broken one.
 */
export class CatalogueStore {
  private indexed: IndexedCatalogue;
  private queue: Promise<unknown> = Promise.resolve();
  private watcher: FSWatcher | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly file: string | null,
    initial: Catalogue,
    private readonly log: (line: string) => void,
    private readonly onReload: (result: ReloadResult) => void,
  ) {
    this.indexed = indexCatalogue(initial);
  }

  /** Throws `CatalogueError` when the first catalogue is invalid: the backend does not start on it. */
  static async open(
    source: string | object,
    log: (line: string) => void,
    onReload: (result: ReloadResult) => void,
  ): Promise<CatalogueStore> {
    const file = typeof source === 'string' ? source : null;
    const catalogue = file === null ? validateCatalogue(source) : await loadCatalogueFile(file);
    return new CatalogueStore(file, catalogue, log, onReload);
  }

  get current(): IndexedCatalogue {
    return this.indexed;
  }

  /** Re-reads the file (an in-memory catalogue stays as it is). Reloads run one after another. */
  reload(): Promise<ReloadResult> {
    const file = this.file;
    const next = this.queue.then(async (): Promise<ReloadResult> => {
      if (file === null) return { ok: true, catalogue: this.indexed.catalogue };
      try {
        return this.apply(await loadCatalogueFile(file));
      } catch (error) {
        return this.reject(error);
      }
    });
    this.queue = next;
    return next;
  }

  /** Replaces the catalogue with a parsed object, validated first. */
  replace(value: unknown): ReloadResult {
    try {
      return this.apply(validateCatalogue(value));
    } catch (error) {
      return this.reject(error);
    }
  }

  /**
   * Watches the file's folder rather than the file: editors often save by writing a new file
   * and renaming it over the old one, which would end a watch on the old file.
   */
  watch(debounceMs: number): void {
    if (this.file === null || this.watcher !== null) return;
    const name = basename(this.file);
    this.watcher = watch(dirname(this.file), (_event, changed) => {
      if (changed !== null && changed !== name) return;
      if (this.debounce !== null) clearTimeout(this.debounce);
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this.reload();
      }, debounceMs);
    });
    this.watcher.on('error', (error) => this.log(`Catalogue watch failed: ${messageOf(error)}`));
  }

  async close(): Promise<void> {
    this.watcher?.close();
    this.watcher = null;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    await this.queue;
  }

  private apply(catalogue: Catalogue): ReloadResult {
    this.indexed = indexCatalogue(catalogue);
    this.log(`Catalogue reloaded: ${describeCatalogue(catalogue)}`);
    const result: ReloadResult = { ok: true, catalogue };
    this.onReload(result);
    return result;
  }

  private reject(error: unknown): ReloadResult {
    const result: ReloadResult = { ok: false, error: messageOf(error) };
    this.log(`Catalogue reload rejected, keeping the previous one: ${result.error}`);
    this.onReload(result);
    return result;
  }
}
