/*
 * Checks that command output bytes become the right text. Platform and code page are passed in, so
 * the Windows cases run on any system without asking cmd.exe. Expected values pin the order of
 * choice: UTF-8 first, then the code page on Windows or replacement characters elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { decodeCodePage, decodeOutput, parseCodePage } from './decode';

const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('decodeOutput', () => {
  it.each([
    ['linux', 'héllo wörld ✓ 日本\n'],
    ['win32', 'héllo wörld ✓ 日本\n'],
    ['win32', 'plain ascii\r\nsecond\n'],
  ] as const)('gives valid UTF-8 back as its text on %s', (platform, text) => {
    expect(decodeOutput(utf8(text), { platform, codePage: 850 })).toBe(text);
  });

  it.each(['linux', 'win32'] as const)(
    'drops a character cut in two at either end of a tail on %s',
    (platform) => {
      // The cut leaves 0xA9 of é in front and 0xE2 0x9C of ✓ behind. The whole ü between them
      // proves UTF-8, so Windows drops the edges too.
      const bytes = utf8('é-middle-ü-✓');
      expect(decodeOutput(bytes.subarray(1, bytes.length - 1), { platform, codePage: 850 })).toBe(
        '-middle-ü-',
      );
    },
  );

  // In the second row 0x82 looks like a cut edge, but the remaining " 5" is plain ASCII and proves
  // nothing, so all bytes go through page 850.
  it.each([
    [850, [0x82, 0x6c, 0x8a, 0x76, 0x65, 0x0a], 'élève\n'],
    [850, [0x82, 0x20, 0x35], 'é 5'],
    [437, [0x43, 0x3a, 0x5c, 0x84, 0xc4, 0xb3], 'C:\\ä─│'],
    [866, [0x8f, 0xe0, 0xa8, 0xa2, 0xa5, 0xe2], 'Привет'],
    [1252, [0x80, 0xe9], '€é'],
    [858, [0xd5], '€'],
  ])('reads console output in code page %i on Windows', (codePage, bytes, text) => {
    expect(decodeOutput(Uint8Array.from(bytes), { platform: 'win32', codePage })).toBe(text);
  });

  it.each([437, 737, 775, 850, 852, 855, 857, 858, 860, 861, 862, 863, 865, 869, 1252])(
    'maps every high byte of code page %i to one character',
    (codePage) => {
      // A table one character short would append "undefined" for byte 0xFF and break the count.
      const high = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
      expect([...decodeCodePage(high, codePage)]).toHaveLength(128);
    },
  );

  it('reads an unknown code page as the OEM fallback', () => {
    expect(decodeCodePage(Uint8Array.from([0x41, 0x84]), 99999)).toBe('Aä');
  });

  it('keeps going elsewhere with replacement characters for bytes that are not UTF-8', () => {
    expect(decodeOutput(Uint8Array.from([0x61, 0xff, 0x62]), { platform: 'linux' })).toBe(
      'a\uFFFDb',
    );
  });

  it('gives empty bytes as empty text', () => {
    expect(decodeOutput(new Uint8Array(0), { platform: 'win32', codePage: 850 })).toBe('');
  });
});

describe('parseCodePage', () => {
  it.each([
    ['Active code page: 850.\r\n', 850],
    ['Página de códigos activa: 65001\r\n', 65001],
    ['nothing here', null],
  ])('reads %j', (answer, page) => {
    expect(parseCodePage(answer)).toBe(page);
  });
});
