/*
 * Drives the hooks with real approvals, a real lifecycle and recording fakes for windows, channels
 * and alerts. The approvals and the hooks share one host state, so a test can put an entry
 * straight into a waiting map and settle it through a hook. What reaches every page lands in
 * `pushes`, while a push to one page lands on that page's own connection. The last two groups of
 * checks call the badge drawing and the link command directly, without the shared setup.
 */
import { describe, expect, it } from 'vitest';
import { createFakeAlerts, createFakeChannels, createFakeWindow } from '../platform/fake';
import { createLifecycle } from '../platform/lifecycle';
import { createApprovals } from './approvals';
import { attentionHooks, drawBadgeIn, schemeCommand } from './attention-hooks';
import { createHostState, type InputAnswer } from './host-state';
import type { SettingsView } from './settings';
import { approvalMessage, questionEvent } from '../../test/handlers';

function setup(win = createFakeWindow({ executable: 'chromium', url: 'x' })) {
  const state = createHostState();
  const pushes: { to: string; channel: string; payload: unknown }[] = [];
  const lifecycle = createLifecycle({ signals: [], exit: () => {}, log: () => {} });
  const channels = createFakeChannels();
  const chat = channels.connect('chat');
  const created: string[] = [];
  const broadcast = (channel: string, payload: unknown) =>
    pushes.push({ to: 'every page', channel, payload });
  // The hooks get a function that reads this variable on each call, so replacing or clearing it
  // after the setup changes which window they act on.
  let current: typeof win | null = win;
  const hooks = attentionHooks({
    lifecycle,
    alerts: createFakeAlerts(),
    platform: 'linux',
    state,
    win: () => current,
    // Leaves a trace in `created` and becomes the current window, so a later hook call finds it
    // open.
    createWindow: async () => {
      created.push('window');
      current = createFakeWindow({ executable: 'chromium', url: 'x' });
      return current;
    },
    getSettings: () => ({}) as SettingsView,
    saveSettings: () => ({}),
    channels,
    approvals: createApprovals({ state, broadcast }),
    resources: '/app/resources',
    scheme: { program: '/usr/bin/node', args: ['/app/main.js'] },
    log: () => {},
  });
  return {
    state,
    pushes,
    hooks,
    chat,
    channels,
    created,
    // Makes the window lookup give null from here on, as it does once the window has been closed.
    lose: () => {
      current = null;
    },
  };
}

describe('the hooks handed to the attention module', () => {
  // The first answer removes `p1` from the map before settling it, so the contradicting second
  // answer and the unknown id find nothing. That is why two arrays with a single entry each are
  // enough to prove all three calls.
  it('answer a waiting approval once, as the approval box would, and tell every page', () => {
    const { state, pushes, hooks } = setup();
    const answers: unknown[] = [];
    state.pendingPerms.set('p1', {
      msg: approvalMessage(),
      runKey: 's:1',
      // Keeps both arguments as a pair, because "always" must reach the asker and is not part of
      // the push.
      resolve: (allowed, always) => answers.push([allowed, always]),
    });
    hooks.answerPerm('p1', true, true);
    hooks.answerPerm('p1', false, false);
    hooks.answerPerm('nope', true, false);
    expect(answers).toEqual([[true, true]]);
    expect(state.pendingPerms.size).toBe(0);
    expect(pushes).toEqual([
      { to: 'every page', channel: 'agent:perm-done', payload: { permId: 'p1', allowed: true } },
    ]);
  });

  // The hook turns a missing answer into an empty string that is not a cancellation, so the asker
  // gets a real answer and not a skip. The later "again" must leave no trace in either array.
  it('answer a waiting question from a card, saying the answer came from a card', () => {
    const { state, pushes, hooks } = setup();
    const answers: InputAnswer[] = [];
    state.pendingInputs.set('q1', {
      sessionId: 's',
      runKey: 's:1',
      event: questionEvent(),
      resolve: (a) => answers.push(a),
    });
    hooks.answerInput('q1', undefined, 'Yes');
    hooks.answerInput('q1', 'again', 'Yes');
    expect(answers).toEqual([{ answer: '', cancelled: false }]);
    expect(pushes).toEqual([
      {
        to: 'every page',
        channel: 'agent:input-done',
        payload: { inputId: 'q1', via: 'card', label: 'Yes' },
      },
    ]);
  });

  // Two cards are opened from the same page file, so only the card id can tell them apart when the
  // goodbye is sent.
  it('open a session on the chat page, and say bye to one card page only', () => {
    const { hooks, chat, channels } = setup();
    hooks.openSession('s7');
    expect(chat.pushes).toEqual([{ channel: 'orv:open-session', payload: 's7' }]);
    const mine = hooks.issueCard('notice.html', {});
    const other = hooks.issueCard('notice.html', {});
    // The card's secret travels in the fragment of its address; the slice drops the "#" and the
    // two characters after it.
    const secret = (address: string) => new URL(address).hash.slice(3);
    const a = channels.connect('notice', { secret: secret(mine.address) });
    const b = channels.connect('notice', { secret: secret(other.address) });
    hooks.sendToCard(mine.cardId, 'notice:bye');
    expect(a.pushes).toEqual([{ channel: 'notice:bye', payload: undefined }]);
    expect(b.pushes).toEqual([]);
  });

  // A minimised window has to be restored as well as focused, since focus alone is not asked to
  // bring it up. Once the window is lost, the hook takes the other branch and creates one exactly
  // once.
  it('bring the window back: restored when minimised, opened again when it was closed', async () => {
    const win = createFakeWindow({ executable: 'chromium', url: 'x' });
    const { hooks, created, lose } = setup(win);
    await win.minimize();
    await hooks.showWindow();
    expect(win.isMinimized()).toBe(false);
    expect(win.focusCount).toBe(1);
    lose();
    await hooks.showWindow();
    expect(created).toEqual(['window']);
  });

  // The reply has the nested shape that `Runtime.evaluate` gives. The function strips the data URL
  // prefix and decodes the rest, so the four bytes of "PNG!" come back unchanged. With a null
  // window it returns before sending anything.
  it('draw the badge in the chat page and hand back its PNG; nothing without a window', async () => {
    const win = createFakeWindow({ executable: 'chromium', url: 'x' });
    win.send = (async () => ({
      result: { value: `data:image/png;base64,${Buffer.from('PNG!').toString('base64')}` },
    })) as typeof win.send;
    expect(await drawBadgeIn(win, '9+')).toEqual(Buffer.from('PNG!'));
    expect(await drawBadgeIn(null, '1')).toBeNull();
  });

  // The second row shows the folder switch going after the entry, where Node passes it to the app
  // and does not read it as its own option. In the third row the AppImage path replaces both the
  // Node program and the entry, which leaves no arguments.
  it.each([
    [{}, false, { program: '/usr/bin/node', args: ['/app/main.js'] }],
    [{}, true, { program: '/usr/bin/node', args: ['/app/main.js', '--user-data-dir=/data'] }],
    [
      { APPIMAGE: '/home/ana/Orvento.AppImage' },
      false,
      { program: '/home/ana/Orvento.AppImage', args: [] },
    ],
  ])('start this copy for a link (%j, own data folder %s)', (env, fromSwitch, expected) => {
    expect(
      schemeCommand({
        env,
        execPath: '/usr/bin/node',
        entry: '/app/main.js',
        dataFolder: '/data',
        dataFolderFromSwitch: fromSwitch,
        icon: '/icon.png',
      }),
    ).toEqual({ ...expected, icon: '/icon.png' });
  });
});
