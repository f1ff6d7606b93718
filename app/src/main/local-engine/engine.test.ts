/*
 * Drives the engine end to end against a fake llama-server that is bundled once and shared by the
 * tests. Each test builds its own harness, which pairs an engine with that fake, then compares
 * three views of a run: the promise returned, the state objects reported along the way, and the
 * events the fake logged. Models are small header files written into the harness's models folder,
 * with or without a sidecar, and that choice decides which planning path a load takes. The groups
 * cover device listing, loading, stopping, and the hooks that route chat calls to the served
 * model.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleFakeLlama,
  engineHarness,
  type EngineHarness,
  type FakeLlamaControl,
} from '../../../test/fakes/llama-release';
import { denseHeader, writeModel } from '../../../test/fixtures/gguf';
import { chatCompletions, localEndpoint } from '../../backend/providers/openrouter';
import { LOAD_STOPPED, type LocalEngineOptions } from './engine';
import { localEndpointHooks } from './index';

/**
 * One device line in the form the parser accepts. It yields id Vulkan0, name Fake Card, 8192 MiB
 * in total and 7000 MiB free; the name alone later shows up as the state's device.
 */
const CARD = 'Vulkan0: Fake Card (8192 MiB, 7000 MiB free)';
/**
 * With this sidecar and the card above, a load is planned as "-ngl 999 -c 32768": the -1 layers
 * become 999, and the context ends up above the profile's own 8192. Changing a figure here can
 * change the expected command line and "how" text.
 */
const SIDECAR = {
  profiles: { vram_8gb: { n_gpu_layers: -1, n_ctx: 8192, fits: true, vram_used_mb: 3000 } },
  kv_cache_mb_per_1k: 50,
};

let tmp: string;
let bundle: string;
/**
 * Harnesses made by the current test, emptied after it.
 */
const harnesses: EngineHarness[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-engine-'));
  bundle = await bundleFakeLlama(tmp);
});
afterEach(async () => {
  // splice(0) hands over the harnesses and empties the array in one step, so a later test never
  // disposes the same one again. Waiting for all of them keeps one test's servers from running on
  // into the next.
  await Promise.all(harnesses.splice(0).map((h) => h.dispose()));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Tests get their engine here and not from engineHarness directly, because registering the harness
 * is what gets it disposed even when an expectation fails halfway.
 */
function setUp(
  control: FakeLlamaControl,
  options: Partial<LocalEngineOptions> & { installed?: boolean } = {},
): EngineHarness {
  const h = engineHarness(tmp, bundle, { control, ...options });
  harnesses.push(h);
  return h;
}

/** A model file with a sidecar, so it loads without tuning. */
function sidecarModel(h: EngineHarness, file = 'coder-7b-q4_0.gguf'): string {
  writeModel(path.join(h.models, file), denseHeader(28));
  // The sidecar's name is the whole model file name, extension included, plus ".offload.json". A
  // sidecar plan with a non-zero context makes startNow skip tuning.
  writeFileSync(path.join(h.models, `${file}.offload.json`), JSON.stringify(SIDECAR));
  return file;
}

/**
 * Gives undefined both when the flag is absent and when it is the last argument, since indexing
 * past the end yields undefined.
 */
function argAfter(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

describe('devices', () => {
  it('reads the GPUs the engine lists, asking up to three times', async () => {
    // One answer per call: the first two are empty, so the engine pauses and asks again, and the
    // third one parses. Three logged calls show that it stopped at the first useful answer.
    const h = setUp({ devices: ['', '', CARD] });
    expect(await h.engine.devices()).toEqual([
      { id: 'Vulkan0', name: 'Fake Card', totalMiB: 8192, freeMiB: 7000 },
    ]);
    expect(h.fakeLog().filter((e) => e.event === 'devices')).toHaveLength(3);
  });

  it('gives up after the third empty answer, and lists nothing without an engine', async () => {
    const h = setUp({ devices: '' });
    expect(await h.engine.devices()).toEqual([]);
    expect(h.fakeLog().filter((e) => e.event === 'devices')).toHaveLength(3);
    // Without the executable, devices() returns before running anything, so the fake's log stays
    // empty.
    const none = setUp({ devices: CARD }, { installed: false });
    expect(await none.engine.devices()).toEqual([]);
    expect(none.fakeLog()).toEqual([]);
  });
});

describe('start', () => {
  it('loads a model with a sidecar: command line, environment, states and address', async () => {
    const h = setUp({ devices: CARD, healthDelayMs: 150 });
    const file = sidecarModel(h);
    expect(h.engine.state()).toMatchObject({
      state: 'stopped',
      port: 0,
      model: '',
      build: 'b11223',
    });
    const ready = await h.engine.start([h.models], file);

    const [start] = h.starts();
    // The thread count follows the machine's physical cores, so it is read back from the command
    // line and only checked to be positive.
    const threads = argAfter(start.args, '-t');
    expect(Number(threads)).toBeGreaterThan(0);
    expect(start.args).toEqual([
      '-m',
      path.join(h.models, file),
      '--host',
      '127.0.0.1',
      '--port',
      String(ready.port),
      '-np',
      '1',
      '--jinja',
      '--no-webui',
      '-t',
      threads,
      '-ngl',
      '999',
      '-c',
      '32768',
    ]);
    expect(start.cwd).toBe(h.engineDir);
    // The engine's folder has to come first in the library path, ahead of whatever the environment
    // already held.
    expect(start.libraryPath?.split(':')[0]).toBe(h.engineDir);

    const how = 'sidecar vram_8gb: all layers on the GPU, 32768 context';
    expect(ready).toEqual({
      state: 'ready',
      model: file,
      port: ready.port,
      ctx: 32768,
      how,
      device: 'Fake Card',
      error: '',
      percent: 0,
      build: 'b11223',
      tps: 0,
      pps: 0,
    });
    expect(h.engine.url()).toBe(`http://127.0.0.1:${ready.port}`);
    // The first "loading" is set just before the server is spawned, the second once it is healthy
    // and the warm-up begins. The initial "stopped" state is not in the list because creating the
    // engine does not call the listener.
    expect(h.states.map((s) => s.state)).toEqual(['loading', 'loading', 'ready']);
    expect(h.states[1].how).toBe(`${how} — warming up`);
    // Old state objects are never changed.
    expect(h.states[0].state).toBe('loading');
    const warmUp = h.fakeLog().find((e) => e.event === 'request' && e.path === '/completion');
    expect(warmUp).toMatchObject({ body: { prompt: 'Hello', n_predict: 8, cache_prompt: false } });
    expect(h.logs).toContain(`starting ${file}: ${how} on Fake Card`);
    expect(h.logs).toContain(`ready: ${file}, 32768 context`);
    // The address is given only while ready.
    h.states.forEach((s, i) => expect(h.urls[i] !== null).toBe(s.state === 'ready'));
  });

  it('without a GPU or sidecar lets the server fit the load and takes the context it chose', async () => {
    const h = setUp({ devices: '', props: { default_generation_settings: { n_ctx: 12288 } } });
    writeModel(path.join(h.models, 'small.gguf'), denseHeader(24));
    // The folders may also be a bare string, as here.
    const ready = await h.engine.start(h.models, 'small.gguf');
    // The server was asked for at least 16384 through --fit-ctx, but its /props answer says 12288,
    // and that figure replaces the planned context.
    expect(ready).toMatchObject({
      state: 'ready',
      ctx: 12288,
      device: 'CPU',
      how: 'sized by llama-server to the memory that is free (--fit)',
    });
    expect(h.starts()[0].args.slice(-4)).toEqual(['--fit', 'on', '--fit-ctx', '16384']);
    expect(h.logs).toContain(
      'starting small.gguf: sized by llama-server to the memory that is free (--fit) on the CPU',
    );
    expect(h.states.some((s) => s.state === 'tuning')).toBe(false);
  });

  it('joins a second start for the same file, and answers a start for the served file at once', async () => {
    const h = setUp({ devices: CARD, healthDelayMs: 100 });
    const file = sidecarModel(h);
    const [a, b] = await Promise.all([
      h.engine.start([h.models], file),
      h.engine.start([h.models], file),
    ]);
    // Both callers hold the same in-flight promise, so they receive the very same state object,
    // not merely an equal one.
    expect(b).toBe(a);
    // With the file already served, startNow returns the current state untouched: no new state
    // object and no second process.
    expect(await h.engine.start([h.models], file)).toBe(h.engine.state());
    expect(h.starts()).toHaveLength(1);
  });

  it('loads B only after the load of A has settled, then stops A', async () => {
    const h = setUp({ devices: CARD, healthDelayMs: 150 });
    const a = sidecarModel(h, 'a.gguf');
    const b = sidecarModel(h, 'b.gguf');
    const first = h.engine.start([h.models], a);
    // Asked for while A is still in flight, so it is chained behind A's promise. Only then does
    // startNow find A's server running, stop it and wait for its exit.
    const second = h.engine.start([h.models], b);
    expect((await first).model).toBe(a);
    expect((await second).model).toBe(b);
    const log = h.fakeLog().filter((e) => e.event === 'start' || e.event === 'term');
    const [startA, term, startB] = log;
    expect(startA).toMatchObject({ event: 'start' });
    expect(term).toEqual({ event: 'term', pid: (startA as { pid: number }).pid });
    expect(startB).toMatchObject({ event: 'start' });
    // The arguments begin with "-m", so index 1 is the model path.
    expect((startB as { args: string[] }).args[1]).toBe(path.join(h.models, b));
    // A's exit, coming after B began, changes nothing.
    expect(h.engine.state()).toMatchObject({ state: 'ready', model: b, error: '' });
  });

  it('refuses a file that is in none of the folders before installing anything', async () => {
    const h = setUp({ devices: CARD }, { installed: false });
    await expect(h.engine.start([h.models], 'nope.gguf')).rejects.toThrow(
      'Model not found in your local models folders: nope.gguf',
    );
    // The model lookup comes before the install step and before any setState, so a wrong name
    // costs no download and reports nothing.
    expect(h.states).toEqual([]);
  });

  it('says why when the engine cannot be installed for the load', async () => {
    // A plain-HTTP mirror gives no digest that can be trusted, and none is set.
    const h = setUp({}, { installed: false, env: { ORV_ENGINE_BASE: 'http://127.0.0.1:9/m' } });
    writeModel(path.join(h.models, 'm.gguf'), denseHeader(8));
    await expect(h.engine.start([h.models], 'm.gguf')).rejects.toThrow(
      /^The local engine could not be installed: No published checksum could be read for .* Set ORV_ENGINE_SHA256 to /,
    );
    expect(h.engine.state().state).toBe('missing');
  });

  it('stops a server that never becomes healthy and says the load took too long', async () => {
    // Long enough for a loaded machine to start the server and have it listen for the stop.
    const h = setUp({ devices: CARD, neverHealthy: true }, { timings: { loadLimitMs: 5000 } });
    const file = sidecarModel(h);
    // The message is a fixed text, so it speaks of 4 minutes even though the limit here is 5
    // seconds.
    await expect(h.engine.start([h.models], file)).rejects.toThrow(
      'The local model took over 4 minutes to load.',
    );
    await h.next((s) => s.state === 'stopped');
    // The error stays empty because the state was already "stopping" when the exit arrived, which
    // marks the exit as asked for.
    expect(h.engine.state()).toMatchObject({ state: 'stopped', port: 0, error: '' });
    expect(h.fakeLog().some((e) => e.event === 'term')).toBe(true);
  });

  it('ends the load with the reason when the server exits while loading', async () => {
    const h = setUp({ devices: CARD, healthDelayMs: 5000, exitAfterMs: 100, exitCode: 3 });
    const file = sidecarModel(h);
    // The fake printed nothing that looks like trouble, so the reason falls back to the exit code.
    // The exit handler stores it in the state, and the polling loop then builds the refusal from
    // there.
    await expect(h.engine.start([h.models], file)).rejects.toThrow(
      'The local engine stopped while loading: the engine stopped (exit 3)',
    );
    expect(h.engine.state()).toMatchObject({
      state: 'stopped',
      port: 0,
      error: 'the engine stopped (exit 3)',
    });
  });

  it('ends the load as an error, never as ready, when the server exits during the warm-up', async () => {
    const h = setUp({
      devices: CARD,
      exitOnWarmUp: true,
      exitLines: [
        'llama_model_load: loaded meta data',
        'ggml_vulkan: Device memory allocation of size 1024 failed.',
        'llama_init_from_model: error: out of memory',
        'main: exiting',
      ],
    });
    const file = sidecarModel(h);
    // Only output lines matching the trouble pattern count, and the last two are joined with a
    // space. Of the four lines, the second matches on "failed" and the third on "error"; the first
    // and last are dropped.
    const reason =
      'ggml_vulkan: Device memory allocation of size 1024 failed. llama_init_from_model: error: out of memory';
    await expect(h.engine.start([h.models], file)).rejects.toThrow(
      `The local engine stopped while loading: ${reason}`,
    );
    expect(h.engine.state()).toMatchObject({ state: 'stopped', port: 0, error: reason });
    // A broken warm-up request makes the load wait for the exit before it decides. Without that
    // wait, "ready" could be reported for a server that is about to vanish.
    expect(h.states.some((s) => s.state === 'ready')).toBe(false);
    expect(h.engine.url()).toBeNull();
  });

  it('reports a server that exits by itself after it was ready', async () => {
    const h = setUp({ devices: CARD, exitLines: ['CUDA error: unspecified launch failure'] });
    const file = sidecarModel(h);
    await h.engine.start([h.models], file);
    // Ready first, however long the load took; then the server falls over.
    process.kill(h.starts()[0].pid, 'SIGUSR1');
    const stopped = await h.next((s) => s.state === 'stopped');
    // The exit patch touches only state, port and error, so the model's name survives and still
    // tells which one fell over.
    expect(stopped).toMatchObject({
      port: 0,
      error: 'CUDA error: unspecified launch failure',
      model: file,
    });
    expect(h.engine.url()).toBeNull();
  });

  it('ends a load whose server the system refuses to start', async () => {
    const h = setUp({});
    // The file still exists, so the engine counts as installed and no install is tried; only the
    // spawn itself fails. A spawn error takes precedence over output and exit code in the reason.
    chmodSync(path.join(h.engineDir, 'llama-server'), 0o644);
    writeModel(path.join(h.models, 'm.gguf'), denseHeader(8));
    await expect(h.engine.start([h.models], 'm.gguf')).rejects.toThrow(
      /^The local engine stopped while loading: llama-server could not be started \(spawn .*EACCES\)$/,
    );
    expect(h.engine.state()).toMatchObject({ state: 'stopped', port: 0 });
  });
});

describe('stop', () => {
  it('stops the served model: stopping, then stopped with no error and no address', async () => {
    const h = setUp({ devices: CARD });
    const file = sidecarModel(h);
    await h.engine.start([h.models], file);
    // Marks where the load's states end, so that only those caused by the stop are compared.
    const before = h.states.length;
    const after = await h.engine.stop();
    await h.next((s) => s.state === 'stopped');
    expect(h.states.slice(before).map((s) => s.state)).toEqual(['stopping', 'stopped']);
    expect(h.engine.state()).toMatchObject({ state: 'stopped', port: 0, error: '', model: file });
    // The stop resolves around the moment of the exit, so either state is accepted; the final one
    // is awaited separately above.
    expect(after.state === 'stopped' || after.state === 'stopping').toBe(true);
    expect(h.engine.url()).toBeNull();
  });

  it('with no server resolves at once: stopped, or missing without the engine', async () => {
    const h = setUp({});
    // With no server to end, the state is worked out afresh from whether the executable is there.
    expect(await h.engine.stop()).toMatchObject({ state: 'stopped', port: 0 });
    const none = setUp({}, { installed: false });
    expect(await none.engine.stop()).toMatchObject({ state: 'missing', port: 0 });
  });

  it('ends outright a server that outlives the termination request', async () => {
    const h = setUp({ devices: CARD, ignoreTerm: true }, { timings: { stopWaitMs: 300 } });
    const file = sidecarModel(h);
    await h.engine.start([h.models], file);
    const started = Date.now();
    const state = await h.engine.stop();
    // The stop must sit out its 300 ms wait before killing; the bound leaves 20 ms of slack for
    // timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // The kill is sent but its exit is not awaited, so the stop returns while the state is still
    // "stopping".
    expect(state.state).toBe('stopping');
    await h.next((s) => s.state === 'stopped');
    expect(h.fakeLog().some((e) => e.event === 'term')).toBe(true);
  });

  it('ends a load under way with its own refusal', async () => {
    const h = setUp({ devices: CARD, healthDelayMs: 5000 });
    const file = sidecarModel(h);
    const load = h.engine.start([h.models], file);
    await h.next((s) => s.state === 'loading');
    // The stop aborts the signal the load was given. The load may reject before the expectation
    // below is attached; that raises no unhandled rejection because start() adds a handler of its
    // own.
    await h.engine.stop();
    await expect(load).rejects.toThrow(LOAD_STOPPED);
    await h.next((s) => s.state === 'stopped');
    expect(h.engine.state().error).toBe('');
  });
});

describe('the local route over the engine', () => {
  it("sends a run's call to the served model through the hooks, and to nobody once stopped", async () => {
    const h = setUp({ devices: CARD, chat: { text: ['Hi ', 'there'] } });
    const file = sidecarModel(h);
    const told: unknown[] = [];
    // localEndpoint is one object shared by the whole module, so its hooks are copied first and
    // put back in the finally block. Otherwise later tests would keep calling this test's engine.
    const before = { ...localEndpoint };
    Object.assign(
      localEndpoint,
      localEndpointHooks(h.engine, (notice) => {
        told.push(notice);
        // A listener that throws must not reach the caller of onSlow; the count of one below shows
        // it was really called.
        throw new Error('no window');
      }),
    );
    try {
      expect(localEndpoint.url()).toBeNull();
      await h.engine.start([h.models], file);
      expect(localEndpoint.url()).toBe(h.engine.url());
      // A sidecar plan carries no measured speeds, so both rates are 0; only a tuning record
      // supplies others.
      expect(localEndpoint.expected()).toEqual({ tps: 0, pps: 0 });
      expect(() =>
        localEndpoint.onSlow({ phase: 'writing', rate: 1, usual: 0, message: 'm' }),
      ).not.toThrow();
      expect(told).toHaveLength(1);
      const answer = await chatCompletions({
        model: `local/${file}`,
        messages: [{ role: 'user', content: 'hi' }],
      });
      expect(answer.content).toBe('Hi there');
      await h.engine.stop();
      await h.next((s) => s.state === 'stopped');
      // Once stopped, the engine gives no address, and the call is refused with a message of its
      // own.
      await expect(
        chatCompletions({ model: `local/${file}`, messages: [{ role: 'user', content: 'hi' }] }),
      ).rejects.toThrow('The local model is not running.');
    } finally {
      Object.assign(localEndpoint, before);
    }
  });
});
