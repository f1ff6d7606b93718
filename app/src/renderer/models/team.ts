// Team: the session's model plans and reviews while a cheaper coder writes the code. The coder
// candidates follow from the catalogue by price, the Team chip shows who plans and who codes, and
// after a costly run the shelf suggests Team with an estimate of what the run would have cost.
import {
  $,
  actView,
  append,
  el,
  late,
  orvento,
  S,
  toast,
  type EventOf,
  type SessionView,
} from '../shell';
import {
  activeModel,
  browseSet,
  catalogue,
  describeModel,
  dollarsPerM,
  modelEntry,
  modelLabel,
  outPerM,
} from './catalogue';
import { saveKeys } from './save';
import { confirmShare, refusedWhy, shareInfo } from './share';
import type { CatalogueEntry } from './types';
import { finiteOf } from '../../shared/values';

/** The coder proven in this app, offered first. */
export const TEAM_PROVEN = 'deepseek/deepseek-v4.1-flash';
/** A coder costs under this many dollars per million tokens, in and out. */
export const TEAM_MAX_PER_M = 3;
/** A model is expensive from this many dollars per million output tokens. */
const EXPENSIVE_OUT_PER_M = 5;
/** A run this costly or more may bring the suggestion. */
const HINT_MIN_COST = 0.5;
/** After this many "Not now" for a model it never gets the suggestion again. */
const HINT_MAX_REFUSALS = 2;

const TEAM_TIP = 'Team: this model plans and reviews; a cheaper model writes the code';

/** One piece of the suggestion's text; names are always text, never markup. */
export interface HintPart {
  text: string;
  bold?: boolean;
}

/** The suggestion a view holds: the coder and its sentence in parts. */
export type TeamHint = NonNullable<SessionView['teamHint']>;

export function isExpensiveModel(id: string | null | undefined): boolean {
  const out = outPerM(id);
  return out !== null && out >= EXPENSIVE_OUT_PER_M;
}

const isPrice = (v: unknown): v is number => finiteOf(v) !== null;

/** Dollars per million tokens blended 80 % input, 20 % output. */
function blendedPerM(entry: CatalogueEntry): number {
  return (0.8 * (entry.promptCents as number) + 0.2 * (entry.completionCents as number)) * 10000;
}

/** The coder candidates, best first: the proven coder, then by blended price, data-sharing last. */
export function teamCoders(): CatalogueEntry[] {
  if (catalogue().ALL_MODELS.length === 0) return [];
  const browse = browseSet();
  const active = activeModel();
  const fits = catalogue().ALL_MODELS.filter((m) => {
    if (m.id === active || refusedWhy(m.id)) return false;
    if (!browse.has(m.id) || m.id.startsWith('~') || m.id.startsWith('openrouter/')) return false;
    const p = m.promptCents;
    const c = m.completionCents;
    if (!isPrice(p) || !isPrice(c) || p < 0 || c < 0) return false;
    return dollarsPerM(p) < TEAM_MAX_PER_M && dollarsPerM(c) < TEAM_MAX_PER_M;
  });
  const group = (m: CatalogueEntry) => (m.id === TEAM_PROVEN ? 0 : shareInfo(m.id) ? 2 : 1);
  return fits
    .map((m) => ({ m, g: group(m), price: blendedPerM(m), label: describeModel(m).name }))
    .sort((a, b) => a.g - b.g || a.price - b.price || a.label.localeCompare(b.label))
    .map((x) => x.m);
}

/** The largest candidate on this PC, or ''. */
export function bestLocalCoder(): string {
  let best: CatalogueEntry | null = null;
  for (const m of teamCoders()) {
    if (!m.local) continue;
    if (!best || (m.bytes ?? 0) > (best.bytes ?? 0)) best = m;
  }
  return best?.id ?? '';
}

/** A model's short name for the Team chip: a maker's word dropped, the first two words kept. */
export function teamShortName(id: string): string {
  return modelLabel(id)
    .replace(/^(claude|deepseek|poolside|meta|openai|google)\s+/i, '')
    .split(/\s+/)
    .slice(0, 2)
    .join(' ');
}

/** Paints the Team chip for the session on screen. */
export function paintTeamChip(): void {
  const chip = $('chipTeam');
  const value = $('chipTeamVal');
  if (!chip || !value) return;
  chip.title = TEAM_TIP;
  const view = actView();
  const coder = view?.coderModel ?? '';
  if (!view || (!coder && !isExpensiveModel(activeModel()))) {
    chip.hidden = true;
    return;
  }
  chip.hidden = false;
  chip.classList.toggle('on', coder !== '');
  value.textContent = coder
    ? `${teamShortName(activeModel())} plans · ${teamShortName(coder)} codes`
    : 'Team';
}

/** Sets the on-screen session's coder ('' for Team off), after consent for a data-sharing coder. */
export async function setCoder(id: string): Promise<void> {
  const view = actView();
  if (!view) return;
  if (id && !(await confirmShare(id))) return;
  try {
    await orvento()?.sessionsSetCoder(view.id, id);
  } catch {
    // The host keeps what it had; the view takes the choice all the same.
  }
  view.coderModel = id;
  view.teamHint = null;
  late.refreshChips();
  late.paintShelf();
  if (id)
    toast(
      `${modelLabel(activeModel())} plans; ${modelLabel(id)} writes the code from your next message.`,
    );
}

function blendedCents(id: string): number | null {
  const e = modelEntry(id);
  if (!e || !isPrice(e.promptCents) || !isPrice(e.completionCents)) return null;
  return 0.8 * e.promptCents + 0.2 * e.completionCents;
}

function refusalsOf(model: string): number {
  const map = S?.teamHintNo;
  const n = map && typeof map === 'object' ? map[model] : undefined;
  return finiteOf(n) ?? 0;
}

/** After a run's summary: may put a Team suggestion on the view. */
export function teamHintAfter(view: SessionView, summary: EventOf<'run_summary'>): void {
  const model = view.model || S?.openrouterModel || '';
  const raw = (summary as { cost?: unknown }).cost;
  const cost = finiteOf(raw) ?? 0;
  if (view.coderModel || cost < HINT_MIN_COST || !isExpensiveModel(model)) return;
  if (view._teamHintNo || refusalsOf(model) >= HINT_MAX_REFUSALS) return;
  const coder = teamCoders().find((m) => !shareInfo(m.id))?.id ?? TEAM_PROVEN;
  const modelRate = blendedCents(model);
  const coderRate = blendedCents(coder);
  if (modelRate === null || !(modelRate > 0) || coderRate === null) return;
  const estimate = cost * 0.35 + cost * 0.65 * (coderRate / modelRate);
  const parts = (summary as { parts?: unknown }).parts;
  const output = Array.isArray(parts)
    ? (parts as { key?: unknown; cost?: unknown }[]).find((p) => p && p.key === 'output')
    : undefined;
  const outCost = output && typeof output.cost === 'number' ? output.cost : null;
  const hint: TeamHint = {
    coder,
    parts: [
      { text: 'That run cost ' },
      { text: `$${cost.toFixed(2)}`, bold: true },
      { text: outCost !== null ? `, $${outCost.toFixed(2)} of it output` : '' },
      {
        text: `. ${modelLabel(model)} can plan and review while ${modelLabel(coder)} writes the code: about `,
      },
      { text: `$${estimate.toFixed(2)}`, bold: true },
      { text: '.' },
    ].filter((p) => p.text !== ''),
  };
  view.teamHint = hint;
  if (actView() === view) {
    paintTeamLine();
    late.paintShelf();
  }
}

/** "Not now": the suggestion goes, and after two refusals for a model it never comes again. */
export async function teamHintNo(): Promise<void> {
  const view = actView();
  if (!view) return;
  view.teamHint = null;
  view._teamHintNo = true;
  const model = view.model || S?.openrouterModel || '';
  paintTeamLine();
  late.paintShelf();
  if (!model) return;
  const map = S?.teamHintNo && typeof S.teamHintNo === 'object' ? S.teamHintNo : {};
  await saveKeys({ teamHintNo: { ...map, [model]: refusalsOf(model) + 1 } }, true);
}

/** The hint's sentence as elements: bold amounts, every name a text node. */
function hintNodes(hint: TeamHint): Node[] {
  return hint.parts.map((p) => (p.bold ? el('b', null, p.text) : document.createTextNode(p.text)));
}

/**
 * The shelf's Team line for the session on screen: its suggestion with "Try it" and "Not now",
 * hidden without one and while the session is busy or steering.
 */
export function paintTeamLine(): void {
  const line = $('shTeam');
  const text = $('shTeamTxt');
  if (!line || !text) return;
  const view = actView();
  const hint = view?.teamHint;
  const steering = !!view && (view.steerItem != null || view.steerIdx != null);
  if (!view || !hint || !Array.isArray(hint.parts) || view.busy || steering) {
    line.hidden = true;
    text.replaceChildren();
    return;
  }
  text.replaceChildren();
  append(text, ...hintNodes(hint));
  line.hidden = false;
}

/** Wires the shelf's "Try it" and "Not now". */
export function wireTeamLine(): () => void {
  const tryIt = $('shTeamTry');
  const no = $('shTeamNo');
  const onTry = () => {
    const hint = actView()?.teamHint;
    if (hint?.coder) void setCoder(hint.coder);
  };
  const onNo = () => void teamHintNo();
  tryIt?.addEventListener('click', onTry);
  no?.addEventListener('click', onNo);
  return () => {
    tryIt?.removeEventListener('click', onTry);
    no?.removeEventListener('click', onNo);
  };
}
