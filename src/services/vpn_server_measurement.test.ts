/*
 * Exercises orderServersByMeasurement against a FakeTunnel under fake timers, so both the
 * resulting order and the exact millisecond of resolution can be asserted. Each test describes its
 * servers as a Delays table; setup turns that into server items and loads the tunnel with a delay
 * per configuration text, and run starts a measurement and notes when it resolved. Nothing moves
 * until a test advances the clock, so a measurement that depends on timers must be started first,
 * then advanced, then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ConnectionCancelledException } from '../api/api_errors.ts';
import { ServerItem } from '../models/server_item.ts';
import { FakeTunnel } from '../test/fake_tunnel.ts';
import {
  maxMeasuredServers,
  maxServersPerConnectionAttempt,
  orderServersByMeasurement,
  type ServerMeasurementResult,
  type ServerSelectionKind,
} from './vpn_server_measurement.ts';

const server = (id: string) =>
  new ServerItem('City', `vless://${id}@127.0.0.1:1`, 'DE', id, 'vless', id, null);
/**
 * Serves both as the key under which setup stores a delay and as the buildConfig handed to the
 * measurement. The two texts must be identical, or the tunnel would not find the delay of the
 * configuration it is given.
 */
const configOf = (item: ServerItem) => JSON.stringify({ id: item.hashId });

/** Delay per server: a number answers after that many ms, a negative one fails after as many, null never answers. */
type Delays = Record<string, number | null>;

/**
 * The order of the keys in the table is the backend order: string keys such as "a" or "s0" keep
 * their insertion order, whereas keys that look like integers would be sorted to the front.
 */
function setup(delays: Delays) {
  const tunnel = new FakeTunnel();
  const servers = Object.keys(delays).map(server);
  for (const item of servers) tunnel.measuredDelays.set(configOf(item), delays[item.hashId]);
  return { tunnel, servers };
}

/** Runs the measurement and notes when (fake time) it resolved. */
function run(
  tunnel: FakeTunnel,
  servers: readonly ServerItem[],
  selection: ServerSelectionKind,
  signal?: AbortSignal,
) {
  // Date is faked together with the timers, so this difference counts advanced milliseconds, not
  // real ones.
  const started = Date.now();
  let resolvedAfter: number | null = null;
  const promise = orderServersByMeasurement({
    servers,
    selection,
    measureDelays: (...args) => tunnel.measureDelays(...args),
    probeUrl: 'https://probe.test/generate_204',
    buildConfig: configOf,
    ...(signal === undefined ? {} : { signal }),
  }).then((result: ServerMeasurementResult) => {
    resolvedAfter = Date.now() - started;
    return result;
  });
  // A getter rather than the value: the variable is still null when run returns and is set only
  // once the promise resolves.
  return { promise, resolvedAfter: () => resolvedAfter };
}

describe('orderServersByMeasurement', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Columns: title, selection, delays, expected order, and the millisecond of resolution. In
  // "country, dead first", dead fails at 5 and b answers at 20, but a is still open ahead of b, so
  // nothing is settled until a answers at 120. The answered a and b then lead in backend order,
  // and dead and slow follow.
  it.each<[string, ServerSelectionKind, Delays, string[], number]>([
    ['Random, all answered: by delay', 'random', { a: 300, b: 20, c: 120 }, ['b', 'c', 'a'], 300],
    ['country, all answered: backend order', 'country', { a: 300, b: 20, c: 120 }, ['a', 'b', 'c'], 300],
    [
      'country, dead first: starts once the one ahead failed and the next answered',
      'country',
      { dead: -5, a: 120, b: 20, slow: 900 },
      ['a', 'b', 'dead', 'slow'],
      120,
    ],
    ['country, live first: starts at its answer', 'country', { a: 30, b: 10, c: null }, ['a', 'b', 'c'], 30],
    ['country, blackholed first: waits for the limit', 'country', { bh: null, a: 20 }, ['a', 'bh'], 1500],
    [
      'Random, a blackholed one: waits for the limit',
      'random',
      { a: 300, bh: null, b: 20 },
      ['b', 'a', 'bh'],
      1500,
    ],
    [
      'none answered, all refused: backend order at once',
      'random',
      { a: -5, b: -3, c: -8 },
      ['a', 'b', 'c'],
      8,
    ],
    [
      'country, ten silent ahead of a good one: the good one first, within the attempt, at the limit',
      'country',
      { ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`s${i}`, null])), good: 40 },
      ['good', ...Array.from({ length: 9 }, (_, i) => `s${i}`)],
      1500,
    ],
    [
      'none answered, all blackholed: backend order at the limit',
      'country',
      { a: null, b: null },
      ['a', 'b'],
      1500,
    ],
  ])('%s', async (_name, selection, delays, expected, resolvesAt) => {
    const { tunnel, servers } = setup(delays);
    const measurement = run(tunnel, servers, selection);
    // Stopping one millisecond short and then stepping over the edge pins the moment from both
    // sides. The 1500 rows therefore end with the tunnel's own time limit, not with the guard
    // timer, which would fire only at 2500.
    await vi.advanceTimersByTimeAsync(resolvesAt - 1);
    expect(measurement.resolvedAfter()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const result = await measurement.promise;

    expect(result.servers.map((item) => item.hashId)).toEqual(expected);
    // Holds even for the rows in which no server answered: a measurement that ran to its end
    // counts as measured, although the order equals the backend's.
    expect(result.measured).toBe(true);
    expect(measurement.resolvedAfter()).toBe(resolvesAt);
  });

  // Without untilFirstAnswer the Random selection would wait for every result, and the silent bh
  // would hold it until 1500. With it, b's answer at 20 ends the measurement, so a's delay is
  // never recorded.
  it('ends at the first answer when asked only whether any server answers', async () => {
    const { tunnel, servers } = setup({ bh: null, a: 300, b: 20 });
    let resolvedAt: number | null = null;
    const started = Date.now();
    const measuring = orderServersByMeasurement({
      servers,
      selection: 'random',
      measureDelays: (...args) => tunnel.measureDelays(...args),
      probeUrl: 'https://probe.test/generate_204',
      buildConfig: configOf,
      untilFirstAnswer: true,
    }).then((result) => ((resolvedAt = Date.now() - started), result));
    await vi.advanceTimersByTimeAsync(20);
    const result = await measuring;
    expect(resolvedAt).toBe(20);
    expect([...result.delays.keys()].map((item) => item.hashId)).toEqual(['b']);
  });

  it('keeps the backend order when measuring fails or is unavailable', async () => {
    const { tunnel, servers } = setup({ a: 300, b: 20 });
    // The rejection travels through promise callbacks alone, so this test can await the result
    // without advancing the clock.
    tunnel.onMeasure = () => Promise.reject(new Error('measureDelays is not implemented'));
    const result = await run(tunnel, servers, 'random').promise;
    expect(result).toMatchObject({ measured: false });
    expect(result.servers.map((item) => item.hashId)).toEqual(['a', 'b']);
  });

  it('does not measure a single server, unless asked whether it answers at all', async () => {
    const { tunnel, servers } = setup({ only: 20 });
    const result = await run(tunnel, servers, 'country').promise;
    expect(result.servers).toEqual(servers);
    // An empty operation list shows that the call returned before it reached the tunnel, not
    // merely that it ignored the answer.
    expect(tunnel.ops).toEqual([]);
    // With evenOne a list of one is measured, and the delays map tells the outcomes apart: an
    // answer after 20 ms gives one entry, silence gives none. Both count as measured.
    for (const [delay, answered] of [
      [20, ['only']],
      [null, []],
    ] as const) {
      tunnel.measuredDelays.set(configOf(servers[0]), delay);
      const asked = orderServersByMeasurement({
        servers,
        selection: 'random',
        measureDelays: (...args) => tunnel.measureDelays(...args),
        probeUrl: 'https://probe.test/generate_204',
        buildConfig: configOf,
        evenOne: true,
      });
      // Long enough for either round: the answering server settles at 20, the silent one only at
      // the 1500 limit.
      await vi.advanceTimersByTimeAsync(1_500);
      const measured = await asked;
      expect(measured.measured).toBe(true);
      expect([...measured.delays.keys()].map((item) => item.hashId)).toEqual(answered);
    }
  });

  it('rejects as the flow is cancelled mid-measurement, and at once when it already was', async () => {
    const { tunnel, servers } = setup({ a: 300, b: null });
    const controller = new AbortController();
    const measurement = run(tunnel, servers, 'random', controller.signal);
    // The handler is attached before the abort, so the rejection is never unhandled, and the error
    // becomes a plain value to inspect.
    const outcome = measurement.promise.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(200);
    controller.abort();
    // Advancing by zero lets pending promise callbacks run without reaching a's answer at 300.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBeInstanceOf(ConnectionCancelledException);

    const again = run(tunnel, servers, 'random', controller.signal).promise.catch((error: unknown) => error);
    expect(await again).toBeInstanceOf(ConnectionCancelledException);
    // Still a single entry after two runs: the second found the signal already aborted and threw
    // before any measuring.
    expect(tunnel.ops).toEqual(['measureDelays']);
  });

  it('measures the head of a long list and hands on at most the attempt cap, answered first', async () => {
    const delays: Delays = {};
    // Server 12 lies within the first 16, so it is measured and answers at 20; the other measured
    // ones fail after 1 ms. The 24 servers past the head are never sent to the tunnel.
    for (let i = 0; i < 40; i += 1) delays[`s${i}`] = i === 12 ? 20 : -1;
    const { tunnel, servers } = setup(delays);
    const measurement = run(tunnel, servers, 'random');
    await vi.advanceTimersByTimeAsync(1500);
    const result = await measurement.promise;

    const call = tunnel.calls.find((entry) => entry.op === 'measureDelays');
    expect(call).toMatchObject({
      configs: servers.slice(0, maxMeasuredServers).map(configOf),
      timeoutMs: 1500,
    });
    expect(result.servers).toHaveLength(maxServersPerConnectionAttempt);
    // The only answered server leads, then the rest follow in backend order, measured or not,
    // until the cap of ten cuts the list.
    expect(result.servers.map((item) => item.hashId).slice(0, 3)).toEqual(['s12', 's0', 's1']);
  });

  it('keeps its order when a result arrives after it resolved', async () => {
    const { tunnel, servers } = setup({ a: 10, b: 50 });
    const measurement = run(tunnel, servers, 'country');
    await vi.advanceTimersByTimeAsync(10);
    const result = await measurement.promise;
    // Lets b's answer, due at 50, arrive after a had settled the order at 10. It must neither
    // reorder the servers nor appear in the delays already handed out.
    await vi.advanceTimersByTimeAsync(100);
    expect(result.servers.map((item) => item.hashId)).toEqual(['a', 'b']);
    expect([...result.delays.values()]).toEqual([10]);
  });
});
