// The tuning record `tune.json` in the engine's base folder: one JSON object holding the fastest
// GPU split measured per model file, size, engine build and GPU.
import { readStateJson, writeStateJson } from '../../backend/tools/project-state';
import type { GpuDevice } from './devices';
import { isRecord } from '../../backend/is-record';
import { finiteOf } from '../../shared/values';

export const TUNE_FILE = 'tune.json';

/** One timed load: its split and speeds. */
export interface TrialResult {
  /** GPU layers; 999 means all. */
  ngl: number;
  ctx: number;
  /** Present only when above 0: leading layers whose experts stayed in system memory. */
  cmoe?: number;
  /** Prompt reading, tokens/s, whole. */
  pp: number;
  /** Generation, tokens/s, one decimal. */
  tg: number;
  /** Seconds a typical agent turn takes at these speeds. */
  turn: number;
}

/** The fastest trial, with the layer count the search used and when it was measured. */
export interface TuneRecord extends TrialResult {
  layers: number;
  /** ISO 8601, UTC. */
  at: string;
}

/** The record's key: file name, size, engine build and GPU ("<name> <total MiB>", or "cpu"). */
export function tuneKey(
  file: string,
  bytes: number,
  build: string,
  gpu: Pick<GpuDevice, 'name' | 'totalMiB'> | null | undefined,
): string {
  return [file, String(bytes), build, gpu ? `${gpu.name} ${gpu.totalMiB}` : 'cpu'].join('|');
}

/** Every record, read afresh; a file that is absent or not a JSON object counts as empty. */
export function readTuneRecords(file: string): Record<string, unknown> {
  const read = readStateJson(file);
  return read.ok && isRecord(read.value) ? read.value : {};
}

function finite(value: unknown): value is number {
  return finiteOf(value) !== null;
}

/** A stored record that a load can use (its split and context are numbers), else null. */
export function usableRecord(value: unknown): TuneRecord | null {
  if (!isRecord(value)) return null;
  if (!finite(value.ngl) || !finite(value.ctx) || value.ctx <= 0) return null;
  return value as unknown as TuneRecord;
}

/** Puts one record under its key, re-reading the file first; one blank of indentation per level. */
export function saveTuneRecord(file: string, key: string, record: TuneRecord): void {
  const all = readTuneRecords(file);
  all[key] = record;
  writeStateJson(file, all, isRecord, 1);
}
