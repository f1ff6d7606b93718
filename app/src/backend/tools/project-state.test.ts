/*
 * Checks that the app's state writers and the path function they share stay inside the project
 * when `.orvento`, or a file in it, is a link. Two tables are crossed: each writer with its reader
 * runs against each way a link can lead out, in a fresh temporary project with a sibling folder as
 * the place outside. A refused write must leave that sibling unchanged, and a read must then give
 * the empty value.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBuildState, saveBuildState } from './build-state';
import { loadMemory, saveMemory } from './memory';
import { orventoPath } from './project-state';

let base: string;
let project: string;
let outside: string;

beforeEach(() => {
  // The system's temporary folder can itself sit behind a link, so its real path is taken; the
  // last test compares exact path strings.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'orv-state-')));
  project = path.join(base, 'project');
  outside = path.join(base, 'outside');
  mkdirSync(project);
  mkdirSync(outside);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The closures read `project` when they run, since it is still unset while this table is built.
 */
const writers: [string, string, () => void, () => unknown, unknown][] = [
  ['memory', 'memory.json', () => saveMemory(project, ['a fact']), () => loadMemory(project), []],
  [
    'the build state',
    'build_state.json',
    () => saveBuildState(project, { task: 'x' }),
    () => loadBuildState(project).task,
    '',
  ],
];

/** Ways `.orvento`, or a file in it, can lead out of the project. */
const links: [string, () => void][] = [
  [
    '.orvento is a link to a folder outside',
    () => symlinkSync(outside, path.join(project, '.orvento')),
  ],
  [
    '.orvento is a dangling link to a place outside',
    () => symlinkSync(path.join(outside, 'later'), path.join(project, '.orvento')),
  ],
  [
    'the file is a link to a file outside',
    () => {
      mkdirSync(path.join(project, '.orvento'));
      // One target serves both file names and holds both fields, so a reader that followed the
      // link would return "theirs" instead of its empty value.
      writeFileSync(path.join(outside, 'target'), '{"facts": ["theirs"], "task": "theirs"}');
      for (const name of ['memory.json', 'build_state.json'])
        symlinkSync(path.join(outside, 'target'), path.join(project, '.orvento', name));
    },
  ],
];

describe("the project's .orvento folder", () => {
  describe.each(writers)('%s', (_what, name, write, read, empty) => {
    it.each(links)('is not written when %s, and reads as empty', (_how, make) => {
      make();
      // With the dangling link this list is empty, so merely creating the link's target would fail
      // the comparison below.
      const before = readdirSync(outside).map((n) => [
        n,
        readFileSync(path.join(outside, n), 'utf8'),
      ]);
      expect(write).toThrow(
        `.orvento/${name} leads outside the project through a link, so nothing was written there.`,
      );
      expect(
        readdirSync(outside).map((n) => [n, readFileSync(path.join(outside, n), 'utf8')]),
      ).toEqual(before);
      expect(read()).toEqual(empty);
    });

    it('is written through a link that stays inside the project', () => {
      mkdirSync(path.join(project, 'state'));
      symlinkSync(path.join(project, 'state'), path.join(project, '.orvento'));
      write();
      expect(existsSync(path.join(project, 'state', name))).toBe(true);
      expect(read()).not.toEqual(empty);
    });
  });

  it('names the real place inside the project, and refuses a climb out of it', () => {
    expect(orventoPath(project, 'wt', 'task')).toBe(path.join(project, '.orvento', 'wt', 'task'));
    // The first `..` only cancels `.orvento` and the second leaves the project, so no link is
    // needed to climb out.
    expect(() => orventoPath(project, '..', '..', 'outside')).toThrow(/leads outside the project/);
  });
});
