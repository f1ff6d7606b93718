// Reading a shell command the way a person would: its top-level steps and what joins them, the
// scripts it writes with heredocs, the main step (folder changes, waits and prints set aside),
// what that step does in plain words for common programs of both POSIX shells and Windows, a
// result's parts (also from a result cut part-way) and how the call went. Pure: no command text
// makes any of this fail; an unbalanced quote only keeps the rest of the command in one step.
import { jsonStr } from './summary';
import { testVerdict } from './test-verdict';
import { finiteOf } from '../../shared/values';

export interface CommandStep {
  /**
   * Stands before this step, not after it. Empty for the first step and for one that began on a
   * new line.
   */
  join: '' | '&&' | '||' | '&' | ';';
  text: string;
}

export interface HeredocScript {
  /**
   * As written in the command, without its quotes, so it may be relative.
   */
  path: string;
  body: string;
}

export interface PlainWords {
  /**
   * `verb` suits a call that has finished, `now` one still running; `target` may be empty.
   */
  verb: string;
  now: string;
  target: string;
}

export interface ShellLook extends PlainWords {
  /**
   * Empty when the main step stands alone, otherwise such as `+1 step`; `cd` steps are not
   * counted.
   */
  more: string;
  scripts: HeredocScript[];
  /**
   * The command with written scripts taken out; heredocs that feed a program are still in it.
   */
  rest: string;
}

export interface ShellParts {
  /**
   * 0 also when the result gave no usable number, so it does not prove success by itself.
   */
  exit: number;
  stdout: string;
  stderr: string;
  background?: boolean;
  running?: boolean;
  pid?: number;
  note?: string;
  left?: { pid: number; name: string }[];
  /**
   * Set only when the text does not read as a JSON object, whole or cut.
   */
  raw?: string;
}

/**
 * `null` means the row gets no special colour, which is also the answer while a call is still
 * running.
 */
export type Tone = 'good' | 'bad' | 'warn' | null;

/** Programs whose steps never name a row, matched with their case. */
const SH_QUIET: ReadonlySet<string> = new Set([
  'cd',
  'echo',
  'sleep',
  'mkdir',
  'true',
  'export',
  'set',
  'printf',
  'pwd',
  'clear',
  'wait',
  'exit',
  'source',
  'trap',
  'Set-Location',
  'Write-Host',
]);

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The parts of a shell result: a whole JSON object, a cut one, or a refusal's text. */
export function shellParts(result: unknown): ShellParts {
  const text = str(result);
  let object: Record<string, unknown> | null = null;
  try {
    const value: unknown = JSON.parse(text);
    // `JSON.parse` also accepts numbers, strings, lists and `null`. Those are left aside here and
    // end up in `raw`.
    if (value && typeof value === 'object' && !Array.isArray(value))
      object = value as Record<string, unknown>;
  } catch {
    object = null;
  }
  if (object) {
    const left = Array.isArray(object.stillRunning)
      ? (object.stillRunning as { pid: number; name: string }[])
      : [];
    return {
      exit: finiteOf(object.exit) ?? 0,
      stdout: str(object.stdout) || str(object.output),
      stderr: str(object.stderr),
      background: object.background === true,
      running: object.running === true,
      ...(typeof object.pid === 'number' ? { pid: object.pid } : {}),
      note: str(object.note),
      left,
    };
  }
  // An opening brace that failed to parse is taken as a result cut part-way. The fields are then
  // searched for one by one; whatever lies beyond the cut falls back to 0 or an empty string.
  if (/^\s*\{/.test(text)) {
    const exit = /"exit":\s*(-?\d+)/.exec(text);
    return {
      exit: exit ? Number(exit[1]) : 0,
      stdout: jsonStr(text, 'stdout') ?? '',
      stderr: jsonStr(text, 'stderr') ?? '',
    };
  }
  return { exit: 0, stdout: '', stderr: '', raw: text };
}

/**
 * The marker word lands in group 1, 2 or 3 for single quotes, double quotes or none. It must start
 * with a letter or underscore, so a shift such as `1 << 2` is not mistaken for a heredoc.
 */
const HEREDOC = /<<-?\s*(?:'([A-Za-z_]\w*)'|"([A-Za-z_]\w*)"|([A-Za-z_]\w*))/;
/**
 * The file after `>`, `>>` or `tee`, again with one group per way of quoting.
 */
const WRITES_TO = /(?:>>?|\btee\b)\s*(?:"([^"]*)"|'([^']*)'|([^\s'"<>;&|]+))/;

/** The scripts a command writes with heredocs, and the command with their bodies taken out. */
export function shHeredocs(command: unknown): { scripts: HeredocScript[]; rest: string } {
  const lines = str(command).split('\n');
  const scripts: HeredocScript[] = [];
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const op = HEREDOC.exec(line);
    if (!op) {
      kept.push(line);
      continue;
    }
    const word = op[1] ?? op[2] ?? op[3];
    const body: string[] = [];
    let closed = false;
    let j = i + 1;
    // The closing line is compared after trimming, so an indented marker closes the heredoc as
    // well.
    for (; j < lines.length; j++) {
      if (lines[j].trim() === word) {
        closed = true;
        break;
      }
      body.push(lines[j]);
    }
    // Jumps past the closing line. Without one, the body has taken the remaining lines and the
    // outer loop ends here.
    i = closed ? j : lines.length;
    // Taking the `<<EOF` out first brings a file name behind it within reach: `tee <<EOF out.py`
    // becomes `tee  out.py`, where the pattern finds `out.py`.
    const without = line.slice(0, op.index) + line.slice(op.index + op[0].length);
    const target = WRITES_TO.exec(without);
    const path = target ? (target[1] ?? target[2] ?? target[3] ?? '') : '';
    if (target && path) {
      scripts.push({ path, body: body.join('\n') });
      const word = /\b(?:cat|tee)\b/.exec(line);
      // Keeps what stood before `cat` or `tee`. For `cd /tmp && cat <<EOF > a.py` that is `cd
      // /tmp`; the `&&` goes because its right side is gone and the next kept line already starts
      // a new step.
      kept.push(
        word
          ? line
              .slice(0, word.index)
              .replace(/\s+$/, '')
              .replace(/(?:&&|;|\|\|)$/, '')
              .replace(/\s+$/, '')
          : '',
      );
    } else {
      // The heredoc is input for a program, not a file, so its lines go back unchanged and in
      // order.
      kept.push(line, ...body);
      if (closed) kept.push(word);
    }
  }
  // A heredoc that opened the command left an empty line in its place.
  if (kept.length && kept[0].trim() === '') kept.shift();
  return { scripts, rest: kept.join('\n') };
}

/**
 * Used on the text gathered so far: once it starts with one of these words, a `;` or newline
 * belongs to the block until the text ends in `done`, `fi` or `esac`.
 */
const OPENS_BLOCK = /^(?:for|while|until|if|case|select)\b/;
const CLOSES_BLOCK = /\b(?:done|fi|esac)$/;

/** The command's top-level steps, each with what joined it to the step before. */
export function shSteps(command: unknown): CommandStep[] {
  const text = str(command);
  const steps: CommandStep[] = [];
  let current = '';
  // The joiner seen when the previous step ended. It is held back because it belongs to the step
  // still being gathered.
  let pending: CommandStep['join'] = '';
  let quote: string | null = null;
  let depth = 0;
  // Closes the current step and remembers the joiner for the next. Empty text adds no step, so `;
  // ;` gives none, and the first real step gets an empty joiner whatever came before it. Line
  // continuations are removed before whitespace is collapsed; in the other order the newline would
  // already be a space and the backslash would stay.
  const end = (next: CommandStep['join']) => {
    const clean = current
      .replace(/\\\r?\n/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (clean) steps.push({ join: steps.length ? pending : '', text: clean });
    current = '';
    pending = next;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      // Inside quotes a backslash escapes only the same quote or another backslash, so the ones in
      // `"C:\work"` stay ordinary characters. The pair is taken together, or the escaped quote
      // would end the string.
      if (c === '\\' && (text[i + 1] === quote || text[i + 1] === '\\')) {
        current += c + text[i + 1];
        i++;
        continue;
      }
      if (c === quote) quote = null;
      current += c;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      quote = c;
      current += c;
      continue;
    }
    if (c === '(' || c === '{') {
      depth++;
      current += c;
      continue;
    }
    if (c === ')' || c === '}') {
      // A stray `)`, as in a `case` branch, must not push the depth below 0: splitting happens at
      // exactly 0, so the rest of the command would stay in one step.
      depth = Math.max(0, depth - 1);
      current += c;
      continue;
    }
    if (depth === 0) {
      const two = text.slice(i, i + 2);
      // Tested before the single `&`, which would otherwise see `&&` as two background marks. A
      // single `|` is no separator, so a pipeline stays one step.
      if (two === '&&' || two === '||') {
        end(two);
        i++;
        continue;
      }
      if (c === '&') {
        // This `&` is part of a redirection such as `2>&1` or `&> log`, not a background mark.
        if (text[i - 1] === '>' || text[i - 1] === '<' || text[i + 1] === '>') {
          current += c;
          continue;
        }
        end('&');
        continue;
      }
      if (c === ';' || c === '\n') {
        const soFar = current.trim();
        // In `while true; do sleep 1; done; echo end` the first two `;` fall inside the open loop
        // and are kept. At the third the text ends in `done`, so the step closes there.
        const inBlock = OPENS_BLOCK.test(soFar) && !CLOSES_BLOCK.test(soFar);
        // A trailing backslash also keeps the separator: a continued line goes on, and the `\;`
        // that ends a `find -exec` does not split.
        if (/\\\r?$/.test(current) || inBlock) {
          current += c;
          continue;
        }
        end(c === ';' ? ';' : '');
        continue;
      }
    }
    current += c;
  }
  end('');
  return steps;
}

const ASSIGNMENT = /^[A-Za-z_]\w*=/;

/** The program a step runs: its first word that is not an assignment; '' when none. */
function shProgram(text: unknown): string {
  // Leading brackets are stripped so that `{ echo a; }` is known by `echo`.
  const words = str(text)
    .replace(/^[\s({]+/, '')
    .split(/\s+/)
    .filter(Boolean);
  return words.find((w) => !ASSIGNMENT.test(w)) ?? '';
}

/** Whether a step only changes folder, waits, prints or sets the stage. */
export function shQuiet(text: unknown): boolean {
  const t = str(text).trim();
  if (SH_QUIET.has(shProgram(t))) return true;
  // Windows waits: pinging the own machine a number of times, `timeout /t` and `Start-Sleep`. The
  // `/t` is required because the POSIX `timeout 5 node a.js` runs a program.
  return (
    /^ping -n \d+ 127\.0\.0\.1/i.test(t) || /^timeout \/t\s/i.test(t) || /^Start-Sleep\b/i.test(t)
  );
}

/** The step's text split into what lies outside quotes and the quoted segments. */
function quotePieces(text: string): { quoted: boolean; text: string }[] {
  // Joined in order, the pieces give back the whole text, quotes included.
  const pieces: { quoted: boolean; text: string }[] = [];
  let i = 0;
  let plain = '';
  while (i < text.length) {
    const c = text[i];
    if (c === '"' || c === "'") {
      if (plain) pieces.push({ quoted: false, text: plain });
      plain = '';
      const close = text.indexOf(c, i + 1);
      // An unclosed quote takes the rest of the text as its segment.
      const stop = close < 0 ? text.length : close + 1;
      pieces.push({ quoted: true, text: text.slice(i, stop) });
      i = stop;
      continue;
    }
    plain += c;
    i++;
  }
  if (plain) pieces.push({ quoted: false, text: plain });
  return pieces;
}

const cutTo = (text: string, length: number) =>
  text.length > length ? `${text.slice(0, length - 1).replace(/\s+$/, '')}…` : text;

/** The step short: without its redirections and the filters it pipes into, cut to `length`. */
export function shortStep(text: unknown, length = 64): string {
  const whole = str(text).replace(/\s+/g, ' ').trim();
  let out = '';
  // Carries a redirection across pieces. In `node a.js > "out file.txt"` the plain piece ends
  // right after `>`, so the file name is the quoted piece that follows and has to be dropped with
  // it.
  let wantsTarget = false;
  for (const piece of quotePieces(whole)) {
    if (piece.quoted) {
      if (wantsTarget) {
        wantsTarget = false;
        continue;
      }
      const inner = piece.text.slice(1, piece.text.endsWith(piece.text[0]) ? -1 : undefined);
      // Quotes stay where dropping them would change how the text splits into words: around
      // spaces, other quotes or nothing at all.
      out += /[\s"']/.test(inner) || inner === '' ? piece.text : inner;
      continue;
    }
    let part = piece.text;
    // Matches a single `|` and skips `||`; the character before it is captured so that it can be
    // kept.
    const pipe = /(^|[^|])\|(?!\|)/.exec(part);
    if (pipe) part = part.slice(0, pipe.index + pipe[1].length);
    part = part.replace(/\s*\d?>&\d/g, '');
    wantsTarget = false;
    // Inside the callback `part` is still the text from before the replacement, so its length
    // tells whether the redirection reaches the end of the piece.
    part = part.replace(/\s*[\d&]?>>?\s*([^\s"']*)/g, (match, target: string, at: number) => {
      if (!target && at + match.length >= part.length) wantsTarget = true;
      return '';
    });
    out += part;
    if (pipe) {
      wantsTarget = false;
      break;
    }
  }
  // A Windows condition reads by what it tests: `if exist "C:\a b" (del x)` becomes `if exist
  // "C:\a b"`.
  const cond = /^(if (?:not )?exist (?:"[^"]*"|'[^']*'|\S+))/i.exec(out.trim());
  if (cond) out = cond[1];
  return cutTo(out.replace(/\s+/g, ' ').trim(), length);
}

/** The words of a text: runs of characters outside quotes and quoted segments glued together. */
function wordsOf(text: string): string[] {
  // Quoted text sticks to what it touches, so `/c:"label start"` is one word. An unclosed quote
  // runs to the end.
  return text.match(/(?:[^\s"']+|"[^"]*"?|'[^']*'?)+/g) ?? [];
}

/**
 * Removes quotes only when they enclose the whole word; `/c:"label start"` is left as it is.
 */
const unquote = (word: string) =>
  word.length >= 2 && (word[0] === '"' || word[0] === "'") && word.endsWith(word[0])
    ? word.slice(1, -1)
    : word;

/**
 * Programs for which `/x` is a switch. Elsewhere a word such as `/tmp` is an ordinary path.
 */
const SLASH_SWITCHES = new Set([
  'dir',
  'tree',
  'findstr',
  'tasklist',
  'taskkill',
  'copy',
  'xcopy',
  'robocopy',
  'del',
  'erase',
  'move',
  'ren',
  'type',
  'rd',
  'rmdir',
  'md',
  'forfiles',
  'where',
  'if',
]);

/**
 * Keeps the end, where a path is most telling, at 56 characters in total with the "…".
 */
const cut = (target: string) => (target.length > 56 ? `…${target.slice(-55)}` : target);

const SCRIPT_RUNNERS = new Set([
  'node',
  'python',
  'python3',
  'py',
  'deno',
  'ruby',
  'bash',
  'sh',
  'powershell',
  'pwsh',
]);
const PACKAGERS = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const words3 = (verb: string, now: string, target: string): PlainWords => ({ verb, now, target });

/** What a step does in plain words, for the programs this reading knows; null otherwise. */
export function plainStep(text: unknown): PlainWords | null {
  const all = wordsOf(shortStep(text, Infinity))
    .map(unquote)
    .filter((w) => !ASSIGNMENT.test(w));
  if (!all.length) return null;
  // `C:\Python311\python.exe` becomes `python`, and `/usr/bin/python3` becomes `python3`.
  const program = all[0]
    .toLowerCase()
    .replace(/\.exe$/, '')
    .replace(/^.*[\\/]/, '');
  const args = all.slice(1);
  const slashy = SLASH_SWITCHES.has(program);
  // Quoted parts are removed before the test so that spaces in `/c:"label start"` do not spoil it.
  // A second slash rules a word out, which keeps `/tmp/x` a target even for these programs.
  const isSwitch = (w: string) =>
    w.startsWith('-') || (slashy && /^\/[A-Za-z?][^\s/]*$/.test(w.replace(/"[^"]*"?/g, '')));
  // Values of switches remain in this list. `head -n 20 log.txt` leaves `20` and `log.txt`, which
  // is why readers of files take the last word.
  const plain = args.filter((w) => !isSwitch(w));
  const first = plain[0];
  const last = plain[plain.length - 1];
  const sub = first?.toLowerCase();
  const second = plain[1];
  switch (program) {
    case 'ls':
    case 'dir':
    case 'tree':
    case 'get-childitem':
      return words3('Listed', 'Listing', first ? cut(first) : 'the folder');
    case 'cat':
    case 'type':
    case 'get-content':
      return first ? words3('Read', 'Reading', cut(last)) : null;
    case 'head':
      return first ? words3('Read the start of', 'Reading the start of', cut(last)) : null;
    case 'tail':
      return first ? words3('Read the end of', 'Reading the end of', cut(last)) : null;
    case 'grep':
    case 'rg':
    case 'findstr':
    case 'select-string': {
      // With `/c:` the search text sits in the switch, so the first plain word is already the
      // place. Otherwise the first is the search and the second the place.
      const given = args.find((w) => /^\/c:/i.test(w));
      const search = given !== undefined ? given.slice(3).replace(/"/g, '') : first;
      const place = given !== undefined ? first : second;
      if (!search) return null;
      return words3(
        'Searched for',
        'Searching for',
        `"${search}"${place ? ` in ${cut(place)}` : ''}`,
      );
    }
    case 'mkdir':
    case 'md':
      return first ? words3('Made the folder', 'Making the folder', cut(last)) : null;
    case 'rm':
    case 'del':
    case 'erase':
    case 'rmdir':
    case 'rd':
    case 'remove-item':
      return first ? words3('Deleted', 'Deleting', cut(first)) : null;
    case 'cp':
    case 'copy':
    case 'xcopy':
    case 'robocopy':
    case 'copy-item':
      return first ? words3('Copied', 'Copying', cut(first)) : null;
    case 'mv':
    case 'move':
    case 'ren':
    case 'move-item':
      return first ? words3('Moved', 'Moving', cut(first)) : null;
    case 'tasklist':
    case 'ps':
    case 'get-process':
      return words3('Listed', 'Listing', 'the running programs');
    case 'kill':
    case 'pkill':
    case 'taskkill':
    case 'stop-process':
      return words3('Stopped', 'Stopping', plain.length ? cut(plain.join(' ')) : 'a program');
    case 'curl':
    case 'wget':
    case 'invoke-webrequest':
    case 'iwr': {
      // Something that looks like an address wins over the first word, because `-X POST` leaves
      // `POST` at the front.
      const url =
        plain.find(
          (w) => /^https?:/i.test(w) || w.includes('localhost') || w.includes('127.0.0.1'),
        ) ?? first;
      return words3('Called', 'Calling', url ? cut(url) : '');
    }
    case 'git':
      if (sub && ['status', 'diff', 'log', 'show', 'branch'].includes(sub))
        return words3('Checked', 'Checking', `git ${sub}`);
      if (sub === 'commit') return words3('Committed', 'Committing', 'the changes');
      return null;
    case 'bwx':
      if (sub === 'clone')
        return words3('Fetched', 'Fetching', `${second ?? 'a project'} from Brackwell`);
      if (sub === 'status') return words3('Checked', 'Checking', 'the Brackwell status');
      if (sub === 'submit') return words3('Saved', 'Saving', 'a version to Brackwell');
      return null;
    case 'pip':
    case 'pip3':
      if (sub === 'install')
        return words3('Installed', 'Installing', plain.slice(1).join(' ') || 'the packages');
      return null;
    case 'npx':
    case 'pnpx':
    case 'bunx':
      if (sub && ['vitest', 'jest', 'mocha', 'ava', 'playwright'].includes(sub))
        return words3('Ran', 'Running', 'the tests');
      if (sub && ['tsc', 'eslint', 'oxlint', 'prettier', 'biome'].includes(sub))
        return words3('Checked', 'Checking', `the code with ${sub}`);
      return null;
    case 'pytest':
    case 'vitest':
    case 'jest':
      return words3('Ran', 'Running', 'the tests');
    case 'tsc':
      return words3('Checked', 'Checking', 'the types');
    case 'for': {
      // Tries the Windows form `in (A C D) do` first, then the shell form `in a b; do`. Runs of
      // spaces collapse to one.
      const raw = str(text);
      const list = /\bin\s*\(([^)]*)\)/.exec(raw) ?? /\bin\s+(.*?)\s*;?\s*\bdo\b/.exec(raw);
      if (!list) return null;
      return words3('Went through', 'Going through', cut(list[1].replace(/\s+/g, ' ').trim()));
    }
    case 'forfiles': {
      // Accepts the folder as the word after `/p` or glued on as `/p:folder`.
      const at = args.findIndex((w) => /^\/p$/i.test(w));
      const given = at >= 0 ? args[at + 1] : args.find((w) => /^\/p:/i.test(w))?.slice(3);
      const folder = given ? given.replace(/"/g, '') : '';
      return words3(
        'Went through the files in',
        'Going through the files in',
        cut(folder || 'the folder'),
      );
    }
    case 'if': {
      const rest = args.filter((w) => w.toLowerCase() !== '/i');
      // A leading `not` moves the expected `exist` and the name one place on: in `if not exist
      // "build dir"` the name is at index 2.
      const not = rest[0]?.toLowerCase() === 'not' ? 1 : 0;
      if (rest[not]?.toLowerCase() !== 'exist' || !rest[not + 1]) return null;
      return words3('Checked for', 'Checking for', cut(unquote(rest[not + 1])));
    }
    case 'test':
    case '[':
      // Only file tests are put into words; a comparison of strings or numbers gives `null`.
      if (args.some((w) => ['-e', '-d', '-f', '-s'].includes(w)) && first)
        return words3('Checked for', 'Checking for', cut(first));
      return null;
  }
  if (PACKAGERS.has(program)) {
    if (sub && ['install', 'i', 'add', 'ci'].includes(sub))
      return words3('Installed', 'Installing', plain.slice(1).join(' ') || 'the packages');
    // Any script whose name contains `test` counts, so `npm run test:unit` reads as the tests.
    // This has to come before the general `run` case below.
    if (sub === 'test' || (sub === 'run' && second?.includes('test')))
      return words3('Ran', 'Running', 'the tests');
    if (sub === 'start') return words3('Started', 'Starting', 'the app');
    if (sub === 'run' && second) return words3('Ran', 'Running', `the ${second} script`);
    return null;
  }
  if (SCRIPT_RUNNERS.has(program)) {
    // These flags are tested before the file name, since `node --check src/app.js` does not run
    // that file.
    if (args.includes('--check'))
      return words3('Checked the syntax of', 'Checking the syntax of', first ? cut(first) : '');
    if (args.includes('--test')) return words3('Ran', 'Running', 'the tests');
    if (args.some((w) => ['-e', '-c', '--eval', '-Command'].includes(w)))
      return words3('Ran', 'Running', 'a one-line script');
    return first ? words3('Ran', 'Running', cut(first)) : null;
  }
  return null;
}

/** The row's reading of a shell command: verbs, the chip's target, "+N steps", the scripts. */
export function shellLook(command: unknown): ShellLook {
  // Scripts come out first; otherwise the lines of their bodies would be split into steps and
  // counted.
  const { scripts, rest } = shHeredocs(command);
  const steps = shSteps(rest).filter((s) => shProgram(s.text) !== 'cd');
  // The first step that is not quiet names the row. When there is none, as in `sleep 2; echo hi`,
  // the first step does and the other is counted.
  const main = steps.find((s) => !shQuiet(s.text)) ?? steps[0];
  // A script counts as run when its path, or just its base name, still appears in the remaining
  // command. The base name covers a `cd` into the folder first.
  const runs = scripts.find((s) => {
    const base = s.path.replace(/^.*\//, '');
    return rest.includes(s.path) || (base !== '' && rest.includes(base));
  });
  const others = main ? steps.length - 1 : 0;
  const plain = main ? plainStep(main.text) : null;
  // An unknown program shows its own step, shortened; with no step at all, the whole command is
  // used.
  let look: PlainWords = plain ?? {
    verb: 'Ran',
    now: 'Running',
    target: shortStep(main ? main.text : str(command)),
  };
  // A script that was run takes precedence over the reading of the main step, which would
  // otherwise just name the interpreter's file.
  if (runs)
    look = {
      verb: /test|spec|check/i.test(runs.path) ? 'Ran a test script' : 'Ran a script',
      now: 'Running',
      target: runs.path,
    };
  else if (scripts.length && !main)
    look = { verb: 'Wrote a script', now: 'Writing a script', target: scripts[0].path };
  return {
    ...look,
    more: others > 0 ? `+${others} ${others === 1 ? 'step' : 'steps'}` : '',
    scripts,
    rest,
  };
}

/** The command one step per line: later steps indented with their joiner in front. */
export function layoutCommand(command: unknown): string {
  const steps = shSteps(command);
  // Only a leading `cd` is dropped; a later one matters to the steps after it and stays.
  if (steps.length && shProgram(steps[0].text) === 'cd') steps.shift();
  // A step without a joiner began on its own line, so it starts at the margin again.
  return steps.map((s, i) => (i === 0 || !s.join ? s.text : `  ${s.join} ${s.text}`)).join('\n');
}

/** The record fields the tone reads. */
export interface ToneRecord {
  name: string;
  ok?: boolean;
  result?: unknown;
  denied?: boolean;
  stopped?: boolean;
  planHeld?: boolean;
  [field: string]: unknown;
}

/** How the call went, for the row's icon and note. */
export function rowTone(record: ToneRecord | null | undefined): Tone {
  // Without `ok` the call has not finished, so there is nothing to judge yet.
  if (!record || record.ok === undefined || record.ok === null) return null;
  // Stopped and held calls may carry `ok: false` too, as refused ones do, so these checks have to
  // come before the one for failure.
  if (record.stopped || record.planHeld) return null;
  if (record.denied) return 'warn';
  if (record.ok === false) return 'bad';
  if (record.name === 'shell') {
    const parts = shellParts(record.result);
    // A background start is judged by whether its program is still up; its output and exit code
    // are not consulted.
    if (parts.background) return parts.running ? 'good' : 'bad';
    // The line breaks keep the end of one stream from running into the start of the next and
    // forming false words.
    const verdict = testVerdict([parts.stdout, parts.stderr, parts.raw ?? ''].join('\n'));
    // Either sign of failure is enough: `9 passed, 1 failed` is bad at exit 0, and `12 passed` is
    // bad at exit 1.
    if ((verdict && verdict.failed > 0) || parts.exit !== 0) return 'bad';
    if (verdict && (verdict.passed ?? 0) > 0) return 'good';
    return null;
  }
  if (record.name === 'lsp') {
    try {
      const value = JSON.parse(str(record.result)) as { failed?: unknown } | null;
      // A count of 0, or one that is missing or not a number, is falsy after conversion and leaves
      // the row without a colour.
      if (value && typeof value === 'object' && Number(value.failed)) return 'bad';
    } catch {
      return null;
    }
  }
  return null;
}
