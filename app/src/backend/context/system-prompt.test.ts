/*
 * Pins the wording of the agent's system prompt, both as two complete snapshots and sentence by
 * sentence. A builder made from a platform, a backend look-up and a clock supplies SYSTEM,
 * computerLine and LOCAL_RULES; createRunPrompts then wraps that builder and returns two texts per
 * run, fresh with the real notes block and head with at most a marker in its place. The later
 * tests pass both texts to stablePrompt, which uses them to decide whether a session keeps its
 * earlier prompt. Platform and date are injected nearly everywhere, so the expected text is the
 * same on any machine; the last block instead checks the ready-made exports against the real
 * platform and clock.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopBackend } from '../cu/facts';
import { DATE_LINE, stablePrompt } from './frozen';
import {
  createRunPrompts,
  createSystemPrompt,
  goalPrompt,
  LOCAL_RULES,
  localDate,
  localRules,
  PLATFORM_LINE,
  platformLine,
  PROMPT_TOOLS,
  SYSTEM,
  type ComputerUseInput,
} from './system-prompt';
import { normalizeAccess } from '../tools/access';

/**
 * The month argument counts from zero, so 2 is March. The late hour matters: at five hours behind
 * UTC this moment is already 04:30 on 8 March in UTC, so a date taken from UTC fields would not
 * give the expected 2025-03-07.
 */
const NOW = new Date(2025, 2, 7, 23, 30); // local time: 7 March 2025

/**
 * Platform and backend are set separately, because the platform decides the shell wording while
 * the backend decides whether desktop apps are offered. A test overrides just the one it is about
 * and gets Linux for the other.
 */
const make = (opts: { platform?: string; backend?: DesktopBackend } = {}) =>
  createSystemPrompt({
    platform: opts.platform ?? 'linux',
    // The backend goes in as a function, not a value, so the builder can put off the look-up until
    // a sentence depends on it; the computerLine tests count those calls.
    backend: () => opts.backend ?? 'linux',
    now: () => NOW,
  });

/** Every tool a run can have with an MCP server and both computer-use surfaces on. */
const ALL_TOOLS = [
  'read',
  'write',
  'edit',
  'glob',
  'grep',
  'shell',
  'todo',
  'ask_user',
  'ask_confirm',
  'patch',
  'memory',
  'build_state',
  'agents',
  'worktree',
  'rag',
  'web_fetch',
  'web_search',
  'lsp',
  'snapshot',
  'node_repl',
  'computer',
  'fs',
  'skill',
  'mcp',
  'search',
  'doc_rag',
  'spawn_agent',
  'artifact_publish',
  'terminal_run',
  'terminal_state',
  'load_tools',
];
/**
 * A short list without load_tools, computer, skill, memory, ask_user or the web tools. The
 * sentences about those must therefore be missing from the local-model snapshot, even though that
 * run switches both computer surfaces on.
 */
const LOCAL_TOOLS = [
  'read',
  'write',
  'edit',
  'patch',
  'shell',
  'glob',
  'grep',
  'search',
  'fs',
  'todo',
];

/**
 * Holds a notes section and a skills section together. The [SKILLS] marker is what brings in the
 * sentence about skills, and the word github lets a later test prove that the skill list itself
 * stays out of the head.
 */
const SKILLS_BLOCK =
  '[PROJECT NOTES] from AGENTS.md in the project folder -- notes. Follow them:\nUse tabs.\n\n[SKILLS] Skills.\n- github: GitHub work.';

describe('the whole prompt', () => {
  // The arguments are positional: folder, access level, plan mode, notes block, web search,
  // computer-use setting, tool list. The block is added last, after a blank line, so the
  // instructions in front of it read as one unbroken paragraph.
  it('reads as written for a cloud model with every tool, plan mode and skills', () => {
    // This local SYSTEM hides the imported one of the same name. The import is built from the real
    // clock and platform, and would give a different date in the snapshot from day to day.
    const { SYSTEM } = make();
    expect(
      SYSTEM(
        '/home/me/shop',
        'test',
        true,
        SKILLS_BLOCK,
        true,
        { browser: true, desktop: true },
        ALL_TOOLS,
      ),
    ).toMatchInlineSnapshot(`
      "You are Orv, the coding agent inside Orvento Coder, a desktop coding app. Workdir: /home/me/shop. All file paths are relative to it; never escape it. Platform: Linux, /bin/sh. Today's date: 2025-03-07. Permission mode: "Edit and test". Use tools to read, write, edit, patch, search, run commands, and track todos. PLAN MODE is ON. On this first pass change nothing: no writes or edits, and no commands that change anything. Explore with read, search and glob, then set out a clear step-by-step plan of exactly what will change and how. Before any write, edit or shell action, get the user's approval with ask_confirm; once it is approved, go ahead with the work. For small changes, use patch with the exact old and new text instead of writing the whole file again. Build big things a file at a time: at most about 300 lines per write, then add to the file with further edits. Store durable conventions and decisions with memory (action "add") so future sessions remember them. For files over 12k characters, use rag to retrieve the relevant chunks before editing. Research outside the repository with web_search to find sources and web_fetch to read them. Never guess a URL, and only cite or describe pages you actually fetched; if a source could not be reached, say so. You can use a browser (the preview the user sees) and the apps on the user's desktop with the computer tool (load it with load_tools): look at the screen, click, type, press keys and scroll -- use it to check a page or app you built, as the user would. Load the computer-use skill before working in a desktop app. The skills listed under [SKILLS] below hold current, specific instructions for tools and services: whenever a task involves one, even only in planning or advising, first load the matching skill with the skill tool, and prefer what it says to your own memory. The write, edit and patch tools syntax-check the file and return the result. A result that says the file "was written, but it does not parse" means the change is already on disk, so do not apply it again: read the reported error and make a corrective edit. Use lsp for deeper project-wide checks, snapshot before risky changes across several files and node_repl for quick checks. Mention a file by its path relative to the project folder (such as README.md or src/app.ts), never as a file:/// address or a full absolute path. For work of several steps, set out the plan with the todo tool first, and call it again with the whole list whenever a step starts or finishes (active, then done); the user follows it above the message box. Explain briefly, then act. Work in small verified steps: read, change, run the tests, report. When the user's preferences matter and the request leaves them open (a game's genre, look and controls; an app's features, platform or stack; scope; naming), ask with ask_user before building rather than guess: up to 4 related questions in one call, each with 2 to 4 concrete options described in a few words, the recommended one first. Do not ask what can sensibly be decided, what the request already says, or what the project shows; if the user skips a question, choose sensibly and say what you chose. Self-contained work may go to spawn_agent; with background: true you keep working while it runs, and its report is delivered to you automatically, so do not poll for it with the agents tool. Before finishing a task, call build_state (action "set" or "merge") to record what was completed, what is in progress, anything blocked and the agreed next steps; that record is what the next session starts from. Before saying a task is done, re-read what the user asked and confirm every part with a tool (for example git status, bwx status, the test output, the app started fresh), not from memory, notes, build_state or earlier sessions, which can be out of date; say plainly which part could not be done and why. To stop a program you started, end it by the process id you were given, as a command on its own, never by name. While working, write at most one short sentence between tool calls, or none: no long announcements, no restating a file you read or wrote, no repeating the plan already in the todo list, no pasting tool output back; code only in files, through write, edit or patch, never in a message; what you write costs several times what you read. Close with one short message in plain, complete sentences, as to a colleague: what was built or changed and where (the main files), how it was checked (what was run or tried, and what happened), then anything not done or worth knowing, and how to see or use it. Usually three to six sentences; for a big change, one opening sentence and a few short bullet points. No headings, no clipped fragments, no raw command lines or logs (say what a command showed); a command the user should run goes in a code block.

      [PROJECT NOTES] from AGENTS.md in the project folder -- notes. Follow them:
      Use tabs.

      [SKILLS] Skills.
      - github: GitHub work."
    `);
  });

  // Covers the order of the parts added after the main paragraph: first the goal, then the rules
  // for a local model. The computer setting is on here, yet no computer sentence appears, because
  // local is true.
  it('reads as written for a model on this PC on Windows with a goal', () => {
    const builders = make({ platform: 'win32', backend: 'windows' });
    const { fresh, head } = createRunPrompts(builders)({
      workdir: 'C:\\work\\game',
      access: 'auto',
      durable: '',
      computerUse: { browser: true, desktop: true },
      tools: LOCAL_TOOLS,
      goal: { condition: 'All tests pass.', status: 'active' },
      local: true,
    });
    // With an empty block there is nothing for the head to replace, so the two texts must be
    // identical.
    expect(head).toBe(fresh);
    expect(fresh).toMatchInlineSnapshot(`
      "You are Orv, the coding agent inside Orvento Coder, a desktop coding app. Workdir: C:\\work\\game. All file paths are relative to it; never escape it. Platform: Windows — the shell tool runs cmd.exe, not bash (see its description). Today's date: 2025-03-07. Permission mode: "Auto". Use tools to read, write, edit, patch, search, run commands, and track todos. For small changes, use patch with the exact old and new text instead of writing the whole file again. Build big things a file at a time: at most about 300 lines per write, then add to the file with further edits. The write, edit and patch tools syntax-check the file and return the result. A result that says the file "was written, but it does not parse" means the change is already on disk, so do not apply it again: read the reported error and make a corrective edit. Mention a file by its path relative to the project folder (such as README.md or src/app.ts), never as a file:/// address or a full absolute path. For work of several steps, set out the plan with the todo tool first, and call it again with the whole list whenever a step starts or finishes (active, then done); the user follows it above the message box. Explain briefly, then act. Work in small verified steps: read, change, run the tests, report. Before saying a task is done, re-read what the user asked and confirm every part with a tool (for example git status, bwx status, the test output, the app started fresh), not from memory, notes or earlier sessions, which can be out of date; say plainly which part could not be done and why. To stop a program you started, end it by the process id you were given, as a command on its own, never by name. While working, write at most one short sentence between tool calls, or none: no long announcements, no restating a file you read or wrote, no repeating the plan already in the todo list, no pasting tool output back; code only in files, through write, edit or patch, never in a message; what you write costs several times what you read. Close with one short message in plain, complete sentences, as to a colleague: what was built or changed and where (the main files), how it was checked (what was run or tried, and what happened), then anything not done or worth knowing, and how to see or use it. Usually three to six sentences; for a big change, one opening sentence and a few short bullet points. No headings, no clipped fragments, no raw command lines or logs (say what a command showed); a command the user should run goes in a code block.

      GOAL (set by the user with /goal): All tests pass.
      Keep working until it is met. When you stop, a separate check reads the transcript and decides whether it is met, judging only by evidence in tool results (command output, tests, files), not by what you say; if it is not met, you are sent back with what is missing. So prove each part with a tool, and do not stop to ask whether to carry on.

      RULES FOR THIS MODEL (it runs on this PC):
      - Do the work with tool calls: to create or change a file, call write (the whole file) or edit. Never put code or file contents in your reply: code in a reply is not saved anywhere.
      - One step at a time: call a tool, read its result, then decide the next call.
      - Find and read files with the grep, glob and read tools, not with shell commands. The shell here is Windows cmd, in which grep, ls and cat do not exist.
      - When the task is done, reply with one short sentence saying what you changed."
    `);
  });

  // The notes block is passed empty because a real one would bring in line breaks. Sentences are
  // joined by the blank each one carries at its end, so a dropped or doubled blank in an optional
  // sentence shows up here, as does one left over after the last sentence.
  it('is one line of sentences separated by single blanks, without a trailing blank', () => {
    const text = make().SYSTEM('/p', 'full', true, '', true, undefined, ALL_TOOLS);
    expect(text).not.toMatch(/\n|  | $|^ /);
  });

  // Leaving the tool list out has to mean that no sentence is dropped. If PROMPT_TOOLS lacked a
  // tool from ALL_TOOLS that affects the wording, the two comparisons could not both hold. Plan
  // mode is tried both ways because it brings in a sentence of its own that depends on
  // ask_confirm.
  it('gives the same text for the full tool list as for no list at all', () => {
    const { SYSTEM } = make();
    for (const planMode of [false, true]) {
      expect(SYSTEM('/p', 'test', planMode, SKILLS_BLOCK, true, undefined, ALL_TOOLS)).toBe(
        SYSTEM('/p', 'test', planMode, SKILLS_BLOCK, true),
      );
      expect(SYSTEM('/p', 'test', planMode, SKILLS_BLOCK, true, undefined, PROMPT_TOOLS)).toBe(
        SYSTEM('/p', 'test', planMode, SKILLS_BLOCK, true),
      );
    }
  });

  // The match must include the blank after the full stop. Cutting out "Today's date: 2025-03-07. "
  // then leaves the neighbouring sentences one blank apart, whereas a match without it would leave
  // two.
  it('keeps the date sentence in the form the frozen prompt removes', () => {
    const text = make().SYSTEM('/p', 'test');
    expect(text.match(DATE_LINE)?.[0]).toBe("Today's date: 2025-03-07. ");
  });
});

describe('sentences', () => {
  const { SYSTEM } = make();

  // Runs the label through normalizeAccess first, as SYSTEM takes the short form such as 'test'.
  // An unknown label and a missing one both end up as "Ask first".
  it.each([
    ['auto', 'Permission mode: "Auto". '],
    ['edit + run tests', 'Permission mode: "Edit and test". '],
    ['Full access', 'Permission mode: "Full access". '],
    ['something else', 'Permission mode: "Ask first". '],
    [undefined, 'Permission mode: "Ask first". '],
  ])('access %s', (access, sentence) => {
    expect(SYSTEM('/p', normalizeAccess(access))).toContain(sentence);
  });

  it('has no plan-mode paragraph unless plan mode is on', () => {
    expect(SYSTEM('/p', 'test')).not.toContain('PLAN MODE');
    expect(SYSTEM('/p', 'test', true)).toContain('PLAN MODE is ON. ');
  });

  // Only the fifth argument is false here; no tool list is given, so the flag alone must remove
  // the search sentence. What is left is the rule for web_fetch, which still forbids guessing a
  // URL.
  it('with web search off names neither web_search nor a search of the web', () => {
    const text = SYSTEM('/p', 'test', false, '', false);
    expect(text).not.toContain('web_search');
    expect(text).not.toContain('Research');
    expect(text).toContain(
      "Web search is turned off, so use web_fetch only on URLs already at hand (from the user or from a page's links). Never guess a URL",
    );
  });

  // A block that is not empty is not enough: the sentence points to [SKILLS] below, so it would
  // refer to nothing if the block held only project notes.
  it('has the skills sentence only when the block has skills', () => {
    expect(SYSTEM('/p', 'test', false, SKILLS_BLOCK)).toContain(
      'The skills listed under [SKILLS] below',
    );
    expect(SYSTEM('/p', 'test', false, '[PROJECT NOTES] from AGENTS.md\nUse tabs.')).not.toContain(
      'skills listed',
    );
  });

  it('ends with the closing-message sentence when there is no block', () => {
    expect(
      SYSTEM('/p', 'test').endsWith('a command the user should run goes in a code block.'),
    ).toBe(true);
  });
});

describe('computerLine', () => {
  // The expected lines end in a blank because computerLine returns a piece to be joined to the
  // next sentence, not a finished text.
  const BOTH =
    "You can use a browser (the preview the user sees) and the apps on the user's desktop with the computer tool (load it with load_tools): look at the screen, click, type, press keys and scroll -- use it to check a page or app you built, as the user would. Load the computer-use skill before working in a desktop app. ";
  const BROWSER =
    'You can use a browser (the preview the user sees) with the computer tool (load it with load_tools): look at the screen, click, type, press keys and scroll -- use it to check a page or app you built, as the user would. Desktop apps are not available to you. ';
  // Without the browser the advice to check a page or app goes too, while the reminder about the
  // computer-use skill stays, since that one belongs to desktop apps.
  const DESKTOP =
    "You can use the apps on the user's desktop with the computer tool (load it with load_tools): look at the screen, click, type, press keys and scroll. Load the computer-use skill before working in a desktop app. ";
  const OFF =
    'Computer use is turned off in Settings: you cannot open or drive a browser or desktop apps; if a task needs that, say so. ';

  // The word 'none' has two meanings in this table. As a backend it means there is no desktop to
  // drive, which leaves only the browser sentence; as a setting it means the run gets no computer
  // text, not even the notice that it is turned off. A missing setting counts as both surfaces on.
  it.each<[string, ComputerUseInput, DesktopBackend, string]>([
    ['absent setting', undefined, 'linux', BOTH],
    ['both on', { browser: true, desktop: true }, 'windows', BOTH],
    ['desktop off', { browser: true, desktop: false }, 'linux', BROWSER],
    ['no desktop backend', { browser: true, desktop: true }, 'none', BROWSER],
    ['browser off', { browser: false, desktop: true }, 'linux', DESKTOP],
    ['both off', { browser: false, desktop: false }, 'linux', OFF],
    ['browser off, no desktop backend', { browser: false }, 'none', OFF],
    ['a model on this PC', 'none', 'linux', ''],
  ])('%s', (_name, setting, backend, line) => {
    expect(make({ backend }).computerLine(setting)).toBe(line);
  });

  it('looks the backend up only when the desktop is wanted, and a failed look-up means no desktop', () => {
    // Counts the look-ups, so the test can tell a backend that was never asked from one that was
    // asked and failed.
    let asked = 0;
    const failing = createSystemPrompt({
      platform: 'linux',
      now: () => NOW,
      backend: () => {
        asked++;
        throw new Error('no backend');
      },
    });
    expect(failing.computerLine({ browser: true, desktop: false })).toBe(BROWSER);
    expect(failing.computerLine('none')).toBe('');
    // This check has to come before the next call. Up to here the desktop was either switched off
    // or ruled out by 'none', so the throwing function must not have run.
    expect(asked).toBe(0);
    // A missing setting wants the desktop, so the look-up runs and throws. The error must not
    // escape: the result falls back to the browser-only line, and the count goes from 0 to 1.
    expect(failing.computerLine(undefined)).toBe(BROWSER);
    expect(asked).toBe(1);
  });
});

describe('goalPrompt', () => {
  // Text is added only for a goal that is still open and has a condition. The empty condition is
  // tried with status 'active' to show that the status alone does not suffice.
  it.each([
    ['met', { condition: 'done', status: 'met' }],
    ['failed', { condition: 'done', status: 'failed' }],
    ['cleared', { condition: 'done', status: 'cleared' }],
    ['no condition', { condition: '', status: 'active' }],
    ['no goal', undefined],
  ])('%s adds nothing', (_name, goal) => {
    expect(goalPrompt(goal)).toBe('');
  });

  // The paused flag has no effect on the text as long as the status is active. The condition is
  // 2004 characters long, so the cut must drop exactly the four letters of TAIL.
  it('keeps a paused goal and cuts a long condition to 2000 characters', () => {
    const text = goalPrompt({
      condition: `${'a'.repeat(2000)}TAIL`,
      status: 'active',
      paused: true,
    } as never);
    // Expecting the line break straight after the 2000th letter fixes the limit from both sides: a
    // cut at 1999 or at 2001 would fail.
    expect(
      text.startsWith(`\n\nGOAL (set by the user with /goal): ${'a'.repeat(2000)}\nKeep working`),
    ).toBe(true);
    expect(text).not.toContain('TAIL');
  });
});

describe('platform, date and local rules', () => {
  // The freebsd row shows the fallback: a platform that is neither win32 nor darwin gets the Linux
  // wording.
  it.each([
    ['win32', 'Windows — the shell tool runs cmd.exe, not bash (see its description)'],
    ['darwin', 'macOS, /bin/sh'],
    ['linux', 'Linux, /bin/sh'],
    ['freebsd', 'Linux, /bin/sh'],
  ])('%s', (platform, line) => {
    expect(platformLine(platform)).toBe(line);
  });

  // Compares with process.platform instead of a fixed text, so the test holds on whichever system
  // runs it.
  it('fixes the constants for this machine', () => {
    expect(PLATFORM_LINE).toBe(platformLine(process.platform));
    expect(LOCAL_RULES).toBe(localRules(process.platform));
  });

  // The text opens with two line breaks, so splitting it gives two empty entries, then the heading
  // at index 2 and the four rules at 3 to 6. That makes seven lines, with the third rule at index
  // 5.
  it('adds the words about cmd to the third rule on Windows only', () => {
    const windows = localRules('win32').split('\n');
    const linux = localRules('linux').split('\n');
    expect(windows.slice(0, 3)).toEqual(['', '', 'RULES FOR THIS MODEL (it runs on this PC):']);
    expect(windows.slice(3).every((line) => line.startsWith('- '))).toBe(true);
    expect(windows).toHaveLength(7);
    expect(windows[5]).toContain('Windows cmd, in which grep, ls and cat do not exist');
    expect(linux[5]).not.toContain('cmd');
    // Leaving out index 5 on both sides proves that the remaining lines do not depend on the
    // platform.
    expect(linux.filter((_, i) => i !== 5)).toEqual(windows.filter((_, i) => i !== 5));
  });

  // The rows cover padding and the edges of a day: month 0 and day 5 become 01-05, the last minute
  // of December stays in 2024, and the year 999 is filled up to four digits as 0999.
  it.each([
    [new Date(2025, 0, 5, 0, 0), '2025-01-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [new Date(999, 8, 9, 12, 0), '0999-09-09'],
  ])('localDate(%s)', (date, text) => {
    expect(localDate(date)).toBe(text);
  });

  it('localDate() is today', () => {
    expect(localDate()).toBe(localDate(new Date()));
  });
});

describe('tools the run does not have', () => {
  const { SYSTEM } = make();
  // Builds a new list on each call, so ALL_TOOLS stays whole for the next row.
  const without = (...names: string[]) => ALL_TOOLS.filter((name) => !names.includes(name));

  // Some tools appear more than once because several sentences mention them. Removing build_state,
  // for instance, must drop the instruction to call it and also its mention in the list of things
  // that can be out of date.
  it.each([
    ['patch', 'use patch with the exact'],
    ['write', 'at most about 300 lines per write'],
    ['memory', 'with memory (action "add")'],
    ['rag', 'use rag to retrieve'],
    ['skill', 'load the matching skill with the skill tool'],
    ['skill', 'Load the computer-use skill'],
    ['lsp', 'lsp for deeper'],
    ['snapshot', 'snapshot before risky'],
    ['node_repl', 'node_repl for quick'],
    ['todo', 'set out the plan with the todo tool'],
    ['ask_user', 'ask with ask_user'],
    ['ask_confirm', "get the user's approval with ask_confirm"],
    ['spawn_agent', 'may go to spawn_agent'],
    ['build_state', 'call build_state (action'],
    ['computer', 'with the computer tool'],
    ['load_tools', '(load it with load_tools)'],
    ['web_search', 'web_search to find sources'],
    ['agents', 'with the agents tool'],
    ['build_state', 'notes, build_state or earlier'],
    ['todo', 'the plan already in the todo list'],
  ])('without %s the prompt leaves out "%s"', (name, words) => {
    // Looks for the words with the full list first. Without this, a row whose words no longer
    // match the prompt's wording would pass the second check while testing nothing. Plan mode is
    // on so that the ask_confirm row has a sentence to find.
    expect(SYSTEM('/p', 'test', true, SKILLS_BLOCK, true, undefined, ALL_TOOLS)).toContain(words);
    expect(SYSTEM('/p', 'test', true, SKILLS_BLOCK, true, undefined, without(name))).not.toContain(
      words,
    );
  });

  // The list of writers has to stay grammatical as it shrinks: three names take commas, two are
  // joined by "and" or "or", and a single one turns "tools syntax-check" into "tool
  // syntax-checks".
  it.each([
    [['patch'], 'The write and edit tools syntax-check', 'through write or edit, never'],
    [
      ['write', 'patch'],
      'The edit tool syntax-checks the file and returns the result.',
      'through edit, never',
    ],
  ])(
    'without %j the writing sentences name only the writers there are',
    (missing, checkWords, codeWords) => {
      const text = SYSTEM('/p', 'test', false, '', true, undefined, without(...missing));
      expect(text).toContain(checkWords);
      expect(text).toContain(codeWords);
    },
  );

  // Web search is switched on by the flag, but neither web tool is in the list, so even the rule
  // about guessing URLs must go. The advice on writing code only in files drops out of the middle
  // of a sentence, and the parts around it must still join with a semicolon.
  it('a read-only run is not told about writing, checking or delegating', () => {
    const text = SYSTEM('/p', 'ask', false, '', true, undefined, [
      'read',
      'glob',
      'grep',
      'search',
    ]);
    expect(text).not.toMatch(
      /syntax-check|code only in files|spawn_agent|web_fetch|web_search|Never guess a URL|computer tool|Use lsp/,
    );
    expect(text).toContain(
      'no pasting tool output back; what you write costs several times what you read.',
    );
  });

  // The flag is true here and only the tool is missing, yet the wording is the same as with the
  // flag off. Either one is enough to rule out searching.
  it('without web_search but with web_fetch gives the fetch-only sentence', () => {
    const text = SYSTEM('/p', 'test', false, '', true, undefined, without('web_search'));
    expect(text).toContain(
      'Web search is turned off, so use web_fetch only on URLs already at hand',
    );
    expect(text).not.toContain('web_search');
  });

  // The bracketed hint about load_tools sits inside the sentence, so removing it must leave the
  // colon directly after "computer tool".
  it('a run limited to computer is told how to use it, without load_tools', () => {
    const text = SYSTEM('/p', 'test', false, '', true, { browser: true, desktop: false }, [
      'read',
      'computer',
    ]);
    expect(text).toContain(
      'You can use a browser (the preview the user sees) with the computer tool: look at the screen, click, type, press keys and scroll -- use it to check a page or app you built, as the user would. Desktop apps are not available to you. ',
    );
  });

  // An exception to the rule that a missing computer tool drops its sentence. When the setting
  // turns both surfaces off, the notice stays, so the model can tell the user why it cannot open a
  // browser.
  it('still says computer use is off in Settings when the tool was removed for it', () => {
    expect(
      SYSTEM(
        '/p',
        'test',
        false,
        '',
        true,
        { browser: false, desktop: false },
        without('computer'),
      ),
    ).toContain('Computer use is turned off in Settings');
  });
});

describe('run prompts', () => {
  // The same builder serves the run prompts and the expected texts, so these tests compare how the
  // parts are put together without repeating the wording.
  const builders = make();
  const runPrompts = createRunPrompts(builders);

  // The head keeps the bare marker so that the skills sentence, which depends on it, stays in.
  // Changing the skill list then leaves the head as it was.
  it('puts "[SKILLS]" in place of the block in the head, and the tail after both', () => {
    const team = '\n\nTEAM: a coder does the writing.';
    const { fresh, head } = runPrompts({
      workdir: '/p',
      access: 'test',
      durable: SKILLS_BLOCK,
      goal: { condition: 'ship it', status: 'active' },
      team,
    });
    // The goal comes before the team text, and both follow the notes block, in fresh as well as in
    // head.
    const tail = `${goalPrompt({ condition: 'ship it', status: 'active' })}${team}`;
    expect(fresh).toBe(`${builders.SYSTEM('/p', 'test', false, SKILLS_BLOCK)}${tail}`);
    expect(head).toBe(`${builders.SYSTEM('/p', 'test', false, '[SKILLS]')}${tail}`);
    expect(head).toContain('The skills listed under [SKILLS] below');
    expect(head).not.toContain('github');
  });

  // This run has no goal, team or local rules, so fresh is simply the head, a blank line and the
  // block.
  it('a block without skills gives a head with no block and no skills sentence', () => {
    const { fresh, head } = runPrompts({
      workdir: '/p',
      access: 'test',
      durable: '[PROJECT NOTES] from AGENTS.md\nUse tabs.',
    });
    expect(head).toBe(builders.SYSTEM('/p', 'test'));
    expect(fresh).toBe(`${head}\n\n[PROJECT NOTES] from AGENTS.md\nUse tabs.`);
    expect(head).not.toContain('skills listed');
  });

  // Both surfaces are on in the setting, but local overrides that. The word "computer" must be
  // gone altogether, which also covers the reminder about the computer-use skill. An empty team
  // text adds nothing.
  it('a model on this PC gets no computer sentence and the local rules at the very end', () => {
    const { fresh } = runPrompts({
      workdir: '/p',
      access: 'test',
      computerUse: { browser: true, desktop: true },
      local: true,
      team: '',
    });
    expect(fresh).not.toContain('computer');
    expect(fresh.endsWith(builders.LOCAL_RULES)).toBe(true);
  });

  it('keeps the frozen prompt when only the block changes, and makes a new one when the access level does', () => {
    // The three stablePrompt calls share this object, and the order matters: the first call
    // freezes a prompt in it, and the later two are judged against what it holds.
    const session: { messages: never[]; promptFrozen?: null } = { messages: [] };
    // The same day as in the built prompts, held constant so that only the block or the access
    // level differs between the calls.
    const date = localDate(NOW);
    const first = runPrompts({ workdir: '/p', access: 'test', durable: '[BUILD STATE] one' });
    expect(
      stablePrompt(session, { ...first, durable: '[BUILD STATE] one', date }).systemPrompt,
    ).toBe(first.fresh);
    const changed = runPrompts({ workdir: '/p', access: 'test', durable: '[BUILD STATE] two' });
    // The head is the same as before, since a [BUILD STATE] block has no skills marker. The
    // session therefore keeps the first text, and the changed block reaches the model through the
    // note.
    const kept = stablePrompt(session, { ...changed, durable: '[BUILD STATE] two', date });
    expect(kept.systemPrompt).toBe(first.fresh);
    expect(kept.note).toContain('[BUILD STATE] two');
    // Access 'full' changes the permission sentence, which is part of the head. The frozen text no
    // longer fits, so the new fresh prompt replaces it, with the second block already inside.
    const other = runPrompts({ workdir: '/p', access: 'full', durable: '[BUILD STATE] two' });
    expect(
      stablePrompt(session, { ...other, durable: '[BUILD STATE] two', date }).systemPrompt,
    ).toBe(other.fresh);
  });
});

describe('module defaults', () => {
  // Uses the imported SYSTEM, which was not given NOW or a fixed platform, so the expected values
  // come from the running machine as well.
  it('builds for this machine', () => {
    const text = SYSTEM('/p', 'test');
    expect(text).toContain(`Platform: ${PLATFORM_LINE}. `);
    expect(text).toContain(`Today's date: ${localDate()}. `);
  });
});
