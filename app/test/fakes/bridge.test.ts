/*
 * Checks the fake bridge through the controls that page tests use: answers, recorded calls, pushes
 * and placement on a window object. Each test builds its own fake, so answers, calls and
 * subscribers do not carry over. The expected channels and refusal texts come from the member
 * table, so a channel changed there must change here too.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../src/shared/members';
import { createFakeBridge, installFakeBridge } from './bridge';

describe('the fake bridge', () => {
  it('has every member of the table, in its sub-object where it has one', () => {
    const { bridge } = createFakeBridge();
    const b = bridge as unknown as Record<string, Record<string, unknown>>;
    for (const m of BRIDGE_MEMBERS) {
      const fn = m.group ? b[m.group][m.name] : b[m.name];
      expect(typeof fn, `${m.group ?? ''}.${m.name}`).toBe('function');
    }
    expect(bridge.platform).toBe('linux');
  });

  it('answers from its table or a function, records calls, and refuses as the host does', async () => {
    const fake = createFakeBridge({
      answers: {
        sessionsList: [{ id: 's1' }],
        // Runs on each call with that call's arguments, so `agentLive('s1')` gives the run key
        // `s1:1`.
        agentLive: (id: unknown) => ({ runKeys: [`${String(id)}:1`], inputs: [], perms: [] }),
        llmTestKey: { $reject: 'Paste an OpenRouter key first.' },
      },
    });
    await expect(fake.bridge.sessionsList()).resolves.toEqual([{ id: 's1' }]);
    await expect(fake.bridge.agentLive('s1')).resolves.toMatchObject({ runKeys: ['s1:1'] });
    await expect(fake.bridge.llmTestKey('k')).rejects.toThrow(
      "Error invoking remote method 'llm:testKey': Error: Paste an OpenRouter key first.",
    );
    await expect(fake.bridge.goalGet('s1')).rejects.toThrow(
      'the fake bridge has no answer for goalGet',
    );
    // Null counts as an answer: the lookup asks whether the member has an entry, not whether its
    // value is set.
    fake.answer('goalGet', null);
    await expect(fake.bridge.goalGet('s1')).resolves.toBeNull();
    expect(fake.callsOf('agentLive')).toEqual([['s1']]);
    // `goal:get` appears twice because a call is recorded before its answer is looked up, so the
    // refused one counts too.
    expect(fake.calls.map((c) => c.channel)).toEqual([
      'sessions:list',
      'agent:live',
      'llm:testKey',
      'goal:get',
      'goal:get',
    ]);
  });

  it('gives the synchronous call a copy, or null without an answer', () => {
    const look = { theme: 'light', accent: 'gold', msgSize: 'm', reduceMotion: null };
    const fake = createFakeBridge({ answers: { appearance: look } });
    const got = fake.bridge.appearance() as typeof look;
    expect(got).toEqual(look);
    // Changes only the caller's copy, since each synchronous answer goes through JSON; the next
    // call must still say `light`.
    got.theme = 'dark';
    expect(fake.bridge.appearance()).toEqual(look);
    expect(createFakeBridge().bridge.appearance()).toBeNull();
  });

  it('pushes to subscribers in order until they unsubscribe', () => {
    const fake = createFakeBridge();
    const seen: unknown[] = [];
    const off = fake.bridge.onAgentEvent((e: unknown) => seen.push(['a', e]));
    fake.bridge.onAgentEvent((e: unknown) => seen.push(['b', e]));
    fake.push('onAgentEvent', 1);
    off();
    fake.push('onAgentEvent', 2);
    fake.bridge.split.onFlash((x: unknown) => seen.push(['flash', x]));
    // This member is marked as taking no argument, so the data is dropped and the subscriber sees
    // undefined.
    fake.push('split.onFlash', 'ignored');
    expect(seen).toEqual([
      ['a', 1],
      ['b', 1],
      ['b', 2],
      ['flash', undefined],
    ]);
    expect(fake.listeners('onAgentEvent')).toBe(1);
  });

  it('places itself as the window bridge', () => {
    const win: Record<string, unknown> = {};
    const fake = installFakeBridge(win);
    expect(win.orvento).toBe(fake.bridge);
  });
});
