/*
 * Pins the table of bridge members to a hand-written copy, so that a change to a place, channel,
 * kind or position has to be made twice on purpose. The text in `EXPECTED` is split into rows of
 * place, channel and short kind, and the first test compares the whole table with them. The later
 * tests take single members by place for their payloads and flags, then check the channel lists
 * derived from the table by arithmetic on the same counts. Adding a member therefore means a new
 * row here and new totals in the tests that count. Some checks are on types alone and have no
 * effect at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { HostChannel, PushChannel } from './channels';
import {
  BRIDGE_MEMBERS,
  CHAT_PAGE_ONLY,
  hostChannels,
  LOCAL_MEMBERS,
  pushChannels,
  PUSH_RECEIVERS,
  type BridgeMember,
  type BridgeOwnChannel,
  type MemberChannel,
} from './members';

// Every member of the bridge object: its place, its channel and its kind (req, send, sync, push).
const EXPECTED = `
window.minimize window:minimize send
window.toggleMaximize window:toggle-maximize req
window.close window:close send
window.toggleFullScreen window:toggle-fullscreen req
window.getState window:get-state req
window.onStateChange window:state push
window.zoom window:zoom req
window.devTools window:devtools req
getSettings settings:get req
saveSettings settings:save req
keychain settings:keychain req
dataShareSet datashare:set req
appearance appearance:get sync
onAppearance appearance push
sessionsList sessions:list req
sessionsCreate sessions:create req
sessionsFork sessions:fork req
sessionsSetCoder sessions:setCoder req
sessionsOpen sessions:open req
sessionsOlder sessions:older req
sessionsDelete sessions:delete req
sessionsDeleteMany sessions:deleteMany req
sessionsRename sessions:rename req
sessionsSetModel sessions:setModel req
sessionsReveal sessions:reveal req
sessionsExport sessions:export req
sessionsSearch sessions:search req
sessionsShowExport sessions:showExport req
agentSend agent:send req
agentCancel agent:cancel req
agentLive agent:live req
agentLiveSessions agent:live-sessions req
onAgentEvent agent:event push
agentPermission agent:permission req
onAgentPermission agent:permission push
onPermDone agent:perm-done push
agentAnswer agent:user-input-answer req
onInputDone agent:input-done push
agentSteer agent:steer req
agentSteerRecall agent:steer-recall req
agentResumeAsk agent:resume-ask req
agentCommand agent:command req
goalGet goal:get req
goalSet goal:set req
goalClear goal:clear req
goalPause goal:pause req
loopGet loop:get req
loopStop loop:stop req
agentCompact agent:compact req
llmChat llm:chat req
llmTestKey llm:testKey req
openrouterUsage openrouter:usage req
openrouterKeys openrouter:keys req
openrouterGenerations openrouter:generations req
openrouterModels openrouter:models req
modelFlex models:flex req
modelCostStats models:costStats req
setModelFlex models:setFlex req
openrouterTestMgmt openrouter:testMgmt req
local.state local:state req
local.install local:install req
local.devices local:devices req
local.models local:models req
local.start local:start req
local.stop local:stop req
local.pickDir local:pickDir req
local.removeDir local:removeDir req
local.hfSearch local:hfSearch req
local.hfFiles local:hfFiles req
local.hfDownload local:hfDownload req
local.hfCancel local:hfCancel req
local.hfState local:hfState req
local.onHf local:hf push
local.onState local:state push
local.onSlow local:slow push
skillsList skills:list req
skillsOpenFolder skills:openFolder req
skillsReveal skills:reveal req
skillsCreate skills:create req
mcpList mcp:list req
mcpSave mcp:save req
mcpRemove mcp:remove req
mcpSwitch mcp:switch req
mcpTest mcp:test req
mcpImport mcp:import req
memoryList memory:list req
memoryDelete memory:delete req
memoryForget memory:delete req
memoryRestore memory:restore req
filesList files:list req
revealFile files:reveal req
openDir dialog:openDir req
listDirs dialog:listDirs req
openExternal shell:openExternal req
cuStatus cu:status req
notifyStatus notify:status req
review.status review:status req
review.diff review:diff req
review.revertHunk review:revertHunk req
review.discard review:discard req
review.commit review:commit req
review.push review:push req
review.pr review:pr req
review.checks review:checks req
review.failedLog review:failedLog req
review.message review:message req
workspaceContext workspace:context req
workspaceDiff workspace:diff req
preview.open preview:open send
preview.close preview:close send
preview.setBounds preview:set-bounds send
preview.viewport preview:viewport send
preview.tab preview:tab send
preview.state preview:state req
preview.back preview:back send
preview.forward preview:forward send
preview.reload preview:reload send
preview.go preview:go send
preview.openFile preview:openFile req
preview.autoPref preview:autoPref req
preview.onState preview:state push
preview.onFrame preview:frame push
preview.frameShown preview:frame-shown send
preview.input preview:input send
preview.copy preview:copy req
preview.onPopups preview:popups push
preview.closePopup preview:popup-close send
split.add split:add req
split.swap split:swap req
split.hold split:hold send
split.overlay overlay:hold req
split.setMain split:main send
split.remove split:remove req
split.state split:state req
split.focus split:focus req
split.setActive split:active send
split.place split:place send
split.onState split:state push
split.onFlash split:flash push
split.onFrames split:frames push
terminal.open term:open req
terminal.write term:write send
terminal.resize term:resize send
terminal.close term:close send
terminal.list term:list req
terminal.ready term:ready send
terminal.drawn term:drawn send
terminal.onRunPrepare term:prepare push
terminal.onRunBind term:bind push
terminal.onRunDone term:done push
terminal.onRunFailed term:failed push
terminal.onData term:data push
terminal.onExit term:exit push
updates.state update:state req
updates.check update:check req
updates.install update:install req
updates.onState update:state push
onMenu orv:menu push
onOpenSession orv:open-session push
`
  .trim()
  .split('\n')
  .map((line) => line.split(' ') as [string, string, string]);

/**
 * Turns the short last word of an `EXPECTED` row into the table's own kind; only `req` differs
 * from it. A misspelt word gives undefined, which matches no kind, so the comparison fails instead
 * of skipping the row.
 */
const KIND = { req: 'request', send: 'send', sync: 'sync', push: 'push' } as const;

/**
 * A member's place is its group and name joined by a dot, as in `window.zoom`; one without a
 * group, such as `getSettings`, is its bare name. This must match the first word of the `EXPECTED`
 * rows.
 */
const placeOf = (m: BridgeMember) => (m.group ? `${m.group}.${m.name}` : m.name);

/**
 * Finds a member by its place and throws when there is none, so a renamed member fails with the
 * place in the message rather than with a property read on undefined.
 */
function member(place: string): BridgeMember {
  const found = BRIDGE_MEMBERS.find((m) => placeOf(m) === place);
  if (!found) throw new Error(`no member ${place}`);
  return found;
}

describe('the member table', () => {
  // Both sides are arrays, so position counts: two swapped members fail even when their contents
  // are right.
  it('holds exactly the members of the bridge, in order', () => {
    expect(BRIDGE_MEMBERS.map((m) => [placeOf(m), m.channel, m.kind])).toEqual(
      EXPECTED.map(([place, channel, kind]) => [place, channel, KIND[kind as keyof typeof KIND]]),
    );
  });

  // The four kinds add up to 111 + 23 + 1 + 24 = 159, and the two local members make 161. Because
  // the total is checked as well as the kinds, a member of some fifth kind would fail here too.
  it('counts 161 members: 111 requests, 23 one-way sends, 1 synchronous call, 24 pushes and two local ones', () => {
    const count = (kind: string) => BRIDGE_MEMBERS.filter((m) => m.kind === kind).length;
    expect([count('request'), count('send'), count('sync'), count('push')]).toEqual([
      111, 23, 1, 24,
    ]);
    expect(LOCAL_MEMBERS).toEqual(['platform', 'pathForFile']);
    expect(BRIDGE_MEMBERS.length + LOCAL_MEMBERS.length).toBe(161);
  });

  // Compares places, not names, since a name may recur in different groups: `state` is in `local`,
  // `review`-like groups aside, `preview`, `split` and `updates`.
  it('names every member once within its object', () => {
    const places = BRIDGE_MEMBERS.map(placeOf);
    expect(new Set(places).size).toBe(places.length);
  });

  // Comparing the two booleans checks both directions: a push without the prefix fails, and so
  // does a request that has it. The bare name is tested because a place such as
  // `window.onStateChange` starts with its group.
  it('names push subscriptions with "on", and nothing else', () => {
    for (const m of BRIDGE_MEMBERS) expect(m.name.startsWith('on')).toBe(m.kind === 'push');
  });

  // Each row is a place and the payload description expected there, and the two fill `%s` and `%j`
  // in the test's title. The rows cover the five shapes `fields`, `bare`, `urlOrFolder`,
  // `idOrOptions` and `none`. `memoryDelete` and `memoryForget` share one channel and differ only
  // in the fields they send.
  it.each([
    ['memoryDelete', { shape: 'fields', fields: ['workdir', 'query'] }],
    ['memoryForget', { shape: 'fields', fields: ['workdir', 'exact', 'index'] }],
    ['revealFile', { shape: 'fields', fields: ['path', 'workdir'] }],
    [
      'agentSend',
      {
        shape: 'fields',
        fields: ['sessionId', 'text', 'attachments'],
        defaults: { attachments: [] },
      },
    ],
    [
      'agentPermission',
      { shape: 'fields', fields: ['permId', 'allowed', 'always'], booleans: ['always'] },
    ],
    [
      'agentAnswer',
      { shape: 'fields', fields: ['inputId', 'answer', 'cancelled'], booleans: ['cancelled'] },
    ],
    [
      'agentResumeAsk',
      {
        shape: 'fields',
        fields: ['sessionId', 'callId', 'answer', 'cancelled'],
        booleans: ['cancelled'],
      },
    ],
    ['dataShareSet', { shape: 'fields', fields: ['workdir', 'ok'], booleans: ['ok'] }],
    ['mcpSwitch', { shape: 'fields', fields: ['name', 'on'], booleans: ['on'] }],
    ['sessionsExport', { shape: 'fields', fields: ['id'] }],
    ['agentCompact', { shape: 'fields', fields: ['sessionId'] }],
    ['sessionsCreate', { shape: 'bare', fallback: {} }],
    ['openrouterGenerations', { shape: 'bare', fallback: {} }],
    ['terminal.open', { shape: 'bare', fallback: {} }],
    ['terminal.ready', { shape: 'bare', fallback: {} }],
    ['split.hold', { shape: 'bare', boolean: true }],
    ['split.overlay', { shape: 'bare', boolean: true }],
    ['split.setMain', { shape: 'bare', fallback: '' }],
    ['split.setActive', { shape: 'bare', fallback: '' }],
    ['preview.open', { shape: 'urlOrFolder' }],
    ['preview.go', { shape: 'urlOrFolder' }],
    ['sessionsOpen', { shape: 'idOrOptions' }],
    ['sessionsOlder', { shape: 'fields', fields: ['id', 'before', 'count'] }],
    ['llmChat', { shape: 'bare' }],
    ['sessionsList', { shape: 'none' }],
    ['preview.close', { shape: 'none' }],
  ])('%s sends %j', (place, payload) => {
    // `toEqual` passes over keys whose value is undefined, but an extra `booleans`, `defaults` or
    // `fallback` with a value fails, as does another order of `fields`.
    expect(member(place).payload).toEqual(payload);
  });

  it('marks the members that shape their subscription or call further', () => {
    expect(member('window.onStateChange').askFirst).toBe('window:get-state');
    expect(member('split.onFlash').noArgument).toBe(true);
    expect(member('appearance').nullOnFailure).toBe(true);
  });
});

describe('channels derived from the table', () => {
  // A channel needs either a member or a place among the bridge's own channels.
  it('gives every channel of the channel table a member, and no member a channel it lacks', () => {
    // Checked by the type checker only; at run time these calls do nothing. A channel left without
    // a member stays in the `Exclude` and is named in the type error.
    expectTypeOf<
      Exclude<HostChannel | PushChannel, MemberChannel | BridgeOwnChannel>
    >().toEqualTypeOf<never>();
    // The opposite direction: a member whose channel is in neither channel type would remain here.
    expectTypeOf<Exclude<MemberChannel, HostChannel | PushChannel>>().toEqualTypeOf<never>();
    // The set merges repeated channels. Of 159 members, `memory:delete` repeats once and five
    // names serve both a request and a push, leaving 153; the other side is 135 + 24 - 5 - 1 =
    // 153.
    const named = new Set<string>(BRIDGE_MEMBERS.map((m) => m.channel));
    // Five channels are both a request and a push; the bridge's own file lookup has no member.
    expect(named.size).toBe(hostChannels().length + pushChannels().length - 5 - 1);
  });

  // The expected length is 111 requests less the repeated `memory:delete`, plus 23 sends, the
  // synchronous call and the bridge's own channel: 135.
  it('lists each page-to-host channel once, memory:delete included once', () => {
    const channels = hostChannels().map((c) => c.channel);
    expect(new Set(channels).size).toBe(channels.length);
    expect(channels.filter((c) => c === 'memory:delete')).toHaveLength(1);
    // The members' channels, and the one the bridge's file lookup uses on its own.
    expect(channels).toHaveLength(111 - 1 + 23 + 1 + 1);
    // The bridge's own channel comes after those of the members, so its position is part of what
    // is checked.
    expect(channels.at(-1)).toBe('files:path');
    expect(BRIDGE_MEMBERS.some((m) => m.channel === 'files:path')).toBe(false);
  });

  // The set holds sends and the synchronous channel as well as requests. Sorting makes the result
  // independent of table order. A sixth shared name would also change the 5 subtracted in the
  // count of named channels.
  it('lists the channels that are both a request and a push', () => {
    const requests = new Set<string>(hostChannels().map((c) => c.channel));
    expect(
      pushChannels()
        .filter((c) => requests.has(c))
        .sort(),
    ).toEqual(['agent:permission', 'local:state', 'preview:state', 'split:state', 'update:state']);
  });

  // With both lists sorted, only their contents matter: a push without a receiver fails, and so
  // does a receiver left behind for a push that is gone. The three lookups then sample one channel
  // for each of three receivers.
  it('says who receives every push', () => {
    expect(Object.keys(PUSH_RECEIVERS).sort()).toEqual(pushChannels().sort());
    expect(PUSH_RECEIVERS['window:state']).toBe('chat page');
    expect(PUSH_RECEIVERS['agent:event']).toBe('every page');
    expect(PUSH_RECEIVERS['split:flash']).toBe('one pane');
  });

  // The set has page-to-host channels only, so a misspelt entry, or one whose channel was removed
  // from the table, fails here, and so does a name used only for pushes.
  it('keeps the chat-page-only channels among the table', () => {
    const channels = new Set(hostChannels().map((c) => c.channel));
    for (const c of CHAT_PAGE_ONLY) expect(channels.has(c)).toBe(true);
  });
});
