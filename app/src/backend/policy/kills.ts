// The kill rules: whether a command line that ends processes is nothing but kills, or kills with
// only harmless parts besides them (looking, a short local wait), the way the permission gate lets
// the session end its own processes at once. The processes a line ends are the model's.
import type { LineModel, Run } from '../command-line/model';
import { isQuietRedirect } from '../command-line/places';
import { KILL_PIECES } from '../command-line/programs';
import { wordsText } from '../command-line/words';

const LOCAL_WAIT =
  /^ping(\.exe)?\s+(-n\s+\d{1,3}\s+)?(127\.0\.0\.1|localhost)(\s+-n\s+\d{1,3})?\s*$/i;

/**
 * The programs of a kill command line, or null when it cannot be cut with certainty: a second
 * line, an unreadable text, or a redirection that writes a file.
 */
function killPieces(model: LineModel): readonly Run[] | null {
  const text = model.text.trim();
  if (text === '' || /[\r\n]/.test(text)) return null;
  if (model.doubts.uncertain || model.doubts.tooLong) return null;
  if (model.runs.some((r) => !r.command.redirects.every(isQuietRedirect))) return null;
  return model.runs;
}

function isKillPiece(run: Run): boolean {
  return (
    run.words.length > 0 && KILL_PIECES.has(run.program) && run.command.assignments.length === 0
  );
}

/** Every piece of the command is a kill. */
export function onlyKills(model: LineModel): boolean {
  const pieces = killPieces(model);
  return pieces !== null && pieces.length > 0 && pieces.every(isKillPiece);
}

/** The command has kills, and its other pieces are short local waits or pass `looks`. */
export function harmlessBesidesKills(model: LineModel, looks?: (run: Run) => boolean): boolean {
  const pieces = killPieces(model);
  if (!pieces) return false;
  const others = pieces.filter((p) => !isKillPiece(p));
  if (others.length === 0 || others.length === pieces.length) return false;
  return others.every(
    (p) =>
      (!p.command.nested && LOCAL_WAIT.test(wordsText(p.command))) || (looks ? looks(p) : false),
  );
}
