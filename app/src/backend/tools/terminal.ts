// The terminal tools: `terminal_run` runs a command that asks for input in the app's terminal
// panel (the user answers there), and `terminal_state` says whether that panel is available.
import type { CheckPermission, ToolDefinition, ToolFamily } from './tool';
import type { InteractiveRunner } from './shell';

/**
 * Joins the fragments with single spaces into one paragraph. The platform picks the sample
 * commands and the sentence on refused shell calls, so the model on Windows is not told about
 * sudo.
 */
function runDescription(platform: NodeJS.Platform): string {
  const windows = platform === 'win32';
  return [
    "Run a command in the app's docked terminal panel, where a prompt can be answered, and wait for it to finish.",
    `Use it instead of shell when the command will ask for input (${windows ? 'an ssh login, npm login, gh auth login, gpg' : 'sudo, ssh, gpg'}) or needs a real terminal, such as a program that checks isatty.`,
    windows
      ? 'Examples: ssh me@my-server, npm login.'
      : 'Examples: sudo apt update, a git push that asks for a password.',
    'The user sees the command and types any password themselves; what they type never reaches you.',
    windows
      ? 'A shell call that would wait on such a prompt is refused rather than quietly rerouted.'
      : 'Putting sudo in a shell call is refused rather than quietly rerouted, so this is the only way to run one deliberately.',
    "Returns ok, exitCode, output (the command's own), timedOut, cancelled and note.",
  ].join(' ');
}

/**
 * The platform is a parameter so that the text for another system can be built; left out, it is
 * that of the running process.
 */
function terminalDefs(platform: NodeJS.Platform = process.platform): ToolDefinition[] {
  return [
    {
      type: 'function',
      function: {
        name: 'terminal_run',
        description: runDescription(platform),
        parameters: {
          type: 'object',
          properties: {
            command: {
              type: 'string',
              description: 'The command to run, as you would type it in a shell.',
            },
            timeout_secs: {
              type: 'number',
              description: 'Give up after this many seconds (default 120, max 600).',
            },
          },
          required: ['command'],
          additionalProperties: false,
        },
      },
    },
    {
      type: 'function',
      function: {
        name: 'terminal_state',
        description:
          "Whether the app's terminal panel is available, and which shells are open in it; useful before asking the user to run something there by hand.",
        parameters: { type: 'object', properties: {}, additionalProperties: false },
      },
    },
  ];
}

/**
 * `workdir` is the directory the command starts in. `checkPermission`, when given, is awaited
 * before the command reaches the panel.
 */
export interface TerminalContext {
  workdir: string;
  checkPermission?: CheckPermission;
}

/**
 * Handed back as the `error` of a result, not thrown, so the model reads which tool to use in its
 * place.
 */
export const NO_PANEL_ERROR =
  'the terminal panel is not available in this app window — use shell, and note that a command needing a password prompt cannot run without a terminal';

/**
 * The runner is fixed when the tool is made; null, undefined or no argument at all mean there is
 * no panel. Both definitions are listed even then, and the calls themselves report that the panel
 * is missing.
 */
export function makeTerminalTool({
  interactive,
}: { interactive?: InteractiveRunner | null } = {}): ToolFamily<TerminalContext> {
  return {
    defs: terminalDefs(),
    async run(name: string, args: unknown, ctx: TerminalContext): Promise<unknown> {
      // Arguments that are not an object read as none, so the checks below can look up fields
      // without failing on null.
      const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
      // Answered before the checks below, since it needs neither a command nor a permission and
      // must also work without a panel.
      if (name === 'terminal_state') {
        return interactive
          ? {
              ok: true,
              available: true,
              note: 'The terminal panel is available: terminal_run runs a command in it.',
            }
          : {
              ok: false,
              available: false,
              note: 'No terminal panel in this app window, so terminal_run is unavailable. Use shell instead; a command needing a prompt will not be able to run.',
            };
      }
      // An unknown name throws, while a missing panel or an empty command comes back as a result
      // with `ok: false`.
      if (name !== 'terminal_run') throw new Error('unknown terminal tool');
      if (!interactive) return { ok: false, error: NO_PANEL_ERROR };
      // A number such as 42 becomes "42"; null or a missing command becomes empty text, which the
      // next check refuses.
      const command =
        typeof a.command === 'string' ? a.command : a.command == null ? '' : String(a.command);
      if (!command.trim()) return { ok: false, error: 'terminal_run needs a command' };
      // Must come before the runner: a refusal rejects here, so the command is not started. The
      // permission is asked for the same text that is then run, untrimmed.
      if (ctx.checkPermission) await ctx.checkPermission('shell', command);
      // `timeout_secs` is handed on just as the model gave it, undefined when left out.
      return interactive(command, { cwd: ctx.workdir, timeoutSecs: a.timeout_secs });
    },
  };
}
