// A stand-in local model server on 127.0.0.1, in one of two likenesses:
// - `ollama`: Ollama's native routes (/api/version, /api/tags, /api/show, /api/create,
//   /api/generate with keep_alive 0 to unload, /api/ps, /api/delete) and its OpenAI-compatible
//   /v1/models, with Ollama's refusals: a missing `model` is 400 "model is required", an unknown
//   model 404 "model '<name>' not found", a body that is not JSON 400, a route or method it does
//   not serve 404 "404 page not found", a browser Origin 403;
// - `lmstudio`: LM Studio's OpenAI-style /v1/models; any other route answers status 200 with an
//   `error` text, as LM Studio does.
// Names follow Ollama's model:tag convention (a missing tag is `latest`). Models, load failures
// and a model that will not go away are scriptable; every request is recorded with its body.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './read-body.ts';

export interface StandInModel {
  name: string;
  /** Bytes of the model's files. */
  size?: number;
  parameterSize?: string;
  contextLength?: number;
  /** What the model can do (an older server lists them only through /api/show). */
  capabilities?: string[];
  /** Set for a model Ollama passes on to its cloud. */
  remoteHost?: string;
  /** The Modelfile parameter lines /api/show answers. */
  parameters?: string;
}

/** One answer of POST /v1/messages (Ollama's Anthropic-compatible endpoint, from 0.14.0): a stream of raw
 * server-sent event texts (a function in the list is awaited before the next text is written), a
 * whole JSON answer, or raw bytes with a status and content type. */
export interface MessagesAnswer {
  sse?: Array<string | (() => Promise<void>)>;
  json?: unknown;
  raw?: string;
  status?: number;
  contentType?: string;
}

export interface Received {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface LocalServerOptions {
  kind?: 'ollama' | 'lmstudio';
  version?: string;
  models?: StandInModel[];
  /** A bearer token the server requires (a server behind a proxy); none by default. */
  token?: string;
  /** Bytes of a loaded model kept on the graphics card, as a share of its size (1 by default). */
  onCard?: number;
  /** An older Ollama, whose /api/tags carries no capabilities. */
  older?: boolean;
}

const MAX_RECORDS = 2000;
const MAX_BODY = 1_000_000;

/** A name with its tag (`latest` when none). */
export function tagged(name: string): string {
  const last = name.split('/').pop() ?? name;
  return last.includes(':') ? name : `${name}:latest`;
}

export class LocalModelServer {
  readonly received: Received[] = [];
  readonly kind: 'ollama' | 'lmstudio';
  version: string;
  models: StandInModel[];
  /** Names loaded now, with their sizes. */
  readonly running = new Map<string, { size: number; vram: number }>();
  /** Load failures by model name: the server's `error` text and status. */
  readonly loadFails = new Map<string, { status: number; error: string }>();
  /** Models that stay loaded whatever is asked (a stuck runner). */
  readonly sticky = new Set<string>();
  onCard: number;
  older: boolean;
  /** Milliseconds before /api/version answers (at most 5000). */
  versionDelay = 0;
  /** Models whose /api/show fails with status 500. */
  readonly showFails = new Set<string>();
  /** The answers of POST /v1/messages, one per request in turn (the last one repeats); a
   * function is asked with the request's body. */
  messages: Array<MessagesAnswer | ((body: Record<string, unknown>) => MessagesAnswer | Promise<MessagesAnswer>)> = [];
  private messagesSeen = 0;
  /** Requests to /v1/messages whose connection closed before their answer was finished. */
  messagesCut = 0;
  private token: string | null;
  private server = http.createServer((req, res) => void this.serve(req, res));
  private port = 0;

  constructor(o: LocalServerOptions = {}) {
    this.kind = o.kind ?? 'ollama';
    this.version = o.version ?? '0.13.5';
    this.models = (o.models ?? []).map((m) => ({ ...m, name: tagged(m.name) }));
    this.token = o.token ?? null;
    this.onCard = o.onCard ?? 1;
    this.older = !!o.older;
  }

  async start(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  names(): string[] {
    return this.models.map((m) => m.name);
  }

  requests(method: string, path: string): Received[] {
    return this.received.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private find(name: unknown): StandInModel | undefined {
    if (typeof name !== 'string' || !name) return undefined;
    const t = tagged(name);
    return this.models.find((m) => m.name === t);
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const raw = await readBody(req, res, MAX_BODY);
    if (raw === null) return;
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    let body: unknown = null;
    let bad = false;
    if (raw.length) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        bad = true;
      }
    }
    if (this.received.length < MAX_RECORDS) this.received.push({ method, path, headers: req.headers, body: bad ? raw.toString('utf8') : body });
    const json = (status: number, v: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(v));
    };
    if (req.headers.origin) return json(403, { error: 'origin not allowed' });
    if (this.token && req.headers.authorization !== `Bearer ${this.token}`) return json(401, { error: 'unauthorized' });
    if (this.kind === 'lmstudio') {
      if (method === 'GET' && path === '/v1/models') {
        return json(200, { object: 'list', data: this.models.map((m) => ({ id: m.name.replace(/:latest$/, ''), object: 'model', owned_by: 'organization_owner' })) });
      }
      return json(200, { error: `Unexpected endpoint or method. (${method} ${path}). Returning 200 anyway` });
    }
    if (bad) return json(400, { error: 'invalid character looking for beginning of value' });
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const route = `${method} ${path}`;
    const needModel = (): StandInModel | null => {
      if (typeof b.model !== 'string' || !b.model) {
        json(400, { error: 'model is required' });
        return null;
      }
      const m = this.find(b.model);
      if (!m) {
        json(404, { error: `model '${b.model}' not found` });
        return null;
      }
      return m;
    };
    switch (route) {
      case 'GET /api/version':
        if (this.versionDelay) await new Promise((r) => setTimeout(r, Math.min(5000, this.versionDelay)));
        return json(200, { version: this.version });
      case 'GET /v1/models':
        return json(200, { object: 'list', data: this.models.map((m) => ({ id: m.name, object: 'model', created: 1780000000, owned_by: 'library' })) });
      case 'GET /api/tags':
        return json(200, {
          models: this.models.map((m) => ({
            name: m.name,
            model: m.name,
            modified_at: '2026-12-01T10:00:00Z',
            size: m.size ?? 0,
            digest: 'sha256:' + Buffer.from(m.name).toString('hex').padEnd(64, '0').slice(0, 64),
            ...(m.remoteHost ? { remote_model: m.name, remote_host: m.remoteHost } : {}),
            details: { format: 'gguf', family: 'qwen3', parameter_size: m.parameterSize ?? '', quantization_level: 'Q4_K_M', ...(m.contextLength ? { context_length: m.contextLength } : {}) },
            ...(this.older ? {} : { capabilities: m.capabilities ?? ['completion'] }),
          })),
        });
      case 'POST /api/show': {
        const m = needModel();
        if (!m) return;
        if (this.showFails.has(m.name)) return json(500, { error: 'failed to read model manifest' });
        return json(200, {
          parameters: m.parameters ?? '',
          details: { parameter_size: m.parameterSize ?? '' },
          model_info: { 'general.architecture': 'qwen3', ...(m.contextLength ? { 'qwen3.context_length': m.contextLength } : {}) },
          capabilities: m.capabilities ?? ['completion'],
        });
      }
      case 'POST /api/create': {
        if (typeof b.model !== 'string' || !b.model) return json(400, { error: 'model is required' });
        if (typeof b.from !== 'string' || !b.from) return json(400, { error: 'neither \'from\' or \'files\' was specified' });
        const from = this.find(b.from);
        if (!from) return json(404, { error: `model '${b.from}' not found` });
        const params = (b.parameters && typeof b.parameters === 'object' ? b.parameters : {}) as Record<string, unknown>;
        const name = tagged(b.model);
        const lines = [from.parameters ?? '', ...Object.entries(params).map(([k, v]) => `${k.padEnd(30)} ${String(v)}`)].filter(Boolean).join('\n');
        this.models = this.models.filter((m) => m.name !== name);
        this.models.push({ ...from, name, parameters: lines });
        if (b.stream === false) return json(200, { status: 'success' });
        // streamed by default: one status object a line
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.end(['using existing layer', 'writing manifest', 'success'].map((status) => JSON.stringify({ status })).join('\n') + '\n');
        return;
      }
      case 'POST /api/generate': {
        const m = needModel();
        if (!m) return;
        if (b.keep_alive === 0 || b.keep_alive === '0') {
          if (!this.sticky.has(m.name)) this.running.delete(m.name);
          return json(200, { model: m.name, created_at: new Date().toISOString(), response: '', done: true, done_reason: 'unload' });
        }
        const fail = this.loadFails.get(m.name);
        if (fail) return json(fail.status, { error: fail.error });
        const size = m.size ?? 0;
        this.running.set(m.name, { size, vram: Math.round(size * this.onCard) });
        return json(200, { model: m.name, created_at: new Date().toISOString(), response: '', done: true, done_reason: 'load' });
      }
      case 'POST /v1/messages': {
        // Ollama speaks the Anthropic Messages API from 0.14.0 on; an older one has no such route
        const [maj, min] = this.version.split('.').map(Number);
        if (maj === 0 && min < 14) {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('404 page not found');
          return;
        }
        // Anthropic's envelope for errors, as Ollama answers on this endpoint
        const fail = (status: number, type: string, message: string) => json(status, { type: 'error', error: { type, message } });
        if (typeof b.model !== 'string' || !b.model) return fail(400, 'invalid_request_error', 'model is required');
        if (!this.find(b.model)) return fail(404, 'not_found_error', `model '${b.model}' not found`);
        if (!Array.isArray(b.messages)) return fail(400, 'invalid_request_error', 'messages is required');
        const list = this.messages;
        const pick = list[Math.min(this.messagesSeen++, list.length - 1)];
        if (!pick) return fail(500, 'api_error', 'no answer scripted');
        const a = typeof pick === 'function' ? await pick(b) : pick;
        res.on('close', () => {
          if (!res.writableFinished) this.messagesCut++;
        });
        if (a.sse) {
          res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'text/event-stream' });
          for (const item of a.sse) {
            if (res.destroyed) return;
            if (typeof item === 'function') await item();
            else res.write(item);
          }
          res.end();
          return;
        }
        if (a.raw !== undefined) {
          res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'text/plain' });
          res.end(a.raw);
          return;
        }
        return json(a.status ?? 200, a.json ?? {});
      }
      case 'GET /api/ps':
        return json(200, {
          models: [...this.running].map(([name, r]) => ({ name, model: name, size: r.size, size_vram: r.vram, digest: '', expires_at: '2026-12-31T00:00:00Z' })),
        });
      case 'DELETE /api/delete': {
        const m = needModel();
        if (!m) return;
        this.models = this.models.filter((x) => x !== m);
        this.running.delete(m.name);
        res.writeHead(200).end();
        return;
      }
      default:
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('404 page not found');
    }
  }
}

export async function startLocalServer(o: LocalServerOptions = {}): Promise<LocalModelServer> {
  return new LocalModelServer(o).start();
}
