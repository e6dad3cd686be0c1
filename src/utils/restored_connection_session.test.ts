/*
 * Checks how a stored session is settled against a tunnel status: the state text decides between
 * adopting, discarding and waiting, and an adopted session also gets a start time. The clock is a
 * fixed number, so expected starts are exact.
 */
import { describe, expect, it } from 'vitest';

import { ServerItem } from '../models/server_item.ts';
import { TunnelStatus } from '../models/tunnel_status.ts';
import { RestoredConnectionSessionCandidate } from './restored_connection_session.ts';

const server = new ServerItem('Berlin', 'vless://x@h:1', 'DE', 'de-1', 'vless', 'Node', null);
const now = 1_000_000_000_000;
const status = (state: string, duration = 0) => new TunnelStatus(duration, 0, 0, state);

describe('RestoredConnectionSessionCandidate.resolve', () => {
  // States are compared trimmed and in upper case. "VPN_DISCONNECTING" is discarded because it
  // contains "DISCONNECT", while unknown or empty states, and "ERROR", keep the candidate waiting.
  it.each([
    ['CONNECTED', 'adopt'],
    [' v2ray_connected ', 'adopt'],
    ['DISCONNECTED', 'discard'],
    ['disconnected', 'discard'],
    ['INVALID', 'discard'],
    ['VPN_DISCONNECTING', 'discard'],
    ['CONNECTING', 'wait'],
    ['ERROR', 'wait'],
    ['', 'wait'],
  ])('%j gives %s', (state, outcome) => {
    const resolution = new RestoredConnectionSessionCandidate(server, now - 5_000).resolve(
      now,
      status(state),
    );
    const kind = resolution.shouldAdopt ? 'adopt' : resolution.shouldDiscard ? 'discard' : 'wait';
    expect(kind).toBe(outcome);
    expect(resolution.server).toBe(outcome === 'adopt' ? server : null);
  });

  // The duration of 42 in the first two rows must have no effect, since a stored start wins.
  // Without one, 300 seconds become 300,000 ms before now.
  it.each([
    ['a stored start', now - 600_000, 42, now - 600_000],
    ['a stored start in the future, capped at now', now + 60_000, 42, now],
    ['no stored start: the tunnel duration', null, 300, now - 300_000],
    ['no stored start and a duration below 1 s: now', null, 0, now],
  ])('adopts with %s', (_, connectedAt, duration, expected) => {
    const resolution = new RestoredConnectionSessionCandidate(server, connectedAt).resolve(
      now,
      status('CONNECTED', duration),
    );
    expect(resolution.connectedAt).toBe(expected);
  });
});
