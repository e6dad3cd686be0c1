import type { BackgroundJsonDecoder } from '../../api/background_json_decoder.ts';
import type { SettingsChange } from '../../components/settings/settings_change.ts';
import type { FetchFunction, PlimVpnApiClient } from '../../api/plim_vpn_api_client.ts';
import { buildSettings } from '../../constants/build_settings.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { AppLinkConfig } from '../../models/app_link_config.ts';
import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import type { DeviceIdentityPort } from '../../platform/device_identity.ts';
import type { DeviceInfoPort } from '../../platform/device_info.ts';
import type { NetworkStatusPort } from '../../platform/network_status.ts';
import type { InAppReviewPort } from '../../platform/in_app_review.ts';
import type { PackageInfoPort } from '../../platform/package_info.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import type { UrlOpenerPort } from '../../platform/url_opener.ts';
import { AppLinkConfigService } from '../../services/app_link_config_service.ts';
import { AppReviewLauncher } from '../../services/app_review_launcher.ts';
import { ReviewPromptService } from '../../services/review_prompt_service.ts';
import {
  preloadRuntimeConfigBuilder,
  VpnConnectionOrchestrator,
} from '../../services/vpn_connection_orchestrator.ts';
import type * as VerifierModuleNs from '../../services/vpn_connectivity_verifier.ts';
import type { VpnConnectivityVerifier } from '../../services/vpn_connectivity_verifier.ts';
import type { VpnTunnelPort } from '../../platform/vpn_tunnel_port.ts';
import type { RandomByteGenerator } from '../../utils/web_crypto.ts';
import { ConnectionFlow } from './connection_flow.ts';
import { ConnectionHealth, type AppLifecycleEvents } from './connection_health.ts';
import { formatDuration, formatTrafficVolume, serverSessionLabel } from './connection_formatters.ts';
import { CountryCatalogue } from './country_catalogue.ts';
import type { ErrorNoticeKey } from './error_notice_keys.ts';
import { ExternalLinks } from './external_links.ts';
import { ConnectionCoordinator, type ConnectionState } from './connection_coordinator.ts';
import { initialHomeFields, type HomeContext, type HomeFields } from './home_context.ts';
import {
  HomeConnectionViewNotifier,
  HomeScreenSnapshotStore,
  type HomeScreenSnapshot,
} from './home_screen_snapshot.ts';
import type { HomeUiPort, NoticeTone } from './home_ui_port.ts';
import type { LaunchDialogPresenter } from '../../components/dialogs/launch_dialog_request.ts';
import { LaunchDialogs } from './launch_dialogs.ts';
import { applyLoadedLocalSettings, HomeLocalSettings, normalizeProbeUrl } from './local_settings.ts';
import { ReviewPromptController } from './review_prompt.ts';
import type { ReviewPromptPolicyPort } from './review_prompt_policy_port.ts';
import { StartupSequence } from './startup_sequence.ts';
import { StatusTracking } from './status_tracking.ts';

/** What the root hands down to the home screen; new inputs arrive through didChangeDependencies. */
export interface HomeScreenInputs {
  /** The display locale as a language tag. */
  readonly locale: string;
  /** The message catalogue of that locale. */
  readonly l10n: AppLocalizations;
}

/** The collaborators of the home controller, wired once by the view (tests pass fakes). */
export interface HomeScreenDependencies {
  readonly tunnel: VpnTunnelPort;
  readonly preferences: PreferencesStore;
  readonly packageInfo: PackageInfoPort;
  readonly deviceIdentity: DeviceIdentityPort;
  /** The primary system language, as the root's system events port reports it. */
  readonly systemLanguage: () => Promise<string>;
  readonly ui: HomeUiPort;
  /** Shows the update dialogs and the startup alert; without one they are dropped. */
  readonly dialogs?: LaunchDialogPresenter;
  /** Without one, every link reports that it could not be opened. */
  readonly urlOpener?: UrlOpenerPort;
  /** Without one, the in-app review is not available. */
  readonly inAppReview?: InAppReviewPort;
  readonly deviceInfo?: DeviceInfoPort;
  /**
   * The root saw a running session on record: the connection regions are held back from the
   * first frame until the stored settings or the tunnel's first status tell what is true.
   */
  readonly expectsStoredSession?: boolean;
  /** The debug log; the entry point passes one that writes nothing in production builds. */
  readonly log?: (line: string) => void;
  readonly reviewPolicy?: ReviewPromptPolicyPort;
  readonly apiBaseUrl?: string;
  readonly defaultProbeUrl?: string;
  readonly fetch?: FetchFunction;
  readonly backgroundDecoder?: BackgroundJsonDecoder;
  readonly randomBytes?: RandomByteGenerator;
  /** The device's network; without one, the session never waits for it. */
  readonly network?: NetworkStatusPort;
  /** The app's background and foreground; without them, health checks never pause. */
  readonly lifecycle?: AppLifecycleEvents;
  /** Shorter health waits, for tests and the bench. */
  readonly healthTimings?: { readonly stallIntervalMs?: number; readonly idleProbeIntervalMs?: number };
}

/** For a controller without a screen: nothing opens. */
const noUrlOpener: UrlOpenerPort = { openUrl: () => Promise.resolve(false) };
const noInAppReview: InAppReviewPort = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.reject(new Error('In-app review is not available')),
  openStoreListing: () => Promise.reject(new Error('Store listing is not available')),
  storeListingUri: (packageId) => `market://details?id=${packageId}`,
};

function snapshotOf(f: HomeFields): HomeScreenSnapshot {
  return {
    countries: f.countries,
    selectedCountry: f.selectedCountry,
    isCatalogueLoading: f.isCatalogueLoading,
    isCatalogueStale: f.isCatalogueStale,
    isBusy: f.isBusy,
    routingProfile: f.routingProfile,
    dnsChoice: f.dnsChoice,
    probeUrl: f.probeUrl,
    appVersion: f.appVersion,
    appVersionLabel: f.appVersionLabel,
    deviceId: f.deviceId,
    isForcedUpdateLocked: f.isForcedUpdateLocked,
    autoReconnect: f.autoReconnect,
  };
}

/** What the screen's controls ask of the home controller; the view uses nothing else but the snapshots. */
export interface HomeScreenActions {
  /** The mascot: connect when stopped, disconnect when running, cancel while connecting. */
  toggleConnection(): Promise<void>;
  /** The selector: the picker, then the chosen country. */
  openCountryPicker(): Promise<void>;
  chooseCountry(country: CountryItem): Promise<void>;
  openRoutingSheet(): Promise<void>;
  chooseRoutingProfile(profile: RoutingProfile): Promise<void>;
  /** DNS and probe URL take effect from the next connection; a running tunnel is not touched. */
  /** Takes the settings the page changed; each one is stored on its own. */
  applySettings(change: SettingsChange): Promise<void>;
  /** "Reconnect automatically"; stored at once, and a running session follows it. */
  setAutoReconnect(enabled: boolean): Promise<void>;
  openSupport(): Promise<void>;
  openPrivacyPolicy(): Promise<void>;
  openTermsOfUse(): Promise<void>;
  leaveReview(): Promise<void>;
}

/** The controller as the view sees it: the actions, the two snapshots and the idle prefetch. */
export type HomeScreenFace = HomeScreenActions & {
  readonly snapshot: HomeScreenSnapshotStore;
  readonly connectionView: HomeConnectionViewNotifier;
  prefetchConnectionParts(): Promise<void>;
};

type VerifierModule = typeof VerifierModuleNs;

// The probe runs only once a tunnel is up: its own chunk, fetched then or with the connection parts.
let pendingVerifier: Promise<VerifierModule> | null = null;
function loadConnectivityVerifier() {
  return (pendingVerifier ??= import('../../services/vpn_connectivity_verifier.ts').catch(
    (error: unknown) => {
      // A failed fetch may be retried by the next probe.
      pendingVerifier = null;
      throw error;
    },
  ));
}

/**
 * The logic behind the home screen. A plain class: the view subscribes to `snapshot` (every
 * rebuild) and `connectionView` (the connection record alone), and calls the actions below.
 * The concerns reach each other through the context; the connection has one owner, `connection`.
 */
export class HomeScreenState implements HomeScreenActions {
  readonly fields: HomeFields;
  /** The rebuild target: a new snapshot of the fields the screen draws. */
  readonly snapshot: HomeScreenSnapshotStore;
  /** The connection view record; an equal record notifies nobody. */
  readonly connectionView = new HomeConnectionViewNotifier();
  /** The one owner of the connection: every tap, pick and forced update goes through it. */
  readonly connection: ConnectionCoordinator;

  private readonly _deps: HomeScreenDependencies;
  private readonly _ctx: HomeContext;
  private readonly _log: (line: string) => void;
  private _inputs: HomeScreenInputs;
  private _mounted = false;
  private _apiClient: PlimVpnApiClient | null = null;
  private readonly _apiClientReady: Promise<PlimVpnApiClient>;
  private _resolveApiClient!: (client: PlimVpnApiClient) => void;

  private readonly _vless: VpnTunnelPort;
  private readonly _orchestrator: VpnConnectionOrchestrator;
  private readonly _appLinkConfigService: AppLinkConfigService;
  private readonly _reviewPromptService: ReviewPromptService;
  private readonly _localSettings: HomeLocalSettings;
  private readonly _flow: ConnectionFlow;
  private readonly _status: StatusTracking;
  private readonly _health: ConnectionHealth;
  private readonly _catalogue: CountryCatalogue;
  private readonly _startup: StartupSequence;
  private readonly _review: ReviewPromptController;
  private readonly _links: ExternalLinks;
  private readonly _launchDialogs: LaunchDialogs;
  private readonly _defaultProbeUrl: string;
  private _osVersion = '';

  constructor(deps: HomeScreenDependencies, inputs: HomeScreenInputs) {
    this._deps = deps;
    this._inputs = inputs;
    this._log = deps.log ?? (() => undefined);
    const defaultProbeUrl = deps.defaultProbeUrl ?? buildSettings.defaultProbeUrl;
    this._defaultProbeUrl = defaultProbeUrl;
    // The session's fields read the machine's session; the coordinator comes a little later.
    this.fields = initialHomeFields(
      defaultProbeUrl,
      () => (this.connection as ConnectionCoordinator | undefined)?.session ?? null,
    );
    this.fields.awaitsStoredSession = deps.expectsStoredSession === true;
    this.snapshot = new HomeScreenSnapshotStore(snapshotOf(this.fields));
    this._apiClientReady = new Promise((resolve) => (this._resolveApiClient = resolve));

    this._vless = deps.tunnel;
    let verifier: VpnConnectivityVerifier | null = null;
    const connectivityVerifier: Pick<VpnConnectivityVerifier, 'probeConnectedTunnel'> = {
      probeConnectedTunnel: async (url, throwIfCancelled) => {
        verifier ??= new (await loadConnectivityVerifier()).VpnConnectivityVerifier(
          (probeUrl) => this._vless.connectedServerDelay(probeUrl),
          this._log,
        );
        return verifier.probeConnectedTunnel(url, throwIfCancelled);
      },
    };
    this._orchestrator = new VpnConnectionOrchestrator(this._vless, connectivityVerifier, this._log);
    this._appLinkConfigService = new AppLinkConfigService(deps.preferences, this._log);
    this._reviewPromptService = new ReviewPromptService(deps.preferences, undefined, this._log);
    this._localSettings = new HomeLocalSettings({
      preferences: deps.preferences,
      log: this._log,
      defaultProbeUrl,
    });
    this._ctx = this._createContext();
    // A start or switch that sends the service a new list: the session's record keeps it, so
    // the `serverIndex` of a tunnel adopted after a reload still names the right server.
    this._orchestrator.onSentServersChanged = () => {
      if (this._mounted) this.connection.sessionChanged({ kind: 'serversSent' });
    };
    const urlOpener = deps.urlOpener ?? noUrlOpener;
    const inAppReview = deps.inAppReview ?? noInAppReview;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the concerns read the live controller
    const state = this;
    const showErrorNotice = (key: ErrorNoticeKey) => this._showNotice(this._inputs.l10n[key], 'error');
    this._review = new ReviewPromptController(
      {
        get mounted() {
          return state._mounted;
        },
        get isTunnelActive() {
          return state.fields.lastStatus.isConnected || state.fields.lastStatus.isConnecting;
        },
        get isBusy() {
          return state.fields.isBusy;
        },
        get isForcedUpdateLocked() {
          return state.fields.isForcedUpdateLocked;
        },
        log: this._log,
        showErrorNotice,
      },
      this._reviewPromptService,
      new AppReviewLauncher(inAppReview, urlOpener, inAppReview.storeListingUri(buildSettings.appPackageId)),
    );
    this._links = new ExternalLinks(
      {
        get languageTag() {
          return state._inputs.locale;
        },
        get appVersionLabel() {
          return state.fields.appVersionLabel;
        },
        get deviceId() {
          return state.fields.deviceId;
        },
        get selectedCountryCode() {
          return state.fields.selectedCountry.code;
        },
        get tunnelStateText() {
          return state.fields.lastStatus.stateUpper;
        },
        get osVersion() {
          return state._osVersion;
        },
        log: this._log,
        showErrorNotice,
      },
      this._appLinkConfigService,
      urlOpener,
    );
    this._launchDialogs = new LaunchDialogs({
      fields: this.fields,
      get mounted() {
        return state._mounted;
      },
      dialogs: deps.dialogs ?? { showLaunchDialog: () => Promise.resolve() },
      urlOpener,
      setState: (change) => this._setState(change),
      lockConnection: () => {
        // Whatever a banner said before the lock, the update dialog now says what matters.
        this._deps.ui.hideNotice(true);
        return this.connection.dispatch({ kind: 'forcedUpdate' });
      },
      log: this._log,
      showErrorNotice,
    });
    this._flow = new ConnectionFlow(this._ctx);
    this._status = new StatusTracking(
      this._ctx,
      {
        serverSessionLabel,
        formatTrafficVolume: (bytes) => formatTrafficVolume(bytes, this._inputs.l10n),
        formatDuration,
      },
      deps.reviewPolicy ?? {
        handleCompletedVerifiedSession: (metrics) => this._review._handleCompletedVerifiedSession(metrics),
      },
    );
    this.connection = new ConnectionCoordinator(
      {
        get isTunnelActive() {
          return state.fields.lastStatus.isConnected || state.fields.lastStatus.isConnecting;
        },
        get isTunnelConnected() {
          return state.fields.lastStatus.isConnected;
        },
        get serviceMending() {
          return state.fields.lastStatus.serviceMending;
        },
        get tunnelCounters() {
          const status = state.fields.lastStatus;
          return { up: status.uploadTotal, down: status.downloadTotal, seconds: status.duration };
        },
        get selectedCountry() {
          return state.fields.selectedCountry;
        },
        get routingProfile() {
          return state.fields.routingProfile;
        },
        get tunnelProfileStale() {
          const f = state.fields;
          return f.tunnelProfile !== null && f.tunnelProfile !== f.routingProfile;
        },
        onStateChange: (next) => this._onConnectionStateChange(next),
        // The countdown of the wait between recovery rounds: its one timer redraws the line.
        onRetryTick: () => this._publishConnectionView(),
        now: () => Date.now(),
        log: this._log,
      },
      {
        connect: () => this._flow._toggleConnection(),
        disconnect: () => this._flow._disconnect(),
        switchCountry: () => this._flow._restartConnectionFlowForCountrySwitch(),
        reapply: (signal) => this._status._reapplyRoutingProfile(signal),
        cancel: (stopTunnel) => this._flow._requestConnectionCancel(stopTunnel),
        lockdown: () => this._flow._stopUnderUpdateLock(),
        recover: (cause, signal, stopTunnel, round) => this._health.recover(cause, signal, stopTunnel, round),
        lookout: (signal) => this._health.lookout(signal),
        endSession: (notify) => this._health.endSession(notify),
        countSession: (count) => this._status._countSession(count),
        saveRecord: (server, connectedAt) => this._ctx.settings.saveActiveServerCache(server, connectedAt),
        removeRecord: () => this._ctx.settings.clearActiveServerCache(),
        notice: () => this._ctx.showNotice(this._inputs.l10n.errorConnectionLost, 'error'),
        walkOperation: (op, walk, request) => this._orchestrator.runWalkOperation(op, walk, request),
        endWalk: (walk, end) => this._orchestrator.endWalk(walk, end),
        fetchServers: (stopFirst) => this._flow._fetchServers(stopFirst),
        measure: (servers) => this._flow._measureServers(servers),
        stopNow: () => {
          this._orchestrator
            .stop()
            .catch((error: unknown) => this._log(`Stop at once failed: ${String(error)}`));
        },
      },
    );
    this._health = new ConnectionHealth(this._ctx, {
      loadServers: (signal) => this._flow._loadServersForRecovery(signal),
      remark: () => this._flow._vpnRemarkForSelectedGroup(),
      connectionState: () => this.connection.state,
      runningJob: () => this.connection.runningJob,
      facts: () => this.connection.facts,
      stopTimedOut: () => this._flow._stopTimedOut(),
      // The backend's own 204 address, then the default probe URL: hosts that are not the user's.
      secondProbeUrls: [
        `${(deps.apiBaseUrl ?? buildSettings.apiBaseUrl).replace(/\/+$/, '')}/generate_204`,
        defaultProbeUrl,
      ],
      ...(deps.network === undefined ? {} : { network: deps.network }),
      ...(deps.lifecycle === undefined ? {} : { lifecycle: deps.lifecycle }),
      ...(deps.healthTimings === undefined ? {} : { monitorTimings: deps.healthTimings }),
    });
    this._catalogue = new CountryCatalogue(this._ctx);
    this._startup = new StartupSequence(this._ctx, {
      preferences: deps.preferences,
      packageInfo: deps.packageInfo,
      deviceIdentity: deps.deviceIdentity,
      apiBaseUrl: deps.apiBaseUrl ?? buildSettings.apiBaseUrl,
      ...(deps.randomBytes === undefined ? {} : { randomBytes: deps.randomBytes }),
      loadLocalSettings: () => this._loadLocalSettings(),
      apiClientWiring: {
        languageTagProvider: () => this._inputs.locale,
        log: this._log,
        onUpdateRequirement: (requirement) => this._launchDialogs._handleUpdateRequirement(requirement),
        onStartupAlertConfig: (config) => this._launchDialogs._handleStartupAlertConfigPatch(config),
        onAppLinkConfig: (config) => this._links._handleAppLinkConfig(config),
        onReviewPromptConfigPatch: (patch) => this._review._handleReviewPromptConfigPatch(patch),
        ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
        ...(deps.backgroundDecoder === undefined ? {} : { backgroundDecoder: deps.backgroundDecoder }),
      },
      adoptApiClient: (client) => {
        if (this._apiClient !== null) throw new Error('The API client is created once');
        if (!this._mounted) {
          // The screen went while the client was made: nobody will use it.
          client.close();
          return;
        }
        this._apiClient = client;
        this._resolveApiClient(client);
      },
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get inputs(): HomeScreenInputs {
    return this._inputs;
  }

  get orchestrator(): VpnConnectionOrchestrator {
    return this._orchestrator;
  }

  /** Fetches what the first connection needs and the start does not: the builder and the probe. */
  prefetchConnectionParts(): Promise<void> {
    return Promise.all([preloadRuntimeConfigBuilder(), loadConnectivityVerifier()]).then(() => undefined);
  }

  get appLinkConfig(): AppLinkConfig {
    return this._appLinkConfigService.current;
  }

  private _createContext(): HomeContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context reads the live controller
    const state = this;
    const settings = this._localSettings;
    return {
      fields: this.fields,
      get mounted() {
        return state._mounted;
      },
      get l10n() {
        return state._inputs.l10n;
      },
      get locale() {
        return state._inputs.locale;
      },
      tunnel: this._vless,
      orchestrator: this._orchestrator,
      get apiClient(): PlimVpnApiClient {
        if (state._apiClient === null) throw new Error('The API client is read before it exists');
        return state._apiClient;
      },
      whenApiClient: () => this._apiClientReady,
      ui: this._deps.ui,
      settings: {
        saveRoutingProfile: (profile) => settings.saveSetting('routingProfile', profile),
        saveSelectedCountryCode: (code) => settings.saveSelectedCountryCode(code),
        saveCountriesCache: (countries) => settings.saveCountriesCache(countries),
        saveActiveServerCache: (server, connectedAt) =>
          void settings.saveActiveServerCache(
            server,
            connectedAt,
            this._orchestrator.sentServers,
            this._orchestrator.verifiedDelayMs,
          ),
        clearActiveServerCache: () => void settings.clearActiveServerCache(),
      },
      catalogue: {
        loadCountries: () => this._catalogue._loadCountries(),
        buildCountryPickerData: () => this._catalogue._buildCountryPickerData(),
        handleCountriesRefreshAction: (isLoading) => this._catalogue._handleCountriesRefreshAction(isLoading),
      },
      connection: {
        dispatch: (intent) => this.connection.dispatch(intent),
        setPhase: (phase) => this.connection.setPhase(phase),
        tunnelChanged: () => this.connection.tunnelChanged(),
        sessionChanged: (event) => this.connection.sessionChanged(event),
        walk: (request) => this.connection.walk(request),
        fetchServers: () => this.connection.fetchServers(),
        measure: (servers) => this.connection.measure(servers),
        get session() {
          return state.connection.session;
        },
        get state() {
          return state.connection.state;
        },
        get isOffline() {
          return state.connection.isOffline;
        },
        get keepsSessionOffline() {
          return state.connection.keepsSessionOffline;
        },
      },
      session: {
        setRestoredConnectionSessionCandidate: (connectedAt, server) =>
          this._status._setRestoredConnectionSessionCandidate(connectedAt, server),
        rememberServers: (servers) => this._health.rememberServers(servers),
        secondProbeUrl: () => this._health.secondProbeUrl(),
      },
      showNotice: (text, tone) => this._showNotice(text, tone),
      log: this._log,
      now: () => Date.now(),
      setState: (change) => this._setState(change),
      publishConnectionView: () => this._publishConnectionView(),
    };
  }

  private _setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.snapshot.set(snapshotOf(this.fields));
  }

  /** The busy flag follows the coordinator's state: a job that changes the tunnel runs. */
  private _onConnectionStateChange(next: ConnectionState): void {
    const previous = this._lastConnectionState;
    this._lastConnectionState = next;
    const recovery =
      next.kind === 'reconnecting' ? 'reconnecting' : next.kind === 'waitingForNetwork' ? 'offline' : 'none';
    const busy =
      next.kind === 'connecting' ||
      next.kind === 'switching' ||
      next.kind === 'disconnecting' ||
      recovery !== 'none';
    // Set before the mount check: the status tracking reads it for the very status that lost the tunnel.
    const f = this.fields;
    const changed = busy !== f.isBusy || recovery !== f.recovery;
    f.recovery = recovery;
    this._health.stateChanged(next, previous);
    if (!this._mounted || this._inStatus) {
      if (this._inStatus) f.isBusy = busy;
      return;
    }
    // The words follow the state, whether or not the flag changed.
    if (!changed) {
      this._publishConnectionView();
      return;
    }
    this._setState(() => {
      f.isBusy = busy;
      if (recovery === 'offline') f.progressText = null;
      else if (
        (previous.kind === 'waitingForNetwork' || previous.kind === 'reconnecting') &&
        f.activeServer !== null &&
        next.kind === 'connected'
      )
        f.progressText = this._inputs.l10n.progressConnectedServer(serverSessionLabel(f.activeServer));
    });
    this._publishConnectionView();
  }

  private _lastConnectionState: ConnectionState = { kind: 'idle' };
  private _inStatus = false;

  /** Creates the wiring and starts both start-up chains side by side; returns at once. */
  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._deps.deviceInfo
      ?.osVersion()
      .then((version) => (this._osVersion = version))
      .catch((error: unknown) => this._log(`OS version read error: ${String(error)}`));
    if (this.fields.awaitsStoredSession) this._status._startSettleBound();
    this._followNetwork();
    this._health.attach();
    this._initialization = this._startup._initializeVless((status) => {
      this._health.observeStatus(status);
      // The status handler publishes once at its end; a state change on the way waits for it.
      this._inStatus = true;
      try {
        this._status._handleStatusChange(status);
      } finally {
        this._inStatus = false;
      }
      this.connection.tunnelChanged();
    });
    // Each step catches its own failure; this only keeps a programming error from going unheard.
    this._startup
      ._initializeLocalStateAndStartupSequence()
      .catch((error: unknown) => this._log(`Startup sequence error: ${String(error)}`));
  }

  /** Whether the device is offline, so a failed request names the cause the user can fix. */
  private _followNetwork(): void {
    const network = this._deps.network;
    if (network === undefined) return;
    let heard = false;
    const take = (connected: boolean) => {
      heard = true;
      this.fields.deviceOffline = !connected;
    };
    this._stopFollowingNetwork = network.addListener((status) => take(status.connected));
    network
      .currentStatus()
      .then((status) => {
        // A change heard meanwhile is newer.
        if (!heard) take(status.connected);
      })
      .catch(() => undefined);
  }

  private _stopFollowingNetwork: () => void = () => undefined;

  /** Tracked so that disposal drops the status listener only after it has been registered. */
  private _initialization: Promise<void> = Promise.resolve();

  /**
   * Republishes the connection view in the current language. With new inputs, a change of the
   * display language (not of region alone) reloads the catalogue once the backend client exists.
   */
  didChangeDependencies(inputs: HomeScreenInputs = this._inputs): void {
    const previous = this._inputs;
    this._inputs = inputs;
    this._publishConnectionView();
    if (this._mounted) this._catalogue.didUpdateLocale(previous.locale, inputs.locale);
  }

  /** The notice goes, a running flow is cancelled, the backend client closed; the tunnel keeps running. */
  dispose(): void {
    if (!this._mounted) return;
    this._deps.ui.hideNotice(true);
    this._stopFollowingNetwork();
    this._flow._cancelForDispose();
    this._health.dispose();
    this._mounted = false;
    this._status._stopSettleBound();
    this._apiClient?.close();
    this.connectionView.dispose();
    this.snapshot.dispose();
    // A cancelled flow still waits for the tunnel's own "disconnected", so its listener stays until then.
    void Promise.allSettled([this._initialization, this.connection.dispose()]).then(() =>
      this._vless.dispose().catch(() => undefined),
    );
  }

  // The screen's actions.
  toggleConnection(): Promise<void> {
    return this.connection.dispatch({ kind: 'toggle' });
  }

  openCountryPicker(): Promise<void> {
    return this._flow._handleServerSelectorTap();
  }

  chooseCountry(country: CountryItem): Promise<void> {
    return this._flow._chooseCountry(country);
  }

  openRoutingSheet(): Promise<void> {
    return this._status._openRoutingProfileSheet();
  }

  chooseRoutingProfile(profile: RoutingProfile): Promise<void> {
    return this._status._applyRoutingProfile(profile);
  }

  async applySettings(change: SettingsChange): Promise<void> {
    const f = this.fields;
    const probeUrl =
      change.probeUrl === undefined ? f.probeUrl : normalizeProbeUrl(change.probeUrl, this._defaultProbeUrl);
    const dnsChoice = change.dnsChoice ?? f.dnsChoice;
    const probeChanged = probeUrl !== f.probeUrl;
    const dnsChanged = dnsChoice !== f.dnsChoice;
    if ((!probeChanged && !dnsChanged) || !this._mounted) return;
    this._setState(() => {
      f.probeUrl = probeUrl;
      f.dnsChoice = dnsChoice;
    });
    // Only what changed is written: an edit of the probe URL leaves the other keys alone.
    await Promise.all([
      probeChanged ? this._localSettings.saveSetting('probeUrl', probeUrl) : undefined,
      dnsChanged ? this._localSettings.saveSetting('dnsChoice', dnsChoice) : undefined,
    ]);
  }

  async setAutoReconnect(enabled: boolean): Promise<void> {
    if (!this._mounted || enabled === this.fields.autoReconnect) return;
    this._setState(() => (this.fields.autoReconnect = enabled));
    this._health.settingChanged();
    await this._localSettings.saveAutoReconnect(enabled);
  }

  openSupport(): Promise<void> {
    return this._links._openSupportRoute();
  }

  openPrivacyPolicy(): Promise<void> {
    return this._links._openPrivacyPolicy();
  }

  openTermsOfUse(): Promise<void> {
    return this._links._openTermsOfUse();
  }

  leaveReview(): Promise<void> {
    return this._review._handleManualLeaveReviewTap();
  }

  /** The support link with this device's context, or none when the settings give no link. */
  supportUrl(): string | null {
    return this._links._buildSupportUrlWithContext();
  }

  // Start-up: the stored settings, applied in one change.
  private async _loadLocalSettings(): Promise<void> {
    try {
      await this._appLinkConfigService.loadPersistedConfig();
      await this._reviewPromptService.loadPersistedConfig();
      const loaded = await this._localSettings.loadLocalSettings(
        await this._readSystemLanguage(),
        this.fields.countries,
      );
      const autoReconnect = await this._localSettings.loadAutoReconnect();
      if (!this._mounted) return;
      if (autoReconnect !== this.fields.autoReconnect) {
        this.fields.autoReconnect = autoReconnect;
        this._health.settingChanged();
      }
      // From here the candidate, if any, holds the regions back.
      this.fields.awaitsStoredSession = false;
      this._setState(() => applyLoadedLocalSettings(this.fields, loaded));
      if (loaded.activeServer !== null) {
        this._status._setRestoredConnectionSessionCandidate(
          loaded.activeServerConnectedAt,
          loaded.activeServer,
          loaded.activeServerSentServers,
          loaded.activeServerConnectDelayMs,
        );
      }
      this._publishConnectionView();
    } catch (error) {
      this._log(`Load local settings error: ${String(error)}`);
      this.fields.awaitsStoredSession = false;
      this._publishConnectionView();
    }
  }

  /** The language only seeds the first routing profile: a failed read must not cost the stored settings. */
  private async _readSystemLanguage(): Promise<string> {
    try {
      return await this._deps.systemLanguage();
    } catch (error) {
      this._log(`System language read error: ${String(error)}`);
      return '';
    }
  }

  private _publishConnectionView(): void {
    if (!this._mounted) return;
    this.connectionView.set(this._status._buildConnectionView());
  }

  private _showNotice(text: string, tone: NoticeTone): void {
    if (this._mounted) this._deps.ui.showNotice(text, tone);
  }
}
