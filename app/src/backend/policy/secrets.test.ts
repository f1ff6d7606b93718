// Secrets: the file names that hold keys, tokens and passwords, and the commands that print one.
import { describe, expect, it } from 'vitest';
import { judgeCommand } from './judge';
import { CREDENTIAL_REASON, SECRET_REASON } from './risks';
import { isSecretPath } from './secrets';

/**
 * The tests pass this folder as plain text and never create it. Where it does not exist,
 * `namesHiddenSecret` finds nothing, so a secret has to show in the words of the line.
 */
const P = '/home/me/proj';

describe('secret file names', () => {
  // Names are judged by their text alone. `.env.example.local` is secret because the template
  // exception holds only when `.example` or `.sample` ends the name; `docs/environ.md` is not,
  // because the process pattern needs a `proc` folder and a path ending in `environ`.
  it.each<[string, boolean]>([
    ['.envrc', true],
    ['config/secrets.toml', true],
    ['certs/server.pfx', true],
    ['client.p12', true],
    ['android/release.jks', true],
    ['.pgpass', true],
    ['.vault-token', true],
    ['infra/terraform.tfstate', true],
    ['terraform.tfstate.backup', true],
    ['prod.tfvars', true],
    ['prod.auto.tfvars.json', true],
    ['kubeconfig', true],
    ['auth.json', true],
    ['/proc/self/environ', true],
    ['/proc/1234/environ', true],
    ['/proc/self/task/7/environ', true],
    ['.env.local', true],
    ['.env.example.local', true],
    // templates of an environment file hold no secret
    ['.env.example', false],
    ['.env.sample', false],
    ['docs/environ.md', false],
    ['terraform.tf', false],
  ])('%s is secret: %s', (name, secret) => {
    expect(isSecretPath(name)).toBe(secret);
  });

  // The `tr` row reaches its file through a redirect, not as an argument of the program.
  it.each([
    'cat .envrc',
    'base64 certs/a.p12',
    'cat /proc/self/environ',
    "tr '\\0' '\\n' < /proc/1/environ",
  ])('%j touches a secret: asked below Full access', (line) => {
    const j = judgeCommand(line, { project: P, platform: 'linux', access: 'auto' });
    expect(j.risk).toBe(SECRET_REASON);
    // An empty rule means nothing lets the line through by itself. Looking does not excuse it: the
    // same `cat` on a template earns `only looking` in the next test.
    expect(j.rule).toBe('');
    expect(judgeCommand(line, { project: P, platform: 'linux', access: 'ask' }).rule).toBe('');
  });

  it('lets a template of an environment file be read as any file', () => {
    expect(judgeCommand('cat .env.example', { project: P, platform: 'linux' }).rule).toBe(
      'only looking',
    );
  });
});

describe('commands that print a credential', () => {
  // `env | grep -i key` counts because each run of a pipe is judged separately, and bare `env`
  // prints everything. `$DB_PASS` matches since `PASS` stands between an underscore and the end of
  // the name.
  it.each([
    'gh auth token',
    'gh auth status --show-token',
    'git credential fill',
    'git credential-store get',
    'aws configure get aws_secret_access_key',
    'aws configure export-credentials',
    'aws ecr get-login-password',
    'pass show github',
    'pass email/work',
    'op read op://vault/item/password',
    'op item get github',
    'kubectl get secret db -o yaml',
    'kubectl -n prod describe secrets',
    'vault kv get secret/x',
    'gcloud auth print-access-token',
    'printenv GITHUB_TOKEN',
    'printenv',
    'env',
    'env | grep -i key',
    'export -p',
    'echo $NPM_TOKEN',
    'echo "${OPENAI_API_KEY}"',
    'printf \'%s\\n\' "$AWS_SECRET_ACCESS_KEY"',
    'echo $DB_PASS',
    'npm config get //registry.npmjs.org/:_authToken',
    'yarn config get npmAuthToken',
  ])('%j prints a credential: asked below Full access', (line) => {
    for (const access of ['ask', 'edit', 'test', 'auto'] as const) {
      const j = judgeCommand(line, { project: P, platform: 'linux', access });
      expect(j.rule).toBe('');
      expect(j.risk).toBe(CREDENTIAL_REASON);
    }
    // Full access changes the rule only; the risk is not checked here.
    expect(judgeCommand(line, { project: P, platform: 'linux', access: 'full' }).rule).toBe(
      'full access',
    );
  });

  // `$PATH` passes because `PAT` must be followed by an underscore or the end of the name.
  it.each([
    'pass ls',
    'pass',
    'gh auth status',
    'kubectl get pods',
    'aws configure list',
    'echo $PATH',
    'printenv HOME',
    'env NODE_ENV=test npm test',
    'npm config get registry',
  ])('%j prints no credential', (line) => {
    expect(judgeCommand(line, { project: P, platform: 'linux' }).printsSecret).toBe(false);
  });
});
