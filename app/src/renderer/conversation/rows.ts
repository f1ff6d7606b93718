// The vocabulary every quiet row of the thread speaks: an icon, a verb in its running, done and
// failed forms, and a chip naming what the call worked on (its hover text giving it whole).
import { showInvisible } from '../../shared/invisible';
import { shellLook } from './shell-read';

/**
 * The verb is already fixed to one state. To get a failed form from verbFor, build the look as
 * done, since its table is keyed by done verbs.
 */
export interface RowLook {
  icon: string;
  verb: string;
}

/**
 * The text may be shortened for the row, while the title holds the longer form shown on hover.
 */
export interface Chip {
  text: string;
  title: string;
}

/**
 * SVG elements must be created in this namespace; a plain createElement("svg") makes an unknown
 * HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** The row icons: stroke-only line drawings on a 24-unit square, round ends. */
export const ROW_ICON: Readonly<Record<string, readonly string[]>> = Object.freeze({
  file: ['M6 3h8l4 4v14H6z', 'M14 3v4h4'],
  edit: ['M4 20l4-1 11-11-3-3L5 16z', 'M14 6l3 3'],
  add: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M12 11v6', 'M9 14h6'],
  term: [
    'M3 6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
    'M7 9l3 3-3 3',
    'M12 15h5',
  ],
  search: ['M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 1 0 0-13z', 'M15.5 15.5L20 20'],
  globe: [
    'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z',
    'M3 12h18',
    'M12 3c-3 3-3 15 0 18',
    'M12 3c3 3 3 15 0 18',
  ],
  list: ['M9 6h11', 'M9 12h11', 'M9 18h11', 'M4.5 6h.01', 'M4.5 12h.01', 'M4.5 18h.01'],
  people: [
    'M9 4a3 3 0 1 0 0 6 3 3 0 1 0 0-6z',
    'M3 20c0-3.5 2.7-6 6-6s6 2.5 6 6',
    'M15.5 4.3a3 3 0 0 1 0 5.4',
    'M17 14.3c2.4.7 4 2.9 4 5.7',
  ],
  eye: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z'],
  ask: ['M4 5h16v11H9l-5 4z'],
  tool: ['M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z', 'M12 3v3', 'M12 18v3', 'M3 12h3', 'M18 12h3'],
  alert: ['M12 3L2 20h20z', 'M12 10v4', 'M12 17h.01'],
  pause: ['M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z', 'M10 9v6', 'M14 9v6'],
  info: ['M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z', 'M12 11v5', 'M12 8h.01'],
});

/** A new icon element for the key; any key the set does not have draws `tool`. */
export function trIcon(key: string): Element {
  // The own-property test matters for keys such as "constructor", which would otherwise find an
  // inherited function instead of a list of paths.
  const paths = Object.prototype.hasOwnProperty.call(ROW_ICON, key) ? ROW_ICON[key] : ROW_ICON.tool;
  const svg = document.createElementNS(SVG, 'svg');
  // The class goes in as an attribute because className on an SVG element is not a plain string
  // property.
  svg.setAttribute('class', 'tr-icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('fill', 'none');
  // The strokes take the text colour around them, so a row's styling colours its icon too.
  svg.setAttribute('stroke', 'currentColor');
  // Measured in the 24-unit square: drawn at 14 pixels, 1.75 units come to about 1 pixel.
  svg.setAttribute('stroke-width', '1.75');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Hidden from screen readers, as the icon is only a drawing.
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * Anything but a string becomes "", so numbers and objects in the arguments count as absent.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Runs of whitespace, line breaks included, become one space: "Go\n on?" gives "Go on?".
 */
const squash = (v: unknown) => str(v).replace(/\s+/g, ' ').trim();
const look = (icon: string, done: string, running: string, finished: boolean): RowLook => ({
  icon,
  verb: finished ? done : running,
});

/** A row's icon and verb from the tool's name and arguments; running or done. */
export function rowLook(
  name: string,
  args: Record<string, unknown> | null | undefined,
  done: boolean,
): RowLook {
  const a = args ?? {};
  const action = str(a.action);
  // Leaving out the running form repeats the done one, for labels such as "Worktree" that read the
  // same in both states.
  const L = (icon: string, d: string, r: string = d) => look(icon, d, r, done);
  switch (name) {
    case 'read':
      return L('file', 'Read', 'Reading');
    case 'write':
      return L('add', 'Wrote', 'Writing');
    case 'edit':
    case 'patch':
      return L('edit', 'Edited', 'Editing');
    case 'shell':
      return L('term', 'Ran', 'Running');
    case 'node_repl':
      return L('term', 'Ran JavaScript', 'Running JavaScript');
    case 'grep':
    case 'search':
    case 'rag':
    case 'doc_rag':
      return L('search', 'Searched', 'Searching');
    case 'agents':
      return L('people', 'Checked sub-agents', 'Checking sub-agents');
    case 'artifact_publish':
      return L('file', 'Kept a copy of', 'Keeping a copy of');
    case 'glob':
      return L('search', 'Listed', 'Listing');
    case 'lsp':
      return L('search', 'Checked types', 'Checking types');
    case 'web_search':
      return L('globe', 'Searched the web', 'Searching the web');
    case 'web_fetch':
      return L('globe', 'Fetched', 'Fetching');
    case 'todo':
      return L('list', 'Updated the plan', 'Updating the plan');
    case 'memory':
      if (action === 'add') return L('list', 'Remembered', 'Remembering');
      if (action === 'forget') return L('list', 'Forgot', 'Forgetting');
      if (action === 'search') return L('search', 'Searched memory', 'Searching memory');
      // Every other memory action, or none, reads as a check.
      return L('list', 'Checked memory', 'Checking memory');
    case 'ask_user':
    case 'ask_confirm':
      return L('ask', 'Asked', 'Asking');
    case 'spawn_agent':
      return L('people', 'Delegated', 'Delegating');
    case 'computer':
      if (a.backend === 'native') {
        // One of the three window fields is enough, and only its presence counts, so a value of 0
        // still names a window. A native screenshot without them reads "Used the desktop".
        if (
          action === 'screenshot' &&
          (a.window !== undefined || a.hwnd !== undefined || a.pid !== undefined)
        )
          return L('eye', 'Looked at a window', 'Looking at a window');
        return L('eye', 'Used the desktop', 'Using the desktop');
      }
      // A missing backend lands here too, since only "native" means the desktop.
      return L('eye', 'Used the browser', 'Using the browser');
    case 'worktree':
      if (action === 'create') return L('tool', 'Created worktree', 'Creating worktree');
      if (action === 'status') return L('tool', 'Checked worktree', 'Checking worktree');
      if (action === 'merge') return L('tool', 'Merged worktree', 'Merging worktree');
      if (action === 'discard') return L('tool', 'Discarded worktree', 'Discarding worktree');
      return L('tool', 'Worktree');
    case 'snapshot':
      if (action === 'create') return L('file', 'Saved a snapshot', 'Saving a snapshot');
      if (action === 'restore') return L('file', 'Restored a snapshot', 'Restoring a snapshot');
      return L('list', 'Listed snapshots', 'Listing snapshots');
    case 'skill':
      return L('tool', 'Used a skill', 'Using a skill');
    case 'mcp':
      return L('tool', 'Called', 'Calling');
    case 'load_tools':
      return L('tool', 'Loaded tools', 'Loading tools');
    case 'build_state':
      if (action === 'get') return L('list', 'Read progress notes', 'Reading progress notes');
      return L('list', 'Saved progress notes', 'Saving progress notes');
    case 'fs':
      if (action === 'remove') return L('file', 'Deleted', 'Deleting');
      if (action === 'move') return L('file', 'Moved', 'Moving');
      if (action === 'mkdir') return L('add', 'Created folder', 'Creating folder');
      if (action === 'stat') return L('file', 'Checked', 'Checking');
      return L('file', 'Files');
  }
  // Tools without a case are named after themselves in both states: "terminal_run" becomes
  // "terminal run", then "Terminal run".
  const spoken = name.replace(/_/g, ' ');
  return L('tool', spoken.charAt(0).toUpperCase() + spoken.slice(1));
}

/**
 * The plain form of each done verb, for a call that did not happen. Memory, worktree, snapshot and
 * artifact calls have theirs too: a failed one must never read as done.
 */
export const BASE_VERB: Readonly<Record<string, string>> = Object.freeze({
  Read: 'Read',
  Wrote: 'Write',
  Edited: 'Edit',
  Ran: 'Run',
  'Ran JavaScript': 'Run JavaScript',
  Searched: 'Search',
  Listed: 'List',
  'Checked types': 'Check types',
  'Searched the web': 'Search the web',
  Fetched: 'Fetch',
  'Updated the plan': 'Update the plan',
  Asked: 'Ask',
  Delegated: 'Delegate',
  'Used the browser': 'Use the browser',
  'Used the desktop': 'Use the desktop',
  'Looked at a window': 'Look at a window',
  Deleted: 'Delete',
  Moved: 'Move',
  'Created folder': 'Create folder',
  Checked: 'Check',
  'Saved progress notes': 'Save progress notes',
  'Used a skill': 'Use a skill',
  Called: 'Call',
  'Checked sub-agents': 'Check sub-agents',
  'Loaded tools': 'Load tools',
  Remembered: 'Remember',
  Forgot: 'Forget',
  'Searched memory': 'Search memory',
  'Checked memory': 'Check memory',
  'Created worktree': 'Create worktree',
  'Checked worktree': 'Check worktree',
  'Merged worktree': 'Merge worktree',
  'Discarded worktree': 'Discard worktree',
  'Saved a snapshot': 'Save a snapshot',
  'Restored a snapshot': 'Restore a snapshot',
  'Listed snapshots': 'List snapshots',
  'Kept a copy of': 'Keep a copy of',
});

/** The verb to show: the plain form for a call whose record says it failed. */
export function verbFor(
  rowLookValue: RowLook,
  record: { ok?: unknown } | null | undefined,
): string {
  // Only an exact false counts as failed; a missing or null ok keeps the verb as it is. A verb
  // without an entry is returned unchanged, which suits "Read progress notes" because its plain
  // form is spelled the same. The own-property test keeps inherited names from matching.
  if (record && record.ok === false)
    return Object.prototype.hasOwnProperty.call(BASE_VERB, rowLookValue.verb)
      ? BASE_VERB[rowLookValue.verb]
      : rowLookValue.verb;
  return rowLookValue.verb;
}

/** The last segment of a path, either slash, empty segments ignored. */
function lastSegment(path: string): string {
  // Dropping empty segments makes a trailing slash harmless: "/a/b/" gives "b".
  const parts = path.split(/[\\/]/).filter(Boolean);
  // A path of slashes alone has no segments and is returned whole.
  return parts.length ? parts[parts.length - 1] : path;
}

/** The chip text of tools without a rule of their own. */
export function cmdFor(name: string, args: Record<string, unknown> | null | undefined): string {
  const a = args ?? {};
  // Without arguments there is nothing to name, whatever the tool; even patch gives "" here rather
  // than its fixed word.
  if (!args || Object.keys(a).length === 0) return '';
  switch (name) {
    case 'ask_user': {
      const questions = Array.isArray(a.questions)
        ? (a.questions as Record<string, unknown>[])
        : [];
      if (questions.length >= 2) {
        // Each question is named by its header, or else by its text. Blank ones leave the list,
        // but the number in front still counts every question.
        const heads = questions.map((q) => str(q?.header) || str(q?.question)).filter(Boolean);
        return `${questions.length} questions: ${heads.join(', ')}`;
      }
      // With one question or none in the list, its text is used, then the single question field.
      return squash(questions[0]?.question) || squash(a.question);
    }
    case 'ask_confirm':
      return squash(a.message);
    case 'patch':
      return 'patch';
    case 'rag':
      return str(a.path) + (str(a.query) ? ` :: ${str(a.query)}` : '');
    case 'web_fetch':
      return str(a.url) || 'fetch';
    case 'web_search': {
      const domains = Array.isArray(a.include_domains) ? a.include_domains.map(String) : [];
      return str(a.query) + (domains.length ? ` · ${domains.join(', ')}` : '');
    }
    case 'lsp':
      // An empty list reads "0 files"; only a missing or non-list value means the whole project.
      if (Array.isArray(a.paths))
        return a.paths.length === 1 ? '1 file' : `${a.paths.length} files`;
      return 'project';
    case 'node_repl': {
      const code = squash(a.code);
      // Cutting starts above 70 characters and leaves 68 with the ellipsis, so code of 68 to 70
      // stays whole and is longer than a cut one.
      return code.length > 70 ? `${code.slice(0, 67)}…` : code;
    }
    case 'spawn_agent': {
      const tasks = Array.isArray(a.tasks) ? (a.tasks as Record<string, unknown>[]) : [];
      // A non-empty task list decides the text; resume and the single task are looked at only
      // without one.
      if (tasks.length) {
        const roles: string[] = [];
        for (const t of tasks) {
          // A task's own role comes first, then the role of the whole call, then "build". Each
          // role is listed once, so review, none and review give "3 agents (review/build)".
          const role = str(t?.role) || str(a.role) || 'build';
          if (!roles.includes(role)) roles.push(role);
        }
        const n = tasks.length;
        return `${n} ${n === 1 ? 'agent' : 'agents'} (${roles.join('/')})${a.background ? ' in background' : ''}`;
      }
      if (a.resume) {
        const task = str(a.task);
        // The id is cut to 12 characters and the task to 60, which keeps the line short before the
        // chip limit applies.
        return `resume ${String(a.resume).slice(0, 12)}${task ? `: ${task.slice(0, 60)}` : ''}`;
      }
      const role = str(a.role);
      const model = str(a.model);
      return `${role ? `${role}: ` : ''}${str(a.task).slice(0, 80)}${model ? ` [${model}]` : ''}`;
    }
    case 'computer':
    case 'fs':
    case 'skill':
    case 'mcp': {
      // The first non-empty field in this order follows the action: a click with selector "#a"
      // reads "click #a".
      const what = ['path', 'url', 'name', 'selector'].map((k) => str(a[k])).find(Boolean);
      return str(a.action) + (what ? ` ${what}` : '');
    }
  }
  // The last resort is the arguments as JSON, cut to 80 characters, so an unknown tool with { a: 1
  // } shows {"a":1}.
  return str(a.path) || str(a.pattern) || str(a.query) || JSON.stringify(a).slice(0, 80);
}

/** The chip of a call, or null; its text is not cut yet. */
function rowChipText(name: string, args: Record<string, unknown> | null | undefined): Chip | null {
  const a = args ?? {};
  // Empty text means no chip at all, even when a title is given. Without a title, the text serves
  // as both.
  const chip = (text: string, title: string = text): Chip | null => (text ? { text, title } : null);
  const path = str(a.path);
  switch (name) {
    case 'read':
    case 'write':
    case 'edit':
    case 'patch':
      // Without a path these tools leave the switch and use cmdFor, where patch still gives its
      // fixed word.
      if (path) return chip(lastSegment(path), path);
      break;
    case 'shell': {
      // What does not show is written out, as the approval writes it: the row reads as it runs.
      const command = showInvisible(str(a.command));
      // The target is taken from the written-out command, so hidden characters appear as the same
      // escapes in the chip and in the hover text.
      return chip(shellLook(command).target, command);
    }
    case 'todo':
    case 'snapshot':
      return null;
    case 'build_state':
      return chip(str(a.task));
    case 'worktree':
      return chip(str(a.name));
    case 'load_tools': {
      // A single name is wrapped as a list of one. Blanks are dropped, so "a", "" and "b" give "a,
      // b", and a missing value leaves no chip.
      const names = (Array.isArray(a.names) ? a.names : [a.names]).map(str).filter(Boolean);
      return chip(names.join(', '));
    }
    case 'memory': {
      if (a.action === 'search') return chip(str(a.query));
      // Facts may come as a list, as one value, or under fact or text. Each may be a string or an
      // object with either field; other shapes become "" and are filtered out.
      const facts = (
        Array.isArray(a.facts) ? a.facts : a.facts !== undefined ? [a.facts] : [a.fact ?? a.text]
      )
        .map((f) =>
          typeof f === 'string'
            ? f
            : f && typeof f === 'object'
              ? str((f as { text?: unknown }).text) || str((f as { fact?: unknown }).fact)
              : '',
        )
        .filter(Boolean);
      if (!facts.length) return null;
      // The row shows the first fact with an ellipsis when more follow, and the hover gives one
      // fact per line.
      return chip(facts[0] + (facts.length > 1 ? ' …' : ''), facts.join('\n'));
    }
    case 'fs':
      // A move without a source is treated like the other fs actions and falls back on its path.
      if (a.action === 'move' && str(a.source)) {
        const to = str(a.destination);
        return chip(
          `${lastSegment(str(a.source))} → ${lastSegment(to)}`,
          `${str(a.source)} → ${to}`,
        );
      }
      if (path) return chip(lastSegment(path), path);
      break;
  }
  const text = cmdFor(name, a);
  // Arguments whose values are all undefined have keys but print as "{}", which would tell the
  // reader nothing.
  return text && text !== '{}' ? chip(text) : null;
}

/** The chip as rows show it: at most 72 characters, the whole text on hover. */
export function rowChip(
  name: string,
  args: Record<string, unknown> | null | undefined,
): Chip | null {
  const chip = rowChipText(name, args);
  if (!chip) return null;
  // Over 72 characters, 71 are kept and the ellipsis makes 72. Spaces left at the cut are removed
  // first, so the result can be shorter.
  const text = chip.text.length > 72 ? `${chip.text.slice(0, 71).replace(/\s+$/, '')}…` : chip.text;
  // An empty title falls back on the text before cutting, so the hover is never blank.
  return { text, title: chip.title || chip.text };
}
