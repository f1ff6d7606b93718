// @-mentions and the project file list. A file or folder the person names with @ in their own
// message is read at once and sent along as the "[ORV FILES]" part of that message; text a model
// wrote never reads a file into a request. The file list (git's, else a walk) feeds the @ picker.
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { noteMarkerOf } from '../agent/messages';
import type { MentionedItem } from '../agent/events';
import { runHostGit } from '../git-guard';
import { BINARY_PROBE_BYTES, looksBinary } from '../tools/files';
import { isSecretPath } from '../tools/sandbox';
import { walkTreeAsync } from '../tools/walk';

const FILE_MAX = 102_400;
const TOTAL_MAX = 307_200;
const FOLDER_ENTRIES = 200;
const FOLDER_DEPTH = 3;
const FILE_LIST_MAX = 8000;
const FILE_LIST_CACHE_MS = 20_000;
const GIT_TIMEOUT_MS = 8000;
const GIT_MAX_BYTES = 32 * 1024 * 1024;

/** Folders never entered, by a mentioned folder's listing or by the walk. */
const NEVER_ENTERED: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.orvento',
  'dist',
  'build',
  'release',
  '__pycache__',
  '.venv',
  'venv',
  '.next',
  'target',
]);

const FENCE: Readonly<Record<string, string>> = Object.freeze({
  js: 'js',
  mjs: 'js',
  cjs: 'js',
  ts: 'ts',
  tsx: 'tsx',
  jsx: 'jsx',
  py: 'python',
  json: 'json',
  html: 'html',
  css: 'css',
  md: 'markdown',
  sh: 'bash',
  ps1: 'powershell',
  yml: 'yaml',
  yaml: 'yaml',
});

export const FILES_HEADER =
  '[ORV FILES] The user mentioned these with @. Their current contents (no need to read them again):';

/**
 * Who wrote the text being expanded. Only the person's own message expands: a goal check's reason,
 * a model's answer or any note the app composes around them never reads a file into a request.
 */
export type MentionAuthor = 'user' | 'model' | 'app';

/**
 * Asks whether a mentioned key, token or credentials file may go with the message, as the read
 * tool asks before it shows one; `target` is the path that names the secret (where a link leads,
 * when only that does). Without an asker such a file is never sent.
 */
export type SecretAsk = (target: string) => Promise<boolean>;

export interface MentionOptions {
  askSecret?: SecretAsk;
}

export interface MentionExpansion {
  text: string;
  used: MentionedItem[];
  missing: string[];
}

// An "@" at the start or after white space, then a quoted path or a run of characters that are
// neither white space nor a double quote.
const MENTION = /(?<=^|\s)@(?:"([^"\r\n]+)"|([^\s"]+))/g;
const TRAILING = /[.,;:!?)\]]+$/;

/** The mentioned paths of a text, each once, in order of first appearance. */
export function findMentions(text: string): string[] {
  const found: string[] = [];
  for (const match of String(text ?? '').matchAll(MENTION)) {
    const mention = (match[1] ?? match[2] ?? '').replace(TRAILING, '');
    if (mention !== '' && !found.includes(mention)) found.push(mention);
  }
  return found;
}

/** The fence language of a file name's extension, or none. */
function fenceOf(name: string): string {
  const ext = path.extname(name).slice(1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(FENCE, ext) ? FENCE[ext] : '';
}

/** Folders first, then by name as people read them. */
function byFolderThenName(a: Dirent, b: Dirent): number {
  const folders = Number(b.isDirectory()) - Number(a.isDirectory());
  return folders !== 0 ? folders : a.name.localeCompare(b.name);
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The names of a mentioned folder down to three levels, at most 200. */
async function listFolder(folder: string): Promise<string[]> {
  const names: string[] = [];
  const visit = async (dir: string, prefix: string, level: number): Promise<void> => {
    const entries = (await entriesOf(dir)).sort(byFolderThenName);
    for (const entry of entries) {
      if (names.length >= FOLDER_ENTRIES) return;
      if (!entry.isDirectory()) {
        names.push(prefix + entry.name);
      } else if (NEVER_ENTERED.has(entry.name)) {
        names.push(`${prefix}${entry.name}/ (not listed)`);
      } else {
        names.push(`${prefix}${entry.name}/`);
        if (level < FOLDER_DEPTH)
          await visit(path.join(dir, entry.name), `${prefix}${entry.name}/`, level + 1);
      }
    }
  };
  await visit(folder, '', 1);
  return names;
}

export const SECRET_LEFT_OUT =
  '(not included: it is a key, token or credentials file, and reading it was not allowed)';

/** The path that names a secret file: as given, in full, or where its links lead; else ''. */
async function secretNamed(shown: string, full: string): Promise<string> {
  if (isSecretPath(shown)) return shown;
  if (isSecretPath(full)) return full;
  const real = await fs.realpath(full).catch(() => full);
  return real !== full && isSecretPath(real) ? real : '';
}

/** Whether the asker lets the file go; any failure of the asking counts as no. */
async function secretAllowed(ask: SecretAsk | undefined, target: string): Promise<boolean> {
  if (!ask) return false;
  try {
    return (await ask(target)) === true;
  } catch {
    return false;
  }
}

/** The first `count` bytes of a file. */
async function readStart(file: string, count: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(count);
    let filled = 0;
    while (filled < count) {
      const { bytesRead } = await handle.read(buffer, filled, count - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * The "[ORV FILES]" part of a message: each mentioned file's contents (within 100 KB each and
 * 300 KB in all) and each mentioned folder's listing. Text not written by the person expands
 * nothing, and neither does a note the app wrote (a text starting with an app marker). A key,
 * token or credentials file goes only when `askSecret` allows it.
 */
export async function expandMentions(
  text: string,
  workdir: string,
  author: MentionAuthor,
  options: MentionOptions = {},
): Promise<MentionExpansion> {
  const none: MentionExpansion = { text: '', used: [], missing: [] };
  if (author !== 'user' || typeof text !== 'string' || noteMarkerOf(text) !== null) return none;
  const root = path.resolve(workdir || '.');
  const blocks: string[] = [];
  const used: MentionedItem[] = [];
  const missing: string[] = [];
  let total = 0;

  for (const mention of findMentions(text)) {
    const full = path.isAbsolute(mention) ? path.normalize(mention) : path.resolve(root, mention);
    let stat;
    try {
      stat = await fs.stat(full);
    } catch {
      missing.push(mention);
      continue;
    }
    const relative = path.relative(root, full);
    const inside = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
    const shown = relative === '' ? '.' : inside ? relative.split(path.sep).join('/') : full;

    if (stat.isDirectory()) {
      const names = await listFolder(full);
      const lines = [`### ${shown}/ (folder)`, ...names.map((name) => `- ${name}`)];
      if (names.length >= FOLDER_ENTRIES) lines.push(`- ... (first ${FOLDER_ENTRIES} shown)`);
      blocks.push(lines.join('\n'));
      used.push({ path: shown, kind: 'folder', entries: names.length });
      continue;
    }
    // A pipe or a device could block or never end: only plain files are read.
    if (!stat.isFile()) {
      missing.push(mention);
      continue;
    }
    if (total >= TOTAL_MAX) {
      blocks.push(
        `### ${shown}\n(not included: the mentions already add up to 300 KB; read it with the read tool)`,
      );
      used.push({ path: shown, kind: 'skipped' });
      continue;
    }
    const secret = await secretNamed(shown, full);
    if (secret && !(await secretAllowed(options.askSecret, secret))) {
      blocks.push(`### ${shown}\n${SECRET_LEFT_OUT}`);
      used.push({ path: shown, kind: 'skipped' });
      continue;
    }
    const room = Math.min(FILE_MAX, TOTAL_MAX - total);
    let start: Buffer;
    try {
      start = await readStart(full, Math.max(room, BINARY_PROBE_BYTES));
    } catch {
      missing.push(mention);
      continue;
    }
    const size = stat.size;
    if (looksBinary(start)) {
      blocks.push(`### ${shown}\n(a binary file, ${size} bytes: not included)`);
      used.push({ path: shown, kind: 'binary' });
      continue;
    }
    const content = new TextDecoder().decode(start.subarray(0, room));
    total += Math.min(size, room);
    const cut = size > room;
    const heading = cut
      ? `### ${shown} (first ${Math.round(room / 1024)} KB of ${Math.round(size / 1024)} KB; read the rest with the read tool)`
      : `### ${shown}`;
    const body = content.endsWith('\n') ? content : content + '\n';
    blocks.push(`${heading}\n\`\`\`${fenceOf(full)}\n${body}\`\`\``);
    used.push({ path: shown, kind: 'file', bytes: size, cut });
  }

  if (!blocks.length) return { text: '', used, missing };
  return { text: `${FILES_HEADER}\n\n${blocks.join('\n\n')}`, used, missing };
}

const fileLists = new Map<string, { at: number; list: string[] }>();

/** The project's tracked and new files by git, ignored ones left out; null when git cannot say. */
async function gitFiles(folder: string, most: number): Promise<string[] | null> {
  // A repository's own settings must not make this look run a program of its choosing.
  const result = await runHostGit(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z'],
    { cwd: folder, timeoutMs: GIT_TIMEOUT_MS, maxBytes: GIT_MAX_BYTES, signal: null },
  );
  if (result.code !== 0 || result.timedOut || result.overCap || result.missing || result.noCwd)
    return null;
  return result.stdout
    .split('\0')
    .filter((name) => name !== '')
    .slice(0, most);
}

/** The project's files by a depth-first walk, hidden and never-entered folders skipped. */
async function walkFiles(folder: string, most: number): Promise<string[]> {
  const files: string[] = [];
  if (most <= 0) return files;
  await walkTreeAsync(
    folder,
    {
      skip: (name, entry) =>
        entry.isDirectory() && (NEVER_ENTERED.has(name) || name.startsWith('.')),
      maxDepth: Infinity,
      separator: '/',
    },
    ({ rel }) => {
      files.push(rel);
      return files.length < most;
    },
  );
  return files;
}

/**
 * The @ picker's list of a project: every folder on the way to a listed file ("a/", "a/b/"),
 * then the files (at most `most`), relative with "/" between names. A folder's list is reused for
 * `cacheMs`. Never fails: git's failure leads to a walk, and unreadable folders are skipped.
 */
export async function projectFiles(
  workdir: string,
  most: number = FILE_LIST_MAX,
  cacheMs: number = FILE_LIST_CACHE_MS,
): Promise<string[]> {
  if (!workdir) return [];
  const cached = fileLists.get(workdir);
  if (cached && Date.now() - cached.at < cacheMs) return cached.list;
  const files =
    (await gitFiles(workdir, most).catch(() => null)) ?? (await walkFiles(workdir, most));
  const folders: string[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    const parts = file.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/') + '/';
      if (!seen.has(folder)) {
        seen.add(folder);
        folders.push(folder);
      }
    }
  }
  const list = [...folders, ...files];
  fileLists.set(workdir, { at: Date.now(), list });
  return list;
}
