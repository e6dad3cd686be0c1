import { ConnectivityProbeResult } from '../models/connectivity_probe_result.ts';
import { describeError } from './tunnel_log_text.ts';

/** A caller passed an argument that can never work. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

const probeBudgetMs = 8000;
const attemptLimitMs = 3000;
const maxAttempts = 3;
const pauseBetweenAttemptsMs = 700;

type AttemptOutcome =
  { kind: 'delay'; delay: number } | { kind: 'timeout' } | { kind: 'error'; error: unknown };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Races the query against its limit; a late answer, or a late failure, is dropped quietly. */
function attemptWithin(query: () => Promise<number>, limitMs: number): Promise<AttemptOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'timeout' }), limitMs);
    Promise.resolve()
      .then(query)
      .then(
        (delay) => {
          clearTimeout(timer);
          resolve({ kind: 'delay', delay });
        },
        (error: unknown) => {
          clearTimeout(timer);
          resolve({ kind: 'error', error });
        },
      );
  });
}

/** Proves that traffic flows through a tunnel that reports itself connected. */
export class VpnConnectivityVerifier {
  constructor(
    /** Milliseconds a request to the URL takes through the tunnel; negative when it failed. */
    private readonly delayQuery: (url: string) => Promise<number>,
    private readonly log: (line: string) => void,
  ) {}

  async probeConnectedTunnel(
    primaryProbeUrl: string,
    throwIfCancelled: () => void,
  ): Promise<ConnectivityProbeResult> {
    const url = primaryProbeUrl.trim();
    if (url === '') throw new ArgumentError('primaryProbeUrl', 'Must not be empty');

    const deadline = Date.now() + probeBudgetMs;
    let result = ConnectivityProbeResult.noAttempts;
    let attempts = 0;
    while (Date.now() < deadline && attempts < maxAttempts) {
      throwIfCancelled();
      const remaining = deadline - Date.now();
      if (remaining <= 0) break;
      const limit = Math.min(attemptLimitMs, remaining);

      attempts += 1;
      const outcome = await attemptWithin(() => this.delayQuery(url), limit);
      if (outcome.kind === 'delay' && outcome.delay >= 0) {
        this.log(`Probe success on attempt=${attempts} url=${url}: ${outcome.delay} ms`);
        return new ConnectivityProbeResult(true, `delay=${outcome.delay}ms`, url, outcome.delay);
      }
      if (outcome.kind === 'delay') {
        result = new ConnectivityProbeResult(false, `delay=${outcome.delay} ms`, url);
        this.log(`Probe failed on attempt=${attempts} url=${url}: ${outcome.delay} ms`);
      } else if (outcome.kind === 'timeout') {
        const seconds = Math.floor(limit / 1000);
        result = new ConnectivityProbeResult(false, `timeout after ${seconds}s`, url);
        this.log(`Probe timeout on attempt=${attempts} url=${url} after ${seconds}s`);
      } else {
        const text = describeError(outcome.error);
        result = new ConnectivityProbeResult(false, `error: ${text}`, url);
        this.log(`Probe error on attempt=${attempts} url=${url}: ${text}`);
      }

      const left = deadline - Date.now();
      // No pause after the last attempt: nothing would follow it.
      if (left <= 0 || attempts >= maxAttempts) break;
      await sleep(Math.min(pauseBetweenAttemptsMs, left));
    }
    return result;
  }
}
