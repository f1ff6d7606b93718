// Data-sharing models on the page: who a model shares what it is sent with, the consent dialog
// that is asked once per project before such a model is used, the header badge, and the router's
// refusals of a model in the last week.
import { projectKey } from '../../shared/settings';
import { $, actView, el, orvento, perPage, S, setSettings, type PageState } from '../shell';
import { viewDir } from '../shell';
import { activeModel, modelEntry, modelLabel } from './catalogue';
import type { ShareInfo } from './types';

/** A refusal counts for a week. */
const REFUSAL_MS = 604_800_000;

const MAKERS: Readonly<Record<string, string>> = Object.freeze({
  meta: 'Meta',
  poolside: 'Poolside',
  nvidia: 'NVIDIA',
  google: 'Google',
  qwen: 'Alibaba (Qwen)',
  thinkingmachines: 'Thinking Machines',
});

/**
 * Who a model shares data with, or null. A catalogue entry carries the host's judgement; an id the
 * catalogue does not hold is judged by the id.
 */
export function shareInfo(id: string | null | undefined): ShareInfo | null {
  const entry = modelEntry(id);
  if (entry) {
    const s = entry.sharesData;
    return s && (s.how === 'yes' || s.how === 'may') ? { how: s.how, who: String(s.who) } : null;
  }
  const lower = String(id ?? '').toLowerCase();
  if (!lower) return null;
  const slug = lower.split('/')[0];
  const who = Object.prototype.hasOwnProperty.call(MAKERS, slug) ? MAKERS[slug] : slug;
  if (/-contributor(?![a-z0-9_])/.test(lower)) return { how: 'yes', who };
  if (slug === 'stealth') return { how: 'yes', who: 'the unnamed lab behind it' };
  if (lower.endsWith(':free')) return { how: 'may', who };
  return null;
}

/** The plain sentence of what choosing the model means for the user's data. */
export function shareSentence(_id: string, info: ShareInfo): string {
  return info.how === 'yes'
    ? `Choosing this model shares your coding data: ${info.who} may use this project’s code, your messages and the model’s replies to train and improve its models. That is why it costs less.`
    : `Choosing this model may share your coding data: it is free because ${info.who} or its hosts may log what you send and use it to train models. Free models allow 50 requests a day (1,000 once your OpenRouter account has bought $10 of credit).`;
}

/** Whether the user agreed to share data in that project. */
export function projectShared(folder: string | null | undefined): boolean {
  const key = projectKey(folder);
  const map = S?.dataShareOk;
  return (
    key !== '' && !!map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key)
  );
}

/** The project a pick is for: the on-screen session's folder, else the working folder, else ''. */
function currentProject(): string {
  return viewDir(actView()) || S?.workingDir || '';
}

// The question on screen, if any, and what answers it; a page going away answers it with no.
interface SharePage {
  asking: Promise<boolean> | null;
  answerNow: ((answer: boolean) => void) | null;
}
const state = perPage('models.share', (): SharePage & PageState => ({
  asking: null,
  answerNow: null,
  dispose() {
    this.answerNow?.(false);
    this.asking = null;
  },
}));

/** The consent dialog; resolves true for "Share this project’s data". */
function askConsent(id: string, info: ShareInfo, folder: string): Promise<boolean> {
  const page = state();
  return new Promise((resolve) => {
    const titleId = 'shareTitle';
    const no = el('button', { class: 'share-no', type: 'button' }, 'Pick another model');
    const yes = el('button', { class: 'share-yes', type: 'button' }, 'Share this project’s data');
    const dialog = el(
      'div',
      { class: 'share-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
      el(
        'div',
        { class: 'share-title', id: titleId },
        el('span', { class: 'share-mark', 'aria-hidden': 'true' }, '◉'),
        ' ',
        info.how === 'yes'
          ? 'This model shares your coding data'
          : 'This model may share your coding data',
      ),
      el('p', 'share-text', shareSentence(id, info)),
      el(
        'p',
        'share-text',
        'Only choose it for code you are happy to share. ',
        el('b', null, 'Your answer is kept for this project only'),
        '; other projects ask again.',
      ),
      el('div', 'share-what', `${modelLabel(id)}  ·  ${folder || 'no project folder'}`),
      el('div', 'share-buttons', no, yes),
    );
    const backdrop = el('div', { class: 'share-bg', id: 'shareBg' }, dialog);
    const done = (answer: boolean) => {
      window.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      page.answerNow = null;
      resolve(answer);
    };
    page.answerNow = done;
    // Caught first, before the chips and the page's shortcut keys: Escape here is only "no".
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      done(false);
    };
    backdrop.addEventListener('click', (event) => {
      // The dialog's clicks stay in it: an open chip under it stays open until the pick is over.
      event.stopPropagation();
      if (event.target === backdrop) done(false);
    });
    no.addEventListener('click', () => done(false));
    yes.addEventListener('click', () => done(true));
    window.addEventListener('keydown', onKey, true);
    document.body.appendChild(backdrop);
    no.focus();
  });
}

/**
 * True when the model may be used in the current project: at once for a model that shares
 * nothing or a project that agreed, else after asking. Only a yes with a project folder counts.
 */
export async function confirmShare(id: string): Promise<boolean> {
  const info = shareInfo(id);
  if (!info) return true;
  const folder = currentProject();
  if (folder && projectShared(folder)) return true;
  // One question at a time: a second pick while the dialog shows is a no.
  const page = state();
  if (page.asking) return false;
  page.asking = askConsent(id, info, folder);
  let yes: boolean;
  try {
    yes = await page.asking;
  } finally {
    page.asking = null;
  }
  if (!yes || !folder) return false;
  const bridge = orvento();
  try {
    await bridge?.dataShareSet(folder, true);
  } catch {
    // The host refuses the run with its own consent message if the agreement was not kept.
  }
  try {
    const fresh = await bridge?.getSettings();
    if (fresh && typeof fresh === 'object') setSettings(fresh);
  } catch {
    // The copy stays as it was.
  }
  return true;
}

/** Shows "Shares data with <who>" for the active model, else the session's coder; hidden otherwise. */
export function paintShareBadge(): void {
  const badge = $('shareBadge');
  if (!badge) return;
  for (const id of [activeModel(), actView()?.coderModel ?? '']) {
    const info = id ? shareInfo(id) : null;
    if (!info) continue;
    badge.textContent = `Shares data with ${info.who}`;
    badge.title = shareSentence(id, info);
    badge.hidden = false;
    return;
  }
  badge.hidden = true;
  badge.textContent = '';
  badge.title = '';
}

/** The router's reason for refusing the model in the last week, or ''. */
export function refusedWhy(id: string | null | undefined, now = Date.now()): string {
  if (!id) return '';
  const map = S?.refusedModels;
  if (!map || typeof map !== 'object' || !Object.prototype.hasOwnProperty.call(map, id)) return '';
  const entry = map[id] as { why?: unknown; at?: unknown } | null;
  if (!entry || typeof entry !== 'object') return '';
  const at = typeof entry.at === 'string' ? Date.parse(entry.at) : NaN;
  if (!Number.isFinite(at) || now - at > REFUSAL_MS || at > now + REFUSAL_MS) return '';
  return typeof entry.why === 'string' && entry.why ? entry.why : 'OpenRouter refused this model.';
}
