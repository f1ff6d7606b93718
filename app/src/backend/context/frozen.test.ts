/*
 * Pins down when a session keeps its frozen system prompt, when it freezes a new one, and what the
 * note about project changes says. The builders at the top make a durable block, the prompt texts
 * around it and a bare session. The stablePrompt tests call it repeatedly on one session, because
 * the record left in `promptFrozen` is what the next call compares against, so the order of calls
 * within a test matters. A changed head or first message must lead to a new prompt, while a
 * changed block or date must lead to a note that repeats until `commit` runs. The functions that
 * compare blocks keep no state and are tested on plain text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../agent/messages';
import {
  DATE_LINE,
  durableChanges,
  fingerprint,
  noteStart,
  sectionsOf,
  stablePrompt,
  startFingerprint,
  type FrozenSession,
  type PromptTexts,
} from './frozen';

/**
 * Written out in full instead of being built from CONTEXT_MARKER, so a change to the marker or the
 * wording shows up as a failing test.
 */
const OPENING =
  "[ORV CONTEXT] Since this session's instructions were set, the project changed. This replaces what the instructions above say about it:";

/**
 * Builds a durable block with four sections, plus `extra` when it is not empty. The memory heading
 * carries the number of facts, so adding a fact changes the heading line as well as the list.
 */
const block = (memory: string[], extra = ''): string =>
  [
    '[PROJECT NOTES]\nUse tabs.',
    '[PROJECT OVERVIEW]\nfolders: src, test',
    `[PROJECT MEMORY] ${memory.length} facts stored\n${memory.map((f) => `- ${f}`).join('\n')}`,
    '[BUILD STATE]\nphase: tests',
    extra,
  ]
    .filter(Boolean)
    .join('\n\n');

/** The texts a run's set-up hands over: the head states the access level and the date. */
function texts(opts: { access?: string; date?: string; durable?: string } = {}): PromptTexts {
  const date = opts.date ?? '2025-03-01';
  const durable = opts.durable ?? block(['tests live in test/']);
  // The date sentence must match DATE_LINE, with its full stop and the space after it; otherwise
  // the date would enter the key and a new day would refreeze the prompt.
  const head = `You work in /p. Access: ${opts.access ?? 'test'}. Today's date: ${date}. Be brief.`;
  return { head, durable, date, fresh: `${head}\n\n${durable}` };
}

/**
 * Starts without `promptFrozen`, so the first stablePrompt call on it freezes. Each test makes its
 * own because that call writes to the object.
 */
const session = (
  messages: ChatMessage[] = [{ role: 'user', content: 'fix the build' }],
): FrozenSession => ({ messages });

describe('fingerprints', () => {
  it('is the first 16 hex characters of the SHA-1 of the UTF-8 text', () => {
    // The umlaut and the sharp s take two bytes each in UTF-8, so another encoding such as Latin-1
    // would give a different digest.
    const full = createHash('sha1').update('Grüße', 'utf8').digest('hex');
    expect(fingerprint('Grüße')).toBe(full.slice(0, 16));
    expect(fingerprint('Grüße')).toMatch(/^[0-9a-f]{16}$/);
  });

  it('fingerprints the first message by its first 2000 JSON characters, and nothing for an empty conversation', () => {
    const long: ChatMessage = { role: 'user', content: 'a'.repeat(3000) };
    // Differs from `long` only after 3000 characters of content, beyond the 2000 JSON characters
    // that are hashed, so both must give the same start.
    const alsoLong: ChatMessage = { role: 'user', content: 'a'.repeat(3000) + 'b' };
    expect(startFingerprint([long])).toBe(fingerprint(JSON.stringify(long).slice(0, 2000)));
    expect(startFingerprint([alsoLong])).toBe(startFingerprint([long]));
    expect(startFingerprint([])).toBe('');
    expect(startFingerprint(undefined)).toBe('');
  });

  it('gives the same start after the conversation went through a save and a load', () => {
    // Tool calls add nested objects; the fingerprint survives because a JSON round trip keeps the
    // order of these keys.
    const first: ChatMessage = {
      role: 'assistant',
      content: 'x',
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read', arguments: '{}' } }],
    };
    expect(startFingerprint(JSON.parse(JSON.stringify([first])))).toBe(startFingerprint([first]));
  });

  it('removes only the first date sentence', () => {
    // The pattern includes the space after the full stop, so a single space remains between "a"
    // and "b".
    expect("a Today's date: 2025-01-02. b".replace(DATE_LINE, '')).toBe('a b');
    // The first date is fixed and gets stripped; the second stays in the hashed text. Changing
    // just the second must therefore change the key, which shows that the removal stops after one
    // sentence.
    const twice = (d: string) => `Today's date: 2025-01-01. x Today's date: ${d}. `;
    const s1 = session();
    stablePrompt(s1, { ...texts(), head: twice('2025-01-01') });
    const key = s1.promptFrozen?.key;
    stablePrompt(s1, { ...texts(), head: twice('2025-09-09') });
    expect(s1.promptFrozen?.key).not.toBe(key);
  });
});

describe('stablePrompt', () => {
  it('freezes the fresh prompt on the first run', () => {
    const s = session();
    const p = texts();
    const out = stablePrompt(s, p);
    expect(out.systemPrompt).toBe(p.fresh);
    expect(out.note).toBe('');
    expect(s.promptFrozen).toEqual({
      key: fingerprint(p.head.replace(DATE_LINE, '')),
      text: p.fresh,
      told: p.durable,
      date: p.date,
      start: startFingerprint(s.messages),
      at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    // After a freeze there is nothing left to tell, so commit must leave the record as it is.
    out.commit();
    expect(s.promptFrozen?.told).toBe(p.durable);
  });

  it('keeps the prompt with no note for a second run on the same day with no change', () => {
    const s = session();
    const first = stablePrompt(s, texts());
    const frozen = s.promptFrozen;
    const second = stablePrompt(s, texts());
    expect(second.systemPrompt).toBe(first.systemPrompt);
    expect(second.note).toBe('');
    // Checks identity, not equality: the record must be the same object, not an equal one built
    // again.
    expect(s.promptFrozen).toBe(frozen);
  });

  it('keeps the old prompt byte for byte when only the date changed and says the date alone', () => {
    const s = session();
    const first = stablePrompt(s, texts());
    const next = stablePrompt(s, texts({ date: '2025-03-02' }));
    expect(next.systemPrompt).toBe(first.systemPrompt);
    // The new `fresh` text holds the new date but is not used, so the note is where the model
    // learns of it.
    expect(next.note).toBe(`${OPENING}\n\nToday's date is now 2025-03-02.`);
  });

  it('says a change once commit has run, and again when it has not', () => {
    const s = session();
    stablePrompt(s, texts());
    const changed = texts({ durable: block(['tests live in test/', 'use pnpm']) });
    const unsaid = stablePrompt(s, changed);
    expect(unsaid.note).toContain('New in project memory:\n- use pnpm');
    // The note was built but not committed, so `told` still holds the old block and the same
    // change is reported again.
    expect(stablePrompt(s, changed).note).toBe(unsaid.note);
    stablePrompt(s, changed).commit();
    expect(s.promptFrozen?.told).toBe(changed.durable);
    expect(stablePrompt(s, changed).note).toBe('');
  });

  it('commit records the date too', () => {
    const s = session();
    stablePrompt(s, texts());
    stablePrompt(s, texts({ date: '2025-03-02' })).commit();
    expect(s.promptFrozen?.date).toBe('2025-03-02');
    expect(stablePrompt(s, texts({ date: '2025-03-02' })).note).toBe('');
  });

  // Each row changes the head beyond its date sentence, and with it the key.
  it.each<[string, PromptTexts]>([
    ['a changed access level', texts({ access: 'full' })],
    ['a goal paragraph set', { ...texts(), head: texts().head + '\n\nGOAL: ship it' }],
    ['a skills section appearing', { ...texts(), head: texts().head + '\n\n[SKILLS]' }],
  ])(
    'freezes a new prompt with the current block and date, without a note, on %s',
    (_label, changed) => {
      const s = session();
      stablePrompt(s, texts());
      const now = { ...changed, durable: block(['other fact']), date: '2025-04-01' };
      // The spread copied a `fresh` built from the old block, so it is put together again to match
      // the new one.
      now.fresh = `${now.head}\n\n${now.durable}`;
      const out = stablePrompt(s, now);
      expect(out.systemPrompt).toBe(now.fresh);
      expect(out.note).toBe('');
      expect(s.promptFrozen).toMatchObject({
        text: now.fresh,
        told: now.durable,
        date: '2025-04-01',
      });
      // The freeze already stored the current block as told, so commit must not alter it.
      const told = s.promptFrozen?.told;
      out.commit();
      expect(s.promptFrozen?.told).toBe(told);
    },
  );

  it('refreezes when the first message is no longer the one fingerprinted', () => {
    const s = session();
    stablePrompt(s, texts());
    // The head is unchanged and so is the key; the new first message alone makes the start differ
    // and forces the freeze.
    s.messages = [{ role: 'user', content: '[ORV COMPACTED CONTEXT] recap' }];
    const later = texts({ date: '2025-03-05' });
    const out = stablePrompt(s, later);
    expect(out.systemPrompt).toBe(later.fresh);
    expect(out.note).toBe('');
  });

  it.each<[string, FrozenSession['promptFrozen']]>([
    ['no record', null],
    ['an empty text', { key: '', text: '', told: '', date: '', start: '', at: '' }],
  ])('freezes a fresh prompt for %s', (_label, record) => {
    const p = texts();
    const s: FrozenSession = { promptFrozen: record };
    // Given the right key, and with no messages on either side so that both starts are empty, the
    // record fails on its empty text alone.
    if (record) record.key = fingerprint(p.head.replace(DATE_LINE, ''));
    expect(stablePrompt(s, p).systemPrompt).toBe(p.fresh);
    expect(s.promptFrozen?.text).toBe(p.fresh);
  });

  it('after a compaction freezes afresh when the record is dropped', () => {
    const s = session();
    stablePrompt(s, texts());
    // Head and messages stay the same, so without this line the old prompt would be kept and the
    // new fact would arrive as a note.
    s.promptFrozen = null;
    const p = texts({ durable: block(['new fact']) });
    const out = stablePrompt(s, p);
    expect(out).toMatchObject({ systemPrompt: p.fresh, note: '' });
  });
});

describe('noteStart', () => {
  it('fills the start once the first message is added, so the next run keeps the prompt', () => {
    // An empty conversation freezes with an empty start. Without noteStart, the next run would
    // compare that with the hash of "hello" and freeze again.
    const s = session([]);
    stablePrompt(s, texts());
    expect(s.promptFrozen?.start).toBe('');
    s.messages = [{ role: 'user', content: 'hello' }];
    noteStart(s);
    expect(s.promptFrozen?.start).toBe(startFingerprint(s.messages));
    const frozen = s.promptFrozen;
    stablePrompt(s, texts());
    expect(s.promptFrozen).toBe(frozen);
  });

  it('does nothing without a frozen prompt', () => {
    const s = session();
    noteStart(s);
    expect(s.promptFrozen).toBeUndefined();
  });
});

describe('sectionsOf', () => {
  it('splits at headings that begin a line, trims, and lets a repeated heading win later', () => {
    // Covers four cases at once: text before the first heading is dropped, "[SKILLS]" in mid-line
    // does not split, trailing blanks go, and the second PROJECT NOTES replaces the first.
    const text =
      'intro text\n[PROJECT NOTES]\nnotes  \n\n[BUILD STATE] a\nsee [SKILLS] inline\n[PROJECT NOTES]\nsecond\n';
    expect(sectionsOf(text)).toEqual({
      'PROJECT NOTES': '[PROJECT NOTES]\nsecond',
      'BUILD STATE': '[BUILD STATE] a\nsee [SKILLS] inline',
    });
  });

  it('gives an empty map for a block without headings', () => {
    expect(sectionsOf('nothing here')).toEqual({});
  });
});

describe('durableChanges', () => {
  const base = block(['tests live in test/', 'use pnpm']);

  it('gives the empty text when nothing changed', () => {
    expect(durableChanges(base, base, '2025-03-01', '2025-03-01')).toBe('');
  });

  // An empty date stands for one that is not known, so there is nothing to compare and no date
  // line may appear.
  it.each([
    ['', '2025-03-02'],
    ['2025-03-01', ''],
  ])('says nothing of a date when one side is empty (%j, %j)', (a, b) => {
    expect(durableChanges(base, base, a, b)).toBe('');
  });

  it('reports an added fact and not the changed count of the heading line', () => {
    const now = block(['tests live in test/', 'use pnpm', 'api at /v2']);
    expect(durableChanges(base, now, '', '')).toBe(
      `${OPENING}\n\nNew in project memory:\n- api at /v2`,
    );
    // The section texts differ here, so the section is compared, but its "- " lines are the same
    // and no note results.
    const countOnly = base.replace('2 facts stored', '9 facts stored');
    expect(durableChanges(base, countOnly, '', '')).toBe('');
  });

  it('reports removed facts, each once, in their old order', () => {
    // "c" is in both lists and stays unmentioned, "d" is new and named once despite its repeat,
    // and "a" and "b" are gone, with the doubled "a" reported once.
    const old = block(['a', 'b', 'a', 'c']);
    const now = block(['c', 'd', 'd']);
    expect(durableChanges(old, now, '', '')).toBe(
      `${OPENING}\n\nNew in project memory:\n- d\n\nRemoved from project memory (no longer true -- do not rely on them):\n- a\n- b`,
    );
  });

  it('reports a vanished memory section by its facts', () => {
    // Cuts from the memory heading up to the next "[", which opens the build state heading; this
    // works as long as no fact contains that bracket.
    const now = base.replace(/\[PROJECT MEMORY][^[]*/, '');
    expect(durableChanges(base, now, '', '')).toBe(
      `${OPENING}\n\nRemoved from project memory (no longer true -- do not rely on them):\n- tests live in test/\n- use pnpm`,
    );
  });

  it('says a build state section is gone', () => {
    // Other sections have no fact list to compare, so a vanished one is reported by name, not by
    // its old content.
    const now = base.replace('[BUILD STATE]\nphase: tests', '');
    expect(durableChanges(base, now, '', '')).toBe(
      `${OPENING}\n\nThe project's build state section is gone.`,
    );
  });

  it('quotes a changed or new section whole, in the fixed order, after the date', () => {
    // The overview is altered in place and the skills section is added at the end; memory is
    // unchanged and must not appear. The parts follow SECTION_NAMES, and the names are its
    // headings in lower case, hence "project's project overview".
    const now = base.replace('folders: src, test', 'folders: src') + '\n\n[SKILLS]\n- deploy';
    expect(durableChanges(base, now, '2025-03-01', '2025-03-02')).toBe(
      [
        OPENING,
        "Today's date is now 2025-03-02.",
        "The project's project overview changed. It now reads:\n[PROJECT OVERVIEW]\nfolders: src",
        "The project's skills changed. It now reads:\n[SKILLS]\n- deploy",
      ].join('\n\n'),
    );
  });
});
