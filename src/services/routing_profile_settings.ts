import {
  RoutingProfile,
  routingProfileFromStoredText,
  routingProfileStoredText,
} from '../models/routing_profile.ts';
import { PreferenceTypeError, type PreferencesStore } from '../platform/preferences.ts';
import { normalizeAppLanguageCode, shouldDefaultToRuRoutingProfile } from '../utils/app_language.ts';

import { storedSettings } from './stored_settings.ts';

export const routingProfileStorageKey = storedSettings.routingProfile.key;

/** The first profile of a device: Russian-speaking systems keep Russian sites off the tunnel. */
export function seedRoutingProfile(systemLanguageCode: string): RoutingProfile {
  return shouldDefaultToRuRoutingProfile(normalizeAppLanguageCode(systemLanguageCode))
    ? RoutingProfile.ruDirect
    : RoutingProfile.vpnOnly;
}

/**
 * The stored profile; when none is recognized, the one seeded from the system language, written
 * first. Once written it changes only by the user's choice. A value stored as another kind is
 * replaced like any unrecognized text; other store failures reject.
 */
export async function loadOrSeedRoutingProfile(
  store: PreferencesStore,
  systemLanguageCode: string,
): Promise<RoutingProfile> {
  let stored: string | null;
  try {
    stored = await store.getString(routingProfileStorageKey);
  } catch (error) {
    if (!(error instanceof PreferenceTypeError)) throw error;
    stored = null;
  }
  const profile = routingProfileFromStoredText(stored);
  if (profile !== null) return profile;
  const seeded = seedRoutingProfile(systemLanguageCode);
  await store.setString(routingProfileStorageKey, routingProfileStoredText(seeded));
  return seeded;
}
