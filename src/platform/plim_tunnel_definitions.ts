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

/**
 * What the service's proxy core honours, derived by the service from the core's kind and version.
 * A link that asks for anything outside it is refused before any start: a core that does not know
 * a security or a flow runs the link without it, in the clear.
 */
export interface PlimTunnelCoreCapabilities {
  /** "v2ray" or "xray". */
  readonly kind: string;
  /** The core's version, e.g. "4.34.0"; "" when the service could not tell. */
  readonly version: string;
  /** Stream securities: "none", "tls", "reality". */
  readonly securities: readonly string[];
  /** VLESS flows, e.g. "xtls-rprx-vision"; none for a core without them. */
  readonly flows: readonly string[];
  /** Transports as the configuration names them: "tcp", "kcp", "ws", "h2", "quic", "grpc", "xhttp". */
  readonly transports: readonly string[];
  /** Shadowsocks methods, lower-case. */
  readonly shadowsocksCiphers: readonly string[];
  /** Whether a TLS fingerprint ("fp") shapes the handshake; a core without them ignores it. */
  readonly fingerprints: boolean;
  /** Whether a VLESS or VMess id that is no UUID is mapped to one; without, only UUIDs run. */
  readonly textIds: boolean;
}

/** What initialize resolves with; a service that reports no core leaves the app at the weakest core it ships. */
export interface PlimTunnelInitializeResult {
  readonly core?: PlimTunnelCoreCapabilities;
  /**
   * True when the service watches and mends a tunnel started with `health` on its own (Android),
   * so the app leaves that to it; absent for a service without a monitor (the desktop host).
   */
  readonly healthMonitor?: boolean;
}

/**
 * What the service needs to watch the tunnel itself while the app sleeps. A service without a
 * monitor of its own ignores it.
 */
export interface PlimTunnelHealthOptions {
  /** 1 to 4 absolute http(s) URLs: the first is probed, the second before any verdict. */
  readonly probeUrls: readonly string[];
  /**
   * Milliseconds the GET through this server took when the app connected (0 when unknown);
   * the service derives its probe deadline from it (three times it plus 2 s, within 4-15 s).
   */
  readonly connectDelayMs: number;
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
  /** When given, the service watches the tunnel and mends it on its own; absent keeps that to the app. */
  readonly health?: PlimTunnelHealthOptions | null;
  /**
   * The runtime configurations of the selection's other servers, in the app's order, at most
   * 10: what the service falls back on. `serverIndex` i >= 1 in status events is the i-th.
   */
  readonly fallbackConfigs?: readonly string[] | null;
}

export interface PlimTunnelUpdateOptions {
  readonly config: string;
  /** The new server's name for the notification (Android); without, the start's name stays. */
  readonly remark?: string;
  readonly serverAddress?: string;
  /** Replaces the start's; absent keeps the probe targets and drops the fallbacks. */
  readonly health?: PlimTunnelHealthOptions | null;
  /** The other servers relative to this update's configuration, which becomes `serverIndex` 0. */
  readonly fallbackConfigs?: readonly string[] | null;
}

export interface PlimTunnelDelayOptions {
  /** An absolute URL fetched through the running tunnel. */
  readonly url: string;
}

export interface PlimTunnelMeasureOptions {
  /** Chosen by the caller; every delayMeasured event of this call carries it. */
  readonly measurementId: string;
  /** Runtime configurations (JSON text), one per candidate server. */
  readonly configs: readonly string[];
  /** An absolute http or https URL fetched through each candidate, outside any running tunnel. */
  readonly url: string;
  /** The whole measurement ends by then; candidates still open count as failed. */
  readonly timeoutMs: number;
}

/** One candidate's result, sent as soon as it is known. */
export interface PlimTunnelDelayMeasuredEvent {
  readonly measurementId: string;
  /** Index into the configs of the call. */
  readonly index: number;
  /** Milliseconds of the GET through that candidate; negative when it failed. */
  readonly delay: number;
}

/**
 * Why a tunnel ended, sent with the status event that reports the end: "stoppedByUser" (the
 * app's stop or the system notification's), "revoked" (the system gave the VPN to another app;
 * Android only), "coreExited" (the proxy core ended on its own), "startFailed" (a start that
 * did not come up).
 */
export type PlimTunnelEndReason = 'stoppedByUser' | 'revoked' | 'coreExited' | 'startFailed';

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
  /**
   * With an event that reports the tunnel's end, why it ended (`PlimTunnelEndReason`). From a
   * service that watches the tunnel itself (`PlimTunnelHealthReason`): "unhealthy" and
   * "waitingForNetwork" on "CONNECTING" while it mends, "recovered" on the first "CONNECTED"
   * after. Absent otherwise; a reason the app does not know is dropped.
   */
  readonly reason?: PlimTunnelEndReason | PlimTunnelHealthReason;
  /** Decimal: the configuration that runs, 0 the start's (or update's), i the i-th fallback. */
  readonly serverIndex?: string;
  /** Decimal seconds to the next attempt while mending waits out a backoff. */
  readonly retryIn?: string;
}

/** What a service that watches the tunnel itself says it is doing; see `PlimTunnelStatusEvent.reason`. */
export type PlimTunnelHealthReason = 'unhealthy' | 'waitingForNetwork' | 'recovered';

/** The plugin's events by name. */
export interface PlimTunnelEvents {
  readonly status: PlimTunnelStatusEvent;
  readonly delayMeasured: PlimTunnelDelayMeasuredEvent;
}

export interface PlimTunnelPlugin {
  /** Resolves with the core's capabilities; an older service resolves with nothing. */
  initialize(options: PlimTunnelInitializeOptions): Promise<PlimTunnelInitializeResult | void>;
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
  /**
   * Times a GET of the URL through every configuration at once, outside the tunnel. Each result
   * also arrives as a delayMeasured event as soon as it is known; the call resolves with all of
   * them (in config order) by the time limit.
   */
  measureDelays(options: PlimTunnelMeasureOptions): Promise<{ delays: number[] }>;
  addListener<E extends keyof PlimTunnelEvents>(
    eventName: E,
    listener: (event: PlimTunnelEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
