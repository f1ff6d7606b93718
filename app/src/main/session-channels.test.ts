/*
 * Runs the session channels against real files in a temporary data folder, project folder and
 * Trash, with the shell's show and open actions replaced by entries in a list. A typical test
 * writes session files by hand, sends a channel name and payload through the handlers, then checks
 * the reply, the files on disk and the in-memory state. Live sessions, run controllers and pending
 * questions sit in one shared host state, which tests fill directly to imitate a running app. That
 * state is rebuilt before each test, and the channels have to be made after it because they hold
 * the state object they were given.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSession,
  createSessionLister,
  loadSession,
  saveSession,
  sessionFilePath,
  type Session,
} from '../backend/session';
import { sessionText } from '../backend/session/records';
import { makeSnapshotTool } from '../backend/tools/snapshot';
import { moveToTrash } from '../platform/shell';
import { createHostServices } from '../backend/services';
import { createHostState, type HostState } from './host-state';
import {
  createSessionChannels,
  EXPORT_NOTICE,
  noFolderMessage,
  type SessionChannels,
} from './session-channels';
import type { SettingsView } from './settings';
import { approvalMessage, questionEvent, callHandler } from '../../test/handlers';

let base: string;
let userData: string;
let project: string;
let trashHome: string;
let state: HostState;
/**
 * What the replaced showInFolder and openPath were asked to do, in call order. An empty list
 * therefore shows that a refused call never reached the shell.
 */
let shown: { op: string; target: string }[];
let channels: SessionChannels;
let settings: Partial<SettingsView>;
/**
 * The value from before the tests, possibly undefined, kept so that afterAll can put it back.
 */
const savedXdg = process.env.XDG_DATA_HOME;

/** The names of what went to the bin, from the bin's own records of where each came from. */
function trashed(): string[] {
  // Each binned item has a record in Trash/info whose Path= line holds the percent-encoded
  // original path. The records are read, not the stored files, because a stored file may have been
  // renamed to avoid a clash. Without an info folder nothing has been binned yet, and readdirSync
  // would throw on it. Sorting makes the result independent of directory order.
  const info = path.join(trashHome, 'Trash', 'info');
  if (!existsSync(info)) return [];
  return readdirSync(info)
    .map((n) => /^Path=(.*)$/m.exec(readFileSync(path.join(info, n), 'utf8'))?.[1] ?? '')
    .map((p) => path.basename(decodeURIComponent(p)))
    .sort();
}

/**
 * Answers the session held in memory, or loads it once and keeps it, so later callers share one
 * object. A load that fails rejects before anything is put in the live map.
 */
async function getLive(id: string): Promise<Session> {
  const held = state.live.get(id);
  if (held) return held;
  const session = await loadSession(userData, id);
  state.live.set(id, session);
  return session;
}

/**
 * Builds the channels over the current folders and state. The state and userData values are fixed
 * at this call, so a test that replaces state must call this again. Anything in extra is spread
 * last and replaces a whole entry: passing shell replaces all three of its functions.
 */
function make(extra: Partial<Parameters<typeof createSessionChannels>[0]> = {}) {
  return createSessionChannels({
    userData,
    state,
    getLive,
    // A session waits when it has a pending approval or a pending question. The set is built
    // afresh from both maps on each call, so entries a test adds later count, and a session with
    // several waits appears once.
    waitingIds: () => {
      const ids = new Set<string>();
      for (const p of state.pendingPerms.values()) ids.add(p.msg.sessionId as string);
      for (const q of state.pendingInputs.values()) ids.add(q.sessionId);
      return ids;
    },
    // Read through a function, so a test can change settings after the channels are made, as the
    // reveal test does with workingDir.
    getSettings: () => settings as SettingsView,
    shell: {
      moveToTrash,
      showInFolder: async (p) => void shown.push({ op: 'show', target: p }),
      openPath: async (p) => void shown.push({ op: 'open', target: p }),
    },
    home: base,
    listSessions: createSessionLister(),
    ...extra,
  });
}

/** Writes a session file by hand, with the save time given. */
function writeSession(fields: Partial<Session> & { id: string }, updatedAt: string): Session {
  // The order of the spreads matters: defaults first, then the caller's fields, then the save
  // time, which wins over any updatedAt in fields.
  const session: Session = {
    ...createSession({ workdir: project, model: 'm/one' }),
    ...fields,
    updatedAt,
  };
  // The sessions folder is not made in beforeEach, so a test that writes nothing can check that a
  // refused call did not create it.
  mkdirSync(path.join(userData, 'sessions'), { recursive: true });
  writeFileSync(sessionFilePath(userData, session.id), sessionText(session));
  return session;
}

/**
 * Looks up channels at each call, so it uses the set a test has just remade.
 */
const call = (channel: string, payload?: unknown) =>
  callHandler(channels.handlers, channel, payload);

// The bin finds its folder once, at its first use, so one folder serves the whole file.
beforeAll(() => {
  trashHome = mkdtempSync(path.join(homedir(), '.orv-sessions-test-xdg-'));
  // Has to be set before the first move to the bin, since the bin keeps the folder it found then.
  process.env.XDG_DATA_HOME = trashHome;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (savedXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedXdg;
  rmSync(trashHome, { recursive: true, force: true });
});

beforeEach(() => {
  // Under the home folder, so the files sit on the volume of the temporary Trash.
  base = mkdtempSync(path.join(homedir(), '.orv-sessions-test-'));
  userData = path.join(base, 'data');
  project = path.join(base, 'project');
  mkdirSync(userData);
  mkdirSync(project);
  // Empties the bin between tests but leaves trashHome itself, which the bin goes on using for the
  // whole run.
  rmSync(path.join(trashHome, 'Trash'), { recursive: true, force: true });
  state = createHostState();
  shown = [];
  settings = {
    workingDir: project,
    openrouterModel: 'm/default',
    contextLimit: '',
    compactThreshold: '0.5',
  };
  channels = make();
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * An assistant message that calls ask_user. With no tool message answering that call id, it stands
 * for a session saved while its question was still open.
 */
const ask = (id: string) => ({
  role: 'assistant' as const,
  content: '',
  tool_calls: [
    {
      id,
      type: 'function' as const,
      function: { name: 'ask_user', arguments: '{"question":"Which one?","options":["a","b"]}' },
    },
  ],
});

describe('listing and searching', () => {
  it('lists the 50 most recently saved conversations, never sub-agent sessions', async () => {
    // Session i is saved at minute i, so s59 is the newest. The 50 newest of the 60 are s59 down
    // to s10.
    for (let i = 0; i < 60; i++)
      writeSession(
        { id: `20250101_000000_${String(i).padStart(6, '0')}`, title: `s${i}` },
        new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      );
    // Both sub-agent sessions are dated a year after the others, so they would take the first
    // places if they were counted. One is known by its parentId, the other has no parent and is
    // known only by the "subagent:" start of its title.
    writeSession(
      { id: 'sub_1', title: 'worker', parentId: '20250101_000000_000059' },
      '2026-01-01T00:00:00.000Z',
    );
    writeSession({ id: 'sub_2', title: 'subagent: old' }, '2026-01-01T00:00:00.000Z');
    const rows = (await call('sessions:list')) as { title: string; parentId: unknown }[];
    expect(rows).toHaveLength(50);
    expect(rows[0].title).toBe('s59');
    expect(rows[49].title).toBe('s10');
    expect(rows.every((r) => r.parentId === null)).toBe(true);
  });

  it('shows the live title and marks sessions that wait for the user', async () => {
    const named = writeSession({ id: 'a_1', title: 'New session' }, '2025-01-01T00:00:03Z');
    writeSession({ id: 'b_1', messages: [ask('c1')] }, '2025-01-01T00:00:02Z');
    writeSession({ id: 'c_1' }, '2025-01-01T00:00:01Z');
    // The file still says "New session" while the live copy has the newer title, and the listing
    // has to prefer the live one.
    state.live.set('a_1', { ...named, title: 'fix the build' });
    // This question exists only in memory. The file of c_1 holds no open call, so its row is
    // waiting but not asking, whereas b_1 is both because of its last message.
    state.pendingInputs.set('q', {
      sessionId: 'c_1',
      runKey: 'c_1:1',
      event: questionEvent(),
      resolve: () => {},
    });
    const rows = (await call('sessions:list')) as Record<string, unknown>[];
    expect(rows.map((r) => [r.id, r.title, r.asking, r.waiting])).toEqual([
      ['a_1', 'fix the build', false, false],
      ['b_1', 'New session', true, true],
      ['c_1', 'New session', false, true],
    ]);
    // While a run of the session goes, only its live waits count.
    state.controllers.set('b_1:5', new AbortController());
    // The controller key "b_1:5" marks a run of b_1. The open call in its file still gives asking,
    // but no longer waiting, because neither pending map names b_1.
    const during = (await call('sessions:list')) as Record<string, unknown>[];
    expect(during[1]).toMatchObject({ id: 'b_1', asking: true, waiting: false });
  });

  it('searches what was written, and a one-character query finds nothing', async () => {
    writeSession(
      { id: 'a_1', messages: [{ role: 'user', content: 'please fix the flaky parser test' }] },
      '2025-01-01T00:00:00Z',
    );
    // The letter does occur in the text ("please", "parser"), so the empty answer comes from the
    // length of the query and not from a lack of matches.
    expect(await call('sessions:search', 'p')).toEqual([]);
    expect(await call('sessions:search', 'flaky')).toEqual([
      expect.objectContaining({ id: 'a_1', hits: 1 }),
    ]);
  });
});

describe('searching through the index', () => {
  it.each([
    ['with the search index', true],
    ['reading the files', false],
  ])(
    'finds a session older than the 50 listed %s, hands its entry with the hit, and never a deleted one',
    async (_how, indexed) => {
      if (indexed) {
        // Only services made with a data folder bring the index here. The channels are made again
        // afterwards because the earlier ones still hold the old state.
        state = createHostState(createHostServices({ dataDir: userData }));
        channels = make();
      }
      // Only session 3 has the word, and at minute 3 it is older than the 50 listed, which are
      // sessions 10 to 59. The hit must therefore carry a full entry, since the list has no row
      // for it.
      for (let i = 0; i < 60; i++)
        writeSession(
          {
            id: `20250101_000000_${String(i).padStart(6, '0')}`,
            title: `s${i}`,
            messages: [{ role: 'user', content: i === 3 ? 'the zebra crossing' : 'plain' }],
          },
          new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
        );
      const listed = (await call('sessions:list')) as { id: string }[];
      const oldId = '20250101_000000_000003';
      expect(listed.map((r) => r.id)).not.toContain(oldId);
      // Makes the old session wait, so the entry in the hit shows waiting true; that value can
      // come only from memory, not from the file.
      state.pendingInputs.set('q', {
        sessionId: oldId,
        runKey: 'r',
        event: questionEvent(),
        resolve: () => {},
      });
      // The query is in capitals and the text is not, so matching ignores case while the snippet
      // keeps the text as written.
      expect(await call('sessions:search', 'ZEBRA')).toEqual([
        {
          id: oldId,
          snippet: 'the zebra crossing',
          hits: 1,
          entry: {
            id: oldId,
            title: 's3',
            workdir: project,
            model: 'm/one',
            parentId: null,
            updatedAt: new Date(Date.UTC(2025, 0, 1, 0, 3)).toISOString(),
            asking: false,
            waiting: true,
          },
        },
      ]);
      // The index answered, from what it built of the files.
      if (indexed) expect(state.services.sessionIndex?.rowsOf([oldId]).has(oldId)).toBe(true);
      expect(await call('sessions:delete', oldId)).toMatchObject({ ok: true });
      // In the case without an index the lookup is undefined and falls back to false, so this line
      // tests something only in the indexed case. The search after it covers both.
      expect(state.services.sessionIndex?.rowsOf([oldId]).has(oldId) ?? false).toBe(false);
      expect(await call('sessions:search', 'zebra')).toEqual([]);
      state.services.dispose();
    },
  );
});

describe('creating, forking and opening', () => {
  // The third column is the folder as the message names it. White space is trimmed away first, so
  // "   " is named as an empty string, which noFolderMessage words as "(nothing given)".
  it.each([
    ['a relative folder', 'project', 'project'],
    ['a folder that does not exist', '/no/such/folder', '/no/such/folder'],
    ['white space only', '   ', ''],
  ])('refuses %s, naming it', async (_what, workdir, named) => {
    expect(await call('sessions:create', { workdir })).toEqual({
      ok: false,
      error: noFolderMessage(named),
    });
    // The refusal comes before any save, so not even the sessions folder appears.
    expect(existsSync(path.join(userData, 'sessions'))).toBe(false);
  });

  it('makes a session in the working folder of the settings with the default model, saved and live', async () => {
    const made = (await call('sessions:create', {})) as Record<string, string>;
    expect(made).toMatchObject({
      ok: true,
      title: 'New session',
      workdir: project,
      model: 'm/default',
    });
    expect(state.live.get(made.id)?.workdir).toBe(project);
    expect((await loadSession(userData, made.id)).model).toBe('m/default');
    expect(noFolderMessage('')).toBe(
      'There is no folder at (nothing given). Choose a folder that exists, by its full path.',
    );
  });

  it('forks before a message of the person and passes the store refusal on', async () => {
    writeSession(
      {
        id: 'a_1',
        title: 'Source',
        messages: [
          { role: 'user', content: 'first' },
          { role: 'assistant', content: 'ok' },
          { role: 'user', content: 'second' },
        ],
      },
      '2025-01-01T00:00:00Z',
    );
    // nth counts the person's messages from 0 and is accepted as text too. Here "second" is number
    // 1, so the fork keeps the two messages before it ("first" and "ok") and hands "second" back
    // as text. There is no message number 9, so the later call is refused.
    const fork = (await call('sessions:fork', { id: 'a_1', nth: '1', text: 'second' })) as Record<
      string,
      unknown
    >;
    expect(fork).toMatchObject({ ok: true, title: 'Fork: Source', text: 'second', images: [] });
    const forked = await loadSession(userData, fork.id as string);
    expect(forked.messages).toHaveLength(2);
    expect(state.live.has(fork.id as string)).toBe(true);
    expect(await call('sessions:fork', { id: 'a_1', nth: 9, text: 'gone' })).toMatchObject({
      ok: false,
    });
  });

  it('says a session file is damaged when it holds more than its records', async () => {
    const file = sessionFilePath(userData, 'c_1');
    mkdirSync(path.dirname(file), { recursive: true });
    // Only the middle line is not JSON. The records around it still load, so the title is kept and
    // exactly one line is counted as unreadable.
    writeFileSync(
      file,
      [
        '{"kind":"meta","id":"c_1","title":"T","workdir":"","model":"m"}',
        '<<<',
        '{"kind":"todos","todos":[]}',
      ].join('\n'),
    );
    const open = (await call('sessions:open', 'c_1')) as { damaged: string; title: string };
    expect(open.title).toBe('T');
    expect(open.damaged).toMatch(/^This session's file is damaged: 1 line could not be read/);
  });

  it('opens with the pruned contents put back, the meter and the question it was left on', async () => {
    const messages = [
      { role: 'user' as const, content: 'hello' },
      ask('c1'),
      { role: 'tool' as const, tool_call_id: 'x', content: '[pruned]' },
    ];
    writeSession(
      { id: 'a_1', messages: [messages[0], messages[1]], prunedStore: {} },
      '2025-01-01T00:00:00Z',
    );
    const open = (await call('sessions:open', 'a_1')) as Record<string, unknown>;
    // With contextLimit empty the limit comes out as 200000, and the threshold text "0.5" becomes
    // a number. The ask_user call with no answer after it gives pendingAsk.
    expect(open).toMatchObject({
      id: 'a_1',
      coderModel: '',
      stops: [],
      runLog: [],
      context: { limit: 200000, threshold: 0.5 },
      pendingAsk: { callId: 'c1', request: expect.objectContaining({ kind: 'ask' }) },
      damaged: null,
    });
    expect((open.context as { tokens: number }).tokens).toBeGreaterThan(0);
    // While a run of the session is registered, the question left in the messages is not offered
    // again.
    state.controllers.set('a_1:1', new AbortController());
    expect(((await call('sessions:open', 'a_1')) as Record<string, unknown>).pendingAsk).toBeNull();

    const pruned = writeSession(
      { id: 'b_1', messages: [messages[2]], prunedStore: { x: 'the whole result' } },
      '2025-01-01T00:00:00Z',
    );
    const reopened = (await call('sessions:open', 'b_1')) as { messages: { content: string }[] };
    expect(reopened.messages[0].content).toBe('the whole result');
    // The whole result goes into the reply only. The live session keeps the short "[pruned]"
    // content, so opening a session does not undo its pruning.
    expect(state.live.get('b_1')?.messages[0]).toEqual(pruned.messages[0]);
  });

  it('answers the newest part from a turn, then the older messages in chunks, in whole-list places', async () => {
    // Each turn is three messages, and the second also has the user role. The part must begin at
    // the person's own message, so a note marked [ORV CONTEXT] must not be taken for the start of
    // a turn.
    const turn = (n: number) => [
      { role: 'user' as const, content: `ask ${n}` },
      { role: 'user' as const, content: '[ORV CONTEXT] note' },
      { role: 'assistant' as const, content: `answer ${n}` },
    ];
    const messages = [0, 1, 2, 3].flatMap(turn);
    const stops = [
      { at: 3, type: 'budget_reached' as const, message: 'The run limit was reached.', when: 't' },
    ];
    const runLog = [{ at: 12, ms: 2000, cost: 0, tokens: 0, end: 'done' as const, model: 'm/one' }];
    writeSession({ id: 'p_1', messages, prunedStore: {}, stops, runLog }, '2025-01-01T00:00:00Z');
    const whole = (await call('sessions:open', 'p_1')) as Record<string, unknown>;
    expect(whole.from).toBeUndefined();
    expect(whole.messages).toEqual(messages);

    // Four messages from the end falls inside turn 2's note: the part begins at turn 2's own message.
    const part = (await call('sessions:open', { id: 'p_1', newest: 4 })) as Record<string, unknown>;
    // The 12 messages have turns starting at 0, 3, 6 and 9. Four from the end is 12 - 4 = 8,
    // inside the turn that starts at 6, so the part grows back to 6 and holds six messages. The
    // stop at 3 lies before the part but is still sent, with its place counted in the whole list.
    expect(part).toMatchObject({ from: 6, stops, runLog, messages: messages.slice(6) });
    // toEqual treats an undefined property as absent, so this compares everything except messages
    // and from.
    expect({ ...part, messages: undefined, from: undefined }).toEqual({
      ...whole,
      messages: undefined,
    });
    // Older chunks are cut by count alone: 6 - 4 = 2, which is in the middle of the first turn.
    // The next call has only two messages left before place 2, so it starts at 0 instead of going
    // negative.
    expect(await call('sessions:older', { id: 'p_1', before: 6, count: 4 })).toEqual({
      id: 'p_1',
      from: 2,
      messages: messages.slice(2, 6),
    });
    expect(await call('sessions:older', { id: 'p_1', before: 2, count: 4 })).toMatchObject({
      from: 0,
      messages: messages.slice(0, 2),
    });
    // Asking for more than there is gives the whole list from its start.
    expect(await call('sessions:open', { id: 'p_1', newest: 99 })).toMatchObject({
      from: 0,
      messages,
    });
  });
});

describe('renaming, models and the Team coder', () => {
  beforeEach(() => writeSession({ id: 'a_1' }, '2025-01-01T00:00:00Z'));

  it('keeps the first 120 characters of a title, and refuses an empty one', async () => {
    // The spaces are removed before the cut. Cutting first would count the two leading spaces and
    // leave only 118 letters.
    expect(await call('sessions:rename', { id: 'a_1', title: `  ${'t'.repeat(200)} ` })).toBe(true);
    expect((await loadSession(userData, 'a_1')).title).toBe('t'.repeat(120));
    expect(await call('sessions:rename', { id: 'a_1', title: '   ' })).toBe(false);
    expect(await call('sessions:rename', { id: '', title: 'x' })).toBe(false);
  });

  it('sets and clears the Team coder, and refuses an empty model', async () => {
    expect(await call('sessions:setCoder', { id: 'a_1', model: ' m/coder ' })).toBe(true);
    expect((await loadSession(userData, 'a_1')).coderModel).toBe('m/coder');
    // An empty model means "no separate coder" here and is accepted, while setModel refuses it, as
    // a session needs a model. A missing id gives false and no exception.
    expect(await call('sessions:setCoder', { id: 'a_1', model: '' })).toBe(true);
    expect(state.live.get('a_1')?.coderModel).toBe('');
    expect(await call('sessions:setCoder', { model: 'x' })).toBe(false);
    expect(await call('sessions:setModel', { id: 'a_1', model: '' })).toBe(false);
    expect(await call('sessions:setModel', { id: 'a_1', model: 'm/two' })).toBe(true);
    expect((await loadSession(userData, 'a_1')).model).toBe('m/two');
  });

  // The ids cover parent steps, an absolute path, separators inside a plain-looking id, and a
  // backslash. Both payload shapes appear, a bare id and an object with an id.
  it.each([
    ['sessions:open', '../../settings'],
    ['sessions:open', { id: '../../settings', newest: 4 }],
    ['sessions:older', { id: '../a_1', before: 2 }],
    ['sessions:export', { id: '../a_1' }],
    ['sessions:showExport', 'a/../../x'],
    ['sessions:rename', { id: '..', title: 'x' }],
    ['sessions:setModel', { id: 'a_1/../../b', model: 'm' }],
    ['sessions:setCoder', { id: '/etc/passwd', model: 'm' }],
    ['sessions:fork', { id: '../a_1', nth: 0, text: '' }],
    ['sessions:reveal', 'a_1\\..\\x'],
  ])('%s refuses an id that is not plain before touching a file', async (channel, payload) => {
    // Starting with nothing live means that a size of 0 afterwards shows no session was loaded
    // before the id was refused.
    state.live.clear();
    await expect(call(channel, payload)).rejects.toThrow(/is not a valid session id/);
    expect(shown).toEqual([]);
    expect(state.live.size).toBe(0);
  });
});

describe('reveal and export', () => {
  it('reveals the working folder without an id, and the session folder with one', async () => {
    // The session's folder does not exist on disk, yet it is handed to openPath as it stands. A
    // missing working folder from the settings is treated differently: the answer is still true,
    // but nothing is opened.
    writeSession({ id: 'a_1', workdir: path.join(base, 'gone') }, '2025-01-01T00:00:00Z');
    expect(await call('sessions:reveal')).toBe(true);
    expect(await call('sessions:reveal', 'a_1')).toBe(true);
    expect(shown).toEqual([
      { op: 'open', target: project },
      { op: 'open', target: path.join(base, 'gone') },
    ]);
    settings.workingDir = path.join(base, 'missing');
    expect(await call('sessions:reveal')).toBe(true);
    expect(shown).toHaveLength(2);
  });

  it('writes the export into the project, says it is the whole conversation, and shows it', async () => {
    writeSession(
      { id: 'a_1', title: 'T', messages: [{ role: 'user', content: 'hi' }] },
      '2025-01-01T00:00:00Z',
    );
    // Nothing has been exported yet, so this answers false and shows nothing. The same call after
    // the export answers true and makes the only entry in shown.
    expect(await call('sessions:showExport', 'a_1')).toBe(false);
    const file = path.join(project, '.orvento', 'exports', 'a_1.jsonl');
    expect(await call('sessions:export', { id: 'a_1' })).toEqual({
      ok: true,
      path: file,
      title: 'T',
      notice: EXPORT_NOTICE,
    });
    expect(EXPORT_NOTICE).toMatch(/whole conversation/);
    // Every piece between line breaks must parse as JSON, so an export that ended in a line break
    // would fail here on the empty last piece.
    const lines = readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => JSON.parse(l).kind);
    expect(lines).toEqual(['meta', 'message', 'todos']);
    expect(await call('sessions:showExport', 'a_1')).toBe(true);
    expect(shown).toEqual([{ op: 'show', target: file }]);
  });

  // The first case makes .orvento itself the link. The second makes a real .orvento and links only
  // exports inside it, so checking the first folder alone would not be enough.
  it.each([
    ['.orvento', ''],
    ['.orvento/exports', '.orvento'],
  ])('writes no export when %s is a link out of the project', async (link, made) => {
    writeSession({ id: 'a_1', title: 'T' }, '2025-01-01T00:00:00Z');
    const elsewhere = mkdtempSync(path.join(base, 'elsewhere-'));
    if (made) mkdirSync(path.join(project, made), { recursive: true });
    symlinkSync(elsewhere, path.join(project, link));
    await expect(call('sessions:export', { id: 'a_1' })).rejects.toThrow(
      /leads outside the project through a link, so nothing was written there/,
    );
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('exports a session without a folder into the home folder', async () => {
    // An empty workdir falls back to the home option, which make sets to base, so the test never
    // writes to the real home folder's .orvento.
    writeSession({ id: 'a_1', workdir: '' }, '2025-01-01T00:00:00Z');
    const reply = (await call('sessions:export', { id: 'a_1' })) as { path: string };
    expect(reply.path).toBe(path.join(base, '.orvento', 'exports', 'a_1.jsonl'));
  });
});

describe('deleting', () => {
  // Takes a real snapshot through the tool, so that a delete has one to find. The tool gets only
  // the context fields listed here, hence the cast, and permission is granted without asking.
  async function snapshotFor(sessionId: string): Promise<void> {
    writeFileSync(path.join(project, 'a.txt'), 'a');
    const tool = makeSnapshotTool({ userData });
    await tool.run({ action: 'create' }, {
      workdir: project,
      session: { id: sessionId, workdir: project },
      checkPermission: async () => true,
    } as never);
  }

  it('sends the file, its copy, its sub-agent sessions and its snapshots to the bin, stops its runs and settles its waits', async () => {
    const session = writeSession({ id: 'a_1' }, '2025-01-01T00:00:00Z');
    writeFileSync(`${sessionFilePath(userData, 'a_1')}.bak`, sessionText(session));
    // Two workers that differ in their parent: w_1 belongs to the deleted session and goes with
    // it, while w_2 has another parent and must stay.
    writeSession({ id: 'w_1', parentId: 'a_1', title: 'worker' }, '2025-01-01T00:00:00Z');
    writeSession({ id: 'w_2', parentId: 'other_1', title: 'worker' }, '2025-01-01T00:00:00Z');
    await snapshotFor('a_1');
    await getLive('a_1');
    const run = new AbortController();
    const other = new AbortController();
    state.controllers.set('a_1:100', run);
    // The id a_10 begins with the letters of a_1. Run keys must be matched with the colon
    // included, or deleting a_1 would stop this run as well.
    state.controllers.set('a_10:100', other);
    const permAnswer = vi.fn();
    const inputAnswer = vi.fn();
    state.pendingPerms.set('p1', {
      msg: approvalMessage({ sessionId: 'a_1' }),
      runKey: 'a_1:100',
      resolve: permAnswer,
    });
    state.pendingInputs.set('i1', {
      sessionId: 'a_1',
      runKey: 'a_1:100',
      event: questionEvent(),
      resolve: inputAnswer,
    });
    const removed: string[] = [];
    channels = make({
      removePane: (id) => void removed.push(`pane ${id}`),
      dropBrowser: (id) => void removed.push(`browser ${id}`),
    });

    const reply = await call('sessions:delete', 'a_1');
    expect(reply).toEqual({ ok: true, id: 'a_1', stopped: 1, subs: 1, snapshots: 1 });
    expect(run.signal.aborted).toBe(true);
    expect(other.signal.aborted).toBe(false);
    // Waits are settled, not just dropped, so whatever awaits them can finish: the approval is
    // answered with false and the question as cancelled.
    expect(permAnswer).toHaveBeenCalledWith(false, false);
    expect(inputAnswer).toHaveBeenCalledWith({ answer: null, cancelled: true });
    expect(state.pendingPerms.size + state.pendingInputs.size).toBe(0);
    expect(state.live.has('a_1')).toBe(false);
    expect(removed).toEqual(['pane a_1', 'browser a_1']);
    expect(readdirSync(path.join(userData, 'sessions')).sort()).toEqual(['w_2.jsonl']);
    const bin = trashed();
    expect(bin).toEqual(
      expect.arrayContaining(['a_1.jsonl', 'a_1.jsonl.bak', 'w_1.jsonl', expect.any(String)]),
    );
    expect(bin.some((n) => n.startsWith('deleted-a_1-'))).toBe(true);
    // No save that finishes later writes it back, nor does the copy bring it back on a load.
    expect(state.services.deletedSessions.isDeleted(session)).toBe(true);
    // Passing the record of deleted sessions makes saveSession write nothing and loadSession
    // reject, even though the session object is still in hand.
    const store = { deleted: state.services.deletedSessions };
    await saveSession(userData, session, store);
    expect(existsSync(sessionFilePath(userData, 'a_1'))).toBe(false);
    await expect(loadSession(userData, 'a_1', store)).rejects.toThrow();
  });

  it('deletes only the last component of an id, and refuses an empty one', async () => {
    writeSession({ id: 'a_1' }, '2025-01-01T00:00:00Z');
    // Unlike the other channels, delete first cuts the id down to what follows the last slash.
    // "../../sessions/a_1" becomes a_1, "x/" leaves nothing and counts as no session, and ".."
    // survives the cut but fails the id check.
    expect(await call('sessions:delete', '../../sessions/a_1')).toMatchObject({
      ok: true,
      id: 'a_1',
    });
    expect(await call('sessions:delete', '')).toEqual({ ok: false, error: 'no session' });
    expect(await call('sessions:delete', 'x/')).toEqual({ ok: false, error: 'no session' });
    expect(await call('sessions:delete', '..')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/not a valid session id/),
    });
  });

  it('keeps the session whole when the bin refuses, and its saves count again', async () => {
    const session = writeSession({ id: 'a_1' }, '2025-01-01T00:00:00Z');
    state.controllers.set('a_1:1', new AbortController());
    channels = make({
      shell: {
        moveToTrash: async () => {
          throw new Error('no trash here');
        },
        showInFolder: async () => {},
        openPath: async () => {},
      },
    });
    expect(await call('sessions:delete', 'a_1')).toEqual({
      ok: false,
      error: 'Could not move it to the Trash: no trash here',
    });
    // Runs are stopped only once the bin has taken the file, so a refused delete leaves the run
    // going.
    expect(state.controllers.get('a_1:1')!.signal.aborted).toBe(false);
    // Polled, because the deleted mark may be lifted a little after the reply has come back.
    await vi.waitFor(() => expect(state.services.deletedSessions.isDeleted(session)).toBe(false));
  });

  it('deletes many one after another, at most 5000, and an empty list is ok', async () => {
    writeSession({ id: 'a_1' }, '2025-01-01T00:00:00Z');
    expect(await call('sessions:deleteMany', [])).toEqual({ ok: true, results: [] });
    // A payload that is not a list is treated as an empty one. The session a_1 is still there for
    // the next call to delete.
    expect(await call('sessions:deleteMany', 'a_1')).toEqual({ ok: true, results: [] });
    const reply = (await call('sessions:deleteMany', ['a_1', ''])) as {
      ok: boolean;
      results: unknown[];
    };
    expect(reply).toEqual({
      ok: false,
      results: [
        expect.objectContaining({ ok: true, id: 'a_1' }),
        { ok: false, error: 'no session' },
      ],
    });
    // Empty ids fail without touching a file, which keeps this large list quick. The 1000 entries
    // beyond the limit get no result at all.
    const many = (await call('sessions:deleteMany', Array(6000).fill(''))) as {
      results: unknown[];
    };
    expect(many.results).toHaveLength(5000);
  });
});

describe('the orphan sweep', () => {
  it('bins sub-agent sessions whose parent is neither live nor on disk, and keeps the rest', async () => {
    // Only w_2 is an orphan. The parent of w_1 is on disk, the parent of w_3 is only in memory,
    // and w_4 names no parent, so there is nothing to show that its parent is gone.
    writeSession({ id: 'p_1' }, '2025-01-01T00:00:00Z');
    writeSession({ id: 'w_1', parentId: 'p_1', title: 'worker' }, '2025-01-01T00:00:00Z');
    writeSession({ id: 'w_2', parentId: 'gone_1', title: 'worker' }, '2025-01-01T00:00:00Z');
    writeSession({ id: 'w_3', parentId: 'live_1', title: 'worker' }, '2025-01-01T00:00:00Z');
    writeSession({ id: 'w_4', title: 'subagent: no parent' }, '2025-01-01T00:00:00Z');
    state.live.set('live_1', createSession({ workdir: project, model: 'm' }));
    vi.useFakeTimers();
    try {
      const cancel = channels.scheduleOrphanSweep(20_000);
      // One millisecond before the sweep is due nothing may have moved, and cancelling then keeps
      // it from running later.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(trashed()).toEqual([]);
      cancel();
    } finally {
      // Real timers come back even when a check fails, so that the direct sweep below and later
      // tests do not run on a stopped clock.
      vi.useRealTimers();
    }
    expect(await channels.sweepOrphans()).toBe(1);
    expect(trashed()).toEqual(['w_2.jsonl']);
    expect(readdirSync(path.join(userData, 'sessions')).sort()).toEqual([
      'p_1.jsonl',
      'w_1.jsonl',
      'w_3.jsonl',
      'w_4.jsonl',
    ]);
  });
});
