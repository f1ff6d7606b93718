// The shapes every command rule reads: a command line as its simple commands, each with its
// words after the shell's quote removal, its redirections, and what could not be known before the
// shell runs it. Both readers (the sh grammar and the cmd/PowerShell reader) give these shapes.

/** One word of a command as the shell hands it over. */
export interface Word {
  /** The value after quote removal and escapes; unknown parts stay as written. */
  text: string;
  /** The word as written. */
  raw: string;
  /** The value is fixed before the shell runs: no expansion, substitution, brace, glob or odd tilde. */
  known: boolean;
  /** An unquoted glob pattern (`*`, `?`, `[..]`); its other parts are known. */
  glob: boolean;
  /** Unknown only through plain variables (`$NAME`, `${NAME}`). */
  plainVars: boolean;
  /** Unknown only through `$?`, `$#`, `$$` or `$!`, which never name a path. */
  statusOnly: boolean;
  /** Begins with a tilde that stands for the home folder (`~` or `~/`). */
  home: boolean;
  /** Holds an unquoted expansion, which the shell may split into several words. */
  splits?: boolean;
}

export interface Redirect {
  /** The operator as written: `>`, `>>`, `<`, `&>`, `>&`, `>|`, `<>`, `<<`, `<<<`. */
  op: string;
  /** The file descriptor written before the operator, or empty. */
  fd: string;
  /** The target; for a here-document, its body as a word. */
  target: Word;
}

export interface SimpleCommand {
  /** The program first, then its arguments; empty for a bare assignment. */
  words: Word[];
  /** `NAME=value` words before the program. */
  assignments: Word[];
  redirects: Redirect[];
  /** The command's own text as written, its redirections included. */
  source: string;
  /** Read out of a substitution, a wrapper (`sudo`, `xargs`, `find -exec`) or a script text (`sh -c`). */
  nested: boolean;
  /** Inside a command or process substitution. */
  inSubstitution: boolean;
  /** The command it was read out of, when it runs through a wrapper. */
  via: SimpleCommand | null;
  /** Reads the output of the command before it in a pipeline. */
  piped: boolean;
  pipedFrom: SimpleCommand | null;
  /** More words, not visible in the text, are added when it runs (`xargs`). */
  extraWords: boolean;
  /** Read from the value the line gave the variable that is its program (`x=kill; $x 1`). */
  fromValue?: true;
}

export type Dialect = 'posix' | 'windows';

export interface CommandReading {
  text: string;
  dialect: Dialect;
  /** The grammar read the whole text without an error. */
  readable: boolean;
  /**
   * Nesting went deeper than the reader follows (shells in shells, substitutions in
   * substitutions): what lies below was not read.
   */
  tooDeep: boolean;
  /**
   * Readable, and nothing in it runs a script whose text is not known here (a pipe into a shell,
   * `eval` of an expansion, `sh -c "$x"`), and nothing is read differently by cmd and PowerShell.
   */
  certain: boolean;
  /** A shell or `eval` runs a text that is not known here: piped in, expanded or substituted. */
  unknownScript: boolean;
  /** Every simple command, in order, the nested ones included. */
  commands: SimpleCommand[];
  /** The trimmed text holds a line break. */
  multiline: boolean;
}

export function literalWord(text: string, raw: string = text): Word {
  // Every word has the same fields in the same order, so the rules meet one shape of word.
  return {
    text,
    raw,
    known: true,
    glob: false,
    plainVars: false,
    statusOnly: false,
    home: false,
    splits: false,
  };
}

/** The program of a word as the rules name it: the base name, lower case, without `.exe`. */
export function programOf(word: Word | undefined): string {
  if (!word) return '';
  const text = word.text;
  let cut = 0;
  let upper = false;
  // One pass for the last `/` or `\` and for anything lower case would change.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 47 || code === 92) cut = i + 1;
    else if (code >= 128 || (code >= 65 && code <= 90)) upper = true;
  }
  let base = cut ? text.slice(cut) : text;
  if (upper) base = base.toLowerCase();
  return base.endsWith('.exe') ? base.slice(0, -4) : base;
}

/** The command's words joined by single blanks, for the fixed patterns that read a command's text. */
export function wordsText(command: SimpleCommand, from = 0): string {
  let out = '';
  for (let i = from; i < command.words.length; i++) {
    if (out) out += ' ';
    out += command.words[i].text;
  }
  return out;
}

/** Whether `text` holds `lower` (lower case) at `at`, ASCII letters compared without case as a `/i` pattern compares them. */
export function holdsFoldedAt(text: string, at: number, lower: string): boolean {
  if (at < 0 || at + lower.length > text.length) return false;
  for (let k = 0; k < lower.length; k++) {
    let code = text.charCodeAt(at + k);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== lower.charCodeAt(k)) return false;
  }
  return true;
}

/** True when a word is one of the short or long spellings of an option (`-r`, `--rec` for `--recursive`). */
export function isLongOption(word: string, full: string, shortest: number): boolean {
  if (word.charCodeAt(0) !== 45 || word.charCodeAt(1) !== 45) return false;
  const eq = word.indexOf('=', 2);
  const end = eq < 0 ? word.length : eq;
  // Letter by letter, ASCII folded to lower case; any other character takes the long way.
  for (let i = 2; i < end; i++) {
    let code = word.charCodeAt(i);
    if (code >= 128) return spelledLong(word, full, shortest);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== full.charCodeAt(i - 2)) return false;
  }
  return end - 2 >= shortest;
}

function spelledLong(word: string, full: string, shortest: number): boolean {
  const name = word.slice(2).split('=')[0].toLowerCase();
  return name.length >= shortest && full.startsWith(name);
}
