// Layering rule for app/src: every file lies in a known layer and is TypeScript, and each file's
// imports are checked against one table. Run first in the test command; prints one line per
// violation saying what to do instead.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Layer = 'main' | 'backend' | 'bridge' | 'renderer' | 'platform' | 'shared';

const LAYERS: readonly Layer[] = ['main', 'backend', 'bridge', 'renderer', 'platform', 'shared'];

/** Which layers each layer may import at run time. `shared` (pure types, data and functions) imports nothing else and every layer may import it. */
export const ALLOWED: Record<Layer, readonly Layer[]> = {
  shared: ['shared'],
  renderer: ['renderer', 'shared'],
  bridge: ['bridge', 'shared'],
  platform: ['platform', 'shared'],
  backend: ['backend', 'platform', 'shared'],
  main: ['main', 'backend', 'platform', 'bridge', 'shared'],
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

/**
 * The only packages page code (renderer, bridge) may load: libraries written for the browser.
 * Every other package is the host's, whatever it is.
 */
export const PAGE_PACKAGES = ['@xterm/xterm', '@xterm/addon-fit'];

/** Script files that are not TypeScript; app code is TypeScript throughout. */
const SCRIPT_FILE = /\.(js|mjs|cjs|jsx)$/;
/** TypeScript files the checker reads (declaration files carry no imports that run). */
const TS_FILE = /\.(ts|tsx|mts|cts)$/;

const ADVICE: Record<Layer, string> = {
  shared: 'keep shared code pure and self-contained; the other layers import it, never the reverse',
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
  if (from === 'shared') {
    return `${where}: shared code runs in the page and the host alike and loads nothing ('${spec}'); pass what it needs in as a parameter.`;
  }
  if (RUNTIME_PACKAGES.includes(pkg) && from !== 'platform') {
    return `${where}: '${pkg}' is a runtime package; use it only under app/src/platform/ and call that layer instead.`;
  }
  if (from === 'renderer' || from === 'bridge') {
    if (isBuiltin(spec)) {
      return `${where}: page code cannot load the Node module '${spec}'; ask the host through window.orvento instead.`;
    }
    if (!PAGE_PACKAGES.includes(pkg)) {
      return `${where}: '${pkg}' is a host package and page code runs in the browser; ask the host through window.orvento instead (a library written for the browser goes into PAGE_PACKAGES in scripts/check-layers.ts).`;
    }
  }
  return null;
}

/** The verdict on one file by where it lies and what it is: null when it belongs, else one line. */
export function checkFile(file: string, srcRoot: string): string | null {
  const where = path.relative(path.dirname(srcRoot), file);
  if (SCRIPT_FILE.test(file)) {
    return `${where}: app code is TypeScript; rewrite it as a .ts module (a test's page or fixture goes under app/test/).`;
  }
  if (!layerOf(file, srcRoot)) {
    return `${where}: lies outside the known layers; move it into one of ${LAYERS.map((l) => `app/src/${l}/`).join(', ')} (test-only code goes under app/test/).`;
  }
  return null;
}

/**
 * Every import of a source text with whether it is type-only. An import counts as type-only when
 * each of its uses is: `import type`, an import of only `type` names, `export type ... from`, or a
 * type written as `import('...')`. A dynamic `import()` call and a `require` load at run time.
 */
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
  const visit = (node: ts.Node): void => {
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
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      typeOnly.add(node.argument.literal.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      valueUse.add(node.arguments[0].text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      (node.isTypeOnly ? typeOnly : valueUse).add(node.moduleReference.expression.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return info.importedFiles.map((f) => ({
    spec: f.fileName,
    typeOnly: typeOnly.has(f.fileName) && !valueUse.has(f.fileName),
  }));
}

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

export function checkTree(srcRoot: string): string[] {
  const problems: string[] = [];
  for (const file of walk(srcRoot, [])) {
    const placed = checkFile(file, srcRoot);
    if (placed) problems.push(placed);
    if (!TS_FILE.test(file) || file.endsWith('.d.ts') || /\.test\.ts$/.test(file)) continue;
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
    console.error(`layers: ${problems.length} file(s) or import(s) break the layering rule.`);
    process.exit(1);
  }
  console.log('layers: ok');
}
