// @vitest-environment jsdom
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';

import { CapacitorNetworkStatus } from './capacitor_network_status.ts';
import { classifyNetworkChange, type NetworkStatusSnapshot } from './network_status.ts';

const wifi: NetworkStatusSnapshot = { connected: true, connectionType: 'wifi' };
const cellular: NetworkStatusSnapshot = { connected: true, connectionType: 'cellular' };
const offline: NetworkStatusSnapshot = { connected: false, connectionType: 'none' };

describe('classifyNetworkChange', () => {
  // Without a previous status only the connection counts. Coming back from offline on another kind
  // of network is "online", not "changed": "changed" needs both sides connected, as in wifi then
  // cellular.
  it.each<[NetworkStatusSnapshot | null, NetworkStatusSnapshot, string]>([
    [null, wifi, 'online'],
    [null, offline, 'offline'],
    [wifi, offline, 'offline'],
    [offline, offline, 'same'],
    [offline, cellular, 'online'],
    [wifi, cellular, 'changed'],
    [wifi, wifi, 'same'],
  ])('%j then %j is %s', (previous, next, change) => {
    expect(classifyNetworkChange(previous, next)).toBe(change);
  });
});

/**
 * Builds a fake plugin whose listener registration stays pending until `release` is called, so a
 * test can unsubscribe in that gap.
 */
function scriptedPlugin(status: () => Promise<ConnectionStatus>) {
  const listeners: ((status: ConnectionStatus) => void)[] = [];
  const removed: number[] = [];
  let release: () => void = () => undefined;
  // The promise runs its executor at once, so `release` already holds the real resolver when it is
  // returned below.
  const registered = new Promise<void>((resolve) => (release = resolve));
  const plugin = {
    getStatus: status,
    addListener: async (_event: string, listener: (status: ConnectionStatus) => void) => {
      await registered;
      // `push` returns the new length, so the first listener gets index 0 and the second 1;
      // `removed` records these indexes.
      const index = listeners.push(listener) - 1;
      const handle: PluginListenerHandle = {
        // Only notes the removal; the listener stays in `listeners`, so indexes do not shift.
        remove: () => {
          removed.push(index);
          return Promise.resolve();
        },
      };
      return handle;
    },
    removeAllListeners: () => Promise.resolve(),
  } as unknown as NetworkPlugin;
  return { plugin, listeners, removed, release };
}

describe('CapacitorNetworkStatus', () => {
  it('takes a status it cannot read as online of an unknown kind', async () => {
    const { plugin } = scriptedPlugin(() => Promise.reject(new Error('not implemented')));
    expect(await new CapacitorNetworkStatus(plugin).currentStatus()).toEqual({
      connected: true,
      connectionType: 'unknown',
    });
  });

  it('passes changes on, and removes a listener unsubscribed before the plugin registered it', async () => {
    const { plugin, listeners, removed, release } = scriptedPlugin(() => Promise.resolve(wifi));
    const port = new CapacitorNetworkStatus(plugin);
    const seen: NetworkStatusSnapshot[] = [];
    port.addListener((status) => seen.push(status));
    const early = port.addListener(() => undefined);
    // No handle exists yet, so this call can only mark the subscription as removed. The adapter
    // removes the handle itself once registration completes.
    early();
    release();
    // Registration finishes over several promise steps after `release`, hence the wait. Index 1 is
    // the early listener; the first one must stay registered.
    await vi.waitFor(() => expect(removed).toEqual([1]));
    listeners[0]?.(offline);
    expect(seen).toEqual([offline]);
  });

  it("follows the browser's offline and online events on the web", async () => {
    const port = new CapacitorNetworkStatus();
    const seen: boolean[] = [];
    const stop = port.addListener((status) => seen.push(status.connected));
    // The web plugin loads on first use; its listeners are in place once a status was read.
    await port.currentStatus();
    // The event is sent again on every retry, because one dispatched before the plugin listens
    // would be lost. `seen` may therefore hold several false entries.
    await vi.waitFor(async () => {
      window.dispatchEvent(new Event('offline'));
      await Promise.resolve();
      expect(seen).toContain(false);
    });
    window.dispatchEvent(new Event('online'));
    // Looks at the last entry only, since the number of offline entries before it varies.
    expect(seen.at(-1)).toBe(true);
    stop();
  });
});
