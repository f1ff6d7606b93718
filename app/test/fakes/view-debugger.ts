// A fake debugger attachment of a preview view, typed by the connection's own interface: it
// answers commands from a table of methods, counts its message listeners, can refuse to attach,
// and sends protocol events on demand.
import type { ViewDebugger } from '../../src/backend/cu/cdp';

type Listener = (event: unknown, method: string, params: Record<string, unknown>) => void;

/** A view debugger: answers from a table of methods, counts listeners, can refuse to attach. */
export class FakeDebugger implements ViewDebugger {
  attached = false;
  refuse = false;
  version = '';
  sent: string[] = [];
  listeners: Listener[] = [];
  constructor(private answers: Record<string, (params: Record<string, unknown>) => unknown> = {}) {}
  attach(version: string) {
    if (this.refuse) throw new Error('Another debugger is already attached');
    this.attached = true;
    this.version = version;
  }
  isAttached() {
    return this.attached;
  }
  detach() {
    this.attached = false;
  }
  async sendCommand(method: string, params: Record<string, unknown> = {}) {
    this.sent.push(method);
    const answer = this.answers[method];
    if (!answer) return {};
    return answer(params);
  }
  on(_event: 'message', listener: Listener) {
    this.listeners.push(listener);
  }
  removeAllListeners() {
    this.listeners = [];
  }
  removeListener(_event: string, listener: Listener) {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  emit(method: string, params: Record<string, unknown> = {}) {
    for (const l of this.listeners) l({}, method, params);
  }
}

/** Answers Runtime.evaluate by the start of the expression. */
export const evaluating =
  (values: Record<string, unknown>) =>
  ({ expression }: Record<string, unknown>) => {
    for (const [start, value] of Object.entries(values))
      if (String(expression).startsWith(start)) return { result: { value } };
    return { result: {} };
  };
