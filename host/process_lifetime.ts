// How the host's and the demo's processes end: on a stop signal, when the process that started
// them goes, and what they remove at start that killed runs left.

/** Logs what a sweep of stale private folders removed, if anything. */
export function reportSweptFolders(swept: readonly string[], log: (line: string) => void): void {
  if (swept.length > 0)
    log(`Removed ${swept.length} private folder(s) left by runs that did not end cleanly`);
}

const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// The parent as it was when this process began, before anything could have orphaned it.
const startingParent = process.ppid;

/**
 * Calls `onOrphaned` once the process that started this one has gone (killed outright, or a
 * hang-up that ended it), which nothing announces: the parent pid is polled.
 */
export function watchParent(onOrphaned: () => void, intervalMs = 500): () => void {
  let done = false;
  const check = () => {
    if (done || process.ppid === startingParent) return;
    done = true;
    clearInterval(timer);
    onOrphaned();
  };
  const timer = setInterval(check, intervalMs);
  timer.unref();
  check();
  return () => {
    done = true;
    clearInterval(timer);
  };
}

let outputErrorsIgnored = false;

/**
 * A closed terminal or a reader that went (`| head`) fails every later write to stdout. Unheard,
 * such an error is an uncaught exception whose log line fails the same way, without end; the
 * lines are dropped instead and the process goes on (or stops, as it was asked).
 */
function ignoreLostOutput(): void {
  if (outputErrorsIgnored) return;
  outputErrorsIgnored = true;
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

// A terminal's Ctrl-C reaches npm and this process both, and npm passes its own on: one press
// arrives twice, a moment apart.
const repeatWindowMs = 1000;

/**
 * Runs `stop` once on Ctrl-C, SIGTERM, SIGHUP, the parent process going or an uncaught error,
 * then leaves. Another signal while stopping leaves at once (exit handlers still end the cores
 * and remove the private folders).
 */
export function stopOnSignals(stop: () => Promise<void>, log: (line: string) => void): void {
  ignoreLostOutput();
  let stopping = false;
  let stoppingSince = 0;
  const leave = (code: number) => {
    if (stopping) return;
    stopping = true;
    stoppingSince = Date.now();
    stop().then(
      () => process.exit(code),
      (error: unknown) => {
        log(`Shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  const onSignal = () => {
    if (!stopping) leave(0);
    else if (Date.now() - stoppingSince > repeatWindowMs) process.exit(130);
  };
  for (const signal of stopSignals) process.on(signal, onSignal);
  watchParent(() => {
    log('The process that started this one has gone: stopping');
    leave(0);
  });
  process.on('uncaughtException', (error) => {
    log(`Uncaught error: ${error.stack ?? error.message}`);
    leave(1);
  });
  process.on('unhandledRejection', (reason) => {
    log(`Unhandled rejection: ${String(reason)}`);
    leave(1);
  });
}

export interface StartupSignals {
  /** True once a stop signal arrived, or the parent went, while starting. */
  readonly requested: boolean;
  /** Throws when a stop was asked for, so a start in progress unwinds through its cleanups. */
  throwIfRequested(): void;
  /** Gives the signals back (to stopOnSignals). */
  release(): void;
}

/**
 * While a stack starts, stop signals only note the wish to stop, so the start can unwind and
 * remove what it began; a second one leaves at once (exit handlers still end the cores).
 */
export function deferStopSignals(log: (line: string) => void): StartupSignals {
  ignoreLostOutput();
  let requested = false;
  let requestedAt = 0;
  const request = (line: string) => {
    requested = true;
    requestedAt = Date.now();
    log(line);
  };
  const onSignal = () => {
    if (!requested) request('Stopping once the current step ends (press Ctrl-C again to leave at once)');
    else if (Date.now() - requestedAt > repeatWindowMs) process.exit(130);
  };
  for (const signal of stopSignals) process.on(signal, onSignal);
  const unwatch = watchParent(() => {
    if (!requested)
      request('The process that started this one has gone: stopping once the current step ends');
  });
  return {
    get requested() {
      return requested;
    },
    throwIfRequested() {
      if (requested) throw new StopRequestedError();
    },
    release() {
      unwatch();
      for (const signal of stopSignals) process.off(signal, onSignal);
    },
  };
}

/** A start that ended because the user asked to stop. */
export class StopRequestedError extends Error {
  override readonly name = 'StopRequestedError';

  constructor() {
    super('Stopped on request');
  }
}
