// A stand-in for the makers' release sources on 127.0.0.1, one server under several prefixes
// (point each base address at `base(name)`): Claude Code's release bucket (`latest`, each
// version's manifest, the install scripts' published digests) and download site (the install
// scripts), the npm registry (a package's latest-release document, its dist-tags, tarballs),
// OpenAI's site (Codex's install scripts and their digests), xAI's site and the public bucket of
// Grok Build's release channel (the channel text, the programs with Cloud Storage's `x-goog-hash`
// header), and the Anthropic API's model list with its key check. As strict as the real hosts:
// GET only (405 otherwise), a missing object is 404 in the host's own form, a registry package is
// named with its scope's slash encoded or plain, and the model list wants `x-api-key` and
// `anthropic-version`, answering 401 for an unknown key and 403 for one without permission.
// Each answer can be replaced per test; every request is recorded.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setBaseUrl, type BaseName } from '../../src/main/core/endpoints.ts';

export interface Reply {
  status?: number;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Sent in pieces this many milliseconds apart (a download that grows). */
  chunkMs?: number;
  chunks?: number;
  /** Never answered (the connection is held until the server closes). */
  hang?: boolean;
}

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

const PREFIXES = {
  claudeReleases: '/claude-code-releases',
  claudeDownloads: '/claude-site',
  npm: '/npm',
  openaiSite: '/openai',
  xaiSite: '/xai',
  gcs: '/gcs',
  anthropic: '/anthropic',
} as const satisfies Partial<Record<BaseName, string>>;

export type SourceName = keyof typeof PREFIXES;

export function sha256hex(b: Buffer | string): string {
  return crypto.createHash('sha256').update(b).digest('hex');
}

export function md5b64(b: Buffer | string): string {
  return crypto.createHash('md5').update(b).digest('base64');
}

export function sha512Integrity(b: Buffer): string {
  return `sha512-${crypto.createHash('sha512').update(b).digest('base64')}`;
}

/** Cloud Storage's digest header of an object. */
export function googHash(b: Buffer | string): Record<string, string> {
  return { 'x-goog-hash': `crc32c=AAAAAA==,md5=${md5b64(b)}` };
}

export class ReleaseServer {
  readonly received: Received[] = [];
  private readonly routes = new Map<string, Reply>();
  /** Anthropic keys: valid ones answer 200, `forbidden` ones 403, any other 401. */
  readonly keys = new Set<string>();
  readonly forbidden = new Set<string>();
  private server = http.createServer((req, res) => this.serve(req, res));
  private port = 0;
  private undo: Array<() => void> = [];

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  base(name: SourceName): string {
    return this.url + PREFIXES[name];
  }

  /** Points the base addresses of every source here; undone by close. */
  useForAll(): this {
    for (const name of Object.keys(PREFIXES) as SourceName[]) {
      setBaseUrl(name as BaseName, this.base(name));
      this.undo.push(() => setBaseUrl(name as BaseName, null));
    }
    return this;
  }

  /** Sets the answer of a path under a source (`set('npm', '/@google%2Fgemini-cli/latest', ...)`). */
  set(name: SourceName, p: string, r: Reply | null): void {
    if (r) this.routes.set(PREFIXES[name] + p, r);
    else this.routes.delete(PREFIXES[name] + p);
  }

  /** A JSON answer. */
  json(name: SourceName, p: string, v: unknown, status = 200): void {
    this.set(name, p, { status, body: JSON.stringify(v), headers: { 'content-type': 'application/json' } });
  }

  /** A script served with its published SHA-256 digest beside it (or none, or a wrong one). */
  script(site: SourceName, p: string, text: string, digest: { at?: SourceName; path?: string; value?: string | null } = {}): void {
    this.set(site, p, { body: text, headers: { 'content-type': 'text/plain' } });
    const value = digest.value === undefined ? sha256hex(text) : digest.value;
    const at = digest.at ?? site;
    const dp = digest.path ?? `${p}.sha256`;
    if (value === null) this.set(at, dp, null);
    else this.set(at, dp, { body: `${value}  ${p.split('/').pop()}\n`, headers: { 'content-type': 'text/plain' } });
  }

  requests(prefix: SourceName): Received[] {
    return this.received.filter((r) => r.url.startsWith(PREFIXES[prefix]));
  }

  async close(): Promise<void> {
    for (const u of this.undo.splice(0)) u();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '/';
    if (this.received.length < 2000) this.received.push({ method: req.method ?? '', url, headers: req.headers });
    const pathOnly = url.split('?')[0];
    if (pathOnly.startsWith(PREFIXES.anthropic)) return this.anthropic(req, res, pathOnly.slice(PREFIXES.anthropic.length));
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET' });
      res.end();
      return;
    }
    let r = this.routes.get(pathOnly);
    // the registry takes a scoped name with its slash plain or encoded, in either letter case
    if (!r && pathOnly.startsWith(PREFIXES.npm)) r = this.routes.get(pathOnly.replace(/%2f/gi, '%2F')) ?? this.routes.get(pathOnly.replace(/^(\/npm\/@[^/%]+)\//, '$1%2F'));
    if (!r) return this.missing(res, pathOnly);
    if (r.hang) return;
    const body = Buffer.isBuffer(r.body) ? r.body : Buffer.from(r.body ?? '');
    const headers = { 'content-length': String(body.length), ...r.headers };
    res.writeHead(r.status ?? 200, headers);
    if (!r.chunkMs) {
      res.end(body);
      return;
    }
    const n = Math.max(1, r.chunks ?? 4);
    const size = Math.ceil(body.length / n);
    let i = 0;
    const next = () => {
      if (res.destroyed) return;
      const part = body.subarray(i * size, (i + 1) * size);
      i++;
      if (i >= n) res.end(part);
      else {
        res.write(part);
        setTimeout(next, r!.chunkMs).unref();
      }
    };
    next();
  }

  private missing(res: http.ServerResponse, p: string): void {
    if (p.startsWith(PREFIXES.npm)) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Not found' }));
      return;
    }
    if (p.startsWith(PREFIXES.claudeReleases) || p.startsWith(PREFIXES.gcs)) {
      res.writeHead(404, { 'content-type': 'application/xml; charset=UTF-8' });
      res.end("<?xml version='1.0' encoding='UTF-8'?><Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>");
      return;
    }
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>404 Not Found</title>');
  }

  private anthropic(req: http.IncomingMessage, res: http.ServerResponse, p: string): void {
    const fail = (status: number, type: string, message: string) => {
      res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_${crypto.randomBytes(6).toString('hex')}` });
      res.end(JSON.stringify({ type: 'error', error: { type, message } }));
    };
    if (p !== '/v1/models') return fail(404, 'not_found_error', 'Not found');
    if (req.method !== 'GET') return fail(405, 'invalid_request_error', 'Method not allowed');
    const key = String(req.headers['x-api-key'] ?? '');
    if (!key) return fail(401, 'authentication_error', 'x-api-key header is required');
    if (!req.headers['anthropic-version']) return fail(400, 'invalid_request_error', 'anthropic-version: header is required');
    if (this.forbidden.has(key)) return fail(403, 'permission_error', 'Your API key does not have permission to use the specified resource.');
    if (!this.keys.has(key)) return fail(401, 'authentication_error', 'invalid x-api-key');
    const r = this.routes.get(PREFIXES.anthropic + p);
    if (r) {
      res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
      res.end(r.body ?? '{}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: [{ type: 'model', id: 'claude-sonnet-5', display_name: 'Claude Sonnet 5', created_at: '2026-02-01T00:00:00Z' }], has_more: false, first_id: 'claude-sonnet-5', last_id: 'claude-sonnet-5' }));
  }
}

// ---------------------------------------------------------------------------------------------
// Tar archives as npm packs them, for the tarball tests

export interface TarEntry {
  name: string;
  body?: Buffer | string;
  mode?: number;
  /** '0' file, '5' folder, '2' symlink, 'x' pax header, 'L' GNU long name, 'g' pax global. */
  type?: string;
  linkname?: string;
  prefix?: string;
}

function header(e: TarEntry, size: number): Buffer {
  const h = Buffer.alloc(512);
  h.write(e.name.slice(0, 100), 0, 'utf8');
  h.write(((e.mode ?? 0o644).toString(8).padStart(7, '0')) + '\0', 100, 'ascii');
  h.write('0000000\0', 108, 'ascii');
  h.write('0000000\0', 116, 'ascii');
  h.write(size.toString(8).padStart(11, '0') + '\0', 124, 'ascii');
  h.write('00000000000\0', 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write(e.type ?? '0', 156, 'ascii');
  if (e.linkname) h.write(e.linkname, 157, 'utf8');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  if (e.prefix) h.write(e.prefix, 345, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

/** A tar archive of the entries, ended by two zero blocks. */
export function tarOf(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.isBuffer(e.body) ? e.body : Buffer.from(e.body ?? '');
    parts.push(header(e, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** A pax extended header's record. */
export function paxRecord(key: string, value: string): string {
  const tail = ` ${key}=${value}\n`;
  let len = tail.length + 1;
  while (String(len).length + tail.length !== len) len = String(len).length + tail.length;
  return `${len}${tail}`;
}
