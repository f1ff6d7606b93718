// The `patch` tool: applies a list of exact old-to-new replacements to one file, all or nothing,
// in the file's own line ending, guarded against outside changes and checked once it lands.
import { readFile, writeFile } from 'node:fs/promises';
import { lineOf } from './edit';
import { eolOf, toEol } from './eol';
import { textToChange } from './files';
import type { RunServices } from '../services';
import type { VerifySettings } from './verify';
import { resolveIn as resolveInWorkdir } from './paths';
import { withVerification } from './verify';
import { isRecord } from '../is-record';
import type { ToolDefinition } from './tool';
import { type AccessKey } from '../../shared/settings';

type CheckPermission = (kind: string, target: string) => Promise<unknown>;

export interface PatchToolOptions {
  /** The run's path resolver; throws "path escapes workdir: <path>" for a path outside. */
  resolveIn?: (workdir: string, p: unknown) => string;
  /** The run's permission gate; the context's own is used when none is given here. */
  checkPermission?: CheckPermission;
}

/** What of the run's tool context `patch` reads. */
export interface PatchContext {
  workdir: string;
  access?: AccessKey;
  /** What the run shares with the app's other runs; the freshness guard among it. */
  services?: RunServices;
  /** The run's settings of the checks after a write. */
  verify?: VerifySettings;
  signal?: AbortSignal | null;
  checkPermission?: CheckPermission;
}

export interface PatchEdit {
  old: string;
  new: string;
  all: boolean;
}

export type PatchResult =
  | { path: string; edits: 0; message: string }
  | {
      path: string;
      edits: number;
      oldBytes: number;
      newBytes: number;
      diffBytes: number;
      [field: string]: unknown;
    };

const MAX_LINES_NAMED = 6;
const EXCERPT_CHARS = 60;

const DESCRIPTION =
  'Apply up to 20 exact old-to-new text replacements to one file, all or nothing: if any `old` is not found, the whole patch ' +
  'fails and the file is left as it was, so re-read the file before patching. Cheaper than write for small changes.';

export const PATCH_DEF: ToolDefinition = Object.freeze({
  type: 'function' as const,
  function: {
    name: 'patch',
    description: DESCRIPTION,
    parameters: {
      type: 'object' as const,
      properties: {
        path: { type: 'string', description: 'File path relative to workdir.' },
        edits: {
          type: 'array',
          minItems: 1,
          maxItems: 20,
          items: {
            type: 'object',
            properties: {
              old: { type: 'string', description: 'Exact existing text to replace.' },
              new: { type: 'string', description: 'Replacement text.' },
              all: {
                type: 'boolean',
                description:
                  'Replace every occurrence when true. Without it, `old` must appear exactly once, or the patch is refused and says where.',
              },
            },
            required: ['old', 'new'],
            additionalProperties: false,
          },
        },
      },
      required: ['path', 'edits'],
      additionalProperties: false as const,
    },
  },
});

/** The edits of a call, checked for shape before anything is asked or touched. */
function readEdits(value: unknown): PatchEdit[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new Error(
      'patch needs `edits`: a list of {old, new} objects, each `old` copied exactly from the file. Nothing was changed.',
    );
  }
  return value.map((item, i) => {
    const edit = isRecord(item) ? item : {};
    if (typeof edit.old !== 'string' || typeof edit.new !== 'string')
      throw new Error(`patch edit #${i} needs string old/new`);
    if (edit.old === '') throw new Error(`patch edit #${i}: old cannot be empty`);
    return { old: edit.old, new: edit.new, all: edit.all === true };
  });
}

/** Start offsets of `needle` in `text`, left to right, each search resuming after the previous match. */
function occurrences(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length))
    found.push(at);
  return found;
}

/** `text` with every edit applied in order, each to the text the ones before it left; throws on the first that fails. */
export function applyEdits(text: string, edits: readonly PatchEdit[]): string {
  const eol = eolOf(text);
  let current = text;
  edits.forEach((edit, i) => {
    const old = toEol(edit.old, eol);
    const replacement = toEol(edit.new, eol);
    const found = occurrences(current, old);
    if (!found.length)
      throw new Error(
        `patch edit #${i}: 'old' not found — ${JSON.stringify(old.slice(0, EXCERPT_CHARS))}`,
      );
    if (edit.all) {
      current = current.split(old).join(replacement);
      return;
    }
    if (found.length > 1) {
      const lines = found
        .slice(0, MAX_LINES_NAMED)
        .map((at) => lineOf(current, at))
        .join(', ');
      const more = found.length > MAX_LINES_NAMED ? ', ...' : '';
      throw new Error(
        `patch edit #${i}: 'old' appears ${found.length} times (lines ${lines}${more}), so nothing was changed. Include more of the surrounding lines so it matches once, or set all: true on that edit to change every one.`,
      );
    }
    current = current.slice(0, found[0]) + replacement + current.slice(found[0] + old.length);
  });
  return current;
}

export function makePatchTool(options: PatchToolOptions = {}) {
  const resolve = options.resolveIn ?? resolveInWorkdir;

  async function run(args: unknown, ctx: PatchContext): Promise<PatchResult> {
    const a = isRecord(args) ? args : {};
    // A path that is not text fails here with the resolver's own message, before anyone is asked.
    const shown = typeof a.path === 'string' ? a.path : resolve(ctx.workdir, a.path);
    const edits = readEdits(a.edits);

    const checkPermission = options.checkPermission ?? ctx.checkPermission;
    await checkPermission?.('write-file', shown);
    const full = resolve(ctx.workdir, shown);
    await ctx.services?.freshness.assertFresh(full, shown);
    const bytes = await readFile(full);
    const text = textToChange(bytes, shown, 'patch');

    const next = applyEdits(text, edits);
    if (next === text) return { path: shown, edits: 0, message: 'no change (identical text)' };

    // The sizes are those of the bytes on disk before and after, not of the decoded text.
    const written = Buffer.from(next, 'utf8');
    await writeFile(full, written);
    ctx.services?.freshness.markSeen(full, next);
    const oldBytes = bytes.length;
    const newBytes = written.length;
    const result = {
      path: shown,
      edits: edits.length,
      oldBytes,
      newBytes,
      diffBytes: newBytes - oldBytes,
    };
    return withVerification(result, full, shown, ctx.workdir, {
      access: ctx.access,
      signal: ctx.signal,
      settings: ctx.verify,
    });
  }

  return { def: PATCH_DEF, run };
}
