/*
 * Checks how raw tunnel state texts are sorted into kinds and how status events become typed
 * values. Events may carry numbers as decimal texts, so the tables mix texts, numbers and junk.
 * Several cases also write the status back with toJson, whose counters are texts again.
 */
import { describe, expect, it } from 'vitest';

import { classifyTunnelState, isTunnelDownState, TunnelStatus } from './tunnel_status.ts';

describe('classifyTunnelState', () => {
  // Case and a "V2RAY_" prefix make no difference, but the word must match as a whole:
  // "RECONNECTED" and "CONNECTED_SOON" are other, as is a state with a leading space.
  // "V2RAY_DISCONNECTING" already counts as disconnected.
  it.each([
    ['CONNECTED', 'connected'],
    ['v2ray_connected', 'connected'],
    ['Connecting', 'connecting'],
    ['V2RAY_CONNECTING', 'connecting'],
    ['DISCONNECTED', 'disconnected'],
    ['disconnected', 'disconnected'],
    ['V2RAY_DISCONNECTING', 'disconnected'],
    ['INVALID', 'invalid'],
    ['ERROR', 'error'],
    ['START_ERROR: core died', 'error'],
    ['DISCONNECT_ERROR', 'error'],
    [' CONNECTED', 'other'],
    ['', 'other'],
    ['RECONNECTED', 'other'],
    ['CONNECTED_SOON', 'other'],
  ] as const)('%j is %s', (state, kind) => {
    expect(classifyTunnelState(state)).toBe(kind);
  });

  // Being down does not follow from the kind alone: "DISCONNECT_ERROR" and "ERROR" are both
  // errors, yet only the first counts as down.
  it.each([
    ['INVALID', true],
    ['Disconnected', true],
    ['DISCONNECT_ERROR', true],
    ['ERROR', false],
    ['CONNECTING', false],
  ] as const)('%j counts as down: %s', (state, down) => {
    expect(isTunnelDownState(state)).toBe(down);
  });
});

describe('TunnelStatus.fromJson', () => {
  it('reads the decimal texts of an event as integers and drops the speeds', () => {
    const status = TunnelStatus.fromJson({
      duration: '65',
      uploadSpeed: '10',
      downloadSpeed: '20',
      uploadTotal: '1048576',
      downloadTotal: ' 52428800 ',
      state: 'V2RAY_CONNECTED',
    });

    expect(status.toJson()).toEqual({
      duration: '65',
      uploadTotal: '1048576',
      downloadTotal: '52428800',
      state: 'V2RAY_CONNECTED',
    });
    expect(status.isConnected).toBe(true);
  });

  // Fractions are cut toward zero, so 12.9 gives 12. A text must be numeric as a whole: "12kb"
  // gives 0, not 12.
  it.each([
    ['a number', 12.9, 12],
    ['a negative text', '-3', -3],
    ['a decimal text with a fraction', '7.5', 7],
    ['words', 'abc', 0],
    ['an empty text', '', 0],
    ['a text with trailing junk', '12kb', 0],
    ['null', null, 0],
    ['infinity', Infinity, 0],
  ])('reads %s leniently', (_label, value, expected) => {
    expect(TunnelStatus.fromJson({ duration: value, state: 'CONNECTED' }).duration).toBe(expected);
  });

  // An unknown reason is dropped to null instead of being passed on as raw text.
  it.each([
    [{ state: 'DISCONNECTED', reason: 'coreExited' }, 'coreExited'],
    [{ state: 'DISCONNECTED', reason: 'revoked' }, 'revoked'],
    [{ state: 'DISCONNECTED', reason: 'somethingNew' }, null],
    [{ state: 'DISCONNECTED' }, null],
  ])('reads the reason of %j as %s', (map, reason) => {
    expect(TunnelStatus.fromJson(map).reason).toBe(reason);
  });

  // Health reasons arrive under the same "reason" key as the stop reasons above but land in
  // healthReason, leaving reason null. Index 0 is valid and must not be taken for absent. The last
  // column is serviceMending, which is null once the tunnel is connected.
  it.each([
    [{ state: 'CONNECTING', reason: 'unhealthy', serverIndex: '2' }, 'unhealthy', 2, 'unhealthy'],
    [
      { state: 'CONNECTING', reason: 'waitingForNetwork', serverIndex: 0 },
      'waitingForNetwork',
      0,
      'waitingForNetwork',
    ],
    [{ state: 'CONNECTED', reason: 'recovered', serverIndex: '1' }, 'recovered', 1, null],
    // Only a tunnel on its way is being mended; an odd index is dropped.
    [{ state: 'DISCONNECTED', reason: 'unhealthy', serverIndex: '-1' }, 'unhealthy', null, null],
    [{ state: 'CONNECTED', serverIndex: 'x' }, null, null, null],
  ])('reads the health reason and server index of %j', (map, healthReason, serverIndex, mending) => {
    const status = TunnelStatus.fromJson(map);
    expect(status).toMatchObject({ healthReason, serverIndex, reason: null });
    expect(status.serviceMending).toBe(mending);
  });

  // 0 is a real value, while a negative or very large number is dropped to null rather than
  // clamped.
  it.each([
    [{ state: 'CONNECTING', reason: 'unhealthy', retryIn: '8' }, 8],
    [{ state: 'CONNECTING', reason: 'unhealthy', retryIn: 0 }, 0],
    [{ state: 'CONNECTING', reason: 'unhealthy', retryIn: '-3' }, null],
    [{ state: 'CONNECTING', reason: 'unhealthy', retryIn: '9999999' }, null],
    [{ state: 'CONNECTING', reason: 'unhealthy' }, null],
  ])('reads the seconds to the next attempt of %j as %s', (map, retryIn) => {
    const status = TunnelStatus.fromJson(map);
    expect(status.retryIn).toBe(retryIn);
    // The value must also survive being written and read again, including null.
    expect(TunnelStatus.fromJson(status.toJson()).retryIn).toBe(retryIn);
  });

  // Both flags must be false, since the OR is true as soon as one of them is.
  it('reads a missing state as empty text, never as connected', () => {
    const status = TunnelStatus.fromJson({ duration: '1' });
    expect(status.state).toBe('');
    expect(status.isConnected || status.isConnecting).toBe(false);
  });

  it('starts disconnected with all counters at 0', () => {
    expect(TunnelStatus.initial.toJson()).toEqual({
      duration: '0',
      uploadTotal: '0',
      downloadTotal: '0',
      state: 'DISCONNECTED',
    });
  });
});
