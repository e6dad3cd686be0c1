import {
  classifyNetworkChange,
  type NetworkChange,
  type NetworkStatusPort,
  type NetworkStatusSnapshot,
} from '../platform/network_status.ts';
import type { SystemEventsPort } from '../platform/system_events.ts';
import type { ConnectionHealthMonitor } from './connection_health_monitor.ts';

export interface HealthEnvironmentOptions {
  readonly monitor: Pick<ConnectionHealthMonitor, 'pause' | 'resume' | 'probeNow'>;
  readonly systemEvents: SystemEventsPort;
  readonly network: NetworkStatusPort;
  /** Every change that matters: "offline" to show the wait, "online" and "changed" to know. */
  readonly onNetworkChange?: (change: Exclude<NetworkChange, 'same'>) => void;
}

/**
 * Ties the monitor to the app's surroundings: it rests while the app is in the background or the
 * device is offline, and probes at once when the app comes back, the network comes back, or the
 * device moves to another network. Returns the function that ends all of it.
 */
export function followHealthEnvironment(options: HealthEnvironmentOptions): () => void {
  const { monitor } = options;
  let previous: NetworkStatusSnapshot | null = null;
  let ended = false;

  const apply = (next: NetworkStatusSnapshot) => {
    const change = classifyNetworkChange(previous, next);
    previous = next;
    if (change === 'same') return;
    if (change === 'offline') monitor.pause('offline');
    else if (change === 'online') monitor.resume('offline');
    else monitor.probeNow();
    options.onNetworkChange?.(change);
  };

  const removals = [
    options.systemEvents.addListener('pause', () => monitor.pause('background')),
    options.systemEvents.addListener('resume', () => monitor.resume('background')),
    options.network.addListener((status) => {
      if (!ended) apply(status);
    }),
  ];
  // The first reading only sets the base, unless it finds the device offline; a change that
  // arrives first wins over it.
  void options.network.currentStatus().then((status) => {
    if (ended || previous !== null) return;
    if (!status.connected) apply(status);
    else previous = status;
  });

  return () => {
    ended = true;
    for (const remove of removals) remove();
  };
}
