/*
 * Carries plugin calls as requests over one WebSocket and hands the events that come back to
 * registered listeners. An instance comes only from connect(), whose promise resolves once the
 * handshake is done. From then on incoming text goes to the RPC channel, which reports status and
 * delay events through two callbacks, each feeding its own listener set. Config text is checked
 * locally before a call is sent. Nothing here reconnects, so after the socket closes a new client
 * is needed.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import WebSocket from 'ws';

import type {
  PlimTunnelDelayMeasuredEvent,
  PlimTunnelDelayOptions,
  PlimTunnelEvents,
  PlimTunnelInitializeOptions,
  PlimTunnelInitializeResult,
  PlimTunnelMeasureOptions,
  PlimTunnelPlugin,
  PlimTunnelStartOptions,
  PlimTunnelStatusEvent,
  PlimTunnelUpdateOptions,
} from '../src/platform/plim_tunnel_definitions.ts';
import {
  hostGoneStatus,
  invalidConfigJsonMessage,
  isJsonText,
  tunnelControlUrl,
  tunnelSubprotocols,
  TunnelRpcChannel,
} from '../src/platform/plim_tunnel_protocol.ts';

export interface TunnelHostClientOptions {
  /** The host's origin, e.g. http://127.0.0.1:5173 */
  readonly url: string;
  readonly token: string;
  /** The Origin header sent; the host's own origin unless a test says otherwise. */
  readonly origin?: string;
}

/** PlimTunnel over the host's control WebSocket, for Node: tests, the demo and the bench. */
export class TunnelHostClient implements PlimTunnelPlugin {
  private readonly _listeners = new Set<(event: PlimTunnelStatusEvent) => void>();
  private readonly _delayListeners = new Set<(event: PlimTunnelDelayMeasuredEvent) => void>();
  private readonly _channel: TunnelRpcChannel;

  private constructor(private readonly _socket: WebSocket) {
    this._channel = new TunnelRpcChannel(
      { send: (text) => _socket.send(text), close: () => _socket.close() },
      (event) => this._notify(event),
      (event) => {
        for (const listener of this._delayListeners) listener(event);
      },
    );
  }

  static connect(options: TunnelHostClientOptions): Promise<TunnelHostClient> {
    const socket = new WebSocket(tunnelControlUrl(options.url), tunnelSubprotocols(options.token), {
      origin: options.origin ?? new URL(options.url).origin,
    });
    const client = new TunnelHostClient(socket);
    const channel = client._channel;
    // Attached before the handshake ends, so a message that arrives right after opening is not
    // lost.
    socket.on('message', (data) => channel.receive(rawDataText(data)));
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        // Registered only after opening, so a failed handshake rejects the promise and sends no
        // status event. isClosed is read before closed() runs: close() has already closed the
        // channel by then, and listeners hear that the host is gone only when the connection ended
        // some other way.
        socket.on('close', () => {
          const wasOpen = !channel.isClosed;
          channel.closed();
          if (wasOpen) client._notify(hostGoneStatus);
        });
        resolve(client);
      });
      // With this listener present, ws leaves ending the request to us. Rejecting before
      // terminate() keeps the HTTP status in the message, because the error that terminate()
      // raises during a handshake then meets a settled promise.
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`The tunnel host refused the control connection (HTTP ${response.statusCode})`));
        socket.terminate();
      });
      // Kept for the socket's life: a later error is followed by 'close', which ends the calls.
      socket.on('error', (error) => reject(error));
    });
  }

  private _notify(event: PlimTunnelStatusEvent): void {
    for (const listener of this._listeners) listener(event);
  }

  /** The host answers with its core's capabilities. */
  async initialize(options: PlimTunnelInitializeOptions): Promise<PlimTunnelInitializeResult> {
    return (await this._channel.call('initialize', options)) ?? {};
  }

  requestPermission(): Promise<{ granted: boolean }> {
    return this._channel.call('requestPermission');
  }

  async start(options: PlimTunnelStartOptions): Promise<void> {
    if (!isJsonText(options.config)) throw new Error(invalidConfigJsonMessage);
    await this._channel.call('start', options);
  }

  async update(options: PlimTunnelUpdateOptions): Promise<void> {
    if (!isJsonText(options.config)) throw new Error(invalidConfigJsonMessage);
    await this._channel.call('update', options);
  }

  async stop(): Promise<void> {
    await this._channel.call('stop');
  }

  connectedServerDelay(options: PlimTunnelDelayOptions): Promise<{ delay: number }> {
    return this._channel.call('connectedServerDelay', options);
  }

  async measureDelays(options: PlimTunnelMeasureOptions): Promise<{ delays: number[] }> {
    // An empty list passes this check and is still sent; one bad config rejects the whole batch.
    if (!options.configs.every(isJsonText)) throw new Error(invalidConfigJsonMessage);
    return this._channel.call('measureDelays', options);
  }

  addListener<E extends keyof PlimTunnelEvents>(
    eventName: E,
    listener: (event: PlimTunnelEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    // The never parameter lets one variable hold either set, whose listeners take different event
    // types.
    const listeners: Set<(event: never) => void> | null =
      eventName === 'status' ? this._listeners : eventName === 'delayMeasured' ? this._delayListeners : null;
    if (listeners === null) return Promise.reject(new Error(`Unknown event ${String(eventName)}`));
    // A set keeps a function once, so adding the same listener twice gives one delivery per event,
    // and either handle removes it.
    listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  removeAllListeners(): Promise<void> {
    this._listeners.clear();
    this._delayListeners.clear();
    return Promise.resolve();
  }

  /** Closes the control connection; the tunnel keeps running in the host. */
  close(): Promise<void> {
    this._channel.closed('The control connection was closed');
    // A closed socket emits no further 'close', so waiting for one would never finish.
    if (this._socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this._socket.once('close', () => resolve());
      this._socket.close();
    });
  }
}

/**
 * Fragments are joined before decoding, so a UTF-8 character split between two of them stays
 * whole.
 */
function rawDataText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
