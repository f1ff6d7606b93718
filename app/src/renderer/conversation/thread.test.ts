/*
 * Checks that `paintActive` swaps the thread host's content for the active view's root and then
 * calls the window's repaint operations in a fixed order. The page operations are stubs that
 * record their calls, installed anew for each test over a freshly mounted screen. The percentage
 * behind the spend readout is checked separately as a pure function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountWorkScreen } from '../../../test/page-events';
import { setActiveId, viewOf } from '../shell/state';
import { paintActive, spendPercent } from './thread';
import { changeRun } from '../shell/run-state';

let ops: PageOperationStubs;
beforeEach(() => {
  mountWorkScreen();
  document.getElementById('thread')!.innerHTML = '<div class="thread-welcome">hello</div>';
  ops = stubPageOperations();
});
afterEach(() => ops.dispose());

describe('putting a view on screen', () => {
  it("makes the view's thread the host's only child and repaints the window for it", () => {
    const a = viewOf('a');
    a.root.append('drawn while away');
    changeRun(a, { busy: true });
    setActiveId('a');
    // Drops whatever the setup recorded, so the exact list below holds only calls made by
    // `paintActive`.
    ops.clear();
    paintActive();
    const host = document.getElementById('thread')!;
    expect([...host.children]).toEqual([a.root]);
    expect(host.textContent).toBe('drawn while away');
    expect(document.getElementById('runDot')?.hidden).toBe(false);
    expect(ops.names()).toEqual([
      'refreshChips',
      'renderQueue',
      'paintAsk',
      'paintQDock',
      'paintMeter',
      'paintShelf',
      'paintPlanTray',
      'updateSendState',
    ]);
    expect(ops.of('renderQueue')).toEqual([[a]]);
    const b = viewOf('b');
    setActiveId('b');
    paintActive();
    expect([...host.children]).toEqual([b.root]);
    expect(document.getElementById('runDot')?.hidden).toBe(true);
    expect(a.root.isConnected).toBe(false);
  });

  it('empties the host when no session is on screen, and a failing chip repaint changes nothing', () => {
    // The first stubs go before the throwing set is installed; `afterEach` then disposes the
    // replacement through the same variable.
    ops.dispose();
    ops = stubPageOperations({
      refreshChips: () => {
        throw new Error('chips broke');
      },
    });
    expect(() => paintActive()).not.toThrow();
    expect(document.getElementById('thread')?.childNodes).toHaveLength(0);
    // The queue is still painted, with null for the view, because the throw is caught around the
    // chip repaint alone.
    expect(ops.of('renderQueue')).toEqual([[null]]);
  });

  // Overspending is capped, so 2 of 1 gives 100 rather than 200, and a zero budget gives 0 instead
  // of dividing by zero.
  it.each([
    [0.5, 1, 50],
    [2, 1, 100],
    [1, 0, 0],
    [0.006, 0.01, 60],
  ])('%d of %d is %i%%', (spent, budget, pct) => {
    expect(spendPercent(spent, budget)).toBe(pct);
  });
});

// Runs while the module loads, before any test body, so the deferred `followThread` call goes
// through a timer after the synchronous assertions.
vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
