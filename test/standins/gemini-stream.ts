// A stand-in for the Gemini API's streamed generation as Gemini CLI calls it: HTTP on 127.0.0.1
// (port 0) answering POST /v1beta/models/{model}:streamGenerateContent?alt=sse with one SSE
// event per scripted reply, and :generateContent and :countTokens plainly. Each reply is a text
// or a function call; after the script runs out every reply is the default text. A request
// without an API key (the x-goog-api-key header or the key parameter) is refused with the
// service's 403. Every request is recorded; bodies up to 8 MB, at most 1000 recorded.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StreamReply = { text: string } | { call: { name: string; args: Record<string, unknown> } };

export interface StreamRequest {
  path: string;
  key: string | null;
  body: any;
}

export class GeminiStream {
  readonly requests: StreamRequest[] = [];
  replies: StreamReply[] = [];
  fallback = 'Xong.';
  private server: http.Server | null = null;
  url = '';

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
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, text: string): void {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const key = (req.headers['x-goog-api-key'] as string | undefined) ?? u.searchParams.get('key');
    let body: any = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    if (this.requests.length < 1000) this.requests.push({ path: u.pathname, key: key ?? null, body });
    const json = (status: number, v: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    if (!key) return json(403, { error: { code: 403, message: 'Method doesn\'t allow unregistered callers. Please use API Key or other form of API consumer identity to call this API.', status: 'PERMISSION_DENIED' } });
    const candidate = (parts: unknown[]) => ({
      candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
      usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
    });
    if (u.pathname.endsWith(':streamGenerateContent')) {
      const r = this.replies.shift() ?? { text: this.fallback };
      const parts = 'text' in r ? [{ text: r.text }] : [{ functionCall: r.call }];
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify(candidate(parts))}\n\n`);
      return;
    }
    if (u.pathname.endsWith(':generateContent')) return json(200, candidate([{ text: '{}' }]));
    if (u.pathname.endsWith(':countTokens')) return json(200, { totalTokens: 10 });
    json(404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
}
