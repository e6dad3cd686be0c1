/**
 * The core quotes values of its configuration in its complaints ("invalid UUID: <the id>",
 * "unknown cipher method: <the method>"), and those values are a server's secrets. The host
 * takes them out of whatever core output it prints or sends to the app.
 */

type JsonObject = Record<string, unknown>;

export const redactedMark = '[redacted]';

/** Members whose values say how to reach a server, not how to prove one may use it. */
const publicMembers = new Set([
  'address',
  'network',
  'security',
  'protocol',
  'tag',
  'type',
  'domainstrategy',
  'servername',
  'fingerprint',
  'alpn',
  'mode',
  'encryption',
  'flow',
  'host',
  'user-agent',
  'accept-encoding',
  'connection',
  'pragma',
  'version',
]);

/** Shorter values would take common words out of the core's complaint and hide nothing. */
const shortestSecret = 3;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function collect(value: unknown, key: string, into: Set<string>): void {
  if (typeof value === 'string') {
    if (!publicMembers.has(key.toLowerCase()) && value.length >= shortestSecret) into.add(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collect(item, key, into);
    return;
  }
  if (!isObject(value)) return;
  for (const [member, child] of Object.entries(value)) collect(child, member, into);
}

/** The values of a configuration's outbounds that may be secrets: ids, passwords, keys, paths, methods. */
export function secretValuesOf(config: unknown): string[] {
  const found = new Set<string>();
  const outbounds = isObject(config) && Array.isArray(config.outbounds) ? config.outbounds : [];
  for (const outbound of outbounds) {
    if (!isObject(outbound)) continue;
    for (const [member, value] of Object.entries(outbound)) {
      if (['settings', 'streamsettings'].includes(member.toLowerCase())) collect(value, member, found);
    }
  }
  // Longest first, so that a value holding another one goes whole.
  return [...found].sort((a, b) => b.length - a.length);
}

/** Complaints that end in the value the core could not read, up to the end of the line. */
const valueAfter = /(invalid UUID: |unknown cipher method: )([^|\n]*)/gi;

/** The text with every secret value, and the value a known complaint ends in, replaced by a mark. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let redacted = text;
  for (const secret of secrets) redacted = redacted.replaceAll(secret, redactedMark);
  // A value the core changed on the way (trimmed, escaped) still goes by its place in the message.
  return redacted.replace(
    valueAfter,
    (_match, complaint: string, value: string) =>
      `${complaint}${redactedMark}${value.endsWith(' ') ? ' ' : ''}`,
  );
}
