// The gate's fixed rules on a real project folder: what the disk holds (a folder git would take
// for a repository, a secret a glob names) keeps a command from running unasked.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { autoRule } from './gate';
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
