import { isJsonMap } from '../models/json_read.ts';
import { decodeBase64Utf8 } from './vpn_base64_text.ts';
import { parseShareLinkUri } from './vpn_share_link_uri.ts';

const invalid = 'invalid-uri';
/** What a host name or address may hold in a log line; anything else is no address to print. */
const printableHost = /^[\p{L}\p{N}._:%-]{1,255}$/u;

/** host:port when the link states a port, else the host alone. */
function endpointText(host: string, port: number | null): string {
  if (!printableHost.test(host)) return invalid;
  const shown = host.includes(':') ? `[${host}]` : host;
  return port === null ? shown : `${shown}:${port}`;
}

function vmessEndpoint(encoded: string): string {
  const text = decodeBase64Utf8(encoded, true);
  let json: unknown;
  try {
    json = text === null ? null : JSON.parse(text);
  } catch {
    return invalid;
  }
  if (!isJsonMap(json) || typeof json.add !== 'string') return invalid;
  const { port } = json;
  const portNumber =
    typeof port === 'number'
      ? port
      : typeof port === 'string' && /^\d{1,5}$/.test(port)
        ? Number(port)
        : null;
  return endpointText(json.add, portNumber !== null && Number.isInteger(portNumber) ? portNumber : null);
}

/**
 * "address:port" of a share link's server as the parser reads them (the address alone when the
 * link states no port), for log lines: never a part of the link that holds its secret (a VMess
 * link's Base64 carries the id, a URI's user part the password). "invalid-uri" when there is no
 * such address to read.
 */
export function shareLinkEndpoint(link: string): string {
  const separatorAt = link.indexOf('://');
  const scheme = separatorAt < 0 ? '' : link.slice(0, separatorAt);
  const prefix = `${scheme}://`;
  if (scheme === 'vmess') return vmessEndpoint(link.slice(prefix.length));
  if (!['vless', 'trojan', 'ss', 'socks'].includes(scheme)) return invalid;
  try {
    const uri = parseShareLinkUri(link, prefix);
    return endpointText(uri.host, uri.port);
  } catch {
    return invalid;
  }
}
