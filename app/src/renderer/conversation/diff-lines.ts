// The page's one diff drawer: a line of a diff as both the thread's change details and the review
// screen draw it (an optional pair of line numbers, the gutter mark, the line's code coloured by
// the file's language), and the language of a path. Outside text always goes in as text.
import { el, late, provided } from '../shell';

/** A line as the drawer takes it: its mark, its text, and its numbers where it has them. */
export interface DrawnLine {
  mark: '+' | '-' | ' ';
  text: string;
  oldNo?: number | null;
  newNo?: number | null;
}

/** The colouring key of a path (or a language name); '' when colouring does not know it. */
export function langOf(name: string): string {
  return provided('langFor') ? (late.langFor(name) ?? '') : '';
}

/** Appends one line of code, coloured when colouring is there. */
export function paintCode(target: HTMLElement, line: string, lang: string): void {
  if (lang && provided('paintTokens')) late.paintTokens(target, line, lang);
  else target.append(line);
}

const KIND = { '+': 'add', '-': 'del', ' ': 'same' } as const;
const GUTTER = { '+': '+', '-': '−', ' ': '' } as const;

/**
 * One drawn diff line: `td-line` with its kind (`d-add`, `d-del`, `d-same`); with `numbered`, the
 * old and the new number first (blank where the line has none).
 */
export function diffLineEl(line: DrawnLine, lang: string, numbered = false): HTMLElement {
  const code = el('span', 'td-text');
  paintCode(code, line.text, lang);
  const row = el('div', `td-line d-${KIND[line.mark]}`);
  if (numbered)
    row.append(
      el('span', 'td-no', line.oldNo ? String(line.oldNo) : ''),
      el('span', 'td-no', line.newNo ? String(line.newNo) : ''),
    );
  row.append(el('span', 'td-gutter', GUTTER[line.mark]), code);
  return row;
}
