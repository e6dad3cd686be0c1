import { TunnelStatus } from '../models/tunnel_status.ts';
import type { VpnTunnelPort } from '../services/vpn_tunnel_port.ts';

export type FakeTunnelCall =
  | { readonly op: 'initialize' }
  | { readonly op: 'requestPermission' }
  | {
      readonly op: 'start';
      readonly config: string;
      readonly dnsServers: readonly string[] | null;
      readonly remark: string;
      readonly serverAddress: string;
    }
  | { readonly op: 'update'; readonly config: string }
  | { readonly op: 'stop' }
  | { readonly op: 'connectedServerDelay'; readonly url: string }
  | { readonly op: 'dispose' };

export interface FakeCounters {
  readonly duration?: number;
  readonly uploadTotal?: number;
  readonly downloadTotal?: number;
}

/**
 * A tunnel service for unit tests. By default it behaves like a healthy service: a start
 * reports CONNECTING at once and CONNECTED 300 ms later, a switch keeps the state, a stop
 * reports DISCONNECTED 50 ms later, and every probe answers 42 ms. Tests replace the `on*`
 * hooks to script other behaviour; all timing runs on timers, so fake timers drive it.
 */
export class FakeTunnel implements VpnTunnelPort {
  readonly calls: FakeTunnelCall[] = [];
  permissionGranted = true;
  private listener: ((status: TunnelStatus) => void) | null = null;

  onStart: (call: Extract<FakeTunnelCall, { op: 'start' }>) => Promise<void> = () => {
    this.emitAfter(0, 'CONNECTING');
    this.emitAfter(300, 'CONNECTED');
    return Promise.resolve();
  };
  onUpdate: (config: string) => Promise<void> = () => Promise.resolve();
  onStop: () => Promise<void> = () => {
    this.emitAfter(50, 'DISCONNECTED');
    return Promise.resolve();
  };
  onDelay: (url: string) => Promise<number> = () => Promise.resolve(42);

  /** The operations in call order, e.g. ["start", "update", "stop"]. */
  get ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  /** The operations that change the tunnel: start, update and stop. */
  get controlOps(): string[] {
    return this.ops.filter((op) => op === 'start' || op === 'update' || op === 'stop');
  }

  initialize(onStatus: (status: TunnelStatus) => void): Promise<void> {
    this.calls.push({ op: 'initialize' });
    this.listener = onStatus;
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    this.calls.push({ op: 'requestPermission' });
    return Promise.resolve(this.permissionGranted);
  }

  start(
    config: string,
    dnsServers: readonly string[] | null,
    remark: string,
    serverAddress: string,
  ): Promise<void> {
    const call = { op: 'start', config, dnsServers, remark, serverAddress } as const;
    this.calls.push(call);
    return this.onStart(call);
  }

  update(config: string): Promise<void> {
    this.calls.push({ op: 'update', config });
    return this.onUpdate(config);
  }

  stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    return this.onStop();
  }

  connectedServerDelay(url: string): Promise<number> {
    this.calls.push({ op: 'connectedServerDelay', url });
    return this.onDelay(url);
  }

  dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    this.listener = null;
    return Promise.resolve();
  }

  /** Delivers one status event now. */
  emit(state: string, counters: FakeCounters = {}): void {
    this.listener?.(
      new TunnelStatus(counters.duration ?? 0, counters.uploadTotal ?? 0, counters.downloadTotal ?? 0, state),
    );
  }

  emitAfter(ms: number, state: string, counters: FakeCounters = {}): void {
    setTimeout(() => this.emit(state, counters), ms);
  }
}
