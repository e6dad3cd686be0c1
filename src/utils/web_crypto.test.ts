/*
 * Checks hashing, hexadecimal output and random byte drawing. Known digests and scripted byte
 * sources make the results exact; real random output is checked only for its form and range.
 */
import { describe, expect, it } from 'vitest';

import { bytesToHex, platformRandomByteGenerator, randomHex, sha256Hex } from './web_crypto.ts';

describe('web crypto helpers', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('sha256Hex(%j) is the standard digest', async (text, expected) => {
    expect(await sha256Hex(text)).toBe(expected);
  });

  it('hashes non-ASCII text as its UTF-8 bytes', async () => {
    // The letter é is the two bytes C3 A9 in UTF-8, so hashing those directly gives the expected
    // digest.
    const direct = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array([0xc3, 0xa9])));
    expect(await sha256Hex('é')).toBe(bytesToHex(direct));
  });

  it('renders bytes as zero-padded lower-case pairs', () => {
    expect(bytesToHex([0, 9, 10, 255])).toBe('00090aff');
  });

  it('draws 16 bytes into 32 hexadecimal digits', () => {
    // Values below 16 show that each byte keeps its leading zero, as 1 gives "01"; 171 gives "ab".
    const draws = [0, 1, 15, 16, 171, 255, 7, 8, 9, 10, 11, 12, 13, 14, 200, 128];
    let i = 0;
    expect(randomHex(16, () => draws[i++] ?? 0)).toBe('00010f10abff0708090a0b0c0d0ec880');
    expect(randomHex(16, platformRandomByteGenerator())).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refills secure bytes in blocks and falls back to a pseudo-random generator without crypto', () => {
    let calls = 0;
    // Each refill writes its own call number into the block, so a drawn byte tells which refill it
    // came from.
    const generator = platformRandomByteGenerator({
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        calls += 1;
        if (array instanceof Uint8Array) array.fill(calls);
        return array;
      },
    });
    // The block holds 64 bytes, so the 65th draw is the first to need a second refill.
    const drawn = Array.from({ length: 65 }, () => generator());
    expect(calls).toBe(2);
    expect(drawn.slice(0, 64).every((b) => b === 1)).toBe(true);
    expect(drawn[64]).toBe(2);

    // Null has to be passed explicitly: leaving the argument out would select the runtime's own
    // crypto.
    const fallback = platformRandomByteGenerator(null);
    for (let n = 0; n < 100; n += 1)
      expect(fallback()).toSatisfy((b: number) => Number.isInteger(b) && b >= 0 && b < 256);
  });
});
