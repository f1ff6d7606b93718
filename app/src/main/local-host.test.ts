/*
 * Checks the host side of the local engine: where its base folder goes, how a model file becomes a
 * catalogue entry, and how a host behaves around an engine running the fake server. The first two
 * groups pass plain values to one function each. In the last group hostOn builds a harness and a
 * host together, and the final case joins host, catalogue, settings and runs, so a prompt travels
 * from a saved session through the model load to the streamed answer. Hosts hook into the shared
 * localEndpoint and are therefore disposed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleFakeLlama, engineHarness, type EngineHarness } from '../../test/fakes/llama-release';
import { denseHeader, writeModel } from '../../test/fixtures/gguf';
import { memorySettingsStore } from '../../test/settings-store';
import type { AgentEvent } from '../backend/agent';
import { localEndpoint } from '../backend/providers/openrouter';
import { createSession, saveSession } from '../backend/session';
import { createCatalogue } from './catalogue';
import { createHostState } from './host-state';
import { createLocalHost, engineBaseDir, localEntryOf, type LocalHost } from './local-host';
import { labelOf, type LocalModelEntry } from './local-engine';
import { createRuns } from './runs';

describe('the engine base folder', () => {
  const common = { home: '/home/me', tmp: '/tmp', modelDirs: [] as string[] };
  // On Windows a configured model folder wins over LOCALAPPDATA: the first one listed is used,
  // with a different folder name. With neither, the temporary folder serves. On Linux
  // XDG_DATA_HOME comes before the home folder.
  it.each([
    [{ ...common, platform: 'linux', env: {} }, '/home/me/.local/share/rovevov-ezore-engine'],
    [{ ...common, platform: 'linux', env: { XDG_DATA_HOME: '/xdg' } }, '/xdg/rovevov-ezore-engine'],
    [
      { ...common, platform: 'darwin', env: {} },
      '/home/me/Library/Application Support/rovevov-ezore-engine',
    ],
    [
      { ...common, platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' } },
      'C:\\Users\\me\\AppData\\Local\\rovevov-ezore-engine',
    ],
    [{ ...common, platform: 'win32', env: {}, tmp: 'C:\\Temp' }, 'C:\\Temp\\rovevov-ezore-engine'],
    [
      {
        ...common,
        platform: 'win32',
        env: { LOCALAPPDATA: 'C:\\L' },
        modelDirs: ['D:\\Models', 'E:\\More'],
      },
      'D:\\Models\\.orvento-engine',
    ],
  ] as const)('%o', (input, folder) => {
    expect(engineBaseDir(input)).toBe(folder);
  });
});

describe('a catalogue entry of a model file', () => {
  const model: LocalModelEntry = {
    id: 'local/coder-7b-q4_0.gguf',
    file: 'coder-7b-q4_0.gguf',
    folder: '/m',
    name: 'Coder 7B (Q4_0)',
    bytes: 4_000_000_000,
    sidecar: { profiles: {} },
    tps: 31.5,
  };

  it('is free, calls tools, cannot see, and writes 8192 tokens at most', () => {
    // The second argument is an idle engine, with no model and a context of 0, so the default of
    // 32768 is shown. The sidecar's contents shrink to a plain true.
    expect(localEntryOf(model, { model: '', ctx: 0 })).toEqual({
      id: 'local/coder-7b-q4_0.gguf',
      name: 'This PC: Coder 7B (Q4_0)',
      context: 32768,
      promptCents: 0,
      completionCents: 0,
      cacheReadCents: 0,
      cacheWriteCents: 0,
      tools: true,
      structuredOutputs: false,
      reasoning: false,
      reasoningSpec: null,
      vision: false,
      maxCompletion: 8192,
      sharesData: null,
      coding: true,
      local: true,
      bytes: 4_000_000_000,
      sidecar: true,
      tps: 31.5,
    });
  });

  // The engine's context counts when its file matches and the number is above 0: 12288 for this
  // file, but 32768 for another file or while the context is still 0.
  it('takes the loaded context when the engine serves this file', () => {
    expect(localEntryOf(model, { model: model.file, ctx: 12288 }).context).toBe(12288);
    expect(localEntryOf(model, { model: 'other.gguf', ctx: 12288 }).context).toBe(32768);
    expect(localEntryOf({ ...model, sidecar: null }, { model: model.file, ctx: 0 })).toMatchObject({
      context: 32768,
      sidecar: false,
    });
  });
});

const CARD = 'Vulkan0: Fake Card (8192 MiB, 7000 MiB free)';
/**
 * Tuning is for models without a usable sidecar; addModel writes this one beside each model it
 * creates.
 */
const SIDECAR = {
  profiles: { vram_8gb: { n_gpu_layers: -1, n_ctx: 8192, fits: true, vram_used_mb: 3000 } },
  kv_cache_mb_per_1k: 50,
};

describe('the engine in the host', () => {
  let tmp: string;
  let bundle: string;
  const harnesses: EngineHarness[] = [];
  const hosts: LocalHost[] = [];
  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-local-host-'));
    bundle = await bundleFakeLlama(tmp);
  });
  // Hosts go first because they are built on the harness's engine. A host that a test disposed
  // itself is still in the list, so dispose has to bear a second call.
  afterEach(async () => {
    for (const host of hosts.splice(0)) host.dispose();
    await Promise.all(harnesses.splice(0).map((h) => h.dispose()));
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  // The unsupported case is made by naming a platform without an engine build. The empty env keeps
  // the machine's own variables out of the result.
  function hostOn(dirs: string[], supported = true) {
    const h = engineHarness(tmp, bundle, {
      control: {
        devices: CARD,
        chat: { text: ['Done ', 'here.'], usage: { prompt_tokens: 50, completion_tokens: 3 } },
      },
    });
    harnesses.push(h);
    const slow: unknown[] = [];
    const host = createLocalHost({
      modelDirs: () => dirs,
      onState: () => {},
      onSlow: (notice) => slow.push(notice),
      engine: h.engine,
      platform: supported ? 'linux' : 'aix',
      env: {},
    });
    hosts.push(host);
    return { h, host, slow };
  }

  // The sidecar's name is the full model file name plus a suffix. The returned name, prefixed with
  // "local/", is the model's id.
  function addModel(folder: string, file = 'coder-7b-q4_0.gguf'): string {
    writeModel(path.join(folder, file), denseHeader(28));
    writeFileSync(path.join(folder, `${file}.offload.json`), JSON.stringify(SIDECAR));
    return file;
  }

  it('lists the model files as catalogue entries, none without a folder or an engine build', async () => {
    // The model does exist in the harness's folder; the list is empty because the host was given
    // no folder.
    const { h, host } = hostOn([]);
    addModel(h.models);
    expect(host.entries()).toEqual([]);
    const listed = hostOn([h.models]);
    expect(listed.host.entries().map((e) => [e.id, e.name, e.local])).toEqual([
      ['local/coder-7b-q4_0.gguf', 'This PC: Coder 7B (Q4_0)', true],
    ]);
    // The folder is the one just listed with a model, so the platform alone empties the list.
    expect(hostOn([h.models], false).host.entries()).toEqual([]);
  });

  it('wires the router client to the engine and puts the hooks back', async () => {
    // The endpoint object is shared by the module's users, so the original function must be read
    // before the host replaces it; the last check compares identity.
    const before = localEndpoint.url;
    const { host, slow } = hostOn([]);
    // No model has been loaded, so there is no server address to give.
    expect(localEndpoint.url()).toBeNull();
    localEndpoint.onSlow({ phase: 'writing', rate: 1, usual: 30, message: 'slow' });
    expect(slow).toHaveLength(1);
    host.dispose();
    expect(localEndpoint.url).toBe(before);
  });

  it('runs a session on a model of this computer: loads it, says so, and streams its answer', async () => {
    const models = mkdtempSync(path.join(tmp, 'models-'));
    const file = addModel(models);
    const { host } = hostOn([models]);
    const data = mkdtempSync(path.join(tmp, 'data-'));
    const project = path.join(data, 'project');
    mkdirSync(project);
    const store = memorySettingsStore(data, { openrouterKey: 'sk', localModelsDirs: [models] });
    const catalogue = createCatalogue({
      router: () => ({ key: 'sk', host: 'http://127.0.0.1:9' }),
      localEntries: () => host.entries(),
      env: {},
    });
    const pushes: { runKey: string; event: AgentEvent }[] = [];
    const runs = createRuns({
      state: createHostState(),
      settings: store,
      userData: data,
      catalogue,
      // Load notices and the run's own events land in one list and are told apart by runKey.
      broadcast: (_channel, payload) =>
        pushes.push(payload as { runKey: string; event: AgentEvent }),
      local: {
        supported: host.supported,
        start: (dirs, name) => host.engine.start(dirs, name),
        labelOf,
      },
      env: {},
      log: () => {},
    });
    const session = createSession({ workdir: project, model: `local/${file}` });
    await saveSession(data, session);
    // The router cannot be reached, so the catalogue check lets the run go without entries.
    const { runKey } = await runs.launchRun({ sessionId: session.id, text: 'tidy up' });
    // launchRun hands back the key without waiting for the answer, so the pushes are read once the
    // run has settled.
    await runs.settled();
    // The load is announced ahead of the run's events and under the key 'local', so the filter by
    // runKey below leaves it out.
    expect(pushes[0]).toMatchObject({
      runKey: 'local',
      event: {
        type: 'warning',
        code: 'local-loading',
        message: 'Loading Coder 7B (Q4_0) on this PC…',
      },
    });
    const events = pushes.filter((p) => p.runKey === runKey).map((p) => p.event);
    // The tokens are joined, so the check holds however the answer is cut into pieces.
    expect(
      events
        .filter((e) => e.type === 'token')
        .map((e) => (e as { text: string }).text)
        .join(''),
    ).toBe('Done here.');
    expect(events.at(-1)).toMatchObject({
      type: 'run_summary',
      end: 'done',
      model: `local/${file}`,
    });
    // The end of a run does not unload the model: the engine stays ready with it.
    expect(host.engine.state()).toMatchObject({ state: 'ready', model: file });
    await runs.dispose();
  });
});
