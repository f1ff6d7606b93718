#!/usr/bin/env node
// A fake of GitHub's command-line client gh, for the review tests. It answers the calls the
// review makes (auth status, pr create, pr view, pr checks, run view --log-failed) from a JSON
// scenario file named by FAKE_GH_STATE, records each call's arguments as one JSON line in the
// file named by FAKE_GH_CALLS, and keeps a pull request it creates in the scenario file. Like
// the real client, it asks git about the folder (uncommitted changes, the last commit) before a
// pull request call, in the environment it was given.
import { execFileSync } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const stateFile = process.env.FAKE_GH_STATE;
const args = process.argv.slice(2);
if (process.env.FAKE_GH_CALLS)
  appendFileSync(process.env.FAKE_GH_CALLS, JSON.stringify(args) + '\n');
const state = stateFile ? JSON.parse(readFileSync(stateFile, 'utf8')) : {};
const repo = state.repo ?? 'acme/app';
const branch = state.branch ?? 'feature';

function done(code, out = '', err = '') {
  if (out) process.stdout.write(out);
  if (err) process.stderr.write(err);
  process.exitCode = code;
}

/** `--name value` or `--name=value`. */
function option(name) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${name}`) return args[i + 1];
    if (args[i].startsWith(`--${name}=`)) return args[i].slice(name.length + 3);
  }
  return undefined;
}

const [group, verb] = args;
if (group === 'pr') {
  for (const gitArgs of [
    ['status', '--porcelain'],
    ['log', '-1', '--format=%s'],
  ]) {
    try {
      execFileSync('git', gitArgs, { stdio: 'ignore' });
    } catch {
      // Not a repository, or git says no: the real client goes on too.
    }
  }
}
if (group === 'auth' && verb === 'status') {
  if (state.signedIn === false)
    done(1, '', 'You are not logged into any GitHub hosts. To log in, run: gh auth login\n');
  else done(0, '', `github.com\n  \u2713 Logged in to github.com account tester (keyring)\n`);
} else if (group === 'pr' && verb === 'create') {
  if (state.pr) {
    done(
      1,
      '',
      `a pull request for branch "${branch}" into branch "main" already exists:\n${state.pr.url}\n`,
    );
  } else if (state.createError) {
    done(1, '', state.createError);
  } else {
    const number = state.nextNumber ?? 7;
    const url = `https://github.com/${repo}/pull/${number}`;
    state.pr = {
      number,
      url,
      title: option('title') ?? '',
      body: option('body') ?? '',
      state: 'OPEN',
    };
    writeFileSync(stateFile, JSON.stringify(state));
    done(0, `\nCreating pull request for ${branch} into main in ${repo}\n\n${url}\n`);
  }
} else if (group === 'pr' && verb === 'view') {
  if (!state.pr) done(1, '', `no pull requests found for branch "${branch}"\n`);
  else {
    const { number, url, title, state: prState } = state.pr;
    done(0, JSON.stringify({ number, url, title, state: prState }) + '\n');
  }
} else if (group === 'pr' && verb === 'checks') {
  const checks = state.checks ?? [];
  // gh ends with status 1 while a check fails and 8 while one waits.
  const code = checks.some((c) => c.bucket === 'fail')
    ? 1
    : checks.some((c) => c.bucket === 'pending')
      ? 8
      : 0;
  done(code, JSON.stringify(checks) + '\n');
} else if (group === 'run' && verb === 'view' && args.includes('--log-failed')) {
  const log = state.logs?.[args[2]];
  if (typeof log === 'string') done(0, log);
  else done(1, '', `could not find any workflow run with ID ${args[2]}\n`);
} else {
  done(1, '', `unknown command "${args.join(' ')}" for the fake gh\n`);
}
