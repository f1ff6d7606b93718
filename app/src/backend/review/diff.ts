import type { Hunk, ParsedDiff } from '../../shared/review';

export type { DiffLine, DiffLineKind, Hunk, ParsedDiff } from '../../shared/review';
// Unified diffs of one file: parsed into its header and hunks with numbered lines, and one hunk
// turned back into a patch that git can apply in reverse.

const RANGE = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** The header lines a patch keeps: the file's identity and modes, never its other notes. */
const PATCH_HEADER = [
  'diff --git',
  'index ',
  '--- ',
  '+++ ',
  'old mode',
  'new mode',
  'deleted file mode',
  'new file mode',
];

/**
 * Parses a unified diff. A hunk ends once its old and new counts are used up, so a removed line
 * that itself begins "--" or an added one that begins "++" stays a line of its hunk; what follows
 * a finished hunk up to the next range line is not part of any hunk.
 */
export function parseDiff(text: string): ParsedDiff {
  const header: string[] = [];
  const hunks: Hunk[] = [];
  let binary = false;
  let current: Hunk | null = null;
  let oldLeft = 0;
  let newLeft = 0;
  let oldNo = 0;
  let newNo = 0;
  const lines = text.split('\n');
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) {
    const range = RANGE.exec(line);
    if (range) {
      const count = (n: string | undefined) => (n === undefined ? 1 : Number(n));
      current = {
        header: line,
        oldStart: Number(range[1]),
        oldLines: count(range[2]),
        newStart: Number(range[3]),
        newLines: count(range[4]),
        lines: [],
      };
      hunks.push(current);
      oldNo = current.oldStart;
      newNo = current.newStart;
      oldLeft = current.oldLines;
      newLeft = current.newLines;
      continue;
    }
    if (!current) {
      if (line.trim() === '') continue;
      header.push(line);
      if (line.startsWith('Binary files ')) binary = true;
      continue;
    }
    const kind = line.charAt(0);
    if (kind === '\\') {
      // The marker for a missing final line break belongs to the line before it.
      current.lines.push({ t: '\\', text: line });
      continue;
    }
    if (oldLeft <= 0 && newLeft <= 0) continue;
    if (kind === '+') {
      current.lines.push({ t: '+', text: line.slice(1), newNo: newNo++ });
      newLeft--;
    } else if (kind === '-') {
      current.lines.push({ t: '-', text: line.slice(1), oldNo: oldNo++ });
      oldLeft--;
    } else if (kind === ' ') {
      current.lines.push({ t: ' ', text: line.slice(1), oldNo: oldNo++, newNo: newNo++ });
      oldLeft--;
      newLeft--;
    }
  }
  return { header, binary, hunks };
}

/** One hunk of a parsed diff as a patch of its own: the file's header lines, then the hunk. */
export function hunkPatch(diff: ParsedDiff, hunk: Hunk): string {
  const head = diff.header.filter((line) => PATCH_HEADER.some((p) => line.startsWith(p)));
  let patch = head.join('\n') + '\n' + hunk.header + '\n';
  for (const line of hunk.lines) patch += (line.t === '\\' ? line.text : line.t + line.text) + '\n';
  return patch;
}
