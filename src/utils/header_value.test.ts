/*
 * Checks which strings may go out as header values and which stored device identifiers can still
 * be used.
 */
import { describe, expect, it } from 'vitest';
import { isValidHeaderValue, usableStoredDeviceId } from './header_value.ts';

describe('isValidHeaderValue', () => {
  // U+00E9 fits in one byte and passes, while U+0100 is the first character beyond that range.
  // Tabs and spaces are allowed only inside the value.
  it.each([
    ['', true],
    ['android-' + 'a'.repeat(64), true],
    ['de-DE', true],
    ['a b\tc', true],
    ['caf\u00e9', true],
    ['line\nbreak', false],
    ['carriage\rreturn', false],
    ['nul\u0000', false],
    ['bell\u0007', false],
    ['del\u007f', false],
    ['wide\u0100', false],
    ['emoji\u{1f438}', false],
    [' leading', false],
    ['trailing\t', false],
  ])('%j: %s', (value, valid) => {
    expect(isValidHeaderValue(value)).toBe(valid);
  });
});

describe('usableStoredDeviceId', () => {
  // Outer spaces are trimmed before validation; a control character inside makes the result null.
  it.each([
    ['  install-00ff  ', 'install-00ff'],
    [null, null],
    ['   ', null],
    ['install-00\nff', null],
    ['install-\u000100ff', null],
  ])('%j gives %j', (stored, expected) => {
    expect(usableStoredDeviceId(stored)).toBe(expected);
  });
});
