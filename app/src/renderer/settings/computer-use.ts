// The Computer use page: the two switches that let the agent drive the browser and the desktop
// (saved with the dialog's own fields), what this computer can do for it from the host's check,
// with the install command for what is missing in this system's own package names, and the way
// to the computer-use skill and to an example request.
import { $, el, focusMessageBox, html, isMac, listen, orvento, perPage, setMarkup } from '../shell';
import { closeModal, onSetPage, showSetPage } from './dialog';
import './computer-use.css';

const DESKTOP_EXAMPLE = 'Open Notepad and type a short shopping list for a picnic.';
const PREVIEW_EXAMPLE =
  'Open the preview and check the page works: click through it and tell me what you find.';
/**
 * Shown in the Linux-only Screenshots row when the report lists no screenshot tool.
 */
const NO_PICTURES =
  'Nothing here can take one: install ImageMagick (import), or grim on Sway or Hyprland.';

/**
 * The host's answer about the desktop, with each field optional, so readers supply their own
 * fallback: an absent missing list counts as empty and an absent ok as not ready.
 */
interface DesktopReport {
  backend?: string;
  ok?: boolean;
  system?: string;
  how?: string;
  missing?: string[];
  screenshots?: string[];
  note?: string;
  install?: { command?: string; where?: string } | null;
}

/**
 * The tone is also the CSS class set beside cu-pill, so a new value needs a matching style.
 */
type Tone = 'ok' | 'bad' | 'off';

/**
 * Reads the switch as it stands on the page, not the stored setting. A switch that is not on the
 * page counts as off.
 */
const switchOn = (id: string) => $(id)?.getAttribute('aria-checked') === 'true';
// Which check of the desktop's readiness is the newest: only its answer draws.
const state = perPage('settings.computer-use', () => ({ checks: 0 }));

/**
 * One line of the status list. A null pill leaves the badge out, and extra goes last, where the
 * Check again row puts its button.
 */
function row(label: string, desc: Node[], pill: [string, Tone] | null, extra?: Node): HTMLElement {
  return el(
    'div',
    'set-row cu-row',
    el('div', 'set-text', el('div', 'set-label', label), el('div', 'set-desc', ...desc)),
    pill ? el('span', `cu-pill ${pill[1]}`, pill[0]) : null,
    extra ?? null,
  );
}

/** The desktop row's words: what reaches the windows, or what it still needs. */
export function desktopWords(d: DesktopReport): string {
  const missing = d.missing ?? [];
  // A ready desktop ignores the missing list here: system "X11" and how "xdotool" give "X11,
  // through xdotool.", and a note follows after a space.
  if (d.ok) return `${d.system ?? ''}, through ${d.how ?? ''}.${d.note ? ` ${d.note}` : ''}`.trim();
  // With missing ["a", "b"] and the note "Log in again." this reads "Needs a and b to reach
  // windows. Log in again." With neither, the result is an empty text.
  const needs = missing.length ? `Needs ${missing.join(' and ')} to reach windows. ` : '';
  return `${needs}${d.note ?? ''}`.trim();
}

/** The install line for what is missing: this system's command, else the programs to look for. */
function installLine(d: DesktopReport): Node | null {
  const missing = d.missing ?? [];
  if (!missing.length) return null;
  // An empty command counts as none and falls through to the plain sentence. The where text is
  // shown as the tooltip of the command.
  if (d.install?.command)
    return el('code', { class: 'cu-install', title: d.install.where ?? '' }, d.install.command);
  return el(
    'div',
    'cu-install plain',
    `Install ${missing.join(' and ')} with your system’s package manager.`,
  );
}

/** The last segment of a program's path, at either slash. */
function programName(file: string): string {
  // Empty pieces are dropped so that a closing slash does not hide the name: "/usr/bin/chromium/"
  // gives "chromium". A text of slashes alone leaves nothing to pop and comes back as it was.
  return file.split(/[\\/]/).filter(Boolean).pop() ?? file;
}

/** Fills the "This computer" list from the host's check. */
async function paintCuStatus(): Promise<void> {
  const list = $('cuStatusList');
  const bridge = orvento();
  if (!list || !bridge) return;
  // Takes a number before the wait. A later call raises the shared counter, which is how this one
  // learns that it has been overtaken.
  const mine = ++state().checks;
  type Report = { desktop?: DesktopReport; chrome?: unknown } | null;
  let answer: Report = null;
  try {
    answer = (await bridge.cuStatus()) ?? null;
  } catch {
    answer = null;
  }
  // Two quick checks get 1 and 2. The answer to 1 finds the counter at 2 and stops, even if it
  // arrives last. The list is emptied after this test, so the old rows stay visible during the
  // wait and a late answer cannot wipe newer ones.
  if (mine !== state().checks) return;
  list.replaceChildren();
  // Covers both a failed call and an answer with no desktop part. The empty missing list keeps the
  // install line away, and the absent backend keeps the Screenshots row away.
  const desktop: DesktopReport = answer?.desktop ?? {
    ok: false,
    note: 'Could not check.',
    missing: [],
  };
  // The switch is read here, after the wait, so the pill matches it at the time of drawing. Being
  // turned off outranks readiness: a desktop that is ready still shows "Turned off".
  const desktopPill: [string, Tone] = !switchOn('cuDesktopTog')
    ? ['Turned off', 'off']
    : desktop.ok
      ? ['Ready', 'ok']
      : ['Not available', 'bad'];
  const install = installLine(desktop);
  list.append(
    row(
      'Desktop apps',
      [document.createTextNode(desktopWords(desktop)), ...(install ? [install] : [])],
      desktopPill,
    ),
  );
  // Other systems get no Screenshots row. Two tools, import and grim, read "Taken with import, or
  // grim."
  if (desktop.backend === 'linux') {
    const tools = desktop.screenshots ?? [];
    list.append(
      tools.length
        ? row(
            'Screenshots',
            [document.createTextNode(`Taken with ${tools.join(', or ')}.`)],
            ['Ready', 'ok'],
          )
        : row('Screenshots', [document.createTextNode(NO_PICTURES)], ['Missing', 'bad']),
    );
  }
  // The host's value is untyped, so anything but a non-empty text means no browser was found. That
  // changes only the wording of the row below; its pill follows the switch alone.
  const chrome = typeof answer?.chrome === 'string' && answer.chrome ? answer.chrome : null;
  list.append(
    row(
      'The browser',
      [
        document.createTextNode(
          `The preview inside Orvento. ${
            chrome
              ? `When there is no preview to use, it opens ${programName(chrome)} instead.`
              : 'When there is no preview to use it needs Chrome, Edge, Brave or Chromium, and none was found.'
          }`,
        ),
      ],
      switchOn('cuBrowserTog') ? ['Ready', 'ok'] : ['Turned off', 'off'],
    ),
  );
  // Made anew on each paint, because replaceChildren has removed the previous button. Its listener
  // goes with it and needs no entry in the undo list.
  const again = el('button', { class: 'btn', type: 'button', id: 'cuCheckAgain' }, 'Check again');
  again.addEventListener('click', () => void paintCuStatus());
  list.append(
    row(
      'Check again',
      [document.createTextNode('After installing something, or changing a switch above.')],
      null,
      again,
    ),
  );
}

/**
 * Drawn as off until aria-checked is set, the same attribute that switchOn reads. The id ties it
 * to the checks and listeners below.
 */
const toggle = (id: string, label: string) =>
  html`<button
    id="${id}"
    class="switch"
    type="button"
    role="switch"
    aria-checked="false"
    aria-label="${label}"
  >
    <span class="switch-knob"></span>
  </button>`;

function buildPage(section: HTMLElement): void {
  // The status list marks a page that is already built. Without this test a second wiring would
  // add the markup again and leave duplicate ids.
  if (section.querySelector('#cuStatusList')) return;
  const holder = el('div');
  setMarkup(
    holder,
    html`<p class="set-lead">
        Lets the agent see and work in a browser and in the apps on your desktop, the way you would:
        read what is on screen, click, type and press keys. Press Esc or move the mouse to stop it
        at any time.
      </p>
      <div class="set-group">
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Use the browser</div>
            <div class="set-desc">
              Open pages in the preview, read them, click and type in them: how it checks a page or
              app it built. On a real website (not this PC’s own pages) each click and keystroke
              asks you first.
            </div>
          </div>
          ${toggle('cuBrowserTog', 'Use the browser')}
        </div>
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Use apps on your desktop</div>
            <div class="set-desc">
              Your real mouse and keyboard, in any app. Every click, keystroke and look at a window
              asks you first; “Always for” an app covers it for that session. Passwords are never
              typed or read.
            </div>
          </div>
          ${toggle('cuDesktopTog', 'Use apps on your desktop')}
        </div>
      </div>
      <h4 class="set-sub">This computer</h4>
      <div id="cuStatusList" class="set-group"><div class="set-empty">Checking…</div></div>
      <h4 class="set-sub">How the agent does it</h4>
      <div class="set-group">
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">The computer-use skill</div>
            <div class="set-desc">
              What the agent reads before it works in a desktop app: the steps, and what it must
              never do. The preview-browser skill does the same for pages.
            </div>
          </div>
          <button id="cuShowSkills" class="btn" type="button">Show the skills</button>
        </div>
        <div class="set-row">
          <div class="set-text">
            <div class="set-label">Try it</div>
            <div class="set-desc">
              Puts an example request in the message box, for you to send or change.
            </div>
          </div>
          <button id="cuTry" class="btn" type="button">Try it</button>
        </div>
      </div>`,
  );
  // The spread copies the live childNodes list before append moves the nodes out of the holder.
  // What the section already contained stays in front.
  section.append(...holder.childNodes);
}

/** Builds the page and wires its buttons once. */
export function wireCu(doc: Document = document): () => void {
  const section = doc.querySelector<HTMLElement>('#modalBg .set-page[data-page="cu"]');
  // With no such page in the document there is nothing to wire, and the caller still gets a
  // function it can call.
  if (!section) return () => {};
  buildPage(section);
  const undo: (() => void)[] = [onSetPage('cu', () => void paintCuStatus())];
  // After the dialog has flipped the switch, so its pill follows.
  for (const id of ['cuBrowserTog', 'cuDesktopTog'])
    listen(undo, doc.getElementById(id), 'click', () => {
      // A timeout of zero runs once the click's listeners have finished, whatever order they were
      // added in. Painting directly could read the switch before it flips.
      setTimeout(() => void paintCuStatus(), 0);
    });
  listen(undo, doc.getElementById('cuShowSkills'), 'click', () => {
    showSetPage('skills');
    const search = doc.getElementById('skSearch') as HTMLInputElement | null;
    if (!search) return;
    search.value = 'computer';
    // Setting value from code fires no event, so the search has to be told before it can filter by
    // the new text.
    search.dispatchEvent(new Event('input', { bubbles: true }));
  });
  listen(undo, doc.getElementById('cuTry'), 'click', () => {
    // The desktop example needs its switch on and a system other than macOS; otherwise the preview
    // example is used.
    const example = switchOn('cuDesktopTog') && !isMac() ? DESKTOP_EXAMPLE : PREVIEW_EXAMPLE;
    // Closed first, so that the focus below goes to the message box and not to something behind an
    // open dialog.
    closeModal();
    const box = doc.getElementById('prompt') as HTMLTextAreaElement | null;
    if (!box) return;
    box.value = example;
    focusMessageBox();
    box.focus();
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return () => {
    // Takes the listeners off but leaves the markup, which buildPage recognises at the next
    // wiring.
    for (const u of undo) u();
  };
}
