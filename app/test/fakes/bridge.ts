// A fake `window.orvento` for page tests, built from the bridge's member table and typed by it,
// so a test that names a member the table no longer has does not compile. It records every call,
// answers requests and synchronous calls from a table or a function, and pushes what the host
// would push. The same module serves happy-dom tests (`createFakeBridge`, `installFakeBridge`)
// and Chromium tests, where `bridge-page.ts` bundles it as an init script that runs before the
// page's own scripts.
//
//   const fake = installFakeBridge(window, { answers: { sessionsList: [], 'preview.state': {...} } });
//   fake.push('onAgentEvent', { sessionId: 's1', runKey: 's1:1', event: { type: 'token', text: 'Hi' } });
//   fake.callsOf('openExternal'); // [['https://example.com']]
//
// An answer is a value, a function of the call's arguments, or `{ $reject: 'message' }`, which
// makes the request fail as the host's refusal does ("Error invoking remote method '<channel>':
// Error: message"). A request without an answer fails the same way, saying so.
import type { OrventoBridge } from '../../src/bridge/bridge';
import {
  BRIDGE_MEMBERS,
  type BridgeGroup,
  type BridgeMember,
  type GroupMemberName,
  type PlainMemberName,
} from '../../src/shared/members';

/** A member's name as tests write it: `sessionsList`, or `preview.state` for a sub-object's member. */
export type MemberPath =
  | PlainMemberName
  | { [G in BridgeGroup]: `${G}.${GroupMemberName<G>}` }[BridgeGroup];

/** A refusal, as the host's error reaches the page. */
export interface Rejection {
  $reject: string;
}

export type Answer = unknown;

export interface FakeBridgeOptions {
  answers?: Partial<Record<MemberPath, Answer>>;
  /** The platform text (default "linux"). */
  platform?: string;
  /** The dropped-file lookup's answer (default ""), or how it answers for each file. */
  pathForFile?: string | ((file: unknown) => string);
}

export interface RecordedCall {
  member: MemberPath;
  channel: string;
  args: unknown[];
}

export interface FakeBridge {
  readonly bridge: OrventoBridge;
  /** Every call in order (pushes' subscriptions not included). */
  readonly calls: RecordedCall[];
  callsOf(member: MemberPath): unknown[][];
  /** Sets or replaces a member's answer. */
  answer(member: MemberPath, answer: Answer): void;
  /** Delivers a push to the subscribers of a push member, in subscription order. */
  push(member: MemberPath, data?: unknown): void;
  /** How many subscribers a push member has. */
  listeners(member: MemberPath): number;
  /** Forgets the calls (answers and subscribers stay). */
  clearCalls(): void;
}

function pathOf(member: BridgeMember): MemberPath {
  return (member.group ? `${member.group}.${member.name}` : member.name) as MemberPath;
}

function refusal(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

function isRejection(value: unknown): value is Rejection {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { $reject?: unknown }).$reject === 'string'
  );
}

/** A fake bridge object and its controls. */
export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const answers = new Map<MemberPath, Answer>(
    Object.entries(options.answers ?? {}) as [MemberPath, Answer][],
  );
  const calls: RecordedCall[] = [];
  const subscribers = new Map<MemberPath, ((data?: unknown) => void)[]>();
  const object: Record<string, unknown> = {};

  const answerFor = (path: MemberPath, args: unknown[]): { has: boolean; value: unknown } => {
    if (!answers.has(path)) return { has: false, value: undefined };
    const given = answers.get(path);
    return {
      has: true,
      value: typeof given === 'function' ? (given as (...a: unknown[]) => unknown)(...args) : given,
    };
  };

  for (const member of BRIDGE_MEMBERS) {
    const path = pathOf(member);
    let fn: (...args: unknown[]) => unknown;
    switch (member.kind) {
      case 'request':
        fn = (...args) => {
          calls.push({ member: path, channel: member.channel, args });
          let found: { has: boolean; value: unknown };
          try {
            found = answerFor(path, args);
          } catch (e) {
            return Promise.reject(refusal(member.channel, (e as Error)?.message ?? String(e)));
          }
          if (!found.has)
            return Promise.reject(
              refusal(member.channel, `the fake bridge has no answer for ${path}`),
            );
          return Promise.resolve(found.value).then((value) => {
            if (isRejection(value)) throw refusal(member.channel, value.$reject);
            return value;
          });
        };
        break;
      case 'send':
        fn = (...args) => {
          calls.push({ member: path, channel: member.channel, args });
          try {
            answerFor(path, args);
          } catch {
            // A one-way send reports nothing.
          }
        };
        break;
      case 'sync':
        fn = (...args) => {
          calls.push({ member: path, channel: member.channel, args });
          try {
            const { value } = answerFor(path, args);
            return value === undefined || isRejection(value)
              ? null
              : (JSON.parse(JSON.stringify(value)) as unknown);
          } catch {
            return null;
          }
        };
        break;
      case 'push':
        fn = (callback: unknown) => {
          if (typeof callback !== 'function') return () => {};
          const list = subscribers.get(path) ?? [];
          const sub = callback as (data?: unknown) => void;
          list.push(sub);
          subscribers.set(path, list);
          return () => {
            const at = list.indexOf(sub);
            if (at >= 0) list.splice(at, 1);
          };
        };
        break;
    }
    if (member.group) {
      const group = (object[member.group] ??= {}) as Record<string, unknown>;
      group[member.name] = fn;
    } else {
      object[member.name] = fn;
    }
  }
  object.platform = options.platform ?? 'linux';
  const lookup = options.pathForFile;
  object.pathForFile = (file: unknown) =>
    Promise.resolve(typeof lookup === 'function' ? lookup(file) : (lookup ?? ''));

  return {
    bridge: object as unknown as OrventoBridge,
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answer: (member, answer) => {
      answers.set(member, answer);
    },
    push: (member, data) => {
      for (const sub of [...(subscribers.get(member) ?? [])]) {
        if (BRIDGE_MEMBERS.find((m) => pathOf(m) === member)?.noArgument) sub();
        else sub(data);
      }
    },
    listeners: (member) => subscribers.get(member)?.length ?? 0,
    clearCalls: () => {
      calls.length = 0;
    },
  };
}

/** Places a fake bridge as the window's `orvento` (replacing one a test placed before). */
export function installFakeBridge(win: object, options: FakeBridgeOptions = {}): FakeBridge {
  const fake = createFakeBridge(options);
  Object.defineProperty(win, 'orvento', {
    value: fake.bridge,
    writable: true,
    configurable: true,
    enumerable: true,
  });
  return fake;
}

/** Takes the fake away again. */
export function removeFakeBridge(win: object): void {
  delete (win as { orvento?: unknown }).orvento;
}
