// The durable project block at the end of the system prompt: the project's notes for agents, its
// overview and commands, the memory facts that matter to this session, the build state and the skills.
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { formatBuildState, loadBuildState } from '../tools/build-state';
import { factText, loadMemory, type StoredFact } from '../tools/memory';
import { skillsIndex } from '../tools/skills';
import { commandsSection, overviewSection, pickFacts } from './facts';

export interface DurableOptions {
  /** The session's opening request; it picks the memory facts shown. */
  query?: string;
  /** ISO time the session's prompt was set; every fact saved later is shown. */
  since?: string;
  /** A model on this PC: fewer facts, no README lines, no skills. */
  local?: boolean;
}

const NOTES_FILES = ['AGENTS.md', 'CLAUDE.md'] as const;
const NOTES_MAX_CHARS = 12000;
const FACT_MAX_CHARS = 300;
const FACTS_KEEP = 12;
const FACTS_KEEP_LOCAL = 6;

// Enough bytes to hold more than NOTES_MAX_CHARS UTF-16 units of any UTF-8 text (at most 3 bytes
// a unit), so a huge notes file is never read whole.
const NOTES_READ_BYTES = NOTES_MAX_CHARS * 4;

/** The first NOTES_READ_BYTES of a regular file as UTF-8, or null when it is not one or cannot be read. */
async function readHead(file: string): Promise<string | null> {
  try {
    // A FIFO or device under that name would block the read; only regular files are notes.
    if (!(await stat(file)).isFile()) return null;
    const handle = await open(file, 'r');
    try {
      const buffer = Buffer.alloc(NOTES_READ_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, NOTES_READ_BYTES, 0);
      return buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The "[PROJECT NOTES]" section from AGENTS.md, else CLAUDE.md; empty when neither has content. */
async function notesSection(workdir: string): Promise<string> {
  for (const name of NOTES_FILES) {
    const text = await readHead(path.join(workdir, name));
    if (text === null || text.trim() === '') continue;
    const kept =
      text.length > NOTES_MAX_CHARS
        ? `${text.slice(0, NOTES_MAX_CHARS)}\n[... the rest of ${name} is not shown]`
        : text;
    return (
      `[PROJECT NOTES] from ${name} in the project folder -- how to build, test and run it, and its conventions. Follow them:\n` +
      kept.trim()
    );
  }
  return '';
}

/** One fact as one line: line breaks inside it become blanks, so every fact stays a line of its own. */
function factLine(fact: StoredFact): string {
  return `- ${factText(fact)
    .replace(/\s*[\r\n]+\s*/g, ' ')
    .slice(0, FACT_MAX_CHARS)}`;
}

/** The "[PROJECT MEMORY]" section for the stored facts; empty without facts. */
export function memorySection(facts: readonly StoredFact[], options: DurableOptions = {}): string {
  const usable = facts.filter((fact) => factText(fact) !== '');
  if (!usable.length) return '';
  const keep = options.local ? FACTS_KEEP_LOCAL : FACTS_KEEP;
  const { shown, more } = pickFacts(usable, {
    query: options.query ?? '',
    since: options.since ?? '',
    keep,
  });
  const count = (n: number) => n.toLocaleString();
  const which = more
    ? `; the ${count(shown.length)} that matter most to this session are below, and ${count(more)} more are one memory search away (action "search")`
    : '; newest last';
  const first = `[PROJECT MEMORY] (${count(usable.length)} stored facts${which}. Add durable conventions and decisions with the memory tool.)`;
  return [first, ...shown.map(factLine)].join('\n');
}

/** Runs a section builder, treating a failure as "no section". */
function attempt(build: () => string): string {
  try {
    const text = build();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** The block's text, built afresh; every source is optional and a failing one is left out. */
export async function loadDurableContext(
  workdir: string,
  userData: string | null | undefined,
  options: DurableOptions = {},
): Promise<string> {
  const local = options.local === true;
  // Without a project folder the project's own sections would be read from the host's folder.
  if (typeof workdir !== 'string' || workdir === '')
    return local ? '' : attempt(() => skillsIndex({ workdir: null, userData }));
  let facts: StoredFact[] = [];
  try {
    const loaded = loadMemory(workdir);
    facts = Array.isArray(loaded) ? loaded : [];
  } catch {
    facts = [];
  }
  const buildState = attempt(() => formatBuildState(loadBuildState(workdir)));
  let notes = '';
  try {
    notes = await notesSection(workdir);
  } catch {
    notes = '';
  }
  const sections = [
    notes,
    attempt(() => overviewSection(workdir, { local })),
    attempt(() => commandsSection(workdir)),
    attempt(() => memorySection(facts, { ...options, local })),
    buildState,
    local ? '' : attempt(() => skillsIndex({ workdir, userData })),
  ];
  return sections.filter((text) => text !== '').join('\n\n');
}
