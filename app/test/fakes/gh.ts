// Puts the fake gh (gh-cli.mjs beside this file) on a PATH of its own for a test:
//
//   const gh = installFakeGh(tmpFolder, { signedIn: true, checks: [...] });
//   reviewHandlers({ ..., env: { ...process.env, ...gh.env } });
//   gh.calls();   // each call's arguments, in order
//   gh.state();   // the scenario as the fake left it (a created pull request is kept)
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface FakePull {
  number: number;
  url: string;
  title?: string;
  body?: string;
  state?: string;
}

export interface FakeGhScenario {
  /** False: `gh auth status` says nobody is signed in. */
  signedIn?: boolean;
  repo?: string;
  branch?: string;
  /** The branch's pull request; `pr create` makes one when there is none. */
  pr?: FakePull | null;
  /** The number a created pull request gets (default 7). */
  nextNumber?: number;
  /** `pr create` fails with this error output. */
  createError?: string;
  checks?: { name: string; state: string; bucket: string; link: string; workflow: string }[];
  /** The failed log of each run id. */
  logs?: Record<string, string>;
}

export interface FakeGh {
  /** The folder holding `gh`, to put first on PATH. */
  bin: string;
  /** PATH with the fake first, and the fake's own files. */
  env: Record<string, string>;
  calls(): string[][];
  state(): FakeGhScenario;
}

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gh-cli.mjs');

export function installFakeGh(folder: string, scenario: FakeGhScenario = {}): FakeGh {
  const bin = path.join(folder, 'fake-gh-bin');
  mkdirSync(bin, { recursive: true });
  const stateFile = path.join(folder, 'fake-gh-state.json');
  const callsFile = path.join(folder, 'fake-gh-calls.jsonl');
  writeFileSync(stateFile, JSON.stringify(scenario));
  writeFileSync(callsFile, '');
  const gh = path.join(bin, 'gh');
  writeFileSync(gh, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
  chmodSync(gh, 0o755);
  return {
    bin,
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      FAKE_GH_STATE: stateFile,
      FAKE_GH_CALLS: callsFile,
    },
    calls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
    state: () => JSON.parse(readFileSync(stateFile, 'utf8')) as FakeGhScenario,
  };
}
