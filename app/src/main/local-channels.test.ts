import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeHub, type FakeHub } from '../../test/fakes/hub';
import { memorySettingsStore } from '../../test/settings-store';
import type { FolderChoice } from '../platform';
import { createDownloader, type DownloadState } from './hf';
import {
  HUB_UNREACHABLE,
  localHandlers,
  NO_ENGINE_BUILD,
  NO_MODEL_FOLDER,
  PICK_DIR_TITLE,
  type LocalEngineChannels,
} from './local-channels';
import type { SettingsStore } from './settings';

let dir: string;
let hub: FakeHub;
let store: SettingsStore;
let stale: number;
let states: DownloadState[];
let dialogs: { title: string }[];
let answer: FolderChoice;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-local-'));
  hub = await startFakeHub();
  vi.stubEnv('ORV_HF_BASE', hub.base);
  store = memorySettingsStore(dir);
  stale = 0;
  states = [];
  dialogs = [];
  answer = { ok: true, path: null };
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
});

function handlersWith(options: { engine?: LocalEngineChannels; supported?: boolean } = {}) {
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const downloader = createDownloader({
    onState: (s) => states.push(s),
    onDone: () => {
      stale++;
      done();
    },
  });
  const handlers = localHandlers({
    store,
    supported: options.supported ?? true,
    markStale: () => stale++,
    chooseFolder: (o) => {
      dialogs.push(o);
      return Promise.resolve(answer);
    },
    downloader,
    engine: options.engine ?? null,
    totalMemory: () => 16e9,
  });
  const call = (channel: string, payload?: unknown) => {
    const handler = handlers[channel];
    if (!handler) throw new Error(`${channel} is not registered`);
    return Promise.resolve(handler(payload, null as never));
  };
  return { call, handlers, finished };
}

describe('model folders', () => {
  it('adds a chosen folder once, whatever its letter case, and marks the catalogue stale each time', async () => {
    const { call } = handlersWith();
    answer = { ok: true, path: '/data/Models' };
    expect(await call('local:pickDir')).toBe('/data/Models');
    answer = { ok: true, path: '/data/models' };
    expect(await call('local:pickDir')).toBe('/data/models');
    expect(store.getSettings().localModelsDirs).toEqual(['/data/Models']);
    expect(stale).toBe(2);
    expect(dialogs).toEqual([{ title: PICK_DIR_TITLE }, { title: PICK_DIR_TITLE }]);
  });

  it('answers null for a cancelled dialog and rejects when there is none', async () => {
    const { call } = handlersWith();
    expect(await call('local:pickDir')).toBeNull();
    expect(stale).toBe(0);
    answer = { ok: false, reason: 'no-dialog', message: 'There is no system folder dialog here.' };
    await expect(call('local:pickDir')).rejects.toThrow('There is no system folder dialog here.');
  });

  it('removes exactly the folder named and answers what is left', async () => {
    store.saveSettings({ localModelsDirs: ['/a', '/b', '/A'] });
    const { call } = handlersWith();
    expect(await call('local:removeDir', '/a')).toEqual(['/b', '/A']);
    expect(store.getSettings().localModelsDirs).toEqual(['/b', '/A']);
    expect(stale).toBe(1);
  });
});

describe('the model hub', () => {
  it('searches and lists a model files', async () => {
    hub.models = [{ id: 'acme/tiny-GGUF', downloads: 5, likes: 1, tags: ['license:mit'] }];
    hub.addRepo('acme/tiny-GGUF', [
      { path: 'tiny.Q4_K_M.gguf', content: Buffer.from('gguf bytes') },
    ]);
    const { call } = handlersWith();
    expect(await call('local:hfSearch', 'tiny')).toEqual({
      ok: true,
      models: [expect.objectContaining({ id: 'acme/tiny-GGUF', license: 'mit' })],
    });
    expect(await call('local:hfFiles', 'acme/tiny-GGUF')).toEqual({
      ok: true,
      files: [expect.objectContaining({ key: 'tiny.Q4_K_M.gguf', quant: 'Q4_K_M', size: 10 })],
    });
    expect(await call('local:hfFiles', 'not a name')).toEqual({
      ok: false,
      error: 'That is not a Hugging Face model name (owner/name).',
    });
  });

  it('says plainly when the hub cannot be reached, and passes its other answers on', async () => {
    const { call } = handlersWith();
    hub.searchStatus = 500;
    expect(await call('local:hfSearch', 'x')).toEqual({
      ok: false,
      error: 'Hugging Face answered 500.',
    });
    const closed = hub.base;
    await hub.close();
    hub = await startFakeHub();
    vi.stubEnv('ORV_HF_BASE', closed);
    expect(await call('local:hfSearch', 'x')).toEqual({ ok: false, error: HUB_UNREACHABLE });
    expect(await call('local:hfFiles', 'acme/x')).toEqual({ ok: false, error: HUB_UNREACHABLE });
  });

  it('has no download, Cancel or state while nothing downloads, and no download without the engine', async () => {
    const { call, handlers } = handlersWith();
    expect(await call('local:hfState')).toBeNull();
    expect(await call('local:hfCancel')).toBeNull();
    expect(handlers['local:hfDownload']).toBeUndefined();
    expect(handlers['local:start']).toBeUndefined();
  });
});

function fakeEngine(): LocalEngineChannels & { started: string[] } {
  const started: string[] = [];
  let state: Record<string, unknown> = { state: 'stopped', model: '', port: 0 };
  return {
    started,
    state: () => state,
    install: () => Promise.resolve(true),
    devices: () => Promise.resolve([{ id: 'gpu0', name: 'Card', totalMiB: 8192, freeMiB: 4096 }]),
    models: (dirs) =>
      Promise.resolve(
        dirs.length
          ? [
              {
                id: 'local/q.gguf',
                file: 'q.gguf',
                folder: dirs[0],
                name: 'Q',
                bytes: 42,
                sidecar: 'q.plan.json',
                tps: 0,
              },
            ]
          : [],
      ),
    engineDir: () => '/engine',
    start: async (_dirs, file) => {
      started.push(file);
      if (file === 'bad.gguf')
        throw new Error('Model not found in your local models folders: bad.gguf');
      state = { state: 'ready', model: file, port: 8080, ctx: 32768 };
      return state;
    },
    stop: async () => {
      state = { state: 'stopped', model: '', port: 0 };
    },
  };
}

describe('with the engine on this computer', () => {
  it('downloads into the first model folder, pushes its state and marks the catalogue stale when done', async () => {
    const models = path.join(dir, 'models');
    mkdirSync(models);
    store.saveSettings({ localModelsDirs: [models, '/elsewhere'] });
    hub.addRepo('acme/tiny-GGUF', [
      { path: 'tiny.Q4_K_M.gguf', content: Buffer.from('gguf bytes') },
    ]);
    const { call, finished } = handlersWith({ engine: fakeEngine() });
    const reply = await call('local:hfDownload', {
      repo: 'acme/tiny-GGUF',
      key: 'tiny.Q4_K_M.gguf',
    });
    expect(reply).toMatchObject({
      ok: true,
      state: { repo: 'acme/tiny-GGUF', state: 'downloading' },
    });
    await finished;
    expect(readFileSync(path.join(models, 'tiny.Q4_K_M.gguf'), 'utf8')).toBe('gguf bytes');
    expect(states.at(-1)).toMatchObject({ state: 'done' });
    expect(stale).toBe(1);
    expect(await call('local:hfState')).toMatchObject({ state: 'done' });
  });

  it('refuses a download without an engine build or without a folder', async () => {
    hub.addRepo('acme/tiny-GGUF', [{ path: 'tiny.Q4_K_M.gguf', content: Buffer.from('x') }]);
    const unsupported = handlersWith({ engine: fakeEngine(), supported: false });
    expect(
      await unsupported.call('local:hfDownload', {
        repo: 'acme/tiny-GGUF',
        key: 'tiny.Q4_K_M.gguf',
      }),
    ).toEqual({
      ok: false,
      error: NO_ENGINE_BUILD,
    });
    const { call } = handlersWith({ engine: fakeEngine() });
    expect(
      await call('local:hfDownload', { repo: 'acme/tiny-GGUF', key: 'tiny.Q4_K_M.gguf' }),
    ).toEqual({
      ok: false,
      error: 'Choose the folder your models go in first.',
    });
    expect(existsSync(path.join(dir, 'tiny.Q4_K_M.gguf'))).toBe(false);
  });

  it('answers the state, install, devices, the model list, start and stop', async () => {
    const engine = fakeEngine();
    store.saveSettings({ localModelsDirs: ['/m'] });
    const { call } = handlersWith({ engine });
    expect(await call('local:state')).toEqual({
      state: 'stopped',
      model: '',
      port: 0,
      supported: true,
    });
    expect(await call('local:install')).toBe(true);
    expect(await call('local:devices')).toHaveLength(1);
    expect(await call('local:models')).toEqual({
      dirs: ['/m'],
      engineDir: '/engine',
      ramBytes: 16e9,
      models: [
        {
          id: 'local/q.gguf',
          file: 'q.gguf',
          folder: '/m',
          name: 'Q',
          bytes: 42,
          sidecar: true,
          tps: 0,
        },
      ],
    });
    expect(await call('local:start', 'q.gguf')).toEqual({
      ok: true,
      state: { state: 'ready', model: 'q.gguf', port: 8080, ctx: 32768 },
    });
    expect(await call('local:start', 'bad.gguf')).toEqual({
      ok: false,
      error: 'Model not found in your local models folders: bad.gguf',
    });
    expect(await call('local:stop')).toEqual({ state: 'stopped', model: '', port: 0 });
  });

  it('refuses to start without an engine build or a model folder', async () => {
    const engine = fakeEngine();
    expect(await handlersWith({ engine, supported: false }).call('local:start', 'q.gguf')).toEqual({
      ok: false,
      error: NO_ENGINE_BUILD,
    });
    expect(await handlersWith({ engine, supported: false }).call('local:install')).toBe(false);
    expect(await handlersWith({ engine }).call('local:start', 'q.gguf')).toEqual({
      ok: false,
      error: NO_MODEL_FOLDER,
    });
    expect(engine.started).toEqual([]);
  });
});
