// The change record of a `write`, `edit` or `patch` call: which file it changed, with what tool,
// and the verdict of the check after the write. Sub-agent reports and the page read these.
import { isMutatingTool, type MutatedRecord } from '../../shared/events';
import { isRecord } from '../is-record';

export {
  MUTATING_TOOLS,
  isMutatingTool,
  type MutatedRecord,
  type MutatingTool,
} from '../../shared/events';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The record of a successful call whose result is an object; undefined for any other call.
 * `args` are the arguments as the model sent them, before any path alias was applied.
 */
export function mutatedOf(name: string, args: unknown, result: unknown): MutatedRecord | undefined {
  if (!isMutatingTool(name) || !isRecord(result)) return undefined;
  const verification = result.verification;
  const record: MutatedRecord = {
    path: (isRecord(args) ? textOrNull(args.path) : null) ?? textOrNull(result.path),
    tool: name,
    verified: isRecord(verification) ? textOrNull(verification.verified) : null,
  };
  for (const key of ['bytes', 'edits', 'match'] as const)
    if (result[key] !== undefined) record[key] = result[key];
  return record;
}

/**
 * The record of a call that failed after its file was written (the error carries the failed
 * check's `verification`), so the file still counts as changed; undefined for any other failure.
 */
export function failedMutatedOf(
  name: string,
  args: unknown,
  error: unknown,
): MutatedRecord | undefined {
  if (!isMutatingTool(name) || !isRecord(error) || !isRecord(error.verification)) return undefined;
  return { path: isRecord(args) ? textOrNull(args.path) : null, tool: name, verified: 'failed' };
}
