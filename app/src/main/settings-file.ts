// The settings file `orvento-settings.json` in the data folder: read through a cache keyed by the
// file's modification time and size, and rewritten whole through a temporary file and a rename.
// A file that cannot be parsed is never overwritten in place: it is kept aside first, and said so.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { readStateJson, writeStateJson } from '../backend/tools/project-state';
import { isRecord } from '../backend/is-record';

export const SETTINGS_FILE_NAME = 'orvento-settings.json';

export type RawSettings = Record<string, unknown>;

export interface SettingsFile {
  /** The file's path. */
  readonly file: string;
  /** The raw object from the file; the empty object when it is missing, unreadable or not a JSON object. */
  readSettingsFile(): RawSettings;
  /** Writes the raw object as two-space JSON and refreshes the cache; throws when the write fails. */
  writeSettingsFile(raw: RawSettings): void;
}

export interface SettingsFileDeps {
  /** The data folder. */
  dataDir: string;
  /** A warning a person should see once (already worded as a sentence). */
  warn: (message: string) => void;
}

function stampOf(file: string): string {
  const st = statSync(file);
  return `${st.mtimeMs}:${st.size}`;
}

function parseObject(text: string): RawSettings | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function keptAsideNames(dir: string, base: string): Set<string> {
  try {
    return new Set(readdirSync(dir).filter((n) => n.startsWith(`${base}.bad-`)));
  } catch {
    return new Set();
  }
}

export function createSettingsFile(deps: SettingsFileDeps): SettingsFile {
  const file = path.join(deps.dataDir, SETTINGS_FILE_NAME);
  let cachedText: string | null = null;
  let cachedStamp = '';
  // The stamp of a broken file already reported, so a file read every second warns once.
  let reportedBrokenStamp = '';

  function readSettingsFile(): RawSettings {
    try {
      const stamp = stampOf(file);
      if (cachedText === null || stamp !== cachedStamp) {
        cachedText = readFileSync(file, 'utf8');
        cachedStamp = stamp;
      }
      const parsed = parseObject(cachedText);
      if (parsed) return parsed;
      if (reportedBrokenStamp !== cachedStamp) {
        reportedBrokenStamp = cachedStamp;
        deps.warn(
          `${SETTINGS_FILE_NAME} could not be read as settings, so the defaults are in use. ` +
            'It will be kept aside as a copy before anything new is saved.',
        );
      }
      return {};
    } catch {
      return {};
    }
  }

  function writeSettingsFile(raw: RawSettings): void {
    const dir = path.dirname(file);
    const before = readStateJson(file);
    const broken = !before.ok ? !before.missing : !isRecord(before.value);
    const asideBefore = broken ? keptAsideNames(dir, SETTINGS_FILE_NAME) : null;
    // Creates the folder, keeps a file that does not parse aside, then writes through a rename.
    writeStateJson(file, raw, isRecord);
    if (asideBefore) {
      const added = [...keptAsideNames(dir, SETTINGS_FILE_NAME)].filter((n) => !asideBefore.has(n));
      deps.warn(
        `${SETTINGS_FILE_NAME} could not be read, so it was kept aside as ${added[0] ?? `${SETTINGS_FILE_NAME}.bad-*`} ` +
          'and a new settings file was written. Keys and MCP servers it held are still in that copy.',
      );
    }
    const text = JSON.stringify(raw, null, 2);
    try {
      cachedStamp = stampOf(file);
      cachedText = text;
    } catch {
      cachedText = null;
      cachedStamp = '';
    }
  }

  return { file, readSettingsFile, writeSettingsFile };
}
