/**
 * Lenient readers for the values of the remote `config` map: a value of the wrong kind or
 * form gives null, never an error, so remote configuration cannot break the app.
 */

/** Texts, numbers and flags have a text form; objects, arrays and null have none. */
export function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return String(value);
  return null;
}

export function parseText(value: unknown): string | null {
  const text = textForm(value)?.trim();
  return text ? text : null;
}

// A scheme followed by "//" and a non-empty authority. The WHATWG parser would otherwise take
// "https:/help" or "https:///help" for the host "help", where a URI has only a path.
const withAuthority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]/i;

/** An http or https URL with a host, in the URL parser's normalized form. */
export function parseHttpUrl(value: unknown): string | null {
  const text = parseText(value);
  if (text === null || !withAuthority.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href;
}

const trueWords = new Set(['true', '1', 'yes', 'on']);
const falseWords = new Set(['false', '0', 'no', 'off']);

export function parseBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const word = textForm(value)?.trim().toLowerCase();
  if (word === undefined) return null;
  if (trueWords.has(word)) return true;
  if (falseWords.has(word)) return false;
  return null;
}
