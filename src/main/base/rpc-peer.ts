// One JSON-RPC connection to one child process over its standard input and output, one message a
// line. Both sides make requests: ours are numbered and wait with a time-out, the program's go to
// the registered handlers and are answered when each is done. Notifications come out as events;
// the tail of the program's error output says why it stopped. The agents' engine sessions and the
// memory client each talk to their program through one of these; a caller may keep its own count
// of request ids and its own texts for a request that fails.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { RealClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { hasExited } from '../base/proc.ts';

export const RPC_TIMEOUT_MS = 120_000;
export const STDERR_TAIL = 6000;
export const TEXT_PROGRAM_STOPPED = 'Chương trình đã dừng.';
export const TEXT_RPC_ERROR = 'Lỗi';

type Rec = Record<string, unknown>;

/** A failure the program answered with, or one a handler of ours gives back with its own code. */
export class RpcError extends Error {
  code?: number;
  data?: unknown;
  constructor(message: string, code?: number, data?: unknown) {
    super(message);
    if (code !== undefined) this.code = code;
    if (data !== undefined) this.data = data;
  }
}

export type RpcHandler = (params: Rec) => unknown;

interface Pending {
  method: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: TimerHandle | null;
}

export interface RpcPeerEvents {
  notification: [string, Rec];
  /** A line of standard output that is no message (a program's own words on its protocol stream). */
  text: [string];
  exit: [number | null, NodeJS.Signals | null];
  error: [Error];
}

/** How the program ended: its exit code or the signal that stopped it. */
export interface RpcExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The errors a request of ours fails with. */
export interface RpcFailures {
  /** No answer within the request's time. */
  timedOut(method: string): Error;
  /** The program answered with an error: the answer's `error` member as it came. */
  answered(error: unknown): Error;
  /** The program is gone: `exit` is null for a request made after it had stopped, else how it
   * ended with the request still open. */
  stopped(exit: RpcExit | null): Error;
}

export interface RpcPeerOptions {
  /** Whether every message carries `jsonrpc: "2.0"` (it does unless false). */
  wire2?: boolean;
  clock?: Clock;
  /** The next request id; each peer counts from 1 by default. */
  nextId?: () => number;
  /** The caller's own errors, in place of the default ones. */
  failures?: Partial<RpcFailures>;
}

const FAILURE_WORDS = /error|fail|denied|invalid|unauthor|not found/i;

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The default error for an error answer: its message (a general one when it has none), code
 * and data. */
function answerError(error: unknown): RpcError {
  const e = isRec(error) ? error : {};
  const message = typeof e.message === 'string' && e.message ? e.message : TEXT_RPC_ERROR;
  return new RpcError(message, typeof e.code === 'number' ? e.code : undefined, e.data);
}

export class RpcPeer extends EventEmitter<RpcPeerEvents> {
  readonly child: ChildProcess;
  readonly wire2: boolean;
  private readonly nextId: () => number;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, RpcHandler>();
  private tail = '';
  private gone = false;
  private readonly clock: Clock;
  private readonly failures: RpcFailures;

  constructor(child: ChildProcess, o: RpcPeerOptions = {}) {
    super();
    this.child = child;
    this.wire2 = o.wire2 !== false;
    this.clock = o.clock ?? new RealClock();
    let id = 1;
    this.nextId = o.nextId ?? (() => id++);
    this.failures = {
      timedOut: o.failures?.timedOut ?? ((method) => new RpcError(`${method}: quá thời gian chờ`)),
      answered: o.failures?.answered ?? answerError,
      stopped: o.failures?.stopped ?? ((exit) => new RpcError(exit ? this.lastError || `Đã dừng (mã ${exit.code ?? exit.signal}).` : TEXT_PROGRAM_STOPPED)),
    };
    this.read();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      this.tail = (this.tail + d).slice(-STDERR_TAIL);
    });
    child.stdin?.on('error', () => undefined);
    child.on('error', (e) => this.emit('error', e));
    child.once('exit', (code, signal) => this.exited(code, signal));
  }

  /** Cuts standard output into lines at LF, CR LF or a lone CR. */
  private read(): void {
    const out = this.child.stdout;
    if (!out) return;
    out.setEncoding('utf8');
    let buf = '';
    let lastCR = false;
    out.on('data', (d: string) => {
      let text = d;
      // a CR LF split between two reads: its LF ends nothing
      if (lastCR && text.startsWith('\n')) text = text.slice(1);
      buf += text;
      lastCR = buf.endsWith('\r');
      const parts = buf.split(/\r\n|\n|\r/);
      buf = parts.pop() ?? '';
      for (const line of parts) this.receive(line);
    });
    out.on('end', () => {
      if (buf) this.receive(buf);
      buf = '';
    });
  }

  get alive(): boolean {
    return !this.gone && !hasExited(this.child) && !this.child.killed;
  }

  /** The last line of the error output that names a failure, else its last line. */
  get lastError(): string {
    const lines = this.tail
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
    for (let i = lines.length - 1; i >= 0; i--) if (FAILURE_WORDS.test(lines[i])) return lines[i];
    return lines[lines.length - 1] ?? '';
  }

  /** The whole kept tail of the error output. */
  get stderrTail(): string {
    return this.tail;
  }

  send(msg: Rec): boolean {
    if (!this.alive) return false;
    const body = this.wire2 ? { jsonrpc: '2.0', ...msg } : msg;
    try {
      this.child.stdin?.write(JSON.stringify(body) + '\n');
    } catch {
      // the exit tells what happened
    }
    return true;
  }

  request<T = unknown>(method: string, params: Rec = {}, timeoutMs = RPC_TIMEOUT_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.alive) {
        reject(this.failures.stopped(null));
        return;
      }
      const id = this.nextId();
      const p: Pending = { method, resolve: resolve as (v: unknown) => void, reject, timer: null };
      if (timeoutMs > 0) {
        p.timer = this.clock.setTimeout(() => {
          if (this.pending.get(id) !== p) return;
          this.pending.delete(id);
          reject(this.failures.timedOut(method));
        }, timeoutMs);
      }
      this.pending.set(id, p);
      this.send({ id, method, params });
    });
  }

  notify(method: string, params: Rec = {}): boolean {
    return this.send({ method, params });
  }

  handle(method: string, handler: RpcHandler): void {
    this.handlers.set(method, handler);
  }

  receive(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      if (line.trim()) this.emit('text', line);
      return;
    }
    if (!isRec(msg)) return;
    const hasId = msg.id !== undefined && msg.id !== null;
    const method = typeof msg.method === 'string' ? msg.method : '';
    if (hasId && !method) {
      this.response(msg);
      return;
    }
    if (method && hasId) {
      const id = msg.id;
      const params = isRec(msg.params) ? msg.params : {};
      // after this line, so that a handler waiting minutes for the user holds up no reading
      queueMicrotask(() => void this.answer(id, method, params));
      return;
    }
    if (method) this.emit('notification', method, isRec(msg.params) ? msg.params : {});
  }

  private response(msg: Rec): void {
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    this.clock.clearTimeout(p.timer);
    if (msg.error !== undefined && msg.error !== null) {
      p.reject(this.failures.answered(msg.error));
      return;
    }
    p.resolve(msg.result);
  }

  private async answer(id: unknown, method: string, params: Rec): Promise<void> {
    const h = this.handlers.get(method);
    if (!h) {
      this.send({ id, error: { code: -32601, message: `Không hỗ trợ ${method}` } });
      return;
    }
    try {
      const v = await h(params);
      this.send({ id, result: v === undefined || v === null ? {} : v });
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      const message = e instanceof Error ? e.message : String(e);
      this.send({ id, error: { code: typeof code === 'number' && code !== 0 ? code : -32603, message } });
    }
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    this.gone = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      this.clock.clearTimeout(p.timer);
      p.reject(this.failures.stopped({ code, signal }));
    }
    this.emit('exit', code, signal);
  }
}
