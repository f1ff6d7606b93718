// The one look at the disk a command decision makes: the project folder, and what the disk says
// of the paths the rules follow (links, globs, the files a rule reads). It is made for one
// decision and dropped with it, so no answer that depends on the disk outlives the decision.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { GLOB_CHARS, globSegment } from '../command-line/places';
import { DiskLook, realLocation, realRelative } from '../tools/paths';

/** How many folders one glob may read, and how many names it may give, before it is doubt. */
const GLOB_FOLDERS = 256;
const GLOB_NAMES = 4096;

export class DecisionDisk {
  /** What the disk said during this decision, each name looked at once. */
  readonly look = new DiskLook();
  /** The project folder is an absolute path on this machine: the disk can be asked about it. */
  readonly usable: boolean;
  private there: boolean | undefined;

  constructor(
    readonly project: string,
    readonly platform: string,
  ) {
    this.usable = platform === process.platform && path.isAbsolute(project);
  }

  /** Whether the project folder is there, its links followed. */
  get exists(): boolean {
    if (this.there === undefined) this.there = this.usable && existsSync(this.project);
    return this.there;
  }

  /** Where `p` leads relative to where the project really is; null when outside or not known. */
  realRelative(p: string): string | null {
    return this.plainBelow(p) ?? realRelative(this.project, p, this.look);
  }

  /**
   * A relative path that climbs nowhere, none of whose names below the project folder is a link,
   * stays below the project folder wherever that really is: its own path is where it leads. Null
   * when the path is another (absolute, climbing, or through a link), for the full walk to tell.
   */
  private plainBelow(p: string): string | null {
    // Windows spells a name in more ways than one (short names, case): the full walk tells.
    if (process.platform === 'win32' || p === '' || path.isAbsolute(p) || p.startsWith('~'))
      return null;
    const names = p.split('/');
    let folder = this.project;
    let there = true;
    const kept: string[] = [];
    for (const name of names) {
      if (name === '' || name === '.') continue;
      if (name === '..') return null;
      kept.push(name);
      if (!there) continue;
      folder = folder.endsWith('/') ? folder + name : `${folder}/${name}`;
      const entry = this.look.entry(folder);
      // A link: the full walk follows it. Nothing there: the rest would be made below it.
      if (entry === undefined) there = false;
      else if (entry !== null) return null;
    }
    return kept.join('/');
  }

  /** Where `p` really leads; throws when its links cannot be followed. */
  realLocation(p: string): string {
    return realLocation(p, this.look);
  }

  /**
   * The paths a glob word names once the shell expands it from `base` (absolute paths), or null
   * when it cannot be read with certainty: a bracket that cannot be read, or more folders or
   * names than are looked at.
   */
  expandGlob(base: string, text: string): string[] | null {
    let paths = [text.startsWith('/') ? '/' : base];
    let folders = 0;
    for (const segment of text.split('/')) {
      if (segment === '') continue;
      if (!GLOB_CHARS.test(segment)) {
        paths = paths.map((p) => path.join(p, segment));
        continue;
      }
      const pattern = globSegment(segment);
      if (pattern === null) return null;
      const next: string[] = [];
      for (const folder of paths) {
        if (++folders > GLOB_FOLDERS) return null;
        let names: string[];
        try {
          names = readdirSync(folder);
        } catch {
          continue;
        }
        if (segment.startsWith('.')) names.push('.', '..');
        for (const name of names) if (pattern.test(name)) next.push(path.join(folder, name));
        if (next.length > GLOB_NAMES) return null;
      }
      paths = next;
    }
    return paths;
  }
}

/**
 * The folders a command of the line may start in after the line's folder changes before it:
 * the project folder, and every run of those changes one after another (the shell may skip
 * some).
 */
export function startFolders(project: string, changes: readonly string[]): string[] {
  const out = [project];
  for (let i = 0; i < changes.length; i++) {
    let folder = project;
    for (let j = i; j < changes.length; j++) {
      folder = path.resolve(folder, changes[j]);
      if (!out.includes(folder)) out.push(folder);
    }
  }
  return out;
}
