// The Context page: how large each request may grow, when older turns are summarised and how much
// of a tool's output the model gets. It draws a request as one bar (instructions and tools, the
// session on screen, the summarise marks, the part a model will not use) and says in words, for
// the model in use, what the numbers mean and what a full request costs. The fields are the
// dialog's, which fills, clamps and saves them.
import { fmtNum } from '../shell';
import { activeModel, describeModel, flexOn, modelEntry, type CatalogueEntry } from '../models';
import { $, actView, el, html, listen, perPage, setMarkup } from '../shell';
import { onSetPage, onSync, queueSettingsSave, syncSetControls } from './dialog';
import './context.css';
import { finiteOf, numberOf } from '../../shared/values';

/** Tokens the system prompt and the tool definitions take in every request. */
const CX_FIXED = 9000;
/**
 * Keyed by field id and kept as text, because Back to the defaults writes them straight into the
 * inputs. The same numbers stand as placeholders in buildPage and as fallbacks in paintCtx and
 * fractions, so a change here has to be made there too.
 */
const CX_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  fContextLimit: '200000',
  fCompact: '0.8',
  fHardFraction: '0.9',
  fToolResultMax: '8000',
});
/**
 * Equal to the lowest number the Custom size field accepts. It also keeps the fixed part inside
 * the bar while a number is half typed: 9,000 of 16,000 is 56.25%.
 */
const MIN_LIMIT = 16_000;

/**
 * buildPage picks these by position, 0 for the size and 1 for tool output, so their order matters.
 * Each number becomes a button's data-v, which is later copied into the named field and compared
 * with it.
 */
const CX_SEGMENTS = [
  {
    id: 'cxSizeSeg',
    field: 'fContextLimit',
    label: 'Context size',
    values: [
      ['64k', 64000],
      ['128k', 128000],
      ['200k', 200000],
      ['400k', 400000],
    ],
  },
  {
    id: 'cxToolSeg',
    field: 'fToolResultMax',
    label: 'Longest tool output kept',
    values: [
      ['4k', 4000],
      ['8k', 8000],
      ['16k', 16000],
      ['32k', 32000],
    ],
  },
] as const;

// The segments set to Custom by the person, which stay so even when their value matches a preset.
const state = perPage('settings.context', () => ({ custom: new Set<string>() }));

/** "2M", "1.5M", "160k", "0k". */
export function kTok(n: unknown): string {
  // Anything that is not a finite number is shown as zero, so callers can pass a catalogue value
  // unchecked.
  const v = finiteOf(n) ?? 0;
  // The trailing ".0" is cut off: 2,000,000 gives "2.0" and then "2M", while 1,500,000 stays
  // "1.5M".
  if (v >= 1_000_000) return `${(v / 1_000_000).toFixed(1).replace(/\.0$/, '')}M`;
  return `${Math.round(v / 1000)}k`;
}

/**
 * An empty field counts as its placeholder, so the page draws the value the person sees greyed
 * out. Zero, text that is no number and a missing field give the fallback.
 */
const fieldNumber = (id: string, fallback: number): number => {
  const field = $(id) as HTMLInputElement | null;
  const n = numberOf(field ? field.value || field.placeholder : '');
  return n !== null && n !== 0 ? n : fallback;
};

/** What the bar and the sentences are made of, worked out from the fields and the model. */
export interface CtxPlan {
  /**
   * Never below MIN_LIMIT, and the full width of the bar.
   */
  limit: number;
  /**
   * Soft and hard are fractions of effective, not of limit.
   */
  soft: number;
  hard: number;
  /**
   * The session's tokens without the fixed part, which the bar draws separately.
   */
  used: number;
  /** The cap drawn, or null. */
  cap: number | null;
  /** The size requests are kept to: the tier cap when it counts, else the limit. */
  effective: number;
  /**
   * True when the price tier is the tightest bound, lower than both the limit and the model's own
   * size.
   */
  tierCounts: boolean;
  /**
   * Worked out for a model with a price tier even when it does not count, so test tierCounts
   * before using it.
   */
  tierCap: number | null;
  /**
   * The model's context size, or null when that is no smaller than the limit.
   */
  sizeCap: number | null;
  model: CatalogueEntry | null;
}

/**
 * Uses nothing but its arguments. Take a limit of 400,000 and a model with a price tier at 200,000
 * and a context of 1,000,000: the tier cap is 190,000, the size cap is null, the tier counts, and
 * cap and effective are both 190,000. A soft fraction of 0.8 then stands for 152,000 tokens.
 */
export function ctxPlan(
  limitIn: number,
  soft: number,
  hard: number,
  tokens: number,
  model: CatalogueEntry | null,
): CtxPlan {
  const limit = Math.max(MIN_LIMIT, limitIn);
  // 50,000 tokens leave 41,000 for the session. A count at or under the fixed 9,000 gives 0, not a
  // negative width.
  const used = tokens > 0 ? Math.max(0, tokens - CX_FIXED) : 0;
  // Stays 5% under the tier, so a request stops short of the dearer rate. An absent tier becomes
  // NaN, fails the comparison and gives null.
  const tier =
    model && Number(model.priceTier) > 0 ? Math.floor(0.95 * Number(model.priceTier)) : null;
  const context = model && Number(model.context) > 0 ? Number(model.context) : 0;
  const sizeCap = context > 0 && context < limit ? context : null;
  // The lower cap wins. With a limit of 400,000, a tier cap of 190,000 loses to a model context of
  // 128,000; cap is then 128,000, while effective stays at the limit.
  const tierCounts = tier !== null && tier < limit && (sizeCap === null || tier < sizeCap);
  const cap = tierCounts ? tier : sizeCap;
  return {
    limit,
    soft,
    hard,
    used,
    cap,
    effective: tierCounts ? tier : limit,
    tierCounts,
    tierCap: tier,
    sizeCap,
    model,
  };
}

/**
 * Held between 0 and 100, so no part is placed or sized beyond the bar: 1.2 gives "100%" and a
 * negative fraction "0%".
 */
const pct = (fraction: number) => `${Math.min(100, Math.max(0, fraction * 100))}%`;
const grouped = (n: number) => fmtNum(Math.round(n));

/** The fraction sliders, the hard one kept at least 0.05 above the soft one. */
function fractions(): { soft: number; hard: number } {
  const soft = fieldNumber('fCompact', 0.8);
  let hard = fieldNumber('fHardFraction', 0.9);
  // A soft value of 0.9 with a hard one of 0.9 moves the hard one to 0.95. At the top the ceiling
  // decides: soft 0.95 gives 0.99, which leaves a gap of 0.04.
  if (hard < soft + 0.05) {
    // Rounded to whole hundredths, the step of the slider, so no floating-point tail reaches the
    // input.
    hard = Math.min(0.99, Math.round((soft + 0.05) * 100) / 100);
    const slider = $('fHardFraction') as HTMLInputElement | null;
    // Written back so that the slider agrees with the value drawn. An assignment from code fires
    // no event, so this does not set off another paint.
    if (slider) slider.value = String(hard);
  }
  return { soft, hard };
}

function sentences(plan: CtxPlan): HTMLElement {
  const box = el('p', 'cx-words');
  const { effective: E, soft: s, hard: h, used, model } = plan;
  const b = (text: string) => el('b', null, text);
  // Counts three words to four tokens: 200,000 tokens become 150,000, which kTok shortens to
  // "150k" and the replacement turns into "150,000". A result ending in M has no k to replace and
  // stays short, as in "1.5M words".
  box.append(
    'Each request carries up to ',
    b(`${grouped(E)} tokens`),
    `, about ${kTok(E * 0.75).replace(/k$/, ',000')} words. `,
    'Older turns are summarised at ',
    b(kTok(E * s)),
    ', and must be by ',
    b(kTok(E * h)),
    '. ',
  );
  // Adds the fixed part back, so the words give the session's whole count while the bar shows it
  // in two pieces.
  if (used > 0) box.append('This session is using ', b(kTok(used + CX_FIXED)), ' now. ');
  // Without a catalogue entry there is no name, cap or price to speak of, so the text ends here.
  if (!model) return box;
  const name = describeModel(model).name;
  // At most one warning appears. When the tier counts it is the lower bound, so the model's size
  // is not mentioned as well.
  if (plan.tierCounts)
    box.append(
      el(
        'span',
        'cx-warn',
        `${name} bills a whole request at a higher rate past ${kTok(model.priceTier)}, so its requests are kept under ${kTok(plan.tierCap)}.`,
      ),
      ' ',
    );
  else if (plan.sizeCap !== null)
    box.append(
      el(
        'span',
        'cx-warn',
        `${name} takes at most ${kTok(plan.sizeCap)}, so its requests stay under that.`,
      ),
      ' ',
    );
  // A flex price, when one is on for this model, takes the place of the normal prompt price.
  const flex = flexOn(model.id);
  const cents = flex ? flex.promptCents : model.promptCents;
  // From cents per token to dollars per token. At 0.0003 cents, a full request of 200,000 tokens
  // comes to $0.60.
  const price = typeof cents === 'number' ? cents / 100 : 0;
  if (model.local || !(price > 0)) box.append(`On ${name} that costs nothing. `);
  else {
    // A full request ends at the cap if there is one, so the model's size limit lowers the price
    // shown even though it leaves effective alone. Amounts under ten cents get a third decimal, as
    // in $0.045.
    const full = (plan.cap ?? plan.limit) * price;
    box.append(
      `On ${name}, a full one costs about `,
      b(`$${full < 0.1 ? full.toFixed(3) : full.toFixed(2)}`),
      ' a step, less once it is cached. ',
    );
  }
  return box;
}

/** Sets which button of one control shows pressed, and whether its number field shows. */
function cxSeg(segmentId: string, fieldId: string, customId: string): void {
  const field = $(fieldId) as HTMLInputElement | null;
  const value = Math.round(Number(field ? field.value || field.placeholder : 0));
  // The Custom button has data-custom and no data-v, so it is not among the presets and is set
  // separately below.
  const buttons = [...document.querySelectorAll<HTMLElement>(`#${segmentId} [data-v]`)];
  const match = buttons.find((b) => Number(b.dataset.v) === value);
  // Custom shows when the person chose it or when no preset fits, as with 250,000. The remembered
  // choice keeps the number field open while a typed value happens to equal a preset.
  const isCustom = state().custom.has(segmentId) || !match;
  for (const b of buttons)
    b.setAttribute('aria-pressed', !isCustom && b === match ? 'true' : 'false');
  for (const b of buttons) b.classList.toggle('on', !isCustom && b === match);
  const customButton = document.querySelector<HTMLElement>(`#${segmentId} [data-custom]`);
  customButton?.classList.toggle('on', isCustom);
  customButton?.setAttribute('aria-pressed', isCustom ? 'true' : 'false');
  const box = $(customId);
  // The field is hidden, not removed, because it holds the value even when a preset is pressed.
  if (box) box.hidden = !isCustom;
}

/** Draws the bar, its labels, the sentences, the control states and the tool-output line. */
function paintCtx(): void {
  const bar = $('cxBar');
  // The paint can be called before the page is built, and then has nothing to draw on.
  if (!bar) return;
  const limit = fieldNumber('fContextLimit', 200000);
  const { soft, hard } = fractions();
  // With no session on screen the count is 0, which hides the session's part and its legend.
  const tokens = actView()?.ctxFill?.tokens ?? 0;
  const plan = ctxPlan(limit, soft, hard, tokens, modelEntry(activeModel()));
  const L = plan.limit;
  // Two scales meet here: positions are measured against L, the whole bar, but the marks are
  // fractions of E. With L at 400,000, E at 190,000 and soft at 0.8, the mark sits at 152,000,
  // which is 38% along.
  const E = plan.effective;
  const set = (id: string, style: Partial<CSSStyleDeclaration>) => {
    const node = $(id);
    if (node) Object.assign(node.style, style);
  };
  set('cxFixed', { width: pct(CX_FIXED / L) });
  // Starts where the fixed part ends and is cut to the room left. With L at 200,000 and 250,000
  // used, it begins at 4.5% and is 95.5% wide.
  set('cxUsed', { left: pct(CX_FIXED / L), width: pct(Math.min(plan.used, L - CX_FIXED) / L) });
  const hatch = $('cxHatch');
  if (hatch) {
    // The hatch runs from the cap to the end of the bar: a cap of 190,000 out of 400,000 starts at
    // 47.5% and covers 52.5%.
    hatch.hidden = plan.cap === null;
    if (plan.cap !== null)
      Object.assign(hatch.style, { left: pct(plan.cap / L), width: pct(1 - plan.cap / L) });
  }
  set('cxSoft', { left: pct((soft * E) / L) });
  set('cxHard', { left: pct((hard * E) / L) });
  set('cxSoftLabel', { left: pct((soft * E) / L) });
  const softLabel = $('cxSoftLabel');
  if (softLabel) softLabel.textContent = kTok(E * soft);
  const end = $('cxEnd');
  if (end) end.textContent = kTok(L);
  const legendUsed = $('cxLegendUsed');
  if (legendUsed) legendUsed.hidden = plan.used <= 0;
  const softVal = $('fCompactVal');
  if (softVal) softVal.textContent = `${Math.round(soft * 100)}% · ${kTok(E * soft)}`;
  const hardVal = $('fHardFractionVal');
  if (hardVal) hardVal.textContent = `${Math.round(hard * 100)}% · ${kTok(E * hard)}`;
  $('cxWords')?.replaceChildren(sentences(plan));
  cxSeg('cxSizeSeg', 'fContextLimit', 'cxSizeCustom');
  cxSeg('cxToolSeg', 'fToolResultMax', 'cxToolCustom');
  const chars = fieldNumber('fToolResultMax', 8000);
  // Reckons 55 characters to a line and four to a token: 8,000 characters read as about 145 lines
  // and 2k tokens. The line count does not drop below 1.
  const lines = $('cxToolLines');
  if (lines)
    lines.textContent = `About ${grouped(Math.max(1, Math.round(chars / 55)))} lines of output, ${kTok(chars / 4)} tokens`;
}

function buildPage(section: HTMLElement): void {
  // The bar marks a page that is already built, so a second wiring adds no duplicate ids.
  if (section.querySelector('#cxBar')) return;
  // Builds presets and number field as one control. The input carries the id of the setting
  // itself, so presets and typed numbers end up in the same place.
  const seg = (
    index: 0 | 1,
    customId: string,
    min: number,
    max: number,
    step: number,
    ph: string,
    unit: string,
  ) => {
    const s = CX_SEGMENTS[index];
    return html`<div class="cx-ctl">
      <div id="${s.id}" class="seg cx-seg" role="group" aria-label="${s.label}">
        ${s.values.map(
          ([label, v]) =>
            html`<button class="seg-btn" type="button" data-v="${v}" aria-pressed="false">
              ${label}
            </button>`,
        )}<button class="seg-btn" type="button" data-custom="1" aria-pressed="false">Custom</button>
      </div>
      <div id="${customId}" class="cx-custom" hidden>
        <div class="num-field">
          <button class="num-step" type="button" data-step="-1" aria-label="Less">−</button>
          <input
            id="${s.field}"
            class="set-num cx-num"
            type="number"
            min="${min}"
            max="${max}"
            step="${step}"
            placeholder="${ph}"
            aria-label="${s.label}"
          />
          <button class="num-step" type="button" data-step="1" aria-label="More">+</button>
        </div>
        <span class="set-unit">${unit}</span>
      </div>
    </div>`;
  };
  // The read-out gets the slider's id with Val added; paintCtx looks it up by that name, so the
  // two have to change together.
  const slider = (
    id: string,
    label: string,
    desc: string,
    min: number,
    max: number,
    step: number,
    value: string,
  ) =>
    html`<div class="set-row">
      <div class="set-text">
        <label class="set-label" for="${id}">${label}</label>
        <div class="set-desc">${desc}</div>
      </div>
      <div class="cx-slider">
        <input id="${id}" type="range" min="${min}" max="${max}" step="${step}" value="${value}" />
        <span id="${id}Val" class="cx-val"></span>
      </div>
    </div>`;
  const holder = el('div');
  setMarkup(
    holder,
    html`<p class="set-lead">
        How much of the session the model sees with each request, and when older parts are
        summarised to make room. The defaults suit almost everyone.
      </p>
      <div class="cx-bar-box">
        <div id="cxBar" class="cx-bar">
          <div id="cxFixed" class="cx-fixed"></div>
          <div id="cxUsed" class="cx-used"></div>
          <div id="cxHatch" class="cx-hatch" hidden></div>
          <div id="cxSoft" class="cx-mark soft"></div>
          <div id="cxHard" class="cx-mark hard"></div>
        </div>
        <div class="cx-scale">
          <span>0</span><span id="cxSoftLabel" class="cx-soft-label"></span><span id="cxEnd"></span>
        </div>
        <div class="cx-legend">
          <span><i class="cx-key fixed"></i>Instructions and tools</span>
          <span id="cxLegendUsed" hidden><i class="cx-key used"></i>This session</span>
          <span><i class="cx-key soft"></i>Summarises older turns</span>
          <span><i class="cx-key hard"></i>Must summarise</span>
        </div>
        <div id="cxWords"></div>
      </div>
      <div class="set-group">
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Context size</div>
            <div class="set-desc">
              Bigger remembers more of a long session, but every step sends more, so it costs more
              and runs slower.
            </div>
          </div>
          ${seg(0, 'cxSizeCustom', 16000, 2000000, 25000, '200000', 'tokens')}
        </div>
        ${slider(
          'fCompact',
          'Summarise older turns at',
          'When the session fills this much, its early turns are folded into a summary that keeps what you asked for and what is done.',
          0.5,
          0.95,
          0.05,
          '0.8',
        )}
        ${slider(
          'fHardFraction',
          'Must summarise at',
          'A safety net: past this, the summary is made before the next request goes out. Always above the first.',
          0.55,
          0.99,
          0.01,
          '0.9',
        )}
      </div>
      <h4 class="set-sub">Tool output</h4>
      <div class="set-group">
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Longest tool output kept</div>
            <div class="set-desc">
              A longer result, like a big build log, keeps its start and end, with the middle marked
              as cut.
            </div>
            <div id="cxToolLines" class="set-desc cx-lines"></div>
          </div>
          ${seg(1, 'cxToolCustom', 500, 60000, 500, '8000', 'chars')}
        </div>
      </div>
      <div class="cx-foot">
        <button id="cxDefaults" class="link-btn" type="button">Back to the defaults</button>
        <details class="cx-env">
          <summary>Setting these before launch</summary>
          <p class="set-note">
            Each can also come from an environment variable: <code>ORV_CONTEXT_LIMIT</code>,
            <code>ORV_COMPACT_THRESHOLD</code>, <code>ORV_HARD_LIMIT_FRACTION</code>,
            <code>ORV_TOOL_RESULT_MAX_CHARS</code>.
          </p>
        </details>
      </div>`,
  );
  // The spread takes a copy of the live node list first, since append empties the holder as it
  // goes.
  section.append(...holder.childNodes);
}

/** Builds the page and wires the two controls and Back to the defaults once. */
export function wireCtx(doc: Document = document): () => void {
  const section = doc.querySelector<HTMLElement>('#modalBg .set-page[data-page="ctx"]');
  if (!section) return () => {};
  buildPage(section);
  // Repaints when the page is shown and after a sync of the dialog's controls, so the bar follows
  // edits made while it is open.
  const undo: (() => void)[] = [onSetPage('ctx', paintCtx), onSync(paintCtx)];
  const customs: Record<string, string> = { cxSizeSeg: 'cxSizeCustom', cxToolSeg: 'cxToolCustom' };
  for (const s of CX_SEGMENTS) {
    listen(undo, doc.getElementById(s.id), 'click', (event) => {
      // One listener serves the whole group. A click between the buttons, or inside the number
      // field, finds no seg-btn and is ignored.
      const button = (event.target as HTMLElement).closest<HTMLElement>('.seg-btn');
      if (!button) return;
      if (button.dataset.custom) {
        state().custom.add(s.id);
        // Painting comes before the focus, because the number field is hidden until then and a
        // hidden input cannot take it. Choosing Custom changes no value, so no change event is
        // sent.
        paintCtx();
        ($(s.field) as HTMLInputElement | null)?.focus();
        return;
      }
      // Forgotten first; otherwise cxSeg would go on showing Custom as pressed.
      state().custom.delete(s.id);
      const field = $(s.field) as HTMLInputElement | null;
      if (!field) return;
      field.value = button.dataset.v ?? '';
      cxSeg(s.id, s.field, customs[s.id]);
      // Assigning the value fires nothing, so the change event is sent by hand for the dialog's
      // own handling of its fields.
      field.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }
  listen(undo, doc.getElementById('cxDefaults'), 'click', () => {
    for (const [id, value] of Object.entries(CX_DEFAULTS)) {
      const field = $(id) as HTMLInputElement | null;
      if (field) field.value = value;
    }
    // Cleared before the sync, so a repaint finds no remembered choice and can press the 200k and
    // 8k presets again.
    state().custom.clear();
    syncSetControls();
    // The fields were filled without change events, so the save is queued here, once for all four.
    queueSettingsSave();
  });
  return () => {
    for (const u of undo) u();
  };
}
