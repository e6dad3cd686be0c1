/** How traffic is routed while the tunnel runs. */
export const RoutingProfile = {
  /** Everything goes through the tunnel. */
  vpnOnly: 'vpnOnly',
  /** Russian domains and addresses bypass the tunnel. */
  ruDirect: 'ruDirect',
} as const;

export type RoutingProfile = (typeof RoutingProfile)[keyof typeof RoutingProfile];

export const routingProfiles: readonly RoutingProfile[] = [RoutingProfile.vpnOnly, RoutingProfile.ruDirect];

const storedTexts: Readonly<Record<RoutingProfile, string>> = {
  vpnOnly: 'vpn_only',
  ruDirect: 'ru_direct',
};

/** The persisted text of a profile. */
export function routingProfileStoredText(profile: RoutingProfile): string {
  return storedTexts[profile];
}

/**
 * Reads a persisted text. Only the exact stored texts are recognized; anything else, capitals
 * included, gives none so that the caller can fall back to its own default.
 */
export function routingProfileFromStoredText(text: string | null | undefined): RoutingProfile | null {
  return routingProfiles.find((profile) => storedTexts[profile] === text) ?? null;
}
