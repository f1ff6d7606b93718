// The review and status-strip channels: each review channel finds the session's folder first,
// reads its arguments in one place, and turns anything thrown into `{ok: false, error}`.
import { createRunner, type ReviewRunner } from './git';
import { failedLog, openPullRequest, pullChecks } from './github';
import { proposeMessage, type MessageOps } from './message';
import {
  commitFiles,
  discardFile,
  pushBranch,
  reviewDiff,
  reviewStatus,
  revertHunk,
  type ReviewOps,
} from './review';
import { workspaceContext, workspaceDiff } from './workspace';
import type { HostChannel, Refused, ReplyOf } from '../../shared/channels';

const NO_FOLDER = 'This session has no folder.';

/** What the review needs of a session. */
export interface ReviewSession {
  workdir?: string | null;
  model?: string | null;
}

export interface ReviewHandlerDeps extends Omit<MessageOps, 'run'> {
  /** The session's live copy, else its stored file; throws when there is neither. */
  sessionOf: (sessionId: string) => Promise<ReviewSession | null | undefined>;
  moveToTrash: ReviewOps['moveToTrash'];
  /** The runner of git and gh; one in the app's environment unless given. */
  run?: ReviewRunner;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a program is on PATH (the install advice for a missing gh). */
  has?: (program: string) => boolean;
}

/** The review screen's and the status strip's channels. */
export type ReviewChannel = Extract<HostChannel, `review:${string}` | `workspace:${string}`>;

/** Each review channel's handler, answering what its channel's reply says. */
export type ReviewHandlers = {
  readonly [C in ReviewChannel]: (payload: unknown) => Promise<ReplyOf<C>>;
};

function args(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

function indexOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function reviewHandlers(deps: ReviewHandlerDeps): ReviewHandlers {
  const run = deps.run ?? createRunner(deps.env);
  const ops = { run, moveToTrash: deps.moveToTrash, platform: deps.platform, has: deps.has };
  const messageOps: MessageOps = {
    run,
    settings: deps.settings,
    chatOnce: deps.chatOnce,
    pricesOf: deps.pricesOf,
  };

  /** A review channel: the session's folder, then the step; a thrown error becomes the reply. */
  const review =
    <R>(step: (folder: string, a: Record<string, unknown>, session: ReviewSession) => Promise<R>) =>
    async (payload: unknown): Promise<R | Refused> => {
      const a = args(payload);
      try {
        const session = await deps.sessionOf(text(a.sessionId));
        const folder = session?.workdir;
        if (typeof folder !== 'string' || folder === '') return { ok: false, error: NO_FOLDER };
        return await step(folder, a, session as ReviewSession);
      } catch (e) {
        return { ok: false, error: (e as Error)?.message ?? String(e) };
      }
    };

  return {
    'review:status': review((folder) => reviewStatus(ops, folder)),
    'review:diff': review((folder, a) => reviewDiff(ops, folder, text(a.file), !!a.untracked)),
    'review:revertHunk': review((folder, a) =>
      revertHunk(ops, folder, text(a.file), indexOf(a.index), text(a.header), text(a.fp)),
    ),
    'review:discard': review((folder, a) =>
      discardFile(ops, folder, text(a.file), text(a.kind), text(a.fp)),
    ),
    'review:commit': review((folder, a) => commitFiles(ops, folder, a.files, a.message)),
    'review:push': review((folder) => pushBranch(ops, folder)),
    'review:pr': review((folder, a) => openPullRequest(ops, folder, a.title, a.body)),
    'review:checks': review((folder) => pullChecks(ops, folder)),
    'review:failedLog': review((folder, a) => failedLog(ops, folder, a.link)),
    'review:message': review((folder, a, session) =>
      proposeMessage(messageOps, folder, session.model, a.files),
    ),
    // The strip never fails: what git cannot tell only makes the answer poorer.
    'workspace:context': async (payload) => {
      const workdir = args(payload).workdir;
      try {
        return await workspaceContext(run, workdir);
      } catch {
        return { ok: true, cwd: typeof workdir === 'string' ? workdir : null, repo: false };
      }
    },
    'workspace:diff': async (payload) => {
      try {
        return await workspaceDiff(run, args(payload).workdir);
      } catch {
        return { ok: true, repo: false, files: [] };
      }
    },
  };
}
