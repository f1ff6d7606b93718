// The Windows capture module against a stand-in for powershell.exe found on the search path (the
// script itself needs Windows): the call convention, the private folder that holds the script,
// how the answer is read, the picture file, and every way a run can fail.
import {
  chmodSync,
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
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, createWindowsCapture, SCRIPT_NAME, WINDOWS_ONLY } from './win-capture';
import { PS_BODY } from './win-script';

const FAKE = fileURLToPath(new URL('../../../test/fakes/powershell.mjs', import.meta.url));
const root = mkdtempSync(path.join(os.tmpdir(), 'orv-win-capture-'));
const bin = path.join(root, 'bin');
const temp = path.join(root, 'temp');
const log = path.join(root, 'calls.jsonl');
const png = path.join(root, 'tiny.png');
afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeAll(async () => {
  mkdirSync(bin);
  mkdirSync(temp);
  const ps = path.join(bin, 'powershell.exe');
  writeFileSync(ps, `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  chmodSync(ps, 0o755);
  await sharp({ create: { width: 2, height: 2, channels: 3, background: '#ff0000' } })
    .png()
    .toFile(png);
});

interface Call {
  convention: string;
  script: string;
  scriptMode: string;
  scriptTime: number;
  scriptText: string;
  op: string;
  fields: Record<string, unknown>;
  argCount: number;
}

function calls(): Call[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Call);
}

const made: ReturnType<typeof createWindowsCapture>[] = [];
// One test has already disposed its capture by the time this runs, so dispose() has to bear a
// second call.
afterEach(() => {
  for (const cu of made.splice(0)) cu.dispose();
});

function capture(mode = 'normal', more: Parameters<typeof createWindowsCapture>[0] = {}) {
  // Starting without a log lets calls()[0] be the first run of this capture; a second capture()
  // within a test therefore drops what the first one logged.
  rmSync(log, { force: true });
  const cu = createWindowsCapture({
    platform: 'win32',
    tempRoot: temp,
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      FAKE_PS_MODE: mode,
      FAKE_PS_LOG: log,
      FAKE_PS_PNG: png,
    },
    ...more,
  });
  made.push(cu);
  return cu;
}

describe('the Windows capture script', () => {
  it('is plain ASCII and answers both operations and any other', () => {
    // Windows PowerShell reads a script file without a byte order mark in the system's ANSI code
    // page, where characters beyond ASCII could turn into others.
    expect(/^[\x00-\x7f]*$/.test(PS_BODY)).toBe(true);
    for (const part of [
      "'shot'",
      "'launch'",
      "'unknown op: '",
      'PrintWindow($handle, $hdc, 2)',
      'function Test-Blank',
      'FromBase64String',
    ])
      expect(PS_BODY).toContain(part);
  });

  it('pictures the whole desktop: one PowerShell run, the picture read from its file and removed', async () => {
    const cu = capture();
    const shot = await cu.screenshot(0);
    // The negative x is that of a screen to the left of the primary one; it has to come through
    // with its sign.
    expect(shot).toEqual({
      ok: true,
      dataUrl: `data:image/png;base64,${readFileSync(png).toString('base64')}`,
      x: -1280,
      y: 0,
      w: 2,
      h: 2,
      method: 'desktop',
    });
    const [call] = calls();
    expect(call.convention).toBe('-NoProfile -NonInteractive -ExecutionPolicy Bypass -File');
    expect(call.op).toBe('shot');
    // The convention makes five arguments, the script path and the operation two more, which
    // leaves a single one to carry all the fields.
    expect(call.argCount).toBe(8);
    expect(call.fields).toEqual({
      pid: 0,
      hwnd: 0,
      window: '',
      self: [process.pid],
      path: expect.any(String),
    });
    // The process id in the name keeps the pictures of two processes apart when they share a
    // folder.
    expect(path.basename(call.fields.path as string)).toMatch(
      new RegExp(`^orvento-cu-shot-\\d+-${process.pid}\\.png$`),
    );
    expect(existsSync(call.fields.path as string)).toBe(false);
  });

  // A plain number is taken as a process id, and a part that is not given becomes 0 or empty. A
  // target of no known form ends up with the same fields as the whole desktop. The first title has
  // accents, a dash and quotes, which a raw command line could change.
  it.each([
    [
      { window: 'Grüße – ✓ "quoted"', hwnd: 0 },
      { pid: 0, hwnd: 0, window: 'Grüße – ✓ "quoted"' },
    ],
    [{ hwnd: 66 }, { pid: 0, hwnd: 66, window: '' }],
    [4242, { pid: 4242, hwnd: 0, window: '' }],
    ['not a target', { pid: 0, hwnd: 0, window: '' }],
  ])(
    'hands the target %j to the script as %j, unchanged by the command line',
    async (target, fields) => {
      const cu = capture();
      await cu.screenshot(target as never);
      expect(calls()[0].fields).toMatchObject(fields);
    },
  );

  it('keeps its script in a private folder, written once and made again when it goes missing', async () => {
    const cu = capture();
    await cu.screenshot(0);
    await cu.screenshot({ pid: 7 });
    const [first, second] = calls();
    expect(first.script).toBe(second.script);
    expect(path.dirname(first.script)).not.toBe(temp);
    expect(path.basename(first.script)).toBe(SCRIPT_NAME);
    expect(first.scriptText).toBe(PS_BODY);
    expect(first.scriptMode).toBe('600');
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: access
    // for the owner alone.
    expect(statSync(path.dirname(first.script)).mode & 0o777).toBe(0o700);
    // Not written again before the second run.
    expect(second.scriptTime).toBe(first.scriptTime);
    // Removing the folder behind the module's back forces the next run to notice and to make a new
    // one, under another path.
    rmSync(path.dirname(first.script), { recursive: true, force: true });
    await cu.screenshot(0);
    const third = calls()[2];
    expect(third.script).not.toBe(first.script);
    expect(third.scriptText).toBe(PS_BODY);
    cu.dispose();
    expect(readdirSync(temp)).toEqual([]);
  });

  // The first message comes to 500 characters, 16 before the run of x and 484 in it. A failed run
  // answers with `ok: false` instead of rejecting, and its picture path must be free afterwards
  // too.
  it.each([
    ['stderr', `Start-Process : ${'x'.repeat(484)}`],
    ['silent', 'native script produced no JSON'],
    ['nofile', 'screenshot failed'],
  ])('in mode %s answers the error %j', async (mode, error) => {
    const cu = capture(mode);
    const shot = await cu.screenshot(0);
    expect(shot).toEqual({ ok: false, error });
    expect(existsSync(calls()[0].fields.path as string)).toBe(false);
  });

  it('ends a run that passes its time limit', async () => {
    const cu = capture('hang', { timeoutMs: 300 });
    expect(await cu.screenshot(0)).toEqual({
      ok: false,
      error: expect.stringMatching(/PowerShell timed out after 300ms/),
    });
  });

  it('starts a program and answers its process id, or the reason it could not', async () => {
    const cu = capture();
    expect(await cu.launch('C:\\Tools\\app.exe', '')).toEqual({ ok: true, pid: 4321 });
    expect(calls()[0]).toMatchObject({
      op: 'launch',
      fields: { path: 'C:\\Tools\\app.exe', args: '' },
    });
    expect(await cu.launch('C:\\missing.exe', '')).toEqual({
      ok: false,
      error: 'This command cannot be run because the file was not found.',
    });
    expect(await capture('silent').launch('x.exe', '')).toEqual({
      ok: false,
      error: 'native script produced no JSON',
    });
  });

  it('answers that it is Windows-only everywhere else, without starting anything', async () => {
    // Made without capture(), so the log has to be removed by hand.
    const cu = createWindowsCapture({ platform: 'linux', tempRoot: temp });
    rmSync(log, { force: true });
    expect(await cu.screenshot(0)).toEqual({ ok: false, error: WINDOWS_ONLY });
    expect(await cu.launch('a.exe', '')).toEqual({ ok: false, error: WINDOWS_ONLY });
    expect(await cu.runScript(['shot', {}])).toEqual({ ok: false, error: WINDOWS_ONLY });
    expect(calls()).toEqual([]);
    // The folder is shared by the tests, so this also relies on afterEach having disposed the
    // captures made before.
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe("the script's answer", () => {
  // The last line that holds a JSON object wins: in the second row the blank line and "not json"
  // are passed over and {"ok":true} is taken, not the earlier {"ok":false}. Arrays and strings
  // parse as JSON but do not count as an answer, so the third row gives null.
  it.each([
    ['{"ok":true,"pid":1}\r\n', { ok: true, pid: 1 }],
    ['{"ok":false}\n{"ok":true}\nnot json\n  \n', { ok: true }],
    ['[1,2]\n"text"\n', null],
    ['', null],
  ])('in %j is %j', (out, answer) => {
    expect(answerOf(out)).toEqual(answer);
  });
});
