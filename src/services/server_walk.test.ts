/*
 * Plays scripted answers through the server walk and compares the operations it asks for, its end
 * and its progress lines. The walk is a plain value, so no tunnel, timer or mock is needed: run
 * feeds each answer to walkAfter until the operation is finish or abandon. The cases mainly pin
 * when a failed server costs a full stop, when the next one is switched into the running tunnel,
 * and which result a fully failed list gives.
 */
import { describe, expect, it } from 'vitest';

import { ServerConnectionResult } from '../models/server_connection.ts';
import { ServerItem } from '../models/server_item.ts';
import { beginWalk, walkAfter, walkProgress, type ServerWalk, type WalkResult } from './server_walk.ts';

/**
 * The hash id also goes into the link and the host, so two servers never compare equal and a
 * result naming the wrong one fails the test.
 */
function server(hashId: string): ServerItem {
  return new ServerItem('Berlin', `vless://id@${hashId}.example:443#n`, 'DE', hashId, 'vless', hashId, null);
}

const a = server('a');
const b = server('b');
const c = server('c');
const serviceError = new Error('service gone');

/** How each server answers: its start, its wait for CONNECTED, its probe. */
type Script = Partial<Record<'start' | 'await' | 'settle' | 'probe', WalkResult>>;

/**
 * The answers of a server that works. Scripts override single steps of it, and a server without a
 * script behaves exactly like this.
 */
const ok: Required<Script> = {
  start: { kind: 'started' },
  await: { kind: 'awaited', connected: true, state: 'CONNECTED', tunnelConnected: true },
  settle: { kind: 'settled' },
  probe: { kind: 'probed', success: true, detail: '42ms' },
};
const startFails: Script = { start: { kind: 'startFailed', detail: 'boom' } };
/**
 * Unlike a failed start, this adds to the unsupported count and moves on without a stop.
 */
const refused: Script = { start: { kind: 'unsupported', detail: 'xhttp' } };
/**
 * With tunnelConnected false the walk asks for a stop before the next server.
 */
const neverConnects: Script = {
  await: { kind: 'awaited', connected: false, state: 'DISCONNECTED', tunnelConnected: false },
};
// The previous server's tunnel still runs: the next one is switched into it.
const neverConnectsTunnelUp: Script = {
  await: { kind: 'awaited', connected: false, state: 'CONNECTING', tunnelConnected: true },
};
const probeFails: Script = { probe: { kind: 'probed', success: false, detail: 'timeout' } };
/**
 * The serviceError is what separates this from startFails: the stop is then followed by abandon
 * instead of the next server.
 */
const serviceFails: Script = { start: { kind: 'startFailed', detail: 'no service', serviceError } };

/** Runs the walk to its end: the operations it asked for, and its end. */
function run(servers: readonly ServerItem[], scripts: readonly Script[], keep = false) {
  let { walk, op } = beginWalk(servers, keep);
  const ops: string[] = [];
  const walks: ServerWalk[] = [];
  // The bound turns a walk that never ends into a failing test. Three servers that each fail at
  // the probe need only 13 operations, the last stop included.
  for (let guard = 0; guard < 50; guard++) {
    // Recorded before the end check, so the final walk, with phase done, is in the list as well.
    walks.push(walk);
    if (op.kind === 'finish' || op.kind === 'abandon') return { ops, end: op, walk, walks };
    // An index past the end of scripts gives undefined, which spreads to nothing and leaves the ok
    // answers.
    const script = { ...ok, ...scripts[walk.index] };
    const step = op.kind === 'awaitConnected' ? 'await' : op.kind;
    // Settle is answered but not listed, which keeps the expected lists short. A stop carries no
    // server name because it concerns the tunnel, not one server.
    if (op.kind !== 'settle') ops.push(op.kind === 'stop' ? 'stop' : `${step} ${servers[walk.index].hashId}`);
    const result: WalkResult = op.kind === 'stop' ? { kind: 'stopped' } : script[step as keyof Script];
    ({ walk, op } = walkAfter(walk, result));
  }
  throw new Error('the walk does not end');
}

describe('the walk over a server list', () => {
  // Only the first server has a script, so b connects in every row and c must never appear. What
  // differs is whether a stop stands between a and b.
  it.each([
    {
      name: 'a start that fails: stop, then the next server',
      scripts: [startFails],
      ops: ['start a', 'stop', 'start b', 'await b', 'probe b'],
    },
    {
      name: 'no CONNECTED with the tunnel down: stop, then the next',
      scripts: [neverConnects],
      ops: ['start a', 'await a', 'stop', 'start b', 'await b', 'probe b'],
    },
    {
      name: 'no CONNECTED while the tunnel is up: the next is switched in, no stop',
      scripts: [neverConnectsTunnelUp],
      ops: ['start a', 'await a', 'start b', 'await b', 'probe b'],
    },
    {
      name: 'a failed probe: the next is switched in, no stop',
      scripts: [probeFails],
      ops: ['start a', 'await a', 'probe a', 'start b', 'await b', 'probe b'],
    },
    {
      name: 'refused by the core: nothing started, nothing stopped',
      scripts: [refused],
      ops: ['start a', 'start b', 'await b', 'probe b'],
    },
  ])('$name', ({ scripts, ops }) => {
    const walked = run([a, b, c], scripts);
    expect(walked.ops).toEqual(ops);
    expect(walked.end).toEqual({ kind: 'finish', result: ServerConnectionResult.connected(b) });
  });

  // In the first row the last stop belongs to c, whose tunnel was down; the walk is then already
  // stopping and does not ask for a second one. In the refused rows nothing was started, yet a
  // stop still comes last because keep is false. Two refusals out of three give failed, since
  // unsupportedByCore needs the refusals to equal the whole list.
  it.each([
    {
      name: 'every server fails: one stop at the end, then the failure with one line per server',
      keep: false,
      scripts: [startFails, probeFails, neverConnects],
      ops: ['start a', 'stop', 'start b', 'await b', 'probe b', 'start c', 'await c', 'stop'],
      result: ServerConnectionResult.failed,
    },
    {
      name: 'every server fails with the tunnel kept: no last stop',
      keep: true,
      scripts: [probeFails, probeFails, probeFails],
      ops: [
        'start a',
        'await a',
        'probe a',
        'start b',
        'await b',
        'probe b',
        'start c',
        'await c',
        'probe c',
      ],
      result: ServerConnectionResult.failed,
    },
    {
      name: 'every server refused by the core: the core lacks something',
      keep: false,
      scripts: [refused, refused, refused],
      ops: ['start a', 'start b', 'start c', 'stop'],
      result: ServerConnectionResult.unsupportedByCore,
    },
    {
      name: 'some refused, the rest failed: an ordinary failure',
      keep: false,
      scripts: [refused, refused, startFails],
      ops: ['start a', 'start b', 'start c', 'stop'],
      result: ServerConnectionResult.failed,
    },
  ])('$name', ({ keep, scripts, ops, result }) => {
    const walked = run([a, b, c], scripts, keep);
    expect(walked.ops).toEqual(ops);
    expect(walked.end).toEqual({ kind: 'finish', result });
    // Refused servers leave a line too, and stops add none, so the count matches the list.
    expect(walked.walk.failures).toHaveLength(3);
  });

  // Servers b and c would succeed by default, so their absence shows that the walk ended because
  // of the service error, which is handed on in the end.
  it('gives up after the stop once the tunnel service itself failed', () => {
    const walked = run([a, b, c], [serviceFails]);
    expect(walked.ops).toEqual(['start a', 'stop']);
    expect(walked.end).toEqual({ kind: 'abandon', error: serviceError });
  });

  it('ends at once for an empty list, and says the servers failed', () => {
    // With keep false a stop is asked for first, and its answer leads to the finish. Refusals and
    // list length are both 0 here, so the check for a non-empty list is what keeps the result from
    // being unsupportedByCore.
    expect(run([], []).end).toEqual({ kind: 'finish', result: ServerConnectionResult.failed });
  });

  // Each server gives four walks: starting, awaiting and settling all read as connecting, and the
  // last as probing. The failed probe switches b in without a stop, so the only walk without a
  // line is the finished one, shown as a dash.
  it('derives the progress line from where it stands', () => {
    const lines = run([a, b], [probeFails]).walks.map((walk) => {
      const progress = walkProgress(walk, (s) => s.hashId.toUpperCase());
      return progress === null
        ? '-'
        : `${progress.attempt}/${progress.total} ${progress.serverLabel} ${progress.phase}`;
    });
    expect(lines).toEqual([
      '1/2 A connecting',
      '1/2 A connecting',
      '1/2 A connecting',
      '1/2 A probing',
      '2/2 B connecting',
      '2/2 B connecting',
      '2/2 B connecting',
      '2/2 B probing',
      '-',
    ]);
  });
});
