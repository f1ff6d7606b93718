/*
 * Fills one session with both the records an export carries and those it leaves out, then checks
 * the text. The text is split at newlines and each line parsed on its own, so the kinds and their
 * order are both pinned.
 */
import { describe, expect, it } from 'vitest';
import { exportSession } from './export';
import { createSession } from './session';

describe('exportSession', () => {
  it('holds meta, messages, usage, stops and todos, and no run, goal, prompt or pruned record', () => {
    const s = createSession({ workdir: '/w', model: 'm', title: 'T' });
    s.updatedAt = '2024-01-01T00:00:00.000Z';
    s.messages = [
      { role: 'user', content: 'hi' },
      { role: 'tool', tool_call_id: 'c', content: '[ORV PRUNED] short' },
    ];
    s.usage = [{ input: 1, output: 2, cacheRead: 0, cacheWrite: 0, cost: 0, at: 'x' }];
    s.stops = [{ at: 1, type: 'error', message: 'm', when: 'x' }];
    s.runLog = [{ at: 1, ms: 1, cost: 0, tokens: 1, end: 'done', model: 'm' }];
    s.goal = {
      condition: 'c',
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
    s.promptFrozen = { key: 'k', text: 't', told: '', date: 'd', start: '', at: 'x' };
    s.prunedStore = { c: 'full' };
    (s as { todos: unknown }).todos = undefined;
    const text = exportSession(s);
    // A closing newline would make the split below yield a last empty string, on which JSON.parse
    // throws.
    expect(text.endsWith('\n')).toBe(false);
    const kinds = text.split('\n').map((l) => JSON.parse(l).kind);
    expect(kinds).toEqual(['meta', 'message', 'message', 'usage', 'stop', 'todos']);
    expect(text.split('\n').at(-1)).toBe('{"kind":"todos","todos":[]}');
    expect(JSON.parse(text.split('\n')[0]).updatedAt).toBe('2024-01-01T00:00:00.000Z');
    expect(s.updatedAt).toBe('2024-01-01T00:00:00.000Z');
    expect(text).toContain('[ORV PRUNED] short');
    expect(text).not.toContain('full');
  });
});
