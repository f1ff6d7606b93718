// The permission gate: for every action that changes something or leaves the computer, one pure
// decision (allowed by a rule, put to the user with a request and a note, or refused) and a thin
// asking layer around it. Also the fixed allow-rules per access level and the words an action is
// put to the user in. Anything that fails inside the gate refuses; nothing here ever allows on error.
import {
  createComputerMemory,
  type ComputerMemory,
  type DesktopDescription,
  type Surface,
} from '../cu/surface';
import { NUMBERED_JS } from '../cu/page-scripts';
import { type AccessKey } from '../tools/access';
import type { ProcessRegistry } from '../tools/procs';
import { createKillJudge, killKeys, type KillTargets, type KillVerdict } from '../tools/kills';
import {
  hasOtherLinks,
  holdsGitEntry,
  isGitName,
  realRelative,
  resolveIn,
  withPathAlias,
} from '../tools/paths';
import { autoAskNote, riskyAction } from '../policy/actions';
import { OUTSIDE_REASON, judgeCommand, type CommandJudgement } from '../policy/judge';
import { SECRET_REASON } from '../policy/risks';
import { isSecretPath } from '../policy/secrets';
import { taskSummary } from '../tools/task-summary';
import type { CallFlags } from './context-types';
import type { AskPermission, PermissionRequest } from '../tools/tool';
import { isRecord } from '../is-record';
import { finiteOf } from '../../shared/values';

// --- Shapes ---

/** The naming of a call: the third argument of `checkPermission` when the turn loop calls it. */
export type GateOptions = {
  kind: string;
  target: string;
  /** What an Always answer covers. */
  alwaysKey?: string;
  /** The words of the Always button. */
  alwaysLabel?: string;
  /** A browser action on a local page. */
  local?: boolean;
  /** The targeted element is a password field. */
  password?: boolean;
  /** The paths a file change names when its target is not one path: a move's two. */
  paths?: string[];
};

export type { AskPermission, PermissionAnswer, PermissionRequest } from '../tools/tool';

/** The session's browser page as the gate reads it: its address, and a script run in it. */
export interface PreviewPage {
  address(): string | Promise<string>;
  runScript(script: string): unknown;
}

export type AttachPreview = () =>
  | PreviewPage
  | null
  | undefined
  | Promise<PreviewPage | null | undefined>;

/** The Settings switches of computer use; false turns a surface off. */
export interface ComputerUseSetting {
  browser?: boolean;
  desktop?: boolean;
}

/** What the gate reads and keeps on the live session. */
export interface GateSession {
  id: string;
  workdir: string;
  /** Kill keys the user refused in this session; never saved. */
  _refusedKills?: unknown;
}

/** A refusal the caller reads: the error's message, and a hint for the model when there is one. */
export interface Refusal {
  message: string;
  hint?: string;
}

/** Everything the decision reads, gathered by the asking layer. */
export interface GateFacts {
  kind: string;
  target: string;
  /** The loop's naming of the call; null when a tool asks for itself. */
  naming: GateOptions | null;
  access: AccessKey;
  workdir: string;
  /** Team's coder model, or empty. */
  coderModel: string;
  callApproved: boolean;
  /** The processes a shell command ends, or null. */
  kills: KillTargets | null;
  /** The kill judgement, present whenever `kills` is. */
  killVerdict: KillVerdict | null;
  refusedKills: ReadonlySet<string>;
  /** For a file change: where its paths really lead, once links are followed. */
  writePaths?: WritePathFacts | null;
  platform?: string;
  /** For a shell command: what the command rules say of it; judged here when absent. */
  command?: CommandJudgement | null;
}

/** What the file system says of the paths a file change names, gathered by the asking layer. */
export interface WritePathFacts {
  /** A path leads out of the project, as written or through a link, or cannot be followed. */
  outside: boolean;
  /** A path leads into the project's `.git` folder through a link. */
  intoGit: boolean;
  /** A path names a file that has other hard links. */
  otherLinks: boolean;
  /** A path leads to a key, token or credentials file through a link. */
  secret?: boolean;
}

export type GateDecision =
  | { outcome: 'allow'; rule: string }
  | { outcome: 'ask'; request: PermissionRequest; onNo: Refusal; refuseKeys: string[] }
  | { outcome: 'refuse'; refusal: Refusal };

/** Names of the steps that allow without a fixed rule. */
export const ALLOWED_BY = Object.freeze({
  approved: 'an approved call',
  ownProcesses: "the session's own processes",
  team: 'a Team coder',
  localPage: "the agent's own page",
  noRisk: 'no known risk',
});

type Args = Record<string, unknown>;

function argsOf(value: unknown): Args {
  return isRecord(value) ? value : {};
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return String(finiteOf(value) ?? '');
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// --- Fixed rules ---

export { looksLikeTestCmd } from '../policy/rules';

/**
 * A path into a `.git` folder, or the `.git` entry itself (its config and hooks name programs that
 * "only looking" git commands run). Windows spellings of the same name count: trailing dots and
 * blanks, and the short name GIT~1.
 */
export function intoGitFolder(path: unknown): boolean {
  return textOf(path)
    .split(/[\\/\s"'`,;:=(){}[\]<>|&*?]+/)
    .some(isGitName);
}

const FILE_EDIT_RULE = 'a file edit';
const GIT_REASON = "it writes into the project's .git folder";
const HARD_LINK_REASON =
  'it changes a file that has other hard links, whose other names may lie outside the project';
/** The note below Auto: a file with other names changes under all of them, wherever they are. */
const HARD_LINK_NOTE =
  'This file has other hard links: its other names, which may lie outside the project, change with it.';
const LONG_LINE_NOTE =
  'This command is too long to be read here, so no rule lets it run unasked, Full access neither.';
const INVISIBLE_NOTE =
  'This command holds characters that do not show, written here as \\u escapes: it runs as it is.';

/** Why a file change cannot pass as a plain file edit, from where its paths really lead. */
function writePathReason(facts: WritePathFacts | null | undefined): string {
  if (!facts) return '';
  if (facts.outside) return OUTSIDE_REASON;
  if (facts.intoGit) return GIT_REASON;
  if (facts.secret) return SECRET_REASON;
  if (facts.otherLinks) return HARD_LINK_REASON;
  return '';
}

/**
 * What the file system says of the paths of a file change. A path counts as outside when
 * `resolveIn` refuses it (as written or where its links lead); a `.git` folder and a secret file
 * are looked for on the path each link really leads to, so a link `g -> .git` or `notes -> .env`
 * cannot hide them. A folder that holds a `.git` entry (the project folder itself) counts as the
 * repository: moving or removing it takes the repository along.
 */
export function writePathFacts(workdir: string, paths: readonly string[]): WritePathFacts {
  const facts: WritePathFacts = {
    outside: false,
    intoGit: false,
    otherLinks: false,
    secret: false,
  };
  for (const p of paths) {
    let full: string;
    try {
      full = resolveIn(workdir, p);
    } catch {
      facts.outside = true;
      continue;
    }
    const real = realRelative(workdir, full);
    if (real === null) facts.outside = true;
    else if (intoGitFolder(real) || holdsGitEntry(full)) facts.intoGit = true;
    else if (isSecretPath(real)) facts.secret = true;
    if (hasOtherLinks(full)) facts.otherLinks = true;
  }
  return facts;
}

/**
 * The name of the fixed rule that allows the action at this level, or the empty text when the
 * action must be checked or asked about. Pure.
 */
export function autoRule(
  kind: string,
  target: string,
  level: AccessKey,
  workdir: string,
  platform: string = process.platform,
  command?: CommandJudgement | null,
): string {
  if (kind === 'shell')
    return (command ?? judgeCommand(target, { project: workdir, platform, access: level })).rule;
  if (level === 'full') return 'full access';
  if (kind === 'write-file' && level !== 'ask' && !intoGitFolder(target) && !isSecretPath(target))
    return FILE_EDIT_RULE;
  if ((kind === 'web-fetch' || kind === 'web-search') && level !== 'ask') return 'reading the web';
  return '';
}

/** Why Auto puts an action that no rule allowed to the user, or the empty text. */
function autoReason(kind: string, target: string, command: CommandJudgement | null): string {
  if (kind === 'shell') return command?.autoReason ?? '';
  if (kind === 'write-file' && intoGitFolder(target)) return GIT_REASON;
  if ((kind === 'write-file' || kind === 'read-file') && isSecretPath(target)) return SECRET_REASON;
  return riskyAction(kind, target);
}

/** A refused kill key as the hint names it: "PID 12", "chrome", "by port". */
function killKeyWords(key: string): string {
  if (key.startsWith('pid:')) return `PID ${key.slice(4)}`;
  return key.replace(/^(name|other):/, '');
}

const OWN_KILL_LEVELS: readonly AccessKey[] = ['test', 'auto', 'full'];

/** The gate's decision for one request. Pure: every input is in `facts`. */
export function decidePermission(facts: GateFacts): GateDecision {
  const { kind, target, naming, access, workdir } = facts;
  const platform = facts.platform ?? process.platform;
  const plainNo: Refusal = { message: `permission denied: ${kind} ${target}` };

  if (facts.callApproved) return { outcome: 'allow', rule: ALLOWED_BY.approved };
  const command =
    kind === 'shell'
      ? (facts.command ?? judgeCommand(target, { project: workdir, platform, access }))
      : null;

  if (kind === 'shell' && facts.kills) {
    const verdict = facts.killVerdict;
    if (!verdict) return { outcome: 'refuse', refusal: plainNo };
    if (verdict.own) {
      if (OWN_KILL_LEVELS.includes(access) && command?.killsHarmless)
        return { outcome: 'allow', rule: ALLOWED_BY.ownProcesses };
    } else {
      const keys = killKeys(facts.kills);
      const repeated = keys.filter((key) => facts.refusedKills.has(key));
      if (repeated.length) {
        const hint =
          `The user already said no to ending ${repeated.map(killKeyWords).join(', ')} in this session. ` +
          'Do not try again, not with another command, not by asking them: carry on without ending it. ' +
          verdict.hint;
        return { outcome: 'refuse', refusal: { message: `${plainNo.message}. ${hint}`, hint } };
      }
      return {
        outcome: 'ask',
        request: { kind, target: command?.shown ?? target, note: verdict.note, noAlways: true },
        onNo: { message: `${plainNo.message}. ${verdict.hint}`, hint: verdict.hint },
        refuseKeys: keys,
      };
    }
  }

  if (facts.coderModel && (kind === 'spawn_agent' || kind === 'spawn_parallel'))
    return { outcome: 'allow', rule: ALLOWED_BY.team };

  // A file change whose paths really lead outside, into .git or to a file with other names is
  // no plain file edit; only Full access lets it through unasked.
  const pathReason =
    kind === 'write-file'
      ? writePathReason(facts.writePaths)
      : kind === 'read-file' && facts.writePaths?.secret
        ? SECRET_REASON
        : '';
  const rule = autoRule(kind, target, access, workdir, platform, command);
  if (rule && !(pathReason && rule === FILE_EDIT_RULE)) return { outcome: 'allow', rule };

  if (
    access === 'auto' &&
    kind === 'browser-act' &&
    naming?.local === true &&
    naming.password !== true
  ) {
    return { outcome: 'allow', rule: ALLOWED_BY.localPage };
  }

  let note = '';
  if (access === 'auto') {
    const reason = pathReason || autoReason(kind, target, command);
    if (!reason) return { outcome: 'allow', rule: ALLOWED_BY.noRisk };
    note = autoAskNote(reason);
  } else if (pathReason === HARD_LINK_REASON) {
    note = HARD_LINK_NOTE;
  } else if (command?.tooLong) {
    note = LONG_LINE_NOTE;
  } else if (command && command.shown !== command.text) {
    note = INVISIBLE_NOTE;
  }

  // A command that holds characters that do not show is shown with them written out; Always
  // still covers exactly the text that runs.
  const shown = command?.shown ?? target;
  const request: PermissionRequest = { kind, target: shown, note };
  if (naming?.alwaysKey) {
    request.alwaysKey = naming.alwaysKey;
    if (naming.alwaysLabel) request.alwaysLabel = naming.alwaysLabel;
  } else if (shown !== target) request.alwaysKey = target;
  return { outcome: 'ask', request, onNo: plainNo, refuseKeys: [] };
}

// --- Naming a call ---

/** The arguments as JSON text of at most 120 characters; empty when they cannot be written. */
export function summarizeArgs(args: unknown): string {
  try {
    const text = JSON.stringify(args ?? {});
    if (typeof text !== 'string') return '';
    return text.length > 120 ? `${text.slice(0, 117)}…` : text;
  } catch {
    return '';
  }
}

const FS_WRITES = ['mkdir', 'move', 'remove'];

function firstText(a: Args, keys: readonly string[]): string {
  for (const key of keys) if (typeof a[key] === 'string' && a[key] !== '') return a[key];
  return '';
}

/** One line per task of a `spawn_agent` call: the role, a colon and a blank, and the summary. */
function taskLines(a: Args): string {
  const tasks: unknown[] = Array.isArray(a.tasks) && a.tasks.length ? a.tasks : [a];
  return tasks
    .map((task) => {
      const t = argsOf(task);
      const role = firstText(t, ['role']) || firstText(a, ['role']) || 'build';
      const text = typeof task === 'string' ? task : t.task;
      return `${role}: ${taskSummary(text, 400)}`;
    })
    .join('\n');
}

/** The naming `{kind, target}` of a gated call by its tool name and arguments. */
export function permissionAsk(name: string, args: unknown): GateOptions {
  const a = argsOf(args);
  const action = a.action ?? a.op;
  if (name === 'shell')
    return { kind: 'shell', target: typeof a.command === 'string' ? a.command : '' };
  if (name === 'fs' && action === 'move') {
    // Both paths: the user sees where the file goes, and the gate judges the destination too.
    const source = firstText(a, ['source']);
    const destination = firstText(a, ['destination']);
    if (source && destination)
      return {
        kind: 'write-file',
        target: `${source} → ${destination}`,
        paths: [source, destination],
      };
  }
  if (
    ['write', 'edit', 'patch'].includes(name) ||
    (name === 'fs' && FS_WRITES.includes(action as string))
  ) {
    // The path aliases the file tools accept name the same file here.
    const path = firstText(argsOf(withPathAlias(a)), ['path', 'source', 'file']);
    return { kind: 'write-file', target: path || summarizeArgs(args) };
  }
  if (name === 'web_fetch' || name === 'browser_open')
    return { kind: 'web-fetch', target: firstText(a, ['url']) || summarizeArgs(args) };
  if (name === 'web_search')
    return { kind: 'web-search', target: firstText(a, ['query']) || summarizeArgs(args) };
  if (name === 'spawn_agent' || name === 'spawn_parallel')
    return { kind: name, target: taskLines(a) };
  return { kind: name, target: summarizeArgs(args) };
}

/**
 * A self-contained page script that answers the JSON text `{label, password}` naming the element a
 * browser action is aimed at. It only reads the page, and never a password field's contents. The
 * candidates are numbered as the computer tool numbers its page state, so `index` means the same.
 */
export function browserTargetJs(action: string, index: unknown): string {
  const n =
    typeof index === 'number'
      ? index
      : typeof index === 'string' && /^\d+$/.test(index)
        ? Number(index)
        : NaN;
  const position = Number.isInteger(n) && n >= 0 ? String(n) : 'null';
  return `(() => {
  const action = ${JSON.stringify(String(action))};
  const index = ${position};
  ${NUMBERED_JS}
  let el = null;
  if (action === 'click') {
    if (index !== null) el = numbered()[index] || null;
  } else if (action === 'type' || action === 'press') {
    const active = document.activeElement;
    el = active && active !== document.body ? active : null;
  }
  let label = '';
  let password = false;
  if (el) {
    const tag = String(el.tagName || '').toLowerCase();
    const type = tag === 'input' ? String(el.getAttribute('type') || el.type || '').toLowerCase() : '';
    password = type === 'password';
    const clean = (v) => (typeof v === 'string' ? v : '').trim().replace(/\\s+/g, ' ');
    const candidates = [el.getAttribute('aria-label'), el.innerText, el.getAttribute('placeholder'), el.getAttribute('name'), el.getAttribute('title')];
    if (type !== 'password' && type !== 'hidden' && 'value' in el) candidates.push(el.value);
    candidates.push(tag);
    for (const c of candidates) {
      const t = clean(c);
      if (t) { label = t.slice(0, 60); break; }
    }
  }
  return JSON.stringify({ label, password });
})()`;
}

const LOCAL_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
const DESKTOP_ACTS = ['click', 'type', 'press', 'scroll', 'focus'];
const DESKTOP_LOOKS = ['list', 'state', 'screenshot'];
const BROWSER_ACTS = ['click', 'type', 'press'];

/** The naming of a desktop look: list, state or screenshot. */
function desktopLook(action: string, a: Args): GateOptions {
  const window = textOf(a.window).slice(0, 60);
  let target: string;
  if (action === 'list') target = 'See which windows are open on your desktop';
  else if (action === 'state') {
    target = window
      ? `Read the buttons and boxes in "${window}" and take a picture of it`
      : 'Read the buttons and boxes in the window it is working in';
  } else
    target = window
      ? `Take a picture of the "${window}" window`
      : 'Take a picture of your whole screen';
  return {
    kind: 'desktop-look',
    target,
    alwaysKey: `look:${window ? window.toLowerCase() : action}`,
    alwaysLabel: window ? `Always for "${window}"` : 'Always for this',
  };
}

/** The words of a browser action, before " on " and the site. */
function browserWords(action: string, a: Args, label: string, password: boolean): string {
  if (action === 'click') {
    if (label) return `Click "${label}"`;
    return given(a.x) ? `Click at (${textOf(a.x)}, ${textOf(a.y)})` : 'Click';
  }
  const into = label ? ` into "${label}"` : '';
  if (action === 'type')
    return password ? 'Type into a password field' : `Type "${textOf(a.text).slice(0, 80)}"${into}`;
  return `Press ${textOf(a.key)}${into}`;
}

// --- The asking layer ---

/** What run set-up hands the gate: the run's options and the live session. */
export interface GateSetup {
  session: GateSession;
  /** The run's access level; `ask` when absent. */
  access?: AccessKey;
  coderModel?: string | null;
  computerUse?: ComputerUseSetting | null;
  askPermission?: AskPermission | null;
  onAttachVuvir?: AttachPreview | null;
  /** The run's tool context, whose per-call flags the gate reads and sets. */
  flags: CallFlags;
  /** What computer use remembers of the session: the run's shared memory; an empty one when absent. */
  computer?: ComputerMemory | null;
  /** The run's process registry, which tells the session's own processes; none owned when absent. */
  processes?: Pick<ProcessRegistry, 'ownedBy' | 'list'> | null;
  // Seams; the host's own are used when absent.
  judgeKills?: (targets: KillTargets, sessionId: string) => Promise<KillVerdict>;
  surfaceForAction?: (sessionId: string, action: string, args: unknown) => Surface;
  describe?: (
    sessionId: string,
    action: string,
    args: unknown,
  ) => DesktopDescription | null | Promise<DesktopDescription | null>;
  platform?: string;
}

export type PermissionError = Error & { hint?: string };

const REFUSALS = new WeakSet<object>();

function refusalError(refusal: Refusal): PermissionError {
  const error: PermissionError = new Error(refusal.message);
  if (refusal.hint !== undefined) error.hint = refusal.hint;
  REFUSALS.add(error);
  return error;
}

/** Whether an error is a refusal of the permission gate. */
export function isPermissionRefusal(error: unknown): error is PermissionError {
  return typeof error === 'object' && error !== null && REFUSALS.has(error);
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Reads the loop's naming defensively: only the fields the gate uses, of the right types. */
function readNaming(kind: string, target: string, options: unknown): GateOptions | null {
  if (!options || typeof options !== 'object') return null;
  const o = options as Args;
  const naming: GateOptions = { kind, target };
  if (typeof o.alwaysKey === 'string' && o.alwaysKey !== '') naming.alwaysKey = o.alwaysKey;
  if (typeof o.alwaysLabel === 'string' && o.alwaysLabel !== '') naming.alwaysLabel = o.alwaysLabel;
  if (o.local === true) naming.local = true;
  if (o.password === true) naming.password = true;
  if (Array.isArray(o.paths) && o.paths.length && o.paths.every((p) => typeof p === 'string'))
    naming.paths = [...o.paths];
  return naming;
}

function refusedKillsOf(session: GateSession, create: boolean): Set<string> {
  if (session._refusedKills instanceof Set) return session._refusedKills as Set<string>;
  const fresh = new Set<string>();
  if (create) session._refusedKills = fresh;
  return fresh;
}

/** The run's gate: `checkPermission` for the tool context, and the loop's `browserGate` naming. */
export function createPermissionGate(setup: GateSetup) {
  const { session, flags } = setup;
  const access = setup.access ?? 'ask';
  const coderModel = typeof setup.coderModel === 'string' ? setup.coderModel : '';
  const processes = setup.processes;
  const judge =
    setup.judgeKills ??
    createKillJudge(processes ? { ownedBy: processes.ownedBy, list: processes.list } : {})
      .judgeKills;
  const computer = setup.computer ?? createComputerMemory();
  const surfaceOf = setup.surfaceForAction ?? computer.surfaceForAction;
  const describeAction = setup.describe ?? computer.describe;
  const platform = setup.platform ?? process.platform;

  async function checkPermission(kind: string, target: string, options?: unknown): Promise<true> {
    try {
      if (typeof kind !== 'string' || kind === '' || typeof target !== 'string')
        throw new Error('unreadable permission request');
      const callApproved = flags.callApproved === true;
      // One judgement of the command for this decision: the line read once, the disk looked at once.
      const command =
        kind === 'shell' && !callApproved
          ? judgeCommand(target, { project: session.workdir, platform, access })
          : null;
      const kills = command?.kills ?? null;
      const killVerdict = kills ? await judge(kills, session.id) : null;
      const naming = readNaming(kind, target, options);
      // For a read, only where its path really leads is of interest: a secret behind a link.
      const writePaths =
        (kind === 'write-file' || kind === 'read-file') && !callApproved
          ? writePathFacts(session.workdir, naming?.paths ?? [target])
          : null;
      const decision = decidePermission({
        kind,
        target,
        naming,
        access,
        workdir: session.workdir,
        coderModel,
        callApproved,
        kills,
        killVerdict,
        refusedKills: refusedKillsOf(session, false),
        writePaths,
        platform,
        command,
      });
      if (decision.outcome === 'allow') return true;
      if (decision.outcome === 'refuse') throw refusalError(decision.refusal);

      const answer = setup.askPermission ? await setup.askPermission(decision.request) : false;
      if (answer === true || answer === 'always') {
        flags.userAnswered = answer === true;
        return true;
      }
      if (decision.refuseKeys.length) {
        const refused = refusedKillsOf(session, true);
        for (const key of decision.refuseKeys) refused.add(key);
      }
      throw refusalError(decision.onNo);
    } catch (error) {
      if (isPermissionRefusal(error)) throw error;
      throw refusalError({ message: `permission denied: ${safeText(kind)} ${safeText(target)}` });
    }
  }

  async function previewSite(): Promise<{
    page: PreviewPage;
    site: string;
    local: boolean;
  } | null> {
    if (!setup.onAttachVuvir) return null;
    let page: PreviewPage | null | undefined;
    try {
      page = await setup.onAttachVuvir();
    } catch {
      return null;
    }
    if (!page) return null;
    let url: URL;
    try {
      url = new URL(textOf(await page.address()));
    } catch {
      return null;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      if (!LOCAL_HOSTS.includes(url.hostname)) return { page, site: url.hostname, local: false };
      return { page, site: url.host, local: true };
    }
    if (url.protocol === 'file:') return { page, site: 'a local file', local: true };
    return null;
  }

  async function targetElement(
    page: PreviewPage,
    action: string,
    index: unknown,
  ): Promise<{ label: string; password: boolean }> {
    try {
      const answer = await page.runScript(browserTargetJs(action, index));
      const parsed = argsOf(typeof answer === 'string' ? JSON.parse(answer) : answer);
      return { label: textOf(parsed.label).slice(0, 60), password: parsed.password === true };
    } catch {
      return { label: '', password: false };
    }
  }

  async function nameComputerCall(name: string, args: unknown): Promise<GateOptions | null> {
    if (name !== 'computer') return null;
    const a = argsOf(args);
    const action = textOf(a.action);
    let surface: Surface = a.backend === 'native' ? 'native' : 'browser';
    try {
      surface = surfaceOf(session.id, action, a);
    } catch {
      // keep the guess
    }
    if (surface === 'native' && setup.computerUse?.desktop === false) return null;
    if (surface === 'browser' && setup.computerUse?.browser === false) return null;

    if (surface === 'native') {
      if (DESKTOP_ACTS.includes(action) || (action === 'open' && given(a.nativePath))) {
        try {
          const words = await describeAction(session.id, action, a);
          if (words)
            return {
              kind: 'desktop-act',
              target: words.target,
              alwaysKey: words.alwaysKey,
              alwaysLabel: words.alwaysLabel,
            };
        } catch {
          // falls back to the generic naming
        }
      }
      return DESKTOP_LOOKS.includes(action) ? desktopLook(action, a) : null;
    }

    if (!BROWSER_ACTS.includes(action)) return null;
    const site = await previewSite();
    if (!site) return null;
    const element = await targetElement(site.page, action, a.index);
    return {
      kind: 'browser-act',
      target: `${browserWords(action, a, element.label, element.password)} on ${site.site}`,
      alwaysKey: site.site,
      alwaysLabel: `Always on ${site.site}`,
      local: site.local,
      password: element.password,
    };
  }

  /**
   * The naming of a `computer` call on the browser or the desktop, or null when it does not apply;
   * a failure while naming gives null, so the loop falls back to `permissionAsk`.
   */
  async function browserGate(name: string, args: unknown): Promise<GateOptions | null> {
    try {
      return await nameComputerCall(name, args);
    } catch {
      return null;
    }
  }

  return { checkPermission, browserGate };
}

export type PermissionGate = ReturnType<typeof createPermissionGate>;
