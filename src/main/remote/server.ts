// The phone link server: one HTTP server on 127.0.0.1 that serves the phone app's published files
// and carries the phone protocol over a WebSocket at /ws. It keeps the paired phones in
// devices.json, admits a connection only once it proves itself (a pairing link's token, the
// phone's passkey, or a pairing request the user approved), mirrors the window's events to the
// admitted phones and carries the voice and the computer's sound to them as binary messages.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import type { WebSocketServer, WebSocket, RawData } from 'ws';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { RealClock } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { localServer } from '../base/local-server.ts';
import { keepUnreadable, readJSONState, writeJSONAtomic } from '../core/config.ts';
import { REMOTE_CHANNELS, type MainEvent } from '../../bridge/contract.ts';
import { newToken, sha256Hex, verifyAssertion, verifyRegistration, type PasskeyCredential } from './passkey.ts';

export const DEFAULT_LABEL = 'Điện thoại';
export const SERVICE = 'vorlek-remote';
/** The configuration script's published name. */
export const CONFIG_SCRIPT = 'config.js';
export const MAX_MESSAGE = 256 * 1024;
export const HELLO_MS = 5_000;
export const PASSKEY_MS = 300_000;
export const FAIL_WINDOW_MS = 10 * 60_000;
export const FAIL_LIMIT = 10;
export const BLOCK_MS = 30 * 60_000;
export const PAIR_WINDOW_MS = 10 * 60_000;
export const PAIR_LIMIT = 3;
/** After a "no" (or a question that expired) the address asks nothing more for this long. */
export const PAIR_COOLDOWN_MS = 10 * 60_000;
/** At most this many pairing questions an hour from one address (a visitor's own, through the
 * tunnel), so that a stranger cannot use up the owner's. */
export const PAIR_HOUR_LIMIT = 6;
/** At most this many pairing questions an hour from every address together. */
export const PAIR_HOUR_ALL = 30;
export const HOUR_MS = 60 * 60_000;
/** A pairing link's token admits one phone, within this time of being made. */
export const LINK_MS = 10 * 60_000;
/** A phone with more than this waiting unsent is too far behind: its connection is dropped (it
 * connects again and is welcomed afresh) instead of the backlog growing without end. */
export const PHONE_BACKLOG = 1024 * 1024;
/** Connections that have not proved themselves yet, at most, from one address and in all: an
 * upgrade beyond either is answered with a bare 429 and costs nothing to hold. */
export const WAITING_PER_IP = 8;
export const WAITING_ALL = 64;
/** WebSocket connections at most in all, admitted phones included. */
export const CONNECTIONS_ALL = 256;
/** Sockets each door holds at most at once (requests and upgrades together). */
export const SOCKETS_PER_DOOR = 512;
/** The failure records kept at most (the oldest unblocked ones go first). */
export const FAILURES_KEPT = 5000;
/** A phone with more than this waiting unsent misses a group of the computer's sound. */
export const PC_AUDIO_BACKLOG = 48 * 1024;

export interface RemoteDevice {
  id: string;
  label: string;
  tokenHash?: string;
  pairedAt: string;
  lastSeen: string | null;
  ua?: string;
  credential?: PasskeyCredential;
  /** While a pairing link's token waits for its phone: when it stops opening anything. */
  linkUntil?: string;
}

export interface DeviceView {
  id: string;
  label: string;
  ua: string;
  pairedAt: string;
  lastSeen: string | null;
  passkey: boolean;
  online: boolean;
  listening: boolean;
}

interface Pending {
  device: RemoteDevice;
  challenge: string;
  label: string;
  ua: string;
  via: 'passkey';
  step: 'assert' | 'register';
}

export interface RemoteClient {
  ws: WebSocket;
  device?: RemoteDevice;
  audio: boolean;
  ip: string;
  origin: string;
  pending?: Pending;
  framed: boolean;
  opus: boolean;
  batch: boolean;
  pcAudio: 'opus' | 'pcm' | null;
  closed: boolean;
  /** Before admission: the stage and its deadline. */
  stage: 'opened' | 'unlocking' | 'asking' | 'registering' | 'admitted';
  deadline: TimerHandle | null;
  /** Whether the connection came in through the tunnel's own door. */
  tunnel: boolean;
  /** Ends the wait for the user's answer when the phone leaves while it is asked. */
  left?: () => void;
}

export interface PairRequest {
  label: string;
  ip: string;
  ua: string;
}

type Val<T> = T | (() => T);
function val<T>(v: Val<T> | undefined, d: T): T {
  if (v === undefined) return d;
  return typeof v === 'function' ? (v as () => T)() : v;
}

export interface RemoteServerOptions {
  port?: Val<number>;
  storeFile?: string;
  files?: Val<Map<string, string> | Record<string, string>>;
  config?: Val<string>;
  build?: Val<Record<string, unknown>>;
  origins?: Val<readonly string[]>;
  /** The address the phone app is configured to reach this server at (its page may connect there). */
  api?: Val<string>;
  /** The host names the tunnel carries to its door (the api host), none while there is none. */
  tunnelHosts?: Val<readonly string[]>;
  /** The tunnel's door: a second port on 127.0.0.1 that only the tunnel is pointed at (0: any free one). */
  tunnelPort?: number;
  name?: Val<string>;
  log?: (...parts: unknown[]) => void;
  clock?: Clock;
}

const SECURITY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};
const INDEX = 'index.html';

const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const TOO_MANY = 'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n';

/** A request path, once decoded, is made of these characters only (anything else is a 400). */
const SAFE_PATH = /^\/[A-Za-z0-9._~!$&'()*+,;=:@\/-]*$/;

/** The WebSocket form of an http(s) address's origin, or empty text. */
export function wsOrigin(address: string): string {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    return `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`;
  } catch {
    return '';
  }
}

/** The phone app's Content-Security-Policy: its own scripts, styles, fonts and images only, no
 * framing, and connections only to its own origin and the computer's address(es) given. */
export function appCsp(connect: readonly string[]): string {
  const to = [...new Set(connect.map(wsOrigin).filter((x) => !!x))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self'${to.map((x) => ` ${x}`).join('')}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The machine's own addresses, as a Host header names them (IPv6 in brackets). */
function machineAddresses(): string[] {
  const out: string[] = [];
  try {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) out.push(a.family === 'IPv6' ? `[${a.address.replace(/%.*$/, '')}]` : a.address);
    }
  } catch {
    /* no interfaces readable: loopback only */
  }
  return out;
}

export declare interface RemoteServer {
  on(e: 'connect' | 'disconnect', fn: (c: RemoteClient) => void): this;
  on(e: 'audio', fn: (c: RemoteClient, bytes: Buffer) => void): this;
  on(e: 'action', fn: (c: RemoteClient, m: Record<string, unknown>) => void): this;
  /** `left` is called when the phone leaves while it is asked (the question is to be withdrawn). */
  on(e: 'pair-request', fn: (r: PairRequest, answer: (ok: boolean) => void, left: (fn: () => void) => void) => void): this;
}

export class RemoteServer extends EventEmitter {
  readonly store: { devices: RemoteDevice[] };
  readonly clients = new Set<RemoteClient>();
  readonly failures = new Map<string, { n: number; first: number; until?: number }>();
  pairing = 0;
  /** The pairing requests of the last hour. */
  pairLog: Array<{ ip: string; at: number }> = [];
  /** Addresses that may not ask again before the time given (after a "no" or an expiry). */
  readonly pairCooldown = new Map<string, number>();
  /** Every open connection, admitted or not. */
  private readonly conns = new Set<RemoteClient>();
  private http: http.Server | null = null;
  private tunnelHttp: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private listening: Promise<RemoteServer> | null = null;
  private readonly clock: Clock;
  private readonly log: (...parts: unknown[]) => void;

  constructor(readonly o: RemoteServerOptions = {}) {
    super();
    this.clock = o.clock ?? new RealClock();
    this.log = o.log ?? (() => {});
    this.store = this.read();
  }

  get port(): number {
    return val(this.o.port, 8140);
  }

  // ---------------------------------------------------------------------------------------------
  // The store

  read(): { devices: RemoteDevice[] } {
    if (!this.o.storeFile) return { devices: [] };
    const r = readJSONState<{ devices?: unknown }>(this.o.storeFile);
    if (r.state === 'ok' && r.value && Array.isArray(r.value.devices)) return { devices: r.value.devices as RemoteDevice[] };
    return { devices: [] };
  }

  save(): void {
    const f = this.o.storeFile;
    if (!f) return;
    try {
      // An unreadable file is kept beside before this write replaces it.
      if (fs.existsSync(f) && readJSONState(f).state === 'bad') keepUnreadable(f, this.clock.now());
      writeJSONAtomic(f, this.store);
    } catch (e) {
      this.log('remote devices not saved', errText(e));
    }
  }

  pair(label = DEFAULT_LABEL, o: { link?: boolean } = {}): { token: string; device: DeviceView } {
    this.pruneLinks();
    const token = newToken();
    const now = this.clock.now();
    const d: RemoteDevice = {
      id: crypto.randomUUID(),
      label: label || DEFAULT_LABEL,
      tokenHash: sha256Hex(token),
      pairedAt: new Date(now).toISOString(),
      lastSeen: null,
    };
    if (o.link) d.linkUntil = new Date(now + LINK_MS).toISOString();
    this.store.devices.push(d);
    this.save();
    this.log('remote phone paired', d.id);
    return { token, device: this.view(d) };
  }

  /** A device for a pairing link: its token opens it once, for one phone, within LINK_MS; that
   * phone is then given a token of its own and offered a passkey. */
  pairLink(label = DEFAULT_LABEL): { token: string; device: DeviceView } {
    return this.pair(label, { link: true });
  }

  /** A link's token that expired unused opens nothing: its device goes. */
  private linkExpired(d: RemoteDevice): boolean {
    if (!d.linkUntil) return false;
    const until = Date.parse(d.linkUntil);
    return !(until > this.clock.now());
  }

  private pruneLinks(): void {
    const keep = this.store.devices.filter((d) => !this.linkExpired(d));
    if (keep.length === this.store.devices.length) return;
    this.store.devices = keep;
    this.save();
  }

  unpair(id: string): void {
    this.store.devices = this.store.devices.filter((d) => d.id !== id);
    this.save();
    // admitted, and also still at its passkey step: neither gets in any more
    for (const c of [...this.conns]) if (c.device?.id === id || c.pending?.device.id === id) c.ws.close(4001, 'unpaired');
    this.log('remote phone removed', id);
  }

  view(d: RemoteDevice): DeviceView {
    const mine = [...this.clients].filter((c) => c.device?.id === d.id && !c.closed);
    return {
      id: d.id,
      label: d.label,
      ua: d.ua ?? '',
      pairedAt: d.pairedAt,
      lastSeen: d.lastSeen ?? null,
      passkey: !!d.credential,
      online: mine.length > 0,
      listening: mine.some((c) => !!c.pcAudio),
    };
  }

  devices(): DeviceView[] {
    this.pruneLinks();
    return this.store.devices.map((d) => this.view(d));
  }

  /** Some admitted phone is the voice's microphone and speaker. */
  get talking(): boolean {
    for (const c of this.clients) if (c.audio) return true;
    return false;
  }

  // ---------------------------------------------------------------------------------------------
  // Listening

  /** Listens once; a failed listen is forgotten so that the next `start` tries again. */
  start(): Promise<RemoteServer> {
    if (this.listening) return this.listening;
    const door = (tunnel: boolean) => {
      const server = localServer((req, res) => this.onRequest(req, res, tunnel));
      server.maxConnections = SOCKETS_PER_DOOR;
      server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Duplex, head, tunnel));
      return server;
    };
    const server = door(false);
    const tunnelServer = door(true);
    this.http = server;
    this.tunnelHttp = tunnelServer;
    const port = this.port;
    const listen = (s: http.Server, at: number) =>
      new Promise<void>((resolve, reject) => {
        const fail = (e: Error) => {
          s.off('listening', ok);
          reject(e);
        };
        const ok = () => {
          s.off('error', fail);
          resolve();
        };
        s.once('error', fail);
        s.once('listening', ok);
        s.listen(at, '127.0.0.1');
      });
    // the WebSocket library is loaded by the first start: an app that never serves phones goes without it
    let wss: WebSocketServer | null = null;
    const p = (async () => {
      const { WebSocketServer: Server } = await import('ws');
      wss = new Server({ noServer: true, maxPayload: MAX_MESSAGE });
      if (this.http === server) this.wss = wss;
      await listen(server, port);
      await listen(tunnelServer, this.o.tunnelPort ?? 0);
      this.log('remote server listening', port, this.tunnelPort);
      return this;
    })();
    this.listening = p;
    p.catch(() => {
      if (this.listening !== p) return;
      this.listening = null;
      this.http = null;
      this.tunnelHttp = null;
      this.wss = null;
      wss?.close();
      for (const s of [server, tunnelServer]) if (s.listening) s.close();
    });
    return p;
  }

  get address(): string {
    const a = this.http?.address();
    return a && typeof a === 'object' ? `http://127.0.0.1:${a.port}` : '';
  }

  /** The port the tunnel is pointed at (0 while not listening). */
  get tunnelPort(): number {
    const a = this.tunnelHttp?.address();
    return a && typeof a === 'object' ? a.port : 0;
  }

  /** The port phones on this computer use, as it listens (the configured one before). */
  private get listenPort(): number {
    const a = this.http?.address();
    return a && typeof a === 'object' ? a.port : this.port;
  }

  async stop(): Promise<void> {
    for (const c of [...this.clients]) c.ws.close(1001, 'stopping');
    this.clients.clear();
    const wss = this.wss;
    const servers = [this.http, this.tunnelHttp];
    this.wss = null;
    this.http = null;
    this.tunnelHttp = null;
    this.listening = null;
    if (wss) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
    for (const server of servers) {
      if (!server) continue;
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Origins, addresses and failures

  allowedOrigins(): string[] {
    const p = this.port;
    const extra = val(this.o.origins, [] as readonly string[]);
    return [`http://127.0.0.1:${p}`, `http://localhost:${p}`, ...extra].map((x) => String(x ?? '').replace(/\/+$/, '')).filter((x) => !!x);
  }

  allowedOrigin(origin: string): boolean {
    return this.allowedOrigins().includes(String(origin).replace(/\/+$/, ''));
  }

  recentPairs(ip: string): number {
    const since = this.clock.now() - PAIR_WINDOW_MS;
    return this.pairLog.filter((r) => r.ip === ip && r.at > since).length;
  }

  /** The address a request is counted under: the visitor's address the tunnel passes on, only for
   * a request that came in through the tunnel's door; anything else is counted under its socket's. */
  ip(req: http.IncomingMessage): string {
    const cf = req.headers['cf-connecting-ip'];
    if (this.fromTunnel(req) && typeof cf === 'string' && cf) return cf.slice(0, 64);
    return String(req.socket.remoteAddress ?? '');
  }

  private fromTunnel(req: http.IncomingMessage): boolean {
    const p = this.tunnelPort;
    return p > 0 && req.socket.localPort === p;
  }

  /** The Host names this server answers: loopback and the machine's addresses at its port, and
   * through the tunnel's door only the tunnel's names. */
  hostAllowed(req: http.IncomingMessage, tunnel: boolean): boolean {
    const host = String(req.headers.host ?? '').toLowerCase();
    if (!host) return false;
    if (tunnel) {
      const names = val(this.o.tunnelHosts, [] as readonly string[]).map((h) => String(h).toLowerCase());
      // the tunnel carries only its own name here, on whichever port the edge was reached
      return names.includes(host.replace(/:\d+$/, ''));
    }
    const port = this.listenPort;
    return ['127.0.0.1', 'localhost', '[::1]', ...machineAddresses()].some((h) => host === `${h.toLowerCase()}:${port}`);
  }

  blocked(req: http.IncomingMessage | string): boolean {
    const f = this.failures.get(typeof req === 'string' ? req : this.ip(req));
    return !!f?.until && f.until > this.clock.now();
  }

  failed(req: http.IncomingMessage | string): void {
    const ip = typeof req === 'string' ? req : this.ip(req);
    const now = this.clock.now();
    this.pruneFailures(now);
    let f = this.failures.get(ip);
    if (!f || now - f.first >= FAIL_WINDOW_MS) {
      f = { n: 1, first: now, until: f?.until };
      this.failures.set(ip, f);
    } else f.n++;
    if (f.n === FAIL_LIMIT) f.until = now + BLOCK_MS;
  }

  /** Drops the records whose window and block are both over; past FAILURES_KEPT, the oldest
   * records without a running block go too. */
  private pruneFailures(now: number): void {
    for (const [ip, f] of this.failures) if (now - f.first >= FAIL_WINDOW_MS && !(f.until && f.until > now)) this.failures.delete(ip);
    if (this.failures.size < FAILURES_KEPT) return;
    for (const [ip, f] of this.failures) {
      if (this.failures.size < FAILURES_KEPT) break;
      if (!(f.until && f.until > now)) this.failures.delete(ip);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // HTTP

  private files(): Map<string, string> {
    const f = val(this.o.files, new Map<string, string>());
    return f instanceof Map ? f : new Map(Object.entries(f));
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse, tunnel = false): void {
    try {
      this.answer(req, res, tunnel);
    } catch (e) {
      // nothing a request carries may throw out of here
      this.log('remote request failed', errText(e));
      try {
        if (!res.headersSent) res.writeHead(500, { ...SECURITY, 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        res.end();
      } catch {
        res.destroy();
      }
    }
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, tunnel: boolean): void {
    const send = (status: number, headers: Record<string, string>, body: string | Buffer) => {
      res.writeHead(status, { ...SECURITY, ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    const text = 'text/plain; charset=utf-8';
    // A name this server is not reached by (a page that rebound its own name to this computer)
    if (!this.hostAllowed(req, tunnel)) return send(421, { 'content-type': text, connection: 'close' }, 'unknown host');
    // Everything here is read-only: any other method is refused before the path is looked at.
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, { 'content-type': text, allow: 'GET, HEAD', connection: 'close' }, 'method not allowed');
    let p: string;
    try {
      p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      p = '';
    }
    // Only plain URL characters go on: no control, blank or non-ASCII character ever reaches a header.
    if (!SAFE_PATH.test(p)) return send(400, { 'content-type': text, connection: 'close' }, 'bad request');
    if (p === '/health') {
      const body = JSON.stringify({ ok: true, service: SERVICE, name: val(this.o.name, 'Bellu') });
      return send(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' }, body);
    }
    if (p === '/' || p === '/app') p = '/app/';
    if (p.startsWith('/app/')) {
      const rel = p.slice('/app/'.length);
      if (rel === CONFIG_SCRIPT) return send(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-store' }, val(this.o.config, ''));
      const files = this.files();
      if (rel === 'files.json') return send(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }, JSON.stringify([...files.keys(), 'build.json']));
      if (rel === 'build.json') return send(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }, JSON.stringify(val(this.o.build, {})));
      const key = rel === '' ? INDEX : rel;
      // Only a published path is ever read from disk.
      const file = files.get(key);
      if (file !== undefined) {
        let bytes: Buffer | null = null;
        try {
          bytes = fs.readFileSync(file);
        } catch {
          bytes = null;
        }
        if (bytes) {
          const ext = path.extname(key).toLowerCase();
          const type = TYPES[ext] ?? 'application/octet-stream';
          const headers: Record<string, string> = { 'content-type': type, 'cache-control': key === INDEX ? 'no-store' : 'public, max-age=300' };
          if (ext === '.html') headers['content-security-policy'] = this.csp(req, tunnel);
          return send(200, headers, bytes);
        }
      }
      if (!rel.endsWith('/') && rel !== '' && !path.posix.extname(rel)) {
        return send(302, { location: encodeURI(`${p}/`) }, '');
      }
    }
    return send(404, { 'content-type': text }, 'not found');
  }

  /** The policy of a page served to this request: it may connect to where it was loaded from and
   * to the address its configuration names. */
  private csp(req: http.IncomingMessage, tunnel: boolean): string {
    const own = `${tunnel ? 'https' : 'http'}://${String(req.headers.host ?? '')}`;
    return appCsp([own, val(this.o.api, '')]);
  }

  // ---------------------------------------------------------------------------------------------
  // The WebSocket and admission

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, tunnel = false): void {
    socket.on('error', () => {});
    let p = '';
    try {
      p = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      p = '';
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const wss = this.wss;
    try {
      if (!wss || p !== '/ws' || !this.hostAllowed(req, tunnel) || (origin !== undefined && !this.allowedOrigin(origin)) || this.blocked(req)) {
        try {
          socket.end(FORBIDDEN);
        } finally {
          socket.destroy();
        }
        return;
      }
      const ip = this.ip(req);
      if (this.crowded(ip)) {
        try {
          socket.end(TOO_MANY);
        } finally {
          socket.destroy();
        }
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.opened(ws, ip, origin ?? '', tunnel));
    } catch (e) {
      this.log('remote upgrade failed', errText(e));
      socket.destroy();
    }
  }

  /** Whether one more connection from this address would pass a bound: those still proving
   * themselves, from it and in all, or every connection in all. */
  private crowded(ip: string): boolean {
    if (this.conns.size >= CONNECTIONS_ALL) return true;
    let waiting = 0;
    let fromIp = 0;
    for (const c of this.conns) {
      if (c.stage === 'admitted') continue;
      waiting++;
      if (c.ip === ip) fromIp++;
    }
    return waiting >= WAITING_ALL || fromIp >= WAITING_PER_IP;
  }

  private setDeadline(c: RemoteClient, ms: number | null, onExpiry?: () => void): void {
    this.clock.clearTimeout(c.deadline);
    c.deadline = ms === null ? null : this.clock.setTimeout(() => onExpiry?.(), ms);
  }

  private opened(ws: WebSocket, ip: string, origin: string, tunnel = false): void {
    const c: RemoteClient = {
      ws,
      audio: false,
      ip,
      origin,
      framed: false,
      opus: false,
      batch: false,
      pcAudio: null,
      closed: false,
      stage: 'opened',
      deadline: null,
      tunnel,
    };
    this.conns.add(c);
    this.setDeadline(c, HELLO_MS, () => {
      this.failed(ip);
      ws.close(4000, 'no hello');
    });
    ws.on('message', (data: RawData, binary: boolean) => {
      if (c.closed) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (c.stage === 'admitted') return this.afterAdmission(c, bytes, binary);
      this.beforeAdmission(c, bytes, binary).catch((e) => {
        this.log('remote admission failed', errText(e));
        ws.terminate();
      });
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      c.closed = true;
      this.conns.delete(c);
      this.clock.clearTimeout(c.deadline);
      c.deadline = null;
      c.left?.();
      if (this.clients.delete(c)) {
        this.log('remote phone disconnected', c.device?.id);
        this.emit('disconnect', c);
      }
    });
  }

  private refuse(c: RemoteClient, reason: string): void {
    this.failed(c.ip);
    this.log('remote refused', reason, c.ip);
    c.ws.close(4003, 'not paired');
  }

  private async beforeAdmission(c: RemoteClient, bytes: Buffer, binary: boolean): Promise<void> {
    if (binary) return c.ws.close(4000, 'hello first');
    let m: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(bytes.toString('utf8'));
      m = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return c.ws.close(4000, 'bad hello');
    }
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    try {
      switch (m.t) {
        case 'hello': {
          const h = sha256Hex(str(m.token));
          const want = Buffer.from(h, 'hex');
          const d = this.store.devices.find((x) => {
            if (typeof x.tokenHash !== 'string' || x.tokenHash.length !== 64) return false;
            return crypto.timingSafeEqual(Buffer.from(x.tokenHash, 'hex'), want);
          });
          if (!d) return this.refuse(c, 'token');
          if (d.linkUntil) {
            if (this.linkExpired(d)) {
              this.pruneLinks();
              return this.refuse(c, 'token expired');
            }
            return this.linkUsed(c, d, str(m.ua), str(m.label));
          }
          return this.admit(c, d, str(m.ua), str(m.label), 'token');
        }
        case 'login': {
          const d = this.store.devices.find((x) => x.credential && x.credential.id === m.credentialId);
          if (!d) return this.refuse(c, 'passkey unknown');
          const challenge = newToken();
          c.pending = { device: d, challenge, label: str(m.label), ua: str(m.ua), via: 'passkey', step: 'assert' };
          c.stage = 'unlocking';
          this.setDeadline(c, PASSKEY_MS, () => c.ws.close(4000, 'no passkey'));
          return this.send(c, { t: 'challenge', challenge, rpId: d.credential!.rpId, credentialId: d.credential!.id });
        }
        case 'assert': {
          if (c.stage !== 'unlocking' || !c.pending) return c.ws.close(4000, 'hello first');
          const pd = c.pending;
          const cred = pd.device.credential;
          if (!cred) throw new Error('other passkey');
          const n = verifyAssertion(m, cred, { challenge: pd.challenge, origins: this.allowedOrigins() });
          cred.counter = n;
          return this.admit(c, pd.device, pd.ua, pd.label, 'passkey');
        }
        case 'pair-request':
          return await this.pairRequest(c, m);
        case 'register-done': {
          if (c.stage !== 'registering' || !c.pending) return c.ws.close(4000, 'hello first');
          const pd = c.pending;
          const cred = verifyRegistration(m, { challenge: pd.challenge, origins: this.allowedOrigins(), now: this.clock.now() });
          pd.device.credential = cred;
          delete pd.device.tokenHash;
          this.log('remote passkey made', pd.device.id, cred.rpId);
          return this.admit(c, pd.device, pd.ua, pd.label, 'passkey');
        }
        case 'register-skip': {
          if (c.stage !== 'registering' || !c.pending) return c.ws.close(4000, 'hello first');
          return this.admit(c, c.pending.device, c.pending.ua, c.pending.label, 'token');
        }
        default:
          return c.ws.close(4000, 'hello first');
      }
    } catch (e) {
      this.refuse(c, `passkey: ${errText(e)}`);
    }
  }

  /** The first phone to bring a pairing link's token: the token is spent and the phone gets one of
   * its own, with the offer of a passkey, as after a pairing the user approved. */
  private linkUsed(c: RemoteClient, d: RemoteDevice, ua: string, label: string): void {
    const token = newToken();
    d.tokenHash = sha256Hex(token);
    delete d.linkUntil;
    this.save();
    this.log('remote pairing link used', d.id);
    this.offerPasskey(c, d, token, label.slice(0, 40), ua.slice(0, 120));
  }

  /** Whether a pairing request from this address is turned away now (4029). */
  private pairBusy(ip: string, now: number): boolean {
    for (const [a, until] of this.pairCooldown) if (until <= now) this.pairCooldown.delete(a);
    if (this.pairing > 0 || this.recentPairs(ip) >= PAIR_LIMIT || this.pairCooldown.has(ip)) return true;
    const hour = this.pairLog.filter((r) => now - r.at < HOUR_MS);
    return hour.length >= PAIR_HOUR_ALL || hour.filter((r) => r.ip === ip).length >= PAIR_HOUR_LIMIT;
  }

  private async pairRequest(c: RemoteClient, m: Record<string, unknown>): Promise<void> {
    const now = this.clock.now();
    if (this.pairBusy(c.ip, now)) return c.ws.close(4029, 'busy');
    this.pairing++;
    this.pairLog = this.pairLog.filter((r) => now - r.at < HOUR_MS);
    this.pairLog.push({ ip: c.ip, at: now });
    this.setDeadline(c, null);
    c.stage = 'asking';
    const label = (typeof m.label === 'string' && m.label ? m.label : DEFAULT_LABEL).slice(0, 40);
    const ua = (typeof m.ua === 'string' ? m.ua : '').slice(0, 120);
    this.log('remote pair asked', label, c.ip);
    let ok = false;
    const withdraw: Array<() => void> = [];
    try {
      ok = await new Promise<boolean>((resolve) => {
        if (!this.listenerCount('pair-request') || c.closed) return resolve(false);
        let once = false;
        const end = (yes: boolean) => {
          if (once) return;
          once = true;
          c.left = undefined;
          resolve(yes);
        };
        // The phone that asked left: its question is withdrawn and the wait ends.
        c.left = () => {
          end(false);
          for (const f of withdraw.splice(0)) f();
        };
        this.emit('pair-request', { label, ip: c.ip, ua }, (yes: boolean) => end(yes === true), (f: () => void) => void withdraw.push(f));
      });
    } finally {
      this.pairing--;
    }
    if (c.closed) return;
    if (!ok) {
      this.pairCooldown.set(c.ip, this.clock.now() + PAIR_COOLDOWN_MS);
      return c.ws.close(4003, 'declined');
    }
    const { token, device } = this.pair(label);
    const d = this.store.devices.find((x) => x.id === device.id)!;
    this.offerPasskey(c, d, token, label, ua);
  }

  /** Registering: the phone is sent its token and the passkey creation options. */
  private offerPasskey(c: RemoteClient, d: RemoteDevice, token: string, label: string, ua: string): void {
    const challenge = newToken();
    c.pending = { device: d, challenge, label, ua, via: 'passkey', step: 'register' };
    c.stage = 'registering';
    this.setDeadline(c, PASSKEY_MS, () => c.ws.close(4000, 'no passkey'));
    this.send(c, { t: 'register', token, options: this.registerOptions(c, d, challenge) });
  }

  registerOptions(c: RemoteClient, d: RemoteDevice, challenge: string): Record<string, unknown> {
    let rp = '';
    try {
      rp = c.origin ? new URL(c.origin).hostname : '';
    } catch {
      rp = '';
    }
    return {
      challenge,
      rp: { id: rp, name: val(this.o.name, 'Bellu') },
      user: { id: Buffer.from(d.id, 'utf8').toString('base64url'), name: d.label, displayName: d.label },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
        { type: 'public-key', alg: -8 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
      attestation: 'none',
      timeout: 120000,
    };
  }

  private admit(c: RemoteClient, d: RemoteDevice, ua: string, label: string, via: 'passkey' | 'token'): void {
    // removed in Settings meanwhile (at its passkey prompt, say): it does not get in
    if (!this.store.devices.includes(d)) return c.ws.close(4001, 'unpaired');
    this.setDeadline(c, null);
    c.device = d;
    c.stage = 'admitted';
    d.lastSeen = new Date(this.clock.now()).toISOString();
    d.ua = (ua || d.ua || '').slice(0, 120);
    if (d.label === DEFAULT_LABEL && label) d.label = label.slice(0, 40);
    this.save();
    this.clients.add(c);
    this.log('remote phone connected', d.id, via);
    c.pending = undefined;
    this.emit('connect', c);
  }

  private afterAdmission(c: RemoteClient, bytes: Buffer, binary: boolean): void {
    if (binary) {
      this.emit('audio', c, bytes);
      return;
    }
    let m: unknown;
    try {
      m = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (m && typeof m === 'object' && (m as { t?: unknown }).t === 'act') this.emit('action', c, m as Record<string, unknown>);
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  private open(c: RemoteClient): boolean {
    return !c.closed && c.ws.readyState === c.ws.OPEN;
  }

  /** Sends to one phone unless it is too far behind, in which case its connection is dropped:
   * it comes back with a fresh welcome once its link keeps up again. */
  private write(c: RemoteClient, data: string | Buffer | Uint8Array): void {
    if (!this.open(c)) return;
    if (c.ws.bufferedAmount > PHONE_BACKLOG) {
      this.log('remote phone too slow', c.device?.id, c.ws.bufferedAmount);
      c.closed = true;
      c.ws.terminate();
      return;
    }
    c.ws.send(data);
  }

  send(c: RemoteClient, message: unknown): void {
    if (this.open(c)) this.write(c, JSON.stringify(message));
  }

  broadcast(channel: string, payload: unknown): void {
    if (!REMOTE_CHANNELS.has(channel as MainEvent) || !this.clients.size) return;
    const text = JSON.stringify({ t: 'ev', ch: channel, p: payload === undefined ? null : payload });
    for (const c of [...this.clients]) this.write(c, text);
  }

  sendAudio(bytes: Uint8Array): void {
    let framed: Buffer | null = null;
    for (const c of [...this.clients]) {
      if (!c.audio || !this.open(c)) continue;
      if (c.framed) {
        framed ??= Buffer.concat([Buffer.of(0), bytes]);
        this.write(c, framed);
      } else this.write(c, bytes);
    }
  }

  sendPcAudio(kind: 'opus' | 'pcm', packets: readonly Uint8Array[]): void {
    let pcm: Buffer | null = null;
    let batch: Buffer | null = null;
    let singles: Buffer[] | null = null;
    for (const c of this.clients) {
      if (c.pcAudio !== kind || !c.framed || !this.open(c) || c.ws.bufferedAmount > PC_AUDIO_BACKLOG) continue;
      if (kind === 'pcm') {
        pcm ??= Buffer.concat([Buffer.of(2), ...packets]);
        c.ws.send(pcm);
      } else if (c.batch) {
        batch ??= Buffer.concat([
          Buffer.of(3, packets.length & 0xff),
          ...packets.flatMap((p) => {
            const n = Buffer.alloc(2);
            n.writeUInt16LE(p.length);
            return [n, Buffer.from(p)];
          }),
        ]);
        c.ws.send(batch);
      } else {
        singles ??= packets.map((p) => Buffer.concat([Buffer.of(1), p]));
        for (const s of singles) c.ws.send(s);
      }
    }
  }
}
