// The gate's fixed rules on a real project folder: what the disk holds (a folder git would take
// for a repository, a secret a glob names) keeps a command from running unasked.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { autoRule, createPermissionGate, decidePermission, type PermissionRequest } from './gate';
import { gateFacts } from '../../../test/fixtures/gate-facts';
import { type AccessKey } from '../../shared/settings';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function write(dir: string, file: string, text = 'x'): void {
  const full = path.join(dir, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
}

/** A project whose `vendor` folder holds plain files git takes for a repository, and a `.env`. */
function project(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-gate-project-'));
  made.push(dir);
  write(dir, 'src/a.ts');
  write(dir, '.env', 'TOKEN=x\n');
  write(dir, 'vendor/HEAD', 'ref: refs/heads/main\n');
  write(dir, 'vendor/objects/.keep', '');
  write(dir, 'vendor/refs/.keep', '');
  write(dir, 'vendor/config', '[core]\n\tbare = false\n\tworktree = ..\n\tfsmonitor = touch ran\n');
  return dir;
}

describe('the fixed rules read the project folder', () => {
  it.each<[string, AccessKey, string]>([
    ['git -C vendor status', 'ask', ''],
    ['cd vendor && git status', 'test', ''],
    // Auto runs the project's own programs anyway (`sh x.sh` is project work).
    ['git -C vendor status', 'auto', 'project work'],
    ['cat .en?', 'ask', ''],
    ['cat .e*', 'test', ''],
    ['git -C src status', 'ask', 'only looking'],
    ['cat src/a.ts', 'ask', 'only looking'],
  ])('%j at %s: %j', (command, level, rule) => {
    expect(autoRule('shell', command, level, project(), process.platform)).toBe(rule);
  });
});

describe('each decision looks at the disk afresh', () => {
  /** A gate at `access` on `dir` that records what it asks and answers no. */
  function gateOn(dir: string, access: 'auto') {
    const requests: PermissionRequest[] = [];
    const gate = createPermissionGate({
      session: { id: 's', workdir: dir },
      access,
      flags: { callApproved: false, userAnswered: false },
      askPermission: vi.fn(async (request: PermissionRequest) => {
        requests.push(request);
        return false as const;
      }),
      platform: process.platform,
    });
    return { gate, requests };
  }

  it('reads a diff again when it changed since the last time the same line was judged', async () => {
    const dir = project();
    mkdirSync(path.join(dir, '.git', 'hooks'), { recursive: true });
    write(dir, 'fix.diff', '--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-x\n+y\n');
    const { gate, requests } = gateOn(dir, 'auto');
    await expect(gate.checkPermission('shell', 'patch -p1 < fix.diff')).resolves.toBe(true);
    // the same line, the diff now writing a hook git runs
    write(dir, 'fix.diff', '--- /dev/null\n+++ b/.git/hooks/pre-commit\n@@ -0,0 +1 @@\n+x\n');
    await expect(gate.checkPermission('shell', 'patch -p1 < fix.diff')).rejects.toThrow();
    expect(requests).toHaveLength(1);
    expect(requests[0].note).toMatch(/\.git folder/);
    // and back again
    write(dir, 'fix.diff', '--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-x\n+y\n');
    await expect(gate.checkPermission('shell', 'patch -p1 < fix.diff')).resolves.toBe(true);
  });

  it('sees a link made since the last time the same line was judged', async () => {
    const dir = project();
    mkdirSync(path.join(dir, 'out'));
    const { gate, requests } = gateOn(dir, 'auto');
    await expect(gate.checkPermission('shell', 'cat out/passwd')).resolves.toBe(true);
    rmSync(path.join(dir, 'out'), { recursive: true });
    symlinkSync('/etc', path.join(dir, 'out'));
    await expect(gate.checkPermission('shell', 'cat out/passwd')).rejects.toThrow();
    expect(requests).toHaveLength(1);
    expect(requests[0].note).toMatch(/outside the project/);
  });
});

describe('links looked at from the folder the line has moved to', () => {
  /** A project whose `src/e` links to a folder outside holding `passwd`, and `src/v` to `.env`. */
  function linked(): string {
    const dir = project();
    const outside = mkdtempSync(path.join(tmpdir(), 'orv-gate-outside-'));
    made.push(outside);
    write(outside, 'passwd');
    symlinkSync(outside, path.join(dir, 'src', 'e'));
    symlinkSync('../.env', path.join(dir, 'src', 'v'));
    return dir;
  }

  it.each<[string, string]>([
    ['cd src && cat e/passwd', 'it reaches outside the project'],
    ['cd src && echo x > e/passwd', 'it reaches outside the project'],
    ['cd src && ls e', 'it reaches outside the project'],
    ['cd src && cat v', 'it touches a key, token or credentials file'],
    ['cd src; cd nowhere; cat e/passwd', 'it reaches outside the project'],
  ])('%j is put to the user at Auto: %s', (command, reason) => {
    const d = decidePermission(gateFacts('auto', 'shell', command, { workdir: linked() }));
    expect(d.outcome).toBe('ask');
    if (d.outcome === 'ask') expect(d.request.note).toBe(`Auto wants your say: ${reason}.`);
  });

  it('lets a read of the folder itself run', () => {
    const d = decidePermission(
      gateFacts('auto', 'shell', 'cd src && cat a.ts', { workdir: linked() }),
    );
    expect(d).toEqual({ outcome: 'allow', rule: 'only looking' });
  });
});
