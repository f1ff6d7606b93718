// Code colouring: a small line tokenizer for six languages, used for the code blocks of answers
// and the file boxes and diffs of tool rows. Each line is coloured on its own (a comment or string
// that spans lines is coloured on its first line only), and every piece goes into the page as
// text, never as markup.

export type LangKey = 'js' | 'css' | 'html' | 'json' | 'sh' | 'py';

/**
 * `paintTokens` builds the class name from the kind, so renaming one also changes the class in the
 * page. Some kinds serve several languages: `key` marks JSON keys, HTML attributes, CSS
 * properties, and shell assignments and variables.
 */
export type TokenKind =
  | 'txt'
  | 'com'
  | 'str'
  | 'key'
  | 'tag'
  | 'num'
  | 'op'
  | 'cmd'
  | 'kw'
  | 'fn'
  | 'pun';

/**
 * The texts of a line's tokens, joined in order, give the line back. `text` grows while `tokenize`
 * merges neighbours, so a token is final only once the list is returned.
 */
export interface Token {
  text: string;
  kind: TokenKind;
}

/** File extensions and code-fence names of the six colouring languages. */
export const CODE_LANG: Readonly<Record<string, LangKey>> = Object.freeze({
  js: 'js',
  javascript: 'js',
  mjs: 'js',
  cjs: 'js',
  jsx: 'js',
  ts: 'js',
  tsx: 'js',
  typescript: 'js',
  css: 'css',
  scss: 'css',
  html: 'html',
  htm: 'html',
  xml: 'html',
  svg: 'html',
  vue: 'html',
  json: 'json',
  sh: 'sh',
  bash: 'sh',
  shell: 'sh',
  zsh: 'sh',
  console: 'sh',
  ps1: 'sh',
  powershell: 'sh',
  py: 'py',
  python: 'py',
});

/** The name shown above a code block of an answer. */
export const CODE_LANG_NAME: Readonly<Record<LangKey, string>> = Object.freeze({
  js: 'javascript',
  css: 'css',
  html: 'html',
  json: 'json',
  sh: 'shell',
  py: 'python',
});

/**
 * Splits on single spaces, so the lists need exactly one space between words.
 */
const words = (list: string) => new Set(list.split(' '));

/** The keywords of each language that has any. */
const CODE_WORDS: Readonly<Partial<Record<LangKey, ReadonlySet<string>>>> = Object.freeze({
  js: words(
    'const let var function return if else for of in await async new import from export default try catch finally throw true false null undefined class extends this while do switch case break continue typeof instanceof interface type as',
  ),
  sh: words(
    'if then else elif fi for in do done while until case esac export function return local',
  ),
  py: words(
    'def return if elif else for in while import from as class try except finally raise with lambda None True False and or not is pass yield async await',
  ),
  json: words('true false null'),
});

/** The colouring language of a file name or fence name, or '' for none. */
export function langFor(name: string | null | undefined): LangKey | '' {
  if (!name) return '';
  const dot = name.lastIndexOf('.');
  // Without a dot the whole name is looked up, so a fence name such as `python` works like an
  // extension. `archive.tar.JSON` gives `json`.
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  // Only own keys count; a plain lookup of `constructor` would return an inherited function
  // instead of ''.
  return Object.hasOwn(CODE_LANG, ext) ? CODE_LANG[ext] : '';
}

/**
 * A sticky pattern matches exactly at `lastIndex` or fails, without searching further along the
 * line. The patterns below are shared by all calls, and `matchAt` sets their position before each
 * use.
 */
const sticky = (source: string) => new RegExp(source, 'y');

/**
 * The closing quote is optional, so an unclosed string runs on along the line. Backslash escapes
 * count in single and double quotes, which keeps `'it\'s'` whole; a backtick string ends at the
 * next backtick.
 */
const STRING = sticky(`"(?:[^"\\\\]|\\\\.)*"?|'(?:[^'\\\\]|\\\\.)*'?|\`[^\`]*\`?`);
const JSON_KEY_AFTER = sticky('\\s*:');
const HTML_TAG = sticky('</?[A-Za-z][A-Za-z0-9_-]*');
/**
 * The `=` is only looked at, not taken, and becomes a punctuation piece of its own.
 */
const HTML_ATTR = sticky('[A-Za-z:@-]+(?==)');
/**
 * Whitespace must follow the colon, so the selector `a:hover` is not taken for a property.
 */
const CSS_KEY = sticky('(?:--[\\w-]+|[a-z-]+)(?=\\s*:\\s)');
const CSS_COLOUR = sticky('#[0-9a-fA-F]{3,8}\\b');
/**
 * `2>&1` is listed whole, since its digits would otherwise be coloured as numbers.
 */
const SH_OPERATOR = sticky('&&|\\|\\||\\||;|>>|2>&1|>|<<|&');
const SH_ASSIGN = sticky('[A-Za-z_]\\w*=\\S*');
const SH_OPTION = sticky('--?[\\w-]+');
const SH_VAR = sticky('\\$(?:\\{[A-Za-z_]\\w*\\}|[A-Za-z_]\\w*)');
const NUMBER = sticky('\\d+(?:\\.\\d+)?(?:px|rem|em|ms|s|vw|vh|%)?');
const WORD = sticky('[A-Za-z_$][\\w$-]*');
const CALL_AFTER = sticky('\\s*\\(');

const isSpace = (ch: string) => /\s/.test(ch);
const isWordChar = (ch: string) => /\w/.test(ch);

/**
 * An empty match counts as none, because callers advance by the length of the piece and would
 * otherwise stand still.
 */
function matchAt(re: RegExp, line: string, at: number): string | null {
  re.lastIndex = at;
  const found = re.exec(line);
  return found && found[0].length > 0 ? found[0] : null;
}

/** The line cut into pieces of the language, adjacent pieces of one kind merged. */
export function tokenize(line: string, lang: string): Token[] {
  // Expects a language key as `langFor` returns it, not an extension: `tsx` would leave the line
  // plain. An empty line gives no tokens.
  if (!lang || !Object.values(CODE_LANG).includes(lang as LangKey)) {
    return line ? [{ text: line, kind: 'txt' }] : [];
  }
  const key = lang as LangKey;
  const keywords = CODE_WORDS[key];
  const out: Token[] = [];
  const add = (text: string, kind: TokenKind) => {
    const last = out.at(-1);
    if (last && last.kind === kind) last.text += text;
    else out.push({ text, kind });
  };
  const firstNonSpace = line.search(/\S/);
  // Used for shell only: true while the next word would be the name of a command.
  let commandStart = true;
  let i = 0;
  while (i < line.length) {
    // The start of the line counts as a space, so a `#` in the first column opens a comment.
    const prev = i > 0 ? line[i - 1] : ' ';
    let piece: string | null;

    if (
      (key === 'js' && line.startsWith('//', i)) ||
      ((key === 'sh' || key === 'py') && line[i] === '#' && isSpace(prev))
    ) {
      add(line.slice(i), 'com');
      break;
    }
    if ((key === 'css' || key === 'js') && line.startsWith('/*', i)) {
      const end = line.indexOf('*/', i + 2);
      piece = end < 0 ? line.slice(i) : line.slice(i, end + 2);
      add(piece, 'com');
      i += piece.length;
      continue;
    }
    if (key === 'html' && line.startsWith('<!--', i)) {
      const end = line.indexOf('-->', i + 4);
      piece = end < 0 ? line.slice(i) : line.slice(i, end + 3);
      add(piece, 'com');
      i += piece.length;
      continue;
    }
    // Strings come before shell variables, so `"$LOG"` stays one string. Comment marks inside a
    // string are not seen, because the whole string is taken at its opening quote.
    if ((piece = matchAt(STRING, line, i))) {
      commandStart = false;
      // A JSON string is a key when a colon follows, with or without spaces before it; the colon
      // itself is left for the next round.
      const isKey = key === 'json' && matchAt(JSON_KEY_AFTER, line, i + piece.length) !== null;
      add(piece, isKey ? 'key' : 'str');
      i += piece.length;
      continue;
    }
    if (
      key === 'html' &&
      ((piece = matchAt(HTML_TAG, line, i)) || (piece = matchAt(HTML_ATTR, line, i)))
    ) {
      add(piece, piece[0] === '<' ? 'tag' : 'key');
      i += piece.length;
      continue;
    }
    // Only the first text on the line can be a property: in `color: #fff; margin: 4px`, `margin`
    // stays plain.
    if (key === 'css' && i === firstNonSpace && (piece = matchAt(CSS_KEY, line, i))) {
      add(piece, 'key');
      i += piece.length;
      continue;
    }
    if (key === 'css' && (piece = matchAt(CSS_COLOUR, line, i))) {
      add(piece, 'num');
      i += piece.length;
      continue;
    }
    if (key === 'sh') {
      if ((piece = matchAt(SH_OPERATOR, line, i))) {
        commandStart = true;
        add(piece, 'op');
        i += piece.length;
        continue;
      }
      // An assignment leaves `commandStart` set, so `npm` in `FOO=1 npm` is still the command. In
      // `make A=1` the command has already been read, and `A` is an ordinary word.
      if (commandStart && (piece = matchAt(SH_ASSIGN, line, i))) {
        add(piece, 'key');
        i += piece.length;
        continue;
      }
      if (isSpace(prev) && (piece = matchAt(SH_OPTION, line, i))) {
        add(piece, 'op');
        i += piece.length;
        continue;
      }
      // Must come before the word branch, since a word may also start with `$`.
      if ((piece = matchAt(SH_VAR, line, i))) {
        add(piece, 'key');
        i += piece.length;
        continue;
      }
    }
    if (!isWordChar(prev) && !'$#-'.includes(prev) && (piece = matchAt(NUMBER, line, i))) {
      commandStart = false;
      add(piece, 'num');
      i += piece.length;
      continue;
    }
    if ((piece = matchAt(WORD, line, i))) {
      let kind: TokenKind = 'txt';
      if (key === 'sh' && commandStart) {
        kind = 'cmd';
        // Keywords are tested before calls, so the `if` of `if (ok)` is a keyword while the `foo`
        // of `foo (1)` is a function.
        commandStart = false;
      } else if (keywords?.has(piece)) kind = 'kw';
      else if ((key === 'js' || key === 'py') && matchAt(CALL_AFTER, line, i + piece.length))
        kind = 'fn';
      add(piece, kind);
      i += piece.length;
      continue;
    }
    // Whatever no pattern took is consumed here, so the loop always moves on. A whole code point
    // is read: an emoji of two code units advances `i` by two.
    const ch = String.fromCodePoint(line.codePointAt(i) ?? 0);
    add(ch, isSpace(ch) ? 'txt' : 'pun');
    i += ch.length;
  }
  return out;
}

/** Appends the line's pieces to the element, each a text span marked with its kind. */
export function paintTokens(target: Element, line: string, lang: string): void {
  // Spans are appended after what the element already holds, so a caller that repaints must empty
  // it first.
  const doc = target.ownerDocument;
  for (const token of tokenize(line, lang)) {
    const span = doc.createElement('span');
    span.className = `tk-${token.kind}`;
    span.textContent = token.text;
    target.appendChild(span);
  }
}
