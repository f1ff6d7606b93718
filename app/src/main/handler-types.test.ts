// The channel table holds both sides to one contract: small sources, compiled with the TypeScript
// API against the real modules, show that a handler answering what its channel does not say, or a
// page reading what its channel does not answer, does not compile.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test/support';

/**
 * Nothing is written at this path: errorsOf serves its text from memory. It lies in app/src/main
 * so that the relative imports in HOST and PAGE resolve to the real modules.
 */
const FIXTURE = path.join(REPO_ROOT, 'app', 'src', 'main', '__contract_fixture__.ts');

/** The errors the compiler reports for one source placed beside this file; [] when it compiles. */
function errorsOf(source: string): string[] {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: ['node'],
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    isolatedModules: true,
  };
  // The host reads real files as usual, except that the two overrides below answer for the
  // fixture. Both compare resolved paths, since the compiler may pass a name with other slashes
  // than path.join gives on Windows.
  const host = ts.createCompilerHost(options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, onError, create) =>
    path.resolve(name) === FIXTURE
      ? ts.createSourceFile(name, source, version)
      : read(name, version, onError, create);
  const exists = host.fileExists.bind(host);
  host.fileExists = (name) => path.resolve(name) === FIXTURE || exists(name);
  const program = ts.createProgram([FIXTURE], options, host);
  const file = program.getSourceFile(FIXTURE);
  // Diagnostics are asked for the fixture alone, so an error inside an imported module is not
  // counted here. Flattening joins a chain of nested messages with spaces, which lets a case match
  // text from an inner message.
  return [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)].map(
    (d) => ts.flattenDiagnosticMessageText(d.messageText, ' '),
  );
}

const HOST = `import type { Handlers } from './channels-register';\n`;
/**
 * `declare` gives the page source a typed bridge without a value, which is enough because the
 * source is type-checked and not run.
 */
const PAGE = `import type { OrventoBridge } from '../shared/members';\ndeclare const bridge: OrventoBridge;\n`;

// The cases expecting null also guard the others: they fail as soon as the fixture's imports or
// compiler options stop working.
describe('the channel table', () => {
  it.each([
    [
      'a handler answering its reply',
      `${HOST}export const h: Handlers<'sessions:rename' | 'loop:get'> = {
        'sessions:rename': async () => true,
        'loop:get': () => null,
      };`,
      null,
    ],
    [
      'a handler whose answer differs from its reply',
      `${HOST}export const h: Handlers<'sessions:rename'> = { 'sessions:rename': async () => 'renamed' };`,
      "is not assignable to type 'boolean'",
    ],
    [
      'a handler answering a record with a field of the wrong type',
      `${HOST}export const h: Handlers<'agent:send'> = { 'agent:send': () => ({ runKey: 7 }) };`,
      "is not assignable to type 'string'",
    ],
    [
      'a handler for a channel the table does not have',
      `${HOST}export const h: Handlers<'sessions:renam'> = {};`,
      'does not satisfy the constraint',
    ],
    [
      'a page call with its request and a read of its reply',
      `${PAGE}export const t = bridge.sessionsFork('s', 2, 'hi').then((r) => (r.ok ? r.title : r.error));`,
      null,
    ],
    [
      'a page call with a request of the wrong type',
      `${PAGE}export const t = bridge.sessionsFork('s', 'two', 'hi');`,
      "not assignable to parameter of type 'number'",
    ],
    [
      'a page reading a field its reply does not have',
      `${PAGE}export const t = bridge.sessionsList().then((list) => list[0].folder);`,
      "Property 'folder' does not exist",
    ],
  ])('%s', (_case, source, expected) => {
    // A null expectation demands no errors at all, while a text may appear anywhere among the
    // errors, so further messages do not fail the case.
    const errors = errorsOf(source);
    if (expected === null) expect(errors).toEqual([]);
    else expect(errors.join('\n')).toContain(expected);
  });
});
