/*
 * Checks the change records built for mutating tool calls, from a successful result or from the
 * error of a failed one. The table rows go straight into the two functions, so no file is written.
 * Some rows fix where each field of the record comes from, others when undefined comes back
 * instead of a record.
 */
import { describe, expect, it } from 'vitest';
import { failedMutatedOf, mutatedOf } from './mutated';
import { VerificationError } from './verify';

describe('mutatedOf', () => {
  const ok = { verified: 'ok', checker: 'node' };
  // The path is `args.path` when that is text and the result's path otherwise: with only
  // `file_path` in the arguments, the record shows `/w/a.js`, not `a.js`.
  it.each([
    [
      'write',
      { path: 'a.js' },
      { path: '/w/a.js', bytes: 3, verification: ok },
      { path: 'a.js', tool: 'write', verified: 'ok', bytes: 3 },
    ],
    [
      'edit',
      { file_path: 'a.js' },
      { path: '/w/a.js', replaced: 2, match: 'line-trimmed' },
      { path: '/w/a.js', tool: 'edit', verified: null, match: 'line-trimmed' },
    ],
    [
      'patch',
      { path: 'p.py' },
      { path: '/w/p.py', edits: 4, verification: { verified: 'skipped' } },
      { path: 'p.py', tool: 'patch', verified: 'skipped', edits: 4 },
    ],
    ['write', {}, { bytes: 1 }, { path: null, tool: 'write', verified: null, bytes: 1 }],
    ['write', { path: null }, { path: '/w/x' }, { path: '/w/x', tool: 'write', verified: null }],
    [
      'write',
      'not an object',
      { path: '/w/x', verification: 'odd' },
      { path: '/w/x', tool: 'write', verified: null },
    ],
  ])('%s %j gives the change record', (name, args, result, record) => {
    expect(mutatedOf(name, args, result)).toEqual(record);
  });

  it.each([
    ['read', { path: 'a' }, { path: '/w/a' }],
    ['write', { path: 'a' }, 'done'],
    ['edit', { path: 'a' }, null],
    ['edit', { path: 'a' }, ['x']],
  ])('%s with result %j gives none', (name, args, result) => {
    expect(mutatedOf(name, args, result)).toBeUndefined();
  });
});

describe('failedMutatedOf', () => {
  const failed = new VerificationError('a.json was written, but it does not parse', {
    verified: 'failed',
    checker: 'JSON.parse',
  });
  // A failed call has no result to fall back on, so arguments with only `file_path` give a null
  // path. An error without a `verification` object gives no record.
  it.each([
    ['write', { path: 'a.json' }, failed, { path: 'a.json', tool: 'write', verified: 'failed' }],
    ['patch', { file_path: 'a.json' }, failed, { path: null, tool: 'patch', verified: 'failed' }],
    ['edit', { path: 'a.json' }, new Error('not found'), undefined],
    ['shell', { path: 'a.json' }, failed, undefined],
    ['write', { path: 'a' }, 'text thrown', undefined],
  ])('%s %j', (name, args, error, record) => {
    expect(failedMutatedOf(name, args, error)).toEqual(record);
  });
});
