import type { AppLinkConfig } from '../../models/app_link_config.ts';
import type { UrlOpenerPort } from '../../platform/url_opener.ts';
import type { AppLinkConfigService } from '../../services/app_link_config_service.ts';
import { buildExternalUrlWithContext } from '../../utils/external_link_context.ts';
import type { ErrorNoticeKey } from './error_notice_keys.ts';

/** What the link concern reads of the home controller at the moment of a tap. */
export interface ExternalLinksHost {
  /** BCP 47 tag of the display locale. */
  readonly languageTag: string;
  readonly appVersionLabel: string;
  readonly deviceId: string;
  readonly selectedCountryCode: string;
  /** State text of the last tunnel status record. */
  readonly tunnelStateText: string;
  readonly osVersion: string;
  log(line: string): void;
  showErrorNotice(key: ErrorNoticeKey): void;
}

/** Opens the support, privacy and terms pages, and takes over the links the backend sends. */
export class ExternalLinks {
  constructor(
    private readonly _host: ExternalLinksHost,
    private readonly _links: AppLinkConfigService,
    private readonly _urlOpener: UrlOpenerPort,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  _handleAppLinkConfig(config: AppLinkConfig): void {
    this._applyAppLinkConfig(config).catch((error: unknown) =>
      this._host.log(`App link config store failed: ${String(error)}`),
    );
  }

  /** Every countries response rewrites the stored record; only a change is logged. */
  async _applyAppLinkConfig(config: AppLinkConfig): Promise<void> {
    const before = this._links.current.toStorageValue();
    await this._links.replaceWithRemoteConfig(config);
    if (before === config.toStorageValue()) return;
    this._host.log(
      `App link config updated: support=${config.supportUrl}, privacy=${config.privacyPolicyUrl}, terms=${config.termsOfUseUrl}`,
    );
  }

  _buildExternalUrlWithContext(url: string): string | null {
    const host = this._host;
    return buildExternalUrlWithContext(url, {
      appVersionLabel: host.appVersionLabel,
      languageTag: host.languageTag,
      deviceId: host.deviceId,
      countryCode: host.selectedCountryCode,
      connectionState: host.tunnelStateText,
      osVersion: host.osVersion,
      now: this._now(),
    });
  }

  _buildSupportUrlWithContext(): string | null {
    return this._buildExternalUrlWithContext(this._links.current.supportUrl);
  }

  async _openSupportRoute(): Promise<void> {
    const url = this._buildSupportUrlWithContext();
    if (url === null) {
      this._host.showErrorNotice('noticeInvalidLink');
      return;
    }
    await this._open(url);
  }

  async _openExternalLink(url: string): Promise<void> {
    const parsed = parseLink(url);
    if (parsed === null) {
      this._host.showErrorNotice('noticeInvalidLink');
      return;
    }
    await this._open(parsed);
  }

  /** The privacy and terms links as the backend last sent them, read at the tap. */
  _openPrivacyPolicy(): Promise<void> {
    return this._openExternalLink(this._links.current.privacyPolicyUrl);
  }

  _openTermsOfUse(): Promise<void> {
    return this._openExternalLink(this._links.current.termsOfUseUrl);
  }

  private async _open(url: string): Promise<void> {
    if (!(await this._urlOpener.openUrl(url))) this._host.showErrorNotice('noticeOpenLinkFailed');
  }
}

/** The trimmed link when it parses as a URI, else null; shared with the startup alert's buttons. */
export function parseLink(url: string): string | null {
  const trimmed = url.trim();
  try {
    new URL(trimmed);
    return trimmed;
  } catch {
    return null;
  }
}
