/*
 * Checks three stages of colouring: which language a name leads to, how a line is cut into pieces,
 * and how those pieces become spans in the page. The first two rest largely on tables of inputs
 * and exact results, so a changed pattern or a changed order of branches in `tokenize` shows up as
 * a different list. The painting case builds real elements and needs a `document` in the test
 * environment. No case depends on the result of another.
 */
import { describe, expect, it } from 'vitest';
import { CODE_LANG, CODE_LANG_NAME, langFor, paintTokens, tokenize } from './code-colour';

/**
 * Reduces each token to a [text, kind] pair, so an expected line can be written as a plain nested
 * array and compared in order.
 */
const pieces = (line: string, lang: string) => tokenize(line, lang).map((t) => [t.text, t.kind]);

describe('languages', () => {
  it('maps 25 extensions and fence names to six languages', () => {
    expect(Object.keys(CODE_LANG)).toHaveLength(25);
    // Comparing the two sets works both ways: an extension may not lead to a language without a
    // display name, and a named language must be reachable from at least one extension.
    expect(new Set(Object.values(CODE_LANG))).toEqual(new Set(Object.keys(CODE_LANG_NAME)));
    expect(CODE_LANG_NAME.sh).toBe('shell');
  });

  // Upper case is folded, only the part after the last dot counts, and a name without a dot is
  // looked up whole, which is how the fence name `python` works. `constructor` exists on every
  // ordinary object through its prototype, so it gives '' only while the lookup is limited to the
  // map's own keys.
  it.each([
    ['App.TSX', 'js'],
    ['python', 'py'],
    ['Makefile', ''],
    ['', ''],
    [null, ''],
    ['archive.tar.JSON', 'json'],
    ['index.vue', 'html'],
    ['run.ps1', 'sh'],
    ['.toString', ''],
    ['constructor', ''],
  ])('langFor(%j) is %j', (name, lang) => {
    expect(langFor(name)).toBe(lang);
  });
});

describe('the line tokenizer', () => {
  // An empty language and an unknown one take the same early return, so quotes and brackets stay
  // inside the single `txt` piece.
  it('gives a line without a language as one plain piece', () => {
    expect(pieces('const x = "<b>";', '')).toEqual([['const x = "<b>";', 'txt']]);
    expect(pieces('x', 'cobol')).toEqual([['x', 'txt']]);
  });

  // The rows pin down choices that depend on context. `FOO=1` leaves the next word a command, so
  // `npm` is `cmd`, and `&&` makes `echo` one again. The `#` of `a#b` follows a letter and is
  // punctuation, while `# recent` follows a space and is a comment. In the CSS row `color` opens
  // the line and is a key, but `margin` comes later and stays text. `a-2` is one word because
  // words may contain hyphens.
  it.each([
    [
      'FOO=1 npm test && echo ok',
      'sh',
      [
        ['FOO=1', 'key'],
        [' ', 'txt'],
        ['npm', 'cmd'],
        [' test ', 'txt'],
        ['&&', 'op'],
        [' ', 'txt'],
        ['echo', 'cmd'],
        [' ok', 'txt'],
      ],
    ],
    [
      'git log --oneline -3 | head # recent',
      'sh',
      [
        ['git', 'cmd'],
        [' log ', 'txt'],
        ['--oneline', 'op'],
        [' ', 'txt'],
        ['-3', 'op'],
        [' ', 'txt'],
        ['|', 'op'],
        [' ', 'txt'],
        ['head', 'cmd'],
        [' ', 'txt'],
        ['# recent', 'com'],
      ],
    ],
    [
      'echo a#b',
      'sh',
      [
        ['echo', 'cmd'],
        [' a', 'txt'],
        ['#', 'pun'],
        ['b', 'txt'],
      ],
    ],
    [
      'cmd 2>&1 >> "$LOG" ${HOME}',
      'sh',
      [
        ['cmd', 'cmd'],
        [' ', 'txt'],
        ['2>&1', 'op'],
        [' ', 'txt'],
        ['>>', 'op'],
        [' ', 'txt'],
        ['"$LOG"', 'str'],
        [' ', 'txt'],
        ['${HOME}', 'key'],
      ],
    ],
    [
      '{"name": "x", "n": 2, "ok": true}',
      'json',
      [
        ['{', 'pun'],
        ['"name"', 'key'],
        [':', 'pun'],
        [' ', 'txt'],
        ['"x"', 'str'],
        [',', 'pun'],
        [' ', 'txt'],
        ['"n"', 'key'],
        [':', 'pun'],
        [' ', 'txt'],
        ['2', 'num'],
        [',', 'pun'],
        [' ', 'txt'],
        ['"ok"', 'key'],
        [':', 'pun'],
        [' ', 'txt'],
        ['true', 'kw'],
        ['}', 'pun'],
      ],
    ],
    [
      'if (ok) foo (1); // done',
      'js',
      [
        ['if', 'kw'],
        [' ', 'txt'],
        ['(', 'pun'],
        ['ok', 'txt'],
        [')', 'pun'],
        [' ', 'txt'],
        ['foo', 'fn'],
        [' ', 'txt'],
        ['(', 'pun'],
        ['1', 'num'],
        [');', 'pun'],
        [' ', 'txt'],
        ['// done', 'com'],
      ],
    ],
    [
      "const s = 'it\\'s' /* note",
      'js',
      [
        ['const', 'kw'],
        [' s ', 'txt'],
        ['=', 'pun'],
        [' ', 'txt'],
        ["'it\\'s'", 'str'],
        [' ', 'txt'],
        ['/* note', 'com'],
      ],
    ],
    [
      'let t = `a ${b}',
      'js',
      [
        ['let', 'kw'],
        [' t ', 'txt'],
        ['=', 'pun'],
        [' ', 'txt'],
        ['`a ${b}', 'str'],
      ],
    ],
    [
      'def f(x): return None  # why',
      'py',
      [
        ['def', 'kw'],
        [' ', 'txt'],
        ['f', 'fn'],
        ['(', 'pun'],
        ['x', 'txt'],
        ['):', 'pun'],
        [' ', 'txt'],
        ['return', 'kw'],
        [' ', 'txt'],
        ['None', 'kw'],
        ['  ', 'txt'],
        ['# why', 'com'],
      ],
    ],
    [
      '  color: #fff; margin: 4px 1.5rem; /* x */',
      'css',
      [
        ['  ', 'txt'],
        ['color', 'key'],
        [':', 'pun'],
        [' ', 'txt'],
        ['#fff', 'num'],
        [';', 'pun'],
        [' margin', 'txt'],
        [':', 'pun'],
        [' ', 'txt'],
        ['4px', 'num'],
        [' ', 'txt'],
        ['1.5rem', 'num'],
        [';', 'pun'],
        [' ', 'txt'],
        ['/* x */', 'com'],
      ],
    ],
    [
      '<a href="/x" data-id=1><!-- c --></a>',
      'html',
      [
        ['<a', 'tag'],
        [' ', 'txt'],
        ['href', 'key'],
        ['=', 'pun'],
        ['"/x"', 'str'],
        [' ', 'txt'],
        ['data-id', 'key'],
        ['=', 'pun'],
        ['1', 'num'],
        ['>', 'pun'],
        ['<!-- c -->', 'com'],
        ['</a', 'tag'],
        ['>', 'pun'],
      ],
    ],
    ['"unclosed string', 'py', [['"unclosed string', 'str']]],
    [
      'x1 = a-2',
      'js',
      [
        ['x1 ', 'txt'],
        ['=', 'pun'],
        [' a-2', 'txt'],
      ],
    ],
  ])('%j in %s', (line, lang, expected) => {
    // The comparison is exact, so spaces count too: they must appear either as their own `txt`
    // piece or joined to a neighbouring word.
    expect(pieces(line, lang)).toEqual(expected);
  });

  it('merges neighbouring pieces of one kind and keeps the line whole', () => {
    const line = 'const value = compute(1, "two") + other; // end';
    const tokens = tokenize(line, 'js');
    expect(tokens.map((t) => t.text).join('')).toBe(line);
    // Two neighbours of one kind would mean that a piece was pushed without going through the
    // merge step.
    for (let i = 1; i < tokens.length; i++) expect(tokens[i].kind).not.toBe(tokens[i - 1].kind);
  });

  it('reads a very long line once', () => {
    // The line has 120,004 characters: one huge word, 20,000 short strings and an unclosed comment
    // with a long tail of spaces. The word and the comment should each be taken in one step, not
    // character by character.
    const line = `${'a'.repeat(20_000)} ${'"x" '.repeat(20_000)}/* ${' '.repeat(20_000)}`;
    expect(
      tokenize(line, 'js')
        .map((t) => t.text)
        .join(''),
    ).toBe(line);
  });
});

describe('painting', () => {
  it('inserts every piece as text in a span marked with its kind', () => {
    const host = document.createElement('code');
    paintTokens(host, 'x = "<img src=x onerror=alert(1)>"', 'py');
    // If the piece were parsed as markup, the quoted `<img>` would become an element and this
    // query would find it.
    expect(host.querySelector('img')).toBeNull();
    expect(Array.from(host.children, (c) => [c.className, c.textContent])).toEqual([
      ['tk-txt', 'x '],
      ['tk-pun', '='],
      ['tk-txt', ' '],
      ['tk-str', '"<img src=x onerror=alert(1)>"'],
    ]);
    // The spans together must give back the source line, with nothing added between them.
    expect(host.textContent).toBe('x = "<img src=x onerror=alert(1)>"');
  });
});
