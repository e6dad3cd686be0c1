/*
 * Supplies backend tests with a catalogue object and with a temporary folder to write catalogue
 * files into. The two are independent, and whoever asks for a folder must call its `remove` when
 * done.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A small valid catalogue: two German servers, two French ones, one of them reusing a German link. */
export function fixtureCatalogue() {
  // Built anew on each call, so tests may change the result freely. fr-1 and fr-2 lack `remark`,
  // `city` and `protocol`, and de-2 lacks the last two, which exercises the optional fields.
  return {
    countries: [
      { code: 'DE', names: { en: 'Germany', de: 'Deutschland', ru: 'Германия', 'pt-BR': 'Alemanha' } },
      { code: 'FR', names: { en: 'France', fr: 'France', de: 'Frankreich' } },
      { code: 'JP', names: { en: 'Japan' } },
    ],
    servers: [
      {
        country_code: 'DE',
        hash_id: 'de-1',
        remark: 'Frankfurt 1',
        city: 'Frankfurt',
        protocol: 'vless',
        config_uri: 'vless://id@de1.example.test:443',
        latency_ms: 30,
      },
      { country_code: 'FR', hash_id: 'fr-1', config_uri: 'trojan://secret@fr1.example.test:443' },
      {
        country_code: 'DE',
        hash_id: 'de-2',
        remark: 'Berlin 1',
        config_uri: 'ss://Y2hhY2hhMjA6cGFzcw@de2.example.test:8388',
      },
      { country_code: 'FR', hash_id: 'fr-2', config_uri: 'vless://id@de1.example.test:443' },
    ],
    config: { support_url: 'https://support.example.test', review_auto: 'on', review_min_good_seconds: 600 },
    min_app_version: '1.2.0',
    recommended_app_version: '1.10.0',
  };
}

/** A private folder for catalogue files; `remove` deletes it. */
export async function tempFolder(): Promise<{
  path: string;
  file: (name: string, value: unknown) => Promise<string>;
  remove: () => Promise<void>;
}> {
  // `mkdtemp` adds a random suffix, so tests running in parallel get separate folders.
  const path = await mkdtemp(join(tmpdir(), 'plim-backend-'));
  return {
    path,
    file: async (name, value) => {
      const file = join(path, name);
      // A string is written as it stands, which lets a test store broken JSON; other values are
      // serialised.
      await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
      return file;
    },
    remove: () => rm(path, { recursive: true, force: true }),
  };
}
