/*
 * Runs the tool as a caller would, through its definitions and its run method, over skills written
 * to a temporary directory. Before each test one skill goes into the built-in root and one into
 * the project root, so both the merging of roots and the reported source can be checked. HOME is
 * stubbed to keep skills of the machine out of the results.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSkillsTool } from './skills';

let tmp: string;
let defaults: { workdir: string; userData: string; builtinDir: string };

/**
 * The root is a parameter because skills are placed in different roots, and the source reported
 * depends on the root.
 */
function skill(root: string, name: string, description: string): void {
  mkdirSync(path.join(root, name), { recursive: true });
  writeFileSync(
    path.join(root, name, 'SKILL.md'),
    `---\ndescription: ${description}\n---\n# ${name}\n`,
  );
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-skills-tool-'));
  // Nothing is created under the data folder; findSkills passes over a root it cannot read.
  defaults = {
    workdir: path.join(tmp, 'project'),
    userData: path.join(tmp, 'data'),
    builtinDir: path.join(tmp, 'builtin'),
  };
  vi.stubEnv('HOME', path.join(tmp, 'home'));
  vi.stubEnv('ORVENTO_SKILLS_DIR', '');
  skill(defaults.builtinDir, 'github', 'GitHub work.');
  skill(path.join(defaults.workdir, '.orvento', 'skills'), 'deploy', 'Project deploy.');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

describe('makeSkillsTool', () => {
  it('offers skills_list without parameters and skill_load with name, part and file', () => {
    const { defs } = makeSkillsTool(defaults);
    expect(defs.map((d) => d.function.name)).toEqual(['skills_list', 'skill_load']);
    expect(defs[0].function.parameters).toEqual({
      type: 'object',
      properties: {},
      additionalProperties: false,
    });
    expect(defs[1].function.parameters).toMatchObject({
      required: ['name'],
      additionalProperties: false,
      properties: {
        name: { type: 'string' },
        part: { type: 'integer', description: 'Which part of a long skill, from 1.' },
        file: { type: 'string' },
      },
    });
  });

  it('lists the skills with name, description and source', async () => {
    const tool = makeSkillsTool(defaults);
    // toEqual rejects extra keys, so this also pins that the folder path and entry file name stay
    // out of the answer.
    expect(await tool.run('skills_list', {}, {})).toEqual({
      count: 2,
      skills: [
        { name: 'deploy', description: 'Project deploy.', source: 'project' },
        { name: 'github', description: 'GitHub work.', source: 'built in' },
      ],
    });
  });

  it('loads a skill, and answers an unknown name with what to do', async () => {
    const tool = makeSkillsTool(defaults);
    expect(await tool.run('skill_load', { name: 'github' }, {})).toMatchObject({
      ok: true,
      name: 'github',
      file: 'SKILL.md',
    });
    // An unknown skill is an ordinary result with ok false, not a rejected promise, so the model
    // can read what to do next.
    expect(await tool.run('skill_load', { name: 'gitlab' }, {})).toEqual({
      ok: false,
      error: 'No skill called "gitlab". Use action "list" to see them.',
    });
  });

  it("takes the tool context's folders in place of its defaults", async () => {
    const other = path.join(tmp, 'other');
    skill(path.join(other, '.orvento', 'skills'), 'other-only', 'Other project.');
    const tool = makeSkillsTool(defaults);
    const listed = (await tool.run('skills_list', {}, { workdir: other })) as {
      skills: { name: string }[];
    };
    // deploy is gone because the context's project folder replaces the default one instead of
    // being added to it. github remains, since the built-in folder still comes from the defaults.
    expect(listed.skills.map((s) => s.name)).toEqual(['github', 'other-only']);
  });

  it('refuses a member name it does not have', async () => {
    // run is async, so its throw arrives as a rejection and has to be awaited.
    await expect(makeSkillsTool(defaults).run('skill_delete', {}, {})).rejects.toThrow(
      'unknown skills tool',
    );
  });
});
