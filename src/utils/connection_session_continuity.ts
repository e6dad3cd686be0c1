import type { ServerItem } from '../models/server_item.ts';
import type { TunnelStatus } from '../models/tunnel_status.ts';

const nonNegative = (value: number) => Math.max(0, value);

function isConnectedState(state: string): boolean {
  const upper = state.trim().toUpperCase();
  return upper === 'CONNECTED' || upper === 'V2RAY_CONNECTED';
}

/** What a finished routing reapply keeps of the session it preserved. */
export class ConnectionSessionContinuityResolution {
  constructor(
    /** The tunnel's counters restarted: the shown totals become the new offsets. */
    readonly carriesTraffic: boolean,
    readonly uploadOffset: number | null,
    readonly downloadOffset: number | null,
    readonly connectedAt: number | null,
    readonly server: ServerItem | null,
  ) {}
}

/**
 * The session as it looked when a routing reapply began, so that the swap neither resets the
 * timer nor lets the traffic totals go backwards.
 */
export class ConnectionSessionContinuitySnapshot {
  private constructor(
    readonly server: ServerItem,
    readonly connectedAt: number | null,
    readonly displayedUploadBytes: number,
    readonly displayedDownloadBytes: number,
    readonly rawUploadBytes: number,
    readonly rawDownloadBytes: number,
    readonly sawNonConnectedState: boolean,
  ) {}

  static capture(
    server: ServerItem,
    connectedAt: number | null,
    displayedUploadBytes: number,
    displayedDownloadBytes: number,
    rawUploadBytes: number,
    rawDownloadBytes: number,
  ): ConnectionSessionContinuitySnapshot {
    return new ConnectionSessionContinuitySnapshot(
      server,
      connectedAt,
      nonNegative(displayedUploadBytes),
      nonNegative(displayedDownloadBytes),
      nonNegative(rawUploadBytes),
      nonNegative(rawDownloadBytes),
      false,
    );
  }

  markStatus(state: string): ConnectionSessionContinuitySnapshot {
    if (ConnectionSessionContinuitySnapshot._isConnectedState(state) || this.sawNonConnectedState)
      return this;
    return new ConnectionSessionContinuitySnapshot(
      this.server,
      this.connectedAt,
      this.displayedUploadBytes,
      this.displayedDownloadBytes,
      this.rawUploadBytes,
      this.rawDownloadBytes,
      true,
    );
  }

  resolve(
    server: ServerItem | null,
    connectedAt: number | null,
    status: TunnelStatus,
  ): ConnectionSessionContinuityResolution {
    // A counter that went backwards, or a state in between, means the tunnel restarted its count.
    const carry =
      nonNegative(status.uploadTotal) < this.rawUploadBytes ||
      nonNegative(status.downloadTotal) < this.rawDownloadBytes ||
      this.sawNonConnectedState;
    return new ConnectionSessionContinuityResolution(
      carry,
      carry ? this.displayedUploadBytes : null,
      carry ? this.displayedDownloadBytes : null,
      connectedAt ?? this.connectedAt,
      server ?? this.server,
    );
  }

  static _isConnectedState(state: string): boolean {
    return isConnectedState(state);
  }
}
