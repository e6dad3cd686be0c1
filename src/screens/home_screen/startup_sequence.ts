import { PlimVpnApiClient, type PlimVpnApiClientOptions } from '../../api/plim_vpn_api_client.ts';
import type { DeviceIdentityPort } from '../../platform/device_identity.ts';
import type { PackageInfoPort } from '../../platform/package_info.ts';
import { PreferenceTypeError, type PreferencesStore } from '../../platform/preferences.ts';
import { storedSettings } from '../../services/stored_settings.ts';
import { tunnelFailureNoticeKey } from '../../services/tunnel_failure_notice.ts';
import {
  platformRandomByteGenerator,
  randomHex,
  sha256Hex,
  type RandomByteGenerator,
} from '../../utils/web_crypto.ts';
import type { HomeContext } from './home_context.ts';

export const deviceIdStorageKey = storedSettings.deviceId.key;

/** The backend client's options that come from the controller's wiring, not from start-up. */
export type ApiClientWiring = Omit<PlimVpnApiClientOptions, 'baseUrl' | 'appVersion'>;

export interface StartupSequenceDependencies {
  readonly preferences: PreferencesStore;
  readonly packageInfo: PackageInfoPort;
  readonly deviceIdentity: DeviceIdentityPort;
  readonly apiBaseUrl: string;
  readonly randomBytes?: RandomByteGenerator;
  /** Loads and applies the stored settings and caches. */
  readonly loadLocalSettings: () => Promise<void>;
  readonly apiClientWiring: ApiClientWiring;
  /** Hands the one backend client to the controller. */
  readonly adoptApiClient: (client: PlimVpnApiClient) => void;
}

const rejectedIdSources = new Set(['unknown', '9774d56d682e549c']);

/** The controller's birth: the tunnel service's start beside the chain of settings, version, client, identity, catalogue. */
export class StartupSequence {
  constructor(
    private readonly ctx: HomeContext,
    private readonly deps: StartupSequenceDependencies,
  ) {}

  async _initializeVless(onStatus: Parameters<HomeContext['tunnel']['initialize']>[0]): Promise<void> {
    try {
      await this.ctx.tunnel.initialize(onStatus);
    } catch (error) {
      if (!this.ctx.mounted) return;
      this.ctx.log(`Vless init error: ${String(error)}`);
      this.ctx.showNotice(this.ctx.l10n[tunnelFailureNoticeKey(error) ?? 'noticeVpnInitFailed'], 'error');
    }
  }

  async _initializeLocalStateAndStartupSequence(): Promise<void> {
    await this.deps.loadLocalSettings();
    await this._initializeStartupSequence();
  }

  async _initializeStartupSequence(): Promise<void> {
    await this._loadAppVersion();
    const base = this._resolveApiBaseUrl();
    const f = this.ctx.fields;
    this.deps.adoptApiClient(
      new PlimVpnApiClient({ ...this.deps.apiClientWiring, baseUrl: base, appVersion: f.appVersion }),
    );
    // From now on a change of display language reloads the catalogue.
    f.isApiClientReady = true;
    this.ctx.log(`API base URL: ${base}, App Version: ${f.appVersion}`);
    await this._initializeApiContext();
  }

  async _initializeApiContext(): Promise<void> {
    const id = await this._resolveDeviceId();
    if (!this.ctx.mounted) return;
    this.ctx.setState(() => (this.ctx.fields.deviceId = id));
    await this.ctx.catalogue.loadCountries();
  }

  _resolveApiBaseUrl(): string {
    return this.deps.apiBaseUrl;
  }

  async _loadAppVersion(): Promise<void> {
    try {
      const info = await this.deps.packageInfo.packageInfo();
      if (!this.ctx.mounted) return;
      this.ctx.setState(() => {
        this.ctx.fields.appVersion = info.version;
        this.ctx.fields.appVersionLabel = `${info.version} (${info.buildNumber})`;
      });
    } catch (error) {
      this.ctx.log(`Package info error: ${String(error)}`);
    }
  }

  async _resolveDeviceId(): Promise<string> {
    const store = this.deps.preferences;
    try {
      // A stored text that cannot go out as a header (a tampered store) counts as none.
      const stored = storedSettings.deviceId.decode(await this._readStoredDeviceId());
      if (stored !== null) return stored;
      const id = (await this._calculateDeviceIdForPlatform()) ?? this._generateInstallDeviceId();
      await store.setString(deviceIdStorageKey, id);
      return id;
    } catch (error) {
      // This run uses a fresh identifier; the next start tries the store again.
      this.ctx.log(`Device ID resolve error: ${String(error)}`);
      return this._generateInstallDeviceId();
    }
  }

  /** A value stored as another kind counts as none, so that it is replaced once and then kept. */
  private async _readStoredDeviceId(): Promise<string | null> {
    try {
      return await this.deps.preferences.getString(deviceIdStorageKey);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      this.ctx.log(`Device ID read error: ${String(error)}`);
      return null;
    }
  }

  _calculateDeviceIdForPlatform(): Promise<string | null> {
    return this._resolveAndroidDeviceId();
  }

  /** Only a digest of a platform identifier leaves this method; the raw value is used for nothing else. */
  async _resolveAndroidDeviceId(): Promise<string | null> {
    const identity = this.deps.deviceIdentity;
    try {
      const appSet = ((await identity.appSetId()) ?? '').trim();
      if (this._isValidAndroidIdSource(appSet)) return `android-${await sha256Hex(`appset:${appSet}`)}`;
      const androidId = ((await identity.deviceId()) ?? '').trim();
      if (this._isValidAndroidIdSource(androidId))
        return `android-${await sha256Hex(`androidid:${androidId}`)}`;
      return null;
    } catch (error) {
      this.ctx.log(`Android device ID read error: ${String(error)}`);
      return null;
    }
  }

  _isValidAndroidIdSource(text: string): boolean {
    if (text === '') return false;
    const lower = text.trim().toLowerCase();
    return lower !== '' && !rejectedIdSources.has(lower) && !/^0+$/.test(lower);
  }

  _generateInstallDeviceId(): string {
    return `install-${this._generateRandomHex(this.deps.randomBytes ?? platformRandomByteGenerator())}`;
  }

  _generateRandomHex(generator: RandomByteGenerator): string {
    return randomHex(16, generator);
  }
}
