// Bundles the host into dist/main.js with its search worker beside it, and the page into
// dist/renderer/. `--out=<folder>` builds into another folder instead (the whole-app tests build
// their own copy). The package script builds through `buildAll`, which may name the version and
// the update feed the bundle carries.
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEARCH_WORKER_ENTRY, SEARCH_WORKER_FILE } from '../app/src/backend/tools/timed-worker';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (p: string) => path.join(root, p);
/** The package's own version. */
export function packageVersion(): string {
  return (JSON.parse(readFileSync(at('package.json'), 'utf8')) as { version: string }).version;
}

// Packages with native parts or files of their own stay outside the bundle and load from node_modules.
const external = [
  '@napi-rs/keyring',
  '@homebridge/dbus-native',
  'x11',
  'koffi',
  '@lydell/node-pty',
  'sharp',
  'isolated-vm',
  'better-sqlite3',
  'typescript',
  'web-tree-sitter',
  // The trash package's mount table reader loads its parsers by a name made at run time, which a
  // bundle cannot hold.
  '@stroncium/procfs',
];

/** The search worker, as the bundled host loads it: a module file beside main.js. */
export async function buildSearchWorker(folder: string): Promise<void> {
  await build({
    entryPoints: [at(`app/src/backend/tools/${SEARCH_WORKER_ENTRY}.ts`)],
    outfile: path.join(folder, SEARCH_WORKER_FILE),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** The page's picture worker, a plain script beside the page's module. */
async function buildPictureWorker(folder: string): Promise<void> {
  await build({
    entryPoints: [at('app/src/renderer/composer/picture-worker.ts')],
    outfile: path.join(folder, 'picture-worker.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * How the page's module is bundled: `<outdir>/index.js` and `index.css` beside it, the font files
 * under `fonts/`. The page tests bundle their own entry the same way.
 */
export function pageModuleOptions(entry: string, outdir: string): BuildOptions {
  return {
    entryPoints: [entry],
    outdir,
    entryNames: 'index',
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'esm',
    sourcemap: true,
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]-[hash]',
    logLevel: 'warning',
  };
}

export interface BuildChoices {
  /** The version the host reports; the package's unless given. */
  version?: string;
  /** The update feed the updater reads; its own unless given (a package for a private feed). */
  feed?: string;
}

/** Builds the host and the page into `outDir`. */
export async function buildAll(outDir: string, choices: BuildChoices = {}): Promise<void> {
  const out = (p: string) => path.join(outDir, p);
  const version = choices.version ?? packageVersion();
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [at('app/src/main/main.ts')],
    outfile: out('main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    external,
    // The host's version is the package's.
    define: {
      __ORV_APP_VERSION__: JSON.stringify(version),
      __ORV_UPDATE_FEED__: JSON.stringify(choices.feed ?? ''),
    },
    banner: {
      js: "import { createRequire as __orvCreateRequire } from 'node:module'; const require = __orvCreateRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  // The page: its HTML, its module with the style sheets and fonts it imports (index.css beside
  // index.js, the font files under fonts/), the appearance as a plain script that runs before the
  // body, and the bridge as a plain script that runs before both.
  await buildSearchWorker(outDir);
  // The page: its HTML, its module, and the bridge as a plain script that runs before it.
  mkdirSync(out('renderer'), { recursive: true });
  await build(pageModuleOptions(at('app/src/renderer/index.ts'), out('renderer')));
  await build({
    entryPoints: [at('app/src/renderer/appearance.ts')],
    outfile: out('renderer/appearance.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    sourcemap: true,
    logLevel: 'warning',
  });
  await build({
    entryPoints: [at('app/src/bridge/bridge.ts')],
    outfile: out('renderer/bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    sourcemap: true,
    logLevel: 'warning',
  });
  await buildPictureWorker(out('renderer'));
  copyFileSync(at('app/src/renderer/index.html'), out('renderer/index.html'));
  await buildNoticePage(out('renderer'));
}

/**
 * The notice card page beside the app page: `notice.html`, its module and style sheet with
 * their fonts under `notice/`, its two-call bridge as a plain script, and the blank page the
 * cards' browser holds.
 */
export async function buildNoticePage(folder: string): Promise<void> {
  await build(
    pageModuleOptions(at('app/src/renderer/notice/index.ts'), path.join(folder, 'notice')),
  );
  await build({
    entryPoints: [at('app/src/bridge/notice.ts')],
    outfile: path.join(folder, 'notice-bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    sourcemap: true,
    logLevel: 'warning',
  });
  copyFileSync(at('app/src/renderer/notice/notice.html'), path.join(folder, 'notice.html'));
  copyFileSync(
    at('app/src/renderer/notice/notice-holder.html'),
    path.join(folder, 'notice-holder.html'),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outArg = process.argv.slice(2).find((a) => a.startsWith('--out='));
  buildAll(outArg ? path.resolve(outArg.slice('--out='.length)) : at('dist')).catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
