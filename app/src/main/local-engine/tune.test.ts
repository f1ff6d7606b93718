/*
 * Exercises the search for the fastest GPU split against a fake llama server. The control given to
 * setUp names an outcome per split (speeds, exit, hang, no timings), and the assertions read what
 * was recorded: start arguments, requests, states, log lines and the saved record. Some cases go
 * through engine.start, which also shows the load that follows; others call engine.tune directly
 * to look at the search by itself. The temporary folder and the bundled fake serve the whole
 * suite, while a harness belongs to one test and is disposed after it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  bundleFakeLlama,
  engineHarness,
  type EngineHarness,
  type FakeLlamaControl,
} from '../../../test/fakes/llama-release';
import { denseHeader, ggufHeader, moeHeader, str, writeModel } from '../../../test/fixtures/gguf';
import { LOAD_STOPPED, type LocalEngineOptions } from './engine';
import { BUILD } from './release';
import { expertTrials, layerTrials, TRIAL_PROMPT } from './tune';
import { TUNE_FILE, tuneKey } from './tune-record';

const CARD = 'Vulkan0: Fake Card (8192 MiB, 7000 MiB free)';
/**
 * CARD in parsed form, for direct tune calls and for building keys. Name and total must agree with
 * the text above, since both go into the key; the free amount does not.
 */
const GPU = { id: 'Vulkan0', name: 'Fake Card', totalMiB: 8192, freeMiB: 7000 };

let tmp: string;
let bundle: string;
const harnesses: EngineHarness[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-tune-'));
  bundle = await bundleFakeLlama(tmp);
});
// splice(0) empties the list as it hands the harnesses over, so none is disposed again after a
// later test.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.dispose()));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function setUp(control: FakeLlamaControl, options: Partial<LocalEngineOptions> = {}) {
  const h = engineHarness(tmp, bundle, { control: { devices: CARD, ...control }, ...options });
  harnesses.push(h);
  return h;
}

/**
 * Trial servers start without --jinja and the serving one has it, so its absence picks out the
 * trials. The starts add up over a harness's life, across engine stops.
 */
function trialStarts(h: EngineHarness) {
  return h.starts().filter((s) => !s.args.includes('--jinja'));
}

/**
 * Without the check, a missing flag would give index -1 and so return the first argument instead
 * of undefined.
 */
function arg(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/**
 * Digit grouping follows the machine's locale, so expected sentences use the same formatter
 * instead of a fixed "32,768".
 */
const thousands = (n: number) => new Intl.NumberFormat().format(n);

describe('the searches', () => {
  // Counts of 0 or below are dropped: 6 layers give 6 - 2 = 4 and 6 - 4 = 2, while 6 - 6, 6 - 10
  // and 6 - 14 fall away.
  it.each([
    [28, [999, 26, 24, 22, 18, 14]],
    [32, [999, 30, 28, 26, 22, 18]],
    [6, [999, 4, 2]],
  ])('a model of %s layers is tried at %j layers', (n, trials) => {
    expect(layerTrials(n)).toEqual(trials);
  });

  // The count goes down in steps of 6, to 36 fewer at most: 48 ends at 12, and 20 ends at 2
  // because the next step would be -6 + 2 = -4.
  it.each([
    [48, [48, 42, 36, 30, 24, 18, 12]],
    [20, [20, 14, 8, 2]],
  ])(
    'a mixture-of-experts model of %s layers keeps the experts of %j layers in RAM',
    (n, trials) => {
      expect(expertTrials(n)).toEqual(trials);
    },
  );
});

describe('tuning a dense model', () => {
  // A turn costs 2000 / pp + 200 / tg seconds: 5 + 5, then 4 + 4, then 5 + 6. The third is over
  // the limit of 1.25 * 8 = 10, so 22, 18 and 14 layers are not tried.
  it('stops at a clearly slower trial, saves the fastest and loads with it', async () => {
    const h = setUp({
      trials: {
        'ngl=999': { pp: 400, tg: 40 }, // 10 s a turn
        'ngl=26': { pp: 500, tg: 50 }, // 8 s
        'ngl=24': { pp: 400, tg: 200 / 6 }, // 11 s: over 1.25 times 8
      },
    });
    const file = 'coder-7b-q4_0.gguf';
    writeModel(path.join(h.models, file), denseHeader(28));
    const ready = await h.engine.start([h.models], file);

    const trials = trialStarts(h);
    expect(trials.map((t) => arg(t.args, '-ngl'))).toEqual(['999', '26', '24']);
    // Taken from the first trial and demanded again of the serving start below, so that the model
    // is served with the thread count it was timed with.
    const threads = arg(trials[0].args, '-t');
    expect(trials[0].args).toEqual([
      '-m',
      path.join(h.models, file),
      '--host',
      '127.0.0.1',
      '--port',
      arg(trials[0].args, '--port'),
      '-np',
      '1',
      '--no-webui',
      '--fit',
      'off',
      '-ngl',
      '999',
      '-c',
      '32768',
      '-t',
      threads,
    ]);
    // Trials run before the load, so the first chat request in the log belongs to the 999 trial.
    const timed = h
      .fakeLog()
      .find((e) => e.event === 'request' && e.path === '/v1/chat/completions');
    expect(timed).toMatchObject({
      body: {
        model: 'x',
        messages: [{ role: 'user', content: TRIAL_PROMPT }],
        max_tokens: 48,
        temperature: 0,
      },
    });
    expect(TRIAL_PROMPT.startsWith('Summarise this in one line.\nThe quick brown fox')).toBe(true);

    expect(h.states.filter((s) => s.state === 'tuning').map((s) => s.how)).toEqual([
      'finding the fastest GPU split for this PC (trying all of 28 layers)',
      'finding the fastest GPU split for this PC (trying 26 of 28 layers)',
      'finding the fastest GPU split for this PC (trying 24 of 28 layers)',
    ]);
    // Only the reported speed is rounded, 200 / 6 to 33.3; the turn is computed from the speeds as
    // received.
    expect(h.logs.filter((l) => l.startsWith('tune '))).toEqual([
      `tune ${file}: all layers -> 400 in, 40 out tok/s`,
      `tune ${file}: 26 layers -> 500 in, 50 out tok/s`,
      `tune ${file}: 24 layers -> 400 in, 33.3 out tok/s`,
    ]);

    const bytes = statSync(path.join(h.models, file)).size;
    const key = tuneKey(file, bytes, BUILD, GPU);
    expect(key).toBe(`${file}|${bytes}|${BUILD}|Fake Card 8192`);
    const text = readFileSync(path.join(h.base, TUNE_FILE), 'utf8');
    const saved = JSON.parse(text)[key];
    // No cmoe is expected: a dense trial runs with a count of 0, and the field is set only above
    // 0.
    expect(saved).toEqual({
      ngl: 26,
      ctx: 32768,
      pp: 500,
      tg: 50,
      turn: 8,
      layers: 28,
      at: expect.any(String),
    });
    expect(new Date(saved.at).toISOString()).toBe(saved.at);
    // Comparing the whole text also proves that the file holds a single record and no trailing
    // newline.
    expect(text).toBe(JSON.stringify({ [key]: saved }, null, 1));

    const served = h.starts().find((s) => s.args.includes('--jinja'))!;
    // The split is the saved one, 26, although the last trial ran with 24.
    expect(served.args.slice(-8)).toEqual([
      '-t',
      threads,
      '--fit',
      'off',
      '-ngl',
      '26',
      '-c',
      '32768',
    ]);
    expect(ready).toMatchObject({
      state: 'ready',
      ctx: 32768,
      tps: 50,
      pps: 500,
      how: `tuned for this PC: 26 of 28 layers on the GPU, ${thousands(32768)} context (50 tokens/s)`,
    });
    expect(h.engine.models(h.models)[0].tps).toBe(50);
  });

  it('loads from the saved record afterwards, and measures again on another card', async () => {
    // With equal speeds no trial beats the first or exceeds 1.25 times its turn, so the full list
    // runs: 999, 8, 6 and 4 for 10 layers.
    const h = setUp({ trials: { default: { pp: 500, tg: 50 } } });
    const file = 'm.gguf';
    writeModel(path.join(h.models, file), denseHeader(10));
    await h.engine.start([h.models], file);
    expect(trialStarts(h)).toHaveLength(layerTrials(10).length);

    await h.engine.stop();
    // Drops the first load's tuning states, so the check below sees the second load alone.
    h.states.length = 0;
    await h.engine.start([h.models], file);
    expect(trialStarts(h)).toHaveLength(layerTrials(10).length);
    expect(h.states.some((s) => s.state === 'tuning')).toBe(false);

    await h.engine.stop();
    // The memory is the same but the name differs, so the key finds no record and four more trials
    // make eight.
    h.cues({
      devices: 'Vulkan0: Other Card (8192 MiB, 7000 MiB free)',
      trials: { default: { pp: 500, tg: 50 } },
    });
    await h.engine.start([h.models], file);
    expect(trialStarts(h)).toHaveLength(2 * layerTrials(10).length);
  });

  // A record is usable when ngl and ctx are finite numbers and ctx is above 0; the other fields
  // are taken over unchecked.
  it('loads a file already in tune.json without any trial', async () => {
    const h = setUp({});
    const file = 'known.gguf';
    writeModel(path.join(h.models, file), denseHeader(20));
    const bytes = statSync(path.join(h.models, file)).size;
    writeFileSync(
      path.join(h.base, TUNE_FILE),
      JSON.stringify({
        [tuneKey(file, bytes, BUILD, GPU)]: {
          ngl: 999,
          ctx: 16384,
          pp: 900,
          tg: 42.5,
          turn: 6.9,
          layers: 20,
          at: '2025-01-01T00:00:00.000Z',
        },
      }),
    );
    const ready = await h.engine.start([h.models], file);
    expect(trialStarts(h)).toHaveLength(0);
    expect(h.states.some((s) => s.state === 'tuning')).toBe(false);
    expect(ready.how).toBe(
      `tuned for this PC: all of 20 layers on the GPU, ${thousands(16384)} context (42.5 tokens/s)`,
    );
  });

  // In the dense search a failure does not end the loop. 22 layers take 3.33 + 3.33 = 6.67 s and
  // beat the 10 s of 999; 18 and 14 use the default and fail, so all six are tried.
  it('goes on past a failed trial and keeps the fastest', async () => {
    const h = setUp({
      trials: {
        'ngl=999': { pp: 400, tg: 40 },
        'ngl=26': 'exit',
        'ngl=24': 'no-timings',
        'ngl=22': { pp: 600, tg: 60 },
        default: { pp: 300, tg: 0 }, // a generation speed of 0 fails the trial
      },
    });
    writeModel(path.join(h.models, 'm.gguf'), denseHeader(28));
    const record = await h.engine.tune(h.models, 'm.gguf', GPU, 4);
    expect(trialStarts(h).map((t) => arg(t.args, '-ngl'))).toEqual([
      '999',
      '26',
      '24',
      '22',
      '18',
      '14',
    ]);
    expect(record).toMatchObject({ ngl: 22, pp: 600, tg: 60 });
    expect(h.logs).toContain('tune m.gguf: 26 layers -> failed');
  });

  // The limit of 300 ms turns the hang into a failed trial. 10 layers then succeed first at 8 s,
  // and later ties do not replace them.
  it('gives a hung trial its own time limit, so the search goes on', async () => {
    const h = setUp(
      { trials: { 'ngl=999': 'hang', default: { pp: 500, tg: 50 } } },
      { timings: { trialRequestMs: 300 } },
    );
    writeModel(path.join(h.models, 'm.gguf'), denseHeader(12));
    const record = await h.engine.tune(h.models, 'm.gguf', GPU, 4);
    expect(h.logs[0]).toBe('tune m.gguf: all layers -> failed');
    expect(record).toMatchObject({ ngl: 10 });
  });

  it('searches a header without a block count as 32 layers', async () => {
    const h = setUp({ trials: { default: 'exit' } });
    writeModel(path.join(h.models, 'bare.gguf'), ggufHeader([['general.name', str('bare')]]));
    expect(await h.engine.tune(h.models, 'bare.gguf', GPU, 4)).toBeNull();
    expect(trialStarts(h).map((t) => arg(t.args, '-ngl'))).toEqual([
      '999',
      '30',
      '28',
      '26',
      '22',
      '18',
    ]);
  });

  // The limit is 0.45 * 8192 * 1048576, about 3.87e9 bytes of the card's total, not its free
  // memory. 5e9 is above it and gets the smaller context, 3e9 the larger.
  it.each([
    [5e9, '16384'],
    [3e9, '32768'],
  ])('sizes the context of a %s-byte model on a card of 8192 MiB at %s', async (bytes, ctx) => {
    const h = setUp({ trials: { default: 'exit' } });
    writeModel(path.join(h.models, 'big.gguf'), denseHeader(4), bytes);
    await h.engine.tune(h.models, 'big.gguf', GPU, 4);
    expect(arg(trialStarts(h)[0].args, '-c')).toBe(ctx);
  });

  // Without a GPU a record already saved under the "cpu" key could still be returned; there is
  // none here, so tune ends before reading the header.
  it('answers null without a GPU, trying nothing', async () => {
    const h = setUp({});
    writeModel(path.join(h.models, 'm.gguf'), denseHeader(12));
    expect(await h.engine.tune(h.models, 'm.gguf', null, 4)).toBeNull();
    expect(h.starts()).toHaveLength(0);
  });

  it("falls back to the server's own fitting when no trial succeeds", async () => {
    const h = setUp({ trials: { default: { pp: 300, tg: 0 } } });
    writeModel(path.join(h.models, 'm.gguf'), denseHeader(8));
    const ready = await h.engine.start([h.models], 'm.gguf');
    expect(ready.how).toBe('sized by llama-server to the memory that is free (--fit)');
    expect(h.starts().at(-1)?.args.slice(-4)).toEqual(['--fit', 'on', '--fit-ctx', '16384']);
    expect(ready.tps).toBe(0);
  });
});

describe('tuning a mixture-of-experts model', () => {
  // Unlike in the dense search, a failure after a success ends this one: each later step would put
  // still more experts on the card. So 30 and below are not tried.
  it('keeps fewer experts in RAM until a trial fails, and loads with the fastest', async () => {
    const h = setUp({
      trials: {
        'cmoe=48': { pp: 400, tg: 40 },
        'cmoe=42': { pp: 500, tg: 50 },
        'cmoe=36': 'exit',
      },
    });
    const file = 'qwen3-coder-30b-a3b-q4_k_m.gguf';
    writeModel(path.join(h.models, file), moeHeader(48, 128));
    const ready = await h.engine.start([h.models], file);
    const trials = trialStarts(h);
    expect(trials.map((t) => [arg(t.args, '-ngl'), arg(t.args, '--n-cpu-moe')])).toEqual([
      ['999', '48'],
      ['999', '42'],
      ['999', '36'],
    ]);
    expect(h.states.filter((s) => s.state === 'tuning').map((s) => s.how)[0]).toBe(
      'finding the fastest split for this PC (experts of 48 of 48 layers in RAM)',
    );
    expect(h.logs).toContain(`tune ${file}: experts of 36 layers in RAM -> failed`);
    const served = h.starts().find((s) => s.args.includes('--jinja'))!;
    expect(served.args.slice(served.args.indexOf('--fit'))).toEqual([
      '--fit',
      'off',
      '-ngl',
      '999',
      '-c',
      '32768',
      '--n-cpu-moe',
      '42',
    ]);
    expect(ready.how).toBe(
      `tuned for this PC: all of 48 layers on the GPU (the experts of 42 in RAM), ${thousands(32768)} context (50 tokens/s)`,
    );
  });
});

describe('stopping during tuning', () => {
  // A server that does not become healthy holds the trial in its polling loop, so the stop lands
  // in mid-trial. The abort then makes the trial and tune return null, and no next split is
  // started.
  it('ends the trial under way and the load that would follow; the state stays stopped', async () => {
    const h = setUp({ trials: { default: 'unhealthy' } });
    writeModel(path.join(h.models, 'm.gguf'), denseHeader(28));
    // Not awaited yet: the load settles after its tuning, and the stop has to come before that.
    const load = h.engine.start([h.models], 'm.gguf');
    await h.next((s) => s.state === 'tuning');
    // Wait for the trial server to be up, so the stop has one to end.
    await vi.waitFor(() => expect(trialStarts(h).length).toBeGreaterThan(0), { timeout: 10_000 });
    const stopped = await h.engine.stop();
    expect(stopped).toMatchObject({ state: 'stopped', port: 0 });
    // The load waits for its tuning, so once it has failed the tuning has given up too.
    await expect(load).rejects.toThrow(LOAD_STOPPED);
    const after = h.states.length;
    // Nothing starts afterwards: the trial server is ended, and no further trial, server or
    // state change followed it.
    await vi.waitFor(() => expect(h.fakeLog().some((e) => e.event === 'term')).toBe(true), {
      timeout: 10_000,
    });
    expect(h.states.length).toBe(after);
    expect(h.engine.state().state).toBe('stopped');
    // The one start is the first trial; neither a second trial nor a serving server came after it.
    expect(h.starts()).toHaveLength(1);
    expect(h.fakeLog().some((e) => e.event === 'term')).toBe(true);
  });
});
