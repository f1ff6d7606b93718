// The system prompt of a run: who the model is, where it works, the house rules for the tools and
// for finishing, then the durable project block and the run's additions (goal, Team, local model).
// Sentences that tell the model to use a tool are left out when the run has no such tool.
import { desktopBackend, type DesktopBackend } from '../cu/facts';
import { labelFor } from '../tools/access';
import { type AccessKey } from '../../shared/settings';

/** The computer-use switches from Settings; a value false turns that surface off. */
export interface ComputerUseSetting {
  browser?: boolean | null;
  desktop?: boolean | null;
}

/** What `SYSTEM` is told about computer use: the switches, nothing (both on), or "none" for a model on this PC. */
export type ComputerUseInput = ComputerUseSetting | 'none' | null | undefined;

/** The names of the tools a run can use, offered or deferred; absent means every tool. */
export type ToolNames = readonly string[] | ReadonlySet<string> | null | undefined;

/** The goal fields the prompt reads. */
export interface GoalLike {
  condition?: unknown;
  status?: unknown;
}

/** The tools the prompt's sentences name; a run with all of them gets the whole text. */
export const PROMPT_TOOLS: readonly string[] = Object.freeze([
  'patch',
  'write',
  'edit',
  'memory',
  'rag',
  'web_search',
  'web_fetch',
  'computer',
  'load_tools',
  'skill',
  'lsp',
  'snapshot',
  'node_repl',
  'todo',
  'ask_user',
  'ask_confirm',
  'spawn_agent',
  'agents',
  'build_state',
]);

export const GOAL_MAX_CHARS = 2000;

/** The platform sentence's words for a platform name as Node reports it. */
export function platformLine(platform: string): string {
  if (platform === 'win32')
    return 'Windows — the shell tool runs cmd.exe, not bash (see its description)';
  if (platform === 'darwin') return 'macOS, /bin/sh';
  return 'Linux, /bin/sh';
}

/** The rules appended for a model that runs on this PC. */
export function localRules(platform: string): string {
  const findLine =
    '- Find and read files with the grep, glob and read tools, not with shell commands.' +
    (platform === 'win32'
      ? ' The shell here is Windows cmd, in which grep, ls and cat do not exist.'
      : '');
  return (
    '\n\nRULES FOR THIS MODEL (it runs on this PC):\n' +
    [
      '- Do the work with tool calls: to create or change a file, call write (the whole file) or edit. Never put code or file contents in your reply: code in a reply is not saved anywhere.',
      '- One step at a time: call a tool, read its result, then decide the next call.',
      findLine,
      '- When the task is done, reply with one short sentence saying what you changed.',
    ].join('\n')
  );
}

export const PLATFORM_LINE = platformLine(process.platform);
export const LOCAL_RULES = localRules(process.platform);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The date in the user's own time zone as YYYY-MM-DD; today when no date is given. */
export function localDate(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The goal paragraph while the session's goal is active, else the empty text. */
export function goalPrompt(goal: GoalLike | null | undefined): string {
  if (
    !goal ||
    goal.status !== 'active' ||
    typeof goal.condition !== 'string' ||
    goal.condition === ''
  )
    return '';
  return (
    '\n\nGOAL (set by the user with /goal): ' +
    goal.condition.slice(0, GOAL_MAX_CHARS) +
    '\n' +
    'Keep working until it is met. When you stop, a separate check reads the transcript and decides whether it is met, ' +
    'judging only by evidence in tool results (command output, tests, files), not by what you say; if it is not met, ' +
    'you are sent back with what is missing. So prove each part with a tool, and do not stop to ask whether to carry on.'
  );
}

/** A test for "the run has this tool"; every name passes when no list is given. */
function toolCheck(tools: ToolNames): (name: string) => boolean {
  if (tools === null || tools === undefined) return () => true;
  const names = new Set(tools);
  return (name) => names.has(name);
}

/** "a", "a and b", "a, b and c" (or with "or"). */
function wordList(items: readonly string[], joiner: 'and' | 'or'): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} ${joiner} ${items[items.length - 1]}`;
}

export interface SystemPromptDeps {
  /** The platform name as Node reports it. */
  platform?: string;
  /** This system's desktop-control backend, asked only when a prompt offers the desktop. */
  backend?: () => DesktopBackend;
  /** The clock for the date sentence. */
  now?: () => Date;
}

/** The prompt builders for one platform, backend lookup and clock. */
export function createSystemPrompt(deps: SystemPromptDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const lookupBackend = deps.backend ?? desktopBackend;
  const now = deps.now ?? (() => new Date());
  const platformWords = platformLine(platform);

  function desktopAvailable(): boolean {
    try {
      return lookupBackend() !== 'none';
    } catch {
      return false;
    }
  }

  function computerLine(computerUse?: ComputerUseInput, tools?: ToolNames): string {
    if (computerUse === 'none') return '';
    const has = toolCheck(tools);
    const setting = computerUse && typeof computerUse === 'object' ? computerUse : {};
    const browser = setting.browser !== false;
    const desktop = setting.desktop !== false && desktopAvailable();
    if (!browser && !desktop) {
      return 'Computer use is turned off in Settings: you cannot open or drive a browser or desktop apps; if a task needs that, say so. ';
    }
    if (!has('computer')) return '';
    const what =
      browser && desktop
        ? "a browser (the preview the user sees) and the apps on the user's desktop"
        : browser
          ? 'a browser (the preview the user sees)'
          : "the apps on the user's desktop";
    let line = `You can use ${what} with the computer tool${has('load_tools') ? ' (load it with load_tools)' : ''}: look at the screen, click, type, press keys and scroll`;
    if (browser) line += ' -- use it to check a page or app you built, as the user would';
    line += '. ';
    if (desktop) {
      if (has('skill')) line += 'Load the computer-use skill before working in a desktop app. ';
    } else {
      line += 'Desktop apps are not available to you. ';
    }
    return line;
  }

  function SYSTEM(
    workdir: string,
    access: AccessKey,
    planMode = false,
    durable = '',
    webSearchOn = true,
    computerUse?: ComputerUseInput,
    tools?: ToolNames,
  ): string {
    const has = toolCheck(tools);
    const block = typeof durable === 'string' ? durable : '';
    const writers = ['write', 'edit', 'patch'].filter(has);
    const out: string[] = [];
    const say = (text: string) => {
      const trimmed = text.trim();
      if (trimmed) out.push(trimmed);
    };

    say('You are Orv, the coding agent inside Orvento Coder, a desktop coding app.');
    say(`Workdir: ${workdir}. All file paths are relative to it; never escape it.`);
    say(`Platform: ${platformWords}.`);
    say(`Today's date: ${localDate(now())}.`);
    say(
      `Permission mode: "${labelFor(access)}". Use tools to read, write, edit, patch, search, run commands, and track todos.`,
    );
    if (planMode) {
      say(
        'PLAN MODE is ON. On this first pass change nothing: no writes or edits, and no commands that change anything. ' +
          'Explore with read, search and glob, then set out a clear step-by-step plan of exactly what will change and how.',
      );
      if (has('ask_confirm')) {
        say(
          "Before any write, edit or shell action, get the user's approval with ask_confirm; once it is approved, go ahead with the work.",
        );
      }
    }
    if (has('patch'))
      say(
        'For small changes, use patch with the exact old and new text instead of writing the whole file again.',
      );
    if (has('write'))
      say(
        'Build big things a file at a time: at most about 300 lines per write, then add to the file with further edits.',
      );
    if (has('memory'))
      say(
        'Store durable conventions and decisions with memory (action "add") so future sessions remember them.',
      );
    if (has('rag'))
      say('For files over 12k characters, use rag to retrieve the relevant chunks before editing.');

    const search = webSearchOn !== false && has('web_search');
    const canFetch = has('web_fetch');
    if (search)
      say(
        `Research outside the repository with web_search to find sources${canFetch ? ' and web_fetch to read them' : ''}.`,
      );
    else if (canFetch)
      say(
        "Web search is turned off, so use web_fetch only on URLs already at hand (from the user or from a page's links).",
      );
    if (search || canFetch) {
      say(
        'Never guess a URL, and only cite or describe pages you actually fetched; if a source could not be reached, say so.',
      );
    }

    say(computerLine(computerUse, tools));
    if (block.includes('[SKILLS]') && has('skill')) {
      say(
        'The skills listed under [SKILLS] below hold current, specific instructions for tools and services: whenever a task involves one, ' +
          'even only in planning or advising, first load the matching skill with the skill tool, and prefer what it says to your own memory.',
      );
    }
    if (writers.length) {
      say(
        `The ${wordList(writers, 'and')} ${writers.length > 1 ? 'tools syntax-check the file and return' : 'tool syntax-checks the file and returns'} the result. A result that says the file "was written, but it does not parse" ` +
          'means the change is already on disk, so do not apply it again: read the reported error and make a corrective edit.',
      );
    }
    const checks = [
      has('lsp') ? 'lsp for deeper project-wide checks' : '',
      has('snapshot') ? 'snapshot before risky changes across several files' : '',
      has('node_repl') ? 'node_repl for quick checks' : '',
    ].filter(Boolean);
    if (checks.length) say(`Use ${wordList(checks, 'and')}.`);
    say(
      'Mention a file by its path relative to the project folder (such as README.md or src/app.ts), never as a file:/// address or a full absolute path.',
    );
    if (has('todo')) {
      say(
        'For work of several steps, set out the plan with the todo tool first, and call it again with the whole list whenever a step starts or finishes ' +
          '(active, then done); the user follows it above the message box.',
      );
    }
    say('Explain briefly, then act.');
    say('Work in small verified steps: read, change, run the tests, report.');
    if (has('ask_user')) {
      say(
        "When the user's preferences matter and the request leaves them open (a game's genre, look and controls; an app's features, platform or stack; scope; naming), " +
          'ask with ask_user before building rather than guess: up to 4 related questions in one call, each with 2 to 4 concrete options described in a few words, ' +
          'the recommended one first. Do not ask what can sensibly be decided, what the request already says, or what the project shows; ' +
          'if the user skips a question, choose sensibly and say what you chose.',
      );
    }
    if (has('spawn_agent')) {
      say(
        'Self-contained work may go to spawn_agent; with background: true you keep working while it runs, and its report is delivered to you automatically, ' +
          (has('agents')
            ? 'so do not poll for it with the agents tool.'
            : 'so do not poll for it.'),
      );
    }
    if (has('build_state')) {
      say(
        'Before finishing a task, call build_state (action "set" or "merge") to record what was completed, what is in progress, anything blocked ' +
          'and the agreed next steps; that record is what the next session starts from.',
      );
    }
    say(
      'Before saying a task is done, re-read what the user asked and confirm every part with a tool (for example git status, bwx status, the test output, ' +
        `the app started fresh), not from memory, notes${has('build_state') ? ', build_state' : ''} or earlier sessions, which can be out of date; say plainly which part could not be done and why.`,
    );
    say(
      'To stop a program you started, end it by the process id you were given, as a command on its own, never by name.',
    );
    say(
      'While working, write at most one short sentence between tool calls, or none: no long announcements, no restating a file you read or wrote, ' +
        (has('todo') ? 'no repeating the plan already in the todo list, ' : '') +
        'no pasting tool output back; ' +
        (writers.length
          ? `code only in files, through ${wordList(writers, 'or')}, never in a message; `
          : '') +
        'what you write costs several times what you read.',
    );
    say(
      'Close with one short message in plain, complete sentences, as to a colleague: what was built or changed and where (the main files), ' +
        'how it was checked (what was run or tried, and what happened), then anything not done or worth knowing, and how to see or use it. ' +
        'Usually three to six sentences; for a big change, one opening sentence and a few short bullet points. ' +
        'No headings, no clipped fragments, no raw command lines or logs (say what a command showed); a command the user should run goes in a code block.',
    );

    const prompt = out.join(' ');
    return block ? `${prompt}\n\n${block}` : prompt;
  }

  return { SYSTEM, computerLine, PLATFORM_LINE: platformWords, LOCAL_RULES: localRules(platform) };
}

export interface RunPromptInputs {
  workdir: string;
  access: AccessKey;
  planMode?: boolean;
  /** The durable project block of this run. */
  durable?: string;
  webSearchOn?: boolean;
  /** The run's computer-use switches; ignored for a model on this PC, which gets "none". */
  computerUse?: ComputerUseInput;
  /** The run's tools, offered or deferred; absent means every tool. */
  tools?: ToolNames;
  /** The session's goal. */
  goal?: GoalLike | null;
  /** Team's paragraph for a planner (empty for a worker or without a coder). */
  team?: string;
  /** A model on this PC. */
  local?: boolean;
}

export interface RunPrompts {
  /** The whole prompt. */
  fresh: string;
  /** The same without the project's own block ("[SKILLS]" standing in when the block has skills). */
  head: string;
}

/** Both prompts of a run, each followed by the run's additions: goal, Team, then the local rules. */
export function createRunPrompts(
  builders: Pick<ReturnType<typeof createSystemPrompt>, 'SYSTEM' | 'LOCAL_RULES'>,
) {
  return function runPrompts(inputs: RunPromptInputs): RunPrompts {
    const durable = typeof inputs.durable === 'string' ? inputs.durable : '';
    const computerUse: ComputerUseInput = inputs.local ? 'none' : inputs.computerUse;
    const tail =
      goalPrompt(inputs.goal) + (inputs.team ?? '') + (inputs.local ? builders.LOCAL_RULES : '');
    const build = (block: string) =>
      builders.SYSTEM(
        inputs.workdir,
        inputs.access,
        inputs.planMode === true,
        block,
        inputs.webSearchOn !== false,
        computerUse,
        inputs.tools,
      ) + tail;
    return { fresh: build(durable), head: build(durable.includes('[SKILLS]') ? '[SKILLS]' : '') };
  };
}

const builders = createSystemPrompt();

/** The prompt text for this system; pure apart from the date and the platform. */
export const SYSTEM = builders.SYSTEM;
/** The computer-use sentence (possibly empty). */
export const computerLine = builders.computerLine;
/** Fresh and head prompts of a run. */
export const runPrompts = createRunPrompts(builders);
