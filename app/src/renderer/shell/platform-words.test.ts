/*
 * Runs the system wording against a freshly mounted page for each case and reads back the titles,
 * labels and accessible names. The platform is passed in by hand, so the result does not depend on
 * what the bridge reports. The last group follows the bin's name from the word table into the
 * deletion prompt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mountAppPage } from '../../../test/page-html';
import { applySystemWords, systemWords } from './platform-words';
import { deletePrompt } from './session-menus';

const $ = (id: string) => document.getElementById(id);
/**
 * Gives the visible label beside the switch's `aria-label`, since the two are written separately
 * and could drift apart.
 */
const row = (switchId: string) => {
  const r = $(switchId)!.closest('.set-row')!;
  return [r.querySelector('.set-label')!.textContent, $(switchId)!.getAttribute('aria-label')];
};

beforeEach(() => mountAppPage());

describe('the system’s own words', () => {
  it('keeps the page’s Windows words on Windows', () => {
    applySystemWords(document, 'win32');
    expect($('whDir')!.title).toBe('Open this folder in File Explorer');
    expect($('selDelete')!.title).toBe('Move the selected sessions to the Recycle Bin (Delete)');
    expect(row('ntNative')).toEqual([
      'Use Windows’ own notification',
      'Use Windows’ own notification',
    ]);
    // Windows has no entry among the notification texts, so this label comes straight from the
    // page's markup.
    expect(row('ntTaskbar')[0]).toBe('Taskbar badge');
    expect(document.body.textContent).toContain('A card above the taskbar');
  });

  it('says what Linux has on Linux, and leaves no Windows word on the page', () => {
    applySystemWords(document, 'linux');
    expect($('whDir')!.title).toBe('Open this folder in Files');
    expect($('selDelete')!.title).toBe('Move the selected sessions to the Trash (Delete)');
    expect(row('ntNative')).toEqual([
      'Use the desktop’s own notification',
      'Use the desktop’s own notification',
    ]);
    expect(row('ntTaskbar')).toEqual(['Launcher badge', 'Launcher badge']);
    // `textContent` leaves attributes out, so the tooltips are gathered separately.
    const text = `${document.body.textContent} ${[...document.querySelectorAll('[title]')]
      .map((n) => n.getAttribute('title'))
      .join(' ')}`;
    // The match is case-sensitive, which is why both spellings of taskbar are listed.
    for (const word of ['Windows', 'taskbar', 'Taskbar', 'Recycle Bin', 'File Explorer'])
      expect(text).not.toContain(word);
  });

  // `freebsd` has no entry of its own and falls back to the Windows words.
  it.each([
    ['win32', 'Recycle Bin'],
    ['linux', 'Trash'],
    ['darwin', 'Trash'],
    ['freebsd', 'Recycle Bin'],
  ])('on %s the deletion names the %s', (platform, bin) => {
    expect(systemWords(platform).bin).toBe(bin);
    expect(
      deletePrompt({ ids: ['a'], entries: [{ title: 'x', workdir: '/p' }], running: 0, bin }),
    ).toBe(
      `Move session "x" to the ${bin}?\n\nNo project files are touched. Snapshots the agent took of your files go with it. You can restore from the ${bin}.`,
    );
  });
});
