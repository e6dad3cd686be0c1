import { RoutingProfile } from '../models/routing_profile.ts';
import { applyRuDirectRouting, describeRuntimeConfig } from './vpn_routing_rules.ts';
import { parseShareLink, type ParsedShareLink } from './vpn_share_link_parser.ts';
import type { JsonObject } from './vpn_transport_settings.ts';

export { InvalidShareLinkError, ShareLinkTypeError } from './vpn_share_link_errors.ts';

/**
 * Drops null members, empty objects and empty lists, depth first, so that a container holding
 * only such members goes too. Gives undefined for a value that is dropped itself.
 */
export function withoutEmptyMembers(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const items = value.map(withoutEmptyMembers).filter((item) => item !== undefined);
    return items.length === 0 ? undefined : items;
  }
  if (typeof value === 'object') {
    const result: JsonObject = {};
    for (const [key, member] of Object.entries(value)) {
      const kept = withoutEmptyMembers(member);
      if (kept !== undefined) result[key] = kept;
    }
    return Object.keys(result).length === 0 ? undefined : result;
  }
  return value;
}

function baseConfig(parsed: ParsedShareLink): JsonObject {
  return {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 10807,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      { ...parsed.outbound, streamSettings: parsed.streamSettings, mux: { enabled: false, concurrency: 8 } },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp' },
  };
}

/**
 * Turns a server's share link into the Xray-core JSON configuration the tunnel service runs.
 * It holds no state: every operation is a pure function of its inputs.
 */
export class VpnRuntimeConfigBuilder {
  /** Reads a share link; fails with "url is invalid" when the link cannot be used. */
  parseShareLink(shareLink: string): ParsedShareLink {
    return parseShareLink(shareLink);
  }

  /** The configuration text: pretty-printed for `vpnOnly`, compact for `ruDirect`. */
  buildConfigFromParsed(parsed: ParsedShareLink, profile: RoutingProfile): string {
    const base = JSON.stringify(withoutEmptyMembers(baseConfig(parsed)), null, 2);
    return profile === RoutingProfile.ruDirect ? applyRuDirectRouting(base) : base;
  }

  buildConfig(shareLink: string, profile: RoutingProfile): string {
    return this.buildConfigFromParsed(this.parseShareLink(shareLink), profile);
  }

  /** A one-line summary for diagnostic logs; never fails. */
  describeConfig(config: string): string {
    return describeRuntimeConfig(config);
  }
}
