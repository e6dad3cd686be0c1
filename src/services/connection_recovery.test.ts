/*
 * Runs the connection recovery against a real orchestrator and verifier on top of a fake tunnel
 * and a fake clock, so pauses and timeouts of seconds finish at once and can be compared exactly.
 * A test builds a rig that is already connected, changes which servers answer or ends the tunnel,
 * then lets one recovery plan run out and compares its outcome with the tunnel operations, steps
 * and fetches it caused. The rig's closures share one set of live servers and the last
 * configuration given to the tunnel, so a change made between calls takes effect at the next probe
 * or measurement. The choice of candidates is a pure function and is checked at the end without a
 * rig.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ConnectionCancelledException } from '../api/api_errors.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { ServerItem } from '../models/server_item.ts';
import { FakeTunnel } from '../test/fake_tunnel.ts';
import {
  ConnectionRecovery,
  roundCandidates,
  type RecoveryOutcome,
  type RecoveryStep,
} from './connection_recovery.ts';
import { VpnConnectivityVerifier } from './vpn_connectivity_verifier.ts';
import { preloadRuntimeConfigBuilder, VpnConnectionOrchestrator } from './vpn_connection_orchestrator.ts';

// Runs before the first beforeEach replaces the clock, so the builder is loaded on real timers and
// once for all tests.
beforeAll(() => preloadRuntimeConfigBuilder());

// Date.now follows the fake clock too, which is why the tests can compare start and swap times to
// the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The name is also the host, so it can be found again in a configuration built from the URI, and
 * it is the hashId that the expected lists are written in. No name may be the ending of another:
 * with servers "a" and "ca", the search for "a.example" would also match "ca.example".
 */
function server(name: string): ServerItem {
  return new ServerItem(
    'Amsterdam',
    `vless://0b5c1f2e-8f4e-4d7a-9a0c-1e2f3a4b5c6d@${name}.example:8443?security=tls&sni=${name}.example#${name}`,
    'NL',
    name,
    'vless',
    name,
    null,
  );
}

/**
 * Shared by all tests and compared by identity in places, so they must not be changed. The index
 * that map passes as a second argument is ignored by server.
 */
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(server) as [ServerItem, ServerItem, ServerItem, ServerItem];

/**
 * A real orchestrator and verifier over the fake tunnel, connected to server a. Probes answer
 * while the configuration in the tunnel belongs to a server in `live`, and never otherwise.
 * With `measure`, a measurement beside the tunnel answers for the servers in `measured`
 * (`live` unless given), best first in the order `measured` names them.
 */
async function connectedRig(
  options: {
    /**
     * Server a need not be listed for the rig to connect; it is made live for that long and then
     * silenced again.
     */
    live?: string[];
    /**
     * What the server fetch yields: a list, an Error to reject with, or a, b and c when left out.
     */
    fetched?: readonly ServerItem[] | Error;
    /**
     * Unless this is true the recovery receives no measure function at all, which is a different
     * case from a measurement that nobody answers.
     */
    measure?: boolean;
    measured?: string[];
  } = {},
) {
  const tunnel = new FakeTunnel();
  const live = new Set(options.live ?? []);
  // The configuration last handed over by a start or an update; the delay probe searches it to
  // decide whether the current server answers.
  let inTunnel = '';
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // The verifier probes through the same fake call as the recovery's own probe below, so
  // tunnel.onDelay decides the result of both.
  const orchestrator = new VpnConnectionOrchestrator(
    tunnel,
    new VpnConnectivityVerifier((url) => tunnel.connectedServerDelay(url), log),
    log,
  );
  // Passes status changes on to the orchestrator; this is how a test that emits DISCONNECTED or
  // ERROR makes it notice that the tunnel ended.
  await tunnel.initialize((status) => orchestrator.handleStatusChange(status));
  // The fake's own handlers are kept and called by the wrappers, which add nothing but the record
  // of the configuration. It is recorded before the call, so a probe made while a swap is still
  // under way already sees the new server.
  const [start, update, stop] = [tunnel.onStart, tunnel.onUpdate, tunnel.onStop];
  tunnel.onStart = (call) => {
    inTunnel = call.config;
    return start(call);
  };
  tunnel.onUpdate = (config) => {
    inTunnel = config;
    return update(config);
  };
  tunnel.onStop = () => {
    inTunnel = '';
    return stop();
  };
  // A silent server is a promise that never settles, not a rejection, so the caller's own timeout
  // has to end the probe. The live set is read at the time of each probe.
  tunnel.onDelay = () =>
    [...live].some((name) => inTunnel.includes(`${name}.example`))
      ? Promise.resolve(42)
      : new Promise<number>(() => undefined);

  // The first connection has to succeed even in tests where a is meant to be silent.
  live.add('a');
  // Not awaited here: its timers stand still until the fake clock is advanced below, so awaiting
  // it first would hang.
  const first = orchestrator.connectWithServerList({
    servers: [a],
    dnsServers: null,
    probeUrl: 'https://probe.test/generate_204',
    routingProfile: RoutingProfile.vpnOnly,
    remark: 'NL',
    onProgress: () => undefined,
    throwIfCancelled: () => undefined,
  });
  await vi.runAllTimersAsync();
  expect((await first).server).toBe(a);
  // From here on a answers only if the test asked for it.
  if (!(options.live ?? []).includes('a')) live.delete('a');
  // Forgets the start of this first connection, so the expected operations hold only what the
  // recovery itself does.
  tunnel.calls.length = 0;

  // One entry per fetch, the fake time it began at; the tests use the number of entries.
  const fetches: number[] = [];
  const measurements: string[][] = [];
  // Falls back to the live set as it is at the moment of measuring, so servers added later by a
  // test are found. Giving `measured` separately allows a server that answers beside the tunnel
  // but not through it.
  const answersBeside = (item: ServerItem) =>
    (options.measured ?? [...live]).some((name) => item.configUri.includes(`@${name}.example`));
  const recovery = new ConnectionRecovery({
    ...(options.measure === true
      ? {
          measure: (servers: readonly ServerItem[]) => {
            measurements.push(servers.map((item) => item.hashId));
            // Best first: in the order `measured` names them.
            const rank = (item: ServerItem) => options.measured?.indexOf(item.hashId) ?? 0;
            // With measured c, a and the servers a, b, c, the filter leaves a, c and the ranks 1
            // and 0 turn that into c, a. Without `measured` all ranks are 0 and the stable sort
            // keeps the incoming order. The filter also makes a copy, so sorting does not touch
            // the caller's list.
            return Promise.resolve(servers.filter(answersBeside).sort((x, y) => rank(x) - rank(y)));
          },
        }
      : {}),
    orchestrator,
    probe: () => tunnel.connectedServerDelay('https://probe.test/generate_204'),
    loadServers: () => {
      fetches.push(Date.now());
      const fetched = options.fetched ?? [a, b, c];
      return fetched instanceof Error ? Promise.reject(fetched) : Promise.resolve(fetched);
    },
    log,
  });
  const controller = new AbortController();
  const steps: RecoveryStep[] = [];
  const request = {
    current: a,
    servers: [a, b, c],
    settings: {
      dnsServers: null,
      probeUrl: 'https://probe.test/generate_204',
      routingProfile: RoutingProfile.vpnOnly,
      remark: 'NL',
    },
    signal: controller.signal,
    // Repeated reports of the same step are folded into one, so `steps` is the sequence of changes
    // and not the number of reports.
    onProgress: (progress: { step: RecoveryStep }) => {
      if (steps.at(-1) !== progress.step) steps.push(progress.step);
    },
  };
  /** Runs one plan to its end under fake time; never rejects. */
  const settle = async (plan: Promise<RecoveryOutcome>) => {
    // The rejection handler is attached before the clock runs, otherwise a plan that fails while
    // timers are advancing would count as an unhandled rejection. The error becomes the return
    // value, so tests check a cancel like any other outcome.
    const outcome = plan.then(
      (value) => value,
      (error: unknown) => error,
    );
    await vi.runAllTimersAsync();
    return outcome;
  };
  return {
    tunnel,
    recovery,
    request,
    controller,
    steps,
    fetches,
    measurements,
    lines,
    settle,
    orchestrator,
    live,
  };
}

// Here the tunnel is still up but no longer answers, so the expected way out is an update in place
// and never a stop.
describe('ConnectionRecovery.recoverQuietTunnel', () => {
  // `tried` counts distinct servers, the running one included: a, b and c give 3, and a fetched d
  // makes it 4. When the fresh list is b, d, a, only d is new, hence a single update. A new server
  // is swapped in even when it answers no measurement, as the case with d alone shows.
  it.each<{
    name: string;
    live: string[];
    measure?: boolean;
    fetched?: readonly ServerItem[] | Error;
    outcome: RecoveryOutcome;
    ops: string[];
    steps: RecoveryStep[];
    fetches: number;
  }>([
    {
      name: 'the running server measures best and answers through the tunnel: kept, nothing switched',
      live: ['a'],
      outcome: { kind: 'kept', server: a },
      ops: [],
      steps: [],
      fetches: 0,
    },
    {
      name: 'the next server of the list answers: one hot swap, no stop',
      live: ['b'],
      outcome: { kind: 'recovered', server: b, step: 'failover' },
      ops: ['update'],
      steps: ['failover'],
      fetches: 0,
    },
    {
      name: 'only the last one answers: the measurement skips the silent one',
      live: ['c'],
      outcome: { kind: 'recovered', server: c, step: 'failover' },
      ops: ['update'],
      steps: ['failover'],
      fetches: 0,
    },
    {
      name: 'without a measurement the others are swapped in, in order, and the running one is not tried',
      live: ['c'],
      measure: false,
      outcome: { kind: 'recovered', server: c, step: 'failover' },
      ops: ['update', 'update'],
      steps: ['failover'],
      fetches: 0,
    },
    {
      name: 'only a server of the fresh list answers: the tried ones are skipped',
      live: ['d'],
      fetched: [b, d, a],
      outcome: { kind: 'recovered', server: d, step: 'refetching' },
      ops: ['update'],
      steps: ['refetching'],
      fetches: 1,
    },
    {
      name: 'nothing answers and the fresh list has nothing new: the tunnel is left up for the next round',
      live: [],
      outcome: { kind: 'failed', tried: 3 },
      ops: [],
      steps: ['refetching'],
      fetches: 1,
    },
    {
      name: 'nothing answers, the new server neither: still no stop',
      live: [],
      fetched: [d],
      outcome: { kind: 'failed', tried: 4 },
      ops: ['update'],
      steps: ['refetching'],
      fetches: 1,
    },
    {
      name: 'the fetch fails: the tunnel is left up',
      live: [],
      fetched: new Error('HTTP 503'),
      outcome: { kind: 'failed', tried: 3 },
      ops: [],
      steps: ['refetching'],
      fetches: 1,
    },
  ])('$name', async ({ live, measure = true, fetched, outcome, ops, steps, fetches }) => {
    const r = await connectedRig(fetched === undefined ? { live, measure } : { live, fetched, measure });
    expect(await r.settle(r.recovery.recoverQuietTunnel(r.request))).toEqual(outcome);
    // The whole list is compared in order, so a stray stop fails the case just as a missing update
    // does.
    expect(r.tunnel.controlOps).toEqual(ops);
    expect(r.steps).toEqual(steps);
    expect(r.fetches).toHaveLength(fetches);
  });

  // With b alone measured, the swap comes at 0 ms. With a measured ahead of b, a is first probed
  // through the tunnel; it is not live, so the probe hangs until its limit and b is swapped in at
  // 3000 ms.
  it('does not check the running server again: the first swap comes at once, or after one 3 s probe when it measured best', async () => {
    for (const [measured, swapAt] of [
      [['b'], 0],
      [['a', 'b'], 3_000],
    ] as const) {
      const r = await connectedRig({ live: ['b'], measure: true, measured: [...measured] });
      // Taken after the rig is built, because connecting it has already moved the fake clock.
      const startedAt = Date.now();
      const updateAt: number[] = [];
      // Wraps the rig's own wrapper, which must still be called: it records the configuration, and
      // without that b would never answer.
      const update = r.tunnel.onUpdate;
      r.tunnel.onUpdate = (config) => {
        updateAt.push(Date.now() - startedAt);
        return update(config);
      };
      expect(await r.settle(r.recovery.recoverQuietTunnel(r.request))).toMatchObject({ server: b });
      expect(updateAt).toEqual([swapAt]);
    }
  });

  // No measurement is available here, so the plan goes straight to swapping servers in, and both
  // moments fall within the work on the first one.
  it.each<[string, number]>([
    ['during the first hot swap', 200],
    ['during the failover probe', 2_000],
  ])('a cancel %s ends it with the cancel and tries no further server', async (_name, at) => {
    const r = await connectedRig({ live: [] });
    // Set on the fake clock, so it fires while settle is running the timers of the plan.
    setTimeout(() => r.controller.abort(), at);
    const outcome = await r.settle(r.recovery.recoverQuietTunnel(r.request));
    expect(outcome).toBeInstanceOf(ConnectionCancelledException);
    // A second update would mean that the walk went on to another server after the cancel; an
    // empty fetch list shows that it did not fall through to the next stage either.
    expect(r.tunnel.controlOps.filter((op) => op === 'update').length).toBeLessThanOrEqual(1);
    expect(r.fetches).toEqual([]);
  });
});

// Unlike the first round, a retry round fetches before it tries anything and goes through the
// servers already tried as well, since one of them may have come back.
describe('ConnectionRecovery.retryRound', () => {
  it.each<{
    name: string;
    /**
     * Decides the operation expected: a tunnel that is up is switched by an update, one that is
     * down needs a start.
     */
    lost: boolean;
    /**
     * Servers that begin to answer after the rig is connected and before the round begins.
     */
    back: string[];
    measure: boolean;
    outcome: RecoveryOutcome;
    ops: string[];
  }>([
    {
      name: 'a tried server that is back is switched into the quiet tunnel, though the fetch dropped it',
      lost: false,
      back: ['b'],
      measure: true,
      outcome: { kind: 'recovered', server: b, step: 'retrying' },
      ops: ['update'],
    },
    {
      name: 'a lost tunnel is started on the server that is back',
      lost: true,
      back: ['c'],
      measure: true,
      outcome: { kind: 'recovered', server: c, step: 'retrying' },
      ops: ['start'],
    },
    {
      name: 'nothing answers the measurement: one fetch, one measurement, no tunnel operation',
      lost: false,
      back: [],
      measure: true,
      outcome: { kind: 'failed', tried: 4 },
      ops: [],
    },
    {
      name: 'without a measurement every server of the joined list is tried, the running one too',
      lost: false,
      back: [],
      measure: false,
      outcome: { kind: 'failed', tried: 4 },
      ops: ['update', 'update', 'update', 'update'],
    },
  ])('$name', async ({ lost, back, measure, outcome, ops }) => {
    // The fresh list has a new server and drops b, which the first round already tried.
    const r = await connectedRig({ live: [], fetched: [c, d], measure });
    // The orchestrator is stopped after the loss so that it too is at rest, and the record is
    // cleared so that this stop is not taken for part of the round.
    if (lost) {
      r.tunnel.emit('DISCONNECTED');
      await r.orchestrator.stop().catch(() => undefined);
      r.tunnel.calls.length = 0;
    }
    for (const name of back) r.live.add(name);
    const known: string[][] = [];
    const request = {
      ...r.request,
      onServers: (list: readonly ServerItem[]) => known.push(list.map((s) => s.hashId)),
    };
    expect(await r.settle(r.recovery.retryRound(request))).toEqual(outcome);
    expect(r.tunnel.controlOps).toEqual(ops);
    expect(r.fetches).toHaveLength(1);
    // The joined order is the current server, then the fetched list, then known servers the fetch
    // left out: a, then c and d, then b. No server appears twice, although c is in both lists.
    expect(known).toEqual([['a', 'c', 'd', 'b']]);
    if (measure) expect(r.measurements).toEqual([['a', 'c', 'd', 'b']]);
  });

  // Only a is live, so it heads the measurement, and the probe through the tunnel confirms it;
  // both are needed before a server is kept.
  it('keeps the running server when it measures best and answers through the tunnel', async () => {
    const r = await connectedRig({ live: [], fetched: [a, b], measure: true });
    r.live.add('a');
    expect(await r.settle(r.recovery.retryRound(r.request))).toEqual({ kind: 'kept', server: a });
    expect(r.tunnel.controlOps).toEqual([]);
  });

  // An empty list means that nobody answered, while null means that there was no way to ask;
  // callers have to tell the two apart. The second call finds b as soon as it is live, so no
  // earlier answer is reused.
  it('a lookout is one measurement: the servers that answer, or null with nothing to measure with', async () => {
    const r = await connectedRig({ live: [], measure: true });
    const signal = new AbortController().signal;
    expect(await r.recovery.lookout([a, b], 'https://probe.test/', signal)).toEqual([]);
    r.live.add('b');
    expect(await r.recovery.lookout([a, b], 'https://probe.test/', signal)).toEqual([b]);
    const bare = await connectedRig({ live: [] });
    expect(await bare.recovery.lookout([a, b], 'https://probe.test/', signal)).toBeNull();
    expect(r.tunnel.controlOps).toEqual([]);
  });

  // The current server r1 and the fetched r2 are both refused, which gives 2 tried and `forGood`.
  it('a round whose every server the core refuses fails for good: no later round could mend it', async () => {
    const reality = (name: string) =>
      new ServerItem(
        'Amsterdam',
        `vless://0b5c1f2e-8f4e-4d7a-9a0c-1e2f3a4b5c6d@${name}.example:443?security=reality&pbk=${'A'.repeat(43)}&fp=chrome#${name}`,
        'NL',
        name,
        'vless',
        name,
        null,
      );
    const [r1, r2] = [reality('r1'), reality('r2')] as const;
    // No measurement is given, so the refusals come from the attempts themselves and not from
    // servers being filtered out beforehand.
    const r = await connectedRig({ live: [], fetched: [r2] });
    r.tunnel.emit('DISCONNECTED');
    await r.orchestrator.stop().catch(() => undefined);
    r.tunnel.calls.length = 0;
    const outcome = await r.settle(r.recovery.retryRound({ ...r.request, current: r1, servers: [r1] }));
    expect(outcome).toEqual({ kind: 'failed', tried: 2, forGood: true });
    // Refused before anything started (the stop only confirms a tunnel that was down already).
    expect(r.tunnel.controlOps.filter((op) => op !== 'stop')).toEqual([]);
    // A round that met any other failure may still be mended later.
    expect(await r.settle(r.recovery.retryRound({ ...r.request, current: r1 }))).toEqual({
      kind: 'failed',
      tried: 5,
    });
  });

  // The rig does have a measurement, so the empty record shows that it was passed over, not that
  // it was unavailable.
  it('a round right after a lookout takes its answers without measuring again', async () => {
    const r = await connectedRig({ live: ['c'], fetched: [a, b, c], measure: true });
    const outcome = await r.settle(r.recovery.retryRound({ ...r.request, answered: [c] }));
    expect(outcome).toEqual({ kind: 'recovered', server: c, step: 'retrying' });
    expect(r.measurements).toEqual([]);
  });
});

describe('ConnectionRecovery.reconnectLostTunnel', () => {
  /** The tunnel ends on its own; `startsFail` starts are refused before one is let through. */
  async function lostRig(startsFail: number, measured?: string[]) {
    const r = await connectedRig({
      live: ['a', 'b', 'c'],
      ...(measured === undefined ? {} : { measure: true, measured }),
    });
    r.tunnel.emit('DISCONNECTED');
    const startsAt: number[] = [];
    const t0 = Date.now();
    const start = r.tunnel.onStart;
    r.tunnel.onStart = (call) => {
      // Refused starts are recorded too, in milliseconds since the tunnel was lost. The count is
      // compared after the push: with startsFail 0 the first start gives 1 <= 0, which is false,
      // and goes through; with Infinity none does.
      startsAt.push(Date.now() - t0);
      if (startsAt.length <= startsFail) return Promise.reject(new Error('core refused'));
      return start(call);
    };
    return { ...r, startsAt };
  }

  // The measurement filters the list but does not put another server ahead of the session's own: c
  // measures better than a in the second case, yet a is started first.
  it.each<[string, string[], RecoveryOutcome, number[]]>([
    [
      'nothing answers: the round ends after the first pause, nothing started',
      [],
      { kind: 'failed', tried: 3 },
      [],
    ],
    [
      'the session server answers among others: it is started first',
      ['c', 'a'],
      { kind: 'recovered', server: a, step: 'reconnecting' },
      [1_000],
    ],
    [
      'only another answers: that one alone is started',
      ['c'],
      { kind: 'recovered', server: c, step: 'reconnecting' },
      [1_000],
    ],
  ])('measured during the first pause, %s', async (_name, measured, outcome, startsAt) => {
    const r = await lostRig(0, measured);
    const startedAt = Date.now();
    expect(await r.settle(r.recovery.reconnectLostTunnel(r.request))).toEqual(outcome);
    expect(r.startsAt).toEqual(startsAt);
    expect(r.measurements).toEqual([['a', 'b', 'c']]);
    // The first pause is 1 s and a second attempt would wait 2 s more, so ending below 2 s proves
    // that the round did not go on to further attempts.
    if (startsAt.length === 0) expect(Date.now() - startedAt).toBeLessThan(2_000);
  });

  it('starts afresh after 1 s with the session server first', async () => {
    const r = await lostRig(0);
    const outcome = await r.settle(r.recovery.reconnectLostTunnel(r.request));
    expect(outcome).toEqual({ kind: 'recovered', server: a, step: 'reconnecting' });
    expect(r.startsAt).toEqual([1_000]);
    expect(r.tunnel.controlOps).toEqual(['start']);
  });

  it('pauses 1 s, 2 s and 4 s between attempts, each walking the list, then gives up', async () => {
    const r = await lostRig(Infinity);
    const outcome = await r.settle(r.recovery.reconnectLostTunnel(r.request));
    // Counts the servers, not the starts: 3 servers over 3 attempts make 9 starts but 3 tried.
    expect(outcome).toEqual({ kind: 'failed', tried: 3 });
    // Three servers an attempt; every refused start is followed by a full stop.
    expect(r.startsAt).toHaveLength(9);
    // The gap from an attempt's last start to the next attempt's first holds the pause.
    const gaps = [3, 6].map((i) => r.startsAt[i] - r.startsAt[i - 1]);
    expect(r.startsAt[0]).toBe(1_000);
    expect(gaps[0]).toBeGreaterThanOrEqual(2_000);
    expect(gaps[1]).toBeGreaterThanOrEqual(4_000);
    expect(gaps[1]).toBeLessThan(5_000);
    expect(r.steps).toEqual(['reconnecting']);
  });

  it('a tunnel that ended in an error is started afresh, never switched into', async () => {
    const r = await connectedRig({ live: ['a'] });
    r.tunnel.emit('ERROR');
    // The orchestrator must already see the tunnel as down at this point, since that is what rules
    // out an update.
    expect(r.orchestrator.tunnelActive).toBe(false);
    await r.settle(r.recovery.reconnectLostTunnel(r.request));
    expect(r.tunnel.controlOps).toEqual(['start']);
  });

  it('a cancel during a pause starts nothing', async () => {
    const r = await lostRig(0);
    // Falls in the middle of the first pause of 1 s, before any start is due.
    setTimeout(() => r.controller.abort(), 500);
    const outcome = await r.settle(r.recovery.reconnectLostTunnel(r.request));
    expect(outcome).toBeInstanceOf(ConnectionCancelledException);
    expect(r.startsAt).toEqual([]);
  });
});

// Splits a round's candidates into a server to probe through the tunnel as it stands and the
// servers to switch to in turn. The running server is probed only if it heads a measured order,
// and is then left out of the walk, so it is not tried twice.
describe('roundCandidates', () => {
  it.each<{
    name: string;
    candidates: ServerItem[];
    /**
     * Null when the tunnel is down; it may also be a server that is not among the candidates.
     */
    running: ServerItem | null;
    /**
     * Whether the order comes from a measurement. If not, first place says nothing about the
     * running server, so it stays in the walk and is not probed.
     */
    measured: boolean;
    /**
     * Drops the running server from the walk even when another one measured better: b, a, c with a
     * running leaves b, c.
     */
    firstRound: boolean;
    probe: ServerItem | null;
    walk: ServerItem[];
  }>([
    {
      name: 'the running server measured best: probed, not walked',
      candidates: [a, b, c],
      running: a,
      measured: true,
      firstRound: false,
      probe: a,
      walk: [b, c],
    },
    {
      name: 'a later round walks the running server when another measured better',
      candidates: [b, a, c],
      running: a,
      measured: true,
      firstRound: false,
      probe: null,
      walk: [b, a, c],
    },
    {
      name: 'the first round never walks the running server',
      candidates: [b, a, c],
      running: a,
      measured: true,
      firstRound: true,
      probe: null,
      walk: [b, c],
    },
    {
      name: 'an unmeasured order is no verdict on the running server',
      candidates: [a, b],
      running: a,
      measured: false,
      firstRound: false,
      probe: null,
      walk: [a, b],
    },
    {
      name: 'a tunnel that is down has no running server',
      candidates: [a, b],
      running: null,
      measured: true,
      firstRound: false,
      probe: null,
      walk: [a, b],
    },
    {
      name: 'nothing to choose from',
      candidates: [],
      running: d,
      measured: true,
      firstRound: true,
      probe: null,
      walk: [],
    },
  ])('$name', ({ candidates, running, measured, firstRound, probe, walk }) => {
    expect(roundCandidates(candidates, running, measured, firstRound)).toEqual({ probe, walk });
  });
});
