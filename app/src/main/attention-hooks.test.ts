import { describe, expect, it } from 'vitest';
import { createLifecycle } from '../platform/lifecycle';
import { createApprovals } from './approvals';
import { attentionHooks } from './attention-hooks';
import { createHostState, type InputAnswer } from './host-state';
import type { SettingsView } from './settings';
import { approvalMessage, questionEvent } from '../../test/handlers';

function setup() {
  const state = createHostState();
  const pushes: { to: string; channel: string; payload: unknown }[] = [];
  const lifecycle = createLifecycle({ signals: [], exit: () => {}, log: () => {} });
  const broadcast = (channel: string, payload: unknown) =>
    pushes.push({ to: 'every page', channel, payload });
  const hooks = attentionHooks({
    lifecycle,
    state,
    win: () => null,
    chatPage: () => null,
    getSettings: () => ({}) as SettingsView,
    saveSettings: () => ({}),
    sendToChat: (channel, payload) => pushes.push({ to: 'chat page', channel, payload }),
    approvals: createApprovals({ state, broadcast }),
  });
  return { state, pushes, hooks, lifecycle };
}

describe('the hooks handed to the attention module', () => {
  it('answer a waiting approval once, as booleans, and tell every page', () => {
    const { state, pushes, hooks } = setup();
    const answers: unknown[] = [];
    state.pendingPerms.set('p1', {
      msg: approvalMessage(),
      runKey: 's:1',
      resolve: (allowed, always) => answers.push([allowed, always]),
    });
    hooks.answerPerm('p1', 'yes', 1);
    hooks.answerPerm('p1', true, true);
    hooks.answerPerm('nope', true, false);
    expect(answers).toEqual([[false, false]]);
    expect(state.pendingPerms.size).toBe(0);
    expect(pushes).toEqual([
      { to: 'every page', channel: 'agent:perm-done', payload: { permId: 'p1', allowed: false } },
    ]);
  });

  it('answer a waiting question from a card, the answer empty when absent', () => {
    const { state, pushes, hooks } = setup();
    const answers: InputAnswer[] = [];
    state.pendingInputs.set('q1', {
      sessionId: 's',
      runKey: 's:1',
      event: questionEvent(),
      resolve: (a) => answers.push(a),
    });
    hooks.answerInput('q1', undefined, undefined);
    hooks.answerInput('q1', 'again', 'Yes');
    expect(answers).toEqual([{ answer: '', cancelled: false }]);
    expect(pushes).toEqual([
      {
        to: 'every page',
        channel: 'agent:input-done',
        payload: { inputId: 'q1', via: 'card', label: '' },
      },
    ]);
  });

  it('open a session on the chat page', () => {
    const { pushes, hooks } = setup();
    hooks.openSession('s7');
    expect(pushes).toEqual([{ to: 'chat page', channel: 'orv:open-session', payload: 's7' }]);
  });
});
