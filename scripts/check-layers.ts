// Layering rule for app/src: reads each file's imports and checks them against one table.
// Run first in the test command; prints one line per violation saying what to do instead.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Layer = 'main' | 'backend' | 'bridge' | 'renderer' | 'platform';

const LAYERS: readonly Layer[] = ['main', 'backend', 'bridge', 'renderer', 'platform'];

/** Which layers each layer may import at run time. */
export const ALLOWED: Record<Layer, readonly Layer[]> = {
  renderer: ['renderer'],
  bridge: ['bridge'],
  platform: ['platform'],
  backend: ['backend', 'platform'],
  main: ['main', 'backend', 'platform', 'bridge'],
};

/** Packages that touch the desktop runtime; only the platform layer may load them. */
export const RUNTIME_PACKAGES = [
  '@napi-rs/keyring',
  '@homebridge/dbus-native',
  'x11',
  'trash',
  'koffi',
  '@lydell/node-pty',
  'isolated-vm',
];

const ADVICE: Record<Layer, string> = {
  renderer: 'reach the host through window.orvento, or use `import type` for shared types',
  bridge: 'keep the bridge self-contained; move the shared piece into app/src/bridge/',
  platform: 'keep the runtime layer self-contained; pass what it needs in as a parameter',
  backend: 'pass the dependency in from the host (app/src/main/) or move it into backend/platform',
  main: 'the host never loads page code; share a type with `import type` or move it to the host side',
};

export function layerOf(file: string, srcRoot: string): Layer | null {
  const rel = path.relative(srcRoot, file).split(path.sep);
  if (rel.length < 2 || rel[0] === '..') return null;
  return (LAYERS as readonly string[]).includes(rel[0]) ? (rel[0] as Layer) : null;
}

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isBuiltin(spec: string): boolean {
  return spec.startsWith('node:') || builtinModules.includes(packageName(spec));
}

/** The verdict on one import: null when allowed, else one line naming the file, the import and the fix. */
export function checkImport(
  file: string,
  spec: string,
  typeOnly: boolean,
  srcRoot: string,
): string | null {
  const from = layerOf(file, srcRoot);
  if (!from) return null;
  const where = path.relative(path.dirname(srcRoot), file);
  if (spec.startsWith('.') || spec.startsWith('/')) {
    if (typeOnly) return null;
    const target = path.resolve(path.dirname(file), spec);
    const to = layerOf(target, srcRoot);
    if (!to) {
      if (path.relative(srcRoot, target).startsWith('..')) {
        return `${where}: imports '${spec}' from outside app/src; app code must not depend on tests or scripts.`;
      }
      return null;
    }
    if (ALLOWED[from].includes(to)) return null;
    return `${where}: ${from} must not import ${to} ('${spec}'); ${ADVICE[from]}.`;
  }
  if (typeOnly) return null;
  const pkg = packageName(spec);
  if (RUNTIME_PACKAGES.includes(pkg) && from !== 'platform') {
    return `${where}: '${pkg}' is a runtime package; use it only under app/src/platform/ and call that layer instead.`;
  }
  if ((from === 'renderer' || from === 'bridge') && isBuiltin(spec)) {
    return `${where}: page code cannot load the Node module '${spec}'; ask the host through window.orvento instead.`;
  }
  return null;
}

/** Every import of a source text with whether it is type-only. */
export function importsOf(text: string, fileName = 'x.ts'): { spec: string; typeOnly: boolean }[] {
  const info = ts.preProcessFile(text, true, true);
  const typeOnly = new Set<string>();
  const valueUse = new Set<string>();
  const source = ts.createSourceFile(
    fileName,
    text,
    ts.ScriptTarget.Latest,
    false,
    ts.ScriptKind.TS,
  );
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const onlyTypes =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      (onlyTypes ? typeOnly : valueUse).add(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      (node.isTypeOnly ? typeOnly : valueUse).add(node.moduleSpecifier.text);
    }
  }
  return info.importedFiles.map((f) => ({
    spec: f.fileName,
    typeOnly: typeOnly.has(f.fileName) && !valueUse.has(f.fileName),
  }));
}

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

export function checkTree(srcRoot: string): string[] {
  const problems: string[] = [];
  for (const file of walk(srcRoot, [])) {
    if (/\.test\.ts$/.test(file)) continue;
    for (const imp of importsOf(readFileSync(file, 'utf8'), file)) {
      const verdict = checkImport(file, imp.spec, imp.typeOnly, srcRoot);
      if (verdict) problems.push(verdict);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src');
  const problems = checkTree(root);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`layers: ${problems.length} import(s) break the layering rule.`);
    process.exit(1);
  }
  console.log('layers: ok');
}
