// The shelf, one line at the top of the message box saying what matters most now for the session
// on screen (what the run is doing and for how long, else how full the conversation is, and the
// notes that need the user), the activity label of each view with the words for a tool call, the
// cache-expiry note, the context warning, the picture notes, the context meter beside Send, and
// the summarise-now action three buttons share.
import { keepFollowing } from '../conversation';
import { fmtTok } from '../shell';
import {
  browseSet,
  catalogue,
  describeModel,
  modelEntry,
  modelPrice,
  paintTeamLine,
  setModel,
  type CatalogueEntry,
} from '../models';
import { $, late, orvento, S, SESS_ITEMS } from '../shell';
import { actView, PENDING_ATTACH, type SessionView } from '../shell';
import { finiteOf } from '../../shared/values';

const CACHE_TTL_MS = 300_000;
const CACHE_HOUR_MS = 3_600_000;
const CACHE_NOTE_TOKENS = 20_000;
const CACHE_NOTE_DOLLARS = 0.05;
const METER_ARC = 47.12;
const WORK_CLOCK_MS = 1000;
const CACHE_CHECK_MS = 20_000;

/** One model of the catalogue, as far as the shelf reads it. */
export interface ShelfModel {
  id: string;
  vision?: boolean | null;
  tools?: boolean;
  local?: boolean;
  promptCents?: number | null;
  completionCents?: number | null;
  cacheWriteCents?: number | null;
}

/** What the shelf reads of the model catalogue and does with the model picker. */
export interface ShelfModels {
  catalogue(): readonly ShelfModel[];
  entry(id: string): ShelfModel | null;
  /** The ids of the everyday list, built when not built yet. */
  browse(): ReadonlySet<string>;
  /** Display name and maker of a catalogue entry. */
  describe(entry: ShelfModel): { name: string; provider: string };
  /** The price text of an entry ('' when it has none). */
  price(entry: ShelfModel): string;
  setModel(id: string): Promise<void>;
}

/** The page's own catalogue and model picker. */
const PAGE_MODELS: ShelfModels = {
  catalogue: () => catalogue().ALL_MODELS,
  entry: (id) => modelEntry(id),
  browse: () => browseSet(),
  describe: (entry) => {
    const d = describeModel(entry as CatalogueEntry);
    return { name: d.name, provider: d.provider };
  },
  price: (entry) => modelPrice(entry as CatalogueEntry),
  setModel: (id) => setModel(id),
};

let MODELS: ShelfModels = PAGE_MODELS;

/** Sets what the shelf reads of the catalogue and the picker; gives the previous one. */
export function setShelfModels(models: ShelfModels): ShelfModels {
  const before = MODELS;
  MODELS = models;
  return before;
}

const activeModel = () => late.activeModel() || S?.openrouterModel || '';
const num = (v: unknown): number | null => finiteOf(v);

/** Elapsed time as minutes and two-digit seconds; minutes are not capped. */
export function fmtClock(ms: number): string {
  const seconds = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const fileName = (path: unknown) =>
  String(path ?? '')
    .split(/[\\/]/)
    .filter(Boolean)
    .pop() ?? '';

/** The work line's words for a tool call. */
export function toolActivity(
  name: string,
  args: Record<string, unknown> | null | undefined,
): string {
  const a = args ?? {};
  const path = fileName(a.path ?? a.file_path);
  switch (name) {
    case 'shell': {
      const command = String(a.command ?? a.cmd ?? '')
        .replace(/\s+/g, ' ')
        .trim();
      if (!command) return 'Running a command';
      return `Running ${command.length > 48 ? `${command.slice(0, 47)}…` : command}`;
    }
    case 'read':
      return path ? `Reading ${path}` : 'Reading files';
    case 'write':
    case 'edit':
    case 'patch':
      return path ? `Editing ${path}` : 'Editing files';
    case 'grep':
    case 'glob':
    case 'search':
    case 'rag':
    case 'doc_rag':
      return 'Searching the project';
    case 'web_search':
      return 'Searching the web';
    case 'web_fetch':
      return 'Reading a web page';
    case 'spawn_agent':
    case 'spawn_parallel':
      return 'Working with sub-agents';
    case 'computer':
      return a.backend === 'native' ? 'Using the desktop' : 'Using the browser';
    case 'todo':
      return 'Updating the plan';
    case 'lsp':
      return 'Checking types';
    default:
      return name.startsWith('browser_') || name.startsWith('cu_')
        ? 'Using the browser'
        : 'Working';
  }
}

/** Repaints the work line from the view, when it is the view on screen. */
export function paintWork(view: SessionView | null | undefined): void {
  if (!view || view !== actView()) return;
  const label = $('shWorkLbl');
  if (label) label.textContent = view.activity || 'Working';
  const clock = $('shWorkClock');
  if (clock) clock.textContent = view.runT0 ? `· ${fmtClock(Date.now() - view.runT0)}` : '';
}

/** Tokens as the cache note tells them: millions with one decimal from a million, else thousands. */
function tokensText(tokens: number): string {
  return tokens >= 1_000_000
    ? `${(tokens / 1_000_000).toFixed(1)}M`
    : `${Math.round(tokens / 1000)}k`;
}

/** The note that the prompt cache has expired and the next turn pays to cache it all, or null. */
export function cacheNote(
  view: SessionView | null | undefined,
  now = Date.now(),
): { text: string; title: string } | null {
  if (!view) return null;
  const id = view.model || S?.openrouterModel || '';
  if (!/(^|\/)anthropic\/|claude|(^|\/)qwen\//i.test(id)) return null;
  const tokens = num(view.ctxFill?.tokens) ?? 0;
  if (tokens < CACHE_NOTE_TOKENS) return null;
  if (view.busy && !view.perm && !view.askEl) return null;
  let last = num(view.lastCallAt);
  if (last === null) {
    const item = SESS_ITEMS.find((s) => s.id === view.id) as { updatedAt?: unknown } | undefined;
    const at = item?.updatedAt;
    const parsed = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
    last = Number.isFinite(parsed) ? parsed : null;
  }
  if (last === null) return null;
  const hour = !!S?.claudeCacheHour && /anthropic|claude/i.test(id);
  if (now - last < (hour ? CACHE_HOUR_MS : CACHE_TTL_MS)) return null;
  const entry = MODELS.entry(id);
  const prompt = num(entry?.promptCents);
  const written = num(entry?.cacheWriteCents);
  let price: number;
  if (hour && prompt !== null) price = 2 * prompt;
  else if (written !== null) price = written;
  else if (prompt !== null) price = 1.25 * prompt;
  else return null;
  const cost = (tokens * price) / 100;
  if (cost < CACHE_NOTE_DOLLARS) return null;
  const told = tokensText(tokens);
  return {
    text: `Cache expired · ${view.busy ? 'carrying on' : 'your next message'} re-caches ${told} tokens (~$${cost.toFixed(2)})`,
    title: `This model keeps the conversation cached for ${hour ? 'an hour' : '5 minutes'}, and it has been longer. The next turn pays to cache all of it again (${told} tokens at the cache-write price), then turns are cheap again. Summarising first makes that smaller.`,
  };
}

type Fill = SessionView['ctxFill'];

/** The warning for a context fill close to or past the summarising point, or ''. */
export function contextWarning(fill: Fill | undefined): string {
  if (!fill || !(fill.limit > 0)) return '';
  const pct = Math.round((100 * (fill.tokens || 0)) / fill.limit);
  const at = Math.round(100 * (fill.threshold || 0.8));
  if (pct < at - 10) return '';
  if (pct >= at)
    return `The conversation is ${pct}% full — older turns will be summarised with your next message.`;
  return `The conversation is ${pct}% full — older turns are summarised at ${at}%.`;
}

const isPicture = (a: { kind?: unknown; dataUrl?: unknown }) =>
  a.kind === 'image' || (a.kind === undefined && typeof a.dataUrl === 'string');

/** The staged pictures' problem with the model on screen, or null. */
export function imageProblem(): { name: string; fix: ShelfModel | null } | null {
  if (!Array.isArray(PENDING_ATTACH) || !PENDING_ATTACH.some(isPicture)) return null;
  const id = activeModel();
  const entry = MODELS.entry(id);
  if (!entry || entry.vision !== false) return null;
  return { name: MODELS.describe(entry).name, fix: suggestVisionModel(id) };
}

const fullPrice = (e: ShelfModel) => (num(e.promptCents) ?? 0) + (num(e.completionCents) ?? 0);

/** The cheapest paid model that can see and use tools, of the same maker when there is one. */
export function suggestVisionModel(id: string): ShelfModel | null {
  const all = MODELS.catalogue();
  if (!all.length) return null;
  const browse = MODELS.browse();
  let candidates = all.filter(
    (e) => e.vision === true && e.tools !== false && browse.has(e.id) && fullPrice(e) > 0,
  );
  const current = MODELS.entry(id);
  const maker = current ? MODELS.describe(current).provider : '';
  const same = candidates.filter((e) => maker !== '' && MODELS.describe(e).provider === maker);
  if (same.length) candidates = same;
  let best: ShelfModel | null = null;
  for (const e of candidates) if (!best || fullPrice(e) < fullPrice(best)) best = e;
  return best;
}

/** The note for a model that cannot see screenshots, or null. */
export function screenshotNote(id: string = activeModel()): { short: string; text: string } | null {
  const entry = MODELS.entry(id);
  if (!entry || entry.vision !== false) return null;
  const helper = String(S?.visionHelperModel ?? '').trim();
  const short = 'Can’t see screenshots';
  if (!helper)
    return {
      short,
      text: 'Can’t see screenshots — describing them is turned off in Settings, so it works from page text only.',
    };
  const helperEntry = MODELS.entry(helper);
  const name = helperEntry ? MODELS.describe(helperEntry).name : helper;
  // The describing model cannot see either (as a rule it is this very model): the host then
  // describes nothing, and the note says so instead of naming it as an image model.
  if (helperEntry?.vision === false)
    return {
      short,
      text:
        helper === id
          ? 'Can’t see screenshots — this model is also the one set to describe them in Settings, so it works from page text only.'
          : `Can’t see screenshots — ${name}, set to describe them in Settings, can’t see images either, so it works from page text only.`,
    };
  const away = entry.local ? ' online (they leave this PC)' : '';
  return {
    short,
    text: `Can’t see screenshots — they’re routed to ${name}${away}, an image model, which describes them for this model.`,
  };
}

/** Asks the host to summarise the session on screen now; the result comes as its events. */
export function compactNow(): void {
  const view = actView();
  if (!view) return;
  try {
    const asked: unknown = orvento()?.agentCompact(view.id);
    if (asked instanceof Promise) asked.catch(() => {});
  } catch {
    // The meter simply stays as it was.
  }
}

/** Repaints the context meter beside Send for the view on screen, then the shelf. */
export function paintMeter(): void {
  const meter = $('ctxMeter');
  const fill = actView()?.ctxFill;
  if (meter) {
    if (!fill || !(fill.limit > 0) || !(fill.tokens > 0)) {
      meter.hidden = true;
    } else {
      const pct = Math.min(100, Math.round((100 * fill.tokens) / fill.limit));
      const at = Math.round(100 * (fill.threshold || 0.8));
      meter.hidden = false;
      $('ctxArc')?.setAttribute('stroke-dashoffset', String(METER_ARC * (1 - pct / 100)));
      const text = $('ctxPct');
      if (text) text.textContent = pct === 0 ? '<1%' : `${pct}%`;
      meter.classList.toggle('warn', pct >= at - 10);
      meter.title = `About ${fmtTok(fill.tokens)} of ${fmtTok(fill.limit)} tokens used. Older turns are summarised at ${at}%.`;
    }
  }
  paintShelf();
}

function show(id: string, on: boolean): HTMLElement | null {
  const node = $(id);
  if (node) node.hidden = !on;
  return node;
}

function setText(id: string, text: string, title?: string): void {
  const node = $(id);
  if (!node) return;
  node.textContent = text;
  if (title !== undefined) node.title = title;
}

/** Whether the cache note was shown at the last repaint. */
let CACHE_SHOWN = false;

/** Repaints every shelf item for the view on screen. */
export function paintShelf(): void {
  const shelf = $('shelf');
  const view = actView();
  if (view && !!view.busy !== !!view._planBusy) {
    view._planBusy = !!view.busy;
    late.paintPlanTray();
  }
  const busy = !!view?.busy;
  show('shWork', busy);
  if (busy) paintWork(view);

  const image = view ? imageProblem() : null;
  const shot = view ? screenshotNote() : null;
  const cache = cacheNote(view);
  const warning = view && !busy ? contextWarning(view.ctxFill) : '';

  const loop = view?.loop ?? null;
  show('shLoop', !!loop);
  if (loop) {
    const runs = num(loop.runs) ?? 0;
    setText(
      'shLoopTxt',
      `Every ${loop.every}: ${loop.task}  ·  ${runs} run${runs === 1 ? '' : 's'}`,
    );
    const line = $('shLoop');
    if (line) line.title = loop.task;
  }

  show('shShot', !!shot && !image);
  if (shot && !image) setText('shShotTxt', shot.text, shot.text);

  paintGoalCard(view);

  show('shCtx', !!warning && !image && !cache);
  // The Team hint is drawn by the model controls, which hide it while the view is busy.
  paintTeamLine();
  if (warning) setText('shCtxTxt', warning);

  CACHE_SHOWN = !!cache && !image;
  show('shCache', CACHE_SHOWN);
  if (cache && !image) {
    setText('shCacheTxt', cache.text, cache.title);
    show('shCacheGo', !busy);
  }

  show('shImg', !!image);
  if (image) {
    setText('shImgTxt', `${image.name} can’t see images.`);
    const fix = $('shImgFix') as HTMLButtonElement | null;
    if (fix) {
      fix.hidden = !image.fix;
      if (image.fix) {
        fix.textContent = `Use ${MODELS.describe(image.fix).name}`;
        fix.title = `${image.fix.id} · ${MODELS.price(image.fix)} per 1M`;
        fix.dataset.model = image.fix.id;
      }
    }
  }

  late.paintQDock();

  if (shelf) {
    const items = [...shelf.querySelectorAll<HTMLElement>(':scope > .sh-item')];
    const shown = items.filter((item) => !item.hidden);
    shelf.hidden = shown.length === 0;
    shelf.classList.toggle(
      'strip-only',
      shown.length === 1 && shown[0].classList.contains('sh-strip'),
    );
  }
  late.paintPlanTray();
  keepFollowing();
}

function paintGoalCard(view: SessionView | null): void {
  const goal = view?.goal;
  const on = !!goal && goal.status === 'active';
  show('shGoal', on);
  if (!on || !goal) return;
  const reason = goal.last?.reason ?? '';
  setText(
    'shGoalCond',
    goal.condition,
    reason ? `${goal.condition}\n\nLast check: ${reason}` : goal.condition,
  );
  const state = $('shGoalState');
  if (state) {
    const word = goal.paused ? 'paused' : view?.goalChecking ? 'checking' : 'working';
    state.textContent = word;
    state.dataset.state = word;
    state.title = goal.paused ? goal.pausedReason || '' : '';
  }
  const runs = num(goal.runs) ?? 0;
  const spend = show('shGoalSpend', runs > 0);
  if (spend && runs > 0)
    spend.textContent = `${runs} run${runs === 1 ? '' : 's'} · $${(num(goal.spent) ?? 0).toFixed(2)}`;
}

/** Makes the image note flash twice, in place of sending pictures the model cannot see. */
export function flashImageNote(): void {
  const note = $('shImg');
  if (!note) return;
  note.classList.remove('flash');
  void note.offsetWidth;
  note.classList.add('flash');
}

/** The shelf's buttons, the header's summarise button, and the two timers; returns the removal. */
export function wireShelf(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  const on = (id: string, handler: () => void) => {
    const node = doc.getElementById(id);
    if (!node) return;
    node.addEventListener('click', handler);
    undo.push(() => node.removeEventListener('click', handler));
  };
  on('shCtxGo', compactNow);
  on('shCacheGo', compactNow);
  on('btnCompact', compactNow);
  on('shImgFix', () => {
    const id = doc.getElementById('shImgFix')?.dataset.model;
    if (id) void MODELS.setModel(id).then(paintShelf, () => paintShelf());
  });
  const clock = setInterval(() => {
    const view = actView();
    if (view?.busy) paintWork(view);
  }, WORK_CLOCK_MS);
  const cacheCheck = setInterval(() => {
    try {
      const view = actView();
      if (view && CACHE_SHOWN !== (cacheNote(view) !== null)) paintShelf();
    } catch {
      // The next check tries again.
    }
  }, CACHE_CHECK_MS);
  undo.push(() => {
    clearInterval(clock);
    clearInterval(cacheCheck);
  });
  return () => {
    for (const u of undo) u();
  };
}
