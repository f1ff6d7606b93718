// What of a command's terminal output may go back to the model: the echo of what the user typed
// taken out as the output arrives (`EchoFilter`), and the whole cleaned of terminal control and
// cut to its tail at the end (`scrub`). Also the pattern that tells a command asked for input.

/** Output that shows a command asked for something secret. */
export const SENSITIVE = /password|passphrase|\[sudo\]|Sorry, try again|Verification code|PIN:/i;

export const OUTPUT_LINES = 120;
export const OUTPUT_CHARS = 8000;

const ESC = '\x1b';
// String controls: OSC (window titles, links), DCS, SOS, PM and APC, up to a bell or ST.
const STRING_CONTROL = /\x1b[\]PX^_][\s\S]*?(?:\x07|\x1b\\|$)/g;
// Control sequences: colour, cursor moves, erasing, modes (ECMA-48: parameters, intermediates, final).
const CSI = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
// Other escapes: keypad modes (ESC = and ESC >), character sets (ESC ( B), cursor save (ESC 7).
const OTHER_ESCAPE = /\x1b[\x20-\x2f]*[\x30-\x7e]/g;
// Control characters a screen does not show (tab and line feed are kept; CR and BS are applied).
const UNSHOWN = /[\x00-\x07\x0b-\x0c\x0e-\x1f\x7f]/g;

/** One line as a terminal would leave it: a carriage return goes back to its start, a backspace one cell. */
function drawLine(line: string): string {
  if (!line.includes('\r') && !line.includes('\b')) return line;
  const cells: string[] = [];
  let col = 0;
  for (const ch of line) {
    if (ch === '\r') col = 0;
    else if (ch === '\b') col = Math.max(0, col - 1);
    else cells[col++] = ch;
  }
  return Array.from(cells, (c) => c ?? ' ').join('');
}

/**
 * The printed text as the model gets it: without terminal control sequences, with carriage
 * returns and backspaces applied as the screen shows them (a progress line keeps its last state),
 * trailing blanks trimmed, the last 120 lines and at most the last 8000 characters.
 */
export function scrub(text: string): string {
  const plain = text
    .replace(STRING_CONTROL, '')
    .replace(CSI, '')
    .replace(OTHER_ESCAPE, '')
    .replace(/\r\n/g, '\n');
  const lines = plain.split('\n').map((line) => drawLine(line).replace(UNSHOWN, '').trimEnd());
  const tail = lines.slice(-OUTPUT_LINES).join('\n').trim();
  return tail.length > OUTPUT_CHARS ? tail.slice(-OUTPUT_CHARS) : tail;
}

/**
 * One thing the user typed, as the terminal may show it: a character shows as itself, Enter as a
 * line break, an erase as the cell rubbed out, another control key in caret form ("^C").
 */
type Unit =
  | { kind: 'char'; ch: string }
  | { kind: 'enter' }
  | { kind: 'erase' }
  | { kind: 'control'; shown: string };

const ERASE_ECHOES = ['\b \b', '\b\x1b[K', '\b\x1b[0K', '^?', '^H'];
// A key's escape sequence as typed: CSI or SS3 forms, and ESC with one character (Alt+key).
const TYPED_SEQUENCE = /^\x1b(?:\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|O.|.)?/s;

function unitsOf(typed: string): Unit[] {
  const units: Unit[] = [];
  for (let i = 0; i < typed.length; ) {
    const ch = typed[i];
    if (ch === ESC) {
      const seq = TYPED_SEQUENCE.exec(typed.slice(i))?.[0] ?? ESC;
      units.push({ kind: 'control', shown: `^[${seq.slice(1)}` });
      i += seq.length;
      continue;
    }
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '\r' || ch === '\n') units.push({ kind: 'enter' });
    else if (ch === '\x7f' || ch === '\b') units.push({ kind: 'erase' });
    else if (ch === '\t') units.push({ kind: 'char', ch });
    else if (code < 0x20)
      units.push({ kind: 'control', shown: `^${String.fromCharCode(code + 64)}` });
    else units.push({ kind: 'char', ch });
    i += ch.length;
  }
  return units;
}

/** The length of a control sequence or carriage return at `i` of the output, else 0. */
function controlAt(text: string, i: number): number {
  if (text[i] === '\r') return 1;
  if (text[i] !== ESC) return 0;
  const rest = text.slice(i);
  const m =
    /^\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/.exec(rest) ??
    /^\x1b[\x20-\x2f]*[\x30-\x7e]/.exec(rest);
  return m ? m[0].length : 0;
}

/**
 * Takes the echo of typed input out of a terminal's output. Each write the user makes adds what
 * the terminal would show for it; output is matched against that from where it arrives, passing
 * over control sequences and carriage returns (kept, the scrub removes them). A line break that
 * ends a typed line stays, so the lines around it do not run together. When the output does not
 * show a typed character (echo off, as at a password prompt), that write's echo is given up, so
 * a hidden password is never looked for in later output and the echo of later writes still is.
 * Text the command prints itself, the user's answer included, passes unchanged.
 */
export class EchoFilter {
  private readonly pending: Unit[][] = [];

  /** Notes a piece of typed input. */
  typed(data: string): void {
    const units = unitsOf(data);
    if (units.length) this.pending.push(units);
  }

  /** The piece of output without the echo it carries. */
  filter(chunk: string): string {
    if (!this.pending.length) return chunk;
    let out = '';
    let i = 0;
    while (i < chunk.length && this.pending.length) {
      const skip = controlAt(chunk, i);
      if (skip) {
        out += chunk.slice(i, i + skip);
        i += skip;
        continue;
      }
      const write = this.pending[0];
      const unit = write[0];
      const matched = matchUnit(unit, chunk, i);
      if (matched > 0) {
        if (unit.kind === 'enter') out += '\n';
        i += matched;
        write.shift();
      } else if (unit.kind === 'control' || unit.kind === 'erase') {
        // Control keys and erases show in many ways, or not at all: pass over this one only.
        write.shift();
      } else {
        // Not shown: this write's echo will not come.
        this.pending.shift();
        continue;
      }
      if (!write.length) this.pending.shift();
    }
    return out + chunk.slice(i);
  }

  /** Forgets everything typed. */
  clear(): void {
    this.pending.length = 0;
  }
}

function matchUnit(unit: Unit, text: string, i: number): number {
  switch (unit.kind) {
    case 'char':
      return text.startsWith(unit.ch, i) ? unit.ch.length : 0;
    case 'enter':
      return text[i] === '\n' ? 1 : 0;
    case 'erase':
      for (const shown of ERASE_ECHOES) if (text.startsWith(shown, i)) return shown.length;
      return 0;
    case 'control':
      return text.startsWith(unit.shown, i) ? unit.shown.length : 0;
  }
}
