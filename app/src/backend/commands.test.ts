/*
 * Checks the slash commands from typed text to agent message: the shared table, the two parsers,
 * the short interval text and the three prompt builders. The functions are called directly,
 * without mocks or setup, because they keep no state between calls, so the tests can run in any
 * order. One table of cases drives both parsers and `every`, with its first column choosing the
 * function. The prompts are long, so for review and init the tests pin the opening, the ending and
 * a few phrases, while the short loop message is compared whole.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMANDS,
  every,
  initPrompt,
  loopPrompt,
  parseCommand,
  parseLoop,
  reviewPrompt,
} from './commands';

const MIN = 60_000;
const HOUR = 3_600_000;

describe('the command table', () => {
  it('lists the five commands in order with their hints and menu lines', () => {
    // `toEqual` on an array also compares positions, so moving a row fails here just as rewording
    // one does.
    expect(COMMANDS).toEqual([
      {
        name: 'goal',
        args: '<what done means>',
        about: 'Keep working until a separate check says it is done',
      },
      {
        name: 'review',
        args: '[what to focus on]',
        about: 'Review the changes not committed yet; nothing is edited',
      },
      {
        name: 'init',
        args: '',
        about: 'Study the project and write AGENTS.md, which every session reads',
      },
      { name: 'rewind', args: '', about: 'Undo the file changes from the agent’s last run' },
      {
        name: 'loop',
        args: '[5m] <task> · stop',
        about: 'Run a task again every so often while the app is open',
      },
    ]);
    // `Object.isFrozen` looks at the array alone: rows can't be added, removed or swapped, but
    // this says nothing about the fields inside a row.
    expect(Object.isFrozen(COMMANDS)).toBe(true);
  });
});

describe('what a typed text parses to', () => {
  // Intervals are scaled first and then held between one minute and 24 hours: `30s` is 30,000 ms
  // and rises to 60,000, while `48h` is 172,800,000 and drops to 86,400,000. A unit must end at a
  // word boundary, so `5ms` and `5 hrsx` are no interval and stay in the task under the ten-minute
  // default. A stop word counts only as the whole trimmed text, hence `stop now` is a task.
  // `/deploy` fits the command pattern but has no table row, whereas `/review,` already fails the
  // pattern.
  it.each<[string, string, unknown]>([
    ['parseCommand', '/Review  the parser', { name: 'review', rest: 'the parser' }],
    ['parseCommand', '  /review  ', { name: 'review', rest: '' }],
    ['parseCommand', '/init', { name: 'init', rest: '' }],
    ['parseCommand', '/GOAL tests pass', { name: 'goal', rest: 'tests pass' }],
    ['parseCommand', '/loop 5m check\nthe build\n', { name: 'loop', rest: '5m check\nthe build' }],
    ['parseCommand', '/rewind\tnow', { name: 'rewind', rest: 'now' }],
    ['parseCommand', '/deploy x', null],
    ['parseCommand', 'hello /review', null],
    ['parseCommand', '/review, now', null],
    ['parseCommand', '/review2', null],
    ['parseCommand', '/', null],
    ['parseCommand', '//review', null],
    ['parseCommand', '/révisé', null],
    ['parseCommand', '', null],
    ['parseLoop', '5m check the build', { ms: 5 * MIN, task: 'check the build' }],
    ['parseLoop', 'every 2 hours, tidy the logs', { ms: 2 * HOUR, task: 'tidy the logs' }],
    ['parseLoop', 'EVERY 15 Minutes: sweep', { ms: 15 * MIN, task: 'sweep' }],
    ['parseLoop', 'check the build', { ms: 10 * MIN, task: 'check the build' }],
    ['parseLoop', '30s ping', { ms: MIN, task: 'ping' }],
    ['parseLoop', '120 sec ping', { ms: 2 * MIN, task: 'ping' }],
    ['parseLoop', '48h report', { ms: 24 * HOUR, task: 'report' }],
    ['parseLoop', '1.5h report', { ms: 90 * MIN, task: 'report' }],
    ['parseLoop', '2.5 min x', { ms: 150_000, task: 'x' }],
    ['parseLoop', '5ms build', { ms: 10 * MIN, task: '5ms build' }],
    ['parseLoop', '5 hrsx', { ms: 10 * MIN, task: '5 hrsx' }],
    ['parseLoop', 'every day tidy', { ms: 10 * MIN, task: 'every day tidy' }],
    ['parseLoop', 'STOP', { stop: true }],
    ['parseLoop', ' off ', { stop: true }],
    ['parseLoop', 'None', { stop: true }],
    ['parseLoop', 'stop now', { ms: 10 * MIN, task: 'stop now' }],
    ['parseLoop', '10m', { ms: 10 * MIN, task: '' }],
    ['parseLoop', '', { ms: 10 * MIN, task: '' }],
    ['every', String(HOUR), '1 h'],
    ['every', String(2 * HOUR), '2 h'],
    ['every', String(90 * MIN), '90 min'],
    ['every', '90000', '90 s'],
    ['every', '1400', '1 s'],
  ])('%s(%j) gives %j', (operation, input, expected) => {
    // Inputs are strings so that all the rows share one type; `every` therefore gets its
    // milliseconds through `Number`. An operation name other than the two parsers falls through to
    // `every`, so a misspelt one would be tested as an interval.
    const run =
      operation === 'parseCommand'
        ? parseCommand(input)
        : operation === 'parseLoop'
          ? parseLoop(input)
          : every(Number(input));
    expect(run).toEqual(expected);
  });

  // Both parsers turn null and undefined into an empty string, not into the text "undefined". An
  // empty string has no slash, which gives null, and no interval, which gives the default and an
  // empty task.
  it('reads an absent text as empty', () => {
    expect(parseCommand(undefined)).toBeNull();
    expect(parseLoop(undefined)).toEqual({ ms: 10 * MIN, task: '' });
  });
});

describe('the run messages', () => {
  it('opens a review with the command as typed, then the instructions', () => {
    const plain = reviewPrompt('');
    // An empty focus must leave no trailing blank after `/review`; the second element is the blank
    // line between the command and the instructions.
    expect(plain.split('\n').slice(0, 2)).toEqual(['[ORV CMD] /review', '']);
    expect(plain).toContain(
      'Review the changes in this project that are not committed yet. Start with `git status` and `git diff`',
    );
    expect(plain).not.toContain('focusing on');
    expect(plain.endsWith('This is a review only: do not change any files.')).toBe(true);

    const focused = reviewPrompt('the parser');
    expect(focused.split('\n')[0]).toBe('[ORV CMD] /review the parser');
    // The focus appears twice, once in the command line and once inside the first sentence, before
    // its full stop. That is why the phrase is checked together with the words on both sides.
    expect(focused).toContain('not committed yet, focusing on: the parser. Start with');
  });

  it('asks /init for AGENTS.md and ends with why it matters', () => {
    const text = initPrompt();
    expect(text.startsWith('[ORV CMD] /init\n\nStudy this project and write `AGENTS.md`')).toBe(
      true,
    );
    expect(text).toContain('under about 120 lines');
    expect(text.endsWith('Orvento reads this file into every session in this folder.')).toBe(true);
  });

  it('writes a loop task after the marker and again at the end, without the interval', () => {
    // The line break inside the task has to survive in both copies. `loopPrompt` takes no
    // interval: `parseLoop` returns the task with it already cut off. The run number appears just
    // in the bracketed line, so the first line is the same for each run of a task.
    expect(loopPrompt('check the build\nand the tests', 3)).toBe(
      '[ORV CMD] /loop check the build\nand the tests\n\n' +
        '(Run 3 of a repeating task: do it now, report briefly, and do not start anything that keeps running.)\n' +
        'check the build\nand the tests',
    );
  });
});
