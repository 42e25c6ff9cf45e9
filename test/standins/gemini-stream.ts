// A stand-in for the Gemini API's streamed generation as Gemini CLI calls it: HTTP on 127.0.0.1
// (port 0) answering POST /v1beta/models/{model}:streamGenerateContent?alt=sse with one SSE
// event per scripted reply, and :generateContent and :countTokens plainly. Each reply is a text
// or a function call; after the script runs out every reply is the default text. A request
// without an API key (the x-goog-api-key header or the key parameter) is refused with the
// service's 403. Every request is recorded; bodies up to 8 MB, at most 1000 recorded.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StreamReply =
  | { text: string }
  | { call: { name: string; args: Record<string, unknown> } }
  /** the service's error answer with that HTTP status (see `GEMINI_ERRORS`) */
  | { status: number; error: Record<string, unknown> }
  /** the text starts streaming and the connection breaks before the answer ends */
  | { cut: string }
  /** the connection breaks before any answer */
  | { drop: true };

/** The service's own error bodies. */
export const GEMINI_ERRORS = {
  badKey: {
    code: 400,
    message: 'API key not valid. Please pass a valid API key.',
    status: 'INVALID_ARGUMENT',
    details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com', metadata: { service: 'generativelanguage.googleapis.com' } }],
  },
  unauthenticated: {
    code: 401,
    message: 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
    status: 'UNAUTHENTICATED',
  },
  internal: {
    code: 500,
    message: 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting',
    status: 'INTERNAL',
  },
  quota: {
    code: 429,
    message: 'You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits.',
    status: 'RESOURCE_EXHAUSTED',
    details: [
      { '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations: [{ quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests', quotaId: 'GenerateRequestsPerDayPerProjectPerModel-FreeTier' }] },
      { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '86400s' },
    ],
  },
};

export interface StreamRequest {
  path: string;
  key: string | null;
  body: any;
}

export class GeminiStream {
  readonly requests: StreamRequest[] = [];
  replies: StreamReply[] = [];
  fallback = 'Xong.';
  /** The reply to every streamed request after the script runs out (the fallback text when not set). */
  then: StreamReply | null = null;
  /** The keys the service takes (any key when null); another key gets the service's 400. */
  keys: string[] | null = null;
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
    if (this.keys && !this.keys.includes(key)) return json(400, { error: GEMINI_ERRORS.badKey });
    const candidate = (parts: unknown[]) => ({
      candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
      usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
    });
    if (u.pathname.endsWith(':streamGenerateContent')) {
      const r = this.replies.shift() ?? this.then ?? { text: this.fallback };
      if ('status' in r) return json(r.status, { error: r.error });
      if ('drop' in r) {
        res.socket?.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if ('cut' in r) {
        // the first part of the answer, then the connection breaks
        const part = { candidates: [{ content: { role: 'model', parts: [{ text: r.cut }] }, index: 0 }] };
        res.write(`data: ${JSON.stringify(part)}\n\n`, () => res.socket?.destroy());
        return;
      }
      const parts = 'text' in r ? [{ text: r.text }] : [{ functionCall: r.call }];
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
