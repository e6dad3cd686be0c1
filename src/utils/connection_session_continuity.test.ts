/*
 * Checks how a session's totals, start and server survive a routing reapply. A snapshot is
 * captured, may be marked by statuses seen in between, and is then resolved against a final
 * status. The totals are carried over only if some counter fell below its captured value.
 */
import { describe, expect, it } from 'vitest';

import { ServerItem } from '../models/server_item.ts';
import { TunnelStatus } from '../models/tunnel_status.ts';
import { ConnectionSessionContinuitySnapshot } from './connection_session_continuity.ts';

const server = new ServerItem('Berlin', 'vless://x@h:1', 'DE', 'de-1', 'vless', 'Node', null);
const other = new ServerItem('Paris', 'vless://y@h:2', 'FR', 'fr-1', 'vless', 'Node', null);
const start = 1_000_000;
// Shown 3000 up / 9000 down, of which the tunnel itself counted 1000 / 4000.
const captured = () => ConnectionSessionContinuitySnapshot.capture(server, start, 3000, 9000, 1000, 4000);
/**
 * Builds a status with a fixed duration of 10, as only the counters and sometimes the state vary
 * here.
 */
const status = (up: number, down: number, state = 'CONNECTED') => new TunnelStatus(10, up, down, state);

describe('ConnectionSessionContinuitySnapshot', () => {
  it('capture turns negative counts into 0 and starts without a restart', () => {
    const snapshot = ConnectionSessionContinuitySnapshot.capture(server, null, -5, 10, -1, 3);
    expect(snapshot).toMatchObject({
      displayedUploadBytes: 0,
      displayedDownloadBytes: 10,
      rawUploadBytes: 0,
      rawDownloadBytes: 3,
      sawCounterRestart: false,
    });
  });

  it('markStatus remembers counters below the capture, once and for good', () => {
    const snapshot = captured();
    // 1500 and 5000 are not below the captured 1000 and 4000, so the very same instance comes
    // back; toBe checks identity, not equal content.
    expect(snapshot.markStatus(status(1500, 5000, 'CONNECTING'))).toBe(snapshot);
    const marked = snapshot.markStatus(status(0, 0, 'CONNECTING'));
    expect(marked.sawCounterRestart).toBe(true);
    // Counters above the capture again do not clear the mark.
    expect(marked.markStatus(status(2000, 6000))).toBe(marked);
  });

  // One counter below its capture is enough: 10 sent is under 1000 although 5000 received is over
  // 4000. In the last row the final status looks normal, and only the earlier mark makes the
  // totals carry.
  it.each([
    ['counters that go on', captured(), status(1500, 5000), false],
    ['a sent count that went backwards', captured(), status(10, 5000), true],
    ['a received count that went backwards', captured(), status(1500, 0), true],
    [
      'a state in between that kept counting',
      captured().markStatus(status(1200, 4500, 'CONNECTING')),
      status(1500, 5000),
      false,
    ],
    [
      'a restart seen in between, counted past since',
      captured().markStatus(status(0, 0, 'CONNECTING')),
      status(1500, 5000),
      true,
    ],
  ])('%s: carries the shown totals over: %s', (_, snapshot, after, carries) => {
    const resolution = snapshot.resolve(null, null, after);
    expect(resolution.carriesTraffic).toBe(carries);
    // The offsets are the shown totals, 3000 and 9000, not the raw counts of 1000 and 4000.
    expect([resolution.uploadOffset, resolution.downloadOffset]).toEqual(
      carries ? [3000, 9000] : [null, null],
    );
    // Null was passed for both, so the snapshot's own server and start fill in, whether or not
    // traffic is carried.
    expect(resolution.server).toBe(server);
    expect(resolution.connectedAt).toBe(start);
  });

  it('keeps a server and start given at resolve time over its own', () => {
    const resolution = captured().resolve(other, start + 5, status(1500, 5000));
    expect([resolution.server, resolution.connectedAt]).toEqual([other, start + 5]);
  });
});
