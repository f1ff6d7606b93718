// Real git repositories in temporary folders for tests: an environment that reads no global or
// system configuration, and small helpers to write files, run git and commit.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestRepo {
  /** The repository's top folder. */
  dir: string;
  /** The environment to run git in (also for the code under test). */
  env: NodeJS.ProcessEnv;
  git(...args: string[]): string;
  write(rel: string, content: string | Buffer): string;
  commitAll(message: string): void;
}

/** A temporary base folder and the git environment of every repository made in it. */
export function gitSandbox(prefix = 'orv-git-'): {
  base: string;
  env: NodeJS.ProcessEnv;
  repo(name?: string, options?: { commit?: boolean; bare?: boolean }): TestRepo;
  dispose(): void;
} {
  const base = mkdtempSync(path.join(os.tmpdir(), prefix));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: path.join(base, 'no-global-gitconfig'),
    GIT_AUTHOR_NAME: 'Test',
    GIT_AUTHOR_EMAIL: 'test@example.com',
    GIT_COMMITTER_NAME: 'Test',
    GIT_COMMITTER_EMAIL: 'test@example.com',
    GIT_TERMINAL_PROMPT: '0',
  };
  writeFileSync(env.GIT_CONFIG_GLOBAL as string, '');
  const repo = (name = 'repo', options: { commit?: boolean; bare?: boolean } = {}): TestRepo => {
    const dir = path.join(base, name);
    mkdirSync(dir, { recursive: true });
    const git = (...args: string[]) =>
      execFileSync('git', args, {
        cwd: dir,
        env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    git('init', '-q', ...(options.bare ? ['--bare'] : []), '-b', 'main');
    const write = (rel: string, content: string | Buffer) => {
      const file = path.join(dir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    };
    const commitAll = (message: string) => {
      git('add', '-A');
      git('commit', '-q', '-m', message);
    };
    if (options.commit && !options.bare) {
      write('a.txt', 'one\ntwo\nthree\n');
      commitAll('first');
    }
    return { dir, env, git, write, commitAll };
  };
  return { base, env, repo, dispose: () => rmSync(base, { recursive: true, force: true }) };
}
