import { InvalidShareLinkError } from './vpn_share_link_errors.ts';

/** The parts of a share link URI that the builder reads. */
export interface ShareLinkUri {
  /** Everything before the last "@" of the authority, exactly as written; "" when absent. */
  readonly userInfo: string;
  /** The host, without the brackets of an IPv6 literal. */
  readonly host: string;
  /** The port, or none when the link has none. */
  readonly port: number | null;
  /** The decoded query parameters; the first occurrence of a name wins. */
  readonly query: ReadonlyMap<string, string>;
}

// Besides controls and space, what can never stand in a host (WHATWG's forbidden host code points, less "%").
const forbiddenHostPunctuation = /[#/:<>?@[\\\]^|]/;
const ipv6Literal = /^[0-9A-Fa-f:.]+$/;

function hasControlOrSpace(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

function invalid(cause?: unknown): InvalidShareLinkError {
  return new InvalidShareLinkError(cause === undefined ? undefined : { cause });
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (error) {
    throw invalid(error);
  }
}

/**
 * Reads `link` after its `prefix` ("vless://" and so on) as an RFC 3986 URI with an authority.
 * Hand-written instead of WHATWG URL because that one re-encodes the user information and
 * splits it at ":", while share links need it verbatim.
 */
export function parseShareLinkUri(link: string, prefix: string): ShareLinkUri {
  const rest = link.slice(prefix.length);
  const hashAt = rest.indexOf('#');
  const beforeFragment = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const queryAt = beforeFragment.indexOf('?');
  const hierarchy = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
  const slashAt = hierarchy.indexOf('/');
  const authority = slashAt < 0 ? hierarchy : hierarchy.slice(0, slashAt);
  if (hasControlOrSpace(authority)) throw invalid();

  const atAt = authority.lastIndexOf('@');
  const userInfo = atAt < 0 ? '' : authority.slice(0, atAt);
  const hostPort = authority.slice(atAt + 1);
  const { host, port } = splitHostPort(hostPort);
  const query = queryAt < 0 ? new Map<string, string>() : parseQuery(beforeFragment.slice(queryAt + 1));
  return { userInfo, host, port, query };
}

function splitHostPort(hostPort: string): { host: string; port: number | null } {
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const closeAt = hostPort.indexOf(']');
    if (closeAt < 0) throw invalid();
    host = hostPort.slice(1, closeAt);
    if (!ipv6Literal.test(host) || !host.includes(':')) throw invalid();
    const after = hostPort.slice(closeAt + 1);
    if (after !== '' && !after.startsWith(':')) throw invalid();
    portText = after.slice(1);
  } else {
    const colonAt = hostPort.indexOf(':');
    const rawHost = colonAt < 0 ? hostPort : hostPort.slice(0, colonAt);
    portText = colonAt < 0 ? '' : hostPort.slice(colonAt + 1);
    host = percentDecode(rawHost);
    if (hasControlOrSpace(host) || forbiddenHostPunctuation.test(host)) throw invalid();
  }
  return { host, port: parsePort(portText) };
}

// An empty port counts as absent; like WHATWG URL, a port beyond 16 bits is no URI.
function parsePort(text: string): number | null {
  if (text === '') return null;
  if (!/^\d+$/.test(text)) throw invalid();
  const port = Number(text);
  if (port > 65535) throw invalid();
  return port;
}

function parseQuery(text: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equalsAt = pair.indexOf('=');
    const rawName = equalsAt < 0 ? pair : pair.slice(0, equalsAt);
    const rawValue = equalsAt < 0 ? '' : pair.slice(equalsAt + 1);
    const name = percentDecode(rawName.replaceAll('+', ' '));
    const value = percentDecode(rawValue.replaceAll('+', ' '));
    if (!query.has(name)) query.set(name, value);
  }
  return query;
}
