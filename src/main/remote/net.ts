// Remote control's HTTP client: Cloudflare's and Vercel's APIs, cloudflared's download and the
// user's own hosts. Plain node:https, so that a run can add a certificate authority of its own
// (OVU_TEST_CA, a PEM file, or trustCa) and reach the user's hosts through another edge (the base
// address `edge`: the connection goes there, the name and Host stay the host's own).
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { baseUrl } from '../core/endpoints.ts';

export interface NetAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  /** The body as JSON; an unreadable body gives null. */
  json(): unknown;
}

export interface NetRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
  /** Redirects followed (GET only); 0 by default. */
  redirects?: number;
}

/** A transport failure: no answer (its `code` is the socket's), or a time-out (`code` "ETIMEDOUT"). */
export class NetError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

let extraCa: string | null = null;

/** Adds a certificate authority to the system's (null: only the system's again). */
export function trustCa(pem: string | null): void {
  extraCa = pem;
}

function cas(): string[] | undefined {
  let pem = extraCa;
  const file = process.env.OVU_TEST_CA;
  if (!pem && file) {
    try {
      pem = fs.readFileSync(file, 'utf8');
    } catch {
      pem = null;
    }
  }
  return pem ? [...tls.rootCertificates, pem] : undefined;
}

/** Whether a host is the user's own (not one of the services' APIs): those go through `edge`. */
function ownHost(host: string): boolean {
  for (const n of ['cloudflare', 'vercel', 'cloudflaredDownloads', 'cloudflaredRelease'] as const) {
    try {
      if (new URL(baseUrl(n)).host === host) return false;
    } catch {
      /* an empty base */
    }
  }
  return true;
}

export function request(url: string, o: NetRequest = {}): Promise<NetAnswer> {
  const u = new URL(url);
  const method = o.method ?? 'GET';
  const headers: Record<string, string> = { 'user-agent': 'Quenlor', ...(o.headers ?? {}) };
  const body = o.body === undefined ? undefined : typeof o.body === 'string' ? Buffer.from(o.body) : o.body;
  if (body) headers['content-length'] = String(body.length);
  let target = { protocol: u.protocol, hostname: u.hostname, port: u.port };
  const edge = baseUrl('edge');
  if (edge && u.protocol === 'https:' && ownHost(u.host)) {
    const e = new URL(edge);
    target = { protocol: e.protocol, hostname: e.hostname, port: e.port };
    headers.host = u.host;
  }
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise<NetAnswer>((resolve, reject) => {
    const req = lib.request(
      {
        method,
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port || undefined,
        path: `${u.pathname}${u.search}`,
        headers,
        servername: target.protocol === 'https:' && !net.isIP(u.hostname) ? u.hostname : undefined,
        ca: target.protocol === 'https:' ? cas() : undefined,
        timeout: o.timeoutMs ?? 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => reject(new NetError(e.message, (e as NodeJS.ErrnoException).code ?? 'ECONNRESET')));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const loc = res.headers.location;
          if (status >= 300 && status < 400 && loc && (o.redirects ?? 0) > 0 && method === 'GET') {
            resolve(request(new URL(loc, url).toString(), { ...o, redirects: (o.redirects ?? 0) - 1 }));
            return;
          }
          const buf = Buffer.concat(chunks);
          resolve({
            status,
            headers: res.headers,
            body: buf,
            text: () => buf.toString('utf8'),
            json: () => {
              try {
                return JSON.parse(buf.toString('utf8'));
              } catch {
                return null;
              }
            },
          });
        });
      },
    );
    req.on('timeout', () => req.destroy(new NetError('time-out', 'ETIMEDOUT')));
    req.on('error', (e) => reject(e instanceof NetError ? e : new NetError(e.message, (e as NodeJS.ErrnoException).code ?? e.name)));
    req.end(body);
  });
}

/** The cause of a transport failure as the setup's texts name it: the code, else the error's kind. */
/** The transport codes of a computer that has no way out to the internet (no network, no name
 * service, nothing routed, or the way refused). */
const NO_WAY_OUT = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'ECONNREFUSED']);

export function offline(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && NO_WAY_OUT.has(code);
}

export function causeOf(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && code) return code;
  return e instanceof Error ? e.name : 'Error';
}
