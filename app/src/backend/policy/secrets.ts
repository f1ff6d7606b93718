// Secrets: the files that hold keys, tokens and passwords, by name and by the places the fixed
// pattern names; the words of a line that name one, as written, once the shell has expanded
// their globs, or through a link of another name; the searches that read a home folder's keys;
// and the programs that print a credential or the variables that hold one.
import { homedir } from 'node:os';
import path from 'node:path';
import { placesFrom, type LineModel, type Run } from '../command-line/model';
import { foldersReadThrough, searchesPattern, unquotedGlob } from '../command-line/places';
import { CREDENTIAL_PRINTERS, TEXT_PRINTERS } from '../command-line/programs';
import type { Word } from '../command-line/words';
import { startFolders, type DecisionDisk } from './disk';
import { anyLinkWords, type LinkWords } from './link-words';

export const SECRET_PATH =
  /(\.ssh\b|\.config[\\/](gh|gcloud|hub)\b|hosts\.yml|id_rsa|id_ed25519|id_ecdsa|\.aws\b|\.azure\b|\.gnupg|\.kube\b|\.docker[\\/]config|\.npmrc|\.pypirc|\.netrc|\.git-credentials|credentials\.json|orvento-settings|update-key\.pem|Login Data|Cookies|wallet\.dat|\.kdbx)/i;

/**
 * Base names of secret files besides those `SECRET_PATH` names: environment files (not their
 * `.example` and `.sample` templates), keys, keystores and certificates with their keys, cloud
 * credentials, service accounts, database and vault passwords, infrastructure state and
 * variables, cluster settings and registry logins.
 */
const SECRET_NAME =
  /^(\.env(?!\.(example|sample)$)(\..*)?|\.envrc|.*\.(pem|key|pfx|p12|jks|tfstate|tfvars)|.*\.(tfstate\.backup|tfvars\.json)|id_(?!.*\.pub$).+|credentials(\..*)?|secrets\.(json|ya?ml|toml)|service-account.*\.json|\.npmrc|\.pypirc|\.netrc|\.pgpass|\.vault-token|kubeconfig|auth\.json)$/i;

/** A process's environment, as the kernel shows it: every variable it was given, tokens included. */
const PROCESS_ENVIRONMENT = /(^|[\\/])proc[\\/]([^\\/]+[\\/])+environ$/i;

/** Whether a path names a secret file by its base name (`.env`, `*.pem`, `id_*`, `credentials`). */
export function isSecretPath(path: unknown): boolean {
  let text = typeof path === 'string' ? path : '';
  let end = text.length;
  while (end > 0 && (text[end - 1] === '/' || text[end - 1] === '\\')) end--;
  if (end === 0) return false;
  if (end < text.length) text = text.slice(0, end);
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return (
    SECRET_NAME.test(base) ||
    SECRET_PATH.test(text) ||
    SECRET_NAME.test(windowsName(base)) ||
    PROCESS_ENVIRONMENT.test(text)
  );
}

/**
 * A name as Windows opens it: without a stream after a colon (`.env::$DATA` is the file itself)
 * and without trailing dots and blanks, which it drops.
 */
function windowsName(base: string): string {
  const colon = base.indexOf(':');
  let name = colon >= 0 ? base.slice(0, colon) : base;
  let end = name.length;
  while (end > 0 && (name[end - 1] === '.' || name[end - 1] === ' ')) end--;
  if (end < name.length) name = name.slice(0, end);
  return name;
}

// --- Secret files named by the words ---

/**
 * A file named by the value written onto a one-letter option (`date -f.env`, `file -f.env`: both
 * print the lines of the file they read). Not a pattern (`grep -e.env`) nor plain text.
 */
function namesSecretOnShortOption(run: Run): boolean {
  if (TEXT_PRINTERS.has(run.program)) return false;
  const patterns = searchesPattern(run.program, run.git);
  for (const t of run.later) {
    if (t.length < 3 || t.charCodeAt(0) !== 45 || t.charCodeAt(1) === 45) continue;
    if (patterns && t[1] === 'e') continue;
    if (isSecretPath(t.slice(2))) return true;
  }
  return false;
}

/** Whether a path word of the line names a secret file as it is written. */
export function wordsNameSecret(model: LineModel): boolean {
  const seen = new Set<string>();
  for (const run of model.runs) {
    for (const w of run.paths) {
      if (seen.has(w.text)) continue;
      seen.add(w.text);
      if (isSecretPath(w.text)) return true;
    }
    if (namesSecretOnShortOption(run)) return true;
  }
  return false;
}

// --- Secret files the disk shows ---

/** A glob word expanded as the shell does: from the home folder when it begins with `~/`. */
function expandPathGlob(disk: DecisionDisk, w: Word, folders: readonly string[]): string[] | null {
  if (w.home && w.text.startsWith('~/')) return disk.expandGlob(homedir(), w.text.slice(2));
  // After a move of the line, the glob is expanded from each folder it may be in.
  const names: string[] = [];
  for (const folder of path.isAbsolute(w.text) ? [''] : folders) {
    const more = disk.expandGlob(path.resolve(disk.project, folder), w.text);
    if (more === null) return null;
    names.push(...more);
  }
  return names;
}

function leadsToSecret(disk: DecisionDisk, p: string): boolean {
  if (isSecretPath(path.basename(p))) return true;
  const real = disk.realRelative(p);
  if (real !== null) return isSecretPath(real);
  // Outside the project the whole path counts (`~/.ssh/deploy`), where its links really lead.
  try {
    return isSecretPath(disk.realLocation(path.resolve(disk.project, p)));
  } catch {
    return true;
  }
}

/**
 * True when a path word names a secret file that its words alone do not show: a glob that the
 * shell expands to one (`cat .en?`), or a link of another name that leads to one. Only looked at
 * when the project folder exists.
 */
export function namesHiddenSecret(model: LineModel, disk: DecisionDisk, words: LinkWords): boolean {
  if (!disk.usable || !anyLinkWords(words) || !disk.exists) return false;
  const seen = new Set<string>();
  for (const run of model.runs)
    for (const w of run.paths) {
      // A text is looked at once, whichever word spells it.
      const key = w.glob ? `\u0000${w.text}` : w.home ? `~${w.text}` : w.text;
      if (seen.has(key)) continue;
      seen.add(key);
      if (w.glob) {
        const names = expandPathGlob(disk, w, run.folders);
        if (names === null) return true;
        for (const name of names) if (leadsToSecret(disk, name)) return true;
      } else if (w.known && w.text !== '' && !isSecretPath(w.text)) {
        for (const p of placesFrom(run, w.text)) if (leadsToSecret(disk, p)) return true;
      }
    }
  return false;
}

/** Folders that hold every user's home folder. */
const HOMES_FOLDERS = ['/home', '/Users'];
/** Folders of the home folder that hold the key and credentials places `SECRET_PATH` names. */
const HOME_SECRET_PARENTS = ['.config', '.docker'];

/**
 * Whether a folder read through reaches a home folder's keys and credentials: the home folder or
 * a folder above it, a folder of home folders or one of them, or `~/.config` and `~/.docker`.
 */
function holdsHomeSecrets(real: string, home: string): boolean {
  const down = path.relative(real, home);
  if (down === '' || (!down.startsWith('..') && !path.isAbsolute(down))) return true;
  if (real === '/root') return true;
  for (const homes of HOMES_FOLDERS)
    if (real === homes || path.dirname(real) === homes) return true;
  return HOME_SECRET_PARENTS.some((name) => real === path.join(home, name));
}

const HOME_VARIABLE = /^(\$HOME|\$\{HOME\})(?=\/|$)/;

/**
 * Whether a glob that starts from a variable names a secret file once the shell expands it:
 * `$HOME/.s*\/id*` is expanded from the home folder; any other variable is not known, and doubt.
 */
function variableGlobNamesSecret(disk: DecisionDisk, w: Word): boolean {
  const home = HOME_VARIABLE.exec(w.text);
  const rest = home ? w.text.slice(home[0].length) : '';
  if (!home || rest.includes('$')) return true;
  const names = disk.expandGlob(disk.project, homedir() + rest);
  if (names === null) return true;
  return names.some((name) => leadsToSecret(disk, name));
}

/**
 * True when a looking program of the line reads every file below a folder that holds a home
 * folder's keys and credentials (`grep -r BEGIN ~`, `rg -uu KEY /`, `cd ~ && grep -r KEY .`), or
 * a folder it names cannot be known; or when a glob that starts from a variable names one.
 */
export function readsHomeSecrets(model: LineModel, disk: DecisionDisk): boolean {
  if (!disk.usable) return false;
  const readers = new Map<Run, Word[]>();
  const globs: Word[] = [];
  for (const run of model.runs) {
    const folders = foldersReadThrough(run.command, run.program, run.later, run.git, run.paths);
    if (folders !== null) readers.set(run, folders);
    for (const w of run.paths) if (w.plainVars && unquotedGlob(w.raw)) globs.push(w);
  }
  if (!readers.size && !globs.length) return false;
  if (globs.some((w) => variableGlobNamesSecret(disk, w))) return true;
  return readers.size > 0 && homeSecretsRead(model, readers, disk);
}

function homeSecretsRead(
  model: LineModel,
  readers: ReadonlyMap<Run, Word[]>,
  disk: DecisionDisk,
): boolean {
  const home = homedir();
  let realHome: string;
  try {
    realHome = disk.realLocation(home);
  } catch {
    return true;
  }
  const changes: string[] = [];
  let unknownChange = false;
  for (const run of model.runs) {
    const move = run.move;
    if (move) {
      if (move.to === 'home') changes.push(home);
      else if (move.to !== 'named') unknownChange = true;
      else if (move.word.home) changes.push(path.join(home, move.word.text.slice(1)));
      else changes.push(move.word.text);
      continue;
    }
    for (const w of readers.get(run) ?? []) {
      let places: string[];
      if (w.glob) {
        const expanded = expandPathGlob(disk, w, run.folders);
        if (expanded === null) return true;
        places = expanded;
      } else if (!w.known) return true;
      else if (w.home) places = [path.join(home, w.text.slice(1))];
      else if (path.isAbsolute(w.text)) places = [w.text];
      else {
        if (unknownChange) return true;
        places = startFolders(disk.project, changes).map((start) => path.resolve(start, w.text));
      }
      for (const place of places) {
        let real: string;
        try {
          real = disk.realLocation(place);
        } catch {
          return true;
        }
        if (holdsHomeSecrets(real, realHome)) return true;
      }
    }
  }
  return false;
}

// --- Credentials printed ---

/**
 * Names of variables that hold a credential: a token, a secret, a password or passphrase, an
 * API, access or private key, credentials, an auth value (`GITHUB_TOKEN`, `AWS_SECRET_ACCESS_KEY`,
 * `DB_PASS`).
 */
const SECRET_VARIABLE =
  /(TOKEN|SECRET|PASSWORD|PASSWD|PASSPHRASE|API_?KEY|ACCESS_?KEY|PRIVATE_?KEY|CREDENTIAL|(^|_)(KEY|AUTH|PASS|PAT)($|_))/i;

/** The variables a word expands (`$NAME`, `${NAME}`, `${NAME:-x}`). */
function expandedNames(raw: string): string[] {
  const out: string[] = [];
  for (const m of raw.matchAll(/\$\{?!?([A-Za-z_][A-Za-z0-9_]*)/g)) out.push(m[1]);
  return out;
}

/** Builtins that print every variable of the shell or its environment when given no name. */
const ALL_VARIABLES = /^(printenv|env|set|export|declare|typeset)$/;

/**
 * Whether a command prints a credential: a program that prints one it keeps or fetches (`gh
 * auth token`, `pass show`, `kubectl get secret`), every variable of the environment (`env`,
 * `printenv`, `export -p`), or a variable named like a token or a key (`echo $GITHUB_TOKEN`,
 * `printenv NPM_TOKEN`).
 */
export function printsSecret(model: LineModel): boolean {
  for (const run of model.runs) {
    if (run.wraps) continue;
    const printer = CREDENTIAL_PRINTERS.get(run.program);
    if (printer && printer.test(run.later.join(' '))) return true;
    if (ALL_VARIABLES.test(run.program) && printsEveryVariable(run)) return true;
    if (run.program === 'printenv' && run.later.some((t) => SECRET_VARIABLE.test(t))) return true;
    if (TEXT_PRINTERS.has(run.program) || run.program === 'printenv')
      for (const w of run.words.slice(1))
        if (!w.known && expandedNames(w.raw).some((n) => SECRET_VARIABLE.test(n))) return true;
  }
  return false;
}

/** `env` and `printenv` with no name, `set` with no word, `export -p` and `declare -p`/`-x`. */
function printsEveryVariable(run: Run): boolean {
  const later = run.later;
  if (run.program === 'printenv') return later.every((t) => t.startsWith('-'));
  if (run.program === 'env')
    return !later.some((t) => !t.startsWith('-') && !/^[A-Za-z_][A-Za-z0-9_]*=/.test(t));
  if (run.program === 'set') return later.length === 0;
  return later.length > 0 && later.every((t) => /^-[a-zA-Z]*[px]/.test(t) && !t.includes('f'));
}
