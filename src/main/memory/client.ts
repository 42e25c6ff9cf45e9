// The app's own client of the long-term memory server: an MCP server on standard input and output
// that the configured Python runs through the launcher in the app's `memory` folder. The server is
// started on the first call, handshaken, and stopped after a minute without calls; every start gets
// an erase key of its own, which lives only in the key register and in that server's environment.
//
// The wire is the app's shared JSON-RPC peer (one message a line) rather than an MCP SDK: request
// ids go on counting across server starts, a server that exits fails its open requests at once, and
// the errors are the short English texts the callers log.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { RealClock } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import type { LogFn } from '../base/log.ts';
import { childEnv, hasExited, killTree, startProcess } from '../base/proc.ts';
import { RpcPeer, type RpcExit } from '../base/rpc-peer.ts';
import { isRecord } from '../base/text.ts';
import {
  confirmationRequired,
  eraseKeys,
  forgetEraseKey,
  MAX_ERASE_BATCH,
  newEraseKey,
  registerEraseKey,
  type EraseChallenge,
  type EraseKeyRegistry,
} from '../asking/erase-consent.ts';

export const PROTOCOL_VERSION = '2025-06-18';
export const CLIENT_INFO = { name: 'quenlor-ovu', version: '0.1.0' } as const;
export const SERVER_NAME = 'ovu-memory';
export const IDLE_MS = 60_000;
export const CALL_TIMEOUT_MS = 30_000;
export const INIT_TIMEOUT_MS = 60_000;
/** How long a server whose input was closed may take to exit before it is stopped outright. */
export const STOP_GRACE_MS = 5_000;

export const EXITED = 'memory server exited';
export const REFUSED_NOTE = 'người dùng không đồng ý xoá';

/** What forgetMany reports. */
export interface ForgetOutcome {
  forgotten: number;
  refused: number;
  failed: number;
  note?: string;
  /** The snapshots beside the store that an erased memory was removed from too (the most of any
   * one erase), when there were any. */
  snapshots?: number;
}

/** Counts what one erase's answer says of the snapshots. */
function countSnapshots(out: ForgetOutcome, answer: unknown): void {
  const s = isRecord(answer) && isRecord(answer.snapshots) ? answer.snapshots : null;
  const n = s ? Number(s.cleaned) || 0 : 0;
  if (n > 0) out.snapshots = Math.max(out.snapshots ?? 0, n);
}

/** A challenge as the user is asked about it: the server's record with the reason added. */
export type ChallengeToAsk = EraseChallenge & { reason?: string };

export interface ConsentAnswer {
  approved?: boolean;
  note?: string;
  confirmation?: string;
  confirmations?: string[];
}

export interface RememberOptions {
  subject?: string;
  kind?: string;
  source?: string;
  /** Sent as `idempotency_key`. */
  key?: string;
}

export interface ForgetOptions {
  level?: 'derived' | 'erase';
  reason?: string;
  consent?: (challenge: ChallengeToAsk) => Promise<ConsentAnswer | null | undefined>;
}

export interface ForgetManyOptions {
  level?: 'derived' | 'erase';
  reason?: string;
  consent?: (challenges: ChallengeToAsk[]) => Promise<ConsentAnswer | null | undefined>;
  batch?: number;
}

export interface MemoryClientOptions {
  /** The app's environment, which the server's entry overlays (the process's by default). */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  log?: LogFn;
  /** Where the erase keys are registered (the process's shared register by default). */
  registry?: EraseKeyRegistry;
}

/** The failure of a start or a request, with what is known of a server that exited. */
export type MemoryError = Error & { code?: number | string | null; detail?: string };

interface ServerEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The `ovu-memory` entry of the memory server's configuration file. */
export function readServerEntry(file: string): ServerEntry {
  let cfg: unknown;
  try {
    cfg = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`memory server configuration unreadable: ${errText(e)}`);
  }
  const entry = isRecord(cfg) && isRecord(cfg.mcpServers) ? cfg.mcpServers[SERVER_NAME] : null;
  if (!isRecord(entry) || typeof entry.command !== 'string' || !entry.command) {
    throw new Error(`memory server configuration has no ${SERVER_NAME} entry`);
  }
  const args = Array.isArray(entry.args) ? entry.args.map(String) : [];
  const env: Record<string, string> = {};
  if (isRecord(entry.env)) for (const [k, v] of Object.entries(entry.env)) if (v !== undefined && v !== null) env[k] = String(v);
  return { command: entry.command, args, env };
}

/** A request failed by the server's end: its exit code or signal, and the last line it wrote on
 * standard error. */
function exitedError(code: number | string | null, detail?: string): MemoryError {
  const e: MemoryError = new Error(EXITED);
  e.code = code;
  if (detail !== undefined) e.detail = detail;
  return e;
}

/** The last line of a text that is not blank, cut to 400 characters ('' for none). */
function lastLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  return (lines[lines.length - 1] ?? '').slice(0, 400);
}

export class MemoryClient {
  readonly mcpConfigFile: string;
  private child: ChildProcess | null = null;
  private peer: RpcPeer | null = null;
  private kid: string | null = null;
  private nextId = 1;
  private ready: Promise<void> | null = null;
  private idle: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly log: LogFn;
  private readonly registry: EraseKeyRegistry;
  private readonly env: NodeJS.ProcessEnv;

  constructor(mcpConfigFile: string, o: MemoryClientOptions = {}) {
    this.mcpConfigFile = mcpConfigFile;
    this.clock = o.clock ?? new RealClock();
    this.log = o.log ?? (() => undefined);
    this.registry = o.registry ?? eraseKeys;
    this.env = o.env ?? process.env;
  }

  /** The running server's process id (tests, the log). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** The erase key id of the running server. */
  get keyId(): string | null {
    return this.child ? this.kid : null;
  }

  // -------------------------------------------------------------------------------------------
  // Starting and stopping

  /** Starts the server unless one runs or is starting; resolves once the handshake is done. */
  start(): Promise<void> {
    if (this.ready) return this.ready;
    const p = this.launch();
    this.ready = p;
    p.catch(() => {
      if (this.ready === p) this.ready = null;
    });
    return p;
  }

  private async launch(): Promise<void> {
    const entry = readServerEntry(this.mcpConfigFile);
    const key = newEraseKey();
    const kid = registerEraseKey(key, this.registry);
    const env = { ...childEnv(this.env), ...entry.env, VX_CONFIRM_KEY: key, VX_CONFIRM_KID: kid };
    let child: ChildProcess;
    try {
      child = startProcess(entry.command, entry.args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      forgetEraseKey(kid, this.registry);
      throw e;
    }
    const peer = this.wire(child, kid);
    this.child = child;
    this.peer = peer;
    this.kid = kid;
    if (child.pid === undefined) {
      // The interpreter could not be started at all (no such program): its error says why.
      const e = await new Promise<NodeJS.ErrnoException>((r) => child.once('error', r));
      this.drop(child);
      throw Object.assign(new Error(`memory server could not start: ${e.message}`), { code: e.code ?? null });
    }
    try {
      await peer.request('initialize', { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: { ...CLIENT_INFO } }, INIT_TIMEOUT_MS);
      peer.send({ method: 'notifications/initialized' });
    } catch (e) {
      this.drop(child);
      void killTree(child);
      throw e;
    }
  }

  /** Lets go of a server that is this client's no more. */
  private drop(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.peer = null;
  }

  /** The server's peer: requests numbered by this client's own count, and this client's errors. */
  private wire(child: ChildProcess, kid: string): RpcPeer {
    let gone = false;
    const peer: RpcPeer = new RpcPeer(child, {
      clock: this.clock,
      nextId: () => this.nextId++,
      failures: {
        timedOut: (method) => new Error(`memory ${method} timed out`),
        answered: (error) => new Error(isRecord(error) ? String(error.message ?? 'memory server error') : 'memory server error'),
        stopped: (exit: RpcExit | null): Error => exitedError(exit ? (exit.code ?? exit.signal ?? null) : child.exitCode, exit ? lastLine(peer.stderrTail) : undefined),
      },
    });
    const exited = (): void => {
      if (gone) return;
      gone = true;
      forgetEraseKey(kid, this.registry);
      if (this.child === child) {
        this.drop(child);
        this.ready = null;
        this.clearIdle();
      }
    };
    child.once('exit', exited);
    // A process error is not the end of the server, unless it never started.
    peer.on('error', () => {
      if (child.pid === undefined) exited();
    });
    return peer;
  }

  /** Stops the server and resolves once its process has exited (at most the stop's grace and a
   * moment more), so that the store's file is let go of. */
  async stopAndWait(): Promise<void> {
    const child = this.child;
    this.stop();
    if (!child || hasExited(child)) return;
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, STOP_GRACE_MS + 2_000);
      child.once('exit', () => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  /** Ends the server: its input is closed and it closes its store and exits by itself; requests
   * still open fail with its exit. One that does not exit in a few seconds is stopped outright. */
  stop(): void {
    this.clearIdle();
    const child = this.child;
    this.child = null;
    this.peer = null;
    this.ready = null;
    if (!child || hasExited(child)) return;
    try {
      child.stdin?.end();
    } catch {
      /* already closed */
    }
    const t = this.clock.setTimeout(() => {
      if (!hasExited(child)) void killTree(child);
    }, STOP_GRACE_MS);
    child.once('exit', () => this.clock.clearTimeout(t));
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  /** One JSON-RPC request to the running server. */
  rpc(method: string, params: Record<string, unknown>, timeoutMs: number = CALL_TIMEOUT_MS): Promise<unknown> {
    const peer = this.peer;
    if (!peer) return Promise.reject(new Error('memory server not running'));
    return peer.request(method, params, timeoutMs);
  }

  private clearIdle(): void {
    if (this.idle) this.clock.clearTimeout(this.idle);
    this.idle = null;
  }

  private armIdle(): void {
    this.clearIdle();
    this.idle = this.clock.setTimeout(() => {
      this.idle = null;
      this.stop();
    }, IDLE_MS);
  }

  /** One tool call: the answer's text parsed as JSON, or the text itself; `isError` fails. */
  async call(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    await this.start();
    this.armIdle();
    const r = await this.rpc('tools/call', { name, arguments: args });
    const res = isRecord(r) ? r : {};
    const first = Array.isArray(res.content) ? res.content[0] : undefined;
    const text = isRecord(first) && typeof first.text === 'string' ? first.text : '';
    if (res.isError) throw new Error(text);
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The memory tools

  remember(content: string, o: RememberOptions = {}): Promise<unknown> {
    return this.call('remember', { content, subject: o.subject, kind: o.kind, source: o.source, idempotency_key: o.key });
  }

  /** Asks the user while the idle stop waits: the server and its challenge must still be there. */
  private async asking<T>(ask: () => Promise<T>): Promise<T | null> {
    this.clearIdle();
    try {
      return await ask();
    } catch (e) {
      this.log('erase consent failed', errText(e));
      return null;
    } finally {
      this.armIdle();
    }
  }

  async forget(id: string | number, o: ForgetOptions = {}): Promise<unknown> {
    const args: Record<string, unknown> = { memory_id: String(id), level: o.level ?? 'derived' };
    if (o.reason) args.reason = o.reason;
    try {
      return await this.call('forget', args);
    } catch (e) {
      const ch = confirmationRequired(errText(e));
      if (!ch || !o.consent) throw e;
      const consent = o.consent;
      const a = await this.asking(() => consent({ ...ch, reason: o.reason }));
      if (!(a?.approved === true && typeof a.confirmation === 'string' && a.confirmation)) {
        throw new Error('ACCESS_REFUSED: ' + (a?.note || REFUSED_NOTE));
      }
      return await this.call('forget', { ...args, challenge: ch.challenge, confirmation: a.confirmation });
    }
  }

  async forgetMany(ids: ReadonlyArray<string | number>, o: ForgetManyOptions = {}): Promise<ForgetOutcome> {
    const list = [...new Set(ids.map((x) => String(x)))];
    const out: ForgetOutcome = { forgotten: 0, refused: 0, failed: 0 };
    const level = o.level ?? 'derived';
    if (level !== 'erase') {
      for (const id of list) {
        try {
          await this.forget(id, { level, reason: o.reason });
          out.forgotten++;
        } catch {
          out.failed++;
        }
      }
      return out;
    }
    const n = Number(o.batch);
    const size = typeof o.batch === 'number' && Number.isFinite(n) ? Math.min(MAX_ERASE_BATCH, Math.max(1, Math.floor(n))) : MAX_ERASE_BATCH;
    for (let at = 0; at < list.length; at += size) {
      const batch = list.slice(at, at + size);
      const asked: Array<{ args: Record<string, unknown>; ch: EraseChallenge }> = [];
      for (const id of batch) {
        const args: Record<string, unknown> = { memory_id: id, level: 'erase' };
        if (o.reason) args.reason = o.reason;
        try {
          countSnapshots(out, await this.call('forget', args));
          out.forgotten++;
        } catch (e) {
          const ch = confirmationRequired(errText(e));
          if (ch) asked.push({ args, ch });
          else out.failed++;
        }
      }
      if (!asked.length) continue;
      const consent = o.consent;
      const a = consent ? await this.asking(() => consent(asked.map((x) => ({ ...x.ch, reason: o.reason })))) : null;
      const confirmations = a?.approved === true && Array.isArray(a.confirmations) && a.confirmations.length === asked.length ? a.confirmations : null;
      if (!confirmations) {
        out.refused += asked.length + (list.length - (at + batch.length));
        out.note = a?.note || REFUSED_NOTE;
        return out;
      }
      for (let i = 0; i < asked.length; i++) {
        const x = asked[i]!;
        try {
          countSnapshots(out, await this.call('forget', { ...x.args, challenge: x.ch.challenge, confirmation: confirmations[i] }));
          out.forgotten++;
        } catch {
          out.failed++;
        }
      }
    }
    return out;
  }
}
