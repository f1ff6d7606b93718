// The user's GGUF model files: which files count as models, their ids and readable names, the
// list of the models in the model folders, and the load plan an offload sidecar gives.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { GpuDevice } from './devices';
import { readTuneRecords } from './tune-record';
import { isRecord } from '../../backend/is-record';
import { finiteOf } from '../../shared/values';

/** Whether a model id names a model file on this PC ("local/" and the file name). */
export { isLocal as isLocalModel } from '../../backend/providers/openrouter';

/** The least context a model on this PC is loaded with, in tokens. */
export const MIN_CTX = 16384;
/** The context a model on this PC gets when it fits; the catalogue's figure until it is loaded. */
export const WANT_CTX = 32768;

/** The ending of one part of a model split in parts ("-00001-of-00004.gguf"); group 1 is the part. */
const SPLIT = /-(\d{5})-of-(\d{5})\.gguf$/i;

const LOCAL_PREFIX = 'local/';

/** A profile of the sidecar, sized for a card of a given memory. */
export interface OffloadProfile {
  /** −1: all of them. */
  n_gpu_layers?: number;
  n_ctx?: number;
  fits?: boolean;
  vram_used_mb?: number;
}

/** `<model>.offload.json`, written by the Fitwright tool beside the model; only read here. */
export interface OffloadSidecar {
  /** Keyed "vram_<N>gb". */
  profiles?: Record<string, OffloadProfile>;
  kv_cache_mb_per_1k?: number;
}

export interface LocalModelEntry {
  /** "local/" and the file name. */
  id: string;
  /** The file name; the first part of a split model. */
  file: string;
  folder: string;
  name: string;
  /** All parts summed for a split model. */
  bytes: number;
  sidecar: OffloadSidecar | null;
  /** Generation speed measured for this file by the tuning (on any GPU), or 0. */
  tps: number;
}

export interface LoadPlan {
  /** Server arguments, added after the fixed ones. */
  args: string[];
  /** Context in tokens; 0 when the server sizes the load itself. */
  ctx: number;
  /** One sentence on the plan. */
  how: string;
}

export function fileOf(model: unknown): string {
  const id = String(model ?? '');
  return id.startsWith(LOCAL_PREFIX) ? id.slice(LOCAL_PREFIX.length) : id;
}

/** A quantisation tag at the very end of a name: "-Q5_K_S", ".q8_0", "_IQ4_XS", "-f16", "-bf16". */
const QUANT_TAG = /[._-](i?q\d[a-z0-9_]*|f16|f32|bf16)$/i;
const SIZE_WORD = /^\d+(\.\d+)?[bm]$/i;

/** The readable name of a model file: "deepseek-coder-6.7b-instruct-Q5_K_S.gguf" → "Deepseek Coder 6.7B Instruct (Q5_K_S)". */
export function labelOf(file: unknown): string {
  const name = String(file ?? '')
    .replace(SPLIT, '.gguf')
    .replace(/\.gguf$/i, '');
  const tagMatch = QUANT_TAG.exec(name);
  const tag = tagMatch ? tagMatch[1] : '';
  const stem = tagMatch ? name.slice(0, tagMatch.index) : name;
  // A version written "2_5" reads "2.5"; the tag keeps its underscores.
  const words = stem
    .replace(/(\d)_(?=\d)/g, '$1.')
    .split(/[-_]+/)
    .filter((w) => w !== '')
    .map((w) => (SIZE_WORD.test(w) ? w.toUpperCase() : w.charAt(0).toUpperCase() + w.slice(1)));
  const label = words.join(' ');
  return tag ? `${label} (${tag.toUpperCase()})` : label;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function readSidecar(file: string): OffloadSidecar | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export interface ListModelsOptions {
  /** The tuning record's path. */
  tuneFile: string;
  /** The engine's build tag. */
  build: string;
}

/** The models in the folders, folder after folder; never fails. */
export function listModels(
  folders: readonly string[] | string | null | undefined,
  options: ListModelsOptions,
): LocalModelEntry[] {
  const list = Array.isArray(folders) ? folders : folders ? [folders as string] : [];
  const records = readTuneRecords(options.tuneFile);
  const keys = Object.keys(records);
  const seen = new Set<string>();
  const models: LocalModelEntry[] = [];
  for (const folder of list) {
    if (typeof folder !== 'string' || folder === '') continue;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    // A vision projector is not a model.
    const ggufs = names.filter((n) => /\.gguf$/i.test(n) && !/mmproj/i.test(n));
    for (const file of ggufs) {
      if (seen.has(file)) continue;
      const part = SPLIT.exec(file);
      // A split model is listed once, by its first part, which is the file the server loads.
      if (part && Number(part[1]) !== 1) continue;
      seen.add(file);
      let bytes: number;
      if (part) {
        const stem = file.replace(SPLIT, '');
        bytes = ggufs
          .filter((n) => SPLIT.test(n) && n.replace(SPLIT, '') === stem)
          .reduce((sum, n) => sum + sizeOf(path.join(folder, n)), 0);
      } else {
        bytes = sizeOf(path.join(folder, file));
      }
      const prefix = `${file}|${bytes}|${options.build}|`;
      const key = keys.find((k) => k.startsWith(prefix));
      const tg = key ? (records[key] as { tg?: unknown } | null)?.tg : undefined;
      models.push({
        id: `${LOCAL_PREFIX}${file}`,
        file,
        folder,
        name: labelOf(file),
        bytes,
        sidecar: readSidecar(path.join(folder, `${file}.offload.json`)),
        tps: finiteOf(tg) ?? 0,
      });
    }
  }
  return models;
}

const FIT_PLAN_HOW = 'sized by llama-server to the memory that is free (--fit)';

/**
 * The server arguments and context for a model: from the sidecar's profile for the largest card
 * size not above the chosen GPU's, with as much context as the GPU's free memory allows; else the
 * server's own fitting to the memory that is free.
 */
export function planLoad(
  sidecar: OffloadSidecar | null | undefined,
  gpu: Pick<GpuDevice, 'totalMiB' | 'freeMiB'> | null | undefined,
  threads: number,
): LoadPlan {
  const args = threads > 0 ? ['-t', String(threads)] : [];
  const profiles = sidecar && isRecord(sidecar.profiles) ? sidecar.profiles : null;
  if (profiles && gpu) {
    const cardGiB = Math.floor((gpu.totalMiB + 512) / 1024);
    let chosen: { key: string; size: number } | null = null;
    for (const key of Object.keys(profiles)) {
      const m = /^vram_(\d+)gb$/.exec(key);
      if (!m) continue;
      const size = Number(m[1]);
      if (size > 0 && size <= cardGiB && (!chosen || size > chosen.size)) chosen = { key, size };
    }
    const profile = chosen ? profiles[chosen.key] : null;
    if (chosen && isRecord(profile) && profile.fits !== false) {
      const kv = finiteOf(sidecar?.kv_cache_mb_per_1k) ?? 0;
      const base = finiteOf(profile.n_ctx) ?? 8192;
      const layers = finiteOf(profile.n_gpu_layers) ?? -1;
      const all = layers === -1;
      const used = finiteOf(profile.vram_used_mb) ?? 0;
      let ctx = 0;
      for (const want of [WANT_CTX, 24576, MIN_CTX]) {
        const extra = (kv * Math.max(0, want - base)) / 1024;
        const onGpu = all ? used + extra : 0;
        if (want <= base || onGpu <= 0.9 * gpu.freeMiB) {
          ctx = Math.max(want, base);
          break;
        }
      }
      if (ctx === 0) ctx = Math.max(base, MIN_CTX);
      args.push('-ngl', String(all ? 999 : layers), '-c', String(ctx));
      const onCard = all ? 'all layers on the GPU' : `${layers} layers on the GPU`;
      return { args, ctx, how: `sidecar ${chosen.key}: ${onCard}, ${ctx} context` };
    }
  }
  args.push('--fit', 'on', '--fit-ctx', String(MIN_CTX));
  return { args, ctx: 0, how: FIT_PLAN_HOW };
}
