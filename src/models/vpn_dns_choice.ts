/** The DNS servers the tunnel service uses inside the tunnel. */
export const VpnDnsChoice = {
  auto: 'auto',
  google: 'google',
  cloudflare: 'cloudflare',
  adguard: 'adguard',
  quad9: 'quad9',
} as const;

export type VpnDnsChoice = (typeof VpnDnsChoice)[keyof typeof VpnDnsChoice];

export const vpnDnsChoices: readonly VpnDnsChoice[] = [
  VpnDnsChoice.auto,
  VpnDnsChoice.google,
  VpnDnsChoice.cloudflare,
  VpnDnsChoice.adguard,
  VpnDnsChoice.quad9,
];

// `auto` leaves the choice to the tunnel service.
const dnsServers: Readonly<Record<VpnDnsChoice, readonly string[] | null>> = {
  auto: null,
  google: ['8.8.8.8', '8.8.4.4'],
  cloudflare: ['1.1.1.1', '1.0.0.1'],
  adguard: ['94.140.14.14', '94.140.15.15'],
  quad9: ['9.9.9.9', '149.112.112.112'],
};

/** The DNS server addresses handed to the tunnel service's start, or none for `auto`. */
export function vpnDnsServers(choice: VpnDnsChoice): readonly string[] | null {
  return dnsServers[choice];
}

/** The persisted text of a choice: its own name. */
export function vpnDnsChoiceStoredText(choice: VpnDnsChoice): string {
  return choice;
}

/** Reads a persisted text; absence or any text other than the exact stored ones gives `auto`. */
export function vpnDnsChoiceFromStoredText(text: string | null | undefined): VpnDnsChoice {
  return vpnDnsChoices.find((choice) => choice === text) ?? VpnDnsChoice.auto;
}
