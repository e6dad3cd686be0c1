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
  ): Promise<void>;
  /** Switches the running tunnel to a new configuration without closing the VPN interface. */
  update(config: string): Promise<void>;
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

/** The part of the port that the connection orchestrator drives. */
export type VpnTunnelControl = Pick<VpnTunnelPort, 'start' | 'update' | 'stop' | 'coreCapabilities'>;
