// What every shell-based command shares: how a command line is handed to the system's shell, the
// environment a child gets, whether a command waits for a terminal, and the words for ending a
// background command.

export interface ShellInvocation {
  program: string;
  args: string[];
  /** Windows: hand the arguments over unquoted, so cmd.exe sees the command line exactly. */
  verbatim: boolean;
}

export const DEFAULT_WAIT_MS = 3000;
export const EXITED_NOTE = 'It exited straight away, so nothing is running. The output says why.';

export function shellArgs(
  command: string,
  platform: NodeJS.Platform = process.platform,
): ShellInvocation {
  if (platform === 'win32')
    return { program: 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  return { program: '/bin/sh', args: ['-c', command], verbatim: false };
}

/** The host's environment for a child, with Python told to write UTF-8 unless already told otherwise. */
export function childEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  if (base.PYTHONIOENCODING === undefined) env.PYTHONIOENCODING = 'utf-8';
  if (base.PYTHONUTF8 === undefined) env.PYTHONUTF8 = '1';
  return env;
}

const WORD_START = String.raw`(?:^|[\s;&|(])`;
const SUDO = new RegExp(`${WORD_START}sudo(?:\\s|$)`);
const SUDO_NEVER_PROMPTS = new RegExp(`${WORD_START}sudo\\s+-[A-Za-z]*n`);
const SSH_LOGIN = new RegExp(`${WORD_START}ssh(?:\\.exe)?\\s+[^\\s;&|]+\\s*$`, 'i');
const PROMPTING_TOOL = new RegExp(`${WORD_START}(?:ssh-add|gpg|pass)(?:\\.exe)?\\s`, 'i');
const REGISTRY_LOGIN = new RegExp(`${WORD_START}(?:npm|pnpm|yarn)\\s+(?:login|adduser)\\b`, 'i');
const GH_LOGIN = new RegExp(`${WORD_START}gh\\s+auth\\s+login\\b`, 'i');

/** Whether the command waits for an answer typed at a terminal, which a pipe cannot give. */
export function needsTerminal(
  command: unknown,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const text = typeof command === 'string' ? command : '';
  if (!text) return false;
  // Quoted text is data: `git commit -m "ssh host"` asks nothing.
  const bare = text.replace(/"[^"]*"/g, ' ').replace(/'[^']*'/g, ' ');
  if (platform !== 'win32' && SUDO.test(bare) && !SUDO_NEVER_PROMPTS.test(bare)) return true;
  return (
    SSH_LOGIN.test(bare) ||
    PROMPTING_TOOL.test(bare) ||
    REGISTRY_LOGIN.test(bare) ||
    GH_LOGIN.test(bare)
  );
}

/** How the model or the user ends a background command on this platform. */
export function endCommand(pid: number, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `taskkill /pid ${pid} /T /F` : `kill -- -${pid}`;
}

export function runningNote(pid: number, platform: NodeJS.Platform = process.platform): string {
  return `Running in the background (pid ${pid}); it keeps going after this call and ends when the app closes. To end it sooner: ${endCommand(pid, platform)}.`;
}
