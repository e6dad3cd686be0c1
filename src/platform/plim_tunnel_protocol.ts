import { isJsonMap } from '../models/json_read.ts';
import { isTunnelEndReason } from '../models/tunnel_status.ts';
import type {
  PlimTunnelDelayMeasuredEvent,
  PlimTunnelDelayOptions,
  PlimTunnelMeasureOptions,
  PlimTunnelInitializeOptions,
  PlimTunnelInitializeResult,
  PlimTunnelStartOptions,
  PlimTunnelStatusEvent,
  PlimTunnelUpdateOptions,
} from './plim_tunnel_definitions.ts';

/**
 * The control protocol between the PlimTunnel clients (browser and Node) and the desktop
 * tunnel host: JSON text frames over one WebSocket on the host's own origin. The client sends
 * requests with an id; the host answers each once and pushes status events in between.
 */

/** Path of the control WebSocket on the host's origin. */
export const tunnelControlPath = '/tunnel';
/** Sub-protocol naming this protocol version; the host echoes it on success. */
export const tunnelProtocolName = 'plim-tunnel.v1';
/** Clients, the page included, send the per-run token as a second sub-protocol, "plim-token." + token. */
export const tunnelTokenProtocolPrefix = 'plim-token.';
/**
 * The page the host serves says so in <meta name="plim-tunnel-host">; it holds no token, which
 * reaches the browser in the printed URL and stays in the storage of the host's origin.
 */
export const tunnelHostMetaName = 'plim-tunnel-host';
/** The query parameter of the printed URL that carries the token. */
export const tunnelTokenQueryName = 'token';
/** Where the page keeps the token: storage is the origin's own, port included, unlike a cookie. */
export const tunnelTokenStorageKey = 'plim-tunnel-token';

/** The fragment the host hands the token to the page in; a fragment is never sent to a server. */
export function tokenFragment(token: string): string {
  return `#${tunnelTokenQueryName}=${token}`;
}

/** Where index.html's first script leaves a token fragment it took out of the address. */
export const handedFragmentGlobal = 'plimHandedTunnelFragment';

/** The token in an address's fragment, as `tokenFragment` wrote it, or null. */
export function tokenOfFragment(hash: string): string | null {
  return new RegExp(`^#${tunnelTokenQueryName}=([0-9a-f]{64})$`).exec(hash)?.[1] ?? null;
}

/** The control WebSocket's URL on the origin that served `pageUrl`. */
export function tunnelControlUrl(pageUrl: string | URL): URL {
  const url = new URL(tunnelControlPath, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url;
}

/** The sub-protocols a client offers: this protocol's version and the run's token, when it has one. */
export function tunnelSubprotocols(token?: string): string[] {
  return token === undefined ? [tunnelProtocolName] : [tunnelProtocolName, tunnelTokenProtocolPrefix + token];
}

export const invalidConfigJsonMessage = 'The provided string is not valid JSON';

/**
 * Failure codes a reply (or the client itself) gives where the message alone would not tell the
 * app what to show. Like a Capacitor plugin's `code`, they travel on the error.
 */
export const tunnelFailureCodes = {
  /** The host failed on its own side (disk, permissions, no core): no server is to blame. */
  hostFailure: 'TUNNEL_HOST_FAILURE',
  /** The host is there but refused this client's token: the printed address must be opened. */
  accessRefused: 'TUNNEL_ACCESS_REFUSED',
} as const;

export type TunnelFailureCode = (typeof tunnelFailureCodes)[keyof typeof tunnelFailureCodes];

/** A tunnel operation's failure that carries one of `tunnelFailureCodes`. */
export class CodedTunnelError extends Error {
  override readonly name = 'CodedTunnelError';

  constructor(
    message: string,
    readonly code: TunnelFailureCode,
  ) {
    super(message);
  }
}

function isFailureCode(value: unknown): value is TunnelFailureCode {
  return Object.values(tunnelFailureCodes).includes(value as TunnelFailureCode);
}

/** The failure code an error carries, from this protocol or a native plugin's `code`. */
export function tunnelFailureCodeOf(error: unknown): TunnelFailureCode | null {
  const code = (error as { code?: unknown } | null)?.code;
  return isFailureCode(code) ? code : null;
}

export const accessRefusedMessage =
  'The desktop tunnel host refused this page: open the address that npm start printed';
export const lostHostMessage = 'The connection to the desktop tunnel host was lost';

export type TunnelRequest =
  | { readonly id: number; readonly op: 'initialize'; readonly options: PlimTunnelInitializeOptions }
  | { readonly id: number; readonly op: 'requestPermission' }
  | { readonly id: number; readonly op: 'start'; readonly options: PlimTunnelStartOptions }
  | { readonly id: number; readonly op: 'update'; readonly options: PlimTunnelUpdateOptions }
  | { readonly id: number; readonly op: 'stop' }
  | { readonly id: number; readonly op: 'connectedServerDelay'; readonly options: PlimTunnelDelayOptions }
  | { readonly id: number; readonly op: 'measureDelays'; readonly options: PlimTunnelMeasureOptions };

export type TunnelOperation = TunnelRequest['op'];

/** What each operation answers with. */
export interface TunnelReplyValues {
  /** The host's core and what it honours; read with `coreCapabilitiesOfInitialize`. */
  readonly initialize: PlimTunnelInitializeResult | null;
  readonly requestPermission: { readonly granted: boolean };
  readonly start: null;
  readonly update: null;
  readonly stop: null;
  readonly connectedServerDelay: { readonly delay: number };
  readonly measureDelays: { readonly delays: number[] };
}

export type TunnelHostMessage =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly error: string;
      readonly code?: TunnelFailureCode;
    }
  | { readonly type: 'status'; readonly event: PlimTunnelStatusEvent }
  | { readonly type: 'delay'; readonly event: PlimTunnelDelayMeasuredEvent };

const operations: readonly string[] = [
  'initialize',
  'requestPermission',
  'start',
  'update',
  'stop',
  'connectedServerDelay',
  'measureDelays',
];

/** Most candidates one measurement takes; one core runs an inbound for each. */
export const maxMeasuredConfigs = 32;
/** Longest time limit of one measurement. */
export const maxMeasureTimeoutMs = 10_000;

function isMeasureOptions(options: unknown): boolean {
  if (!isJsonMap(options)) return false;
  const { measurementId, configs, url, timeoutMs } = options;
  return (
    typeof measurementId === 'string' &&
    measurementId.length > 0 &&
    measurementId.length <= 64 &&
    Array.isArray(configs) &&
    configs.length > 0 &&
    configs.length <= maxMeasuredConfigs &&
    configs.every((config) => typeof config === 'string') &&
    typeof url === 'string' &&
    typeof timeoutMs === 'number' &&
    Number.isFinite(timeoutMs) &&
    timeoutMs > 0 &&
    timeoutMs <= maxMeasureTimeoutMs
  );
}

/** Most probe targets and fallback configurations a start or an update carries for the service's monitor. */
export const maxProbeUrls = 4;
export const maxFallbackConfigs = 10;
export const maxConnectDelayMs = 60_000;

function isTextList(value: unknown, min: number, max: number): boolean {
  return (
    Array.isArray(value) &&
    value.length >= min &&
    value.length <= max &&
    value.every((item) => typeof item === 'string')
  );
}

/** The optional health fields of a start or an update: absent, null or well-formed. */
function hasReadableHealth(options: Record<string, unknown>): boolean {
  const { health, fallbackConfigs } = options;
  if (health !== undefined && health !== null) {
    if (!isJsonMap(health) || !isTextList(health.probeUrls, 1, maxProbeUrls)) return false;
    const delay = health.connectDelayMs;
    if (delay !== undefined && !(typeof delay === 'number' && delay >= 0 && delay <= maxConnectDelayMs)) {
      return false;
    }
  }
  return (
    fallbackConfigs === undefined ||
    fallbackConfigs === null ||
    isTextList(fallbackConfigs, 0, maxFallbackConfigs)
  );
}

/** True when the text parses as JSON; start and update refuse anything else before sending. */
export function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Reads a client frame; null for anything that is not a well-formed request. */
export function parseTunnelRequest(text: string): TunnelRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value) || typeof value.id !== 'number' || typeof value.op !== 'string') return null;
  if (!operations.includes(value.op)) return null;
  const options = value.options;
  switch (value.op) {
    case 'start':
    case 'update':
      return isJsonMap(options) && typeof options.config === 'string' && hasReadableHealth(options)
        ? (value as TunnelRequest)
        : null;
    case 'connectedServerDelay':
      return isJsonMap(options) && typeof options.url === 'string' ? (value as TunnelRequest) : null;
    case 'measureDelays':
      return isMeasureOptions(options) ? (value as TunnelRequest) : null;
    default:
      return value as TunnelRequest;
  }
}

/** The id of a frame that is no well-formed request, so the host can still answer it. */
export function requestIdOf(text: string): number | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) && typeof value.id === 'number' ? value.id : null;
  } catch {
    return null;
  }
}

export const malformedRequestMessage = 'The tunnel host could not read this request';

const statusKeys = [
  'duration',
  'uploadSpeed',
  'downloadSpeed',
  'uploadTotal',
  'downloadTotal',
  'state',
] as const;

/** Reads a host frame; null for anything else. */
export function parseTunnelHostMessage(text: string): TunnelHostMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  if (value.type === 'status') {
    const event = value.event;
    if (!isJsonMap(event) || !statusKeys.every((key) => typeof event[key] === 'string')) return null;
    // An unknown reason is dropped: the state word still stands.
    if ('reason' in event && !isTunnelEndReason(event.reason)) {
      const { reason: _dropped, ...rest } = event;
      return { type: 'status', event: rest as unknown as PlimTunnelStatusEvent };
    }
    return value as TunnelHostMessage;
  }
  if (value.type === 'delay') {
    const event = value.event;
    if (
      !isJsonMap(event) ||
      typeof event.measurementId !== 'string' ||
      !Number.isInteger(event.index) ||
      typeof event.delay !== 'number'
    ) {
      return null;
    }
    return value as TunnelHostMessage;
  }
  if (value.type === 'reply' && typeof value.id === 'number') {
    if (value.ok === true) return value as TunnelHostMessage;
    if (value.ok === false && typeof value.error === 'string') {
      // An unknown code is only dropped: the failure stands with its message.
      const { code, ...rest } = value;
      return (isFailureCode(code) ? { ...rest, code } : rest) as TunnelHostMessage;
    }
  }
  return null;
}

/** The minimal socket both clients wrap: the browser's WebSocket and the `ws` package's. */
export interface TunnelSocket {
  send(text: string): void;
  close(): void;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The request/answer bookkeeping shared by both clients. The owner feeds it incoming frames
 * and the socket's end; it hands out answers and status events.
 */
export class TunnelRpcChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _closedWith: string | null = null;

  constructor(
    private readonly _socket: TunnelSocket,
    private readonly _onStatus: (event: PlimTunnelStatusEvent) => void,
    private readonly _onDelay: (event: PlimTunnelDelayMeasuredEvent) => void = () => undefined,
  ) {}

  get isClosed(): boolean {
    return this._closedWith !== null;
  }

  call<Op extends TunnelOperation>(op: Op, options?: unknown): Promise<TunnelReplyValues[Op]> {
    if (this._closedWith !== null) return Promise.reject(new Error(this._closedWith));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this._socket.send(JSON.stringify(options === undefined ? { id, op } : { id, op, options }));
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  receive(text: string): void {
    const message = parseTunnelHostMessage(text);
    if (message === null) return;
    if (message.type === 'status') {
      this._onStatus(message.event);
      return;
    }
    if (message.type === 'delay') {
      this._onDelay(message.event);
      return;
    }
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else if (message.code !== undefined) pending.reject(new CodedTunnelError(message.error, message.code));
    else pending.reject(new Error(message.error));
  }

  /** The socket is gone: every open call fails with the reason. */
  closed(reason: string = lostHostMessage): void {
    if (this._closedWith !== null) return;
    this._closedWith = reason;
    for (const pending of this._pending.values()) pending.reject(new Error(reason));
    this._pending.clear();
  }
}

/** The status the clients report when the host is gone: the host ends its core when it exits. */
export const hostGoneStatus: PlimTunnelStatusEvent = {
  duration: '0',
  uploadSpeed: '0',
  downloadSpeed: '0',
  uploadTotal: '0',
  downloadTotal: '0',
  state: 'DISCONNECTED',
};
