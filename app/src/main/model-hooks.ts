// Fills the model clients' hooks at start-up: the own Anthropic and OpenAI keys and the catalogue
// prices for the direct routes, the flex switch from the saved `flexModels`, and the free-request
// counter kept in `free-usage.json`. The engine's endpoint is wired with the engine (local-host).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { configure, currentHooks } from '../backend/providers/direct';
import { flexRoute, freeUse, type FreeCount } from '../backend/providers/openrouter';
import { writeStateJson } from '../backend/tools/project-state';
import type { CatalogueEntry } from './catalogue';
import type { SettingsView } from './settings';
import { isRecord } from '../backend/is-record';

const FREE_USAGE_FILE = 'free-usage.json';

export interface ModelHookDeps {
  getSettings: (redacted: boolean) => SettingsView;
  /** The cached catalogue entry of a model id (prices in cents per token), or null. */
  priceOf?: (model: string) => CatalogueEntry | null;
}

/** Wires the direct keys and the flex switch; returns a function that puts the hooks back as they were. */
export function wireModelClients(deps: ModelHookDeps): () => void {
  const before = { direct: currentHooks(), use: flexRoute.use };
  configure({
    getKeys: () => {
      const view = deps.getSettings(false);
      return { anthropic: view.anthropicKey ?? '', openai: view.openaiKey ?? '' };
    },
    priceOf: (model: string) => {
      try {
        return deps.priceOf?.(model) ?? null;
      } catch {
        return null;
      }
    },
  });
  flexRoute.use = (model) => {
    try {
      return Object.prototype.hasOwnProperty.call(deps.getSettings(true).flexModels, model);
    } catch {
      return false;
    }
  };
  return () => {
    configure(before.direct);
    flexRoute.use = before.use;
  };
}

/** The saved counter: `{day, n}` when the file parses and has a day; null when missing or damaged. */
function readFreeUsage(file: string): FreeCount | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(value) || value.day == null) return null;
    const n = Number(value.n);
    return { day: String(value.day), n: Number.isFinite(n) ? n : 0 };
  } catch {
    return null;
  }
}

/**
 * Loads the free-request counter from the data folder and saves each change back to it (a failed
 * save is ignored). Returns a function that unhooks the saving.
 */
export function loadFreeUse(dataFolder: string): () => void {
  const file = path.join(dataFolder, FREE_USAGE_FILE);
  const saved = readFreeUsage(file);
  // A missing or damaged file leaves the counter empty.
  freeUse.day = saved?.day ?? '';
  freeUse.n = saved?.n ?? 0;
  const onChange = (count: FreeCount) => {
    try {
      // A compact object of exactly the day and the count.
      writeStateJson(file, { day: count.day, n: count.n }, () => true, 0);
    } catch {
      // The count is a courtesy; the request went through.
    }
  };
  freeUse.onChange = onChange;
  return () => {
    if (freeUse.onChange === onChange) freeUse.onChange = null;
  };
}
