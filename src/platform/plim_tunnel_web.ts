import { WebPlugin } from '@capacitor/core';

import type {
  PlimTunnelDelayOptions,
  PlimTunnelInitializeOptions,
  PlimTunnelInitializeResult,
  PlimTunnelMeasureOptions,
  PlimTunnelPlugin,
  PlimTunnelStartOptions,
  PlimTunnelStatusEvent,
  PlimTunnelUpdateOptions,
} from './plim_tunnel_definitions.ts';
import {
  accessRefusedMessage,
  CodedTunnelError,
  hostGoneStatus,
  invalidConfigJsonMessage,
  isJsonText,
  tunnelControlUrl,
  tunnelFailureCodes,
  tunnelHostMetaName,
  tunnelSubprotocols,
  TunnelRpcChannel,
  type TunnelOperation,
  type TunnelReplyValues,
} from './plim_tunnel_protocol.ts';
import {
  settleTunnelTokens,
  takeTunnelTokenFromAddress,
  tunnelTokensToOffer,
} from './tunnel_token_handoff.ts';

export const noTunnelHostMessage =
  'No desktop tunnel host serves this page: open the app from the URL that npm start prints';

/**
 * PlimTunnel in a browser: the client of the desktop tunnel host that served the page. The
 * control connection opens on first use and again after it was lost.
 */
export class PlimTunnelWeb extends WebPlugin implements PlimTunnelPlugin {
  private _channel: Promise<TunnelRpcChannel> | null = null;
  /** The token the host last accepted on this load. */
  private _token: string | null = null;

  constructor() {
    super();
    // The entry point has taken it already; a page without that entry point gets it here.
    if (this._servedByHost()) takeTunnelTokenFromAddress();
  }

  private _servedByHost(): boolean {
    if (typeof document === 'undefined') return false;
    return document.querySelector(`meta[name="${tunnelHostMetaName}"]`) !== null;
  }

  private async _connect(): Promise<TunnelRpcChannel> {
    if (!this._servedByHost() || typeof WebSocket === 'undefined') {
      throw this.unavailable(noTunnelHostMessage);
    }
    const url = tunnelControlUrl(window.location.href);
    const stored = tunnelTokensToOffer();
    const tokens = this._token === null ? stored : [this._token, ...stored.filter((t) => t !== this._token)];
    const refused: string[] = [];
    for (const token of tokens.length === 0 ? [null] : tokens) {
      const channel = await this._open(url, token);
      if (channel !== null) {
        if (token !== null) {
          this._token = token;
          settleTunnelTokens(token, refused);
        }
        return channel;
      }
      if (token !== null) refused.push(token);
    }
    // A browser sees no status of a refused upgrade: a host that still answers has refused it.
    if (await this._hostAnswers()) {
      settleTunnelTokens(null, refused);
      throw new CodedTunnelError(accessRefusedMessage, tunnelFailureCodes.accessRefused);
    }
    throw this.unavailable(noTunnelHostMessage);
  }

  /** The control connection with one token; null when it closes before it opens. */
  private _open(url: URL, token: string | null): Promise<TunnelRpcChannel | null> {
    return new Promise((resolve) => {
      const socket = new WebSocket(url, tunnelSubprotocols(token ?? undefined));
      let channel: TunnelRpcChannel | null = null;
      socket.onopen = () => {
        channel = new TunnelRpcChannel(
          { send: (text) => socket.send(text), close: () => socket.close() },
          (event) => this.notifyListeners('status', event),
          (event) => this.notifyListeners('delayMeasured', event),
        );
        resolve(channel);
      };
      socket.onmessage = (message: MessageEvent) => {
        if (typeof message.data === 'string') channel?.receive(message.data);
      };
      socket.onclose = () => {
        if (channel === null) {
          resolve(null);
          return;
        }
        channel.closed();
        this._channel = null;
        // The host ends its core when it goes, so the tunnel is down with it.
        this.notifyListeners('status', hostGoneStatus satisfies PlimTunnelStatusEvent);
      };
    });
  }

  private async _hostAnswers(): Promise<boolean> {
    try {
      await fetch(new URL('/', window.location.href), { method: 'HEAD', cache: 'no-store' });
      return true;
    } catch {
      return false;
    }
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

  /** The host answers with its core's capabilities. */
  async initialize(options: PlimTunnelInitializeOptions): Promise<PlimTunnelInitializeResult> {
    return (await this._call('initialize', options)) ?? {};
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
