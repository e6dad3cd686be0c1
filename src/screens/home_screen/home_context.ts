import type { PlimVpnApiClient } from '../../api/plim_vpn_api_client.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { CountryItem, randomCountryCode } from '../../models/country_item.ts';
import { RoutingProfile } from '../../models/routing_profile.ts';
import type { ServerItem } from '../../models/server_item.ts';
import { TunnelStatus } from '../../models/tunnel_status.ts';
import { VpnDnsChoice } from '../../models/vpn_dns_choice.ts';
import type { ConnectionFailure } from '../../services/connection_failure_text.ts';
import type {
  ConnectWithServerListRequest,
  VpnConnectionOrchestrator,
} from '../../services/vpn_connection_orchestrator.ts';
import type { ServerConnectionResult } from '../../models/server_connection.ts';
import type { VpnTunnelPort } from '../../platform/vpn_tunnel_port.ts';
import type { RestoredConnectionSessionCandidate } from '../../utils/restored_connection_session.ts';
import type {
  ConnectingPhase,
  ConnectionIntent,
  ConnectionState,
  MachineSession,
  SessionEvent,
} from './connection_coordinator.ts';
import type { CountryPickerSheetData, HomeUiPort, NoticeTone } from './home_ui_port.ts';

/** The Random entry: code "XX", no name, no server count. Every country list starts with it. */
export const randomCountry = new CountryItem(randomCountryCode, '', 0);

/** The device identifier until the real one is resolved. */
export const placeholderDeviceId = 'plimvpn-mobile';

/**
 * The home controller's plain fields. Concerns read and set them directly, then call
 * `setState` (a rebuild) or `publishConnectionView`; times are milliseconds since the epoch.
 */
export interface HomeFields {
  lastStatus: TunnelStatus;
  isBusy: boolean;
  isCatalogueLoading: boolean;
  isCatalogueStale: boolean;
  deviceId: string;
  /** Replaced, never changed in place, so a snapshot holding it stays as it was. */
  countries: readonly CountryItem[];
  selectedCountry: CountryItem;
  /** The session's server, from the connection machine's session (its one writer). */
  readonly activeServer: ServerItem | null;
  progressText: string | null;
  /** Why the last connection ended in the error state; its words are made when the view is drawn. */
  failure: ConnectionFailure | null;
  /** The device reports no network: a failed request then says so instead of blaming the backend. */
  deviceOffline: boolean;
  /** The session's start, timer and carried totals: read from the machine's session. */
  readonly connectedAt: number | null;
  readonly elapsedMs: number;
  readonly uploadOffset: number;
  readonly downloadOffset: number;
  probeUrl: string;
  dnsChoice: VpnDnsChoice;
  routingProfile: RoutingProfile;
  appVersionLabel: string;
  appVersion: string;
  isApiClientReady: boolean;
  /** A stored session is expected and the stored settings are still being read. */
  awaitsStoredSession: boolean;
  restoredSessionCandidate: RestoredConnectionSessionCandidate | null;
  isForcedUpdateLocked: boolean;
  /** The setting "Reconnect automatically": health checks and recovery run only when on. */
  autoReconnect: boolean;
  /**
   * What a kept session shows while it is not known to work: `reconnecting` while a recovery
   * runs, `offline` while the device has no network. A kept session outlives a lost tunnel.
   */
  recovery: 'none' | 'reconnecting' | 'offline';
  /** The routing profile the running tunnel was configured with; null when unknown (adopted). */
  tunnelProfile: RoutingProfile | null;
}

/**
 * The fields, with the session's read from `session` (the connection machine's): the screen
 * never writes them itself.
 */
export function initialHomeFields(
  defaultProbeUrl: string,
  session: () => MachineSession | null = () => null,
): HomeFields {
  const fields: Omit<HomeFields, SessionFieldName> = {
    lastStatus: TunnelStatus.initial,
    isBusy: false,
    isCatalogueLoading: true,
    isCatalogueStale: false,
    deviceId: placeholderDeviceId,
    countries: [],
    selectedCountry: randomCountry,
    progressText: null,
    failure: null,
    deviceOffline: false,
    probeUrl: defaultProbeUrl,
    dnsChoice: VpnDnsChoice.auto,
    routingProfile: RoutingProfile.vpnOnly,
    appVersionLabel: '...',
    appVersion: '1.0.0',
    isApiClientReady: false,
    awaitsStoredSession: false,
    restoredSessionCandidate: null,
    isForcedUpdateLocked: false,
    autoReconnect: true,
    recovery: 'none',
    tunnelProfile: null,
  };
  return Object.defineProperties(fields, {
    activeServer: { get: () => session()?.server ?? null, enumerable: true },
    connectedAt: { get: () => session()?.connectedAt ?? null, enumerable: true },
    elapsedMs: { get: () => session()?.elapsedMs ?? 0, enumerable: true },
    uploadOffset: { get: () => session()?.carried.up ?? 0, enumerable: true },
    downloadOffset: { get: () => session()?.carried.down ?? 0, enumerable: true },
  }) as HomeFields;
}

type SessionFieldName = 'activeServer' | 'connectedAt' | 'elapsedMs' | 'uploadOffset' | 'downloadOffset';

/** The stored settings and caches, as the other concerns write them. */
export interface HomeSettingsCalls {
  saveRoutingProfile(profile: RoutingProfile): Promise<void>;
  saveSelectedCountryCode(code: string): Promise<void>;
  saveCountriesCache(countries: readonly CountryItem[]): Promise<void>;
  /** Started without waiting; a failure is logged. */
  saveActiveServerCache(server: ServerItem, connectedAt: number | null): void;
  /** Started without waiting; a failure is logged. */
  clearActiveServerCache(): void;
}

/** The country catalogue, as the country picker needs it. */
export interface HomeCatalogueCalls {
  loadCountries(): Promise<boolean>;
  buildCountryPickerData(): CountryPickerSheetData;
  handleCountriesRefreshAction(isLoading: boolean): Promise<CountryPickerSheetData>;
}

/** The connection's owner, as the steps and the other concerns reach it. */
export interface HomeConnectionCalls {
  dispatch(intent: ConnectionIntent): Promise<void>;
  readonly state: ConnectionState;
  readonly isOffline: boolean;
  /** Offline with a session kept: a country switch needs the network. */
  readonly keepsSessionOffline: boolean;
  /** The running connect reports where it stands. */
  setPhase(phase: ConnectingPhase): void;
  /** A status arrived: a resting state follows the tunnel. */
  tunnelChanged(): void;
  /** Something happened to the session: the machine, its one writer, takes it. */
  sessionChanged(event: SessionEvent): void;
  /** The session as the machine holds it. */
  readonly session: MachineSession | null;
  /** The connect's or switch's walk over its ordered list, run one operation at a time. */
  walk(request: ConnectWithServerListRequest): Promise<ServerConnectionResult>;
  /** The running connect's or switch's servers, fetched by the machine; a failure rejects. */
  fetchServers(): Promise<readonly ServerItem[]>;
  /** The servers in the order to try them, measured by the machine when there are two or more. */
  measure(servers: readonly ServerItem[]): Promise<readonly ServerItem[]>;
}

/** The session a stored record describes, handed to status tracking. */
export interface HomeSessionCalls {
  setRestoredConnectionSessionCandidate(connectedAt: number | null, server: ServerItem): void;
  /** The list a connect or switch succeeded from, for a later recovery. */
  rememberServers(servers: readonly ServerItem[]): void;
  /** The health watch's second target, which a service that watches the tunnel itself is given too. */
  secondProbeUrl(): string | null;
}

/** What every concern of the home controller may use. */
export interface HomeContext {
  readonly fields: HomeFields;
  /** False once the screen is gone: asynchronous steps then apply nothing. */
  readonly mounted: boolean;
  /** The message catalogue of the current display language. */
  readonly l10n: AppLocalizations;
  /** The current display locale as a language tag. */
  readonly locale: string;
  readonly tunnel: VpnTunnelPort;
  readonly orchestrator: VpnConnectionOrchestrator;
  /** Throws before the start-up sequence has created it. */
  readonly apiClient: PlimVpnApiClient;
  /** The backend client once the start-up sequence has created it. */
  whenApiClient(): Promise<PlimVpnApiClient>;
  readonly ui: HomeUiPort;
  readonly settings: HomeSettingsCalls;
  readonly catalogue: HomeCatalogueCalls;
  readonly connection: HomeConnectionCalls;
  readonly session: HomeSessionCalls;
  /** Shows a notice while the screen is there. */
  showNotice(text: string, tone: NoticeTone): void;
  /** The debug log; writes nothing in production builds. */
  log(line: string): void;
  now(): number;
  /** Applies `change` (if any) and publishes a new snapshot; nothing once unmounted. */
  setState(change?: () => void): void;
  /** Builds the connection view record and publishes it when it differs from the last one. */
  publishConnectionView(): void;
}

/** The tunnel state tests on the last status, shared by every concern. */
export function isConnected(fields: HomeFields): boolean {
  return fields.lastStatus.isConnected;
}

export function isConnecting(fields: HomeFields): boolean {
  return fields.lastStatus.isConnecting;
}

export function isDisconnected(fields: HomeFields): boolean {
  return !isConnected(fields) && !isConnecting(fields);
}

export function stateUpper(fields: HomeFields): string {
  return fields.lastStatus.stateUpper;
}

export function hasVerifiedConnection(fields: HomeFields): boolean {
  return isConnected(fields) && fields.activeServer !== null;
}
