import type { NetworkStatusPort, NetworkStatusSnapshot } from '../platform/network_status.ts';

/** A network a test takes down, brings back or switches. */
export class FakeNetworkStatus implements NetworkStatusPort {
  private readonly _listeners = new Set<(status: NetworkStatusSnapshot) => void>();

  constructor(public status: NetworkStatusSnapshot = { connected: true, connectionType: 'wifi' }) {}

  currentStatus(): Promise<NetworkStatusSnapshot> {
    return Promise.resolve(this.status);
  }

  addListener(listener: (status: NetworkStatusSnapshot) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Sets the network and tells every listener, as the system does on a change. */
  change(status: NetworkStatusSnapshot): void {
    this.status = status;
    for (const listener of [...this._listeners]) listener(status);
  }
}
