/*
 * Exercises PlimVpnApiClient over real local connections: scripted HTTP and raw TCP servers give
 * exact answers, then the reference backend runs the same client against a whole catalogue.
 * makeClient records callbacks, log lines and background decodes in arrays, which the tests
 * compare with what the server received. Servers, clients and backends are registered in shared
 * lists that afterEach empties. Where time matters, only setTimeout and clearTimeout are faked
 * while sockets run in real time, so a test must see a request arrive before it moves the clock.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunFaults } from '../../backend/faults.ts';
import { startBackend, type BackendOptions, type RunningBackend } from '../../backend/server.ts';
import { fixtureCatalogue } from '../../backend/test_fixtures.ts';
import type { AppLinkConfig } from '../models/app_link_config.ts';
import type { ReviewPromptConfigPatch } from '../models/review_prompt_config.ts';
import type { StartupAlertConfig } from '../models/startup_alert_config.ts';
import { UpdateRequirement } from '../models/update_requirement.ts';
import {
  ApiHttpException,
  FormatException,
  InvalidHeaderValueException,
  NetworkRequestException,
  TimeoutException,
  UpdateRequiredException,
  connectionCancelled,
} from './api_errors.ts';
import type { BackgroundJsonDecoder } from './background_json_decoder.ts';
import { decodeJsonMap } from './json_map_decode.ts';
import { PlimVpnApiClient, backgroundDecodeThreshold } from './plim_vpn_api_client.ts';
import { startHttpServer, startTcpServer, type TestServer } from './test_http_server.ts';

/**
 * Whatever a test opens is registered in these lists rather than closed by the test itself, so it
 * is released even when an assertion fails halfway through.
 */
const servers: TestServer[] = [];
const clients: PlimVpnApiClient[] = [];
const backends: RunningBackend[] = [];

// Real timers come back first, because a shutdown that waits on a timer would hang on a frozen
// clock. Clients go before servers, since close() aborts requests that are still open. splice(0)
// empties each list while handing over its items, so the next test starts with none of them.
afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(backends.splice(0).map((backend) => backend.close()));
});

/**
 * The handler receives a zero-based request index, which lets one server answer each attempt
 * differently. A handler that returns without ending the response leaves the request open, and the
 * timeout and cancellation tests rely on that.
 */
async function serve(
  handler: (res: ServerResponse, index: number, url: string) => void,
): Promise<TestServer> {
  const server = await startHttpServer((req, res, index) => handler(res, index, req.url ?? ''));
  servers.push(server);
  return server;
}

function reply(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(body);
}

/**
 * Each kind of callback fills an array of its own, and all but the log also add a word to the
 * shared `events`, so a test can check values and the order across callbacks separately.
 * `backgroundDecodes` is filled by the default decoder only: a test that passes its own decoder
 * finds it empty.
 */
function makeClient(
  baseUrl: string,
  {
    language = 'de-DE',
    appVersion = '1.4.0+27',
    backgroundDecoder,
  }: { language?: string; appVersion?: string; backgroundDecoder?: BackgroundJsonDecoder } = {},
) {
  const logs: string[] = [];
  const updates: UpdateRequirement[] = [];
  const events: string[] = [];
  const alerts: (StartupAlertConfig | null)[] = [];
  const links: AppLinkConfig[] = [];
  const patches: ReviewPromptConfigPatch[] = [];
  const backgroundDecodes: number[] = [];
  const client = new PlimVpnApiClient({
    baseUrl,
    appVersion,
    languageTagProvider: () => language,
    log: (line) => logs.push(line),
    onUpdateRequirement: (requirement) => {
      updates.push(requirement);
      events.push(requirement.isForced ? 'update:forced' : 'update:recommended');
    },
    onStartupAlertConfig: (config) => {
      alerts.push(config);
      events.push('alert');
    },
    onAppLinkConfig: (config) => {
      links.push(config);
      events.push('links');
    },
    onReviewPromptConfigPatch: (patch) => {
      patches.push(patch);
      events.push('review');
    },
    // The same decode module the worker runs, in-process; the clone stands for the copy back.
    backgroundDecoder:
      backgroundDecoder ??
      ((text) => {
        // String length counts UTF-16 units, the same measure the threshold tests use for their
        // body sizes.
        backgroundDecodes.push(text.length);
        return Promise.resolve(structuredClone(decodeJsonMap(text)));
      }),
  });
  clients.push(client);
  return { client, logs, updates, events, alerts, links, patches, backgroundDecodes };
}

/**
 * Enters at the request loop below the public methods, with three attempts. The decoded object
 * comes back as it is, without the list parsing and configuration callbacks of getCountries.
 */
const get = (client: PlimVpnApiClient, signal: AbortSignal | null = null) =>
  client._getJsonWithRetry(signal, 3, '/api/v1/countries', 3000);

// The headers as they went over the wire, in order, without those fetch adds on its own.
function sentHeaders(req: IncomingMessage): [string, string][] {
  const own = new Set(['host', 'connection', 'user-agent', 'accept-encoding', 'sec-fetch-mode']);
  const pairs: [string, string][] = [];
  // rawHeaders alternates names and values, hence the step of two. Unlike `req.headers` it keeps
  // the order and the letter case, and both are part of what the tests compare.
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i] ?? '';
    if (!own.has(name.toLowerCase())) pairs.push([name, req.rawHeaders[i + 1] ?? '']);
  }
  return pairs;
}

describe('request', () => {
  it('sends the identification headers in order and logs only their names', async () => {
    const server = await serve((res) => reply(res, 200, '{}'));
    // The trailing slash and the padded tag test normalisation along the way: the request must
    // show a single slash before `api` and the language as `ru-RU`.
    const { client, logs } = makeClient(`${server.baseUrl}/`, { language: '  ru-RU ' });

    await client.getServers(null, 'DE', 'device-secret-0123456789');

    const req = server.requests[0];
    expect(req.url).toBe('/api/v1/servers?country=DE');
    expect(sentHeaders(req)).toEqual([
      ['accept', 'application/json'],
      ['X-App-Version', '1.4.0+27'],
      ['accept-language', 'ru-RU'],
      ['X-Platform', 'android'],
      ['X-Device-ID', 'device-secret-0123456789'],
    ]);
    // The default `accept` header is sent but missing from the logged names. The next test shows
    // it listed once a caller supplies it.
    expect(logs).toContain(
      `[API] GET ${server.baseUrl}/api/v1/servers?country=DE (headers: X-App-Version, accept-language, X-Platform, X-Device-ID)`,
    );
    expect(logs.join('\n')).not.toContain('device-secret-0123456789');
    expect(logs.join('\n')).not.toContain('1.4.0+27');
  });

  it('lets an extra header of the same name replace the value in its place', async () => {
    const server = await serve((res) => reply(res, 200, '{}'));
    const { client, logs } = makeClient(server.baseUrl);

    // X-Platform and accept exist already, so their new values take the old positions, fourth and
    // first. X-Trace is new and goes to the end, although the caller names it first.
    await client._getJsonWithRetry(null, 1, '/api/v1/countries', 3000, {
      headers: { 'X-Trace': 't-1', 'X-Platform': 'web', accept: 'text/plain' },
    });

    expect(sentHeaders(server.requests[0])).toEqual([
      ['accept', 'text/plain'],
      ['X-App-Version', '1.4.0+27'],
      ['accept-language', 'de-DE'],
      ['X-Platform', 'web'],
      ['X-Trace', 't-1'],
    ]);
    // The logged order is not the wire order: `accept` leads the request but ends this list,
    // behind X-Trace.
    expect(logs[0]).toMatch(/\(headers: X-App-Version, accept-language, X-Platform, X-Trace, accept\)$/);
  });

  // The path is appended to the base as it stands, so a second trailing slash survives as an empty
  // leading path segment instead of being cleaned up.
  it.each([
    ['one trailing slash is dropped', '/', '/api/v1/countries'],
    ['of two trailing slashes one stays', '//', '//api/v1/countries'],
  ])('base URL: %s', async (_label, suffix, path) => {
    const server = await serve((res) => reply(res, 200, '{}'));
    const { client } = makeClient(server.baseUrl + suffix);
    await client.getCountries();
    expect(server.requests[0].url).toBe(path);
  });

  it.each(['', '   '])('sends no accept-language for the tag %j', async (language) => {
    const server = await serve((res) => reply(res, 200, '{}'));
    const { client, logs } = makeClient(server.baseUrl, { language });
    await client.getCountries();
    // fetch puts in its own default ("*" in Node, the browser's languages on the web).
    expect(server.requests[0].headers['accept-language'] ?? '*').toBe('*');
    // The request line is the second log entry, because getCountries first logs that it is
    // loading. No X-Device-ID appears, as only getServers takes an identifier.
    expect(logs[1]).toMatch(/\(headers: X-App-Version, X-Platform\)$/);
  });

  it.each([
    ['none', null],
    ['an empty code', ''],
  ])('getServers with %s sends no query at all', async (_label, code) => {
    const server = await serve((res) => reply(res, 200, '{}'));
    const { client, logs } = makeClient(server.baseUrl);
    await client.getServers(null, code, 'abcdef');
    expect(server.requests[0].url).toBe('/api/v1/servers');
    // A six-character identifier is masked to its first two and last two characters. The
    // 36-character one used further down keeps four in front and two behind. A null or empty
    // country is logged as `any`.
    expect(logs[0]).toBe('[API] Loading servers (deviceId=ab...ef, country=any)');
  });
});

describe('responses', () => {
  // A body of nothing but whitespace counts as an empty object. JSON.parse would throw on it, so
  // the client has to catch this case before decoding.
  it.each([
    ['an empty body', '  \n', {}],
    ['a JSON object', '{"a":[1,{"b":null}]}', { a: [1, { b: null }] }],
  ])('2xx with %s', async (_label, body, expected) => {
    const server = await serve((res) => reply(res, 200, body));
    const { client } = makeClient(server.baseUrl);
    await expect(get(client)).resolves.toEqual(expected);
  });

  // The threshold counts characters, not bytes: the Cyrillic body is far over 32768 bytes.
  it.each([
    ['ASCII', 'x', backgroundDecodeThreshold - 1, false],
    ['ASCII', 'x', backgroundDecodeThreshold, true],
    ['Cyrillic', 'ж', backgroundDecodeThreshold - 1, false],
  ])('a %s body of %i characters on the worker: %s', async (_label, letter, length, onWorker) => {
    // Trailing spaces are valid JSON whitespace, so the padding sets an exact length without
    // changing the decoded value. The 100 Cyrillic letters take two bytes each in UTF-8: at
    // threshold - 1 characters the body has threshold + 99 bytes and must still be decoded without
    // the background decoder.
    const head = JSON.stringify({ countries: [{ code: 'de', name: letter.repeat(100) }] });
    const body = head + ' '.repeat(length - head.length);
    const server = await serve((res) => reply(res, 200, body));
    const { client, backgroundDecodes } = makeClient(server.baseUrl);

    await expect(get(client)).resolves.toEqual(JSON.parse(head));
    expect(backgroundDecodes).toEqual(onWorker ? [length] : []);
  });

  // The pattern for malformed JSON is loose because its wording comes from the JavaScript engine,
  // while `Unexpected API response` is the text of decodeJsonMap. The large array is over twice
  // the threshold long, so it takes the background path and must fail just as the short one does.
  // An answer that arrived whole but cannot be read is not asked for again.
  it.each([
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), /UTF-8/],
    ['malformed JSON', '{"countries": [', /JSON|Unexpected|position/],
    ['a JSON array', '[1, 2]', /^Unexpected API response$/],
    ['a bare number', '42', /^Unexpected API response$/],
    ['a large JSON array', `[${'0,'.repeat(backgroundDecodeThreshold)}0]`, /^Unexpected API response$/],
  ])('%s fails with a format error after one attempt', async (_label, body, message) => {
    const server = await serve((res) => reply(res, 200, body));
    const { client, logs } = makeClient(server.baseUrl);

    const error = await get(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toMatch(message);
    expect(server.requests).toHaveLength(1);
    expect(logs.at(-1)).toMatch(/^\[API\] GET .* threw: FormatException: /);
  });
});

describe('failures and retries', () => {
  it('retries 503 immediately and fails with the error of the last attempt', async () => {
    // The body carries the attempt number, so `busy 3` in the final error shows that the last
    // answer is reported, not the first.
    const server = await serve((res, index) =>
      reply(res, 503, JSON.stringify({ message: `busy ${index + 1}`, error: 'overloaded' })),
    );
    const { client, logs } = makeClient(server.baseUrl);

    const error = await get(client).catch((e: unknown) => e);

    expect(server.requests).toHaveLength(3);
    expect(error).toBeInstanceOf(ApiHttpException);
    expect(String(error)).toBe('ApiHttpException(503, overloaded): API 503: busy 3');
    expect((error as Error).stack).toContain('ApiHttpException');
    // Three attempts give two retry lines: the last failure is thrown and announces no further
    // try.
    expect(logs.filter((line) => line.includes('Retrying immediately'))).toEqual([
      '[API] GET /api/v1/countries attempt 1/3 failed with retryable error: ApiHttpException(503, overloaded): API 503: busy 1. Retrying immediately',
      '[API] GET /api/v1/countries attempt 2/3 failed with retryable error: ApiHttpException(503, overloaded): API 503: busy 2. Retrying immediately',
    ]);
  });

  // Among these statuses 408 is retried like the server error 500, while 404 and 400 are final.
  // The 302 has no Location header and surfaces as an ordinary error status. None of them may
  // raise an update signal.
  it.each([
    [408, 3],
    [500, 3],
    [404, 1],
    [400, 1],
    [302, 1],
  ])('status %i makes %i attempt(s)', async (status, attempts) => {
    const server = await serve((res) => reply(res, status, ''));
    const { client, updates } = makeClient(server.baseUrl);

    const error = await get(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiHttpException);
    expect((error as ApiHttpException).statusCode).toBe(status);
    expect(server.requests).toHaveLength(attempts);
    expect(updates).toEqual([]);
  });

  // Raw sockets are used because an HTTP server would not produce these answers. The cut-off body
  // promises 50 bytes and delivers 4, so the failure comes after a 200 status was received; it
  // must still count as a network error and be retried, not be reported as malformed JSON.
  it.each([
    ['reset connection', (socket: Socket) => socket.resetAndDestroy()],
    ['broken status line', (socket: Socket) => socket.end('HTTP/1.1 abc\r\n\r\n')],
    [
      'body cut off mid-stream',
      (socket: Socket) =>
        socket.end('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 50\r\n\r\n{"a"'),
    ],
  ])('a %s is a retried socket error', async (_label, answer) => {
    const server = await startTcpServer((socket) => answer(socket));
    servers.push(server);
    const { client, logs } = makeClient(server.baseUrl);

    const error = await get(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkRequestException);
    expect(server.count).toBe(3);
    expect(logs.filter((line) => line.includes('Retrying immediately'))).toHaveLength(2);
  });

  it('a failed TLS handshake is retried', async () => {
    // The client expects TLS and gets plain text, so the attempt fails before any HTTP is
    // exchanged. The server therefore counts connections here, not requests.
    const server = await startTcpServer((socket) => socket.end('not a TLS server\r\n'), 'https');
    servers.push(server);
    const { client } = makeClient(server.baseUrl);

    await expect(get(client)).rejects.toBeInstanceOf(NetworkRequestException);
    expect(server.count).toBe(3);
  });

  it('a refused connection is retried', async () => {
    const server = await serve((res) => reply(res, 200, '{}'));
    // Closing the server leaves an address where nothing listens any more. It stays in `servers`,
    // so afterEach closes it once more and TestServer.close has to tolerate a second call.
    await server.close();
    const { client, logs } = makeClient(server.baseUrl);

    await expect(get(client)).rejects.toBeInstanceOf(NetworkRequestException);
    expect(logs.filter((line) => line.includes('Retrying immediately'))).toHaveLength(2);
    // Node's fetch says only `fetch failed` and keeps the real reason in the error's cause. The
    // client adds that in parentheses, which is how ECONNREFUSED reaches the log.
    expect(logs.at(-1)).toMatch(/ threw: NetworkRequestException: fetch failed \(.*ECONNREFUSED/);
  });

  // With zero attempts the loop has nothing to run, so the call must reject explicitly; otherwise
  // it would resolve without a value and the caller would read properties of undefined.
  it('an attempt count below 1 sends nothing and fails with a state error', async () => {
    const server = await serve((res) => reply(res, 200, '{}'));
    const { client } = makeClient(server.baseUrl);
    await expect(client._getJsonWithRetry(null, 0, '/api/v1/countries', 3000)).rejects.toThrow(
      'Unreachable: request retry loop exited without result',
    );
    expect(server.count).toBe(0);
  });

  it('times out each attempt, retries, and leaves the timed-out requests open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held: ServerResponse[] = [];
    const server = await serve((res) => held.push(res));
    const { client, logs } = makeClient(server.baseUrl);

    const result = client.getCountries().catch((e: unknown) => e);
    // Each round waits until the attempt has reached the server before it moves the clock by the
    // full limit. Moving it sooner could pass the time before that attempt's timer exists, and the
    // test would hang. The async variant also lets promise callbacks run, which start the next
    // attempt.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await server.seen(attempt);
      await vi.advanceTimersByTimeAsync(3000);
    }
    const error = await result;

    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('TimeoutException after 3s');
    expect(server.count).toBe(3);
    expect(logs.filter((line) => line.endsWith('timeout after 3s'))).toHaveLength(3);
    // A timed-out attempt is not aborted: its connection is still open.
    expect(held.map((res) => res.socket?.destroyed)).toEqual([false, false, false]);
  });

  it('servers wait 5 seconds per attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first request is left without an answer and the second gets an empty list, so the load
    // can succeed only through a retry after the time limit.
    const server = await serve((res, index) => (index === 0 ? undefined : reply(res, 200, '{"servers":[]}')));
    const { client, logs } = makeClient(server.baseUrl);

    const result = client.getServers(null, 'DE', 'abcdef');
    await server.seen(1);
    // Stops one millisecond short of the limit, where no second request may have gone out, then
    // completes the 5000 ms. This pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(4999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual([]);
    expect(logs).toContain(`[API] GET ${server.baseUrl}/api/v1/servers?country=DE timeout after 5s`);
  });
});

describe('update signals', () => {
  // With both signals in one answer the recommendation is reported first and the forced update
  // second, so the header is handled before the status. A receiver must let the later, stricter
  // signal win.
  it.each([
    ['426', 426, {}, ['update:forced']],
    [
      '426 with the recommended header',
      426,
      { 'X-App-Update-Recommended': 'true' },
      ['update:recommended', 'update:forced'],
    ],
  ])('%s is not retried', async (_label, status, headers, expected) => {
    const server = await serve((res) => reply(res, status, '{}', headers));
    const { client, events, logs } = makeClient(server.baseUrl);

    const error = await get(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateRequiredException);
    expect(String(error)).toBe('UpdateRequiredException: isForced=true');
    expect(events).toEqual(expected);
    expect(server.requests).toHaveLength(1);
    // This is the last log line: a 426 is not followed by the `threw:` line that other failed
    // requests end with.
    expect(logs.at(-1)).toBe(`[API] GET ${server.baseUrl}/api/v1/countries returned 426 Upgrade Required`);
  });

  it('reports a recommended update before the result, whatever the status', async () => {
    // The same header goes out with a 404 and then with a 200, to show that the recommendation
    // does not depend on the outcome.
    const server = await serve((res, index) =>
      reply(res, index === 0 ? 404 : 200, '{"countries":[]}', { 'X-App-Update-Recommended': 'true' }),
    );
    const { client, updates, events } = makeClient(server.baseUrl);

    await expect(get(client)).rejects.toBeInstanceOf(ApiHttpException);
    await client.getCountries();
    expect(updates).toEqual([UpdateRequirement.recommended, UpdateRequirement.recommended]);
    // Only getCountries adds `alert`, since the first call goes through the bare request loop.
    // `links` is absent because the answer has no config object.
    expect(events).toEqual(['update:recommended', 'update:recommended', 'alert']);
  });

  it.each(['True', 'yes', 'true, true'])('ignores the recommended header %j', async (value) => {
    const server = await serve((res) => {
      // Given an array, Node writes the header twice, and fetch joins both lines to `true, true`.
      // Only the exact lower-case text `true` counts. The header set here survives because
      // writeHead in `reply` merges with headers set before.
      res.setHeader('X-App-Update-Recommended', value === 'true, true' ? ['true', 'true'] : value);
      reply(res, 200, '{}');
    });
    const { client, updates } = makeClient(server.baseUrl);
    await get(client);
    expect(updates).toEqual([]);
  });
});

describe('error answers', () => {
  // The text falls back from message to error to the bare status: with only ` quota ` given, it
  // serves as both message and code. A number as message discards the whole body, so the valid
  // error `x` is lost as well. An empty error beside a usable message stays an empty string,
  // whereas null means that no code could be read.
  it.each([
    [
      'a padded message and error',
      { message: '  Maintenance  ', error: ' down ' },
      'API 400: Maintenance',
      'down',
    ],
    ['a message and an empty error', { message: 'Nope', error: '' }, 'API 400: Nope', ''],
    ['only an error', { error: ' quota ' }, 'API 400: quota', 'quota'],
    ['a number as message', { message: 7, error: 'x' }, 'API 400', null],
    ['blank texts', { message: ' ', error: ' ' }, 'API 400', null],
    ['not JSON', '<html>oops</html>', 'API 400', null],
    ['a JSON array', ['message'], 'API 400', null],
  ])('%s', async (_label, body, message, errorCode) => {
    // Text bodies go out as they are; encoding them would turn the HTML case into a valid JSON
    // string and test something else.
    const server = await serve((res) =>
      reply(res, 400, typeof body === 'string' ? body : JSON.stringify(body)),
    );
    const { client } = makeClient(server.baseUrl);

    const error = (await get(client).catch((e: unknown) => e)) as ApiHttpException;
    expect(error.message).toBe(message);
    expect(error.errorCode).toBe(errorCode);
  });

  it('logs a long error body collapsed and cut to 320 characters', async () => {
    // One unit is 8 characters, so 125 of them make 1000. Collapsing each whitespace run to one
    // space leaves 5 per word, and the cut at 320 falls after 320 / 5 = 64 words. The three dots
    // bring the logged text to 323.
    const body = 'word \n\t '.repeat(125);
    expect(body).toHaveLength(1000);
    const server = await serve((res) => reply(res, 400, body));
    const { client, logs } = makeClient(server.baseUrl);

    await get(client).catch(() => {});
    const line = logs.find((l) => l.includes('failed body: '))!;
    const logged = line.split('failed body: ')[1];
    expect(logged).toBe(`${'word '.repeat(64)}...`);
    expect(logged).toHaveLength(323);
    // The body is not JSON, so the error itself carries only the status; the shortened body
    // appears in its own log line above.
    expect(logs.at(-1)).toBe(
      `[API] GET ${server.baseUrl}/api/v1/countries threw: ApiHttpException(400): API 400`,
    );
  });
});

describe('cancellation', () => {
  it('fails at once while waiting for the response, aborts the request and logs no failure', async () => {
    const held: ServerResponse[] = [];
    const server = await serve((res) => held.push(res));
    const { client, logs } = makeClient(server.baseUrl);
    const controller = new AbortController();

    const result = get(client, controller.signal).catch((e: unknown) => e);
    await server.seen(1);
    // The listener is attached before the abort, as a close event that fired earlier would be
    // missed and the test would wait forever.
    const closed = new Promise((resolve) => held[0].on('close', resolve));
    controller.abort();

    // Compared by identity: a cancelled request rejects with the one shared instance, not with a
    // new error or the abort reason of the signal.
    expect(await result).toBe(connectionCancelled);
    await closed;
    // The server never finished its response, so the close came from the client dropping the
    // connection.
    expect(held[0].writableFinished).toBe(false);
    expect(server.requests).toHaveLength(1);
    // Cancelling is silent: none of the log lines for failures, timeouts or retries may appear,
    // and no second request was sent.
    expect(logs.filter((line) => /threw|timeout|retryable/.test(line))).toEqual([]);
  });

  it('cancels every request that holds the signal, and only those', async () => {
    const held: ServerResponse[] = [];
    const server = await serve((res) => held.push(res));
    const { client } = makeClient(server.baseUrl);
    const shared = new AbortController();
    const other = new AbortController();

    const first = client.getCountries(shared.signal).catch((e: unknown) => e);
    const second = client.getServers(shared.signal, 'DE', 'abcdef').catch((e: unknown) => e);
    const untouched = client.getServers(other.signal, 'FR', 'abcdef');
    // All three requests must be open before the abort; otherwise a request not yet sent would
    // pass as cancelled without testing the open case.
    await server.seen(3);
    shared.abort();

    expect(await first).toBe(connectionCancelled);
    expect(await second).toBe(connectionCancelled);
    // The three requests may arrive in any order, so the one to answer is found by its URL and not
    // by its index.
    const open = held.find((res) => res.req.url === '/api/v1/servers?country=FR')!;
    reply(open, 200, JSON.stringify({ servers: [{ config_uri: 'vless://x' }] }));
    await expect(untouched).resolves.toHaveLength(1);
  });

  it('fails at once during a background decode and stops the decoder', async () => {
    // Frozen clock: only the cancellation can end this request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two characters plus the padding put the body just over the threshold, which sends it to the
    // background decoder.
    const server = await serve((res) => reply(res, 200, `{}${' '.repeat(backgroundDecodeThreshold)}`));
    let decoderSignal: AbortSignal | undefined;
    let decodeStarted = () => {};
    // Resolves when the decoder is called, so the abort lands in the decode phase and not while
    // the body is still being received. The empty function above is only a placeholder until this
    // executor replaces it.
    const started = new Promise<void>((resolve) => (decodeStarted = resolve));
    const { client } = makeClient(server.baseUrl, {
      backgroundDecoder: (_text, signal) => {
        decoderSignal = signal;
        decodeStarted();
        // A promise that never settles: the client has to reject by itself, without waiting for
        // the decoder to react.
        return new Promise(() => {});
      },
    });
    const controller = new AbortController();

    const result = get(client, controller.signal).catch((e: unknown) => e);
    await started;
    controller.abort();

    expect(await result).toBe(connectionCancelled);
    // The decoder must receive a signal that aborts with the request. decodeJsonMapOnWorker
    // terminates its worker on that event, and without it the worker would go on parsing a body
    // nobody wants.
    expect(decoderSignal?.aborted).toBe(true);
  });

  it('an already completed signal cancels before anything is received', async () => {
    const server = await serve((res) => reply(res, 200, '{}'));
    const { client } = makeClient(server.baseUrl);
    // AbortSignal.abort() returns a signal that is aborted from the start and fires no event, so a
    // client that only listened for the event would miss it.
    await expect(get(client, AbortSignal.abort())).rejects.toBe(connectionCancelled);
  });

  it('close() aborts open requests as cancelled and refuses new ones', async () => {
    const held: ServerResponse[] = [];
    const server = await serve((res) => held.push(res));
    const { client, logs } = makeClient(server.baseUrl);

    const result = client.getCountries().catch((e: unknown) => e);
    await server.seen(1);
    // Closing ends the open request with the same silent cancellation as a signal would, although
    // the caller passed none. afterEach closes this client again, so close() must bear being
    // called twice.
    client.close();

    expect(await result).toBe(connectionCancelled);
    expect(logs.filter((line) => line.includes('threw'))).toEqual([]);
    // A later call fails with an error of its own instead of the cancellation, so using a closed
    // client does not pass unnoticed. The request count stays at one: nothing was sent.
    await expect(client.getCountries()).rejects.toThrow('closed');
    expect(server.requests).toHaveLength(1);
  });
});

describe('getCountries', () => {
  // Twelve entries of which four survive. Blank or missing codes, `xx` in either case and values
  // that are not objects are dropped. Codes are trimmed and upper-cased, a missing or blank name
  // falls back to the code, and counts lose their fraction: 3.99 becomes 3 and -0.5 becomes 0.
  const configResponse = {
    config: {
      support_url: 'https://help.example.com/chat',
      startup_alert_title: 'Hello',
      startup_alert_button_text: 'OK',
      review_cooldown_days: 0,
      something_else: 'ignored',
    },
    countries: [
      { code: ' de ' },
      { code: 'fr', name: '  France ', server_count: 3.99 },
      { code: 'nl', name: '   ', server_count: 2 },
      { code: '', name: 'Empty code' },
      { name: 'No code' },
      { code: 'xx', name: 'Random' },
      { code: 'XX' },
      { code: ' ', name: ' ' },
      'not an object',
      null,
      [1],
      { code: 'us', server_count: -0.5 },
    ],
  };

  it('hands the configuration over first and reads the list leniently', async () => {
    const server = await serve((res) => reply(res, 200, JSON.stringify(configResponse)));
    const { client, events, alerts, links, patches, logs } = makeClient(server.baseUrl);

    const countries = await client.getCountries();

    expect(countries.map((c) => c.toJson())).toEqual([
      { code: 'DE', name: 'DE', server_count: 0 },
      { code: 'FR', name: 'France', server_count: 3 },
      { code: 'NL', name: 'NL', server_count: 2 },
      { code: 'US', name: 'US', server_count: 0 },
    ]);
    // The order is fixed: alert, links, then the review patch.
    expect(events).toEqual(['alert', 'links', 'review']);
    expect(alerts[0]).toMatchObject({ title: 'Hello', primaryButtonText: 'OK', isForced: false });
    expect(links[0].supportUrl).toBe('https://help.example.com/chat');
    // Zero is a real setting here and has to arrive as 0; a truthiness check on the way would drop
    // it as if it were missing.
    expect(patches[0]).toMatchObject({ cooldownDays: 0 });
    expect(logs[0]).toBe('[API] Loading countries');
    expect(logs.at(-1)).toBe('[API] Countries loaded: 4');
  });

  // The alert callback runs even without a usable config and gets null, so an alert from an
  // earlier load can be taken back. Links and review settings are left untouched, since nothing
  // was said about them.
  it.each([
    ['without config', { countries: [] }],
    ['with an array as config', { config: [{ support_url: 'https://a.example' }], countries: [] }],
    ['with a text as config', { config: 'support_url=https://a.example', countries: [] }],
  ])('a response %s withdraws the alert and delivers nothing else', async (_label, body) => {
    const server = await serve((res) => reply(res, 200, JSON.stringify(body)));
    const { client, events, alerts } = makeClient(server.baseUrl);
    await expect(client.getCountries()).resolves.toEqual([]);
    expect(events).toEqual(['alert']);
    expect(alerts).toEqual([null]);
  });

  it('a config without known keys resets the links and sends no patch', async () => {
    const server = await serve((res) => reply(res, 200, JSON.stringify({ config: { motd: 'hi' } })));
    const { client, events, links } = makeClient(server.baseUrl);
    await expect(client.getCountries()).resolves.toEqual([]);
    // Any config object, even one with no known key, replaces the links, here with the defaults. A
    // review patch is sent only when it would carry something. Compare the case above, where no
    // object means no links callback at all.
    expect(events).toEqual(['alert', 'links']);
    expect(links[0].toJson()).toEqual(
      (await import('../models/app_link_config.ts')).AppLinkConfig.defaults.toJson(),
    );
  });

  it('a badly typed element fails the load after the configuration went through', async () => {
    const body = {
      config: { startup_alert_title: 'T', startup_alert_primary_button_text: 'B' },
      countries: [{ code: 7 }],
    };
    const server = await serve((res) => reply(res, 200, JSON.stringify(body)));
    const { client, events } = makeClient(server.baseUrl);

    // A code that is a number fails the whole load, whereas getServers skips a badly typed entry
    // and goes on. The configuration callbacks have run by then and are not undone.
    await expect(client.getCountries()).rejects.toBeInstanceOf(TypeError);
    expect(events).toEqual(['alert', 'links']);
    // fetch reports network failures as TypeError too, so this one must not be mistaken for a
    // retryable failure: the answer had arrived in full.
    expect(server.requests).toHaveLength(1);
  });
});

describe('getServers', () => {
  it('keeps servers with a share link, in order, and masks the device identifier', async () => {
    const body = {
      servers: [
        { config_uri: ' vless://a ', city: ' Berlin ', country_code: ' de ', hash_id: 'h1', latency_ms: 42 },
        { city: 'No link' },
        { config_uri: '   ' },
        'junk',
        { config_uri: 'trojan://b', protocol: 'trojan', remark: ' Fast ', latency_ms: 12.5 },
        { config_uri: 'ss://c' },
      ],
    };
    const server = await serve((res) => reply(res, 200, JSON.stringify(body)));
    const { client, logs } = makeClient(server.baseUrl);
    const deviceId = '0123abcd-0000-4000-8000-00000000ffee';

    const result = await client.getServers(null, 'DE', deviceId);

    // Three of six entries remain: those with no link, a blank link or no object at all are left
    // out. Texts are trimmed and a missing one becomes an empty string, while a missing latency is
    // null, so it cannot be confused with 0. A fractional latency is kept, unlike a server count.
    expect(result).toEqual([
      expect.objectContaining({ configUri: 'vless://a', city: 'Berlin', countryCode: 'DE', latencyMs: 42 }),
      expect.objectContaining({ configUri: 'trojan://b', remark: 'Fast', latencyMs: 12.5, city: '' }),
      expect.objectContaining({ configUri: 'ss://c', latencyMs: null }),
    ]);
    expect(result[1].hashId).toBe('');
    expect(logs[0]).toBe('[API] Loading servers (deviceId=0123...ee, country=DE)');
    expect(logs.at(-1)).toBe('[API] Servers loaded: 3');
    expect(server.requests[0].headers['x-device-id']).toBe(deviceId);
  });

  // Header values are limited to single bytes without line breaks or control characters, and
  // U+0100 is the first character past that range. The value has to be checked before fetch sees
  // it, because an error raised there could quote it or be retried like a network failure.
  it.each([
    ['a line break', 'install-00ff\nsecret-part'],
    ['a control character', 'install-00ff\u0001secret-part'],
    ['a character beyond one byte', 'install-00ff\u0100secret-part'],
  ])(
    'refuses a device identifier with %s without logging it or sending anything',
    async (_label, deviceId) => {
      const server = await serve((res) => reply(res, 200, '{"servers":[]}'));
      const { client, logs } = makeClient(server.baseUrl);

      const error: unknown = await client.getServers(null, 'DE', deviceId).catch((e: unknown) => e);

      expect(error).toBeInstanceOf(InvalidHeaderValueException);
      expect(server.count).toBe(0);
      expect(logs.filter((line) => line.includes('Retrying immediately'))).toEqual([]);
      expect(logs.at(-1)).toBe(
        `[API] GET ${server.baseUrl}/api/v1/servers?country=DE threw: InvalidHeaderValueException: request header X-Device-ID has a value that is not a valid header value`,
      );
      // The opening log line still shows the masked identifier, which keeps only its ends. The
      // word sits in the middle, so it would show up only if the full value were logged.
      expect(logs.join('\n')).not.toContain('secret');
    },
  );

  it('skips an entry of the wrong shape and a link listed before, and keeps the rest in order', async () => {
    // Entries 1 and 3 have a field of the wrong type, and entry 2 repeats the link of entry 0.
    // With the 1000 copies of entry 4 that makes 1001 duplicates. The first entry with a link
    // wins, so `h1` stays and `h1-again` goes.
    const body = {
      servers: [
        { config_uri: 'vless://a', hash_id: 'h1' },
        { config_uri: 'vless://b', hash_id: 7 },
        { config_uri: 'vless://a', hash_id: 'h1-again' },
        { config_uri: 'trojan://c', hash_id: 'h3', latency_ms: 'fast' },
        { config_uri: 'ss://d', hash_id: 'h4' },
        ...Array.from({ length: 1000 }, () => ({ config_uri: 'ss://d', hash_id: 'h4' })),
      ],
    };
    const server = await serve((res) => reply(res, 200, JSON.stringify(body)));
    const { client, logs } = makeClient(server.baseUrl);

    const result = await client.getServers(null, 'DE', 'abcdef');

    expect(result.map((entry) => entry.hashId)).toEqual(['h1', 'h4']);
    // Skipped entries are logged one by one with their zero-based index, but duplicates share a
    // single line with their count, so a long repetitive list cannot flood the log.
    expect(logs.slice(-4)).toEqual([
      '[API] Server entry 1 skipped: TypeError: "hash_id" must be a string, got number',
      '[API] Server entry 3 skipped: TypeError: "latency_ms" must be a number, got string',
      '[API] Dropped 1001 server(s) with a link listed before',
      '[API] Servers loaded: 2',
    ]);
  });

  // A `servers` value that is not an array is treated like a missing one: the result is an empty
  // list, not an error.
  it.each([
    ['no servers key', {}],
    ['servers that is an object', { servers: { a: 1 } }],
  ])('%s gives an empty list', async (_label, body) => {
    const server = await serve((res) => reply(res, 200, JSON.stringify(body)));
    const { client } = makeClient(server.baseUrl);
    await expect(client.getServers(null, null, 'abcdef')).resolves.toEqual([]);
  });
});

describe('against the reference backend', () => {
  // The caller's options are spread last, so a test can replace any default. Request logging has
  // to stay on for the counters below, which read nothing but the log lines.
  async function backend(options: BackendOptions = {}) {
    const lines: string[] = [];
    const running = await startBackend({
      catalogue: fixtureCatalogue(),
      watch: false,
      logRequests: true,
      log: (line) => lines.push(line),
      ...options,
    });
    backends.push(running);
    // The backend's own log counts the attempts: one line per faulted request, one per answer.
    const faulted = (path: string) => lines.filter((line) => line.startsWith(`Fault for GET ${path}`)).length;
    // Matching by prefix lets a path count with any query behind it, such as
    // `/api/v1/servers?country=DE`. Fault lines begin differently and are not counted here.
    const answered = (path: string) =>
      lines.filter((line) => line.startsWith(`GET ${path}`) && line.includes(' -> ')).length;
    return { running, faulted, answered };
  }

  it('loads the localized catalogue with its configuration and the servers of a country', async () => {
    const { running } = await backend();
    // Between the minimum and the recommended version: served, with a recommended update.
    const {
      client: app,
      events,
      links,
      patches,
    } = makeClient(`${running.url}/`, {
      language: 'de',
      appVersion: '1.5.0',
    });

    const countries = await app.getCountries();
    expect(countries.map((c) => [c.code, c.name, c.serverCount])).toEqual([
      ['DE', 'Deutschland', 2],
      ['FR', 'Frankreich', 2],
      ['JP', 'Japan', 0],
    ]);
    expect(events).toEqual(['update:recommended', 'alert', 'links', 'review']);
    expect(links[0].supportUrl).toBe('https://support.example.test/');
    expect(patches[0]).toMatchObject({ autoEnabled: true, minGoodSeconds: 600 });

    // Reduces the list to its hash identifiers, which show both the selection and the order at
    // once.
    const hashes = async (code: string | null) =>
      (await app.getServers(null, code, 'device-0001')).map((s) => s.hashId);
    expect(await hashes('DE')).toEqual(['de-1', 'de-2']);
    // Any country lists the link that fr-2 shares with de-1 once.
    expect(await hashes(null)).toEqual(['de-1', 'fr-1', 'de-2']);
    // `XX` gives the same list as no country at all. By the counts above there are four entries,
    // and the shared link leaves three.
    expect(await hashes('XX')).toEqual(['de-1', 'fr-1', 'de-2']);
  });

  it('an empty language tag gets the English names', async () => {
    const { running } = await backend();
    // For a blank tag the client sets no accept-language, so the backend sees only fetch's own `*`
    // and falls back to English.
    const { client } = makeClient(running.url, { language: ' ', appVersion: '2.0.0' });
    expect((await client.getCountries()).map((c) => c.name)).toEqual(['Germany', 'France', 'Japan']);
  });

  it('a version below the minimum is a forced update, not retried', async () => {
    const { running, answered } = await backend();
    const { client: old, events, logs } = makeClient(running.url, { appVersion: '1.0.0' });

    await expect(old.getCountries()).rejects.toBeInstanceOf(UpdateRequiredException);
    expect(events).toEqual(['update:forced']);
    // Each attempt logs one line with its header names, so this counts attempts on the client's
    // side; the line below confirms the number on the backend's side.
    expect(logs.filter((line) => line.includes('(headers: '))).toHaveLength(1);
    expect(answered('/api/v1/countries')).toBe(1);
  });

  it('an empty device identifier is refused with the backend error, not retried', async () => {
    const { running, answered } = await backend();
    const { client } = makeClient(running.url, { appVersion: '2.0.0' });

    // The client does not refuse an empty identifier itself. The request goes out once, and the
    // backend's code and message reach the caller in the error.
    const error = await client.getServers(null, 'DE', '').catch((e: unknown) => e);
    expect(String(error)).toBe(
      'ApiHttpException(400, missing_device_id): API 400: The X-Device-ID header is required.',
    );
    expect(answered('/api/v1/servers')).toBe(1);
  });

  // The attempt counts repeat the scripted tests against real faults: 503, 408 and a reset
  // connection are tried three times, the others once. Rows with a pattern instead of a text are
  // those whose wording comes partly from fetch or the JSON parser.
  it.each<[string, RunFaults, string | RegExp, number]>([
    [
      'status 503',
      { status: 503 },
      'ApiHttpException(503, injected_fault): API 503: Injected fault: HTTP 503',
      3,
    ],
    [
      'status 408',
      { status: 408 },
      'ApiHttpException(408, injected_fault): API 408: Injected fault: HTTP 408',
      3,
    ],
    [
      'status 404',
      { status: 404 },
      'ApiHttpException(404, injected_fault): API 404: Injected fault: HTTP 404',
      1,
    ],
    ['status 426', { status: 426 }, 'UpdateRequiredException: isForced=true', 1],
    ['a reset connection', { reset: true }, /^NetworkRequestException: fetch failed/, 3],
    ['a malformed body', { body: 'malformed' }, /^FormatException: /, 1],
    ['a body that is not an object', { body: 'non-object' }, 'FormatException: Unexpected API response', 1],
  ])('the fault %s fails the load with %s after %i attempt(s)', async (_label, faults, text, attempts) => {
    const { running, faulted } = await backend({ faults });
    const { client } = makeClient(running.url, { appVersion: '2.0.0' });

    const error = await client.getCountries().catch((e: unknown) => e);
    if (typeof text === 'string') expect(String(error)).toBe(text);
    else expect(String(error)).toMatch(text);
    // Counted by fault lines and not by answers, because a reset connection never gets an answer
    // that could be counted.
    expect(faulted('/api/v1/countries')).toBe(attempts);
  });

  it('recovers on the third attempt after two 503 answers', async () => {
    const { running, faulted, answered } = await backend({ faults: { status: 503, times: 2 } });
    const { client, logs } = makeClient(running.url, { appVersion: '2.0.0' });

    await expect(client.getCountries()).resolves.toHaveLength(3);
    expect(faulted('/api/v1/countries')).toBe(2);
    // A request hit by a status fault counts in both logs: two faulted answers and the clean third
    // make three, while only two are faults.
    expect(answered('/api/v1/countries')).toBe(3);
    expect(logs.filter((line) => line.includes('Retrying immediately'))).toHaveLength(2);
  });

  it('times out each attempt while the backend holds the answer back', async () => {
    const { running, faulted } = await backend({ faults: { delayMs: 600_000 } });
    // The clock is frozen only after the backend has started, so its start-up still runs on real
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client } = makeClient(running.url, { appVersion: '2.0.0' });

    const result = client.getServers(null, 'DE', 'device-0001').catch((e: unknown) => e);
    // The backend's own log shows when an attempt has arrived. Three rounds of 5000 ms stay far
    // below the 600,000 ms delay, so the attempts can end only by their time limit.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await vi.waitUntil(() => faulted('/api/v1/servers') === attempt);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(String(await result)).toBe('TimeoutException after 5s');
    expect(faulted('/api/v1/servers')).toBe(3);
  });

  it('cancelling while the backend holds the answer back ends the load at once', async () => {
    const { running, faulted } = await backend({ faults: { delayMs: 600_000 } });
    const { client, logs } = makeClient(running.url, { appVersion: '2.0.0' });
    const controller = new AbortController();

    const result = client.getCountries(controller.signal).catch((e: unknown) => e);
    // Waits until the backend holds the request, so the abort meets a request that is open and not
    // one still on its way.
    await vi.waitUntil(() => faulted('/api/v1/countries') === 1);
    controller.abort();

    expect(await result).toBe(connectionCancelled);
    expect(logs.filter((line) => /threw|timeout|retryable/.test(line))).toEqual([]);
  });

  it.each([
    [backgroundDecodeThreshold - 1, []],
    [backgroundDecodeThreshold, [backgroundDecodeThreshold]],
  ])('a padded answer of %i characters gives the same catalogue', async (size, decodes) => {
    const { running } = await backend({ faults: { sizeChars: size } });
    const { client, backgroundDecodes } = makeClient(running.url, { appVersion: '2.0.0' });

    // The default tag `de-DE` receives the German names, so the region part does not prevent a
    // match. The catalogue must be equal on both sides of the threshold; only the recorded decodes
    // differ.
    expect((await client.getCountries()).map((c) => c.toJson())).toEqual([
      { code: 'DE', name: 'Deutschland', server_count: 2 },
      { code: 'FR', name: 'Frankreich', server_count: 2 },
      { code: 'JP', name: 'Japan', server_count: 0 },
    ]);
    expect(backgroundDecodes).toEqual(decodes);
  });
});
