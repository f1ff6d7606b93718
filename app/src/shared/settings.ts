// The settings as the host hands them to the page (`SettingsView`, keys redacted), the appearance
// record, the access levels with their labels, and the thinking choices. The host reads the file
// into these; the page shows and saves them.

/** Where a key is kept: the system keychain, the older obfuscated file, this run only, or nowhere. */
export type StoredKind = 'keychain' | 'obfuscated-file';
export type KeyStore = StoredKind | 'memory-only' | 'none';

/** The access levels in menu order. */
export const ACCESS_KEYS = Object.freeze(['ask', 'edit', 'test', 'auto', 'full'] as const);
export type AccessKey = (typeof ACCESS_KEYS)[number];

export const ACCESS_LABELS: Readonly<Record<AccessKey, string>> = Object.freeze({
  ask: 'Ask first',
  edit: 'Edit files',
  test: 'Edit and test',
  auto: 'Auto',
  full: 'Full access',
});

/** Whether a value is one of the access levels as stored. */
export function isAccessKey(value: unknown): value is AccessKey {
  return typeof value === 'string' && (ACCESS_KEYS as readonly string[]).includes(value);
}

/** The router's effort scale, from least to most. */
export const EFFORTS = Object.freeze([
  'none',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
] as const);
export type Effort = (typeof EFFORTS)[number];

/** A saved thinking choice: the model's default, reasoning on without an effort, or an effort. */
export type ReasoningChoice = 'default' | 'on' | Effort;

export type Theme = 'dark' | 'midnight' | 'light' | 'system';
export type MsgSize = 's' | 'm' | 'l' | 'xl';
export type WebSearchEngine = 'exa' | 'parallel' | 'perplexity';

export const THEMES: readonly Theme[] = ['dark', 'midnight', 'light', 'system'];
export const MSG_SIZES: readonly MsgSize[] = ['s', 'm', 'l', 'xl'];
export const WEB_SEARCH_ENGINES: readonly WebSearchEngine[] = ['exa', 'parallel', 'perplexity'];

export interface Appearance {
  theme: Theme;
  accent: string;
  msgSize: MsgSize;
  reduceMotion: boolean | null;
}

export const APPEARANCE_KEYS = ['theme', 'accent', 'msgSize', 'reduceMotion'] as const;

export interface SettingsView {
  openrouterHost: string;
  openrouterModel: string;
  reasoningEffort: ReasoningChoice;
  access: AccessKey;
  planMode: boolean;
  workingDir: string;
  compactThreshold: string;
  toolResultMaxChars: string;
  contextLimit: string;
  hardFraction: string;
  runBudgetUsd: string;
  goalBudgetUsd: string;
  visionHelperModel: string;
  autoCheckModel: string;
  localModelsDirs: string[];
  claudeCacheHour: boolean;
  flexModels: Record<string, unknown>;
  splitLayout: Record<string, unknown> | null;
  trayHintShown: boolean;
  theme: Theme;
  accent: string;
  msgSize: MsgSize;
  reduceMotion: boolean | null;
  cuBrowser: boolean;
  cuDesktop: boolean;
  previewAuto: Record<string, unknown>;
  subagentModel: string;
  subagentMaxTurns: string;
  subagentTimeoutMs: string;
  notifyToast: boolean;
  notifyTaskbar: boolean;
  notifyNative: boolean;
  trayOnMinimize: boolean;
  trayOnClose: boolean;
  dataShareOk: Record<string, unknown>;
  refusedModels: Record<string, unknown>;
  teamHintNo: Record<string, unknown>;
  webSearchEnabled: boolean;
  webSearchEngine: WebSearchEngine;
  webSearchMaxResults: number;
  hasOpenRouterKey: boolean;
  /** Absent from the redacted view. */
  openrouterKey?: string;
  keyStore: KeyStore;
  hasManagementKey: boolean;
  managementKey?: string;
  mkeyStore: KeyStore;
  keyTail: string;
  mkeyTail: string;
  hasAnthropicKey: boolean;
  anthropicKey?: string;
  akeyTail: string;
  akeyStore: KeyStore;
  hasOpenaiKey: boolean;
  openaiKey?: string;
  okeyTail: string;
  okeyStore: KeyStore;
}

/**
 * The key under which a project's agreement to share is stored: the folder without trailing
 * slashes or backslashes, every "/" as "\", lower-cased. The host and the page both key the settings' project maps by it.
 */
export function projectKey(folder: string | null | undefined): string {
  if (typeof folder !== 'string') return '';
  return folder
    .replace(/[/\\]+$/, '')
    .replace(/\//g, '\\')
    .toLowerCase();
}
