/*
 * Drives the memory tool against a real temporary project folder and checks both what each action
 * returns and what ends up in the JSON file. The hooks give each test its own folder, and the
 * small helpers read the shared `dir` when called, not when defined. Starting contents come from
 * the tool itself, from `seed` for well-formed records, or from a raw write for shapes the tool
 * would not store.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadMemory, makeMemoryTool, MAX_FACTS, memoryFile, saveMemory } from './memory';

let dir: string;
/**
 * One instance can serve all the tests because the tool keeps nothing between runs: it loads the
 * file afresh from `workdir` each time. The resolver is a stub since memory never calls it.
 */
const tool = makeMemoryTool({ resolveIn: () => '' });
const run = (args: unknown) => tool.run(args, { workdir: dir });
const fileText = () => readFileSync(memoryFile(dir), 'utf8');
/**
 * Replaces the whole file and bypasses the tool's trimming, repeat check and 500 limit. Times are
 * one second apart in list order; `Date.UTC` carries seconds past 59, so index 75 becomes
 * 00:01:15.
 */
const seed = (texts: string[]) =>
  saveMemory(
    dir,
    texts.map((text, i) => ({ text, at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() })),
  );

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-memory-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('memory file', () => {
  it('lives at .orvento/memory.json and is written with two-space indentation and no final line break', async () => {
    await run({ action: 'add', facts: ['Use pnpm'] });
    expect(memoryFile(dir)).toBe(path.join(dir, '.orvento', 'memory.json'));
    const text = fileText();
    expect(text.endsWith('\n')).toBe(false);
    // Parsing and re-serialising with an indent of two must reproduce the text exactly, which pins
    // the whole layout without spelling out the changing timestamp.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const [fact] = JSON.parse(text).facts;
    expect(fact.text).toBe('Use pnpm');
    expect(fact.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Null stands for no file at all. The last two rows are valid JSON, so they get past parsing and
  // are turned down by the check for a `facts` array.
  it.each([
    ['missing', null],
    ['not JSON', '{facts: ['],
    ['without a facts list', '{"facts": 3}'],
    ['a list at the top', '["a"]'],
  ])('reads a file that is %s as no facts', (_, content) => {
    if (content !== null) {
      mkdirSync(path.join(dir, '.orvento'));
      writeFileSync(memoryFile(dir), content);
    }
    expect(loadMemory(dir)).toEqual([]);
  });

  it('hands back the stored list unchanged and drops other top-level keys on the next write', async () => {
    mkdirSync(path.join(dir, '.orvento'));
    writeFileSync(
      memoryFile(dir),
      JSON.stringify({ facts: ['bare fact', { text: 'Use pnpm', at: 'x' }], other: 1 }),
    );
    expect(loadMemory(dir)).toEqual(['bare fact', { text: 'Use pnpm', at: 'x' }]);
    expect(await run({ action: 'search', query: 'bare' })).toEqual({
      action: 'search',
      query: 'bare',
      hits: ['bare fact'],
    });
    // The bare string counts as an existing text, so only 'new' is appended: 2 stored entries plus
    // 1 makes 3.
    await run({ action: 'add', facts: ['bare fact', 'new'] });
    const stored = JSON.parse(fileText());
    expect(Object.keys(stored)).toEqual(['facts']);
    expect(stored.facts.slice(0, 2)).toEqual(['bare fact', { text: 'Use pnpm', at: 'x' }]);
    expect(stored.facts).toHaveLength(3);
  });

  it('keeps a file it cannot parse aside before writing, instead of overwriting it', async () => {
    mkdirSync(path.join(dir, '.orvento'));
    writeFileSync(memoryFile(dir), '{"facts": ["hand edited",]}');
    // Reading a broken file gives an empty list; the add that follows is the first write, and that
    // is when the old content must be set aside.
    expect(await run({ action: 'list' })).toEqual({ action: 'list', total: 0, facts: [] });
    await run({ action: 'add', facts: ['Use pnpm'] });
    const aside = readdirSync(path.join(dir, '.orvento')).filter((n) =>
      n.startsWith('memory.json.bad-'),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, '.orvento', aside[0]), 'utf8')).toBe(
      '{"facts": ["hand edited",]}',
    );
    expect(loadMemory(dir).map((f) => (typeof f === 'string' ? f : f.text))).toEqual(['Use pnpm']);
    // A sound file is simply replaced: nothing more is kept aside.
    await run({ action: 'add', facts: ['Tests live in test/'] });
    expect(
      readdirSync(path.join(dir, '.orvento')).filter((n) => n.startsWith('memory.json.bad-')),
    ).toHaveLength(1);
    expect(readdirSync(path.join(dir, '.orvento')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('memory tool', () => {
  it('adds trimmed facts once each, skipping blanks and exact repeats', async () => {
    const result = await run({
      action: 'add',
      facts: ['Use pnpm', 'Use pnpm', '   ', '  Tests live in test/ '],
    });
    // Of the four inputs, the second repeats the first and the third trims to nothing, leaving two
    // to store.
    expect(result).toEqual({ action: 'add', stored: 2, total: 2 });
    expect(await run({ action: 'list' })).toEqual({
      action: 'list',
      total: 2,
      facts: ['Use pnpm', 'Tests live in test/'],
    });
  });

  it('compares repeats exactly, so case variants are both kept', async () => {
    await run({ action: 'add', facts: ['Use pnpm'] });
    expect(await run({ action: 'add', facts: ['use pnpm', 'Use pnpm'] })).toEqual({
      action: 'add',
      stored: 1,
      total: 2,
    });
  });

  it('takes a single text where a list is expected', async () => {
    expect(await run({ action: 'add', facts: 'Use pnpm' })).toEqual({
      action: 'add',
      stored: 1,
      total: 1,
    });
  });

  // An empty list, an empty string and null are all read as no facts given, the same as leaving
  // the field out, so add throws before it saves.
  it.each([
    [{ action: 'add' }],
    [{ action: 'add', facts: [] }],
    [{ action: 'add', facts: '' }],
    [{ action: 'add', facts: null }],
  ])('refuses an add with no facts: %j', async (args) => {
    await expect(run(args)).rejects.toThrow('memory add requires facts[]');
  });

  // 500 seeded plus 1 new is 501, so the slice starts at index 1: 'fact 0' goes and 'fact 1'
  // becomes the first.
  it('drops the oldest facts past 500', async () => {
    seed(Array.from({ length: MAX_FACTS }, (_, i) => `fact ${i}`));
    expect(await run({ action: 'add', facts: ['newest'] })).toEqual({
      action: 'add',
      stored: 1,
      total: 500,
    });
    const texts = (await run({ action: 'list' })) as { facts: string[] };
    expect(texts.facts[0]).toBe('fact 1');
    expect(texts.facts[499]).toBe('newest');
  });

  // 'pnpm use' has both words but in an order the fact lacks, so it finds nothing. ' pnpm' matches
  // because the query is not trimmed and the fact has a space there.
  it.each([
    ['PNPM', ['Use pnpm']],
    ['pnpm use', []],
    ['use pnpm', ['Use pnpm']],
    [' pnpm', ['Use pnpm']],
  ])('searches for %j as one substring, case aside', async (query, hits) => {
    seed(['Use pnpm', 'Tests live in test/']);
    expect(await run({ action: 'search', query })).toEqual({ action: 'search', query, hits });
  });

  // An empty query skips matching, so even with a fact stored the reply holds an empty `facts` and
  // neither `query` nor `hits`.
  it('answers an empty search with the key facts', async () => {
    seed(['Use pnpm']);
    expect(await run({ action: 'search', query: '' })).toEqual({ action: 'search', facts: [] });
    expect(await run({ action: 'search' })).toEqual({ action: 'search', facts: [] });
  });

  it('forgets every fact holding the query and rewrites the file', async () => {
    seed(['Use pnpm', 'pnpm workspaces hold the apps', 'Tests live in test/']);
    expect(await run({ action: 'forget', query: 'PNPM' })).toEqual({
      action: 'forget',
      removed: 2,
      total: 1,
    });
    expect(await run({ action: 'list' })).toEqual({
      action: 'list',
      total: 1,
      facts: ['Tests live in test/'],
    });
  });

  it('rewrites the file, facts unchanged, when a forget matches nothing', async () => {
    const facts = [{ text: 'Use pnpm', at: '2026-01-01T00:00:00.000Z' }];
    mkdirSync(path.join(dir, '.orvento'));
    writeFileSync(memoryFile(dir), JSON.stringify({ facts })); // compact, so a rewrite shows
    expect(await run({ action: 'forget', query: 'yarn' })).toEqual({
      action: 'forget',
      removed: 0,
      total: 1,
    });
    expect(fileText()).toBe(JSON.stringify({ facts }, null, 2));
  });

  // 'us' is under three characters and matches 'Use pnpm' and 'Tests use vitest', so it throws
  // before saving. 'Fr' is just as short but matches one fact, which is allowed.
  it('refuses a short forget query that would remove several facts, and keeps them all', async () => {
    seed(['Use pnpm', 'Tests use vitest', 'Deploy on Friday']);
    const before = fileText();
    await expect(run({ action: 'forget', query: 'us' })).rejects.toThrow(
      /shorter than 3 characters and matches 2 facts.*Name the fact/,
    );
    expect(fileText()).toBe(before);
    expect(await run({ action: 'forget', query: 'Fr' })).toEqual({
      action: 'forget',
      removed: 1,
      total: 2,
    });
  });

  // An empty forget query must be refused because every string contains the empty string, so it
  // would match all facts.
  it.each([
    [{ action: 'forget' }, 'memory forget requires query'],
    [{ action: 'forget', query: '' }, 'memory forget requires query'],
    [{ action: 'remember' }, 'unknown memory action'],
  ])('refuses %j', async (args, message) => {
    await expect(run(args)).rejects.toThrow(message);
  });

  it('lists when no action is given', async () => {
    seed(['Use pnpm']);
    expect(await run({})).toEqual({ action: 'list', total: 1, facts: ['Use pnpm'] });
    expect(await run({ action: '' })).toEqual({ action: 'list', total: 1, facts: ['Use pnpm'] });
  });

  it('offers one definition named memory with exactly its three parameters', () => {
    const { function: fn } = tool.def;
    expect(fn.name).toBe('memory');
    expect(fn.parameters).toMatchObject({ required: ['action'], additionalProperties: false });
    // Array equality also compares order, so reordering the parameters in the definition fails
    // here too.
    expect(Object.keys(fn.parameters.properties)).toEqual(['action', 'facts', 'query']);
  });
});
