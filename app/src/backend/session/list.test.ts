/*
 * Checks the session list against real files in a temporary folder made anew for each test. Most
 * sessions are written with saveSession, some files by hand, and a lister reads them back. Where
 * the cost of listing matters, the lister gets file functions that record opens and count bytes,
 * which tells a remembered row from a fresh read. A lister keeps what it learned between calls, so
 * the caching tests call the same one twice.
 */
import { mkdtemp, rm, writeFile, mkdir, utimes } from 'node:fs/promises';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionLister, listSessions, nodeListFiles, type ListFiles } from './list';
import type { ChatMessage } from '../agent/messages';
import { endsOnQuestion } from './readers';
import { createSession } from './session';
import { saveSession, sessionFilePath, sessionsDir } from './store';
import type { Session } from './types';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'orv-list-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/** The real files, with each file opened and the bytes read from them counted. */
function counting(): { files: ListFiles; reads: string[]; bytes: { n: number } } {
  // Filled while the lister works, so a test empties it in place with `length = 0`; a new array
  // would not receive later opens.
  const reads: string[] = [];
  const bytes = { n: 0 };
  return {
    reads,
    bytes,
    files: {
      ...nodeListFiles,
      open: async (f) => {
        // Noted before the open, so an attempt that fails is still counted.
        reads.push(path.basename(f));
        const handle = await nodeListFiles.open(f);
        return {
          read: async (buffer, offset, length, position) => {
            const got = await handle.read(buffer, offset, length, position);
            bytes.n += got.bytesRead;
            return got;
          },
          close: () => handle.close(),
        };
      },
    },
  };
}

async function saved(title: string, extra: Partial<Session> = {}, at?: string): Promise<Session> {
  // `extra` is applied last, so a title in it replaces the first argument.
  const s = Object.assign(createSession({ workdir: '/w', model: 'm' }), { title }, extra);
  await saveSession(userData, s);
  // The wanted date is written into the file's first line after the save, and set on the object
  // too, so tests get a fixed order without waiting between saves.
  if (at) {
    s.updatedAt = at;
    const text = await fsp.readFile(sessionFilePath(userData, s.id), 'utf8');
    const lines = text.split('\n');
    lines[0] = lines[0].replace(/"updatedAt":"[^"]*"/, `"updatedAt":"${at}"`);
    await writeFile(sessionFilePath(userData, s.id), lines.join('\n'));
  }
  return s;
}

describe('listSessions', () => {
  it('lists rows newest first with their facts, and makes the folder when missing', async () => {
    // Runs before anything is saved, while the sessions folder does not exist yet.
    expect(await listSessions(userData)).toEqual([]);
    const older = await saved('older', {}, '2024-01-01T00:00:00.000Z');
    const newer = await saved('newer', { parentId: null }, '2024-02-01T00:00:00.000Z');
    const rows = await createSessionLister()(userData);
    expect(rows).toEqual([
      {
        id: newer.id,
        title: 'newer',
        workdir: '/w',
        model: 'm',
        parentId: null,
        updatedAt: '2024-02-01T00:00:00.000Z',
        asking: false,
      },
      {
        id: older.id,
        title: 'older',
        workdir: '/w',
        model: 'm',
        parentId: null,
        updatedAt: '2024-01-01T00:00:00.000Z',
        asking: false,
      },
    ]);
  });

  it.each([
    ['a parent id', { parentId: 'p1' }],
    ['the title subagent', { title: 'subagent' }],
    ['a subagent: title', { title: 'subagent:build' }],
  ])(
    'keeps a sub-agent session with %s out of the default list and in the subs list',
    async (_n, extra) => {
      const conv = await saved('conversation');
      // In the two title rows `extra` replaces 'worker'; in the first row the title stays, and the
      // parent id alone marks the session.
      const sub = await saved('worker', extra as Partial<Session>);
      const list = createSessionLister();
      expect((await list(userData)).map((r) => r.id)).toEqual([conv.id]);
      expect((await list(userData, 50, { subs: true })).map((r) => r.id)).toEqual([sub.id]);
    },
  );

  it('gives the newest 50 of 60 by default and honours a limit', async () => {
    await mkdir(sessionsDir(userData), { recursive: true });
    for (let i = 0; i < 60; i++) {
      // The minute is `i`, so s59 is the newest and s0 the oldest; the default 50 run from s59
      // down to s10.
      const at = new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString();
      await writeFile(
        path.join(sessionsDir(userData), `s${i}.jsonl`),
        JSON.stringify({
          kind: 'meta',
          id: `s${i}`,
          title: `t${i}`,
          workdir: '/w',
          model: 'm',
          updatedAt: at,
        }),
      );
    }
    const list = createSessionLister();
    const rows = await list(userData);
    expect(rows).toHaveLength(50);
    expect(rows[0].id).toBe('s59');
    expect(rows[49].id).toBe('s10');
    expect((await list(userData, 3)).map((r) => r.id)).toEqual(['s59', 's58', 's57']);
  });

  it('marks a session whose conversation ends on an unanswered question', async () => {
    // The ask_user call has no tool result after it, which is what makes `asking` true.
    const s = await saved('asks', {
      messages: [
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            { id: 'q', type: 'function', function: { name: 'ask_user', arguments: '{}' } },
          ],
        },
      ],
    });
    expect((await createSessionLister()(userData))[0]).toMatchObject({ id: s.id, asking: true });
  });

  describe('reading a file only at its ends', () => {
    // Each 'ü' takes two bytes in UTF-8, so the content alone is over 80,000 bytes and a cut
    // between reads can fall inside a character.
    const ask = (id: string): ChatMessage => ({
      role: 'assistant',
      content: 'Which one? ' + 'ü'.repeat(40_000),
      tool_calls: [{ id, type: 'function', function: { name: 'ask_user', arguments: '{}' } }],
    });
    // At three bytes per '€', a size of 70,000 gives a line of over 210,000 bytes. The id decides
    // whether the result answers the question.
    const answer = (id: string, size: number): ChatMessage => ({
      role: 'tool',
      tool_call_id: id,
      content: '€'.repeat(size),
    });
    // Each message is over 70,000 bytes, so 80 of them come to more than 5.6 million.
    const big = (n: number): ChatMessage[] =>
      Array.from({ length: n }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: `message ${i} ` + 'x'.repeat(70_000),
      })) as ChatMessage[];

    // Lines longer than a read piece, characters of several bytes across the cuts, and records
    // after the last message, each compared with the walk over the whole file's lines.
    it.each([
      ['ends on a question', [...big(80), ask('q1')], true],
      ['the question answered', [...big(80), ask('q1'), answer('q1', 70_000)], false],
      ['a question, then a result of another call', [...big(4), ask('q1'), answer('q2', 30)], true],
      ['a plain answer last', [...big(80), ask('q1'), answer('q1', 10), ...big(1)], false],
      ['only a question', [ask('q1')], true],
      ['no messages', [], false],
    ])('%s', async (_name, messages, asking) => {
      const s = createSession({ workdir: '/w', model: 'm' });
      s.messages = messages as ChatMessage[];
      // At two bytes each, this is 600,000 bytes that belong to no message; the bytes read must
      // still stay under a quarter of the long files.
      s.prunedStore = { old: 'ß'.repeat(300_000) };
      s.runLog = [{ at: 1, ms: 1, cost: 0, tokens: 0, end: 'done', model: 'm' }];
      await saveSession(userData, s);
      const file = sessionFilePath(userData, s.id);
      const text = await fsp.readFile(file, 'utf8');
      // The whole-file answer is checked first, so a wrong expectation in the table shows up here
      // and not as a fault of the lister.
      expect(endsOnQuestion(text.split('\n'))).toBe(asking);
      const { files, bytes } = counting();
      const [row] = await createSessionLister(files)(userData);
      expect(row).toMatchObject({ id: s.id, asking });
      // The walk reads back past the pruned originals and the records after the messages, and
      // stops at the last message that is not a tool result.
      if (messages.length > 20) expect(bytes.n).toBeLessThan(Buffer.byteLength(text) / 4);
    });
  });

  it('reads a file again only when its stamp changed', async () => {
    const a = await saved('a');
    const b = await saved('b');
    const { files, reads } = counting();
    const list = createSessionLister(files);
    await list(userData);
    expect(reads.sort()).toEqual([`${a.id}.jsonl`, `${b.id}.jsonl`].sort());
    reads.length = 0;
    await list(userData);
    expect(reads).toEqual([]);
    b.title = 'b2';
    await saveSession(userData, b);
    const rows = await list(userData);
    // Exactly one open: the row of `a` comes from memory, and `b` is not opened twice.
    expect(reads).toEqual([`${b.id}.jsonl`]);
    expect(rows.find((r) => r.id === b.id)?.title).toBe('b2');
  });

  it('skips damaged files, re-reads a damaged first line each time, and caches a first line that is no meta', async () => {
    const good = await saved('good');
    const dir = sessionsDir(userData);
    await writeFile(path.join(dir, 'broken.jsonl'), '{"kind":"me');
    // Valid JSON but not a meta record: it gives no row, and the second listing must not open it
    // again.
    await writeFile(path.join(dir, 'nometa.jsonl'), '{"kind":"todos","todos":[]}');
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    // A folder with a session file's ending cannot be read as a file, and must not stop the
    // listing.
    await mkdir(path.join(dir, 'folder.jsonl'));
    const { files, reads } = counting();
    const list = createSessionLister(files);
    expect((await list(userData)).map((r) => r.id)).toEqual([good.id]);
    reads.length = 0;
    expect((await list(userData)).map((r) => r.id)).toEqual([good.id]);
    // Only these two are tried again: the good row and the verdict on nometa.jsonl are remembered,
    // and notes.txt is not opened.
    expect(reads.sort()).toEqual(['broken.jsonl', 'folder.jsonl']);
  });

  it('sees an older stamp as a change too', async () => {
    const s = await saved('x');
    const { files, reads } = counting();
    const list = createSessionLister(files);
    await list(userData);
    const file = sessionFilePath(userData, s.id);
    // The time goes back to 2001 with the content unchanged, so a check for a newer time alone
    // would miss it.
    await utimes(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
    await list(userData);
    expect(reads).toHaveLength(2);
  });

  it('gives an empty list when the folder cannot be read', async () => {
    // A plain file stands where the folder belongs, so reading the directory fails, and the
    // listing must not throw.
    await writeFile(path.join(userData, 'sessions'), 'not a folder');
    expect(await createSessionLister()(userData)).toEqual([]);
  });
});
