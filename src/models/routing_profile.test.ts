/*
 * Checks that each profile's persisted text is fixed and converts back to the same profile.
 */
import { describe, expect, it } from 'vitest';
import {
  RoutingProfile,
  routingProfileFromStoredText,
  routingProfileStoredText,
  routingProfiles,
} from './routing_profile.ts';

describe('RoutingProfile stored texts', () => {
  it.each([
    [RoutingProfile.vpnOnly, 'vpn_only'],
    [RoutingProfile.ruDirect, 'ru_direct'],
  ])('%s is stored as %s and read back', (profile, text) => {
    expect(routingProfileStoredText(profile)).toBe(text);
    expect(routingProfileFromStoredText(text)).toBe(profile);
  });

  // Neither case nor spaces are forgiven, and the in-memory name "vpnOnly" is not a stored text.
  it.each([null, undefined, '', 'RU_DIRECT', 'Vpn_only', 'vpnOnly', ' ru_direct'])(
    'reads %j as no profile',
    (text) => {
      expect(routingProfileFromStoredText(text)).toBeNull();
    },
  );

  // A profile listed twice or two profiles sharing one text would make the set smaller than the
  // list.
  it('lists every profile once', () => {
    expect(new Set(routingProfiles.map(routingProfileStoredText)).size).toBe(routingProfiles.length);
  });
});
