// The channels of the model catalogue, the flex tier, the router account and the one-shot model
// calls (the key test and `llm:chat`).
import type { RequestMessage } from '../backend/agent/messages';
import { chatOnce, type OneShotResult } from '../backend/providers/openrouter';
import type { CostStats } from '../backend/coststats';
import { sessionsDir } from '../backend/session';
import type { Catalogue } from './catalogue';
import { routerBaseOf } from './catalogue';
import type { Handlers } from './channels-register';
import { switchedFlex, type FlexLookup } from './model-flex';
import type { RouterAccount } from './router-account';
import type { SettingsStore } from './settings';
import { isRecord } from '../backend/is-record';
import { finiteOf } from '../shared/values';

const KEY_TEST_PROMPT = 'Reply with the single word: ok';
const KEY_TEST_TOKENS = 8;
const CHAT_DEFAULT_TOKENS = 1024;

export interface ModelChannelDeps {
  store: Pick<SettingsStore, 'getSettings' | 'saveSettings'>;
  catalogue: Catalogue;
  flex: FlexLookup;
  account: RouterAccount;
  userData: string;
  /** The host's cost statistics of the stored sessions. */
  costStats: CostStats;
  now?: () => number;
  /** The one-shot model call; the router client's unless given. */
  chatOnce?: typeof chatOnce;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The model and router account channels. */
export type ModelChannel =
  | 'llm:chat'
  | 'llm:testKey'
  | 'models:costStats'
  | 'models:flex'
  | 'models:setFlex'
  | 'openrouter:generations'
  | 'openrouter:keys'
  | 'openrouter:models'
  | 'openrouter:testMgmt'
  | 'openrouter:usage';

export function modelHandlers(deps: ModelChannelDeps): Handlers<ModelChannel> {
  const { store, catalogue } = deps;
  const now = deps.now ?? Date.now;
  const once = deps.chatOnce ?? chatOnce;

  return {
    'openrouter:models': () => catalogue.fetchModels(),
    'models:flex': (id) => deps.flex.lookup(id),
    'models:setFlex': (payload) => {
      const saved = store.getSettings(true).flexModels;
      return store.saveSettings({ flexModels: switchedFlex(saved, payload, now()) });
    },
    'models:costStats': () => deps.costStats.modelCosts(sessionsDir(deps.userData)),
    'openrouter:usage': () => deps.account.usage(),
    'openrouter:testMgmt': (payload) => deps.account.testMgmt(payload),
    'openrouter:keys': () => deps.account.keys(),
    'openrouter:generations': (payload) => deps.account.generations(payload),

    // The key test always asks the router itself, whatever own keys are saved: a model with a
    // direct route would otherwise answer for the router key. The reply names the route tested.
    'llm:testKey': async (payload): Promise<OneShotResult & { route: 'openrouter' }> => {
      const p = isRecord(payload) ? payload : {};
      const view = store.getSettings(false);
      const key = textOf(p.key).trim() || (view.openrouterKey ?? '');
      if (!key) throw new Error('Paste an OpenRouter key first.');
      const reply = await once({
        apiKey: key,
        host: routerBaseOf(view.openrouterHost),
        model: textOf(p.model) || view.openrouterModel,
        messages: [{ role: 'user', content: KEY_TEST_PROMPT }],
        maxTokens: KEY_TEST_TOKENS,
        routerOnly: true,
      });
      return { ...reply, route: 'openrouter' };
    },

    'llm:chat': async (payload): Promise<OneShotResult> => {
      const p = isRecord(payload) ? payload : {};
      const view = store.getSettings(false);
      const key = view.openrouterKey ?? '';
      if (!key) throw new Error('No OpenRouter API key configured.');
      const model = textOf(p.model) || view.openrouterModel;
      const given = finiteOf(p.maxTokens);
      const asked = given !== null && given > 0 ? Math.floor(given) : CHAT_DEFAULT_TOKENS;
      return once({
        apiKey: key,
        host: routerBaseOf(view.openrouterHost),
        model,
        messages: (Array.isArray(p.messages) ? p.messages : []) as RequestMessage[],
        // Never more than the model can write in one answer.
        maxTokens: Math.min(asked, catalogue.modelMaxTokens(model)),
      });
    },
  };
}
