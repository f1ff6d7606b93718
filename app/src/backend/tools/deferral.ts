// Tools offered only once loaded: which tools are hidden or deferred, which of them a transcript has
// loaded or used, and the `load_tools` entry that offers them.
import { isRecord } from '../is-record';
import type { RegistryEntry } from './registry-shapes';
import type { ToolDefinition } from './tool';

/** Never offered to the model, yet run when called by name: grep, glob and rag offer the same. */
export const HIDDEN_FROM_MODEL: readonly string[] = Object.freeze(['search', 'doc_rag']);

/** Offered only once the session has loaded or used them. */
export const DEFERRED_TOOLS: readonly string[] = Object.freeze([
  'computer',
  'spawn_agent',
  'agents',
  'build_state',
  'worktree',
  'rag',
  'snapshot',
  'node_repl',
  'artifact_publish',
  'terminal_state',
]);

export const LOAD_TOOLS_ERROR = `Name tools from the list: ${DEFERRED_TOOLS.join(', ')}`;
const LOAD_TOOLS_OPENING =
  'More tools, offered when you load them. Load one when the task needs it; it stays for the rest of this session. ';

/** A `names` argument as `load_tools` reads it: a single value is a list of one, every element as text. */
function namesOf(value: unknown): string[] {
  return (Array.isArray(value) ? value : [value]).map((name) => String(name));
}

/** The names of the deferred tools a transcript has loaded with `load_tools` or called. */
export function deferredInUse(messages: readonly unknown[] | null | undefined): Set<string> {
  const inUse = new Set<string>();
  for (const message of messages ?? []) {
    if (!isRecord(message) || message.role !== 'assistant' || !Array.isArray(message.tool_calls))
      continue;
    for (const call of message.tool_calls) {
      const fn = isRecord(call) && isRecord(call.function) ? call.function : null;
      const name = fn?.name;
      if (typeof name !== 'string') continue;
      if (DEFERRED_TOOLS.includes(name)) inUse.add(name);
      if (name !== 'load_tools') continue;
      let args: unknown;
      try {
        args =
          typeof fn!.arguments === 'string' ? JSON.parse(fn!.arguments) : (fn!.arguments ?? {});
      } catch {
        continue;
      }
      if (!isRecord(args)) continue;
      for (const loaded of namesOf(args.names))
        if (DEFERRED_TOOLS.includes(loaded)) inUse.add(loaded);
    }
  }
  return inUse;
}

/** One `load_tools` line: the tool's name and the first sentence of its description, at most 110 characters. */
export function loadToolsLine(name: string, description: string): string {
  const text = description.replace(/\s+/g, ' ');
  const found = /^.*?[.!?](?= |$)/.exec(text);
  let sentence = found ? found[0] : text;
  if (sentence.length > 110) sentence = sentence.slice(0, 107) + '...';
  return `${name}: ${sentence}`;
}

/** What `load_tools` says of deferred tools that this build does not offer. */
function notOfferedText(names: readonly string[], offered: readonly string[]): string {
  const one = names.length === 1;
  return (
    `${names.join(', ')} ${one ? 'is' : 'are'} not offered in this run, so ${one ? 'it' : 'they'} cannot be loaded.` +
    (offered.length ? ` Tools you can load here: ${offered.join(', ')}.` : '')
  );
}

/**
 * Runs a `load_tools` call: the known deferred names that this list offers (every deferred tool
 * when no list is given). A deferred tool the list does not have is refused by name; with no
 * known name at all the error names every deferred tool.
 */
function runLoadTools(
  args: unknown,
  offered: readonly string[] = DEFERRED_TOOLS,
): { loaded: string[]; note: string } | { error: string } {
  const a = isRecord(args) ? args : {};
  const known = namesOf(a.names).filter((name) => DEFERRED_TOOLS.includes(name));
  const kept = known.filter((name) => offered.includes(name));
  const missing = [...new Set(known.filter((name) => !offered.includes(name)))];
  if (!kept.length)
    return { error: missing.length ? notOfferedText(missing, offered) : LOAD_TOOLS_ERROR };
  const note = 'Available from your next step.';
  return {
    loaded: kept,
    note: missing.length ? `${note} ${notOfferedText(missing, offered)}` : note,
  };
}

/** The `load_tools` entry for the deferred tools of one list, in list order. */
export function makeLoadTools(deferred: readonly ToolDefinition[]): RegistryEntry {
  const names = deferred.map((def) => def.function.name);
  const lines = deferred.map((def) => loadToolsLine(def.function.name, def.function.description));
  return {
    def: {
      type: 'function',
      function: {
        name: 'load_tools',
        description: LOAD_TOOLS_OPENING + lines.join(' | '),
        parameters: {
          type: 'object',
          properties: {
            names: {
              type: 'array',
              items: { type: 'string', enum: names },
              description: 'The tools to load.',
            },
          },
          required: ['names'],
        },
      },
    },
    async run(args: unknown) {
      return runLoadTools(args, names);
    },
  };
}
