// A small reader for command lines run by cmd.exe, or typed into PowerShell: words, separators,
// redirections and quoting as both read them. Where the two read a text differently (a caret, a
// backtick, `$`, `%VAR%`, a single quote around a separator, parentheses, braces, the dashes,
// curly quotes and blanks PowerShell reads as its own) the word is not known and the reading is
// not certain, so the rules built on it say no; PowerShell's reading is the one kept.
import { literalWord, type Redirect, type SimpleCommand, type Word } from './words';

export interface WindowsReading {
  commands: SimpleCommand[];
  /** Every character was read; false for a line break or an unclosed quote. */
  readable: boolean;
  /** Nothing in the text is read differently by cmd and PowerShell. */
  certain: boolean;
  /** PowerShell subexpressions `$( ... )`, whose text holds commands of their own. */
  subexpressions: string[];
}

// cmd's built-in commands, which it also reads when glued to a switch or a path (`dir/s`, `cd..`).
const BUILT_INS =
  /^(cd|chdir|dir|echo|rd|rmdir|md|mkdir|del|erase|type|copy|move|ren|rename|start|set|pushd|popd|call|date|time|mklink|vol|ver)([\\/.+:,;=[\]].*)$/i;

interface WordBuilder {
  text: string;
  raw: string;
  start: number;
  known: boolean;
  glob: boolean;
  home: boolean;
}

function startWord(at: number): WordBuilder {
  return { text: '', raw: '', start: at, known: true, glob: false, home: false };
}

function finish(b: WordBuilder): Word {
  const w = literalWord(b.text, b.raw);
  w.known = b.known && !b.glob;
  w.glob = b.glob && b.known;
  w.home = b.home;
  return w;
}

const SPECIAL_IN_SINGLE = /[\s&|<>^%;()]/;

/**
 * PowerShell reads the en dash, the em dash and the horizontal bar as `-`, the curly quotes as
 * quotes, and other blanks as blanks; cmd reads each as a plain character.
 */
const DASHES = new Set(['\u2013', '\u2014', '\u2015']);
const DOUBLE_QUOTES = new Set(['"', '\u201c', '\u201d', '\u201e']);
const SINGLE_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201a', '\u201b']);
const OTHER_BLANKS = /[\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\u0085]/;

/** Where the quote of the same kind as `quotes` closes after `from`, or -1. */
function closingQuote(text: string, from: number, quotes: ReadonlySet<string>): number {
  for (let k = from; k < text.length; k++) if (quotes.has(text[k])) return k;
  return -1;
}

/** Reads a cmd or PowerShell command line. */
export function readWindowsLine(text: string): WindowsReading {
  const commands: SimpleCommand[] = [];
  const subexpressions: string[] = [];
  let readable = true;
  let certain = true;

  let words: Word[] = [];
  let redirects: Redirect[] = [];
  let commandStart = 0;
  let pendingRedirect: { op: string; fd: string } | null = null;
  let word: WordBuilder | null = null;
  let previous: SimpleCommand | null = null;
  let pipeNext = false;
  let afterGroup = false;

  const endWord = (): void => {
    if (!word) return;
    const w = finish(word);
    word = null;
    if (pendingRedirect) {
      redirects.push({ ...pendingRedirect, target: w });
      pendingRedirect = null;
      return;
    }
    if (words.length === 0) {
      // `@` before the program only keeps cmd quiet; PowerShell reads it otherwise.
      if (w.raw.startsWith('@')) {
        certain = false;
        w.text = w.text.replace(/^@/, '');
      }
      const glued = w.raw === w.text ? BUILT_INS.exec(w.text) : null;
      if (glued) {
        words.push(literalWord(glued[1]), literalWord(glued[2]));
        return;
      }
    }
    words.push(w);
  };

  const endCommand = (at: number, pipeAfter: boolean): void => {
    endWord();
    if (pendingRedirect) {
      readable = false;
      pendingRedirect = null;
    }
    if (words.length || redirects.length) {
      const command: SimpleCommand = {
        words,
        assignments: [],
        redirects,
        source: text.slice(commandStart, at).trim(),
        nested: false,
        inSubstitution: false,
        via: null,
        piped: pipeNext,
        pipedFrom: pipeNext ? previous : null,
        extraWords: false,
      };
      commands.push(command);
      previous = command;
    } else if (pipeAfter && !afterGroup) {
      readable = false;
    }
    afterGroup = false;
    pipeNext = pipeAfter;
    if (!pipeAfter) previous = null;
    words = [];
    redirects = [];
    commandStart = at;
  };

  const unknown = (): void => {
    if (!word) return;
    word.known = false;
    certain = false;
  };

  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1] ?? '';

    if (c === '\r' || c === '\n') {
      // cmd ends the command at a line break; what follows may not run as written.
      readable = false;
      endCommand(i, false);
      i++;
      commandStart = i;
      continue;
    }
    if (c === ' ' || c === '\t') {
      endWord();
      i++;
      continue;
    }
    if (OTHER_BLANKS.test(c)) {
      certain = false;
      endWord();
      i++;
      continue;
    }
    if (c === '&' || c === '|' || c === ';') {
      const two = next === c && c !== ';';
      endCommand(i, c === '|' && !two);
      i += two ? 2 : 1;
      commandStart = i;
      continue;
    }
    if (c === '(' || c === ')' || c === '{' || c === '}') {
      // cmd groups, PowerShell script blocks and subexpressions: commands on either side.
      if (c === '(' && word && word.raw.endsWith('$')) {
        const close = matchingParen(text, i);
        if (close < 0) {
          readable = false;
          i = text.length;
          continue;
        }
        subexpressions.push(text.slice(i + 1, close));
        word.raw += text.slice(i, close + 1);
        word.text += text.slice(i, close + 1);
        unknown();
        i = close + 1;
        continue;
      }
      certain = false;
      endCommand(i, false);
      afterGroup = c === ')' || c === '}';
      i++;
      commandStart = i;
      continue;
    }
    if (c === '>' || c === '<') {
      let fd = '';
      if (word && /^[0-9*]$/.test(word.raw)) {
        fd = word.raw;
        word = null;
      } else endWord();
      let op = c;
      if (c === '>' && next === '>') op = '>>';
      i += op.length;
      if (text[i] === '&' && /[0-9]/.test(text[i + 1] ?? '')) {
        redirects.push({ op: `${op}&`, fd, target: literalWord(text[i + 1]) });
        i += 2;
        continue;
      }
      pendingRedirect = { op, fd };
      continue;
    }

    if (!word) word = startWord(i);
    if (DASHES.has(c)) {
      // PowerShell's reading is kept; cmd would read another word, so the line is not certain.
      word.raw += c;
      word.text += '-';
      certain = false;
      i++;
      continue;
    }
    if (DOUBLE_QUOTES.has(c)) {
      const close = closingQuote(text, i + 1, DOUBLE_QUOTES);
      if (close < 0) {
        readable = false;
        word.raw += text.slice(i);
        word.text += text.slice(i + 1);
        i = text.length;
        continue;
      }
      const inner = text.slice(i + 1, close);
      word.raw += text.slice(i, close + 1);
      word.text += inner;
      // cmd expands %VAR% (and !VAR! when delayed expansion is on) inside quotes; PowerShell
      // expands $ and backtick escapes.
      if (/%[^%\s]*%|![^!\s]+!|\$|`/.test(inner) || DOUBLE_QUOTES.has(text[close + 1] ?? ''))
        unknown();
      // Curly quotes are PowerShell's: its reading is kept, and the line is not certain.
      else if (c !== '"' || text[close] !== '"') certain = false;
      i = close + 1;
      continue;
    }
    if (SINGLE_QUOTES.has(c)) {
      const close = closingQuote(text, i + 1, SINGLE_QUOTES);
      if (close < 0) {
        word.raw += c;
        word.text += c;
        unknown();
        i++;
        continue;
      }
      const inner = text.slice(i + 1, close);
      // PowerShell quotes; cmd does not, so a blank or a separator inside splits there.
      if (c !== "'" || text[close] !== "'") certain = false;
      if (SPECIAL_IN_SINGLE.test(inner)) {
        certain = false;
        word.known = false;
      }
      word.raw += text.slice(i, close + 1);
      word.text += inner;
      i = close + 1;
      continue;
    }
    if (c === '^' || c === '`') {
      // cmd's escape and PowerShell's: each reads the other's as a plain character.
      word.raw += c + next;
      word.text += next;
      unknown();
      i += 2;
      continue;
    }
    if (c === '$') {
      word.raw += c;
      word.text += c;
      if (next !== '(') unknown();
      i++;
      continue;
    }
    if (c === '%') {
      const close = text.indexOf('%', i + 1);
      if (close > i + 1 && !/\s/.test(text.slice(i + 1, close))) {
        word.raw += text.slice(i, close + 1);
        word.text += text.slice(i, close + 1);
        unknown();
        i = close + 1;
        continue;
      }
      // A `for` variable or a batch argument (`%i`, `%~dpi`, `%%i`, `%1`), filled in when it runs.
      if (/[A-Za-z0-9~%*]/.test(next)) unknown();
    }
    if (c === '!') {
      // `!VAR!`: cmd fills it in when delayed expansion is on, which a setting can make the default.
      const close = text.indexOf('!', i + 1);
      if (close > i + 1 && !/\s/.test(text.slice(i + 1, close))) unknown();
    }
    // PowerShell splats a variable's values as arguments (`@p`), and builds arrays and tables
    // with `@(` and `@{`; forfiles fills in `@path`. Either way the words come when it runs.
    if (c === '@' && word.raw === '' && words.length > 0 && /[\w({]/.test(next)) unknown();
    if (c === '*' || c === '?') word.glob = true;
    if (
      c === '~' &&
      word.raw === '' &&
      (next === '' || next === '\\' || next === '/' || next === ' ')
    )
      word.home = true;
    word.raw += c;
    word.text += c;
    i++;
  }
  endCommand(text.length, false);
  if (pipeNext) readable = false;
  return { commands, readable, certain, subexpressions };
}

function matchingParen(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return -1;
}
