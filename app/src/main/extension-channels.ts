// The channels of the skills, "Apps (MCP)" and memory pages, the message box's file picker, and
// the page's desktop-shell requests: showing a file in its folder, opening an address outside the
// app, and the folder dialog. Each checks what the page sends before it touches anything.
import { closeSync, openSync, readSync, promises as fsp, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectFiles } from '../backend/context/mentions';
import { factText, loadMemory, saveMemory, type StoredFact } from '../backend/tools/memory';
import { findSkills } from '../backend/tools/skills';
import type { McpStatus, ProbeResult } from '../backend/tools/mcp';
import type { ShellOps } from '../platform';
import type { Handlers } from './channels-register';
import {
  importServers,
  importSources,
  mcpClean,
  removeServer,
  saveServer,
  serversOf,
  switchServer,
  type Changed,
  type ImportSource,
} from './mcp-config';
import type { SettingsStore } from './settings';
import { isRecord } from '../backend/is-record';

export const SKILL_NAME_MAX = 60;
export const NO_SKILL_NAME = 'Give it a short name: letters, digits and dashes.';
export const SKILL_GONE = 'That skill is no longer there.';
export const NOTHING_TO_RESTORE = 'Nothing to put back.';
export const FACT_GONE = 'That fact is no longer there.';
export const QUERY_REQUIRED = 'query required';
export const FILE_GONE = 'That file is not there any more: ';
export const ONLY_WEB_AND_FILES = 'refused: only http(s) and file URLs open externally';
export const NOT_A_FILE_PATH = 'refused: not a file path';

export function skillTaken(name: string): string {
  return `You already have a skill called "${name}".`;
}

/** The `SKILL.md` a new skill starts with. */
export function skillTemplate(name: string): string {
  return [
    '---',
    `name: ${name}`,
    'description: One line on when to use this skill. The agent reads this line at the start of every run to decide when to load the rest.',
    '---',
    '',
    `# ${name}`,
    '',
    'What to do, step by step, when this skill is loaded.',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** A skill name: lower case, each run of other characters one hyphen, no hyphen at either end. */
export function skillName(given: unknown): string {
  const trimEnds = (s: string) => s.replace(/^-+|-+$/g, '');
  const name = trimEnds(
    String(given ?? '')
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, '-'),
  );
  return trimEnds(name.slice(0, SKILL_NAME_MAX));
}

/** What `shell:openExternal` does with an address. */
export type ExternalTarget =
  | { kind: 'web'; url: string }
  | { kind: 'file'; path: string }
  | { kind: 'refused'; error: string };

/** Reads an address: web addresses open, file addresses are paths; any other scheme is refused. */
export function externalTarget(address: unknown): ExternalTarget {
  const text = typeof address === 'string' ? address.trim() : '';
  if (/^https?:\/\//i.test(text)) return { kind: 'web', url: text };
  if (!/^file:\/\//i.test(text)) return { kind: 'refused', error: ONLY_WEB_AND_FILES };
  try {
    return { kind: 'file', path: fileURLToPath(new URL(text)) };
  } catch {
    return { kind: 'refused', error: NOT_A_FILE_PATH };
  }
}

const PAGE_NAME = /\.html?$/i;
const SNIFF_BYTES = 4096;

/**
 * True when a file may be handed to the browser as a page: its real path (after every link) names
 * a regular file ending in ".htm" or ".html", and it starts as markup does (a "<" after any byte
 * order mark and white space, no NUL byte in its start). The opener picks the program by the real
 * file and its contents, not by the name in the address, so a script or launcher given a page's
 * name is only shown.
 */
export function isPagePath(file: string): boolean {
  if (!PAGE_NAME.test(file)) return false;
  let real: string;
  try {
    real = realpathSync(file);
    if (!PAGE_NAME.test(real) || !statSync(real).isFile()) return false;
  } catch {
    return false;
  }
  let fd: number | undefined;
  try {
    fd = openSync(real, 'r');
    const start = Buffer.alloc(SNIFF_BYTES);
    const head = start.subarray(0, readSync(fd, start, 0, SNIFF_BYTES, 0));
    if (head.includes(0)) return false;
    return /^(?:\uFEFF)?\s*</.test(head.toString('utf8'));
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await fsp.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.stat(file);
    return true;
  } catch {
    return false;
  }
}

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

/** A fact as the Memory page shows it. */
function factOf(stored: StoredFact): { text: string; at: string } {
  return { text: factText(stored), at: isRecord(stored) ? text(stored.at) : '' };
}

export interface ExtensionChannelDeps {
  /** The data folder; the user's own skills live in its `skills` folder. */
  userData: string;
  settings: Pick<SettingsStore, 'readSettingsFile' | 'writeSettingsFile'>;
  shell: Pick<
    ShellOps,
    'showInFolder' | 'openPath' | 'openExternal' | 'openFilePage' | 'chooseFolder'
  >;
  mcp: {
    status(all: unknown): McpStatus;
    probe(name: string, settings: unknown, folder: string): Promise<ProbeResult>;
  };
  /** The user's home folder; `os.homedir()` unless given. */
  home?: string;
  /** The files `mcp:import` reads; Claude Desktop's and Cursor's unless given. */
  importSources?: readonly ImportSource[];
  /** The built-in skills folder; the app's own unless given. */
  builtinSkillsDir?: string;
  log?: (line: string) => void;
}

/** The channels of skills, MCP servers, memory, files and the system. */
export type ExtensionChannel =
  | 'dialog:openDir'
  | 'files:list'
  | 'files:reveal'
  | 'mcp:import'
  | 'mcp:list'
  | 'mcp:remove'
  | 'mcp:save'
  | 'mcp:switch'
  | 'mcp:test'
  | 'memory:delete'
  | 'memory:list'
  | 'memory:restore'
  | 'shell:openExternal'
  | 'skills:create'
  | 'skills:list'
  | 'skills:openFolder'
  | 'skills:reveal';

export function extensionHandlers(deps: ExtensionChannelDeps): Handlers<ExtensionChannel> {
  const home = deps.home ?? os.homedir();
  const mine = path.join(deps.userData, 'skills');
  const log = deps.log ?? ((line: string) => console.error(line));
  const sources = deps.importSources ?? importSources(process.platform, process.env, home);

  const skillsOf = (workdir: unknown) =>
    findSkills({
      workdir: text(workdir) || null,
      userData: deps.userData,
      builtinDir: deps.builtinSkillsDir,
    });

  // ----- MCP servers: read, changed and written within one turn of the event loop.

  const storedServers = () => serversOf(deps.settings.readSettingsFile().mcpServers);

  function writeServers(change: (current: unknown) => Changed) {
    const raw = deps.settings.readSettingsFile();
    const changed = change(raw.mcpServers);
    if (!changed.ok) return changed;
    deps.settings.writeSettingsFile({ ...raw, mcpServers: changed.servers });
    return { ok: true as const };
  }

  async function mcpTest(payload: unknown) {
    const p = isRecord(payload) ? payload : {};
    const cleaned = mcpClean(p.cfg);
    if (!cleaned.ok) return cleaned;
    const workdir = text(p.workdir);
    const folder = workdir && (await isFolder(workdir)) ? workdir : home;
    return deps.mcp.probe(text(p.name).trim() || 'test', cleaned.entry, folder);
  }

  async function mcpImport() {
    const parsed: { from: string; value: unknown }[] = [];
    for (const source of sources) {
      try {
        parsed.push({
          from: source.from,
          value: JSON.parse(await fsp.readFile(source.file, 'utf8')),
        });
      } catch {
        // A missing file or one that is not JSON is passed over.
      }
    }
    const raw = deps.settings.readSettingsFile();
    const { servers, added, web } = importServers(raw.mcpServers, parsed);
    if (added.length) deps.settings.writeSettingsFile({ ...raw, mcpServers: servers });
    return { ok: true as const, added, web, looked: parsed.length };
  }

  // ----- memory: one change of a project's facts at a time, so an older write never lands last.

  const memoryChains = new Map<string, Promise<unknown>>();
  function oneAtATime<T>(folder: string, work: () => T): Promise<T> {
    const key = path.resolve(folder);
    const next = (memoryChains.get(key) ?? Promise.resolve()).then(work, work);
    const settled = next.catch(() => {});
    memoryChains.set(key, settled);
    void settled.then(() => {
      if (memoryChains.get(key) === settled) memoryChains.delete(key);
    });
    return next;
  }

  const memoryFolder = (workdir: unknown) => text(workdir).trim() || home;

  async function memoryRestore(payload: unknown) {
    const p = isRecord(payload) ? payload : {};
    const fact = isRecord(p.fact) ? p.fact : {};
    const factTextGiven = text(fact.text).trim();
    if (!factTextGiven) return { ok: false as const, error: NOTHING_TO_RESTORE };
    const folder = memoryFolder(p.workdir);
    return oneAtATime(folder, () => {
      try {
        const facts = loadMemory(folder).slice();
        if (facts.some((f) => factText(f) === factTextGiven))
          return { ok: true as const, restored: 0 };
        const at = text(fact.at) || new Date().toISOString();
        const place = isWhole(p.index)
          ? Math.min(Math.max(p.index, 0), facts.length)
          : facts.length;
        facts.splice(place, 0, { text: factTextGiven, at });
        saveMemory(folder, facts);
        return { ok: true as const, restored: 1 };
      } catch (err) {
        return { ok: false as const, error: messageOf(err) };
      }
    });
  }

  async function memoryDelete(payload: unknown) {
    const p = isRecord(payload) ? payload : {};
    const folder = memoryFolder(p.workdir);
    return oneAtATime(folder, () => {
      try {
        const facts = loadMemory(folder).slice();
        if (typeof p.exact === 'string') {
          const exact = p.exact;
          let at =
            isWhole(p.index) && p.index >= 0 && factText(facts[p.index]) === exact ? p.index : -1;
          if (at < 0) at = facts.findIndex((f) => factText(f) === exact);
          if (at < 0) return { ok: false as const, error: FACT_GONE };
          facts.splice(at, 1);
          saveMemory(folder, facts);
          return { ok: true as const, removed: 1 };
        }
        const query = text(p.query).toLowerCase();
        if (!query) return { ok: false as const, error: QUERY_REQUIRED };
        const kept = facts.filter((f) => !factText(f).toLowerCase().includes(query));
        const removed = facts.length - kept.length;
        if (removed) saveMemory(folder, kept);
        return { ok: true as const, removed };
      } catch (err) {
        return { ok: false as const, error: messageOf(err) };
      }
    });
  }

  // ----- files and the desktop shell

  async function revealFile(payload: unknown) {
    const p = isRecord(payload) ? payload : {};
    const given = text(p.path);
    const full = !given
      ? ''
      : path.isAbsolute(given)
        ? given
        : path.resolve(text(p.workdir) || home, given);
    if (!full || !(await exists(full))) return { ok: false as const, error: FILE_GONE + full };
    try {
      await deps.shell.showInFolder(full);
      return { ok: true as const };
    } catch (err) {
      return { ok: false as const, error: messageOf(err) };
    }
  }

  async function openExternal(address: unknown) {
    const target = externalTarget(address);
    if (target.kind === 'refused') return { ok: false as const, error: target.error };
    try {
      if (target.kind === 'web') {
        await deps.shell.openExternal(target.url);
        return { ok: true as const };
      }
      if (!(await exists(target.path)))
        return { ok: false as const, error: FILE_GONE + target.path };
      // Anything but a page is only shown in its folder: never opened, never run.
      if (!isPagePath(target.path)) {
        await deps.shell.showInFolder(target.path);
        return { ok: true as const, shown: true as const };
      }
      await deps.shell.openFilePage(target.path);
      return { ok: true as const };
    } catch (err) {
      return { ok: false as const, error: messageOf(err) };
    }
  }

  async function openDir(): Promise<string | null> {
    const choice = await deps.shell.chooseFolder();
    if (choice.ok) return choice.path;
    // Where the system has no folder dialog the page draws its own picker (served on
    // dialog:listDirs): it has to hear that, not a cancelled choice.
    if (choice.reason === 'no-dialog') throw new Error(choice.message);
    log(`[dialog] ${choice.message}`);
    return null;
  }

  return {
    'skills:list': (payload) => {
      const p = isRecord(payload) ? payload : {};
      return {
        mine,
        skills: skillsOf(p.workdir).map(({ name, description, source, root }) => ({
          name,
          description,
          source,
          root,
        })),
      };
    },
    'skills:openFolder': async () => {
      try {
        await fsp.mkdir(mine, { recursive: true });
        await deps.shell.openPath(mine);
        return { ok: true, path: mine, error: '' };
      } catch (err) {
        return { ok: false, path: mine, error: messageOf(err) };
      }
    },
    'skills:reveal': async (payload) => {
      const p = isRecord(payload) ? payload : {};
      const root = text(p.root);
      // Only a folder the finder lists now is opened; a path the page names is never opened by itself.
      const skill = root ? skillsOf(p.workdir).find((s) => s.root === root) : undefined;
      if (!skill) return { ok: false, error: SKILL_GONE };
      try {
        await deps.shell.openPath(skill.root);
        return { ok: true, error: '' };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    'skills:create': async (payload) => {
      const p = isRecord(payload) ? payload : {};
      const name = skillName(p.name);
      if (!name) return { ok: false, error: NO_SKILL_NAME };
      const file = path.join(mine, name, 'SKILL.md');
      if (await exists(file)) return { ok: false, error: skillTaken(name) };
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        await fsp.writeFile(file, skillTemplate(name), 'utf8');
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
      let opened = true;
      try {
        await deps.shell.openPath(file);
      } catch {
        opened = false;
      }
      return { ok: true, name, file, opened };
    },

    'mcp:list': () => {
      const servers = storedServers();
      return { servers, status: deps.mcp.status(servers) };
    },
    'mcp:save': (payload) => {
      const p = isRecord(payload) ? payload : {};
      return writeServers((current) => saveServer(current, p));
    },
    'mcp:remove': (payload) => {
      const p = isRecord(payload) ? payload : {};
      return writeServers((current) => removeServer(current, p.name));
    },
    'mcp:switch': (payload) => {
      const p = isRecord(payload) ? payload : {};
      return writeServers((current) => switchServer(current, p.name, p.on));
    },
    'mcp:test': (payload) => mcpTest(payload),
    'mcp:import': () => mcpImport(),

    'memory:list': (payload) => {
      const p = isRecord(payload) ? payload : {};
      return { ok: true, facts: loadMemory(memoryFolder(p.workdir)).map(factOf) };
    },
    'memory:restore': (payload) => memoryRestore(payload),
    'memory:delete': (payload) => memoryDelete(payload),

    'files:list': async (folder) => {
      try {
        return { ok: true, files: await projectFiles(text(folder)) };
      } catch (err) {
        return { ok: false, files: [], error: messageOf(err) };
      }
    },
    'files:reveal': (payload) => revealFile(payload),
    'shell:openExternal': (address) => openExternal(address),
    'dialog:openDir': () => openDir(),
  };
}
