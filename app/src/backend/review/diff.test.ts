/*
 * Checks that a unified diff of one file is split into header and numbered hunks, and that a
 * single hunk can be written back as a patch. The inputs are small literal diffs, and hunkPatch is
 * fed with what parseDiff returns, so its test depends on both.
 */
import { describe, expect, it } from 'vitest';
import { hunkPatch, parseDiff } from './diff';

/**
 * The second hunk holds lines that look like file names but are content, and its old range has no
 * count. The empty last entry gives the text a final line break, which must not produce an extra
 * line.
 */
const TWO_HUNKS = [
  'diff --git a/src/a.ts b/src/a.ts',
  'index 1111111..2222222 100644',
  '--- a/src/a.ts',
  '+++ b/src/a.ts',
  '@@ -1,3 +1,3 @@ function top()',
  ' keep',
  '-old',
  '+new',
  ' tail',
  '@@ -10 +10,2 @@',
  '--- a removed line that begins with dashes',
  '+++ an added line that begins with pluses',
  '+last',
  '\\ No newline at end of file',
  '',
].join('\n');

describe('parseDiff', () => {
  it('splits the header from the hunks and numbers each line from its side of the range', () => {
    const d = parseDiff(TWO_HUNKS);
    expect(d.header).toEqual([
      'diff --git a/src/a.ts b/src/a.ts',
      'index 1111111..2222222 100644',
      '--- a/src/a.ts',
      '+++ b/src/a.ts',
    ]);
    expect(d.binary).toBe(false);
    // A range without a count means one line, so "-10" reads as start 10, length 1.
    expect(d.hunks.map((h) => [h.oldStart, h.oldLines, h.newStart, h.newLines])).toEqual([
      [1, 3, 1, 3],
      [10, 1, 10, 2],
    ]);
    expect(d.hunks[0].header).toBe('@@ -1,3 +1,3 @@ function top()');
    expect(d.hunks[0].lines).toEqual([
      { t: ' ', text: 'keep', oldNo: 1, newNo: 1 },
      { t: '-', text: 'old', oldNo: 2 },
      { t: '+', text: 'new', newNo: 2 },
      { t: ' ', text: 'tail', oldNo: 3, newNo: 3 },
    ]);
    // Content lines that look like file-name lines stay lines of their hunk.
    expect(d.hunks[1].lines).toEqual([
      { t: '-', text: '-- a removed line that begins with dashes', oldNo: 10 },
      { t: '+', text: '++ an added line that begins with pluses', newNo: 10 },
      { t: '+', text: 'last', newNo: 11 },
      { t: '\\', text: '\\ No newline at end of file' },
    ]);
  });

  it('marks a binary file and ignores lines of other kinds and lines past a finished hunk', () => {
    // Without a range line there are no hunks, and every non-blank line stays in the header, the
    // "Binary files" one included.
    expect(
      parseDiff(
        'diff --git a/p.png b/p.png\nindex 1..2 100644\nBinary files a/p.png and b/p.png differ\n',
      ),
    ).toEqual({
      header: [
        'diff --git a/p.png b/p.png',
        'index 1..2 100644',
        'Binary files a/p.png and b/p.png differ',
      ],
      binary: true,
      hunks: [],
    });
    // The range promises one old and one new line. Both are used up after "+b", so the text that
    // follows is left out.
    const d = parseDiff('@@ -1 +1 @@\n-a\n+b\nnot a diff line\n');
    expect(d.hunks[0].lines.map((l) => l.t + l.text)).toEqual(['-a', '+b']);
  });
});

describe('hunkPatch', () => {
  it('keeps the identity and mode lines of the header and puts each prefix back', () => {
    const d = parseDiff(
      [
        'diff --git a/x b/x',
        'old mode 100644',
        'new mode 100755',
        'similarity index 90%',
        'index 1..2',
        '--- a/x',
        '+++ b/x',
        '@@ -1 +1 @@',
        '-a',
        '+b',
        '\\ No newline at end of file',
      ].join('\n'),
    );
    // The similarity line is dropped from the header. The "\ No newline" marker keeps its
    // backslash within its text, so it is written without a second prefix, and the patch ends in a
    // line break although the input did not.
    expect(hunkPatch(d, d.hunks[0])).toBe(
      'diff --git a/x b/x\nold mode 100644\nnew mode 100755\nindex 1..2\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n\\ No newline at end of file\n',
    );
  });
});
