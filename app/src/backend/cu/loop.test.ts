// The computer tool end to end: the real turn loop against the fake model router drives a real
// headless Chromium on a local page that logs every event.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoggingPages, type LoggingPages } from '../../../test/fakes/logging-pages';
import { startFakeRouter, type FakeRouter } from '../../../test/fakes/router';
import type { AgentEvent } from '../agent/events';
import { runAgent } from '../agent/loop';
import type { ChatMessage } from '../agent/messages';
import { createSession } from '../session';
import { TOOL_MODULES, type ToolModules } from '../tools';
import { createBrowser } from './cdp';
import { createComputerUse, makeComputerUseTool, type ComputerUse } from './index';

/**
 * The path is asked of a shell because `command -v` is a shell builtin. The second name is tried
 * only when the first is not found, and an empty string means neither exists.
 */
const chromium = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
}).stdout.trim();
// Throwing while the module loads makes the whole file fail with a reason, rather than letting the
// test be skipped unnoticed.
if (!chromium)
  throw new Error('This test needs the program chromium; install the Debian package chromium.');

const roots: string[] = [];
/**
 * Each folder made here is also noted in `roots`, which is how `afterAll` knows what to delete.
 */
const folder = (prefix: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
};

let router: FakeRouter;
let pages: LoggingPages;
let computer: ComputerUse;
/**
 * All browser profiles go under this one root, so the end of the test can check that none is left
 * in it.
 */
const profiles = folder('orv-cu-loop-profiles-');

beforeAll(async () => {
  router = await startFakeRouter();
  pages = await startLoggingPages();
  computer = createComputerUse({
    browser: createBrowser({ env: { CHROME_PATH: chromium }, tempRoot: profiles }),
  });
});
// The browser is disposed of before the servers it talks to are closed and before its profile root
// is removed. `force` keeps `rmSync` from failing on a folder that is already gone.
afterAll(async () => {
  await computer.dispose();
  await router.close();
  await pages.close();
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

const usage = { prompt_tokens: 100, completion_tokens: 10, cost: 0.001 };
/**
 * One model reply holding one tool call. The arguments travel as JSON text, and the id is what
 * `toolText` later uses to find that call's answer.
 */
const calling = (name: string, args: unknown, id: string) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
  usage,
});

/**
 * Content that is not plain text is serialised whole, so a search also covers its structured
 * parts. With no matching message the result is just a pair of quotes.
 */
function toolText(messages: readonly ChatMessage[], id: string): string {
  const m = messages.find((x) => x.role === 'tool' && x.tool_call_id === id);
  return typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? '');
}

describe('the computer tool in a run', () => {
  it('opens a local page, reads its numbers, clicks a button and types into a field', async () => {
    const form = pages.url('/form.html');
    // One reply per model turn, used in order. Numbers start at 0: clicking 0 puts the focus in
    // the name field, so the typing that follows needs no target, and 3 is the Go button.
    router.script(
      calling('load_tools', { names: ['computer'] }, 'c1'),
      calling('computer', { action: 'open', url: form }, 'c2'),
      calling('computer', { action: 'state' }, 'c3'),
      calling('computer', { action: 'click', index: 0 }, 'c4'),
      calling('computer', { action: 'type', text: 'Ada Lovelace' }, 'c5'),
      calling('computer', { action: 'click', index: 3 }, 'c6'),
      calling('computer', { action: 'screenshot' }, 'c7'),
      { text: 'Signed up as Ada Lovelace.', usage },
    );
    const modules: ToolModules = {
      ...TOOL_MODULES,
      // Swaps in the computer built in `beforeAll`, so the run uses the chromium found above and
      // the test can clean that same browser up. The other tool modules stay as they are.
      computer_use: (deps) => makeComputerUseTool({ ...deps, computer }),
    };
    const session = createSession({ workdir: folder('orv-cu-loop-project-'), model: 'test/model' });
    const asked: string[] = [];
    const events: AgentEvent[] = [];
    for await (const event of runAgent(
      {
        session,
        userText: 'Sign up on the local form as Ada Lovelace.',
        apiKey: 'key',
        host: router.host,
        model: 'test/model',
        access: 'test',
        modelVision: true,
        askPermission: async (request) => {
          asked.push(request.kind);
          return true;
        },
      },
      { env: {}, toolModules: modules },
    ))
      events.push(event);

    expect(events.at(-1)?.type).toBe('done');
    // The page's own log shows the click into the field, the typing and the button's click.
    await pages.waitFor((e) => e.type === 'submit');
    // The whole name must arrive as one input event, and a stray or repeated click would also
    // break the exact match.
    const seen = pages.log
      .filter((e) => ['click', 'input', 'submit'].includes(e.type))
      .map((e) => `${e.type} ${e.target}${e.value !== undefined ? ` ${e.value}` : ''}`);
    expect(seen).toEqual([
      'click name',
      'input name Ada Lovelace',
      'click go',
      'submit signup Ada Lovelace',
    ]);
    expect(pages.log.filter((e) => e.type === 'load')).toHaveLength(1);

    // The model read the numbered elements, and each computer call was put to the user.
    const state = toolText(session.messages, 'c3');
    expect(state).toContain('"index":3');
    expect(state).toContain('"label":"Go"');
    // `stateJs` does not use a password input's value as its label, so such a value must not reach
    // the model.
    expect(state).not.toContain('hunter2');
    // Six computer calls are scripted; the bound asks for at least five approvals of that kind.
    expect(asked.filter((k) => k === 'computer').length).toBeGreaterThanOrEqual(5);

    // Every picture went to the page; the model got them as pictures, not as text.
    const pictures = events.filter(
      (e): e is Extract<AgentEvent, { type: 'image' }> => e.type === 'image',
    );
    expect(pictures.map((p) => p.title)).toEqual([
      'Sign-up form',
      'Sign-up form',
      'Sign-up form',
      'Sign-up form',
      'screen',
    ]);
    expect(toolText(session.messages, 'c7')).not.toContain('base64');
    // When the variable names a folder, the pictures are written there as loop-0.png, loop-1.png
    // and so on; the part after the comma of a data URL is the base64 data.
    const keep = process.env.ORV_KEEP_SHOTS;
    if (keep)
      pictures.forEach((p, i) =>
        writeFileSync(
          path.join(keep, `loop-${i}.png`),
          Buffer.from(p.dataUrl.split(',')[1], 'base64'),
        ),
      );

    // Has to be checked here, since `afterAll` removes the profile root whatever is in it.
    await computer.browser.cleanup();
    expect(readdirSync(profiles)).toEqual([]);
  });
});
