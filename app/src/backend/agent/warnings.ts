// The texts of the run's warnings and notices, and the one way a warning event is made.
import type { WarningCode, WarningEvent } from './events';

/** A whole number written with the host locale's thousands separators (16,384 in English). */
export function withThousands(n: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(n);
}

export function warningEvent(code: WarningCode, message: string): WarningEvent {
  return { type: 'warning', code, message };
}

export const EMPTY_ANSWER_RETRY_TEXT = 'The model returned an empty answer. Asking again.';
export const LOCAL_CONTEXT_FULL_TEXT =
  'The conversation was too long for the model on this PC; older turns were summarised and it was asked again.';
export const LOCAL_CODE_IN_REPLY_TEXT =
  'The local model wrote code in its reply instead of saving it; asked it to use the write tool.';
export const PLAN_CLOSE_TEXT = 'The plan still had open steps; asked the agent to close it.';
export const CHECK_NUDGE_TEXT =
  'Files changed with nothing run since: asked Orv to check its work before finishing.';
/** The notice when the one call a reminder asked for fails after the model had answered. */
export function followUpFailedText(explained: string): string {
  return `The answer above stands. The follow-up the app asked the model for after it could not be made: ${explained}`;
}
export const EMPTY_ANSWER_TEXT =
  'The model returned an empty answer twice. Send your message again, or try another model.';

/** An error message up to and including its first full stop followed by white space; whole when none. */
export function firstSentence(message: string): string {
  const stop = /\.(?=\s)/.exec(message);
  return stop ? message.slice(0, stop.index + 1) : message;
}

/**
 * The notice of a retried model call. `failedAttempt` is the number of the attempt that failed,
 * counted from 1; `waitCount` the number of waits in the list in use.
 */
export function retryingText(
  errorMessage: string,
  waitMs: number,
  failedAttempt: number,
  waitCount: number,
): string {
  return `${firstSentence(errorMessage)} Trying again in ${Math.round(waitMs / 1000)}s (${failedAttempt} of ${waitCount}).`;
}

/** The notice of a model call that ended at its output limit. */
export function outputTruncatedText(maxTokens: number, turnHasCalls: boolean): string {
  const tail = turnHasCalls ? ' — a tool call in this turn may have incomplete arguments.' : '.';
  return `Model output hit the ${withThousands(maxTokens)}-token limit and was cut off mid-generation${tail} Raise ORV_MAX_TOKENS or ask for a smaller change.`;
}

/** The notice of a turn cut off with nothing usable, sent back to the model. */
export function outputCutoffRetryText(callHalfWritten: boolean): string {
  return callHalfWritten
    ? 'The reply was cut off at the output limit mid-write. Asked it to carry on in smaller steps.'
    : 'The reply was cut off at the output limit while still thinking. Asked it to carry on in smaller steps.';
}

export function toolLoopText(name: string): string {
  return `Repeated ${name} call detected and interrupted.`;
}

/** The notice of a stuck-watch note added to a call's answer. */
export function stuckCheckText(note: string, callOk: boolean): string {
  if (note.startsWith('[progress'))
    return 'Many steps without a change: asked Orv to act or ask you.';
  return callOk
    ? 'The same thing kept failing: asked Orv to stop and rethink.'
    : 'The same change kept failing: asked Orv to stop and rethink.';
}
