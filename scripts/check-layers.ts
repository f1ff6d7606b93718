// Layering rule for app/src: every file lies in a known layer and is TypeScript; each file's
// imports, type imports and test files included, are checked against the layer table and the rows
// inside folders; the value imports hold no cycle; and only the files of one table load the
// process modules. Run first in the test command; prints one line per violation saying what to do
// instead.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Layer = 'main' | 'backend' | 'bridge' | 'renderer' | 'platform' | 'shared';

const LAYERS: readonly Layer[] = ['main', 'backend', 'bridge', 'renderer', 'platform', 'shared'];

/** Which layers each layer may import at run time. `shared` (pure types, data and functions) imports nothing else and every layer may import it. */
const ALLOWED: Record<Layer, readonly Layer[]> = {
  shared: ['shared'],
  renderer: ['renderer', 'shared'],
  bridge: ['bridge', 'shared'],
  platform: ['platform', 'shared'],
  backend: ['backend', 'platform', 'shared'],
  main: ['main', 'backend', 'platform', 'bridge', 'shared'],
};

/** Packages that touch the desktop runtime; only the platform layer may load them. */
const RUNTIME_PACKAGES = [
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
const PAGE_PACKAGES = ['@xterm/xterm', '@xterm/addon-fit'];

/** A folder whose files may not import another folder, and what to do instead. */
export interface FolderRule {
  from: string;
  to: string;
  advice: string;
}

/** The page's folders above its base folder `shell/`, which the base folder may not import. */
const ABOVE_SHELL = [
  'app',
  'conversation',
  'composer',
  'models',
  'settings',
  'text-engine',
  'preview',
  'split',
];

/** Rows inside the layers: the folders (under app/src) whose files may not import another. */
const FOLDER_RULES: readonly FolderRule[] = [
  {
    from: 'backend/tools',
    to: 'backend/agent',
    advice:
      'the agent runs the tools, never the reverse: take it from the tool context or move the shared piece into tools/tool.ts or shared/',
  },
  ...ABOVE_SHELL.map((folder) => ({
    from: 'renderer/shell',
    to: `renderer/${folder}`,
    advice:
      'the base folder imports none of the folders above it: call a late-bound operation of shell/registry.ts, or move the caller up',
  })),
  ...ABOVE_SHELL.filter((folder) => folder !== 'app').map((folder) => ({
    from: `renderer/${folder}`,
    to: 'renderer/app',
    advice: 'the composition root wires the subsystems and nothing imports it but the entry',
  })),
];

/** The modules that start processes or threads. */
const PROCESS_MODULES = ['child_process', 'cluster', 'worker_threads'];

/**
 * The files (under app/src) that may load a process module, and why. Everything else runs a
 * program through the runtime layer's runner (platform/run.ts, reached from the backend through
 * backend/run-program.ts).
 */
const PROCESS_FILES: Readonly<Record<string, string>> = {
  'platform/run.ts': "the runtime layer's runner of outside programs",
  'platform/browser.ts': "starts the app window's Chromium and keeps it for the app's life",
  'platform/updater-client.ts': 'starts the downloaded installer when the app quits',
  'platform/alerts-linux.ts': 'notify-send waits for the person to press a button, up to an hour',
  'platform/alerts-win32.ts': 'the PowerShell alerts helper answers many requests over its life',
  'backend/tools/shell.ts': "the shell tool streams a command's output as it runs",
  'backend/tools/procs.ts': 'ends the process trees the agent started',
  'backend/tools/procs-background.ts': 'background commands outlive their call by design',
  'backend/tools/decode.ts': "decodes a command's output with the system's own code page",
  'backend/tools/mcp-client.ts': 'an MCP server lives as long as its connection',
  'backend/tools/timed-worker.ts': 'runs a search in a worker thread it can end at its time limit',
  'backend/tools/search-worker.ts': 'the worker thread of a timed search',
  'backend/cu/cdp/connection.ts': "the agent's browser lives as long as its run",
  'backend/cu/uia.ts': 'the desktop helper answers many requests over its life',
  'main/local-engine/process.ts': 'the model server on this computer lives until it is stopped',
};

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

function layerOf(file: string, srcRoot: string): Layer | null {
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

/** A test file: held to its folder's rows, and free to load test tools and Node's modules. */
function isTestFile(file: string): boolean {
  return /\.test\.ts$/.test(file);
}

/** The folder of a file under app/src as "layer/folder" (or "layer" for a file at the top). */
function folderOf(file: string, srcRoot: string): string {
  const rel = path.relative(srcRoot, file).split(path.sep);
  return rel.length > 2 ? `${rel[0]}/${rel[1]}` : rel[0];
}

/**
 * The verdict on one import: null when allowed, else one line naming the file, the import and the
 * fix. The layer table and the folder rows hold for type imports too: a type names the layer it
 * comes from. A test file may load test tools (app/test/), packages and Node's modules.
 */
export function checkImport(
  file: string,
  spec: string,
  typeOnly: boolean,
  srcRoot: string,
): string | null {
  const from = layerOf(file, srcRoot);
  if (!from) return null;
  const test = isTestFile(file);
  const where = path.relative(path.dirname(path.dirname(srcRoot)), file);
  if (spec.startsWith('.') || spec.startsWith('/')) {
    const target = path.resolve(path.dirname(file), spec);
    const to = layerOf(target, srcRoot);
    if (!to) {
      const outside = path.relative(srcRoot, target);
      if (!outside.startsWith('..')) return null;
      const within = (folder: string) => !path.relative(folder, target).startsWith('..');
      const app = path.dirname(srcRoot);
      if (
        test &&
        (within(path.join(app, 'test')) || within(path.join(path.dirname(app), 'scripts')))
      )
        return null;
      return test
        ? `${where}: imports '${spec}' from outside app/src, app/test and scripts/; a test loads app code and test tools only.`
        : `${where}: imports '${spec}' from outside app/src; app code must not depend on tests or scripts.`;
    }
    if (!ALLOWED[from].includes(to)) {
      const kind = test ? 'a test of ' : '';
      return `${where}: ${kind}${from} must not import ${to} ('${spec}'); ${ADVICE[from]}.`;
    }
    const fromFolder = folderOf(file, srcRoot);
    const toFolder = folderOf(resolveModule(file, spec) ?? target, srcRoot);
    for (const rule of FOLDER_RULES) {
      if (fromFolder === rule.from && toFolder === rule.to)
        return `${where}: ${rule.from}/ must not import ${rule.to}/ ('${spec}'); ${rule.advice}.`;
    }
    return null;
  }
  if (typeOnly) return null;
  const pkg = packageName(spec);
  const bare = spec.startsWith('node:') ? spec.slice(5) : pkg;
  if (PROCESS_MODULES.includes(bare) && !test) {
    const rel = path.relative(srcRoot, file).split(path.sep).join('/');
    if (!Object.prototype.hasOwnProperty.call(PROCESS_FILES, rel))
      return `${where}: loads '${spec}'; run outside programs through the runtime layer's runner (backend/run-program.ts), or add the file with its reason to PROCESS_FILES in scripts/check-layers.ts.`;
  }
  if (RUNTIME_PACKAGES.includes(pkg) && from !== 'platform') {
    return `${where}: '${pkg}' is a runtime package; use it only under app/src/platform/ and call that layer instead.`;
  }
  if (test) return null;
  if (from === 'shared') {
    return `${where}: shared code runs in the page and the host alike and loads nothing ('${spec}'); pass what it needs in as a parameter.`;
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
  const where = path.relative(path.dirname(path.dirname(srcRoot)), file);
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

/** The file an import of app code names: the module itself, or a folder's index. */
function resolveModule(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    try {
      if (TS_FILE.test(candidate) && statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one.
    }
  }
  return null;
}

/**
 * The import cycles among the value imports of app code (tests are imported by nothing), each as
 * the files of one strongly connected group, the group's files in a ring where one can be found.
 */
function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  // Iterative, so a long chain of imports cannot overflow the call stack.
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: { node: string; edge: number }[] = [{ node: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1 || edges.includes(top.node)) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** One ring of imports through a group's first file, following its imports inside the group. */
function ringThrough(
  group: readonly string[],
  graph: ReadonlyMap<string, readonly string[]>,
): string[] {
  const members = new Set(group);
  const start = group[0];
  const previous = new Map<string, string>();
  const queue = [start];
  const seen = new Set([start]);
  while (queue.length) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const ring = [node];
        while (ring[0] !== start) ring.unshift(previous.get(ring[0])!);
        return [...ring, start];
      }
      if (seen.has(to)) continue;
      seen.add(to);
      previous.set(to, node);
      queue.push(to);
    }
  }
  return [...group];
}

export function checkTree(srcRoot: string): string[] {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of walk(srcRoot, [])) {
    const placed = checkFile(file, srcRoot);
    if (placed) problems.push(placed);
    if (!TS_FILE.test(file) || file.endsWith('.d.ts')) continue;
    const values: string[] = [];
    for (const imp of importsOf(readFileSync(file, 'utf8'), file)) {
      const verdict = checkImport(file, imp.spec, imp.typeOnly, srcRoot);
      if (verdict) problems.push(verdict);
      if (imp.typeOnly || !imp.spec.startsWith('.')) continue;
      const target = resolveModule(file, imp.spec);
      if (target) values.push(target);
    }
    if (!isTestFile(file)) graph.set(file, values);
  }
  const top = path.dirname(path.dirname(srcRoot));
  for (const group of findCycles(graph)) {
    const ring = ringThrough(group, graph).map((f) => path.relative(top, f));
    problems.push(
      `${ring[0]}: an import cycle of ${group.length} file(s): ${ring.join(' -> ')}; break it with a late-bound operation, by moving the shared piece down, or with \`import type\`.`,
    );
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
