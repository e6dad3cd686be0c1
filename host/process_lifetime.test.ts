/*
 * Checks what stop signals do to a process that is starting and to one that is running. Signals
 * are emitted on the process object, so the listeners run synchronously and nothing is really
 * killed, while a spy stands in for process.exit. Fake timers also drive Date.now, which the code
 * under test uses to tell a repeated signal from a second press. Listeners are global to the
 * process, so each test is bracketed by a snapshot and a removal of what was added since.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

import { deferStopSignals, stopOnSignals, StopRequestedError } from './process_lifetime.ts';

const events = ['SIGINT', 'SIGTERM', 'SIGHUP', 'uncaughtException', 'unhandledRejection'];
// Typed loosely: the process's overloads take one kind of event each.
const listenersOf = (event: string): unknown[] => process.listeners(event as NodeJS.Signals);

describe('stop signals', () => {
  let exit: MockInstance<typeof process.exit>;
  let before: Map<string, unknown[]>;

  beforeEach(() => {
    vi.useFakeTimers();
    exit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never);
    // process.listeners returns a copy, so this snapshot does not grow when a test registers more.
    before = new Map(events.map((event) => [event, listenersOf(event)]));
  });

  afterEach(() => {
    // Only what the code under test added goes; the test runner's own listeners stay.
    for (const event of events) {
      for (const listener of listenersOf(event)) {
        if (!before.get(event)?.includes(listener)) process.off(event, listener as () => void);
      }
    }
    exit.mockRestore();
    vi.useRealTimers();
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'a start in progress notes %s and unwinds at its next step; the signal is given back after',
    (signal) => {
      const log = vi.fn();
      const startup = deferStopSignals(log);

      process.emit(signal, signal);

      expect(startup.requested).toBe(true);
      expect(() => startup.throwIfRequested()).toThrow(StopRequestedError);
      expect(log).toHaveBeenCalledWith(
        'Stopping once the current step ends (press Ctrl-C again to leave at once)',
      );
      expect(exit).not.toHaveBeenCalled();
      startup.release();
      expect(process.listeners(signal)).toEqual(before.get(signal));
    },
  );

  it('one Ctrl-C that arrives twice (terminal and npm) is one; a second press leaves at once', () => {
    const startup = deferStopSignals(() => undefined);

    process.emit('SIGINT', 'SIGINT');
    // 50 ms is inside the 1000 ms repeat window, so the second SIGINT is ignored; the next comes
    // 1550 ms after the first and exits with 130.
    vi.advanceTimersByTime(50);
    process.emit('SIGINT', 'SIGINT');
    expect(exit).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1500);
    process.emit('SIGINT', 'SIGINT');
    expect(exit).toHaveBeenCalledWith(130);
    startup.release();
  });

  it('a running stack stops once, then leaves; a later signal while stopping leaves at once', async () => {
    // Replaced by the real resolver when stop is called, which the first emit does synchronously.
    let finishStop: () => void = () => undefined;
    const stop = vi.fn(() => new Promise<void>((resolve) => (finishStop = resolve)));
    stopOnSignals(stop, () => undefined);

    process.emit('SIGTERM', 'SIGTERM');
    process.emit('SIGINT', 'SIGINT');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1500);
    process.emit('SIGHUP', 'SIGHUP');
    expect(exit).toHaveBeenCalledWith(130);

    exit.mockClear();
    finishStop();
    // The exit with 0 happens in a promise callback after finishStop, so it has to be awaited.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
