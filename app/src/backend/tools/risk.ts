// Risk rules: the kinds of shell command, click and keystroke whose harm is known, each with the
// short reason ("it ...") the user is shown. Pure; below Full access these give the user the say.
import { SECRET_PATH, discardsWorkingChanges, simpleCommands, touchesOutside } from './sandbox';

export type Reason = string;

export const RISKY: readonly (readonly [RegExp, Reason])[] = Object.freeze([
  [
    /\b(npm|pnpm|yarn)(\.cmd)?\s+(publish|unpublish|login|adduser|logout|token|owner|access|deprecate)\b/i,
    'it publishes or signs in to a package registry',
  ],
  [
    /\b(npm|pnpm)(\.cmd)?(\s+.*)?(\s-g\b|--global\b|--location[= ]global)|\byarn\s+global\b/i,
    'it installs outside the project, for the whole machine',
  ],
  [
    /\b(winget|choco|chocolatey|scoop|msiexec)(\.exe)?\s+(install|uninstall|upgrade|\/i|\/x)/i,
    'it installs or removes software on the machine',
  ],
  [
    /\bpip3?(\.exe)?\s+(install|uninstall)\b.*\s--user\b|\bpip3?\s+uninstall\b/i,
    'it changes Python packages outside the project',
  ],
  [
    /\bgit\s+(push|reset\s+--hard|clean\s+-[a-z]*[fx]|filter-branch|filter-repo|rebase\b|update-ref\s+-d)|\bgit\s+(config\s+(--global|--system)|remote\s+(add|set-url|remove))/i,
    'it changes git history, remotes or your global git settings, or pushes code out',
  ],
  [
    /\bgh\s+(repo|release|pr|issue|gist|secret|api)\b|\bglab\s|\bbwx\s+(submit|release|delete|mark)\b|\bscp\s|\brsync\s.*:|\bsftp\s|\bftp\s/i,
    'it sends code or data to an outside service',
  ],
  [
    /\b(curl|wget)(\.exe)?(\s[^|]*)?(\s-F\b|--form\b|\s-T\b|--upload-file|--data-binary\s+@|\s-d\s+@)/i,
    'it uploads a file',
  ],
  [
    /\|\s*(sh|bash|zsh|iex|invoke-expression|powershell|pwsh|cmd)(\.exe)?\b|\biex\s*\(|invoke-expression/i,
    'it downloads and runs a script',
  ],
  [
    /\b(setx|reg(\.exe)?\s+(add|delete|import)|schtasks|sc(\.exe)?\s+(create|config|delete|stop|start)|net\s+(user|localgroup|share|stop|start)|netsh\b|bcdedit|set-executionpolicy|new-service|set-service|icacls|takeown|attrib\s+.*\+s)/i,
    'it changes system settings, services, accounts or permissions',
  ],
  [
    /\b(shutdown|restart-computer|stop-computer|diskpart|cipher\s+\/w)\b|\bformat(\.com)?\s+[a-z]:/i,
    'it restarts the PC or wipes a drive',
  ],
  [
    /\bdocker(\.exe)?\s+(system\s+prune|volume\s+(rm|prune)|image\s+prune|rmi\b|push\b|login\b)|\bdocker(-|\s+)compose\s+down\b[^&|;]*(\s-v\b|--volumes)/i,
    'it deletes Docker images or volumes, or pushes an image',
  ],
  [
    /\b(kubectl\s+(apply|delete|create|replace|patch|scale|rollout|drain|cordon)|helm\s+(install|upgrade|uninstall|delete|rollback)|terraform\s+(apply|destroy|import)|pulumi\s+(up|destroy)|firebase\s+deploy|netlify\s+deploy|fly(ctl)?\s+deploy|wrangler\s+(deploy|publish)|serverless\s+deploy|sls\s+deploy|eb\s+deploy|heroku\s+\S)|\bvercel\b[^&|;]*(--prod|\sdeploy\b)|\bgcloud\s[^&|;]*\b(deploy|delete|create)\b|\baz\s[^&|;]*\b(create|delete|deploy)\b|\baws\s+(s3\s+(cp|mv|rm|sync|rb)\b|[a-z0-9-]+\s+(create|delete|put|update|terminate|run)-)/i,
    'it deploys or changes cloud infrastructure',
  ],
  // A local host must be the whole host: `localhost.example.com` and `localhost@example.com` are not.
  [
    /\b(mysql|psql|mongo|mongosh|redis-cli|sqlcmd)(\.exe)?\b[^&|;]*\s(-h|--host|-S)[= ]?(?!(localhost|127\.0\.0\.1)(?![\w.-])|\.(?![\w.-])|\(local\))[\w.-]+|\b(postgres(ql)?|mysql|mongodb(\+srv)?|redis):\/\/(?!([^\/\s@]*@)?(localhost|127\.0\.0\.1)(?![\w.@-]))/i,
    'it works on a database on another machine',
  ],
  [/\bssh(\.exe)?\s+(?!-V\b)/i, 'it runs commands on another machine'],
  [
    /\b(invoke-webrequest|iwr|curl|wget|start-bitstransfer)(\.exe)?\b[^|&;]*(-outfile|\s-o\b|--output|\s>)\s*\S+\.(exe|msi|ps1|bat|cmd|vbs|sh|scr)\b/i,
    'it downloads a program or script to run',
  ],
  [
    /\b(npm|pnpm|yarn)(\.cmd)?\s+config\s+(set|delete|edit)\b|\bnpm\s+set\s|\bpip3?\s+config\s+(set|unset)\b/i,
    'it changes tool settings for the whole machine',
  ],
  [
    /\b(del|erase|rd|rmdir|remove-item|rm)\b[^&|;]*(\s\/s\b|\s-r|\s-recurse)[^&|;]*(\*|\s\.(\s|$)|\s\.\\?\*)/i,
    'it deletes everything in the folder',
  ],
] as const);

export const UNCOMMITTED_WORK =
  /\bgit\s+(checkout\s+(-f\b|--\s)|checkout\s+\.\s*($|[&|;])|restore\b|stash\s+(drop|clear)\b|branch\s+-D\b)/i;

/** Folders that a build or an install makes again, as a whole delete target. */
export const DISPOSABLE =
  /^\.?\\?(dist|build|out|node_modules|\.next|\.nuxt|\.cache|\.parcel-cache|\.vite|coverage|__pycache__|\.pytest_cache|target|bin|obj|\.turbo|\.svelte-kit|te?mp([_.-][\w.-]*)?|[\w.-]+[_-]te?mp)[\\/]?$/i;

export const RISKY_ACTIONS: readonly (readonly [RegExp, Reason])[] = Object.freeze([
  [
    /\b(buy|purchase|check ?out|place (your |the )?order|pay( now)?|payment|subscribe|upgrade( plan| now)?|donate|add (a )?card|transfer|withdraw|send money|top ?up)\b/i,
    'it spends or moves money',
  ],
  [
    /\b(send|post|tweet|publish|reply|comment|share|write a review|submit (a |your )?review|message)\b/i,
    'it sends or posts something in your name',
  ],
  [
    /\b(sign ?in|log ?in|sign up with|continue with (google|github|apple|microsoft)|authori[sz]e|allow access|grant|connect (your |an )?(account|app))\b/i,
    'it signs in or gives access to an account',
  ],
  [
    /\b(delete|remove|erase|deactivate|close|cancel) (this |my |the |your )?(account|repository|repo|project|profile|workspace|organi[sz]ation|subscription|data)\b|\buninstall\b|\breset (this pc|to factory)/i,
    'it deletes an account, a repository or data',
  ],
  [/\b(accept (all|terms|the terms)|i agree|agree to)\b/i, 'it accepts terms or all cookies'],
  [
    /\b(regedit|gpedit|services\.msc|diskmgmt|compmgmt|secpol|msconfig)\b/i,
    'it opens a system tool',
  ],
  [/^press (shift\+)?delete in (explorer|file explorer)/i, 'it deletes files'],
  [/password (field|box)/i, 'it types into a password box'],
] as const);

const SECRET_REASON = 'it touches a key, token or credentials file';
const UNCOMMITTED_REASON = 'it throws away work that is not committed';
const MANY_FILES_REASON = 'it deletes many files at once';
const WHOLE_FOLDER_REASON = 'it deletes a whole folder';
const OUTSIDE_SCRIPT_REASON = 'it runs a script from outside the project';
const OUTSIDE_CHANGE_REASON = 'it deletes or changes files outside the project folder';

/** The note with which Auto puts a risky action to the user. */
export function autoAskNote(reason: Reason): string {
  return `Auto wants your say: ${reason}.`;
}

const DELETE_WORD = /^(rd|rmdir|remove-item|rm|del|erase)(\.exe)?$/i;
const RECURSIVE_WORDS = ['/s', '-r', '-rf', '-fr', '-recurse', '--recursive'];

function isRecursiveWord(cmd: string, word: string): boolean {
  if (RECURSIVE_WORDS.includes(word.toLowerCase())) return true;
  // rm takes its flags in any cluster (`-Rf`, `-rfv`); PowerShell takes any unique prefix of -Recurse.
  if (cmd === 'rm') return /^-[a-zA-Z]*[rR][a-zA-Z]*$/.test(word);
  if (cmd === 'remove-item') return /^-rec(u(r(se?)?)?)?$/i.test(word);
  return false;
}

function judgeDelete(words: string[], rawTargets: string[] | null): Reason {
  if (words.length < 2 || !DELETE_WORD.test(words[0])) return '';
  const cmd = words[0].toLowerCase().replace(/\.exe$/, '');
  const rest = words.slice(1);
  const recursive = rest.some((w) => isRecursiveWord(cmd, w));
  const targets = rawTargets ?? rest.filter((w) => !w.startsWith('/') && !w.startsWith('-'));
  if (targets.some((t) => /[*?]/.test(t))) return MANY_FILES_REASON;
  if (recursive && targets.some((t) => !DISPOSABLE.test(t))) return WHOLE_FOLDER_REASON;
  return '';
}

/** A raw word as a delete target: one leading and one trailing quote taken off. */
function unquoteOnce(word: string): string {
  return word.replace(/^["']/, '').replace(/["']$/, '');
}

/**
 * The reason a delete in the command needs the user's say, or the empty text. The command is
 * read twice: cut only at `&&`, `||`, `;`, `|` and `&` with its words as written (so a quoted
 * absolute path, a substitution or a brace list stays a target of its own), and as simple commands
 * with wrappers and subshells taken off (so a delete cannot hide behind `sudo` or `sh -c`).
 */
function deleteRisk(text: string): Reason {
  for (const raw of text.split(/&&|\|\||;|\||&|[\r\n]/)) {
    const words = raw
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '');
    const targets = words
      .slice(1)
      .filter((w) => !w.startsWith('/') && !w.startsWith('-'))
      .map(unquoteOnce);
    const reason = judgeDelete(words, targets);
    if (reason) return reason;
  }
  for (const words of simpleCommands(text)) {
    const reason = judgeDelete(words, null);
    if (reason) return reason;
  }
  return '';
}

/** A `git config` that sets or removes a value (not one that only reads). */
const GIT_CONFIG_WRITE =
  /\bgit\s+(-c\s+\S+\s+)*config\b(?![^&|;]*\s(--get\b|--get-all\b|--get-regexp\b|--list\b|-l\b|--show-origin\b))[^&|;]*\s[\w.-]+\.[\w.-]+\s+\S/i;
export const GIT_SETTINGS_REASON =
  "it changes the project's git settings, which can name programs that git then runs";

const POWERSHELL_SCRIPT = /\b(powershell|pwsh)(\.exe)?\b[^&|;]*\s-(file|f)\s+("([^"]+)"|(\S+))/i;
const CHANGE_WORD = /\b(del|erase|rd|rmdir|remove-item|rm|move|ren|copy|xcopy|robocopy)\b/i;

/** The reason the shell command needs the user's say, or the empty text when no known harm is found. */
export function riskyCommand(
  command: unknown,
  workdir: unknown,
  platform: string = process.platform,
): Reason {
  const text = typeof command === 'string' ? command : '';
  if (SECRET_PATH.test(text)) return SECRET_REASON;
  for (const [pattern, reason] of RISKY) if (pattern.test(text)) return reason;
  if (UNCOMMITTED_WORK.test(text) || discardsWorkingChanges(text)) return UNCOMMITTED_REASON;
  // Git's own settings can make "only looking" git commands run a program (core.fsmonitor,
  // core.pager, aliases, diff drivers), so setting one is the user's call.
  if (
    GIT_CONFIG_WRITE.test(text) ||
    /\bgit\s+config\b[^&|;]*\s--(unset|unset-all|add|replace-all|rename-section|remove-section|edit)\b/i.test(
      text,
    )
  ) {
    return GIT_SETTINGS_REASON;
  }
  const deletes = deleteRisk(text);
  if (deletes) return deletes;
  const script = POWERSHELL_SCRIPT.exec(text);
  if (script && touchesOutside(script[4] ?? script[5], workdir, platform))
    return OUTSIDE_SCRIPT_REASON;
  if (CHANGE_WORD.test(text) && touchesOutside(text, workdir, platform))
    return OUTSIDE_CHANGE_REASON;
  return '';
}

/**
 * The reason a click, keystroke or typing needs the user's say, read from the words the approval
 * prompt shows for it; only `browser-act` and `desktop-act` are read.
 */
export function riskyAction(kind: unknown, target: unknown): Reason {
  if (kind !== 'browser-act' && kind !== 'desktop-act') return '';
  const text = typeof target === 'string' ? target : '';
  for (const [pattern, reason] of RISKY_ACTIONS) if (pattern.test(text)) return reason;
  return '';
}
