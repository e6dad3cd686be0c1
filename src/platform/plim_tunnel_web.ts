import { WebPlugin } from '@capacitor/core';

import type {
  PlimTunnelDelayOptions,
  PlimTunnelInitializeOptions,
  PlimTunnelMeasureOptions,
  PlimTunnelPlugin,
  PlimTunnelStartOptions,
  PlimTunnelStatusEvent,
  PlimTunnelUpdateOptions,
} from './plim_tunnel_definitions.ts';
import {
  hostGoneStatus,
  invalidConfigJsonMessage,
  isJsonText,
  tunnelControlUrl,
  tunnelHostMetaName,
  tokenOfFragment,
  tunnelSubprotocols,
  tunnelTokenStorageKey,
  TunnelRpcChannel,
  type TunnelOperation,
  type TunnelReplyValues,
} from './plim_tunnel_protocol.ts';

export const noTunnelHostMessage =
  'No desktop tunnel host serves this page: open the app from the URL that npm start prints';

/**
 * Takes the token the host handed over in the address's fragment out of the address bar, into
 * this origin's storage for reloads and new tabs; answers the token to offer, if any.
 */
function adoptHandedToken(): string | null {
  const handed = tokenOfFragment(window.location.hash);
  if (handed !== null) {
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  }
  try {
    if (handed !== null) window.localStorage.setItem(tunnelTokenStorageKey, handed);
    return handed ?? window.localStorage.getItem(tunnelTokenStorageKey);
  } catch {
    // No storage (a locked-down browser): this load has the token it was handed, if any.
    return handed;
  }
}

/**
 * PlimTunnel in a browser: the client of the desktop tunnel host that served the page. The
 * control connection opens on first use and again after it was lost.
 */
export class PlimTunnelWeb extends WebPlugin implements PlimTunnelPlugin {
  private _channel: Promise<TunnelRpcChannel> | null = null;
  private _token: string | null = null;

  constructor() {
    super();
    if (this._servedByHost()) this._token = adoptHandedToken();
  }

  private _servedByHost(): boolean {
    if (typeof document === 'undefined') return false;
    return document.querySelector(`meta[name="${tunnelHostMetaName}"]`) !== null;
  }

  private _connect(): Promise<TunnelRpcChannel> {
    if (!this._servedByHost() || typeof WebSocket === 'undefined') {
      return Promise.reject(this.unavailable(noTunnelHostMessage));
    }
    const url = tunnelControlUrl(window.location.href);
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, tunnelSubprotocols(this._token ?? undefined));
      const channel = new TunnelRpcChannel(
        { send: (text) => socket.send(text), close: () => socket.close() },
        (event) => this.notifyListeners('status', event),
        (event) => this.notifyListeners('delayMeasured', event),
      );
      let opened = false;
      socket.onmessage = (message: MessageEvent) => {
        if (typeof message.data === 'string') channel.receive(message.data);
      };
      socket.onopen = () => {
        opened = true;
        resolve(channel);
      };
      socket.onclose = () => {
        channel.closed();
        this._channel = null;
        if (opened) {
          // The host ends its core when it goes, so the tunnel is down with it.
          this.notifyListeners('status', hostGoneStatus satisfies PlimTunnelStatusEvent);
        } else {
          reject(this.unavailable(noTunnelHostMessage));
        }
      };
    });
  }

  private async _call<Op extends TunnelOperation>(op: Op, options?: unknown): Promise<TunnelReplyValues[Op]> {
    this._channel ??= this._connect();
    const pending = this._channel;
    let channel: TunnelRpcChannel;
    try {
      channel = await pending;
    } catch (error) {
      if (this._channel === pending) this._channel = null;
      throw error;
    }
    return channel.call(op, options);
  }

  async initialize(options: PlimTunnelInitializeOptions): Promise<void> {
    await this._call('initialize', options);
  }

  requestPermission(): Promise<{ granted: boolean }> {
    return this._call('requestPermission');
  }

  async start(options: PlimTunnelStartOptions): Promise<void> {
    if (!isJsonText(options.config)) throw new Error(invalidConfigJsonMessage);
    await this._call('start', options);
  }

  async update(options: PlimTunnelUpdateOptions): Promise<void> {
    if (!isJsonText(options.config)) throw new Error(invalidConfigJsonMessage);
    await this._call('update', options);
  }

  async stop(): Promise<void> {
    await this._call('stop');
  }

  connectedServerDelay(options: PlimTunnelDelayOptions): Promise<{ delay: number }> {
    return this._call('connectedServerDelay', options);
  }

  async measureDelays(options: PlimTunnelMeasureOptions): Promise<{ delays: number[] }> {
    if (!options.configs.every(isJsonText)) throw new Error(invalidConfigJsonMessage);
    return this._call('measureDelays', options);
  }
}
