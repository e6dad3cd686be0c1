/*
 * Feeds inputs to `transition` one at a time and checks the machine and the effects that come
 * back, with no tunnel or network behind them. The tests play the outside world: where an effect
 * asks for an operation, a later input carries its result. `feed` folds a list of inputs and hands
 * back the machine, so a test can stop at a point, look, and go on from there. `walking` uses it
 * to bring a connect to a chosen phase of its server walk. The second suite does the same for the
 * steps before the walk, the fetch and the measurement.
 */
import { describe, expect, it } from 'vitest';

import { CountryItem } from '../../models/country_item.ts';
import { ServerConnectionResult } from '../../models/server_connection.ts';
import { ServerItem } from '../../models/server_item.ts';
import type { WalkResult } from '../../services/server_walk.ts';
import {
  initialMachine,
  transition,
  type Machine,
  type MachineEffect,
  type MachineInput,
  type OperationThrew,
  type TunnelView,
} from './connection_machine.ts';

// The walk of a connect or switch as the machine runs it: each operation an effect, each result
// an input, the position in the running job.
const down: TunnelView = { active: false, connected: false, hasSession: false, profileStale: false };
/**
 * Just a country to pick: no list is looked up for it, the tests hand in the servers themselves.
 */
const finland = new CountryItem('FI', 'Finland', 1);

/**
 * The `hashId` also makes the host and is what `operations` prints, so `server('a')` shows up as
 * "start a".
 */
function server(hashId: string): ServerItem {
  return new ServerItem('Berlin', `vless://id@${hashId}.example:443#n`, 'DE', hashId, 'vless', hashId, null);
}
/**
 * Walked in this order, index 0 being `a`. Three entries leave a next server after a first failure
 * and still let the walk run out.
 */
const servers = [server('a'), server('b'), server('c')];

/**
 * The four results of a walk that succeeds, in the order they must be fed: each answers the
 * operation the one before it led to.
 */
const started: WalkResult = { kind: 'started' };
const connected: WalkResult = { kind: 'awaited', connected: true, state: 'CONNECTED', tunnelConnected: true };
const settled: WalkResult = { kind: 'settled' };
const probedOk: WalkResult = { kind: 'probed', success: true, detail: '40ms' };

/**
 * Every input of one call sees the same tunnel view `t`, and the effects of all of them land in
 * one list in order. To check what a single input caused, feed it in a call of its own, starting
 * from the machine returned here.
 */
function feed(m: Machine, inputs: readonly MachineInput[], t: TunnelView = down) {
  let machine = m;
  const effects: MachineEffect[] = [];
  for (const input of inputs) {
    const step = transition(machine, input, t);
    machine = step.machine;
    effects.push(...step.effects);
  }
  return { machine, effects };
}

/**
 * A thrown error travels in the same input as a normal result, so `walking` can take either.
 */
const ended = (result: WalkResult | OperationThrew): MachineInput => ({ kind: 'operationEnded', result });

/** Where each operation of the walk stands: the results that bring the first server there. */
const phases = [
  { phase: 'starting', results: [] },
  { phase: 'awaitingConnected', results: [started] },
  { phase: 'settling', results: [started, connected] },
  { phase: 'probing', results: [started, connected, settled] },
  { phase: 'stopping', results: [{ kind: 'startFailed', detail: 'boom' } satisfies WalkResult] },
] as const;

/** A connect from a tap, its list given and the first server's walk brought to `results`. */
function walking(results: readonly (WalkResult | OperationThrew)[] = []) {
  // The tap must come first: it creates the job that `walkBegan` gives its list to. Its effects
  // are left behind here, so what `walking` returns begins with the effects of the walk itself.
  const connecting = feed(initialMachine, [{ kind: 'toggle' }]).machine;
  return feed(connecting, [
    { kind: 'walkBegan', servers, keepTunnelWhenAllFail: false },
    ...results.map(ended),
  ]);
}

/**
 * Turns effects into short names such as "start a". A stop carries no server and prints as plain
 * "stop"; effects of other kinds yield an empty list and vanish, so an empty result means no
 * operation was asked for.
 */
const operations = (effects: readonly MachineEffect[]) =>
  effects.flatMap((effect) =>
    effect.kind === 'operation'
      ? [`${effect.op.kind}${'server' in effect.op ? ` ${effect.op.server.hashId}` : ''}`]
      : [],
  );

describe('the walk in the machine', () => {
  it('holds the position in the running job and asks for one operation at a time', () => {
    // Three results give four operations, because the walk asks for the first start before it has
    // any result. The probe is still unanswered at this point.
    const { machine, effects } = walking([started, connected, settled]);
    expect(operations(effects)).toEqual(['start a', 'awaitConnected a', 'settle a', 'probe a']);
    expect(machine.job?.walk).toMatchObject({ index: 0, phase: 'probing', servers });

    // `toBeNull` would fail on undefined, so this also shows that the job outlives its walk: it
    // stays until `jobEnded`.
    const done = feed(machine, [ended(probedOk)]);
    expect(done.machine.job?.walk).toBeNull();
    expect(done.effects).toHaveLength(1);
    expect(done.effects[0]).toMatchObject({
      kind: 'walkEnded',
      walk: { phase: 'done' },
      outcome: { kind: 'finish', result: ServerConnectionResult.connected(servers[0]) },
    });
  });

  // `then` holds the operations expected after "start a". A failed start and a missing CONNECTED
  // need a stop before the next server; a refused link and a failed probe go straight on to `b`.
  it.each([
    {
      name: 'a start that fails',
      results: [{ kind: 'startFailed', detail: 'x' }],
      then: ['stop', 'start b'],
    },
    {
      name: 'a core that refuses the link',
      results: [{ kind: 'unsupported', detail: 'x' }],
      then: ['start b'],
    },
    {
      name: 'no CONNECTED',
      results: [
        started,
        { kind: 'awaited', connected: false, state: 'DISCONNECTED', tunnelConnected: false },
      ],
      then: ['awaitConnected a', 'stop', 'start b'],
    },
    {
      name: 'a failed probe',
      results: [started, connected, settled, { kind: 'probed', success: false, detail: 'timeout' }],
      then: ['awaitConnected a', 'settle a', 'probe a', 'start b'],
    },
  ] satisfies { name: string; results: WalkResult[]; then: string[] }[])(
    '$name goes on with the next server',
    ({ results, then }) => {
      // The stop is an operation too, and the walk waits for its result. Without this extra input
      // the two rows with a stop would end at "stop" and "start b" would not be asked for.
      const stopped = then.includes('stop') ? [{ kind: 'stopped' } satisfies WalkResult] : [];
      const { machine, effects } = walking([...results, ...stopped]);
      expect(operations(effects)).toEqual(['start a', ...then]);
      // The position must have moved along with the request: index 1 is server `b`, whose start
      // has no result yet.
      expect(machine.job?.walk).toMatchObject({ index: 1, phase: 'starting' });
    },
  );

  it('ends with the failure once every server failed, after one stop', () => {
    const fail: WalkResult = { kind: 'startFailed', detail: 'x' };
    const stopped: WalkResult = { kind: 'stopped' };
    // Two results per server, the failure and then the stop it caused. After the stop for `c` no
    // server is left, so the sixth result brings the end of the walk instead of another start.
    const { effects } = walking([fail, stopped, fail, stopped, fail, stopped]);
    expect(operations(effects)).toEqual(['start a', 'stop', 'start b', 'stop', 'start c', 'stop']);
    expect(effects.at(-1)).toMatchObject({
      kind: 'walkEnded',
      outcome: { kind: 'finish', result: ServerConnectionResult.failed },
    });
  });

  it('passes an operation that threw (a timed-out probe) to the step that asked', () => {
    const error = new Error('probe timed out');
    // Unlike a probe that reports `success: false`, which moves on to the next server, a thrown
    // error ends the walk on the first one and leaves `b` and `c` untried.
    const { effects } = walking([started, connected, settled, { kind: 'threw', error }]);
    expect(effects.at(-1)).toMatchObject({ kind: 'walkEnded', outcome: { kind: 'threw', error } });
  });

  it.each(phases)('a tap while $phase: one stop at once, nothing after', ({ results }) => {
    // Runs once per entry of `phases`, so the tap also meets a walk that is already stopping a
    // failed server.
    const { machine } = walking(results);
    const tap = feed(machine, [{ kind: 'toggle' }]);
    expect(tap.effects.filter((effect) => effect.kind === 'cancel')).toEqual([
      { kind: 'cancel', how: 'stop' },
    ]);
    // The stop is asked for by the `cancel` effect alone; a stop operation from the walk beside it
    // would be a second one.
    expect(operations(tap.effects)).toEqual([]);
    // Whatever the running operation comes to, the walk ends there.
    const after = feed(tap.machine, [ended(probedOk)]);
    // A good probe is fed whatever phase was running. Even a success must not carry a cancelled
    // walk further.
    expect(operations(after.effects)).toEqual([]);
    expect(after.effects).toContainEqual(expect.objectContaining({ outcome: { kind: 'cancelled' } }));
    // `starting` answers a tap by clearing the queue and adding nothing to it, so no job follows
    // when this one ends.
    expect(feed(after.machine, [{ kind: 'jobEnded' }]).effects.some((e) => e.kind === 'run')).toBe(false);
  });

  it.each(phases)('a country pick while $phase supersedes the walk with a fresh one', ({ results }) => {
    const { machine } = walking(results);
    // `starting` keeps the tunnel here and queues a switch, where a tap would stop it. The switch
    // cannot begin yet: the cancelled job has to end first.
    const pick = feed(machine, [{ kind: 'countryChosen', country: finland }]);
    expect(pick.effects).toContainEqual({ kind: 'cancel', how: 'keepTunnel' });
    // The late result still closes the old walk, but asks for no further operation on its servers.
    const after = feed(pick.machine, [ended(started)]);
    expect(operations(after.effects)).toEqual([]);
    // Only now does the queued switch become the running job. Its walk is null until its own list
    // arrives.
    const next = feed(after.machine, [{ kind: 'jobEnded' }]);
    expect(next.machine.job).toMatchObject({ kind: 'switch', walk: null });
    // A list of one other server shows that nothing of the old position is left: the new walk
    // starts at `c`, not at the server after `a`.
    const fresh = feed(next.machine, [
      { kind: 'walkBegan', servers: [servers[2]], keepTunnelWhenAllFail: false },
    ]);
    expect(operations(fresh.effects)).toEqual(['start c']);
  });

  it("runs a recovery round's walk the same way, and a tap ends it with one stop", () => {
    const up: TunnelView = { active: true, connected: true, hasSession: true, profileStale: false };
    // Ends the connect and its job with the tunnel up, so the machine rests connected. From here
    // on `up` is passed to each step, since the view is not kept in the machine but given with
    // every input.
    const rested = feed(
      walking([started, connected, settled]).machine,
      [ended(probedOk), { kind: 'jobEnded' }],
      up,
    );
    // The same `healthFailed` is dropped by `starting` while a job runs; it takes a resting
    // connection to begin a recovery.
    const recovering = feed(rested.machine, [{ kind: 'healthFailed' }], up).machine;
    expect(recovering.job?.kind).toBe('recover');
    const walk = feed(
      recovering,
      [{ kind: 'walkBegan', servers, keepTunnelWhenAllFail: true }, ended(started)],
      up,
    );
    expect(operations(walk.effects)).toEqual(['start a', 'awaitConnected a']);
    // Tap and late result go into one call, so the list holds both the `cancel` from the tap and
    // the `cancelled` outcome from the result.
    const tap = feed(walk.machine, [{ kind: 'toggle' }, ended(connected)], up);
    expect(tap.effects.filter((effect) => effect.kind === 'cancel')).toEqual([
      { kind: 'cancel', how: 'stop' },
    ]);
    expect(operations(tap.effects)).toEqual([]);
    expect(tap.effects).toContainEqual(expect.objectContaining({ outcome: { kind: 'cancelled' } }));
  });

  it('begins no walk for a job that was cancelled before its list came', () => {
    // The second tap cancels the connect that the first one began, before any server is known.
    const connecting = feed(initialMachine, [{ kind: 'toggle' }, { kind: 'toggle' }]).machine;
    const { effects } = feed(connecting, [{ kind: 'walkBegan', servers, keepTunnelWhenAllFail: false }]);
    // The list is still answered, so whoever sent it learns the outcome; `walk` is null because no
    // position ever existed. The exact match rules out a start.
    expect(effects).toEqual([{ kind: 'walkEnded', walk: null, outcome: { kind: 'cancelled' } }]);
  });
});

describe('the fetch and the measurement in the machine', () => {
  const up: TunnelView = { active: true, connected: true, hasSession: true, profileStale: false };
  const fetched = (list: readonly ServerItem[]): MachineInput => ({
    kind: 'fetchEnded',
    result: { kind: 'fetched', servers: list },
  });
  // `throughTunnel` tells whether the failed request went through the tunnel, which decides below
  // whether a switch may try again.
  const fetchFailed = (throughTunnel: boolean): MachineInput => ({
    kind: 'fetchEnded',
    result: { kind: 'fetchFailed', error: new Error('502'), throughTunnel },
  });
  // `answered` is false when no server replied to the measurement; `ordered` then holds the order
  // the list came in.
  const measured = (ordered: readonly ServerItem[], answered: boolean): MachineInput => ({
    kind: 'measureEnded',
    result: { kind: 'measured', ordered, measured: answered },
  });
  // Keeps the two requests for work and the answer to them, leaving out effects such as `cancel`
  // that have their own checks.
  const work = (effects: readonly MachineEffect[]) =>
    effects.filter((e) => e.kind === 'fetchServers' || e.kind === 'measure' || e.kind === 'prepared');

  const connecting = () => feed(initialMachine, [{ kind: 'toggle' }]).machine;
  /** A switch from a verified session on the first server. */
  const switching = () => {
    // The pick starts the switch at once, with no `jobEnded` in between, because the connect has
    // already ended and nothing runs.
    const rested = feed(
      walking([started, connected, settled]).machine,
      [ended(probedOk), { kind: 'jobEnded' }],
      up,
    );
    return feed(rested.machine, [{ kind: 'countryChosen', country: finland }], up).machine;
  };
  /** Where the connect stands in each phase, and the result that phase's operation comes to. */
  const preparing = [
    { phase: 'fetchingServers', inputs: [{ kind: 'fetchAsked' }], result: fetched(servers) },
    {
      phase: 'measuring',
      inputs: [{ kind: 'fetchAsked' }, fetched(servers), { kind: 'measureAsked', servers }],
      result: measured(servers, true),
    },
  ] satisfies { phase: string; inputs: MachineInput[]; result: MachineInput }[];

  it('fetches, then measures a list of two or more, holding the phase in the job', () => {
    const fetching = feed(connecting(), [{ kind: 'fetchAsked' }]);
    expect(fetching.machine.job).toMatchObject({ phase: 'fetchingServers', preparing: { kind: 'fetch' } });
    expect(work(fetching.effects)).toEqual([{ kind: 'fetchServers', stopFirst: false }]);

    // A fetched list is handed out as `prepared` and the machine stops there: the measurement
    // starts when `measureAsked` comes, not by itself.
    const listed = feed(fetching.machine, [fetched(servers)]);
    expect(work(listed.effects)).toEqual([{ kind: 'prepared', outcome: { kind: 'servers', servers } }]);

    const measuring = feed(listed.machine, [{ kind: 'measureAsked', servers }]);
    expect(measuring.machine.job).toMatchObject({ phase: 'measuring', preparing: { kind: 'measure' } });
    expect(work(measuring.effects)).toEqual([{ kind: 'measure', servers }]);

    // One server: nothing to compare, no measurement and no phase for it.
    const one = feed(listed.machine, [{ kind: 'measureAsked', servers: [servers[1]] }]);
    // Starts again from `listed`, which the measuring branch above left untouched. The phase stays
    // what the fetch set, and the single server comes straight back.
    expect(one.machine.job?.phase).toBe('fetchingServers');
    expect(work(one.effects)).toEqual([
      { kind: 'prepared', outcome: { kind: 'servers', servers: [servers[1]] } },
    ]);
  });

  // The first row orders two of the three servers, `c` then `a`. The list handed on must be
  // exactly that, without `b` added back at the end.
  it.each([
    { name: 'some answer: their order', ordered: [servers[2], servers[0]], answered: true },
    { name: "none answers: the backend's order", ordered: servers, answered: false },
  ])('walks the measured order when $name', ({ ordered, answered }) => {
    const { machine } = feed(connecting(), [
      { kind: 'fetchAsked' },
      fetched(servers),
      { kind: 'measureAsked', servers },
    ]);
    const done = feed(machine, [measured(ordered, answered)]);
    expect(done.machine.job?.preparing).toBeNull();
    expect(work(done.effects)).toEqual([
      { kind: 'prepared', outcome: { kind: 'servers', servers: ordered } },
    ]);
  });

  // The second row is the one that retries; each other row changes a single condition of it (the
  // job, the network or the route), so all three are needed for a second fetch.
  it.each([
    { name: "a connect's failure", job: 'connect', throughTunnel: true, offline: false, retries: false },
    {
      name: "a switch's failure through its tunnel",
      job: 'switch',
      throughTunnel: true,
      offline: false,
      retries: true,
    },
    { name: "a switch's failure offline", job: 'switch', throughTunnel: true, offline: true, retries: false },
    {
      name: "a switch's failure not through the tunnel",
      job: 'switch',
      throughTunnel: false,
      offline: false,
      retries: false,
    },
  ])('$name: stop and fetch once more = $retries', ({ job, throughTunnel, offline, retries }) => {
    const base = job === 'connect' ? connecting() : switching();
    expect(base.job?.kind).toBe(job);
    // Set on a copy rather than through a `networkOffline` input, which `starting` would answer by
    // cancelling the running switch.
    const m = { ...base, facts: { ...base.facts, offline } };
    const failed = feed(m, [{ kind: 'fetchAsked' }, fetchFailed(throughTunnel)], up);
    const failure = { kind: 'prepared', outcome: { kind: 'failed', error: new Error('502') } };
    if (!retries) {
      expect(work(failed.effects).at(-1)).toEqual(failure);
      return;
    }
    // The retry differs from the first fetch by `stopFirst`: the tunnel that the request failed
    // through has to go down before the list is asked for again.
    expect(work(failed.effects).at(-1)).toEqual({ kind: 'fetchServers', stopFirst: true });
    // The second failure is the switch's failure: no third fetch.
    const again = feed(failed.machine, [fetchFailed(true)], up);
    // This failure is again marked as through the tunnel, so it is the retry already spent, not
    // the route, that ends it.
    expect(work(again.effects)).toEqual([failure]);
  });

  it.each(preparing)('a tap while $phase: one stop at once, no walk after', ({ inputs, result }) => {
    const { machine } = feed(connecting(), inputs);
    const tap = feed(machine, [{ kind: 'toggle' }]);
    expect(tap.effects.filter((e) => e.kind === 'cancel')).toEqual([{ kind: 'cancel', how: 'stop' }]);
    expect(tap.machine.job?.phase).toBe('cancelling');
    // The late result and a following `measureAsked` are each answered with `cancelled`. No
    // `measure` effect appears, although the list has three servers.
    const after = feed(tap.machine, [result, { kind: 'measureAsked', servers }]);
    expect(work(after.effects)).toEqual([
      { kind: 'prepared', outcome: { kind: 'cancelled' } },
      { kind: 'prepared', outcome: { kind: 'cancelled' } },
    ]);
  });

  it.each(preparing)('a country pick while $phase supersedes it with a fresh fetch', ({ inputs, result }) => {
    const { machine } = feed(connecting(), inputs);
    const pick = feed(machine, [{ kind: 'countryChosen', country: finland }]);
    expect(pick.effects).toContainEqual({ kind: 'cancel', how: 'keepTunnel' });
    const after = feed(pick.machine, [result]);
    expect(work(after.effects)).toEqual([{ kind: 'prepared', outcome: { kind: 'cancelled' } }]);
    // In the measuring row a list had already been fetched, yet the switch asks for a new one.
    // `stopFirst` is false again because this is the first fetch of a new job.
    const next = feed(after.machine, [{ kind: 'jobEnded' }, { kind: 'fetchAsked' }]);
    expect(next.machine.job).toMatchObject({ kind: 'switch', phase: 'fetchingServers' });
    expect(work(next.effects)).toEqual([{ kind: 'fetchServers', stopFirst: false }]);
  });
});
