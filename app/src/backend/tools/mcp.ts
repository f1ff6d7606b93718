// The MCP tools `mcp_list_tools` and `mcp_call`, over one pool of running servers for the whole
// app; and, for the settings page, a private trial start of a server (`probe`) and which servers
// are running (`status`).
import path from 'node:path';
import {
  createMcpClient,
  defaultClientDeps,
  REQUEST_WAIT_MS,
  type ClientDeps,
  type McpClient,
  type McpServerSettings,
  type McpToolInfo,
} from './mcp-client';
import { isRecord } from '../is-record';
import type { ToolDefinition } from './tool';
import { createProcessRegistry } from './procs';
import type { McpStatus } from '../../shared/extensions';

export type { McpStatus } from '../../shared/extensions';

export { takeMessages, PROTOCOL_VERSION } from './mcp-client';
export type { McpClient, McpServerSettings } from './mcp-client';

export const NO_SERVERS_NOTE =
  'No MCP servers are switched on. The user adds them in Settings > Apps (MCP).';
export const PROBE_WAIT_MS = 90000;
const DESCRIPTION_CHARS = 300;
const PROBE_DESCRIPTION_CHARS = 200;
const SCHEMA_CHARS = 3000;
const RESULT_CHARS = 20000;
const ERROR_CHARS = 16000;

export type ProbeResult =
  | { ok: true; ms: number; tools: { name: string; description: string }[] }
  | { ok: false; ms: number; error: string };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The configured servers that are switched on: records without a true `disabled`. */
export function activeServers(all: unknown): Record<string, McpServerSettings> {
  const out: Record<string, McpServerSettings> = {};
  if (!isRecord(all)) return out;
  for (const [name, settings] of Object.entries(all))
    if (isRecord(settings) && settings.disabled !== true) out[name] = settings;
  return out;
}

/**
 * The pool key: the server's name, its settings record as stored, and the folder of the runs it
 * serves, so a server started for one project never serves a run in another.
 */
export function poolKey(name: string, settings: unknown, folder: string): string {
  return `${name}\u0000${JSON.stringify(settings)}\u0000${path.resolve(folder)}`;
}

export interface McpPool {
  /** The pooled client for a server in a folder, made and started when there is none alive. */
  connect(name: string, settings: McpServerSettings, folder: string): McpClient;
  probe(name: string, settings: unknown, folder: string, ms?: number): Promise<ProbeResult>;
  /** Which servers have a live client under their current settings (in `folder` when given). */
  status(all: unknown, folder?: string): McpStatus;
  /** Ends every pooled server. */
  dispose(): void;
}

/**
 * A pool whose servers the process registry `procs` tracks, so they end at quit: the host's, in
 * its services; a pool made without one has a registry of its own.
 */
export function createMcpPool(overrides: Partial<ClientDeps> = {}): McpPool {
  const deps: ClientDeps = {
    ...defaultClientDeps(overrides.procs ?? createProcessRegistry()),
    ...overrides,
  };
  const clients = new Map<string, McpClient>();

  function make(name: string, settings: McpServerSettings, folder: string, key: string | null) {
    return createMcpClient(name, settings, folder, deps, (client) => {
      if (key !== null && clients.get(key) === client) clients.delete(key);
    });
  }

  function connect(name: string, settings: McpServerSettings, folder: string): McpClient {
    const key = poolKey(name, settings, folder);
    const found = clients.get(key);
    if (found && !found.dead) return found;
    const client = make(name, settings, folder, key);
    // Pooled before its start-up settles, so callers arriving meanwhile share it; a start that
    // failed at once has already left the pool again.
    if (!client.dead) clients.set(key, client);
    return client;
  }

  async function probe(
    name: string,
    settings: unknown,
    folder: string,
    ms: number = PROBE_WAIT_MS,
  ): Promise<ProbeResult> {
    const startedAt = Date.now();
    let client: McpClient | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      client = make(name, isRecord(settings) ? settings : {}, folder, null);
      const own = client;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new Error(
                `"${name}" did not finish starting within ${Math.round(ms / 1000)} s${own.said() || '.'}`,
              ),
            ),
          ms,
        );
      });
      await Promise.race([own.ready, late]);
      const tools = own.tools.map((t) => ({
        name: textOf(t?.name),
        description: textOf(t?.description).slice(0, PROBE_DESCRIPTION_CHARS),
      }));
      return { ok: true, ms: Date.now() - startedAt, tools };
    } catch (error) {
      return { ok: false, ms: Date.now() - startedAt, error: messageOf(error) };
    } finally {
      if (timer) clearTimeout(timer);
      client?.end();
    }
  }

  function status(all: unknown, folder?: string): McpStatus {
    const out: McpStatus = {};
    if (!isRecord(all)) return out;
    for (const [name, settings] of Object.entries(all)) {
      let live: McpClient | undefined;
      if (folder !== undefined) {
        live = clients.get(poolKey(name, settings, folder));
      } else {
        const prefix = `${name}\u0000${JSON.stringify(settings)}\u0000`;
        for (const [key, client] of clients)
          if (key.startsWith(prefix) && !client.dead) live = client;
      }
      out[name] =
        live && !live.dead ? { running: true, tools: live.tools.length } : { running: false };
    }
    return out;
  }

  function dispose(): void {
    for (const client of [...clients.values()]) client.end();
    clients.clear();
  }

  return { connect, probe, status, dispose };
}

// ---------------------------------------------------------------------------------------------
// The tools

export const MCP_LIST_TOOLS_DEF: ToolDefinition = {
  type: 'function' as const,
  function: {
    name: 'mcp_list_tools',
    description:
      "List the tools on the MCP servers set up in settings (mcpServers), with each tool's inputs.",
    parameters: { type: 'object', properties: {}, additionalProperties: false },
  },
};

export const MCP_CALL_DEF: ToolDefinition = {
  type: 'function' as const,
  function: {
    name: 'mcp_call',
    description:
      'Call a tool on an MCP server. server = its name in settings, name = the tool, arguments = its inputs.',
    parameters: {
      type: 'object',
      properties: {
        server: { type: 'string' },
        name: { type: 'string' },
        arguments: { type: 'object' },
      },
      required: ['server', 'name'],
      additionalProperties: false,
    },
  },
};

/** A tool's input schema as listed: whole up to 3000 characters of JSON, else its outline. */
export function listedSchema(schema: unknown): unknown {
  const given = isRecord(schema) ? schema : {};
  if (JSON.stringify(given).length <= SCHEMA_CHARS) return given;
  return {
    note: 'large schema',
    properties: isRecord(given.properties) ? Object.keys(given.properties) : [],
    required: Array.isArray(given.required) ? given.required : [],
  };
}

/** The text of a tool result's content parts, one line each. */
export function contentText(result: unknown): string {
  const parts = isRecord(result) && Array.isArray(result.content) ? result.content : [];
  return parts
    .map((part) =>
      isRecord(part) && part.type === 'text' ? textOf(part.text) : JSON.stringify(part),
    )
    .join('\n');
}

export interface McpToolContext {
  workdir?: string | null;
}

export function makeMcpTool(deps: {
  getSettings: () => { mcpServers?: unknown } | null | undefined;
  /** The host's pool, from the run's services. */
  pool: McpPool;
}) {
  const pool = deps.pool;
  const servers = () => activeServers(deps.getSettings()?.mcpServers);

  async function listTools(folder: string) {
    const active = servers();
    const names = Object.keys(active);
    if (!names.length) return { servers: [], tools: [], note: NO_SERVERS_NOTE };
    const tools: Record<string, unknown>[] = [];
    for (const server of names) {
      try {
        const client = pool.connect(server, active[server], folder);
        await client.ready;
        for (const t of client.tools as McpToolInfo[]) {
          tools.push({
            server,
            name: t?.name,
            description: textOf(t?.description).slice(0, DESCRIPTION_CHARS),
            inputSchema: listedSchema(t?.inputSchema),
          });
        }
      } catch (error) {
        tools.push({ server, error: messageOf(error) });
      }
    }
    return { servers: names, tools };
  }

  async function call(args: Record<string, unknown>, folder: string) {
    const active = servers();
    const server = textOf(args.server);
    const names = Object.keys(active);
    if (!Object.prototype.hasOwnProperty.call(active, server)) {
      throw new Error(
        names.length
          ? `No MCP server called "${server}". Configured: ${names.join(', ')}.`
          : NO_SERVERS_NOTE,
      );
    }
    const given = args.arguments;
    if (given !== undefined && given !== null && !isRecord(given))
      throw new Error("mcp call: `arguments` must be an object holding the tool's inputs.");
    const client = pool.connect(server, active[server], folder);
    await client.ready;
    const result = await client.rpc(
      'tools/call',
      { name: textOf(args.name), arguments: isRecord(given) ? given : {} },
      REQUEST_WAIT_MS,
    );
    const text = contentText(result);
    if (isRecord(result) && result.isError === true)
      return {
        ok: false,
        error: text ? text.slice(0, ERROR_CHARS) : 'The tool reported an error.',
      };
    return { ok: true, text: text.slice(0, RESULT_CHARS) };
  }

  return {
    defs: [MCP_LIST_TOOLS_DEF, MCP_CALL_DEF],
    async run(name: string, args: unknown, ctx?: McpToolContext | null): Promise<unknown> {
      const folder = ctx?.workdir || process.cwd();
      if (name === 'mcp_list_tools') return listTools(folder);
      if (name === 'mcp_call') return call(isRecord(args) ? args : {}, folder);
      throw new Error('unknown mcp tool');
    },
  };
}
