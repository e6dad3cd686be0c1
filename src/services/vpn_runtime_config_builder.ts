import { RoutingProfile } from '../models/routing_profile.ts';
import { fallbackCoreCapabilities, type CoreCapabilities } from '../platform/core_capabilities.ts';
import { unhonouredDemand, withoutAppFingerprint } from './vpn_core_support.ts';
import { applyRuDirectRouting, describeRuntimeConfig } from './vpn_routing_rules.ts';
import { parseShareLink, type ParsedShareLink } from './vpn_share_link_parser.ts';
import { SelfTargetingServerError, UnsupportedByCoreError } from './vpn_share_link_errors.ts';
import type { JsonObject } from './vpn_transport_settings.ts';

export {
  InvalidShareLinkError,
  SelfTargetingServerError,
  ShareLinkTypeError,
  UnsupportedByCoreError,
} from './vpn_share_link_errors.ts';

/** The port of the tunnel's local SOCKS inbound in every configuration. */
export const localInboundPort = 10807;

/**
 * Names that reach this machine: localhost and its subdomains, 127.0.0.0/8, the any-addresses
 * and IPv6 loopback, in whatever notation the URL parser folds to them ("127.1", "0x7f.1").
 */
export function isLoopbackHost(host: string): boolean {
  let name = host.trim().toLowerCase().replace(/\.$/, '');
  if (name.includes(':') && !name.startsWith('[')) name = `[${name}]`;
  try {
    name = new URL(`http://${name}/`).hostname;
  } catch {
    return false;
  }
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(name) || name === '0.0.0.0') return true;
  return ['[::1]', '[::]', '[::ffff:7f00:1]', '[::ffff:0:0]'].includes(name) || name.startsWith('[::ffff:7f');
}

/** The servers (address, port) a proxy outbound's settings name. */
function serverEndpoints(outbound: Readonly<JsonObject>): { address: unknown; port: unknown }[] {
  const settings = outbound.settings as JsonObject | undefined;
  const lists = [settings?.vnext, settings?.servers].filter(Array.isArray) as JsonObject[][];
  return lists.flat().map((server) => ({ address: server?.address, port: server?.port }));
}

function refuseSelfTargeting(parsed: ParsedShareLink): void {
  for (const { address, port } of serverEndpoints(parsed.outbound)) {
    if (port === localInboundPort && typeof address === 'string' && isLoopbackHost(address)) {
      throw new SelfTargetingServerError(`${address}:${port}`);
    }
  }
}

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

function refuseUnhonoured(parsed: ParsedShareLink, capabilities: CoreCapabilities): void {
  const demand = unhonouredDemand(parsed, capabilities);
  if (demand !== null) {
    throw new UnsupportedByCoreError(demand, `${capabilities.kind} ${capabilities.version}`.trim());
  }
}

function baseConfig(parsed: ParsedShareLink, capabilities: CoreCapabilities): JsonObject {
  const streamSettings = withoutAppFingerprint(parsed.streamSettings, capabilities);
  return {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: localInboundPort,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      { ...parsed.outbound, streamSettings, mux: { enabled: false, concurrency: 8 } },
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

  /**
   * The configuration text: pretty-printed for `vpnOnly`, compact for `ruDirect`, for a core with
   * `capabilities` (the weakest the app ships when not given). A server that is the local inbound
   * itself fails with a SelfTargetingServerError, one whose link asks for what the core does not
   * honour with an UnsupportedByCoreError: either is that server's start failure.
   */
  buildConfigFromParsed(
    parsed: ParsedShareLink,
    profile: RoutingProfile,
    capabilities: CoreCapabilities = fallbackCoreCapabilities,
  ): string {
    refuseSelfTargeting(parsed);
    refuseUnhonoured(parsed, capabilities);
    const base = JSON.stringify(withoutEmptyMembers(baseConfig(parsed, capabilities)), null, 2);
    return profile === RoutingProfile.ruDirect ? applyRuDirectRouting(base) : base;
  }

  buildConfig(
    shareLink: string,
    profile: RoutingProfile,
    capabilities: CoreCapabilities = fallbackCoreCapabilities,
  ): string {
    return this.buildConfigFromParsed(this.parseShareLink(shareLink), profile, capabilities);
  }

  /** A one-line summary for diagnostic logs; never fails. */
  describeConfig(config: string): string {
    return describeRuntimeConfig(config);
  }
}
