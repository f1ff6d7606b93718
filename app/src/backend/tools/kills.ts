// Kill judgement: decides whether the processes a shell command ends (read by the command rules)
// are all the session's own, and words the approval note and the model's hint when they are not.
import { runProgram } from '../run-program';
import { stripOuterQuotes, type KillTargets } from '../command-line/ends';
import type { TrackedProcess } from './procs';

export type { KillTargets } from '../command-line/ends';
export { harmlessBesidesKills, onlyKills, processKills } from '../policy/rules';

/**
 * The note and the hint exist only when `own` is false, so a caller has to check `own` before
 * reading either.
 */
export type KillVerdict = { own: true } | { own: false; note: string; hint: string };

/**
 * Keyed by pid. The `ppid` links are what the ownership check climbs, so a missing row ends that
 * climb.
 */
export type ProcessTable = Map<number, { ppid: number; name: string }>;
export type ProcessDetails = Map<number, { name: string; cmd: string; since: string }>;

const TABLE_TIMEOUT_MS = 15_000;
const TABLE_MAX_BYTES = 8 * 1024 * 1024;
const DETAILS_TIMEOUT_MS = 10_000;
const DETAILS_TIMEOUT_WINDOWS_MS = 15_000;
const DETAILS_MAX_BYTES = 1 << 20;
/**
 * Only the first eight distinct strangers are looked up in detail. Later ones still appear in the
 * note, described from the process table alone.
 */
const MAX_DETAILED_PIDS = 8;
/** The id itself and up to 31 ancestors. */
const MAX_ANCESTRY = 32;

/** How the hint tells the model to end a process by its pid, in this platform's words. */
export function killHint(platform: NodeJS.Platform = process.platform): string {
  const byPid = platform === 'win32' ? 'taskkill /pid <pid> /T /F' : 'kill <pid>';
  return `Ending processes by name, filter or port also ends the user's own programs. To stop something you started, end it by its pid with ${byPid}, as a command on its own. `;
}

/** The hint's opening on Windows. */
export const KILL_HINT = killHint('win32');

// --- Names and keys ---

function unique<T>(items: T[]): T[] {
  return items.length < 2 ? items : [...new Set(items)];
}

/**
 * Gives both sides of a comparison the same form: "Node.EXE" becomes "node".
 */
function baseName(name: string): string {
  return name.toLowerCase().replace(/\.exe$/, '');
}

/** Whether a program name matches a name pattern (`*` for any run of characters), ignoring case and ".exe". */
export function nameMatches(pattern: string, name: string): boolean {
  const want = baseName(pattern);
  const have = baseName(name);
  if (!want.includes('*')) return want === have;
  // The pieces between the stars are escaped, so a dot or plus in a name stays literal, and the
  // anchors make the pattern cover the whole name. "node*" turns into `^node.*$`, which matches
  // "nodemon.exe" but not "my-node".
  const source = want
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`, 's').test(have);
}

/**
 * Turns the targets into strings, one per target, in the order pids, names, labels. The prefix
 * keeps a pid, a name and a label with the same text apart, and names are normalised so that
 * "Node.exe" and "node" share the key `name:node`. Duplicates are kept.
 */
export function killKeys(targets: KillTargets): string[] {
  return [
    ...targets.pids.map((pid) => `pid:${pid}`),
    ...targets.names.map((name) => `name:${baseName(name)}`),
    ...targets.other.map((label) => `other:${label}`),
  ];
}

/**
 * The short description of a process used in the note and the hint; empty when nothing is known.
 * It is the program's name only: a command line can hold tokens and passwords, and the note and
 * the hint are shown to the user and sent to the model.
 */
export function whatIs(
  details: { name: string; cmd: string; since: string } | undefined,
  row: { ppid: number; name: string } | undefined,
): string {
  if (!details && !row) return '';
  // The table's name wins over the detailed one. "a process" covers a row that exists but carries
  // no usable name, so the result stays non-empty for anything that was found.
  return programName(row?.name) || programName(details?.name) || 'a process';
}

/** The base name of a program's executable: no folders, no surrounding quotes. */
function programName(name: string | undefined): string {
  const bare = stripOuterQuotes((name ?? '').trim());
  // Splits on both kinds of slash whatever the platform: `C:\Tools\node.exe` gives "node.exe" and
  // `/usr/bin/node` gives "node".
  return (bare.split(/[\\/]/).pop() ?? '').trim();
}

// --- Reading the system's processes ---

function parseWindowsTable(text: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const line of text.split(/\r?\n/)) {
    // The name is the last column and is joined again because it may contain commas:
    // "12,4,a,b.exe" gives pid 12, parent 4 and name "a,b.exe". Lines without a numeric id are
    // skipped.
    const [id, parent, ...rest] = line.split(',');
    if (!/^\d+$/.test(id)) continue;
    table.set(Number(id), { ppid: toId(parent), name: rest.join(',').trim() });
  }
  return table;
}

function parsePsTable(text: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) table.set(Number(m[1]), { ppid: Number(m[2]), name: m[3].trim() });
  }
  return table;
}

function parsePsDetails(text: string): ProcessDetails {
  const details: ProcessDetails = new Map();
  for (const line of text.split('\n')) {
    // The start time spans five words (weekday, month, day, clock time, year), so the pattern has
    // to take it as a unit before the rest of the line can be read as the command.
    const m = /^\s*(\d+)\s+(\w{3}\s+\w{3}\s+\d+\s+[\d:]+\s+\d{4})\s+(.*)$/.exec(line);
    if (!m) continue;
    const cmd = m[3].trim();
    details.set(Number(m[1]), { name: cmd.split(/\s+/)[0] ?? '', cmd, since: m[2] });
  }
  return details;
}

function parseWindowsDetails(text: string): ProcessDetails {
  const details: ProcessDetails = new Map();
  for (const line of text.split(/\r?\n/)) {
    // The command line comes last in the query's output, so any tabs inside it can be put back
    // without shifting the other fields.
    const [id, name, since, ...rest] = line.split('\t');
    if (!/^\d+$/.test(id)) continue;
    details.set(Number(id), { name: name ?? '', since: since ?? '', cmd: rest.join('\t').trim() });
  }
  return details;
}

/**
 * A missing, negative or fractional parent id becomes 0, the value at which the climb through the
 * ancestors stops.
 */
function toId(text: string | undefined): number {
  const n = Number((text ?? '').trim());
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

export interface KillJudgeDeps {
  platform: NodeJS.Platform;
  run: typeof runProgram;
  /** The process registry's two reads. */
  ownedBy: (sessionId: string) => Set<number>;
  list: (sessionId: string) => TrackedProcess[];
}

/**
 * The platform is fixed at creation and selects both the command to run and the parser for its
 * output, so the two must be changed together. Overrides are spread last and replace the defaults.
 */
export function createKillJudge(overrides: Partial<KillJudgeDeps> = {}) {
  const deps: KillJudgeDeps = {
    platform: process.platform,
    run: runProgram,
    // Without a registry nothing counts as the session's own, so every kill is asked.
    ownedBy: () => new Set<number>(),
    list: () => [],
    ...overrides,
  };
  const windows = deps.platform === 'win32';

  async function processTable(): Promise<ProcessTable> {
    try {
      const r = windows
        ? await deps.run(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId),$($_.ParentProcessId),$($_.Name)" }',
            ],
            { timeoutMs: TABLE_TIMEOUT_MS, maxBytes: TABLE_MAX_BYTES, signal: null },
          )
        : await deps.run('ps', ['-A', '-o', 'pid=,ppid=,comm='], {
            timeoutMs: TABLE_TIMEOUT_MS,
            maxBytes: TABLE_MAX_BYTES,
            signal: null,
          });
      // A failed or cut-off listing is dropped whole instead of being used in part. With an empty
      // table only directly claimed pids count as own, so a failure leads to asking rather than to
      // silent approval.
      if (r.code !== 0 || r.timedOut || r.overCap || r.cancelled || r.missing || r.noCwd)
        return new Map();
      return windows ? parseWindowsTable(r.stdout) : parsePsTable(r.stdout);
    } catch {
      return new Map();
    }
  }

  async function pidDetails(pids: readonly number[]): Promise<ProcessDetails> {
    // The ids are placed into the command text below, so anything but a positive safe integer is
    // removed first. Duplicates go before the cut, so they don't use up places.
    const ids = unique(pids.filter((p) => Number.isSafeInteger(p) && p > 0)).slice(
      0,
      MAX_DETAILED_PIDS,
    );
    if (ids.length === 0) return new Map();
    try {
      const r = windows
        ? await deps.run(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              `Get-CimInstance Win32_Process -Filter '${ids.map((id) => `ProcessId=${id}`).join(' OR ')}' | ForEach-Object { "$($_.ProcessId)\`t$($_.Name)\`t$($_.CreationDate.ToString('d MMM HH:mm'))\`t$($_.CommandLine)" }`,
            ],
            { timeoutMs: DETAILS_TIMEOUT_WINDOWS_MS, maxBytes: DETAILS_MAX_BYTES, signal: null },
          )
        : await deps.run('ps', ['-o', 'pid=,lstart=,args=', '-p', ids.join(',')], {
            timeoutMs: DETAILS_TIMEOUT_MS,
            maxBytes: DETAILS_MAX_BYTES,
            signal: null,
          });
      // ps exits non-zero when some of the ids are gone; the rows it printed still hold.
      if (r.timedOut || r.overCap || r.cancelled || r.missing || r.noCwd) return new Map();
      return windows ? parseWindowsDetails(r.stdout) : parsePsDetails(r.stdout);
    } catch {
      return new Map();
    }
  }

  async function judgeKills(targets: KillTargets, sessionId: string): Promise<KillVerdict> {
    // An empty session id claims nothing, which makes every pid a stranger.
    const claimed = sessionId ? deps.ownedBy(sessionId) : new Set<number>();
    const stillRunning = (sessionId ? deps.list(sessionId) : []).map(
      (p) => `${p.pid} (${(p.command || p.name).slice(0, 60)})`,
    );
    const hint =
      killHint(deps.platform) +
      (stillRunning.length
        ? `Still running from this session: ${stillRunning.join('; ')}.`
        : 'Nothing started by this session is still running.');

    // Names need the table for their counts and pids need it for their ancestry. Targets that are
    // only labels skip the listing.
    const table: ProcessTable =
      targets.names.length || targets.pids.length ? await processTable() : new Map();
    // Climbs from the pid through its parents until it meets a claimed one. With 100 claimed and
    // parents 300 → 200 → 100, pid 300 is own on the third step. The claim is tested before the
    // table is read, so a claimed pid passes even when the listing failed. Pid 0, a missing row or
    // a process that is its own parent ends the climb, and the step limit ends longer loops.
    const isOwn = (pid: number): boolean => {
      let id = pid;
      for (let step = 0; step < MAX_ANCESTRY; step++) {
        if (claimed.has(id)) return true;
        if (id === 0) return false;
        const row = table.get(id);
        if (!row || row.ppid === id) return false;
        id = row.ppid;
      }
      return false;
    };

    const strangers = targets.pids.filter((pid) => !isOwn(pid));
    const byNameOrLabel = targets.names.length > 0 || targets.other.length > 0;
    // Only a kill made up purely of pids can be own. A name or label may match processes outside
    // the session, so either one forces the note even if every pid given is own.
    if (!byNameOrLabel && targets.pids.length > 0 && strangers.length === 0) return { own: true };

    const parts: string[] = [];
    for (const name of targets.names) {
      // The count is left out when the table is empty, so a failed listing isn't shown as "0
      // running now".
      const count = table.size
        ? ` (${[...table.values()].filter((row) => nameMatches(name, row.name)).length} running now)`
        : '';
      parts.push(`every process named ${name}${count}`);
    }
    for (const label of targets.other) {
      parts.push(
        label === 'by port' ? 'whatever is using a port' : `processes matched by ${label}`,
      );
    }
    const details = strangers.length ? await pidDetails(strangers) : (new Map() as ProcessDetails);
    const described = new Map(
      strangers.map((pid) => [pid, whatIs(details.get(pid), table.get(pid))]),
    );
    for (const pid of strangers) {
      const what = described.get(pid);
      parts.push(`pid ${pid}${what ? ` (${what})` : ''}, which this session did not start`);
    }
    const note =
      `This ends ${parts.join(', ')}. ` +
      (byNameOrLabel
        ? 'That can include programs you have open. Allow only if you want exactly that.'
        : 'Allow only if you mean to end it.');
    // Strangers without a description get no warning here, though the note still lists them. The
    // warnings go in front of the general hint, so the model reads first that the pid is not its
    // own.
    const warnings = strangers
      .filter((pid) => described.get(pid))
      .map(
        (pid) =>
          `PID ${pid} is ${described.get(pid)}: it is NOT a program you started, so it is not your app.`,
      );
    return { own: false, note, hint: (warnings.length ? warnings.join(' ') + ' ' : '') + hint };
  }

  return { processTable, pidDetails, judgeKills };
}
