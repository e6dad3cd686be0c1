import { buildSettings } from '../constants/build_settings.ts';
import type { JsonMap } from '../models/json_read.ts';
import { TunnelStatus } from '../models/tunnel_status.ts';
import {
  coreCapabilitiesOfInitialize,
  fallbackCoreCapabilities,
  type CoreCapabilities,
} from '../platform/core_capabilities.ts';
import type { PlimTunnelPlugin, PlimTunnelStatusEvent } from '../platform/plim_tunnel_definitions.ts';
import { invalidConfigJsonMessage, isJsonText } from '../platform/plim_tunnel_protocol.ts';
import { describeError } from './tunnel_log_text.ts';
import type { TunnelWatchOptions, VpnTunnelPort } from '../platform/vpn_tunnel_port.ts';

type ListenerHandle = Awaited<ReturnType<PlimTunnelPlugin['addListener']>>;

/** A configuration text that is not JSON; nothing reached the tunnel service. */
export class InvalidTunnelConfigError extends Error {
  override readonly name = 'InvalidTunnelConfigError';

  constructor() {
    super(invalidConfigJsonMessage);
  }
}

/** The tunnel service refused or failed an operation. */
export class TunnelServiceError extends Error {
  override readonly name = 'TunnelServiceError';

  constructor(
    readonly operation: string,
    message: string,
    /** The plugin's error code, when it gave one. */
    readonly code: string | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Everything the full tunnel is routed through; no application is kept out. */
const routedSubnets: readonly string[] = ['0.0.0.0/0', '::/0'];

export interface VpnTunnelServiceOptions {
  /** The application's package identifier; the build setting unless a test says otherwise. */
  readonly packageId?: string;
  readonly log?: (line: string) => void;
}

let measurementCount = 0;

function assertJson(config: string): void {
  if (!isJsonText(config)) throw new InvalidTunnelConfigError();
}

function readDelay(value: unknown): number {
  const delay = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  // An answer that is no number cannot prove a working tunnel, so it counts as a failed request.
  return typeof delay === 'number' && Number.isFinite(delay) ? Math.trunc(delay) : -1;
}

/**
 * The app's one wrapper around the PlimTunnel plugin: it adds the fixed values of every call,
 * checks configurations before they leave the app, turns events into `TunnelStatus` records and
 * plugin failures into `TunnelServiceError`.
 */
export class VpnTunnelService implements VpnTunnelPort {
  private readonly packageId: string;
  private readonly log: (line: string) => void;
  private listener: ListenerHandle | null = null;
  private _coreCapabilities: CoreCapabilities = fallbackCoreCapabilities;
  private _healthMonitor = false;

  constructor(
    private readonly plugin: PlimTunnelPlugin,
    options: VpnTunnelServiceOptions = {},
  ) {
    this.packageId = options.packageId ?? buildSettings.appPackageId;
    this.log = options.log ?? (() => {});
  }

  async initialize(onStatus: (status: TunnelStatus) => void): Promise<void> {
    await this.dropListener();
    // The listener goes in before the service starts reporting, so no early event is lost.
    this.listener = await this.call('addListener', () =>
      this.plugin.addListener('status', (event: PlimTunnelStatusEvent) => {
        let status: TunnelStatus;
        try {
          status = TunnelStatus.fromJson(event as unknown as JsonMap);
        } catch (error) {
          this.log(`Tunnel status event unreadable: ${describeError(error)}`);
          return;
        }
        onStatus(status);
      }),
    );
    const answer = await this.call('initialize', () =>
      this.plugin.initialize({
        notificationIconResourceType: 'drawable',
        notificationIconResourceName: 'ic_notification',
        providerBundleIdentifier: this.packageId,
        groupIdentifier: `group.${this.packageId}`,
      }),
    );
    this._coreCapabilities = coreCapabilitiesOfInitialize(answer);
    this._healthMonitor = (answer as { healthMonitor?: unknown } | null | undefined)?.healthMonitor === true;
    const core = this._coreCapabilities;
    this.log(`Proxy core ${core.kind} ${core.version || '(version unknown)'}: ${core.securities.join(', ')}`);
  }

  /** What the service's core honours: its own report once initialized, the weakest core before. */
  get coreCapabilities(): CoreCapabilities {
    return this._coreCapabilities;
  }

  /** Whether the service said it watches and mends a tunnel started with `health` itself. */
  get healthMonitor(): boolean {
    return this._healthMonitor;
  }

  async requestPermission(): Promise<boolean> {
    const answer = await this.call('requestPermission', () => this.plugin.requestPermission());
    // No answer, or anything but a plain yes, means the permission is not held.
    return (answer as { granted?: unknown } | null | undefined)?.granted === true;
  }

  async start(
    config: string,
    dnsServers: readonly string[] | null,
    remark: string,
    serverAddress: string,
    watch?: TunnelWatchOptions,
  ): Promise<void> {
    assertJson(config);
    watch?.fallbackConfigs.forEach(assertJson);
    await this.call('start', () =>
      this.plugin.start({
        config,
        dnsServers: dnsServers === null ? null : [...dnsServers],
        remark,
        serverAddress,
        routedSubnets,
        blockedApps: null,
        proxyOnly: false,
        notificationDisconnectButtonName: 'Disconnect',
        ...(watch === undefined
          ? {}
          : {
              health: { probeUrls: [...watch.health.probeUrls], connectDelayMs: watch.health.connectDelayMs },
              fallbackConfigs: [...watch.fallbackConfigs],
            }),
      }),
    );
  }

  async update(config: string, watch?: TunnelWatchOptions): Promise<void> {
    assertJson(config);
    watch?.fallbackConfigs.forEach(assertJson);
    await this.call('update', () =>
      this.plugin.update(
        watch === undefined
          ? { config }
          : {
              config,
              ...(watch.remark === undefined ? {} : { remark: watch.remark }),
              ...(watch.serverAddress === undefined ? {} : { serverAddress: watch.serverAddress }),
              health: { probeUrls: [...watch.health.probeUrls], connectDelayMs: watch.health.connectDelayMs },
              fallbackConfigs: [...watch.fallbackConfigs],
            },
      ),
    );
  }

  async stop(): Promise<void> {
    await this.call('stop', () => this.plugin.stop());
  }

  async connectedServerDelay(url: string): Promise<number> {
    const answer = await this.call('connectedServerDelay', () => this.plugin.connectedServerDelay({ url }));
    return readDelay((answer as { delay?: unknown } | null | undefined)?.delay);
  }

  async measureDelays(
    configs: readonly string[],
    url: string,
    timeoutMs: number,
    onResult: (index: number, delay: number) => void,
  ): Promise<number[]> {
    configs.forEach(assertJson);
    const measurementId = `m${++measurementCount}-${Math.random().toString(36).slice(2, 10)}`;
    const reported = new Set<number>();
    const report = (index: number, delay: number) => {
      if (!Number.isInteger(index) || index < 0 || index >= configs.length || reported.has(index)) return;
      reported.add(index);
      onResult(index, delay);
    };
    const handle = await this.call('addListener', () =>
      this.plugin.addListener('delayMeasured', (event) => {
        if (event.measurementId === measurementId) report(event.index, readDelay(event.delay));
      }),
    );
    try {
      const answer = await this.call('measureDelays', () =>
        this.plugin.measureDelays({ measurementId, configs: [...configs], url, timeoutMs }),
      );
      const answered = (answer as { delays?: unknown } | null | undefined)?.delays;
      const delays = configs.map((_, index) => (Array.isArray(answered) ? readDelay(answered[index]) : -1));
      // A result the events did not bring (a lost event, a plugin that only answers at the end) still counts.
      delays.forEach((delay, index) => report(index, delay));
      return delays;
    } finally {
      await handle.remove().catch(() => undefined);
    }
  }

  async dispose(): Promise<void> {
    await this.dropListener();
  }

  private async dropListener(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    if (listener !== null) {
      await this.call('removeListener', () => listener.remove());
    }
  }

  private async call<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof TunnelServiceError) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      throw new TunnelServiceError(operation, describeError(error), typeof code === 'string' ? code : null, {
        cause: error,
      });
    }
  }
}
