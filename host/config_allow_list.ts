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

export class ConfigRefusedError extends Error {
  override readonly name = 'ConfigRefusedError';

  constructor(
    /** The refused member, as a path such as inbounds[0].listen. */
    readonly member: string,
    reason: string,
  ) {
    super(`The tunnel host refused the configuration: ${member} ${reason}`);
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The core reads its configuration with Go's encoding/json, which matches member names without
 * regard to case and folds "ſ" to "s" and the Kelvin sign to "k": "Listen" or "liſten" is a listen.
 */
function foldedName(key: string): string {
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
  });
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
    if (folded === 'dssettings' || (key === 'network' && member === 'domainsocket')) {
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
}
