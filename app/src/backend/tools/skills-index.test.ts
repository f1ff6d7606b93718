/*
 * Checks the cutting of descriptions on literal strings, and the index text on real skill folders
 * written under a temporary root. A fresh root is made before each test and removed after it, so a
 * test sees the skills it wrote itself. HOME is stubbed too, because the search also looks in the
 * home folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstSentence, SKILLS_HEADER, skillsIndex } from './skills-index';

let tmp: string;
let roots: { builtinDir: string };

/**
 * A null description writes a file without front matter: findSkills still counts the folder as a
 * skill, with no description.
 */
function skill(name: string, description: string | null): void {
  const folder = path.join(roots.builtinDir, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    path.join(folder, 'SKILL.md'),
    description === null ? '# no front matter' : `---\ndescription: ${description}\n---\n`,
  );
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-skills-index-'));
  roots = { builtinDir: path.join(tmp, 'builtin') };
  // On POSIX systems os.homedir() follows HOME, so skills installed on the machine stay out of the
  // expected lists.
  vi.stubEnv('HOME', path.join(tmp, 'home'));
  vi.stubEnv('ORVENTO_SKILLS_DIR', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

describe('firstSentence', () => {
  // Spaces sit at 4, 9, 14 and so on; the last at or before 108 is 104, so 104 characters and
  // "..." remain.
  const words150 = 'word '.repeat(30).trim(); // 149 characters, spaces every 5
  it.each([
    ['Use gh. Then more.', 'Use gh.'],
    ['Done! Next', 'Done!'],
    ['Why? Because', 'Why?'],
    ['Ends here.', 'Ends here.'],
    ['Version 1.2 is out. Later', 'Version 1.2 is out.'],
    ['Use e.g. gh for it', 'Use e.g.'],
    ['GitHub tools -- pull requests. More', 'GitHub tools'],
    ['GitHub tools — pull requests', 'GitHub tools'],
    ['a--b stays whole', 'a--b stays whole'],
    [`${words150} tail`, `${words150.slice(0, words150.lastIndexOf(' ', 108))}...`],
    [`${'a'.repeat(60)} ${'b'.repeat(100)}`, `${'a'.repeat(60)} ${'b'.repeat(47)}...`],
  ])('%j gives %j', (description, expected) => {
    expect(firstSentence(description)).toBe(expected);
  });

  it('cuts before the last space at or before position 108 when it lies past 60', () => {
    // The text is 129 characters, over the limit of 110. lastIndexOf includes position 108 itself,
    // so the b's survive whole.
    const text = `${'a'.repeat(100)} ${'b'.repeat(7)} ${'c'.repeat(20)}`; // spaces at 100 and 108
    expect(firstSentence(text)).toBe(`${'a'.repeat(100)} ${'b'.repeat(7)}...`);
  });
});

describe('skillsIndex', () => {
  it('writes the header and one line per described skill, in name order', () => {
    skill('zeta', 'Zeta things. More detail.');
    skill('alpha', 'Alpha things');
    skill('bare', null);
    expect(skillsIndex(roots)).toBe(
      `${SKILLS_HEADER}\n- alpha: Alpha things\n- zeta: Zeta things.`,
    );
    expect(SKILLS_HEADER).toBe(
      '[SKILLS] Instructions for particular tools, services and kinds of work. When a task touches one, load it first with the skill tool (action "load", name) and follow it; its reference files open with `file`.',
    );
  });

  it('is empty when no skill has a description', () => {
    skill('bare', null);
    expect(skillsIndex(roots)).toBe('');
  });

  it('shows 40 of 43 skills and says how many more there are', () => {
    // Zero padding makes name order match number order, so s39 is the fortieth skill.
    for (let i = 0; i < 43; i++) skill(`s${String(i).padStart(2, '0')}`, `Skill ${i}.`);
    const lines = skillsIndex(roots).split('\n');
    // Header, 40 skills and the closing count make 42 lines, so lines[40] is the last skill.
    expect(lines).toHaveLength(42);
    expect(lines[40]).toBe('- s39: Skill 39.');
    expect(lines[41]).toBe('(3 more: skill action "list")');
    // With the limit equal to the number of skills the closing count is dropped: 43 lines and the
    // header.
    expect(skillsIndex(roots, 43).split('\n')).toHaveLength(44);
  });
});
