/*
 * Puts the fault relay in front of a plain echo server on loopback and judges its modes by timing
 * real connections. Both servers start once and are shared, so the mode one test leaves is the
 * mode the next begins with. A short trip over a fresh connection ends as an echo with its time,
 * as silence or as an error code, which tells the modes apart. The last test keeps one socket open
 * across mode changes instead, and checks what arrives and when.
 */
import { connect, createServer, type Server } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFaultRelay, type FaultRelay } from './support/fault_relay.ts';

type Outcome =
  | { readonly kind: 'echo'; readonly ms: number }
  | { readonly kind: 'silent' }
  | { readonly kind: 'error'; readonly code: string };

/** Sends one line through the relay and waits for its echo, at most `waitMs`. */
function roundTrip(port: number, waitMs = 600): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port });
    // Can run more than once for a trip, since destroying the socket leads to a later 'close'
    // event. Only the first resolve counts, so 'closed' cannot replace the real outcome.
    const done = (outcome: Outcome) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done({ kind: 'silent' }), waitMs);
    socket.once('connect', () => socket.write('ping\n'));
    socket.once('data', () => done({ kind: 'echo', ms: performance.now() - started }));
    socket.once('error', (error: NodeJS.ErrnoException) => done({ kind: 'error', code: error.code ?? '?' }));
    socket.once('close', () => done({ kind: 'error', code: 'closed' }));
  });
}

describe('the fault relay in front of an echo server', () => {
  let echo: Server;
  let relay: FaultRelay;

  beforeAll(async () => {
    echo = createServer((socket) => socket.pipe(socket));
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const address = echo.address();
    if (address === null || typeof address !== 'object') throw new Error('no echo port');
    relay = await startFaultRelay({ host: '127.0.0.1', port: address.port });
  });

  afterAll(async () => {
    await relay?.close();
    await new Promise<void>((resolve) => echo?.close(() => resolve()));
  });

  it('switches between its modes on one port, each applying to the connections after it', async () => {
    const outcomes: [string, Outcome][] = [];
    for (const mode of [
      { kind: 'pass' },
      { kind: 'refuse' },
      { kind: 'blackhole' },
      { kind: 'delay', ms: 250 },
      { kind: 'slow', upMs: 150, downMs: 150 },
      { kind: 'hold', ms: 300 },
      { kind: 'pass' },
    ] as const) {
      // The longest added wait, 150 + 150 or 300 ms, stays under roundTrip's limit of 600 ms, so a
      // slowed trip still ends as an echo.
      await relay.setMode(mode);
      outcomes.push([mode.kind, await roundTrip(relay.port)]);
    }
    const [pass, refuse, blackhole, delay, slow, hold, passAgain] = outcomes.map(([, outcome]) => outcome);
    expect(pass).toMatchObject({ kind: 'echo' });
    expect(refuse).toEqual({ kind: 'error', code: 'ECONNREFUSED' });
    expect(blackhole).toEqual({ kind: 'silent' });
    expect(delay).toMatchObject({ kind: 'echo' });
    // The added delay shows in the round trip; the plain pass stays well below it.
    expect(delay.kind === 'echo' && delay.ms).toBeGreaterThanOrEqual(245);
    // Slow waits in each direction; hold keeps the answer to the first upload back.
    expect(slow.kind === 'echo' && slow.ms).toBeGreaterThanOrEqual(295);
    expect(hold.kind === 'echo' && hold.ms).toBeGreaterThanOrEqual(295);
    expect(passAgain).toMatchObject({ kind: 'echo' });
    expect(relay.mode).toEqual({ kind: 'pass' });
  });

  it('cuts the open connections when it starts refusing', async () => {
    await relay.setMode({ kind: 'blackhole' });
    // Not awaited, so the trip hangs while the mode changes. Its 3000 ms limit keeps 'silent' from
    // coming before the cut.
    const pending = roundTrip(relay.port, 3000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await relay.setMode({ kind: 'refuse' });
    expect(await pending).toMatchObject({ kind: 'error' });
    // The next test connects before it sets a mode, so the relay must be passing again.
    await relay.setMode({ kind: 'pass' });
  });

  it('slows and silences connections that are already open, in order', async () => {
    const socket = connect({ host: '127.0.0.1', port: relay.port });
    const arrivals: [string, number][] = [];
    const started = performance.now();
    socket.on('data', (chunk: Buffer) => arrivals.push([chunk.toString(), performance.now() - started]));
    await new Promise((resolve) => socket.once('connect', resolve));
    await relay.setMode({ kind: 'slow', upMs: 100, downMs: 100, jitterMs: 50 });
    for (const word of ['a', 'b', 'c']) socket.write(word);
    await new Promise((resolve) => setTimeout(resolve, 600));
    await relay.setMode({ kind: 'blackhole' });
    socket.write('d');
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.destroy();
    await relay.setMode({ kind: 'pass' });

    // Joined because TCP may deliver several writes as one chunk. The missing 'd' shows that the
    // blackhole reached the open connection.
    expect(arrivals.map(([text]) => text).join('')).toBe('abc');
    // Even the earliest chunk waits 100 ms up and 100 ms down; 195 leaves 5 ms for timer
    // inaccuracy.
    expect(Math.min(...arrivals.map(([, ms]) => ms))).toBeGreaterThanOrEqual(195);
  });
});
