/*
 * Checks how platform names map to backends, and that a look-up settles on its first outcome,
 * answer or error. The counting readers change their reply after the first call, so a second read
 * would alter the result too.
 */
import { describe, expect, it } from 'vitest';
import { backendFor, createBackendLookup, desktopBackend } from './facts';

describe('desktop backend', () => {
  it.each([
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['darwin', 'none'],
    ['freebsd', 'none'],
    ['', 'none'],
  ])('%s gives %s', (platform, backend) => {
    expect(backendFor(platform)).toBe(backend);
  });

  it('looks the platform up once and keeps the answer', () => {
    let asked = 0;
    const lookup = createBackendLookup(() => {
      asked++;
      return asked === 1 ? 'linux' : 'win32';
    });
    expect([lookup(), lookup(), lookup()]).toEqual(['linux', 'linux', 'linux']);
    expect(asked).toBe(1);
  });

  it('counts a failed look-up as "none" for good', () => {
    let asked = 0;
    const lookup = createBackendLookup(() => {
      asked++;
      if (asked === 1) throw new Error('no platform');
      return 'linux';
    });
    expect([lookup(), lookup()]).toEqual(['none', 'none']);
    expect(asked).toBe(1);
  });

  it("names this system's backend", () => {
    // Compared with backendFor instead of a fixed name, so it holds on whichever system runs the
    // tests.
    expect(desktopBackend()).toBe(backendFor(process.platform));
  });
});
