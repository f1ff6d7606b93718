/*
 * Checks where the app looks for its version, its built page and its resources. Each lookup test
 * passes its own start folder inside a fresh temporary tree, so the results depend on the folders
 * the test creates, not on the real build. Folders are added step by step to show which candidate
 * wins.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageFolder, resourcesFolder } from './app-files';
import { APP_VERSION, findPackageRoot } from './version';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the app's own files", () => {
  it('reads the version from the package', () => {
    const root = findPackageRoot();
    expect(root).not.toBeNull();
    expect(APP_VERSION).toBe(
      JSON.parse(readFileSync(path.join(root!, 'package.json'), 'utf8')).version,
    );
  });

  it('finds the built page beside the bundle, else in the package dist folder, else none', () => {
    expect(pageFolder(dir)).toBeNull();
    mkdirSync(path.join(dir, 'app', 'src', 'main'), { recursive: true });
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'rovevov-ezore' }));
    mkdirSync(path.join(dir, 'dist', 'renderer'), { recursive: true });
    writeFileSync(path.join(dir, 'dist', 'renderer', 'index.html'), '<!doctype html>');
    // Nothing lies in a renderer folder beside the start folder, so the search falls back to
    // dist/renderer under the package root.
    expect(pageFolder(path.join(dir, 'app', 'src', 'main'))).toBe(
      path.join(dir, 'dist', 'renderer'),
    );
    // This folder sits inside the same package, so both candidates now hold an index.html; the one
    // beside the start folder wins because it is tried first.
    const bundle = path.join(dir, 'elsewhere');
    mkdirSync(path.join(bundle, 'renderer'), { recursive: true });
    writeFileSync(path.join(bundle, 'renderer', 'index.html'), '<!doctype html>');
    expect(pageFolder(bundle)).toBe(path.join(bundle, 'renderer'));
  });

  it('finds the resources of the sources, and those the Linux package lays beside its package file', () => {
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'rovevov-ezore' }));
    mkdirSync(path.join(dir, 'dist'));
    mkdirSync(path.join(dir, 'resources'));
    // With no app/resources yet, the second candidate is returned. Creating that folder below
    // flips the result, since it is listed first.
    expect(resourcesFolder(path.join(dir, 'dist'))).toBe(path.join(dir, 'resources'));
    mkdirSync(path.join(dir, 'app', 'resources'), { recursive: true });
    expect(resourcesFolder(path.join(dir, 'dist'))).toBe(path.join(dir, 'app', 'resources'));
  });
});
