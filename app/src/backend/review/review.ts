// The review screen's git operations on a project folder: the status with line counts, one
// file's diff, putting back one hunk or a whole file, committing exactly the picked files, and
// pushing. File operations run at the repository's top folder, where the paths git reports
// (always relative to that top) name the files they mean.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { realRelative, resolveEntryIn, resolveIn } from '../tools/paths';
import { trashRefusedText } from '../../platform/shell';
import { parseDiff, hunkPatch } from './diff';
import { fingerprintAt, fingerprintsOf } from './fingerprint';
import { cutEnd, cutStart, nullDevice, type ReviewRunner } from './git';
import { countNewFiles, hostOf, parseNumstat, parsePorcelain } from './status';
import type { DiffReply, OkReply, StatusReply } from '../../shared/review';
import { numberOf } from '../../shared/values';

export type { DiffReply, OkReply, StatusReply } from '../../shared/review';

const NOT_A_REPO = 'This folder is not a git repository.';
const GIT_MISSING = 'git is not installed';
export const HUNK_GONE = 'That change is no longer there; the review was refreshed.';
export const HUNK_CHANGED =
  'The file changed since the review was opened; it was refreshed. Look again, then put it back.';
export const FILE_CHANGED_DISCARD =
  'The file changed since the review showed it, so it was not discarded; the review was refreshed. Look again, then discard it.';
export const APPLY_REFUSED = 'git apply refused it';
const TRASH_REFUSED = trashRefusedText();
const NO_FILES = 'Pick at least one file to commit.';
const NO_MESSAGE = 'Write a commit message first.';
const PUSH_FAILED = 'push failed';
export const NOT_IN_PROJECT = 'That file is not inside this project, so it was left alone.';

export function pushIntoProject(where: string): string {
  return (
    `The push would go to a repository inside this project (${where}), whose own hooks would run on this computer, so nothing was pushed. ` +
    'Set the remote origin to a repository outside the project, then push again.'
  );
}

const PUSH_TIMEOUT_MS = 120_000;

export interface ReviewOps {
  run: ReviewRunner;
  /** Moves one absolute path to the system's recycle bin. */
  moveToTrash: (absolutePath: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

/** The top folder of the repository that holds `folder`, or `folder` itself when git cannot say. */
export async function topOf(run: ReviewRunner, folder: string): Promise<string> {
  const r = await run('git', folder, ['rev-parse', '--show-toplevel']);
  const top = r.ok ? r.out.trim() : '';
  return top ? path.resolve(top) : folder;
}

export async function reviewStatus(ops: ReviewOps, folder: string): Promise<StatusReply> {
  const { run } = ops;
  const inside = await run('git', folder, [
    'rev-parse',
    '--is-inside-work-tree',
    '--show-toplevel',
  ]);
  const [answer, top] = inside.out.split('\n');
  if (!inside.ok || answer?.trim() !== 'true')
    return { repo: false, error: inside.missing ? GIT_MISSING : NOT_A_REPO };
  const root = top?.trim() ? path.resolve(top.trim()) : folder;

  // One batch: the counts against HEAD and the upstream are asked for alongside, and their
  // answers are read only where HEAD and the upstream turn out to exist.
  const [head, branch, upstream, remote, status, numstat, counts] = await Promise.all([
    run('git', root, ['rev-parse', '--verify', '-q', 'HEAD']),
    run('git', root, ['symbolic-ref', '--short', '-q', 'HEAD']),
    run('git', root, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']),
    run('git', root, ['remote', 'get-url', 'origin']),
    run('git', root, ['status', '--porcelain=v1', '-z', '--untracked-files=all']),
    run('git', root, ['diff', 'HEAD', '--numstat', '-z']),
    run('git', root, ['rev-list', '--left-right', '--count', '@{u}...HEAD']),
  ]);
  const hasHead = head.ok && head.out.trim() !== '';
  const upstreamName = upstream.ok ? upstream.out.trim() : '';
  let ahead = 0;
  let behind = 0;
  if (upstreamName && counts.ok) {
    const [left, right] = counts.out.trim().split(/\s+/);
    behind = numberOf(left) ?? 0;
    ahead = numberOf(right) ?? 0;
  }
  const files = status.ok ? parsePorcelain(status.out) : [];
  if (hasHead && files.length && numstat.ok) {
    const lineCounts = parseNumstat(numstat.out);
    for (const file of files) {
      const c = lineCounts.get(file.path);
      if (c) {
        file.added = c.added;
        file.removed = c.removed;
      }
    }
  }
  await countNewFiles(root, files);
  const prints = await fingerprintsOf(
    root,
    files.map((f) => f.path),
  );
  files.forEach((file, i) => (file.fp = prints[i]));
  const remoteAddress = remote.ok ? remote.out.trim() : '';
  return {
    repo: true,
    hasHead,
    branch: branch.ok && branch.out.trim() ? branch.out.trim() : '(detached)',
    upstream: upstreamName,
    ahead,
    behind,
    remote: remoteAddress,
    host: hostOf(remoteAddress),
    files,
  };
}

/** One file's diff against the last commit, else against the index; from the top folder. */
async function diffAt(
  ops: ReviewOps,
  root: string,
  file: string,
  untracked: boolean,
): Promise<DiffReply> {
  const { run } = ops;
  // Taken before git reads the file: a change in between makes the later check refuse.
  const full = entryInProject(root, file);
  const fp = full ? await fingerprintAt(full) : '';
  const first = untracked
    ? await run('git', root, [
        'diff',
        '--no-color',
        '--no-index',
        '--',
        nullDevice(ops.platform),
        file,
      ])
    : await run('git', root, ['diff', '--no-color', 'HEAD', '--', file]);
  // Comparing against the null device, status 1 means there is a difference.
  const worked = first.ok || (untracked && first.code === 1 && first.out !== '');
  let text = first.out;
  if (!worked) {
    const cached = await run('git', root, ['diff', '--no-color', '--cached', '--', file]);
    if (!cached.ok || cached.out === '')
      return { file, header: [], hunks: [], error: first.err.trim() || 'no diff' };
    text = cached.out;
  }
  return { file, ...parseDiff(text), raw: text, fp };
}

/**
 * Whether the file still is what the screen showed: true when no fingerprint was given (a
 * caller that saw nothing to compare) or when it matches what lies there now.
 */
async function unchangedSince(root: string, file: string, fp: string): Promise<boolean> {
  if (!fp) return true;
  const full = entryInProject(root, file);
  return full !== null && (await fingerprintAt(full)) === fp;
}

export async function reviewDiff(
  ops: ReviewOps,
  folder: string,
  file: string,
  untracked: boolean,
): Promise<DiffReply> {
  const root = await topOf(ops.run, folder);
  // A new file is read by git outside of its index, so it must lie in the project itself.
  if (untracked && !insideProject(root, file))
    return { file, header: [], hunks: [], error: NOT_IN_PROJECT };
  return diffAt(ops, root, file, untracked);
}

export async function revertHunk(
  ops: ReviewOps,
  folder: string,
  file: string,
  index: number,
  header: string,
  fp = '',
): Promise<OkReply> {
  const root = await topOf(ops.run, folder);
  if (!(await unchangedSince(root, file, fp)))
    return { ok: false, error: HUNK_CHANGED, stale: true };
  const diff = await diffAt(ops, root, file, false);
  const hunk = 'error' in diff ? undefined : diff.hunks[index];
  if (!hunk || 'error' in diff) return { ok: false, error: HUNK_GONE };
  if (header && hunk.header !== header) return { ok: false, error: HUNK_CHANGED, stale: true };
  // The patch goes through standard input: no file of it is left where others could read or swap it.
  const r = await ops.run('git', root, ['apply', '-R', '--whitespace=nowarn', '-'], {
    input: hunkPatch(diff, hunk),
  });
  if (r.ok) return { ok: true };
  return { ok: false, error: cutStart(r.err, 300) || APPLY_REFUSED };
}

/**
 * The absolute path of `file` when it lies inside the project, where its folders really lead
 * (the last name itself may be a link); null for the top folder, git's own folder, or anything
 * outside.
 */
function entryInProject(root: string, file: string): string | null {
  if (file.trim() === '') return null;
  let full: string;
  try {
    full = resolveEntryIn(root, file);
  } catch {
    return null;
  }
  const written = path.relative(path.resolve(root), full);
  // Where the folders on the way really lead: a link to git's own folder counts as that folder.
  const realFolder = realRelative(root, path.dirname(full));
  if (written === '' || realFolder === null) return null;
  const names = [...written.split(/[\\/]/), ...realFolder.split(/[\\/]/)];
  if (names.some((name) => name.toLowerCase() === '.git')) return null;
  return full;
}

function insideProject(root: string, file: string): boolean {
  if (file.trim() === '') return false;
  try {
    resolveIn(root, file);
    return true;
  } catch {
    return false;
  }
}

export async function discardFile(
  ops: ReviewOps,
  folder: string,
  file: string,
  kind: string,
  fp = '',
): Promise<{ ok: true; trash?: string } | { ok: false; error: string; stale?: true }> {
  const { run } = ops;
  const root = await topOf(run, folder);
  const full = entryInProject(root, file);
  if (!full) return { ok: false, error: NOT_IN_PROJECT };
  if (!(await unchangedSince(root, file, fp)))
    return { ok: false, error: FILE_CHANGED_DISCARD, stale: true };
  if (kind === '?' || kind === 'A') {
    if (kind === 'A') await run('git', root, ['rm', '--cached', '-q', '--', file]);
    try {
      await ops.moveToTrash(full);
    } catch (e) {
      return { ok: false, error: TRASH_REFUSED + ((e as Error)?.message ?? String(e)) };
    }
    return { ok: true, trash: full };
  }
  const restore = await run('git', root, [
    'restore',
    '--source=HEAD',
    '--staged',
    '--worktree',
    '--',
    file,
  ]);
  if (restore.ok) return { ok: true };
  const checkout = await run('git', root, ['checkout', 'HEAD', '--', file]);
  if (checkout.ok) return { ok: true };
  return { ok: false, error: cutStart(checkout.err || restore.err, 300) };
}

/**
 * The picked files that `git add` can take: those on disk or in the index. A deletion already
 * staged is neither, and git add would refuse the whole call for it; the commit takes it as it is.
 */
async function addable(run: ReviewRunner, root: string, picked: string[]): Promise<string[]> {
  const onDisk = await Promise.all(
    picked.map((file) =>
      lstat(path.join(root, file)).then(
        () => true,
        () => false,
      ),
    ),
  );
  const gone = picked.filter((_, i) => !onDisk[i]);
  if (!gone.length) return picked;
  const listed = await run('git', root, ['ls-files', '-z', '--', ...gone]);
  const inIndex = new Set(listed.ok ? listed.out.split('\0').filter(Boolean) : gone);
  return picked.filter((file, i) => onDisk[i] || inIndex.has(file));
}

export async function commitFiles(
  ops: ReviewOps,
  folder: string,
  files: unknown,
  message: unknown,
): Promise<{ ok: true; hash: string; summary: string } | { ok: false; error: string }> {
  const { run } = ops;
  const picked = (Array.isArray(files) ? files : [])
    .map((f) => (typeof f === 'string' ? f : String(f ?? '')))
    .filter((f) => f !== '');
  if (!picked.length) return { ok: false, error: NO_FILES };
  const text = (typeof message === 'string' ? message : String(message ?? '')).trim();
  if (!text) return { ok: false, error: NO_MESSAGE };
  const root = await topOf(run, folder);
  const toAdd = await addable(run, root, picked);
  if (toAdd.length) {
    const add = await run('git', root, ['add', '-A', '--', ...toAdd]);
    if (!add.ok) return { ok: false, error: cutStart(add.err, 300) };
  }
  // The message goes through standard input; naming the files commits exactly them.
  const commit = await run('git', root, ['commit', '-F', '-', '--', ...picked], {
    input: text + '\n',
  });
  if (!commit.ok) return { ok: false, error: cutStart(commit.err || commit.out, 400) };
  const hash = await run('git', root, ['rev-parse', '--short', 'HEAD']);
  return {
    ok: true,
    hash: hash.out.trim(),
    summary: commit.out.trim().split('\n')[0] ?? '',
  };
}

/**
 * The folder a remote address names on this computer (a path or a file:// address), or null for
 * an address of another host (https://, ssh://, host:path).
 */
function localRemote(address: string, root: string): string | null {
  if (/^file:\/\//i.test(address)) {
    try {
      return fileURLToPath(address);
    } catch {
      return null;
    }
  }
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(address) || /^[A-Za-z][A-Za-z0-9+.-]*::/.test(address))
    return null;
  // host:path, unless the colon is a Windows drive's or comes after a slash.
  const colon = address.indexOf(':');
  const slash = address.search(/[\\/]/);
  const drive = /^[A-Za-z]:[\\/]/.test(address);
  if (colon > 0 && !drive && (slash < 0 || colon < slash)) return null;
  return path.resolve(root, address);
}

async function realOrSame(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return path.resolve(p);
  }
}

export async function pushBranch(
  ops: ReviewOps,
  folder: string,
): Promise<{ ok: true; out: string } | { ok: false; error: string }> {
  // A push to a repository on this computer runs that repository's hooks here: one inside the
  // project came with the project.
  const root = await topOf(ops.run, folder);
  const targets = await ops.run('git', root, ['remote', 'get-url', '--push', '--all', 'origin']);
  const realRoot = await realOrSame(root);
  for (const address of targets.ok ? targets.out.split('\n').map((a) => a.trim()) : []) {
    const local = address ? localRemote(address, root) : null;
    if (!local) continue;
    const rel = path.relative(realRoot, await realOrSame(local));
    if (!rel.startsWith('..') && !path.isAbsolute(rel))
      return { ok: false, error: pushIntoProject(address) };
  }
  const r = await ops.run('git', folder, ['push', '-u', 'origin', 'HEAD'], {
    timeoutMs: PUSH_TIMEOUT_MS,
  });
  // git reports on its error output, even when all went well.
  const text = r.err.trim() || r.out.trim();
  if (r.ok) return { ok: true, out: cutEnd(text, 400) };
  return { ok: false, error: cutEnd(text, 500) || PUSH_FAILED };
}
