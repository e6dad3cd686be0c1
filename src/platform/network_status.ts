export type NetworkConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The device's network as the system reports it. */
export interface NetworkStatusSnapshot {
  readonly connected: boolean;
  readonly connectionType: NetworkConnectionType;
}

/** The device's network: whether it is online, and word of every change. */
export interface NetworkStatusPort {
  /** The network now; where the platform cannot tell, online of an unknown kind. */
  currentStatus(): Promise<NetworkStatusSnapshot>;
  /** Calls the listener on every change the system reports. Returns the unsubscribe. */
  addListener(listener: (status: NetworkStatusSnapshot) => void): () => void;
}

/**
 * What a change means for a running session: `offline` (wait, try nothing), `online` (back:
 * check the tunnel), `changed` (another network while online: check the tunnel), or `same`.
 */
export type NetworkChange = 'offline' | 'online' | 'changed' | 'same';

export function classifyNetworkChange(
  previous: NetworkStatusSnapshot | null,
  next: NetworkStatusSnapshot,
): NetworkChange {
  if (!next.connected) return previous === null || previous.connected ? 'offline' : 'same';
  if (previous === null || !previous.connected) return 'online';
  return previous.connectionType === next.connectionType ? 'same' : 'changed';
}
