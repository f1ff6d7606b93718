// The app page's own markup for page unit tests: the body of app/src/renderer/index.html, so the
// code under test finds exactly the elements the app has.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const INDEX = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'renderer',
  'index.html',
);

let body: string | null = null;

/** Puts the app page's body markup into the document (scripts are not part of it). */
export function mountAppPage(doc: Document = document): void {
  body ??= /<body>([\s\S]*)<\/body>/.exec(readFileSync(INDEX, 'utf8'))?.[1] ?? '';
  doc.body.innerHTML = body;
}
