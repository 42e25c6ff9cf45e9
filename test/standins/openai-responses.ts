// A stand-in for OpenAI's Responses API as Codex calls it for its model: HTTP on 127.0.0.1 (port
// 0), POST /v1/responses streamed as server-sent events, one scripted reply a request. It is as
// strict as the service where a client can tell: a missing or wrong key is refused with the
// service's 401, a body that is not JSON or has no model or input with its 400, a tool output
// whose call the stand-in never made with its 400, and any other path with its 404. A WebSocket
// upgrade is refused (the HTTP stream is what this stand-in speaks). Every request is recorded
// (at most 1000); bodies up to 8 MB.
//
// Replies: {text} a message; {shell: command} one function call of whichever shell tool the
// request offers; {status, error} the service's error answer with that HTTP status (see `ERRORS`);
// {cut: text} the text starts streaming and the connection breaks before the response completes;
// {failed: {code, message}} a stream that ends with response.failed. After the script runs out
// every reply is `then`, else the fallback text.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

type Rec = Record<string, any>;

export type ResponsesReply =
  | { text: string }
  | { shell: string; workdir?: string }
  | { status: number; error: Rec }
  | { cut: string }
  | { failed: { code: string; message: string } };

export interface ResponsesRequest {
  path: string;
  auth: string | null;
  body: any;
}

/** The service's own error bodies. */
export const ERRORS = {
  badKey: (key: string) => ({
    message: `Incorrect API key provided: ${key.slice(0, 3)}*****${key.slice(-4)}. You can find your API key at https://platform.openai.com/account/api-keys.`,
    type: 'invalid_request_error',
    param: null,
    code: 'invalid_api_key',
  }),
  noKey: {
    message: "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY), or as the password field (with blank username) if you're accessing the API from your browser and are prompted for a username. You can obtain an API key from https://platform.openai.com/account/api-keys.",
    type: 'invalid_request_error',
    param: null,
    code: null,
  },
  quota: {
    message: 'You exceeded your current quota, please check your plan and billing details. For more information on this error, read the docs: https://platform.openai.com/docs/guides/error-codes/api-errors.',
    type: 'insufficient_quota',
    param: null,
    code: 'insufficient_quota',
  },
};

const SHELL_TOOLS = ['shell_command', 'exec_command', 'shell', 'local_shell'];

export class OpenAIResponses {
  readonly requests: ResponsesRequest[] = [];
  replies: ResponsesReply[] = [];
  fallback = 'Xong.';
  /** The reply to every request after the script runs out (the fallback text when not set). */
  then: ResponsesReply | null = null;
  /** The key the service takes. */
  key = 'sk-test-bellu-key';
  url = '';
  private server: http.Server | null = null;
  private calls = new Set<string>();

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (d: Buffer) => {
        size += d.length;
        if (size > 8 * 1024 * 1024) req.destroy();
        else chunks.push(d);
      });
      req.on('end', () => this.answer(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    this.server.on('upgrade', (_req, socket) => {
      socket.end('HTTP/1.1 426 Upgrade Required\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, text: string): void {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : null;
    let body: any = null;
    let parsed = true;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
      parsed = false;
    }
    if (this.requests.length < 1000) this.requests.push({ path: u.pathname, auth, body });
    const json = (status: number, v: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    const key = /^Bearer (.+)$/.exec(auth ?? '')?.[1] ?? '';
    if (!key) return json(401, { error: ERRORS.noKey });
    if (key !== this.key) return json(401, { error: ERRORS.badKey(key) });
    if (u.pathname === '/v1/models' && req.method === 'GET') {
      return json(200, { object: 'list', data: [{ id: 'gpt-5.5', object: 'model', created: 1, owned_by: 'openai' }] });
    }
    if (u.pathname !== '/v1/responses' || req.method !== 'POST') {
      return json(404, { error: { message: `Invalid URL (${req.method} ${u.pathname})`, type: 'invalid_request_error', param: null, code: null } });
    }
    if (!parsed || !body || typeof body !== 'object') {
      return json(400, { error: { message: 'We could not parse the JSON body of your request.', type: 'invalid_request_error', param: null, code: null } });
    }
    if (typeof body.model !== 'string' || !body.model) {
      return json(400, { error: { message: "Missing required parameter: 'model'.", type: 'invalid_request_error', param: 'model', code: 'missing_required_parameter' } });
    }
    const input = Array.isArray(body.input) ? body.input : null;
    if (!input) return json(400, { error: { message: "Missing required parameter: 'input'.", type: 'invalid_request_error', param: 'input', code: 'missing_required_parameter' } });
    for (const it of input) {
      if (it && /_call_output$/.test(String(it.type)) && !this.calls.has(String(it.call_id))) {
        return json(400, { error: { message: `No tool call found for function call output with call_id ${it.call_id}.`, type: 'invalid_request_error', param: 'input', code: null } });
      }
    }
    const r = this.replies.shift() ?? this.then ?? { text: this.fallback };
    if ('status' in r) return json(r.status, { error: r.error });
    this.stream(res, body, r);
  }

  private stream(res: http.ServerResponse, body: Rec, r: Exclude<ResponsesReply, { status: number }>): void {
    const id = `resp_${crypto.randomBytes(12).toString('hex')}`;
    let seq = 0;
    const send = (type: string, data: Rec) => res.write(`event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: seq++, ...data })}\n\n`);
    const response = (status: string, output: Rec[], extra: Rec = {}) => ({
      id,
      object: 'response',
      created_at: Math.floor(Date.now() / 1000),
      status,
      model: body.model,
      output,
      usage: status === 'in_progress' ? null : { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 5, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 15 },
      ...extra,
    });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'x-request-id': `req_${seq}` });
    send('response.created', { response: response('in_progress', []) });
    if ('shell' in r) {
      const tools: Rec[] = Array.isArray(body.tools) ? body.tools : [];
      const names = tools.map((t) => String(t.name ?? t.type));
      const name = SHELL_TOOLS.find((n) => names.includes(n)) ?? 'shell';
      const callId = `call_${crypto.randomBytes(8).toString('hex')}`;
      this.calls.add(callId);
      const args =
        name === 'exec_command' ? { cmd: r.shell, ...(r.workdir ? { workdir: r.workdir } : {}) } : name === 'shell' ? { command: ['bash', '-lc', r.shell], ...(r.workdir ? { workdir: r.workdir } : {}) } : { command: r.shell, ...(r.workdir ? { workdir: r.workdir } : {}) };
      const item = { type: 'function_call', id: `fc_${crypto.randomBytes(8).toString('hex')}`, call_id: callId, name, arguments: JSON.stringify(args), status: 'completed' };
      send('response.output_item.added', { output_index: 0, item: { ...item, arguments: '', status: 'in_progress' } });
      send('response.function_call_arguments.delta', { output_index: 0, item_id: item.id, delta: item.arguments });
      send('response.function_call_arguments.done', { output_index: 0, item_id: item.id, arguments: item.arguments });
      send('response.output_item.done', { output_index: 0, item });
      send('response.completed', { response: response('completed', [item]) });
      res.end();
      return;
    }
    const text = 'text' in r ? r.text : 'cut' in r ? r.cut : '';
    const msgId = `msg_${crypto.randomBytes(8).toString('hex')}`;
    const item = { type: 'message', id: msgId, status: 'completed', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] };
    send('response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', content: [] } });
    send('response.content_part.added', { output_index: 0, item_id: msgId, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
    send('response.output_text.delta', { output_index: 0, item_id: msgId, content_index: 0, delta: text });
    if ('cut' in r) {
      // the connection breaks mid-answer
      res.socket?.destroy();
      return;
    }
    if ('failed' in r) {
      send('response.failed', { response: response('failed', [], { error: r.failed }) });
      res.end();
      return;
    }
    send('response.output_text.done', { output_index: 0, item_id: msgId, content_index: 0, text });
    send('response.content_part.done', { output_index: 0, item_id: msgId, content_index: 0, part: item.content[0] });
    send('response.output_item.done', { output_index: 0, item });
    send('response.completed', { response: response('completed', [item]) });
    res.end();
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
}
