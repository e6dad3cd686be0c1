const base64Text = /^[A-Za-z0-9+/_-]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes Base64 (standard or URL-safe alphabet) and then strict UTF-8.
 * With `padToFour`, "=" is added up to a multiple of four first; without it the text must
 * already be padded, as plain Base64 requires. Gives none when either step fails.
 */
export function decodeBase64Utf8(text: string, padToFour: boolean): string | null {
  if (!base64Text.test(text)) return null;
  let standard = text.replaceAll('-', '+').replaceAll('_', '/');
  if (standard.length % 4 !== 0) {
    // atob itself would take the text unpadded.
    if (!padToFour) return null;
    standard += '='.repeat(4 - (standard.length % 4));
  }
  let binary: string;
  try {
    binary = atob(standard);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}
