/*
 * Checks how project facts are found and chosen: the keywords of a request, the memory facts
 * picked for it, the commands detected from build files and the overview of a folder. The keyword
 * and pickFacts cases work on plain values, while the command and overview cases write a small
 * project into a temporary folder that is new for each test. Expected lists are compared in order,
 * so a change of sorting or priority fails here as much as a change of content.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryFact } from '../tools/memory';
import {
  commandsSection,
  detectCommands,
  isKeyFile,
  keywords,
  overviewSection,
  pickFacts,
  STOP_WORDS,
} from './facts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-facts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes files into the project folder; a value of null makes a folder. */
function project(files: Record<string, string | null>): void {
  // Entries are written in the order given, and parent folders are made as needed, so a nested
  // file needs no entry for its folder.
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(dir, name);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
}

const pkg = (scripts: Record<string, string>, extra: object = {}) =>
  JSON.stringify({ scripts, ...extra });
/**
 * Minute i of 1 January 2026 in UTC, so a later position in a list built by facts also means a
 * newer fact.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
const facts = (texts: string[]): MemoryFact[] => texts.map((text, i) => ({ text, at: at(i) }));

describe('keywords', () => {
  it('keeps runs of three or more, paths whole and a trailing full stop, and drops stop words', () => {
    // DB, at and ok are shorter than three characters; Please, use, the and Files are dropped as
    // stop words whatever their case. A comma or colon ends a run but a full stop or slash does
    // not, hence src/app.js and docs. as they stand. The ü is outside the accepted characters, so
    // über leaves ber, which is just long enough.
    expect([...keywords('Please use the DB at src/app.js, ok? Files: see docs. über')]).toEqual([
      'src/app.js',
      'see',
      'docs.',
      'ber',
    ]);
  });

  it('holds the 74 stop words', () => {
    // Pins the list: adding or removing a stop word changes which facts score, so the number has
    // to be changed along with it.
    expect(STOP_WORDS.size).toBe(74);
  });
});

describe('pickFacts', () => {
  it('shows twelve facts or fewer as they are', () => {
    const list = facts(Array.from({ length: 12 }, (_, i) => `fact ${i}`));
    // As many facts as the default limit means nothing is chosen: the whole list comes back
    // although the query matches none of it.
    expect(pickFacts(list, { query: 'anything' })).toEqual({ shown: list, more: 0 });
  });

  it('shows the twelve newest of twenty for an empty request, in stored order', () => {
    const list = facts(Array.from({ length: 20 }, (_, i) => `fact ${i}`));
    const pick = pickFacts(list);
    // With no query all facts tie, and the newest win: positions 8 to 19 are shown and the first 8
    // are counted as more.
    expect(pick.shown).toEqual(list.slice(8));
    expect(pick.more).toBe(8);
  });

  it('adds a fact stored after the freeze on top of the twelve that score higher', () => {
    const list = facts([
      ...Array.from({ length: 12 }, (_, i) => `database fact ${i}`),
      ...Array.from({ length: 7 }, (_, i) => `other ${i}`),
    ]);
    // Placed at index 3 although its time is the newest, so the result shows that picked facts
    // keep their stored position and are not sorted by time or appended.
    list.splice(3, 0, { text: 'unrelated', at: '2026-02-01T00:00:00.000Z' });
    const pick = pickFacts(list, {
      query: 'database',
      since: '2026-01-15T00:00:00.000Z',
      keep: 12,
    });
    // The twelve database facts fill the limit and the fresh one is added beyond it, giving 13 of
    // 20 and leaving the 7 others.
    expect(pick.shown).toEqual(list.slice(0, 13));
    expect(pick.more).toBe(7);
  });

  it('counts no fact as fresh without a since, nor one without a time', () => {
    const list = [
      ...facts(Array.from({ length: 3 }, (_, i) => `database ${i}`)),
      { text: 'late', at: '' },
      'bare late',
    ];
    expect(pickFacts(list, { query: 'database', keep: 3 }).shown).toEqual(list.slice(0, 3));
    // A limit of 0 leaves only freshness to select by. The three facts dated 2026 are later than
    // since and all appear, while the empty time and the bare string do not count as later.
    expect(
      pickFacts(list, { query: 'database', since: '2020-01-01T00:00:00.000Z', keep: 0 }).shown,
    ).toEqual(list.slice(0, 3));
  });

  it('scores long keywords double, short ones single and stop words not at all', () => {
    const list = [
      { text: 'the database is postgres', at: at(0) }, // database: 2
      { text: 'css lives in styles', at: at(1) }, // css: 1
      { text: 'the files are big', at: at(2) }, // stop words only: 0
    ];
    expect(pickFacts(list, { query: 'database css the files', keep: 2 }).shown).toEqual(
      list.slice(0, 2),
    );
    // The third fact is the newest and holds both the and files, so it would win if stop words
    // scored. Only css counts, which gives the middle fact 1 point against 0 for the other two.
    expect(pickFacts(list, { query: 'css the files', keep: 1 }).shown).toEqual([list[1]]);
  });

  it('takes bare strings as facts without a time, and an empty list as an empty pick', () => {
    // A bare string is returned as the same string, not wrapped in an object with a time.
    expect(pickFacts(['alpha beta', 'gamma', 'deltas here'], { query: 'deltas', keep: 1 })).toEqual(
      { shown: ['deltas here'], more: 2 },
    );
    expect(pickFacts([])).toEqual({ shown: [], more: 0 });
  });
});

describe('detectCommands', () => {
  // Each row gives a title, the project's files and the expected pairs of purpose and command. The
  // lock file chooses the runner, and start is listed only when there is no dev script. The first
  // source to supply a purpose keeps it: beside Cargo.toml, the package's test script gives Tests
  // and cargo fills in just Build. The placeholder test script does not count, so the Makefile's
  // "test :" supplies Tests, while its "builds" target is not taken for build. A package.json that
  // cannot be parsed does not stop go.mod from being used.
  it.each<[string, Record<string, string | null>, [string, string][]]>([
    [
      'npm scripts',
      {
        'package.json': pkg({
          test: 'vitest',
          typecheck: 'tsc',
          build: 'b',
          lint: 'l',
          dev: 'd',
          start: 's',
        }),
      },
      [
        ['Tests', 'npm test'],
        ['Type check', 'npm run typecheck'],
        ['Build', 'npm run build'],
        ['Lint', 'npm run lint'],
        ['Dev server', 'npm run dev'],
      ],
    ],
    [
      'start without dev',
      { 'package.json': pkg({ start: 'node .' }) },
      [['Start', 'npm run start']],
    ],
    [
      'a pnpm project',
      { 'package.json': pkg({ test: 't', build: 'b' }), 'pnpm-lock.yaml': '' },
      [
        ['Tests', 'pnpm test'],
        ['Build', 'pnpm run build'],
      ],
    ],
    [
      'a yarn project',
      { 'package.json': pkg({ test: 't', lint: 'l' }), 'yarn.lock': '' },
      [
        ['Tests', 'yarn test'],
        ['Lint', 'yarn run lint'],
      ],
    ],
    [
      'a bun project',
      { 'package.json': pkg({ test: 't', dev: 'd' }), 'bun.lock': '' },
      [
        ['Tests', 'bun run test'],
        ['Dev server', 'bun run dev'],
      ],
    ],
    [
      'the placeholder test script with a Makefile test target',
      {
        'package.json': pkg({ test: 'echo "Error: No test specified" && exit 1' }),
        Makefile: 'all:\ntest :\n\tgo\nbuilds: x\n',
      },
      [['Tests', 'make test']],
    ],
    [
      'package scripts beside Cargo.toml',
      { 'package.json': pkg({ test: 't' }), 'Cargo.toml': '' },
      [
        ['Tests', 'npm test'],
        ['Build', 'cargo build'],
      ],
    ],
    [
      'a Go module',
      { 'go.mod': 'module x' },
      [
        ['Tests', 'go test ./...'],
        ['Build', 'go build ./...'],
      ],
    ],
    [
      'pyproject naming pytest',
      { 'pyproject.toml': '[tool.pytest.ini_options]' },
      [['Tests', 'python -m pytest']],
    ],
    [
      'setup.cfg with a tests folder',
      { 'setup.cfg': '', tests: null },
      [['Tests', 'python -m pytest']],
    ],
    ['pyproject without pytest or tests', { 'pyproject.toml': '[project]' }, []],
    [
      'a solution file',
      { 'App.SLN': '' },
      [
        ['Tests', 'dotnet test'],
        ['Build', 'dotnet build'],
      ],
    ],
    [
      'a broken package.json',
      { 'package.json': '{"scripts": ', 'go.mod': '' },
      [
        ['Tests', 'go test ./...'],
        ['Build', 'go build ./...'],
      ],
    ],
    ['nothing', {}, []],
  ])('%s', (_, files, expected) => {
    project(files);
    // Reduced to pairs, so other fields of a command are not compared, but the order of the
    // commands is.
    expect(detectCommands(dir).map((c) => [c.what, c.command])).toEqual(expected);
  });

  it('writes the commands section, or nothing without commands', () => {
    // Checked before any file is written; the same folder then gives a section once go.mod exists,
    // so an earlier empty answer must not be remembered.
    expect(commandsSection(dir)).toBe('');
    project({ 'go.mod': '' });
    expect(commandsSection(dir)).toBe(
      "[PROJECT COMMANDS] Found in the project's own files. Use these to check your work, rather than guessing a command:\n" +
        '- Tests: go test ./...\n- Build: go build ./...',
    );
  });

  it('finds nothing in a folder that does not exist', () => {
    expect(detectCommands(path.join(dir, 'gone'))).toEqual([]);
  });
});

describe('overviewSection', () => {
  // Matching ignores case, as Docker-Compose.YAML shows. The variable part of a tsconfig name may
  // not contain a dot, so tsconfig.build.json counts and tsconfig.a.b.json does not, and
  // vite.config. fails for lack of an extension. README counts with or without an extension, but
  // .md alone does not make a key file.
  it.each([
    ['package.json', true],
    ['tsconfig.build.json', true],
    ['vite.config.mts', true],
    ['electron-builder.yml', true],
    ['wrangler.jsonc', true],
    ['Cargo.toml', true],
    ['Makefile', true],
    ['README', true],
    ['readme.rst', true],
    ['.env.example', true],
    ['Docker-Compose.YAML', true],
    ['build.gradle.kts', true],
    ['My_App.csproj', true],
    ['tsconfig.a.b.json', false],
    ['vite.config.', false],
    ['notes.md', false],
    ['my-app.sln', false],
  ])('knows %s as a key file: %s', (name, expected) => {
    expect(isKeyFile(name)).toBe(expected);
  });

  it('lists folders, key files, stack, description and the README opening', () => {
    // Mixes entries that must appear with ones that must not: node_modules, dist and the hidden
    // .github among the folders, notes.txt among the files and left-pad among the dependencies.
    project({
      src: null,
      Zeta: null,
      node_modules: null,
      '.github': null,
      dist: null,
      docs: null,
      'package.json': JSON.stringify({
        description: 'A small app. '.repeat(30),
        dependencies: { vite: '^5', react: '^18', 'left-pad': '1' },
        devDependencies: { typescript: '5', vitest: '' },
      }),
      'README.md':
        '<div align="center">\n![logo](x.png)\n\n# Demo\n\n  Does   things.\n[![ci](b)](c)\nline3\nline4\nline5\nline6\nline7\nline8\nline9\n',
      'notes.txt': '',
      'tsconfig.json': '{}',
    });
    const lines = overviewSection(dir).split('\n');
    expect(lines[0]).toBe(
      `[PROJECT OVERVIEW] ${path.basename(dir)}, at a glance (from its files when the session started; read them for detail):`,
    );
    // Capitals sort before small letters, so Zeta comes before docs; the same order puts README.md
    // ahead of package.json below.
    expect(lines[1]).toBe('Folders: Zeta/, docs/, src/');
    expect(lines[2]).toBe('Key files: README.md, package.json, tsconfig.json');
    // The order is not that of package.json, where vite stands before react, and dependencies and
    // devDependencies end up in one list.
    expect(lines[3]).toBe('Uses: react, vite, typescript');
    // The description is 13 × 30 = 390 characters long and is cut to 200.
    expect(lines[4]).toBe(`About: ${'A small app. '.repeat(30).slice(0, 200)}`);
    // The HTML, image, badge and blank lines are skipped before counting. Of what remains the
    // first eight lines are joined, from "# Demo" to line8, so line9 is left out. Runs of blanks
    // inside a line shrink to one.
    expect(lines[5]).toBe('README begins: # Demo Does things. line3 line4 line5 line6 line7 line8');
    expect(lines).toHaveLength(6);
  });

  it('leaves out the README line for a model on this computer', () => {
    project({ 'README.md': '# Demo' });
    expect(overviewSection(dir, { local: true })).not.toContain('README begins');
    expect(overviewSection(dir)).toContain('README begins: # Demo');
  });

  it('gives nothing for a folder holding only hidden folders, or that cannot be listed', () => {
    // The plain file is there to show that a name which is not a key file does not bring about a
    // section by itself.
    project({ '.git': null, '.cache': null, 'notes.txt': '' });
    expect(overviewSection(dir)).toBe('');
    expect(overviewSection(path.join(dir, 'gone'))).toBe('');
  });

  it('counts neither linked folders nor linked files and keeps the first 25 folders', () => {
    // The link targets live outside the project, where afterEach does not reach, so this test
    // removes the folder itself in the finally block.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'orv-facts-out-'));
    try {
      writeFileSync(path.join(outside, 'package.json'), '{}');
      symlinkSync(outside, path.join(dir, 'linked'));
      symlinkSync(path.join(outside, 'package.json'), path.join(dir, 'package.json'));
      // Two-digit names make text order equal number order, so the first 25 of the 30 folders are
      // f00 to f24 and f25 is the first one left out.
      for (let i = 0; i < 30; i++) mkdirSync(path.join(dir, `f${String(i).padStart(2, '0')}`));
      const text = overviewSection(dir);
      expect(text).not.toContain('linked/');
      // The linked package.json is the only candidate, so the whole line must be missing.
      expect(text).not.toContain('Key files');
      expect(text).toContain('f24/');
      expect(text).not.toContain('f25/');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
