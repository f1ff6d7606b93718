// The deferred `artifact_publish` tool: copies a project file into the data folder's artifacts with
// its SHA-256 and a receipt, and announces it to the page with an `artifact` event.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ResolveIn } from './tool';
import type { AgentEvent } from '../../shared/events';
import { resolveIn as projectResolveIn } from './paths';
import type { ToolDefinition, ToolFamily } from './tool';
import { isRecord } from '../is-record';

export const ARTIFACT_KINDS = Object.freeze([
  'changed_file',
  'log',
  'screenshot',
  'validation',
] as const);
export const ARTIFACT_STATUSES = Object.freeze([
  'created',
  'updated',
  'passed',
  'failed',
  'needs_work',
] as const);

/** The record of one published artifact, as returned and as carried by the `artifact` event. */
export type ArtifactReceipt = {
  /** "art_<ms since the epoch>_<4 hex digits>". */
  id: string;
  kind: string;
  path: string;
  title: string;
  summary: string;
  status: string;
  /** SHA-256 of the file's bytes, lowercase hex. */
  hash: string;
  bytes: number;
  /** ISO 8601, UTC. */
  at: string;
  /** "?" when the tool runs without a session. */
  sessionId: string;
};

export const ARTIFACT_DEF: ToolDefinition = Object.freeze({
  type: 'function' as const,
  function: {
    name: 'artifact_publish',
    description:
      'Publish a project file as a reviewable artifact: a changed file, a log, a screenshot or a validation result. ' +
      "It is copied under the user's artifacts with a content hash and a receipt. Use at milestones so the UI can show what changed.",
    parameters: {
      type: 'object' as const,
      properties: {
        kind: { type: 'string', enum: [...ARTIFACT_KINDS] },
        path: { type: 'string', description: 'Path of the project file to publish.' },
        title: { type: 'string', description: 'Short title; the path when not given.' },
        summary: { type: 'string', description: 'One or two sentences on what it shows.' },
        status: { type: 'string', enum: [...ARTIFACT_STATUSES] },
      },
      required: ['kind', 'path'],
      additionalProperties: false as const,
    },
  },
});

/** SHA-256 of `bytes`, lowercase hex. */
export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** What of the run's tool context `artifact_publish` reads. */
export interface ArtifactContext {
  workdir: string;
  session?: { id?: unknown } | null;
}

export interface ArtifactDeps {
  /** The run's path resolver; the project's own when not given. */
  resolveIn?: ResolveIn;
  /** The data folder; the current folder when not given. */
  userData?: string | null;
  /** Queues an event for the run. */
  emit?: ((event: AgentEvent) => void) | null;
}

interface ArtifactArgs {
  kind: string;
  path: string;
  title: string | null;
  summary: string | null;
  status: string | null;
}

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return value == null ? null : String(value);
}

function readArgs(args: unknown): ArtifactArgs {
  const a = isRecord(args) ? args : {};
  const filePath = asText(a.path);
  if (!filePath)
    throw new Error('artifact_publish needs `path`: give the project file to publish.');
  return {
    kind: asText(a.kind) ?? '',
    path: filePath,
    title: asText(a.title) || null,
    summary: asText(a.summary),
    status: asText(a.status) || null,
  };
}

function artifactId(now: number): string {
  return `art_${now}_${randomBytes(2).toString('hex')}`;
}

export interface ArtifactResult {
  ok: true;
  receipt: ArtifactReceipt;
}

export interface ArtifactTool extends ToolFamily<ArtifactContext> {
  run(name: string, args: unknown, ctx: ArtifactContext): Promise<ArtifactResult>;
}

export function makeArtifactTool(deps: ArtifactDeps = {}): ArtifactTool {
  const resolve: ResolveIn = deps.resolveIn ?? projectResolveIn;
  return {
    defs: [ARTIFACT_DEF],
    async run(name: string, rawArgs: unknown, ctx: ArtifactContext): Promise<ArtifactResult> {
      if (name !== 'artifact_publish') throw new Error(`unknown artifact tool: ${name}`);
      const args = readArgs(rawArgs);
      const file = resolve(ctx.workdir, args.path);
      const bytes = await readFile(file);

      const now = Date.now();
      const sessionId = ctx.session?.id;
      const receipt: ArtifactReceipt = {
        id: artifactId(now),
        kind: args.kind,
        path: args.path,
        title: args.title ?? args.path,
        summary: args.summary ?? '',
        status: args.status ?? 'created',
        hash: sha256(bytes),
        bytes: bytes.length,
        at: new Date(now).toISOString(),
        sessionId: typeof sessionId === 'string' && sessionId ? sessionId : '?',
      };

      // The folder name keeps only plain characters, so "?" or a separator in an id cannot
      // make an invalid or escaping path; the receipt keeps the id as it is.
      const folder = path.join(
        deps.userData || process.cwd(),
        'artifacts',
        receipt.sessionId.replace(/[^A-Za-z0-9_.-]/g, '_'),
      );
      await mkdir(folder, { recursive: true });
      // A copy is never written over another: an id drawn twice in one millisecond is drawn again.
      for (let attempt = 0; ; attempt++) {
        try {
          await writeFile(path.join(folder, `${receipt.id}_${path.basename(file)}`), bytes, {
            flag: 'wx',
          });
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw err;
          receipt.id = artifactId(now);
        }
      }

      try {
        deps.emit?.({ type: 'artifact', artifact: receipt });
      } catch {
        // The copy and receipt stand even when the page cannot be told.
      }
      return { ok: true, receipt };
    },
  };
}
