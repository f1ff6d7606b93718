// The channels of the Local models page: the folders of model files (chosen through the folder
// dialog, removed from the list), the model-hub search and file list, and, where the engine on
// this computer is part of the build, the one-at-a-time download into the first model folder and
// the engine's state, install, devices, model list, start and stop.
import os from 'node:os';
import type { FolderChoice } from '../platform';
import type { Handlers } from './channels-register';
import { files as hubFiles, search as hubSearch, type Downloader } from './hf';
import type { LocalEngine } from './local-engine';
import type { SettingsStore } from './settings';
import { isRecord } from '../backend/is-record';

export const NO_ENGINE_BUILD = 'Models on this PC run on Windows, Linux and macOS only.';
export const NO_MODEL_FOLDER = 'Add the folder your models are in first.';
export const HUB_UNREACHABLE = 'Could not reach Hugging Face. Check your connection.';
export const PICK_DIR_TITLE = 'Folder with your .gguf models';

/** The engine on this computer as these channels use it. */
export type LocalEngineChannels = Pick<
  LocalEngine,
  'state' | 'install' | 'devices' | 'models' | 'engineDir' | 'start' | 'stop'
>;

export interface LocalChannelDeps {
  store: Pick<SettingsStore, 'getSettings' | 'saveSettings'>;
  /** Whether this system has an engine build. */
  supported: boolean;
  /** Marks the capability cache stale, so the next run check lists the models again. */
  markStale(): void;
  chooseFolder(options: { title: string }): Promise<FolderChoice>;
  downloader: Downloader;
  /** The engine; absent, its channels are left to answer that they are not in this version. */
  engine?: LocalEngineChannels | null;
  hub?: { search: typeof hubSearch; files: typeof hubFiles };
  totalMemory?: () => number;
}

function textOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

/** A hub failure in the words the page shows: a connection that never came says so plainly. */
export function hubError(err: unknown): { ok: false; error: string } {
  const message = err instanceof Error ? err.message : String(err);
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const all = `${message} ${textOf(cause?.code)} ${textOf(cause?.message)}`;
  return {
    ok: false,
    error: /fetch failed|ENOTFOUND|ECONN/i.test(all) ? HUB_UNREACHABLE : message,
  };
}

/** The channels of the models on this computer that need no engine. */
type FolderChannel =
  | 'local:pickDir'
  | 'local:removeDir'
  | 'local:hfSearch'
  | 'local:hfFiles'
  | 'local:hfCancel'
  | 'local:hfState';
/** The channels answered only where an engine is given. */
type EngineChannel =
  | 'local:state'
  | 'local:install'
  | 'local:devices'
  | 'local:models'
  | 'local:start'
  | 'local:stop'
  | 'local:hfDownload';

export function localHandlers(
  deps: LocalChannelDeps,
): Handlers<FolderChannel> & Partial<Handlers<EngineChannel>> {
  const { store } = deps;
  const hub = deps.hub ?? { search: hubSearch, files: hubFiles };
  const dirs = () => store.getSettings(true).localModelsDirs;

  const handlers: Handlers<FolderChannel> = {
    'local:pickDir': async () => {
      const choice = await deps.chooseFolder({ title: PICK_DIR_TITLE });
      if (!choice.ok) throw new Error(choice.message);
      const folder = choice.path;
      if (!folder) return null;
      const listed = dirs();
      if (!listed.some((d) => d.toLowerCase() === folder.toLowerCase()))
        store.saveSettings({ localModelsDirs: [...listed, folder] });
      deps.markStale();
      return folder;
    },
    'local:removeDir': (folder) => {
      const remaining = dirs().filter((d) => d !== folder);
      store.saveSettings({ localModelsDirs: remaining });
      deps.markStale();
      return remaining;
    },
    'local:hfSearch': async (query) => {
      try {
        return { ok: true, models: await hub.search(query) };
      } catch (err) {
        return hubError(err);
      }
    },
    'local:hfFiles': async (name) => {
      try {
        return { ok: true, files: await hub.files(textOf(name)) };
      } catch (err) {
        return hubError(err);
      }
    },
    'local:hfCancel': () => deps.downloader.cancel(),
    'local:hfState': () => deps.downloader.state(),
  };

  const engine = deps.engine;
  if (!engine) return handlers;
  const engineHandlers: Handlers<EngineChannel> = {
    'local:hfDownload': async (payload: unknown) => {
      if (!deps.supported) return { ok: false, error: NO_ENGINE_BUILD };
      const p = isRecord(payload) ? payload : {};
      try {
        const state = await deps.downloader.start({
          repo: textOf(p.repo),
          key: textOf(p.key),
          dir: dirs()[0] ?? '',
        });
        return { ok: true, state };
      } catch (err) {
        return hubError(err);
      }
    },
    'local:state': () => ({ ...engine.state(), supported: deps.supported }),
    'local:install': () => (deps.supported ? engine.install() : false),
    'local:devices': () => engine.devices(),
    'local:models': async () => {
      const folders = dirs();
      const models = engine.models(folders);
      return {
        dirs: folders,
        engineDir: engine.engineDir(),
        ramBytes: (deps.totalMemory ?? os.totalmem)(),
        models: models.map((m) => ({
          id: m.id,
          file: m.file,
          folder: m.folder,
          name: m.name,
          bytes: m.bytes,
          sidecar: !!m.sidecar,
          tps: m.tps,
        })),
      };
    },
    'local:start': async (file: unknown) => {
      if (!deps.supported) return { ok: false, error: NO_ENGINE_BUILD };
      const folders = dirs();
      if (!folders.length) return { ok: false, error: NO_MODEL_FOLDER };
      try {
        return { ok: true, state: await engine.start(folders, textOf(file)) };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    'local:stop': async () => {
      await engine.stop();
      return engine.state();
    },
  };
  return { ...handlers, ...engineHandlers };
}
