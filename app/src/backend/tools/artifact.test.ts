/*
 * Publishes small files with the real file system and checks three results of each call: the
 * receipt returned, the copy on disk and the event emitted. Each test gets a fresh temporary root
 * holding a project folder, and `setup` builds a tool on it whose events are collected in a list.
 * Failing calls are checked for what they leave behind as well as for their error. The last test
 * makes its own root and freezes the clock to force ids to compete for the same names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AgentEvent } from '../../shared/events';
import {
  ARTIFACT_DEF,
  ARTIFACT_KINDS,
  makeArtifactTool,
  sha256,
  type ArtifactReceipt,
} from './artifact';

let root: string;
let project: string;
/**
 * Only a path: `beforeEach` does not create this folder. The failure tests depend on that, one
 * checking that it still doesn't exist and another putting a plain file in its place.
 */
let data: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'orv-artifact-'));
  project = path.join(root, 'project');
  data = path.join(root, 'data');
  mkdirSync(path.join(project, 'logs'), { recursive: true });
});
afterEach(() => {
  // Puts `process.cwd` back after the test that spies on it, even if that test failed.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `options` is spread last, so `userData: null` really replaces the temporary data folder, and a
 * custom `emit` replaces the collecting one, leaving `events` empty.
 */
function setup(options: { userData?: string | null; emit?: (event: AgentEvent) => void } = {}) {
  const events: AgentEvent[] = [];
  const tool = makeArtifactTool({ userData: data, emit: (e) => events.push(e), ...options });
  // The default session applies only when the argument is left out. An explicit null reaches the
  // tool as null, which is how the test without a session works.
  const run = (args: unknown, session: { id?: unknown } | null = { id: 'sess-1' }) =>
    tool.run('artifact_publish', args, { workdir: project, session });
  return { tool, run, events };
}

/**
 * The digest of the five bytes of "hello", shared by the direct `sha256` test and the receipt
 * test.
 */
const HELLO_SHA256 = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';

describe('artifact_publish definition', () => {
  it('takes kind and path, with the kinds and statuses listed, closed to other properties', () => {
    const { tool } = setup();
    expect(tool.defs).toEqual([ARTIFACT_DEF]);
    expect(ARTIFACT_DEF.function.name).toBe('artifact_publish');
    expect(ARTIFACT_DEF.function.description).toMatch(
      /Use at milestones so the UI can show what changed\.$/,
    );
    // An exact match on the outside, so a property added to the schema fails here, while
    // `objectContaining` leaves the descriptions free to change.
    expect(ARTIFACT_DEF.function.parameters).toEqual({
      type: 'object',
      properties: {
        kind: { type: 'string', enum: ['changed_file', 'log', 'screenshot', 'validation'] },
        path: expect.objectContaining({ type: 'string' }),
        title: expect.objectContaining({ type: 'string' }),
        summary: expect.objectContaining({ type: 'string' }),
        status: { type: 'string', enum: ['created', 'updated', 'passed', 'failed', 'needs_work'] },
      },
      required: ['kind', 'path'],
      additionalProperties: false,
    });
  });
});

describe('sha256', () => {
  it('gives lowercase hex', () => {
    expect(sha256(Buffer.from('hello'))).toBe(HELLO_SHA256);
  });
});

describe('artifact_publish', () => {
  it('copies the file, returns its receipt and announces it', async () => {
    writeFileSync(path.join(project, 'logs', 'run.log'), 'hello');
    const { run, events } = setup();
    const before = Date.now();
    const result = await run({ kind: 'log', path: 'logs/run.log' });
    const { receipt } = result;

    expect(result.ok).toBe(true);
    // `satisfies` makes the compiler demand an entry for each receipt field and refuse unknown
    // ones, so a change to `ArtifactReceipt` has to be carried over here.
    expect(receipt).toEqual({
      id: expect.stringMatching(/^art_\d+_[0-9a-f]{4}$/),
      kind: 'log',
      path: 'logs/run.log',
      title: 'logs/run.log',
      summary: '',
      status: 'created',
      hash: HELLO_SHA256,
      bytes: 5,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      sessionId: 'sess-1',
    } satisfies Record<keyof ArtifactReceipt, unknown>);
    // Splitting "art_1700000000000_ab12" at "_" gives the milliseconds at index 1.
    const ms = Number(receipt.id.split('_')[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    // The id and `at` must come from one reading of the clock; two readings could differ by a
    // millisecond and break this equality.
    expect(new Date(receipt.at).getTime()).toBe(ms);

    const copy = path.join(data, 'artifacts', 'sess-1', `${receipt.id}_run.log`);
    expect(readFileSync(copy, 'utf8')).toBe('hello');
    expect(events).toEqual([{ type: 'artifact', artifact: receipt }]);
  });

  // "diagram" is not among `ARTIFACT_KINDS`: the schema lists the kinds for the model, but the
  // tool doesn't enforce them when it runs.
  it('keeps the title, summary and status given, and the kind as given', async () => {
    // These ten bytes are not valid UTF-8, so a copy that passed through text would come out
    // different. That is why the check below compares buffers.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0]);
    writeFileSync(path.join(project, 'shot.png'), png);
    const { run } = setup();
    const { receipt } = await run({
      kind: 'diagram',
      path: 'shot.png',
      title: 'Home page',
      summary: 'After the fix.',
      status: 'passed',
    });
    expect(receipt).toMatchObject({
      kind: 'diagram',
      title: 'Home page',
      summary: 'After the fix.',
      status: 'passed',
      bytes: png.length,
    });
    expect(
      readFileSync(path.join(data, 'artifacts', 'sess-1', `${receipt.id}_shot.png`)).equals(png),
    ).toBe(true);
  });

  it('keeps "?" as the receipt\'s session without one, filing the copy under a plain folder name', async () => {
    writeFileSync(path.join(project, 'a.txt'), 'x');
    const { run } = setup();
    const { receipt } = await run({ kind: 'log', path: 'a.txt' }, null);
    expect(receipt.sessionId).toBe('?');
    // The folder name replaces characters outside letters, digits, "_", "." and "-" with "_", so
    // "?" is filed under "_" while the receipt keeps "?".
    expect(existsSync(path.join(data, 'artifacts', '_', `${receipt.id}_a.txt`))).toBe(true);
  });

  it('uses the current folder when no data folder is given', async () => {
    writeFileSync(path.join(project, 'a.txt'), 'x');
    // The mocked folder doesn't exist yet; the tool creates it along with `artifacts` and the
    // session folder.
    vi.spyOn(process, 'cwd').mockReturnValue(path.join(root, 'cwd'));
    const { run } = setup({ userData: null });
    const { receipt } = await run({ kind: 'log', path: 'a.txt' });
    expect(existsSync(path.join(root, 'cwd', 'artifacts', 'sess-1', `${receipt.id}_a.txt`))).toBe(
      true,
    );
  });

  it('makes two copies with different ids when the same file is published twice', async () => {
    writeFileSync(path.join(project, 'a.txt'), 'x');
    const { run } = setup();
    const first = await run({ kind: 'changed_file', path: 'a.txt' });
    const second = await run({ kind: 'changed_file', path: 'a.txt' });
    // Both calls may fall in the same millisecond, where only the random digits differ. Should
    // those match too, the second write finds the name taken and draws a new id.
    expect(first.receipt.id).not.toBe(second.receipt.id);
    expect(readdirSync(path.join(data, 'artifacts', 'sess-1'))).toHaveLength(2);
  });

  // The event goes out after the copy is written, and an error from `emit` is swallowed, so the
  // call still resolves with its receipt.
  it('still answers when announcing the artifact fails', async () => {
    writeFileSync(path.join(project, 'a.txt'), 'x');
    const { run } = setup({
      emit: () => {
        throw new Error('queue closed');
      },
    });
    await expect(run({ kind: 'log', path: 'a.txt' })).resolves.toMatchObject({ ok: true });
  });

  // Each of these fails before any folder is made: the missing `path` while reading the arguments,
  // the escaping one while resolving, the missing file while reading it.
  it.each([
    ['a missing file', { kind: 'log', path: 'missing.log' }, /^ENOENT/],
    [
      'a path outside the project',
      { kind: 'log', path: '../data/x.log' },
      /^path escapes workdir: \.\.\/data\/x\.log$/,
    ],
    ['no path', { kind: 'log' }, /artifact_publish needs `path`/],
  ])('fails the call for %s and writes nothing', async (_, args, error) => {
    const { run, events } = setup();
    await expect(run(args)).rejects.toThrow(error);
    expect(existsSync(data)).toBe(false);
    expect(events).toEqual([]);
  });

  it('fails the call when the data folder cannot be written', async () => {
    writeFileSync(path.join(project, 'a.txt'), 'x');
    // A plain file at this path makes creating the folders below it fail. Either error code
    // passes, and since the event comes last, none may have been sent.
    writeFileSync(data, 'a file where the data folder should be');
    const { run, events } = setup();
    await expect(run({ kind: 'log', path: 'a.txt' })).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(events).toEqual([]);
  });
});

describe('artifact copies never overwrite each other', () => {
  it('draws a new id when the copy name is taken, and keeps a plain folder name', async () => {
    const { mkdtempSync, writeFileSync, readdirSync, mkdirSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const p = await import('node:path');
    const root = mkdtempSync(p.join(tmpdir(), 'orv-art-x-'));
    const proj = p.join(root, 'proj');
    mkdirSync(proj);
    writeFileSync(p.join(proj, 'a.md'), 'one');
    const tool = makeArtifactTool({ userData: p.join(root, 'data') });
    const realNow = Date.now;
    // Replaced by hand, so `restoreAllMocks` would not undo it; the `finally` block has to. With
    // the clock frozen, only the four hex digits can tell two ids apart.
    Date.now = () => 1700000000000;
    try {
      const ids = new Set<string>();
      // Two random bytes give 65536 endings, and 300 draws form 44850 pairs, so about half of the
      // runs meet at least one repeated ending and go through the redraw.
      for (let i = 0; i < 300; i++) {
        const r = await tool.run(
          'artifact_publish',
          { path: 'a.md', kind: ARTIFACT_KINDS[0] },
          { workdir: proj },
        );
        ids.add(r.receipt.id);
        expect(r.receipt.sessionId).toBe('?');
      }
      // Each copy has the same base name, so a repeated id would mean a repeated file name. 300
      // ids and 300 files together show that no copy was lost and that receipts carry the redrawn
      // id.
      expect(ids.size).toBe(300);
      expect(readdirSync(p.join(root, 'data', 'artifacts'))).toEqual(['_']);
      expect(readdirSync(p.join(root, 'data', 'artifacts', '_'))).toHaveLength(300);
    } finally {
      Date.now = realNow;
    }
  });
});
