import type { VpnDnsChoice } from '../../models/vpn_dns_choice.ts';

/** What the settings page reports: the settings the user changed; an absent one stays as it is. */
export interface SettingsChange {
  /** As typed, trimmed; the controller normalizes it. */
  readonly probeUrl?: string;
  readonly dnsChoice?: VpnDnsChoice;
}
