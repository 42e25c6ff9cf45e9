// A stand-in for the Anthropic Messages API on 127.0.0.1, for running the real Claude Code
// program with no network. It speaks POST /v1/messages as the real service does: the x-api-key
// header checked, the body's model, max_tokens and messages required, a streamed answer as
// server-sent events (message_start, content_block_start/delta/stop per block, message_delta,
// message_stop) and a plain JSON message otherwise; errors in the service's own envelope
// ({type: 'error', error: {type, message}}). POST /v1/messages/count_tokens answers a count.
//
// Each request that offers tools is one step of the conversation: the test's `reply` decides
// its answer (blocks of text and tool calls, or an error). Requests without tools (the program's
// own side questions, such as a title for the conversation) get a short text. Every request is
// recorded.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './read-body.ts';

export type ApiBlock = { type: 'text'; text: string } | { type: 'tool_use'; id?: string; name: string; input: Record<string, unknown> };

export interface ApiReply {
  blocks?: ApiBlock[];
  /** Tokens reported in the usage (input 1000 and output 100 by default). */
  inputTokens?: number;
  outputTokens?: number;
  /** An error answer instead of a message. */
  error?: { status: number; type: string; message: string };
  /** Wait this long (real time) between the events of the stream. */
  pauseMs?: number;
}

export interface ApiRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

const MAX_BODY = 32 * 1024 * 1024;

/** The text of a request's last user message (its text blocks, or its tool results' text). */
export function lastUserText(body: any): string {
  const msgs: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const last = [...msgs].reverse().find((m) => m?.role === 'user');
  if (!last) return '';
  if (typeof last.content === 'string') return last.content;
  return (Array.isArray(last.content) ? last.content : [])
    .map((b: any) => {
      if (b?.type === 'text') return String(b.text ?? '');
      if (b?.type === 'tool_result') return typeof b.content === 'string' ? b.content : JSON.stringify(b.content ?? '');
      return '';
    })
    .join('\n');
}

/** The tool names a request offers. */
export function toolNames(body: any): string[] {
  return (Array.isArray(body?.tools) ? body.tools : []).map((t: any) => String(t?.name ?? ''));
}

export class AnthropicStandin {
  readonly key = `sk-ant-test-${crypto.randomBytes(8).toString('hex')}`;
  readonly requests: ApiRequest[] = [];
  url = '';
  /** The answer to one step of the conversation (a request offering tools). */
  reply: (req: ApiRequest) => ApiReply | Promise<ApiReply> = () => ({ blocks: [{ type: 'text', text: 'Đã xong.' }] });
  private server: http.Server | null = null;
  private seq = 0;

  /** The requests that were steps of the conversation. */
  get steps(): ApiRequest[] {
    return this.requests.filter((r) => r.path === '/v1/messages' && toolNames(r.body).length > 0);
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.serve(req, res));
    this.server.requestTimeout = 120_000;
    this.server.headersTimeout = 30_000;
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private fail(res: http.ServerResponse, status: number, type: string, message: string): void {
    res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_${++this.seq}` });
    res.end(JSON.stringify({ type: 'error', error: { type, message } }));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const raw = await readBody(req, res, MAX_BODY);
    if (raw === null) return;
    if (req.method !== 'POST' || (url.pathname !== '/v1/messages' && url.pathname !== '/v1/messages/count_tokens')) {
      this.fail(res, 404, 'not_found_error', `Not found: ${req.method} ${url.pathname}`);
      return;
    }
    const key = String(req.headers['x-api-key'] ?? '');
    const bearer = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
    const given = key || bearer;
    if (given.length !== this.key.length || !crypto.timingSafeEqual(Buffer.from(given), Buffer.from(this.key))) {
      this.fail(res, 401, 'authentication_error', 'invalid x-api-key');
      return;
    }
    let body: any;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      this.fail(res, 400, 'invalid_request_error', 'The request body is not valid JSON.');
      return;
    }
    const rec: ApiRequest = { path: url.pathname, headers: req.headers, body };
    this.requests.push(rec);
    if (typeof body?.model !== 'string' || !body.model) {
      this.fail(res, 400, 'invalid_request_error', 'model: Field required');
      return;
    }
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      this.fail(res, 400, 'invalid_request_error', 'messages: Field required');
      return;
    }
    if (url.pathname === '/v1/messages/count_tokens') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ input_tokens: Math.ceil(raw.length / 4) }));
      return;
    }
    if (typeof body.max_tokens !== 'number' || body.max_tokens < 1) {
      this.fail(res, 400, 'invalid_request_error', 'max_tokens: Field required');
      return;
    }
    let reply: ApiReply;
    try {
      reply = toolNames(body).length ? await this.reply(rec) : { blocks: [{ type: 'text', text: 'Công việc' }], inputTokens: 50, outputTokens: 5 };
    } catch (e) {
      this.fail(res, 500, 'api_error', String(e));
      return;
    }
    if (reply.error) {
      this.fail(res, reply.error.status, reply.error.type, reply.error.message);
      return;
    }
    const blocks = (reply.blocks ?? []).map((b) => (b.type === 'tool_use' ? { ...b, id: b.id ?? `toolu_${crypto.randomBytes(12).toString('hex')}` } : b));
    const stop = blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn';
    const usage = { input_tokens: reply.inputTokens ?? 1000, output_tokens: reply.outputTokens ?? 100, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
    const id = `msg_${crypto.randomBytes(12).toString('hex')}`;
    if (body.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json', 'request-id': `req_${++this.seq}` });
      res.end(JSON.stringify({ id, type: 'message', role: 'assistant', model: body.model, content: blocks, stop_reason: stop, stop_sequence: null, usage }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'request-id': `req_${++this.seq}` });
    const send = async (event: string, data: unknown) => {
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      if (reply.pauseMs) await new Promise((r) => setTimeout(r, reply.pauseMs));
    };
    await send('message_start', {
      type: 'message_start',
      message: { id, type: 'message', role: 'assistant', model: body.model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } },
    });
    for (const [index, b] of blocks.entries()) {
      if (b.type === 'text') {
        await send('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
        await send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: b.text } });
      } else {
        await send('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: b.id, name: b.name, input: {} } });
        const json = JSON.stringify(b.input);
        const cut = Math.ceil(json.length / 2);
        await send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json.slice(0, cut) } });
        await send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json.slice(cut) } });
      }
      await send('content_block_stop', { type: 'content_block_stop', index });
    }
    await send('message_delta', { type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
    await send('message_stop', { type: 'message_stop' });
    res.end();
  }
}
