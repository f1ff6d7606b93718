// The settings view: every key the rest of the app reads, with its default and its check at read
// time (saves are stored unchecked). Also the appearance record and the window background.
// Pure functions of the raw file object, the environment and the key material.
import { normalizeAccess } from '../backend/tools/access';
import { DEFAULT_HOST, normalizeReasoning } from '../backend/providers/openrouter';
import type { Appearance, KeyStore, SettingsView } from '../shared/settings';
import type { RawSettings } from './settings-file';
import { isRecord } from '../backend/is-record';

export {
  APPEARANCE_KEYS,
  type Appearance,
  type MsgSize,
  type SettingsView,
  type Theme,
  type WebSearchEngine,
} from '../shared/settings';
import { MSG_SIZES, THEMES, WEB_SEARCH_ENGINES } from '../shared/settings';
import { positiveOf } from '../shared/values';

const DEFAULT_MODEL = 'deepseek/deepseek-v4.1-flash';

/** What the view shows of one key: worked out by the key vault, placed here. */
export interface KeyMaterial {
  has: boolean;
  store: KeyStore;
  tail: string;
  /** The plain key; only filled for the unredacted view. */
  value?: string;
}

export interface KeyMaterials {
  openrouterKey: KeyMaterial;
  managementKey: KeyMaterial;
  anthropicKey: KeyMaterial;
  openaiKey: KeyMaterial;
}

export interface ViewContext {
  /** Environment variables (only `ORV_*` fallbacks are read). */
  env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder, the default working folder. */
  home: string;
}

const SUBAGENT_TIMEOUT_DEFAULT = 300_000;
const SUBAGENT_TIMEOUT_MIN = 10_000;
const SUBAGENT_TIMEOUT_MAX = 3_600_000;

/**
 * A sub-agent time limit in milliseconds from a raw setting: 300000 when the value is not a number
 * above 0; below 1000 counts as seconds; rounded and held between 10 s and one hour.
 */
export function subagentTimeoutToMs(value: unknown): number {
  const n = positiveOf(value);
  if (n === null) return SUBAGENT_TIMEOUT_DEFAULT;
  const ms = Math.round(n < 1000 ? n * 1000 : n);
  return Math.min(SUBAGENT_TIMEOUT_MAX, Math.max(SUBAGENT_TIMEOUT_MIN, ms));
}

/** A stored value as text: text as it is, a number or boolean written out, anything else none. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Non-empty text, else the fallback. */
function textOr(value: unknown, fallback: string): string {
  const text = asText(value);
  return text === undefined || text === '' ? fallback : text;
}

/** Any text as stored (the empty text included); a value that is not text gives the fallback. */
function anyTextOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The file's value, else the environment variable, else the default; a saved value always wins. */
function withEnv(value: unknown, env: ViewContext['env'], name: string, fallback: string): string {
  const text = asText(value);
  if (text !== undefined && text !== '') return text;
  const fromEnv = env[name];
  return typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : fallback;
}

function objectOr(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function oneOf<T extends string>(value: unknown, list: readonly T[], fallback: T): T {
  return typeof value === 'string' && (list as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

function readAccent(value: unknown): string {
  if (typeof value !== 'string') return 'gold';
  return /^[a-z]{3,10}$/.test(value) || /^#[0-9a-fA-F]{6}$/.test(value) ? value : 'gold';
}

export function readLocalModelsDirs(raw: RawSettings): string[] {
  if (Array.isArray(raw.localModelsDirs)) {
    return raw.localModelsDirs.filter((d): d is string => typeof d === 'string' && d.trim() !== '');
  }
  const legacy = raw.localModelsDir;
  return typeof legacy === 'string' && legacy.trim() !== '' ? [legacy] : [];
}

function readWebSearchMaxResults(value: unknown): number {
  const n = Number(value);
  if (!n || !Number.isFinite(n)) return 5;
  return Math.min(10, Math.max(1, Math.round(n)));
}

/** The settings view in the table's order, the key values left out when `redacted`. */
export function buildSettingsView(
  raw: RawSettings,
  keys: KeyMaterials,
  redacted: boolean,
  ctx: ViewContext,
): SettingsView {
  const { env } = ctx;
  const access = raw.access;
  const view: SettingsView = {
    openrouterHost:
      typeof raw.openrouterHost === 'string' && raw.openrouterHost !== ''
        ? raw.openrouterHost
        : DEFAULT_HOST,
    openrouterModel:
      typeof raw.openrouterModel === 'string' && raw.openrouterModel !== ''
        ? raw.openrouterModel
        : DEFAULT_MODEL,
    reasoningEffort: normalizeReasoning(raw.reasoningEffort),
    access:
      access === undefined || access === null || access === '' ? 'test' : normalizeAccess(access),
    planMode: raw.planMode === true || raw.planMode === 'true',
    workingDir:
      typeof raw.workingDir === 'string' && raw.workingDir !== '' ? raw.workingDir : ctx.home,
    compactThreshold: withEnv(raw.compactThreshold, env, 'ORV_COMPACT_THRESHOLD', '0.8'),
    toolResultMaxChars: withEnv(raw.toolResultMaxChars, env, 'ORV_TOOL_RESULT_MAX_CHARS', '8000'),
    contextLimit: withEnv(raw.contextLimit, env, 'ORV_CONTEXT_LIMIT', '200000'),
    hardFraction: withEnv(raw.hardFraction, env, 'ORV_HARD_LIMIT_FRACTION', '0.9'),
    runBudgetUsd: withEnv(raw.runBudgetUsd, env, 'ORV_RUN_BUDGET_USD', '1.00'),
    goalBudgetUsd: textOr(raw.goalBudgetUsd, '5.00'),
    visionHelperModel: anyTextOr(raw.visionHelperModel, DEFAULT_MODEL),
    autoCheckModel: anyTextOr(raw.autoCheckModel, DEFAULT_MODEL),
    localModelsDirs: readLocalModelsDirs(raw),
    claudeCacheHour: raw.claudeCacheHour === true,
    flexModels: objectOr(raw.flexModels),
    splitLayout: isRecord(raw.splitLayout) ? raw.splitLayout : null,
    trayHintShown: raw.trayHintShown === true,
    theme: oneOf(raw.theme, THEMES, 'dark'),
    accent: readAccent(raw.accent),
    msgSize: oneOf(raw.msgSize, MSG_SIZES, 'm'),
    reduceMotion: raw.reduceMotion === true || raw.reduceMotion === false ? raw.reduceMotion : null,
    cuBrowser: raw.cuBrowser !== false,
    cuDesktop: raw.cuDesktop !== false,
    previewAuto: objectOr(raw.previewAuto),
    subagentModel: withEnv(raw.subagentModel, env, 'ORV_SUBAGENT_MODEL', ''),
    subagentMaxTurns: withEnv(raw.subagentMaxTurns, env, 'ORV_SUBAGENT_MAX_TURNS', '25'),
    subagentTimeoutMs: String(
      subagentTimeoutToMs(withEnv(raw.subagentTimeoutMs, env, 'ORV_SUBAGENT_TIMEOUT_MS', '300000')),
    ),
    notifyToast: raw.notifyToast !== false,
    notifyTaskbar: raw.notifyTaskbar !== false,
    notifyNative: raw.notifyNative === true,
    trayOnMinimize: raw.trayOnMinimize === true,
    trayOnClose: raw.trayOnClose === true,
    dataShareOk: objectOr(raw.dataShareOk),
    refusedModels: objectOr(raw.refusedModels),
    teamHintNo: objectOr(raw.teamHintNo),
    webSearchEnabled: !(raw.webSearchEnabled === false || raw.webSearchEnabled === 'false'),
    webSearchEngine: oneOf(raw.webSearchEngine, WEB_SEARCH_ENGINES, 'exa'),
    webSearchMaxResults: readWebSearchMaxResults(raw.webSearchMaxResults),
    hasOpenRouterKey: keys.openrouterKey.has,
    ...(redacted ? {} : { openrouterKey: keys.openrouterKey.value ?? '' }),
    keyStore: keys.openrouterKey.store,
    hasManagementKey: keys.managementKey.has,
    ...(redacted ? {} : { managementKey: keys.managementKey.value ?? '' }),
    mkeyStore: keys.managementKey.store,
    keyTail: keys.openrouterKey.tail,
    mkeyTail: keys.managementKey.tail,
    hasAnthropicKey: keys.anthropicKey.has,
    ...(redacted ? {} : { anthropicKey: keys.anthropicKey.value ?? '' }),
    akeyTail: keys.anthropicKey.tail,
    akeyStore: keys.anthropicKey.store,
    hasOpenaiKey: keys.openaiKey.has,
    ...(redacted ? {} : { openaiKey: keys.openaiKey.value ?? '' }),
    okeyTail: keys.openaiKey.tail,
    okeyStore: keys.openaiKey.store,
  };
  return view;
}

/** The appearance record of a settings view. */
export function appearanceOf(
  view: Pick<SettingsView, 'theme' | 'accent' | 'msgSize' | 'reduceMotion'>,
): Appearance {
  return {
    theme: view.theme,
    accent: view.accent,
    msgSize: view.msgSize,
    reduceMotion: view.reduceMotion,
  };
}

/** The window background of an appearance; "system" follows the system's dark-mode setting. */
export function appearanceBg(
  appearance: Pick<Appearance, 'theme'> | null | undefined,
  systemIsDark = true,
): string {
  let theme = appearance?.theme;
  if (theme === 'system') theme = systemIsDark ? 'dark' : 'light';
  if (theme === 'light') return '#f7f5f0';
  if (theme === 'midnight') return '#0b0f17';
  return '#0e0e10';
}
