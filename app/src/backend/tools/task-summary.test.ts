/*
 * Checks how a task text becomes a short label: leading sentences that only set the worker up are
 * dropped, white space is folded, and what remains is cut to a length. Two tables hold the
 * openings that are skipped and those that are kept. The single cases cover where a sentence ends,
 * the length limit and input that is not text.
 */
import { describe, expect, it } from 'vitest';
import { taskSummary } from './task-summary';

describe('taskSummary', () => {
  it.each([
    ['You are a careful engineer. Fix the login bug.', 'Fix the login bug.'],
    ["You're working on the shop. Fix the cart.", 'Fix the cart.'],
    ['You have full access. Add a test.', 'Add a test.'],
    ['You will be run in a worktree. Add a test.', 'Add a test.'],
    ['Your working directory is /p. Add a test.', 'Add a test.'],
    ['Your current working folder is C:\\p. Add a test.', 'Add a test.'],
    [
      'Your cwd is /p. Your shell is bash. Your environment is Linux. Your workdir is /p. Add a test.',
      'Add a test.',
    ],
    [
      'The current working directory is /p. The shell is sh. The workdir is /p. Add a test.',
      'Add a test.',
    ],
    ['Working directory: /p. Working folder: /q. Add a test.', 'Add a test.'],
    [
      'This is a Windows machine. This is Windows. On Windows use dir. Use cmd syntax. Add a test.',
      'Add a test.',
    ],
    [
      'Context: a shop. NOTE: be quick. Background: old code. Environment: node 20. Add a test.',
      'Add a test.',
    ],
    ['YOU ARE a reviewer! Review src/a.ts?', 'Review src/a.ts?'],
    ['You are here. (Then) fix it.', '(Then) fix it.'],
    ['You are here. `npm test` must pass.', '`npm test` must pass.'],
    ['You are here. "Quote" it.', '"Quote" it.'],
    ["You are here. 'Quote' it.", "'Quote' it."],
  ])('skips leading set-up sentences: %s', (task, summary) => {
    expect(taskSummary(task)).toBe(summary);
  });

  // Skipping stops at the first sentence that does not match, so "You are allowed" after "Fix it."
  // stays. "Youare" lacks the space the phrase needs.
  it.each([
    [
      'Your task is to fix the cart. Then run the tests.',
      'Your task is to fix the cart. Then run the tests.',
    ],
    ['The function foo is broken. Fix it.', 'The function foo is broken. Fix it.'],
    ['Fix it. You are allowed to edit a.ts.', 'Fix it. You are allowed to edit a.ts.'],
    ['Youare not a phrase. Fix it.', 'Youare not a phrase. Fix it.'],
  ])('keeps sentences that do more than set up: %s', (task, summary) => {
    expect(taskSummary(task)).toBe(summary);
  });

  // The last sentence is not tested against the set-up phrases, so a task made only of set-up
  // still gets a label.
  it('keeps the last sentence when every sentence only sets up', () => {
    expect(taskSummary('You are an agent. Your working directory is /p.')).toBe(
      'Your working directory is /p.',
    );
  });

  it('splits only before a capital, a bracket, a backtick or a quote', () => {
    // The dots in "e.g." are not followed by a space and a capital, so the whole set-up sentence
    // is skipped as one.
    expect(taskSummary('You are in e.g. the repo. Fix it.')).toBe('Fix it.');
    expect(taskSummary('You are done. fix it.')).toBe('You are done. fix it.');
  });

  it('folds white space and trims', () => {
    expect(taskSummary('  You are\nhere.\n\n  Fix\tthe   bug.  ')).toBe('Fix the bug.');
  });

  // The mark counts towards the limit: 200 characters become 89 and "…", which makes 90. A text of
  // exactly 90 is left uncut.
  it('cuts to max characters, the last one "…"', () => {
    const task = 'x'.repeat(200);
    const summary = taskSummary(task);
    expect(summary).toHaveLength(90);
    expect(summary).toBe('x'.repeat(89) + '…');
    expect(taskSummary(task, 400)).toBe(task);
    expect(taskSummary('x'.repeat(90))).toBe('x'.repeat(90));
  });

  it('drops white space before the "…"', () => {
    // A limit of 6 keeps 5 characters, "abcd ", and trimming the space leaves "abcd…", one shorter
    // than the limit.
    expect(taskSummary('abcd efgh', 6)).toBe('abcd…');
  });

  it.each([[undefined], [null], [42], [{ task: 'x' }]])('gives empty text for %s', (task) => {
    expect(taskSummary(task)).toBe('');
  });
});
