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
