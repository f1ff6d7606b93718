// Tool rows: every tool call of a run as one quiet line in the open step card (icon, verb, chips,
// a short note at the right, a chevron), consecutive reads sharing one row. This module owns the
// call's record and its row from the call's start to its result, how a result is classified
// (refused, stopped, held by plan mode, a command that exited non-zero), the note, opening and
// closing a row, where a `computer` call went, and the two preview helpers. The detail behind a
// row is built only when the row is opened (tool-detail.ts).
import { el, html, late, orvento, provided, setMarkup, type Markup } from '../shell';
import { computerSurface, RT, type SessionView } from '../shell';
import type { PreviewState, RunCard, ToolRowRecord } from '../shell';
import { ensureRunCard } from './cards';
import { followThread } from './follow';
import { BASE_VERB, rowChip, rowLook, trIcon, verbFor } from './rows';
import { rowTone, shellLook, shellParts, type Tone } from './shell-read';
import { plural, rowMeta, type RowNote } from './row-notes';
import type { WorkerRecord } from './sub-agents';
import { diffCounts, rowDiffs, summariseResult } from './summary';
import { testVerdict } from './test-verdict';
import { fillDetail } from './tool-detail';
import { trunc } from '../shell/format';
import { changeRun } from '../shell';

/** One tool call as its row shows it. */
export interface ToolCall extends ToolRowRecord {
  card: RunCard | null;
  view: SessionView | null;
  name: string;
  args: Record<string, unknown>;
  ok: boolean | null;
  result: string | null;
  instant: boolean;
  group: ToolRowGroup;
  denied: boolean;
  planHeld: boolean;
  stopped: boolean;
  bad: boolean;
  subs?: Map<string, WorkerRecord>;
  _subTimer?: ReturnType<typeof setInterval> | 0;
  _subRefill?: ReturnType<typeof setTimeout> | 0;
}

/** One row of a step card: one call, or a run of consecutive reads. */
export interface ToolRowGroup {
  name: string;
  row: HTMLElement;
  top: HTMLElement;
  out: HTMLElement;
  items: ToolCall[];
  open: boolean;
  metaEl: HTMLElement;
}

/** The record fields a note and a detail read; a sub-agent worker's action has only these. */
export interface CallLike {
  name: string;
  args: Record<string, unknown>;
  ok?: boolean | null;
  result?: string | null;
  denied?: boolean;
  planHeld?: boolean;
  stopped?: boolean;
  bad?: boolean;
  subs?: Map<string, WorkerRecord>;
  display?: unknown;
  artifact?: unknown;
  [field: string]: unknown;
}

const GROUPS = new WeakMap<Element, ToolRowGroup>();
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The group a row element shows, if it is a tool row. */
export function groupOf(row: Element | null | undefined): ToolRowGroup | undefined {
  return row ? GROUPS.get(row) : undefined;
}

/** Adds a call to the open step of the view being drawn; null with no view to draw into. */
export function addToolRow(
  name: string,
  args: Record<string, unknown> | null | undefined,
  instant: boolean,
): ToolCall | null {
  const view = RT();
  const card = view ? ensureRunCard() : null;
  if (!view || !card) return null;
  let callArgs = args && typeof args === 'object' ? args : {};
  if (name === 'computer') callArgs = { ...callArgs, backend: computerSurface(view, callArgs) };
  if (!instant) changeRun(view, { activity: late.toolActivity(name, callArgs) || 'Working' });
  const record = {
    card,
    view,
    name,
    args: callArgs,
    ok: null,
    result: null,
    instant,
    denied: false,
    planHeld: false,
    stopped: false,
    bad: false,
  } as unknown as ToolCall;
  const last = groupOf(card.body.lastElementChild);
  if (name === 'read' && last && last.name === 'read') {
    record.group = last;
    record.row = last.row;
    last.items.push(record);
    paintGroup(last);
    return record;
  }
  const top = el('div', 'tr-head');
  const out = el('div', 'tr-out');
  out.hidden = true;
  const row = el('div', 'tr-row tool-row', top, out);
  const group: ToolRowGroup = {
    name,
    row,
    top,
    out,
    items: [record],
    open: false,
    metaEl: el('span', 'tr-meta'),
  };
  GROUPS.set(row, group);
  record.group = group;
  record.row = row;
  top.addEventListener('click', () => toggleRow(group));
  top.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && e.target === top && canOpen(group)) {
      e.preventDefault();
      toggleRow(group);
    }
  });
  card.body.appendChild(row);
  paintGroup(group);
  followThread();
  return record;
}

/** The texts that come back, without the prefix, when a call never ran. */
const HELD_WITHOUT_PREFIX = /^\s*(?:PLAN MODE:|TEAM: |There is no tool called )/;

/** Records a call's result, classifies it and repaints its row; a missing record is ignored. */
export function setToolResult(
  record: ToolRowRecord | null | undefined,
  ok: boolean,
  result: string | null | undefined,
): void {
  const call = record as ToolCall | null | undefined;
  if (!call || !call.group) return;
  classifyResult(call, ok, result);
  paintGroup(call.group);
  if (call.group.open) fillGroup(call.group);
}

/**
 * Sets `ok`, the result (without the plan reminder the loop appends for the model) and the
 * refusal flags. A refusal stored without the error prefix (plan mode, Team mode, no such tool,
 * web search turned off) is a call that never ran, so it reads as one whatever `ok` came with it.
 */
export function classifyResult(call: CallLike, ok: boolean, result: string | null | undefined) {
  let text = typeof result === 'string' ? result : '';
  const reminder = text.indexOf('[plan check]');
  if (reminder >= 0) text = text.slice(0, reminder).replace(/\s+$/, '');
  let good = Boolean(ok);
  if (
    good &&
    (HELD_WITHOUT_PREFIX.test(text) ||
      (call.name === 'web_search' && /^\s*web_search is turned off in Settings\./.test(text)))
  )
    good = false;
  call.ok = good;
  call.result = text;
  call.denied = false;
  call.planHeld = false;
  call.stopped = false;
  call.bad = false;
  if (!good) {
    const lower = text.toLowerCase();
    const refused =
      lower.includes('permission denied') || lower.includes('the user said no to this');
    call.planHeld = /^\s*PLAN MODE:/.test(text);
    call.stopped = lower.includes('stopped by the user');
    call.denied = refused || call.planHeld || call.stopped;
  } else if (call.name === 'shell') {
    call.bad = shellParts(text).exit !== 0;
  }
}

/** The row of the record, repainted; an open one refilled. */
export function paintRow(record: ToolRowRecord | null | undefined): void {
  const group = (record as ToolCall | null | undefined)?.group;
  if (!group) return;
  paintGroup(group);
  if (group.open) fillGroup(group);
}

const failedCall = (c: CallLike) => c.ok === false && !c.denied;

function canOpen(group: ToolRowGroup): boolean {
  if (group.items.length > 1) return true;
  const c = group.items[0];
  if (!c) return false;
  const hunks = rowDiffs(c as never);
  return (
    (hunks !== null && hunks.length > 0) ||
    c.ok === false ||
    str(c.result).trim() !== '' ||
    (c.subs?.size ?? 0) > 0 ||
    !!c.display ||
    !!c.artifact
  );
}

function toneClass(tone: Tone): string {
  return tone ? ` tone-${tone}` : '';
}

/** Whether the call is the one the approval on show in its view holds back. */
function waitsForApproval(call: ToolCall | undefined): boolean {
  const view = call?.view;
  return !!view && !!view.perm && view.latestTool === call && call.ok === null;
}

function spinner(): HTMLElement {
  return el('span', { class: 'tr-spin', 'aria-label': 'running' });
}

/** Redraws a row's line from its records. */
export function paintGroup(group: ToolRowGroup): void {
  const items = group.items;
  const first = items[0];
  const running = items.some((c) => c.ok === null && !c.instant);
  // A call held by the approval on show has not started: it reads as waiting, not as running.
  const asking = running && items.length === 1 && waitsForApproval(first);
  const failed = items.some((c) => failedCall(c) || c.bad);
  const look = rowLook(group.name, first?.args, !running);
  const opens = canOpen(group);
  group.row.classList.toggle('running', running && !asking);
  group.row.classList.toggle('asking', asking);
  group.row.classList.toggle('failed', failed);
  group.row.classList.toggle('can-open', opens);
  group.row.classList.toggle('open', group.open);
  const one = items.length === 1;
  const tone: Tone = one ? rowTone(first as never) : failed ? 'bad' : null;
  const icon = el(
    'span',
    `tr-ico${toneClass(tone)}`,
    asking ? trIcon('pause') : running ? spinner() : trIcon(look.icon),
  );
  let verb: string;
  if (asking) {
    const done =
      group.name === 'shell'
        ? shellLook(str(first.args.command)).verb
        : rowLook(group.name, first.args, true).verb;
    verb = BASE_VERB[done] ?? done;
  } else if (one && group.name === 'shell' && first.ok !== false) {
    const words = shellLook(str(first.args.command));
    if (running) verb = words.now;
    else if (first.ok === true && shellParts(first.result).background) verb = 'Started';
    else verb = words.verb;
  } else if (one) verb = verbFor(look, first);
  else verb = look.verb;
  const parts: (Node | null)[] = [icon, el('span', 'tr-verb', verb)];
  if (one) {
    const chip = rowChip(group.name, first.args);
    if (chip) parts.push(el('span', { class: 'tr-chip', title: chip.title }, chip.text));
    if (group.name === 'shell') {
      const more = shellLook(str(first.args.command)).more;
      if (more) parts.push(el('span', 'tr-more', more));
    }
  } else {
    for (const c of items.slice(0, 3)) {
      const chip = rowChip(c.name, c.args);
      if (chip) parts.push(el('span', { class: 'tr-chip', title: chip.title }, chip.text));
    }
    if (items.length > 3) parts.push(el('span', 'tr-more', `+${items.length - 3}`));
  }
  parts.push(el('span', 'tr-space'));
  const meta = el('span', 'tr-meta');
  if (asking) meta.append(el('span', 'tr-asking', 'waiting for you'));
  else if (one) paintNote(meta, rowMeta(first), tone);
  else {
    const bad = items.filter(failedCall).length;
    setMarkup(
      meta,
      bad
        ? html`${plural(items.length, 'file', 'files')} · <span class="bad">${bad} failed</span>`
        : html`${plural(items.length, 'file', 'files')}`,
    );
  }
  group.metaEl = meta;
  parts.push(meta, el('span', { class: 'tr-chev', 'aria-hidden': 'true' }, '›'));
  group.top.replaceChildren(...parts.filter((p): p is Node => p !== null));
  paintTop(group, opens);
}

function paintTop(group: ToolRowGroup, opens: boolean): void {
  const top = group.top;
  if (opens) {
    top.title = group.open ? 'Hide the detail' : 'Show the detail';
    top.setAttribute('role', 'button');
    top.setAttribute('tabindex', '0');
    top.setAttribute('aria-expanded', String(group.open));
  } else {
    top.removeAttribute('title');
    top.setAttribute('role', 'group');
    top.removeAttribute('tabindex');
    top.removeAttribute('aria-expanded');
  }
}

function paintNote(meta: HTMLElement, n: RowNote, tone: Tone): void {
  setMarkup(meta, n.html);
  meta.className = 'tr-meta';
  if (n.bad) meta.classList.add('bad');
  if (tone && (meta.textContent ?? '') !== '') meta.classList.add('pill', `tone-${tone}`);
}

/** Repaints only the note of a one-call row (sub-agent workers reporting). */
export function paintRowMeta(group: ToolRowGroup): void {
  if (group.items.length !== 1) return;
  const call = group.items[0];
  paintNote(group.metaEl, rowMeta(call), rowTone(call as never));
  const opens = group.row.classList.contains('can-open') || (call.subs?.size ?? 0) > 0;
  group.row.classList.toggle('can-open', opens);
  paintTop(group, opens);
}

/** Opens or closes a row that can open; the detail is filled on opening. */
export function toggleRow(group: ToolRowGroup): void {
  if (!canOpen(group)) return;
  group.open = !group.open;
  if (group.open) fillGroup(group);
  group.out.hidden = !group.open;
  group.row.classList.toggle('open', group.open);
  paintTop(group, true);
}

/** Refills the detail of the record's row (registry form). */
export function fillRowCard(record: ToolRowRecord | null | undefined): void {
  const group = (record as ToolCall | null | undefined)?.group;
  if (group) fillGroup(group);
}

/** Fills a row's detail: one call's view, or the list of a group's calls. */
export function fillGroup(group: ToolRowGroup): void {
  if (group.items.length === 1) {
    fillDetail(group.out, group.items[0]);
    return;
  }
  group.out.replaceChildren();
  group.out.className = 'tr-out';
  const list = el('div', 'tr-list');
  for (const call of group.items) {
    const chip = rowChip(call.name, call.args);
    const n = rowMeta(call);
    const meta = el('span', `tr-meta${n.bad ? ' bad' : ''}`);
    setMarkup(meta, n.html);
    const line = el(
      'div',
      { class: 'tr-sub', role: 'button', tabindex: '0' },
      el('span', { class: 'tr-chip', title: chip?.title ?? call.name }, chip?.text ?? call.name),
      el('span', 'tr-space'),
      meta,
    );
    const box = el('div', 'tr-out');
    box.hidden = true;
    line.addEventListener('click', (e) => {
      e.stopPropagation();
      if (box.hidden) fillDetail(box, call);
      box.hidden = !box.hidden;
      line.setAttribute('aria-expanded', String(!box.hidden));
    });
    list.append(line, box);
  }
  group.out.appendChild(list);
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function previewKey(url: string): string {
  return decodeOnce(url)
    .replace(/^file:\/*/i, '')
    .replace(/\\/g, '/')
    .replace(/[?#].*$/, '')
    .toLowerCase();
}

/** Whether two addresses name the same page (file addresses and paths compared as paths). */
export function samePreviewUrl(a: unknown, b: unknown): boolean {
  const x = str(a);
  const y = str(b);
  if (!x || !y) return false;
  return previewKey(x) === previewKey(y);
}

/** Marks every preview offer in the page whose page the preview now shows as opened. */
export function markPreviewRows(state: Pick<PreviewState, 'open' | 'url'> | null | undefined) {
  if (!state?.open || !str(state.url)) return;
  for (const row of document.querySelectorAll<HTMLElement>('.preview-row[data-url]')) {
    if (row.classList.contains('opened') || !samePreviewUrl(row.dataset.url, state.url)) continue;
    row.classList.add('opened');
    const verb = row.querySelector('.tr-verb');
    if (verb) verb.textContent = 'Opened in preview';
    const buttons = row.querySelector<HTMLElement>('.tr-btns');
    if (buttons) buttons.hidden = true;
    const head = row.querySelector<HTMLElement>('.tr-head');
    if (head) head.title = 'Show it in the preview again';
  }
}

/** Marks the offers of the page the preview shows with every preview state the host pushes. */
export function wirePreviewMarks(): () => void {
  const off: unknown = orvento()?.preview.onState((state: unknown) =>
    markPreviewRows(state as PreviewState),
  );
  return typeof off === 'function' ? (off as () => void) : () => {};
}
