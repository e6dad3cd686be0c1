import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { connectionCancelled } from '../api/api_errors.ts';
import { ArgumentError, VpnConnectivityVerifier } from './vpn_connectivity_verifier.ts';

const probeUrl = 'https://probe.test/generate_204';
const never = () => new Promise<number>(() => {});

function setup(query: (url: string) => Promise<number>) {
  const lines: string[] = [];
  const attemptTimes: number[] = [];
  const startedAt = Date.now();
  const delayQuery = vi.fn((url: string) => {
    attemptTimes.push(Date.now() - startedAt);
    return query(url);
  });
  const verifier = new VpnConnectivityVerifier(delayQuery, (line) => lines.push(line));
  return { verifier, delayQuery, lines, attemptTimes, startedAt };
}

async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

describe('VpnConnectivityVerifier.probeConnectedTunnel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('accepts the first answer of 0 ms or more, with the trimmed URL', async () => {
    const { verifier, delayQuery, lines } = setup(() => Promise.resolve(42));

    const result = await settle(verifier.probeConnectedTunnel(`  ${probeUrl} `, () => {}));

    expect(result.toJson()).toEqual({ success: true, detail: 'delay=42ms', probe_url: probeUrl });
    // The health checks' deadlines start from it.
    expect(result.delayMs).toBe(42);
    expect(delayQuery).toHaveBeenCalledTimes(1);
    expect(delayQuery).toHaveBeenCalledWith(probeUrl);
    expect(lines).toEqual([`Probe success on attempt=1 url=${probeUrl}: 42 ms`]);
  });

  it('makes three attempts with 700 ms pauses when every answer is negative', async () => {
    const { verifier, lines, attemptTimes, startedAt } = setup(() => Promise.resolve(-1));

    const result = await settle(verifier.probeConnectedTunnel(probeUrl, () => {}));

    expect(result.success).toBe(false);
    expect(result.delayMs).toBeNull();
    expect(result.detail).toBe('delay=-1 ms');
    expect(result.probeUrl).toBe(probeUrl);
    expect(attemptTimes).toEqual([0, 700, 1400]);
    expect(Date.now() - startedAt).toBe(1400);
    expect(lines[2]).toBe(`Probe failed on attempt=3 url=${probeUrl}: -1 ms`);
  });

  it('cuts attempts that never answer to 3 s, 3 s and the rest of the 8 s budget', async () => {
    const { verifier, lines, attemptTimes, startedAt } = setup(never);

    const result = await settle(verifier.probeConnectedTunnel(probeUrl, () => {}));

    expect(attemptTimes).toEqual([0, 3700, 7400]);
    expect(Date.now() - startedAt).toBe(8000);
    expect(result.detail).toBe('timeout after 0s');
    expect(lines).toEqual([
      `Probe timeout on attempt=1 url=${probeUrl} after 3s`,
      `Probe timeout on attempt=2 url=${probeUrl} after 3s`,
      `Probe timeout on attempt=3 url=${probeUrl} after 0s`,
    ]);
  });

  it('turns a failing query into a failed attempt and goes on, dropping late failures quietly', async () => {
    let call = 0;
    const { verifier, lines } = setup(() => {
      call += 1;
      if (call === 1) return Promise.reject(new Error('socket closed'));
      // Rejects long after its 3 s limit: must neither count nor surface as an unhandled rejection.
      if (call === 2) return new Promise((_, reject) => setTimeout(() => reject(new Error('late')), 5000));
      return Promise.resolve(7);
    });

    const result = await settle(verifier.probeConnectedTunnel(probeUrl, () => {}));

    expect(result.detail).toBe('delay=7ms');
    expect(lines).toEqual([
      `Probe error on attempt=1 url=${probeUrl}: socket closed`,
      `Probe timeout on attempt=2 url=${probeUrl} after 3s`,
      `Probe success on attempt=3 url=${probeUrl}: 7 ms`,
    ]);
  });

  it('keeps the error of the last attempt when all attempts fail', async () => {
    const { verifier } = setup(() => Promise.reject(new Error('no route')));

    const result = await settle(verifier.probeConnectedTunnel(probeUrl, () => {}));

    expect(result.toJson()).toEqual({ success: false, detail: 'error: no route', probe_url: probeUrl });
  });

  it.each(['', '   '])('rejects the probe URL %j before any attempt', async (url) => {
    const { verifier, delayQuery, lines } = setup(() => Promise.resolve(1));

    const error: unknown = await verifier.probeConnectedTunnel(url, () => {}).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'primaryProbeUrl', message: 'Must not be empty' });
    expect(delayQuery).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('notices a cancel made during the first attempt when the second would begin', async () => {
    let cancelled = false;
    const { verifier, delayQuery } = setup(
      () => new Promise((resolve) => setTimeout(() => resolve(-1), 1000)),
    );
    setTimeout(() => (cancelled = true), 500);

    const outcome = verifier
      .probeConnectedTunnel(probeUrl, () => {
        if (cancelled) throw connectionCancelled;
      })
      .catch((e: unknown) => e);

    expect(await settle(outcome)).toBe(connectionCancelled);
    expect(delayQuery).toHaveBeenCalledTimes(1);
  });
});
