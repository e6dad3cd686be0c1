import { buildSettings } from '../constants/build_settings.ts';
import { parseJsonMapOrNull, type JsonMap } from './json_read.ts';
import { parseHttpUrl } from './remote_config_values.ts';

export type AppLinkConfigJson = {
  support_url: string;
  privacy_policy_url: string;
  terms_of_use_url: string;
};

// Defaults go through the same normalization as remote values, so a remote URL equal to a
// default has the same stored form.
const defaultUrl = (url: string) => parseHttpUrl(url) ?? url;

/** The support, privacy policy and terms of use links; each is an http or https URL. */
export class AppLinkConfig {
  static readonly defaults = new AppLinkConfig(
    defaultUrl(buildSettings.supportUrl),
    defaultUrl(buildSettings.privacyPolicyUrl),
    defaultUrl(buildSettings.termsOfUseUrl),
  );

  constructor(
    readonly supportUrl: string,
    readonly privacyPolicyUrl: string,
    readonly termsOfUseUrl: string,
  ) {}

  /** Each link is read on its own: a bad one keeps its default and leaves the others alone. */
  static fromRemoteConfigMap(map: JsonMap): AppLinkConfig {
    const d = AppLinkConfig.defaults;
    return new AppLinkConfig(
      parseHttpUrl(map['support_url']) ?? d.supportUrl,
      parseHttpUrl(map['privacy_policy_url']) ?? d.privacyPolicyUrl,
      parseHttpUrl(map['terms_of_use_url']) ?? d.termsOfUseUrl,
    );
  }

  static fromJson(map: JsonMap): AppLinkConfig {
    return AppLinkConfig.fromRemoteConfigMap(map);
  }

  /** Whatever is stored, the result is a complete record. */
  static fromStorageValue(text: string | null | undefined): AppLinkConfig {
    const decoded = parseJsonMapOrNull(text);
    return decoded === null ? AppLinkConfig.defaults : AppLinkConfig.fromRemoteConfigMap(decoded);
  }

  toJson(): AppLinkConfigJson {
    return {
      support_url: this.supportUrl,
      privacy_policy_url: this.privacyPolicyUrl,
      terms_of_use_url: this.termsOfUseUrl,
    };
  }

  toStorageValue(): string {
    return JSON.stringify(this.toJson());
  }

  copyWith(
    changes: Partial<Pick<AppLinkConfig, 'supportUrl' | 'privacyPolicyUrl' | 'termsOfUseUrl'>>,
  ): AppLinkConfig {
    return new AppLinkConfig(
      changes.supportUrl ?? this.supportUrl,
      changes.privacyPolicyUrl ?? this.privacyPolicyUrl,
      changes.termsOfUseUrl ?? this.termsOfUseUrl,
    );
  }
}
