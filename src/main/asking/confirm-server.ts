// The one place where whatever runs beside the main process asks the user a question and waits
// for the answer: a small HTTP server on 127.0.0.1. The guard hook posts risky steps to /confirm
// and permanent memory erases to /erase-token; the main process's own askers (engine steps, a
// phone's pairing, the settings' erase) open questions directly. The server shows nothing itself:
// it emits `request` for each question it opens and `resolved` once for each question that ends.

import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { RealClock } from '../base/clock.ts';
import { CONFIRM_WAIT_MS } from '../base/confirm-bounds.ts';
import {
  ERASE_NOTES,
  MAX_ERASE_BATCH,
  type EraseConsent,
  type EraseKeyRegistry,
  type VerifiedErase,
  checkEraseRequest,
  eraseBatchDetail,
  eraseDetail,
  eraseKeys,
  mintErase,
  sameText,
} from './erase-consent.ts';
import { errText } from '../base/errors.ts';
import { localServer, type LocalServerBounds } from '../base/local-server.ts';

export const WAIT_MS = CONFIRM_WAIT_MS;
export const BODY_LIMIT = 256 * 1024;

export const NOTE_TIMEOUT = 'Hết thời gian chờ anh trả lời.';
export const NOTE_GONE = 'Yêu cầu bị huỷ.';
export const NOTE_STOPPED = 'Việc đã bị dừng.';

export const ERASE_TOOL = 'ovu-memory-erase';

/** An open question (the record the card shows). `askedAt` is written in when the question is
 * shown to the user. */
export type { ConfirmQuestion } from '../../bridge/types.ts';
import type { ConfirmQuestion } from '../../bridge/types.ts';

export interface ConfirmAnswer {
  approved: boolean;
  note: string;
}

export interface QuestionInfo {
  tool?: string;
  summary?: string;
  reason?: string;
  detail?: string;
}

export type RouteHandler = (body: Record<string, unknown>, res: http.ServerResponse) => unknown;

export interface RouteOptions {
  /** The largest body the route reads (BODY_LIMIT by default). */
  limit?: number;
}

/** The header a client may carry the server's token in, where its body is not its own to shape
 * (an agent's HTTP hook posts the agent's own record). */
export const TOKEN_HEADER = 'x-ovu-token';

export interface ConfirmServerOptions {
  clock?: Clock;
  /** The erase keys to sign with (the process's shared registry by default). */
  registry?: EraseKeyRegistry;
  /** How long a client may take to send its request (the app's bounds by default). */
  bounds?: LocalServerBounds;
}

interface Open {
  q: ConfirmQuestion;
  answer: (approved: boolean, note: string) => void;
}

export interface EraseAsk {
  (o: { count: number; previews: string[] }): Promise<ConfirmAnswer> | ConfirmAnswer;
}

export declare interface ConfirmServer {
  on(ev: 'request', fn: (q: ConfirmQuestion) => void): this;
  on(ev: 'resolved', fn: (r: { id: string; approved: boolean }) => void): this;
  /** A question nobody answered before its time ran out. */
  on(ev: 'unanswered', fn: (q: ConfirmQuestion) => void): this;
}

export class ConfirmServer extends EventEmitter {
  readonly token = crypto.randomBytes(24).toString('hex');
  url = '';
  private port = 0;
  private readonly pending = new Map<string, Open>();
  private readonly routes = new Map<string, RouteHandler>();
  private readonly limits = new Map<string, number>();
  private server: http.Server | null = null;
  private readonly clock: Clock;
  private readonly registry: EraseKeyRegistry;
  private readonly bounds: LocalServerBounds;

  constructor(o: ConfirmServerOptions = {}) {
    super();
    this.bounds = o.bounds ?? {};
    this.clock = o.clock ?? new RealClock();
    this.registry = o.registry ?? eraseKeys;
    this.routes.set('/erase-token', (body, res) => this.eraseToken(body, res));
  }

  start(): Promise<this> {
    if (this.server) return Promise.resolve(this);
    const server = localServer((req, res) => this.handle(req, res), this.bounds);
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        this.port = (server.address() as AddressInfo).port;
        this.url = `http://127.0.0.1:${this.port}/confirm`;
        resolve(this);
      });
    });
  }

  route(path: string, handler: RouteHandler, o: RouteOptions = {}): void {
    this.routes.set(path, handler);
    if (o.limit) this.limits.set(path, o.limit);
    else this.limits.delete(path);
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = req.url ?? '';
    const route = target === '/confirm' ? null : this.routes.get(target);
    if (req.method !== 'POST' || (target !== '/confirm' && !route)) return bare(res, 404);
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origin !== '') return bare(res, 403);
    // Only the addresses the agents are given: a page on another name that resolves here is not.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return bare(res, 403);

    const header = req.headers[TOKEN_HEADER];
    if (header !== undefined && (typeof header !== 'string' || !sameText(header, this.token))) return bare(res, 403);
    const limit = this.limits.get(target) ?? BODY_LIMIT;
    let text = '';
    let tooBig = false;
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      if (tooBig) return;
      text += piece;
      if (text.length > limit) {
        tooBig = true;
        text = '';
        req.destroy();
      }
    });
    req.on('error', () => {
      /* the client went away; nothing to answer */
    });
    req.on('end', () => {
      if (tooBig) return;
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return bare(res, 400);
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) return bare(res, 403);
      const token = typeof header === 'string' ? header : (body as { token?: unknown }).token;
      if (typeof token !== 'string' || !sameText(token, this.token)) return bare(res, 403);
      const b = body as Record<string, unknown>;
      if (route) return this.runRoute(route, b, res);
      this.openHttpQuestion(b, res);
    });
  }

  private runRoute(handler: RouteHandler, body: Record<string, unknown>, res: http.ServerResponse): void {
    setImmediate(() => {
      let p: Promise<unknown>;
      try {
        p = Promise.resolve(handler(body, res));
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(
        (v) => json(res, 200, v === undefined || v === null ? {} : v),
        (e) => json(res, 500, { error: errText(e) }),
      );
    });
  }

  private openHttpQuestion(b: Record<string, unknown>, res: http.ServerResponse): void {
    const q = { id: crypto.randomUUID(), tool: b.tool, summary: b.summary, reason: b.reason, detail: b.detail } as ConfirmQuestion;
    this.open(q, (a) => json(res, 200, a));
    this.goneWith(q.id, res);
    this.emit('request', q);
    // a client that left before its question was stored gets no 'close' any more
    if (res.destroyed) this.answer(q.id, false, NOTE_GONE);
  }

  /** A question answered no as soon as the client waiting on `res` goes away. */
  private goneWith(id: string, res: http.ServerResponse): void {
    res.on('close', () => {
      if (!res.writableFinished) this.answer(id, false, NOTE_GONE);
    });
  }

  /** Opens a question for a request this server is answering (a route's): it is answered no when
   * the request's client goes away first. */
  askFor(info: QuestionInfo, res: http.ServerResponse): Promise<ConfirmAnswer> {
    const { id, answered } = this.question(info);
    this.goneWith(id, res);
    if (res.destroyed) this.answer(id, false, NOTE_GONE);
    return answered;
  }

  /** Stores a question with its timer; `deliver` gets the answer before `resolved` is emitted. */
  private open(q: ConfirmQuestion, deliver: (a: ConfirmAnswer) => void): void {
    let timer: TimerHandle | null = null;
    const answer = (approved: boolean, note: string) => {
      if (!this.pending.has(q.id)) return;
      this.clock.clearTimeout(timer);
      this.pending.delete(q.id);
      try {
        deliver({ approved, note });
      } finally {
        this.emit('resolved', { id: q.id, approved });
        if (note === NOTE_TIMEOUT) this.emit('unanswered', q);
      }
    };
    this.pending.set(q.id, { q, answer });
    timer = this.clock.setTimeout(() => answer(false, NOTE_TIMEOUT), WAIT_MS);
  }

  /** Opens a question for an asker inside the main process. */
  question(info: QuestionInfo): { id: string; answered: Promise<ConfirmAnswer> } {
    const q: ConfirmQuestion = {
      id: crypto.randomUUID(),
      tool: info.tool ?? 'vorlek',
      summary: info.summary ?? '',
      reason: info.reason ?? '',
      detail: info.detail ?? '',
    };
    let resolve!: (a: ConfirmAnswer) => void;
    const answered = new Promise<ConfirmAnswer>((r) => (resolve = r));
    // The asker's continuation runs after `resolved` has been emitted.
    this.open(q, resolve);
    this.emit('request', q);
    return { id: q.id, answered };
  }

  ask(info: QuestionInfo): Promise<ConfirmAnswer> {
    return this.question(info).answered;
  }

  answer(id: string, approved: unknown, note?: string): boolean {
    const o = this.pending.get(String(id));
    if (!o) return false;
    o.answer(Boolean(approved), note ?? '');
    return true;
  }

  answerLatest(approved: unknown, note?: string): boolean {
    let last: string | undefined;
    for (const id of this.pending.keys()) last = id;
    return last === undefined ? false : this.answer(last, approved, note);
  }

  pendingList(): ConfirmQuestion[] {
    return [...this.pending.values()].map((o) => o.q);
  }

  cancelAll(note: string = NOTE_STOPPED): void {
    for (const id of [...this.pending.keys()]) this.answer(id, false, note);
  }

  async stop(): Promise<void> {
    this.cancelAll();
    const s = this.server;
    this.server = null;
    if (!s) return;
    await new Promise<void>((r) => {
      s.close(() => r());
      s.closeIdleConnections?.();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Erase consent

  private now(): number {
    return this.clock.now();
  }

  /** One permanent erase: the memory as the memory server sent it is put to the user. */
  async eraseToken(request: unknown, res?: http.ServerResponse): Promise<EraseConsent> {
    const v = checkEraseRequest(request, { now: this.now(), registry: this.registry });
    if ('note' in v) return { approved: false, note: v.note };
    const { id, answered } = this.question({
      tool: ERASE_TOOL,
      summary: 'Xoá vĩnh viễn một ký ức',
      reason: 'xoá vĩnh viễn một ký ức, không khôi phục được',
      detail: eraseDetail(v),
    });
    if (res) {
      this.goneWith(id, res);
      if (res.destroyed) this.answer(id, false, NOTE_GONE);
    }
    const a = await answered;
    if (!a.approved) return { approved: false, note: a.note || ERASE_NOTES.notApproved };
    const confirmation = mintErase(v, { now: this.now(), registry: this.registry });
    if (!confirmation) return { approved: false, note: ERASE_NOTES.expiredWhileWaiting };
    return { approved: true, confirmation };
  }

  /** Several erases asked at once (the app's own screens only; no HTTP route leads here). */
  async eraseTokens(requests: unknown, o: { ask?: EraseAsk } = {}): Promise<EraseConsent> {
    if (!Array.isArray(requests) || requests.length === 0 || requests.length > MAX_ERASE_BATCH) {
      return { approved: false, note: ERASE_NOTES.batch };
    }
    const checked: VerifiedErase[] = [];
    for (const r of requests) {
      const v = checkEraseRequest(r, { now: this.now(), registry: this.registry });
      if ('note' in v) return { approved: false, note: v.note };
      checked.push(v);
    }
    const seen = new Set<string>();
    for (const v of checked) {
      if (seen.has(v.challenge)) return { approved: false, note: ERASE_NOTES.repeated };
      seen.add(v.challenge);
    }
    const n = checked.length;
    const previews = checked.map((v) => v.preview);
    let a: ConfirmAnswer;
    if (o.ask) {
      try {
        const got = await o.ask({ count: n, previews });
        a = { approved: got?.approved === true, note: typeof got?.note === 'string' ? got.note : '' };
      } catch {
        a = { approved: false, note: '' };
      }
    } else {
      a = await this.ask({
        tool: ERASE_TOOL,
        summary: n === 1 ? 'Xoá vĩnh viễn một ký ức' : `Xoá vĩnh viễn ${n} ký ức`,
        reason: 'xoá vĩnh viễn, không khôi phục được',
        detail: eraseBatchDetail(previews),
      });
    }
    if (!a.approved) return { approved: false, note: a.note || ERASE_NOTES.notApproved };
    const confirmations: string[] = [];
    for (const v of checked) {
      const c = mintErase(v, { now: this.now(), registry: this.registry });
      if (!c) return { approved: false, note: ERASE_NOTES.expiredWhileWaiting };
      confirmations.push(c);
    }
    return { approved: true, confirmations };
  }
}

function bare(res: http.ServerResponse, status: number): void {
  if (res.destroyed || res.writableEnded) return;
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  if (res.destroyed || res.writableEnded) return;
  try {
    const body = JSON.stringify(value);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  } catch {
    /* the connection went away meanwhile */
  }
}
