/*
 * Drives RefusalLog on fake timers, so a ten-second window passes without waiting. Each test
 * passes a callback that pushes into a local array, and that array is the log's whole output. Real
 * timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RefusalLog } from './refusal_log.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the refusal log', () => {
  it('logs the first refusals of a window, then one summary line for a flood', () => {
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line), 3, 10_000);

    // Even turns say bad token, odd ones the other reason. Turns 0 to 2 are logged, which leaves
    // 3000 - 2 = 2998 and 3000 - 1 = 2999. The summary names the origin reason first because turn
    // 3 was the first one held.
    for (let i = 0; i < 6000; i += 1)
      log.refused('a control connection', i % 2 === 0 ? 'bad token' : 'origin not allowed');
    expect(lines).toEqual([
      'Refused a control connection: bad token',
      'Refused a control connection: origin not allowed',
      'Refused a control connection: bad token',
    ]);

    vi.advanceTimersByTime(10_000);
    expect(lines.slice(3)).toEqual([
      'Refused 5997 more requests in the last 10 s without logging each: ' +
        '2999 x a control connection: origin not allowed; 2998 x a control connection: bad token',
    ]);

    // A new window logs again as refusals come.
    log.refused('a page request', 'bad token');
    expect(lines.at(-1)).toBe('Refused a page request: bad token');
    log.close();
  });

  it('writes no summary when nothing was held back, and flushes what was on close', () => {
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line), 1, 10_000);
    log.refused('a control connection', 'bad token');
    vi.advanceTimersByTime(10_000);
    expect(lines).toHaveLength(1);

    // The first of these opens a new window and is logged; the second is held, and close writes it
    // out without the clock moving.
    log.refused('a control connection', 'bad token');
    log.refused('a control connection', 'bad token');
    log.close();
    expect(lines.at(-1)).toBe(
      'Refused 1 more requests in the last 10 s without logging each: 1 x a control connection: bad token',
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
