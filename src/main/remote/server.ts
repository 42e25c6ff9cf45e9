// The phone link server: one HTTP server on 127.0.0.1 that serves the phone app's published files
// and carries the phone protocol over a WebSocket at /ws. It keeps the paired phones in
// devices.json, admits a connection only once it proves itself (a pairing link's token, the
// phone's passkey, or a pairing request the user approved), mirrors the window's events to the
// admitted phones and carries the voice and the computer's sound to them as binary messages.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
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

export declare interface RemoteServer {
  on(e: 'connect' | 'disconnect', fn: (c: RemoteClient) => void): this;
  on(e: 'audio', fn: (c: RemoteClient, bytes: Buffer) => void): this;
  on(e: 'action', fn: (c: RemoteClient, m: Record<string, unknown>) => void): this;
  on(e: 'pair-request', fn: (r: PairRequest, answer: (ok: boolean) => void) => void): this;
}

export class RemoteServer extends EventEmitter {
  readonly store: { devices: RemoteDevice[] };
  readonly clients = new Set<RemoteClient>();
  readonly failures = new Map<string, { n: number; first: number; until?: number }>();
  pairing = 0;
  pairLog: Array<{ ip: string; at: number }> = [];
  private http: http.Server | null = null;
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

  pair(label = DEFAULT_LABEL): { token: string; device: DeviceView } {
    const token = newToken();
    const d: RemoteDevice = {
      id: crypto.randomUUID(),
      label: label || DEFAULT_LABEL,
      tokenHash: sha256Hex(token),
      pairedAt: new Date(this.clock.now()).toISOString(),
      lastSeen: null,
    };
    this.store.devices.push(d);
    this.save();
    this.log('remote phone paired', d.id);
    return { token, device: this.view(d) };
  }

  unpair(id: string): void {
    this.store.devices = this.store.devices.filter((d) => d.id !== id);
    this.save();
    for (const c of [...this.clients]) if (c.device?.id === id) c.ws.close(4001, 'unpaired');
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
    const server = localServer((req, res) => this.onRequest(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.http = server;
    this.wss = wss;
    const port = this.port;
    const p = new Promise<RemoteServer>((resolve, reject) => {
      const fail = (e: Error) => {
        server.off('listening', ok);
        reject(e);
      };
      const ok = () => {
        server.off('error', fail);
        this.log('remote server listening', port);
        resolve(this);
      };
      server.once('error', fail);
      server.once('listening', ok);
      server.listen(port, '127.0.0.1');
    });
    this.listening = p;
    p.catch(() => {
      if (this.listening !== p) return;
      this.listening = null;
      this.http = null;
      this.wss = null;
      wss.close();
    });
    return p;
  }

  get address(): string {
    const a = this.http?.address();
    return a && typeof a === 'object' ? `http://127.0.0.1:${a.port}` : '';
  }

  async stop(): Promise<void> {
    for (const c of [...this.clients]) c.ws.close(1001, 'stopping');
    this.clients.clear();
    const wss = this.wss;
    const server = this.http;
    this.wss = null;
    this.http = null;
    this.listening = null;
    if (wss) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
    if (server) {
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

  ip(req: http.IncomingMessage): string {
    const cf = req.headers['cf-connecting-ip'];
    if (typeof cf === 'string' && cf) return cf;
    return String(req.socket.remoteAddress ?? '');
  }

  blocked(req: http.IncomingMessage | string): boolean {
    const f = this.failures.get(typeof req === 'string' ? req : this.ip(req));
    return !!f?.until && f.until > this.clock.now();
  }

  failed(req: http.IncomingMessage | string): void {
    const ip = typeof req === 'string' ? req : this.ip(req);
    const now = this.clock.now();
    let f = this.failures.get(ip);
    if (!f || now - f.first >= FAIL_WINDOW_MS) {
      f = { n: 1, first: now, until: f?.until };
      this.failures.set(ip, f);
    } else f.n++;
    if (f.n === FAIL_LIMIT) f.until = now + BLOCK_MS;
  }

  // ---------------------------------------------------------------------------------------------
  // HTTP

  private files(): Map<string, string> {
    const f = val(this.o.files, new Map<string, string>());
    return f instanceof Map ? f : new Map(Object.entries(f));
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, headers: Record<string, string>, body: string | Buffer) => {
      res.writeHead(status, { ...SECURITY, ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    let p: string;
    try {
      p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return send(404, { 'content-type': 'text/plain; charset=utf-8' }, 'not found');
    }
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
          const type = TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
          return send(200, { 'content-type': type, 'cache-control': key === INDEX ? 'no-store' : 'public, max-age=300' }, bytes);
        }
      }
      if (!rel.endsWith('/') && rel !== '' && !path.posix.extname(rel)) {
        return send(302, { location: `${p}/` }, '');
      }
    }
    return send(404, { 'content-type': 'text/plain; charset=utf-8' }, 'not found');
  }

  // ---------------------------------------------------------------------------------------------
  // The WebSocket and admission

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    let p = '';
    try {
      p = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      p = '';
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const wss = this.wss;
    if (!wss || p !== '/ws' || (origin !== undefined && !this.allowedOrigin(origin)) || this.blocked(req)) {
      try {
        socket.end(FORBIDDEN);
      } finally {
        socket.destroy();
      }
      return;
    }
    const ip = this.ip(req);
    wss.handleUpgrade(req, socket, head, (ws) => this.opened(ws, ip, origin ?? ''));
  }

  private setDeadline(c: RemoteClient, ms: number | null, onExpiry?: () => void): void {
    this.clock.clearTimeout(c.deadline);
    c.deadline = ms === null ? null : this.clock.setTimeout(() => onExpiry?.(), ms);
  }

  private opened(ws: WebSocket, ip: string, origin: string): void {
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
    };
    this.setDeadline(c, HELLO_MS, () => {
      this.failed(ip);
      ws.close(4000, 'no hello');
    });
    ws.on('message', (data: RawData, binary: boolean) => {
      if (c.closed) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (c.stage === 'admitted') return this.afterAdmission(c, bytes, binary);
      void this.beforeAdmission(c, bytes, binary);
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      c.closed = true;
      this.clock.clearTimeout(c.deadline);
      c.deadline = null;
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

  private async pairRequest(c: RemoteClient, m: Record<string, unknown>): Promise<void> {
    if (this.pairing > 0 || this.recentPairs(c.ip) >= PAIR_LIMIT) return c.ws.close(4029, 'busy');
    this.pairing++;
    const now = this.clock.now();
    this.pairLog = this.pairLog.filter((r) => now - r.at < PAIR_WINDOW_MS);
    this.pairLog.push({ ip: c.ip, at: now });
    this.setDeadline(c, null);
    c.stage = 'asking';
    const label = (typeof m.label === 'string' && m.label ? m.label : DEFAULT_LABEL).slice(0, 40);
    const ua = (typeof m.ua === 'string' ? m.ua : '').slice(0, 120);
    this.log('remote pair asked', label, c.ip);
    let ok = false;
    try {
      ok = await new Promise<boolean>((resolve) => {
        if (!this.listenerCount('pair-request')) return resolve(false);
        let once = false;
        this.emit('pair-request', { label, ip: c.ip, ua }, (yes: boolean) => {
          if (once) return;
          once = true;
          resolve(yes === true);
        });
      });
    } finally {
      this.pairing--;
    }
    if (c.closed) return;
    if (!ok) return c.ws.close(4003, 'declined');
    const { token, device } = this.pair(label);
    const d = this.store.devices.find((x) => x.id === device.id)!;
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

  send(c: RemoteClient, message: unknown): void {
    if (this.open(c)) c.ws.send(JSON.stringify(message));
  }

  broadcast(channel: string, payload: unknown): void {
    if (!REMOTE_CHANNELS.has(channel as MainEvent) || !this.clients.size) return;
    const text = JSON.stringify({ t: 'ev', ch: channel, p: payload === undefined ? null : payload });
    for (const c of this.clients) if (this.open(c)) c.ws.send(text);
  }

  sendAudio(bytes: Uint8Array): void {
    let framed: Buffer | null = null;
    for (const c of this.clients) {
      if (!c.audio || !this.open(c)) continue;
      if (c.framed) {
        framed ??= Buffer.concat([Buffer.of(0), bytes]);
        c.ws.send(framed);
      } else c.ws.send(bytes);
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
