// Answers cut off at the output limit: the note that sends the model back to work in smaller
// steps, the error after too many in a row, and how a half-written call is read.
import { withThousands } from './events';
import { CUTOFF_MARKER } from './messages';

/** Cut-offs in a row that end the run. */
export const MAX_CUTOFFS = 3;

export const CUTOFF_PLACEHOLDER = '(cut off at the output limit)';

export function cutoffErrorText(maxTokens: number): string {
  return (
    `The model was cut off at its ${withThousands(maxTokens)}-token output limit three times in a row without finishing a step. ` +
    'Ask for a smaller piece of the work, or pick another model.'
  );
}

/**
 * The note after a turn cut off with nothing usable: `tool` is the half-written call's tool (null
 * when none was half written), `file` the file found in its arguments.
 */
export function cutoffNote(maxTokens: number, tool: string | null, file: string | null): string {
  const what =
    tool === null
      ? 'before you wrote anything: the thinking used it all up'
      : `while writing a ${tool} call${file ? ` for ${file}` : ''}, so it was not run and nothing was written`;
  return (
    `${CUTOFF_MARKER} Your last reply hit the ${withThousands(maxTokens)}-token output limit ${what}. ` +
    'Work in smaller steps: one file at a time, at most about 300 lines per write (add the rest with further edits), ' +
    'and do not plan out the whole project in one reply.'
  );
}

/** Whether a call's argument text parses as JSON; absent or blank arguments count as "{}", as the call pipeline reads them. */
export function argumentsParse(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const FILE_KEY = /"(?:path|file|file_path)"\s*:\s*"/g;

/**
 * The file a half-written call was about: the value of the first "path", "file" or "file_path"
 * key that is a complete text of 1 to 200 characters without a double quote inside.
 */
export function cutoffFile(argumentText: string): string | null {
  FILE_KEY.lastIndex = 0;
  for (let match = FILE_KEY.exec(argumentText); match; match = FILE_KEY.exec(argumentText)) {
    const start = match.index + match[0].length;
    let end = start;
    // An escaped quote is a quote inside the text, which rules the value out.
    let escaped = false;
    while (end < argumentText.length && argumentText[end] !== '"') {
      if (argumentText[end] === '\\' && argumentText[end + 1] === '"') {
        escaped = true;
        break;
      }
      end += argumentText[end] === '\\' ? 2 : 1;
    }
    if (escaped || end >= argumentText.length) continue;
    const raw = argumentText.slice(start, end);
    let value = raw;
    try {
      const decoded: unknown = JSON.parse(`"${raw}"`);
      if (typeof decoded === 'string') value = decoded;
    } catch {
      // The text as written.
    }
    if (value.length >= 1 && value.length <= 200 && !value.includes('"')) return value;
  }
  return null;
}
