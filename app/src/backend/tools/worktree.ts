// The `worktree` tool: an isolated git worktree of the session's project under
// `.orvento/wt/<name>`, on a branch of the same name, that is merged into the project's current
// branch or thrown away. git runs with argument lists only, with the project's own programs
// switched off; names and bases are checked before any git command, refs follow
// `--end-of-options` where git takes it, and nothing ever creates or checks out a branch in the
// user's own checkout. Only a branch this tool made is ever deleted: the clone's own settings
// mark it when it is made, and one with commits merged nowhere goes only when the user agrees.
import { lstat, mkdir, readFile, realpath, appendFile } from 'node:fs/promises';
import path from 'node:path';
import { runHostGit } from '../git-guard';
import { describeEnd } from '../run-program';
import { CONFIRM_OPTIONS, type UserInput } from './ask';
import { orventoPath } from './project-state';
import type { ToolDefinition } from './tool';
import { isRecord } from '../is-record';

export const NOT_A_REPOSITORY = {
  ok: false as const,
  error: 'workdir is not a git repository',
};
export const DEFAULT_NAME = 'agent-task';
export const GIT_TIMEOUT_MS = 120_000;
export const GIT_MAX_BYTES = 4 * 1024 * 1024;
const ERROR_CHARS = 1200;
const EXCLUDE_ENTRY = '/.orvento/wt/';

export const WORKTREE_DEF: ToolDefinition = Object.freeze({
  type: 'function' as const,
  function: {
    name: 'worktree',
    description:
      'Git worktree isolation for the session project. Actions: create (new branch + worktree at .orvento/wt/<name>), ' +
      'status (list worktrees), merge (commit branch and merge into main), discard (delete branch + worktree). ' +
      'Only works if the workdir is a git repo. Commit with a message via `message`.',
    parameters: {
      type: 'object' as const,
      properties: {
        action: { type: 'string', enum: ['create', 'status', 'merge', 'discard'] },
        name: { type: 'string', description: 'Worktree/branch name (create/discard).' },
        message: { type: 'string', description: 'Commit message for merge.' },
        base: { type: 'string', description: 'Base branch to branch from (default: current).' },
      },
      required: ['action'],
      additionalProperties: false as const,
    },
  },
});

export interface WorktreeEntry {
  path: string;
  branch?: string;
  head?: string;
}

export type WorktreeResult =
  | typeof NOT_A_REPOSITORY
  | { ok: true; worktrees: WorktreeEntry[] }
  | { ok: true; branch: string; path: string; base: string }
  | { ok: true; merged: string; into: string; hadChanges: boolean }
  | { ok: true; discarded: string; note?: string };

export interface WorktreeContext {
  workdir: string;
  signal?: AbortSignal | null;
  /** Asks the user; without it nothing that needs their word is done. */
  userInput?: UserInput | null;
}

/** The clone's own setting that marks a branch as made by this tool. */
function madeKey(name: string): string {
  return `branch.${name}.orventoWorktree`;
}

export function branchTaken(name: string): string {
  return (
    `A branch named ${name} exists already and this tool did not make it, so no worktree was made and the branch was left as it is. ` +
    'Choose another name and call again.'
  );
}

export function notOurs(name: string): string {
  return `The branch ${name} was not made by this tool, so it was left as it is.`;
}

export function keptUnmerged(name: string): string {
  return (
    `The branch ${name} holds commits that are merged nowhere, and the user did not agree to delete them, so it was kept. ` +
    'Merge it, or ask the user before discarding it again.'
  );
}

// ---------------------------------------------------------------------------------------------
// Names

/** The name as the tool uses it: characters outside A-Z, a-z, 0-9, "_", ".", "/", "-" removed, 60 kept. */
export function cleanName(raw: unknown): string {
  const given = typeof raw === 'string' && raw !== '' ? raw : DEFAULT_NAME;
  return given.replace(/[^A-Za-z0-9_./-]/g, '').slice(0, 60);
}

/**
 * Why a cleaned name cannot name a worktree, or null. A name is one plain folder (and branch)
 * name: letters, digits, "-", "_" and ".", not starting with "-" or ".", with no ".." and no
 * ".lock" ending, which git refuses in a branch name.
 */
export function nameProblem(name: string): string | null {
  const plain =
    /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name) &&
    !name.includes('..') &&
    !name.endsWith('.') &&
    !name.endsWith('.lock');
  if (plain) return null;
  return (
    `worktree name "${name}" must be a plain name that names one folder inside .orvento/wt: ` +
    'letters, digits, "-", "_" and ".", not starting with "-" or "." (no "/", no ".."). Choose such a name and call again.'
  );
}

// ---------------------------------------------------------------------------------------------
// git

/** One git run in `cwd`: its standard output trimmed, or an error with git's own words. */
export async function git(
  cwd: string,
  args: readonly string[],
  signal: AbortSignal | null = null,
): Promise<string> {
  const r = await runHostGit('git', args, {
    cwd,
    timeoutMs: GIT_TIMEOUT_MS,
    maxBytes: GIT_MAX_BYTES,
    signal,
  });
  const ok = r.code === 0 && !r.timedOut && !r.overCap && !r.cancelled && !r.missing && !r.noCwd;
  if (ok) return r.stdout.trim();
  const text =
    (!r.timedOut && !r.overCap && !r.cancelled ? r.stderr.trim() : '') ||
    r.error ||
    describeEnd('git', r, GIT_TIMEOUT_MS) ||
    'git failed';
  throw new Error(text.slice(0, ERROR_CHARS));
}

async function gitOrNull(
  cwd: string,
  args: readonly string[],
  signal: AbortSignal | null,
): Promise<string | null> {
  try {
    return await git(cwd, args, signal);
  } catch {
    return null;
  }
}

/** The worktrees of `git worktree list --porcelain`, in git's order. */
export function parseWorktreeList(text: string): WorktreeEntry[] {
  const entries: WorktreeEntry[] = [];
  let current: WorktreeEntry | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('worktree ')) {
      current = { path: line.slice('worktree '.length) };
      entries.push(current);
    } else if (current && line.startsWith('HEAD ')) {
      current.head = line.slice('HEAD '.length);
    } else if (current && line.startsWith('branch ')) {
      current.branch = line.slice('branch '.length);
    }
  }
  return entries;
}

async function isRepository(workdir: string): Promise<boolean> {
  try {
    await lstat(path.join(workdir, '.git'));
    return true;
  } catch {
    return false;
  }
}

async function real(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** Adds "/.orvento/wt/" to the clone's own exclude file once; any failure is passed over. */
async function ensureExcluded(workdir: string, signal: AbortSignal | null): Promise<void> {
  try {
    const common = path.resolve(
      workdir,
      await git(workdir, ['rev-parse', '--git-common-dir'], signal),
    );
    const file = path.join(common, 'info', 'exclude');
    let text = '';
    try {
      text = await readFile(file, 'utf8');
    } catch {
      // No exclude file yet.
    }
    if (text.split(/\r?\n/).some((line) => /^\/?\.orvento\/wt\/?\s*$/.test(line))) return;
    await mkdir(path.dirname(file), { recursive: true });
    const before = text !== '' && !text.endsWith('\n') ? '\n' : '';
    await appendFile(file, `${before}${EXCLUDE_ENTRY}\n`, 'utf8');
  } catch {
    // The worktree still works; it only shows in `git status`.
  }
}

// ---------------------------------------------------------------------------------------------
// Actions

async function status(workdir: string, signal: AbortSignal | null): Promise<WorktreeResult> {
  const listed = await git(workdir, ['worktree', 'list', '--porcelain'], signal);
  const worktrees = parseWorktreeList(listed).map(({ path: where, branch, head }) => ({
    path: where,
    ...(branch === undefined ? {} : { branch }),
    head,
  }));
  return { ok: true, worktrees };
}

/** The base checked and named: given, else the project's current branch, else "main". */
async function baseOf(workdir: string, raw: unknown, signal: AbortSignal | null): Promise<string> {
  let base = typeof raw === 'string' ? raw.trim() : '';
  if (!base)
    base = (await gitOrNull(workdir, ['rev-parse', '--abbrev-ref', 'HEAD'], signal)) || 'main';
  if (base.startsWith('-')) {
    throw new Error(
      `base "${base}" starts with "-", so git would read it as an option. Give a branch, tag or commit as the base.`,
    );
  }
  const found = await gitOrNull(
    workdir,
    ['rev-parse', '--verify', '--quiet', '--end-of-options', `${base}^{commit}`],
    signal,
  );
  if (!found) {
    throw new Error(
      `base "${base}" does not name a commit in this repository (a repository without commits has none). ` +
        'Give an existing branch, tag or commit, or commit something first.',
    );
  }
  return base;
}

async function branchExists(
  workdir: string,
  name: string,
  signal: AbortSignal | null,
): Promise<boolean> {
  const found = await gitOrNull(
    workdir,
    ['rev-parse', '--verify', '--quiet', '--end-of-options', `refs/heads/${name}`],
    signal,
  );
  return !!found;
}

/** Whether the clone's settings mark the branch as made by this tool. */
async function madeHere(workdir: string, name: string, signal: AbortSignal | null) {
  return (
    (await gitOrNull(workdir, ['config', '--local', '--get', madeKey(name)], signal)) === 'true'
  );
}

async function create(
  workdir: string,
  name: string,
  folder: string,
  rawBase: unknown,
  signal: AbortSignal | null,
): Promise<WorktreeResult> {
  const base = await baseOf(workdir, rawBase, signal);
  await mkdir(path.dirname(folder), { recursive: true });
  await ensureExcluded(workdir, signal);
  // A branch of that name is used only when this tool made it: someone else's is never checked
  // out here, where a discard would throw its commits away.
  if (await branchExists(workdir, name, signal)) {
    if (!(await madeHere(workdir, name, signal))) throw new Error(branchTaken(name));
    await git(
      workdir,
      ['worktree', 'add', '--no-checkout', '--end-of-options', folder, name],
      signal,
    );
  } else {
    await git(
      workdir,
      ['worktree', 'add', '--no-checkout', '-b', name, '--end-of-options', folder, base],
      signal,
    );
    await git(workdir, ['config', '--local', madeKey(name), 'true'], signal);
  }
  // The files are written by a run in the new worktree itself, whose settings (those that follow
  // its branch included) were read for it: a checkout made by the add would run under the
  // project's branch's settings only.
  await git(folder, ['reset', '--hard', '--quiet'], signal);
  return { ok: true, branch: name, path: folder, base };
}

/**
 * Whether the project's own list of worktrees holds `folder` on branch `name`: the one sure sign
 * that it is this tool's worktree, not just a folder of the project or someone else's checkout.
 */
async function isOwnWorktree(
  workdir: string,
  folder: string,
  name: string,
  signal: AbortSignal | null,
): Promise<boolean> {
  const listed = await gitOrNull(workdir, ['worktree', 'list', '--porcelain'], signal);
  const wanted = await real(folder);
  for (const entry of parseWorktreeList(listed ?? '')) {
    if (entry.branch === `refs/heads/${name}` && (await real(entry.path)) === wanted) return true;
  }
  return false;
}

async function merge(
  workdir: string,
  name: string,
  folder: string,
  rawMessage: unknown,
  signal: AbortSignal | null,
): Promise<WorktreeResult> {
  const target = await git(workdir, ['rev-parse', '--abbrev-ref', 'HEAD'], signal);
  if (target === 'HEAD') {
    throw new Error(
      `The project is not on a branch (its HEAD is detached), so there is no branch to merge ${name} into. ` +
        'Ask the user to check out the branch to merge into, then merge again.',
    );
  }
  if (target.startsWith('-')) {
    throw new Error(`The project's branch "${target}" starts with "-"; merge ${name} by hand.`);
  }
  // Staging inside a folder that is no worktree of its own would stage the user's own checkout.
  if (!(await isOwnWorktree(workdir, folder, name, signal))) {
    throw new Error(
      `There is no worktree ${name} at ${path.relative(workdir, folder)} (see worktree status), so nothing was merged.`,
    );
  }
  if (await gitOrNull(workdir, ['rev-parse', '--quiet', '--verify', 'MERGE_HEAD'], signal)) {
    throw new Error(
      `The project has a merge in progress, so ${name} was not merged. Ask the user to finish or abort that merge first.`,
    );
  }

  await git(folder, ['add', '-A'], signal);
  const changes = await git(folder, ['status', '--porcelain'], signal);
  const hadChanges = changes !== '';
  if (hadChanges) {
    const given =
      typeof rawMessage === 'string' && rawMessage.trim() ? rawMessage : `agent: ${name}`;
    await git(folder, ['commit', '-m', given.slice(0, 200)], signal);
  }

  await git(workdir, ['checkout', target], signal);
  try {
    await git(workdir, ['merge', '--no-edit', '--end-of-options', name], signal);
  } catch (err) {
    const listed = await gitOrNull(workdir, ['diff', '--name-only', '--diff-filter=U'], signal);
    await gitOrNull(workdir, ['merge', '--abort'], signal);
    const files = (listed ?? '').split(/\r?\n/).filter((line) => line !== '');
    if (files.length) {
      throw new Error(
        `The changes in ${name} conflict with ${target} in ${files.join(', ')}, so nothing was merged and ${target} is as it was. ` +
          `Bring those files in the worktree (${path.relative(workdir, folder)}) in line with ${target}'s current version, then merge again -- or discard it.`,
      );
    }
    const said = (err as Error).message.trim().slice(0, 300);
    throw new Error(`Could not merge ${name} into ${target}, so nothing was merged: ${said}`);
  }
  await gitOrNull(workdir, ['worktree', 'remove', '--force', '--end-of-options', folder], signal);
  await gitOrNull(workdir, ['branch', '-d', '--end-of-options', name], signal);
  return { ok: true, merged: name, into: target, hadChanges };
}

async function confirmed(ctx: WorktreeContext, question: string): Promise<boolean> {
  if (typeof ctx.userInput !== 'function') return false;
  try {
    const res = await ctx.userInput({ kind: 'confirm', question, options: [...CONFIRM_OPTIONS] });
    return !res.cancelled && res.answer === 'yes';
  } catch {
    return false;
  }
}

async function discard(
  workdir: string,
  name: string,
  folder: string,
  ctx: WorktreeContext,
): Promise<WorktreeResult> {
  const signal = ctx.signal ?? null;
  await gitOrNull(workdir, ['worktree', 'remove', '--force', '--end-of-options', folder], signal);
  if (!(await branchExists(workdir, name, signal))) return { ok: true, discarded: name };
  if (!(await madeHere(workdir, name, signal)))
    return { ok: true, discarded: name, note: notOurs(name) };
  // git's safe delete takes a branch whose commits are merged; the rest only on the user's word.
  if ((await gitOrNull(workdir, ['branch', '-d', '--end-of-options', name], signal)) !== null)
    return { ok: true, discarded: name };
  const agreed = await confirmed(
    ctx,
    `The worktree branch ${name} holds commits that are merged nowhere. Delete the branch and those commits?`,
  );
  if (!agreed) return { ok: true, discarded: name, note: keptUnmerged(name) };
  await git(workdir, ['branch', '-D', '--end-of-options', name], signal);
  return { ok: true, discarded: name };
}

export function makeWorktreeTool(): {
  def: ToolDefinition;
  run(args: unknown, ctx: WorktreeContext): Promise<WorktreeResult>;
} {
  return {
    def: WORKTREE_DEF,
    async run(rawArgs: unknown, ctx: WorktreeContext): Promise<WorktreeResult> {
      const args = isRecord(rawArgs) ? rawArgs : {};
      const workdir = path.resolve(ctx.workdir);
      const signal = ctx.signal ?? null;
      if (!(await isRepository(workdir))) return NOT_A_REPOSITORY;
      const action = args.action;
      if (action === 'status') return status(workdir, signal);
      if (action !== 'create' && action !== 'merge' && action !== 'discard')
        throw new Error('unknown worktree action');

      const name = cleanName(args.name);
      const problem = nameProblem(name);
      if (problem) throw new Error(problem);
      // Never through a link that leads out of the project.
      const folder = orventoPath(workdir, 'wt', name);
      if (action === 'create') return create(workdir, name, folder, args.base, signal);
      if (action === 'merge') return merge(workdir, name, folder, args.message, signal);
      return discard(workdir, name, folder, ctx);
    },
  };
}
