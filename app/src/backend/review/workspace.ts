// The status strip above the message box: the branch with the uncommitted line totals, and the
// changed files with their counts. Light, read-only and never failing: a git call that fails or
// runs past its short limit only makes the answer poorer.
import type { ReviewRunner } from './git';
import type { StripRow } from '../../shared/review';
import type { WorkspaceContext, WorkspaceDiff } from '../../shared/review';
import { numberOf } from '../../shared/values';

export type { WorkspaceContext, WorkspaceDiff } from '../../shared/review';

export type { StripRow } from '../../shared/review';

const CONTEXT_TIMEOUT_MS = 2500;
/** The branch-and-totals queries name no cap of their own; this one keeps a huge status in bounds. */
const CONTEXT_MAX_BYTES = 8 * 1024 * 1024;
const FILES_TIMEOUT_MS = 4000;
const FILES_MAX_BYTES = 4 * 1024 * 1024;
const STRIP_MAX_FILES = 200;

/** The folder the page names, or null when it names none. */
function folderOf(workdir: unknown): string | null {
  return typeof workdir === 'string' && workdir.trim() !== '' ? workdir : null;
}

/** A query's output, or null when it failed. */
function query(run: ReviewRunner, folder: string, timeoutMs: number, maxBytes: number) {
  return async (args: string[]): Promise<string | null> => {
    const r = await run('git', folder, args, { timeoutMs, maxBytes });
    return r.ok ? r.out : null;
  };
}

function nonEmptyLines(text: string | null): string[] {
  return (text ?? '').split('\n').filter((line) => line.trim() !== '');
}

export async function workspaceContext(
  run: ReviewRunner,
  workdir: unknown,
): Promise<WorkspaceContext> {
  const folder = folderOf(workdir);
  if (!folder) return { ok: true, cwd: null, repo: false, unknown: true };
  const q = query(run, folder, CONTEXT_TIMEOUT_MS, CONTEXT_MAX_BYTES);
  const trimmed = async (args: string[]) => (await q(args))?.trim() ?? null;
  if ((await trimmed(['rev-parse', '--is-inside-work-tree'])) !== 'true')
    return { ok: true, cwd: folder, repo: false };
  const [symbolic, verify, status] = await Promise.all([
    trimmed(['symbolic-ref', '--short', 'HEAD']),
    trimmed(['rev-parse', '--verify', 'HEAD']),
    q(['status', '--porcelain']),
  ]);
  // symbolic-ref also names an unborn branch in a folder without commits.
  const branch = symbolic || (await trimmed(['rev-parse', '--abbrev-ref', 'HEAD'])) || 'HEAD';
  const hasCommits = !!verify;
  const short =
    (await trimmed(
      hasCommits ? ['diff', '--shortstat', 'HEAD'] : ['diff', '--shortstat', '--cached'],
    )) ?? '';
  const number = (pattern: RegExp) => Number(pattern.exec(short)?.[1] ?? 0);
  return {
    ok: true,
    cwd: folder,
    repo: true,
    branch,
    hasCommits,
    added: number(/(\d+) insertion/),
    removed: number(/(\d+) deletion/),
    dirty: nonEmptyLines(status).length,
  };
}

export async function workspaceDiff(run: ReviewRunner, workdir: unknown): Promise<WorkspaceDiff> {
  const folder = folderOf(workdir);
  if (!folder) return { ok: true, repo: false, files: [], unknown: true };
  const q = query(run, folder, FILES_TIMEOUT_MS, FILES_MAX_BYTES);
  if ((await q(['rev-parse', '--is-inside-work-tree']))?.trim() !== 'true')
    return { ok: true, repo: false, files: [] };
  const hasCommits = !!(await q(['rev-parse', '--verify', 'HEAD']))?.trim();
  const [numstat, status] = await Promise.all([
    q(['diff', '--numstat', hasCommits ? 'HEAD' : '--cached']),
    q(['status', '--porcelain']),
  ]);
  const rows = new Map<string, StripRow>();
  const count = (n: string) => numberOf(n) ?? 0;
  for (const line of nonEmptyLines(numstat)) {
    const parts = line.split('\t');
    if (parts.length < 3) continue;
    const file = parts.slice(2).join('\t');
    rows.set(file, { path: file, add: count(parts[0]), del: count(parts[1]), st: 'M' });
  }
  for (const line of nonEmptyLines(status)) {
    const code = line.slice(0, 2).trim();
    const file = line
      .slice(3)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    let row = rows.get(file);
    if (!row) rows.set(file, (row = { path: file, add: 0, del: 0, st: 'M' }));
    row.st = code.includes('?') ? 'A' : code.charAt(0) || 'M';
  }
  const all = [...rows.values()].sort((a, b) => b.add + b.del - (a.add + a.del));
  let add = 0;
  let del = 0;
  for (const row of all) {
    add += row.add;
    del += row.del;
  }
  return {
    ok: true,
    repo: true,
    hasCommits,
    files: all.slice(0, STRIP_MAX_FILES),
    add,
    del,
    total: all.length,
  };
}
