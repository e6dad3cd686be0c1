/*
 * Turns a share link into the proxy outbound and the stream settings from which a runtime
 * configuration is built. The scheme decides the path: a VMess link is decoded from Base64 into
 * JSON, while the others are first split by parseShareLinkUri and then read by a parser of their
 * own. Each path fills in defaults and, unless it uses plain settings, gathers its transport
 * values into one StreamInputs shape for the shared stream settings builders. Nothing is kept
 * between calls, and a failure is thrown rather than returned.
 */
import { isJsonMap, jsonKindOf, type JsonMap } from '../models/json_read.ts';
import { decodeBase64Utf8 } from './vpn_base64_text.ts';
import { InvalidShareLinkError, ShareLinkTypeError } from './vpn_share_link_errors.ts';
import { parseShareLinkUri, type ShareLinkUri } from './vpn_share_link_uri.ts';
import {
  buildSecurityOnlyStreamSettings,
  buildStreamSettings,
  plainStreamSettings,
  type JsonObject,
  type StreamInputs,
} from './vpn_transport_settings.ts';

export type ShareLinkScheme = 'vless' | 'vmess' | 'trojan' | 'ss' | 'socks';

/**
 * The runtime counterpart of ShareLinkScheme. A scheme added to the type must be added here as
 * well, or isScheme turns its links away.
 */
const schemes: readonly ShareLinkScheme[] = ['vless', 'vmess', 'trojan', 'ss', 'socks'];

/** A share link read into the parts of its proxy outbound. */
export interface ParsedShareLink {
  readonly scheme: ShareLinkScheme;
  /** "tag", "protocol" and "settings" of the proxy outbound. */
  readonly outbound: Readonly<JsonObject>;
  /**
   * Kept apart from the outbound because the runtime configuration builder may still take the
   * app's fingerprint out, depending on the core, before it joins the two.
   */
  readonly streamSettings: Readonly<JsonObject>;
  /** The TLS fingerprint is the app's own choice, not the link's: a core without fingerprints goes without. */
  readonly defaultFingerprint?: boolean;
}

/**
 * Stands in whenever a link states no port, whatever its scheme.
 */
const defaultPort = 443;
/**
 * The runtime configuration builder gives its local SOCKS inbound the same level.
 */
const userLevel = 8;

/** Reads a share link; every link that cannot be used fails with "url is invalid". */
export function parseShareLink(link: string): ParsedShareLink {
  const separatorAt = link.indexOf('://');
  // Without "://" the scheme becomes an empty text, which is not in the list, so the next line
  // refuses the link.
  const scheme = separatorAt < 0 ? '' : link.slice(0, separatorAt).toLowerCase();
  if (!isScheme(scheme)) throw new InvalidShareLinkError();
  // The scheme check ignores case, but only the lower-case prefix is a link we read.
  const prefix = `${scheme}://`;
  if (!link.startsWith(prefix)) throw new InvalidShareLinkError();
  // What follows the prefix is Base64 and not a URI, so it must branch off before
  // parseShareLinkUri.
  if (scheme === 'vmess') return parseVmess(link.slice(prefix.length));
  const uri = parseShareLinkUri(link, prefix);
  // Needs no default: VMess has already returned, and the compiler reports a scheme that has no
  // case because the function must return a value.
  switch (scheme) {
    case 'vless':
      return parseVless(uri);
    case 'trojan':
      return parseTrojan(uri);
    case 'ss':
      return parseShadowsocks(uri);
    case 'socks':
      return parseSocks(uri);
  }
}

function isScheme(text: string): text is ShareLinkScheme {
  // The cast widens the list to plain strings, since includes would otherwise accept only a value
  // already known to be a scheme.
  return (schemes as readonly string[]).includes(text);
}

function proxyOutbound(protocol: string, settings: JsonObject): JsonObject {
  return { tag: 'proxy', protocol, settings };
}

/** The stream inputs that VLESS, Trojan and Shadowsocks take from their query. */
function queryStreamInputs(
  query: ReadonlyMap<string, string>,
  overrides: Pick<
    StreamInputs,
    'security' | 'fingerprint' | 'realityPublicKey' | 'realityShortId' | 'realitySpiderX'
  >,
): StreamInputs {
  // A missing parameter reads as null, while one present but empty stays an empty text.
  const read = (name: string) => query.get(name) ?? null;
  // A missing type and "raw" both become "tcp"; other values, such as "ws", pass through
  // unchanged.
  const type = read('type');
  return {
    network: type === null || type === 'raw' ? 'tcp' : type,
    headerType: read('headerType'),
    host: read('host'),
    path: read('path'),
    seed: read('seed'),
    quicSecurity: read('quicSecurity'),
    quicKey: read('key'),
    mode: read('mode'),
    serviceName: read('serviceName'),
    serverNameIndication: read('sni'),
    alpn: read('alpn'),
    ...overrides,
  };
}

/**
 * The user part is taken as the id as it stands. The defaults replace only missing parameters, so
 * "flow=" and no flow at all both give an empty text.
 */
function parseVless(uri: ShareLinkUri): ParsedShareLink {
  const { query } = uri;
  const user = {
    id: uri.userInfo,
    security: 'auto',
    level: userLevel,
    encryption: query.get('encryption') ?? 'none',
    flow: query.get('flow') ?? '',
  };
  const settings = { vnext: [{ address: uri.host, port: uri.port ?? defaultPort, users: [user] }] };
  // A missing fp stays null, unlike the REALITY values, which fall back to empty texts.
  const inputs = queryStreamInputs(query, {
    security: query.get('security') ?? '',
    fingerprint: query.get('fp') ?? null,
    realityPublicKey: query.get('pbk') ?? '',
    realityShortId: query.get('sid') ?? '',
    realitySpiderX: query.get('spx') ?? '',
  });
  return {
    scheme: 'vless',
    outbound: proxyOutbound('vless', settings),
    streamSettings: buildStreamSettings(inputs),
  };
}

/**
 * The whole user part is the password, colons included. Security is "tls" unless the link says
 * otherwise, and an fp parameter is not read: the fingerprint is fixed here, which is why the
 * result is marked with defaultFingerprint.
 */
function parseTrojan(uri: ShareLinkUri): ParsedShareLink {
  const { query } = uri;
  const server = {
    address: uri.host,
    method: 'chacha20-poly1305',
    ota: false,
    password: uri.userInfo,
    port: uri.port ?? defaultPort,
    level: userLevel,
    flow: query.get('flow') ?? '',
  };
  const inputs = queryStreamInputs(query, {
    security: query.get('security') ?? 'tls',
    fingerprint: 'randomized',
    realityPublicKey: null,
    realityShortId: null,
    realitySpiderX: null,
  });
  // A link without a query names no transport, so only its security is built, with the "tls"
  // default from above. A single parameter is enough to take the full path.
  const streamSettings =
    query.size === 0 ? buildSecurityOnlyStreamSettings(inputs) : buildStreamSettings(inputs);
  return {
    scheme: 'trojan',
    outbound: proxyOutbound('trojan', { servers: [server] }),
    streamSettings,
    defaultFingerprint: true,
  };
}

/**
 * The user part is Base64 of "method:password". If it is empty or cannot be decoded, the link is
 * still accepted, with method "none" and an empty password.
 */
function parseShadowsocks(uri: ShareLinkUri): ParsedShareLink {
  const { query } = uri;
  const credentials = uri.userInfo === '' ? null : decodeBase64Utf8(uri.userInfo, true);
  const colonAt = credentials?.indexOf(':') ?? -1;
  let method = 'none';
  let password = '';
  if (credentials !== null) {
    // Only the first colon separates: "aes-256-gcm:a:b" splits at index 11 into "aes-256-gcm" and
    // "a:b". Without a colon the whole text is the method.
    method = colonAt < 0 ? credentials : credentials.slice(0, colonAt);
    password = colonAt < 0 ? '' : credentials.slice(colonAt + 1);
  }
  const server = {
    address: uri.host,
    method,
    ota: false,
    password,
    port: uri.port ?? defaultPort,
    level: userLevel,
  };
  // Without a query there is nothing to configure, so the plain settings are used.
  const streamSettings =
    query.size === 0
      ? plainStreamSettings()
      : buildStreamSettings(
          queryStreamInputs(query, {
            security: query.get('security') ?? '',
            fingerprint: null,
            realityPublicKey: null,
            realityShortId: null,
            realitySpiderX: null,
          }),
        );
  return { scheme: 'ss', outbound: proxyOutbound('shadowsocks', { servers: [server] }), streamSettings };
}

/**
 * Stricter than Shadowsocks: a user part that is present must decode and contain a colon, or the
 * link is refused. An absent one means a server without credentials.
 */
function parseSocks(uri: ShareLinkUri): ParsedShareLink {
  let user: string | null = null;
  let pass: string | null = null;
  if (uri.userInfo !== '') {
    const credentials = decodeBase64Utf8(uri.userInfo, false);
    const colonAt = credentials?.indexOf(':') ?? -1;
    if (credentials === null || colonAt < 0) throw new InvalidShareLinkError();
    // Either side of the colon may be empty. Such a user is an empty text and not null, so it
    // still produces a users entry below.
    user = credentials.slice(0, colonAt);
    pass = credentials.slice(colonAt + 1);
  }
  const server = {
    address: uri.host,
    level: userLevel,
    method: 'chacha20-poly1305',
    ota: false,
    password: '',
    port: uri.port ?? defaultPort,
    // Without credentials there is no user at all: a user entry, even an empty one, makes
    // the core ask the server for password authentication.
    users: user === null ? null : [{ level: userLevel, user, pass }],
  };
  return {
    scheme: 'socks',
    outbound: proxyOutbound('socks', { servers: [server] }),
    streamSettings: plainStreamSettings(),
  };
}

function parseVmess(encoded: string): ParsedShareLink {
  const text = decodeBase64Utf8(encoded, true);
  if (text === null) throw new InvalidShareLinkError();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new InvalidShareLinkError({ cause: error });
  }
  // Text can be valid JSON and still not be a map of members, so this is checked apart from the
  // parse error above.
  if (!isJsonMap(json)) throw new InvalidShareLinkError();
  const map = json;
  const read = (key: string) => readVmessText(map, key);
  // Read before the other members, so a link without a usable "net" fails here whatever else it
  // holds.
  const network = readVmessNetwork(map);
  const scy = read('scy');
  // An empty fp is treated as absent when the inputs are filled.
  const fp = read('fp');
  // A missing id becomes an empty text and a missing or unreadable aid becomes 0; neither makes
  // the link fail.
  const user = {
    id: read('id') ?? '',
    alterId: readVmessInteger(map.aid) ?? 0,
    security: scy === null || scy === '' ? 'auto' : scy,
    level: userLevel,
    encryption: '',
    flow: '',
  };
  const settings = {
    vnext: [{ address: read('add') ?? '', port: readVmessInteger(map.port) ?? defaultPort, users: [user] }],
  };
  const type = read('type');
  const host = read('host');
  const path = read('path');
  // VMess has fewer members than there are inputs, so some serve several: path also fills seed,
  // quicKey and serviceName, host also fills quicSecurity, and type also fills mode. A change to
  // one of these reads reaches all of its inputs.
  const inputs: StreamInputs = {
    network,
    headerType: type,
    host,
    path,
    seed: path,
    quicSecurity: host,
    quicKey: path,
    mode: type,
    serviceName: path,
    security: read('tls'),
    serverNameIndication: null,
    fingerprint: fp === '' ? null : fp,
    alpn: read('alpn'),
    realityPublicKey: null,
    realityShortId: null,
    realitySpiderX: null,
  };
  return {
    scheme: 'vmess',
    outbound: proxyOutbound('vmess', settings),
    streamSettings: buildStreamSettings(inputs),
  };
}

// A member of another kind reads as absent, as remote values do elsewhere; only "net" is required.
function readVmessText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/**
 * The one member without a fallback. It throws a ShareLinkTypeError, so a caller that catches only
 * InvalidShareLinkError would miss it. The message gives the kind of the value, never the value
 * itself.
 */
function readVmessNetwork(map: JsonMap): string {
  const value = map.net;
  if (typeof value === 'string') return value;
  throw new ShareLinkTypeError(
    value === undefined ? '"net" is missing' : `"net" must be a string, got ${jsonKindOf(value)}`,
  );
}

// Numbers may come as JSON numbers or as decimal texts.
function readVmessInteger(value: unknown): number | null {
  // A fraction such as 443.5 reads as absent, so the caller's default applies.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  // Fifteen digits stay below the largest safe integer, which has sixteen, so the parsed number is
  // exact. "+443" gives 443, while an empty text or one with spaces gives null.
  if (typeof value !== 'string' || !/^[+-]?\d{1,15}$/.test(value)) return null;
  return Number.parseInt(value, 10);
}
