/**
 * Whoever holds the host's token can hand it a configuration, so the host runs only the shape
 * the app's configuration builder writes. The core runs as the user: a log path, a listen on all
 * interfaces, a relay inbound, a control API or a file reference would each give the sender more
 * than a tunnel through the app's own SOCKS inbound.
 */

type JsonObject = Record<string, unknown>;

/** The tag of the inbound and API the host adds for the core's statistics; no client may name it. */
export const statsApiTag = 'plim_stats_api';

/** Top-level members the app's builder writes; the host adds its own statistics members after. */
const allowedTopLevel: readonly string[] = ['log', 'inbounds', 'outbounds', 'dns', 'routing'];

/** Routing members the builder writes; balancers could pick the host's API by tag prefix. */
const allowedRouting: readonly string[] = ['domainStrategy', 'domainMatcher', 'rules'];

/** Inbound kinds the builder writes. */
const allowedInboundProtocols: readonly string[] = ['socks'];

/** Members anywhere in a configuration that make the core read or write a file of the sender's choosing. */
const fileMembers: readonly string[] = ['certificatefile', 'keyfile', 'masterkeylog'];

/**
 * Members that send one outbound's traffic through another by tag. The builder writes none, and
 * an outbound chained to itself makes the core spin on one connection until the memory is gone.
 */
const chainMembers: readonly string[] = ['proxysettings', 'dialerproxy', 'sockopt'];

/**
 * The transports the builder writes, as the core reads them (lower-cased). The core also knows
 * aliases ("ds", "mkcp", "websocket") and the unix-socket transport; none of those is written.
 */
const allowedTransports: readonly string[] = ['tcp', 'kcp', 'ws', 'h2', 'quic', 'grpc', 'xhttp'];

const unixTransports: readonly string[] = ['ds', 'domainsocket'];

/** Ports below this need privileges the core would have whenever the host runs as root. */
const lowestInboundPort = 1024;

export class ConfigRefusedError extends Error {
  override readonly name = 'ConfigRefusedError';

  constructor(
    /** The refused member, as a path such as inbounds[0].listen. */
    readonly member: string,
    reason: string,
  ) {
    super(`The tunnel host refused the configuration: ${shortMember(member)} ${reason}`);
  }
}

/** A member's name can be megabytes long; the message names its start only. */
function shortMember(member: string): string {
  return member.length <= 200 ? member : `${member.slice(0, 200)}… (${member.length} characters)`;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The core reads its configuration with Go's encoding/json, which matches member names without
 * regard to case and folds "ſ" to "s" and the Kelvin sign to "k": "Listen" or "liſten" is a listen.
 */
export function foldedName(key: string): string {
  return key.replaceAll('\u017f', 's').replaceAll('\u212a', 'k').toLowerCase();
}

/** The member the core reads as `name` (lowercase); spellings that fold alike are refused first. */
function memberNamed(object: JsonObject, name: string): unknown {
  const key = Object.keys(object).find((candidate) => foldedName(candidate) === name);
  return key === undefined ? undefined : object[key];
}

function memberPath(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent === '' ? key : `${parent}.${key}`;
}

/** Empty, or "none": the core then logs to its output, which the host keeps. */
function isNoLogFile(value: unknown): boolean {
  return value === undefined || value === '' || value === 'none';
}

function checkLog(log: unknown): void {
  if (log === undefined) return;
  if (!isObject(log)) throw new ConfigRefusedError('log', 'must be an object');
  for (const key of ['access', 'error']) {
    if (!isNoLogFile(memberNamed(log, key))) {
      throw new ConfigRefusedError(`log.${key}`, 'names a log file; the core logs to the host only');
    }
  }
}

function checkInbounds(inbounds: unknown): void {
  if (inbounds === undefined) return;
  if (!Array.isArray(inbounds)) throw new ConfigRefusedError('inbounds', 'must be a list');
  inbounds.forEach((inbound: unknown, index) => {
    const path = memberPath('inbounds', index);
    if (!isObject(inbound)) throw new ConfigRefusedError(path, 'must be an object');
    const protocol = memberNamed(inbound, 'protocol');
    if (typeof protocol !== 'string' || !allowedInboundProtocols.includes(protocol)) {
      throw new ConfigRefusedError(
        `${path}.protocol`,
        `is ${JSON.stringify(protocol ?? null)}; only ${allowedInboundProtocols.join(', ')} inbounds are run`,
      );
    }
    const listen = memberNamed(inbound, 'listen');
    if (listen !== '127.0.0.1') {
      throw new ConfigRefusedError(
        `${path}.listen`,
        `is ${JSON.stringify(listen ?? null)}; inbounds listen on 127.0.0.1 only`,
      );
    }
    const port = memberNamed(inbound, 'port');
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ConfigRefusedError(`${path}.port`, 'must be one port number');
    }
    if (port < lowestInboundPort) {
      throw new ConfigRefusedError(
        `${path}.port`,
        `is ${port}; inbound ports are ${lowestInboundPort} or above`,
      );
    }
    checkInboundStream(memberNamed(inbound, 'streamsettings'), `${path}.streamSettings`);
  });
}

/**
 * The app's inbound is plain tcp. Over ws or another transport a browser page on any loopback
 * port could use it as a relay, so nothing else is run on an inbound.
 */
function checkInboundStream(stream: unknown, path: string): void {
  if (stream === undefined) return;
  if (!isObject(stream)) throw new ConfigRefusedError(path, 'must be an object');
  for (const [key, value] of Object.entries(stream)) {
    const folded = foldedName(key);
    const plain =
      (folded === 'network' && typeof value === 'string' && value.toLowerCase() === 'tcp') ||
      (folded === 'security' && (value === '' || value === 'none'));
    if (!plain) {
      throw new ConfigRefusedError(
        memberPath(path, key),
        'is not accepted; inbounds are plain tcp without transport settings',
      );
    }
  }
}

function checkOutbounds(outbounds: unknown): void {
  // With none, the core would send the tunnel's traffic to the first outbound it has: the host's API.
  if (!Array.isArray(outbounds) || outbounds.length === 0) {
    throw new ConfigRefusedError('outbounds', 'must list at least one outbound');
  }
  outbounds.forEach((outbound: unknown, index) => {
    const path = memberPath('outbounds', index);
    if (!isObject(outbound)) throw new ConfigRefusedError(path, 'must be an object');
    const stream = memberNamed(outbound, 'streamsettings');
    if (stream === undefined) return;
    if (!isObject(stream)) throw new ConfigRefusedError(`${path}.streamSettings`, 'must be an object');
    const key = Object.keys(stream).find((candidate) => foldedName(candidate) === 'network');
    const network = key === undefined ? 'tcp' : stream[key];
    if (typeof network !== 'string' || !allowedTransports.includes(network.toLowerCase())) {
      throw new ConfigRefusedError(
        `${path}.streamSettings.${key ?? 'network'}`,
        `is ${JSON.stringify(network)}; only the transports ${allowedTransports.join(', ')} are run`,
      );
    }
  });
}

/** The port an outbound's target names: a number, a text of digits, or the end of "host:port". */
function targetPort(key: string, value: unknown): number | null {
  if (key === 'port') {
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    // Any number of digits: the core reads "005401" as 5401.
    if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  }
  if (key === 'redirect' && typeof value === 'string') {
    const port = /:(\d+)$/.exec(value.trim())?.[1];
    if (port !== undefined) return Number(port);
  }
  return null;
}

function findTarget(value: unknown, path: string, ports: ReadonlySet<number>): void {
  if (Array.isArray(value)) {
    value.forEach((item: unknown, index) => findTarget(item, memberPath(path, index), ports));
    return;
  }
  if (!isObject(value)) return;
  for (const [key, member] of Object.entries(value)) {
    const childPath = memberPath(path, key);
    const port = targetPort(foldedName(key), member);
    if (port !== null && ports.has(port)) {
      throw new ConfigRefusedError(
        childPath,
        `targets port ${port}, where a proxy core of this host listens; the core would feed itself`,
      );
    }
    findTarget(member, childPath, ports);
  }
}

/**
 * Refuses an outbound whose server is one of the given ports: a SOCKS outbound into its own
 * inbound opens a connection per connection until the core has no descriptors left. Any
 * address counts, as a name may resolve to loopback; the ports are the ones the core listens on.
 */
export function checkOutboundTargets(config: JsonObject, inboundPorts: readonly number[]): void {
  const ports = new Set(inboundPorts);
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  outbounds.forEach((outbound: unknown, index) => {
    if (!isObject(outbound)) return;
    const settings = memberNamed(outbound, 'settings');
    findTarget(settings, memberPath(memberPath('outbounds', index), 'settings'), ports);
  });
}

/** Every port an outbound's settings name as a target, whatever the address: the ports the core may dial. */
export function outboundTargetPorts(config: JsonObject): number[] {
  const ports = new Set<number>();
  const visit = (value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach(visit);
      return;
    }
    if (!isObject(value)) return;
    for (const [key, member] of Object.entries(value)) {
      const port = targetPort(foldedName(key), member);
      if (port !== null) ports.add(port);
      visit(member);
    }
  };
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  for (const outbound of outbounds) if (isObject(outbound)) visit(memberNamed(outbound, 'settings'));
  return [...ports];
}

/** ext:FILE:LIST (and its spellings ext-domain: and ext-ip:) makes the core open a file of the sender's naming. */
function isExternalFile(text: string): boolean {
  return /^ext(?:-domain|-ip)?:/.test(text.trimStart().toLowerCase());
}

/**
 * Walks every member for file references, unix-socket transports and the host's API tag.
 * `matchLists` marks the parts (routing, dns) where the core reads ext: lists; elsewhere such a
 * text is only a text, a password say.
 */
function checkMembers(value: unknown, path: string, matchLists: boolean): void {
  if (typeof value === 'string') {
    // A rule or tag of that name would route the sender's traffic into the core's control API.
    if (value === statsApiTag) throw new ConfigRefusedError(path, "names the host's own statistics API");
    if (matchLists && isExternalFile(value)) {
      throw new ConfigRefusedError(path, 'refers to an external file (ext:)');
    }
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item: unknown, index) => checkMembers(item, memberPath(path, index), matchLists));
    return;
  }
  if (!isObject(value)) return;
  const seen = new Set<string>();
  for (const [key, member] of Object.entries(value)) {
    const childPath = memberPath(path, key);
    const folded = foldedName(key);
    // The core would take the last of the two, whichever this check looked at.
    if (seen.has(folded)) throw new ConfigRefusedError(childPath, 'repeats a member under another spelling');
    seen.add(folded);
    const lists = matchLists || (path === '' && (key === 'routing' || key === 'dns'));
    // DNS hosts take match lists as keys.
    if (lists && isExternalFile(key))
      throw new ConfigRefusedError(childPath, 'refers to an external file (ext:)');
    if (fileMembers.includes(folded))
      throw new ConfigRefusedError(childPath, 'names a file to read or write');
    if (chainMembers.includes(folded)) {
      throw new ConfigRefusedError(childPath, 'chains outbounds by tag, which the app never does');
    }
    if (folded === 'dssettings') throw new ConfigRefusedError(childPath, 'uses a unix socket');
    // Wherever it stands: the core reads "ds" and "DomainSocket" as the unix-socket transport too.
    if (folded === 'network' && typeof member === 'string' && unixTransports.includes(member.toLowerCase())) {
      throw new ConfigRefusedError(childPath, 'uses a unix socket');
    }
    checkMembers(member, childPath, lists);
  }
}

/** Throws a ConfigRefusedError naming the first member the app's builder would never write. */
export function checkConfigAllowed(config: JsonObject): void {
  for (const key of Object.keys(config)) {
    if (!allowedTopLevel.includes(key)) {
      throw new ConfigRefusedError(
        key,
        key === 'api'
          ? 'is not accepted; the host adds its own statistics API'
          : 'is not part of the configurations the app builds',
      );
    }
  }
  if (config.routing !== undefined) {
    if (!isObject(config.routing)) throw new ConfigRefusedError('routing', 'must be an object');
    for (const key of Object.keys(config.routing)) {
      if (!allowedRouting.includes(key)) {
        throw new ConfigRefusedError(`routing.${key}`, 'is not part of the configurations the app builds');
      }
    }
  }
  // First, so that the checks below see the one spelling of each member.
  checkMembers(config, '', false);
  checkLog(config.log);
  checkInbounds(config.inbounds);
  checkOutbounds(config.outbounds);
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds.filter(isObject) : [];
  checkOutboundTargets(
    config,
    inbounds.map((inbound) => memberNamed(inbound, 'port')).filter((port) => typeof port === 'number'),
  );
}

/**
 * How deep a configuration may nest. The app's go about eight levels deep; the checks walk
 * members recursively, so a far deeper text is refused here, by a walk that needs no stack.
 */
export const maxConfigDepth = 32;

/** The app writes one inbound and three outbounds; a few more leave room, thousands are refused. */
export const maxConfigInbounds = 4;
export const maxConfigOutbounds = 16;

/** Refuses a configuration nested deeper than `maxDepth` objects and lists. */
export function checkNestingDepth(config: unknown, maxDepth = maxConfigDepth): void {
  const pending: { value: unknown; depth: number }[] = [{ value: config, depth: 1 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, depth } = next;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > maxDepth) {
      throw new ConfigRefusedError('(the configuration)', `nests deeper than ${maxDepth} levels`);
    }
    for (const member of Object.values(value)) pending.push({ value: member, depth: depth + 1 });
  }
}

/** Refuses more inbounds or outbounds than the app could ever write. */
export function checkConfigCounts(config: JsonObject): void {
  for (const [key, max] of [
    ['inbounds', maxConfigInbounds],
    ['outbounds', maxConfigOutbounds],
  ] as const) {
    const list = config[key];
    if (Array.isArray(list) && list.length > max) {
      throw new ConfigRefusedError(key, `lists ${list.length} entries; at most ${max} are run`);
    }
  }
}

/** Outbounds that dial no server of their own: freedom goes wherever the request asks. */
const serverlessOutbounds: readonly string[] = ['freedom', 'blackhole', 'dns', 'loopback'];

function outboundProtocol(outbound: unknown): string {
  const protocol = isObject(outbound) ? memberNamed(outbound, 'protocol') : undefined;
  return typeof protocol === 'string' ? protocol.toLowerCase() : '';
}

/**
 * The first outbound takes whatever no rule routes: the app's is always its proxy. A freedom
 * there lets any local process ask the core for its own inbound, and again through that, one
 * more connection each time, whatever port the configuration names.
 */
export function checkDefaultOutbound(config: JsonObject): void {
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as unknown[]) : [];
  if (outbounds.length > 0 && outboundProtocol(outbounds[0]) === 'freedom') {
    throw new ConfigRefusedError(
      'outbounds[0].protocol',
      'is "freedom"; the first outbound takes all unrouted traffic and must be the proxy',
    );
  }
}

/** Refuses a measured outbound that reaches no server: there is nothing to measure, only a relay. */
export function checkMeasuredOutbound(outbound: JsonObject, path: string): void {
  const protocol = outboundProtocol(outbound);
  if (serverlessOutbounds.includes(protocol)) {
    throw new ConfigRefusedError(
      `${path}.protocol`,
      `is ${JSON.stringify(protocol)}; it has no server to measure`,
    );
  }
}

/**
 * Everything a configuration from the app's side must pass: the size and depth bounds first (the
 * other checks walk it recursively), then the allow-list.
 */
export function checkClientConfig(config: JsonObject): void {
  checkNestingDepth(config);
  checkConfigCounts(config);
  checkConfigAllowed(config);
  checkDefaultOutbound(config);
}

/**
 * What the running core honours, as a second line behind the app's builder: a core that does
 * not know a security, a flow or a fingerprint takes it without complaint and runs without it.
 * V2Ray 4.34 sends a "reality" link as plain VLESS, the user's id readable on the wire.
 */
export interface HonouredFeatures {
  readonly kind: string;
  readonly securities: readonly string[];
  readonly flows: readonly string[];
  readonly fingerprints: boolean;
}

function checkHonouredSecurity(stream: JsonObject, path: string, core: HonouredFeatures): void {
  const key = Object.keys(stream).find((candidate) => foldedName(candidate) === 'security');
  if (key === undefined) return;
  const security = stream[key];
  // The cores compare it without regard to case; V2Ray runs anything but "tls" as none.
  const word = typeof security === 'string' ? security.toLowerCase() : null;
  if (word === '' || (word !== null && core.securities.includes(word))) return;
  throw new ConfigRefusedError(
    memberPath(path, key),
    `is not one of the securities ${core.kind} runs (${core.securities.join(', ')}); it would run anything else in the clear`,
  );
}

/** Every flow and TLS fingerprint member under an outbound, wherever it stands. */
function checkHonouredMembers(value: unknown, path: string, core: HonouredFeatures): void {
  if (Array.isArray(value)) {
    value.forEach((item: unknown, index) => checkHonouredMembers(item, memberPath(path, index), core));
    return;
  }
  if (!isObject(value)) return;
  for (const [key, member] of Object.entries(value)) {
    const childPath = memberPath(path, key);
    const folded = foldedName(key);
    if (folded === 'flow' && member !== '' && member !== undefined && member !== null) {
      if (typeof member !== 'string' || !core.flows.includes(member)) {
        throw new ConfigRefusedError(childPath, `is a flow ${core.kind} does not honour`);
      }
    }
    if (
      folded === 'fingerprint' &&
      !core.fingerprints &&
      member !== '' &&
      member !== undefined &&
      member !== null
    ) {
      throw new ConfigRefusedError(childPath, `is a TLS fingerprint ${core.kind} would ignore`);
    }
    checkHonouredMembers(member, childPath, core);
  }
}

/** Throws a ConfigRefusedError for an outbound that asks for what the core would run without. */
export function checkCoreHonours(config: JsonObject, core: HonouredFeatures): void {
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  outbounds.forEach((outbound: unknown, index) => {
    if (!isObject(outbound)) return;
    const path = memberPath('outbounds', index);
    const stream = memberNamed(outbound, 'streamsettings');
    if (isObject(stream)) checkHonouredSecurity(stream, `${path}.streamSettings`, core);
    checkHonouredMembers(outbound, path, core);
  });
}
