/*
 * Checks, on plain strings and without a terminal, how raw terminal output is turned into readable
 * text. `scrub` takes a whole text and gives what the screen would last have shown, without
 * control codes and cut to a limit. `SENSITIVE` tells prompts for a secret from ordinary
 * questions. `EchoFilter` takes the user's own typing out of the output; it remembers keys between
 * calls, so its cases are ordered steps, with typing noted before its echo arrives.
 */
import { describe, expect, it } from 'vitest';
import { EchoFilter, scrub, SENSITIVE } from './terminal-output';

describe('scrub', () => {
  // Carriage return and backspace move the writing position and erase nothing: in `abcdef\rXY` the
  // `XY` replaces `ab` and `cdef` stays; in `abc\b\bX` the `X` lands on `b`. Escape sequences that
  // move the cursor are dropped without being carried out, so `a` and `b` end up side by side.
  it.each([
    ['colours', '\x1b[1;32mok\x1b[0m done\x1b[m', 'ok done'],
    ['a window title ended by a bell', '\x1b]0;user@host: ~/p\x07hello', 'hello'],
    ['a window title ended by ST', '\x1b]2;title\x1b\\hello', 'hello'],
    ['a link', 'see \x1b]8;;https://x.test\x1b\\here\x1b]8;;\x1b\\', 'see here'],
    ['cursor moves and erasing', 'a\x1b[2K\x1b[1A\x1b[10;4Hb\x1b[?25l\x1b[?1049h', 'ab'],
    ['private and intermediate forms', '\x1b[>4;1m\x1b[2 qx\x1b[!p', 'x'],
    ['keypad modes and character sets', '\x1b=\x1b>\x1b(B\x1b)0plain\x1b7\x1b8', 'plain'],
    ['carriage returns before line feeds', 'one\r\ntwo\r\n', 'one\ntwo'],
    [
      'a progress line keeps what the screen last showed',
      'get 10%\rget 55%\rget 100%\r\nok',
      'get 100%\nok',
    ],
    ['a shorter overwrite keeps the rest of the line', 'abcdef\rXY', 'XYcdef'],
    ['backspaces', 'abc\b\bX', 'aXc'],
    ['bells, shifts and deletes', 'a\x07b\x0e\x0fc\x7f', 'abc'],
    ['trailing blanks and blank ends', '\n\n  line  \t\nnext   \n\n', 'line\nnext'],
    ['tabs inside a line', 'a\tb', 'a\tb'],
  ])('removes %s', (_what, input, output) => {
    expect(scrub(input)).toBe(output);
  });

  it('keeps the last 120 lines, and of one long line its last 8000 characters', () => {
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join('\r\n');
    const kept = scrub(lines).split('\n');
    expect(kept).toHaveLength(120);
    // 300 lines less the 120 kept leaves 180 dropped, so the first one kept is 181.
    expect(kept[0]).toBe('line 181');
    expect(kept.at(-1)).toBe('line 300');
    const long = 'a'.repeat(2000) + 'b'.repeat(8000);
    expect(scrub(long)).toBe('b'.repeat(8000));
  });
});

describe('SENSITIVE', () => {
  // `Sorry, try again.` counts although it names no secret, while a question for a username does
  // not. Letter case makes no difference.
  it.each([
    ['[sudo] password for ann: ', true],
    ['Orvento: password for ann: ', true],
    ['Enter passphrase for key /home/a/.ssh/id: ', true],
    ['Sorry, try again.', true],
    ['Verification code: ', true],
    ['Enter PIN: ', true],
    ['PASSWORD:', true],
    ['Continue? [y/N] ', false],
    ['Username for https://x.test: ', false],
  ])('%j matches: %s', (text, matches) => {
    expect(SENSITIVE.test(text)).toBe(matches);
  });
});

/** The output of a terminal session in pieces, after the writes between them. */
function run(steps: ({ typed: string } | { out: string })[]): string {
  // One filter for the whole session, since a key typed in one step may be echoed several steps
  // later, or not at all.
  const echo = new EchoFilter();
  let shown = '';
  for (const step of steps) {
    if ('typed' in step) echo.typed(step.typed);
    else shown += echo.filter(step.out);
  }
  return shown;
}

describe('the echo of what the user typed', () => {
  // Only the echoed characters go: the line break that Enter produces stays, and so do colour
  // codes around a key. Keys that were not echoed must not block later ones: after `pw` and `yes`
  // are typed, the output `yes` is still recognised and removed although `pw` never showed up.
  it.each([
    [
      'an answer typed key by key, echoed by the terminal',
      [
        { out: 'Name? ' },
        ...'ann'.split('').map((typed) => ({ typed })),
        { out: 'a' },
        { out: 'nn' },
        { typed: '\r' },
        { out: '\r\nHello ann\r\n' },
      ],
      'Name? \r\nHello ann\r\n',
    ],
    [
      'a pasted answer echoed with the program’s next line',
      [{ out: 'Name? ' }, { typed: 'ann\r' }, { out: 'ann\r\nok\r\n' }],
      'Name? \r\nok\r\n',
    ],
    [
      'a password not echoed, then a later answer that is',
      [
        { out: 'Password: ' },
        { typed: 's3cret\r' },
        { out: '\r\n' },
        { out: 'Host? ' },
        { typed: 'box\r' },
        { out: 'box\r\n' },
        { out: 'connected\r\n' },
      ],
      'Password: \r\nHost? \r\nconnected\r\n',
    ],
    [
      'a password not echoed and nothing printed before the next answer',
      [{ out: 'Password: ' }, { typed: 'pw\r' }, { typed: 'yes\r' }, { out: 'yes\r\ndone\r\n' }],
      'Password: \r\ndone\r\n',
    ],
    [
      'an erase echoed as backspace, space, backspace',
      [{ typed: 'ab' }, { typed: '\x7f' }, { typed: 'c\r' }, { out: 'ab\b \bc\r\n' }],
      '\r\n',
    ],
    [
      'colour around the echo (a line editor)',
      [{ typed: 'y' }, { out: '\x1b[1my\x1b[0m' }, { typed: '\r' }, { out: '\r\n' }],
      '\x1b[1m\x1b[0m\r\n',
    ],
    ['a control key in caret form', [{ typed: 'x\x03' }, { out: 'x^C\r\n' }], '\r\n'],
    [
      'an arrow key a raw program does not echo',
      [{ typed: '\x1b[A' }, { typed: 'q' }, { out: 'q' }],
      '',
    ],
    ['what the program prints with nothing typed', [{ out: 'just output\r\n' }], 'just output\r\n'],
  ])('%s', (_what, steps, shown) => {
    expect(run(steps as ({ typed: string } | { out: string })[])).toBe(shown);
  });
});
