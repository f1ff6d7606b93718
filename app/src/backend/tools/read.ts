// The `read` tool: a text file of the project, whole or a range of its lines, with the range that
// came back stated exactly. Every read sets the freshness record of the file.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { BINARY_PROBE_BYTES, fsFailure, looksBinary } from './files';
import { realRelative, resolveIn } from './paths';
import { isSecretPath } from './sandbox';
import { tool, type ToolContext } from './tool';
import { numberOf } from '../../shared/values';

export const READ_MAX_LINES = 2000;

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'svgz']);

export interface ReadResult {
  path: string;
  lines: number;
  from: number;
  to: number;
  returned: number;
  truncated: boolean;
  content: string;
}

/** `value` rounded down when it is a number above 0, else `fallback`; at least 1. */
function positiveWhole(value: unknown, fallback: number): number {
  const n = numberOf(value) ?? NaN;
  return Math.max(1, n > 0 ? Math.floor(n) : fallback);
}

/** The lines of a text: none for an empty text, and a final line feed starts no further line. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const pieces = text.split('\n');
  if (pieces.length > 1 && pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

export function binaryMessage(shown: string, size: number): string {
  const ext = path.extname(shown).slice(1).toLowerCase();
  let message = `${shown} is a binary file (${size.toLocaleString()} bytes${ext ? `, ${ext}` : ''}), not text, so it cannot be read.`;
  if (IMAGE_EXTENSIONS.has(ext))
    message += ' To look at an image, open it with the computer tool (nativePath).';
  return message;
}

/** The file's bytes; a binary file fails after its first bytes, before the rest is loaded. */
async function readTextBytes(full: string, shown: string): Promise<Buffer> {
  let bytes: Buffer | null = null;
  let binarySize = 0;
  let handle;
  try {
    handle = await open(full, 'r');
    const probe = Buffer.alloc(BINARY_PROBE_BYTES);
    const { bytesRead } = await handle.read(probe, 0, BINARY_PROBE_BYTES, 0);
    if (looksBinary(probe.subarray(0, bytesRead))) binarySize = (await handle.stat()).size;
    else bytes = await handle.readFile();
  } catch (err) {
    throw fsFailure(err, shown);
  } finally {
    await handle?.close().catch(() => undefined);
  }
  if (!bytes) throw new Error(binaryMessage(shown, binarySize));
  return bytes;
}

/**
 * A key, token or credentials file is read only with the user's say below Full access, also when
 * a link of another name leads to it: every tool that shows a file's text asks here first.
 */
export async function askBeforeSecret(
  ctx: Pick<ToolContext, 'workdir' | 'checkPermission'>,
  full: string,
  shown: string,
): Promise<void> {
  const real = realRelative(ctx.workdir, full);
  if (isSecretPath(shown) || (real !== null && isSecretPath(real)))
    await ctx.checkPermission?.('read-file', shown);
}

export async function runRead(
  args: Record<string, unknown>,
  ctx: ToolContext,
): Promise<ReadResult> {
  const given = args.path;
  const full = resolveIn(ctx.workdir, given);
  const shown = given as string;
  await askBeforeSecret(ctx, full, shown);
  const start = positiveWhole(args.offset, 1);
  const count = positiveWhole(args.limit, READ_MAX_LINES);

  const text = (await readTextBytes(full, shown)).toString('utf8');
  ctx.services?.freshness.markSeen(full, text);

  const all = splitLines(text);
  const from = all.length === 0 ? 1 : Math.min(start, all.length);
  const chosen = all.slice(from - 1, from - 1 + count);
  const to = from + chosen.length - 1;
  return {
    path: full,
    lines: all.length,
    from,
    to,
    returned: chosen.length,
    truncated: to < all.length,
    content: chosen.join('\n'),
  };
}

export const readTool = tool(
  'read',
  'Read a text file. The result tells exactly which lines came back (from, to, out of lines, and whether more follow). ' +
    'For a large file, read a part of it with offset (the 1-based first line) and limit instead of the whole thing.',
  {
    type: 'object',
    properties: {
      path: { type: 'string' },
      offset: { type: 'integer', description: 'First line to return, 1-based. Default 1.' },
      limit: { type: 'integer', description: 'How many lines to return. Default 2000.' },
    },
    required: ['path'],
    additionalProperties: false,
  },
  runRead,
);
