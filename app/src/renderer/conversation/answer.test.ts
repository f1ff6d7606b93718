/*
 * Checks the text steps an answer goes through on its way into the thread, mostly as tables of
 * input and expected output. Path tidying runs inside a drawn view because the folder comes from
 * that view, while markup rendering is tried with and without a stubbed engine. The paragraph
 * scanner is compared with a fresh whole-text scan after every appended piece.
 */
import { describe, expect, it } from 'vitest';
import { stubPageOperations } from '../../../test/fakes/page-ops';
import { markupText } from '../shell/dom';
import { drawInto, viewOf } from '../shell/state';
import { holdRaw, renderOTE, settledUpTo, SettleScanner, tidyPaths } from './answer';

describe('tidyPaths', () => {
  // Reusing view s1 with a new folder makes tidyPaths rebuild its cached pattern, which is keyed
  // by the folder text.
  const withFolder = (folder: string, text: string) => {
    const view = viewOf('s1');
    view.workdir = folder;
    return drawInto(view, () => tidyPaths(text));
  };

  // A match needs the folder written with one kind of slash throughout and a separator after it,
  // so the mixed path and project2 stay whole. The dot in pro.j is escaped and can't match the X.
  it.each([
    ['/home/me/proj', 'see /home/me/proj/src/a.ts', 'see src/a.ts'],
    ['/home/me/proj', 'open file:///home/me/proj/index.html', 'open index.html'],
    ['/home/me/proj/', 'x /HOME/me/Proj/b.ts', 'x b.ts'],
    [
      'C:\\Work\\Proj',
      'at C:\\Work\\Proj\\src\\a.ts and file:///C:/Work/Proj/b.ts',
      'at src\\a.ts and b.ts',
    ],
    ['C:\\Work\\Proj', 'mixed C:/Work\\Proj/x', 'mixed C:/Work\\Proj/x'],
    ['/home/me/proj', 'other /home/me/project2/a.ts', 'other /home/me/project2/a.ts'],
    ['/home/me/pro.j', 'regex /home/me/proXj/a.ts', 'regex /home/me/proXj/a.ts'],
  ])('with folder %s: %j becomes %j', (folder, text, out) => {
    expect(withFolder(folder, text)).toBe(out);
  });

  it('leaves the text whole without a folder', () => {
    expect(drawInto(viewOf('s2'), () => tidyPaths('/a/b.ts'))).toBe('/a/b.ts');
  });
});

describe('renderOTE', () => {
  it('shows plain escaped text with line breaks while there is no engine', () => {
    expect(markupText(renderOTE('<b>x</b>\ny'))).toBe('&lt;b&gt;x&lt;/b&gt;<br>y');
    expect(markupText(renderOTE(undefined))).toBe('');
  });

  it("takes the engine's markup when there is one, and plain text when it fails", () => {
    const ops = stubPageOperations({ renderAnswer: (t) => `<p>${t}</p>` });
    expect(markupText(renderOTE('hi'))).toBe('<p>hi</p>');
    ops.dispose();
    // The throw is caught inside renderOTE, which falls back to escaped text.
    const broken = stubPageOperations({
      renderAnswer: () => {
        throw new Error('engine broke');
      },
    });
    expect(markupText(renderOTE('a<b'))).toBe('a&lt;b');
    broken.dispose();
  });
});

describe('holdRaw', () => {
  // Only a name-like tail is held: "< 4 is true" starts with a space and "[open" runs over a line
  // break, so both stay.
  it.each([
    ['plain text', 'plain text'],
    ['see [no', 'see '],
    ['see [', 'see '],
    ['tag <thin', 'tag '],
    ['tag </clo', 'tag '],
    ['done [x] and <b>', 'done [x] and <b>'],
    ['math 3 < 4 is true', 'math 3 < 4 is true'],
    ['[note: a b-c_d', ''],
    ['early [open\nlater line', 'early [open\nlater line'],
    ['a [1 starts with a digit', 'a [1 starts with a digit'],
  ])('holdRaw(%j) is %j', (text, out) => {
    expect(holdRaw(text)).toBe(out);
  });
});

describe('settledUpTo', () => {
  // In 'a\n\n\nb' the first blank line ends at 3, but its second break also opens the next one,
  // giving 4.
  it.each([
    ['one paragraph', 0],
    ['one\n\ntwo', 5],
    ['one\n  \t\ntwo\n\nthree', 13],
    ['```\ncode\n\nmore\n', 0],
    ['```\ncode\n\nmore\n```\n\nafter', 20],
    ['a\n\n\nb', 4],
  ])('settledUpTo(%j) is %i', (text, end) => {
    expect(settledUpTo(text)).toBe(end);
  });

  it('reads a growing text in pieces exactly as it reads it whole, and only once', () => {
    // Single and double backticks let a fence form across several appends.
    const alphabet = ['`', '``', '```', '\n', '\n\n', ' ', '\t', 'a', 'word ', '[', '<'];
    // The fixed seed repeats the same texts on each execution, and it carries on between rounds so
    // they differ.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 300; round++) {
      let text = '';
      const scanner = new SettleScanner();
      for (let step = 0; step < 60; step++) {
        text += alphabet[rand(alphabet.length)];
        expect(scanner.advance(text)).toBe(settledUpTo(text));
      }
      // Each piece is read once, apart from the few characters a mark may still be forming in.
      expect(scanner.scanned).toBeLessThanOrEqual(text.length + 60 * 3 + countTrailingBlanks(text));
    }
  });
});

function countTrailingBlanks(text: string): number {
  return text.length - text.replace(/[ \t\n]+$/, '').length;
}
