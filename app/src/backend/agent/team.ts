// Team mode: the planner's standing orders for the system prompt, and the one hard rule the turn
// loop applies to the planner's own calls (small fixes and a few browser looks; the rest goes to
// the coder through spawn_agent). The counters live per run and are dropped with it.

/** A small change has at most this many characters... */
export const TEAM_SMALL_CHARS = 600;
/** ...and at most this many lines. */
export const TEAM_SMALL_LINES = 12;
/** Lines of small changes the planner may write itself in one run. */
export const TEAM_RUN_LINES = 40;
/** Browser actions the planner may take itself in one run. */
export const TEAM_RUN_LOOKS = 3;
/** The same, when the coder cannot read images. */
export const TEAM_RUN_LOOKS_BLIND = 8;
/** Once this many coder runs have not finished, nothing of the planner's is refused. */
export const TEAM_CODER_FAILS = 2;

export const BROWSER_TOOLS: readonly string[] = Object.freeze([
  'computer',
  'browser_open',
  'browser_act',
  'browser_screenshot',
]);

/** Team mode's counters for one run of a planner. */
export interface TeamRunState {
  /** Coder runs in this run that did not finish. */
  coderFails: number;
  /** Lines of small changes the planner has written itself in this run. */
  written: number;
  /** Browser actions the planner has taken itself in this run. */
  looks: number;
  /** True when the coder model is known not to read images. */
  blindCoder: boolean;
  /** Refusals since the last spawn_agent call. */
  refused: number;
}

/** The counters at the start of a planner's run. */
export function newTeamRunState(blindCoder = false): TeamRunState {
  return { coderFails: 0, written: 0, looks: 0, blindCoder, refused: 0 };
}

const BUILD_ROLE = '"build"';

export function browserRefusal(): string {
  return `TEAM: testing in the browser is the coder's job, not yours (each screenshot you read costs many times more). Call spawn_agent (role ${BUILD_ROLE}) with what to open, what to click and what should happen, and ask it to report what it saw. Do not retry this call.`;
}

export function writeRefusal(reason: string): string {
  return `TEAM: ${reason}; that is the coder's job, not yours. Call spawn_agent (role ${BUILD_ROLE}) and tell the coder which file to change, what to change, and how to check it. Make only small fixes (a few lines) yourself. Do not retry this call.`;
}

/** Counts a refusal and gives the text to send: plain the first time since spawn_agent, then stronger. */
export function refuse(state: TeamRunState, refusal: string): string {
  state.refused += 1;
  if (state.refused < 2) return refusal;
  const rest = refusal.startsWith('TEAM: ') ? refusal.slice('TEAM: '.length) : refusal;
  return (
    `TEAM: refused ${state.refused} times in a row. Stop trying to do this yourself: your next call must be spawn_agent (role ${BUILD_ROLE}) with the task. ` +
    `Every write, edit, patch or browser action like this one will be refused the same way. ${rest}`
  );
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text a file call writes: write's content, edit's replacement, or patch's new texts; null for other tools. */
export function writtenText(name: string, args: unknown): string | null {
  const given = recordOf(args);
  if (name === 'write') return textOf(given.content);
  if (name === 'edit') {
    // The edit tool takes its replacement from the first of these that is present.
    const key = ['after', 'new_string', 'new_str'].find((k) => given[k] !== undefined);
    return key === undefined ? '' : textOf(given[key]);
  }
  if (name === 'patch') {
    const edits = Array.isArray(given.edits) ? given.edits : [];
    return edits.map((edit) => textOf(recordOf(edit).new)).join('\n');
  }
  return null;
}

/** Lines of a text: its line breaks plus one. */
export function lineCount(text: string): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return lines;
}

function stateFrom(counters: TeamRunState | number): TeamRunState {
  if (typeof counters === 'number') return { ...newTeamRunState(), coderFails: counters };
  return counters;
}

/**
 * Team mode's rule for one call of the planner: the empty string when it may run, else the refusal
 * to send back in its place. Updates the counters; a plain number stands for `coderFails`.
 */
export function teamGuard(name: string, args: unknown, counters: TeamRunState | number): string {
  const state = stateFrom(counters);
  if (state.coderFails >= TEAM_CODER_FAILS) return '';

  if (BROWSER_TOOLS.includes(name)) {
    const limit = state.blindCoder ? TEAM_RUN_LOOKS_BLIND : TEAM_RUN_LOOKS;
    if (state.looks < limit) {
      state.looks += 1;
      return '';
    }
    return refuse(state, browserRefusal());
  }

  const text = writtenText(name, args);
  if (text === null) return '';
  const lines = lineCount(text);
  const small = text.length <= TEAM_SMALL_CHARS && lines <= TEAM_SMALL_LINES;
  if (small && state.written + lines <= TEAM_RUN_LINES) {
    state.written += lines;
    return '';
  }
  const reason = small
    ? `you have already written ${state.written} lines yourself in this run, and splitting work into small pieces does not change whose it is`
    : `this ${name} is ${lines} lines`;
  return refuse(state, writeRefusal(reason));
}

/**
 * The planner's standing orders, added to the end of the system prompt; the empty string when
 * there is no coder model. `coderVision` false means the coder is known not to read images.
 */
export function teamPrompt(
  coderModel: string | null | undefined,
  coderVision?: boolean | null,
): string {
  const coder = typeof coderModel === 'string' ? coderModel.trim() : '';
  if (coder === '') return '';
  const blind = coderVision === false;
  const rules = [
    'First inspect what the task needs, then set out a brief numbered plan.',
    `Delegate every step to the coder through spawn_agent with role ${BUILD_ROLE} (its model is preset). Say what to change, which files it touches, how to verify it, and the details that make the result right. Refer to files by name instead of pasting their contents.`,
    'Size each step to one feature or one file that the coder can finish and check in roughly 15 actions. Prefer several short steps with a look between them to one long step.',
    'Carry on with the same coder for the next step (spawn_agent with resume set to its subId, plus the new task): it keeps what it read, while a fresh coder must read everything again. Start a fresh coder only for unrelated work.',
    "Rely on the coder's report instead of re-reading its files, listing folders or cleaning up after it: each of your turns re-sends your entire context at your price. When something is wrong, read just the relevant part and send it back with the precise fix. A step that has failed twice, do yourself.",
    'Make one- or two-line fixes yourself; any larger write, edit or patch of your own is refused.',
    blind
      ? `The coder cannot read images, so the visual checking is yours: after each step that changes what is on screen, open the result in the browser, use it, and send the coder precise corrections (what is wrong, where, and what it should be). You have extra looks for this: up to ${TEAM_RUN_LOOKS_BLIND} browser actions in this run.`
      : 'The coder does the browser testing and reports what it saw. Take a single look of your own at the end, then finish with a brief summary and no further plan updates or notes.',
    'Plan updates (todo) ride along in a turn that makes another call, never alone; record build_state in the same turn as the final check.',
    "Keep your own messages brief: your tokens cost many times the coder's.",
  ];
  return (
    `\n\nTEAM: you are the lead, and a cheaper coder model (${coder}) does the hands-on work. You plan and review; it edits files and runs commands.\n` +
    rules.map((rule) => `- ${rule}`).join('\n')
  );
}
