// The review and status-strip channels as the host serves them: the session's folder and model
// from its live copy or its stored file, the settings for the proposed message, the recycle bin
// of the runtime layer, the host's catalogue for the data-sharing judgement, and the router's
// one-shot call.
import { reviewHandlers, type ReviewHandlers, type ReviewSession } from '../backend/review';
import { chatOnce } from '../backend/providers/openrouter';
import { isPlainSessionId, loadSession, type Session } from '../backend/session';
import type { ShellOps } from '../platform';
import type { Catalogue } from './catalogue';
import type { SettingsStore } from './settings';

export const SESSION_NOT_FOUND = 'That session could not be found.';

export interface ReviewHookDeps {
  /** The data folder. */
  userData: string;
  /** Live sessions by id. */
  live: ReadonlyMap<string, Session>;
  settings: Pick<SettingsStore, 'getSettings'>;
  shell: Pick<ShellOps, 'moveToTrash'>;
  /**
   * The host's model catalogue, as run launch has it: a model priced at nothing shares the diff
   * with its maker, so its prices decide whether the project's consent is needed.
   */
  catalogue: Pick<Catalogue, 'entry' | 'isStale' | 'fetchModels'>;
  /** The environment git and gh run in; the app's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** The live session, else loaded from its file; a plain lookup unless the run registry gives one. */
  getLive?: (sessionId: string) => Promise<Session>;
}

export function reviewChannelHandlers(deps: ReviewHookDeps): ReviewHandlers {
  const sessionOf = async (id: string): Promise<ReviewSession> => {
    if (deps.getLive) return deps.getLive(id);
    const live = deps.live.get(id);
    if (live) return live;
    if (!isPlainSessionId(id)) throw new Error(SESSION_NOT_FOUND);
    try {
      return await loadSession(deps.userData, id);
    } catch {
      throw new Error(SESSION_NOT_FOUND);
    }
  };
  return reviewHandlers({
    sessionOf,
    moveToTrash: (p) => deps.shell.moveToTrash(p),
    settings: () => deps.settings.getSettings(false),
    // A stale or empty catalogue is fetched once first, as the launch check does.
    pricesOf: async (model) => {
      if (deps.catalogue.isStale()) await deps.catalogue.fetchModels();
      return deps.catalogue.entry(model);
    },
    chatOnce,
    env: deps.env,
  });
}
