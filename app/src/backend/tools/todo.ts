// The `todo` tool: the plan of the task, pinned above the user's message box, replaced whole at
// every call.
import type { AgentEvent } from '../../shared/events';
import type { TodoItem } from '../session/types';
import { tool } from './tool';

/**
 * Both parts are optional: without a session the plan is not stored, without `emit` it is not
 * announced, and the call still returns it.
 */
export interface TodoContext {
  session?: { todos?: TodoItem[] } | null;
  emit?: ((event: AgentEvent) => void) | null;
}

/**
 * Accepts numbers sent as text, so "2" reads as 2. Blank text must give NaN, since `Number('')` is
 * 0 and would mark the first step; NaN matches no index.
 */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export async function runTodo(
  args: Record<string, unknown>,
  ctx: TodoContext,
): Promise<{ todos: TodoItem[] }> {
  // The check comes before anything is stored, so the old plan survives a bad call. Missing, null
  // or empty `items` pass and clear the plan.
  const raw = args.items;
  if (raw !== undefined && raw !== null && raw !== '' && !Array.isArray(raw)) {
    throw new Error(
      'todo needs `items`: the list of every step, in order, each one a short text. The plan was not changed.',
    );
  }
  const items: unknown[] = Array.isArray(raw) ? raw : [];
  const done = new Set((Array.isArray(args.done) ? args.done : []).map(asNumber));
  const active = asNumber(args.active);
  // Done wins over active: with `done: ["0"]` and `active: 0` the first step is done and not
  // active. An index outside the list marks nothing.
  const todos: TodoItem[] = items.map((item, i) => {
    const isDone = done.has(i);
    return {
      text: item === undefined || item === null ? '' : String(item),
      done: isDone,
      active: i === active && !isDone,
    };
  });
  // The session, the event and the result share this one array, so a later change to it would show
  // in all three.
  if (ctx?.session) ctx.session.todos = todos;
  ctx?.emit?.({ type: 'todos', todos });
  return { todos };
}

export const todoTool = tool<TodoContext>(
  'todo',
  "The plan for this task, pinned above the user's message box, where they follow it. " +
    'Call it once with every step before you start, and again with the whole list each time a step starts or finishes. ' +
    '`active` is the step in progress now and `done` lists the finished steps. Keep each step short.',
  {
    type: 'object',
    properties: {
      items: {
        type: 'array',
        items: { type: 'string' },
        description: 'Every step, in order, each time.',
      },
      done: {
        type: 'array',
        items: { type: 'number' },
        description: '0-based indexes of finished steps.',
      },
      active: { type: 'number', description: '0-based index of the step in progress now.' },
    },
    required: ['items'],
  },
  runTodo,
);
