/*
 * Exercises the guard that decides whether the lead of a team run may write or use the browser
 * itself, and the prompt that tells it to delegate. teamGuard answers with an empty string to
 * allow a call and with a refusal text to block it, and it updates the counters in the state it is
 * given. The order of calls on one state therefore matters, and most cases check the counters
 * along with the text. Refusals in a row get a stronger wording, and two failed coder runs lift
 * the limits.
 */
import { describe, expect, it } from 'vitest';
import {
  browserRefusal,
  lineCount,
  newTeamRunState,
  refuse,
  teamGuard,
  teamPrompt,
  writeRefusal,
  writtenText,
  type TeamRunState,
} from './team';

/**
 * The text has n * width characters plus n - 1 line breaks, which matters for the character limit:
 * lines(12, 60) is 720 + 11 = 731 characters.
 */
const lines = (n: number, width = 5) =>
  Array.from({ length: n }, () => 'x'.repeat(width)).join('\n');

const WRITE_REFUSAL_13 =
  'TEAM: this write is 13 lines; that is the coder\'s job, not yours. Call spawn_agent (role "build") and tell the coder which file to change, what to change, and how to check it. Make only small fixes (a few lines) yourself. Do not retry this call.';
const BROWSER_REFUSAL =
  'TEAM: testing in the browser is the coder\'s job, not yours (each screenshot you read costs many times more). Call spawn_agent (role "build") with what to open, what to click and what should happen, and ask it to report what it saw. Do not retry this call.';

describe('writtenText and lineCount', () => {
  // Null means the tool is not one whose text is measured, while an empty string means it is but
  // carries no text. The first key present wins even when its value is empty, so an empty after
  // hides new_string. The new parts of a patch are joined by line breaks.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['write', { path: 'a', content: 'one\ntwo' }, 'one\ntwo'],
    ['write', { path: 'a' }, ''],
    ['edit', { after: 'A', new_string: 'B' }, 'A'],
    ['edit', { new_string: 'B', new_str: 'C' }, 'B'],
    ['edit', { new_str: 'C' }, 'C'],
    ['edit', { before: 'x' }, ''],
    ['edit', { after: '', new_string: 'B' }, ''],
    [
      'patch',
      {
        edits: [
          { old: 'a', new: 'one' },
          { old: 'b', new: 'two\nthree' },
        ],
      },
      'one\ntwo\nthree',
    ],
    ['patch', { edits: 'not a list' }, ''],
    ['read', { path: 'a' }, null],
    ['shell', { command: 'ls' }, null],
  ])('%s %j writes %j', (name, args, text) => {
    expect(writtenText(name, args)).toBe(text);
  });

  // The count is the number of line breaks plus one, so a trailing break adds a line and an empty
  // text still counts as one.
  it.each([
    ['', 1],
    ['one', 1],
    ['one\ntwo', 2],
    ['one\r\ntwo\r\n', 3],
    ['\n\n\n', 4],
  ])('%j has %i lines', (text, n) => {
    expect(lineCount(text)).toBe(n);
  });
});

describe('teamGuard on writes', () => {
  // Each write is small enough alone; the fifth would bring the total to 50. A refused write adds
  // nothing, so written stays at 40 while refused goes up by one.
  it('allows four writes of 10 lines and refuses a fifth, saying 40 lines were written', () => {
    const state = newTeamRunState();
    const results = Array.from({ length: 5 }, () =>
      teamGuard('write', { path: 'a.ts', content: lines(10) }, state),
    );
    expect(results.slice(0, 4)).toEqual(['', '', '', '']);
    expect(results[4]).toBe(
      writeRefusal(
        'you have already written 40 lines yourself in this run, and splitting work into small pieces does not change whose it is',
      ),
    );
    expect(state.written).toBe(40);
    expect(state.refused).toBe(1);
  });

  // Every case starts from a new state, so the refusal comes from the size of the one call and not
  // from the running total. Twelve lines pass by line count but fail at 731 characters, and the
  // patch fails on 7 + 7 = 14 lines although each edit is short.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['13 lines', 'write', { content: lines(13) }, 'this write is 13 lines'],
    ['12 lines over 600 characters', 'write', { content: lines(12, 60) }, 'this write is 12 lines'],
    ['a large edit', 'edit', { path: 'a', before: 'x', after: lines(20) }, 'this edit is 20 lines'],
    [
      'a large edit through new_str',
      'edit',
      { path: 'a', before: 'x', new_str: lines(20) },
      'this edit is 20 lines',
    ],
    [
      'a patch whose edits add up',
      'patch',
      {
        edits: [
          { old: 'a', new: lines(7) },
          { old: 'b', new: lines(7) },
        ],
      },
      'this patch is 14 lines',
    ],
  ])('refuses %s', (_label, name, args, reason) => {
    const state = newTeamRunState();
    expect(teamGuard(name, args, state)).toBe(writeRefusal(reason));
    expect(state.written).toBe(0);
  });

  it('quotes the refusal of a 13-line write word for word', () => {
    expect(teamGuard('write', { content: lines(13) }, newTeamRunState())).toBe(WRITE_REFUSAL_13);
  });

  // The last case sits exactly on both limits: eleven lines of 49 characters, each with its break,
  // make 550, and 50 more on the twelfth line make 600. The cases without text still add one line
  // to written, as lineCount gives 1 for an empty text.
  it.each<[string, string, Record<string, unknown>]>([
    ['a write with empty content', 'write', { path: 'a', content: '' }],
    ['an edit with neither after nor new_string', 'edit', { path: 'a', before: 'x' }],
    [
      'exactly 600 characters on 12 lines',
      'write',
      { content: `${lines(11, 49)}\n${'y'.repeat(600 - 11 * 50)}` },
    ],
  ])('allows %s', (_label, name, args) => {
    const state = newTeamRunState();
    expect(teamGuard(name, args, state)).toBe('');
    expect(state.written).toBe(lineCount(writtenText(name, args) ?? ''));
  });

  // The total limit is inclusive: 28 + 12 = 40 still passes.
  it('allows a small change that lands exactly on 40 lines', () => {
    const state: TeamRunState = { ...newTeamRunState(), written: 28 };
    expect(teamGuard('write', { content: lines(12) }, state)).toBe('');
    expect(state.written).toBe(40);
  });

  it('allows any other tool without limit and leaves the counters', () => {
    const state = newTeamRunState();
    for (const name of ['read', 'shell', 'spawn_agent', 'todo', 'fs']) {
      expect(teamGuard(name, { content: lines(100) }, state)).toBe('');
    }
    expect(state).toEqual(newTeamRunState());
  });
});

describe('teamGuard on browser tools', () => {
  // The four tools share one allowance, so the loop rotates through them instead of repeating one.
  // The refused action is not added to looks, which stays at the number allowed.
  it.each([
    [false, 3],
    [true, 8],
  ])('with blindCoder %s allows %i actions and refuses the next', (blindCoder, allowed) => {
    const state = newTeamRunState(blindCoder);
    const tools = ['computer', 'browser_open', 'browser_act', 'browser_screenshot'];
    for (let i = 0; i < allowed; i++)
      expect(teamGuard(tools[i % tools.length], { action: 'state' }, state)).toBe('');
    expect(teamGuard('computer', { action: 'screenshot' }, state)).toBe(BROWSER_REFUSAL);
    expect(state.looks).toBe(allowed);
  });

  it('quotes the browser refusal word for word', () => {
    expect(browserRefusal()).toBe(BROWSER_REFUSAL);
  });
});

describe('after failed coder runs', () => {
  // The state is already at 3 looks and 40 written lines, where either call would otherwise be
  // refused. Only coderFails lets them through, and refused stays at 0.
  it('allows every write and browser action from the second failure on', () => {
    const state: TeamRunState = { ...newTeamRunState(), coderFails: 2, looks: 3, written: 40 };
    expect(teamGuard('write', { content: lines(300) }, state)).toBe('');
    expect(teamGuard('computer', { action: 'click' }, state)).toBe('');
    expect(state.refused).toBe(0);
  });

  // A number may stand in for the state. One failure leaves the limits in place; they fall away
  // from two on.
  it.each([
    [0, WRITE_REFUSAL_13],
    [1, WRITE_REFUSAL_13],
    [2, ''],
    [5, ''],
  ])('a plain number %i counts as coderFails', (coderFails, expected) => {
    expect(teamGuard('write', { content: lines(13) }, coderFails)).toBe(expected);
  });

  it('a plain number has nothing written yet', () => {
    expect(teamGuard('write', { content: lines(12) }, 0)).toBe('');
  });
});

describe('escalation', () => {
  // The longer wording puts its own "TEAM: " in front, so the prefix is cut from the plain refusal
  // to keep it from appearing twice.
  it('strengthens the second refusal in a row', () => {
    const state = newTeamRunState();
    const first = teamGuard('write', { content: lines(13) }, state);
    const second = teamGuard('write', { content: lines(13) }, state);
    expect(first).toBe(WRITE_REFUSAL_13);
    expect(second).toBe(
      'TEAM: refused 2 times in a row. Stop trying to do this yourself: your next call must be spawn_agent (role "build") with the task. Every write, edit, patch or browser action like this one will be refused the same way. ' +
        WRITE_REFUSAL_13.slice('TEAM: '.length),
    );
    // The copy carries refused at 2 from the writes, so this browser refusal is the third: both
    // kinds share one count.
    expect(teamGuard('computer', {}, { ...state, looks: 3 })).toMatch(
      /^TEAM: refused 3 times in a row\. .* testing in the browser/,
    );
  });

  // With refused back at 0, the next refusal is the first of a new row and gets the plain wording
  // again.
  it('keeps both plain when a spawn_agent call comes between them', () => {
    const state = newTeamRunState();
    expect(teamGuard('write', { content: lines(13) }, state)).toBe(WRITE_REFUSAL_13);
    expect(teamGuard('spawn_agent', { task: 'x' }, state)).toBe('');
    state.refused = 0; // what the turn loop does after every spawn_agent result
    expect(teamGuard('write', { content: lines(13) }, state)).toBe(WRITE_REFUSAL_13);
  });

  // The counter goes up before the wording is chosen, so a state at 1 already yields "2 times". A
  // text without the prefix is appended whole.
  it('refuse counts and leaves a text without the prefix as it is', () => {
    const state = { ...newTeamRunState(), refused: 1 };
    expect(refuse(state, 'plain')).toMatch(
      /^TEAM: refused 2 times in a row\. .* the same way\. plain$/,
    );
    expect(state.refused).toBe(2);
  });
});

describe('teamPrompt', () => {
  it.each([[''], ['   '], [null], [undefined]])('is empty without a coder model (%j)', (coder) => {
    expect(teamPrompt(coder, true)).toBe('');
  });

  // Splitting the two leading breaks gives two empty strings; slice drops the first and blank
  // takes the second. A trailing line break in the prompt would show up as a tenth, empty rule.
  // The checks below go by position, so adding or moving a rule shifts their indexes.
  it('opens with two line breaks and the lead sentence, then nine rules', () => {
    const prompt = teamPrompt('qwen/qwen3-coder', true);
    const [blank, head, ...rules] = prompt.split('\n').slice(1);
    expect(prompt.startsWith('\n\nTEAM: ')).toBe(true);
    expect(blank).toBe('');
    expect(head).toBe(
      'TEAM: you are the lead, and a cheaper coder model (qwen/qwen3-coder) does the hands-on work. You plan and review; it edits files and runs commands.',
    );
    expect(rules).toHaveLength(9);
    expect(rules.every((r) => r.startsWith('- '))).toBe(true);
    expect(rules[1]).toContain('spawn_agent');
    expect(rules[3]).toContain('resume');
    expect(rules[7]).toContain('build_state');
  });

  // Only an explicit false switches the text: undefined, where the coder's sight is not known,
  // gives the same prompt as true.
  it('gives the visual checking to the planner only when the coder is known to be blind', () => {
    const sighted = teamPrompt('x/coder', true);
    const unknown = teamPrompt('x/coder', undefined);
    const blind = teamPrompt('x/coder', false);
    expect(unknown).toBe(sighted);
    expect(sighted).toContain('The coder does the browser testing');
    expect(blind).toContain('The coder cannot read images, so the visual checking is yours');
    expect(blind).toContain('extra looks');
    expect(blind).not.toBe(sighted);
  });

  it('is the same for the same arguments', () => {
    expect(teamPrompt('a/b', false)).toBe(teamPrompt('a/b', false));
  });
});
