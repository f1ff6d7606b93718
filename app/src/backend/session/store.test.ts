/*
 * Saves and loads session files in a real temporary folder and compares the bytes on disk with
 * what the loader builds from them. The tests cover the record format, the order of overlapping
 * saves, deletion marks that stop writes, damaged files that are kept aside before being replaced,
 * and the copy an in-place write can leave behind. Damage is looked up by the session object that
 * loadSession returned, so those tests load first and then save that same object. Deletion marks
 * live in a store object handed to both calls.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeletedSessions } from './deleted';
import { createSession } from './session';
import {
  damageNotice,
  damageOf,
  loadSession,
  saveSession,
  sessionFilePath,
  sessionsDir,
} from './store';
import type { Session } from './types';
import { backupPath } from './write';
import { parseSessionText } from './records';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'orv-store-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * A session with something in each field that has a record of its own, so that one save gives
 * eleven lines: three messages and one each of the other eight kinds.
 */
function sample(): Session {
  const s = createSession({
    workdir: '/proj',
    model: 'anthropic/claude-x',
    title: 'Fix the build',
  });
  // The quotes and the backslash need JSON escaping. `_anthropic` sits on a message and must
  // survive the round trip, unlike the underscore fields set on the session below.
  s.messages.push(
    { role: 'user', content: 'make it "work" \\ now' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: 'c1', type: 'function', function: { name: 'read', arguments: '{"path":"a"}' } },
      ],
      _anthropic: { model: 'x', content: [{ type: 'thinking', thinking: 'hm' }] },
    },
    { role: 'tool', tool_call_id: 'c1', content: 'file text' },
  );
  s.todos = [{ text: 'one', done: false, active: true }];
  // The usage is added without touching `s.stats`, which stays at zero. Totals seen after a load
  // can therefore only come from this record.
  s.usage.push({
    input: 1,
    output: 2,
    cacheRead: 3,
    cacheWrite: 4,
    cost: 0.5,
    at: '2024-01-01T00:00:00.000Z',
  });
  s.stops = [{ at: 3, type: 'error', message: 'boom', when: '2024-01-01T00:00:00.000Z' }];
  s.runLog = [{ at: 3, ms: 10, cost: 0, tokens: 3, end: 'done', model: 'm' }];
  s.goal = {
    condition: 'tests pass',
    status: 'active',
    paused: false,
    setAt: 'x',
    fromMessage: 0,
    runs: 0,
    tools: 0,
    spent: 0,
    idle: 0,
    checks: [],
  };
  s.promptFrozen = {
    key: '0123456789abcdef',
    text: 'sys',
    told: '',
    date: '2024-01-01',
    start: '',
    at: 'x',
  };
  s.prunedStore = { c1: 'full text' };
  // State of a running turn: `_runUsage` must neither reach the file nor come back from a load.
  s._runUsage = { input: 9 };
  s._checkpoint = {};
  return s;
}

describe('saveSession and loadSession', () => {
  it('writes every record kind in order, compact, kind first, without a final line feed', async () => {
    const s = sample();
    await saveSession(userData, s);
    const text = await readFile(sessionFilePath(userData, s.id), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    const lines = text.split('\n');
    expect(lines.map((l) => JSON.parse(l).kind)).toEqual([
      'meta',
      'message',
      'message',
      'message',
      'usage',
      'stop',
      'run',
      'todos',
      'goal',
      'prompt',
      'pruned',
    ]);
    // The search recognises tool results by the exact start of a line,
    // `{"kind":"message","message":{"role":"tool"`. Another key order or added spaces would defeat
    // that shortcut.
    for (const l of lines) expect(l.startsWith('{"kind":')).toBe(true);
    // Compared as text, so the order of the keys counts too. `coderModel` and `parentId` are unset
    // here and leave no key behind.
    expect(lines[0]).toBe(
      JSON.stringify({
        kind: 'meta',
        id: s.id,
        title: 'Fix the build',
        workdir: '/proj',
        model: 'anthropic/claude-x',
        createdAt: s.createdAt,
        updatedAt: s.updatedAt,
      }),
    );
    expect(lines[10]).toBe('{"kind":"pruned","store":{"c1":"full text"}}');
    expect(text).not.toContain('_runUsage');
    // The totals are not stored, because a load adds them up again from the usage records.
    expect(text).not.toContain('stats');
  });

  it('loads back what it saved, keeping run state out and stats rebuilt', async () => {
    const s = sample();
    await saveSession(userData, s);
    const back = await loadSession(userData, s.id);
    expect(back).not.toBe(s);
    expect(back.messages).toEqual(s.messages);
    expect((back.messages[1] as { _anthropic?: unknown })._anthropic).toEqual(
      (s.messages[1] as { _anthropic?: unknown })._anthropic,
    );
    // The meta record held neither `coderModel` nor `parentId`; the loader fills in '' and null
    // for them.
    expect(back).toMatchObject({
      id: s.id,
      title: s.title,
      workdir: '/proj',
      model: s.model,
      coderModel: '',
      parentId: null,
      createdAt: s.createdAt,
      updatedAt: s.updatedAt,
    });
    expect(back.todos).toEqual(s.todos);
    expect(back.stops).toEqual(s.stops);
    expect(back.runLog).toEqual(s.runLog);
    expect(back.goal).toEqual(s.goal);
    expect(back.promptFrozen).toEqual(s.promptFrozen);
    expect(back.prunedStore).toEqual(s.prunedStore);
    // One usage record counts as one run, and its four token counts and its cost become the
    // totals.
    expect(back.stats).toEqual({
      inputTokens: 1,
      outputTokens: 2,
      cacheReadTokens: 3,
      cacheWriteTokens: 4,
      cost: 0.5,
      runs: 1,
    });
    expect(back._runUsage).toBeUndefined();
  });

  it('keeps coderModel and parentId in meta only when set', async () => {
    const s = createSession({ workdir: '/p', model: 'm', parentId: 'parent_1' });
    s.coderModel = 'coder/x';
    await saveSession(userData, s);
    const meta = JSON.parse(
      (await readFile(sessionFilePath(userData, s.id), 'utf8')).split('\n')[0],
    );
    // The two optional keys have fixed places: `coderModel` and then `parentId`, between `model`
    // and `createdAt`.
    expect(Object.keys(meta)).toEqual([
      'kind',
      'id',
      'title',
      'workdir',
      'model',
      'coderModel',
      'parentId',
      'createdAt',
      'updatedAt',
    ]);
    const back = await loadSession(userData, s.id);
    expect(back.coderModel).toBe('coder/x');
    expect(back.parentId).toBe('parent_1');
  });

  it('writes no goal, prompt or pruned record when they are unset or empty, and loads without them', async () => {
    const s = createSession({ workdir: '/p', model: 'm' });
    s.prunedStore = {};
    s.promptFrozen = null;
    await saveSession(userData, s);
    const text = await readFile(sessionFilePath(userData, s.id), 'utf8');
    expect(text.split('\n').map((l) => JSON.parse(l).kind)).toEqual(['meta', 'todos']);
    const back = await loadSession(userData, s.id);
    // These checks use `in` because the keys must be missing altogether, not present with an
    // undefined value.
    expect('prunedStore' in back).toBe(false);
    expect('goal' in back).toBe(false);
    expect('promptFrozen' in back).toBe(false);
    expect('stops' in back).toBe(false);
    expect('runLog' in back).toBe(false);
  });

  it('sets updatedAt on every save and leaves the session otherwise as it is', async () => {
    const s = createSession({ workdir: '/p', model: 'm' });
    // An old stamp makes the change certain to show, since a save within the same millisecond
    // could repeat the one from createSession. ISO times in UTC sort as text in time order, so `>`
    // works on the strings.
    s.updatedAt = '2000-01-01T00:00:00.000Z';
    const same = await saveSession(userData, s);
    expect(same).toBe(s);
    expect(s.updatedAt > '2000-01-01T00:00:00.000Z').toBe(true);
  });

  it('skips blank, damaged, torn and unknown lines; later replacing records win', async () => {
    const lines = [
      '{"kind":"meta","id":"other","title":"T1","workdir":"/w","model":"m"}',
      '   ',
      '{"kind":"message","message":{"role":"user","content":"a"}}',
      '{"kind":"wat","x":1}',
      'not json',
      '{"kind":"usage","usage":{"input":1,"cost":0.1}}',
      '{"kind":"usage","usage":{"output":2}}',
      '{"kind":"usage","usage":{"cacheRead":5,"cost":0.2}}',
      '{"kind":"todos","todos":[{"text":"x","done":false,"active":false}]}',
      '{"kind":"meta","id":"other","title":"T2","workdir":"/w2","model":"m2"}',
      '{"kind":"todos","todos":[]}',
      '{"kind":"pruned"}',
      '{"kind":"message","message":{"role":"assistant","content":"cut sho',
    ];
    await mkdir(sessionsDir(userData), { recursive: true });
    await writeFile(sessionFilePath(userData, 'abc'), lines.join('\n'));
    const s = await loadSession(userData, 'abc');
    // The id comes from the file name, not from the meta record, which says "other".
    expect(s.id).toBe('abc');
    expect(s).toMatchObject({
      title: 'T2',
      workdir: '/w2',
      model: 'm2',
      coderModel: '',
      parentId: null,
    });
    expect(s.messages).toEqual([{ role: 'user', content: 'a' }]);
    expect(s.todos).toEqual([]);
    // A pruned record without a store still gives an empty object, whereas a file with no such
    // record leaves the key out.
    expect(s.prunedStore).toEqual({});
    // Each of the three usage records counts as a run, whatever fields it has. The costs are 0.1,
    // none and 0.2; their floating-point sum is not exactly 0.3, hence toBeCloseTo.
    expect(s.stats.runs).toBe(3);
    expect(s.stats.inputTokens).toBe(1);
    expect(s.stats.outputTokens).toBe(2);
    expect(s.stats.cacheReadTokens).toBe(5);
    expect(s.stats.cost).toBeCloseTo(0.3);
  });

  it('starts from "session" with empty fields when the meta line is damaged', async () => {
    await mkdir(sessionsDir(userData), { recursive: true });
    await writeFile(
      sessionFilePath(userData, 'dm'),
      '{"kind":"meta","id":\n{"kind":"todos","todos":[]}',
    );
    const s = await loadSession(userData, 'dm');
    expect(s).toMatchObject({ id: 'dm', title: 'session', workdir: '', model: '' });
    expect(s.createdAt).toBeUndefined();
    // Without a readable meta record the key stays absent; with one that merely lacks a parent, it
    // is null.
    expect('parentId' in s).toBe(false);
  });

  it('rejects with the file system error when the file is missing', async () => {
    // The original error code must come through, so that a caller can tell a missing file from an
    // unreadable one.
    await expect(loadSession(userData, 'nothere')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('leaves the second of two back-to-back saves and no temporary file', async () => {
    const s = createSession({ workdir: '/p', model: 'm' });
    s.title = 'first';
    const one = saveSession(userData, s);
    // A separate object with the same id: the two saves share only the file, so their order cannot
    // depend on the session object. The first is deliberately not awaited.
    const copy = { ...s, title: 'second' };
    const two = saveSession(userData, copy);
    await Promise.all([one, two]);
    expect((await loadSession(userData, s.id)).title).toBe('second');
    expect(await readdir(sessionsDir(userData))).toEqual([`${s.id}.jsonl`]);
  });

  it('keeps the call order of many saves started at once into a new folder', async () => {
    const s = createSession({ workdir: '/p', model: 'm' });
    // The sessions folder does not exist yet, so the twenty saves also compete to create it. The
    // last one called, "t19", must still be the last one written.
    const saves = Array.from({ length: 20 }, (_, i) =>
      saveSession(userData, { ...s, title: `t${i}` }),
    );
    await Promise.all(saves);
    expect((await loadSession(userData, s.id)).title).toBe('t19');
  });

  it('writes nothing for a deleted session or one whose parent is deleted, until loaded again', async () => {
    const deleted = createDeletedSessions();
    const store = { deleted };
    const s = createSession({ workdir: '/p', model: 'm' });
    await saveSession(userData, s, store);
    deleted.markDeleted(s.id);
    s.title = 'changed';
    const stamp = s.updatedAt;
    await saveSession(userData, s, store);
    // A save that is dropped must not move the stamp either, or the session would claim a write
    // that never happened.
    expect(s.updatedAt).toBe(stamp);
    // The child's own id was never marked; its parent's mark alone must stop the write.
    const child = createSession({ workdir: '/p', model: 'm', parentId: s.id });
    await saveSession(userData, child, store);
    expect(await readdir(sessionsDir(userData))).toEqual([`${s.id}.jsonl`]);
    // The file still has the old title because the save of "changed" was dropped. Loading through
    // the same store lifts the mark, so the next save goes through.
    expect((await loadSession(userData, s.id, store)).title).toBe('New session');
    await saveSession(userData, s, store);
    expect((await loadSession(userData, s.id, store)).title).toBe('changed');
  });

  it('never writes the file again after the delete for a save queued before it', async () => {
    const deleted = createDeletedSessions();
    const store = { deleted };
    const s = createSession({ workdir: '/p', model: 'm' });
    await saveSession(userData, s, store);
    const file = sessionFilePath(userData, s.id);
    // One save under way and one waiting behind it, both asked for before the delete.
    s.title = 'late';
    const inFlight = saveSession(userData, s, store);
    const queued = saveSession(userData, s, store);
    // The mark comes after both calls, so a check made only when a save is asked for would miss
    // it. The mark has to count when the file is written as well.
    deleted.markDeleted(s.id);
    // The host moves the file to the recycle bin right after marking it.
    await rm(file);
    await Promise.all([inFlight, queued]);
    expect(await readdir(sessionsDir(userData))).toEqual([]);
  });

  it('keeps the marks of one app run to itself', async () => {
    const s = createSession({ workdir: '/p', model: 'm' });
    const deleted = createDeletedSessions();
    deleted.markDeleted(s.id);
    // Same id, but another set of marks: a mark lives in the object that createDeletedSessions
    // returned and is not shared through the module.
    await saveSession(userData, s, { deleted: createDeletedSessions() });
    expect(await readdir(sessionsDir(userData))).toEqual([`${s.id}.jsonl`]);
  });

  it.each(['../escape', 'a/b', '..', ''])(
    'refuses the id %j before touching any file',
    async (id) => {
      await expect(loadSession(userData, id)).rejects.toThrow(/not a valid session id/);
      // Only the id is bad in this otherwise valid session, so the refusal can have no other
      // cause.
      const s = { ...createSession({ workdir: '/p', model: 'm' }), id };
      await expect(saveSession(userData, s)).rejects.toThrow(/not a valid session id/);
      // Not even the sessions folder was created, which shows that the id is checked before the
      // first write.
      expect(await readdir(userData)).toEqual([]);
    },
  );
});

describe('reading a file line by line from its bytes', () => {
  const meta = (title: string) => JSON.stringify({ kind: 'meta', id: 'x', title, workdir: '/p' });
  const message = (content: string) =>
    JSON.stringify({ kind: 'message', message: { role: 'user', content } });
  const todos = '{"kind":"todos","todos":[]}';
  it.each([
    [
      'non-ASCII in some lines only',
      [meta('Fix ✓'), message('plain'), message('naïve — “quoted” 🚀'), todos].join('\n'),
    ],
    ['Windows line ends', [meta('t'), message('a'), message('b ✓'), todos].join('\r\n')],
    ['blank lines and a final line feed', `${meta('t')}\n\n${message('é')}\n  \n${todos}\n`],
    ['a torn last record', `${meta('t')}\n${message('ok ✓')}\n{"kind":"mess`],
    ['a file of many reads', [meta('t'), message(`${'x'.repeat(300_000)} ✓`), todos].join('\n')],
    ['a bad line between records', `${meta('t')}\nnot json ✓\n${message('a')}\n${todos}`],
  ])('reads %s as the decoded text reads', async (_case, text) => {
    const s = createSession({ workdir: '/p', model: 'm', title: 't' });
    await mkdir(sessionsDir(userData), { recursive: true });
    await writeFile(sessionFilePath(userData, s.id), text);
    const back = await loadSession(userData, s.id);
    const parsed = parseSessionText(s.id, text);
    expect(back.messages).toEqual(parsed.session.messages);
    expect(back.title).toBe(parsed.session.title);
    expect(back.todos).toEqual(parsed.session.todos);
    // damageOf gives null for a file without damage, which counts as zero lines here.
    expect(damageOf(back)?.lines ?? 0).toBe(parsed.damagedLines);
  });

  it('keeps a character whose bytes are cut by no line, and marks bytes that are no UTF-8', async () => {
    const s = createSession({ workdir: '/p', model: 'm', title: 't' });
    // The two raw bytes are the start of a three-byte "✓" whose last byte is missing. They decode
    // to one U+FFFD, and the quote after them still closes the string, so the line remains valid
    // JSON and is no damage.
    const bytes = Buffer.concat([
      Buffer.from(`${meta('t')}\n{"kind":"message","message":{"role":"user","content":"a`),
      Buffer.from([0xe2, 0x9c]),
      Buffer.from(`"}}\n${message('✓✓')}\n${todos}`),
    ]);
    await mkdir(sessionsDir(userData), { recursive: true });
    await writeFile(sessionFilePath(userData, s.id), bytes);
    const back = await loadSession(userData, s.id);
    expect(back.messages.map((m) => m.content)).toEqual(['a\ufffd', '✓✓']);
    expect(back.messages).toEqual(parseSessionText(s.id, bytes.toString('utf8')).session.messages);
  });
});

describe('a damaged session file', () => {
  const META = '{"kind":"meta","id":"d","title":"Mine","workdir":"/w","model":"m"}';
  const MESSAGE = '{"kind":"message","message":{"role":"user","content":"keep me"}}';
  const TODOS = '{"kind":"todos","todos":[]}';

  // Writes the text as the file of session "d" and returns its path. Writing it directly, without
  // saveSession, lets a test put down content that a save would never produce.
  async function put(text: string): Promise<string> {
    await mkdir(sessionsDir(userData), { recursive: true });
    const file = sessionFilePath(userData, 'd');
    await writeFile(file, text);
    return file;
  }

  // The number is the count of damaged lines. The garbage has one line feed and so counts as 2,
  // while the list is valid JSON but no record and counts as 1. "half a li" is a torn last line,
  // which is forgiven only when a meta record was read before it.
  it.each([
    ['garbage', 'PK\u0003\u0004 not a session at all\n\u0000\u0001', 2],
    ['a bad line in the middle', [META, 'oops{', MESSAGE, TODOS].join('\n'), 1],
    ['a JSON list', JSON.stringify([JSON.parse(META), JSON.parse(MESSAGE)]), 1],
    ['records without a kind', [META, '{"message":{"role":"user"}}', TODOS].join('\n'), 1],
    ['no meta record before a torn line', 'half a li', 1],
  ])(
    '%s: opens marked damaged, and is kept aside whole before a save writes over it',
    async (_what, text, lines) => {
      const file = await put(text);
      const session = await loadSession(userData, 'd');
      // `aside` is still null because loading alone copies nothing; the copy is made by the first
      // save.
      expect(damageOf(session)).toMatchObject({ lines, aside: null });
      expect(damageNotice(userData, session)).toBe(
        `This session's file is damaged: ${lines === 1 ? '1 line' : `${lines} lines`} could not be read, so what is shown may be incomplete. ` +
          'Before anything is saved over it, the file as it was is kept beside it as d.jsonl.damaged.',
      );
      session.messages.push({ role: 'user', content: 'more' });
      // Two saves at once keep one copy.
      await Promise.all([saveSession(userData, session), saveSession(userData, session)]);
      expect(await readFile(`${file}.damaged`, 'utf8')).toBe(text);
      expect(await readFile(file, 'utf8')).toContain('"content":"more"');
      // The notice changes once the copy exists, from saying what will happen before a save to
      // saying where the old file is.
      expect(damageNotice(userData, session)).toMatch(
        /The file as it was is kept beside it as d\.jsonl\.damaged\.$/,
      );
      // A further save of the same object must not make a second copy, so the folder still holds
      // just two files.
      await saveSession(userData, session);
      expect((await readdir(sessionsDir(userData))).sort()).toEqual(['d.jsonl', 'd.jsonl.damaged']);
      // The copy that is kept is never taken for the session itself.
      expect(damageOf(await loadSession(userData, 'd'))).toBeNull();
    },
  );

  it('keeps an earlier copy and names the next free one', async () => {
    const file = await put(['garbage', META].join('\n'));
    // The name is already taken, so the new copy must move on to `.damaged-1` and leave the
    // earlier content alone.
    await writeFile(`${file}.damaged`, 'an earlier copy');
    const session = await loadSession(userData, 'd');
    await saveSession(userData, session);
    expect(await readFile(`${file}.damaged`, 'utf8')).toBe('an earlier copy');
    expect(await readFile(`${file}.damaged-1`, 'utf8')).toBe(['garbage', META].join('\n'));
  });

  it('is not written over when the copy cannot be made', async () => {
    const text = ['garbage', META].join('\n');
    const file = await put(text);
    const session = await loadSession(userData, 'd');
    // A folder where every free name would be: the copy cannot be made.
    await mkdir(`${file}.damaged`);
    // Together with the plain `.damaged` this blocks 100 names. The save must then fail and leave
    // the damaged file as it was, since writing would destroy the only copy of it.
    for (let n = 1; n < 100; n++) await mkdir(`${file}.damaged-${n}`);
    await expect(saveSession(userData, session)).rejects.toThrow(
      /^The session was not saved: its damaged file could not be kept aside first/,
    );
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('loses only a torn last line, and is no damage', async () => {
    // The meta record and a whole message come before the cut, so the torn end counts as an
    // interrupted write: no notice and no copy aside, and the next save simply leaves the fragment
    // out.
    const file = await put(
      [META, MESSAGE, '{"kind":"message","message":{"role":"assis'].join('\n'),
    );
    const session = await loadSession(userData, 'd');
    expect(damageOf(session)).toBeNull();
    expect(damageNotice(userData, session)).toBeNull();
    expect(session.messages).toEqual([{ role: 'user', content: 'keep me' }]);
    await saveSession(userData, session);
    expect((await readdir(sessionsDir(userData))).sort()).toEqual(['d.jsonl']);
    expect(await readFile(file, 'utf8')).toContain('keep me');
  });
});

describe('loading beside a copy left by an in-place write', () => {
  const whole = (title: string) =>
    [
      `{"kind":"meta","id":"s1","title":"${title}","workdir":"/w","model":"m"}`,
      '{"kind":"message","message":{"role":"user","content":"kept"}}',
      '{"kind":"todos","todos":[]}',
    ].join('\n');
  let file: string;
  // Runs after the outer beforeEach, which has already made `userData`. Only the copy is written
  // here, so each test starts with the session file itself missing.
  beforeEach(async () => {
    await mkdir(sessionsDir(userData), { recursive: true });
    file = sessionFilePath(userData, 's1');
    await writeFile(backupPath(file), whole('from the copy'));
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['torn inside a line', whole('new').slice(0, -8)],
    ['cut at a line boundary', whole('new').split('\n').slice(0, 2).join('\n')],
  ])('uses the copy when the file is %s', async (_name, body) => {
    // null stands for no file at all, which is not the same case as an empty one.
    if (body !== null) await writeFile(file, body);
    const s = await loadSession(userData, 's1');
    expect(s.title).toBe('from the copy');
    expect(s.messages).toHaveLength(1);
  });

  it('ignores the copy when the file is whole', async () => {
    await writeFile(file, whole('current'));
    expect((await loadSession(userData, 's1')).title).toBe('current');
  });

  it('keeps the torn file when the copy is torn too', async () => {
    // The copy is preferred only if it is whole. With both torn, the session file wins, and its
    // title is still readable because the cut falls in its last line.
    await writeFile(backupPath(file), '{"kind":"meta","id":"s1","title":"copy"}\n{"kind":"mess');
    await writeFile(file, whole('new').slice(0, -8));
    expect((await loadSession(userData, 's1')).title).toBe('new');
  });

  it('a later save replaces the file whole and removes the stale copy', async () => {
    const s = await loadSession(userData, 's1');
    await saveSession(userData, s);
    // Had the copy stayed, a later load could fall back to its outdated content if the new file
    // were ever torn.
    expect(await readdir(sessionsDir(userData))).toEqual(['s1.jsonl']);
  });
});
