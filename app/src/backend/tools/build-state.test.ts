/*
 * Exercises the build-state record at three levels: the pure normalising and formatting functions,
 * the JSON file on disk, and the tool that reads and updates that file. Each test works in a fresh
 * temporary folder, so a record saved by one case cannot reach the next. File and tool cases
 * usually seed the folder through `saveBuildState` or by hand, act, then compare the returned
 * record with what `loadBuildState` reads back. The length limits appear as plain numbers rather
 * than imported constants, so changing a limit in the module makes these cases fail.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  emptyState,
  formatBuildState,
  isEmptyState,
  loadBuildState,
  makeBuildStateTool,
  normalize,
  saveBuildState,
  stateFile,
  type BuildState,
} from './build-state';

let dir: string;
const tool = makeBuildStateTool();
/**
 * Reads `dir` at call time, so the one shared tool works on the current test's folder. The tool
 * itself keeps nothing between calls and loads the file anew.
 */
const run = (args: unknown) => tool.run(args, { workdir: dir });
/**
 * The form `toISOString` gives for present-day dates. Stamps come from the real clock, so only
 * their shape can be checked.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-build-state-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// List items are trimmed, task text is not: two spaces plus 698 letters make 700 characters, cut
// to the two spaces and 498 letters. Lists lose their oldest entries: of d0 to d44 the last 40
// remain, d5 to d44.
describe('normalize', () => {
  it.each<[string, unknown, Partial<BuildState>]>([
    ['a value that is no object', 'text', emptyState()],
    ['lists that are not lists', { done: 'a', next: { a: 1 } }, { done: [], next: [] }],
    [
      'blank and missing items',
      { blocked: ['  ', null, ' why ', '', 7] },
      { blocked: ['why', '7'] },
    ],
    ['long items', { next: ['x'.repeat(400)] }, { next: ['x'.repeat(300)] }],
    [
      'long lists, keeping the newest',
      { decisions: Array.from({ length: 45 }, (_, i) => `d${i}`) },
      { decisions: Array.from({ length: 40 }, (_, i) => `d${i + 5}`) },
    ],
    ['an untrimmed long task', { task: `  ${'t'.repeat(698)}` }, { task: `  ${'t'.repeat(498)}` }],
    ['a long in_progress', { in_progress: 'p'.repeat(400) }, { in_progress: 'p'.repeat(300) }],
    ['an empty updated', { updated: '' }, { updated: null }],
    [
      'a kept updated',
      { updated: '2026-01-31T09:05:00.000Z' },
      { updated: '2026-01-31T09:05:00.000Z' },
    ],
  ])('handles %s', (_, raw, expected) => {
    // Compares only the fields a row names, but a named list must match in full, length included.
    expect(normalize(raw)).toMatchObject(expected);
  });

  it('counts a record with only updated set as empty', () => {
    const state = normalize({ updated: '2026-01-31T09:05:00.000Z' });
    expect(isEmptyState(state)).toBe(true);
    expect(formatBuildState(state)).toBe('');
  });
});

describe('build state file', () => {
  it('is written with the fields in order, two-space indentation and no final line break', () => {
    // The fields come in shuffled with an extra one. `normalize` builds a fresh object, which
    // fixes the order and drops `extra`; overwriting `updated` afterwards leaves that key in
    // second place.
    const written = saveBuildState(dir, { decisions: ['d'], task: 'T', extra: 1 });
    const text = readFileSync(stateFile(dir), 'utf8');
    expect(stateFile(dir)).toBe(path.join(dir, '.orvento', 'build_state.json'));
    expect(text.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'task',
      'updated',
      'done',
      'in_progress',
      'blocked',
      'next',
      'decisions',
    ]);
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(written.updated).toMatch(ISO);
    expect(loadBuildState(dir)).toEqual(written);
  });

  it.each([
    ['not JSON', '{task: "x"'],
    ['a list', '["x"]'],
  ])('reads a file that is %s as the empty state', (_, content) => {
    // The content is written directly, not through `saveBuildState`, so the folder has to be made
    // by hand first.
    mkdirSync(path.join(dir, '.orvento'));
    writeFileSync(stateFile(dir), content);
    expect(loadBuildState(dir)).toEqual(emptyState());
  });

  it('keeps an unparsable file aside before the next write', async () => {
    mkdirSync(path.join(dir, '.orvento'));
    writeFileSync(stateFile(dir), '{"task": "hand edited",}');
    // `set` loads before it writes; the broken file loads as the empty state, so without the copy
    // put aside the hand edits would be lost here.
    await run({ action: 'set', task: 'new' });
    const aside = readdirSync(path.join(dir, '.orvento')).filter((n) =>
      n.startsWith('build_state.json.bad-'),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, '.orvento', aside[0]), 'utf8')).toBe(
      '{"task": "hand edited",}',
    );
    expect(loadBuildState(dir).task).toBe('new');
  });
});

describe('build_state tool', () => {
  // Every list and text is filled, so a field that a call wrongly clears shows up in the
  // comparison.
  const current = {
    task: 'old task',
    in_progress: 'half',
    done: ['a', 'b'],
    blocked: ['x'],
    next: ['n'],
    decisions: ['keep ESM'],
  };

  it('gets the empty state of a project without the file and writes nothing', async () => {
    expect(await run({ action: 'get' })).toEqual({ action: 'get', state: emptyState() });
    // A call without an action is read as "get", and the result reports it that way.
    expect(await run({})).toEqual({ action: 'get', state: emptyState() });
    expect(existsSync(path.join(dir, '.orvento'))).toBe(false);
  });

  it('set replaces only the fields it names and stamps updated', async () => {
    saveBuildState(dir, current);
    const { state } = await run({ action: 'set', task: 'new task' });
    expect(state).toMatchObject({ ...current, task: 'new task' });
    expect(state.updated).toMatch(ISO);
    expect(loadBuildState(dir)).toEqual(state);
  });

  // For the merge of `['b', ' c ']` into `['a', 'b']`, the given items are trimmed first, then the
  // set drops the second b, leaving a, b, c. A non-list given to `set` normalises to an empty
  // list.
  it.each<[string, Record<string, unknown>, Partial<BuildState>]>([
    ['set clears a list named empty', { action: 'set', done: [] }, { done: [] }],
    ['set clears a text named empty', { action: 'set', in_progress: '' }, { in_progress: '' }],
    ['set clears a list given as no list', { action: 'set', blocked: 'nothing' }, { blocked: [] }],
    ['merge keeps a list given empty', { action: 'merge', done: [] }, { done: ['a', 'b'] }],
    [
      'merge appends new items once',
      { action: 'merge', done: ['b', ' c '] },
      { done: ['a', 'b', 'c'] },
    ],
    [
      'merge still sets the texts',
      { action: 'merge', task: 'merged' },
      { task: 'merged', done: ['a', 'b'] },
    ],
    [
      'an unknown action acts as set',
      { action: 'replace', next: ['z'] },
      { next: ['z'], done: ['a', 'b'] },
    ],
  ])('%s', async (_, args, expected) => {
    saveBuildState(dir, current);
    const result = await run(args);
    // The action comes back as it was given, even "replace", which is carried out like "set".
    expect(result.action).toBe(args.action);
    expect(result.state).toMatchObject(expected);
  });

  // Saving alone keeps repeats. The merge runs the current items through the set too, so a, b, a
  // plus c becomes a, b, c, with first occurrences holding their place.
  it('merge drops a repeat already in the current list', async () => {
    saveBuildState(dir, { done: ['a', 'b', 'a'] });
    expect((await run({ action: 'merge', done: ['c'] })).state.done).toEqual(['a', 'b', 'c']);
  });

  it('merge that brings a list to 45 items keeps the last 40', async () => {
    const old = Array.from({ length: 40 }, (_, i) => `old ${i}`);
    saveBuildState(dir, { done: old });
    const added = ['n1', 'n2', 'n3', 'n4', 'n5'];
    // The cut happens on saving, after the union: 40 + 5 = 45 items, so `old 0` to `old 4` fall
    // off the front.
    expect((await run({ action: 'merge', done: added })).state.done).toEqual([
      ...old.slice(5),
      ...added,
    ]);
  });

  it('stores a 700-character task as its first 500 characters', async () => {
    // The leading space counts towards the 500, so the test would also fail if the task were
    // trimmed before the cut.
    const task = ` ${'x'.repeat(699)}`;
    expect((await run({ action: 'set', task })).state.task).toBe(task.slice(0, 500));
  });

  it('offers build_state with its seven parameters, action required', () => {
    const { function: fn } = tool.def;
    expect(fn.name).toBe('build_state');
    expect(fn.parameters).toMatchObject({ required: ['action'], additionalProperties: false });
    // `updated` is not offered, since saving replaces it with the current time anyway.
    expect(Object.keys(fn.parameters.properties)).toEqual([
      'action',
      'task',
      'in_progress',
      'done',
      'blocked',
      'next',
      'decisions',
    ]);
  });
});

describe('formatBuildState', () => {
  it('gives the heading, the task, the decisions and the time for a task with two decisions', () => {
    const state = normalize({
      task: 'Ship login',
      decisions: ['Use ESM', 'No classes'],
      updated: '2026-01-31T09:05:00.000Z',
    });
    expect(formatBuildState(state)).toBe(
      [
        '[BUILD STATE] (from .orvento/build_state.json — update it with the build_state tool)',
        'Current task: Ship login',
        'Standing decisions: Use ESM; No classes',
        '(last updated 2026-01-31T09:05:00.000Z)',
      ].join('\n'),
    );
  });

  it('writes every field in its order', () => {
    const state = normalize({
      task: 't',
      in_progress: 'p',
      done: ['d1', 'd2'],
      blocked: ['b'],
      next: ['n'],
      decisions: ['c'],
      updated: 'u',
    });
    // Skips the heading, which the previous test covers. The time may be just `u` because
    // `normalize` accepts any non-empty string there.
    expect(formatBuildState(state).split('\n').slice(1)).toEqual([
      'Current task: t',
      'In progress: p',
      'Done: d1; d2',
      'Blocked: b',
      'Next: n',
      'Standing decisions: c',
      '(last updated u)',
    ]);
  });
});
