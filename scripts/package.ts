// Builds the Linux package: an AppImage holding the host, the built page, the packages the host
// loads at run time and the Node runtime this script runs on (Chromium comes from the system, as
// when the app runs from its sources). The file is our own start program (scripts/appimage/
// runtime.c, compiled here with the system's C compiler) followed by a squashfs image of the app
// folder made with mksquashfs; the start program mounts the image with squashfuse, or unpacks it
// where FUSE cannot be had, and runs the folder's AppRun.
//
//   npm run package                         dist/package/Orvento-Coder-<version>-<arch>.AppImage
//   npm run package -- --version=1.2.0 --out=/tmp/pkg
//   npm run package -- --feed=<address> --update-key=<public key PEM>   a package for another feed
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, packageVersion } from './build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (p: string) => path.join(root, p);

export const APP_ID = 'rovevov-ezore';
export const PRODUCT = 'Orvento Coder';
/** The programs the package script runs, and the Debian packages that bring them. */
export const PACKAGE_TOOLS = [
  { program: 'mksquashfs', pkg: 'squashfs-tools' },
  { program: 'cc', pkg: 'gcc' },
] as const;

export interface PackageChoices {
  /** The version the app reports and the file carries; the package's unless given. */
  version?: string;
  /** The folder the AppImage is written to. */
  out?: string;
  /** The update feed the packaged updater reads (a private release line); the app's own unless given. */
  feed?: string;
  /** A public key PEM file shipped in place of the release key (a private release line). */
  updateKey?: string;
  /** Where the Node runtime is copied from; the one running this script unless given. */
  node?: string;
}

export interface PackageResult {
  file: string;
  version: string;
  size: number;
}

/** The machine name AppImages carry in their file names. */
export function archName(arch: string = process.arch): string {
  return arch === 'x64' ? 'x86_64' : arch === 'arm64' ? 'aarch64' : arch === 'ia32' ? 'i686' : arch;
}

/** The AppImage's file name for a version. */
export function appImageName(version: string, arch: string = process.arch): string {
  return `Orvento-Coder-${version}-${archName(arch)}.AppImage`;
}

function sh(program: string, args: string[], what: string, timeoutMs = 10 * 60_000): void {
  const result = spawnSync(program, args, {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 16 * 1024 * 1024,
  });
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(
      `${what} failed (${result.status ?? result.signal}): ${(result.stderr || result.stdout).trim().slice(-2000)}`,
    );
}

interface LockEntry {
  dev?: boolean;
  optional?: boolean;
}

/**
 * The installed packages the host may load at run time: every package of the lock file that is
 * not for development only and is installed here, plus TypeScript, whose compiler the app runs to
 * check a project's types.
 */
export function runtimePackages(lockFile = at('package-lock.json')): string[] {
  const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const wanted = new Set(['node_modules/typescript']);
  for (const [key, entry] of Object.entries(lock.packages))
    if (key.startsWith('node_modules/') && !entry.dev) wanted.add(key);
  return [...wanted].filter((key) => existsSync(path.join(path.dirname(lockFile), key))).sort();
}

/** Files a package of a finished native build does not need at run time. */
function keepFile(source: string, packageRoot: string, native: boolean): boolean {
  const rel = path.relative(packageRoot, source);
  if (!rel) return true;
  const parts = rel.split(path.sep);
  // A nested package is copied as a package of its own.
  if (parts.includes('node_modules')) return false;
  if (parts.some((p) => p === 'obj.target' || p === '.deps')) return false;
  // The sources of a native module built on this machine: its compiled form is what loads.
  if (native && parts.length > 1 && (parts[0] === 'src' || parts[0] === 'deps')) return false;
  return true;
}

function copyPackages(appFolder: string): void {
  for (const key of runtimePackages()) {
    const from = at(key);
    const to = path.join(appFolder, key);
    const native = existsSync(path.join(from, 'binding.gyp'));
    cpSync(from, to, {
      recursive: true,
      dereference: false,
      filter: (source) => keepFile(source, from, native),
    });
  }
}

const APP_RUN = `#!/bin/sh
# Starts the app from its folder inside the AppImage with the Node runtime it carries.
HERE="$(dirname "$(readlink -f "$0")")"
exec "$HERE/usr/bin/node" "$HERE/app/dist/main.js" "$@"
`;

const DESKTOP = `[Desktop Entry]
Type=Application
Name=${PRODUCT}
Comment=A desktop coding agent
Exec=${APP_ID} %U
Icon=${APP_ID}
Categories=Development;
Terminal=false
MimeType=x-scheme-handler/${APP_ID};
StartupWMClass=${APP_ID}
`;

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
<rect width="256" height="256" rx="56" fill="#0e0e10"/>
<circle cx="128" cy="128" r="70" fill="none" stroke="#c8a961" stroke-width="22"/>
<path d="M128 58v140" stroke="#c8a961" stroke-width="14" stroke-linecap="round"/>
</svg>
`;

/** Compiles the start program; a static one where the C library allows it. */
function compileRuntime(into: string): void {
  const source = at('scripts/appimage/runtime.c');
  const flags = ['-O2', '-Wall', '-s', '-o', into, source];
  const tried = spawnSync('cc', ['-static', ...flags], { encoding: 'utf8', timeout: 120_000 });
  if (tried.status === 0) return;
  sh('cc', flags, 'Compiling the AppImage start program', 120_000);
}

/** Builds the AppImage; resolves with its file, version and size. */
export async function buildPackage(choices: PackageChoices = {}): Promise<PackageResult> {
  const version = choices.version ?? packageVersion();
  const outDir = path.resolve(choices.out ?? at('dist/package'));
  const stage = mkdtempSync(path.join(os.tmpdir(), 'orv-package-'));
  try {
    const appDir = path.join(stage, 'AppDir');
    const appFolder = path.join(appDir, 'app');
    await buildAll(path.join(appFolder, 'dist'), { version, feed: choices.feed });
    writeFileSync(
      path.join(appFolder, 'package.json'),
      JSON.stringify({ name: APP_ID, version, private: true, type: 'module' }, null, 2) + '\n',
    );
    cpSync(at('app/resources'), path.join(appFolder, 'resources'), { recursive: true });
    if (choices.updateKey)
      copyFileSync(choices.updateKey, path.join(appFolder, 'resources', 'update-key.pem'));
    copyPackages(appFolder);

    const bin = path.join(appDir, 'usr', 'bin');
    mkdirSync(bin, { recursive: true });
    copyFileSync(choices.node ?? process.execPath, path.join(bin, 'node'));
    chmodSync(path.join(bin, 'node'), 0o755);
    writeFileSync(path.join(appDir, 'AppRun'), APP_RUN, { mode: 0o755 });
    writeFileSync(path.join(appDir, `${APP_ID}.desktop`), DESKTOP);
    writeFileSync(path.join(appDir, `${APP_ID}.svg`), ICON);
    symlinkSync(`${APP_ID}.svg`, path.join(appDir, '.DirIcon'));

    const runtime = path.join(stage, 'runtime');
    compileRuntime(runtime);
    const image = path.join(stage, 'app.squashfs');
    sh(
      'mksquashfs',
      [appDir, image, '-noappend', '-all-root', '-comp', 'zstd', '-quiet', '-no-progress'],
      'Making the squashfs image',
    );

    mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, appImageName(version));
    const temp = `${file}.part`;
    writeFileSync(temp, readFileSync(runtime));
    writeFileSync(temp, readFileSync(image), { flag: 'a' });
    chmodSync(temp, 0o755);
    // Whole or not at all: the finished file appears under its name only once written.
    renameSync(temp, file);
    return { file, version, size: statSync(file).size };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function argOf(name: string): string | undefined {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPackage({
    version: argOf('version'),
    out: argOf('out'),
    feed: argOf('feed'),
    updateKey: argOf('update-key'),
  })
    .then((result) => {
      const mb = (result.size / 1048576).toFixed(1);
      console.log(`Built ${result.file} (${result.version}, ${mb} MB).`);
    })
    .catch((err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    });
}
