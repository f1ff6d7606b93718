// Plan mode: which calls wait for an approved plan, the answer they get meanwhile, and which
// answers to a question approve the plan.
import { buildStateWrites } from '../tools/build-state';
import { isReadOnlyCommand } from '../tools/sandbox';
import { isRecord } from '../is-record';

/**
 * Tools that plan mode holds back until the plan is approved. Besides the file writers and the
 * shell, every tool that changes something: the terminal panel's commands and script evaluation.
 */
export const MUTATING: readonly string[] = Object.freeze([
  'write',
  'edit',
  'patch',
  'shell',
  'spawn_agent',
  'spawn_parallel',
  'worktree',
  'computer',
  'terminal_run',
  'node_repl',
]);

/** Per grouped tool, the actions that change something; their other actions only read. */
export const MUTATING_ACTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  fs: Object.freeze(['mkdir', 'move', 'remove']),
  mcp: Object.freeze(['call']),
  snapshot: Object.freeze(['restore']),
  memory: Object.freeze(['add', 'forget']),
});

/**
 * Tools that change something unless the call only reads, judged the way the tool itself reads
 * its arguments: `build_state` writes for every action but "get", whatever the action's name.
 */
export const WRITES_UNLESS_READING: Readonly<Record<string, (args: unknown) => boolean>> =
  Object.freeze({ build_state: buildStateWrites });

const APPROVING_ANSWERS: readonly string[] = ['yes', 'approve', 'continue'];
const PLAN_QUESTION_WORDS: readonly string[] = [
  'plan',
  'proceed',
  'approve',
  'go ahead',
  'continue',
];

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function planModeText(name: string): string {
  return (
    `PLAN MODE: ${name} is blocked until you present a plan and get user approval. ` +
    'Call ask_confirm (e.g. "Here is my plan: \u2026 Proceed?") and only continue mutating once confirmed. Do NOT retry this call directly.'
  );
}

/**
 * Whether plan mode holds the call back until a plan is approved. Given the project folder, a
 * shell command is judged "only looking" against it as the permission gate judges it (a folder
 * that git would take for a repository runs git's configured programs).
 */
export function isPlanMutating(name: string, args: unknown, workdir?: string): boolean {
  const a = isRecord(args) ? args : {};
  if (MUTATING.includes(name))
    return !(name === 'shell' && isReadOnlyCommand(a.command, process.platform, workdir));
  if (Object.prototype.hasOwnProperty.call(WRITES_UNLESS_READING, name))
    return WRITES_UNLESS_READING[name](args);
  if (!Object.prototype.hasOwnProperty.call(MUTATING_ACTIONS, name)) return false;
  const action = given(a.action) ? a.action : a.op;
  return typeof action === 'string' && MUTATING_ACTIONS[name].includes(action);
}

/** Whether a successful question call approved the plan. */
export function approvesPlan(name: string, args: unknown, result: unknown): boolean {
  if (!isRecord(result)) return false;
  if (name === 'ask_confirm') return result.confirmed === true;
  if (name !== 'ask_user') return false;
  const question =
    isRecord(args) && typeof args.question === 'string' ? args.question.toLowerCase() : '';
  return (
    typeof result.answer === 'string' &&
    APPROVING_ANSWERS.includes(result.answer) &&
    PLAN_QUESTION_WORDS.some((word) => question.includes(word))
  );
}
