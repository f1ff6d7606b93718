/*
 * Checks error texts, copying, screens with their overlays, and the choice of the working folder,
 * by what each leaves in the DOM, the page state or the fake bridge's call record. Several tests
 * add elements to the body or write shared state without undoing it here, so they rely on both
 * being fresh for each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/fakes/bridge';
import { copyText } from './clipboard';
import { el } from './dom';
import { ipcMessage } from './host';
import { go, overlayOpen, pickDir, TITLE_EDIT_CLASS, CHIP_OPEN_CLASS } from './screens';
import { S, setActiveId, setSettings, viewOf } from './state';
import type { PageSettings } from './types';

describe('ipcMessage', () => {
  // In the first row both the channel wrapper and the "Error: " after it go. A plain object with a
  // `message` is read like an error, while null and an empty message both end as "unknown".
  it.each([
    [
      new Error(
        "Error invoking remote method 'llm:testKey': Error: Paste an OpenRouter key first.",
      ),
      'Paste an OpenRouter key first.',
    ],
    [new Error("Error invoking remote method 'x:y': TypeError: bad thing"), 'bad thing'],
    [new Error('No wrapper here.'), 'No wrapper here.'],
    ['plain text', 'plain text'],
    [{ message: "Error invoking remote method 'a:b': Error: from object" }, 'from object'],
    [null, 'unknown'],
    [new Error(''), 'unknown'],
  ])('%#: gives %j', (error, text) => {
    expect(ipcMessage(error)).toBe(text);
  });
});

describe('copyText', () => {
  it('uses the clipboard when it works', async () => {
    const writeText = vi.fn(async () => {});
    // Replaces the whole `navigator`, so `clipboard` is all that the code under test finds on it.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await copyText('abc')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('abc');
    vi.unstubAllGlobals();
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'falls back to the copy command when the clipboard refuses (command gives %s)',
    async (ok, out) => {
      vi.stubGlobal('navigator', {
        clipboard: {
          // The refusal is what sends `copyText` on to the copy command.
          writeText: async () => {
            throw new Error('denied');
          },
        },
      });
      let copied = '';
      const exec = vi.fn(() => {
        // Read while the command runs, because the temporary textarea is gone by the time
        // `copyText` returns.
        copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? copied;
        return ok;
      });
      // `configurable` lets the second row define the property again; without it that call would
      // throw.
      Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
      // The command's own result decides the answer: true in the first row, false in the second.
      expect(await copyText('fallback')).toBe(out);
      expect(exec).toHaveBeenCalledWith('copy');
      // The textarea must go whether or not the command worked.
      expect(document.querySelector('textarea')).toBeNull();
      vi.unstubAllGlobals();
    },
  );
});

describe('screens and overlays', () => {
  it('shows one screen and hides the other', () => {
    document.body.append(
      el('section', { id: 'screen-work' }),
      el('section', { id: 'screen-diff' }),
    );
    go('diff');
    expect(document.getElementById('screen-work')?.hidden).toBe(true);
    expect(document.getElementById('screen-diff')?.hidden).toBe(false);
    go('work');
    expect(document.getElementById('screen-work')?.hidden).toBe(false);
  });

  it.each([
    ['nothing', () => {}, false],
    ['the settings dialog', () => document.body.append(el('div', { id: 'modalBg' })), true],
    [
      'a hidden dialog',
      () => document.body.append(el('div', { id: 'modalBg', hidden: true })),
      false,
    ],
    ['the project menu', () => document.body.append(el('div', { id: 'projMenu' })), true],
    ['an open chip menu', () => document.body.append(el('div', CHIP_OPEN_CLASS)), true],
    ['a title being edited', () => document.body.append(el('input', TITLE_EDIT_CLASS)), true],
    [
      'an approval on screen',
      () => {
        viewOf('s1').perm = { permId: 'p1' };
        setActiveId('s1');
      },
      true,
    ],
    [
      'an approval off screen',
      () => {
        // The approval belongs to s2 while s1 is active, so it does not count. The row needs fresh
        // views: the approval the row before gave s1 would make the answer true.
        viewOf('s2').perm = { permId: 'p1' };
        setActiveId('s1');
      },
      false,
    ],
  ])('overlayOpen with %s', (_what, arrange, open) => {
    arrange();
    expect(overlayOpen()).toBe(open);
  });
});

describe('pickDir', () => {
  it('makes the chosen folder the working folder, saves it and shows it', async () => {
    const fake = installFakeBridge(window, {
      answers: { openDir: '/home/me/project', saveSettings: {} },
    });
    setSettings({ workingDir: '/old' } as PageSettings);
    document.body.append(el('div', { id: 'sessSub' }));
    expect(await pickDir()).toBe('/home/me/project');
    expect(S?.workingDir).toBe('/home/me/project');
    // Only the changed setting goes to the host, not the whole settings object.
    expect(fake.callsOf('saveSettings')).toEqual([[{ workingDir: '/home/me/project' }]]);
    expect(document.getElementById('sessSub')?.textContent).toBe('/home/me/project');
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const fake = installFakeBridge(window, { answers: { openDir: null } });
    setSettings({ workingDir: '/old' } as PageSettings);
    expect(await pickDir()).toBeNull();
    expect(S?.workingDir).toBe('/old');
    // A cancelled dialog must not save the old folder again either.
    expect(fake.callsOf('saveSettings')).toEqual([]);
  });
});
