// Project memory: the durable facts of one project in `.orvento/memory.json`, read and written
// whole, and the `memory` tool through which the model adds, lists, searches and forgets them.
import path from 'node:path';
import { orventoPath, readStateJson, writeStateJson } from './project-state';
import { isRecord } from '../is-record';
import type { ToolDefinition } from './tool';

/** One stored fact; `at` is an ISO-8601 UTC time with milliseconds. */
export interface MemoryFact {
  text: string;
  at: string;
}

/** An entry as the file may hold it: a hand-edited file can carry a bare string. */
export type StoredFact = MemoryFact | string;

export const MAX_FACTS = 500;

/** A forget query this short may remove one fact at most. */
const SHORT_QUERY = 3;

export function memoryFile(workdir: string): string {
  return path.join(workdir, '.orvento', 'memory.json');
}

function isMemoryRecord(v: unknown): v is { facts: unknown[] } {
  return isRecord(v) && Array.isArray(v.facts);
}

/** The stored `facts` list unchanged, or an empty list when there is no readable one. Never throws. */
export function loadMemory(workdir: string): StoredFact[] {
  if (typeof workdir !== 'string' || !workdir) return [];
  let file: string;
  try {
    file = orventoPath(workdir, 'memory.json');
  } catch {
    // A file reached through a link out of the project is no memory of this project.
    return [];
  }
  const read = readStateJson(file);
  return read.ok && isMemoryRecord(read.value) ? (read.value.facts as StoredFact[]) : [];
}

/** Rewrites the file whole with `facts`; a write failure, or a link out of the project, throws. */
export function saveMemory(workdir: string, facts: StoredFact[]): void {
  writeStateJson(orventoPath(workdir, 'memory.json'), { facts }, isMemoryRecord);
}

/** The text of a stored entry: a bare string, or the `text` of a record. */
export function factText(fact: unknown): string {
  if (typeof fact === 'string') return fact;
  if (isRecord(fact) && typeof fact.text === 'string') return fact.text;
  return '';
}

export const MEMORY_DEF: ToolDefinition = {
  type: 'function',
  function: {
    name: 'memory',
    description:
      'Persistent project memory. Actions: add (store facts), list (all facts), search (find facts by keywords), ' +
      'forget (remove the facts that match a query). Facts are stored in .orvento/memory.json and survive across sessions. ' +
      'Use it for durable decisions, conventions and architecture notes, not for one-off chatter.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['add', 'list', 'search', 'forget'] },
        facts: {
          type: 'array',
          items: { type: 'string' },
          description: 'For action=add: facts to store.',
        },
        query: { type: 'string', description: 'For search/forget: keyword(s) to match.' },
      },
      required: ['action'],
      additionalProperties: false,
    },
  },
};

interface MemoryArgs {
  action: string;
  /** The facts given to add, as texts; null when none were given. */
  facts: string[] | null;
  query: string;
}

function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function readArgs(raw: unknown): MemoryArgs {
  const args = isRecord(raw) ? raw : {};
  const action = scalarText(args.action) || 'list';
  let facts: string[] | null = null;
  if (Array.isArray(args.facts)) facts = args.facts.length ? args.facts.map(scalarText) : null;
  else if (scalarText(args.facts) !== '') facts = [scalarText(args.facts)];
  return { action, facts, query: scalarText(args.query) };
}

export interface MemoryToolDeps {
  /** Handed in by the registry with every tool family; memory works on `workdir` alone. */
  resolveIn?: (...args: string[]) => string;
}

export interface MemoryContext {
  workdir?: string;
}

export type MemoryResult =
  | { action: 'add'; stored: number; total: number }
  | { action: 'list'; total: number; facts: string[] }
  | { action: 'search'; query: string; hits: string[] }
  | { action: 'search'; facts: [] }
  | { action: 'forget'; removed: number; total: number };

function add(workdir: string, facts: StoredFact[], given: string[] | null): MemoryResult {
  if (!given) throw new Error('memory add requires facts[]');
  const texts = new Set(facts.map(factText));
  let stored = 0;
  for (const item of given) {
    const text = item.trim();
    if (!text || texts.has(text)) continue;
    facts.push({ text, at: new Date().toISOString() });
    texts.add(text);
    stored++;
  }
  const kept = facts.length > MAX_FACTS ? facts.slice(facts.length - MAX_FACTS) : facts;
  saveMemory(workdir, kept);
  return { action: 'add', stored, total: kept.length };
}

function forget(workdir: string, facts: StoredFact[], query: string): MemoryResult {
  const q = query.toLowerCase();
  if (!q) throw new Error('memory forget requires query');
  const kept = facts.filter((f) => !factText(f).toLowerCase().includes(q));
  const removed = facts.length - kept.length;
  if (q.length < SHORT_QUERY && removed > 1) {
    throw new Error(
      `memory forget: the query "${query}" is shorter than ${SHORT_QUERY} characters and matches ${removed} facts, so nothing was removed. ` +
        'Name the fact you mean to forget: give enough of its text (search first to see it) that the query matches that fact alone.',
    );
  }
  saveMemory(workdir, kept);
  return { action: 'forget', removed, total: kept.length };
}

export function makeMemoryTool(_deps: MemoryToolDeps = {}) {
  return {
    def: MEMORY_DEF,
    async run(rawArgs: unknown, ctx: MemoryContext): Promise<MemoryResult> {
      const args = readArgs(rawArgs);
      const workdir = ctx?.workdir;
      if (!workdir)
        throw new Error(
          'memory needs a project folder, and this session has none. Tell the user memory is not available here.',
        );
      const facts = loadMemory(workdir).slice();
      switch (args.action) {
        case 'add':
          return add(workdir, facts, args.facts);
        case 'list':
          return { action: 'list', total: facts.length, facts: facts.map(factText) };
        case 'search': {
          const q = args.query.toLowerCase();
          if (!q) return { action: 'search', facts: [] };
          return {
            action: 'search',
            query: args.query,
            hits: facts.map(factText).filter((t) => t.toLowerCase().includes(q)),
          };
        }
        case 'forget':
          return forget(workdir, facts, args.query);
        default:
          throw new Error('unknown memory action');
      }
    },
  };
}
