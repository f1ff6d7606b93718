// The agent's interactive commands through the real host: the real runtime layer and channel
// server, a chat page on a WebSocket acting as its terminal panel, the real agent loop against
// the fake router, real pseudo-terminals. The model asks for a command that wants an answer and a
// password; the user approves it and types both in the panel. What reaches the model is the
// command's own output, and the password reaches nothing: not the model, not the session file,
// not a log, not any file of the data folder. A run stopped while its command waits ends the
// command's process group; quitting ends every terminal.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSession,
  saveSession,
  sessionFilePath,
  type Session,
} from '../../src/backend/session';
import { startHost, type Host } from '../../src/main/startup';
import { createPlatform, type Platform } from '../../src/platform';
import { memoryKeyring } from '../../src/platform/fake';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { waitUntil } from '../x-display';
import { connectChannel, type ChannelSocket, type PageAddress } from './host-process';
import type { EventEnvelopeRead } from '../read-types';

/**
 * It is ASCII and holds no quote or backslash. It therefore fits inside the single quotes of the
 * script's comparison, and JSON.stringify leaves it unchanged, so a plain substring search would
 * find it in serialized requests and frames.
 */
const PASSWORD = 'Tr0ub4dor&3-horse';
const OWN_SHELL_MARK = 'printed-by-the-users-own-shell';

let data: string;
let appData: string;
let project: string;
let router: FakeRouter;
let platform: Platform;
let host: Host;
let chat: ChannelSocket;
let session: Session;
/**
 * The platform's log, the host's log and the host's out all append here, so one search of the
 * joined lines covers all three.
 */
const logLines: string[] = [];

/**
 * The channel secret travels in the URL's fragment: a hash of "#k=abc" gives the secret "abc", and
 * a URL without k gives an empty string.
 */
function addressOf(url: string): PageAddress {
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    host: parsed.host,
    secret: new URLSearchParams(parsed.hash.slice(1)).get('k') ?? '',
  };
}

beforeAll(async () => {
  data = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-term-'));
  appData = path.join(data, 'app');
  project = path.join(data, 'project');
  mkdirSync(project);
  mkdirSync(appData);
  // With echo off for the second read, the Enter key shows no line break either, so the script
  // prints one itself. A wrong password ends in exit 1, which makes exit code 0 proof that every
  // typed character arrived. The green colour codes give the output something to be cleaned of.
  // The script holds the password in plain text, so it must stay in the project folder, outside
  // the app data that is searched later.
  writeFileSync(
    path.join(project, 'login.sh'),
    [
      "printf 'Account name? '",
      'read name',
      'printf \'[sudo] password for %s: \' "$name"',
      'stty -echo',
      'read pw',
      'stty echo',
      "printf '\\n'",
      `[ "$pw" = '${PASSWORD}' ] && printf '\\033[32mSigned in as %s\\033[0m\\n' "$name" || exit 1`,
      '',
    ].join('\n'),
  );
  router = await startFakeRouter();
  router.account.models = [fakeModel('a/coder', { maxCompletion: 4096 })];
  session = createSession({ workdir: project, model: 'a/coder' });
  // The session is on disk before the host starts, so the host can find it by id when agent:send
  // names it.
  await saveSession(appData, session);
  platform = createPlatform({
    argv: ['--headless', `--user-data-dir=${appData}`],
    env: {},
    keyring: memoryKeyring(),
    signals: [],
    log: (line) => logLines.push(line),
    // Doing nothing here keeps an exit asked for by the platform from ending the test process,
    // which matters for the test that quits the app.
    exit: () => {},
  });
  const started = await startHost({
    platform,
    pageFolder: (() => {
      const folder = path.join(data, 'page');
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>t</title>');
      return folder;
    })(),
    argv: ['--headless'],
    env: {},
    log: (line) => logLines.push(line),
    out: (line) => logLines.push(line),
  });
  if (!started.primary) throw new Error('expected the lock');
  host = started.host;
  const connected = await connectChannel(addressOf(host.channels.chatAddress()));
  if (!connected.ok) throw new Error('the chat page could not connect');
  chat = connected.socket;
  // Startup gave the host neither key nor router address, so both arrive through the settings
  // channel, as from the page. The access mode 'ask' goes with startRun, which waits for a
  // permission push before it goes on.
  const saved = await chat.request('settings:save', {
    openrouterKey: 'sk-or-e2e',
    openrouterHost: router.host,
    openrouterModel: 'a/coder',
    access: 'ask',
  });
  expect(saved).toMatchObject({ ok: true });
});

// The optional calls let cleanup run when beforeAll failed halfway and some of these were never
// assigned. The folder goes last, after whatever might still write to it has been closed.
afterAll(async () => {
  await chat?.close();
  await host?.dispose();
  await platform?.dispose();
  await router?.close();
  rmSync(data, { recursive: true, force: true });
});

/**
 * The frames are read anew on each call, so a condition polled by waitUntil sees what has arrived
 * since its last try. Pushes of earlier runs can still be among them, which is why callers select
 * by id, run key or a set of ids already handled.
 */
const pushes = (channel: string) =>
  chat.frames
    .filter((f) => f.t === 'push' && f.ch === channel)
    .map((f) => f.data as Record<string, unknown>);

const events = (runKey: string) =>
  (pushes('agent:event') as EventEnvelopeRead[])
    .filter((e) => e.runKey === runKey)
    .map((e) => e.event);

/** What the chat page's terminal shows of a pseudo-terminal so far. */
const screen = (id: string) =>
  pushes('term:data')
    .filter((d) => d.id === id)
    .map((d) => d.data)
    .join('');

/** Acts as the panel: answers every prepare (probe or command) not answered yet. */
function answerPrepares(): void {
  for (const prepare of pushes('term:prepare'))
    if (!answered.has(prepare.requestId as string)) {
      // startRun calls this on each poll and the same prepare pushes come up again, so the id is
      // recorded to keep each request to a single answer.
      answered.add(prepare.requestId as string);
      chat.send('term:ready', { requestId: prepare.requestId });
    }
}
const answered = new Set<string>();

/**
 * Sends one message per character, as a keyboard would: 'ann\r' becomes four writes, the last
 * being Enter.
 */
function type(id: string, keys: string): void {
  for (const key of keys) chat.send('term:write', { id, data: key });
}

/**
 * Returns while the command is still running on its terminal, so the caller can type into it or
 * stop it. The result is a JSON string holding the run key and the terminal id, which callers
 * parse.
 */
async function startRun(command: string, after = 'Done.'): Promise<string> {
  // What a stopped run left unanswered goes.
  router.reset();
  // The first scripted reply makes the tool call; the second is the text the model gives once it
  // has the tool's result, which ends the run.
  router.script(
    { toolCalls: [{ id: 'call_t', name: 'terminal_run', arguments: JSON.stringify({ command }) }] },
    { text: after },
  );
  const reply = await chat.request('agent:send', {
    sessionId: session.id,
    text: 'Sign in, please.',
    attachments: [],
  });
  expect(reply).toMatchObject({ ok: true });
  const { runKey } = reply.data as { runKey: string };
  // The usual approval: the command is asked like any shell command, and allowed once.
  const ask = await waitUntil(
    () =>
      pushes('agent:permission').find(
        (p) => p.sessionId === session.id && !approved.has(p.permId as string),
      ),
    'the approval',
  );
  // Recorded so that the wait in a later run passes over this request and finds its own.
  approved.add(ask.permId as string);
  expect(ask).toMatchObject({ kind: 'shell', target: command });
  await chat.request('agent:permission', { permId: ask.permId, allowed: true, always: false });
  // Prepares are answered inside the poll because more than one can come, a probe and then the
  // command, and the bind is awaited only after they are answered. Matching the command text
  // leaves out other terminals, and the bound set leaves out an earlier run of the same command.
  const bind = await waitUntil(() => {
    answerPrepares();
    return pushes('term:bind').find((b) => b.command === command && !bound.has(b.id as string));
  }, 'the command on a terminal');
  bound.add(bind.id as string);
  return JSON.stringify({ runKey, id: bind.id });
}
/**
 * Shared by startRun and the shell tool test, since both look for the first permission request of
 * the same session that has not been handled.
 */
const approved = new Set<string>();
const bound = new Set<string>();

/** The tool message that answered a call, as the model got it in a later request. */
function toolAnswer(callId: string): { content: string } | undefined {
  type Sent = { messages?: { role: string; tool_call_id?: string; content: string }[] } | null;
  // Later requests repeat the conversation so far, so the same tool message can occur several
  // times; the first copy is taken.
  return router.requests
    .flatMap((r) => (r.body as Sent)?.messages ?? [])
    .find((m) => m.role === 'tool' && m.tool_call_id === callId);
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * when there is no such process. An ended process that its parent has not yet collected still
 * counts as alive, so callers poll for the end.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every file under a folder, read as text. */
function allText(folder: string): string {
  // Latin-1 maps each byte to one character, so binary files decode without loss and an ASCII
  // password in them stays findable. Files of 16 MiB or more are left out.
  let text = '';
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    const stat = statSync(full);
    if (stat.isDirectory()) text += allText(full);
    else if (stat.isFile() && stat.size < 16 * 1024 * 1024) text += readFileSync(full, 'latin1');
  }
  return text;
}

describe('an interactive command the model runs in the panel', () => {
  it('hands the model the command’s own cleaned output, and the password typed in the panel to nothing else', async () => {
    // The user's own shell, open beside it, prints something of its own.
    const own = (await chat.request('term:open', { cwd: project })).data as { id: string };
    type(own.id, `echo ${OWN_SHELL_MARK}\r`);
    await waitUntil(() => screen(own.id).includes(`${OWN_SHELL_MARK}\r\n`), 'the own shell’s line');

    const { runKey, id } = JSON.parse(await startRun('sh login.sh')) as {
      runKey: string;
      id: string;
    };
    await waitUntil(() => screen(id).endsWith('Account name? '), 'the question');
    type(id, 'ann\r');
    await waitUntil(() => screen(id).endsWith('[sudo] password for ann: '), 'the password prompt');
    type(id, `${PASSWORD}\r`);
    await waitUntil(
      () => events(runKey).some((e) => e.type === 'run_summary'),
      'the run to end',
      30_000,
    );

    // What the model got back for its call, byte for byte.
    const answer = toolAnswer('call_t');
    // The terminal shows "Account name? ann", the password prompt, an empty echo and a coloured
    // "Signed in as ann". The expected output has lost the typed "ann" after the first question,
    // the spaces ending both prompts, the colour codes and the last line break. toEqual also fails
    // on an extra field, so nothing more can slip into the answer.
    expect(JSON.parse(answer!.content)).toEqual({
      ok: true,
      exitCode: 0,
      output: 'Account name?\n[sudo] password for ann:\nSigned in as ann',
      timedOut: false,
      cancelled: false,
      userTyped: true,
      wasAsked: true,
      note: '',
    });
    // The password went to the command and nowhere else; the own shell's output not to the model.
    const sent = JSON.stringify(router.requests.map((r) => r.body));
    expect(sent).not.toContain(PASSWORD);
    expect(sent).not.toContain(OWN_SHELL_MARK);
    expect(JSON.stringify(chat.frames)).not.toContain(PASSWORD);
    const stored = readFileSync(sessionFilePath(appData, session.id), 'utf8');
    // Shows first that the command's result did reach the file, so the two absence checks below
    // are not passing on a file without it.
    expect(stored).toContain('Signed in as ann');
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(OWN_SHELL_MARK);
    expect(allText(appData)).not.toContain(PASSWORD);
    expect(logLines.join('\n')).not.toContain(PASSWORD);
    expect(logLines.join('\n')).not.toContain(OWN_SHELL_MARK);
  });

  it('ends the waiting command and its whole process group when the run is stopped', async () => {
    // The shell waits in read while sleep runs in the background. Ending the shell alone could
    // leave sleep running, so its pid, printed through $!, shows whether the whole group was
    // ended.
    const { runKey, id } = JSON.parse(
      await startRun('sleep 300 & echo "child $!"; printf \'Password: \'; read pw'),
    ) as { runKey: string; id: string };
    const pid = host.terminals.terminals.pid(id)!;
    // The pattern requires the line break after the digits, so a pid that has arrived only in
    // part, such as "12" of "1234", is not taken.
    const [, child] = await waitUntil(() => /child (\d+)\r\n/.exec(screen(id)), 'the child’s pid');
    await waitUntil(() => screen(id).endsWith('Password: '), 'the prompt');
    // Both must be seen alive before the stop; otherwise a wrong pid would pass the later check
    // that they have ended.
    expect(alive(pid) && alive(Number(child))).toBe(true);
    expect(await chat.request('agent:cancel', runKey)).toMatchObject({ ok: true, data: true });
    await waitUntil(() => events(runKey).some((e) => e.type === 'cancelled'), 'the stop');
    await waitUntil(() => !alive(pid) && !alive(Number(child)), 'the command and its child to end');
    expect(pushes('term:done').find((d) => d.id === id)).toMatchObject({ cancelled: true });
  });

  it('has the shell tool send a command that would wait on a password to terminal_run, running nothing', async () => {
    const marker = path.join(project, 'ran-on-pipes');
    // Were the command run after all, even on a machine where sudo asks for no password, touch
    // would leave the marker file behind.
    const command = `sudo sh -c 'touch ${marker}'`;
    router.reset();
    router.script(
      { toolCalls: [{ id: 'call_s', name: 'shell', arguments: JSON.stringify({ command }) }] },
      { text: 'I will use terminal_run.' },
    );
    const reply = await chat.request('agent:send', {
      sessionId: session.id,
      text: 'Make the marker as root.',
      attachments: [],
    });
    const { runKey } = reply.data as { runKey: string };
    // The test holds whether or not the command is put to the user: a request is allowed when one
    // appears, and the wait ends only with the run's summary. Allowing it means the refusal
    // checked below cannot come from a denied permission.
    await waitUntil(() => {
      const ask = pushes('agent:permission').find(
        (p) => p.sessionId === session.id && !approved.has(p.permId as string),
      );
      if (ask) {
        approved.add(ask.permId as string);
        chat.fire('agent:permission', { permId: ask.permId, allowed: true, always: false });
      }
      return events(runKey).some((e) => e.type === 'run_summary');
    }, 'the run to end');
    const answer = toolAnswer('call_s');
    expect(JSON.parse(answer!.content)).toMatchObject({
      ok: false,
      refused: true,
      hint: 'terminal_run',
      error: expect.stringMatching(/^This command needs a terminal to answer a prompt/),
    });
    expect(existsSync(marker)).toBe(false);
  });

  // Has to stay the last test, because quitting takes down the platform and host the others share.
  it('ends every terminal when the app quits', async () => {
    const shells = await Promise.all(
      [0, 1].map(
        async () => (await chat.request('term:open', { cwd: project })).data as { id: string },
      ),
    );
    // The pids are taken before quitting, while the host still knows the terminals; afterwards the
    // processes are checked through the operating system alone.
    const pids = shells.map((s) => host.terminals.terminals.pid(s.id)!);
    expect(pids.every(alive)).toBe(true);
    await platform.lifecycle.quit();
    await waitUntil(() => pids.every((pid) => !alive(pid)), 'the shells to end');
  });
});
