// The search that `grep` runs in a worker thread, so that the host can stop an expression that
// would run for ever. Kept as plain JavaScript text started with `eval`, so it loads the same way
// under the test runner, under tsx and from the bundle, with no file of its own to ship.

/** What the worker is given. Expressions travel as source and flags, already checked by the host. */
export interface GrepJob {
  root: string;
  skipped: string[];
  include: { source: string; flags: string } | null;
  regex: { source: string; flags: string } | null;
  literal: string | null;
  /** Whether a file can be passed over when its bytes do not hold the literal's UTF-8 form. */
  prefilter: boolean;
  maxDepth: number;
  sizeCap: number;
  probeBytes: number;
  maxHits: number;
  textChars: number;
  /** Shared record of where the search is: line (Int32 0), path length (Int32 1), path bytes from 8. */
  progress: SharedArrayBuffer;
}

export interface GrepHit {
  file: string;
  line: number;
  text: string;
}

export const PROGRESS_PATH_OFFSET = 8;
export const PROGRESS_BYTES = PROGRESS_PATH_OFFSET + 4096;

// Walks like the host's glob walk: depth first in listing order, skipping the usual names. Reads
// are synchronous: this thread does nothing else, and it keeps one file read at a time.
export const GREP_WORKER_SOURCE = String.raw`
'use strict';
const { parentPort, workerData: job } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');

const skipped = new Set(job.skipped);
const include = job.include === null ? null : new RegExp(job.include.source, job.include.flags);
const regex = job.regex === null ? null : new RegExp(job.regex.source, job.regex.flags);
const literal = job.literal;
const needle = literal !== null && job.prefilter ? Buffer.from(literal, 'utf8') : null;
const buffer = Buffer.allocUnsafe(job.sizeCap + 1);
const where = new Int32Array(job.progress, 0, 2);
const wherePath = Buffer.from(job.progress, 8);
let held = 0;
let realRoot = '';

function inside(real) {
  const rel = path.relative(realRoot, real);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

// The file's length in the shared buffer, or -1 when it is too large or cannot be read. Reading
// one byte past the cap tells a too-large file without a stat call per file.
function readCapped(full) {
  let fd;
  try {
    fd = fs.openSync(full, 'r');
  } catch {
    return -1;
  }
  try {
    let n = 0;
    for (;;) {
      const got = fs.readSync(fd, buffer, n, buffer.length - n, null);
      if (got === 0) return n;
      n += got;
      if (n > job.sizeCap) return -1;
    }
  } catch {
    return -1;
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}

function searchFile(full, rel) {
  const n = readCapped(full);
  if (n < 0) return;
  const bytes = buffer.subarray(0, n);
  if (bytes.subarray(0, Math.min(n, job.probeBytes)).indexOf(0) !== -1) return;
  if (needle !== null && bytes.indexOf(needle) === -1) return;
  where[0] = 0;
  where[1] = wherePath.write(rel, 0);
  const lines = bytes.toString('utf8').split('\n');
  for (let i = 0; i < lines.length && held < job.maxHits; i++) {
    const line = lines[i];
    let found;
    if (regex !== null) {
      where[0] = i + 1;
      regex.lastIndex = 0;
      found = regex.test(line);
    } else {
      found = line.includes(literal);
    }
    if (found) {
      // Posted at once, so a search stopped inside this file keeps what it found.
      parentPort.postMessage({ type: 'hit', hit: { file: rel, line: i + 1, text: line.slice(0, job.textChars) } });
      held++;
    }
  }
}

function nameMatches(name) {
  return include === null || include.test(name.includes('\\') ? name.replace(/\\/g, '/') : name);
}

function walk(dir, rel, level) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (held >= job.maxHits) return;
    if (skipped.has(e.name)) continue;
    const full = dir + path.sep + e.name;
    const entryRel = rel === '' ? e.name : rel + path.sep + e.name;
    if (e.isDirectory()) {
      if (level < job.maxDepth) walk(full, entryRel, level + 1);
    } else if (e.isFile()) {
      if (nameMatches(e.name)) searchFile(full, entryRel);
    } else if (e.isSymbolicLink() && nameMatches(e.name)) {
      // A link is searched as the file it leads to, and only when that file is in the project.
      let real;
      try {
        real = fs.realpathSync.native(full);
        if (!inside(real) || !fs.statSync(real).isFile()) continue;
      } catch {
        continue;
      }
      searchFile(real, entryRel);
    }
  }
}

try {
  try {
    realRoot = fs.realpathSync.native(job.root);
  } catch {
    realRoot = '';
  }
  if (realRoot !== '') walk(job.root, '', 0);
  parentPort.postMessage({ type: 'done' });
} catch (err) {
  parentPort.postMessage({ type: 'failed', message: String(err && err.message || err) });
}
`;
