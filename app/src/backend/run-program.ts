// The one way the host runs a short-lived outside program: an argument list (never a shell
// string), a time limit, an output cap and an abort signal, with one sentence for how it ended;
// and the one way it starts a program that lives on its own (a desktop program the agent opens).
// The runner itself lives in the runtime layer, which needs it too.
import { runProgram as run, type RunOptions, type RunOutcome } from '../platform/run';

export { describeEnd, findOnPath, startDetached, type DetachedStart } from '../platform/run';

/** Backend callers always say whose Stop ends the program: null only where no run owns the call. */
export interface RunProgramOptions extends Omit<RunOptions, 'signal' | 'atTimeout'> {
  signal: AbortSignal | null;
}

export type ProgramResult = RunOutcome;

export function runProgram(
  command: string,
  args: readonly string[],
  options: RunProgramOptions,
): Promise<ProgramResult> {
  return run(command, args, options);
}
