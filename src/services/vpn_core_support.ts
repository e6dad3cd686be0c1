import type { CoreCapabilities } from '../platform/core_capabilities.ts';
import type { ParsedShareLink } from './vpn_share_link_parser.ts';
import type { JsonObject } from './vpn_transport_settings.ts';

/**
 * Names a refusal may quote. Anything else a link says is described, not quoted: the builder's
 * refusals reach logs, and a link's value in the wrong place may be its password.
 */
const quotableNames = new Set([
  'none',
  'tls',
  'reality',
  'xtls',
  'xtls-rprx-vision',
  'xtls-rprx-vision-udp443',
  'xtls-rprx-direct',
  'xtls-rprx-origin',
  'xtls-rprx-splice',
  'tcp',
  'kcp',
  'ws',
  'h2',
  'quic',
  'grpc',
  'xhttp',
  'httpupgrade',
  'splithttp',
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-cfb',
  'aes-256-cfb',
  'chacha20',
  'chacha20-ietf',
  'rc4-md5',
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
]);

/** A UUID as the cores read one: five hex groups, each dash optional, nothing after. */
const uuidPattern = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
/** Xray maps a text id of up to 30 bytes to a UUID of its own; a longer one fails like V2Ray's. */
const longestTextIdBytes = 30;

function described(what: string, value: string): string {
  return quotableNames.has(value.toLowerCase()) ? `${what} "${value}"` : `an unknown ${what}`;
}

function listOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter((item): item is JsonObject => typeof item === 'object') : [];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The VLESS and VMess users of an outbound, and its Trojan, Shadowsocks and SOCKS servers. */
function accountsOf(outbound: Readonly<JsonObject>): { users: JsonObject[]; servers: JsonObject[] } {
  const settings = (outbound.settings ?? {}) as JsonObject;
  return {
    users: listOf(settings.vnext).flatMap((server) => listOf(server.users)),
    servers: listOf(settings.servers),
  };
}

function idIsReadable(id: string, capabilities: CoreCapabilities): boolean {
  if (uuidPattern.test(id)) return true;
  return capabilities.textIds && id !== '' && new TextEncoder().encode(id).length <= longestTextIdBytes;
}

/**
 * What the link asks for that the core does not honour, described without the link's values;
 * null when the core honours all of it. `appFingerprint` marks a fingerprint the app chose
 * rather than the link, which a core without fingerprints may go without.
 */
export function unhonouredDemand(
  parsed: Pick<ParsedShareLink, 'outbound' | 'streamSettings' | 'defaultFingerprint'>,
  capabilities: CoreCapabilities,
): string | null {
  const stream = parsed.streamSettings;
  const security = textOf(stream.security) === '' ? 'none' : textOf(stream.security);
  if (!capabilities.securities.includes(security)) return described('security', security);
  const network = textOf(stream.network) === '' ? 'tcp' : textOf(stream.network);
  if (!capabilities.transports.includes(network)) return described('transport', network);

  const protocol = textOf(parsed.outbound.protocol);
  const { users, servers } = accountsOf(parsed.outbound);
  for (const user of users) {
    const flow = textOf(user.flow);
    // Flows are VLESS's alone; a core that does not know one sends the link without it.
    if (flow !== '' && (protocol !== 'vless' || !capabilities.flows.includes(flow))) {
      return described('flow', flow);
    }
    if (!idIsReadable(textOf(user.id), capabilities)) return 'an id that is not a UUID';
  }
  for (const server of servers) {
    const flow = textOf(server.flow);
    if (flow !== '') return described('flow', flow);
    if (protocol === 'shadowsocks') {
      const method = textOf(server.method).toLowerCase();
      if (!capabilities.shadowsocksCiphers.includes(method)) return described('shadowsocks cipher', method);
    }
  }

  const block = (security === 'tls' ? stream.tlsSettings : stream.realitySettings) as JsonObject | undefined;
  const fingerprint = textOf(block?.fingerprint);
  if (fingerprint !== '' && !capabilities.fingerprints && parsed.defaultFingerprint !== true) {
    return described('TLS fingerprint', fingerprint);
  }
  return null;
}

/** The stream settings without the app's own fingerprint, for a core that would ignore it. */
export function withoutAppFingerprint(
  stream: Readonly<JsonObject>,
  capabilities: CoreCapabilities,
): Readonly<JsonObject> {
  if (capabilities.fingerprints) return stream;
  const copy = { ...stream };
  for (const key of ['tlsSettings', 'realitySettings']) {
    const block = copy[key];
    if (typeof block === 'object' && block !== null) {
      const rest: JsonObject = { ...(block as JsonObject) };
      delete rest.fingerprint;
      copy[key] = rest;
    }
  }
  return copy;
}
