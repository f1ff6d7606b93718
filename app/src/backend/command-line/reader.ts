// The one reader of shell command lines that every command rule goes through. A POSIX command is
// read by the sh grammar (tree-sitter's bash grammar, loaded once when this module starts; parsing
// is synchronous after that); a Windows one by the cmd/PowerShell reader. The reader follows the
// shell into lists, pipes, subshells, groups, loops and functions, into substitutions, and through
// the programs that run another command (`sudo`, `env`, `xargs`, `find -exec`, `sh -c`, `cmd /c`,
// `powershell -Command`), and says which words it cannot know before the shell runs.
import { createRequire } from 'node:module';
import { posix as posixPath } from 'node:path';
import { Language, Parser, type TreeCursor } from 'web-tree-sitter';
import {
  isLongOption,
  literalWord,
  programOf,
  type CommandReading,
  type Dialect,
  type Redirect,
  type SimpleCommand,
  type Word,
} from './words';
import {
  COMMAND_SETTINGS,
  DECLARES,
  FLOCK_OPTIONS,
  ONE_LINERS,
  interpreterOf,
  NAMES_TAKERS,
  NICE_OPTIONS,
  OTHER_SHELLS,
  PROMPT_SETTINGS,
  SHELLS,
  STARTUP_FILES,
  VALUE_READERS,
  WRAPPERS,
  type OptionSpec,
} from './programs';
import { findStarts } from './places';
import { readWindowsLine } from './windows-reader';

export * from './words';

async function loadGrammar(): Promise<Parser | null> {
  try {
    const require = createRequire(import.meta.url);
    const runtime = require.resolve('web-tree-sitter/tree-sitter.wasm');
    await Parser.init({ locateFile: () => runtime });
    const bash = await Language.load(require.resolve('tree-sitter-bash/tree-sitter-bash.wasm'));
    const parser = new Parser();
    parser.setLanguage(bash);
    return parser;
  } catch (error) {
    // Without the grammar no command is readable: every rule then answers as for doubt.
    console.error(`[rules] the shell grammar did not load: ${String(error)}`);
    return null;
  }
}

const parser = await loadGrammar();

/** Whether the sh grammar loaded; without it every POSIX command reads as unreadable. */
export function grammarLoaded(): boolean {
  return parser !== null;
}

const MAX_DEPTH = 6;
const CACHE_SIZE = 16;
/** Recent readings by text, one table per dialect. */
const caches: Record<Dialect, Map<string, CommandReading>> = {
  posix: new Map(),
  windows: new Map(),
};
let last: CommandReading | null = null;

export function dialectFor(platform: string = process.platform): Dialect {
  return platform === 'win32' ? 'windows' : 'posix';
}

/**
 * The command line as its simple commands. Readings are kept for the last few texts, since the
 * permission gate puts one command to several rules in a row.
 */
export function readCommand(command: unknown, platform: string = process.platform): CommandReading {
  const text = typeof command === 'string' ? command : '';
  const dialect = dialectFor(platform);
  // The rules of one decision read the same text in a row: the last reading is found first.
  if (last !== null && last.text === text && last.dialect === dialect) return last;
  const cache = caches[dialect];
  let reading = cache.get(text);
  if (!reading) {
    reading = freshReading(text, dialect);
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(text, reading);
  }
  last = reading;
  return reading;
}

/** The line's reading, made afresh and not kept (the caller keeps what it makes of it). */
export function readFresh(command: string, platform: string = process.platform): CommandReading {
  return freshReading(command, dialectFor(platform));
}

/** The grammar's parse alone, for measuring what the reading adds to it. */
export function parseOnly(text: string): boolean {
  const tree = parser?.parse(text);
  const error = tree ? tree.rootNode.hasError : true;
  tree?.delete();
  return error;
}

/**
 * The reading the sh grammar gives, without the shortcuts (plain lines read without it, tokens
 * not asked for children); never kept. For the tests that hold the shortcuts to its readings.
 */
export function readByGrammar(text: string): CommandReading {
  return freshReading(text, 'posix', true);
}

function freshReading(
  text: string,
  dialect: Dialect,
  grammarOnly = false,
  piecesFrom = PIECES_FROM,
): CommandReading {
  const state: ReadState = {
    readable: true,
    tooDeep: false,
    certain: true,
    unknownScript: false,
    commands: [],
    openedInputs: new Set(),
    evaluated: new Set(),
    untrusted: new Set(),
    aliases: new Map(),
    expanding: new Set(),
    written: new Map(),
    unread: new Set(),
    keyword: false,
    hashed: new Map(),
    values: new Map(),
  };
  const context: Context = {
    nested: false,
    inSubstitution: false,
    via: null,
    depth: 0,
    grammarOnly,
    piecesFrom,
  };
  try {
    if (dialect === 'windows') readWindowsText(text, state, context);
    else readPosixText(text, state, context);
    if (state.keyword) keywordSettings(state, context);
    // Arithmetic that names PATH or HOME may give it a number: a folder of the project.
    for (const name of LOOKUP_NAMES) if (state.evaluated.has(name)) state.certain = false;
    if (state.evaluated.size) {
      noteUntrustedValues(state.commands, state.untrusted);
      if (evaluatesUntrusted(state)) scriptUnknown(state);
    }
  } catch {
    // Nesting deeper than the reader can follow (thousands of parentheses): not readable.
    state.readable = false;
    state.tooDeep = true;
  }
  return {
    text,
    dialect,
    readable: state.readable,
    tooDeep: state.tooDeep,
    certain: state.readable && state.certain,
    unknownScript: state.unknownScript,
    commands: state.commands,
    multiline: /[\r\n]/.test(text.trim()),
  };
}

/**
 * Variables every program finds in its environment that say where programs are looked up
 * (PATH) and where they read their settings (HOME, XDG_CONFIG_HOME: git's own configuration
 * names programs it runs).
 */
const LOOKUP_NAMES: ReadonlySet<string> = new Set(['PATH', 'HOME', 'XDG_CONFIG_HOME']);

interface ReadState {
  readable: boolean;
  /** Nesting went past what the reader follows: some of the line was not read. */
  tooDeep: boolean;
  certain: boolean;
  unknownScript: boolean;
  commands: SimpleCommand[];
  /** Descriptors that `exec` opened for reading, which every later command reads from. */
  openedInputs: Set<string>;
  /**
   * The variables whose values the line evaluates again (arithmetic on a name, `${!x}`), which
   * runs a substitution hidden in such a value (`a[$(cmd)]`); `*` when it cannot tell which.
   */
  evaluated: Set<string>;
  /** The variables the line gives a value that may hold one (see `untrustedValue`); `*` for any. */
  untrusted: Set<string>;
  /** The aliases the line defines, by name: later commands of that name run their text. */
  aliases: Map<string, string[]>;
  /** The aliases being read into their text now: bash does not expand one inside itself. */
  expanding: Set<string>;
  /** The texts the line writes into files it can read (see `writtenText`), by the files' base names. */
  written: Map<string, string[]>;
  /**
   * The base names of files the line fills with what is not known here: what curl or wget may
   * save, the output of a redirection that `writtenText` cannot read.
   */
  unread: Set<string>;
  /** The line may turn on keyword mode (`set -k`), where settings may stand among the words. */
  keyword: boolean;
  /** The program paths the line gives names (`hash -p`, `BASH_CMDS`): the name runs the path. */
  hashed: Map<string, string[]>;
  /** The values the line's plain settings give variables (`x=rm`), by name. */
  values: Map<string, string[]>;
}

interface Context {
  nested: boolean;
  inSubstitution: boolean;
  via: SimpleCommand | null;
  depth: number;
  /** Every text goes through the grammar, plain lines included, and every node of its tree is asked for its children. */
  grammarOnly: boolean;
  /** The length from which a line is read piece by piece (see `linePieces`). */
  piecesFrom: number;
}

// --- Plain lines ---

/**
 * Characters of a plain line: letters, digits, blanks and the marks the shell reads as part of a
 * word (no quote, `$`, backslash, glob, brace, bracket, parenthesis, separator, redirection, `#`,
 * `!` or line break). A tilde counts only inside a word, where it is not the home folder.
 */
const PLAIN_CHARS = (() => {
  const table = new Uint8Array(128);
  for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_./:=@%+,-~')
    table[c.charCodeAt(0)] = 1;
  return table;
})();

/** A first word the grammar reads as a program: no `=` (an assignment), `@`, `:`, `%` or `,`. */
const PLAIN_PROGRAM = /^[A-Za-z0-9_./+-]+$/;

/** The grammar's own tokens: keywords (`in`, `fi`, `export`) and operators (`==`, `-a`, `%`). */
const GRAMMAR_TOKENS: ReadonlySet<string> = (() => {
  const tokens = new Set<string>();
  const language = parser?.language;
  if (language)
    language.types.forEach((type, id) => {
      if (type && !language.nodeTypeIsNamed(id)) tokens.add(type);
    });
  return tokens;
})();

/** The grammar's keywords, which it may read as such after the first word too. */
const KEYWORDS: ReadonlySet<string> = new Set(
  [...GRAMMAR_TOKENS].filter((t) => /^[a-z]{2,}$/.test(t)),
);

/** Whether the reader takes a line as plain words, without the grammar. */
export function readsAsPlain(text: string): boolean {
  return (
    plainCommand(text, {
      nested: false,
      inSubstitution: false,
      via: null,
      depth: 0,
      grammarOnly: false,
      piecesFrom: PIECES_FROM,
    }) !== null
  );
}

/**
 * A line of plain words read without the grammar: exactly the one command the grammar reads from
 * it (the tests hold the two readings equal). Null for anything else, which the grammar reads: a
 * keyword, a word that begins with `=` or `~`, a first word that is one of its tokens (`-`, `%`) or
 * has other marks than `_./+-` (`a=1` is an assignment), any other character.
 */
function plainCommand(text: string, context: Context): SimpleCommand | null {
  // Any other character sends the line to the grammar: looked for first, before any word is made.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code !== 32 && code !== 9 && (code >= 128 || PLAIN_CHARS[code] === 0)) return null;
  }
  const words: Word[] = [];
  let first = -1;
  let start = -1;
  let end = 0;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 32;
    if (code === 32 || code === 9) {
      if (start < 0) continue;
      const word = text.slice(start, i);
      if (
        words.length === 0
          ? GRAMMAR_TOKENS.has(word) || !PLAIN_PROGRAM.test(word)
          : KEYWORDS.has(word)
      )
        return null;
      words.push({
        text: word,
        raw: word,
        known: true,
        glob: false,
        plainVars: false,
        statusOnly: false,
        home: false,
        splits: false,
      });
      end = i;
      start = -1;
      continue;
    }
    if (code >= 128 || PLAIN_CHARS[code] === 0) return null;
    if (start < 0) {
      if (code === 126 || code === 61) return null; // `~` or `=` first
      start = i;
      if (first < 0) first = i;
    }
  }
  if (!words.length) return null;
  return {
    words,
    assignments: [],
    redirects: [],
    source: text.slice(first, end),
    nested: context.nested,
    inSubstitution: context.inSubstitution,
    via: context.via,
    piped: false,
    pipedFrom: null,
    extraWords: false,
  };
}

/**
 * A line, or a piece of a long line (see `linePieces`), read without the grammar when its words
 * are plain marks and quoted text: single-quoted text, or double-quoted text without `$`, a
 * backtick or a backslash, each read as what lies between its quotes. Its program is a plain
 * word, as for a plain line. Null for anything else, which the grammar reads (the tests hold the
 * two readings equal).
 */
function quotedCommand(text: string, context: Context): SimpleCommand | null {
  const words: Word[] = [];
  let raw = '';
  let value = '';
  let inWord = false;
  let quoted = false;
  let first = -1;
  let end = 0;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 32;
    if (code === 32 || code === 9) {
      if (!inWord) continue;
      // The program must be plain; a later word may not begin as a keyword.
      const lead = raw.split(/['"]/, 1)[0];
      if (
        words.length === 0
          ? quoted || GRAMMAR_TOKENS.has(raw) || !PLAIN_PROGRAM.test(raw)
          : KEYWORDS.has(lead)
      )
        return null;
      words.push(literalWord(value, raw));
      raw = '';
      value = '';
      inWord = false;
      quoted = false;
      end = i;
      continue;
    }
    if (code === 39 || code === 34) {
      const close = text.indexOf(code === 39 ? "'" : '"', i + 1);
      if (close < 0) return null;
      const inner = text.slice(i + 1, close);
      if (/[\r\n]/.test(inner) || (code === 34 && /[$`\\]/.test(inner))) return null;
      if (!inWord && first < 0) first = i;
      raw += text.slice(i, close + 1);
      value += inner;
      inWord = true;
      quoted = true;
      i = close;
      continue;
    }
    if (code >= 128 || PLAIN_CHARS[code] === 0) return null;
    if (!inWord) {
      if (code === 126 || code === 61) return null; // `~` or `=` first
      if (first < 0) first = i;
      inWord = true;
    }
    raw += text[i];
    value += text[i];
  }
  if (!words.length) return null;
  return {
    words,
    assignments: [],
    redirects: [],
    source: text.slice(first, end),
    nested: context.nested,
    inSubstitution: context.inSubstitution,
    via: context.via,
    piped: false,
    pipedFrom: null,
    extraWords: false,
  };
}

// --- The sh grammar's tree, copied out of the parser in one pass ---

interface TNode {
  type: string;
  named: boolean;
  start: number;
  end: number;
  children: TNode[];
  /** Copied without its children, since its text alone gives its value (see `FLAT_TYPES`). */
  flat: boolean;
}

/** Whether each node type of the grammar is named, looked up once per type. */
const namedTypes: boolean[] = [];
const typeNames: string[] = [];

function typeOf(id: number): string {
  let name = typeNames[id];
  if (name === undefined && parser?.language) {
    // Kept as a property name, so the type compares with the names in this module by identity.
    name = Object.keys({ [parser.language.types[id] ?? 'ERROR']: 0 })[0];
    typeNames[id] = name;
    namedTypes[id] = parser.language.nodeTypeIsNamed(id);
  }
  return name ?? 'ERROR';
}

/**
 * Copies the tree out of the parser with one cursor, which makes no object per node: the type
 * of each node, and its place in the text only for named nodes (an unnamed node's text is its
 * type: `>`, `&&`, `<<<`). A token is not asked for children. Iterative, so that no depth of
 * nesting can exhaust the stack.
 */
function copyTree(cursor: TreeCursor, text: string, firstRule: number, flatten: boolean): TNode {
  const root = copyNode(cursor, cursor.nodeTypeId, firstRule, flatten);
  const stack: TNode[] = [root];
  if (!cursor.gotoFirstChild()) return root;
  for (;;) {
    const id = cursor.nodeTypeId;
    const current = copyNode(cursor, id, firstRule, flatten);
    stack[stack.length - 1].children.push(current);
    if (flatten && FLAT_TYPES[id] === true && flatText(current, text)) {
      current.flat = true;
      current.children = NO_CHILDREN;
    } else if (id >= firstRule && cursor.gotoFirstChild()) {
      stack.push(current);
      continue;
    }
    while (!cursor.gotoNextSibling()) {
      if (!cursor.gotoParent() || stack.length === 1) return root;
      stack.pop();
    }
  }
}

/** `shortcuts`: the bodies are copied without their place, as the placeless types always are. */
function copyNode(cursor: TreeCursor, id: number, firstRule: number, shortcuts: boolean): TNode {
  const type = typeOf(id);
  // A token is never descended into: its children are the one empty list all tokens share.
  const children = id < firstRule ? NO_CHILDREN : [];
  if (namedTypes[id] !== true)
    return { type, named: false, start: -1, end: -1, children, flat: false };
  // The reader never asks where these lie, only what they hold.
  if (PLACELESS[id] === true || (shortcuts && BODIES[id] === true))
    return { type, named: true, start: -1, end: -1, children, flat: false };
  return {
    type,
    named: true,
    start: cursor.startIndex,
    end: cursor.endIndex,
    children,
    flat: false,
  };
}

/**
 * Nodes whose value the reader can take from their text alone, when that text is plain: a
 * program name or a concatenation of plain characters (the marks of a plain line, see
 * `PLAIN_CHARS`), which reads as its own text; a double-quoted string without `$`, a backtick or
 * a backslash, which reads as what lies between its quotes; a redirection to or from a file
 * whose name is of plain characters (`2>&1`, `>/dev/null`, `>> log.txt`), see `FLAT_REDIRECT`.
 * Their children are not copied: each child costs several calls into the parser, and these would
 * only give the same value back. The tests hold these readings to the ones of the full tree.
 */
const FLAT_TYPES: boolean[] = (() => {
  const out: boolean[] = [];
  const language = parser?.language;
  if (language)
    for (const type of ['command_name', 'concatenation', 'string', 'file_redirect']) {
      const id = language.idForNodeType(type, true);
      if (id !== null) out[id] = true;
    }
  return out;
})();

/**
 * A plain redirection: a file descriptor of digits (not before `&>`), one of the operators `>`,
 * `>>`, `<`, `>&`, `&>`, `&>>`, blanks, and a target of plain characters that does not begin
 * with `-`, `=` or `~`.
 */
const FLAT_REDIRECT =
  /^(?:(\d*)(>>|>&|>|<)|(&>>|&>))[ \t]*([A-Za-z0-9_./:@%+,][A-Za-z0-9_./:=@%+,~-]*)$/;

function flatText(node: TNode, text: string): boolean {
  if (node.start < 0 || node.end <= node.start) return false;
  if (node.type === 'file_redirect') return FLAT_REDIRECT.test(text.slice(node.start, node.end));
  if (node.type === 'string') {
    if (node.end - node.start < 2) return false;
    if (text.charCodeAt(node.start) !== 34 || text.charCodeAt(node.end - 1) !== 34) return false;
    for (let i = node.start + 1; i < node.end - 1; i++) {
      const code = text.charCodeAt(i);
      // `$`, a backtick, a backslash, or a quote (the string would not end where it seems to)
      if (code === 36 || code === 96 || code === 92 || code === 34) return false;
    }
    return true;
  }
  for (let i = node.start; i < node.end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || PLAIN_CHARS[code] === 0) return false;
  }
  return true;
}

const NO_CHILDREN: TNode[] = Object.freeze([]) as unknown as TNode[];

/**
 * The grammar numbers its tokens before its rules, and `program`, its first rule, right after
 * them (the tests hold this): a node whose type is numbered lower is a token, which has no
 * children. Every node is asked for its children when that cannot be read from the grammar.
 */
const FIRST_RULE = parser?.language?.idForNodeType('program', true) ?? 0;

/** The node types whose text the reader never reads (it reads their children), by type id. */
const PLACELESS = typeTable(['program', 'list', 'pipeline']);

/**
 * The groups and the bodies of loops, tests, cases and functions, whose text the reader never
 * reads either; copied with their place for the full tree, so that the tests can hold the two
 * readings equal. Should one be read as a word after all, it holds no text here and the line
 * reads as unreadable (see `src`).
 */
const BODIES = typeTable([
  'do_group',
  'compound_statement',
  'if_statement',
  'elif_clause',
  'else_clause',
  'while_statement',
  'for_statement',
  'c_style_for_statement',
  'case_statement',
  'case_item',
  'function_definition',
  'negated_command',
]);

function typeTable(types: string[]): boolean[] {
  const out: boolean[] = [];
  const language = parser?.language;
  if (language)
    for (const type of types) {
      const id = language.idForNodeType(type, true);
      if (id !== null) out[id] = true;
    }
  return out;
}

function readPosixText(text: string, state: ReadState, context: Context): void {
  if (context.depth > MAX_DEPTH || !parser) {
    state.readable = false;
    if (parser) state.tooDeep = true;
    return;
  }
  const plain = context.grammarOnly
    ? null
    : (plainCommand(text, context) ?? quotedCommand(text, context));
  if (plain) {
    state.commands.push(plain, ...unwrap(plain, 'posix', state, context));
    return;
  }
  // A long line of simple commands is read piece by piece (the grammar reads a long pipe
  // slowly); any other line whole.
  const pieces =
    context.grammarOnly || text.length < context.piecesFrom || context.depth > 0
      ? null
      : linePieces(text);
  const statements = pieces
    ? piecesStatements(text, pieces, state, context)
    : posixStatements(text, state, context, false);
  // Wrappers are read once the whole line is: pipes and redirections are known by then.
  for (const command of statements)
    state.commands.push(command, ...unwrap(command, 'posix', state, context));
  if (state.aliases.size) expandReservedAliases(text, state, context);
  // Bash takes a backslash and a line break out before it splits words (`r\<newline>m` is `rm`);
  // the grammar reads them as a blank. The text without them is read as well.
  if (text.includes('\\\n'))
    readPosixText(text.replace(/\\\n/g, ''), state, { ...context, depth: context.depth + 1 });
}

/** Lines this long or longer are cut into their pieces when they can be (see `linePieces`). */
const PIECES_FROM = 2048;

/** One piece of a line between its top-level operators, and whether a pipe feeds it. */
interface LinePiece {
  readonly text: string;
  readonly piped: boolean;
}

/** Whether an operator joins two pieces into one pipe or `&&`/`||` chain. */
function chains(operator: string): boolean {
  return operator !== ';' && operator !== '&';
}

/**
 * The pieces of a line of simple commands between its operators (`|`, `||`, `&&`, `&`, `;`),
 * or null for any line whose operators cannot be told without the grammar: one that holds
 * a parenthesis, a brace, a bracket, a backtick, a comment, a here-document, `|&`, a line break, an
 * unclosed quote or an empty piece, or a piece that begins with a reserved word; and one with a
 * redirection in a chain of pieces (the grammar gives a redirection after a chain to every
 * command of it), or a chain of both pipes and `&&` or `||`. The pieces of any other line read as the whole line reads (the tests hold the
 * two readings equal).
 */
export function linePieces(text: string): LinePiece[] | null {
  const pieces: LinePiece[] = [];
  let start = 0;
  let piped = false;
  // The chain being cut: its length, whether one of its pieces redirects, and its operators.
  let chained = 0;
  let redirects = false;
  let redirected = false;
  let joins = '';
  const cut = (end: number, operator: string): boolean => {
    const piece = text.slice(start, end).trim();
    // A piece that ends in a backslash lost the blank it escaped.
    if (piece === '' || piece.endsWith('\\') || RESERVED_WORDS.has(piece.split(/[ \t]/, 1)[0]))
      return false;
    pieces.push({ text: piece, piped });
    piped = operator === '|';
    chained++;
    redirected ||= redirects;
    redirects = false;
    if (redirected && chained > 1) return false;
    if (!chains(operator)) {
      chained = 0;
      redirected = false;
      joins = '';
      return true;
    }
    // The grammar reads a chain of both pipes and `&&` or `||` otherwise than bash does.
    const join = operator === '|' ? '|' : '&';
    if (joins !== '' && joins !== join) return false;
    joins = join;
    return true;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    switch (c) {
      case "'": {
        const close = text.indexOf("'", i + 1);
        if (close < 0) return null;
        i = close;
        break;
      }
      case '"': {
        let k = i + 1;
        while (k < text.length && text[k] !== '"') k += text[k] === '\\' ? 2 : 1;
        if (k >= text.length) return null;
        i = k;
        break;
      }
      case '\\':
        // `$'...'` takes escapes; elsewhere the next character is taken as it is.
        i++;
        break;
      case '$':
        if (text[i + 1] === "'") {
          let k = i + 2;
          while (k < text.length && text[k] !== "'") k += text[k] === '\\' ? 2 : 1;
          if (k >= text.length) return null;
          i = k;
        }
        break;
      case '(':
      case ')':
      case '{':
      case '}':
      case '[':
      case ']':
      case '`':
      case '#':
      case '\n':
      case '\r':
        return null;
      case '<':
        if (text[i + 1] === '<') return null;
        redirects = true;
        break;
      case '>':
        redirects = true;
        break;
      case '|': {
        if (text[i - 1] === '>') break; // `>|` writes over a file
        // The grammar reads what follows `|&` otherwise than bash does.
        if (text[i + 1] === '&') return null;
        const two = text[i + 1] === '|';
        if (!cut(i, two ? '||' : '|')) return null;
        if (two) i++;
        start = i + 1;
        break;
      }
      case '&': {
        // `>&`, `<&` and `&>` are redirections.
        if (text[i - 1] === '>' || text[i - 1] === '<' || text[i + 1] === '>') break;
        const two = text[i + 1] === '&';
        if (!cut(i, two ? '&&' : '&')) return null;
        if (two) i++;
        start = i + 1;
        break;
      }
      case ';':
        if (text[i + 1] === ';' || text[i + 1] === '&' || !cut(i, ';')) return null;
        start = i + 1;
        break;
      default:
        break;
    }
  }
  if (piped && text.slice(start).trim() === '') return null;
  if (text.slice(start).trim() !== '' && !cut(text.length, ';')) return null;
  return pieces.length > 1 ? pieces : null;
}

/**
 * The commands of a line's pieces, a pipe's stages marked as the grammar marks them. The pieces
 * that are not plain words are read by the grammar together, as a list, which it reads quickly;
 * each piece gives one command, or the whole line is read as it is.
 */
function piecesStatements(
  text: string,
  pieces: LinePiece[],
  state: ReadState,
  context: Context,
): SimpleCommand[] {
  const read: (SimpleCommand | null)[] = pieces.map(
    (p) => plainCommand(p.text, context) ?? quotedCommand(p.text, context),
  );
  const rest = pieces.filter((_, k) => read[k] === null);
  if (rest.length) {
    const listed = posixStatements(rest.map((p) => p.text).join(' ; '), state, context, false);
    if (listed.length !== rest.length) return posixStatements(text, state, context, false);
    let next = 0;
    for (let k = 0; k < read.length; k++) if (read[k] === null) read[k] = listed[next++];
  }
  let before: SimpleCommand | null = null;
  const out: SimpleCommand[] = [];
  pieces.forEach((piece, k) => {
    const c = read[k] as SimpleCommand;
    if (piece.piped) {
      c.piped = true;
      c.pipedFrom = before;
    }
    before = c;
    out.push(c);
  });
  return out;
}

/** The line read piece by piece (see `linePieces`), for the tests that hold it to the grammar's reading. */
export function readInPieces(text: string): CommandReading | null {
  return linePieces(text) ? freshReading(text, 'posix', false, 0) : null;
}

/** The commands of a text by the grammar, wrappers not yet followed. */
function posixStatements(
  text: string,
  state: ReadState,
  context: Context,
  substitution: boolean,
): SimpleCommand[] {
  const tree = parser?.parse(text);
  if (!tree) {
    state.readable = false;
    return [];
  }
  try {
    if (tree.rootNode.hasError) state.readable = false;
    const cursor = tree.walk();
    const root = context.grammarOnly
      ? copyTree(cursor, text, 0, false)
      : copyTree(cursor, text, FIRST_RULE, true);
    cursor.delete();
    const commands = new PosixReader(text, state, context).statements(root, substitution);
    if (!state.readable) commands.push(...roughCommands(text, context));
    return commands;
  } finally {
    tree.delete();
  }
}

/**
 * For a text the grammar cannot read, its pieces between separators as plain words, braces
 * expanded (`{rm,-rf,/}`): never a reason to allow (the text is unreadable, so every rule that
 * allows says no), but the refused commands and the risk rules meet what bash may run.
 */
function roughCommands(text: string, context: Context): SimpleCommand[] {
  const out: SimpleCommand[] = [];
  for (const piece of text.split(/[;&|()\n`]+/)) {
    const words = piece
      .trim()
      .split(/\s+/)
      .flatMap((t) => expandBraces(t) ?? [t])
      .map((t) => t.replace(/['"\\]/g, ''))
      .filter((t) => t !== '' && t !== '{' && t !== '}');
    if (!words.length) continue;
    out.push({
      words: words.map((t) => literalWord(t)),
      assignments: [],
      redirects: [],
      source: piece.trim(),
      nested: true,
      inSubstitution: context.inSubstitution,
      via: context.via,
      piped: false,
      pipedFrom: null,
      extraWords: false,
    });
  }
  return out;
}

const REDIRECTS = new Set(['file_redirect', 'heredoc_redirect', 'herestring_redirect']);
/** The grammar's nodes that are one word of the shell. */
const WORD_NODES = new Set([
  'word',
  'concatenation',
  'string',
  'raw_string',
  'ansi_c_string',
  'translated_string',
  'simple_expansion',
  'expansion',
  'command_substitution',
  'process_substitution',
  'arithmetic_expansion',
  'brace_expression',
  'number',
]);
const SUBSTITUTIONS = new Set(['command_substitution', 'process_substitution']);

interface Segment {
  text: string;
  known: boolean;
  plain: boolean;
  status: boolean;
  /** For the unquoted parts: the characters as the shell sees them for globs and braces. */
  bare: string;
  /** An unquoted expansion, which the shell splits into more words. */
  splits?: boolean;
}

const ESCAPES: Record<string, string> = {
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

/** The value of a `$'...'` text. */
function ansiC(body: string): string {
  return body.replace(
    /\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|U[0-9a-fA-F]{1,8}|[0-7]{1,3}|c.|.)/gs,
    (_m, e: string) => {
      if (e[0] === 'x' && e.length > 1) return String.fromCharCode(parseInt(e.slice(1), 16));
      if ((e[0] === 'u' || e[0] === 'U') && e.length > 1) {
        const code = parseInt(e.slice(1), 16);
        return code <= 0x10ffff ? String.fromCodePoint(code) : '';
      }
      if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8) & 0xff);
      if (e[0] === 'c' && e.length === 2) return String.fromCharCode(e.charCodeAt(1) & 0x1f);
      return ESCAPES[e] ?? `\\${e}`;
    },
  );
}

const GLOB_BARE = /[*?]|\[[^\]]*\]/;
const BRACE_BARE = /\{[^{}\s]*(,|\.\.)[^{}\s]*\}/;

class PosixReader {
  constructor(
    private readonly text: string,
    private readonly state: ReadState,
    private readonly context: Context,
  ) {}

  private src(node: TNode): string {
    if (!node.named) return node.type;
    // A node copied without its place holds no text of its own here: the line cannot be read.
    if (node.start < 0) {
      this.state.readable = false;
      return '';
    }
    return this.text.slice(node.start, node.end);
  }

  /** Reads every statement below a node; returns the commands read, in order. */
  statements(node: TNode, substitution = false): SimpleCommand[] {
    const produced: SimpleCommand[] = [];
    this.visit(node, produced, substitution);
    return produced;
  }

  private visit(node: TNode, produced: SimpleCommand[], substitution: boolean): void {
    switch (node.type) {
      case 'ERROR':
        this.state.readable = false;
        break;
      case 'comment':
        return;
      case 'command':
        this.command(node, produced, substitution);
        return;
      case 'declaration_command':
      case 'unset_command':
      case 'test_command':
        this.keywordCommand(node, produced, substitution);
        return;
      case 'variable_assignment':
      case 'variable_assignments':
        this.bareAssignment(node, produced, substitution);
        return;
      case 'redirected_statement':
        this.redirected(node, produced, substitution);
        return;
      case 'function_definition':
        // Redirections written after a function's body apply to it each time it is called.
        if (node.children.some((c) => REDIRECTS.has(c.type))) {
          this.redirected(node, produced, substitution);
          return;
        }
        break;
      case 'pipeline':
        this.pipeline(node, produced, substitution);
        return;
      case 'compound_statement':
        // `(( x ))` evaluates its variables' values as arithmetic, which can run a substitution.
        if (node.children[0]?.type === '((') this.namesVariable(node);
        break;
      case 'arithmetic_expansion':
        // Met outside a word (a case pattern): its names are evaluated all the same.
        this.namesVariable(node);
        break;
      case 'c_style_for_statement':
        for (const child of node.children)
          if (child.named && child.type !== 'do_group') this.namesVariable(child);
        break;
      case 'for_statement':
      case 'select_statement':
      case 'case_statement':
        // The list a loop runs over and the word a case tests can hold substitutions.
        const loopName = node.children.find((c) => c.type === 'variable_name');
        if (loopName && node.type !== 'case_statement') this.givesValue(this.src(loopName));
        // Without `in`, the loop's variable takes the arguments, which are not followed here.
        if (
          node.type !== 'case_statement' &&
          loopName &&
          !node.children.some((c) => c.type === 'in')
        )
          this.state.untrusted.add(this.src(loopName));
        for (const child of node.children) {
          // A loop that sets a setting naming a program gives it values not read as commands.
          if (child.type === 'variable_name' && runsItsValue(this.src(child)))
            scriptUnknown(this.state);
          if (child.named && !isStatement(child.type)) {
            const w = this.word(child, produced);
            // The words a loop runs over are the values its variable takes.
            if (
              node.type !== 'case_statement' &&
              loopName &&
              child !== loopName &&
              untrustedValue(w)
            )
              this.state.untrusted.add(this.src(loopName));
          } else this.visit(child, produced, substitution);
        }
        return;
      default:
        break;
    }
    if (SUBSTITUTIONS.has(node.type)) {
      this.substitution(node, produced);
      return;
    }
    for (const child of node.children) this.visit(child, produced, substitution);
  }

  private substitution(node: TNode, produced: SimpleCommand[]): void {
    const raw = node.start >= 0 ? this.src(node) : '';
    if (raw.charCodeAt(0) === 96 && raw.includes('\\')) {
      // In backticks, `\$`, `\``, `\\` lose their backslash before the text is read: `\$HOME`
      // expands and `\`id\`` is a substitution of its own. The grammar reads the text as written.
      const body = raw.slice(1, -1).replace(/\\([$`\\])/g, '$1');
      const context = {
        ...this.context,
        nested: true,
        inSubstitution: true,
        depth: this.context.depth + 1,
      };
      if (context.depth > MAX_DEPTH) {
        this.state.readable = false;
        this.state.tooDeep = true;
      } else produced.push(...posixStatements(body, this.state, context, true));
      return;
    }
    const inner = new PosixReader(this.text, this.state, {
      ...this.context,
      nested: true,
      inSubstitution: true,
    });
    produced.push(...inner.statements({ ...node, type: 'substitution_body' }, true));
  }

  private pipeline(node: TNode, produced: SimpleCommand[], substitution: boolean): void {
    let before: SimpleCommand | null = null;
    let first = true;
    for (const stage of node.children) {
      if (!stage.named) continue;
      const stageCommands: SimpleCommand[] = [];
      this.visit(stage, stageCommands, substitution);
      const own = stageCommands.filter((c) => !c.inSubstitution || substitution);
      if (!first) {
        for (const c of own) c.piped = true;
        if (own[0]) own[0].pipedFrom = before;
      }
      if (own.length) before = own[own.length - 1];
      first = false;
      produced.push(...stageCommands);
    }
  }

  private redirected(node: TNode, produced: SimpleCommand[], substitution: boolean): void {
    const redirects: Redirect[] = [];
    const bodyCommands: SimpleCommand[] = [];
    // The rest of the line after a here-document's start, which the redirections do not reach.
    const rest: SimpleCommand[] = [];
    const extra: Word[] = [];
    for (let k = 0; k < node.children.length; k++) {
      const child = node.children[k];
      if (REDIRECTS.has(child.type)) {
        const before = node.children[k - 1];
        const last =
          before?.type === 'command' ? before.children[before.children.length - 1] : undefined;
        const fd = last ? this.gluedDescriptor(last, child) : null;
        const own = this.redirect(child, bodyCommands, rest, extra);
        const owner = fd === null ? undefined : bodyCommands.find((c) => !c.inSubstitution);
        if (fd !== null && owner && owner.words.length > 1) {
          owner.words.pop();
          own[0].fd = fd;
        }
        redirects.push(...own);
      } else this.visit(child, bodyCommands, substitution);
    }
    const single = node.children.find((c) => c.named && !REDIRECTS.has(c.type))?.type === 'command';
    if (extra.length) {
      const owner = single ? bodyCommands.find((c) => !c.inSubstitution && !c.nested) : undefined;
      if (owner) owner.words.push(...extra);
      // Words after the redirections of a compound command are not the shell's grammar.
      else this.state.readable = false;
    }
    for (const c of bodyCommands) {
      if (c.inSubstitution && !substitution) continue;
      c.redirects.push(...redirects);
      if (single && !c.nested) c.source = this.src(node);
    }
    // Redirections without a command (`> file`) open, and empty, the files they name all the same.
    if (!node.children.some((c) => c.named && !REDIRECTS.has(c.type))) {
      const holder = this.blank(node, substitution);
      holder.redirects.push(...redirects);
      bodyCommands.unshift(holder);
    }
    // Wrapped commands were read before the redirections were known: give them the same ones.
    produced.push(...bodyCommands, ...rest);
  }

  /**
   * A redirection's operator, descriptor and target. The grammar reads what follows a
   * here-document's start on its line (`cat <<EOF && rm x`, `cat <<EOF | sh`) into the
   * redirection: those commands are read into `rest`, a pipe's first one reading from the pipe.
   */
  private redirect(
    node: TNode,
    produced: SimpleCommand[],
    rest: SimpleCommand[] = produced,
    extra: Word[] = [],
  ): Redirect[] {
    if (node.flat) {
      const raw = this.src(node);
      const m = FLAT_REDIRECT.exec(raw) as RegExpExecArray;
      const name = m[4];
      // The target read as the word it is, from its place in the text.
      const end = node.end;
      const target: TNode = {
        type: 'word',
        named: true,
        start: end - name.length,
        end,
        children: NO_CHILDREN,
        flat: false,
      };
      return [{ op: m[2] ?? m[3], fd: m[1] ?? '', target: this.word(target, produced) }];
    }
    const out: Redirect[] = [];
    let fd = '';
    let op = '';
    let target: Word | null = null;
    let quotedDelimiter = false;
    for (const child of node.children) {
      if (child.type === 'heredoc_start') quotedDelimiter = /['"\\]/.test(this.src(child));
      if (child.type === 'file_descriptor') fd = this.src(child);
      else if (!child.named) op ||= this.src(child);
      else if (child.type === 'heredoc_start') op = '<<';
      else if (child.type === 'heredoc_body') {
        const body = this.src(child);
        target = literalWord(body);
        if (!quotedDelimiter && /[$`\\]/.test(body)) target.known = false;
        this.visit(child, produced, false);
      } else if (REDIRECTS.has(child.type))
        out.push(...this.redirect(child, produced, rest, extra));
      else if (node.type === 'heredoc_redirect' && WORD_NODES.has(child.type))
        // A word after a here-document's start is the command's (`cat <<EOF x`).
        extra.push(this.word(child, produced));
      else if (node.type === 'heredoc_redirect' && child.type !== 'heredoc_end') {
        const at = rest.length;
        this.visit(child, rest, false);
        const first = child.children[0];
        if (child.type === 'pipeline' && (first?.type === '|' || first?.type === '|&')) {
          const reader = rest.slice(at).find((c) => !c.inSubstitution);
          if (reader) reader.piped = true;
        }
      } else if (child.type !== 'heredoc_end') {
        const word = this.word(child, produced);
        // The grammar reads the words after a redirection's target into the redirection
        // (`rm >/dev/null -rf /`); the shell hands them to the command.
        if (target !== null && node.type !== 'heredoc_redirect') extra.push(word);
        else target = word;
      }
    }
    if (node.type === 'herestring_redirect') op = '<<<';
    out.unshift({ op, fd, target: target ?? literalWord('') });
    return out;
  }

  private blank(node: TNode, substitution: boolean): SimpleCommand {
    return {
      words: [],
      assignments: [],
      redirects: [],
      source: this.src(node),
      nested: this.context.nested,
      inSubstitution: this.context.inSubstitution || substitution,
      via: this.context.via,
      piped: false,
      pipedFrom: null,
      extraWords: false,
    };
  }

  /**
   * The grammar reads the `0` of `0<x` (and the digits before `<<<`) as a word before the
   * redirection; bash reads them as its file descriptor.
   */
  private gluedDescriptor(before: TNode | undefined, redirect: TNode): string | null {
    if (!before || (before.type !== 'number' && before.type !== 'word')) return null;
    if (before.start < 0 || redirect.start < 0 || before.end !== redirect.start) return null;
    const digits = this.src(before);
    return /^[0-9]+$/.test(digits) ? digits : null;
  }

  /**
   * The grammar reads some words of the shell as two with nothing between (`a'b'$c-d`): the
   * shell hands over one word, whose value is not known here.
   */
  private gluedWord(before: TNode | undefined, node: TNode, words: Word[]): boolean {
    if (!before || before.start < 0 || node.start < 0 || before.end !== node.start) return false;
    const last = words.pop();
    if (!last) return false;
    const raw = this.text.slice(before.start, node.end);
    words.push({
      ...last,
      text: raw,
      raw,
      known: false,
      glob: false,
      plainVars: false,
      statusOnly: false,
      home: false,
      splits: true,
    });
    this.state.certain = false;
    return true;
  }

  private command(node: TNode, produced: SimpleCommand[], substitution: boolean): void {
    const command = this.blank(node, substitution);
    const inner: SimpleCommand[] = [];
    let lastWord: TNode | undefined;
    for (let k = 0; k < node.children.length; k++) {
      const child = node.children[k];
      const before = lastWord;
      lastWord = undefined;
      if (child.type === 'variable_assignment') command.assignments.push(this.word(child, inner));
      else if (REDIRECTS.has(child.type)) {
        const fd =
          command.words.length > 1 ? this.gluedDescriptor(node.children[k - 1], child) : null;
        const redirects = this.redirect(child, inner);
        if (fd !== null) {
          command.words.pop();
          redirects[0].fd = fd;
        }
        command.redirects.push(...redirects);
      } else if (child.type === 'command_name') {
        const name = child.flat ? child : child.children[0];
        if (name) command.words.push(this.word(name, inner));
        lastWord = child;
      } else if (isStatement(child.type) || child.type === 'subshell') {
        // A keyword the grammar does not know (`coproc (..)`): bash reads what follows otherwise.
        this.state.readable = false;
        this.visit(child, inner, substitution);
      } else if (child.named) {
        const word = this.word(child, inner);
        if (!this.gluedWord(before, child, command.words)) command.words.push(word);
        lastWord = child;
      }
    }
    // A reserved word read as a program name is a keyword the grammar took out of its place.
    const first = command.words[0];
    if (first && first.raw === first.text && MISPLACED_KEYWORDS.has(first.text))
      this.state.readable = false;
    produced.push(command, ...inner);
  }

  private keywordCommand(node: TNode, produced: SimpleCommand[], substitution: boolean): void {
    const command = this.blank(node, substitution);
    const inner: SimpleCommand[] = [];
    const keyword = node.children[0];
    command.words.push(literalWord(keyword && !keyword.named ? this.src(keyword) : node.type));
    for (const child of node.children) {
      if (child.named) {
        if (node.type === 'test_command') {
          // A test's parts are not words of a program: read them only for substitutions.
          this.testEvaluatesAgain(child);
          this.visit(child, inner, false);
          command.words.push({ ...this.word(child, inner), known: false, plainVars: false });
        } else command.words.push(this.word(child, inner));
      }
    }
    produced.push(command, ...inner);
  }

  private bareAssignment(node: TNode, produced: SimpleCommand[], substitution: boolean): void {
    const command = this.blank(node, substitution);
    const inner: SimpleCommand[] = [];
    if (node.type === 'variable_assignment') command.assignments.push(this.word(node, inner));
    else
      for (const child of node.children)
        if (child.type === 'variable_assignment') command.assignments.push(this.word(child, inner));
    produced.push(command, ...inner);
  }

  /** The key of an element given as `[key]=value` in a list, which bash evaluates as arithmetic. */
  private noteKey(element: TNode): void {
    const key = /^\[([^\]]*)\]\+?=/.exec(this.src(element))?.[1];
    if (key === undefined || NUMBER.test(key)) return;
    // What an expansion gives is evaluated in turn; a substitution's output is not known here.
    if (/\$\(|`/.test(key)) scriptUnknown(this.state);
    if (key.includes('$')) this.state.evaluated.add('*');
    noteNames(key.replace(/\$\{?/g, ''), this.state);
  }

  /**
   * A variable the line gives a value without an assignment word (a loop, a default): one that
   * changes where the shell looks programs up, or where programs read their settings, leaves
   * what the line runs in doubt.
   */
  private givesValue(name: string): void {
    if (LOOKUP_NAMES.has(name)) this.state.certain = false;
  }

  /** `${x:=word}` and `${x=word}` give the variable the word when it is unset (or empty). */
  private noteDefaultGiven(node: TNode): void {
    const kids = node.children;
    const at = kids.findIndex((c) => c.type === ':=' || c.type === '=');
    if (at < 0) return;
    const subject = kids.find((c) => c.named);
    if (subject?.type === 'variable_name') this.givesValue(this.src(subject));
    const value = kids.slice(at + 1).filter((c) => c.named);
    if (value.length === 1 && this.numericValue(value[0])) return;
    this.state.untrusted.add(subject?.type === 'variable_name' ? this.src(subject) : '*');
  }

  /** A value that is a number however bash reads it: arithmetic, or digits and operators only. */
  private numericValue(node: TNode): boolean {
    if (node.type === 'arithmetic_expansion' || node.type === 'number') return true;
    return NUMERIC_TEXT.test(this.src(node));
  }

  /**
   * Whether an arithmetic text names a variable (or an element, or an expansion): bash evaluates
   * a variable's value as arithmetic in turn, and a subscript in that value (`a[$(cmd)]`) runs
   * its substitution. Numbers and `$?`, `$#`, `$$`, `$!` are only numbers.
   */
  private namesVariable(node: TNode): boolean {
    switch (node.type) {
      case 'number':
        return false;
      case 'word':
      case 'variable_name': {
        // The grammar reads `0x1f` as a name.
        const name = this.src(node);
        if (NUMBER.test(name)) return false;
        this.state.evaluated.add(name);
        return true;
      }
      case 'subscript': {
        // An element of an array the line may have filled.
        this.state.evaluated.add('*');
        const array = node.children.find((c) => c.type === 'variable_name');
        if (array) this.state.evaluated.add(this.src(array));
        return true;
      }
      case 'expansion':
      case 'command_substitution':
      case 'process_substitution':
        // What these give is evaluated in turn, and may hold a subscript of its own.
        this.state.evaluated.add('*');
        this.state.untrusted.add('*');
        return true;
      case 'simple_expansion': {
        const name = node.children.find((c) => c.named);
        const text = name ? this.src(name) : '';
        if (name?.type === 'special_variable_name' && /^[?#$!]$/.test(text)) return false;
        this.state.evaluated.add(name?.type === 'variable_name' ? text : '*');
        // The arguments a function or `set --` gives are not followed here.
        if (/^([0-9]+|[@*])$/.test(text)) this.state.untrusted.add('*');
        return true;
      }
      default: {
        // Every name is noted, not only the first.
        let names = false;
        for (const c of node.children) if (c.named && this.namesVariable(c)) names = true;
        return names;
      }
    }
  }

  /** A test that evaluates a text again: `-v` of a subscript, or arithmetic on a variable. */
  private testEvaluatesAgain(node: TNode): boolean {
    if (node.type === 'unary_expression' || node.type === 'binary_expression') {
      const operator = node.children.find((c) => c.type === 'test_operator');
      const op = operator ? this.src(operator) : '';
      const operands = node.children.filter((c) => c.named && c !== operator);
      // A name tested with `-v` is evaluated as written: a subscript in it runs.
      if (op === '-v' || op === '-R') {
        if (operands.some((o) => !safeName(this.word(o, []), false))) scriptUnknown(this.state);
        return false;
      }
      if (ARITHMETIC_TESTS.has(op)) {
        // Every operand's names are noted, not only the first's.
        let names = false;
        for (const o of operands) if (this.namesVariable(o)) names = true;
        return names;
      }
    }
    let evaluates = false;
    for (const c of node.children) if (c.named && this.testEvaluatesAgain(c)) evaluates = true;
    return evaluates;
  }

  /** A word's value as the shell makes it; substitutions inside are read as commands. */
  word(node: TNode, produced: SimpleCommand[]): Word {
    const raw = this.src(node);
    let text = '';
    let bare = '';
    let known = true;
    let plain = true;
    let status = true;
    let splits = false;
    if (
      (node.type === 'word' || node.type === 'number' || (node.flat && node.type !== 'string')) &&
      !raw.includes('\\')
    ) {
      // One plain part, as its segment would give it.
      text = raw;
      bare = raw;
    } else {
      const segments: Segment[] = [];
      this.segments(node, segments, produced, false);
      for (const s of segments) {
        // The shell's words end at a NUL (`$'rm\0x'` runs rm): nothing after it counts.
        const nul = s.text.indexOf('\0');
        if (nul >= 0) {
          text += s.text.slice(0, nul);
          bare += s.bare.slice(0, nul);
          if (!s.known) known = false;
          break;
        }
        text += s.text;
        bare += s.bare;
        splits ||= s.splits === true;
        if (!s.known) {
          known = false;
          plain &&= s.plain;
          status &&= s.status;
        }
      }
    }
    const word = literalWord(text, raw);
    // A leading tilde: `~` and `~/` are the home folder; `~user`, `~+` and `~-` are not known here.
    if (bare.charCodeAt(0) === 126) {
      if (bare.length === 1 || bare[1] === '/') word.home = true;
      else {
        known = false;
        plain = false;
        status = false;
      }
    }
    if (bare.includes('{') && BRACE_BARE.test(bare)) {
      known = false;
      plain = false;
      status = false;
      // A brace expansion gives several words (`rm {-rf,/}` runs `rm -rf /`).
      splits = true;
    }
    const glob =
      (bare.includes('*') || bare.includes('?') || bare.includes('[')) && GLOB_BARE.test(bare);
    word.known = known && !glob;
    word.glob = known && glob;
    word.plainVars = !known && plain;
    word.statusOnly = !known && status;
    word.splits = splits;
    return word;
  }

  private segments(node: TNode, out: Segment[], produced: SimpleCommand[], quoted: boolean): void {
    const raw = this.src(node);
    const hidden = '\u0001';
    // A flat program name or concatenation holds plain characters only: one plain part.
    if (node.flat && node.type !== 'string') {
      out.push({ text: raw, known: true, plain: true, status: true, bare: quoted ? hidden : raw });
      return;
    }
    switch (node.type) {
      case 'variable_assignment': {
        let value: TNode | undefined;
        let name = '';
        for (const child of node.children) {
          if (!child.named) name += this.src(child);
          else if (!value && (child.type === 'variable_name' || child.type === 'subscript')) {
            name += this.src(child);
            if (child.type === 'subscript' && this.subscriptEvaluates(child))
              scriptUnknown(this.state);
          } else value = child;
        }
        out.push({ text: name, known: true, plain: true, status: true, bare: hidden });
        if (value) this.segments(value, out, produced, quoted);
        if (value?.type === 'array') for (const element of value.children) this.noteKey(element);
        if (value && !this.numericValue(value))
          this.state.untrusted.add(name.replace(/(\[.*)?\+?=$/, ''));
        return;
      }
      case 'word':
      case 'number':
      case 'variable_name':
      case 'heredoc_body_part': {
        if (quoted) {
          out.push({ text: raw, known: true, plain: true, status: true, bare: hidden });
          return;
        }
        if (!raw.includes('\\')) {
          out.push({ text: raw, known: true, plain: true, status: true, bare: raw });
          return;
        }
        let text = '';
        let bare = '';
        for (let i = 0; i < raw.length; i++) {
          const c = raw[i];
          if (c === '\\' && i + 1 < raw.length) {
            i++;
            if (raw[i] !== '\n') {
              text += raw[i];
              bare += '\u0001';
            }
            continue;
          }
          text += c;
          bare += c;
        }
        out.push({ text, known: true, plain: true, status: true, bare });
        return;
      }
      case 'raw_string':
        out.push({
          text: raw.slice(1, -1),
          known: true,
          plain: true,
          status: true,
          bare: '\u0001',
        });
        return;
      case 'ansi_c_string':
        out.push({
          text: ansiC(raw.slice(2, -1)),
          known: true,
          plain: true,
          status: true,
          bare: '\u0001',
        });
        return;
      case 'string':
      case 'translated_string': {
        if (node.flat) {
          out.push({
            text: raw.slice(1, -1),
            known: true,
            plain: true,
            status: true,
            bare: hidden,
          });
          return;
        }
        for (const child of node.children) {
          if (!child.named) continue;
          if (child.type === 'string_content') {
            out.push({
              text: this.src(child).replace(/\\([$`"\\\n])/g, (_m, c: string) =>
                c === '\n' ? '' : c,
              ),
              known: true,
              plain: true,
              status: true,
              bare: '\u0001',
            });
          } else this.segments(child, out, produced, true);
        }
        if (!node.children.some((c) => c.named)) out.push(quotedEmpty());
        return;
      }
      case 'concatenation':
        for (const child of node.children) this.segments(child, out, produced, quoted);
        return;
      case 'simple_expansion': {
        const name = node.children.find((c) => c.named);
        const status = name?.type === 'special_variable_name' && /^[?#$!]$/.test(this.src(name));
        out.push({
          text: raw,
          known: false,
          plain: name?.type === 'variable_name',
          status,
          bare: '\u0001',
          splits: !quoted,
        });
        return;
      }
      case 'expansion': {
        if (this.expansionEvaluates(node)) this.state.evaluated.add('*');
        this.noteDefaultGiven(node);
        const named = node.children.filter((c) => c.named);
        const plain =
          named.length === 1 && named[0].type === 'variable_name' && node.children.length === 3;
        out.push({
          text: raw,
          known: false,
          plain,
          status: false,
          bare: '\u0001',
          splits: !quoted,
        });
        this.visitWordParts(node, produced);
        return;
      }
      case 'command_substitution':
      case 'process_substitution':
        this.substitution(node, produced);
        out.push({
          text: raw,
          known: false,
          plain: false,
          status: false,
          bare: '\u0001',
          splits: !quoted,
        });
        return;
      default:
        // Arithmetic, brace ranges and anything else: not known before the shell runs.
        if (node.type === 'arithmetic_expansion') this.namesVariable(node);
        this.visitWordParts(node, produced);
        out.push({
          text: raw,
          known: false,
          plain: false,
          status: false,
          bare: '\u0001',
          splits: !quoted,
        });
    }
  }

  /** An element's subscript other than a number, `@` or `*`: arithmetic on what it names. */
  private subscriptEvaluates(node: TNode): boolean {
    const index = node.children.filter((c) => c.named)[1];
    if (!index) return false;
    if (index.type === 'word' && /^[@*]$/.test(this.src(index))) return false;
    return this.namesVariable(index);
  }

  /**
   * An expansion that evaluates a text again: indirection (`${!x}`, whose value may name an
   * element with a substitution in its subscript), prompt expansion (`${x@P}`), and offsets or
   * subscripts that name a variable (`${x:n}`, `${a[i]}`).
   */
  private expansionEvaluates(node: TNode): boolean {
    const kids = node.children;
    let subject = true;
    for (let k = 1; k < kids.length; k++) {
      const c = kids[k];
      if (c.type === '!' && k === 1) {
        const next = kids[2];
        // `${!a[@]}` lists the keys and `${!prefix*}` the names: neither evaluates a value.
        if (next?.type === 'variable_name' && kids[3]?.type !== '*' && kids[3]?.type !== '@')
          return true;
        if (next?.type === 'subscript' && this.subscriptEvaluates(next)) return true;
        continue;
      }
      if (c.type === '@' && kids[k + 1]?.type === 'P') return true;
      if (!c.named) continue;
      if (subject && (c.type === 'variable_name' || c.type === 'subscript')) {
        subject = false;
        if (c.type === 'subscript' && this.subscriptEvaluates(c)) return true;
        continue;
      }
      subject = false;
      if (kids[k - 1]?.type === ':' && this.namesVariable(c)) return true;
    }
    return false;
  }

  /**
   * A word inside an expansion that holds a backtick (`${x:-`cmd`}`): the grammar reads it as
   * plain text, bash runs the substitution. Its text is read again for the commands it holds.
   */
  private hiddenSubstitutions(node: TNode, produced: SimpleCommand[]): void {
    const text = this.src(node);
    const context = { ...this.context, inSubstitution: false, depth: this.context.depth + 1 };
    if (context.depth > MAX_DEPTH) {
      this.state.readable = false;
      this.state.tooDeep = true;
      return;
    }
    for (const c of posixStatements(text, this.state, context, false))
      if (c.inSubstitution) produced.push(c);
  }

  /** Substitutions inside a part of a word that is otherwise not read. */
  private visitWordParts(node: TNode, produced: SimpleCommand[]): void {
    for (const child of node.children) {
      if (child.type === 'word' && node.type === 'expansion' && this.src(child).includes('`'))
        this.hiddenSubstitutions(child, produced);
      else if (SUBSTITUTIONS.has(child.type)) this.substitution(child, produced);
      else if (child.type === 'ERROR') this.state.readable = false;
      else this.visitWordParts(child, produced);
    }
  }
}

function quotedEmpty(): Segment {
  return { text: '', known: true, plain: true, status: true, bare: '\u0001' };
}

function isStatement(type: string): boolean {
  return (
    type === 'do_group' ||
    type === 'compound_statement' ||
    type === 'case_item' ||
    type.endsWith('_statement') ||
    type === 'command' ||
    type === 'list' ||
    type === 'pipeline' ||
    type === 'redirected_statement'
  );
}

/** A number as arithmetic reads it: decimal, `0x..`, octal, or `base#digits`. */
const NUMBER = /^(0[xX][0-9a-fA-F]+|[0-9]+(#[0-9a-zA-Z@_]+)?)$/;
/** The tests of `[[ .. ]]` that read both sides as arithmetic. */
const ARITHMETIC_TESTS: ReadonlySet<string> = new Set(['-eq', '-ne', '-lt', '-le', '-gt', '-ge']);

/**
 * Reserved words that the grammar reads as a program name only when it did not follow them
 * (`coproc X { .. }`, `time while ..`): bash reads the line otherwise.
 */
const MISPLACED_KEYWORDS: ReadonlySet<string> = new Set([
  'do',
  'done',
  'then',
  'fi',
  'elif',
  'else',
  'esac',
  'if',
  'while',
  'until',
  'for',
  'case',
  'select',
  'function',
  '{',
  '}',
  ']]',
  '[[',
  '!',
]);

/**
 * A variable name that bash takes as it is: letters, digits and `_`, with at most a subscript of
 * digits, `@` or `*`. Any other subscript is arithmetic, which runs a substitution inside it.
 * `value`: the word may go on with `=` and a value (`export a=1`).
 */
function safeName(word: Word, value: boolean): boolean {
  const text = value ? word.text.split('=')[0].replace(/\+$/, '') : word.text;
  if (value && !word.known && /[$`]/.test(word.raw.split('=')[0])) return false;
  if (!value && !word.known) return false;
  return /^[A-Za-z_][A-Za-z0-9_]*(\[([0-9]+|[@*])\])?$/.test(text);
}

// --- Windows text ---

function readWindowsText(text: string, state: ReadState, context: Context): void {
  if (context.depth > MAX_DEPTH) {
    state.readable = false;
    state.tooDeep = true;
    return;
  }
  const reading = readWindowsLine(text);
  if (!reading.readable) state.readable = false;
  if (!reading.certain) state.certain = false;
  for (const command of reading.commands) {
    command.nested = context.nested;
    command.inSubstitution = context.inSubstitution;
    command.via = context.via;
    state.commands.push(command);
    state.commands.push(...unwrap(command, 'windows', state, context));
  }
  for (const sub of reading.subexpressions)
    readWindowsText(sub, state, {
      ...context,
      nested: true,
      inSubstitution: true,
      depth: context.depth + 1,
    });
}

/** Something runs a script whose text is not known here. */
/**
 * Whether a value a variable takes may hold a hidden substitution once bash evaluates it again:
 * a value not known here, a file name a glob gives, a text with `[`, `$` or a backtick, or one
 * with letters (it may name another variable, evaluated in turn). A brace range of numbers
 * (`{1..5}`) gives numbers only.
 */
function untrustedValue(w: Word): boolean {
  if (NUMBER_RANGE.test(w.raw)) return false;
  return !w.known || w.glob || !NUMERIC_TEXT.test(w.text);
}

/** Digits, operators and blanks: a text that is a number however bash evaluates it. */
const NUMERIC_TEXT = /^[0-9+\-*/%()<>=!&|^~?:,. \t]*$/;
const NUMBER_RANGE = /^\{-?[0-9]+\.\.-?[0-9]+(\.\.-?[0-9]+)?\}$/;

/**
 * Adds what the commands of the line give variables beyond the assignments the grammar reads:
 * settings handed to a program by a wrapper (`env x=..`), variables read from input, and those
 * set by `printf -v` or `wait -p` (any name, `*`). Variables the line never sets hold the values
 * of the environment the tools run in, which the model does not write.
 */
function noteUntrustedValues(commands: SimpleCommand[], untrusted: Set<string>): void {
  for (const c of commands) {
    if (c.via !== null)
      for (const a of c.assignments) {
        const at = a.text.indexOf('=');
        const value = {
          ...a,
          raw: a.raw.slice(a.raw.indexOf('=') + 1),
          text: a.text.slice(at + 1),
        };
        if (untrustedValue(value)) untrusted.add(a.text.slice(0, at));
      }
    const program = programOf(c.words[0]);
    if (
      VALUE_READERS.has(program) ||
      (program === 'printf' && c.words.some((w) => /^-[a-zA-Z]*v/.test(w.text))) ||
      (program === 'wait' && c.words.some((w) => /^-[a-zA-Z]*p/.test(w.text)))
    )
      untrusted.add('*');
  }
}

/** Notes the names an arithmetic text evaluates; a subscript in it is evaluated as written. */
function noteNames(text: string, state: ReadState): void {
  if (/[[$`]/.test(text)) scriptUnknown(state);
  for (const name of text.match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []) state.evaluated.add(name);
}

/**
 * Variables bash fills from the line's own words: the last word of the command before, the text
 * a `[[ =~ ]]` pattern matched, the paths `hash -p` gives and the texts of aliases.
 */
const LINE_VALUES: ReadonlySet<string> = new Set([
  '_',
  'BASH_REMATCH',
  'BASH_CMDS',
  'BASH_ALIASES',
]);

/** Whether the line evaluates again a variable it may have given a hidden substitution. */
function evaluatesUntrusted(state: ReadState): boolean {
  for (const name of LINE_VALUES) if (state.evaluated.has(name)) return true;
  if (!state.untrusted.size) return false;
  if (state.evaluated.has('*') || state.untrusted.has('*')) return true;
  for (const name of state.evaluated) if (state.untrusted.has(name)) return true;
  return false;
}

function scriptUnknown(state: ReadState): void {
  state.certain = false;
  state.unknownScript = true;
}

// --- Programs that run another command ---

/** Reads a script text given to a shell as commands of their own, nested under `via`. */
function readScript(
  text: string,
  dialect: Dialect,
  via: SimpleCommand,
  state: ReadState,
  context: Context,
): SimpleCommand[] {
  const inner: ReadState = {
    readable: true,
    tooDeep: false,
    certain: true,
    unknownScript: false,
    commands: [],
    openedInputs: state.openedInputs,
    evaluated: state.evaluated,
    untrusted: state.untrusted,
    aliases: state.aliases,
    expanding: state.expanding,
    written: state.written,
    unread: state.unread,
    keyword: state.keyword,
    hashed: state.hashed,
    values: state.values,
  };
  const innerContext: Context = { ...context, nested: true, via, depth: context.depth + 1 };
  if (dialect === 'windows') readWindowsText(text, inner, innerContext);
  else readPosixText(text, inner, innerContext);
  if (!inner.readable) state.readable = false;
  if (inner.tooDeep) state.tooDeep = true;
  if (!inner.certain) state.certain = false;
  if (inner.keyword) state.keyword = true;
  if (inner.unknownScript) scriptUnknown(state);
  for (const c of inner.commands) c.nested = true;
  return inner.commands;
}

/**
 * A command whose first word is the name of an alias the line defined, written without quotes or
 * escapes: with aliases expanded (`shopt -s expand_aliases`, or an interactive shell) bash runs
 * the alias's text with the command's other words after it, read here as a script of its own.
 */
function expandAlias(
  command: SimpleCommand,
  state: ReadState,
  context: Context,
  out: SimpleCommand[],
): void {
  const first = command.words[0];
  const texts = state.aliases.get(first.raw);
  if (texts === undefined || first.raw !== first.text || state.expanding.has(first.raw)) return;
  let rest = '';
  for (let i = 1; i < command.words.length; i++) rest += ` ${command.words[i].raw}`;
  // Its redirections as written again, a here-document as a here-string of the same text.
  for (const r of command.redirects)
    if (r.op === '<<')
      rest += r.target.known
        ? ` ${r.fd}<<< '${r.target.text.replace(/'/g, "'\\''")}'`
        : ` ${r.fd}<<< "$(:)"`;
    else rest += ` ${r.fd}${r.op} ${r.target.raw}`;
  state.expanding.add(first.raw);
  try {
    for (const text of texts)
      out.push(...readScript(text + rest, 'posix', command, state, context));
  } finally {
    state.expanding.delete(first.raw);
  }
}

/**
 * The pieces of a program word as written: plain text, quoted text without expansions, and
 * unquoted variables (`$x`, `${x}`, taking a name whole: `$xy` is not `$x`).
 */
const PROGRAM_PIECE =
  /([A-Za-z0-9_./+,:@%=-]+)|'([^']*)'|"([^"$`\\]*)"|\$(?:([A-Za-z_]\w*)|\{([A-Za-z_]\w*)\})/y;
/** The most readings of one program word: one per value a variable of it is given. */
const MOST_READINGS = 8;

/**
 * A program word of text and unquoted variables the line sets itself, or IFS
 * (`x='rm -rf /'; $x`, `rm${IFS}-rf${IFS}/`, `rm$IFS"-rf"`): the shell splits what the variables
 * give at the blanks (or at what the line sets IFS to) and runs the words, with the command's
 * other words after them. Each value the line gives a variable is read as such a command; a line
 * that empties IFS leaves the word whole.
 */
function runsExpandedProgram(
  command: SimpleCommand,
  state: ReadState,
  context: Context,
  out: SimpleCommand[],
): void {
  const raw = command.words[0].raw;
  const parts: (string | string[])[] = [];
  PROGRAM_PIECE.lastIndex = 0;
  while (PROGRAM_PIECE.lastIndex < raw.length) {
    const m = PROGRAM_PIECE.exec(raw);
    if (!m) return;
    const name = m[4] ?? m[5];
    if (name === undefined) {
      parts.push(m[1] ?? m[2] ?? m[3]);
      continue;
    }
    const values = name === 'IFS' ? (state.values.get('IFS') ?? [' ']) : state.values.get(name);
    if (!values) return;
    parts.push(values);
  }
  if (!parts.some((p) => typeof p !== 'string')) return;
  // The texts the word may become, each with the places where an expansion's text lies.
  let texts: { text: string; expanded: boolean[] }[] = [{ text: '', expanded: [] }];
  for (const part of parts) {
    const options = typeof part === 'string' ? [part] : part;
    const next: typeof texts = [];
    for (const t of texts)
      for (const o of options)
        next.push({
          text: t.text + o,
          expanded: [...t.expanded, ...new Array<boolean>(o.length).fill(typeof part !== 'string')],
        });
    texts = next.slice(0, MOST_READINGS);
  }
  const separators = [' \t\n', ...(state.values.get('IFS') ?? [])].filter((b) => b !== '');
  for (const { text, expanded } of texts)
    for (const blanks of separators) {
      // Only what an expansion gives is split; the text as written stays whole.
      const words: string[] = [];
      let word = '';
      for (let k = 0; k < text.length; k++) {
        if (expanded[k] && blanks.includes(text[k])) {
          if (word !== '') words.push(word);
          word = '';
        } else word += text[k];
      }
      if (word !== '') words.push(word);
      if (words.length)
        pushInner(
          out,
          command,
          innerCommand(command, [...words.map((t) => literalWord(t)), ...command.words.slice(1)], {
            fromValue: true,
          }),
          'posix',
          state,
          context,
        );
    }
}

/**
 * The base name of the script file an interpreter runs (`python3 x.py`, `node -r m x.js`): its
 * first operand, when no option gives it its code; null for any other program.
 */
function interpreterScript(words: Word[], program: string): string | null {
  const interpreter = interpreterOf(program);
  if (!interpreter && !ONE_LINERS.test(program)) return null;
  for (let i = 1; i < words.length; i++) {
    const w = words[i].text;
    if (w === '--') return words[i + 1]?.known ? posixPath.basename(words[i + 1].text) : null;
    if (w.startsWith('-')) {
      if (interpreter?.code.test(w)) return null;
      if (interpreter?.values.test(w)) i++;
      continue;
    }
    return words[i].known ? posixPath.basename(w) : null;
  }
  return null;
}

/** Adds a value to the list a name has in a table of the line's. */
function keepListed(table: Map<string, string[]>, name: string, value: string): void {
  const values = table.get(name);
  if (values) values.push(value);
  else table.set(name, [value]);
}

/** One `[key]=value` of an array's list, the key and value each quoted or bare. */
const TABLE_ELEMENT =
  /\[\s*(?:'([^']*)'|"([^"]*)"|([^\]\s]*))\s*\]\+?=(?:'([^']*)'|"([^"]*)"|([^\s)]*))/g;

/**
 * Bash's own tables, given in the line: `BASH_CMDS[name]=path` is `hash -p path name`, and
 * `BASH_ALIASES[name]=text` is `alias name=text`; a list (`BASH_CMDS=([name]=path)`) gives each
 * element. Read from the word as written, since a list's value is not one word's.
 */
function lineTables(word: Word, state: ReadState): void {
  const raw = word.raw;
  const table = raw.startsWith('BASH_CMDS') ? state.hashed : state.aliases;
  const eq = raw.indexOf('=');
  const open = raw.indexOf('[');
  const list = raw[eq + 1] === '(';
  const elements = list ? raw.slice(eq + 1) : open >= 0 && open < eq ? raw.slice(open) : '';
  for (const m of elements.matchAll(TABLE_ELEMENT)) {
    const key = m[1] ?? m[2] ?? m[3] ?? '';
    const value = m[4] ?? m[5] ?? m[6] ?? '';
    if (key && !/[$`\\]/.test(key + value)) keepListed(table, key, value);
  }
}

/** The words bash may take for reserved words, which an alias of the same name replaces. */
const RESERVED_WORDS: ReadonlySet<string> = new Set(
  '! [[ ]] { } case coproc do done elif else esac fi for function if in select then time until while'.split(
    ' ',
  ),
);

/**
 * An alias named like a reserved word (`!`, `if`, `{`) is expanded where the word stands, which
 * the grammar does not read as a command: the rest of each line after every such word in the
 * text is read as the alias's text followed by it.
 */
function expandReservedAliases(text: string, state: ReadState, context: Context): void {
  for (const [name, texts] of state.aliases) {
    if (!RESERVED_WORDS.has(name)) continue;
    const via = state.commands.find((c) => programOf(c.words[0]) === 'alias');
    if (!via) continue;
    let at = text.indexOf(name);
    while (at >= 0) {
      const end = at + name.length;
      const before = at === 0 ? ' ' : text[at - 1];
      const after = end < text.length ? text[end] : ' ';
      if (/[\s;&|()]/.test(before) && /[\s;&|()]/.test(after)) {
        const lineEnd = text.indexOf('\n', end);
        const rest = text.slice(end, lineEnd < 0 ? text.length : lineEnd);
        for (const value of texts)
          state.commands.push(...readScript(value + rest, 'posix', via, state, context));
      }
      at = text.indexOf(name, end);
    }
  }
}

/** A word bash takes for a setting: a name, `=` or `+=`, a value. */
const SETTING_WORD = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;

/**
 * Whether a command may turn on keyword mode: `set -k`, `set -o keyword`, a shell started with
 * `-k` or `-o keyword`, or SHELLOPTS naming it; a word not known here to `set` or `shopt` may.
 */
function turnsOnKeyword(command: SimpleCommand, program: string): boolean {
  for (const a of command.assignments)
    if (a.text.startsWith('SHELLOPTS=') && (!a.known || a.text.includes('keyword'))) return true;
  const shell = SHELLS.has(program);
  if (!shell && program !== 'set' && program !== 'shopt') return false;
  const words = command.words;
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    if (!w.known) {
      if (!shell) return true;
      continue;
    }
    if (w.text === 'keyword' && (program === 'shopt' || /^[-+]o$/.test(words[i - 1].text)))
      return true;
    // A cluster of short options; a shell's options end at its first other word.
    if (/^-[A-Za-z]*k[A-Za-z]*$/.test(w.text)) return true;
    if (shell && !/^[-+]/.test(w.text) && !/^[-+]o$/.test(words[i - 1].text)) return false;
  }
  return false;
}

/**
 * With keyword mode on, bash puts every setting among a command's words into the program's
 * environment, wherever the word stands (`git log GIT_PAGER=x`). When the line may turn it on,
 * each command with such words is read once more with them as its settings.
 */
function keywordSettings(state: ReadState, context: Context): void {
  for (const c of state.commands.slice()) {
    if (c.words.length < 2) continue;
    const settings = c.words.filter((w, i) => i > 0 && w.known && SETTING_WORD.test(w.text));
    if (!settings.length) continue;
    const inner = innerCommand(
      c,
      c.words.filter((w) => !settings.includes(w)),
      { assignments: [...c.assignments, ...settings] },
    );
    const deeper: Context = { ...context, via: c, depth: context.depth + 1 };
    state.commands.push(inner, ...unwrap(inner, 'posix', state, deeper));
  }
}

/** Redirections that write the file they name. */
const WRITING_OPS: ReadonlySet<string> = new Set(['>', '>>', '>|', '&>', '&>>', '<>', '>&']);

/**
 * Notes the texts a command writes into files, where the text can be read here: the words of
 * `echo`, the one format of `printf` (line breaks and tabs only), a here-document, a here-string
 * or such a text piped in, given to `cat` or `tee`. Other writes give the project file its
 * content as any project file has one; what curl and wget save comes from elsewhere.
 */
function noteWritten(command: SimpleCommand, state: ReadState): void {
  const program = programOf(command.words[0]);
  if (program === 'curl' || program === 'wget' || fromDownload(command))
    noteDownload(command, state);
  if (program === 'tee') {
    const text = inputText(command);
    for (let i = 1; i < command.words.length; i++) {
      const w = command.words[i];
      if (w.known && !w.text.startsWith('-') && text !== null) keepWritten(w.text, text, state);
    }
  }
  if (!command.redirects.length) return;
  for (const r of command.redirects) {
    if (!WRITING_OPS.has(r.op) || !r.target.known || (r.fd !== '' && r.fd !== '1')) continue;
    const text = writtenText(command);
    if (text !== null) keepWritten(r.target.text, text, state);
    else state.unread.add(posixPath.basename(r.target.text));
  }
}

function keepWritten(path: string, text: string, state: ReadState): void {
  const name = posixPath.basename(path);
  const texts = state.written.get(name);
  if (texts) texts.push(text);
  else state.written.set(name, [text]);
}

/** Whether a command copies what curl or wget gives it (`curl x | tee f`). */
function fromDownload(command: SimpleCommand): boolean {
  const from = command.piped ? programOf(command.pipedFrom?.words[0]) : '';
  return from === 'curl' || from === 'wget';
}

/**
 * The names a download may be saved under: every word of the command as its base name, and
 * what follows `=` or a short option in it (`--output=f`, `-sLof`), so that no spelling of the
 * output option, nor the name the address gives, is missed.
 */
function noteDownload(command: SimpleCommand, state: ReadState): void {
  const add = (text: string) => {
    if (text) state.unread.add(posixPath.basename(text));
  };
  for (let i = 1; i < command.words.length; i++) {
    const w = command.words[i];
    if (!w.known) continue;
    add(w.text.replace(/[?#].*$/s, ''));
    const eq = w.text.indexOf('=');
    if (eq >= 0) add(w.text.slice(eq + 1));
    else if (/^-[^-]/.test(w.text)) for (let k = 2; k < w.text.length; k++) add(w.text.slice(k));
  }
  for (const r of command.redirects)
    if (WRITING_OPS.has(r.op) && r.target.known) add(r.target.text);
}

/** What a command writes to its output, when it can be read here; else null. */
function writtenText(command: SimpleCommand): string | null {
  const words = command.words;
  if (!words.length || words.some((w) => !w.known)) return null;
  const program = words[0].raw;
  if (program === 'echo') {
    let i = 1;
    while (i < words.length && /^-[neE]+$/.test(words[i].text)) i++;
    // `echo -e` (or xpg_echo) makes line breaks and tabs of `\n` and `\t`: taken as made.
    return plainEscapes(
      words
        .slice(i)
        .map((w) => w.text)
        .join(' '),
    );
  }
  if (program === 'printf' && words.length >= 2) {
    // A format of `%s` and `%b` only, used again while arguments are left, as printf does.
    const format = words[1].text;
    if (/%(?![sb%])/.test(format)) return null;
    const args = words.slice(2).map((w) => w.text);
    const slots = (format.match(/%[sb]/g) ?? []).length;
    let text = '';
    let next = 0;
    do {
      text += format.replace(/%([sb%])/g, (_m, c: string) =>
        c === '%' ? '%' : (args[next++] ?? ''),
      );
    } while (slots > 0 && next < args.length);
    return plainEscapes(text);
  }
  if (program === 'cat' && words.length === 1) return inputText(command);
  return null;
}

/** A text with `\n`, `\t` and `\\` made into what they stand for; null for any other escape. */
function plainEscapes(text: string): string | null {
  if (!text.includes('\\')) return text;
  const made = text.replace(/\\([nt\\])/g, (_m, c: string) =>
    c === 'n' ? '\n' : c === 't' ? '\t' : '\u0000',
  );
  return made.includes('\\') ? null : made.replace(/\u0000/g, '\\');
}

/** The text a command reads on its input, when the line gives it in a form read here; else null. */
function inputText(command: SimpleCommand): string | null {
  const input = command.redirects.find((r) => r.op === '<<' || r.op === '<<<');
  if (input) return input.target.known ? input.target.text : null;
  return command.piped && command.pipedFrom ? writtenText(command.pipedFrom) : null;
}

/**
 * Reads the script the line wrote into the file a word names, when the command runs that file.
 * A file the line may have downloaded, or filled with output not read here, runs commands not
 * known here: read as one command whose words are not known, which the rules take for doubt and
 * for reaching outside.
 */
function runWritten(
  file: Word | undefined,
  command: SimpleCommand,
  state: ReadState,
  context: Context,
  out: SimpleCommand[],
): void {
  if (!file || !file.known) return;
  const name = posixPath.basename(file.text);
  if (state.unread.has(name)) {
    state.certain = false;
    const unknown = { ...file, known: false, glob: false, plainVars: false, statusOnly: false };
    out.push(innerCommand(command, [unknown]));
  }
  const texts = state.written.get(name);
  if (texts) out.push(...readScript(texts.join('\n'), 'posix', command, state, context));
}

function innerCommand(
  outer: SimpleCommand,
  words: Word[],
  extra: Partial<SimpleCommand> = {},
): SimpleCommand {
  return {
    words,
    assignments: [],
    redirects: outer.redirects,
    source: outer.source,
    nested: true,
    inSubstitution: outer.inSubstitution,
    via: outer,
    piped: outer.piped,
    pipedFrom: outer.pipedFrom,
    extraWords: outer.extraWords,
    ...extra,
  };
}

/** Index of the first word after the options of a wrapper (`-u root`, `-n10`, `--user=x`). */
function skipOptions(words: Word[], from: number, spec: OptionSpec): number {
  let i = from;
  while (i < words.length) {
    const w = words[i].text;
    if (w === '--') return i + 1;
    if (!w.startsWith('-') || w === '-') return i;
    if (w.startsWith('--')) {
      if (!w.includes('=') && spec.values.includes(w)) i++;
    } else {
      // A cluster of short options (`-Eu root`, `-n5`): the first letter that takes a value
      // takes the rest of the word, or the next word when it ends the cluster.
      for (let k = 1; k < w.length; k++)
        if (spec.values.includes(`-${w[k]}`)) {
          if (k === w.length - 1) i++;
          break;
        }
    }
    i++;
  }
  return i;
}

/**
 * The first of a wrapper's own words before `end` that the shell splits into more words when it
 * runs (an unquoted expansion: `5${IFS}rm`), or `end` when there is none.
 */
function splitBefore(words: Word[], end: number): number {
  for (let k = 1; k < end && k < words.length; k++)
    if (!words[k].known && words[k].splits === true) return k;
  return end;
}

/** The value of the short option `letter` in a cluster at `i` (`-I{}`, `-tI {}`), or undefined. */
function clusterValue(words: Word[], i: number, letter: string, values: string): Word | undefined {
  const w = words[i].text;
  if (w.startsWith('--') || !w.startsWith('-')) return undefined;
  for (let k = 1; k < w.length; k++) {
    if (w[k] === letter)
      return k === w.length - 1 ? words[i + 1] : literalWord(w.slice(k + 1), w.slice(k + 1));
    if (values.includes(w[k])) return undefined;
  }
  return undefined;
}

/** The commands a wrapper, a shell or a script runner in `command` would run. */
function unwrap(
  command: SimpleCommand,
  dialect: Dialect,
  state: ReadState,
  context: Context,
): SimpleCommand[] {
  if (context.depth > MAX_DEPTH) {
    scriptUnknown(state);
    state.tooDeep = true;
    return [];
  }
  const words = command.words;
  const out: SimpleCommand[] = [];
  if (dialect === 'posix')
    for (const a of command.assignments) readSetting(a, command, state, context, out);
  if (dialect === 'posix' && !words.length)
    // A setting of the line's own, which a later `$x` may run.
    for (const a of command.assignments) {
      const eq = a.text.indexOf('=');
      if (a.known && eq > 0 && /^[A-Za-z_]\w*$/.test(a.text.slice(0, eq)))
        keepListed(state.values, a.text.slice(0, eq), a.text.slice(eq + 1));
    }
  if (!words.length) return out;
  if (dialect === 'posix' && DECLARES.has(words[0].raw))
    for (const w of words.slice(1)) {
      const eq = w.text.indexOf('=');
      if (w.known && eq > 0 && /^[A-Za-z_]\w*$/.test(w.text.slice(0, eq)))
        keepListed(state.values, w.text.slice(0, eq), w.text.slice(eq + 1));
    }
  if (dialect === 'posix' && !words[0].known && words[0].raw.includes('$'))
    runsExpandedProgram(command, state, context, out);
  // `%COMSPEC%` and `$env:ComSpec` name cmd itself.
  const program =
    dialect === 'windows' && /^(%comspec%|\$env:comspec)$/i.test(words[0].text)
      ? 'cmd'
      : programOf(words[0]);
  if (dialect === 'posix' && state.aliases.size) expandAlias(command, state, context, out);
  if (dialect === 'posix' && state.hashed.size && words.length) {
    // A name given a program's path runs that program (a path of its own is not looked up).
    const first = words[0];
    const paths =
      first.known && !first.text.includes('/') ? state.hashed.get(first.text) : undefined;
    for (const path of paths ?? [])
      pushInner(
        out,
        command,
        innerCommand(command, [literalWord(path), ...words.slice(1)]),
        dialect,
        state,
        context,
      );
  }
  if (dialect === 'posix' && !state.keyword && turnsOnKeyword(command, program))
    state.keyword = true;
  if (dialect === 'posix') {
    // A file the line wrote a script into runs that script when the program is that file.
    if (state.written.size || state.unread.size) {
      runWritten(words[0], command, state, context, out);
      // An interpreter's script saved from the network runs code not known here.
      const script = interpreterScript(words, program);
      if (script && state.unread.has(script)) {
        scriptUnknown(state);
        runWritten(
          words[words.findIndex((w) => w.text.endsWith(script))],
          command,
          state,
          context,
          out,
        );
      }
    }
    noteWritten(command, state);
  }
  if (dialect === 'posix') {
    // What runs is not known here: a glob (`/bin/r?`) names some program of the disk's, a script
    // not known; an expansion (`$x`, `"${a[@]}"`) leaves the line uncertain, which the rules read
    // as doubt (and a word not known as reaching outside).
    if (words[0].glob) scriptUnknown(state);
    else if (!words[0].known) state.certain = false;
    // A program spelled by a brace expansion (`{rm,-rf,src}`): the words it gives run too.
    const expanded = words[0].splits && !words[0].plainVars ? expandBraces(words[0].raw) : null;
    if (expanded && expanded.length > 0)
      pushInner(
        out,
        command,
        innerCommand(command, [...expanded.map((t) => literalWord(t)), ...words.slice(1)]),
        dialect,
        state,
        context,
      );
    if (program === 'exec')
      for (const r of command.redirects)
        if (r.op.startsWith('<') && !r.op.startsWith('<&')) state.openedInputs.add(r.fd || '0');
  }

  if (dialect === 'posix' && program === 'env') {
    envCommand(command, words, state, context, out, 0);
    return out;
  }
  // cmd and PowerShell have programs of the same names that run nothing (`timeout /t 5`).
  const wrapper = dialect === 'posix' ? WRAPPERS.get(program) : undefined;
  if (wrapper) {
    let i = skipOptions(words, 1, wrapper.spec);
    if (program === 'nice' && /^-\d+$/.test(words[1]?.text ?? ''))
      i = skipOptions(words, 2, NICE_OPTIONS);
    i += wrapper.count ?? 0;
    let assignments: Word[] = [];
    while (wrapper.assignments && i < words.length && SETTING.test(words[i].text))
      assignments.push(words[i++]);
    // A word taken for an option, its value or a setting that the shell splits when it runs
    // (`-u root${IFS}rm`) may end where the program begins: the program is not known here.
    const split = splitBefore(words, i);
    if (split < i) {
      state.certain = false;
      i = split;
      assignments = [];
    }
    let rest = words.slice(i);
    const replace = program === 'xargs' ? xargsReplace(words, i) : '';
    // What xargs puts in place of its replace string is read from its input, unknown here.
    if (replace)
      rest = rest.map((w) =>
        w.text.includes(replace)
          ? { ...w, known: false, glob: false, plainVars: false, statusOnly: false }
          : w,
      );
    if (!words[i] && program === 'xargs') {
      pushInner(
        out,
        command,
        innerCommand(command, [literalWord('echo')], { extraWords: true }),
        dialect,
        state,
        context,
      );
      return out;
    }
    if (rest.length) {
      const inner = innerCommand(command, rest, {
        assignments,
        extraWords: command.extraWords || program === 'xargs',
      });
      pushInner(out, command, inner, dialect, state, context);
    }
    return out;
  }

  if (program === 'find' && dialect === 'posix') return findExec(command, state, context);

  if (SHELLS.has(program)) {
    shellScript(command, state, context, out);
    return out;
  }
  // Shells of another grammar: what they run cannot be read as sh.
  if (OTHER_SHELLS.has(program) && words.length > 1) {
    scriptUnknown(state);
    return out;
  }

  if (dialect === 'posix') {
    if (program === 'coproc' && words[0].raw === 'coproc') {
      // `coproc cmd ..` runs cmd; the forms with a name and a compound command are unreadable.
      if (words.length > 1)
        pushInner(out, command, innerCommand(command, words.slice(1)), dialect, state, context);
      return out;
    }
    if (NAMES_TAKERS.has(program)) {
      namesTaken(command, program, state, context, out);
      return out;
    }
  }

  if (dialect === 'windows' && (program === 'forfiles' || program === 'runas')) {
    // forfiles runs its /c text for every file it finds, runas its last word as a command line.
    const at = words.findIndex((w, k) => k > 0 && /^[-/]c$/i.test(w.text));
    const script = program === 'forfiles' ? words[at + 1] : words[words.length - 1];
    if (program === 'forfiles') scriptUnknown(state);
    if (script && (program === 'runas' ? words.length > 1 && !script.text.startsWith('/') : at > 0))
      out.push(...readScript(script.text, 'windows', command, state, context));
    return out;
  }
  if (dialect === 'windows' && (program === 'wmic' || program === 'schtasks')) {
    // `wmic process call create <line>` starts a command line now, `schtasks /create /tr <line>`
    // when its task runs.
    const at =
      program === 'wmic'
        ? words.findIndex(
            (w, k) =>
              /^create$/i.test(w.text) &&
              /^call$/i.test(words[k - 1]?.text ?? '') &&
              words.slice(1, k).some((x) => /^process$/i.test(x.text)),
          )
        : words.findIndex((w, k) => k > 0 && /^[-/]tr$/i.test(w.text));
    const script = at > 0 ? words[at + 1] : undefined;
    if (script && !script.known) scriptUnknown(state);
    else if (script) out.push(...readScript(script.text, 'windows', command, state, context));
    return out;
  }
  if (dialect === 'windows') {
    let inner = windowsInner(command, state);
    if (inner !== null) {
      // `@` before the command run in turn keeps cmd quiet there too (`if exist x @rd …`); a
      // plain name after it is that program.
      if (inner[0]?.text.startsWith('@')) {
        state.certain = false;
        const name = inner[0].text.slice(1);
        const first = /^@[\w.-]+$/.test(inner[0].raw)
          ? literalWord(name)
          : { ...inner[0], text: name };
        inner = [first, ...inner.slice(1)];
      }
      if (inner.length)
        pushInner(out, command, innerCommand(command, inner), dialect, state, context);
      return out;
    }
  }

  switch (program) {
    case 'trap': {
      let k = 1;
      while (k < words.length && /^-[lpP]+$/.test(words[k].text)) k++;
      if (words[k]?.text === '--') k++;
      const action = words[k];
      if (!action || action.text === '-' || action.text === '') return out;
      if (!action.known) scriptUnknown(state);
      else out.push(...readScript(action.text, 'posix', command, state, context));
      return out;
    }
    case 'fc': {
      // Listing runs nothing; otherwise fc runs a line of the shell's history again (after an
      // editor, or with `old=new` put in): each earlier command of the line so changed is read,
      // and what the history holds besides is not known here.
      if (words.some((w, k) => k > 0 && /^-[a-zA-Z]*l/.test(w.text))) return out;
      scriptUnknown(state);
      const earlier = state.commands.slice();
      for (const w of words.slice(1)) {
        const eq = w.text.indexOf('=');
        if (!w.known || eq <= 0 || w.text.startsWith('-')) continue;
        const old = w.text.slice(0, eq);
        for (const c of earlier)
          if (c.source.includes(old))
            out.push(
              ...readScript(
                c.source.replace(old, w.text.slice(eq + 1)),
                'posix',
                command,
                state,
                context,
              ),
            );
      }
      return out;
    }
    case 'hash': {
      // `hash -p <path> <name>...`: each name runs the program at the path.
      const at = words.findIndex((w, k) => k > 0 && /^-[a-z]*p$/.test(w.text));
      const path = at > 0 ? words[at + 1] : undefined;
      if (!path) return out;
      for (const w of words.slice(at + 2))
        if (!w.known || !path.known) scriptUnknown(state);
        else keepListed(state.hashed, w.text, path.text);
      return out;
    }
    case 'alias':
      for (const w of words.slice(1)) {
        const eq = w.text.indexOf('=');
        if (eq <= 0) continue;
        if (!w.known) scriptUnknown(state);
        else {
          out.push(...readScript(w.text.slice(eq + 1), 'posix', command, state, context));
          keepListed(state.aliases, w.text.slice(0, eq), w.text.slice(eq + 1));
        }
      }
      return out;
    case 'flock': {
      let i = skipOptions(words, 1, FLOCK_OPTIONS) + 1;
      if (words[i]?.text === '-c' || words[i]?.text === '--command') {
        const script = words[i + 1];
        if (script && !script.known) scriptUnknown(state);
        else if (script) out.push(...readScript(script.text, 'posix', command, state, context));
        return out;
      }
      if (words[i]?.text === '--') i++;
      if (words[i])
        pushInner(out, command, innerCommand(command, words.slice(i)), dialect, state, context);
      return out;
    }
    case 'sg': {
      let i = 1;
      if (words[i]?.text === '-') i++;
      i++;
      if (words[i]?.text === '-c') i++;
      const script = words[i];
      if (script && !script.known) scriptUnknown(state);
      else if (script) out.push(...readScript(script.text, 'posix', command, state, context));
      return out;
    }
    case 'invoke-expression':
    case 'iex':
      // Its text is read as PowerShell once more.
      if (dialect !== 'windows') return out;
      if (words.slice(1).some((w) => !w.known)) scriptUnknown(state);
      else out.push(...readScript(wordsTextOf(words.slice(1)), 'windows', command, state, context));
      return out;
    case 'npx':
    case 'npm':
    case 'pnpm': {
      // `npx -c '<cmd>'`, `npm exec --call '<cmd>'` and `pnpm exec -c <cmd>` run the text in a shell.
      if (program !== 'npx' && !/^(exec|x)$/.test(words[1]?.text ?? '')) return out;
      const from = program === 'npx' ? 1 : 2;
      for (let k = from; k < words.length; k++) {
        const w = words[k].text;
        if (w === '--') break;
        let script: Word[] | null = null;
        if (w.startsWith('--call=')) script = [{ ...words[k], text: w.slice('--call='.length) }];
        else if (w === '--call' || (w === '-c' && program !== 'pnpm'))
          script = words.slice(k + 1, k + 2);
        else if (program === 'pnpm' && (w === '-c' || w === '--shell-mode'))
          script = words.slice(k + 1);
        if (!script) continue;
        if (script.some((x) => !x.known)) scriptUnknown(state);
        else out.push(...readScript(wordsTextOf(script), 'posix', command, state, context));
        return out;
      }
      return out;
    }
    case 'parallel': {
      // `parallel <program> ...` runs the program once per input line or argument, like xargs;
      // with options, or without a program, its commands are put together when it runs.
      const first = words[1];
      if (!first || !first.known || first.text.startsWith('-') || first.text.startsWith(':::')) {
        scriptUnknown(state);
        return out;
      }
      const end = words.findIndex((w, k) => k > 0 && w.text.startsWith(':::'));
      const rest = words.slice(1, end < 0 ? words.length : end).map((w) =>
        // Its replacement strings (`{}`, `{.}`, `{1}`) are filled in from the input.
        /\{[^}]*\}/.test(w.text)
          ? { ...w, known: false, glob: false, plainVars: false, statusOnly: false }
          : w,
      );
      const inner = innerCommand(command, rest, { extraWords: true });
      pushInner(out, command, inner, dialect, state, context);
      return out;
    }
    case 'eval': {
      const rest = words.slice(words[1]?.text === '--' ? 2 : 1);
      if (rest.some((w) => !w.known)) scriptUnknown(state);
      else
        out.push(
          ...readScript(rest.map((w) => w.text).join(' '), 'posix', command, state, context),
        );
      return out;
    }
    case 'source':
    case '.': {
      if (words.slice(1).some((w) => !w.known && !w.plainVars)) scriptUnknown(state);
      const file = words[words[1]?.text === '--' ? 2 : 1];
      const fd = file ? inputPath(file) : null;
      if (fd !== null) readInput(command, fd, state, context, out);
      else if (file) runWritten(file, command, state, context, out);
      return out;
    }
    case 'cmd': {
      // cmd takes what follows /c glued to it too (`/cdir`, `/c"rd x"`).
      const at = words.findIndex((w, k) => k > 0 && /^\/[ckr]/i.test(w.text));
      if (at < 0) {
        // cmd reads its commands from its input.
        if (command.piped || command.redirects.some((r) => r.op.startsWith('<')))
          scriptUnknown(state);
        return out;
      }
      const glued = words[at].text.slice(2);
      const rest = glued
        ? [{ ...words[at], text: glued }, ...words.slice(at + 1)]
        : words.slice(at + 1);
      // Unknown parts stay as written in the text, and the cmd reader marks them again.
      if (rest.some((w) => !w.known && !w.glob)) state.certain = false;
      out.push(
        ...readScript(rest.map((w) => w.text).join(' '), 'windows', command, state, context),
      );
      return out;
    }
    case 'powershell':
    case 'pwsh':
      powershellScript(command, state, context, out);
      return out;
    case 'wsl': {
      let i = 1;
      let direct = false;
      while (i < words.length) {
        const w = words[i].text;
        if (/^(-d|--distribution|-u|--user|--cd)$/.test(w)) i += 2;
        else if (w === '-e' || w === '--exec') {
          direct = true;
          i++;
          break;
        } else if (w === '--') {
          i++;
          break;
        } else if (w.startsWith('-')) i++;
        else break;
      }
      const rest = words.slice(i);
      if (!rest.length) return out;
      if (direct) pushInner(out, command, innerCommand(command, rest), dialect, state, context);
      else if (rest.some((w) => !w.known && !w.glob)) scriptUnknown(state);
      else
        out.push(
          ...readScript(rest.map((w) => w.text).join(' '), 'posix', command, state, context),
        );
      return out;
    }
    case 'watch': {
      const i = skipOptions(words, 1, { values: ['-n', '--interval', '-q', '--equexit'] });
      const rest = words.slice(i);
      if (rest.some((w) => !w.known && !w.glob)) scriptUnknown(state);
      else if (rest.length)
        out.push(
          ...readScript(rest.map((w) => w.text).join(' '), 'posix', command, state, context),
        );
      return out;
    }
    case 'su':
    case 'runuser':
    case 'script': {
      for (let k = 1; k < words.length; k++) {
        const w = words[k].text;
        let script: Word | undefined;
        if (w === '--command' || w === '--session-command') script = words[k + 1];
        else if (/^--(session-)?command=/.test(w))
          script = { ...words[k], text: w.slice(w.indexOf('=') + 1) };
        else if (!w.startsWith('--')) script = clusterValue(words, k, 'c', 'sgGwIOBTmE');
        if (!script) continue;
        if (!script.known) scriptUnknown(state);
        else out.push(...readScript(script.text, 'posix', command, state, context));
        return out;
      }
      if (program === 'runuser') {
        const dash = words.findIndex((x) => x.text === '--');
        if (dash > 0 && words[dash + 1])
          pushInner(
            out,
            command,
            innerCommand(command, words.slice(dash + 1)),
            dialect,
            state,
            context,
          );
      }
      return out;
    }
    default:
      return out;
  }
}

function wordsTextOf(words: Word[]): string {
  return words.map((w) => w.text).join(' ');
}

/**
 * The words of a brace expansion written without quotes, escapes or expansions (`{rm,-rf,x}`,
 * `a{1..3}`), as bash gives them; null for any other text or for too many words.
 */
function expandBraces(raw: string): string[] | null {
  if (/['"\\$`]/.test(raw)) return null;
  const out: string[] = [];
  const pending = [raw];
  while (pending.length) {
    const text = pending.pop() as string;
    const brace = firstBrace(text);
    if (!brace) {
      out.push(text);
      if (out.length > 256) return null;
      continue;
    }
    const [start, end, parts] = brace;
    for (let k = parts.length - 1; k >= 0; k--)
      pending.push(text.slice(0, start) + parts[k] + text.slice(end + 1));
    if (pending.length > 256) return null;
  }
  return out;
}

/** The first `{..}` that expands: its place and what it gives. */
function firstBrace(text: string): [number, number, string[]] | null {
  for (let start = text.indexOf('{'); start >= 0; start = text.indexOf('{', start + 1)) {
    let depth = 0;
    const commas: number[] = [];
    let end = -1;
    for (let i = start; i < text.length; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}' && --depth === 0) {
        end = i;
        break;
      } else if (text[i] === ',' && depth === 1) commas.push(i);
    }
    if (end < 0) return null;
    if (commas.length) {
      const parts: string[] = [];
      let from = start + 1;
      for (const c of [...commas, end]) {
        parts.push(text.slice(from, c));
        from = c + 1;
      }
      return [start, end, parts];
    }
    const sequence = braceSequence(text.slice(start + 1, end));
    if (sequence) return [start, end, sequence];
  }
  return null;
}

/** `{1..5}`, `{a..e}`, `{10..1..3}`: the sequence, or null. */
function braceSequence(body: string): string[] | null {
  const m = /^(-?\d+|[A-Za-z])\.\.(-?\d+|[A-Za-z])(?:\.\.(-?\d+))?$/.exec(body);
  if (!m) return null;
  const numeric = /\d/.test(m[1]);
  if (numeric !== /\d/.test(m[2])) return null;
  const from = numeric ? Number(m[1]) : m[1].charCodeAt(0);
  const to = numeric ? Number(m[2]) : m[2].charCodeAt(0);
  const step = Math.abs(Number(m[3] ?? 1)) || 1;
  if (Math.abs(to - from) / step > 256) return null;
  const out: string[] = [];
  for (let v = from; from <= to ? v <= to : v >= to; v += from <= to ? step : -step)
    out.push(numeric ? String(v) : String.fromCharCode(v));
  return out;
}

/** A command a wrapper runs, and what it runs in turn, one level deeper. */
function pushInner(
  out: SimpleCommand[],
  command: SimpleCommand,
  inner: SimpleCommand,
  dialect: Dialect,
  state: ReadState,
  context: Context,
): void {
  const deeper: Context = { ...context, via: command, depth: context.depth + 1 };
  out.push(inner, ...unwrap(inner, dialect, state, deeper));
}

function shellScript(
  command: SimpleCommand,
  state: ReadState,
  context: Context,
  out: SimpleCommand[],
): void {
  const from = 1;
  const words = command.words;
  if (state.written.size)
    for (const name of STARTUP_FILES) runWritten(literalWord(name), command, state, context, out);
  let withC = false;
  let operand: Word | undefined;
  let stdin = false;
  for (let i = from; i < words.length; i++) {
    const w = words[i].text;
    if (w === '--' || w === '-') {
      operand = words[i + 1];
      break;
    }
    if (/^[-+]o$|^[-+]O$|^--(rcfile|init-file)$/.test(w)) {
      // The file an interactive shell reads first.
      if (w.startsWith('--')) runWritten(words[i + 1], command, state, context, out);
      i++;
      continue;
    }
    if (/^[-+][a-zA-Z]+$/.test(w)) {
      if (w.startsWith('-') && w.includes('c')) withC = true;
      if (w.startsWith('-') && w.includes('s')) stdin = true;
      continue;
    }
    if (w.startsWith('--')) continue;
    operand = words[i];
    break;
  }
  if (withC) {
    // Without a script in the line, xargs hands the shell its script from its input.
    if (!operand) {
      if (command.extraWords) scriptUnknown(state);
      return;
    }
    if (!operand.known) scriptUnknown(state);
    else out.push(...readScript(operand.text, 'posix', command, state, context));
    return;
  }
  const fd = operand && !stdin ? inputPath(operand) : '0';
  if (fd === null) {
    // A script file: the file is the project's to judge; a substitution in its place is not known.
    if (!operand?.known && !operand?.plainVars) scriptUnknown(state);
    // A script the line itself wrote into it is read.
    else if (operand) runWritten(operand, command, state, context, out);
    return;
  }
  // Script files named by what xargs reads.
  if (!operand && command.extraWords) scriptUnknown(state);
  readInput(command, fd, state, context, out);
}

/** The descriptor a path reads, for `/dev/stdin`, `/dev/fd/N` and `/proc/self/fd/N`; else null. */
function inputPath(word: Word): string | null {
  if (!word.known || !word.text.startsWith('/')) return null;
  const path = posixPath.normalize(word.text);
  if (path === '/dev/stdin') return '0';
  const m = /^\/(?:dev|proc\/(?:self|thread-self|\d+))\/fd\/(\d+)$/.exec(path);
  return m ? String(Number(m[1])) : null;
}

/**
 * The commands a shell (or `source`) reads from its input `fd`: a here-document or here-string
 * can be read; a file, a pipe or anything else is a script not known here.
 */
function readInput(
  command: SimpleCommand,
  fd: string,
  state: ReadState,
  context: Context,
  out: SimpleCommand[],
): void {
  let own = false;
  for (const r of command.redirects) {
    if (!r.op.startsWith('<') || (r.fd || '0') !== fd) continue;
    own = true;
    if ((r.op === '<<' || r.op === '<<<') && r.target.known)
      out.push(...readScript(r.target.text, 'posix', command, state, context));
    else scriptUnknown(state);
  }
  // Another descriptor, or one that `exec` opened for the whole line, holds what is not seen here.
  if (!own && (fd !== '0' || state.openedInputs.has(fd))) scriptUnknown(state);
  if (fd === '0' && command.piped) {
    scriptUnknown(state);
    // What echo or printf pipes in is read all the same, for the rules that refuse.
    const piped = command.pipedFrom ? writtenText(command.pipedFrom) : null;
    if (piped !== null) out.push(...readScript(piped, 'posix', command, state, context));
  }
}

/** A setting before a program (`NAME=value`); env and sudo take any word with `=` after its first character. */
const SETTING = /^[^=]+=/s;

const GIT_CONFIG_SETTING = /^GIT_CONFIG(_PARAMETERS|_COUNT|_KEY_\d+|_VALUE_\d+|_GLOBAL|_SYSTEM)?$/;

/** A setting whose value a program or the shell runs, or reads as a script. */
function runsItsValue(name: string): boolean {
  return (
    COMMAND_SETTINGS.has(name) ||
    PROMPT_SETTINGS.has(name) ||
    name === 'BASH_ENV' ||
    name === 'ENV' ||
    name.startsWith('BASH_FUNC_')
  );
}

/**
 * A setting that makes a program or the shell run a text: its value is read as commands of
 * their own; a value not known here is a script not known here.
 */
function readSetting(
  word: Word,
  command: SimpleCommand,
  state: ReadState,
  context: Context,
  out: SimpleCommand[],
): void {
  const text = word.text;
  const eq = text.indexOf('=');
  if (eq <= 0) return;
  const name = text.slice(0, text[eq - 1] === '+' ? eq - 1 : eq);
  const value = text.slice(eq + 1);
  if (name.startsWith('BASH_CMDS') || name.startsWith('BASH_ALIASES')) lineTables(word, state);
  if (COMMAND_SETTINGS.has(name)) {
    if (!word.known) scriptUnknown(state);
    // less runs `|cmd %s` (or `||cmd`, `-|cmd`) with the file's name for %s.
    else out.push(...readScript(value.replace(/^-?\|{1,2}/, ''), 'posix', command, state, context));
  } else if (PROMPT_SETTINGS.has(name)) {
    if (!word.known || /[$`]/.test(value)) scriptUnknown(state);
  } else if (GIT_CONFIG_SETTING.test(name)) {
    // git's settings from its environment (`-c` by another name) can name a program it runs.
    scriptUnknown(state);
  } else if (name === 'BASH_ENV' || name === 'ENV') {
    // The file a shell reads first: a project file is the project's to judge, one the line
    // writes is read.
    if (!word.known || /^\/(dev|proc)\//.test(posixPath.normalize(value || '.')))
      scriptUnknown(state);
    else runWritten(literalWord(value), command, state, context, out);
  } else if (/^BASH_FUNC_.+(%%|\(\))$/.test(name)) {
    // A function bash takes from its environment: its body runs when the name is called.
    if (!word.known) scriptUnknown(state);
    else out.push(...readScript(`f${value}`, 'posix', command, state, context));
  }
}

/** `env`: its options (`-S` split by env's own rules and read again), its settings, its program. */
function envCommand(
  command: SimpleCommand,
  words: Word[],
  state: ReadState,
  context: Context,
  out: SimpleCommand[],
  splits: number,
): void {
  let i = 1;
  for (; i < words.length; i++) {
    const w = words[i].text;
    if (w === '--') {
      i++;
      break;
    }
    if (!w.startsWith('-')) break;
    let split: { value: Word | undefined; prefix: Word[]; next: number } | null = null;
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      if (isLongOption(w, 'split-string', 1))
        split =
          eq >= 0
            ? { value: { ...words[i], text: w.slice(eq + 1) }, prefix: [], next: i + 1 }
            : { value: words[i + 1], prefix: [], next: i + 2 };
      else if (eq < 0 && ENV_LONG_VALUES.some((o) => isLongOption(w, o, 1))) i++;
    } else {
      for (let k = 1; k < w.length; k++) {
        if (w[k] === 'S') {
          const prefix = k > 1 ? [literalWord(w.slice(0, k))] : [];
          split =
            k < w.length - 1
              ? { value: { ...words[i], text: w.slice(k + 1) }, prefix, next: i + 1 }
              : { value: words[i + 1], prefix, next: i + 2 };
          break;
        }
        if ('uCaP'.includes(w[k])) {
          if (k === w.length - 1) i++;
          break;
        }
      }
    }
    if (split) {
      // env splits the text into words and reads them as if they stood in its place.
      if (!split.value) return;
      if (!split.value.known || splits >= 4) {
        scriptUnknown(state);
        return;
      }
      const parts = splitEnvString(split.value.text);
      if (!parts) return; // env refuses the text and runs nothing
      const again = [...words.slice(0, i), ...split.prefix, ...parts, ...words.slice(split.next)];
      envCommand(command, again, state, context, out, splits + 1);
      return;
    }
  }
  let assignments: Word[] = [];
  while (i < words.length && SETTING.test(words[i].text)) assignments.push(words[i++]);
  const split = splitBefore(words, i);
  if (split < i) {
    state.certain = false;
    i = split;
    assignments = [];
  }
  if (i < words.length)
    pushInner(
      out,
      command,
      innerCommand(command, words.slice(i), { assignments }),
      'posix',
      state,
      context,
    );
}

const ENV_LONG_VALUES = ['unset', 'chdir', 'argv0'];

/**
 * The words of an `env -S` text, split as env splits them: blanks between words, single and
 * double quotes, the escapes `\_` (a blank inside double quotes, else a word break), `\c` (the
 * end), `\t` and the like, `#` at a word's start (a comment), `${NAME}` (not known here). Null
 * when env refuses the text.
 */
function splitEnvString(text: string): Word[] | null {
  const out: Word[] = [];
  let current = '';
  let inWord = false;
  let known = true;
  let quote = '';
  const end = (): void => {
    if (inWord) {
      const w = literalWord(current);
      w.known = known;
      out.push(w);
    }
    current = '';
    inWord = false;
    known = true;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote === "'") {
      if (c === "'") quote = '';
      else if (c === '\\' && (text[i + 1] === '\\' || text[i + 1] === "'")) current += text[++i];
      else current += c;
      continue;
    }
    if (c === '\\') {
      const e = text[++i];
      if (e === '_' && !quote) end();
      else if (e === '_') current += ' ';
      else if (e === 'c' && !quote) {
        end();
        return out;
      } else if (e !== undefined && ENV_ESCAPES[e] !== undefined) current += ENV_ESCAPES[e];
      else return null;
      inWord = inWord || quote !== '' || e !== '_';
      continue;
    }
    if (c === '$') {
      const close = text[i + 1] === '{' ? text.indexOf('}', i) : -1;
      if (close < 0) return null;
      current += text.slice(i, close + 1);
      known = false;
      inWord = true;
      i = close;
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = '';
      else current += c;
      continue;
    }
    if (/[ \t\n\v\f\r]/.test(c)) end();
    else if (c === '#' && !inWord) {
      end();
      return out;
    } else if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
    } else {
      current += c;
      inWord = true;
    }
  }
  if (quote) return null;
  end();
  return out;
}

const ENV_ESCAPES: Record<string, string> = {
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '#': '#',
  $: '$',
  '"': '"',
  "'": "'",
  '\\': '\\',
};

/** The replace string of an `xargs` (`-I R`, `-IR`, `-i`, `--replace`), or the empty text. */
function xargsReplace(words: Word[], end: number): string {
  let replace = '';
  for (let k = 1; k < end; k++) {
    const w = words[k].text;
    if (w.startsWith('--')) {
      if (isLongOption(w, 'replace', 3))
        replace = w.includes('=') ? w.slice(w.indexOf('=') + 1) : '{}';
      continue;
    }
    const value = clusterValue(words, k, 'I', 'adELnPsel');
    if (value) replace = value.text;
    else if (/^-[^-]/.test(w)) {
      const at = w.indexOf('i');
      const before = w.slice(1, at < 0 ? 0 : at);
      if (at > 0 && !/[adELnPselI]/.test(before)) replace = w.slice(at + 1) || '{}';
    }
  }
  return replace;
}

/** Arithmetic of `let` that names no variable but the one it sets. */
const PLAIN_LET = /^([A-Za-z_][A-Za-z0-9_]*=)?[0-9+\-*/%() ]*$/;

/**
 * The variable names a builtin takes: a name whose subscript is not a plain number runs what
 * its arithmetic holds (`read 'a[$(cmd)]'`), so it is a script not known here; `mapfile -C`
 * runs its callback; a declared setting is read as `readSetting` reads it.
 */
function namesTaken(
  command: SimpleCommand,
  program: string,
  state: ReadState,
  context: Context,
  out: SimpleCommand[],
): void {
  const words = command.words;
  // A name must be plain, and a setting that runs its value gets a value not read here.
  const check = (w: Word | undefined, value = false, sets = !value): void => {
    if (w && !safeName(w, value)) scriptUnknown(state);
    if (w && sets && runsItsValue(w.text)) scriptUnknown(state);
  };
  const { options, operands, values } = shortOptions(words, VALUE_LETTERS[program] ?? '');
  switch (program) {
    case 'let':
      // Its words are arithmetic: the names in them are evaluated, a word not known here is not.
      for (const w of words.slice(1)) {
        if (!w.known) scriptUnknown(state);
        else if (!PLAIN_LET.test(w.text)) noteNames(w.text, state);
      }
      return;
    case 'read':
      operands.forEach((w) => check(w));
      check(values.get('a'));
      return;
    case 'printf':
      check(values.get('v'));
      return;
    case 'unset':
      if (!options.includes('f')) operands.forEach((w) => check(w, false, false));
      return;
    case 'mapfile':
    case 'readarray': {
      operands.forEach((w) => check(w));
      const callback = values.get('C');
      if (callback && !callback.known) scriptUnknown(state);
      else if (callback) out.push(...readScript(callback.text, 'posix', command, state, context));
      return;
    }
    case 'getopts':
      check(words[2]);
      return;
    case 'wait':
      check(values.get('p'));
      return;
    case 'test':
      words.forEach((w, k) => {
        if (k > 0 && (w.text === '-v' || w.text === '-R')) check(words[k + 1], false, false);
      });
      return;
    default:
      // export, declare, typeset, local, readonly
      // An integer's every later value is evaluated as arithmetic when it is given.
      if (options.includes('i'))
        for (const w of operands) state.evaluated.add(w.text.replace(/[[+=].*$/, ''));
      for (const w of operands) {
        const setting = w.text.includes('=');
        // A value given here is read by `readSetting`; a bare name only exports what is set.
        check(w, setting, false);
        if (!setting) continue;
        readSetting(w, command, state, context, out);
        const value = w.text.slice(w.text.indexOf('=') + 1);
        // An integer's value is arithmetic; a name reference's value is a name.
        if (options.includes('i') && !/^[0-9]*$/.test(value)) {
          if (!w.known) scriptUnknown(state);
          else noteNames(value, state);
        }
        if (options.includes('n') && program !== 'export') {
          if (!safeName(literalWord(value), false) || runsItsValue(value)) scriptUnknown(state);
          // What is given through the reference is given to the name it refers to.
          state.untrusted.add(value.replace(/\[.*$/, ''));
        }
      }
  }
}

const VALUE_LETTERS: Record<string, string> = {
  read: 'adinNptu',
  printf: 'v',
  mapfile: 'dnOsuCc',
  readarray: 'dnOsuCc',
  wait: 'p',
};

/** A builtin's short options in clusters: the letters, their values, and the other words. */
function shortOptions(
  words: Word[],
  valueLetters: string,
): { options: string; operands: Word[]; values: Map<string, Word> } {
  let options = '';
  const values = new Map<string, Word>();
  let i = 1;
  for (; i < words.length; i++) {
    const w = words[i].text;
    if (w === '--') {
      i++;
      break;
    }
    if (!/^[-+][A-Za-z]/.test(w)) break;
    for (let k = 1; k < w.length; k++) {
      options += w[k];
      if (!valueLetters.includes(w[k])) continue;
      const value = k < w.length - 1 ? literalWord(w.slice(k + 1)) : words[++i];
      if (value) values.set(w[k], k < w.length - 1 ? { ...words[i], text: value.text } : value);
      break;
    }
  }
  return { options, operands: words.slice(i), values };
}

const IF_TESTS = /^(exist|defined|errorlevel|cmdextversion)$/i;
const IF_COMPARISONS = /^(equ|neq|lss|leq|gtr|geq|==)$/i;

/**
 * The command that a cmd or PowerShell command runs in turn: `call x`, `if <test> x`, `do x` of a
 * `for`, `start x`; null when it runs none. What `for /f`, `Start-Process` and `Invoke-Command`
 * run is put together when they run: a script not known here.
 */
function windowsInner(command: SimpleCommand, state: ReadState): Word[] | null {
  const words = command.words;
  const program = programOf(words[0]);
  switch (program) {
    case 'call':
    case 'do':
      return words[1]?.text.startsWith(':') ? [] : words.slice(1);
    case 'if': {
      let k = 1;
      if (/^\/i$/i.test(words[k]?.text ?? '')) k++;
      if (/^not$/i.test(words[k]?.text ?? '')) k++;
      const test = words[k]?.text ?? '';
      if (IF_TESTS.test(test)) k += 2;
      else if (IF_COMPARISONS.test(words[k + 1]?.text ?? '')) k += 3;
      else k += 1;
      return words.slice(k);
    }
    case 'for': {
      if (words.some((w) => /^\/f$/i.test(w.text))) scriptUnknown(state);
      const at = words.findIndex((w) => /^do$/i.test(w.text));
      return at > 0 ? words.slice(at + 1) : [];
    }
    case 'start': {
      // PowerShell's `start` is Start-Process, whose parameters name what it starts.
      if (words.some((w, k) => k > 0 && /^-[a-z]/i.test(w.text)))
        return startedProcess(words, state);
      let k = 1;
      if (words[k]?.raw.startsWith('"')) k++; // the window's title
      while (words[k]?.text.startsWith('/'))
        k += /^\/(d|node|affinity|machine)$/i.test(words[k].text) ? 2 : 1;
      // An address or a document opens in its program.
      const target = words[k]?.text ?? '';
      if (/^[a-z][a-z0-9+.-]+:/i.test(target)) return [];
      return words.slice(k);
    }
    case 'start-process':
    case 'saps':
      return startedProcess(words, state);
    case 'invoke-command':
    case 'icm':
    case 'start-job':
    case 'sajb':
      scriptUnknown(state);
      return [];
    default:
      return null;
  }
}

/** Start-Process's parameters that take a value, by a prefix PowerShell takes for them. */
const START_VALUES =
  /^-(f|fi|fil|file|filep|filepa|filepat|filepath|pspath|path|a|ar|arg|args|argu|argum|argume|argumen|argument|argumentl|argumentli|argumentlis|argumentlist|verb|wo|wor|work|worki|workin|working|workingd|workingdi|workingdir|workingdire|workingdirec|workingdirect|workingdirecto|workingdirector|workingdirectory|wi|win|wind|windo|window|windows|windowst|windowsty|windowstyl|windowstyle|cr|cre|cred|crede|creden|credent|credenti|credentia|credential|redirectstandard\w*|rsi|rso|rse|environment)$/i;
const START_FILE = /^-(f|fi|fil|file|filep|filepa|filepat|filepath|pspath|path)$/i;
const START_ARGUMENTS =
  /^-(a|ar|arg|args|argu|argum|argume|argumen|argument|argumentl|argumentli|argumentlis|argumentlist)$/i;
/** A list of quoted strings (`'/c','rd'`), which Start-Process joins with blanks. */
const QUOTED_LIST = /^(['"][^'"]*['"]\s*,\s*)+['"][^'"]*['"]$/;

/**
 * A word in PowerShell's single quotes, which the reader leaves in doubt for cmd's sake (cmd does
 * not quote with them): Start-Process is PowerShell's, so its text is the quotes' literal text.
 */
function powershellQuoted(word: Word | undefined): Word | undefined {
  if (!word || word.known || !/^'([^']|'')*'$/.test(word.raw)) return word;
  return literalWord(word.raw.slice(1, -1).replace(/''/g, "'"));
}

/**
 * What Start-Process starts: its program (`-FilePath` or the first operand) with the words of
 * its argument list (`-ArgumentList` or the second operand), read as a command of its own.
 */
function startedProcess(words: Word[], state: ReadState): Word[] {
  let file: Word | undefined;
  let args: Word | undefined;
  const operands: Word[] = [];
  for (let k = 1; k < words.length; k++) {
    const w = words[k].text;
    // A quoted operand is no parameter, whatever it begins with.
    if (/^['"]/.test(words[k].raw)) operands.push(words[k]);
    else if (START_FILE.test(w)) file = words[++k];
    else if (START_ARGUMENTS.test(w)) args = words[++k];
    else if (START_VALUES.test(w)) k++;
    else if (!/^-[a-z]/i.test(w)) operands.push(words[k]);
  }
  file = powershellQuoted(file ?? operands.shift());
  args = powershellQuoted(args ?? operands.shift());
  // The process starts apart from the line (elevated, in a window of its own, its own settings):
  // what it runs stays in doubt, and is read for the rules that refuse.
  scriptUnknown(state);
  if (!file?.known || (args && !args.known) || operands.length) return [];
  const list =
    args === undefined
      ? ''
      : QUOTED_LIST.test(args.raw)
        ? args.raw
            .split(/['"]\s*,\s*['"]/)
            .map((t) => t.replace(/^['"]|['"]$/g, ''))
            .join(' ')
        : args.text;
  return [
    file,
    ...list
      .split(/\s+/)
      .filter((t) => t !== '')
      .map((t) => literalWord(t)),
  ];
}

const PS_VALUE_OPTIONS =
  /^-(executionpolicy|ep|ex|windowstyle|w|win|configurationname|config|version|v|inputformat|inp|if|outputformat|o|of|psconsolefile|workingdirectory|wd|settingsfile|custompipename)$/i;

function powershellScript(
  command: SimpleCommand,
  state: ReadState,
  context: Context,
  out: SimpleCommand[],
): void {
  const words = command.words;
  for (let i = 1; i < words.length; i++) {
    const w = words[i].text;
    const lower = w.toLowerCase();
    if (PS_VALUE_OPTIONS.test(w)) {
      i++;
      continue;
    }
    if (/^[-/]{1,2}(c|co|com|comm|comma|comman|command)$/.test(lower)) {
      const rest = words.slice(i + 1);
      // A command text not known here (`-c $x`, `-c (irm ..)` whose value PowerShell works out
      // first, `-c -` read from the input) is a script not known here.
      if (rest.some((x) => !x.known && !x.glob)) scriptUnknown(state);
      if (!rest.length || (rest.length === 1 && rest[0].text === '-')) scriptUnknown(state);
      out.push(
        ...readScript(rest.map((x) => x.text).join(' '), 'windows', command, state, context),
      );
      return;
    }
    if (/^[-/]{1,2}e(c|n|nc|nco|ncod|ncode|ncoded|ncodedc\w*)?$/.test(lower)) {
      const encoded = words[i + 1];
      if (!encoded?.known) {
        scriptUnknown(state);
        return;
      }
      const script = Buffer.from(encoded.text, 'base64').toString('utf16le');
      out.push(...readScript(script, 'windows', command, state, context));
      return;
    }
    if (/^[-/]{1,2}(f|fi|fil|file)$/.test(lower)) return;
    if (w.startsWith('-') || w.startsWith('/')) continue;
    // Words after the options are a command of their own.
    const rest = words.slice(i);
    if (rest.some((x) => !x.known && !x.glob)) scriptUnknown(state);
    out.push(...readScript(rest.map((x) => x.text).join(' '), 'windows', command, state, context));
    return;
  }
}

const FIND_ACTIONS = /^-(exec|execdir|ok|okdir)$/;

function findExec(command: SimpleCommand, state: ReadState, context: Context): SimpleCommand[] {
  const words = command.words;
  const out: SimpleCommand[] = [];
  const starts = findStarts(words);
  // The names find puts in place of {} lie below its start folders.
  const inside = starts.every(
    (s) =>
      s.known &&
      !s.home &&
      !/^[\\/]|^[a-z]:/i.test(s.text) &&
      !s.text.split(/[\\/]/).includes('..'),
  );
  for (let i = 1; i < words.length; i++) {
    if (!FIND_ACTIONS.test(words[i].text)) continue;
    let end = i + 1;
    while (end < words.length && words[end].text !== ';' && words[end].text !== '+') end++;
    const inner = words
      .slice(i + 1, end)
      .map((w) =>
        w.text.includes('{}') ? { ...w, known: w.known && inside, plainVars: false } : w,
      );
    if (inner.length) {
      const c = innerCommand(command, inner);
      out.push(
        c,
        ...unwrap(c, 'posix', state, { ...context, via: command, depth: context.depth + 1 }),
      );
    }
    i = end;
  }
  return out;
}
