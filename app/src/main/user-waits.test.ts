/*
 * Steps a hand-set clock through opens and closes of user waits and checks the total handed back
 * when the run's time is taken. A table covers waits of a single run; the last test covers several
 * runs sharing one map. The map is the shared state: opening puts a run's clock in, taking the
 * total removes it.
 */
import { describe, expect, it } from 'vitest';
import type { UserWaitClock } from './host-state';
import { beginUserWait, takeUserWait } from './user-waits';

describe('the time a run waits for the user', () => {
  it.each([
    // [label, steps as [at, what], taken at, expected]
    [
      'one wait',
      [
        [10, 'open a'],
        [40, 'close a'],
      ],
      100,
      30,
    ],
    [
      'two waits in turn',
      [
        [0, 'open a'],
        [5, 'close a'],
        [20, 'open b'],
        [30, 'close b'],
      ],
      50,
      15,
    ],
    [
      'two at once count once',
      [
        [0, 'open a'],
        [10, 'open b'],
        [20, 'close a'],
        [60, 'close b'],
      ],
      90,
      60,
    ],
    [
      'a wait still open counts to the end',
      [
        [0, 'open a'],
        [5, 'close a'],
        [70, 'open b'],
      ],
      100,
      35,
    ],
    [
      'a close said twice counts once',
      [
        [0, 'open a'],
        [10, 'close a'],
        [30, 'close a'],
      ],
      40,
      10,
    ],
  ] as const)('%s', (_label, steps, takenAt, expected) => {
    const waits = new Map<string, UserWaitClock>();
    let clock = 0;
    const now = () => clock;
    const closers = new Map<string, () => void>();
    for (const [at, what] of steps) {
      clock = at;
      const [verb, name] = what.split(' ');
      // Opening b at 10 while a is open leaves the start at 0, so closes at 20 and 60 add one
      // stretch of 60, not 20 + 50.
      if (verb === 'open') closers.set(name, beginUserWait(waits, 'r:1', now));
      else closers.get(name)!();
    }
    // Matters for a wait still open: 5 already counted plus 100 - 70 gives 35.
    clock = takenAt;
    expect(takeUserWait(waits, 'r:1', now)).toBe(expected);
    expect(waits.size).toBe(0);
  });

  it('keeps runs apart, and a wait closed after its run ended counts nowhere', () => {
    const waits = new Map<string, UserWaitClock>();
    let clock = 0;
    const now = () => clock;
    const a = beginUserWait(waits, 'r:1', now);
    const b = beginUserWait(waits, 'r:2', now);
    clock = 50;
    b();
    expect(takeUserWait(waits, 'r:1', now)).toBe(50);
    clock = 80;
    // The clock of r:1 left the map at 50, so this late close finds nothing to add to and must not
    // put an entry back.
    a();
    expect(waits.has('r:1')).toBe(false);
    expect(takeUserWait(waits, 'r:2', now)).toBe(50);
    expect(takeUserWait(waits, 'r:3', now)).toBe(0);
  });
});
