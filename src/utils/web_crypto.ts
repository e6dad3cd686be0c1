/** Draws one integer from 0 to 255. */
export type RandomByteGenerator = () => number;

/** Lower-case hexadecimal, two zero-padded digits per byte. */
export function bytesToHex(bytes: Iterable<number>): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The lower-case hexadecimal SHA-256 digest of the text's UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return bytesToHex(new Uint8Array(digest));
}

/**
 * The platform's cryptographically secure generator, or an ordinary pseudo-random one when the
 * runtime has none. Secure bytes are drawn in blocks so that a run of draws costs one call.
 */
export function platformRandomByteGenerator(
  cryptoSource: Pick<Crypto, 'getRandomValues'> | null = globalThis.crypto ?? null,
): RandomByteGenerator {
  if (cryptoSource === null || typeof cryptoSource.getRandomValues !== 'function') {
    return () => Math.floor(Math.random() * 256);
  }
  const block = new Uint8Array(64);
  let next = block.length;
  return () => {
    if (next >= block.length) {
      cryptoSource.getRandomValues(block);
      next = 0;
    }
    return block[next++] ?? 0;
  };
}

/** `byteCount` draws of the generator as hexadecimal: twice as many digits. */
export function randomHex(byteCount: number, generator: RandomByteGenerator): string {
  const bytes: number[] = [];
  for (let i = 0; i < byteCount; i += 1) bytes.push(generator() & 0xff);
  return bytesToHex(bytes);
}
