/*
 * Checks the rules a launch applies before a run may start by passing plain inputs and comparing
 * the title, count, plan or refusal that comes back. Tables pair inputs with results, and where
 * two rules could apply, the expected refusal shows which one comes first. The catalogue check is
 * the asynchronous part: cacheOf gives it a cache and a fetch over one shared map, so a fetch can
 * change what the check reads next, and the tests can count the fetches.
 */
import { describe, expect, it } from 'vitest';
import { loopPrompt } from '../backend/commands';
import type { CatalogueEntry, FetchModelsReply } from './catalogue';
import {
  assertModelUsable,
  consentProblem,
  imageCount,
  localPlan,
  LOCAL_NO_FOLDER,
  LOCAL_TWO_MODELS,
  LOCAL_UNSUPPORTED,
  titleFrom,
} from './run-checks';

describe('the first title', () => {
  it.each([
    ['fix the build\n@src/a.ts @"my file.ts"', 'fix the build'],
    ['fix the build\n@a.ts\n  @b/ \n', 'fix the build'],
    ['look at @a.ts please', 'look at @a.ts please'],
    ['two lines\nand text @a.ts', 'two lines\nand text @a.ts'],
    ['\n@only.ts', '@only.ts'],
    ['  padded  ', 'padded'],
    ['x'.repeat(100), 'x'.repeat(60)],
    ['😀'.repeat(61), '😀'.repeat(60)],
    ['done\n@"unclosed', 'done\n@"unclosed'],
    ['fix\r\n@a.ts\r\n', 'fix'],
    ['fix\n\n@a.ts\n\n@b.ts', 'fix'],
    ['fix\n  @a.ts', 'fix\n  @a.ts'],
    ['fix\n@a.ts\nmore words', 'fix\n@a.ts\nmore words'],
    ['fix\n@a.ts@b.ts @"x y"', 'fix'],
    ['fix\n@"x y"z', 'fix\n@"x y"z'],
    ['fix\n@ a.ts', 'fix\n@ a.ts'],
    [loopPrompt('check the build', 1), '/loop check the build'],
  ])('%j becomes %j', (text, title) => {
    expect(titleFrom(text)).toBe(title);
  });

  // Read two ways, each quoted mention would double the work: this would never finish.
  it('reads many quoted mentions one way only', () => {
    const text = 'go\n' + '@"a" '.repeat(5000) + 'tail';
    // The last word "tail" makes the whole second line ordinary text, so nothing is cut and the
    // title is the first 60 characters, line break included.
    expect(titleFrom(text)).toBe(text.slice(0, 60));
  });

  // Retried from every line break, each mention line would be read again to the end: at this
  // size that holds the host's one event loop for minutes.
  const lines = '\n@a.ts'.repeat(100_000);
  // With "thanks" at the end the walk stops at the last line and keeps the text. Without it the
  // walk passes all 100,000 breaks and the cut ends at the first one, leaving "go".
  it.each([
    ['ending in text', `go${lines}\nthanks`, `go${lines}`.slice(0, 60)],
    ['ending in mentions', `go${lines}`, 'go'],
  ])('reads 100,000 mention lines %s in one pass', (_, text, title) => {
    expect(titleFrom(text)).toBe(title);
  });
});

describe('pictures attached', () => {
  it('counts image_url parts and anything carrying a dataUrl', () => {
    expect(
      imageCount([
        { type: 'image_url', image_url: { url: 'data:image/png;base64,x' } },
        { dataUrl: 'data:image/png;base64,y' },
        { type: 'file', path: '/a' },
        null,
        'text',
      ]),
    ).toBe(2);
  });
});

/**
 * The defaults pass the catalogue check: a vision of null is not false, so pictures are let
 * through, and the prices are above zero. The given fields are spread last and so win.
 */
function entry(id: string, fields: Partial<CatalogueEntry> = {}): CatalogueEntry {
  return {
    id,
    tools: true,
    vision: null,
    coding: true,
    promptCents: 0.1,
    completionCents: 0.1,
    ...fields,
  } as CatalogueEntry;
}

function cacheOf(entries: CatalogueEntry[], stale = false) {
  const byId = new Map(entries.map((e) => [e.id, e]));
  let fetched = 0;
  return {
    cache: {
      // An empty map counts as stale whatever the flag says, which is how cacheOf([]) makes the
      // check fetch.
      isStale: () => stale || byId.size === 0,
      size: () => byId.size,
      entry: (id: string) => byId.get(id) ?? null,
    },
    // The outer call picks what the fetch will bring and the inner function is what the check
    // calls. With no entries given, the reply is a failure and the map stays as it was.
    fetch:
      (fill: CatalogueEntry[] = []): (() => Promise<FetchModelsReply>) =>
      () => {
        fetched++;
        // The map is filled before the reply resolves, because the check ignores the reply and
        // reads the cache again after waiting.
        for (const e of fill) byId.set(e.id, e);
        return Promise.resolve(
          fill.length ? { ok: true, models: fill } : { ok: false, error: 'HTTP 503' },
        );
      },
    fetched: () => fetched,
  };
}

describe('the catalogue check', () => {
  const catalogue = [
    entry('a/ok'),
    entry('a/notools', { tools: false }),
    entry('a/blind', { vision: false }),
    entry('a/sees', { vision: true }),
  ];

  it.each([
    ['a/ok', 0, null],
    ['a/sees', 3, null],
    ['a/ok', 1, null],
    ['a/blind', 0, null],
    [
      'z/gone',
      0,
      'Model "z/gone" is not in the OpenRouter catalogue — it may have been renamed or retired. Pick another model in Settings.',
    ],
    [
      'a/notools',
      0,
      'Model "a/notools" does not support tool calling, so the agent cannot read or edit files with it. Pick a tool-capable model in Settings.',
    ],
    [
      'a/blind',
      1,
      'Model "a/blind" cannot read images, so the image you attached would not be seen. Switch to a vision model (one that lists image input), or remove the attachment and send again.',
    ],
    [
      'a/blind',
      2,
      'Model "a/blind" cannot read images, so the 2 images you attached would not be seen. Switch to a vision model (one that lists image input), or remove the attachment and send again.',
    ],
  ])('%s with %i pictures: %s', async (model, images, refusal) => {
    const c = cacheOf(catalogue);
    const checked = assertModelUsable(model, c.cache, c.fetch(), { images, env: {} });
    if (refusal) await expect(checked).rejects.toThrow(refusal);
    else await expect(checked).resolves.toBeUndefined();
    expect(c.fetched()).toBe(0);
  });

  it('fetches a stale cache once and uses the old entries when the fetch fails', async () => {
    // The flag keeps this cache stale after the fetch too, so a check that asked again would show
    // up as a second fetch.
    const c = cacheOf(catalogue, true);
    await expect(
      assertModelUsable('z/gone', c.cache, c.fetch(), { images: 0, env: {} }),
    ).rejects.toThrow(/not in the OpenRouter catalogue/);
    expect(c.fetched()).toBe(1);
  });

  it('lets the run go when no catalogue could be had, or the check is switched off', async () => {
    const empty = cacheOf([]);
    await expect(
      assertModelUsable('z/any', empty.cache, empty.fetch(), { images: 0, env: {} }),
    ).resolves.toBeUndefined();
    expect(empty.fetched()).toBe(1);
    const skipped = cacheOf(catalogue);
    await expect(
      assertModelUsable('z/gone', skipped.cache, skipped.fetch(), {
        images: 0,
        env: { ORV_SKIP_MODEL_CHECK: '1' },
      }),
    ).resolves.toBeUndefined();
    // An empty model id passes with the check switched on, although this catalogue has entries and
    // none under that id.
    await expect(
      assertModelUsable('', skipped.cache, skipped.fetch(), { images: 0, env: {} }),
    ).resolves.toBeUndefined();
  });

  it('decides with the fresh entries once fetched', async () => {
    const c = cacheOf([]);
    await expect(
      assertModelUsable('a/new', c.cache, c.fetch([entry('a/new', { tools: false })]), {
        images: 0,
        env: {},
      }),
    ).rejects.toThrow(/does not support tool calling/);
  });
});

describe('data-sharing consent', () => {
  const entryOf = (id: string) =>
    id === 'a/zero'
      ? entry(id, { promptCents: 0, completionCents: 0 })
      : id === 'a/paid'
        ? entry(id)
        : null;

  // Consent counts by its key alone, here the backslash spelling of the folder given below with
  // slashes and a trailing one. An empty coder model is skipped, and the second of two models is
  // checked as well.
  it.each([
    [['a/paid', ''], {}, null],
    [
      ['a/m:free', ''],
      {},
      'DATA_SHARE_CONSENT: a/m:free shares your coding data with A. Choose it again in the model picker and agree for this project, or pick another model.',
    ],
    [['a/paid', 'a/zero'], {}, expect.stringMatching(/^DATA_SHARE_CONSENT: a\/zero /)],
    [['a/m:free', ''], { '\\home\\me\\proj': { at: 'x' } }, null],
    [['local/x.gguf', ''], {}, null],
  ])('%o with consent %o', (models, consent, refusal) => {
    expect(consentProblem(models, '/home/me/proj/', consent, entryOf)).toEqual(refusal);
  });
});

describe('models on this computer', () => {
  const rules = {
    supported: true,
    dirs: ['/models'],
    othersRunning: [] as string[],
    labelOf: (f: string) => `<${f}>`,
  };

  // A run on the same file does not block, so among q.gguf and r.gguf the refusal names r.gguf,
  // the first that differs from the wanted file.
  it.each([
    [['a/cloud', ''], rules, { file: null }],
    [['local/q.gguf', 'local/q.gguf'], rules, { file: 'q.gguf' }],
    [['a/cloud', 'local/q.gguf'], rules, { file: 'q.gguf' }],
    [['local/q.gguf', ''], { ...rules, supported: false }, { refusal: LOCAL_UNSUPPORTED }],
    [['local/q.gguf', 'local/r.gguf'], rules, { refusal: LOCAL_TWO_MODELS }],
    [['local/q.gguf', ''], { ...rules, dirs: [] }, { refusal: LOCAL_NO_FOLDER }],
    [['local/q.gguf', ''], { ...rules, othersRunning: ['q.gguf'] }, { file: 'q.gguf' }],
    [
      ['local/q.gguf', ''],
      { ...rules, othersRunning: ['q.gguf', 'r.gguf'] },
      {
        refusal:
          'Another session is running <r.gguf> on this PC, and only one model on this PC can run at a time. Wait for that run to finish, or pick a cloud model for this session.',
      },
    ],
  ])('%o', (models, given, plan) => {
    expect(localPlan(models, given)).toEqual(plan);
  });
});
