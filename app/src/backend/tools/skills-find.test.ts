/*
 * Checks how skill folders are located, ranked and described, using real files in a fresh
 * temporary folder for each test. The setup only names the project, data and built-in folders;
 * they exist once `skill` or a test creates them. The home folder and the environment variable are
 * stubbed as well, so skills installed on the machine stay out of the results. The last group
 * instead reads the skills shipped in the app's resources and holds their text to a common shape.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtinSkillsDir, candidateRoots, findSkills, frontMatter } from './skills-find';

let tmp: string;
let roots: { workdir: string; userData: string; builtinDir: string };

/** Writes a skill folder with an entry file (SKILL.md unless named) under `root`. */
function skill(root: string, name: string, text: string, entry = 'SKILL.md'): string {
  // The folder's path is returned so a test can compare it with `root`, add files to it or link to
  // it.
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, entry), text);
  return folder;
}
/**
 * The name is x in each text built here, so results that show the folder's name prove that the
 * front matter's name is not used for listing.
 */
const described = (d: string) => `---\nname: x\ndescription: ${d}\n---\n# Title\n`;
/**
 * A function, because `roots` gets new paths before each test.
 */
const projectRoot = () => path.join(roots.workdir, '.orvento', 'skills');
const yoursRoot = () => path.join(roots.userData, 'skills');

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-skills-find-'));
  roots = {
    workdir: path.join(tmp, 'project'),
    userData: path.join(tmp, 'data'),
    builtinDir: path.join(tmp, 'builtin'),
  };
  // Moves the `.claude` and `.codex` lookups into the temporary folder, where no home exists until
  // a test makes one.
  vi.stubEnv('HOME', path.join(tmp, 'home'));
  vi.stubEnv('ORVENTO_SKILLS_DIR', '');
});
afterEach(() => {
  // The stubs must be undone, or a value set by one test would reach the next.
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

describe('frontMatter', () => {
  // The rows fix a small subset of YAML. Keys count only in lower case, at the start of a line and
  // with the colon directly after them. A block's lines are joined with single spaces and stop at
  // a blank line, so 'two' is dropped after 'one'. Quotes are removed only as a matching pair, and
  // the text inside is then trimmed. Without both dash lines nothing is read.
  it.each<[string, string, { name?: string; description?: string }]>([
    [
      'plain keys',
      '---\nname: github\ndescription: Use gh.\n---\nbody',
      { name: 'github', description: 'Use gh.' },
    ],
    [
      'CR LF line ends and a byte-order mark',
      '\uFEFF---\r\nname: a\r\ndescription: Does b.\r\n---\r\n',
      { name: 'a', description: 'Does b.' },
    ],
    [
      'a folded block',
      '---\ndescription: >-\n  first line\n   second line\nname: n\n---\n',
      { description: 'first line second line', name: 'n' },
    ],
    [
      'a literal block ended by a blank line',
      '---\ndescription: |\n  one\n\n  two\n---\n',
      { description: 'one' },
    ],
    ['double quotes', '---\ndescription: "  quoted text "\n---\n', { description: 'quoted text' }],
    ['single quotes', "---\ndescription: 'it is'\n---\n", { description: 'it is' }],
    ['mismatched quotes', '---\ndescription: "half\'\n---\n', { description: '"half\'' }],
    [
      'a repeated key, the later winning',
      '---\ndescription: one\ndescription: two\n---\n',
      { description: 'two' },
    ],
    [
      'indented and other keys ignored',
      '---\n  description: no\nDescription: no\ntitle: t\nname : no\n---\n',
      {},
    ],
    [
      'a comment kept as part of the value',
      '---\ndescription: text # note\n---\n',
      { description: 'text # note' },
    ],
    ['no opening line', 'name: a\n---\n', {}],
    ['no closing line', '---\nname: a\n', {}],
    ['text before the dashes', ' ---\nname: a\n---\n', {}],
  ])('reads %s', (_, text, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so either form passes for the
    // empty rows.
    expect(frontMatter(text)).toEqual(expected);
  });
});

describe('candidateRoots', () => {
  it('reads ORVENTO_SKILLS_DIR from the environment it is handed', () => {
    const found = candidateRoots({ ...roots, env: { ORVENTO_SKILLS_DIR: 'given/skills' } });
    // A relative value is resolved against the process's working folder, not the project's
    // `workdir`. Being last, this root loses a name to any other.
    expect(found.at(-1)).toEqual({
      dir: path.resolve(process.cwd(), 'given/skills'),
      source: 'ORVENTO_SKILLS_DIR',
    });
    // With an `env` handed over, the variable is looked up there and its root is dropped when it
    // is absent.
    expect(candidateRoots({ ...roots, env: {} }).map((r) => r.source)).not.toContain(
      'ORVENTO_SKILLS_DIR',
    );
  });

  it('gives the six roots in priority order with their labels', () => {
    vi.stubEnv('ORVENTO_SKILLS_DIR', 'extra/skills');
    const home = path.join(tmp, 'home');
    // Order matters because the first root holding a name wins it. The home folders do not exist
    // here, so roots are listed without checking the disk.
    expect(candidateRoots(roots)).toEqual([
      { dir: projectRoot(), source: 'project' },
      { dir: yoursRoot(), source: 'yours' },
      { dir: roots.builtinDir, source: 'built in' },
      { dir: path.join(home, '.claude', 'skills'), source: 'Claude Code' },
      { dir: path.join(home, '.codex', 'skills'), source: 'Codex' },
      { dir: path.resolve(process.cwd(), 'extra/skills'), source: 'ORVENTO_SKILLS_DIR' },
    ]);
  });

  it('leaves out the project and data roots when no folder is given, and the variable when empty', () => {
    // Only the project and data roots depend on a folder being passed in; the two home roots
    // remain.
    expect(candidateRoots({ builtinDir: roots.builtinDir }).map((r) => r.source)).toEqual([
      'built in',
      'Claude Code',
      'Codex',
    ]);
  });
});

describe('findSkills', () => {
  it('lets the first root with a valid folder win a name', () => {
    skill(projectRoot(), 'deploy', described('Project deploy.'));
    skill(yoursRoot(), 'deploy', described('My deploy.'));
    // An empty `notes` folder in the stronger root must not block the usable one in the weaker
    // root.
    mkdirSync(path.join(projectRoot(), 'notes'), { recursive: true }); // no entry file: hides nothing
    skill(yoursRoot(), 'notes', described('My notes.'));
    expect(findSkills(roots).map((s) => [s.name, s.source, s.description])).toEqual([
      ['deploy', 'project', 'Project deploy.'],
      ['notes', 'yours', 'My notes.'],
    ]);
  });

  it('describes each skill by its folder, entry file and tidied description', () => {
    const folder = skill(
      roots.builtinDir,
      'lint',
      '---\nname: other-name\ndescription: Lints\n   the   code.\n---\n',
      'README.md',
    );
    // `index.md` is written second and outranks the `README.md` already there, so both `entry` and
    // the description change to it.
    writeFileSync(path.join(folder, 'index.md'), '---\ndescription: from index\n---\n');
    expect(findSkills(roots)).toEqual([
      {
        name: 'lint',
        description: 'from index',
        source: 'built in',
        root: folder,
        entry: 'index.md',
      },
    ]);
  });

  it('skips hidden names and plain files, follows linked folders and sorts by name', () => {
    skill(roots.builtinDir, '.hidden', described('Hidden.'));
    writeFileSync(path.join(roots.builtinDir, 'loose.md'), described('Loose.'));
    const elsewhere = skill(path.join(tmp, 'elsewhere'), 'linked', described('Linked.'));
    // The link is called 'Beta' and its target 'linked'; the skill takes the name of the link.
    symlinkSync(elsewhere, path.join(roots.builtinDir, 'Beta'));
    skill(roots.builtinDir, 'alpha', 'no front matter');
    skill(roots.builtinDir, 'Gamma', described('G.'));
    // The order ignores case: by plain character codes 'Beta' and 'Gamma' would come before
    // 'alpha'. A skill with no front matter is still listed, with an empty description.
    expect(findSkills(roots).map((s) => [s.name, s.description])).toEqual([
      ['alpha', ''],
      ['Beta', 'Linked.'],
      ['Gamma', 'G.'],
    ]);
  });

  it('reads the front matter only within the first 4000 characters', () => {
    // The filler is 800 lines of 5 characters, which is 4000, after 15 characters of opening
    // lines. The description therefore starts at offset 4015, past the limit, and so does the
    // closing line.
    skill(
      roots.builtinDir,
      'late',
      `---\nname: late\n${'x: y\n'.repeat(800)}description: too late\n---\n`,
    );
    // Here the front matter closes early, so the long body after it makes no difference.
    skill(roots.builtinDir, 'early', `${described('In time.')}${'z'.repeat(10000)}`);
    expect(findSkills(roots).map((s) => [s.name, s.description])).toEqual([
      ['early', 'In time.'],
      ['late', ''],
    ]);
  });

  it('reads no description through an entry file that links outside its skill', () => {
    const secret = path.join(tmp, 'secret.md');
    writeFileSync(secret, described('Outside text.'));
    mkdirSync(path.join(roots.builtinDir, 'sneaky'), { recursive: true });
    // The entry file is a link whose target lies outside the skill's own folder. The skill stays
    // in the list, but none of the target's text may show up in it.
    symlinkSync(secret, path.join(roots.builtinDir, 'sneaky', 'SKILL.md'));
    expect(findSkills(roots).map((s) => [s.name, s.description])).toEqual([['sneaky', '']]);
  });

  it('takes skills from the home folders and the variable, resolved against the working folder', () => {
    skill(path.join(tmp, 'home', '.claude', 'skills'), 'claude-one', described('C.'));
    skill(path.join(tmp, 'home', '.codex', 'skills'), 'codex-one', described('X.'));
    skill(path.join(tmp, 'env'), 'env-one', described('E.'));
    // Made relative to the process's folder, so the skill is found only if the value is resolved
    // against that same folder.
    vi.stubEnv('ORVENTO_SKILLS_DIR', path.relative(process.cwd(), path.join(tmp, 'env')));
    expect(findSkills(roots).map((s) => [s.name, s.source])).toEqual([
      ['claude-one', 'Claude Code'],
      ['codex-one', 'Codex'],
      ['env-one', 'ORVENTO_SKILLS_DIR'],
    ]);
  });

  it('lists nothing, without failing, when no root exists', () => {
    // None of the named roots was created, so a missing folder must count as empty instead of
    // raising an error.
    expect(findSkills(roots)).toEqual([]);
  });
});

describe('built-in skills', () => {
  // Kept in sorted order, because the test below compares it with the listing item by item. A
  // skill added to or removed from the resources needs the same change here.
  const NAMES = [
    'brackwell',
    'codeberg',
    'computer-use',
    'github',
    'gitlab',
    'preview-browser',
    'service-setup',
  ];

  it('are found in the app resources by default', () => {
    // With no `builtinDir` given, the default folder is used. The filter keeps the comparison to
    // that one source.
    const found = findSkills({}).filter((s) => s.source === 'built in');
    expect(found.map((s) => s.name)).toEqual(NAMES);
    // Holds only when the tests are started from the folder that contains `app`.
    expect(path.relative(process.cwd(), builtinSkillsDir())).toBe(
      path.join('app', 'resources', 'skills'),
    );
  });

  it.each(NAMES)(
    '%s has its name, a one-line description, a title and sections, and loads in one part',
    (name) => {
      const text = readFileSync(path.join(builtinSkillsDir(), name, 'SKILL.md'), 'utf8');
      const fm = frontMatter(text);
      // Listing goes by folder name, so this keeps the name written in the file from drifting away
      // from it.
      expect(fm.name).toBe(name);
      // A missing description makes the `&&` yield undefined, which fails the comparison instead
      // of throwing.
      expect(fm.description && fm.description.length).toBeGreaterThan(40);
      // Wants text on the same line as the key.
      expect(text).toMatch(/^description: [^\n]+\n/m);
      expect(text).toMatch(/^# \S/m);
      // `match` gives null when no section is found; the optional chaining turns that into
      // undefined, and the assertion fails.
      expect(text.match(/^## \S/gm)?.length).toBeGreaterThanOrEqual(3);
      // Counts characters of the whole file, front matter included, so lengthening a skill's text
      // can break this test.
      expect(text.length).toBeGreaterThanOrEqual(2700);
      expect(text.length).toBeLessThanOrEqual(4700);
    },
  );

  it.each(['codeberg', 'github', 'gitlab'])(
    '%s keeps .orvento/ out of version control through .gitignore',
    (name) => {
      const text = readFileSync(path.join(builtinSkillsDir(), name, 'SKILL.md'), 'utf8');
      // Looks only for the two strings anywhere in the text, so the wording around them is free to
      // change.
      expect(text).toContain('.orvento/');
      expect(text).toContain('.gitignore');
    },
  );
});
