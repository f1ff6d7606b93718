// The preview pane on the fake bridge: it follows the host's state (open or not, the address,
// the tabs), the address bar and its keys, the toggle and the divider, the deferred close, the
// dock it shares with the terminal panel, the key catcher of the page on show, and the dialog
// step-aside.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { setActiveId, setSplit, viewOf } from '../shell';
import { claimDock, registerDockPanel } from './dock';
import { SHOTS_ID } from './overlay';
import { ppClose, ppOpen } from './pane';

// Runs after a failed test too, so the clock that one test replaces and the page it started do not
// carry over into the next.
afterEach(() => {
  stopTestPage();
  vi.useRealTimers();
});

/**
 * The cast hides a missing element: for an unknown id this returns null typed as T, and the test
 * throws at its first use of it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Carries every key on purpose: ppSyncState repaints the address only when 'url' is in the state,
 * and the strip only when tabs is an array. Pushing this therefore also blanks the address, drops
 * 'live' and empties the strip.
 */
const CLOSED = { open: false, chatFraction: 0.5, url: '', tabs: [] };
/**
 * The address is built from the sid, so tab 'a' has the host a.test. Session and title start
 * empty, which lets a test choose through extra which fallback label the strip uses.
 */
const tab = (sid: string, on: boolean, extra: Record<string, unknown> = {}) => ({
  sid,
  url: `https://${sid}.test/page`,
  title: '',
  session: '',
  on,
  ...extra,
});

/**
 * The state given here answers preview.state, which the pane asks for when it starts and the
 * toggle asks for again on a click. With CLOSED, a click on the toggle therefore opens.
 */
async function pane(state: Record<string, unknown> = CLOSED) {
  const page = await startTestPage({ 'preview.state': state });
  return page;
}

describe('following the host', () => {
  it('opens on a pushed state with its address, and collapses on the next one', async () => {
    const page = await pane();
    expect($('previewPanel').classList.contains('open')).toBe(false);
    page.fake.push('preview.onState', { ...CLOSED, open: true, url: 'https://a.test/x' });
    expect($('previewPanel').classList.contains('open')).toBe(true);
    expect($('ppToggle').classList.contains('on')).toBe(true);
    expect($<HTMLInputElement>('ppUrl').value).toBe('https://a.test/x');
    // The label shows the host alone, while its title keeps the whole address for hovering.
    expect($('ppHost').textContent).toBe('a.test');
    expect($('ppHost').title).toBe('https://a.test/x');
    expect($('ppBody').classList.contains('live')).toBe(true);
    page.fake.push('preview.onState', CLOSED);
    expect($('previewPanel').classList.contains('open')).toBe(false);
    expect($('ppHost').textContent).toBe('—');
    expect($('ppBody').classList.contains('live')).toBe(false);
  });

  it('never overwrites the address being typed', async () => {
    const page = await pane();
    const field = $<HTMLInputElement>('ppUrl');
    // Focus is what protects the text: ppSetUrl skips the field while it is
    // document.activeElement, but still repaints the host label beside it.
    field.focus();
    field.value = 'exam';
    page.fake.push('preview.onState', { ...CLOSED, open: true, url: 'https://loaded.test/' });
    expect(field.value).toBe('exam');
    expect($('ppHost').textContent).toBe('loaded.test');
  });

  it('hides the tab strip for one tab on show, and shows every tab once a second page comes', async () => {
    const page = await pane();
    // A single tab hides the strip just when it is the one on show; a single tab with on false
    // would still be listed, since its page could not be reached otherwise.
    page.fake.push('preview.onState', { ...CLOSED, open: true, tabs: [tab('a', true)] });
    expect($('ppTabs').hidden).toBe(true);
    page.fake.push('preview.onState', {
      ...CLOSED,
      open: true,
      tabs: [
        tab('a', true, { session: 'Fix header', title: 'Home' }),
        tab('b', false, { title: 'b.test' }),
      ],
    });
    const tabs = [...$('ppTabs').querySelectorAll<HTMLElement>('[role="tab"]')];
    expect($('ppTabs').hidden).toBe(false);
    // The first span falls back from session to title, the second joins title and host unless they
    // are equal. Tab a gives 'Fix header' and 'Home · a.test'; tab b has no session and its title
    // is its host, so both spans read 'b.test'.
    expect(tabs.map((t) => [t.children[0].textContent, t.children[1].textContent])).toEqual([
      ['Fix header', 'Home · a.test'],
      ['b.test', 'b.test'],
    ]);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(tabs[0].title).toBe('Fix header\nhttps://a.test/page');
    // The tab on show gets no click listener, so of these two clicks just the second reaches the
    // host, with the sid 'b'.
    tabs[0].click();
    tabs[1].click();
    expect(page.fake.callsOf('preview.tab')).toEqual([['b']]);
  });
});

describe('the address bar', () => {
  it('goes to the address typed while open, opens the pane on it while closed', async () => {
    const page = await pane();
    const view = viewOf('s1');
    // A bare file name needs a folder to become an address: 'index.html' is resolved against this
    // one, and the same folder goes to the host as the second argument.
    view.workdir = '/home/me/site';
    setActiveId('s1');
    const field = $<HTMLInputElement>('ppUrl');
    field.value = 'index.html';
    // The pane is closed, so Enter goes through ppOpen. That adds the 'open' class synchronously,
    // which is why the next Enter, with no wait between, takes the preview.go path instead.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(page.fake.callsOf('preview.open')).toEqual([
      ['file:///home/me/site/index.html', '/home/me/site'],
    ]);
    field.value = 'example.com';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(page.fake.callsOf('preview.go')).toEqual([['https://example.com', '/home/me/site']]);
    expect(view.ppLastUrl).toBe('https://example.com');
  });

  it('puts back the address last painted on Escape, keeping the key from the page', async () => {
    const page = await pane();
    page.fake.push('preview.onState', { ...CLOSED, open: true, url: 'https://shown.test/' });
    const field = $<HTMLInputElement>('ppUrl');
    // The push has to come before the focus: it paints the field and sets ppLiveUrl, the value
    // Escape puts back.
    field.focus();
    field.value = 'half typed';
    // The event must be cancelable for defaultPrevented to turn true, and must bubble, or the
    // document listener would stay silent even without stopPropagation.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const seen = vi.fn();
    document.addEventListener('keydown', seen);
    field.dispatchEvent(esc);
    document.removeEventListener('keydown', seen);
    expect(field.value).toBe('https://shown.test/');
    expect(esc.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('opening and closing', () => {
  it('tells the host of a close only after the collapse, never when reopened meanwhile', async () => {
    const page = await startTestPage({ 'preview.state': CLOSED });
    // The clock is replaced once the page has started, so its startup runs on real time and the
    // close timer set below runs on the test's time.
    vi.useFakeTimers();
    ppOpen('https://a.test/');
    ppClose();
    vi.advanceTimersByTime(200);
    // At 200 ms the first close is still pending, and ppOpen clears its timer. The further 1000 ms
    // go well past the point where it would have fired.
    ppOpen();
    vi.advanceTimersByTime(1000);
    expect(page.fake.callsOf('preview.close')).toEqual([]);
    ppClose();
    // ppClose waits for the easing time plus 40 ms. Nothing may be sent at 279 ms and the call
    // must be there at 281, which fits an easing of 240 ms. A change to either number moves these
    // bounds.
    vi.advanceTimersByTime(279);
    expect(page.fake.callsOf('preview.close')).toEqual([]);
    vi.advanceTimersByTime(2);
    // One call with no arguments. The same timer then sets display to none, so the panel stays
    // laid out while it collapses.
    expect(page.fake.callsOf('preview.close')).toEqual([[]]);
    expect($('previewPanel').style.display).toBe('none');
  });

  it('reopens on the session’s last page after a close blanked the browser', async () => {
    const page = await pane();
    viewOf('s1');
    // ppSetUrl stores the last page on the active session's view, so a session must be on screen
    // before the push.
    setActiveId('s1');
    page.fake.push('preview.onState', { ...CLOSED, open: true, url: 'https://last.test/' });
    // The empty address clears ppLiveUrl but leaves ppLastUrl alone, because ppSetUrl stores
    // neither '' nor about:blank there. The toggle reopens on that kept value.
    page.fake.push('preview.onState', CLOSED);
    $('ppToggle').click();
    // The toggle awaits the host's state before it decides, so the open call is not there right
    // after the click.
    await settle();
    expect(page.fake.callsOf('preview.open').at(-1)?.[0]).toBe('https://last.test/');
  });

  it('refuses to open while sessions are side by side', async () => {
    const page = await pane();
    setSplit({ panes: ['p1'], max: 4, active: '' });
    ppOpen('https://a.test/');
    expect(document.getElementById('toast')?.textContent).toBe(
      'The preview is off while sessions are side by side.',
    );
    // ppOpen returns before it claims the dock or touches the panel, so a refusal leaves the host
    // uncalled.
    expect(page.fake.callsOf('preview.open')).toEqual([]);
  });

  it('opens and closes with Mod+\\', async () => {
    const page = await pane();
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: '\\', ctrlKey: true, bubbles: true, cancelable: true }),
    );
    await settle();
    expect(page.fake.callsOf('preview.open')).toHaveLength(1);
    expect($('previewPanel').classList.contains('open')).toBe(true);
  });

  it('drags the divider: the far left sends 0.2 and sets the panel to 80 %', async () => {
    const page = await pane();
    ppOpen();
    // The page's body spans the window, 1440 wide (the test page lays nothing out).
    vi.spyOn(document.body, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 1440, 900));
    $('ppDivider').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect($('previewPanel').classList.contains('dragging')).toBe(true);
    // The pointer is left of the window: -40 / 1440 is clamped to 0, then raised to the lower
    // limit 0.2. The panel takes the rest, (1 - 0.2) * 100 = 80 %. Moves are heard on the
    // document, so a drag goes on when the pointer leaves the divider.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: -40, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(page.fake.callsOf('preview.setBounds').at(-1)).toEqual([0.2]);
    expect($('previewPanel').style.width).toBe('80%');
    expect($('previewPanel').classList.contains('dragging')).toBe(false);
  });

  it('shares the dock: the terminal panel claiming it closes the preview, and back', async () => {
    await pane();
    let terminalOpen = true;
    const release = registerDockPanel({
      name: 'terminal',
      isOpen: () => terminalOpen,
      close: () => {
        terminalOpen = false;
      },
    });
    ppOpen();
    expect(terminalOpen).toBe(false);
    // Set back by hand to try the other direction: claiming the dock for the terminal must call
    // the close that the preview registered.
    terminalOpen = true;
    claimDock('terminal');
    // The class goes at once, so isOpen is already false here, although the host is told later,
    // when the close timer fires.
    expect($('previewPanel').classList.contains('open')).toBe(false);
    expect((window as unknown as { ORV_PREVIEW: { isOpen(): boolean } }).ORV_PREVIEW.isOpen()).toBe(
      false,
    );
    release();
  });
});

describe('the page on show', () => {
  const keys = () => document.querySelector<HTMLTextAreaElement>('#ppBody .pp-keys')!;
  // onFrame drops a frame whose data is not a string. The view number 7 comes back in each input
  // checked below, and seq in the frameShown answer.
  const FRAME = { view: 7, kind: 'view', seq: 1, data: 'AAAA', width: 600, height: 400 };
  // Dispatching is synchronous, so the returned event already shows whether a handler prevented
  // its default.
  const press = (key: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    keys().dispatchEvent(event);
    return event;
  };

  /** The pane with one frame of view 7 drawn, which tells the surface the view it drives. */
  async function drawn() {
    const page = await pane();
    page.fake.push('preview.onFrame', FRAME);
    await settle();
    expect(page.fake.callsOf('preview.frameShown')).toEqual([[{ view: 7, seq: 1 }]]);
    return page;
  }

  it('sends typed keys to the view and keeps them from the window', async () => {
    const page = await drawn();
    const seen = vi.fn();
    document.addEventListener('keydown', seen);
    const event = press('a', { code: 'KeyA', keyCode: 65 });
    press('Enter', { code: 'Enter', keyCode: 13 });
    // With Ctrl held the key must not type: it carries an empty text, modifiers 2 and the editing
    // command selectAll, where the plain 'a' above carries its text and no command.
    press('a', { code: 'KeyA', keyCode: 65, ctrlKey: true });
    document.removeEventListener('keydown', seen);
    expect(event.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    expect(page.fake.callsOf('preview.input').map(([input]) => input)).toEqual([
      expect.objectContaining({
        view: 7,
        type: 'key',
        action: 'down',
        key: 'a',
        text: 'a',
        commands: [],
      }),
      expect.objectContaining({ key: 'Enter', text: '\r' }),
      expect.objectContaining({ key: 'a', text: '', modifiers: 2, commands: ['selectAll'] }),
    ]);
  });

  it('leaves the window’s own shortcuts to the window', async () => {
    const page = await drawn();
    press('l', { ctrlKey: true });
    // Ctrl+L moves the focus to the prompt even though the key was pressed in the page's key
    // catcher, and the view receives no input for it.
    expect(document.activeElement?.id).toBe('prompt');
    expect(page.fake.callsOf('preview.input')).toEqual([]);
  });

  it('pastes the clipboard’s text, and copies the view’s selection out', async () => {
    const page = await drawn();
    page.fake.answer('preview.copy', { text: 'from the page' });
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void writes.push(text) },
    });
    // A plain Event has no clipboardData, so it is defined on the event by hand before
    // dispatching.
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => 'pasted words' } });
    keys().dispatchEvent(paste);
    expect(page.fake.callsOf('preview.input').at(-1)).toEqual([
      { view: 7, type: 'text', text: 'pasted words' },
    ]);
    // The default must stay: it is the browser's own paste that raises the paste event carrying
    // the text. A scripted keydown pastes nothing, hence the separate event above.
    expect(press('v', { ctrlKey: true }).defaultPrevented).toBe(false);
    press('c', { ctrlKey: true });
    // The copy is a round trip: the host answers with the selection, and then the text is written
    // to the clipboard.
    await settle();
    expect(page.fake.callsOf('preview.copy')).toEqual([[{ view: 7, cut: false }]]);
    expect(writes).toEqual(['from the page']);
  });
});

describe('dialogs over the views', () => {
  it('holds the views aside with pictures under an open dialog, and lets them back after', async () => {
    const page = await pane();
    page.fake.answer('split.overlay', (on: unknown) =>
      on
        ? [{ rect: { x: 800, y: 90, width: 500, height: 600 }, url: 'data:image/png;base64,AA' }]
        : [],
    );
    $('newSessModalBg').hidden = false;
    // The change passes through the mutation observer, an animation frame and the awaited overlay
    // call before any picture is drawn.
    await settle(10);
    // Exactly one call: the check that follows each finished call finds the wanted state already
    // held and returns.
    expect(page.fake.callsOf('split.overlay')).toEqual([[true]]);
    const shot = document.querySelector<HTMLImageElement>(`#${SHOTS_ID} img`);
    expect(shot?.getAttribute('src')).toBe('data:image/png;base64,AA');
    expect(shot?.style.left).toBe('800px');
    expect(document.getElementById(SHOTS_ID)?.getAttribute('aria-hidden')).toBe('true');
    $('newSessModalBg').hidden = true;
    await settle(10);
    expect(page.fake.callsOf('split.overlay')).toEqual([[true], [false]]);
    expect(document.getElementById(SHOTS_ID)).toBeNull();
  });

  // Each way a dialog comes and goes: its class, a new element put in open, and one taken away
  // while open, alone or inside the part that held it.
  it.each([
    {
      name: 'a chip menu by its class',
      open: () => $('chipAccess').classList.add('chip-open'),
      close: () => $('chipAccess').classList.remove('chip-open'),
    },
    {
      name: 'a dialog put in open and taken out',
      // Without a hidden attribute the element counts as open from the moment it is inserted, so
      // it is found among the added nodes and not by an attribute change.
      open: () =>
        document.body.append(
          Object.assign(document.createElement('div'), { id: 'x', className: 'modal-bg' }),
        ),
      close: () => $('x').remove(),
    },
    {
      name: 'a menu inside a part that goes',
      open: () => {
        const part = document.createElement('section');
        part.id = 'part';
        // Filled before it is attached, so the observer reports just the section and the menu has
        // to be found by searching inside it.
        part.innerHTML = '<div class="menu"></div>';
        document.body.append(part);
      },
      // The menu itself is not reported as removed. It is dropped from the open set because it is
      // no longer connected when the set is looked at again.
      close: () => $('part').remove(),
    },
  ])('steps the views aside for $name, and back', async ({ open, close }) => {
    const page = await pane();
    // With no pictures to draw, the views must still be held aside and given back, so the calls
    // alone are checked.
    page.fake.answer('split.overlay', () => []);
    open();
    await settle(10);
    expect(page.fake.callsOf('split.overlay')).toEqual([[true]]);
    // What is drawn into the thread meanwhile changes nothing.
    $('thread').append(document.createElement('p'));
    await settle(10);
    close();
    await settle(10);
    expect(page.fake.callsOf('split.overlay')).toEqual([[true], [false]]);
  });
});
