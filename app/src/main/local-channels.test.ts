/*
 * Calls the handlers that localHandlers builds by channel name and checks their replies and side
 * effects. Each test starts with its own temporary folder, fake hub and in-memory settings, and
 * handlersWith joins these to a real downloader. Stale marks, download states and dialog titles
 * land in shared variables that the tests read back. Without an engine only the folder and hub
 * channels exist; the last block passes in a harness engine and covers the rest. Downloads finish
 * in the background, so a test awaits finished before it looks at the file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { denseHeader, writeModel } from '../../test/fixtures/gguf';
import { bundleFakeLlama, engineHarness, type EngineHarness } from '../../test/fakes/llama-release';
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
import { callHandler } from '../../test/handlers';

/**
 * Reset before each test. The callbacks in handlersWith read and write these variables when they
 * run, so a test may change answer between two calls on the same handlers.
 */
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
  // A promise executor runs at once, so done is assigned before the downloader could call it; the
  // exclamation mark tells the type checker so.
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const downloader = createDownloader({
    onState: (s) => states.push(s),
    onDone: () => {
      // A finished download raises the same counter as markStale, so a test's count covers both
      // sources.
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
    // A fixed figure keeps the ramBytes reply the same on every machine.
    totalMemory: () => 16e9,
  });
  // Some handlers return a plain value and others a promise; wrapping the result lets tests await
  // either kind.
  const call = (channel: string, payload?: unknown) =>
    Promise.resolve(callHandler(handlers, channel, payload));
  return { call, handlers, finished };
}

describe('model folders', () => {
  it('adds a chosen folder once, whatever its letter case, and marks the catalogue stale each time', async () => {
    const { call } = handlersWith();
    answer = { ok: true, path: '/data/Models' };
    expect(await call('local:pickDir')).toBe('/data/Models');
    // Differs from the first pick only in case. The handler compares lowercased paths, so the list
    // keeps the first spelling, while the reply carries the one just picked. The stale mark is set
    // outside that check, which is why the count reaches 2.
    answer = { ok: true, path: '/data/models' };
    expect(await call('local:pickDir')).toBe('/data/models');
    expect(store.getSettings().localModelsDirs).toEqual(['/data/Models']);
    expect(stale).toBe(2);
    expect(dialogs).toEqual([{ title: PICK_DIR_TITLE }, { title: PICK_DIR_TITLE }]);
  });

  it('answers null for a cancelled dialog and rejects when there is none', async () => {
    const { call } = handlersWith();
    expect(await call('local:pickDir')).toBeNull();
    // A null path returns before the stale mark, since nothing in the list changed.
    expect(stale).toBe(0);
    answer = { ok: false, reason: 'no-dialog', message: 'There is no system folder dialog here.' };
    await expect(call('local:pickDir')).rejects.toThrow('There is no system folder dialog here.');
  });

  it('removes exactly the folder named and answers what is left', async () => {
    // Removal compares exact strings, unlike adding, so '/A' must survive the removal of '/a'.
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
    // The size of 10 is the byte length of "gguf bytes".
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
    // An answer with an error status is still an answer: its message does not match the connection
    // pattern in hubError, so it passes through unchanged.
    hub.searchStatus = 500;
    expect(await call('local:hfSearch', 'x')).toEqual({
      ok: false,
      error: 'Hugging Face answered 500.',
    });
    // Keeps the address of the hub about to be closed, so that requests go to a port where nothing
    // listens. The replacement hub is there for afterEach, which closes whatever hub holds.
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
    // With no engine, localHandlers returns before it adds the engine channels, so these keys are
    // absent rather than answering with an error.
    expect(handlers['local:hfDownload']).toBeUndefined();
    expect(handlers['local:start']).toBeUndefined();
  });
});

/**
 * Has the shape parseDevices reads: id Vulkan0, name Fake Card, 8192 MiB in total and 7000 free,
 * as the devices reply below expects.
 */
const CARD = 'Vulkan0: Fake Card (8192 MiB, 7000 MiB free)';
const SIDECAR = {
  profiles: { vram_8gb: { n_gpu_layers: -1, n_ctx: 8192, fits: true, vram_used_mb: 3000 } },
  kv_cache_mb_per_1k: 50,
};

describe('with the engine on this computer', () => {
  let tmp: string;
  let bundle: string;
  const harnesses: EngineHarness[] = [];
  // The bundle is built once and shared by the tests in this block, so its folder can go only
  // after the last of them.
  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-local-engine-'));
    bundle = await bundleFakeLlama(tmp);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the harnesses over, so none is disposed of again
    // after a later test.
    await Promise.all(harnesses.splice(0).map((h) => h.dispose()));
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  function engine(): EngineHarness {
    const h = engineHarness(tmp, bundle, { control: { devices: CARD } });
    // Registered before it is returned, so cleanup happens even when the test fails halfway.
    harnesses.push(h);
    return h;
  }

  it('downloads into the first model folder, pushes its state and marks the catalogue stale when done', async () => {
    const h = engine();
    // Only the first folder is a download target; the second is there to show it is passed over.
    store.saveSettings({ localModelsDirs: [h.models, '/elsewhere'] });
    hub.addRepo('acme/tiny-GGUF', [
      { path: 'tiny.Q4_K_M.gguf', content: Buffer.from('gguf bytes') },
    ]);
    const { call, finished } = handlersWith({ engine: h.engine });
    const reply = await call('local:hfDownload', {
      repo: 'acme/tiny-GGUF',
      key: 'tiny.Q4_K_M.gguf',
    });
    // The reply comes while the state is still 'downloading', so the file can be read only after
    // finished resolves.
    expect(reply).toMatchObject({
      ok: true,
      state: { repo: 'acme/tiny-GGUF', state: 'downloading' },
    });
    await finished;
    expect(readFileSync(path.join(h.models, 'tiny.Q4_K_M.gguf'), 'utf8')).toBe('gguf bytes');
    expect(states.at(-1)).toMatchObject({ state: 'done' });
    // The download handler sets no stale mark itself; this one comes from onDone.
    expect(stale).toBe(1);
    expect(await call('local:hfState')).toMatchObject({ state: 'done' });
    expect(await call('local:models')).toMatchObject({
      models: [
        expect.objectContaining({ id: 'local/tiny.Q4_K_M.gguf', bytes: 10, sidecar: false }),
      ],
    });
  });

  it('refuses a download without an engine build or without a folder', async () => {
    const h = engine();
    hub.addRepo('acme/tiny-GGUF', [{ path: 'tiny.Q4_K_M.gguf', content: Buffer.from('x') }]);
    // The build check comes first, so this reply is the same whether or not a folder is listed.
    const unsupported = handlersWith({ engine: h.engine, supported: false });
    expect(
      await unsupported.call('local:hfDownload', {
        repo: 'acme/tiny-GGUF',
        key: 'tiny.Q4_K_M.gguf',
      }),
    ).toEqual({ ok: false, error: NO_ENGINE_BUILD });
    // Here the handler goes on to the downloader, whose own refusal comes back through hubError.
    // That is why the text differs from NO_MODEL_FOLDER, which local:start uses.
    const { call } = handlersWith({ engine: h.engine });
    expect(
      await call('local:hfDownload', { repo: 'acme/tiny-GGUF', key: 'tiny.Q4_K_M.gguf' }),
    ).toEqual({
      ok: false,
      error: 'Choose the folder your models go in first.',
    });
    expect(hub.downloads()).toEqual([]);
  });

  it('answers the state, install, devices, the model list, start and stop', async () => {
    const h = engine();
    const file = 'coder-7b-q4_0.gguf';
    writeModel(path.join(h.models, file), denseHeader(28));
    // A file named after the model plus .offload.json is what turns sidecar true in the list
    // below; the downloaded model above has none and reports false.
    writeFileSync(path.join(h.models, `${file}.offload.json`), JSON.stringify(SIDECAR));
    store.saveSettings({ localModelsDirs: [h.models] });
    const { call } = handlersWith({ engine: h.engine });
    expect(await call('local:state')).toMatchObject({ state: 'stopped', supported: true });
    expect(await call('local:install')).toBe(true);
    expect(await call('local:devices')).toEqual([
      { id: 'Vulkan0', name: 'Fake Card', totalMiB: 8192, freeMiB: 7000 },
    ]);
    // toEqual compares the whole reply, so a field added to or dropped from the handler's mapping
    // fails here.
    expect(await call('local:models')).toEqual({
      dirs: [h.models],
      engineDir: h.engineDir,
      ramBytes: 16e9,
      models: [
        {
          id: `local/${file}`,
          file,
          folder: h.models,
          name: 'Coder 7B (Q4_0)',
          bytes: expect.any(Number),
          sidecar: true,
          tps: 0,
        },
      ],
    });
    expect(await call('local:start', file)).toEqual({
      ok: true,
      state: expect.objectContaining({ state: 'ready', model: file, ctx: expect.any(Number) }),
    });
    // The engine rejects an unknown file, and the handler turns that into an ok: false reply
    // instead of letting the call reject.
    expect(await call('local:start', 'missing.gguf')).toEqual({
      ok: false,
      error: expect.stringMatching(/^Model not found in your local models folders: missing\.gguf/),
    });
    expect(await call('local:stop')).toMatchObject({ state: 'stopped', port: 0 });
  });

  it('refuses to start without an engine build or a model folder', async () => {
    const h = engine();
    expect(
      await handlersWith({ engine: h.engine, supported: false }).call('local:start', 'q.gguf'),
    ).toEqual({
      ok: false,
      error: NO_ENGINE_BUILD,
    });
    // Without a build the handler answers false and does not call the engine's install.
    expect(await handlersWith({ engine: h.engine, supported: false }).call('local:install')).toBe(
      false,
    );
    expect(await handlersWith({ engine: h.engine }).call('local:start', 'q.gguf')).toEqual({
      ok: false,
      error: NO_MODEL_FOLDER,
    });
    // Both refused starts returned before reaching engine.start, so the harness recorded none.
    expect(h.starts()).toEqual([]);
  });
});
