// The thread's lines that are not tool calls: notices (a run stopping or warning, with buttons
// when there is something to do), the stop notice of a run that ended at a limit or with an error,
// the ways on when a free model turned a run away, and quiet note rows in the shape of a tool row.
// The builders only make the element; the caller appends it where it belongs.
import {
  closeChips,
  modelEntry,
  modelPrice,
  openPicker,
  placeMenu,
  renderModelMenu,
  setModel,
} from '../models';
import { CHIP_OPEN_CLASS } from '../shell';
import {
  $,
  el,
  late,
  perPage,
  type NoteRowRecord,
  type NoticeAction,
  type NoticeRecord,
} from '../shell';
import type { StopLike } from '../shell';
import { tidyPaths } from './answer';
import { trIcon } from './rows';
import { finiteOf } from '../../shared/values';

const NOTICE_CLASS = 'notice';

/** A notice element from its record; every text goes in as text. */
export function noticeRow(record: NoticeRecord): HTMLElement {
  const tone = record.tone ?? '';
  const notice = el('div', { class: NOTICE_CLASS, 'data-tone': tone || null });
  const body = el('div', 'notice-body', el('div', 'notice-title', record.title ?? ''));
  if (record.text) body.appendChild(el('div', 'notice-text', record.text));
  const actions = record.actions ?? [];
  if (actions.length) {
    const row = el('div', 'notice-actions');
    for (const action of actions) {
      const button = el(
        'button',
        { class: action.ghost ? 'notice-btn ghost' : 'notice-btn', type: 'button' },
        action.label,
      );
      button.addEventListener('click', () => action.onClick(button, notice));
      row.appendChild(button);
    }
    body.appendChild(row);
  }
  notice.append(el('span', 'notice-icon', trIcon(record.icon || 'alert')), body);
  return notice;
}

/** Error titles: the first rule the message matches names it; letter case counts. */
const TITLES: readonly { test: (message: string) => boolean; title: string }[] = [
  { test: (m) => m.startsWith('Could not reach OpenRouter'), title: 'Could not reach OpenRouter' },
  {
    test: (m) => m.startsWith('Your OpenRouter account is out of credits'),
    title: 'Out of OpenRouter credits',
  },
  {
    test: (m) => m.startsWith('OpenRouter did not accept the API key'),
    title: 'OpenRouter key not accepted',
  },
  { test: (m) => m.startsWith('OpenRouter is rate-limiting'), title: 'Rate limited' },
  {
    test: (m) => m.startsWith('This conversation is too long for the model'),
    title: 'Conversation too long for this model',
  },
  { test: (m) => m.startsWith('No provider is serving this model'), title: 'Model not available' },
  {
    test: (m) => /^The model's provider[^\n]* had a problem/.test(m),
    title: 'The provider had a problem',
  },
  { test: (m) => m.startsWith('The connection dropped part-way'), title: 'The connection dropped' },
  { test: (m) => m.includes(':free is busy right now'), title: 'Free model busy' },
  {
    test: (m) => /^The free limit for [^\n]* is used up for today/.test(m),
    title: 'Free limit used up for today',
  },
  {
    test: (m) => m.startsWith('Too many requests to free models this minute'),
    title: 'Too many free requests this minute',
  },
  {
    test: (m) => m.startsWith('OpenRouter refused this request'),
    title: 'OpenRouter refused this model',
  },
  {
    test: (m) =>
      m.includes('only runs when your OpenRouter account allows providers that may train'),
    title: 'Blocked by your OpenRouter privacy settings',
  },
];

/** The title of an error message: the first matching rule's, else "Something went wrong". */
export function errorTitle(message: string): string {
  return TITLES.find((rule) => rule.test(message))?.title ?? 'Something went wrong';
}

/** The notice of a run that stopped: at the spend limit, at the turn limit, or with an error. */
export function stopNotice(stop: StopLike, live: boolean): HTMLElement {
  const s = stop as { type?: unknown; turns?: unknown; spent?: unknown; budget?: unknown };
  const message = typeof (stop as { message?: unknown }).message === 'string' ? stop.message : '';
  if (s.type === 'budget_reached') {
    const budget = finiteOf(s.budget) ?? 0;
    const hasBudget = budget > 0;
    const spentText = hasBudget
      ? `Spent $${(finiteOf(s.spent) ?? 0).toFixed(4)} of the $${budget.toFixed(budget < 0.01 ? 5 : 2)} limit per run. `
      : '';
    return noticeRow({
      tone: 'warn',
      icon: 'pause',
      title: 'Stopped at the spend limit',
      text: `${spentText}Work so far is saved.`,
      actions: live
        ? [
            { label: 'Continue', onClick: (button) => continueRun(button) },
            { label: 'Change the limit', ghost: true, onClick: () => late.openModal('spend') },
          ]
        : [],
    });
  }
  if (s.type === 'limit_reached') {
    const turns = finiteOf(s.turns) ?? 0;
    return noticeRow({
      tone: 'warn',
      icon: 'pause',
      title: turns ? `Paused after ${turns} turns` : 'Paused',
      text: 'A guard against runaway loops, not an error. Work so far is saved.',
      actions: live ? [{ label: 'Continue', onClick: (button) => continueRun(button) }] : [],
    });
  }
  const said = message || 'The run stopped with an error.';
  return noticeRow({
    tone: 'bad',
    icon: 'alert',
    title: errorTitle(said),
    text: tidyPaths(said),
    actions: live ? freeWayOut(said) : [],
  });
}

/** The first free model id a message names ("maker/name:free" at a word's end), or ''. */
export function freeModelIn(message: string): string {
  return /[a-z0-9._~-]+\/[a-z0-9._-]+:free\b/i.exec(message)?.[0] ?? '';
}

/** What the model picker and catalogue give the free-model way out. */
export interface FreeWayOutModels {
  /** The price text of a catalogue model, or null when the catalogue does not hold it. */
  priceOf(id: string): string | null;
  setModel(id: string): Promise<void>;
  /** Opens the model picker on the model chip, searching for free models. */
  pickFree(): void;
}

/** Opens the model picker on the model chip, searching for free models. */
function pickFreeModel(): void {
  const chip = $('chipModel');
  if (!chip) return;
  closeChips(chip);
  chip.classList.add(CHIP_OPEN_CLASS);
  openPicker(chip, 'model');
  const search = $('modelSearch') as HTMLInputElement | null;
  if (search) search.value = 'free';
  renderModelMenu();
  placeMenu(chip);
}

/** What the way out reads of the catalogue and the picker: theirs, unless set otherwise. */
const wayOut = perPage('conversation.notices', () => {
  const models: FreeWayOutModels = {
    priceOf: (id) => {
      const entry = modelEntry(id);
      return entry ? modelPrice(entry) : null;
    },
    setModel: (id) => setModel(id),
    pickFree: pickFreeModel,
  };
  return { models };
});

/** Sets what the way out reads of the catalogue and the picker; gives the previous one. */
export function setFreeWayOutModels(models: FreeWayOutModels): FreeWayOutModels {
  const state = wayOut();
  const before = state.models;
  state.models = models;
  return before;
}

/** The ways on for a run a free model turned away (none when the message names no free model). */
export function freeWayOut(message: string): NoticeAction[] {
  const free = freeModelIn(message);
  const turnedAway =
    /is busy right now/i.test(message) ||
    /free limit [^\n]* is used up/i.test(message) ||
    /Too many requests to free models/i.test(message);
  if (!free || !turnedAway) return [];
  const actions: NoticeAction[] = [];
  if (/is busy right now|this minute/i.test(message))
    actions.push({ label: 'Try again', onClick: (button) => continueRun(button) });
  const paid = free.replace(/:free$/i, '');
  const price = wayOut().models.priceOf(paid);
  if (price !== null) {
    actions.push({
      label: price ? `Use the paid version (${price})` : 'Use the paid version',
      ghost: actions.length > 0,
      onClick: (button) => {
        button.disabled = true;
        void wayOut()
          .models.setModel(paid)
          .then(
            () => continueRun(),
            () => {},
          );
      },
    });
  }
  actions.push({
    label: 'Pick another free model',
    ghost: true,
    onClick: () => setTimeout(() => wayOut().models.pickFree(), 0),
  });
  return actions;
}

/** Carries on after a stop, as typing "continue" and sending it does. */
export function continueRun(button?: HTMLButtonElement): void {
  if (button) button.disabled = true;
  const prompt = $('prompt') as HTMLTextAreaElement | null;
  if (!prompt) return;
  prompt.value = 'continue';
  prompt.dispatchEvent(new Event('input', { bubbles: true }));
  const sent = late.send();
  if (sent instanceof Promise) sent.catch(() => {});
}

/** A quiet row in the shape of a tool row, for an event that is not a tool call. */
export function noteRow(record: NoteRowRecord): HTMLElement {
  const head = el(
    'div',
    'tr-head',
    trIcon(record.icon || 'tool'),
    el('span', 'tr-verb', record.verb ?? ''),
  );
  if (record.chip)
    head.appendChild(el('span', { class: 'tr-chip', title: record.chip }, record.chip));
  head.appendChild(el('span', 'tr-space'));
  if (record.meta)
    head.appendChild(el('span', record.bad ? 'tr-meta bad' : 'tr-meta', record.meta));
  const row = el('div', { class: record.bad ? 'tr-row note bad' : 'tr-row note' }, head);
  if (record.title) row.title = record.title;
  return row;
}
