// A stand-in for the desktop programs (xdotool, xwininfo, ImageMagick), typed by the Linux
// modules' `run` dependency: each run is answered by the first rule whose pattern matches the
// command line, and every run is logged in order. For the cases a real X server cannot be made
// to show (a pointer that cannot be read, a program that fails, a size that is unknown).
//
//   const programs = fakePrograms([[/^xdotool getmouselocation/, { ok: false, err: 'no' }]]);
//   createLinuxInput({ run: programs.run });  programs.lines  // ['xdotool getmouselocation --shell']
import type { DesktopRun, ProgramOutcome } from '../../src/backend/cu/x11';

export type ProgramAnswer =
  | Partial<ProgramOutcome>
  | ((args: readonly string[], line: string) => Partial<ProgramOutcome>);

export type ProgramRule = [RegExp, ProgramAnswer];

export function fakePrograms(rules: ProgramRule[] = []) {
  const all: ProgramRule[] = [...rules];
  const calls: { program: string; args: string[]; timeoutMs: number }[] = [];
  const run: DesktopRun = async (program, args, limits) => {
    calls.push({ program, args: [...args], timeoutMs: limits.timeoutMs });
    const line = [program, ...args].join(' ');
    const rule = all.find(([pattern]) => pattern.test(line));
    if (!rule) return { ok: false, out: '', err: `${program}: no answer for "${line}"` };
    const answer = typeof rule[1] === 'function' ? rule[1](args, line) : rule[1];
    return { ok: answer.ok ?? true, out: answer.out ?? '', err: answer.err ?? '' };
  };
  return {
    run,
    calls,
    /** Each run as one command line. */
    get lines() {
      return calls.map((c) => [c.program, ...c.args].join(' '));
    },
    /** Adds rules that are tried before the earlier ones. */
    answer(...more: ProgramRule[]) {
      all.unshift(...more);
    },
  };
}

export type FakePrograms = ReturnType<typeof fakePrograms>;
