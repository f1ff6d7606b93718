// What the page learns of the extensions around the agent: MCP servers, skills, folders to pick
// from, and what computer use can reach here.

/** The desktop-control backend: "none" where desktop apps cannot be driven (macOS included). */
export type DesktopBackend = 'windows' | 'linux' | 'none';

export interface DesktopStatus {
  backend: DesktopBackend;
  /** Desktop apps can be used here. */
  ok: boolean;
  /** The system's name as shown. */
  system: string;
  /** What reaches the windows. */
  how: string;
  /** The programs to install. */
  missing: string[];
  /** The picture tools found. */
  screenshots: string[];
  /** The sentences to show. */
  note: string;
  /** How to install the missing programs on this system; null when it cannot be told. */
  install?: InstallHint | null;
}

/** The command that installs the missing programs here, and the system it is for. */
export interface InstallHint {
  command: string;
  /** "On Debian GNU/Linux", "On Fedora Linux": the system's own name. */
  where: string;
}

/** The Computer use page's report: `desktop` beside the browser that would be started. */
export interface ComputerUseStatus {
  desktop: DesktopStatus | { ok: false; system: string; note: string; missing: [] };
  chrome: string | null;
}

export type McpStatus = Record<string, { running: true; tools: number } | { running: false }>;

/** One stored server: `command`, `args`, then `env`, `cwd` and `disabled` when present. */
export interface McpEntry {
  command: string;
  args: string[];
  env?: Record<string, string>;
  cwd?: string;
  disabled?: true;
}

export type McpServers = Record<string, McpEntry | unknown>;

export type SkillSource =
  | 'project'
  | 'yours'
  | 'built in'
  | 'Claude Code'
  | 'Codex'
  | 'ORVENTO_SKILLS_DIR';

export interface FolderEntry {
  name: string;
  /** For a link: the real folder it leads to (choosing it means that folder). */
  link?: string;
}

export type FolderListing =
  | {
      ok: true;
      /** The folder read, at its real place. */
      path: string;
      /** The path as asked (the home folder for an empty one). */
      asked: string;
      /** The folder above it, null at the top. */
      parent: string | null;
      dirs: FolderEntry[];
      /** More folders matched than are listed. */
      more: boolean;
    }
  | { ok: false; error: string };

/** `skills:list`: the person's own skills folder and every skill found for the project. */
export interface SkillsReply {
  mine: string;
  skills: { name: string; description: string; source: SkillSource; root: string }[];
}

/** `skills:create`: the new skill's file, opened in the editor when that worked. */
export type SkillCreated =
  | { ok: true; name: string; file: string; opened: boolean }
  | { ok: false; error: string };

/** An answer that only says whether it worked: `{ok: true}` or the error. */
export type Done = { ok: true } | { ok: false; error: string };

/** A server's settings as the page edits them, before the host checks and saves them. */
export interface McpServerInput {
  command: string;
  args: string[];
  env?: Record<string, string>;
  cwd?: string;
  disabled?: boolean;
}

/** `mcp:list`: the servers as saved and which of them run now. */
export interface McpListReply {
  servers: McpServers;
  status: McpStatus;
}

/** `mcp:test`: the tools a server offered, and how long it took to start. */
export type McpTestReply =
  | { ok: true; ms: number; tools: { name: string; description: string }[] }
  | { ok: false; error: string };

/** `mcp:import`: the servers taken over from other tools' settings. */
export interface McpImportReply {
  ok: true;
  added: { name: string; from: string }[];
  web: number;
  looked: number;
}

/** One remembered fact of a project. */
export interface MemoryFact {
  text: string;
  at: string;
}

export interface MemoryListReply {
  ok: boolean;
  facts: MemoryFact[];
}

export type MemoryDeleted = { ok: true; removed: number } | { ok: false; error: string };
export type MemoryRestored = { ok: true; restored: number } | { ok: false; error: string };

/** `files:list`: the project's files for the @-mention menu. */
export type FilesReply = { ok: true; files: string[] } | { ok: false; files: []; error: string };

/** `shell:openExternal`: `shown` when the address was shown to the person instead of opened. */
export type OpenedReply = { ok: true; shown?: true } | { ok: false; error: string };

/** `skills:openFolder`. */
export interface FolderOpened {
  ok: boolean;
  path: string;
  error: string;
}

/** `skills:reveal`. */
export interface Revealed {
  ok: boolean;
  error: string;
}
