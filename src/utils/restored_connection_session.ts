import type { ServerItem } from '../models/server_item.ts';
import type { TunnelStatus } from '../models/tunnel_status.ts';

/** How a stored session is settled against one status: adopt it, discard it, or wait. */
export class RestoredConnectionSessionResolution {
  private constructor(
    readonly shouldAdopt: boolean,
    readonly shouldDiscard: boolean,
    readonly server: ServerItem | null,
    /** Milliseconds since the epoch. */
    readonly connectedAt: number | null,
  ) {}

  static adopt(server: ServerItem, connectedAt: number): RestoredConnectionSessionResolution {
    return new RestoredConnectionSessionResolution(true, false, server, connectedAt);
  }

  static readonly discard = new RestoredConnectionSessionResolution(false, true, null, null);
  static readonly wait = new RestoredConnectionSessionResolution(false, false, null, null);
}

/** The session found in the active-server cache after a restart, until a status settles it. */
export class RestoredConnectionSessionCandidate {
  constructor(
    readonly server: ServerItem,
    /** The stored session start, milliseconds since the epoch. */
    readonly connectedAt: number | null,
    /** The list the tunnel's `serverIndex` counts in, as the record kept it; none when not kept. */
    readonly sentServers: readonly ServerItem[] | null = null,
    /** The delay the server's probe measured at connect time, as the record kept it. */
    readonly connectDelayMs: number | null = null,
  ) {}

  resolve(now: number, status: TunnelStatus): RestoredConnectionSessionResolution {
    const state = status.state.trim().toUpperCase();
    if (RestoredConnectionSessionCandidate._isConnectedState(state)) {
      return RestoredConnectionSessionResolution.adopt(this.server, this._resolveConnectedAt(now, status));
    }
    if (RestoredConnectionSessionCandidate._isDisconnectedState(state)) {
      return RestoredConnectionSessionResolution.discard;
    }
    return RestoredConnectionSessionResolution.wait;
  }

  static _isConnectedState(state: string): boolean {
    return state === 'CONNECTED' || state === 'V2RAY_CONNECTED';
  }

  static _isDisconnectedState(state: string): boolean {
    return state === 'DISCONNECTED' || state === 'INVALID' || state.includes('DISCONNECT');
  }

  /** A stored start wins over the tunnel's duration; one in the future is capped at now. */
  _resolveConnectedAt(now: number, status: TunnelStatus): number {
    if (this.connectedAt !== null) return Math.min(this.connectedAt, now);
    if (status.duration < 1) return now;
    return now - status.duration * 1000;
  }
}
