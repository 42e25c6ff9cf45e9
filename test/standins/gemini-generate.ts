// A stand-in for the Gemini API's content generation under a JSON response schema: HTTP on
// 127.0.0.1 (port 0) answering POST /v1beta/models/{model}:generateContent as the service does
// (the answer's JSON text in the first candidate's first part). Each test scripts its answers
// (a queue, then a default); every request is recorded. The same scripting answers the hub
// stand-in's generation route (hubRoute), so a test of the way through the hub reads alike.
//
// Bounds: bodies up to 4 MB, at most 10 000 recorded requests, a held answer waits at most
// 60 s, and stop() ends every open request.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HubAnswer, HubRequest } from './hub-server.ts';
import { readBody } from './read-body.ts';

export interface GenerateRequest {
  via: 'gemini' | 'hub';
  path: string;
  model: string | null;
  headers: http.IncomingHttpHeaders;
  body: any;
  /** The prompt's text (all text parts joined). */
  prompt: string;
  /** The response schema the request asked for, when any. */
  schema: any;
  mimeType: string | null;
  at: number;
}

export interface GenerateAnswer {
  /** A value answered as the JSON text of the reply (checked against the request's schema). */
  json?: unknown;
  /** A reply text answered as it is (for answers that are not JSON). */
  text?: string;
  /** An error status with the service's error shape. */
  status?: number;
  error?: string;
  /** Wait this long (real time) first. */
  delayMs?: number;
  /** Never answer (until stop, or 60 s). */
  hang?: boolean;
}

export type GenerateScript = GenerateAnswer | ((req: GenerateRequest) => GenerateAnswer | Promise<GenerateAnswer>);

const MAX_BODY = 4 * 1024 * 1024;
const MAX_RECORDED = 10_000;
const MAX_HOLD_MS = 60_000;

/** The line of a prompt that follows a heading ("TRỢ LÝ DIỄN GIẢI: ..."). */
export function promptLine(prompt: string, heading: string): string | null {
  const at = prompt.lastIndexOf(`\n${heading}:`);
  if (at < 0) return null;
  const rest = prompt.slice(at + heading.length + 2);
  const end = rest.indexOf('\n');
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/** The lines of a prompt's block after a heading that ends its own line, up to the next heading. */
export function promptBlock(prompt: string, heading: string): string[] {
  const at = prompt.lastIndexOf(`\n${heading}:\n`);
  if (at < 0) return [];
  const lines = prompt.slice(at + heading.length + 3).split('\n');
  const out: string[] = [];
  for (const l of lines) {
    if (/^[A-ZĐÀ-Ỹ ]{4,}:/u.test(l)) break;
    out.push(l);
  }
  return out;
}

/** The default reading: the voice's wording as the instruction, nothing to ask, a new task. */
export function echoReading(req: Pick<GenerateRequest, 'prompt'>): GenerateAnswer {
  return { json: { instruction: promptLine(req.prompt, 'TRỢ LÝ DIỄN GIẢI') ?? '', needs_clarification: false, corrections: [], lien_quan: 0, song_song: false } };
}

/** What of a value does not fit a response schema (types and required keys). */
export function schemaProblems(schema: any, value: unknown, at = '$'): string[] {
  if (!schema || typeof schema !== 'object') return [];
  const type = String(schema.type ?? '').toUpperCase();
  const out: string[] = [];
  const is = (ok: boolean) => {
    if (!ok) out.push(`${at}: not ${type}`);
    return ok;
  };
  switch (type) {
    case 'OBJECT':
      if (!is(!!value && typeof value === 'object' && !Array.isArray(value))) break;
      for (const k of schema.required ?? []) if (!(k in (value as object))) out.push(`${at}.${k}: missing`);
      for (const [k, s] of Object.entries(schema.properties ?? {})) {
        if (k in (value as object)) out.push(...schemaProblems(s, (value as Record<string, unknown>)[k], `${at}.${k}`));
      }
      break;
    case 'ARRAY':
      if (!is(Array.isArray(value))) break;
      (value as unknown[]).forEach((v, i) => out.push(...schemaProblems(schema.items, v, `${at}[${i}]`)));
      break;
    case 'STRING':
      is(typeof value === 'string');
      break;
    case 'BOOLEAN':
      is(typeof value === 'boolean');
      break;
    case 'INTEGER':
      is(Number.isInteger(value));
      break;
    case 'NUMBER':
      is(typeof value === 'number');
      break;
  }
  return out;
}

function promptOf(contents: unknown): string {
  if (typeof contents === 'string') return contents;
  const parts: string[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      const o = v as { text?: unknown; parts?: unknown };
      if (typeof o.text === 'string') parts.push(o.text);
      if (o.parts) walk(o.parts);
    }
  };
  walk(contents);
  return parts.join('\n');
}

const INLINE_TYPES = /^(audio\/(wav|mp3|aiff|aac|ogg|flac)|image\/(png|jpeg|webp|heic|heif)|application\/pdf|text\/plain)$/;

/** What the service refuses of inline data: an unsupported MIME type, or data that is not base64. */
function inlineProblem(contents: unknown): string | null {
  for (const c of Array.isArray(contents) ? contents : []) {
    for (const p of Array.isArray(c?.parts) ? c.parts : []) {
      const d = p?.inlineData;
      if (!d) continue;
      if (typeof d.mimeType !== 'string' || !INLINE_TYPES.test(d.mimeType)) return `Unsupported MIME type: ${d.mimeType}`;
      if (typeof d.data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(d.data) || d.data.length % 4) return 'Invalid value at \'contents[0].parts[0].inline_data.data\' (TYPE_BYTES), Base64 decoding failed';
    }
  }
  return null;
}

export class GeminiGenerateServer {
  readonly requests: GenerateRequest[] = [];
  /** Answers used in order, one per request; then `fallback`. */
  readonly script: GenerateScript[] = [];
  fallback: GenerateScript = echoReading;
  url = '';
  private server: http.Server | null = null;
  private open = new Set<http.ServerResponse>();
  private waiters: Array<{ n: number; resolve: () => void }> = [];

  /** Adds answers for the next requests. */
  answer(...a: GenerateScript[]): this {
    this.script.push(...a);
    return this;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.open.clear();
    const s = this.server;
    this.server = null;
    if (s) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  }

  /** Resolves once n requests have come (bounded by the caller's test time-out). */
  received(n: number): Promise<void> {
    if (this.requests.length >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }

  /** The hub stand-in's route POST /api/gemini/generate, answered from this script. */
  hubRoute(): (req: HubRequest) => Promise<HubAnswer> {
    return async (hreq) => {
      const body = hreq.body ?? {};
      const rec = this.record('hub', hreq.path, null, hreq.headers, body, body.config);
      const a = await this.next(rec);
      if (a.hang) await new Promise((r) => setTimeout(r, MAX_HOLD_MS).unref());
      if (a.delayMs) await new Promise((r) => setTimeout(r, Math.min(a.delayMs!, MAX_HOLD_MS)));
      const out = this.reply(rec, a);
      return out.ok ? { json: { text: out.text } } : { status: out.status, json: { error: out.error } };
    };
  }

  private record(via: 'gemini' | 'hub', p: string, model: string | null, headers: http.IncomingHttpHeaders, body: any, conf: any): GenerateRequest {
    const rec: GenerateRequest = {
      via,
      path: p,
      model,
      headers,
      body,
      prompt: promptOf(body?.contents),
      schema: conf?.responseSchema ?? conf?.responseJsonSchema ?? null,
      mimeType: conf?.responseMimeType ?? null,
      at: Date.now(),
    };
    if (this.requests.length < MAX_RECORDED) this.requests.push(rec);
    for (const w of this.waiters.splice(0)) {
      if (this.requests.length >= w.n) w.resolve();
      else this.waiters.push(w);
    }
    return rec;
  }

  private async next(rec: GenerateRequest): Promise<GenerateAnswer> {
    const script = this.script.length ? this.script.shift()! : this.fallback;
    try {
      return typeof script === 'function' ? await script(rec) : script;
    } catch (e) {
      return { status: 500, error: (e as Error).message };
    }
  }

  /** The reply text of an answer, or the error to send. */
  private reply(rec: GenerateRequest, a: GenerateAnswer): { ok: true; text: string } | { ok: false; status: number; error: string } {
    if (a.status && a.status >= 400) return { ok: false, status: a.status, error: a.error ?? 'failed' };
    if (a.text !== undefined) return { ok: true, text: a.text };
    const problems = rec.schema ? schemaProblems(rec.schema, a.json) : [];
    if (problems.length) return { ok: false, status: 500, error: `scripted answer does not fit the schema: ${problems.join('; ')}` };
    return { ok: true, text: JSON.stringify(a.json ?? {}) };
  }

  /** Answers a request another server took (the Live stand-in, sharing one base address). */
  serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    void this.handle(req, res);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const raw = await readBody(req, res, MAX_BODY);
    if (!raw) return;
    const url = new URL(req.url ?? '/', 'http://x');
    const m = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(url.pathname);
    if (req.method !== 'POST' || !m) {
      this.send(res, 404, { error: { code: 404, message: 'not found', status: 'NOT_FOUND' } });
      return;
    }
    let body: any = {};
    try {
      body = JSON.parse(raw.toString('utf8') || '{}');
    } catch {
      this.send(res, 400, { error: { code: 400, message: 'body is not JSON', status: 'INVALID_ARGUMENT' } });
      return;
    }
    const rec = this.record('gemini', url.pathname, decodeURIComponent(m[1]), req.headers, body, body.generationConfig);
    if (!req.headers['x-goog-api-key']) {
      this.send(res, 403, { error: { code: 403, message: 'no API key', status: 'PERMISSION_DENIED' } });
      return;
    }
    const bad = inlineProblem(body.contents);
    if (bad) {
      this.send(res, 400, { error: { code: 400, message: bad, status: 'INVALID_ARGUMENT' } });
      return;
    }
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    const a = await this.next(rec);
    if (a.hang) {
      setTimeout(() => res.destroy(), MAX_HOLD_MS).unref();
      return;
    }
    if (a.delayMs) await new Promise((r) => setTimeout(r, Math.min(a.delayMs!, MAX_HOLD_MS)));
    const out = this.reply(rec, a);
    if (!out.ok) {
      this.send(res, out.status, { error: { code: out.status, message: out.error, status: 'INTERNAL' } });
      return;
    }
    this.send(res, 200, {
      candidates: [{ content: { role: 'model', parts: [{ text: out.text }] }, finishReason: 'STOP', index: 0 }],
      usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
      modelVersion: rec.model,
    });
  }

  private send(res: http.ServerResponse, status: number, body: unknown): void {
    if (res.destroyed || res.writableEnded) return;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }
}
