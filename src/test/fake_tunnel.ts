import { TunnelStatus, type TunnelEndReason, type TunnelHealthReason } from '../models/tunnel_status.ts';
import { fallbackCoreCapabilities, type CoreCapabilities } from '../platform/core_capabilities.ts';
import type { TunnelWatchOptions, VpnTunnelPort } from '../platform/vpn_tunnel_port.ts';

export type FakeTunnelCall =
  | { readonly op: 'initialize' }
  | { readonly op: 'requestPermission' }
  | {
      readonly op: 'start';
      readonly config: string;
      readonly dnsServers: readonly string[] | null;
      readonly remark: string;
      readonly serverAddress: string;
      readonly watch?: TunnelWatchOptions;
    }
  | { readonly op: 'update'; readonly config: string; readonly watch?: TunnelWatchOptions }
  | { readonly op: 'stop' }
  | { readonly op: 'connectedServerDelay'; readonly url: string }
  | {
      readonly op: 'measureDelays';
      readonly configs: readonly string[];
      readonly url: string;
      readonly timeoutMs: number;
    }
  | { readonly op: 'dispose' };

export interface FakeCounters {
  readonly reason?: TunnelEndReason;
  readonly healthReason?: TunnelHealthReason;
  readonly serverIndex?: number;
  readonly retryIn?: number;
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
  /** What the fake's core honours; the weakest core the app ships unless a test says otherwise. */
  coreCapabilities: CoreCapabilities = fallbackCoreCapabilities;
  /** Whether the fake says it watches and mends a tunnel itself, as the Android service does. */
  healthMonitor = false;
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
  /**
   * Delay of each candidate in a measurement, by config text: a number answers after that many
   * ms, a negative one fails after as many, null never answers (the limit marks it failed),
   * absent answers 42 ms.
   */
  measuredDelays = new Map<string, number | null>();
  /** Replaces the whole measurement, e.g. to fail it. */
  onMeasure: ((call: Extract<FakeTunnelCall, { op: 'measureDelays' }>) => Promise<number[]>) | null = null;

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
    watch?: TunnelWatchOptions,
  ): Promise<void> {
    const call = {
      op: 'start',
      config,
      dnsServers,
      remark,
      serverAddress,
      ...(watch === undefined ? {} : { watch }),
    } as const;
    this.calls.push(call);
    return this.onStart(call);
  }

  update(config: string, watch?: TunnelWatchOptions): Promise<void> {
    this.calls.push({ op: 'update', config, ...(watch === undefined ? {} : { watch }) });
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

  measureDelays(
    configs: readonly string[],
    url: string,
    timeoutMs: number,
    onResult: (index: number, delay: number) => void,
  ): Promise<number[]> {
    const call = { op: 'measureDelays', configs, url, timeoutMs } as const;
    this.calls.push(call);
    if (this.onMeasure !== null) return this.onMeasure(call);
    const delays: (number | null)[] = configs.map(() => null);
    return new Promise((resolve) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const settle = (index: number, delay: number) => {
        if (delays[index] !== null) return;
        delays[index] = delay;
        onResult(index, delay);
        if (delays.every((known) => known !== null)) end();
      };
      const end = () => {
        timers.forEach((timer) => clearTimeout(timer));
        resolve(delays.map((delay) => delay ?? -1));
      };
      configs.forEach((config, index) => {
        const delay = this.measuredDelays.has(config) ? this.measuredDelays.get(config)! : 42;
        // A negative delay fails after that many ms (a refused server); null never answers.
        if (delay === null || Math.abs(delay) >= timeoutMs) return;
        timers.push(setTimeout(() => settle(index, delay < 0 ? -1 : delay), Math.abs(delay)));
      });
      timers.push(
        setTimeout(() => {
          configs.forEach((_, index) => {
            if (delays[index] === null) {
              delays[index] = -1;
              onResult(index, -1);
            }
          });
          end();
        }, timeoutMs),
      );
    });
  }

  dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    this.listener = null;
    return Promise.resolve();
  }

  /** The state word of the last status event delivered. */
  lastState = 'DISCONNECTED';

  /** Delivers one status event now. */
  emit(state: string, counters: FakeCounters = {}): void {
    this.lastState = state;
    this.listener?.(
      new TunnelStatus(
        counters.duration ?? 0,
        counters.uploadTotal ?? 0,
        counters.downloadTotal ?? 0,
        state,
        counters.reason ?? null,
        counters.healthReason ?? null,
        counters.serverIndex ?? null,
        counters.retryIn ?? null,
      ),
    );
  }

  emitAfter(ms: number, state: string, counters: FakeCounters = {}): void {
    setTimeout(() => this.emit(state, counters), ms);
  }
}
