/*
 * Checks that the more frequent line ending wins, with LF for a tie or a text without breaks, and
 * that conversion to CRLF neither doubles a carriage return nor touches a lone one.
 */
import { describe, expect, it } from 'vitest';
import { eolOf, toEol } from './eol';

describe('eolOf', () => {
  it.each([
    ['a\r\nb\nc\n', '\n'],
    ['a\r\nb\r\nc\n', '\r\n'],
    ['a\r\nb\n', '\n'],
    ['', '\n'],
    [undefined, '\n'],
    ['no breaks', '\n'],
    ['\r\n', '\r\n'],
    ['a\rb\rc\n', '\n'],
  ])('%j uses %j', (text, eol) => {
    expect(eolOf(text)).toBe(eol);
  });
});

describe('toEol', () => {
  it.each([
    ['a\nb\r\nc', '\r\n', 'a\r\nb\r\nc'],
    ['a\r\nb', '\n', 'a\r\nb'],
    ['a\rb\n', '\r\n', 'a\rb\r\n'],
    [undefined, '\r\n', ''],
  ] as const)('%j in %j gives %j', (s, eol, out) => {
    expect(toEol(s, eol)).toBe(out);
  });
});
