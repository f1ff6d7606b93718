// The build-state record: how far the project's build has come, kept in
// `.orvento/build_state.json`, its "[BUILD STATE]" text for the system prompt, and the
// `build_state` tool that reads and updates it.
import path from 'node:path';
import { orventoPath, readStateJson, writeStateJson } from './project-state';
import { isRecord } from '../is-record';
import type { ToolDefinition } from './tool';

export interface BuildState {
  task: string;
  updated: string | null;
  done: string[];
  in_progress: string;
  blocked: string[];
  next: string[];
  decisions: string[];
}

export const MAX_ITEMS = 40;
export const MAX_ITEM_CHARS = 300;
const MAX_TASK_CHARS = 500;
const MAX_IN_PROGRESS_CHARS = 300;

const LISTS = ['done', 'blocked', 'next', 'decisions'] as const;
const CONTENT_FIELDS = ['task', 'in_progress', ...LISTS] as const;

export function stateFile(workdir: string): string {
  return path.join(workdir, '.orvento', 'build_state.json');
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** List items as trimmed texts, blanks dropped. */
function cleanItems(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((item) => asText(item).trim()).filter((t) => t !== '');
}

function normalizeList(v: unknown): string[] {
  return cleanItems(v)
    .map((t) => t.slice(0, MAX_ITEM_CHARS))
    .slice(-MAX_ITEMS);
}

/** Whatever was read or given, as a record of the seven fields within their bounds. */
export function normalize(raw: unknown): BuildState {
  const r = isRecord(raw) ? raw : {};
  return {
    task: asText(r.task).slice(0, MAX_TASK_CHARS),
    updated: typeof r.updated === 'string' && r.updated ? r.updated : null,
    done: normalizeList(r.done),
    in_progress: asText(r.in_progress).slice(0, MAX_IN_PROGRESS_CHARS),
    blocked: normalizeList(r.blocked),
    next: normalizeList(r.next),
    decisions: normalizeList(r.decisions),
  };
}

export function emptyState(): BuildState {
  return normalize({});
}

/** Empty when the task, the work in progress and all four lists are empty; `updated` does not count. */
export function isEmptyState(state: BuildState): boolean {
  return !state.task && !state.in_progress && LISTS.every((k) => state[k].length === 0);
}

/** The normalised record of the project, or the empty state when there is no readable one. Never throws. */
export function loadBuildState(workdir: string): BuildState {
  if (typeof workdir !== 'string' || !workdir) return emptyState();
  let file: string;
  try {
    file = orventoPath(workdir, 'build_state.json');
  } catch {
    // A file reached through a link out of the project is no record of this project.
    return emptyState();
  }
  const read = readStateJson(file);
  return normalize(read.ok ? read.value : {});
}

/** Normalises, stamps `updated`, writes the file whole and returns the record as written. */
export function saveBuildState(workdir: string, record: unknown): BuildState {
  const state = { ...normalize(record), updated: new Date().toISOString() };
  writeStateJson(orventoPath(workdir, 'build_state.json'), state, isRecord);
  return state;
}

export const BUILD_STATE_HEADING =
  '[BUILD STATE] (from .orvento/build_state.json — update it with the build_state tool)';

/** The block for the system prompt; depends on the record alone. Empty for an empty state. */
export function formatBuildState(state: BuildState): string {
  if (isEmptyState(state)) return '';
  const lines = [BUILD_STATE_HEADING];
  if (state.task) lines.push(`Current task: ${state.task}`);
  if (state.in_progress) lines.push(`In progress: ${state.in_progress}`);
  if (state.done.length) lines.push(`Done: ${state.done.join('; ')}`);
  if (state.blocked.length) lines.push(`Blocked: ${state.blocked.join('; ')}`);
  if (state.next.length) lines.push(`Next: ${state.next.join('; ')}`);
  if (state.decisions.length) lines.push(`Standing decisions: ${state.decisions.join('; ')}`);
  if (state.updated) lines.push(`(last updated ${state.updated})`);
  return lines.join('\n');
}

const stringList = (description: string) => ({
  type: 'array',
  items: { type: 'string' },
  description,
});

export const BUILD_STATE_DEF: ToolDefinition = {
  type: 'function',
  function: {
    name: 'build_state',
    description:
      'Read or update the durable record of where the build is up to, kept in .orvento/build_state.json. ' +
      'The record is loaded into your context at the start of every session, so keeping it current is how later sessions know what happened. ' +
      'Call "set" before finishing a task, recording what was completed, what is still in progress, anything blocked and the agreed next steps. ' +
      '"merge" appends to the lists instead of replacing them. Keep entries short and factual.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['get', 'set', 'merge'] },
        task: { type: 'string', description: 'One line: the task currently being worked on.' },
        in_progress: { type: 'string', description: 'What is half-finished right now.' },
        done: stringList('Completed items.'),
        blocked: stringList('Things that cannot proceed, and why.'),
        next: stringList('Agreed next steps.'),
        decisions: stringList('Standing decisions future sessions must respect.'),
      },
      required: ['action'],
      additionalProperties: false,
    },
  },
};

interface BuildStateArgs {
  action: string;
  /** The content fields the call names, as given (absent ones are left out). */
  given: Partial<Record<(typeof CONTENT_FIELDS)[number], unknown>>;
}

function readArgs(raw: unknown): BuildStateArgs {
  const args = isRecord(raw) ? raw : {};
  const given: BuildStateArgs['given'] = {};
  for (const key of CONTENT_FIELDS) if (args[key] !== undefined) given[key] = args[key];
  return { action: asText(args.action) || 'get', given };
}

/**
 * Whether a call changes the record: every action but "get" writes (an action other than "get"
 * and "merge" is handled like "set"), and a missing or empty action reads as "get".
 */
export function buildStateWrites(args: unknown): boolean {
  return readArgs(args).action !== 'get';
}

/** Current items first, then the given ones, repeats dropped (exact comparison). */
function union(current: string[], given: unknown): string[] {
  return [...new Set([...cleanItems(current), ...cleanItems(given)])];
}

export interface BuildStateContext {
  workdir?: string;
}

export function makeBuildStateTool() {
  return {
    def: BUILD_STATE_DEF,
    async run(
      rawArgs: unknown,
      ctx: BuildStateContext,
    ): Promise<{ action: string; state: BuildState }> {
      const { action, given } = readArgs(rawArgs);
      const workdir = ctx?.workdir;
      if (!workdir)
        throw new Error(
          'build_state needs a project folder, and this session has none. Tell the user the record is not available here.',
        );
      const current = loadBuildState(workdir);
      if (action === 'get') return { action, state: current };
      const next: Record<string, unknown> = { ...current };
      for (const [key, value] of Object.entries(given)) next[key] = value;
      if (action === 'merge') for (const key of LISTS) next[key] = union(current[key], given[key]);
      return { action, state: saveBuildState(workdir, next) };
    },
  };
}
