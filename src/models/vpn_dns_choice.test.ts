/*
 * Pins the stored text and the DNS servers of each choice, and the fallback for texts that match
 * none. Each table row goes through writing, reading back and server lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  VpnDnsChoice,
  vpnDnsChoiceFromStoredText,
  vpnDnsChoiceStoredText,
  vpnDnsServers,
} from './vpn_dns_choice.ts';

describe('VpnDnsChoice', () => {
  it.each([
    [VpnDnsChoice.auto, 'auto', null],
    [VpnDnsChoice.google, 'google', ['8.8.8.8', '8.8.4.4']],
    [VpnDnsChoice.cloudflare, 'cloudflare', ['1.1.1.1', '1.0.0.1']],
    [VpnDnsChoice.adguard, 'adguard', ['94.140.14.14', '94.140.15.15']],
    [VpnDnsChoice.quad9, 'quad9', ['9.9.9.9', '149.112.112.112']],
  ])('%s: stored as %s, servers %j', (choice, text, servers) => {
    expect(vpnDnsChoiceStoredText(choice)).toBe(text);
    expect(vpnDnsChoiceFromStoredText(text)).toBe(choice);
    expect(vpnDnsServers(choice)).toEqual(servers);
  });

  // Matching is exact and case-sensitive: "Google" equals no stored text, so the search finds
  // nothing and falls back to `auto`.
  it.each([null, undefined, '', 'Google', 'QUAD9', 'opendns'])('reads %j as auto', (text) => {
    expect(vpnDnsChoiceFromStoredText(text)).toBe(VpnDnsChoice.auto);
  });
});
