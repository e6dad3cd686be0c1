/*
 * Checks the masked form at each length boundary: 4 and 5 characters, then 8 and 9, where the
 * visible start grows from two to four.
 */
import { expect, it } from 'vitest';
import { maskIdentifier } from './mask_identifier.ts';

it.each([
  [null, '-'],
  [undefined, '-'],
  ['', '-'],
  ['a', '****'],
  ['abcd', '****'],
  ['abcde', 'ab...de'],
  ['abcdef', 'ab...ef'],
  ['abcdefgh', 'ab...gh'],
  ['abcdefghi', 'abcd...hi'],
  ['0123abcd-0000-4000-8000-00000000ffee', '0123...ee'],
])('%j is logged as %j', (identifier, masked) => {
  expect(maskIdentifier(identifier)).toBe(masked);
});
