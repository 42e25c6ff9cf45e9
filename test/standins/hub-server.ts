// A stand-in for the vendor hub: HTTP on 127.0.0.1 (port 0) answering every route the client
// calls. Each route has a default answer that a test may replace; every request is recorded.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './read-body.ts';

export interface HubRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: any;
  rawBody: string;
}

export interface HubAnswer {
  status?: number;
  /** A value sent as JSON. */
  json?: unknown;
  /** A body sent as it is (for answers that are not JSON, or an installer). */
  raw?: string | Buffer;
  contentType?: string;
  /** Wait this long (real time) before answering. */
  delayMs?: number;
}

export type HubRoute = (req: HubRequest) => HubAnswer | Promise<HubAnswer>;

const MAX_BODY = 8 * 1024 * 1024;
const BUILDS = ['win-x64', 'mac-arm64', 'mac-x64'];
const MAX_RECORDED = 10_000;

export class HubServer {
  readonly requests: HubRequest[] = [];
  /** Routes by "METHOD /path"; tests replace entries to script answers. */
  readonly routes = new Map<string, HubRoute>();
  /** Counter for live tokens handed out. */
  tokensIssued = 0;
  /** The Live stand-in whose tokens the hub hands out (the service knows only tokens it made). */
  live: { issueToken(o: { name: string }): { token: string; expireTime: string } } | null = null;
  installer: Buffer = Buffer.from('installer bytes for the newest build');
  /** Installers served. */
  downloads = 0;
  private server: http.Server | null = null;
  url = '';

  constructor() {
    this.routes.set('GET /api/me', () => ({
      json: {
        device: { name: 'Máy của Lan', host: 'hub.test', id: 'dev-1' },
        builds: {
          'win-x64': { version: '0.15.0', size: 1000, sha256: 'ab'.repeat(32) },
          'mac-arm64': { version: '0.15.1', size: 2000, sha256: 'cd'.repeat(32) },
          'mac-x64': { version: '0.15.2', size: 3000 },
        },
        latest: { version: '0.15.0', size: 1000 },
      },
    }));
    this.routes.set('POST /api/device', () => ({ json: { ok: true } }));
    this.routes.set('POST /api/gemini/live-token', () => {
      const n = ++this.tokensIssued;
      const name = `auth_tokens/hub-token-${n}`;
      if (this.live) {
        const t = this.live.issueToken({ name });
        return { json: { token: t.token, expireTime: t.expireTime } };
      }
      return { json: { token: name, expireTime: new Date(Date.now() + 30 * 60_000).toISOString() } };
    });
    this.routes.set('POST /api/gemini/generate', (r) => ({ json: { text: `generated: ${JSON.stringify(r.body?.contents ?? null)}` } }));
    // The installer route serves only a registered machine (a device token) and one of the builds
    // the hub makes; the body is the installer with its length.
    this.routes.set('GET /api/update', (r) => {
      const token = /^Bearer (\S+)$/.exec(String(r.headers.authorization ?? ''));
      if (!token) return { status: 401, json: { error: 'Máy này chưa đăng ký với máy chủ Quenlor', code: 'no_device' } };
      if (!BUILDS.includes(r.query.build)) return { status: 400, json: { error: 'Không có bản dựng này', code: 'bad_build' } };
      this.downloads++;
      return { raw: this.installer, contentType: 'application/octet-stream' };
    });
    // The call-phrase check refuses what is not a WAV in base64 with the phrase beside it.
    this.routes.set('POST /api/gemini/wake', (r) => {
      if (!/^Bearer \S+$/.test(String(r.headers.authorization ?? ''))) return { status: 401, json: { error: 'Thiết bị chưa đăng nhập', code: 'no_device' } };
      const audio = typeof r.body?.audio === 'string' ? Buffer.from(r.body.audio, 'base64') : null;
      if (!audio || audio.subarray(0, 4).toString('latin1') !== 'RIFF' || audio.subarray(8, 12).toString('latin1') !== 'WAVE') {
        return { status: 400, json: { error: 'audio phải là tệp WAV dạng base64', code: 'bad_audio' } };
      }
      if (typeof r.body?.phrase !== 'string' || !r.body.phrase.trim()) return { status: 400, json: { error: 'thiếu câu gọi', code: 'bad_phrase' } };
      return { json: { goi: false, heard: '' } };
    });
  }

  /** Offers a newer build to every system: `me` names the version with its size and the
   * installer's SHA-256 (or the one given, or none with null), and the route serves the bytes. */
  offer(version: string, bytes: Buffer, o: { sha256?: string | null } = {}): this {
    this.installer = bytes;
    const sha = o.sha256 === undefined ? crypto.createHash('sha256').update(bytes).digest('hex') : o.sha256;
    const info = { version, size: bytes.length, ...(sha === null ? {} : { sha256: sha }) };
    return this.on('GET /api/me', {
      json: { device: { name: 'Máy của Lan', host: 'hub.test', id: 'dev-1' }, builds: Object.fromEntries(BUILDS.map((b) => [b, info])), latest: info },
    });
  }

  /** Replaces a route's answer ("POST /api/gemini/live-token"). */
  on(key: string, route: HubRoute | HubAnswer): this {
    this.routes.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const a = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${a.port}`;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const raw = await readBody(req, res, MAX_BODY);
    if (!raw) return;
    const rawBody = raw.toString('utf8');
    let body: any = undefined;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rec: HubRequest = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      headers: req.headers,
      body,
      rawBody,
    };
    if (this.requests.length < MAX_RECORDED) this.requests.push(rec);
    const route = this.routes.get(`${rec.method} ${rec.path}`);
    let ans: HubAnswer;
    try {
      ans = route ? await route(rec) : { status: 404, json: { error: 'Không có đường này', code: 'not_found' } };
    } catch (e) {
      ans = { status: 500, json: { error: String((e as Error)?.message ?? e) } };
    }
    if (ans.delayMs) await new Promise((r) => setTimeout(r, Math.min(ans.delayMs!, 60_000)));
    if (res.destroyed) return;
    const status = ans.status ?? 200;
    if (ans.raw !== undefined) {
      res.writeHead(status, { 'content-type': ans.contentType ?? 'text/plain' });
      res.end(ans.raw);
    } else {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(ans.json ?? {}));
    }
  }
}

export async function startHub(): Promise<HubServer> {
  return new HubServer().start();
}
