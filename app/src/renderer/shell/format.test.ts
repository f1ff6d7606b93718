/*
 * Pins the exact text each shared formatter gives, mostly as tables of input and expected output
 * that include missing, negative and boundary values. The last case instead searches the
 * renderer's sources for locale calls that name no locale.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fmtBytes,
  fmtCount,
  fmtElapsed,
  fmtNum,
  fmtTok,
  fmtUsd,
  fmtUsdD,
  relPath,
  trunc,
  viewDir,
} from './format';

describe('the shared formatters', () => {
  it.each([
    ['abcdefghij', 10, 'abcdefghij'],
    ['abcdefghij', 9, 'abcdefghi…'],
    [0, 5, ''],
    [null, 5, ''],
    [12345, 3, '123…'],
  ])('trunc(%j, %i) is %j', (value, n, out) => {
    // The limit counts the characters kept, and the ellipsis comes on top: ten characters cut at 9
    // give nine plus the mark. Zero gives an empty text, like null.
    expect(trunc(value, n)).toBe(out);
  });

  it.each([
    [59_499, '59s'],
    [59_500, '1m 00s'],
    [64_000, '1m 04s'],
    [3_600_000, '1h 00m'],
    [3_780_000, '1h 03m'],
    [-5, '0s'],
    [undefined, '0s'],
  ])('fmtElapsed(%j) is %s', (ms, out) => {
    // Rounding to whole seconds comes before the split into units, so 59,500 ms is 60 s and reads
    // `1m 00s`. From an hour on, seconds are dropped.
    expect(fmtElapsed(ms)).toBe(out);
  });

  it.each([
    [1, '1 bytes'],
    [1023, '1023 bytes'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    ['x', '0 bytes'],
  ])('fmtBytes(%j) is %s', (n, out) => {
    expect(fmtBytes(n)).toBe(out);
  });

  it.each([
    [undefined, '0'],
    [1234567, '1,234,567'],
    [1234.56789, '1,234.568'],
    [-9876, '-9,876'],
  ])('fmtNum(%j) is %s', (n, out) => {
    expect(fmtNum(n)).toBe(out);
  });

  it.each([
    [9999, '9,999'],
    [10000, '10k'],
    [12345, '12.3k'],
    [3_400_000, '3.4M'],
    [2_000_000, '2M'],
    [1_660_000_000, '1.66B'],
    [2_000_000_000, '2B'],
    [1_500_000_000, '1.5B'],
    [undefined, '0'],
  ])('fmtCount(%j) is %s', (n, out) => {
    // Grouped digits last up to 9,999; billions keep two decimals where millions show one, and
    // trailing zeros go.
    expect(fmtCount(n)).toBe(out);
  });

  it.each([
    [0, '0'],
    [NaN, '0'],
    [undefined, '0'],
    [999, '999'],
    [1000, '1k'],
    [3400, '3.4k'],
    [1_200_000, '1.2M'],
  ])('fmtTok(%j) is %s', (n, out) => {
    // Shortening starts at 1,000 here, not at 10,000 as in `fmtCount`.
    expect(fmtTok(n)).toBe(out);
  });

  it.each([
    [undefined, '—', '—'],
    [null, '—', '—'],
    [0, '$0.00', '$0.00'],
    [100000, '$1,000.00', '$100,000.00'],
    [-150, '-$1.50', '-$150.00'],
  ])('fmtUsd(%j) is %s and fmtUsdD of the same number is %s', (n, cents, dollars) => {
    // `fmtUsd` takes cents and `fmtUsdD` dollars, so 100000 differs a hundredfold; a dash sets a
    // missing amount apart from a true zero.
    expect(fmtUsd(n)).toBe(cents);
    expect(fmtUsdD(n)).toBe(dollars);
  });

  it.each([
    ['C:\\Work\\Proj\\src\\a.ts', 'c:/work/proj/', 'src/a.ts'],
    ['/home/me/proj/src/a.ts', '/home/me/proj', 'src/a.ts'],
    ['/home/me/PROJ/x.md', '/home/me/proj//', 'x.md'],
    ['/elsewhere/b.ts', '/home/me/proj', 'b.ts'],
    ['/home/me/project2/c.ts', '/home/me/proj', 'c.ts'],
    ['dir/', '', 'dir/'],
  ])('relPath(%j, %j) is %s', (p, dir, out) => {
    // Letter case, slash direction and trailing slashes don't affect the match, but the folder
    // must end at a separator: `project2` is not inside `proj`. A path outside the folder shrinks
    // to its last name.
    expect(relPath(p, dir)).toBe(out);
  });

  it('takes the view folder, else the opened one, else nothing', () => {
    expect(viewDir({ workdir: '/a', _workdir: '/b' })).toBe('/a');
    expect(viewDir({ _workdir: '/b' })).toBe('/b');
    expect(viewDir(null)).toBe('');
  });

  it('writes US English whatever the system locale, and the page asks for no other', () => {
    // Every locale-dependent call in the page's own code names the locale.
    const root = path.resolve(__dirname, '..');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) files.push(full);
      }
    };
    walk(root);
    // Catches empty `toLocale…()` calls and `Intl` formatters whose first argument is absent,
    // `undefined` or an options object.
    const unnamed =
      /toLocale(?:String|DateString|TimeString)\(\s*\)|Intl\.(?:NumberFormat|DateTimeFormat|PluralRules|RelativeTimeFormat)\(\s*(?:undefined|\)|\{)/;
    const offenders = files.filter((f) => unnamed.test(readFileSync(f, 'utf8')));
    expect(offenders).toEqual([]);
  });
});
