// The skills tool family: `skills_list` and `skill_load`, which the registry folds into `skill`.
// Finding, loading and the index live beside it and are re-exported here for callers.
import { findSkills, type SkillRootsOptions } from './skills-find';
import { loadSkill, type SkillLoadResult } from './skills-load';

export { findSkills } from './skills-find';
import type { ToolDefinition } from './tool';
export type { SkillEntry, SkillRoot, SkillRootsOptions, SkillSource } from './skills-find';
export type { SkillLoadResult } from './skills-load';
export { skillsIndex } from './skills-index';

/**
 * An empty properties object with additionalProperties false tells the model that the call takes
 * no arguments.
 */
const SKILLS_LIST_DEF: ToolDefinition = {
  type: 'function',
  function: {
    name: 'skills_list',
    description:
      'List the skills you can load: the name of each, what it is for, and where it comes from (the project, yours, built in, Claude Code, Codex).',
    parameters: { type: 'object', properties: {}, additionalProperties: false },
  },
};

/**
 * Only name is required: without file the entry file is loaded, and without part the first part.
 */
const SKILL_LOAD_DEF: ToolDefinition = {
  type: 'function',
  function: {
    name: 'skill_load',
    description:
      'Load a skill by name and follow its instructions. A long skill comes in parts: load it again with `part` for the rest. ' +
      'Its reference files open with `file`.',
    parameters: {
      type: 'object',
      properties: {
        name: { type: 'string' },
        part: { type: 'integer', description: 'Which part of a long skill, from 1.' },
        file: {
          type: 'string',
          description:
            "One of the skill's own files or folders, relative to it (for example references/api.md).",
        },
      },
      required: ['name'],
      additionalProperties: false,
    },
  },
};

/**
 * The folders one call may replace. The built-in folder is not among them, so it stays fixed for
 * the life of the tool.
 */
export interface SkillsContext {
  workdir?: string | null;
  userData?: string | null;
}

export type SkillsListResult = {
  count: number;
  skills: { name: string; description: string; source: string }[];
};

/**
 * part and file stay unknown because loadSkill checks them itself: it floors and clamps the part
 * and ignores a file that is not a string.
 */
interface LoadArgs {
  name: string;
  part: unknown;
  file: unknown;
}

/**
 * Arguments come in unchecked. Anything that is not an object counts as having no fields, and a
 * missing or non-string name ends in the "No skill called" answer instead of a type error.
 */
function readLoadArgs(raw: unknown): LoadArgs {
  const args = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { name: typeof args.name === 'string' ? args.name : '', part: args.part, file: args.file };
}

/** `defaults` hold the folders of the run; a tool context's own `workdir` and `userData` take their place. */
export function makeSkillsTool(defaults: SkillRootsOptions = {}) {
  return {
    defs: [SKILLS_LIST_DEF, SKILL_LOAD_DEF],
    async run(
      name: string,
      args: unknown,
      ctx?: SkillsContext,
    ): Promise<SkillsListResult | SkillLoadResult> {
      // Built anew for each call, with every folder falling back on its own. With a default
      // workdir of /a and a context giving only workdir /b, the project skills come from /b while
      // userData keeps its default.
      const roots: SkillRootsOptions = {
        workdir: ctx?.workdir || defaults.workdir,
        userData: ctx?.userData || defaults.userData,
        builtinDir: defaults.builtinDir,
      };
      if (name === 'skills_list') {
        // Copies three fields and drops root and entry, so full disk paths do not reach the model.
        // The roots are searched again on each call, so a skill added during a run shows up in the
        // next list.
        const skills = findSkills(roots).map(({ name: n, description, source }) => ({
          name: n,
          description,
          source,
        }));
        return { count: skills.length, skills };
      }
      if (name === 'skill_load') {
        const { name: skill, part, file } = readLoadArgs(args);
        // loadSkill returns undefined solely for an unknown name, and ?? replaces just that. Its
        // own failures, such as a file that is too big, pass through with their message.
        return (
          loadSkill(skill, roots, { part, file }) ?? {
            ok: false,
            error: `No skill called "${skill}". Use action "list" to see them.`,
          }
        );
      }
      // A name outside the two definitions is a mistake in the calling code, so it rejects the
      // promise instead of returning an answer with ok false.
      throw new Error('unknown skills tool');
    },
  };
}
