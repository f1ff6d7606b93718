// The host's client for the UI Automation helper, orvento-uia.exe in the app's resources: the
// helper starts on the first request, takes one JSON line per request on its standard input and
// answers one JSON line per request, matched by sequence number. A request unanswered within 5 s
// ends the helper (the next request starts a new one); two idle minutes end it too.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { UiaHelper as ControlHelper } from './platform';
import type { ControlList } from './surface';
import { resourcePath } from '../resources';

const EXE = resourcePath('uia', 'orvento-uia.exe');
const TIMEOUT_MS = 5000;
const IDLE_MS = 120000;

export const NOT_AVAILABLE = 'the control list is not available here: use a screenshot and x/y';
export const TIMED_OUT =
  'the app did not answer in time (it may be busy): use a screenshot instead';
export const STOPPED = 'the control list stopped';

/** Starts the helper: no arguments, standard input and output as pipes, no window. */
export type SpawnHelper = (exe: string) => ChildProcess;

export interface UiaHelperOptions {
  exe?: string;
  spawnFn?: SpawnHelper;
  timeoutMs?: number;
  idleMs?: number;
  platform?: string;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const startHelper: SpawnHelper = (exe) =>
  spawn(exe, [], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });

export class UiaHelper implements ControlHelper {
  readonly exe: string;
  readonly spawnFn: SpawnHelper;
  readonly timeoutMs: number;
  private readonly idleMs: number;
  private readonly platform: string;
  private proc: ChildProcess | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();
  /** Output of the running helper not yet ended by a line feed; each helper starts with none. */
  private buffer = '';
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(options: UiaHelperOptions = {}) {
    this.exe = options.exe ?? EXE;
    this.spawnFn = options.spawnFn ?? startHelper;
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.platform = options.platform ?? process.platform;
  }

  /** On Windows, with the helper program in place; looked at afresh at every read. */
  get available(): boolean {
    try {
      return this.platform === 'win32' && existsSync(this.exe);
    } catch {
      return false;
    }
  }

  list(
    hwnd: number,
    find = '',
    max = 60,
    only: '' | 'menu' = '',
    near: [number, number, number, number] | null = null,
  ): Promise<ControlList> {
    const request: Record<string, unknown> = { cmd: 'list', hwnd, find, max };
    if (only) request.only = only;
    if (near) request.near = near.map((n) => Math.round(n));
    return this.send(request) as Promise<ControlList>;
  }

  act(id: number, action: string, text = ''): Promise<unknown> {
    return this.send({ cmd: 'act', id, action, text });
  }

  focused(): Promise<{ type: string; name: string } | null> {
    return this.send({ cmd: 'focused' }) as Promise<{ type: string; name: string } | null>;
  }

  /** Ends the helper and fails every request still waiting. */
  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const proc = this.proc;
    this.proc = null;
    this.failAll(STOPPED);
    if (proc) {
      try {
        proc.kill();
      } catch {
        // Already gone.
      }
    }
  }

  private failAll(message: string): void {
    for (const [seq, pending] of this.waiting) {
      clearTimeout(pending.timer);
      this.waiting.delete(seq);
      pending.reject(new Error(message));
    }
  }

  private start(): ChildProcess {
    const proc = this.spawnFn(this.exe);
    this.proc = proc;
    // Text a previous helper left unfinished never joins this helper's first line.
    this.buffer = '';
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      if (this.proc === proc) this.read(chunk);
    });
    proc.stdin?.on('error', () => {
      // A helper that has gone is reported by its exit.
    });
    const ended = (message: string) => {
      if (this.proc !== proc) return;
      this.proc = null;
      this.failAll(message);
    };
    proc.once('error', (e) => ended(`${STOPPED} (${e.message})`));
    proc.once('exit', (code) => ended(`${STOPPED} (exit ${code})`));
    return proc;
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).trim();
      this.buffer = this.buffer.slice(end + 1);
      if (!line) continue;
      let reply: Record<string, unknown>;
      try {
        const value: unknown = JSON.parse(line);
        if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
        reply = value as Record<string, unknown>;
      } catch {
        continue;
      }
      const seq = reply.seq;
      if (typeof seq !== 'number') continue;
      const pending = this.waiting.get(seq);
      if (!pending) continue;
      this.waiting.delete(seq);
      clearTimeout(pending.timer);
      if (Object.prototype.hasOwnProperty.call(reply, 'error')) {
        const error = typeof reply.error === 'string' ? reply.error : String(reply.error ?? '');
        const kind = typeof reply.kind === 'string' && reply.kind ? reply.kind : 'the app';
        pending.reject(new Error(error || `${kind} refused: list the window again`));
      } else {
        pending.resolve(reply);
      }
    }
  }

  private send(request: Record<string, unknown>): Promise<unknown> {
    if (!this.available) return Promise.reject(new Error(NOT_AVAILABLE));
    let proc: ChildProcess;
    try {
      proc = this.proc ?? this.start();
    } catch (e) {
      this.proc = null;
      return Promise.reject(new Error(`${STOPPED} (${(e as Error).message})`));
    }
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), this.idleMs);
    this.idle.unref?.();
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.waiting.delete(seq)) return;
        reject(new Error(TIMED_OUT));
        this.stop();
      }, this.timeoutMs);
      this.waiting.set(seq, { resolve, reject, timer });
      try {
        proc.stdin?.write(`${JSON.stringify({ ...request, seq })}\n`);
      } catch {
        // A helper that cannot take the line is reported by its exit.
      }
    });
  }
}
