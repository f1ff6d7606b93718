import { describe, expect, it } from 'vitest';
import { aboutBox, applicationMenu, relay, type MenuItem } from './menu';

const labels = (items: MenuItem[]) => items.map((i) => (i.kind === 'separator' ? '-' : i.label));

describe('the application menu', () => {
  it('holds File, View and Help off macOS, with Ctrl shortcuts and the two relayed commands', () => {
    const menu = applicationMenu('linux');
    expect(menu.map((m) => m.label)).toEqual(['File', 'View', 'Help']);
    expect(menu[0].items).toEqual([
      { kind: 'command', label: 'New Session', command: 'new-session', accelerator: 'Ctrl+N' },
      { kind: 'separator' },
      { kind: 'command', label: 'Open Folder…', command: 'open-folder', accelerator: 'Ctrl+O' },
      { kind: 'separator' },
      { kind: 'role', label: 'Quit', role: 'quit', accelerator: 'Ctrl+Q' },
    ]);
    expect(labels(menu[1].items)).toEqual([
      'Reload',
      'Toggle Developer Tools',
      '-',
      'Actual Size',
      'Zoom In',
      'Zoom Out',
      '-',
      'Toggle Full Screen',
    ]);
    expect(menu[2].items).toEqual([{ kind: 'role', label: 'About Orvento Coder', role: 'about' }]);
  });

  it('adds the standard app, Edit and Window menus on macOS, with Cmd shortcuts', () => {
    const menu = applicationMenu('darwin');
    expect(menu.map((m) => [m.label, m.standard ?? null])).toEqual([
      ['Orvento Coder', 'app'],
      ['File', null],
      ['Edit', 'edit'],
      ['View', null],
      ['Window', 'window'],
      ['Help', null],
    ]);
    expect(menu[1].items[0]).toMatchObject({ command: 'new-session', accelerator: 'Cmd+N' });
    expect(labels(menu[2].items)).toEqual([
      'Undo',
      'Redo',
      '-',
      'Cut',
      'Copy',
      'Paste',
      'Select All',
    ]);
  });
});

describe('the About box', () => {
  it('is titled with the product name and says its version', () => {
    expect(aboutBox('0.2.87')).toEqual({
      title: 'Orvento Coder',
      message: 'Orvento Coder 0.2.87',
      detail: expect.stringContaining('OpenRouter'),
    });
  });
});

describe('relay', () => {
  it('pushes orv:menu to the chat page, and says false without one or when the push fails', () => {
    const sent: unknown[][] = [];
    expect(relay({ sendToChat: (...a) => (sent.push(a), true) }, 'new-session')).toBe(true);
    expect(sent).toEqual([['orv:menu', 'new-session']]);
    expect(relay(null, 'new-session')).toBe(false);
    expect(
      relay(
        {
          sendToChat: () => {
            throw new Error('gone');
          },
        },
        'open-folder',
      ),
    ).toBe(false);
  });
});
