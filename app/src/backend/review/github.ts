// Shipping to GitHub through its command-line client gh: opening a pull request for the
// branch, reading the pull request's checks, and fetching the failing part of a check's log.
import { findOnPath } from '../../platform/run';
import { cutStart, type ReviewRunner } from './git';
import { isRecord } from '../is-record';
import type { Check, PullRequest } from '../../shared/review';

export type { Check, PullRequest } from '../../shared/review';

export const GH_NOT_SIGNED_IN =
  'gh is not signed in. Run "gh auth login" in the terminal panel, then try again.';
export const GH_MISSING_SHORT = 'gh is not installed';
export const NOT_AN_ACTIONS_RUN =
  'That check is not a GitHub Actions run, so its log cannot be fetched here.';
export const LOG_UNREADABLE = 'could not read the log';

export const PR_TIMEOUT_MS = 60_000;
export const LOG_TIMEOUT_MS = 60_000;
export const TITLE_MAX_CHARS = 250;
export const LOG_MAX_LINES = 200;
export const LOG_MAX_CHARS = 12_000;

/** Linux package managers and how each installs gh, in the order they are looked for. */
const LINUX_INSTALLS: readonly { program: string; command: string }[] = [
  { program: 'apt-get', command: 'sudo apt install gh' },
  { program: 'dnf', command: 'sudo dnf install gh' },
  { program: 'pacman', command: 'sudo pacman -S github-cli' },
  { program: 'zypper', command: 'sudo zypper install gh' },
  { program: 'brew', command: 'brew install gh' },
];

/** The command that installs gh on this system, or null when there is no known one. */
export function ghInstallCommand(
  platform: NodeJS.Platform,
  has: (program: string) => boolean = (program) => findOnPath(program) !== null,
): string | null {
  if (platform === 'win32') return 'winget install GitHub.cli';
  if (platform === 'darwin') return 'brew install gh';
  return LINUX_INSTALLS.find((entry) => has(entry.program))?.command ?? null;
}

/** What to do when gh is missing, with the install command of the system it runs on. */
export function ghMissingAdvice(command: string | null): string {
  const how = command ? `Install it (${command})` : 'Install it (see cli.github.com)';
  return `The GitHub CLI (gh) is not installed. ${how}, sign in with "gh auth login", then try again.`;
}

export interface GithubOps {
  run: ReviewRunner;
  platform?: NodeJS.Platform;
  /** Whether a program is on PATH; for the install advice. */
  has?: (program: string) => boolean;
}

const ADDRESS = /https?:\/\/[^\s<>"'`]+/gi;

/** The first pull request address in a text (a path ending in a pull segment and a number). */
export function pullAddress(text: string): string | null {
  for (const match of text.matchAll(ADDRESS)) {
    const address = match[0].replace(/[.,;:)\]]+$/, '');
    try {
      if (/\/pull\/\d+\/?$/.test(new URL(address).pathname)) return address;
    } catch {
      // Not an address after all.
    }
  }
  return null;
}

/** The address gh names when a pull request for the branch exists: after "already exists". */
export function existingPullAddress(text: string): string | null {
  const match =
    /already exists[^\n]*?(https?:\/\/\S+)|already exists[^\n]*\n[ \t]*(https?:\/\/\S+)/i.exec(
      text,
    );
  return match ? (match[1] ?? match[2]) : null;
}

export async function openPullRequest(
  ops: GithubOps,
  folder: string,
  title: unknown,
  body: unknown,
): Promise<{ ok: true; url: string; existed?: true } | { ok: false; error: string }> {
  const { run } = ops;
  const auth = await run('gh', folder, ['auth', 'status']);
  if (auth.missing)
    return {
      ok: false,
      error: ghMissingAdvice(ghInstallCommand(ops.platform ?? process.platform, ops.has)),
    };
  if (!auth.ok) return { ok: false, error: GH_NOT_SIGNED_IN };
  const titleText = (typeof title === 'string' ? title : String(title ?? '')).slice(
    0,
    TITLE_MAX_CHARS,
  );
  const bodyText = typeof body === 'string' ? body : String(body ?? '');
  // "--name=value": a title that begins with a dash is still the title.
  const r = await run(
    'gh',
    folder,
    ['pr', 'create', `--title=${titleText}`, `--body=${bodyText}`],
    {
      timeoutMs: PR_TIMEOUT_MS,
    },
  );
  if (!r.ok) {
    const existing = existingPullAddress(`${r.err}\n${r.out}`);
    if (existing) return { ok: true, url: existing, existed: true };
    return { ok: false, error: cutStart(r.err || r.out, 500) };
  }
  return { ok: true, url: pullAddress(r.out) ?? r.out.trim() };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export async function pullChecks(
  ops: GithubOps,
  folder: string,
): Promise<{ ok: true; pr: PullRequest | null; checks: Check[] } | { ok: false; error: string }> {
  const { run } = ops;
  const view = await run('gh', folder, ['pr', 'view', '--json', 'number,url,title,state']);
  if (view.missing) return { ok: false, error: GH_MISSING_SHORT };
  // Any other failure: the branch has no pull request.
  if (!view.ok) return { ok: true, pr: null, checks: [] };
  const parsed = parseJson(view.out);
  const pr = isRecord(parsed)
    ? { number: parsed.number, url: parsed.url, title: parsed.title, state: parsed.state }
    : null;
  // gh ends with a failure status while checks fail or wait, so the output is read regardless.
  const list = await run('gh', folder, [
    'pr',
    'checks',
    '--json',
    'name,state,bucket,link,workflow',
  ]);
  const rows = parseJson(list.out);
  const checks = Array.isArray(rows)
    ? rows.filter(isRecord).map((c) => ({
        name: c.name,
        state: c.state,
        bucket: c.bucket,
        link: c.link,
        workflow: c.workflow,
      }))
    : [];
  return { ok: true, pr, checks };
}

/** The run id of a GitHub Actions address: the number after the segments "actions" and "runs". */
export function actionsRunId(link: unknown): string | null {
  const text = typeof link === 'string' ? link : '';
  const match = /(?:^|\/)actions\/runs\/(\d+)(?=$|[/?#])/.exec(text);
  return match ? match[1] : null;
}

export async function failedLog(
  ops: GithubOps,
  folder: string,
  link: unknown,
): Promise<{ ok: true; log: string } | { ok: false; error: string }> {
  const id = actionsRunId(link);
  if (!id) return { ok: false, error: NOT_AN_ACTIONS_RUN };
  const r = await ops.run('gh', folder, ['run', 'view', id, '--log-failed'], {
    timeoutMs: LOG_TIMEOUT_MS,
  });
  if (!r.ok) return { ok: false, error: (r.err.trim() || LOG_UNREADABLE).slice(0, 300) };
  const lines = r.out.replace(/\n$/, '').split('\n');
  const log = lines.slice(-LOG_MAX_LINES).join('\n');
  return { ok: true, log: log.length > LOG_MAX_CHARS ? log.slice(-LOG_MAX_CHARS) : log };
}
