// The one shared set of recording stubs for the page's late-bound operations. A page test calls
// `stubPageOperations()` and every operation no one provides gets a stub that records its calls;
// operations that make an element give a marker element (`data-op` the operation's name), so a
// test sees where it landed. The text engine's two operations are left out unless asked for:
// without them answers render as plain text, which is what page tests check.
//
//   const ops = stubPageOperations({ activeModel: () => 'x/y' });
//   ...
//   ops.of('drainQueue'); // [['s1']]
//   ops.dispose();
import {
  OPERATION_NAMES,
  OPERATIONS,
  provide,
  provided,
  type OperationName,
  type PageOperations,
} from '../../src/renderer/shell/registry';

export interface OperationCall {
  name: OperationName;
  args: unknown[];
}

export interface PageOperationStubs {
  readonly calls: OperationCall[];
  /** The arguments of each call of one operation, in order. */
  of<K extends OperationName>(name: K): Parameters<PageOperations[K]>[];
  /** The names called, in order. */
  names(): OperationName[];
  clear(): void;
  /** Takes every stub back. */
  dispose(): void;
}

/** Operations that give an element: their stub gives a marker element. */
const MAKES_ELEMENT: readonly OperationName[] = [
  'addUser',
  'addSteer',
  'addMsg',
  'tookLine',
  'cuShot',
  'noteRow',
  'noticeRow',
  'stopNotice',
  'askPanel',
  'trIcon',
];

function marker(name: OperationName, args: unknown[]): HTMLElement {
  const node = document.createElement('div');
  node.dataset.op = name;
  try {
    node.dataset.args = JSON.stringify(args);
  } catch {
    node.dataset.args = '[]';
  }
  return node;
}

function defaultFor(name: OperationName, args: unknown[]): unknown {
  if (MAKES_ELEMENT.includes(name)) {
    // A real answer block holds the text; the marker keeps it so the "no second answer" rule can be seen.
    const node = marker(name, args);
    if (name === 'addMsg') {
      node.classList.add('md');
      node.textContent = String(args[0] ?? '');
    }
    return node;
  }
  switch (name) {
    case 'addToolRow':
      return { name: args[0], args: args[1] ?? {} };
    case 'flowRoot':
      return null;
    case 'samePreviewUrl':
      return false;
    case 'activeModel':
      return '';
    case 'screenshotNote':
      return null;
    case 'refreshSessionList':
    case 'openSession':
    case 'send':
    case 'doSend':
    case 'goalCommand':
    case 'slashCommand':
      return Promise.resolve();
    case 'newSession':
      return Promise.resolve('new-session');
    case 'confirmShare':
      return Promise.resolve(false);
    case 'imageProblem':
      return null;
    default:
      return undefined;
  }
}

/**
 * Registers a recording stub for every operation not provided yet (the text engine's only when
 * `withTextEngine`). `overrides` answer in place of the default while still being recorded.
 */
export function stubPageOperations(
  overrides: Partial<PageOperations> = {},
  options: { withTextEngine?: boolean } = {},
): PageOperationStubs {
  const calls: OperationCall[] = [];
  const undo: (() => void)[] = [];
  for (const name of OPERATION_NAMES) {
    if (provided(name)) continue;
    if (OPERATIONS[name] === 'text-engine' && !options.withTextEngine && !overrides[name]) continue;
    const own = overrides[name] as ((...args: unknown[]) => unknown) | undefined;
    const stub = (...args: unknown[]) => {
      calls.push({ name, args });
      return own ? own(...args) : defaultFor(name, args);
    };
    undo.push(provide(name, stub as PageOperations[typeof name]));
  }
  return {
    calls,
    of: <K extends OperationName>(name: K) =>
      calls.filter((c) => c.name === name).map((c) => c.args) as Parameters<PageOperations[K]>[],
    names: () => calls.map((c) => c.name),
    clear: () => {
      calls.length = 0;
    },
    dispose: () => {
      for (const u of undo.splice(0)) u();
    },
  };
}
