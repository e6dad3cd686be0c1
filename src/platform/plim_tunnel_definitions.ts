import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The PlimTunnel Capacitor plugin: the app's only road to the platform VPN service.
 * Android implements it with a VpnService running Xray-core; the web build talks to the
 * desktop tunnel host. docs/tunnel_plugin_contract.md is the contract both sides meet.
 */

export interface PlimTunnelInitializeOptions {
  /** Resource type of the notification icon: "drawable". */
  readonly notificationIconResourceType: string;
  /** Resource name of the notification icon: "ic_notification". */
  readonly notificationIconResourceName: string;
  /** The application's package identifier. */
  readonly providerBundleIdentifier: string;
  /** "group." followed by the package identifier. */
  readonly groupIdentifier: string;
}

export interface PlimTunnelStartOptions {
  /** The runtime configuration as JSON text. */
  readonly config: string;
  /** DNS server addresses of the VPN interface, or null for the service's default. */
  readonly dnsServers: readonly string[] | null;
  /** Shown in the service's notification. */
  readonly remark: string;
  /** The server label. */
  readonly serverAddress: string;
  /** Subnets routed into the tunnel: "0.0.0.0/0" and "::/0". */
  readonly routedSubnets: readonly string[];
  /** Applications kept out of the tunnel: none. */
  readonly blockedApps: readonly string[] | null;
  /** Full VPN mode, not proxy-only. */
  readonly proxyOnly: boolean;
  /** Label of the notification's button: "Disconnect". */
  readonly notificationDisconnectButtonName: string;
}

export interface PlimTunnelUpdateOptions {
  readonly config: string;
}

export interface PlimTunnelDelayOptions {
  /** An absolute URL fetched through the running tunnel. */
  readonly url: string;
}

/** One status event. Every number arrives as decimal text. */
export interface PlimTunnelStatusEvent {
  /** Seconds since the tunnel connected. */
  readonly duration: string;
  readonly uploadSpeed: string;
  readonly downloadSpeed: string;
  /** Bytes sent in this connection. */
  readonly uploadTotal: string;
  /** Bytes received in this connection. */
  readonly downloadTotal: string;
  /** The state word, e.g. "CONNECTING", "CONNECTED", "DISCONNECTED". */
  readonly state: string;
}

export interface PlimTunnelPlugin {
  initialize(options: PlimTunnelInitializeOptions): Promise<void>;
  /** granted is true once the user has allowed the system VPN permission. */
  requestPermission(): Promise<{ granted: boolean }>;
  /** Resolves when the service has accepted the start; progress arrives as status events. */
  start(options: PlimTunnelStartOptions): Promise<void>;
  /** Switches the running tunnel to a new configuration without closing the interface. */
  update(options: PlimTunnelUpdateOptions): Promise<void>;
  /** Resolves when the stop is requested; a disconnected state follows as an event. */
  stop(): Promise<void>;
  /** Milliseconds a request to the URL takes through the tunnel; negative on failure. */
  connectedServerDelay(options: PlimTunnelDelayOptions): Promise<{ delay: number }>;
  addListener(
    eventName: 'status',
    listener: (event: PlimTunnelStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
