/*
 * Covers a late-bound call with and without a provider, the refusal of a second provider, and the
 * listing of what is still unprovided. Providers and the record of logged names belong to the page
 * state, while the missing-call policy and the log sink are module variables that ending the page
 * does not reset. The cases expecting an empty table therefore rely on the page state being ended
 * between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPageOperations } from '../../../test/fakes/page-ops';
import {
  late,
  missingText,
  OPERATION_NAMES,
  OPERATIONS,
  provide,
  provideAll,
  provided,
  setMissingLog,
  setMissingPolicy,
  unprovided,
} from './registry';

// Without this, a sink that collects lines in one case would keep receiving them in later ones.
afterEach(() => setMissingLog((line) => console.warn(line)));

describe('the late-bound registry', () => {
  it('fails loudly in tests when an operation has no provider', () => {
    // The module starts out with `log-once`, so this throw depends on the policy having been set
    // to `throw` before the case runs.
    expect(() => late.paintShelf()).toThrow(
      'paintShelf was called, but no provider is registered.',
    );
  });

  it('in the app, does nothing and logs the name once per operation', () => {
    setMissingPolicy('log-once');
    const lines: string[] = [];
    setMissingLog((line) => lines.push(line));
    expect(late.paintShelf()).toBeUndefined();
    expect(late.paintShelf()).toBeUndefined();
    expect(late.activeModel()).toBeUndefined();
    // Three calls give two lines: the second `paintShelf` finds its name already in the logged
    // set.
    expect(lines).toEqual([missingText('paintShelf'), missingText('activeModel')]);
    expect(lines[0]).toBe('[page] paintShelf is not built yet; the call did nothing.');
  });

  it('calls the one provider with the arguments and gives its result', () => {
    const impl = vi.fn((id: string) => `model of ${id}`);
    const undo = provide('activeModel', () => impl('x'));
    expect(late.activeModel()).toBe('model of x');
    expect(provided('activeModel')).toBe(true);
    expect(() => provide('activeModel', () => 'other')).toThrow(
      'activeModel already has a provider.',
    );
    undo();
    expect(provided('activeModel')).toBe(false);
  });

  it('takes back every provider of a set when one of them clashes', () => {
    provide('paintMeter', () => {});
    // Key order matters: `paintShelf` is registered first, then `paintMeter` clashes, so there is
    // a registration to roll back.
    expect(() => provideAll({ paintShelf: () => {}, paintMeter: () => {} })).toThrow();
    expect(provided('paintShelf')).toBe(false);
  });

  it('lists what no one provides, in table order, and names a provider folder for each', () => {
    expect(unprovided()).toEqual(OPERATION_NAMES);
    const undo = provideAll({ paintShelf: () => {}, refreshUsage: () => {} });
    expect(unprovided()).not.toContain('paintShelf');
    expect(unprovided()).toHaveLength(OPERATION_NAMES.length - 2);
    undo();
    for (const name of OPERATION_NAMES)
      expect([
        'shell',
        'conversation',
        'composer',
        'settings',
        'preview',
        'split',
        'models',
        'text-engine',
      ]).toContain(OPERATIONS[name]);
  });

  it('gives tests one shared set of recording stubs', () => {
    const stubs = stubPageOperations({ activeModel: () => 'a/b' });
    void late.drainQueue('s1');
    expect(late.activeModel()).toBe('a/b');
    const row = late.noteRow({ icon: 'globe', verb: 'Fetched' });
    expect(row?.dataset.op).toBe('noteRow');
    expect(stubs.of('drainQueue')).toEqual([['s1']]);
    // Names come back in the order the operations were called.
    expect(stubs.names()).toEqual(['drainQueue', 'activeModel', 'noteRow']);
    // The text engine stays unprovided unless asked for.
    expect(provided('renderAnswer')).toBe(false);
    stubs.dispose();
    expect(unprovided()).toEqual(OPERATION_NAMES);
  });
});
