/*
 * Checks the summaries, cut-string decoding and line diffs of `summary.ts` on literal inputs with
 * exact expected outputs. The first summary table passes whole JSON, so it exercises the order in
 * which result shapes are recognised, while later cases pass cut JSON to reach the path that
 * recovers fields from broken text. The diff tests compare full marked lines where the input is
 * short, and counts or marks alone where it is long. The `rowDiffs` cases also pin that an answer,
 * even null, stays on the record it was worked out for.
 */
import { describe, expect, it } from 'vitest';
import { diffCounts, jsonStr, lineDiff, rowDiffs, summariseResult } from './summary';

/** A result as the page receives it live: its JSON cut to its first 4,000 characters. */
const cut = (value: unknown) => JSON.stringify(value).slice(0, 4000);

/**
 * Longer than the 4,000 characters `cut` keeps, so a result that ends with this content breaks off
 * inside it, with the counters before it intact.
 */
const bigContent = 'x'.repeat(9000);

describe('summariseResult', () => {
  it.each([
    [
      'read slice',
      { path: 'a', lines: 532, from: 1, to: 200, returned: 200, truncated: true },
      'lines 1-200 of 532',
    ],
    ['read later slice', { lines: 120, from: 41, to: 80, returned: 40 }, 'lines 41-80 of 120'],
    ['read whole', { lines: 120, from: 1, to: 120, returned: 120, truncated: false }, '120 lines'],
    ['read one line', { lines: 1 }, '1 line'],
    ['read empty file', { lines: 0, from: 1, to: 0, returned: 0 }, '0 lines'],
    [
      'read grouped',
      { lines: 12000, from: 2001, to: 4000, returned: 2000 },
      'lines 2,001-4,000 of 12,000',
    ],
    ['lines truncated no from', { lines: 50, truncated: true }, '50 lines (truncated)'],
    ['write', { path: 'a', bytes: 1024 }, '1,024 bytes'],
    ['write one byte', { bytes: 1 }, '1 byte'],
    [
      'write not parsing',
      { bytes: 10, verification: { verified: 'failed' } },
      'written · does not parse',
    ],
    ['edit', { replaced: 1, match: 'exact' }, 'replaced'],
    ['edit trimmed', { replaced: 1, match: 'line-trimmed' }, 'replaced (line-trimmed)'],
    ['patch', { edits: 3 }, '3 edits'],
    ['patch none', { edits: 0 }, '0 edits'],
    ['glob', { files: ['a', 'b'], total: 530 }, '530 files'],
    ['glob one', { files: ['a'] }, '1 file'],
    ['grep', { hits: [{}, {}] }, '2 matches'],
    ['grep one', { hits: [{}] }, '1 match'],
    ['rag small file', { path: 'a', text: 'whole' }, 'ok'],
    [
      'web search',
      { query: 'q', results: [1, 2, 3, 4, 5], cost_usd: 0.004 },
      '5 results · $0.0040',
    ],
    ['web search free', { query: 'q', results: [1, 2, 3], cost_usd: 0 }, '3 results'],
    ['web search none', { query: 'q', results: [] }, 'no results'],
    [
      'todo',
      { todos: [{ done: true }, { done: true }, { done: true }, {}, {}, {}, {}] },
      '3 of 7 done',
    ],
    [
      'one worker',
      { subId: 's', role: 'review', tools: 14, files_changed: [], stopReason: 'completed' },
      'review · 14 tool calls',
    ],
    [
      'one worker limit',
      { subId: 's', role: 'build', tools: 9, files_changed: [], stopReason: 'turn_limit' },
      'build · 9 tool calls · turn_limit',
    ],
    ['one worker no role', { subId: 's', files_changed: [] }, 'sub-agent · done'],
    [
      'worker changed files',
      { subId: 's', files_changed: ['a', 'b'], stopReason: 'completed' },
      '2 files changed',
    ],
    ['worker timeout', { files_changed: ['a'], stopReason: 'timeout' }, '1 file changed · timeout'],
    [
      'fan-out',
      {
        execution_summary: { total_tasks: 3, successful_tasks: 2 },
        files_changed: [1, 2, 3, 4, 5],
      },
      '3 agents · 2/3 ok · 5 files changed',
    ],
    ['background', { status: 'running', id: 'x' }, 'started in background'],
    ['agents', { action: 'list', total: 1200 }, 'list · 1,200'],
    ['exit', { exit: 2 }, 'exit 2'],
    ['fs stat', { path: '/a' }, 'ok'],
    ['unknown object', { ok: false, error: 'no such file' }, '{"ok":false,"error":"no such file"}'],
  ])('%s', (_label, result, want) => {
    // The text is complete JSON here, so parsing succeeds and field recovery plays no part. The
    // last row matches no known shape and comes back as its own JSON text.
    expect(summariseResult('any', JSON.stringify(result), true)).toBe(want);
  });

  // Cutting starts above 72 characters and leaves 69 plus the ellipsis. In the JSON row the
  // opening `{"ok":false,"error":"` takes 21 of those, which leaves room for 48 letters.
  it.each([
    ['empty', '', 'done'],
    ['only whitespace', '  \n\t\n ', 'done'],
    ['missing', undefined, 'done'],
    ['last line wins', 'building…\n\nALL TESTS PASSED\n\n', 'ALL TESTS PASSED'],
    ['a quoted string goes to plain text', '"hello"', '"hello"'],
    ['long line cut', 'y'.repeat(80), `${'y'.repeat(69)}…`],
    [
      'long JSON cut',
      JSON.stringify({ ok: false, error: 'e'.repeat(100) }),
      `{"ok":false,"error":"${'e'.repeat(48)}…`,
    ],
  ])('plain text: %s', (_label, text, want) => {
    expect(summariseResult('x', text)).toBe(want);
  });

  it('reads the counters of a read cut in the middle of its content', () => {
    const text = cut({
      path: 'a',
      lines: 532,
      from: 1,
      to: 200,
      returned: 200,
      truncated: true,
      content: bigContent,
    });
    // These two checks prove the setup: the text really is cut and really fails to parse, so the
    // summary below can only come from recovered counters.
    expect(text).toHaveLength(4000);
    expect(() => JSON.parse(text)).toThrow();
    expect(summariseResult('read', text)).toBe('lines 1-200 of 532');
  });

  it('a cut fan-out receipt that lost its success count never reads 0/N ok', () => {
    // The cut falls inside `out`, and `successful_tasks` was never reached. The recovered
    // `total_tasks` sits at the top level of the rebuilt object, not under `execution_summary`,
    // and still has to be found.
    const text =
      `{"execution_summary":{"total_tasks":5,"failed_tasks":0,"results":[{"out":"${'z'.repeat(5000)}`.slice(
        0,
        4000,
      );
    expect(summariseResult('spawn_agent', text)).toBe('5 agents');
  });

  it('a cut object with no known field falls back to its last line', () => {
    // Recovery knows no key called `weird`, so it yields null and the plain-text rule returns the
    // last line as it stands.
    expect(summariseResult('x', '{"weird": [1, 2')).toBe('{"weird": [1, 2');
  });
});

describe('jsonStr', () => {
  // Backslashes are doubled for the TypeScript literal: `\\n` is the two characters of a JSON
  // escape, which must decode to a real line break. The cut rows end before any closing quote, so
  // an unfinished escape has to go while a complete `\\\\` pair stays as one backslash.
  it.each([
    ['whole', '{"stdout":"a\\nb","x":1}', 'stdout', 'a\nb'],
    ['escaped quote', '{"stdout":"say \\"hi\\"","x":1}', 'stdout', 'say "hi"'],
    ['cut inside the value', '{"stdout":"line one\\nline tw', 'stdout', 'line one\nline tw'],
    ['cut inside a \\u escape', '{"stdout":"caf\\u00', 'stdout', 'caf'],
    ['cut after a backslash', '{"stdout":"path C:\\', 'stdout', 'path C:'],
    ['escaped backslash at the cut stays', '{"stdout":"a\\\\', 'stdout', 'a\\'],
    ['unicode escape', '{"k":"\\u00e9t\\u00e9"}', 'k', 'été'],
    ['undecodable kept raw', '{"k":"bad \\x escape"}', 'k', 'bad \\x escape'],
  ])('%s', (_label, text, key, want) => {
    expect(jsonStr(text, key)).toBe(want);
  });

  // The search is for the exact characters `"stdout":"`, the compact form `JSON.stringify` writes
  // without indentation, so a space after the colon counts as no match.
  it('gives nothing without the key, or with a space after the colon', () => {
    expect(jsonStr('{"stderr":"x"}', 'stdout')).toBeUndefined();
    expect(jsonStr('{"stdout": "x"}', 'stdout')).toBeUndefined();
  });
});

describe('lineDiff', () => {
  it('keeps the shared prefix and suffix and diffs the middle', () => {
    expect(lineDiff('a\nb\nc', 'a\nx\nc')).toEqual([
      [' ', 'a'],
      ['-', 'b'],
      ['+', 'x'],
      [' ', 'c'],
    ]);
  });

  // Splitting an empty string gives one empty line, which is why "from nothing" shows a removal of
  // `''` before the addition. Lines are split on `\n` alone, so a trailing `\r` makes a line
  // differ.
  it.each([
    [
      'insert',
      'a\nc',
      'a\nb\nc',
      [
        [' ', 'a'],
        ['+', 'b'],
        [' ', 'c'],
      ],
    ],
    [
      'delete',
      'a\nb\nc',
      'a\nc',
      [
        [' ', 'a'],
        ['-', 'b'],
        [' ', 'c'],
      ],
    ],
    [
      'from nothing',
      '',
      'one',
      [
        ['-', ''],
        ['+', 'one'],
      ],
    ],
    [
      'same',
      'a\nb',
      'a\nb',
      [
        [' ', 'a'],
        [' ', 'b'],
      ],
    ],
    [
      'carriage returns count',
      'a\r\nb',
      'a\nb',
      [
        ['-', 'a\r'],
        ['+', 'a'],
        [' ', 'b'],
      ],
    ],
    [
      'a common line inside the middle is kept',
      'p\nA\nk\nB\ns',
      'p\nC\nk\nD\ns',
      [
        [' ', 'p'],
        ['-', 'A'],
        ['+', 'C'],
        [' ', 'k'],
        ['-', 'B'],
        ['+', 'D'],
        [' ', 's'],
      ],
    ],
  ] as const)('%s', (_label, before, after, want) => {
    expect(lineDiff(before, after)).toEqual(want);
  });

  it('prefix and suffix never overlap', () => {
    // The prefix takes both lines of the shorter side, so the suffix must find none left. If it
    // counted them again, the one added line would be lost.
    expect(lineDiff('a\na', 'a\na\na')).toEqual([
      [' ', 'a'],
      [' ', 'a'],
      ['+', 'a'],
    ]);
  });

  it('falls back to all removals, then all additions, beyond the table limit', () => {
    // Without the shared first and last lines the middle is 201 by 200, which is 40,200 cells and
    // just over the limit of 40,000.
    const before = ['top', ...Array.from({ length: 201 }, (_, i) => `old ${i}`), 'end'].join('\n');
    // The line `old 50` is in both middles. A table would keep it as shared, so its showing up as
    // a removal and an addition proves the fallback ran.
    const after = [
      'top',
      ...Array.from({ length: 200 }, (_, i) => (i === 50 ? 'old 50' : `new ${i}`)),
      'end',
    ].join('\n');
    const hunk = lineDiff(before, after);
    expect(hunk[0]).toEqual([' ', 'top']);
    expect(hunk[hunk.length - 1]).toEqual([' ', 'end']);
    const middle = hunk
      .slice(1, -1)
      .map(([mark]) => mark)
      .join('');
    expect(middle).toBe('-'.repeat(201) + '+'.repeat(200));
  });

  // 200 times 200 is exactly 40,000, which is still allowed. Changing the first and last lines
  // empties the shared prefix and suffix, so all 200 lines reach the table. The fallback would
  // count 200 each way instead of 3.
  it('builds the table at the limit exactly (200 by 200)', () => {
    const before = Array.from({ length: 200 }, (_, i) => `l${i}`);
    const after = [...before];
    after[0] = 'first';
    after[199] = 'last';
    after[100] = 'mid';
    const counts = diffCounts([lineDiff(before.join('\n'), after.join('\n'))]);
    expect(counts).toEqual({ add: 3, del: 3 });
  });
});

describe('rowDiffs and diffCounts', () => {
  it('an edit gives one hunk from before and after', () => {
    const record = { name: 'edit', args: { path: 'a', before: 'x\ny', after: 'x\nz\nw' } };
    const diffs = rowDiffs(record);
    expect(diffs).toHaveLength(1);
    // `x` is shared, `y` is removed, and `z` and `w` are added.
    expect(diffCounts(diffs)).toEqual({ add: 2, del: 1 });
  });

  it('a patch gives one hunk per edit', () => {
    const record = {
      name: 'patch',
      args: {
        edits: [{ old: 'a', new: 'b' }, null, { old: 'c', new: 'c\nd' }, { old: 'e', new: '' }],
      },
    };
    const diffs = rowDiffs(record);
    expect(diffs).toHaveLength(3);
    // The null entry is skipped. The first edit counts one each way, the second only adds `d`, and
    // the third removes `e` and adds the empty line that an empty `new` splits into: 3 added, 2
    // removed.
    expect(diffCounts(diffs)).toEqual({ add: 3, del: 2 });
  });

  it('a write of "one\\ntwo\\n" adds two lines, not three', () => {
    // The final line break ends the second line and must not produce a third, empty one.
    expect(rowDiffs({ name: 'write', args: { content: 'one\ntwo\n' } })).toEqual([
      [
        ['+', 'one'],
        ['+', 'two'],
      ],
    ]);
  });

  it('an edit with other argument names has no diff, and the answer is kept', () => {
    const record: { name: string; args: Record<string, unknown>; _diffs?: unknown } = {
      name: 'edit',
      args: { old_string: 'a', new_string: 'b' },
    };
    expect(rowDiffs(record)).toBeNull();
    // The key must exist even though its value is null, because its presence is what marks the
    // work as done. The arguments set next would give a diff if they were looked at again.
    expect(Object.prototype.hasOwnProperty.call(record, '_diffs')).toBe(true);
    record.args = { before: 'a', after: 'b' };
    expect(rowDiffs(record)).toBeNull();
  });

  it('works the diff out once', () => {
    const record = { name: 'write', args: { content: 'a' } };
    // `toBe` compares identity, so a second computation with equal content would fail here.
    expect(rowDiffs(record)).toBe(rowDiffs(record));
  });

  it('counts nothing for no hunks', () => {
    expect(diffCounts(null)).toEqual({ add: 0, del: 0 });
  });
});
