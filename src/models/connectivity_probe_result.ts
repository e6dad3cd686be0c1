import { readOptionalText, type JsonMap } from './json_read.ts';

/** The verdict of one connectivity probe through the tunnel. */
export class ConnectivityProbeResult {
  constructor(
    readonly success: boolean,
    /** "delay=<ms>ms" on success, otherwise the reason of the last attempt. */
    readonly detail: string,
    /** The trimmed probe URL; none only when no attempt was made. */
    readonly probeUrl: string | null,
    /** The measured delay of a success, the base of the health checks' deadlines. */
    readonly delayMs: number | null = null,
  ) {}

  static readonly noAttempts = new ConnectivityProbeResult(false, 'no attempts', null);

  static fromJson(map: JsonMap): ConnectivityProbeResult {
    return new ConnectivityProbeResult(
      map['success'] === true,
      readOptionalText(map, 'detail') ?? '',
      readOptionalText(map, 'probe_url'),
    );
  }

  toJson(): Record<string, unknown> {
    return { success: this.success, detail: this.detail, probe_url: this.probeUrl };
  }

  copyWith(
    changes: Partial<Pick<ConnectivityProbeResult, 'success' | 'detail' | 'probeUrl'>>,
  ): ConnectivityProbeResult {
    return new ConnectivityProbeResult(
      changes.success ?? this.success,
      changes.detail ?? this.detail,
      changes.probeUrl === undefined ? this.probeUrl : changes.probeUrl,
    );
  }
}
