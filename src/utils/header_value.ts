// A field value as HTTP defines it: tab, visible ASCII, space and bytes 0x80-0xFF, with no
// white space at either end. Both the browser's fetch and Node's refuse what falls outside.
const fieldValue = /^(?:[\x21-\x7e\x80-\xff](?:[\t\x20-\x7e\x80-\xff]*[\x21-\x7e\x80-\xff])?)?$/;

/** Whether the HTTP layer sends `value` as a header value exactly as it is. */
export function isValidHeaderValue(value: string): boolean {
  return fieldValue.test(value);
}

/** Far above any identifier this app writes (72 characters): a longer one is damage and every request would carry it. */
export const maxStoredDeviceIdChars = 256;

/**
 * The stored device identifier if it can be sent: trimmed, and none when it is blank, too long
 * or not a valid header value (a tampered store), so that the caller derives a new one.
 */
export function usableStoredDeviceId(stored: string | null | undefined): string | null {
  const trimmed = (stored ?? '').trim();
  if (trimmed === '' || trimmed.length > maxStoredDeviceIdChars) return null;
  return isValidHeaderValue(trimmed) ? trimmed : null;
}
