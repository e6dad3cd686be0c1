/*
 * Runs a real health monitor against fake network and system events, and checks when it probes and
 * which network changes are reported. Each case scripts events at given seconds on a fake clock,
 * then compares the full lists of probe times and changes, so an extra probe or report fails it as
 * surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { NetworkStatusSnapshot } from '../platform/network_status.ts';
import { FakeNetworkStatus } from '../test/fake_network_status.ts';
import { FakeSystemEvents } from '../test/fake_system_events.ts';
import { followHealthEnvironment } from './connection_health_environment.ts';
import { ConnectionHealthMonitor } from './connection_health_monitor.ts';

const wifi: NetworkStatusSnapshot = { connected: true, connectionType: 'wifi' };
const cellular: NetworkStatusSnapshot = { connected: true, connectionType: 'cellular' };
const offline: NetworkStatusSnapshot = { connected: false, connectionType: 'none' };

// The fake clock has to be in place before a rig is built, since the rig reads its start time and
// starts the monitor's timers on it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** An idle monitor (one probe a minute) in surroundings the test changes. */
async function rig(startWith: NetworkStatusSnapshot = wifi) {
  const t0 = Date.now();
  const probesAt: number[] = [];
  const monitor = new ConnectionHealthMonitor({
    probe: () => {
      // Whole seconds since the rig was built, so the expected lists use the same scale as the
      // script.
      probesAt.push(Math.round((Date.now() - t0) / 1000));
      return Promise.resolve(42);
    },
    onUnhealthy: () => undefined,
  });
  const systemEvents = new FakeSystemEvents();
  const network = new FakeNetworkStatus(startWith);
  const changes: string[] = [];
  const end = followHealthEnvironment({
    monitor,
    systemEvents,
    network,
    onNetworkChange: (change) => changes.push(change),
  });
  // Started only after the environment is being followed, so a device that is offline from the
  // beginning is already known to the monitor.
  monitor.start();
  await vi.advanceTimersByTimeAsync(0);
  const at = async (second: number, act: () => void = () => undefined) => {
    // Seconds count from the start of the rig, not from the previous step: at(150) after at(10)
    // advances 140 seconds.
    await vi.advanceTimersByTimeAsync(t0 + second * 1000 - Date.now());
    act();
    // Lets promise callbacks set off by the act finish without moving the clock, so a probe it
    // causes is stamped with the same second.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { probesAt, changes, systemEvents, network, end, at };
}

describe('followHealthEnvironment', () => {
  it.each<{
    name: string;
    startWith?: NetworkStatusSnapshot;
    script: (r: Awaited<ReturnType<typeof rig>>) => Promise<void>;
    probesAt: number[];
    changes: string[];
  }>([
    {
      name: 'offline: no probe however long; back online: one at once',
      // The gap from 10 to 150 seconds is longer than two idle intervals, so a monitor that kept
      // its schedule while offline would add probes to the list.
      script: async (r) => {
        await r.at(10, () => r.network.change(offline));
        await r.at(150, () => r.network.change(wifi));
      },
      probesAt: [150],
      changes: ['offline', 'online'],
    },
    {
      name: 'another network while online: a probe at once',
      script: async (r) => {
        await r.at(20, () => r.network.change(cellular));
        // Repeats the same snapshot, which must count as no change: neither a second probe nor a
        // second report is expected.
        await r.at(25, () => r.network.change(cellular));
      },
      probesAt: [20],
      changes: ['changed'],
    },
    {
      name: 'the app in the background: no probe; back in front: one at once',
      script: async (r) => {
        await r.at(5, () => r.systemEvents.fire('pause'));
        await r.at(200, () => r.systemEvents.fire('resume'));
      },
      probesAt: [200],
      changes: [],
    },
    {
      name: 'offline from the start: the wait shows at once, and the return probes',
      startWith: offline,
      script: async (r) => {
        // Coming back on a different connection type than wifi is still reported as "online", not
        // "changed", because the device was offline before.
        await r.at(90, () => r.network.change(cellular));
      },
      probesAt: [90],
      changes: ['offline', 'online'],
    },
    {
      name: 'offline in the background: back in front, still nothing until the network is back',
      script: async (r) => {
        await r.at(5, () => r.systemEvents.fire('pause'));
        await r.at(6, () => r.network.change(offline));
        // Returning to the front lifts only one of the two reasons to wait; the probe comes at 40,
        // once the network is back too.
        await r.at(30, () => r.systemEvents.fire('resume'));
        await r.at(40, () => r.network.change(wifi));
      },
      probesAt: [40],
      changes: ['offline', 'online'],
    },
  ])('$name', async ({ startWith, script, probesAt, changes }) => {
    // Cases without startWith pass undefined, which selects the rig's wifi default.
    const r = await rig(startWith);
    await script(r);
    expect(r.probesAt).toEqual(probesAt);
    expect(r.changes).toEqual(changes);
    r.end();
  });

  it('lets go of every listener when ended, and takes no later change', async () => {
    const r = await rig();
    r.end();
    expect(r.network.listenerCount).toBe(0);
    expect(r.systemEvents.listenerCount('pause') + r.systemEvents.listenerCount('resume')).toBe(0);
    // Sent after the end on purpose: the listener counts show the detachment, and this shows that
    // nothing is reported any more.
    r.network.change(offline);
    expect(r.changes).toEqual([]);
  });
});
