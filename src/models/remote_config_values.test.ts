/*
 * Checks the lenient readers of remote values with tables of input and expected result, where null
 * stands for unusable input. The three readers hold no state, so the rows are independent and can
 * stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseBool, parseHttpUrl, parseText } from './remote_config_values.ts';

describe('parseText', () => {
  // Numbers and flags count as text, so 42 gives "42", while objects, arrays and blank text give
  // null.
  it.each([
    [undefined, null],
    [null, null],
    ['  Hello  ', 'Hello'],
    [' \n\t', null],
    [42, '42'],
    [false, 'false'],
    [{ a: 1 }, null],
    [['x'], null],
  ])('%j gives %j', (value, expected) => {
    expect(parseText(value)).toBe(expected);
  });
});

describe('parseHttpUrl', () => {
  it.each([
    ['  https://example.com/support?x=1  ', 'https://example.com/support?x=1'],
    ['HTTP://Example.COM/Path', 'http://example.com/Path'],
    ['https://example.com', 'https://example.com/'],
    ['mailto:help@example.com', null],
    ['tg://resolve?domain=plim', null],
    ['javascript:alert(1)', null],
    ['/support', null],
    ['example.com/support', null],
    ['https://', null],
    // Only a path: no host, however leniently a browser would read it.
    ['https:/support', null],
    ['https:///support', null],
    ['http:example.com', null],
    ['https:\\\\example.com\\support', null],
    ['https://[::1]:8443/help', 'https://[::1]:8443/help'],
    ['file:///etc/passwd', null],
    ['', null],
    [12, null],
    [true, null],
  ])('%j gives %j', (value, expected) => {
    expect(parseHttpUrl(value)).toBe(expected);
  });
});

describe('parseBool', () => {
  // Matching is on whole words after trimming and lowercasing, so "y" and 2 give null rather than
  // a guess.
  it.each([
    [true, true],
    [false, false],
    [' YES ', true],
    ['On', true],
    ['1', true],
    [1, true],
    ['off', false],
    ['No', false],
    [0, false],
    ['FALSE', false],
    ['y', null],
    ['2', null],
    [2, null],
    ['', null],
    [null, null],
    [undefined, null],
    [[true], null],
  ])('%j gives %j', (value, expected) => {
    expect(parseBool(value)).toBe(expected);
  });
});
