/*
 * Each test drives a real backend over HTTP: `start` launches one on a free loopback port with the
 * fixture catalogue, and `get` or a bare `fetch` sends it requests. The expected lists, counts and
 * version limits come from `fixtureCatalogue`, so a change to that object shifts the results here.
 * Started backends collect in `running`, which the `afterEach` hook empties after each test. `get`
 * claims a current app version; tests about versions or preflights use `fetch` directly so that
 * they control the headers themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { startBackend, type BackendOptions, type RunningBackend } from './server.ts';
import { fixtureCatalogue } from './test_fixtures.ts';

const running: RunningBackend[] = [];

afterEach(async () => {
  // `splice(0)` hands over the backends and empties the list in one step, so the next test starts
  // with none and does not close these again.
  await Promise.all(running.splice(0).map((backend) => backend.close()));
});

async function start(options: BackendOptions = {}): Promise<RunningBackend> {
  // The options are spread last, so a test can replace the fixture catalogue or the silent log.
  // With no port given the system picks one, which keeps backends from colliding.
  const backend = await startBackend({ catalogue: fixtureCatalogue(), log: () => {}, ...options });
  // Reached only when the start succeeds; a rejected start leaves nothing here for `afterEach` to
  // close.
  running.push(backend);
  return backend;
}

function get(backend: RunningBackend, path: string, headers: Record<string, string> = {}): Promise<Response> {
  // 2.0.0 lies above both fixture limits (1.2.0 and 1.10.0), so by default a request is neither
  // refused nor told to update. To override it, use the same spelling of `X-App-Version`: another
  // letter case would be a second key, and `fetch` would join both values.
  return fetch(backend.url + path, { headers: { 'X-App-Version': '2.0.0', ...headers } });
}

describe('GET /api/v1/countries', () => {
  it('lists every country with its server count, names in the asked language, and the config map', async () => {
    const backend = await start();
    // Japan has only an English name in the fixture, so this header tests the German names and the
    // fallback in one answer.
    const response = await get(backend, '/api/v1/countries', { 'accept-language': 'de-DE, en;q=0.5' });
    expect(response.status).toBe(200);
    expect(response.headers.get('vary')).toMatch(/Accept-Language/);
    // France counts 2 although fr-2 shares its link with de-1: repeated links are dropped within
    // one country, not across countries.
    expect(await response.json()).toEqual({
      countries: [
        { code: 'DE', name: 'Deutschland', server_count: 2 },
        { code: 'FR', name: 'Frankreich', server_count: 2 },
        { code: 'JP', name: 'Japan', server_count: 0 },
      ],
      config: fixtureCatalogue().config,
    });
  });

  it('counts a link listed twice for a country once, as the servers answer lists it', async () => {
    const catalogue = fixtureCatalogue();
    // The new entry has its own `hash_id` but the link of de-1, so Germany has three entries and
    // two distinct links. Both answers must say 2.
    catalogue.servers.push({
      country_code: 'DE',
      hash_id: 'de-3',
      config_uri: 'vless://id@de1.example.test:443',
    });
    const backend = await start({ catalogue });
    const body = (await (await get(backend, '/api/v1/countries')).json()) as {
      countries: { code: string; server_count: number }[];
    };
    // The servers endpoint refuses a request without a device id, while the countries endpoint
    // does without one.
    const servers = (await (
      await get(backend, '/api/v1/servers?country=DE', { 'X-Device-ID': 'device-1' })
    ).json()) as { servers: unknown[] };
    expect(body.countries[0]).toMatchObject({ code: 'DE', server_count: 2 });
    expect(servers.servers).toHaveLength(2);
  });

  it('leaves config out when the catalogue has none', async () => {
    const { config: _config, ...catalogue } = fixtureCatalogue();
    const backend = await start({ catalogue });
    expect(await (await get(backend, '/api/v1/countries')).json()).not.toHaveProperty('config');
  });
});

describe('GET /api/v1/servers', () => {
  const device = { 'X-Device-ID': '0f3c9a2e-1111-4d2a-9c55-2b7e4d0a9e61' };
  const hashes = async (response: Response) =>
    ((await response.json()) as { servers: { hash_id: string }[] }).servers.map((server) => server.hash_id);

  // JP is in the catalogue without servers and US is not in it at all; both give an empty list,
  // not an error. An absent or empty country and XX all mean any country, and lower case is
  // accepted.
  it.each([
    ['?country=DE', ['de-1', 'de-2']],
    ['?country=fr', ['fr-1', 'fr-2']],
    ['?country=JP', []],
    ['?country=US', []],
    // Any country lists fr-2 once only: it shares its link with de-1.
    ['', ['de-1', 'fr-1', 'de-2']],
    ['?country=', ['de-1', 'fr-1', 'de-2']],
    ['?country=XX', ['de-1', 'fr-1', 'de-2']],
  ])('%j lists %j in catalogue order', async (query, expected) => {
    const backend = await start();
    const response = await get(backend, `/api/v1/servers${query}`, device);
    expect(response.status).toBe(200);
    expect(await hashes(response)).toEqual(expected);
  });

  it('answers each server in the client wire form', async () => {
    const backend = await start();
    const body = (await (await get(backend, '/api/v1/servers?country=DE', device)).json()) as {
      servers: unknown[];
    };
    // The fixture order is de-1, fr-1, de-2, fr-2, so the gap in the pattern skips fr-1.
    const [frankfurt, , berlin] = fixtureCatalogue().servers;
    // A complete entry goes out as it is; a missing city and protocol are filled in.
    expect(body.servers).toEqual([frankfurt, { ...berlin, city: '', protocol: 'ss' }]);
  });

  // The overlong id comes without a country, so only the id can cause that refusal. A repeated
  // `country` reaches the handler as an array instead of a text, which is why it has a row of its
  // own.
  it.each([
    ['no device id', '?country=DE', {}, 'missing_device_id'],
    ['a blank device id', '?country=DE', { 'X-Device-ID': '   ' }, 'missing_device_id'],
    ['an overlong device id', '', { 'X-Device-ID': 'a'.repeat(257) }, 'invalid_device_id'],
    ['a malformed country', '?country=DEU', device, 'invalid_country'],
    ['a repeated country', '?country=DE&country=FR', device, 'invalid_country'],
  ])('refuses %s with 400 and a JSON error', async (_name, query, headers, error) => {
    const backend = await start();
    const response = await get(backend, `/api/v1/servers${query}`, headers);
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: string; message: string };
    expect(body.error).toBe(error);
    expect(body.message).not.toBe('');
  });
});

describe('app versions', () => {
  // The limits are 1.2.0 (minimum) and 1.10.0 (recommended). "1.2" equals 1.2.0 and passes; 1.9.3
  // is older than 1.10.0 because 9 < 10, though a text comparison would say the opposite. A
  // refused request gets no recommended header.
  it.each([
    ['1.1.9', 426, null],
    [undefined, 426, null],
    ['not-a-version', 426, null],
    ['1.2', 200, 'true'],
    ['1.9.3', 200, 'true'],
    ['1.10.0', 200, null],
    ['2.0', 200, null],
  ])('X-App-Version %j gets %d, recommended header %j', async (version, status, recommended) => {
    const backend = await start();
    for (const path of ['/api/v1/countries', '/api/v1/servers']) {
      const headers: Record<string, string> = { 'X-Device-ID': 'device-1' };
      // An undefined version must leave the header out altogether. `get` would fill in 2.0.0,
      // hence the plain `fetch` below.
      if (version !== undefined) headers['X-App-Version'] = version;
      const response = await fetch(backend.url + path, { headers });
      expect(response.status).toBe(status);
      expect(response.headers.get('x-app-update-recommended')).toBe(recommended);
      if (status === 426) {
        const body = (await response.json()) as { error: string; message: string };
        expect(body.error).toBe('update_required');
        expect(body.message).toContain('1.2.0');
      }
    }
  });

  it('answers every version when the catalogue sets no thresholds', async () => {
    const { min_app_version: _min, recommended_app_version: _recommended, ...catalogue } = fixtureCatalogue();
    const backend = await start({ catalogue });
    // Sent without a version header, which counts as older than every version and would get 426 if
    // a minimum were set.
    const response = await fetch(`${backend.url}/api/v1/countries`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-app-update-recommended')).toBeNull();
  });
});

describe('CORS', () => {
  // Sends by hand the preflight a browser would make. It only names `x-app-version` and carries no
  // value for it, so the version check must not turn it into a 426.
  const preflight = (backend: RunningBackend, origin: string) =>
    fetch(`${backend.url}/api/v1/servers`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-app-version,x-platform,x-device-id,accept-language',
      },
    });

  it.each(['http://localhost:5173', 'http://127.0.0.1:4000', 'https://localhost', 'http://[::1]:8080'])(
    'lets the loopback origin %s send the app headers and read the recommended header',
    async (origin) => {
      const backend = await start();
      const answer = await preflight(backend, origin);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names ignore case and may be spaced freely around commas, so the list is normalised
      // first. A missing header becomes an empty list and fails the comparison below.
      const allowed =
        answer.headers
          .get('access-control-allow-headers')
          ?.toLowerCase()
          .split(/\s*,\s*/) ?? [];
      expect(allowed).toEqual(
        expect.arrayContaining(['x-app-version', 'x-platform', 'x-device-id', 'accept-language']),
      );

      // 1.5.0 lies between the two limits, so the answer carries the recommended header. A browser
      // hides that header from the page unless `access-control-expose-headers` names it.
      const response = await get(backend, '/api/v1/countries', { Origin: origin, 'X-App-Version': '1.5.0' });
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-expose-headers')).toBe('X-App-Update-Recommended');
      expect(response.headers.get('x-app-update-recommended')).toBe('true');
    },
  );

  it.each(['https://evil.example', 'http://localhost.evil.example', 'null', 'file://'])(
    'gives the origin %s no CORS headers by default',
    async (origin) => {
      const backend = await start();
      expect((await preflight(backend, origin)).headers.get('access-control-allow-origin')).toBeNull();
      const response = await get(backend, '/api/v1/countries', { Origin: origin });
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('allows exactly the configured origins when a list is given', async () => {
    // The configured entry ends in "/", which a browser's `Origin` header does not, so the two
    // must still match. Giving a list also replaces the loopback default, as the second check
    // shows.
    const backend = await start({ allowedOrigins: ['https://app.example.test/'] });
    expect(
      (await preflight(backend, 'https://app.example.test')).headers.get('access-control-allow-origin'),
    ).toBe('https://app.example.test');
    expect(
      (await preflight(backend, 'http://localhost:5173')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });

  it('refuses to start on an allowed origin that is not an origin', async () => {
    await expect(start({ allowedOrigins: ['app.example.test'] })).rejects.toThrow(/must look like/);
  });

  it('keeps CORS headers on error answers, so the page can read a 426', async () => {
    const backend = await start();
    // 1.0 is below the minimum. Without the CORS header a browser would report a bare network
    // failure, and the page could not tell that an update is required.
    const response = await fetch(`${backend.url}/api/v1/countries`, {
      headers: { Origin: 'http://localhost:5173', 'X-App-Version': '1.0' },
    });
    expect(response.status).toBe(426);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});

describe('other paths', () => {
  it('answers the probe with 204 and an empty body, whatever the version', async () => {
    const backend = await start();
    // No version header is sent, which on the API paths would mean 426.
    const response = await fetch(`${backend.url}/generate_204`);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  it('answers unknown paths with a JSON 404', async () => {
    const backend = await start();
    const response = await get(backend, '/api/v2/countries');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      error: 'not_found',
      message: 'No such endpoint: GET /api/v2/countries',
    });
  });

  it('refuses to start on an invalid catalogue, naming the entry', async () => {
    const catalogue = fixtureCatalogue();
    // Entry 3 is fr-2. Changing it in place affects no other test, since `fixtureCatalogue` builds
    // a new object on each call.
    Object.assign(catalogue.servers[3], { config_uri: '' });
    await expect(start({ catalogue })).rejects.toThrow('servers[3].config_uri: must be a non-empty string');
  });
});
