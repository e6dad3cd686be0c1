/**
 * What every catalogue shares: its locale name and the texts that read the same in
 * every language (the product name, DNS providers with their addresses, and the
 * language names, each written in its own language).
 */
export abstract class AppLocalizationsBase {
  constructor(readonly localeName: string) {}

  readonly appName = 'PlimVPN';

  readonly dnsGoogleTitle = 'Google DNS';
  readonly dnsGoogleSubtitle = '8.8.8.8, 8.8.4.4';
  readonly dnsCloudflareTitle = 'Cloudflare DNS';
  readonly dnsCloudflareSubtitle = '1.1.1.1, 1.0.0.1';
  readonly dnsAdguardTitle = 'AdGuard DNS';
  readonly dnsAdguardSubtitle = '94.140.14.14, 94.140.15.15';
  readonly dnsQuad9Title = 'Quad9 DNS';
  readonly dnsQuad9Subtitle = '9.9.9.9, 149.112.112.112';

  readonly languageEnglish = 'English';
  readonly languageFrench = 'Français';
  readonly languageGerman = 'Deutsch';
  readonly languageHindi = 'हिन्दी';
  readonly languageRussian = 'Русский';
  readonly languageArabic = 'العربية';
  readonly languageIndonesian = 'Bahasa Indonesia';
  readonly languagePortugueseBrazil = 'Português';
  readonly languageTurkish = 'Türkçe';
  readonly languageChineseSimplified = '简体中文';
}
