// The `write` tool: creates or overwrites a whole file in the project, never over text the model
// has not seen, in the file's own line ending, and checked once it lands.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { eolOf, toEol } from './eol';
import { fsFailure } from './files';
import { resolveIn } from './paths';
import { tool, type ToolContext } from './tool';
import { withVerification } from './verify';

export interface WriteResult {
  path: string;
  bytes: number;
  [field: string]: unknown;
}

async function existingText(full: string): Promise<string | null> {
  try {
    return await readFile(full, 'utf8');
  } catch {
    return null;
  }
}

async function runWrite(args: Record<string, unknown>, ctx: ToolContext): Promise<WriteResult> {
  // A path that is not text fails here with the resolver's own message, before anyone is asked.
  const shown = typeof args.path === 'string' ? args.path : resolveIn(ctx.workdir, args.path);
  const content = args.content;
  if (typeof content !== 'string') {
    throw new Error(
      'write needs `content`: the whole new text of the file, as a string. Nothing was written.',
    );
  }

  await ctx.checkPermission?.('write-file', shown);
  const full = resolveIn(ctx.workdir, shown);
  await ctx.services?.freshness.assertFresh(full, shown);
  try {
    await mkdir(path.dirname(full), { recursive: true });
  } catch (err) {
    throw fsFailure(err, shown);
  }

  const existing = await existingText(full);
  if (existing && !ctx.services?.freshness.wasSeen(full)) {
    throw new Error(
      `${shown} already exists and you have not read it yet, so it was NOT overwritten. Read it first, then write it (or use edit to change part of it), so nothing in it is lost unseen.`,
    );
  }
  const text = existing === null ? content : toEol(content, eolOf(existing));
  try {
    await writeFile(full, text, 'utf8');
  } catch (err) {
    throw fsFailure(err, shown);
  }
  ctx.services?.freshness.markSeen(full, text);
  return withVerification(
    { path: full, bytes: Buffer.byteLength(text, 'utf8') },
    full,
    shown,
    ctx.workdir,
    { access: ctx.access, signal: ctx.signal, settings: ctx.verify },
  );
}

export const writeTool = tool(
  'write',
  'Create or overwrite a file (creates parent dirs).',
  {
    type: 'object',
    properties: {
      path: { type: 'string' },
      content: { type: 'string' },
    },
    required: ['path', 'content'],
  },
  runWrite,
);
