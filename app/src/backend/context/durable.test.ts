/*
 * Runs loadDurableContext and memorySection against real files in a temporary project folder and
 * checks the text that comes out. Every test gets fresh folders and a stubbed home from
 * beforeEach, fills the project through the write, facts and fullProject helpers, then cuts the
 * block back into named sections with sectionsOf. The cases move from the notes and memory
 * sections on their own to the whole block: its order, what a local model is spared, and how
 * missing or damaged sources drop out.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDurableContext, memorySection } from './durable';
import { SECTION_NAMES, sectionsOf } from './frozen';

/**
 * Reassigned before every test, so the helpers below must read them when called and not capture a
 * path earlier.
 */
let tmp: string;
let project: string;
let userData: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-durable-'));
  project = path.join(tmp, 'project');
  userData = path.join(tmp, 'data');
  mkdirSync(project);
  mkdirSync(userData);
  // Node takes the home folder from HOME on POSIX systems and from USERPROFILE on Windows, so both
  // are stubbed. The folder they name is not created here, which keeps the developer's own home
  // out of the results.
  vi.stubEnv('HOME', path.join(tmp, 'home'));
  vi.stubEnv('USERPROFILE', path.join(tmp, 'home'));
  vi.stubEnv('ORVENTO_SKILLS_DIR', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates parent folders first, so a nested name such as .orvento/memory.json works in an empty
 * project.
 */
const write = (name: string, text: string) => {
  mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
  writeFileSync(path.join(project, name), text);
};
const facts = (list: unknown[]) => write('.orvento/memory.json', JSON.stringify({ facts: list }));
const fact = (text: string, at: string) => ({ text, at });
/**
 * One step is an hour (3600_000 ms), not a day: day(38) is 2025-01-02T14:00:00.000Z. ISO strings
 * of this fixed form sort as text in time order.
 */
const day = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 3600_000).toISOString();
/**
 * A section that is absent reads as an empty string, so a test fails on its text comparison
 * instead of on undefined.
 */
const sectionOf = (block: string, name: string) => sectionsOf(block)[name] ?? '';

describe('project notes', () => {
  // Each row gives the title, the files to write, the file the notes must come from and their
  // text. Empty and whitespace-only files both trim to nothing and pass the turn to the next name;
  // the third row also shows the kept text being trimmed.
  it.each([
    [
      'empty AGENTS.md passes on to CLAUDE.md',
      { 'AGENTS.md': '', 'CLAUDE.md': 'Use pnpm.' },
      'CLAUDE.md',
      'Use pnpm.',
    ],
    [
      'blank AGENTS.md passes on to CLAUDE.md',
      { 'AGENTS.md': ' \n\t\n', 'CLAUDE.md': 'Use pnpm.' },
      'CLAUDE.md',
      'Use pnpm.',
    ],
    [
      'both filled: only AGENTS.md',
      { 'AGENTS.md': '\n  Run make.  \n', 'CLAUDE.md': 'Use pnpm.' },
      'AGENTS.md',
      'Run make.',
    ],
    ['only CLAUDE.md', { 'CLAUDE.md': 'Tabs, not spaces.' }, 'CLAUDE.md', 'Tabs, not spaces.'],
  ])('%s', async (_name, files, from, text) => {
    for (const [name, body] of Object.entries(files)) write(name, body);
    const notes = sectionOf(
      await loadDurableContext(project, userData, { local: true }),
      'PROJECT NOTES',
    );
    expect(notes).toBe(
      `[PROJECT NOTES] from ${from} in the project folder -- how to build, test and run it, and its conventions. Follow them:\n${text}`,
    );
    // Matters in the row where both files are filled: the text of CLAUDE.md must not follow that
    // of AGENTS.md.
    expect(notes).not.toContain(from === 'AGENTS.md' ? 'pnpm' : 'make');
  });

  it('keeps the first 12000 characters of a long file and says the rest is not shown', async () => {
    // In ASCII this is 20000 bytes, well below the 48000 that readHead takes in, so the cut tested
    // here is the character limit and not the read limit.
    const body = 'abcdefghij'.repeat(2000); // 20000 characters
    write('AGENTS.md', body);
    const notes = sectionOf(
      await loadDurableContext(project, userData, { local: true }),
      'PROJECT NOTES',
    );
    // Drops the heading line. The body has no line breaks, so exactly two lines must remain: the
    // cut text and the notice.
    const [, ...rest] = notes.split('\n');
    expect(rest).toEqual([body.slice(0, 12000), '[... the rest of AGENTS.md is not shown]']);
  });

  it('counts characters, not bytes, for a file of multi-byte text', async () => {
    // Each é is two bytes in UTF-8, so the file holds 24000 bytes but 12000 characters. That is
    // exactly the limit, which still counts as fitting; a limit in bytes would lose half the text.
    write('CLAUDE.md', 'é'.repeat(12000));
    const notes = sectionOf(
      await loadDurableContext(project, userData, { local: true }),
      'PROJECT NOTES',
    );
    expect(notes.endsWith(`\n${'é'.repeat(12000)}`)).toBe(true);
    expect(notes).not.toContain('is not shown');
  });

  it('passes over an AGENTS.md that is a folder', async () => {
    // Here stat succeeds but isFile is false, so readHead returns null and the loop goes on to
    // CLAUDE.md.
    mkdirSync(path.join(project, 'AGENTS.md'));
    write('CLAUDE.md', 'From Claude.');
    expect(
      sectionOf(await loadDurableContext(project, userData, { local: true }), 'PROJECT NOTES'),
    ).toContain('from CLAUDE.md');
  });

  // Windows has no mkfifo command, so the case is skipped there.
  it.skipIf(process.platform === 'win32')(
    'passes over an AGENTS.md that is a pipe instead of waiting on it',
    async () => {
      // Opening a pipe for reading waits until something writes to it, and nothing does here. The
      // test ends only because the file type is checked before the open. The timeout covers the
      // mkfifo command, not the read.
      execFileSync('mkfifo', [path.join(project, 'AGENTS.md')], { timeout: 5000 });
      write('CLAUDE.md', 'From Claude.');
      expect(
        sectionOf(await loadDurableContext(project, userData, { local: true }), 'PROJECT NOTES'),
      ).toContain('from CLAUDE.md');
    },
  );
});

describe('project memory', () => {
  it('shows ten facts whole, newest last', async () => {
    // Ten facts are below the cloud limit of 12, so none is left out and the heading takes its
    // "newest last" form.
    facts(Array.from({ length: 10 }, (_, i) => fact(`fact number ${i}`, day(i))));
    const memory = sectionOf(await loadDurableContext(project, userData), 'PROJECT MEMORY');
    expect(memory.split('\n')).toEqual([
      '[PROJECT MEMORY] (10 stored facts; newest last. Add durable conventions and decisions with the memory tool.)',
      ...Array.from({ length: 10 }, (_, i) => `- fact number ${i}`),
    ]);
  });

  it('picks the facts that match the opening request out of forty, plus those saved since the prompt was set', async () => {
    const list = Array.from({ length: 40 }, (_, i) =>
      fact(`unrelated note ${i} about billing exports`, day(i)),
    );
    // Twelve matching facts, as many as the cloud limit, scattered among the others so that the
    // expected lines also prove stored order is kept.
    const login = [3, 7, 11, 15, 19, 23, 27, 31, 33, 35, 37, 38];
    for (const i of login)
      list[i] = fact(`login page note ${i}: the login form posts to /session`, day(i));
    // Shares no keyword with the query, so only its time, one hour after since, can bring it in.
    list[39] = fact('saved after the prompt was set', day(39));
    facts(list);
    const memory = sectionOf(
      await loadDurableContext(project, userData, {
        query: 'Fix the login page form',
        since: day(38),
      }),
      'PROJECT MEMORY',
    );
    const [first, ...lines] = memory.split('\n');
    // 12 matching facts and 1 fresh one make 13 shown, which leaves 40 - 13 = 27 for the search
    // hint.
    expect(first).toBe(
      '[PROJECT MEMORY] (40 stored facts; the 13 that matter most to this session are below, and 27 more are one memory search away (action "search"). Add durable conventions and decisions with the memory tool.)',
    );
    expect(lines).toEqual([
      ...login.map((i) => `- ${list[i].text}`),
      '- saved after the prompt was set',
    ]);
  });

  it.each([
    ['a model on this PC keeps 6', true, 6],
    ['a cloud model keeps 12', false, 12],
  ])('%s', (_name, local, kept) => {
    const list = Array.from({ length: 20 }, (_, i) => fact(`fact ${i}`, day(i)));
    const lines = memorySection(list, { local }).split('\n');
    // The extra line is the heading.
    expect(lines).toHaveLength(kept + 1);
    expect(lines[0]).toContain(
      `the ${kept} that matter most to this session are below, and ${20 - kept} more`,
    );
  });

  it('cuts a fact to 300 characters, keeps it on one line and reads plain-text facts', () => {
    // The last entry has no text, so it neither gets a line nor counts in the heading, which says
    // 2.
    const lines = memorySection([
      'plain text fact',
      fact(`first line\r\n  second line ${'x'.repeat(400)}`, day(1)),
      { at: day(2) } as never,
    ]).split('\n');
    expect(lines[0]).toBe(
      '[PROJECT MEMORY] (2 stored facts; newest last. Add durable conventions and decisions with the memory tool.)',
    );
    expect(lines[1]).toBe('- plain text fact');
    // The line break and the blanks around it shrink to one blank before the cut, so 23 characters
    // of words leave room for 277 of the 400 x's. The leading dash and blank come on top of the
    // 300.
    expect(lines[2]).toBe(`- ${`first line second line ${'x'.repeat(400)}`.slice(0, 300)}`);
    expect(lines).toHaveLength(3);
  });
});

describe('the whole block', () => {
  // Gives the notes, overview, commands, memory and build state sections a source each; the skills
  // section appears even for an empty project.
  const fullProject = () => {
    write('AGENTS.md', 'Run the tests before you finish.');
    write('README.md', '# Shop\nA small shop front.\n');
    write(
      'package.json',
      JSON.stringify({
        description: 'a shop',
        scripts: { test: 'vitest run', build: 'vite build' },
      }),
    );
    mkdirSync(path.join(project, 'src'));
    facts([fact('prices are in cents', day(1))]);
    write(
      '.orvento/build_state.json',
      JSON.stringify({ task: 'checkout page', next: ['tests for cart'] }),
    );
  };

  it('holds the six sections in order, joined by one blank line', async () => {
    fullProject();
    const block = await loadDurableContext(project, userData);
    const headings = [...block.matchAll(/^\[([A-Z ]+)\]/gm)].map((m) => m[1]);
    expect(headings).toEqual([...SECTION_NAMES]);
    const sections = sectionsOf(block);
    // Putting the sections together again must give the same block, which catches stray text or a
    // different gap between them.
    expect(block).toBe(SECTION_NAMES.map((name) => sections[name]).join('\n\n'));
    expect(sections['PROJECT OVERVIEW']).toContain('README begins: # Shop A small shop front.');
    expect(sections['PROJECT COMMANDS']).toContain('- Tests: npm test');
    expect(sections['BUILD STATE']).toContain('Current task: checkout page');
  });

  it('gives a model on this PC no README lines and no skills', async () => {
    fullProject();
    const block = await loadDurableContext(project, userData, { local: true });
    // Filtering keeps the order of SECTION_NAMES, so this checks the order as well as the names.
    expect(Object.keys(sectionsOf(block))).toEqual(
      SECTION_NAMES.filter((name) => name !== 'SKILLS'),
    );
    expect(block).not.toContain('README begins');
  });

  it('builds only the skills section for an empty folder, and nothing for a model on this PC', async () => {
    const block = await loadDurableContext(project, userData);
    expect(block.startsWith('[SKILLS] ')).toBe(true);
    expect(Object.keys(sectionsOf(block))).toEqual(['SKILLS']);
    // Without skills every section is empty, and empty ones are filtered out before the join, so
    // no separators are left behind.
    expect(await loadDurableContext(project, userData, { local: true })).toBe('');
  });

  it('leaves out damaged records and builds the rest', async () => {
    write('AGENTS.md', 'Notes.');
    write('.orvento/memory.json', '{ not json');
    write('.orvento/build_state.json', '[1, 2');
    write('package.json', '{ broken');
    const block = await loadDurableContext(project, userData, { local: true });
    // The overview survives a package.json that cannot be parsed, while the commands, memory and
    // build state sections disappear.
    expect(Object.keys(sectionsOf(block))).toEqual(['PROJECT NOTES', 'PROJECT OVERVIEW']);
  });

  it('never fails for a project folder that does not exist', async () => {
    const block = await loadDurableContext(path.join(tmp, 'missing'), null, { local: true });
    expect(block).toBe('');
  });

  it("reads nothing of the host's own folder when there is no project folder", async () => {
    const before = process.cwd();
    // With an empty workdir, path.join would give a bare AGENTS.md, which resolves against the
    // current folder. Moving into a filled project makes any such read show up in the result.
    process.chdir(project);
    write('AGENTS.md', 'Host notes.');
    write('package.json', JSON.stringify({ scripts: { test: 'vitest' } }));
    try {
      expect(await loadDurableContext('', userData, { local: true })).toBe('');
      expect(Object.keys(sectionsOf(await loadDurableContext('', userData)))).toEqual(['SKILLS']);
    } finally {
      // The current folder belongs to the whole process, so it is restored even when an assertion
      // fails, and before afterEach deletes the folder it points to.
      process.chdir(before);
    }
  });

  it('reads the project afresh at every call', async () => {
    // The first call finds nothing; a result cached from it would hide the fact written next.
    expect(await loadDurableContext(project, userData, { local: true })).toBe('');
    facts([fact('added during the run', day(1))]);
    expect(await loadDurableContext(project, userData, { local: true })).toContain(
      '- added during the run',
    );
  });
});
