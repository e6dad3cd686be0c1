import type { JsonMap } from './json_read.ts';

/**
 * What a tunnel state word means, first match wins. The classes of the contract overlap: a word
 * may contain both "ERROR" and "DISCONNECT", and the wait for a connection looks at "ERROR" first,
 * so it is an error here; `mentionsDisconnect` still sees the disconnect in it. "invalid" is kept
 * apart from "disconnected": both say the tunnel is down, but only a word containing "DISCONNECT"
 * ends the orchestrator's view of a running tunnel or the wait for a connection.
 */
export type TunnelStateClass = 'connected' | 'connecting' | 'error' | 'disconnected' | 'invalid' | 'other';

/**
 * Why a tunnel ended, as the service tells it with the status that says so: the user stopped it
 * (from the app or the system's notification), the system gave the interface to another VPN,
 * the proxy core ended on its own, or a start failed. Absent from older services and from
 * events that end nothing.
 */
export type TunnelEndReason = 'stoppedByUser' | 'revoked' | 'coreExited' | 'startFailed';

export const tunnelEndReasons: readonly TunnelEndReason[] = [
  'stoppedByUser',
  'revoked',
  'coreExited',
  'startFailed',
];

export function isTunnelEndReason(value: unknown): value is TunnelEndReason {
  return typeof value === 'string' && (tunnelEndReasons as readonly string[]).includes(value);
}

/**
 * What a service that watches the tunnel itself says it is doing: mending an unhealthy tunnel,
 * waiting for the network to mend it, or mended it. The session goes on through all three.
 */
export type TunnelHealthReason = 'unhealthy' | 'waitingForNetwork' | 'recovered';

const tunnelHealthReasons: readonly TunnelHealthReason[] = ['unhealthy', 'waitingForNetwork', 'recovered'];

export function isTunnelHealthReason(value: unknown): value is TunnelHealthReason {
  return typeof value === 'string' && (tunnelHealthReasons as readonly string[]).includes(value);
}

/** Words are compared upper-cased as they arrive, without trimming. */
function upperOf(state: string): string {
  return state.toUpperCase();
}

/** The word contains "DISCONNECT": a tunnel that was running is gone. */
export function mentionsDisconnect(state: string): boolean {
  return upperOf(state).includes('DISCONNECT');
}

/** The word contains "ERROR": a start that failed. */
export function mentionsError(state: string): boolean {
  return upperOf(state).includes('ERROR');
}

/** The one classifier of tunnel state words; every comparison goes through this module. */
export function classifyTunnelState(state: string): TunnelStateClass {
  const upper = upperOf(state);
  if (upper === 'CONNECTED' || upper === 'V2RAY_CONNECTED') return 'connected';
  if (upper === 'CONNECTING' || upper === 'V2RAY_CONNECTING') return 'connecting';
  if (mentionsError(upper)) return 'error';
  if (mentionsDisconnect(upper)) return 'disconnected';
  if (upper === 'INVALID') return 'invalid';
  return 'other';
}

/** Down in the sense of the session: "DISCONNECTED", "INVALID", or any word containing "DISCONNECT". */
export function isTunnelDownState(state: string): boolean {
  return upperOf(state) === 'INVALID' || mentionsDisconnect(state);
}

const integerText = /^[+-]?\d+(?:\.\d*)?$/;

/**
 * Counters arrive as decimal text; a number is taken as well, and anything unreadable counts
 * as 0 so that one odd event never breaks the status stream.
 */
function readCounter(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!integerText.test(text)) return 0;
  const parsed = Math.trunc(Number(text));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** A configuration index, when the event carries a readable one. */
function readServerIndex(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,3}$/.test(text)) return null;
  return Number(text);
}

/** Seconds to the service's next attempt, when the event carries a readable count (up to a day). */
function readRetryIn(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return null;
  const seconds = Number(text);
  return seconds <= 86_400 ? seconds : null;
}

/** One status event of the tunnel service. */
export class TunnelStatus {
  constructor(
    /** Seconds since the tunnel connected. */
    readonly duration: number,
    /** Bytes sent in this connection. */
    readonly uploadTotal: number,
    /** Bytes received in this connection. */
    readonly downloadTotal: number,
    /** The state word as the service reported it. */
    readonly state: string,
    /** Why the tunnel ended, when this event ends it and the service says why. */
    readonly reason: TunnelEndReason | null = null,
    /** What the service's own monitor is doing, from a service that has one. */
    readonly healthReason: TunnelHealthReason | null = null,
    /** The configuration that runs: 0 the start's (or update's), i the i-th fallback. */
    readonly serverIndex: number | null = null,
    /** While the service's mending waits out a backoff: seconds to its next attempt. */
    readonly retryIn: number | null = null,
  ) {}

  /** The service mends the tunnel itself: the session goes on, nothing of the app's is to run. */
  get serviceMending(): 'unhealthy' | 'waitingForNetwork' | null {
    if (!this.isConnecting) return null;
    return this.healthReason === 'unhealthy' || this.healthReason === 'waitingForNetwork'
      ? this.healthReason
      : null;
  }

  /** The status before any event has arrived. */
  static readonly initial = new TunnelStatus(0, 0, 0, 'DISCONNECTED');

  /**
   * Reads an event of the tunnel service leniently. The current speeds also arrive and are
   * not kept. A missing state word reads as empty text.
   */
  static fromJson(map: JsonMap): TunnelStatus {
    const state = map['state'];
    return new TunnelStatus(
      readCounter(map['duration']),
      readCounter(map['uploadTotal']),
      readCounter(map['downloadTotal']),
      typeof state === 'string' ? state : '',
      // An unknown reason is dropped: the state word still stands.
      isTunnelEndReason(map['reason']) ? map['reason'] : null,
      isTunnelHealthReason(map['reason']) ? map['reason'] : null,
      readServerIndex(map['serverIndex']),
      readRetryIn(map['retryIn']),
    );
  }

  /** The event form, numbers as decimal text. */
  toJson(): Record<string, string> {
    return {
      duration: String(this.duration),
      uploadTotal: String(this.uploadTotal),
      downloadTotal: String(this.downloadTotal),
      state: this.state,
      ...(this.reason === null ? {} : { reason: this.reason }),
      ...(this.healthReason === null ? {} : { reason: this.healthReason }),
      ...(this.serverIndex === null ? {} : { serverIndex: String(this.serverIndex) }),
      ...(this.retryIn === null ? {} : { retryIn: String(this.retryIn) }),
    };
  }

  copyWith(
    changes: Partial<Pick<TunnelStatus, 'duration' | 'uploadTotal' | 'downloadTotal' | 'state'>>,
  ): TunnelStatus {
    return new TunnelStatus(
      changes.duration ?? this.duration,
      changes.uploadTotal ?? this.uploadTotal,
      changes.downloadTotal ?? this.downloadTotal,
      changes.state ?? this.state,
      this.reason,
      this.healthReason,
      this.serverIndex,
      this.retryIn,
    );
  }

  get stateUpper(): string {
    return upperOf(this.state);
  }

  get stateClass(): TunnelStateClass {
    return classifyTunnelState(this.state);
  }

  get isConnected(): boolean {
    return this.stateClass === 'connected';
  }

  get isConnecting(): boolean {
    return this.stateClass === 'connecting';
  }

  get mentionsDisconnect(): boolean {
    return mentionsDisconnect(this.state);
  }

  get mentionsError(): boolean {
    return mentionsError(this.state);
  }
}
