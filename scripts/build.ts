// Bundles the host into dist/main.js and, once it exists, the page into dist/renderer/.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (p: string) => path.join(root, p);

// Packages with native parts or files of their own stay outside the bundle and load from node_modules.
const external = ['@napi-rs/keyring', '@homebridge/dbus-native', 'x11', 'koffi', '@lydell/node-pty', 'sharp', 'isolated-vm', 'typescript'];

async function main(): Promise<void> {
  mkdirSync(at('dist'), { recursive: true });
  await build({
    entryPoints: [at('app/src/main/main.ts')],
    outfile: at('dist/main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    external,
    banner: { js: "import { createRequire as __orvCreateRequire } from 'node:module'; const require = __orvCreateRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  // The page: its HTML, its module, and the bridge as a plain script that runs before it.
  mkdirSync(at('dist/renderer'), { recursive: true });
  await build({
    entryPoints: [at('app/src/renderer/index.ts')],
    outdir: at('dist/renderer'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'esm',
    sourcemap: true,
    logLevel: 'warning',
  });
  await build({
    entryPoints: [at('app/src/bridge/bridge.ts')],
    outfile: at('dist/renderer/bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    sourcemap: true,
    logLevel: 'warning',
  });
  copyFileSync(at('app/src/renderer/index.html'), at('dist/renderer/index.html'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
