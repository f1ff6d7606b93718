/*
 * Exercises the model listing against real files on disk and the load planning against sidecars
 * built in memory. `folder` fills directories under one temporary root, and `listModels` reads
 * them back together with a tuning record written beside them. Those fixtures are written while
 * the describe blocks are being collected, before the first test runs, and the tests just read
 * them, so they don't depend on each other's order. The root goes away after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileOf, isLocalModel, labelOf, listModels, planLoad, type OffloadSidecar } from './models';
import { BUILD } from './release';

const root = mkdtempSync(path.join(os.tmpdir(), 'orv-models-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A number becomes a file of that many zero bytes, so the size `listModels` sums and puts in the
 * tuning key is exact; a string is written as it is, for sidecars.
 */
function folder(name: string, files: Record<string, string | number>): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files))
    writeFileSync(
      path.join(dir, file),
      typeof content === 'number' ? Buffer.alloc(content) : content,
    );
  return dir;
}

describe('model ids', () => {
  it.each([
    ['local/x.gguf', true, 'x.gguf'],
    ['openai/gpt', false, 'openai/gpt'],
    ['x.gguf', false, 'x.gguf'],
  ])('%s', (id, local, file) => {
    expect(isLocalModel(id)).toBe(local);
    expect(fileOf(id)).toBe(file);
  });
});

describe('labelOf', () => {
  // The split ending goes first, so the tag before "-00001-of-00003" is at the end of the name
  // when it is looked for. "1_5b" turns into "1.5b" and, as a size word, "1.5B", while the tag
  // "q8_0" is cut off beforehand and keeps its underscore. "A3B" starts with a letter and is no
  // size word.
  it.each([
    ['deepseek-coder-6.7b-instruct-Q5_K_S.gguf', 'Deepseek Coder 6.7B Instruct (Q5_K_S)'],
    ['tiny-coder-1_5b-q8_0.gguf', 'Tiny Coder 1.5B (Q8_0)'],
    ['qwen2_5-coder-7b-instruct-q4_0.gguf', 'Qwen2.5 Coder 7B Instruct (Q4_0)'],
    [
      'Qwen3-Coder-30B-A3B-Instruct-Q4_K_M-00001-of-00003.gguf',
      'Qwen3 Coder 30B A3B Instruct (Q4_K_M)',
    ],
    ['Qwen3-Coder-30B-A3B-Instruct-Q4_K_M.gguf', 'Qwen3 Coder 30B A3B Instruct (Q4_K_M)'],
    ['Meta-Llama-3-8B-Instruct.IQ4_XS.GGUF', 'Meta Llama 3 8B Instruct (IQ4_XS)'],
    ['phi-mini-350m-bf16.gguf', 'Phi Mini 350M (BF16)'],
    ['plain__model--name.gguf', 'Plain Model Name'],
    ['codellama-13b.gguf', 'Codellama 13B'],
  ])('%s reads %s', (file, label) => {
    expect(labelOf(file)).toBe(label);
  });
});

describe('listModels', () => {
  const sidecar: OffloadSidecar = {
    profiles: { vram_8gb: { n_gpu_layers: -1, n_ctx: 8192, fits: true, vram_used_mb: 5000 } },
    kv_cache_mb_per_1k: 100,
  };
  // The three "big" parts add up to 600 bytes, the size their tuning key must carry. The projector
  // and the text file must be left out, and the broken sidecar must not cost its model the entry.
  const first = folder('first', {
    'coder-7b-q4_0.gguf': 1000,
    'coder-7b-q4_0.gguf.offload.json': JSON.stringify(sidecar),
    'big-00001-of-00003.gguf': 300,
    'big-00002-of-00003.gguf': 200,
    'big-00003-of-00003.gguf': 100,
    'mmproj-coder-f16.gguf': 50,
    'notes.txt': 'not a model',
    'broken.gguf': 10,
    'broken.gguf.offload.json': '{ not json',
  });
  // The same file name with another size shows which folder wins; "Other.GGUF" checks that the
  // extension is matched in any case.
  const second = folder('second', { 'coder-7b-q4_0.gguf': 99, 'Other.GGUF': 7 });
  const tuneFile = path.join(root, 'tune.json');
  // Keys read file, bytes, build, then the card and context. The second has the right summed size,
  // 600, so the build "b1" is the one thing that keeps it from matching.
  writeFileSync(
    tuneFile,
    JSON.stringify({
      [`coder-7b-q4_0.gguf|1000|${BUILD}|Card A 8192`]: { tg: 31.5 },
      [`big-00001-of-00003.gguf|600|b1|Card A 8192`]: { tg: 9 },
    }),
  );

  it('lists each model once, by folder, with sizes, sidecars and measured speeds', () => {
    // The blank name is skipped and the absent folder fails in `readdirSync`, which is caught;
    // neither may stop the scan before `second`.
    const models = listModels([first, '', path.join(root, 'absent'), second], {
      tuneFile,
      build: BUILD,
    });
    const byFile = Object.fromEntries(models.map((m) => [m.file, m]));
    // Both sides are sorted because the order within a folder is whatever the directory read
    // returns.
    expect(models.map((m) => m.file).sort()).toEqual(
      ['Other.GGUF', 'big-00001-of-00003.gguf', 'broken.gguf', 'coder-7b-q4_0.gguf'].sort(),
    );
    // The entry must come from `first`: the 99-byte copy in `second` would have no matching tuning
    // key and a speed of 0.
    expect(byFile['coder-7b-q4_0.gguf']).toEqual({
      id: 'local/coder-7b-q4_0.gguf',
      file: 'coder-7b-q4_0.gguf',
      folder: first,
      name: 'Coder 7B (Q4_0)',
      bytes: 1000,
      sidecar,
      tps: 31.5,
    });
    // A split model counts all its parts; its record under another build does not count.
    expect(byFile['big-00001-of-00003.gguf']).toMatchObject({ bytes: 600, tps: 0, name: 'Big' });
    expect(byFile['broken.gguf'].sidecar).toBeNull();
    expect(byFile['Other.GGUF'].folder).toBe(second);
  });

  // The names already seen are kept per call, so the copy hidden behind `first` above is listed
  // when `second` is read alone.
  it('takes one folder as well as a list, and never fails', () => {
    expect(
      listModels(second, { tuneFile, build: BUILD })
        .map((m) => m.file)
        .sort(),
    ).toEqual(['Other.GGUF', 'coder-7b-q4_0.gguf']);
    expect(listModels([], { tuneFile: path.join(root, 'none.json'), build: BUILD })).toEqual([]);
  });

  it('reads a measured speed on any GPU while the size and build are unchanged', () => {
    const [model] = listModels(first, { tuneFile, build: BUILD }).filter(
      (m) => m.file === 'coder-7b-q4_0.gguf',
    );
    expect(model.tps).toBe(31.5);
  });
});

describe('planLoad', () => {
  // Without `ctx` the `n_ctx` key is left out altogether, and `planLoad` then reckons from a base
  // of 8192.
  const allOn = (used: number, ctx?: number) => ({
    n_gpu_layers: -1,
    ...(ctx === undefined ? {} : { n_ctx: ctx }),
    fits: true,
    vram_used_mb: used,
  });
  const gpu = (totalMiB: number, freeMiB: number) => ({ totalMiB, freeMiB });
  // The fallback plan for 8 threads, so the cases compared with it must pass 8.
  const FIT = {
    args: ['-t', '8', '--fit', 'on', '--fit-ctx', '16384'],
    ctx: 0,
    how: 'sized by llama-server to the memory that is free (--fit)',
  };

  // Beyond the base of 8192, 32768 adds 100 × 24576 / 1024 = 2400 MB to 5000, giving 7400; 24576
  // gives 6600 and 16384 gives 5800. The limit is 90% of the free memory: 7000 free allows 6300,
  // so 16384 is taken, and 7400 free allows 6660, just enough for 24576. With 1000 free none
  // passes and the least context is used anyway.
  it.each([
    ['9000 MiB free takes 32768 (7400 MB)', 9000, 32768],
    ['7000 MiB free takes 16384 (5800 MB)', 7000, 16384],
    ['7400 MiB free takes 24576 (6600 MB)', 7400, 24576],
    ['too little for any takes the least', 1000, 16384],
  ])('with all layers on the GPU: %s', (_name, free, ctx) => {
    const plan = planLoad(
      { profiles: { vram_8gb: allOn(5000, 8192) }, kv_cache_mb_per_1k: 100 },
      gpu(8192, free),
      8,
    );
    expect(plan).toEqual({
      args: ['-t', '8', '-ngl', '999', '-c', String(ctx)],
      ctx,
      how: `sidecar vram_8gb: all layers on the GPU, ${ctx} context`,
    });
  });

  it('uses the largest profile not above the card', () => {
    // 12288 MiB is 12 GiB, which rules out the 16 GB profile. No cache figure means a longer
    // context adds nothing, so 5000 stays under 10800, and 0 threads leaves out "-t".
    const plan = planLoad(
      { profiles: { vram_8gb: allOn(5000), vram_16gb: allOn(12000), vram_4gb: allOn(3000) } },
      gpu(12288, 12000),
      0,
    );
    expect(plan.how).toBe('sidecar vram_8gb: all layers on the GPU, 32768 context');
    expect(plan.args).toEqual(['-ngl', '999', '-c', '32768']);
  });

  // The profile is chosen by size before `fits` is looked at, so a rejected 8 GB profile leads to
  // the server's own fitting and not to the 4 GB one.
  it.each([
    ['only a larger profile', { profiles: { vram_16gb: allOn(12000) } }, gpu(12288, 12000)],
    [
      'a profile that does not fit',
      { profiles: { vram_8gb: { ...allOn(5000), fits: false }, vram_4gb: allOn(3000) } },
      gpu(8192, 8000),
    ],
    ['no GPU', { profiles: { vram_8gb: allOn(5000) } }, null],
    ['no sidecar', null, gpu(8192, 8000)],
    ['no profiles', { kv_cache_mb_per_1k: 10 }, gpu(8192, 8000)],
  ])('falls to the fitting plan with %s', (_name, sidecar, device) => {
    expect(planLoad(sidecar, device, 8)).toEqual(FIT);
  });

  // With part of the layers on the GPU the memory check counts 0 MB, so even 100 MiB free passes
  // at the first try, 32768. A profile context of 40000 is above that and is kept.
  it.each([
    [undefined, 32768],
    [40000, 40000],
  ])('with some layers on the GPU takes 32768 or a larger profile context (%s)', (ctx, want) => {
    const plan = planLoad(
      {
        profiles: { vram_8gb: { n_gpu_layers: 20, n_ctx: ctx, fits: true, vram_used_mb: 7900 } },
        kv_cache_mb_per_1k: 500,
      },
      gpu(8192, 100),
      4,
    );
    expect(plan).toEqual({
      args: ['-t', '4', '-ngl', '20', '-c', String(want)],
      ctx: want,
      how: `sidecar vram_8gb: 20 layers on the GPU, ${want} context`,
    });
  });

  // 7680 + 512 = 8192 MiB makes 8 GiB; one MiB less gives 8191, rounded down to 7, and the 8 GB
  // profile is then too large for the card.
  it('reads the card size in whole GiB, rounding 0.5 GiB up', () => {
    const sidecar = { profiles: { vram_8gb: allOn(5000) } };
    expect(planLoad(sidecar, gpu(7680, 7000), 0).ctx).toBe(32768);
    expect(planLoad(sidecar, gpu(7679, 7000), 0).ctx).toBe(0);
  });
});
