// The checks a call meets before it runs, and the answers they give: arguments that are not one
// JSON object, a tool the run does not have (naming the one that does the same), the third
// identical call in a row, and the words for a refused or dangerous call.
import type { Session } from '../session/types';
import { DENIED_OR_ERROR } from './messages';
import { isRecord } from '../is-record';

type Args = Record<string, unknown>;

/** Identical calls in a row; the last of them is refused. */
export const LOOP_REPEAT_LIMIT = 3;

/** The names other agents give their tools (in lower case), and the tool that does the same here. */
export const SAME_AS: Readonly<Record<string, string>> = Object.freeze({
  bash: 'shell',
  run_command: 'shell',
  execute_command: 'shell',
  terminal: 'shell',
  cmd: 'shell',
  powershell: 'shell',
  read_file: 'read',
  view: 'read',
  cat: 'read',
  write_file: 'write',
  create_file: 'write',
  str_replace_editor: 'edit',
  str_replace: 'edit',
  edit_file: 'edit',
  apply_patch: 'patch',
  multiedit: 'patch',
  list_files: 'glob',
  ls: 'glob',
  find: 'glob',
  search_files: 'grep',
  ripgrep: 'grep',
  fetch: 'web_fetch',
  webfetch: 'web_fetch',
  websearch: 'web_search',
  task: 'spawn_agent',
  todowrite: 'todo',
});

export const WEB_SEARCH_OFF_TEXT =
  'web_search is turned off in Settings. Use web_fetch on URLs you already have, or tell the user search is off.';

export const DANGEROUS_COMMAND_TEXT = 'sandbox: dangerous shell command blocked';

export function invalidArgumentsText(name: string, readerMessage: string): string {
  const reason = readerMessage.replace(/\.+\s*$/, '');
  return `${DENIED_OR_ERROR}invalid JSON arguments for ${name}: ${reason}. Re-issue this tool call with valid JSON arguments.`;
}

/** The answer to a call of a tool the run does not have. */
export function unknownToolText(
  name: string,
  toolNames: readonly string[],
  searchOff: boolean,
): string {
  if (name === 'web_search' && searchOff) return WEB_SEARCH_OFF_TEXT;
  const lower = name.toLowerCase();
  const alias = Object.prototype.hasOwnProperty.call(SAME_AS, lower) ? SAME_AS[lower] : undefined;
  const use =
    (alias !== undefined && toolNames.includes(alias) ? alias : undefined) ??
    toolNames.find((tool) => tool.toLowerCase() === lower);
  return (
    `There is no tool called ${name}.` +
    (use ? ` Use ${use} for that.` : '') +
    ` The tools here are: ${toolNames.join(', ')}.`
  );
}

export function repeatedCallText(name: string): string {
  return (
    `${DENIED_OR_ERROR}you have now called ${name} with identical arguments ${LOOP_REPEAT_LIMIT} times in a row and the result has not changed. ` +
    'Stop repeating it. Either gather different information first, change the arguments, or tell the user what is blocking you.'
  );
}

/** The answer to a call the user (or the gate) refused; a refused kill carries a hint for the model. */
export function userSaidNoText(name: string, hint?: string): string {
  const text =
    `${DENIED_OR_ERROR}the user said no to this ${name} call. Do not try it again, or a way round it, in this turn: ` +
    'carry on without it or say what you need. If the user asks for it in a later message, that is a new request: do it then.';
  return hint ? `${text} ${hint}` : text;
}

/** The arguments of a call: absent, empty or null give none; anything but an object is refused. */
export function parseArguments(
  text: unknown,
): { ok: true; args: Args } | { ok: false; message: string } {
  if (typeof text !== 'string' || text.trim() === '') return { ok: true, args: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (value === null) return { ok: true, args: {} };
  if (!isRecord(value)) {
    const kind = Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    return {
      ok: false,
      message: `the arguments must be one JSON object of named values, not ${kind}`,
    };
  }
  return { ok: true, args: value };
}

/** The repeat guard: true when this call is the last of `LOOP_REPEAT_LIMIT` identical ones. */
export function repeatsItself(session: Session, signature: string): boolean {
  if (session._lastToolSig === signature) {
    const count = typeof session._lastToolRepeat === 'number' ? session._lastToolRepeat : 1;
    session._lastToolRepeat = count + 1;
  } else {
    session._lastToolSig = signature;
    session._lastToolRepeat = 1;
  }
  if ((session._lastToolRepeat as number) < LOOP_REPEAT_LIMIT) return false;
  session._lastToolSig = null;
  session._lastToolRepeat = 0;
  return true;
}
