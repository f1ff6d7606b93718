// The Appearance page: the theme, the accent colour (seven presets and one of the person's own),
// the size of message text and reduced motion. A change shows at once on this page, is saved
// 150 ms after the last one on a timer of its own, and the host then sends the new look to every
// page, which all follow it (this one too). The theming itself is the appearance script's
// (`OrvAppearance`): tokens, contrast correction of an accent, the system's own settings.
import { saveKeys } from '../models';
import {
  $,
  el,
  html,
  listen,
  orvento,
  perPage,
  S,
  setMarkup,
  setSettings,
  type PageSettings,
} from '../shell';
import type { OrvAppearanceApi, ShownTheme } from '../shell/appearance';
import { flashSettingsSaved, onPrefill, onSetPage, settingsOpen } from './dialog';
import './look.css';

export interface Look {
  theme: string;
  accent: string;
  msgSize: string;
  reduceMotion: boolean | null;
}

const AP_DEFAULT: Readonly<Look> = Object.freeze({
  theme: 'dark',
  accent: 'gold',
  msgSize: 'm',
  reduceMotion: null,
});
export const SAVE_LOOK_MS = 150;
const MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const THEME_BUTTONS: readonly [string, string][] = [
  ['dark', 'Dark'],
  ['midnight', 'Midnight'],
  ['light', 'Light'],
  ['system', 'System'],
];
const SIZE_BUTTONS: readonly [string, string][] = [
  ['s', 'Small'],
  ['m', 'Default'],
  ['l', 'Large'],
  ['xl', 'Larger'],
];

// The appearance in use, the timer of the save to come, and the saves of it not yet answered:
// while one is waiting or under way, a push from the host may be the echo of an older save and
// must not undo what the person just chose here.
const state = perPage('settings.look', () => ({
  AP: { ...AP_DEFAULT },
  saveTimer: null as ReturnType<typeof setTimeout> | null,
  savesPending: 0,
  dispose() {
    stopSave(this);
  },
}));

/** The appearance in use on this page. */
export const AP = (): Look => state().AP;

function stopSave(look: { saveTimer: ReturnType<typeof setTimeout> | null }): void {
  if (look.saveTimer) clearTimeout(look.saveTimer);
  look.saveTimer = null;
}

const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** An appearance from a settings record (or nothing): the defaults for what it lacks. */
export function apFrom(settings: unknown): Look {
  const s = (settings && typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  return {
    theme: textOr(s.theme, AP_DEFAULT.theme),
    accent: textOr(s.accent, AP_DEFAULT.accent),
    msgSize: textOr(s.msgSize, AP_DEFAULT.msgSize),
    reduceMotion: typeof s.reduceMotion === 'boolean' ? s.reduceMotion : null,
  };
}

function api(): OrvAppearanceApi | null {
  return (window as { OrvAppearance?: OrvAppearanceApi }).OrvAppearance ?? null;
}

function systemCalm(): boolean {
  try {
    return !!window.matchMedia?.(MOTION_QUERY).matches;
  } catch {
    return false;
  }
}

/** Whether motion is reduced on the page now: as the appearance script applied it, else worked out. */
function calmNow(look: Look = state().AP): boolean {
  if (api()) return document.documentElement.classList.contains('calm');
  return look.reduceMotion === true || (look.reduceMotion !== false && systemCalm());
}

function apply(): void {
  api()?.apply(state().AP);
}

function pressed(selector: string, attr: string, value: string): void {
  for (const button of document.querySelectorAll<HTMLElement>(selector)) {
    const on = button.dataset[attr] === value;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function buildSwatches(look: OrvAppearanceApi): void {
  const box = $('apSwatches');
  if (!box || box.querySelector('.ap-swatch')) return;
  box.replaceChildren();
  for (const [key, preset] of Object.entries(look.ACCENTS)) {
    const swatch = el('button', {
      class: 'ap-swatch',
      type: 'button',
      role: 'radio',
      title: preset.name,
      'aria-label': preset.name,
      'data-accent': key,
    });
    swatch.addEventListener('click', () => setAppearance({ accent: key }));
    box.append(swatch);
  }
  const picker = el('input', {
    id: 'apColour',
    type: 'color',
    'aria-label': 'Pick a colour of your own',
  });
  // Each colour passed on the way shows without a save; the one chosen at the end is saved.
  picker.addEventListener('input', () => setAppearance({ accent: picker.value }, true));
  picker.addEventListener('change', () => setAppearance({ accent: picker.value }));
  box.append(
    el(
      'label',
      { class: 'ap-swatch ap-own', role: 'radio', title: 'A colour of your own', id: 'apOwn' },
      picker,
    ),
  );
}

/** Paints the page from the appearance in use. */
function paintAppearance(): void {
  const look = api();
  if (!look || !$('apTheme')) return;
  pressed('#apTheme .seg-btn', 'theme', state().AP.theme);
  pressed('#apSize .seg-btn', 'size', state().AP.msgSize);
  const motion = $('apMotion');
  if (motion) {
    const on = calmNow();
    motion.classList.toggle('on', on);
    motion.setAttribute('aria-checked', on ? 'true' : 'false');
  }
  buildSwatches(look);
  const shown: ShownTheme = look.resolveTheme(state().AP.theme);
  for (const swatch of document.querySelectorAll<HTMLElement>('#apSwatches [data-accent]')) {
    const key = swatch.dataset.accent ?? '';
    swatch.style.background = look.accentFor(key, shown).gold;
    const on = key === state().AP.accent;
    swatch.classList.toggle('on', on);
    swatch.setAttribute('aria-checked', on ? 'true' : 'false');
  }
  const own = $('apOwn');
  const own_on = state().AP.accent.startsWith('#');
  if (own) {
    own.classList.toggle('on', own_on);
    own.setAttribute('aria-checked', own_on ? 'true' : 'false');
    own.style.background = own_on ? look.accentFor(state().AP.accent, shown).gold : '';
  }
  const picker = $('apColour') as HTMLInputElement | null;
  if (picker && own_on && /^#[0-9a-f]{6}$/i.test(state().AP.accent))
    picker.value = state().AP.accent.toLowerCase();
}

async function saveLook(): Promise<void> {
  let failure = '';
  state().savesPending++;
  let saved: boolean;
  try {
    saved = await saveKeys({ ...state().AP } as Partial<PageSettings>, (message) => {
      failure = message;
    });
  } finally {
    state().savesPending--;
  }
  if (saved) flashSettingsSaved('Saved');
  else flashSettingsSaved(`Could not save: ${failure || 'no answer from the app'}`, true);
}

/** Merges a change into the appearance in use, shows it, and saves it unless only previewed. */
function setAppearance(patch: Partial<Look>, previewOnly = false): void {
  state().AP = { ...state().AP, ...patch };
  apply();
  paintAppearance();
  if (previewOnly) return;
  const page = state();
  if (page.saveTimer) clearTimeout(page.saveTimer);
  page.saveTimer = setTimeout(() => {
    page.saveTimer = null;
    void saveLook();
  }, SAVE_LOOK_MS);
}

function buildPage(section: HTMLElement): void {
  if (section.querySelector('#apTheme')) return;
  const seg = (id: string, attr: string, buttons: readonly [string, string][]) =>
    html`<div id="${id}" class="seg" role="group">
      ${buttons.map(
        ([value, label]) =>
          html`<button class="seg-btn" type="button" data-${attr}="${value}" aria-pressed="false">
            ${label}
          </button>`,
      )}
    </div>`;
  const holder = el('div');
  setMarkup(
    holder,
    html`<p class="set-lead">How Orvento looks. Changes show at once, in every window.</p>
      <div class="set-group">
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Theme</div>
            <div class="set-desc">
              System follows your computer’s light or dark setting, and changes when it does.
            </div>
          </div>
          ${seg('apTheme', 'theme', THEME_BUTTONS)}
        </div>
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Accent colour</div>
            <div class="set-desc">
              Buttons, switches, links and highlights. A colour of your own is made deeper or
              lighter if it would be hard to read on the theme.
            </div>
          </div>
          <div
            id="apSwatches"
            class="ap-swatches"
            role="radiogroup"
            aria-label="Accent colour"
          ></div>
        </div>
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Message text</div>
            <div class="set-desc">
              The size of the conversation’s text. The rest of the app stays as it is.
            </div>
          </div>
          ${seg('apSize', 'size', SIZE_BUTTONS)}
        </div>
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Reduce motion</div>
            <div class="set-desc">
              Turns off fades, slides and spinners. Starts on when your system asks for less motion.
            </div>
          </div>
          <button
            id="apMotion"
            class="switch"
            type="button"
            role="switch"
            aria-checked="false"
            aria-label="Reduce motion"
          >
            <span class="switch-knob"></span>
          </button>
        </div>
      </div>
      <h4 class="set-sub">Preview</h4>
      <div class="ap-preview" aria-hidden="true">
        <div class="ap-pv-bar"><b>Orvento Coder</b><span>› bounce-game</span></div>
        <div class="ap-pv-body">
          <div class="ap-pv-user">Make the ball bounce a bit higher</div>
          <div class="ap-pv-answer">
            Raised the bounce in <code>src/ball.ts</code>: the ball now keeps more of its speed when
            it lands, so each bounce goes a little higher.
          </div>
          <div class="ap-pv-chips">
            <span class="ap-pv-chip">Review changes</span><span class="ap-pv-chip send">Send</span>
          </div>
        </div>
      </div>
      <div class="ap-foot">
        <button id="apDefaults" class="link-btn" type="button">Back to the defaults</button>
        <span class="set-note">The terminal panel keeps its own dark colours.</span>
      </div>`,
  );
  section.append(...holder.childNodes);
}

/** Takes the appearance at page start, builds the page and follows the host's pushes. */
export function wireAppearance(doc: Document = document): () => void {
  let start: unknown = null;
  try {
    start = orvento()?.appearance?.();
  } catch {
    start = null;
  }
  state().AP = apFrom(start);
  const undo: (() => void)[] = [];
  const bridge = orvento();
  if (bridge) {
    try {
      const off = bridge.onAppearance((look: unknown) => {
        // A newer change made here is still to be saved: its own echo will follow.
        if (state().saveTimer || state().savesPending > 0) return;
        state().AP = apFrom(look);
        // The settings copy holds the look just saved, so the next opening shows it too.
        if (S) setSettings({ ...S, ...state().AP } as PageSettings);
        apply();
        if (settingsOpen()) paintAppearance();
      });
      if (typeof off === 'function') undo.push(off);
    } catch {
      // No pushes: this page still changes its own look.
    }
  }
  undo.push(
    onPrefill(() => {
      state().AP = apFrom(S);
    }),
  );
  const section = doc.querySelector<HTMLElement>('#modalBg .set-page[data-page="look"]');
  if (section) {
    buildPage(section);
    listen(undo, doc.getElementById('apTheme'), 'click', (e) => {
      const theme = (e.target as HTMLElement).closest<HTMLElement>('[data-theme]')?.dataset.theme;
      if (theme) setAppearance({ theme });
    });
    listen(undo, doc.getElementById('apSize'), 'click', (e) => {
      const size = (e.target as HTMLElement).closest<HTMLElement>('[data-size]')?.dataset.size;
      if (size) setAppearance({ msgSize: size });
    });
    listen(undo, doc.getElementById('apMotion'), 'click', () =>
      setAppearance({ reduceMotion: !calmNow() }),
    );
    listen(undo, doc.getElementById('apDefaults'), 'click', () => setAppearance({ ...AP_DEFAULT }));
    undo.push(onSetPage('look', paintAppearance));
  }
  return () => {
    for (const u of undo) u();
    stopSave(state());
  };
}
