/*
 * Runs searchSessions on real session files in a temporary folder made anew for each test, and
 * calls the pure helpers snippetAround and screeningPieces directly. The search calls pass no
 * index, so they take the path that lists the folder, screens each file's raw text, parses it and
 * matches message by message. Sessions normally get there through saved, which uses the real
 * saveSession; the damaged ones are written by hand as raw lines.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../agent/messages';
import { screeningPieces, searchSessions, snippetAround } from './search';
import { createSession } from './session';
import { saveSession } from './store';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'orv-search-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

async function saved(messages: ChatMessage[], extra: { title?: string; parentId?: string } = {}) {
  const s = createSession({ workdir: '/w', model: 'm', ...extra });
  s.messages = messages;
  await saveSession(userData, s);
  return s;
}

describe('searchSessions', () => {
  it('finds nothing for a query under two characters or no folder', async () => {
    // Nothing has been saved yet, so there is no sessions folder: the failed directory read must
    // come back as an empty list, not as an error.
    expect(await searchSessions(userData, 'abc')).toEqual([]);
    await saved([{ role: 'user', content: 'a b c' }]);
    expect(await searchSessions(userData, 'a')).toEqual([]);
    expect(await searchSessions(userData, '     ')).toEqual([]);
    // The message does hold an "a", so only the length check can empty this result: trimming
    // leaves one character, and two are needed.
    expect(await searchSessions(userData, ' a ')).toEqual([]);
  });

  it('matches case-insensitively and counts messages, not occurrences; most hits first', async () => {
    const one = await saved([{ role: 'user', content: 'ab here' }]);
    const two = await saved([
      { role: 'user', content: 'AB ab Ab again' },
      { role: 'assistant', content: 'and aB once' },
    ]);
    const hits = await searchSessions(userData, 'AB');
    // The first message of `two` holds "ab" three times but adds one hit, and the assistant's
    // message adds another, which makes 2 against 1.
    expect(hits.map((h) => [h.id, h.hits])).toEqual([
      [two.id, 2],
      [one.id, 1],
    ]);
    // The limit is applied after sorting, so a limit of 1 keeps the best session, not the first
    // one read.
    expect((await searchSessions(userData, 'AB', 1)).map((h) => h.id)).toEqual([two.id]);
  });

  it('never searches tool results, app notes or sub-agent sessions', async () => {
    await saved([
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'c', type: 'function', function: { name: 'read', arguments: '{"q":"needle"}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c', content: 'needle in a tool result' },
      { role: 'user', content: '[ORV COMPACTED CONTEXT] needle in the recap' },
      { role: 'user', content: '[ORV STEER] The user sent this while you were working: needle' },
      { role: 'user', content: [{ type: 'text', text: '[ORV CMD] /goal needle' }] },
    ]);
    // Either mark is enough by itself: a parent id here, a "subagent:" title in the next session.
    await saved([{ role: 'user', content: 'needle' }], { parentId: 'p' });
    await saved([{ role: 'user', content: 'needle' }], { title: 'subagent:build' });
    expect(await searchSessions(userData, 'needle')).toEqual([]);
  });

  it.each([
    ['a double quote', 'say "hi" now', '"hi"'],
    ['a Windows path', 'open C:\\Users\\me\\a.txt', 'c:\\users\\me'],
    ['a line feed inside', 'one\ntwo', 'one\ntwo'],
    [
      'text across two parts',
      [
        { type: 'text', text: 'alpha' },
        { type: 'text', text: 'beta' },
      ],
      'alpha beta',
    ],
    ['letters outside ASCII', 'Grüße aus Köln', 'GRÜßE AUS'],
    ['an emoji', 'ship it 🚀 today', '🚀 to'],
  ])('finds a query holding %s', async (_n, content, query) => {
    const s = await saved([
      { role: 'user', content: content as ChatMessage['content'] } as ChatMessage,
    ]);
    // The query must pass twice: its escaped pieces in the raw JSON, then the whole query in the
    // decoded text. "alpha beta" stands nowhere in the file as such, so it is screened as two
    // separate pieces.
    expect((await searchSessions(userData, query)).map((h) => h.id)).toEqual([s.id]);
  });

  it('skips damaged lines and files without a meta record', async () => {
    const dir = path.join(userData, 'sessions');
    await mkdir(dir, { recursive: true });
    await writeFile(
      path.join(dir, 'a.jsonl'),
      [
        '{"kind":"meta","id":"a","title":"t"}',
        '{"kind":"mess',
        '{"kind":"message","message":{"role":"user","content":"needle"}}',
      ].join('\n'),
    );
    await writeFile(
      path.join(dir, 'b.jsonl'),
      '{"kind":"message","message":{"role":"user","content":"needle"}}',
    );
    // The torn line costs a.jsonl only itself, as the message after it still counts. b.jsonl
    // matches too, but has no meta record to name its session.
    expect(await searchSessions(userData, 'needle')).toEqual([
      { id: 'a', snippet: 'needle', hits: 1 },
    ]);
  });

  it('takes the snippet from the first matching message', async () => {
    // The match is at 10, so the cut starts at 0 without a mark. It ends at 10 + 6 + 60 = 76 of
    // 516 characters, which puts "…" at the end.
    const long = 'x'.repeat(10) + 'needle' + ' word'.repeat(100);
    await saved([
      { role: 'assistant', content: long },
      { role: 'user', content: 'needle second' },
    ]);
    const [hit] = await searchSessions(userData, 'needle');
    expect(hit.snippet.startsWith('xxxxxxxxxxneedle')).toBe(true);
    expect(hit.snippet.endsWith('…')).toBe(true);
  });
});

describe('snippetAround', () => {
  it('cuts 40 before and 60 after with marks where text is left out', () => {
    const text = 'a'.repeat(100) + 'MATCH' + 'b'.repeat(100);
    // With the match at 100, the cut runs from 60 to 165 of 205 characters, so both ends are
    // marked.
    expect(snippetAround(text, 100, 5)).toBe(`…${'a'.repeat(40)}MATCH${'b'.repeat(60)}…`);
    expect(snippetAround('short MATCH', 6, 5)).toBe('short MATCH');
  });

  it('removes bold marks, backticks and heading hashes, and collapses whitespace', () => {
    const text = '## Head\n\n**bold** __u__ `c` ```x```\n### Sub  t\n#tag';
    expect(snippetAround(text, 0, 2)).toBe('Head bold u c x Sub t tag');
  });

  it('keeps a hash that does not open a line of the message', () => {
    // The match is at 45, so the cut starts at 5, right on the hash; the "x" before it shows that
    // no line opens there. In `t2` the match is at 42 and the cut starts at 2, just after a line
    // feed, so the hash goes.
    const text = 'x'.repeat(5) + '#12 ' + 'y'.repeat(36) + 'needle';
    expect(snippetAround(text, 45, 6)).toBe(`…#12 ${'y'.repeat(36)}needle`);
    const t2 = 'a\n#12 ' + 'y'.repeat(36) + 'needle';
    expect(snippetAround(t2, t2.indexOf('needle'), 6)).toBe(`…12 ${'y'.repeat(36)}needle`);
  });
});

describe('screeningPieces', () => {
  it('escapes each space-free piece as the file holds it', () => {
    expect(screeningPieces('say "hi" c:\\x')).toEqual(['say', '\\"hi\\"', 'c:\\\\x']);
    // The piece with the lone surrogate is dropped, leaving "b" to screen with. Fewer pieces only
    // mean that more files get parsed; no match is lost.
    expect(screeningPieces('a\ud800 b')).toEqual(['b']);
  });
});
