// Page-test tools for the model controls: the app page's markup, a fake bridge that keeps the
// settings the way the host does (a save merges and answers the whole copy; `datashare:set`
// stores the project's agreement), the test catalogue, and the stubs for every late-bound
// operation the model controls do not provide themselves.
import { setSettings } from '../src/renderer/shell/state';
import type { PageOperations } from '../src/renderer/shell/registry';
import type { PageSettings } from '../src/renderer/shell/types';
import { installFakeBridge, type Answer, type FakeBridge, type MemberPath } from './fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from './fakes/page-ops';
import { catalogueEntries } from './fixtures/catalogue';
import { mountAppPage } from './page-html';

/** Settings as the host's redacted view gives them, with a key and a working folder. */
export function baseSettings(more: Record<string, unknown> = {}): PageSettings {
  return {
    openrouterHost: '',
    openrouterModel: 'anthropic/claude-opus-4.5',
    reasoningEffort: 'default',
    access: 'test',
    planMode: false,
    workingDir: '/home/u/proj',
    flexModels: {},
    splitLayout: null,
    dataShareOk: {},
    refusedModels: {},
    teamHintNo: {},
    hasOpenRouterKey: true,
    ...more,
  } as unknown as PageSettings;
}

export interface ModelPage {
  fake: FakeBridge;
  ops: PageOperationStubs;
  /** The host's copy of the settings now. */
  settings(): PageSettings;
  /** Changes the host's copy and gives the page the same copy, as a settings read would. */
  use(patch: Record<string, unknown>): void;
}

/** The page key of a project folder, as the host computes it. */
function keyOf(folder: string): string {
  return folder
    .replace(/[/\\]+$/, '')
    .replace(/\//g, '\\')
    .toLowerCase();
}

export function modelPage(
  options: {
    settings?: Record<string, unknown>;
    models?: Record<string, unknown>[];
    answers?: Partial<Record<MemberPath, Answer>>;
    /** Stubs of late-bound operations that answer on their own. */
    ops?: Partial<PageOperations>;
    mount?: boolean;
  } = {},
): ModelPage {
  if (options.mount !== false) mountAppPage();
  let settings = baseSettings(options.settings);
  const save = (patch: Record<string, unknown>) => {
    settings = { ...settings, ...patch };
    return settings;
  };
  const fake = installFakeBridge(window, {
    answers: {
      getSettings: () => settings,
      saveSettings: (patch: unknown) => save((patch ?? {}) as Record<string, unknown>),
      openrouterModels: { ok: true, models: options.models ?? catalogueEntries() },
      modelCostStats: {},
      modelFlex: { ok: true, flex: false },
      setModelFlex: (id: unknown, on: unknown, price: unknown) => {
        const flex = { ...settings.flexModels };
        const p = price as { flex?: boolean; promptCents?: number; completionCents?: number };
        if (on && p?.flex)
          flex[String(id)] = {
            promptCents: p.promptCents,
            completionCents: p.completionCents,
            at: new Date().toISOString(),
          };
        else delete flex[String(id)];
        return save({ flexModels: flex });
      },
      dataShareSet: (folder: unknown, ok: unknown) => {
        const key = keyOf(String(folder ?? ''));
        if (!key) return false;
        const map = { ...settings.dataShareOk };
        if (ok) map[key] = { at: new Date().toISOString() };
        else delete map[key];
        settings = { ...settings, dataShareOk: map };
        return true;
      },
      sessionsSetModel: true,
      sessionsSetCoder: true,
      sessionsReveal: true,
      agentLiveSessions: [],
      ...options.answers,
    },
  });
  const ops = stubPageOperations(options.ops);
  // The page holds the host's copy, as after start-up's settings read.
  setSettings(settings);
  return {
    fake,
    ops,
    settings: () => settings,
    use: (patch) => setSettings(save(patch)),
  };
}

/** Lets every pending promise and zero-delay timer of the page run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
