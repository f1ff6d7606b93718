// The MCP server list of the settings file as the "Apps (MCP)" page edits it: cleaning one entry,
// saving it in its place, removing and switching servers, and bringing servers in from the
// configuration files of two other apps. Pure: the caller reads the file and writes it back.
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../backend/is-record';
import type { McpEntry, McpServers } from '../shared/extensions';

export type { McpEntry, McpServers } from '../shared/extensions';

export const COMMAND_MAX = 500;
export const ARGS_MAX = 64;
export const NAME_MAX = 40;

/** 1 to 40 characters: a letter or digit, then letters, digits, spaces, "_", "." and "-". */
export const MCP_NAME = /^[A-Za-z0-9][A-Za-z0-9 _.-]{0,39}$/;
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const NOTHING_TO_SAVE = 'Nothing to save.';
export const NO_COMMAND = 'Say which program starts the server, e.g. npx or uvx.';
export const COMMAND_TOO_LONG = 'That command is too long.';
export const BAD_NAME = 'Give it a short name: letters, digits, spaces, - _ or . (up to 40).';
export const ALREADY_GONE = 'It is already gone.';
export const NO_SUCH_SERVER = 'No such server.';

export function badVariableName(name: string): string {
  return `"${name}" can't be a variable name: use letters, digits and _.`;
}

export function nameTaken(name: string): string {
  return `There is already a server called "${name}".`;
}

export type Cleaned = { ok: true; entry: McpEntry } | { ok: false; error: string };
export type Changed = { ok: true; servers: McpServers } | { ok: false; error: string };

/** A scalar as text; anything else is empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const has = (servers: McpServers, name: string) =>
  Object.prototype.hasOwnProperty.call(servers, name);

/** The stored `mcpServers`: an object of servers, or no servers for anything else. */
export function serversOf(raw: unknown): McpServers {
  return isRecord(raw) ? raw : {};
}

/** An entry as the page or an imported file gives it, made into the stored form, or a refusal. */
export function mcpClean(cfg: unknown): Cleaned {
  if (!isRecord(cfg)) return { ok: false, error: NOTHING_TO_SAVE };
  const command = asText(cfg.command).trim();
  if (!command) return { ok: false, error: NO_COMMAND };
  if (command.length > COMMAND_MAX) return { ok: false, error: COMMAND_TOO_LONG };
  const args = Array.isArray(cfg.args)
    ? cfg.args
        .map(asText)
        .filter((a) => a !== '')
        .slice(0, ARGS_MAX)
    : [];
  const env: [string, string][] = [];
  if (isRecord(cfg.env)) {
    for (const [name, value] of Object.entries(cfg.env)) {
      if (!VARIABLE_NAME.test(name)) return { ok: false, error: badVariableName(name) };
      env.push([name, asText(value)]);
    }
  }
  const entry: McpEntry = { command, args };
  if (env.length) entry.env = Object.fromEntries(env);
  const cwd = asText(cfg.cwd).trim();
  if (cwd) entry.cwd = cwd;
  return { ok: true, entry };
}

function isOff(entry: unknown): boolean {
  return isRecord(entry) && entry.disabled === true;
}

/** Saves an entry under `name`, in the place of the one under `was` (the name it had when opened). */
export function saveServer(
  current: unknown,
  request: { name?: unknown; cfg?: unknown; was?: unknown },
): Changed {
  const servers = serversOf(current);
  const name = asText(request.name).trim();
  const was = asText(request.was).trim();
  if (!MCP_NAME.test(name)) return { ok: false, error: BAD_NAME };
  const cleaned = mcpClean(request.cfg);
  if (!cleaned.ok) return cleaned;
  if (name !== was && has(servers, name)) return { ok: false, error: nameTaken(name) };
  const replaced = was && has(servers, was) ? was : has(servers, name) ? name : '';
  const entry: McpEntry = { ...cleaned.entry };
  if (replaced && isOff(servers[replaced])) entry.disabled = true;
  const entries: [string, unknown][] = [];
  for (const [key, value] of Object.entries(servers))
    entries.push(key === replaced ? [name, entry] : [key, value]);
  if (!replaced) entries.push([name, entry]);
  // Built from entries, so no stored name can reach the object's prototype.
  return { ok: true, servers: Object.fromEntries(entries) };
}

export function removeServer(current: unknown, nameGiven: unknown): Changed {
  const servers = serversOf(current);
  const name = asText(nameGiven).trim();
  if (!has(servers, name)) return { ok: false, error: ALREADY_GONE };
  return {
    ok: true,
    servers: Object.fromEntries(Object.entries(servers).filter(([k]) => k !== name)),
  };
}

export function switchServer(current: unknown, nameGiven: unknown, on: unknown): Changed {
  const servers = serversOf(current);
  const name = asText(nameGiven).trim();
  if (!has(servers, name)) return { ok: false, error: NO_SUCH_SERVER };
  const entries = Object.entries(servers).map(([key, value]): [string, unknown] => {
    if (key !== name) return [key, value];
    const entry = isRecord(value) ? { ...value } : {};
    if (on === true) delete entry.disabled;
    else entry.disabled = true;
    return [key, entry];
  });
  return { ok: true, servers: Object.fromEntries(entries) };
}

/** A configuration file another app keeps its MCP servers in. */
export interface ImportSource {
  from: string;
  file: string;
}

/** The per-user application-data folder of the system, where Claude Desktop keeps its folder. */
export function appDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function importSources(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): ImportSource[] {
  return [
    {
      from: 'Claude Desktop',
      file: path.join(appDataFolder(platform, env, home), 'Claude', 'claude_desktop_config.json'),
    },
    { from: 'Cursor', file: path.join(home, '.cursor', 'mcp.json') },
  ];
}

export interface Imported {
  servers: McpServers;
  added: { name: string; from: string }[];
  web: number;
}

/**
 * Brings in the servers of the parsed source files, in order, each switched off at the end of
 * the list; a name already there (also from an earlier source) is passed over, and so are
 * web-only servers and those the cleaning refuses.
 */
export function importServers(
  current: unknown,
  parsed: readonly { from: string; value: unknown }[],
): Imported {
  const entries: [string, unknown][] = Object.entries(serversOf(current));
  const names = new Set(entries.map(([name]) => name));
  const added: { name: string; from: string }[] = [];
  let web = 0;
  for (const source of parsed) {
    const found = isRecord(source.value) ? source.value.mcpServers : null;
    if (!isRecord(found)) continue;
    for (const [memberName, server] of Object.entries(found)) {
      if (
        isRecord(server) &&
        !asText(server.command).trim() &&
        (server.url !== undefined || server.serverUrl !== undefined)
      ) {
        web++;
        continue;
      }
      const cleaned = mcpClean(server);
      const name = memberName.trim().slice(0, NAME_MAX);
      if (!cleaned.ok || !MCP_NAME.test(name) || names.has(name)) continue;
      entries.push([name, { ...cleaned.entry, disabled: true }]);
      names.add(name);
      added.push({ name, from: source.from });
    }
  }
  return { servers: Object.fromEntries(entries), added, web };
}
