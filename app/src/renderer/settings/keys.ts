// The Account page's four keys: each row's mask of a saved key (the vendor's prefix, eight dots
// and the last four characters the host gives, never more), replace mode, Remove for the two
// makers' keys, Save keys with its hint, and the two key tests with their wordings.
import { fmtUsd } from '../shell';
import { loadModels, saveKeys } from '../models';
import { $, ipcMessage, listen, orvento, perPage, S, type PageSettings } from '../shell';
import { finiteOf } from '../../shared/values';

export type KeyRowId = 'or' | 'mg' | 'an' | 'oa';
export type Tone = 'ok' | 'bad' | '';

interface KeyRow {
  row: KeyRowId;
  field: string;
  has: keyof PageSettings & string;
  tail: keyof PageSettings & string;
  store: keyof PageSettings & string;
  /** The settings key the patch carries. */
  key: 'openrouterKey' | 'managementKey' | 'anthropicKey' | 'openaiKey';
  prefix: string;
  none: string;
  note: string;
  removable: boolean;
}

/** One row per key, in the page's order. */
const KEY_UI: readonly KeyRow[] = [
  {
    row: 'or',
    field: 'fKey',
    has: 'hasOpenRouterKey',
    tail: 'keyTail',
    store: 'keyStore',
    key: 'openrouterKey',
    prefix: 'sk-or-v1-',
    none: 'Not set yet.',
    note: '',
    removable: false,
  },
  {
    row: 'mg',
    field: 'fMgmtKey',
    has: 'hasManagementKey',
    tail: 'mkeyTail',
    store: 'mkeyStore',
    key: 'managementKey',
    prefix: 'sk-or-v1-',
    none: 'Not set.',
    note: '',
    removable: false,
  },
  {
    row: 'an',
    field: 'fAntKey',
    has: 'hasAnthropicKey',
    tail: 'akeyTail',
    store: 'akeyStore',
    key: 'anthropicKey',
    prefix: 'sk-ant-',
    none: 'Not set: Claude models go through OpenRouter.',
    note: 'Claude models go straight to Anthropic',
    removable: true,
  },
  {
    row: 'oa',
    field: 'fOaiKey',
    has: 'hasOpenaiKey',
    tail: 'okeyTail',
    store: 'okeyStore',
    key: 'openaiKey',
    prefix: 'sk-',
    none: 'Not set: OpenAI models go through OpenRouter.',
    note: 'OpenAI’s models go straight to OpenAI',
    removable: true,
  },
];

/** The ids of the four key fields: changes there never queue the automatic save. */
export const KEY_FIELDS: readonly string[] = KEY_UI.map((r) => r.field);

const REPLACE_TEXT = 'Paste the new key, then Save keys.';
const TESTING = 'Testing…';

// Per row whether the user is pasting a new key over a saved one, and whether the host's
// keychain can seal keys, as it last said (null until asked).
const state = perPage('settings.keys', () => ({
  KEY_EDIT: { or: false, mg: false, an: false, oa: false },
  keychainAvailable: null as boolean | null,
}));
const keyEdit = () => state().KEY_EDIT;

const field = (row: KeyRow) => $(row.field) as HTMLInputElement | null;
const settings = () => (S ?? {}) as Record<string, unknown>;
const saved = (row: KeyRow) => settings()[row.has] === true;

/** The mask of a saved key: the vendor's prefix, eight dots, and the tail the host gave. */
export function keyMask(prefix: string, tail: unknown): string {
  return `${prefix}${'•'.repeat(8)}${typeof tail === 'string' ? tail : ''}`;
}

/** The state line of a saved key. */
function savedText(store: unknown, note: string): string {
  // A key no keychain could seal lives in the app's memory: the user must know it will be gone.
  if (store === 'memory-only')
    return `Saved for this run only${note ? `: ${note}` : ''}. Paste it again after you restart Orvento.`;
  return `Saved${store === 'keychain' ? ' in the system keychain' : ''}${note ? `: ${note}` : ''}.`;
}

/** The note beside the keys when no system keychain answers. */
const NO_KEYCHAIN_NOTE =
  'No system keychain answered, so keys you save are kept only while Orvento runs: paste them again after each restart. Start your desktop’s keyring (GNOME Keyring or KWallet) to keep them.';

/** Asks the host whether its keychain can seal keys, and shows the note beside the keys. */
export async function readKeychain(): Promise<void> {
  try {
    const answer = await orvento()?.keychain();
    if (typeof answer?.available === 'boolean') state().keychainAvailable = answer.available;
  } catch {
    // Unknown: the note stays as it was.
  }
  paintKeychainNote();
}

function paintKeychainNote(): void {
  const note = $('keyStoreNote');
  if (!note) return;
  const { keychainAvailable } = state();
  note.hidden = keychainAvailable !== false;
  note.textContent = keychainAvailable === false ? NO_KEYCHAIN_NOTE : '';
}

function rowOf(which: string): KeyRow | undefined {
  const id = which === 'openrouter' ? 'or' : which;
  return KEY_UI.find((r) => r.row === id);
}

/** Writes a row's state line in its tone (ok green, bad red, '' plain). */
export function keyState(which: string, text: string, tone: Tone = ''): void {
  const row = rowOf(which);
  const line = row ? $(`keyState-${row.row}`) : null;
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('ok', tone === 'ok');
  line.classList.toggle('bad', tone === 'bad');
}

/** Whether any key field holds more than blanks; paints Save keys and the hint. */
function keysDirty(): boolean {
  const dirty = KEY_UI.some((row) => (field(row)?.value ?? '').trim() !== '');
  const button = $('btnSave') as HTMLButtonElement | null;
  if (button) button.disabled = !dirty;
  const hint = $('keysHint');
  if (hint) {
    hint.textContent = dirty ? 'Not saved yet.' : 'Nothing to save.';
    hint.classList.toggle('dirty', dirty);
  }
  return dirty;
}

/** Paints every row from the settings copy and the replace modes. */
export function paintKeys(): void {
  for (const row of KEY_UI) {
    const input = field(row);
    if (!input) continue;
    const has = saved(row);
    const editing = keyEdit()[row.row] || !has;
    const box = $(`keySaved-${row.row}`);
    if (box) box.hidden = editing;
    input.hidden = !editing;
    const mask = $(`keyMask-${row.row}`);
    if (mask) mask.textContent = has ? keyMask(row.prefix, settings()[row.tail]) : '';
    const replace = $(`keyReplace-${row.row}`);
    if (replace) {
      replace.hidden = !has;
      replace.textContent = keyEdit()[row.row] ? 'Keep the saved key' : 'Replace';
    }
    const remove = $(`keyRemove-${row.row}`);
    if (remove) remove.hidden = !has || keyEdit()[row.row];
    keyState(
      row.row,
      !has
        ? row.none
        : keyEdit()[row.row]
          ? REPLACE_TEXT
          : savedText(settings()[row.store], row.note),
    );
  }
  paintKeychainNote();
  keysDirty();
}

/** The typed keys for the patch, each trimmed and only when it has text. */
export function typedKeys(): Record<string, string> {
  const patch: Record<string, string> = {};
  for (const row of KEY_UI) {
    const text = (field(row)?.value ?? '').trim();
    if (text) patch[row.key] = text;
  }
  return patch;
}

/** After Save keys: every field emptied and every row out of replace mode. */
export function clearKeyFields(): void {
  for (const row of KEY_UI) {
    const input = field(row);
    if (input) input.value = '';
    keyEdit()[row.row] = false;
  }
}

function toggleReplace(row: KeyRow): void {
  keyEdit()[row.row] = !keyEdit()[row.row];
  const input = field(row);
  if (!keyEdit()[row.row] && input) input.value = '';
  paintKeys();
  if (keyEdit()[row.row]) input?.focus();
}

async function removeKey(row: KeyRow): Promise<void> {
  let failure = '';
  const ok = await saveKeys({ [row.key]: '' }, (message) => {
    failure = message;
  });
  if (!ok) {
    keyState(row.row, `Could not remove it: ${failure}`, 'bad');
    return;
  }
  keyEdit()[row.row] = false;
  const input = field(row);
  if (input) input.value = '';
  paintKeys();
  void loadModels();
  keyState(row.row, `Removed. ${row.none.replace(/^Not set: /, '')}`, 'ok');
}

/** Tests the router key: the typed one, else the saved one. */
async function testRouterKey(): Promise<void> {
  const typed = ($('fKey') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!typed && settings().hasOpenRouterKey !== true) {
    keyState('or', 'Paste a key to test it.');
    return;
  }
  keyState('or', TESTING);
  try {
    await orvento()?.llmTestKey(typed || undefined);
    keyState('or', 'Works: OpenRouter answered with this key.', 'ok');
  } catch (e) {
    keyState('or', `Did not work: ${ipcMessage(e)}`, 'bad');
  }
}

interface Query {
  status?: number;
  ok?: boolean;
  body?: unknown;
  error?: string;
}

/** The words of a management-key test's answer, with its tone. */
export function mgmtVerdict(answer: unknown): { text: string; tone: Tone } {
  const a = (answer ?? {}) as { ok?: unknown; error?: unknown; credits?: Query; listKeys?: Query };
  if (a.ok !== true) {
    const why = typeof a.error === 'string' && a.error ? a.error : 'no answer from OpenRouter';
    // The host's own sentences end with their stop already.
    return { text: `Did not work: ${why}${/[.!?]$/.test(why) ? '' : '.'}`, tone: 'bad' };
  }
  const credits = a.credits ?? {};
  const data = (credits.body as { data?: Record<string, unknown> } | null)?.data;
  let text = '';
  if (credits.ok === true && data && typeof data === 'object') {
    const total = finiteOf(data.total_credits);
    const used = finiteOf(data.total_usage);
    const amount = total !== null && used !== null ? total - used : (total ?? 0);
    text = `Works: ${fmtUsd(amount * 100)} available`;
  } else if (typeof credits.status === 'number') {
    const status = credits.status;
    return {
      text:
        status === 401
          ? 'OpenRouter says this key is not valid.'
          : status === 403
            ? 'OpenRouter did not accept it as a management key.'
            : `OpenRouter answered ${status}.`,
      tone: 'bad',
    };
  }
  if (a.listKeys?.status === 403)
    return {
      text: 'This is a normal key, not a management key: it cannot list the keys on the account.',
      tone: 'bad',
    };
  return {
    text: `${text || 'Works'}${a.listKeys?.ok === true ? ', and it can list your keys.' : '.'}`,
    tone: 'ok',
  };
}

/** Tests the management key: the typed one, else the saved one. */
async function testMgmtKey(): Promise<void> {
  const typed = ($('fMgmtKey') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!typed && settings().hasManagementKey !== true) {
    keyState('mg', 'Paste a management key to test it.');
    return;
  }
  keyState('mg', TESTING);
  try {
    const answer = await orvento()?.openrouterTestMgmt(typed || undefined);
    const verdict = mgmtVerdict(answer);
    keyState('mg', verdict.text, verdict.tone);
  } catch (e) {
    keyState('mg', `Did not work: ${ipcMessage(e)}`, 'bad');
  }
}

/** Wires typing, Replace, Remove, the tests and Save keys once; returns the removal. */
export function wireKeys(save: () => Promise<boolean>): () => void {
  const undo: (() => void)[] = [];
  const on = (
    node: EventTarget | null,
    type: string,
    run: (event: Event) => void,
    capture = false,
  ) => listen(undo, node, type, run, capture);
  for (const row of KEY_UI) {
    on($(row.field), 'input', () => keysDirty());
    on($(`keyReplace-${row.row}`), 'click', () => toggleReplace(row));
    if (row.removable) on($(`keyRemove-${row.row}`), 'click', () => void removeKey(row));
  }
  on($('btnTest'), 'click', () => void testRouterKey());
  on($('btnTestMgmt'), 'click', () => void testMgmtKey());
  on($('btnSave'), 'click', () => {
    if (keysDirty()) void save();
  });
  return () => {
    for (const u of undo) u();
    for (const row of KEY_UI) keyEdit()[row.row] = false;
  };
}
