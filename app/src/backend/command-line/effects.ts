// What the programs of a line send out and run, read from each program's words: uploads, files
// and shells handed to the network, downloads saved as programs, scripts fed from a pipe to a
// shell or an interpreter, and scripts a Windows program fetches and runs.
import type { Run } from './model';
import {
  AWKS,
  DOWNLOADERS,
  FILE_SENDERS,
  NETCATS,
  NETWORK_CLIENTS,
  SCRIPT_SHELLS,
  curlOptions,
  interpreterOf,
} from './programs';
import type { SimpleCommand } from './words';

// --- Input ---

/** The command reads the input of a pipe: its own, or that of a command that runs its text (`su -c`). */
function fedFromPipe(c: SimpleCommand): boolean {
  if (c.piped) return true;
  if (c.redirects.some((r) => r.op.startsWith('<') && (r.fd === '' || r.fd === '0'))) return false;
  for (let via = c.via; via; via = via.via) if (via.piped) return true;
  return false;
}

/** The command reads a file or the output of another command as its input. */
function fedFromFile(c: SimpleCommand): boolean {
  if (c.piped) return true;
  return c.redirects.some(
    (r) =>
      (r.fd === '' || r.fd === '0') &&
      (r.op === '<' ||
        r.op === '<>' ||
        r.op === '<&' ||
        ((r.op === '<<' || r.op === '<<<') && !r.target.known)),
  );
}

// --- Scripts run from what a pipe brings ---

/** An interpreter that takes its script from its input: no program of its own in its words. */
function readsScriptFromInput(run: Run): boolean {
  const reader = interpreterOf(run.program);
  if (!reader) return false;
  const words = run.words;
  for (let i = 1; i < words.length; i++) {
    const w = words[i].text;
    if (w === '-') return true;
    if (w === '--' || !w.startsWith('-')) return false;
    if (reader.code.test(w)) return false;
    if (reader.values.test(w)) i++;
  }
  return true;
}

/** awk whose program hands what it reads to a shell: `system($0)`, `print | "sh"`. */
function awkRunsInput(run: Run): boolean {
  if (!AWKS.has(run.program)) return false;
  const words = run.words;
  for (let i = 1; i < words.length; i++) {
    const t = words[i].text;
    // The field separator and variables are no program text.
    if (t === '-F' || t === '-v') i++;
    else if (t.startsWith('-')) continue;
    else return /system|\||getline/.test(t);
  }
  return false;
}

/** A shell, or another program that runs what it reads, fed from a pipe: a download run as a script. */
export function runsPipedScript(run: Run): boolean {
  return (
    fedFromPipe(run.command) &&
    (SCRIPT_SHELLS.has(run.program) || readsScriptFromInput(run) || awkRunsInput(run))
  );
}

/** Windows programs that fetch a script from an address, or take one in a word, and run it. */
export function runsRemoteScript(run: Run): boolean {
  let pattern: RegExp;
  if (run.program === 'mshta') pattern = /^(https?|ftp|vbscript|javascript):/i;
  else if (run.program === 'regsvr32') pattern = /^[-/]i:(https?|ftp|\\\\)/i;
  else if (run.program === 'rundll32') pattern = /^(javascript|vbscript):/i;
  else return false;
  return run.later.some((t) => pattern.test(t));
}

// --- Uploads and sends ---

/** A value of curl's data options that curl reads from a file (`@f`, `name@f` for urlencode). */
function curlDataFromFile(name: string, value: string): boolean {
  if (name === '-d' || /^--(data|data-ascii|data-binary|json)$/.test(name))
    return value.startsWith('@');
  if (name === '--data-urlencode') {
    const at = value.indexOf('@');
    const eq = value.indexOf('=');
    return at >= 0 && (eq < 0 || at < eq);
  }
  return false;
}

/**
 * A file sent out by the options the fixed pattern misses: curl's data read from a file, a form
 * field or upload written joined to its option, options or headers read from a file (which may
 * name any upload); wget's post and body files; a file or the input of a pipe fed to a plain
 * network client.
 */
export function uploadsFile(run: Run): boolean {
  if (run.program === 'curl')
    return curlOptions(run.later).options.some(
      ({ name, value }) =>
        curlDataFromFile(name, value) ||
        name === '-T' ||
        name === '--upload-file' ||
        name === '-K' ||
        name === '--config' ||
        ((name === '-F' || name === '--form') && /[@<]/.test(value)) ||
        ((name === '-H' || name === '--header') && value.startsWith('@')),
    );
  if (run.program === 'wget') return run.later.some((t) => /^--(post-file|body-file)(=|$)/.test(t));
  if (NETWORK_CLIENTS.has(run.program)) return fedFromFile(run.command);
  return false;
}

/**
 * Code or data sent out by programs the fixed pattern does not name: a shell handed to the other
 * end of a plain network client (`nc -e sh`, socat's EXEC), socat sending a file, and the file
 * transfer clients besides ftp.
 */
export function sendsOut(run: Run): boolean {
  if (FILE_SENDERS.has(run.program)) return true;
  if (NETCATS.has(run.program))
    return run.later.some(
      (t) => /^-[a-zA-Z]*[ec]/.test(t) || /^--(sh-exec|exec|lua-exec)(=|$)/.test(t),
    );
  if (run.program === 'socat')
    return run.later.some((t) => /^(exec|system|file|open|gopen|create):/i.test(t));
  return false;
}

// --- Downloads saved as programs ---

/** Programs that write what is piped into them to the files they name. */
const PIPE_SAVERS = /^(out-file|set-content|sc|add-content|ac|tee-object|tee)$/;
/** The file kinds of the download rule: programs and scripts. */
const PROGRAM_FILE = /\.(exe|msi|ps1|bat|cmd|vbs|sh|scr)$/i;
const PATH_SWITCHES = /^-(path|literalpath|filepath|destination)$/i;

/** The values of PowerShell's path switches and the operands of a command (its switches' values left out). */
function namedFiles(run: Run): string[] {
  const out: string[] = [];
  const later = run.later;
  for (let i = 0; i < later.length; i++) {
    const t = later[i];
    if (PATH_SWITCHES.test(t)) out.push(later[++i] ?? '');
    else if (t.startsWith('-')) {
      // A switch of PowerShell's takes the next word as its value, unless that is a switch too.
      if (/^-[a-z]+$/i.test(t) && later[i + 1] !== undefined && !later[i + 1].startsWith('-')) i++;
    } else out.push(t);
  }
  return out;
}

/** The last name of an address's path, its query and fragment left aside. */
function remoteName(address: string): string {
  const bare = address.replace(/[?#].*$/, '');
  return bare.slice(bare.lastIndexOf('/') + 1);
}

/**
 * A program or script saved under the name the address gives it: wget without a file of its own
 * (`wget https://x/i.sh`), curl with `-O` or `--remote-name` in any cluster.
 */
function savesByRemoteName(run: Run): boolean {
  const addresses = run.later.filter((t) => /^[a-z][a-z0-9+.-]*:\/\//i.test(t));
  if (!addresses.some((t) => PROGRAM_FILE.test(remoteName(t)))) return false;
  if (run.program === 'curl')
    return curlOptions(run.later).options.some(
      (o) => o.name === '-O' || /^--remote-name(-all)?$/.test(o.name),
    );
  // wget names the file itself unless told a file (`-O`), and writes nothing with `-O -`.
  return !run.later.some((t) => /^(-O|--output-document)/.test(t) || /^-[a-zA-Z]*O/.test(t));
}

/**
 * A download saved as a program or script without the options the fixed pattern reads:
 * `Start-BitsTransfer <address> a.ps1`, or a download piped into `Out-File`, `Set-Content` or `tee`.
 */
export function savesDownloadedProgram(run: Run, from: Run | null): boolean {
  if (run.program === 'wget' || run.program === 'curl') return savesByRemoteName(run);
  // The file it saves to, the address left aside.
  if (run.program === 'start-bitstransfer')
    return namedFiles(run).some((f) => !/^[a-z]+:\/\//i.test(f) && PROGRAM_FILE.test(f));
  if (!PIPE_SAVERS.test(run.program) || !from) return false;
  if (!DOWNLOADERS.has(from.program)) return false;
  return namedFiles(run).some((f) => PROGRAM_FILE.test(f));
}
