import type { PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';

import type { NetworkStatusPort, NetworkStatusSnapshot } from './network_status.ts';

const unknownOnline: NetworkStatusSnapshot = { connected: true, connectionType: 'unknown' };

function snapshotOf(status: ConnectionStatus): NetworkStatusSnapshot {
  return { connected: status.connected, connectionType: status.connectionType };
}

/**
 * The network over Capacitor's plugin. On Android it follows the system's connectivity
 * callbacks; in a browser the plugin follows the window's online and offline events, which say
 * only whether the browser believes it is online.
 */
export class CapacitorNetworkStatus implements NetworkStatusPort {
  constructor(private readonly plugin: NetworkPlugin = Network) {}

  async currentStatus(): Promise<NetworkStatusSnapshot> {
    try {
      return snapshotOf(await this.plugin.getStatus());
    } catch {
      // Not knowing is taken as online: the tunnel's own probe then decides.
      return unknownOnline;
    }
  }

  addListener(listener: (status: NetworkStatusSnapshot) => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    this.plugin
      .addListener('networkStatusChange', (status) => listener(snapshotOf(status)))
      .then(
        (h) => {
          if (removed) void h.remove();
          else handle = h;
        },
        () => undefined,
      );
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
