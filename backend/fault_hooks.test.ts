/*
 * Runs a real backend with injected faults and looks at what an HTTP client gets from it. Each
 * test starts its backends through start, which records them in a shared list, and afterEach
 * closes whatever is on that list. The first group sets faults for the whole run, the second lets
 * single requests ask for them. Delays are tested without waiting them out, by replacing sleep or
 * by closing the backend during the hold.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { startBackend, type BackendOptions, type RunningBackend } from './server.ts';
import { fixtureCatalogue } from './test_fixtures.ts';

const running: RunningBackend[] = [];

afterEach(async () => {
  // Emptying the list with splice keeps a later test from closing the same backends again.
  await Promise.all(running.splice(0).map((backend) => backend.close()));
});

/**
 * Leaves out both version limits, so checkVersion has nothing to compare for these requests, which
 * send no X-App-Version. The options come last in the spread, so a test can replace the catalogue
 * or the silent log.
 */
async function start(options: BackendOptions = {}): Promise<RunningBackend> {
  const { min_app_version: _min, recommended_app_version: _recommended, ...catalogue } = fixtureCatalogue();
  const backend = await startBackend({ catalogue, log: () => {}, ...options });
  running.push(backend);
  return backend;
}

const countries = (backend: RunningBackend, init: RequestInit = {}) =>
  fetch(`${backend.url}/api/v1/countries`, init);

describe('run faults', () => {
  // The last row shows the precedence: a body fault decides the text and the status only sets the
  // code, so no injected_fault object appears.
  it.each([
    [{ status: 503 }, 503, '{"error":"injected_fault","message":"Injected fault: HTTP 503"}'],
    [{ status: 426 }, 426, '{"error":"injected_fault","message":"Injected fault: HTTP 426"}'],
    [{ body: 'malformed' as const }, 200, '{"countries":[{"code":"DE","name":'],
    [{ body: 'non-object' as const }, 200, '[]'],
    [{ body: 'non-object' as const, status: 500 }, 500, '[]'],
  ])('%j answers %d with %s', async (faults, status, body) => {
    const backend = await start({ faults });
    const response = await countries(backend);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.text()).toBe(body);
  });

  // Russian names make bytes and characters differ, so this holds only if the padding counts
  // characters. The two empty objects stand for the remaining countries, as toMatchObject also
  // compares array lengths.
  it.each([32767, 32768, 200_000])('pads the real answer to exactly %d characters', async (size) => {
    const backend = await start({ faults: { sizeChars: size } });
    const text = await (await countries(backend, { headers: { 'accept-language': 'ru' } })).text();
    expect(text).toHaveLength(size);
    expect(JSON.parse(text)).toMatchObject({
      countries: [{ code: 'DE', name: 'Германия', server_count: 2 }, {}, {}],
    });
  });

  // The probe normally answers 204 without a body. Here {} is padded: 13 characters of opening, 85
  // spaces and 2 of closing make 100.
  it('gives the probe a padded object body when asked for a size', async () => {
    const backend = await start({ faults: { sizeChars: 100 } });
    const response = await fetch(`${backend.url}/generate_204`);
    expect(response.status).toBe(200);
    expect(await response.text()).toHaveLength(100);
  });

  it('resets the connection', async () => {
    const backend = await start({ faults: { reset: true } });
    const failure: unknown = await countries(backend).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // The code sits on the cause of fetch's TypeError and may come from the socket or from undici,
    // so either is accepted.
    expect((failure as { cause?: { code?: string } }).cause?.code).toMatch(/ECONNRESET|UND_ERR_SOCKET/);
  });

  it('holds the answer back for the delay, then answers normally', async () => {
    let release = () => {};
    let slept: (ms: number) => void = () => {};
    // Resolves with the milliseconds once the hook calls sleep, so the checks below run while the
    // request is held.
    const asked = new Promise<number>((resolve) => (slept = resolve));
    const backend = await start({
      faults: { delayMs: 1500 },
      sleep: (ms) => {
        slept(ms);
        return new Promise((resolve) => (release = resolve));
      },
    });
    let answered = false;
    const pending = countries(backend).then((response) => {
      answered = true;
      return response;
    });
    expect(await asked).toBe(1500);
    expect(answered).toBe(false);
    release();
    const response = await pending;
    expect(response.status).toBe(200);
    expect(await response.json()).toHaveProperty('countries');
  });

  it('ends a long delay when the backend closes, and the held request still gets its answer', async () => {
    let faulted = () => {};
    // The hook logs the fault just before it sleeps, so that log line shows that the request is
    // being held.
    const held = new Promise<void>((resolve) => (faulted = resolve));
    const backend = await start({
      faults: { delayMs: 600_000 },
      log: (line) => {
        if (line.startsWith('Fault for GET /api/v1/countries')) faulted();
      },
    });
    const pending = countries(backend);
    await held;
    await backend.close();
    expect((await pending).status).toBe(200);
  });

  it('counts down, keeps to its path, and can be changed or cleared while running', async () => {
    const backend = await start({ faults: { status: 503, times: 2, path: '/api/v1/countries' } });
    // A request to another path gets its real answer and must not use up one of the two counted
    // faults.
    const servers = await fetch(`${backend.url}/api/v1/servers`, { headers: { 'X-Device-ID': 'device-1' } });
    expect(servers.status).toBe(200);
    expect([
      (await countries(backend)).status,
      (await countries(backend)).status,
      (await countries(backend)).status,
    ]).toEqual([503, 503, 200]);
    backend.setFaults({ status: 500 });
    expect((await countries(backend)).status).toBe(500);
    backend.setFaults(null);
    expect((await countries(backend)).status).toBe(200);
  });

  it('leaves CORS preflights alone', async () => {
    const backend = await start({ faults: { reset: true } });
    const response = await countries(backend, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(response.status).toBe(204);
  });
});

describe('request faults', () => {
  it.each([
    [
      'header',
      (url: string) => fetch(`${url}/api/v1/countries`, { headers: { 'X-Plim-Fault': 'status:503' } }),
    ],
    ['query', (url: string) => fetch(`${url}/api/v1/countries?_fault=status:503`)],
  ])('are taken from the %s only when the options allow them', async (_where, send) => {
    const closed = await start();
    expect((await send(closed.url)).status).toBe(200);
    const open = await start({ requestFaults: true });
    expect((await send(open.url)).status).toBe(503);
  });

  it('combine several faults and win over the run faults', async () => {
    const backend = await start({ requestFaults: true, faults: { status: 500 } });
    // delay:0 adds no wait, and non-object replaces the JSON error of status:404, leaving only its
    // code; the run's 500 is not used.
    const response = await fetch(`${backend.url}/api/v1/countries?_fault=delay:0,status:404,non-object`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('[]');
  });

  it('refuse a fault they cannot read with a 400', async () => {
    const backend = await start({ requestFaults: true });
    const response = await fetch(`${backend.url}/api/v1/countries`, { headers: { 'X-Plim-Fault': 'melt' } });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'invalid_fault', message: 'unknown fault "melt"' });
  });

  it('let a browser page send the fault header', async () => {
    const backend = await start({ requestFaults: true });
    // The preflight names the header in lower case, and the answer must list it or a browser would
    // not send the real request.
    const response = await countries(backend, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-plim-fault',
      },
    });
    expect(response.headers.get('access-control-allow-headers')).toMatch(/X-Plim-Fault/);
  });
});
