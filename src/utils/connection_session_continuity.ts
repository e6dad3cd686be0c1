import type { ServerItem } from '../models/server_item.ts';
import type { TunnelStatus } from '../models/tunnel_status.ts';

const nonNegative = (value: number) => Math.max(0, value);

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
    /** Some status during the reapply counted less than at its start: the count began anew. */
    readonly sawCounterRestart: boolean,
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

  markStatus(status: TunnelStatus): ConnectionSessionContinuitySnapshot {
    if (this.sawCounterRestart || !this._isBelowCapture(status)) return this;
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

  // A state in between (a brief CONNECTING) says nothing of the counters: some cores keep
  // counting through a swap, and carrying then would count the session twice.
  private _isBelowCapture(status: TunnelStatus): boolean {
    return (
      nonNegative(status.uploadTotal) < this.rawUploadBytes ||
      nonNegative(status.downloadTotal) < this.rawDownloadBytes
    );
  }

  resolve(
    server: ServerItem | null,
    connectedAt: number | null,
    status: TunnelStatus,
  ): ConnectionSessionContinuityResolution {
    // A counter that went backwards, now or at any status since the capture, means the tunnel restarted its count.
    const carry = this.sawCounterRestart || this._isBelowCapture(status);
    return new ConnectionSessionContinuityResolution(
      carry,
      carry ? this.displayedUploadBytes : null,
      carry ? this.displayedDownloadBytes : null,
      connectedAt ?? this.connectedAt,
      server ?? this.server,
    );
  }
}
