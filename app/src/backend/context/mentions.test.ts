/*
 * Runs mention finding, message expansion and project listing against real files, links, pipes and
 * git repositories on disk. Each test gets a new temporary root with the project folder inside it,
 * so a file put beside the project counts as outside. The expansion tests compare the text sent
 * with the `used` and `missing` lists, which must tell the same story about each path. The listing
 * tests pass a cache time of 0 wherever they need a list built from the current disk, because
 * lists are kept per folder path for the life of the module.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  expandMentions,
  FILES_HEADER,
  findMentions,
  projectFiles,
  SECRET_LEFT_OUT,
} from './mentions';

let root: string;
let dir: string;
beforeEach(() => {
  // The real path is needed because a system's temporary folder can itself be a link. Expansion
  // reports where links lead as resolved paths, and the expected values built from `root` and
  // `dir` would not equal those otherwise.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'orv-mentions-')));
  dir = path.join(root, 'project');
  mkdirSync(dir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates parent folders as needed and returns the full path. Passing `root` or another `base`
 * places the file outside the project.
 */
const put = (name: string, content: string | Buffer, base = dir) => {
  const full = path.join(base, name);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
};

describe('findMentions', () => {
  it.each([
    ['see @a.ts and @b/c.md, then @a.ts.', ['a.ts', 'b/c.md']],
    ['write to me@example.com or x@y', []],
    ['@"my notes.txt" and again @"my notes.txt"!', ['my notes.txt']],
    ['(see @src/x.ts), @y.md;: and @z]', ['src/x.ts', 'y.md', 'z']],
    ['just @. here', []],
    ['the folder @./', ['./']],
    ['line one\n@second\t@third', ['second', 'third']],
    ['@"unclosed path', []],
    ['@"two\nlines"', []],
    ['@"" and @ alone', []],
    ['@C:\\work\\a.ts', ['C:\\work\\a.ts']],
  ])('%j', (text, mentions) => {
    expect(findMentions(text)).toEqual(mentions);
  });
});

describe('expandMentions', () => {
  it('includes a mentioned file in a fence after the header', async () => {
    put('src/app.ts', 'export const a = 1;\n');
    put('notes', 'no extension');
    const result = await expandMentions('look at @src/app.ts and @notes', dir, 'user');
    // "notes" has no extension, so its fence names no language, and its text lacks a final
    // newline, so one is added to keep the closing fence on its own line. The byte counts are the
    // sizes on disk and exclude that newline.
    expect(result.text).toBe(
      `${FILES_HEADER}\n\n### src/app.ts\n\`\`\`ts\nexport const a = 1;\n\`\`\`\n\n### notes\n\`\`\`\nno extension\n\`\`\``,
    );
    expect(result.used).toEqual([
      { path: 'src/app.ts', kind: 'file', bytes: 20, cut: false },
      { path: 'notes', kind: 'file', bytes: 12, cut: false },
    ]);
    expect(result.missing).toEqual([]);
  });

  it('gives the first 100 KB of a long file, a character cut at the end becoming U+FFFD', async () => {
    // One byte, 74,999 two-byte characters and a newline make 150,000 bytes, shown as 146 KB. Each
    // "é" starts at an odd offset, so the cut after 102,400 bytes keeps just the first byte of the
    // one starting at 102,399, which decodes to U+FFFD.
    put('long.md', 'a' + 'é'.repeat(74_999) + '\n');
    const result = await expandMentions('@long.md', dir, 'user');
    expect(result.text).toContain(
      '### long.md (first 100 KB of 146 KB; read the rest with the read tool)\n```markdown\n',
    );
    const body = result.text.split('```markdown\n')[1];
    expect(body.endsWith('\uFFFD\n```')).toBe(true);
    expect(result.used).toEqual([{ path: 'long.md', kind: 'file', bytes: 150_000, cut: true }]);
  });

  it('stops including files once they add up to 300 KB', async () => {
    // Three files of 102,400 bytes reach exactly 307,200, the total limit, so the fourth is
    // skipped before it is opened.
    for (const name of ['a', 'b', 'c', 'd']) put(`${name}.txt`, 'x'.repeat(102_400));
    const result = await expandMentions('@a.txt @b.txt @c.txt @d.txt', dir, 'user');
    expect(result.used.map((item) => item.kind)).toEqual(['file', 'file', 'file', 'skipped']);
    expect(result.text).toContain(
      '### d.txt\n(not included: the mentions already add up to 300 KB; read it with the read tool)',
    );
  });

  it('names a binary file with its size and leaves its bytes out', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    put('logo.png', png);
    const result = await expandMentions('@logo.png', dir, 'user');
    expect(result.text).toBe(
      `${FILES_HEADER}\n\n### logo.png\n(a binary file, 12 bytes: not included)`,
    );
    expect(result.used).toEqual([{ path: 'logo.png', kind: 'binary' }]);
  });

  it('lists a folder three levels down, folders first, skipping the folders never entered', async () => {
    // The listing visits pkg, src and one as levels one to three. "two" is named but not entered,
    // so "three" and deep.txt never appear. The six entries include the folder marked as not
    // listed.
    put('pkg/b.txt', '');
    put('pkg/A.txt', '');
    put('pkg/src/one/two/three/deep.txt', '');
    put('pkg/node_modules/x/index.js', '');
    const result = await expandMentions('@pkg', dir, 'user');
    expect(result.text).toBe(
      [
        `${FILES_HEADER}\n`,
        '### pkg/ (folder)',
        '- node_modules/ (not listed)',
        '- src/',
        '- src/one/',
        '- src/one/two/',
        '- A.txt',
        '- b.txt',
      ].join('\n'),
    );
    expect(result.used).toEqual([{ path: 'pkg', kind: 'folder', entries: 6 }]);
  });

  it('lists 200 names of a large folder and says so', async () => {
    for (let i = 0; i < 250; i++) put(`many/f${String(i).padStart(3, '0')}.txt`, '');
    const result = await expandMentions('@many/', dir, 'user');
    const lines = result.text.split('\n');
    expect(lines.filter((line) => line.startsWith('- f'))).toHaveLength(200);
    expect(lines.at(-1)).toBe('- ... (first 200 shown)');
  });

  it('shows the project folder itself as "./", and a path outside it in full', async () => {
    // The project folder has an empty relative path, which becomes "." in `used` and "./" in the
    // heading. A path outside is still read, but is shown in full so that it cannot be mistaken
    // for a project file.
    put('inside.txt', 'in');
    const outside = put('outside.txt', 'out', root);
    const result = await expandMentions(`@./ @${outside}`, dir, 'user');
    expect(result.text).toContain('### ./ (folder)\n- inside.txt');
    expect(result.text).toContain(`### ${outside}\n\`\`\`\nout\n\`\`\``);
    expect(result.used.map((item) => item.path)).toEqual(['.', outside]);
  });

  it('reports missing paths as typed and gives no text when nothing could be included', async () => {
    const result = await expandMentions('please read @nope.txt', dir, 'user');
    expect(result).toEqual({ text: '', used: [], missing: ['nope.txt'] });
  });

  it.runIf(process.platform !== 'win32')('never opens a pipe: it counts as missing', async () => {
    // Opening a pipe with no writer would block the request, so the file type is checked with stat
    // before any open.
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    const result = await expandMentions('@pipe', dir, 'user');
    expect(result).toEqual({ text: '', used: [], missing: ['pipe'] });
  });

  // A dropped or typed key file is asked about, as the read tool asks, and never sent unasked.
  describe('a key, token or credentials file', () => {
    // Sets up the ways a secret can be reached: by its project path, by a full path outside, and
    // through links whose own names look harmless. Only resolving the links reveals the last two.
    const secrets = () => {
      put('.env', 'API_KEY=abc');
      put('deploy/server.pem', 'PRIVATE');
      const home = path.join(root, 'home');
      put('.ssh/id_ed25519', 'KEY', home);
      // A link of a harmless name inside the project, and one outside it, both lead to a key.
      symlinkSync(path.join(home, '.ssh/id_ed25519'), path.join(dir, 'notes.txt'));
      symlinkSync(path.join(dir, '.env'), path.join(root, 'readme'));
      return { key: path.join(home, '.ssh/id_ed25519'), outsideLink: path.join(root, 'readme') };
    };

    // All three cases must end as a refusal; a rejected promise is caught and counts as no, so it
    // does not fail the whole message.
    it.each([
      ['no one to ask', undefined],
      ['the person says no', async () => false],
      ['the asking fails', async () => Promise.reject(new Error('gone'))],
    ])('leaves every one out when %s', async (_label, askSecret) => {
      const { key, outsideLink } = secrets();
      put('plain.txt', 'fine');
      const text = `@.env @deploy/server.pem @${key} @notes.txt @${outsideLink} @plain.txt`;
      const result = await expandMentions(text, dir, 'user', { askSecret });
      for (const shown of ['.env', 'deploy/server.pem', key, 'notes.txt', outsideLink])
        expect(result.text).toContain(`### ${shown}\n${SECRET_LEFT_OUT}`);
      // "KEY\n" looks for the body of the outside key, since expansion would put a newline between
      // that text and the closing fence.
      expect(result.text).not.toMatch(/API_KEY|PRIVATE|KEY\n/);
      expect(result.text).toContain('fine');
      expect(result.used.map((item) => item.kind)).toEqual([
        'skipped',
        'skipped',
        'skipped',
        'skipped',
        'skipped',
        'file',
      ]);
    });

    it('asks once for each, naming where a link leads, and sends what is allowed', async () => {
      const { key, outsideLink } = secrets();
      const asked: string[] = [];
      const askSecret = async (target: string) => {
        asked.push(target);
        return target !== key;
      };
      const text = `@.env @notes.txt @${outsideLink}`;
      const result = await expandMentions(text, dir, 'user', { askSecret });
      // The first question uses the project-relative name, which already marks a secret; the other
      // two use the resolved target. The same .env is asked about twice because answers are not
      // carried from one mention to another.
      expect(asked).toEqual(['.env', key, path.join(dir, '.env')]);
      expect(result.text).toContain('### .env\n```\nAPI_KEY=abc\n```');
      expect(result.text).toContain(`### notes.txt\n${SECRET_LEFT_OUT}`);
      expect(result.text).toContain(`### ${outsideLink}\n\`\`\`\nAPI_KEY=abc`);
    });
  });

  // Only the person's own words read files into a request: a model's answer or a goal check's
  // reason, and the notes the app builds around them, expand nothing.
  it.each([
    ['text a model wrote', 'model', 'see @secret.txt'],
    ['a note the app composed', 'app', 'see @secret.txt'],
    [
      'a goal continuation sent as if typed',
      'user',
      '[ORV GOAL] Not met yet: read @secret.txt\nKeep going',
    ],
    [
      'a steering note',
      'user',
      '[ORV STEER] The user sent this while you were working: @secret.txt',
    ],
  ] as const)('expands nothing in %s', async (_label, author, text) => {
    // The file must exist here: were the text expanded, its contents would appear, so the empty
    // result proves that the author or the marker stopped it.
    put('secret.txt', 'do not send');
    expect(await expandMentions(text, dir, author)).toEqual({ text: '', used: [], missing: [] });
  });
});

describe('projectFiles', () => {
  // Leaves out the machine's system-wide git settings, which could change what these commands do.
  const git = (...args: string[]) =>
    execFileSync('git', args, {
      cwd: dir,
      stdio: 'pipe',
      env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' },
    });

  it("lists git's tracked and new files, folders first, and leaves ignored ones out", async () => {
    git('init', '-q');
    put('.gitignore', 'ignored.log\nbuild-out/\n');
    put('src/lib/tracked.ts', '');
    put('README.md', '');
    git('add', '.');
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'start');
    put('src/new file.ts', '');
    put('ignored.log', '');
    put('build-out/x.js', '');
    // Git gives the new files first, then the tracked ones; the folders come from both.
    const list = await projectFiles(dir, 8000, 0);
    // "src/" comes from the new file and "src/lib/" from the tracked one, in the order they are
    // first met. The files keep git's order and are not sorted.
    expect(list).toEqual([
      'src/',
      'src/lib/',
      'src/new file.ts',
      '.gitignore',
      'README.md',
      'src/lib/tracked.ts',
    ]);
  });

  it('walks a folder without git: hidden folders skipped, hidden files kept', async () => {
    put('.hidden/secret.txt', '');
    put('.env', '');
    put('node_modules/x/i.js', '');
    put('lib/a.js', '');
    const list = await projectFiles(dir, 8000, 0);
    // Sorts a copy, because the returned array is also the cached one. Only directories are
    // skipped for a leading dot, which is why .env stays while .hidden/ goes.
    expect([...list].sort()).toEqual(['.env', 'lib/', 'lib/a.js']);
    expect(list[0]).toBe('lib/');
  });

  it('keeps the most files asked for, folders not counted', async () => {
    put('a/1.txt', '');
    put('b/2.txt', '');
    put('c/3.txt', '');
    const list = await projectFiles(dir, 2, 0);
    // Each file sits in its own folder, so a limit of two files gives four entries: the folders
    // are derived after the cut.
    expect(list.filter((entry) => !entry.endsWith('/'))).toHaveLength(2);
    expect(list.filter((entry) => entry.endsWith('/'))).toHaveLength(2);
  });

  it('reuses a list within its cache time', async () => {
    put('one.txt', '');
    const first = await projectFiles(dir, 8000, 60_000);
    put('two.txt', '');
    // `toBe` checks that the very same array comes back, so callers share it and must not change
    // it. A cache time of 0 forces a new list, which then sees two.txt.
    expect(await projectFiles(dir, 8000, 60_000)).toBe(first);
    expect(await projectFiles(dir, 8000, 0)).toContain('two.txt');
  });

  it('gives nothing for an empty folder path or a folder that does not exist', async () => {
    expect(await projectFiles('')).toEqual([]);
    expect(await projectFiles(path.join(root, 'gone'), 8000, 0)).toEqual([]);
  });
});
