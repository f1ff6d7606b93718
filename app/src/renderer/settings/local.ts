// The Local models page: the engine card in each of its states, the graphics card and memory,
// the model files in the model folders with Load and Stop, the fit verdict of every model and hub
// file, the Hugging Face search with each repository's files and the one download, the folders,
// and the slow-model notice. All work happens in the host; this page asks, shows and follows the
// host's pushes.
import {
  $,
  el,
  ipcMessage,
  listen,
  orvento,
  perPage,
  setSettings,
  strokeIcon,
  toast,
  type PageSettings,
} from '../shell';
import { loadModels } from '../models';
import { finiteOf } from '../../shared/values';

/**
 * Only `state` is certain to be present, so readers supply their own fallback for the other
 * fields. Support is denied only by an explicit `supported: false`; when the field is absent the
 * system counts as supported.
 */
export interface EngineState {
  state: string;
  model?: string;
  how?: string;
  device?: string;
  ctx?: number;
  tps?: number;
  error?: string;
  percent?: number;
  build?: string;
  supported?: boolean;
}

/**
 * `file` is the key that matters: it is what Load sends to the host, and what is compared with the
 * engine's `model` to find the running row. A `tps` above 0 is shown as a measured speed, while 0
 * means there is none to show.
 */
export interface LocalModelEntry {
  file: string;
  folder: string;
  name: string;
  bytes: number;
  sidecar: boolean;
  tps: number;
}

/**
 * Sizes here are in MiB, whereas model files and system memory are counted in bytes, so convert
 * before comparing the two.
 */
export interface GpuDevice {
  name: string;
  totalMiB: number;
  freeMiB: number;
}

export interface HubModel {
  id: string;
  downloads: number;
  likes: number;
  license: string;
}

/**
 * `key` identifies the file when asking the host to download it, while `name` is matched against
 * the files already on disk. The page uses `parts` only for its count in the tooltip.
 */
export interface HubFile {
  key: string;
  name: string;
  quant: string;
  size: number;
  parts: { path: string; size: number; sha256: string }[];
}

/**
 * Filled from the host's answers and pushes, and also built on the page when a download could not
 * be started, so that the same card can show that error.
 */
export interface DownloadState {
  repo?: string;
  key?: string;
  name: string;
  total: number;
  got: number;
  state: string;
  error?: string;
}

/**
 * `cls` doubles as a CSS class on the verdict. The value `bad` also dims the hub row and makes its
 * download need a second press.
 */
export interface FitVerdict {
  cls: 'ok' | 'mid' | 'bad';
  text: string;
}

// What the page last heard of the engine, the machine and the hub: the engine's state, whether
// every model is listed, the card and the memory, the model files on disk and the folders they
// are in, the download under way, whether the hub was searched, when the engine was last slow;
// which hub search is the latest, and the card line as last drawn.
export const localState = perPage('settings.local', () => ({
  LOCAL_ST: null as EngineState | null,
  LOCAL_ALL: false,
  LOCAL_GPU: null as GpuDevice | null,
  LOCAL_RAM: 0,
  LOCAL_FILES: new Set<string>(),
  LOCAL_DIRS: [] as string[],
  HF_DL: null as DownloadState | null,
  HF_SEARCHED: false,
  LOCAL_SLOW_AT: 0,
  searchLoad: 0,
  cardFrame: '',
}));

/** The chip drawing at the head of each model row: a square with pins on four sides. */
export const ICON_CHIP = [
  'M7 7h10v10H7z',
  'M10 4v3M14 4v3M10 17v3M14 17v3M4 10h3M4 14h3M17 10h3M17 14h3',
] as const;

export const SHOWN_MODELS = 6;
export const SLOW_GAP_MS = 180_000;
/**
 * Sizes are divided by the binary unit though labelled GB: 5,000,000,000 bytes is about 4.66 of
 * these and shows as "4.7 GB".
 */
const GIB = 1_073_741_824;
const MIB = 1_048_576;

/**
 * In these states no model can be loaded and the graphics cards are not asked for.
 */
const ENGINE_ABSENT = new Set(['missing', 'installing']);
/**
 * A model that is still loading or tuning counts as on, so its row already offers Stop instead of
 * Load.
 */
const ON_STATES = new Set(['ready', 'loading', 'tuning']);
const BUSY_STATES = new Set(['installing', 'tuning', 'loading', 'stopping']);
/**
 * While a download is in one of these states its card offers Cancel rather than Dismiss, and newly
 * drawn Download buttons start disabled.
 */
const DOWNLOADING = new Set(['downloading', 'verifying']);

/** Gigabytes: no decimals from 10 GB up, one below ("4.7 GB", "23 GB"). */
export function gbs(bytes: unknown): string {
  const n = finiteOf(bytes) ?? 0;
  const g = n / GIB;
  return `${g >= 10 ? Math.round(g) : g.toFixed(1)} GB`;
}

/** "1.2M", "3M", "12k", "1000k", "950". */
export function fmtK(count: unknown): string {
  const n = finiteOf(count) ?? 0;
  // The decimal is dropped only when it is zero: 1,234,567 gives "1.2M", and 3,000,000 gives
  // "3.0", then "3M".
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1).replace(/\.0$/, '')}M`;
  // The unit is picked before rounding, so 999,600 stays in thousands and reads "1000k".
  if (n >= 1000) return `${Math.round(n / 1000)}k`;
  return String(n);
}

/** Whether a file of that size fits the card, the card and memory, or neither. */
export function localFit(bytes: number): FitVerdict | null {
  const vram = (localState().LOCAL_GPU?.totalMiB ?? 0) * MIB;
  const ram = localState().LOCAL_RAM;
  // With neither size known there is no basis for a verdict. Returning null leaves it out, where
  // going on would call every file too big.
  if (!vram && !ram) return null;
  // The file may take up to 85% of the card, leaving the rest free. With an 8 GiB card and 16 GiB
  // of memory the limits are 6.8 GiB for the card alone and 8 + 9.6 = 17.6 GiB for both, so 5 GiB
  // is ok, 12 GiB is mid and 20 GiB is bad.
  if (vram && bytes < 0.85 * vram) return { cls: 'ok', text: 'Fits your card' };
  // Without a known card `vram` is 0, so the limit becomes 60% of system memory and the text
  // speaks of the CPU alone.
  if (bytes < vram + 0.6 * ram)
    return { cls: 'mid', text: vram ? 'Partly on the card, slower' : 'On the CPU, slowly' };
  return { cls: 'bad', text: 'Too big for this PC' };
}

/**
 * Gives null when the bridge or its local group is absent; callers either return early or chain
 * with `?.`.
 */
function local() {
  return orvento()?.local ?? null;
}

/**
 * The locale is fixed so that 32768 reads "32,768" whatever language the system uses.
 */
const grouped = (n: number) => n.toLocaleString('en-US');

/** The card's label and line for an engine state. */
export function engineText(st: EngineState | null): { label: string; line: string } {
  if (!st) return { label: 'Engine', line: 'Checking…' };
  // Tested before the state, so an unsupported system is not offered the engine even when its
  // state is `missing`.
  if (st.supported === false)
    return {
      label: 'Not available here',
      line: 'Models on this PC run on Windows, Linux and macOS: llama.cpp has no build for this system here.',
    };
  const model = st.model ?? '';
  switch (st.state) {
    case 'missing':
      return {
        label: 'Get the engine to run models',
        line: `llama.cpp (Vulkan), about 33 MB, downloaded once and checked against its published checksum.${st.error ? ` Last try: ${st.error}` : ''}`,
      };
    case 'installing':
      return { label: 'Getting the engine', line: `${st.percent ?? 0}% of about 33 MB` };
    case 'stopped':
      return {
        label: 'Ready',
        line: `llama.cpp ${st.build ?? ''} is installed. Load a model below, or choose one under This PC in the model picker.${st.error ? ` Last stop: ${st.error}` : ''}`,
      };
    case 'tuning':
      // `||` rather than `??`, so an empty `how` also falls back to the general wording.
      return {
        label: 'Loading for the first time',
        line: `${model}: ${st.how || 'measuring this PC'}. Once per model, about two minutes.`,
      };
    case 'loading':
      return { label: 'Loading', line: `${model}${st.how ? ` · ${st.how}` : ''}` };
    case 'ready': {
      let line = `${model} on ${st.device || 'this PC'}`;
      if (st.ctx) line += ` · ${grouped(st.ctx)} tokens of context`;
      if (st.tps) line += ` · ${st.tps} tok/s`;
      return { label: 'Running', line };
    }
    case 'stopping':
      return { label: 'Stopping', line: '' };
    // A state unknown to this page gets a neutral label and an empty line instead of leaving the
    // previous text standing.
    default:
      return { label: 'Engine', line: '' };
  }
}

/** Paints the engine card from the engine's last state. */
export function paintLocalEngine(): void {
  const st = localState().LOCAL_ST;
  const { label, line } = engineText(st);
  const set = (id: string, text: string) => {
    const node = $(id);
    if (node) node.textContent = text;
  };
  set('localLabel', label);
  set('localLine', line);
  const dot = $('localDot');
  const unsupported = st?.supported === false;
  const state = st?.state ?? '';
  if (dot) {
    // Resetting the class list removes the previous state's mark; the chain below then adds
    // exactly one. The unsupported case has to come before the states, or such a system could show
    // a spinner or a running dot.
    dot.className = 'eng-dot';
    if (!st) dot.classList.add('idle');
    else if (unsupported || state === 'missing') dot.classList.add('ring');
    else if (state === 'ready') dot.classList.add('ok');
    else if (BUSY_STATES.has(state)) dot.classList.add('spin');
    else dot.classList.add('idle');
  }
  const install = $('btnLocalInstall');
  if (install) install.hidden = !st || unsupported || state !== 'missing';
  const stop = $('btnLocalStop');
  if (stop) stop.hidden = !st || unsupported || !['ready', 'loading', 'tuning'].includes(state);
  const bar = $('localBar');
  if (bar) bar.hidden = !st || unsupported || state !== 'installing';
  const fill = $('localBarFill');
  // The clamp keeps the bar inside its track whatever the host reports: 130 draws as 100%, and a
  // missing percent as 0%.
  if (fill) fill.style.width = `${Math.max(0, Math.min(100, st?.percent ?? 0))}%`;
}

/**
 * An engine not yet heard from counts as absent, so Load stays disabled until the host has
 * answered once.
 */
const engineAbsent = () => {
  const st = localState().LOCAL_ST;
  return !st || ENGINE_ABSENT.has(st.state);
};
/**
 * The name must equal the engine's `model` exactly, including letter case. A model being stopped
 * is no longer on.
 */
const isOn = (file: string) => {
  const st = localState().LOCAL_ST;
  return !!st && st.model === file && ON_STATES.has(st.state);
};

/**
 * Turns a rejection, a synchronous throw and an undefined answer alike into null, so callers need
 * a single check and no try block. It takes a function, not a promise, so that errors thrown while
 * making the call are caught too. Calls whose error text must reach the user catch it themselves
 * with `ipcMessage`.
 */
async function ask<T>(call: () => Promise<T> | T | undefined): Promise<T | null> {
  try {
    return (await call()) ?? null;
  } catch {
    return null;
  }
}

/**
 * Used after the host may have changed the folder list, to bring the page's copy of the settings
 * up to date. If the read fails the old copy is kept.
 */
async function rereadSettings(): Promise<void> {
  const settings = await ask<PageSettings>(() => orvento()?.getSettings());
  if (settings && typeof settings === 'object') setSettings(settings);
}

function fitFact(verdict: FitVerdict | null): HTMLElement | null {
  return verdict ? el('span', `fit ${verdict.cls}`, verdict.text) : null;
}

function modelRow(m: LocalModelEntry): HTMLElement {
  const on = isOn(m.file);
  // Splits a trailing bracketed word off the name. "Coder (v2) (Q8_0)" gives "Coder (v2)" and
  // "Q8_0", as only the last group is taken; a name ending in "(my copy)" stays whole because the
  // group may not contain spaces.
  const quant = /^(.*) \(([^()\s]+)\)$/.exec(m.name);
  const name = quant ? quant[1] : m.name;
  const folder = m.folder.replace(/[\\/]+$/, '');
  // The backslash is used only when the folder has backslashes and no forward slash, so the
  // tooltip path matches the folder's own style. Trailing separators were cut above so that the
  // join doesn't double them.
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  const chip = strokeIcon(ICON_CHIP, 18);
  chip.classList.add('lm-chip');
  if (on) chip.classList.add('on');
  const facts = el(
    'div',
    'lm-facts',
    el('span', null, gbs(m.bytes)),
    quant ? el('span', null, quant[2]) : null,
    fitFact(localFit(m.bytes)),
    m.tps > 0
      ? el('span', { title: 'Measured on this PC when it was first loaded' }, `${m.tps} tok/s here`)
      : null,
    m.sidecar
      ? el('span', { title: 'Loads with the Fitwright plan beside it' }, 'offload plan')
      : null,
  );
  const button = el('button', { class: 'btn lm-btn', type: 'button' }, on ? 'Stop' : 'Load');
  if (!on && engineAbsent()) {
    button.disabled = true;
    button.title = 'Get the engine first';
  }
  button.addEventListener('click', () => {
    // Blocks a second press while the host works. It is not enabled again here because
    // `renderLocal` replaces the row with a new one, drawn from the engine's new state.
    button.disabled = true;
    void (async () => {
      const bridge = local();
      if (on) await ask(() => bridge?.stop());
      else {
        let answer: { ok?: unknown; error?: unknown } | null;
        // Unlike Stop, whose failure is swallowed by `ask`, a failed start must tell the user why.
        // A rejection is therefore put in the same shape as a refusal, and one check below handles
        // both.
        try {
          answer = (await bridge?.start(m.file)) ?? null;
        } catch (e) {
          answer = { ok: false, error: ipcMessage(e) };
        }
        if (answer?.ok !== true)
          toast(
            typeof answer?.error === 'string' && answer.error ? answer.error : 'Could not load it.',
          );
      }
      await renderLocal();
    })();
  });
  return el(
    'div',
    { class: `lm-row${on ? ' on' : ''}`, 'data-file': m.file },
    chip,
    el(
      'div',
      'lm-text',
      el('div', { class: 'lm-name', title: `${folder}${sep}${m.file}` }, name),
      facts,
    ),
    on
      ? el('span', 'lm-state', localState().LOCAL_ST?.state === 'ready' ? 'Running' : 'Loading')
      : null,
    button,
  );
}

function paintModels(models: LocalModelEntry[]): void {
  const list = $('localModels');
  const count = $('localCount');
  if (count)
    count.textContent = models.length
      ? `${models.length} ${models.length === 1 ? 'model' : 'models'}`
      : '';
  const more = $('localMore');
  if (!list) return;
  // Two empty texts: one for having no folder at all, the other for folders that hold no models.
  if (!models.length) {
    list.replaceChildren(
      el(
        'div',
        'set-empty',
        localState().LOCAL_DIRS.length === 0
          ? 'No models yet. Download one from Hugging Face below, or add the folder your models are in.'
          : 'No .gguf models in your folders yet. Download one from Hugging Face below.',
      ),
    );
    if (more) more.hidden = true;
    return;
  }
  // The model in use comes first, then those with a measured speed, then the rest, each group by
  // name. This also keeps the running model among the rows shown while the list is cut to its
  // first few.
  const group = (m: LocalModelEntry) => (isOn(m.file) ? 0 : m.tps > 0 ? 1 : 2);
  const sorted = [...models].sort((a, b) => group(a) - group(b) || a.name.localeCompare(b.name));
  const shown = localState().LOCAL_ALL ? sorted : sorted.slice(0, SHOWN_MODELS);
  list.replaceChildren(...shown.map(modelRow));
  if (more) {
    more.hidden = sorted.length <= SHOWN_MODELS;
    more.textContent = localState().LOCAL_ALL ? 'Show fewer' : `Show all ${sorted.length} models`;
  }
}

function paintDirs(): void {
  const box = $('localDirs');
  if (!box) return;
  if (!localState().LOCAL_DIRS.length) {
    box.replaceChildren(
      el(
        'div',
        'set-empty',
        'No folder yet. Add the one your .gguf models are in, or one for downloads.',
      ),
    );
    return;
  }
  // Order carries meaning: the first folder the host lists is the one tagged for downloads and the
  // engine.
  box.replaceChildren(
    ...localState().LOCAL_DIRS.map((dir, i) => {
      const remove = el(
        'button',
        {
          class: 'link-btn',
          type: 'button',
          'aria-label': `Remove ${dir}`,
          title: 'Stops looking in this folder. The files stay where they are.',
        },
        'Remove',
      );
      // The settings and the folder list are read back from the host after the removal, so a
      // removal that failed leaves the folder on the page.
      remove.addEventListener('click', () => {
        void (async () => {
          await ask(() => local()?.removeDir(dir));
          await rereadSettings();
          void loadModels();
          await renderLocal();
        })();
      });
      return el(
        'div',
        'ld-row',
        el('span', { class: 'ld-path', title: dir }, dir),
        i === 0 ? el('span', 'set-tag', 'downloads and engine') : null,
        remove,
      );
    }),
  );
}

/** Re-reads the engine, the folders and models, the graphics card, and redraws the page. */
export async function renderLocal(): Promise<void> {
  // The order below matters. The engine's state comes first because it decides whether cards can
  // be asked for and which row is on; memory and card must be stored before `paintModels`, since
  // each row's fit verdict reads them.
  const bridge = local();
  if (!bridge) return;
  const st = await ask<EngineState>(() => bridge.state());
  // A failed read keeps the last known state, so the card doesn't fall back to "Checking…".
  if (st && typeof st === 'object') localState().LOCAL_ST = st;
  paintLocalEngine();
  const listing = await ask<{
    dirs?: unknown;
    ramBytes?: unknown;
    models?: unknown;
  }>(() => bridge.models());
  localState().LOCAL_RAM = typeof listing?.ramBytes === 'number' ? listing.ramBytes : 0;
  localState().LOCAL_DIRS = Array.isArray(listing?.dirs)
    ? listing.dirs.filter((d): d is string => typeof d === 'string')
    : [];
  const models = (Array.isArray(listing?.models) ? listing.models : []) as LocalModelEntry[];
  // Names are stored in lower case, and `fileRow` looks them up the same way, so a difference in
  // letter case does not hide a file that is already there.
  localState().LOCAL_FILES = new Set(models.map((m) => String(m.file).toLowerCase()));
  const ram = $('localRam');
  if (ram)
    ram.textContent = localState().LOCAL_RAM
      ? `${gbs(localState().LOCAL_RAM)} of system memory`
      : '—';
  paintDirs();
  const gpuLine = $('localGpu');
  if (!engineAbsent()) {
    const found = await ask<GpuDevice[]>(() => bridge.devices());
    const devices = Array.isArray(found) ? found : [];
    // Keeps the card with the most total memory, the first one on a tie. Fit verdicts count this
    // card alone, not the sum: with 8 and 12 GiB cards they work from 12.
    localState().LOCAL_GPU = devices.reduce<GpuDevice | null>(
      (best, d) => (!best || d.totalMiB > best.totalMiB ? d : best),
      null,
    );
    if (gpuLine)
      gpuLine.textContent = devices.length
        ? devices
            .map(
              (d) =>
                `${d.name} · ${(d.totalMiB / 1024).toFixed(1)} GB, ${(d.freeMiB / 1024).toFixed(1)} GB free`,
            )
            .join('; ')
        : 'None found: models run on the CPU, slowly.';
  } else if (gpuLine) gpuLine.textContent = 'Shown once the engine is installed.';
  paintModels(models);
  paintHf();
  // The flag is set before the search starts, so later redraws neither repeat it nor replace
  // results the user has searched for since.
  if (!localState().HF_SEARCHED) {
    localState().HF_SEARCHED = true;
    void hfSearch('');
  }
}

function results(): HTMLElement | null {
  return $('hfResults');
}

/** Searches the hub ("coder" for an empty query) and draws the results. */
export async function hfSearch(query: string): Promise<void> {
  const list = results();
  const bridge = local();
  if (!list || !bridge) return;
  // Each search takes the next number and compares it after the wait. If search 3 answers after
  // search 4 has begun, it finds 4 stored and returns without overwriting the newer list.
  const load = ++localState().searchLoad;
  list.replaceChildren(el('div', 'set-empty', 'Searching Hugging Face…'));
  let answer: { ok?: unknown; error?: unknown; models?: unknown };
  try {
    answer = (await bridge.hfSearch(query || 'coder')) ?? {};
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  if (load !== localState().searchLoad) return;
  if (answer.ok !== true) {
    list.replaceChildren(
      el(
        'div',
        'set-empty bad',
        typeof answer.error === 'string' && answer.error
          ? answer.error
          : 'Could not search Hugging Face.',
      ),
    );
    return;
  }
  const models = (Array.isArray(answer.models) ? answer.models : []) as HubModel[];
  if (!models.length) {
    list.replaceChildren(
      el('div', 'set-empty', 'Nothing on Hugging Face matches that. Try fewer words.'),
    );
    return;
  }
  list.replaceChildren(
    el(
      'div',
      'hf-head',
      el('span', null, query ? 'Most downloaded matches' : 'Most downloaded coding models'),
      el('span', null, 'downloads · likes'),
    ),
    ...models.map(hfRepo),
  );
}

/** One collapsible hub result; its first opening lists the repository's files. */
export function hfRepo(model: HubModel): HTMLElement {
  // For "owner/coder-GGUF" the owner is "owner" and the name "coder": the ending is cut in any
  // letter case after a dash, underscore or dot.
  const [owner, ...rest] = String(model.id).split('/');
  const repoName = rest.join('/').replace(/[-_.]gguf$/i, '');
  const panel = el('div', 'hf-files');
  panel.hidden = true;
  const chevron = strokeIcon(['M9 6l6 6-6 6'], 14);
  chevron.classList.add('hf-chev');
  const button = el(
    'button',
    {
      class: 'hf-repo',
      type: 'button',
      'aria-expanded': 'false',
      title: `${grouped(model.downloads ?? 0)} downloads · ${grouped(model.likes ?? 0)} likes`,
    },
    chevron,
    el(
      'span',
      'hf-names',
      el('b', 'hf-name', repoName),
      el('small', 'hf-owner', `${owner}${model.license ? ` · ${model.license}` : ''}`),
    ),
    el('span', 'hf-counts', `↓ ${fmtK(model.downloads)}   ♥ ${fmtK(model.likes)}`),
  );
  button.addEventListener('click', () => {
    // Read before it is flipped: a hidden panel means this press opens it.
    const open = panel.hidden;
    panel.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
    button.classList.toggle('open', open);
    // The mark is set before the request, so closing and reopening the panel during the wait does
    // not send a second one.
    if (open && panel.dataset.listed !== '1') {
      panel.dataset.listed = '1';
      void hfFiles(model.id, panel);
    }
  });
  return el('div', 'hf-item', button, panel);
}

/** Lists one repository's GGUF files into its panel. */
export async function hfFiles(repo: string, panel: HTMLElement): Promise<void> {
  panel.replaceChildren(el('div', 'set-empty', 'Listing its files…'));
  let answer: { ok?: unknown; error?: unknown; files?: unknown };
  try {
    answer = (await local()?.hfFiles(repo)) ?? {};
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  if (answer.ok !== true) {
    // Removing the mark lets the next opening try again after a failure. An empty repository keeps
    // it, since that was a valid answer.
    delete panel.dataset.listed;
    panel.replaceChildren(
      el(
        'div',
        'set-empty bad',
        typeof answer.error === 'string' && answer.error
          ? answer.error
          : 'Could not list its files.',
      ),
    );
    return;
  }
  const files = (Array.isArray(answer.files) ? answer.files : []) as HubFile[];
  if (!files.length) {
    panel.replaceChildren(el('div', 'set-empty', 'No GGUF files in this one.'));
    return;
  }
  panel.replaceChildren(...files.map((file) => fileRow(repo, file)));
}

function fileRow(repo: string, file: HubFile): HTMLElement {
  // The verdict is fixed when the row is drawn, and the same one is handed to `hfDownload`, so the
  // press is judged by what the user sees.
  const verdict = localFit(file.size);
  const parts = Array.isArray(file.parts) ? file.parts.length : 0;
  const label = file.quant || 'GGUF';
  const end = localState().LOCAL_FILES.has(String(file.name).toLowerCase())
    ? el('span', 'hf-have', 'Downloaded')
    : (() => {
        const button = el('button', { class: 'btn hf-dl', type: 'button' }, 'Download');
        const dl = localState().HF_DL;
        // `enableDownloads` reaches only buttons already on the page, so a row drawn in the middle
        // of a download has to disable its own.
        button.disabled = !!dl && DOWNLOADING.has(dl.state);
        button.addEventListener('click', () => void hfDownload(repo, file, button, verdict));
        return button;
      })();
  return el(
    'div',
    `hf-file${verdict?.cls === 'bad' ? ' dim' : ''}`,
    el(
      'span',
      { class: 'hf-quant', title: `${file.name}${parts > 1 ? ` · in ${parts} parts` : ''}` },
      label,
      file.quant.toUpperCase() === 'Q4_K_M' ? el('small', 'hf-rec', 'Recommended') : null,
    ),
    el('span', 'hf-size', gbs(file.size)),
    fitFact(verdict) ?? el('span', 'fit'),
    end,
  );
}

function downloadButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#hfResults .hf-dl')];
}

function enableDownloads(on: boolean): void {
  for (const b of downloadButtons()) b.disabled = !on;
}

/** Starts a download after its checks: a second press for a file too big, a folder first. */
export async function hfDownload(
  repo: string,
  file: HubFile,
  button: HTMLButtonElement,
  verdict: FitVerdict | null,
): Promise<void> {
  const bridge = local();
  if (!bridge) return;
  // The first press only arms the button and returns; the second passes this test. The mark lives
  // on the button itself, so a redrawn row starts unarmed.
  if (verdict?.cls === 'bad' && button.dataset.armed !== '1') {
    button.dataset.armed = '1';
    button.classList.add('armed');
    button.textContent = 'Download anyway';
    return;
  }
  // The host needs a folder to download into. Closing the picker ends the attempt; otherwise the
  // settings and the page are refreshed before going on. That redraw leaves the hub rows alone, so
  // `button` stays in place.
  if (!localState().LOCAL_DIRS.length) {
    toast('Choose the folder your models go in.');
    const dir = await ask(() => bridge.pickDir());
    if (!dir) return;
    await rereadSettings();
    await renderLocal();
  }
  // Disabled before the request goes out, so a second download can't be started during the wait.
  // After a successful start they stay disabled until a push reports that the download has ended.
  enableDownloads(false);
  let answer: { ok?: unknown; error?: unknown; state?: unknown };
  try {
    answer = (await bridge.hfDownload(repo, file.key)) ?? {};
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  if (answer.ok !== true) {
    localState().HF_DL = {
      name: file.name,
      state: 'error',
      error:
        typeof answer.error === 'string' && answer.error
          ? answer.error
          : 'Could not start the download.',
      total: file.size,
      got: 0,
    };
    enableDownloads(true);
  } else localState().HF_DL = (answer.state as DownloadState) ?? null;
  paintHf();
}

/** Percent of a download: whole, at most 100, 0 without a total. */
export function dlPercent(dl: Pick<DownloadState, 'got' | 'total'>): number {
  if (!dl.total) return 0;
  // Rounded down so that 100% appears only when all the bytes have arrived: 999 of 1000 gives 99.
  return Math.min(100, Math.floor((100 * dl.got) / dl.total));
}

/** The line under the download card's bar. */
export function dlLine(dl: DownloadState): string {
  switch (dl.state) {
    case 'downloading':
      return `${gbs(dl.got)} of ${gbs(dl.total)} · ${dlPercent(dl)}%`;
    case 'verifying':
      return 'Checking it against Hugging Face’s checksum…';
    case 'done':
      return 'Downloaded and checked. It is in Your models, and under This PC in the model picker.';
    case 'cancelled':
      return 'Stopped. Download it again to pick up where it left off.';
    // Takes in `error` and any state not named above, so the card is not left without text.
    default:
      return dl.error || 'The download failed.';
  }
}

/** Draws the download card; its frame is rebuilt only when the file or the state changes. */
export function paintHf(): void {
  const card = $('hfCard');
  if (!card) return;
  const dl = localState().HF_DL;
  if (!dl) {
    card.hidden = true;
    card.replaceChildren();
    localState().cardFrame = '';
    return;
  }
  card.hidden = false;
  // The null character separates the parts, so two different pairs of name and state can't join
  // into the same string.
  const frame = `${dl.name}\u0000${dl.state}`;
  const running = DOWNLOADING.has(dl.state);
  // Progress pushes keep the same frame and change only the bar and the text below, so the button
  // isn't replaced under the pointer. The check for a first child rebuilds a card that is empty
  // although its frame is still remembered.
  if (frame !== localState().cardFrame || !card.firstChild) {
    localState().cardFrame = frame;
    const action = el('button', { class: 'btn', type: 'button' }, running ? 'Cancel' : 'Dismiss');
    action.addEventListener('click', () => {
      if (running) void ask(() => local()?.hfCancel());
      else {
        // Dismiss clears only the page's record; nothing is sent to the host.
        localState().HF_DL = null;
        paintHf();
      }
    });
    card.className = `hf-card${dl.state === 'done' ? ' good' : dl.state === 'error' ? ' bad' : ''}`;
    const top = el('div', 'hf-card-top', el('b', 'hf-card-name', dl.name), action);
    const line = el('div', 'hf-card-line');
    if (running)
      card.replaceChildren(top, el('div', 'bar', el('div', 'bar-fill hf-card-fill')), line);
    else card.replaceChildren(top, line);
  }
  const fill = card.querySelector<HTMLElement>('.hf-card-fill');
  if (fill) fill.style.width = `${dlPercent(dl)}%`;
  const line = card.querySelector('.hf-card-line');
  if (line) line.textContent = dlLine(dl);
}

/** Shows a slow-model notice, at most one every three minutes. */
export function onSlow(push: unknown): void {
  const message = (push as { message?: unknown } | null)?.message;
  if (typeof message !== 'string' || !message) return;
  const now = Date.now();
  // The time is stored only when a notice is shown, so dropped ones don't extend the pause. With
  // the stored time starting at 0, the first notice passes.
  if (now - localState().LOCAL_SLOW_AT < SLOW_GAP_MS) return;
  localState().LOCAL_SLOW_AT = now;
  toast(message);
}

/** Wires the page's buttons and the host's pushes once, when the bridge has the local group. */
export function wireLocal(currentPage: () => string): () => void {
  const bridge = local();
  if (!bridge) return () => {};
  const undo: (() => void)[] = [];
  const on = (
    node: EventTarget | null,
    type: string,
    run: (event: Event) => void,
    capture = false,
  ) => listen(undo, node, type, run, capture);
  on($('btnLocalDir'), 'click', () => {
    void (async () => {
      const dir = await ask(() => bridge.pickDir());
      if (!dir) return;
      await rereadSettings();
      void loadModels();
      await renderLocal();
    })();
  });
  // `ask` does not reject, so the button is enabled again even after a failed call. The redraw
  // then decides from the engine's state whether it is still visible.
  const busy = (id: string, run: () => unknown) =>
    on($(id), 'click', () => {
      const button = $(id) as HTMLButtonElement | null;
      if (button) button.disabled = true;
      void (async () => {
        await ask(run);
        if (button) button.disabled = false;
        await renderLocal();
      })();
    });
  busy('btnLocalInstall', () => bridge.install());
  busy('btnLocalStop', () => bridge.stop());
  on($('hfForm'), 'submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void hfSearch((($('hfQuery') as HTMLInputElement | null)?.value ?? '').trim());
  });
  on($('localMore'), 'click', () => {
    localState().LOCAL_ALL = !localState().LOCAL_ALL;
    void renderLocal();
  });
  const subscribe = (fn: unknown) => {
    if (typeof fn === 'function') undo.push(fn as () => void);
  };
  subscribe(
    bridge.onState((push: unknown) => {
      const st = push as EngineState | null;
      if (!st || typeof st !== 'object') return;
      // Read before the state is overwritten, or the comparison below would never see a change.
      const before = localState().LOCAL_ST?.state;
      // A push replaces the old state whole, so a stale error or percent doesn't linger. The
      // exception is `supported: false`, carried over when the push leaves it out; since `st` is
      // spread last, a push that states it wins.
      localState().LOCAL_ST = {
        ...(localState().LOCAL_ST?.supported === false ? { supported: false } : {}),
        ...st,
      };
      paintLocalEngine();
      // The full re-read runs only on entering one of these states and only while this page is
      // open. Progress pushes with an unchanged state just repaint the card.
      if (
        before !== st.state &&
        ['ready', 'stopped', 'missing'].includes(st.state) &&
        currentPage() === 'local'
      )
        void renderLocal();
    }),
  );
  subscribe(
    bridge.onHf((push: unknown) => {
      const dl = push as DownloadState | null;
      if (!dl || typeof dl !== 'object') return;
      const before = localState().HF_DL?.state;
      localState().HF_DL = dl;
      paintHf();
      // Stops here for progress and for a repeated end state, so the work below runs once for each
      // ending.
      if (before === dl.state || DOWNLOADING.has(dl.state)) return;
      enableDownloads(true);
      if (dl.state === 'done') {
        void renderLocal();
        void loadModels();
        // Clearing the marks makes each repository list its files again at its next opening, when
        // the finished file can show as Downloaded. Panels already open keep their rows until
        // then.
        for (const panel of document.querySelectorAll<HTMLElement>('#hfResults .hf-files'))
          delete panel.dataset.listed;
      }
    }),
  );
  subscribe(bridge.onSlow((push: unknown) => onSlow(push)));
  // Picks up a download the host already knew of when the page was wired, which would otherwise
  // stay unseen until the next push.
  void (async () => {
    if (typeof bridge.hfState !== 'function') return;
    const dl = await ask(() => bridge.hfState());
    if (dl && typeof dl === 'object') {
      localState().HF_DL = dl;
      paintHf();
    }
  })();
  return () => {
    for (const u of undo) u();
  };
}
