// What the page learns of a session's folder: the status strip's rows and the review screen's records.

export interface StripRow {
  path: string;
  add: number;
  del: number;
  st: string;
}

export type FileStatus = '?' | 'R' | 'A' | 'D' | 'M';

export interface ReviewFile {
  /** Relative to the repository root, as git gives it (the new path of a rename). */
  path: string;
  status: FileStatus;
  /** The index holds a change of this file. */
  staged: boolean;
  /** Line counts against the last commit: null for a binary file, absent when not known. */
  added?: number | null;
  removed?: number | null;
  /** The fingerprint of what lies at the path now, so an action can refuse a file changed since. */
  fp?: string;
}

export type HostKind = 'github' | 'gitlab' | 'codeberg' | 'other' | '';

export type DiffLineKind = '+' | '-' | ' ' | '\\';

export interface DiffLine {
  t: DiffLineKind;
  /** The line without its first character; for a backslash line the whole line. */
  text: string;
  oldNo?: number;
  newNo?: number;
}

export interface Hunk {
  /** The whole range line. */
  header: string;
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: DiffLine[];
}

export interface ParsedDiff {
  /** The non-empty lines before the first hunk. */
  header: string[];
  binary: boolean;
  hunks: Hunk[];
}

export type StatusReply =
  | {
      repo: true;
      hasHead: boolean;
      branch: string;
      upstream: string;
      ahead: number;
      behind: number;
      remote: string;
      host: HostKind;
      files: ReviewFile[];
    }
  | { repo: false; error: string };

export type DiffReply =
  | ({ file: string; raw: string; fp: string } & ParsedDiff)
  | { file: string; header: string[]; hunks: []; error: string };

/** A refusal because the file is no longer what the screen showed carries `stale`. */
export type OkReply = { ok: true } | { ok: false; error: string; stale?: true };

export interface PullRequest {
  number: unknown;
  url: unknown;
  title: unknown;
  state: unknown;
}

export interface Check {
  name: unknown;
  state: unknown;
  bucket: unknown;
  link: unknown;
  workflow: unknown;
}

export type WorkspaceContext =
  | {
      ok: true;
      cwd: string;
      repo: true;
      branch: string;
      hasCommits: boolean;
      added: number;
      removed: number;
      dirty: number;
    }
  | { ok: true; cwd: string | null; repo: false }
  | { ok: true; cwd: null; repo: false; unknown: true };

export type WorkspaceDiff =
  | {
      ok: true;
      repo: true;
      hasCommits: boolean;
      files: StripRow[];
      add: number;
      del: number;
      total: number;
    }
  | { ok: true; repo: false; files: []; unknown?: true };
