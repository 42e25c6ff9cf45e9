// A small HTTP proxy between Claude Code and a local model server. Everything is forwarded as it
// is, except the Messages endpoint, where two faults of small models are mended before Claude Code
// sees them: a tool call whose required field was folded into the end of another string field is
// taken apart again, and an answer with nothing in it that ends the turn is asked for once more,
// unseen. A streamed answer is held only until its first visible piece; text then streams as it
// comes, and each tool call goes out in one piece once its block is complete.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { errText } from '../base/errors.ts';
import type { LogFn } from '../base/log.ts';

type Rec = Record<string, unknown>;

export interface LocalProxy {
  /** http://127.0.0.1:<port>, no path. */
  url: string;
  /** The server address requests are forwarded to. */
  target: string;
  close(): Promise<void>;
}

export interface LocalProxyOptions {
  target: string;
  log: LogFn;
}

export const LOG_EMPTY_AGAIN = 'local model: an answer with nothing in it, asked once more';
export const LOG_MENDED = 'local model: a tool call mended';
export const FAIL_PREFIX = 'máy chủ AI local không trả lời: ';

/** The failure body the proxy answers with. */
export function failureBody(message: string): string {
  return JSON.stringify({ type: 'error', error: { type: 'api_error', message: `${FAIL_PREFIX}${message}` } });
}

const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------
// Mending a tool call's input

const CLOSING = ['"""', '</code>', '```', '<|"|>', '`', '\\"'];
const OPENING = ['<|"|>', '\\"', '"', "'", '`'];
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const OPEN_RE = new RegExp(`^(?:${OPENING.map(esc).join('|')})`);
const END_RE = new RegExp(`(?:${OPENING.map(esc).join('|')})?\\s*\\}?\\s*$`);

export interface Mended {
  input: Rec;
  fields: string[];
}

/** The input with its missing required fields taken back out of the string field they were
 * folded into, or null when there is nothing to mend. */
export function mendInput(input: unknown, schema: unknown): Mended | null {
  if (!isObj(input)) return null;
  const s = isObj(schema) ? schema : {};
  const props = isObj(s.properties) ? s.properties : {};
  const required = Array.isArray(s.required) ? s.required.filter((f): f is string => typeof f === 'string') : [];
  const missing = required.filter((f) => input[f] === undefined && Object.prototype.hasOwnProperty.call(props, f));
  if (!missing.length) return null;
  const copy: Rec = { ...input };
  const fields: string[] = [];
  for (const f of missing) {
    const place = new RegExp(`(?:${CLOSING.map(esc).join('|')})?\\s*,\\s*${esc(f)}\\s*:\\s*`, 'g');
    for (const [k, v] of Object.entries(copy)) {
      if (typeof v !== 'string' || k === f) continue;
      let last: RegExpExecArray | null = null;
      place.lastIndex = 0;
      for (let m = place.exec(v); m; m = place.exec(v)) {
        last = m;
        if (m[0].length === 0) place.lastIndex++;
      }
      if (!last) continue;
      const value = v
        .slice(last.index + last[0].length)
        .replace(OPEN_RE, '')
        .replace(END_RE, '')
        .trim();
      if (!value || value.includes('\n')) continue;
      copy[k] = v.slice(0, last.index);
      copy[f] = value;
      fields.push(f);
      break;
    }
  }
  return fields.length ? { input: copy, fields } : null;
}

/** The tool schemas of a request body: tool name → input schema. */
export function toolSchemas(body: unknown): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const tools = isObj(body) && Array.isArray(body.tools) ? body.tools : [];
  for (const t of tools) if (isObj(t) && typeof t.name === 'string') out.set(t.name, t.input_schema ?? {});
  return out;
}

// ---------------------------------------------------------------------------------------------
// Server-sent events

export interface SseEvent {
  name: string;
  /** The parsed data; undefined when there is none or it does not parse. */
  data: unknown;
  raw: string;
}

function readEvent(raw: string): SseEvent {
  const lines = raw.split('\n');
  const ev = lines.find((l) => l.startsWith('event:'));
  const data = lines.filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^\s+/, ''));
  let parsed: unknown;
  if (data.length) {
    try {
      parsed = JSON.parse(data.join('\n'));
    } catch {
      parsed = undefined;
    }
  }
  return { name: ev ? ev.slice(6).trim() : '', data: parsed, raw };
}

/** Splits the text read so far into whole events (each ending at a blank line) and the rest. */
export function takeEvents(text: string): { events: SseEvent[]; rest: string } {
  const events: SseEvent[] = [];
  let from = 0;
  for (let at = text.indexOf('\n\n', from); at >= 0; at = text.indexOf('\n\n', from)) {
    events.push(readEvent(text.slice(from, at + 2)));
    from = at + 2;
  }
  return { events, rest: text.slice(from) };
}

/** An event as the proxy writes it. */
export function writeEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

// ---------------------------------------------------------------------------------------------
// The proxy

const DROP_HEADERS = new Set(['content-length', 'transfer-encoding']);
const passHeaders = (h: http.IncomingHttpHeaders): http.OutgoingHttpHeaders => {
  const out: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !DROP_HEADERS.has(k)) out[k] = v;
  return out;
};

type Outcome = 'passed' | 'empty';

class Relay {
  /** The request to the server now in flight (destroyed when the client goes away). */
  private upstream: http.ClientRequest | null = null;
  private gone = false;

  constructor(
    private readonly target: URL,
    private readonly req: http.IncomingMessage,
    private readonly res: http.ServerResponse,
    private readonly body: Buffer,
    private readonly log: LogFn,
  ) {
    res.on('close', () => {
      if (res.writableFinished) return;
      this.gone = true;
      this.upstream?.destroy();
    });
  }

  /** Sends the request (as received) to the server; resolves with its answer's head. The
   * Messages relay reads the answer, so it asks for it uncompressed. */
  private forward(readable = false): Promise<http.IncomingMessage> {
    const url = new URL(this.req.url ?? '/', this.target);
    const headers: http.OutgoingHttpHeaders = { ...this.req.headers };
    delete headers['transfer-encoding'];
    if (readable) headers['accept-encoding'] = 'identity';
    headers.host = this.target.host;
    headers['content-length'] = String(this.body.length);
    const lib = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const up = lib.request(url, { method: this.req.method, headers }, resolve);
      this.upstream = up;
      up.on('error', reject);
      if (this.gone) up.destroy(new Error('the client went away'));
      up.end(this.body);
    });
  }

  /** Passes an answer back as it comes: its status, headers and body. */
  private pipe(up: http.IncomingMessage): Promise<void> {
    this.res.writeHead(up.statusCode ?? 502, up.headers);
    return new Promise((resolve, reject) => {
      up.on('error', reject);
      up.on('data', (c: Buffer) => this.res.write(c));
      up.on('end', () => {
        this.res.end();
        resolve();
      });
      up.on('close', () => (up.complete ? undefined : reject(new Error('the connection broke'))));
    });
  }

  async plain(): Promise<void> {
    await this.pipe(await this.forward());
  }

  async messages(): Promise<void> {
    let schemas = new Map<string, unknown>();
    try {
      schemas = toolSchemas(JSON.parse(this.body.toString('utf8')));
    } catch {
      // no schemas: nothing to mend against
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      const up = await this.forward(true);
      if (up.statusCode !== 200) return this.pipe(up);
      const mayAsk = attempt === 0;
      const streamed = String(up.headers['content-type'] ?? '').includes('event-stream');
      const outcome = streamed ? await this.stream(up, schemas, mayAsk) : await this.whole(up, schemas, mayAsk);
      if (outcome === 'passed') return;
      this.log(LOG_EMPTY_AGAIN);
    }
  }

  private mend(name: unknown, input: unknown, schemas: Map<string, unknown>): Mended | null {
    const m = mendInput(input, schemas.get(String(name)));
    if (m) this.log(LOG_MENDED, name, m.fields);
    return m;
  }

  private async whole(up: http.IncomingMessage, schemas: Map<string, unknown>, mayAsk: boolean): Promise<Outcome> {
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      up.on('data', (c: Buffer) => chunks.push(c));
      up.on('error', reject);
      up.on('end', resolve);
      up.on('close', () => (up.complete ? undefined : reject(new Error('the connection broke'))));
    });
    const raw = Buffer.concat(chunks);
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString('utf8'));
    } catch {
      msg = undefined;
    }
    const send = (status: number, bytes: Buffer) => {
      this.res.writeHead(status, { ...passHeaders(up.headers), 'content-length': String(bytes.length) });
      this.res.end(bytes);
    };
    if (!isObj(msg) || !Array.isArray(msg.content)) {
      send(up.statusCode ?? 200, raw);
      return 'passed';
    }
    const content = msg.content as unknown[];
    const visible = content.some((b) => isObj(b) && (b.type === 'tool_use' || (b.type === 'text' && typeof b.text === 'string' && b.text.trim() !== '')));
    if (!visible && mayAsk && msg.stop_reason === 'end_turn') return 'empty';
    for (const b of content) {
      if (!isObj(b) || b.type !== 'tool_use') continue;
      const m = this.mend(b.name, b.input, schemas);
      if (m) b.input = m.input;
    }
    send(200, Buffer.from(JSON.stringify(msg), 'utf8'));
    return 'passed';
  }

  private async stream(up: http.IncomingMessage, schemas: Map<string, unknown>, mayAsk: boolean): Promise<Outcome> {
    const held: string[] = [];
    let released = false;
    let started = false;
    let rest = '';
    const pending = new Map<unknown, { start: Rec; input: string }>();
    const send = (text: string) => {
      if (!started) {
        started = true;
        this.res.writeHead(200, passHeaders(up.headers));
      }
      this.res.write(text);
    };
    const release = () => {
      if (released) return;
      released = true;
      for (const t of held.splice(0)) send(t);
    };
    const other = (raw: string) => {
      if (released) send(raw);
      else held.push(raw);
    };
    /** One event through the rules; true when the answer is dropped. */
    const handle = (ev: SseEvent): boolean => {
      const d = ev.data;
      const kind = isObj(d) && typeof d.type === 'string' ? d.type : ev.name;
      if (isObj(d)) {
        const block = isObj(d.content_block) ? d.content_block : null;
        const delta = isObj(d.delta) ? d.delta : null;
        if (kind === 'content_block_start' && block?.type === 'tool_use') {
          pending.set(d.index, { start: d, input: '' });
          return false;
        }
        const call = pending.get(d.index);
        if (kind === 'content_block_delta' && call) {
          if (typeof delta?.partial_json === 'string') call.input += delta.partial_json;
          return false;
        }
        if (kind === 'content_block_stop' && call) {
          pending.delete(d.index);
          let text = call.input;
          let parsed: unknown;
          let ok = true;
          try {
            parsed = text === '' ? {} : JSON.parse(text);
          } catch {
            ok = false;
          }
          const startBlock = call.start.content_block as Rec;
          const m = ok ? this.mend(startBlock.name, parsed, schemas) : null;
          if (m) text = JSON.stringify(m.input);
          release();
          send(writeEvent('content_block_start', call.start));
          send(writeEvent('content_block_delta', { type: 'content_block_delta', index: d.index, delta: { type: 'input_json_delta', partial_json: text } }));
          send(ev.raw);
          return false;
        }
        if (kind === 'content_block_delta' && ((delta?.type === 'text_delta' && typeof delta.text === 'string' && delta.text.trim() !== '') || delta?.type === 'thinking_delta')) {
          release();
          send(ev.raw);
          return false;
        }
        if (kind === 'message_delta' && !released && mayAsk && delta?.stop_reason === 'end_turn') return true;
      }
      if (kind === 'message_delta' || kind === 'message_stop' || kind === 'error') release();
      other(ev.raw);
      return false;
    };
    up.setEncoding('utf8');
    const dropped = await new Promise<boolean>((resolve, reject) => {
      let done = false;
      up.on('data', (piece: string) => {
        if (done) return;
        const { events, rest: left } = takeEvents(rest + piece);
        rest = left;
        for (const ev of events) {
          if (!handle(ev)) continue;
          done = true;
          up.destroy();
          this.upstream?.destroy();
          resolve(true);
          return;
        }
      });
      up.on('error', (e) => (done ? undefined : reject(e)));
      up.on('close', () => (done || up.complete ? undefined : reject(new Error('the connection broke'))));
      up.on('end', () => {
        if (done) return;
        done = true;
        resolve(false);
      });
    });
    if (dropped) return 'empty';
    if (rest) other(rest);
    release();
    if (!started) send('');
    this.res.end();
    return 'passed';
  }
}

/** Starts the proxy in front of `target` on 127.0.0.1; resolves once it listens. */
export async function startLocalProxy(o: LocalProxyOptions): Promise<LocalProxy> {
  const target = new URL(o.target);
  let port = 0;
  const server = http.createServer((req, res) => void serve(req, res));
  // the request itself must arrive in time; the answer may take as long as the model needs
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // only Claude Code on this machine: no page of a browser, no name that resolves elsewhere
    const host = String(req.headers.host ?? '');
    if (req.headers.origin || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
      req.resume();
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'permission_error', message: 'Yêu cầu này không được phép.' } }));
      return;
    }
    try {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body = Buffer.concat(chunks);
      const relay = new Relay(target, req, res, body, o.log);
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'POST' && path === '/v1/messages') await relay.messages();
      else await relay.plain();
    } catch (e) {
      const msg = errText(e);
      o.log('local proxy', msg);
      if (res.destroyed || res.writableEnded) return;
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(failureBody(msg));
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (e) => o.log('local proxy', errText(e)));
  return {
    url: `http://127.0.0.1:${port}`,
    target: o.target,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
