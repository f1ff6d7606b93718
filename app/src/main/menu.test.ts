import { describe, expect, it } from 'vitest';
import { relay } from './menu';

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
