import type { TunnelStatus } from '../models/tunnel_status.ts';
import type { CoreCapabilities } from './core_capabilities.ts';

/**
 * The tunnel service as the app uses it. `VpnTunnelService` implements it over the PlimTunnel
 * plugin; unit tests pass a fake.
 */
export interface VpnTunnelPort {
  /**
   * What the service's proxy core honours, known once `initialize` has completed. A port that
   * has none is taken for the weakest core the app ships.
   */
  readonly coreCapabilities?: CoreCapabilities;
  /**
   * True once `initialize` has told that the service watches and mends a tunnel started with
   * `health` itself (Android); the app's own monitor then stays off for that tunnel.
   */
  readonly healthMonitor?: boolean;
  /** Once this completes, every status event of the service reaches `onStatus`. */
  initialize(onStatus: (status: TunnelStatus) => void): Promise<void>;
  /** True once the user has granted the system VPN permission. */
  requestPermission(): Promise<boolean>;
  /** Completes when the service has accepted the start; progress follows as status events. */
  start(
    config: string,
    dnsServers: readonly string[] | null,
    remark: string,
    serverAddress: string,
    watch?: TunnelWatchOptions,
  ): Promise<void>;
  /** Switches the running tunnel to a new configuration without closing the VPN interface. */
  update(config: string, watch?: TunnelWatchOptions): Promise<void>;
  /** Completes when the stop is requested; a disconnected state follows as an event. */
  stop(): Promise<void>;
  /** Milliseconds a request to the URL takes through the running tunnel; negative on failure. */
  connectedServerDelay(url: string): Promise<number>;
  /**
   * Times a GET of the URL through each configuration at once, outside the tunnel. Every
   * result reaches `onResult` once, as soon as it is known (negative: failed); resolves with all
   * of them in config order by the time limit.
   */
  measureDelays(
    configs: readonly string[],
    url: string,
    timeoutMs: number,
    onResult: (index: number, delay: number) => void,
  ): Promise<number[]>;
  /** Drops the status listener; the tunnel itself keeps running. */
  dispose(): Promise<void>;
}

/** What a service with its own monitor needs to watch a tunnel and fall back on other servers. */
export interface TunnelWatchOptions {
  readonly health: { readonly probeUrls: readonly string[]; readonly connectDelayMs: number };
  /** The other servers' configurations in the app's order; `serverIndex` i >= 1 is the i-th. */
  readonly fallbackConfigs: readonly string[];
  /** For an update: the notification's name of the new server. */
  readonly remark?: string;
  readonly serverAddress?: string;
}

/** The part of the port that the connection orchestrator drives. */
export type VpnTunnelControl = Pick<
  VpnTunnelPort,
  'start' | 'update' | 'stop' | 'coreCapabilities' | 'healthMonitor'
>;
