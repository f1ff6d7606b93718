// Access levels and the tool gate: how a stored access value reads back, and which tools run at a
// level without asking. Pure and stateless. The few shell commands refused at every level are the
// refusal rule's, exported here too.

import { ACCESS_KEYS, ACCESS_LABELS, isAccessKey, type AccessKey } from '../../shared/settings';

export { type AccessKey } from '../../shared/settings';

/** The ladder; `auto` is not on it and ranks as `test` for the tool gate. */
export const ACCESS_LEVELS: readonly AccessKey[] = Object.freeze([
  'ask',
  'edit',
  'test',
  'full',
] as AccessKey[]);

/** Wordings that older settings files hold. */
const ACCESS_OLD: Readonly<Record<string, AccessKey>> = Object.freeze({
  'ask each time': 'ask',
  'edit files freely': 'edit',
  'edit + run tests': 'test',
  'full access': 'full',
});

/** The lowest ladder index at which a tool, or one operation of a grouped tool, runs unasked. */
export const AUTO_LEVEL: Readonly<Record<string, number>> = Object.freeze({
  read: 0,
  glob: 0,
  grep: 0,
  stat: 0,
  search: 0,
  todo: 0,
  skills_list: 0,
  skill_load: 0,
  mcp_list_tools: 0,
  doc_rag: 0,
  lsp: 0,
  snapshot: 0,
  artifact_publish: 0,
  ask_user: 0,
  ask_confirm: 0,
  agents: 0,
  skill: 0,
  web_fetch: 1,
  web_search: 1,
  write: 1,
  edit: 1,
  patch: 1,
  mkdir: 1,
  move: 1,
  remove: 1,
  memory: 1,
  worktree: 1,
  node_repl: 1,
  build_state: 1,
  fs: 1,
  spawn_agent: 2,
  browser_open: 3,
  browser_act: 3,
  browser_screenshot: 3,
  shell: 3,
  mcp_call: 3,
  mcp: 3,
  computer: 3,
  'agents:cancel': 0,
  'agents:wait': 0,
  'fs:stat': 0,
  'fs:mkdir': 1,
  'fs:move': 1,
  'fs:remove': 1,
  'snapshot:create': 0,
  'snapshot:list': 0,
  'snapshot:restore': 1,
  'skill:list': 0,
  'skill:load': 0,
  'mcp:list_tools': 0,
  'mcp:call': 3,
});

/** Names that run unasked only at Full access; consulted before AUTO_LEVEL. */
export const ALWAYS_PROMPT: readonly string[] = Object.freeze([
  'browser_open',
  'browser_act',
  'browser_screenshot',
  'spawn_agent',
  'spawn_parallel',
  'mcp_call',
  'cu_launch',
  'cu_state',
  'cu_click',
  'cu_type',
  'cu_press',
  'cu_scroll',
  'cu_screenshot',
  'cu_list',
  'cu_focus',
  'computer',
  'mcp:call',
]);

export function normalizeAccess(value: unknown): AccessKey {
  if (typeof value !== 'string') return 'ask';
  if (Object.prototype.hasOwnProperty.call(ACCESS_OLD, value)) return ACCESS_OLD[value];
  if (isAccessKey(value)) return value;
  for (const key of ACCESS_KEYS) if (ACCESS_LABELS[key] === value) return key;
  return 'ask';
}

export function labelFor(key: AccessKey): string {
  return ACCESS_LABELS[key];
}

/** A level's place on the ladder; `auto` ranks as `test`. */
export function levelIndex(key: AccessKey): number {
  return key === 'auto' ? ACCESS_LEVELS.indexOf('test') : ACCESS_LEVELS.indexOf(key);
}

function has(table: Readonly<Record<string, number>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function policyKey(name: string, args?: unknown): string {
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const op = a.action ?? a.op;
  if (op !== undefined && op !== null && op !== '') {
    const key = `${name}:${String(op)}`;
    if (has(AUTO_LEVEL, key) || ALWAYS_PROMPT.includes(key)) return key;
  }
  return name;
}

export interface ToolGateVerdict {
  allowed: boolean;
  needsPermission: boolean;
}

export function checkToolAllowed(name: string, access: AccessKey, args?: unknown): ToolGateVerdict {
  const index = levelIndex(access);
  const key = policyKey(name, args);
  const level = has(AUTO_LEVEL, key)
    ? AUTO_LEVEL[key]
    : has(AUTO_LEVEL, name)
      ? AUTO_LEVEL[name]
      : 0;
  let allowed: boolean;
  if (ALWAYS_PROMPT.includes(key)) allowed = index === 3;
  else allowed = index >= level;
  return { allowed, needsPermission: !allowed };
}

// The commands refused at every level are the refusal rule's (backend/policy).
export { RECURSIVE_DELETE_NOTE, type ShellBlock } from '../policy/refused';
export { checkShellCommand } from '../policy/rules';
