// A stand-in for the Gemini Live API: a WebSocket server on 127.0.0.1 (port 0) speaking the
// service's wire format. It answers the setup with setupComplete, and each test scripts what it
// sends (audio at 24 kHz, transcriptions, turn ends, interruptions, tool calls and their
// cancellation, go-away, resumption updates, usage) and how it closes (code and reason). It can
// refuse credentials and hold the setup answer back. Every frame it receives is recorded.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const PATH_PREFIX = '/ws/google.ai.generativelanguage.';
const METHODS = ['BidiGenerateContent', 'BidiGenerateContentConstrained'] as const;
const MAX_FRAMES = 200_000;
const MAX_CONNECTIONS = 500;

export interface Frame {
  conn: number;
  at: number;
  msg: any;
}

export interface Refusal {
  code: number;
  reason: string;
}

export async function waitUntil(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

export class LiveConn {
  readonly frames: any[] = [];
  setup: any = null;
  setupAnswered = false;
  closed: { code: number; reason: string } | null = null;
  /** Set when the client's close handshake is being held back (see stall). */
  private stalled = false;

  constructor(
    readonly server: LiveServer,
    readonly index: number,
    readonly ws: WebSocket,
    readonly apiVersion: string,
    readonly method: (typeof METHODS)[number],
    readonly credential: { param: 'key' | 'access_token' | null; value: string | null },
  ) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends one server message (as a binary frame, as the service does, unless configured). */
  send(msg: unknown): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(msg);
    this.ws.send(this.server.binaryFrames ? Buffer.from(text) : text);
  }

  completeSetup(): void {
    if (this.setupAnswered) return;
    this.setupAnswered = true;
    this.send({ setupComplete: {} });
  }

  audio(pcm: Buffer, mimeType = 'audio/pcm;rate=24000'): void {
    this.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType, data: pcm.toString('base64') } }] } } });
  }
  serverContent(sc: Record<string, unknown>): void {
    this.send({ serverContent: sc });
  }
  inputText(text: string): void {
    this.send({ serverContent: { inputTranscription: { text } } });
  }
  outputText(text: string): void {
    this.send({ serverContent: { outputTranscription: { text } } });
  }
  turnComplete(): void {
    this.send({ serverContent: { turnComplete: true } });
  }
  interrupted(): void {
    this.send({ serverContent: { interrupted: true } });
  }
  toolCall(calls: Array<{ id: string; name: string; args?: Record<string, unknown> }>): void {
    this.send({ toolCall: { functionCalls: calls } });
  }
  toolCancel(ids: string[]): void {
    this.send({ toolCallCancellation: { ids } });
  }
  goAway(timeLeft = '10s'): void {
    this.send({ goAway: { timeLeft } });
  }
  resumption(newHandle: string, resumable = true): void {
    this.send({ sessionResumptionUpdate: { newHandle, resumable } });
  }
  usage(meta: Record<string, unknown>): void {
    this.send({ usageMetadata: meta });
  }

  /** Closes the connection from the server's side with a code and a reason. */
  close(code = 1000, reason = ''): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(code, reason);
  }

  /** Stops reading the client's bytes, so a close the client starts does not complete until
   * unstall (the client's close event then comes late). */
  stall(): void {
    this.stalled = true;
    (this.ws as unknown as { _socket: Socket })._socket.pause();
  }
  unstall(): void {
    if (!this.stalled) return;
    this.stalled = false;
    (this.ws as unknown as { _socket: Socket })._socket.resume();
  }

  /** Frames of one kind ("realtimeInput", "clientContent", "toolResponse"). */
  kind(k: string): any[] {
    return this.frames.filter((f) => f && typeof f === 'object' && k in f).map((f) => f[k]);
  }

  async waitFrames(pred: (msg: any) => boolean, n = 1, timeoutMs = 5000): Promise<any[]> {
    await waitUntil(() => this.frames.filter(pred).length >= n, `${n} frames on connection ${this.index}`, timeoutMs);
    return this.frames.filter(pred);
  }

  async waitSetup(timeoutMs = 5000): Promise<any> {
    await waitUntil(() => this.setup !== null, `setup on connection ${this.index}`, timeoutMs);
    return this.setup;
  }

  async waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    await waitUntil(() => this.closed !== null, `close of connection ${this.index}`, timeoutMs);
    return this.closed!;
  }
}

export class LiveServer {
  readonly conns: LiveConn[] = [];
  readonly frames: Frame[] = [];
  /** Credentials (key or token text) that are refused: the setup is answered by a close. */
  readonly refused = new Set<string>();
  refusal: Refusal = { code: 1008, reason: 'Unauthenticated: the access token is invalid or has expired' };
  /** When set, the setup is not answered until the test calls completeSetup. */
  holdSetup = false;
  /** Server frames go as binary frames (the service's way) or as text. */
  binaryFrames = true;
  /** When set, the next upgrade requests are refused with this HTTP status. */
  rejectUpgrade: number | null = null;
  /** Called for every frame received, with the monotonic time (process.hrtime) of its arrival. */
  onFrame: ((c: LiveConn, msg: any, arrivedAt: bigint) => void) | null = null;
  /** Called with each connection once its setup arrived (after the answer unless held). */
  onSetup: ((c: LiveConn) => void) | null = null;
  url = '';
  private http: http.Server | null = null;
  private wss: WebSocketServer | null = null;

  async start(): Promise<this> {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    this.http = http.createServer((_req, res) => res.writeHead(404).end());
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
    await new Promise<void>((resolve) => this.http!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const c of this.conns) {
      c.unstall();
      c.ws.terminate();
    }
    this.wss?.close();
    const h = this.http;
    this.http = null;
    if (h) {
      h.closeAllConnections();
      await new Promise<void>((r) => h.close(() => r()));
    }
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    // The SDK's address has a doubled slash before "ws" (its base ends in one); the service takes it.
    const u = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://127.0.0.1');
    const m = u.pathname.startsWith(PATH_PREFIX)
      ? /^([a-z0-9]+)\.GenerativeService\.(\w+)$/.exec(u.pathname.slice(PATH_PREFIX.length))
      : null;
    const method = m && (METHODS as readonly string[]).includes(m[2]) ? (m[2] as (typeof METHODS)[number]) : null;
    if (!m || !method || this.conns.length >= MAX_CONNECTIONS || this.rejectUpgrade) {
      const status = this.rejectUpgrade ?? 404;
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const param = u.searchParams.has('access_token') ? 'access_token' : u.searchParams.has('key') ? 'key' : null;
    const value = param ? u.searchParams.get(param) : (req.headers['x-goog-api-key'] as string | undefined) ?? null;
    this.wss!.handleUpgrade(req, socket, head, (ws) => {
      const c = new LiveConn(this, this.conns.length + 1, ws, m[1], method, { param, value });
      this.conns.push(c);
      ws.on('message', (data, isBinary) => this.received(c, data as Buffer, isBinary));
      ws.on('close', (code, reason) => {
        c.closed = { code, reason: reason.toString() };
      });
      ws.on('error', () => {});
    });
  }

  private received(c: LiveConn, data: Buffer, _isBinary: boolean): void {
    const arrivedAt = process.hrtime.bigint();
    let msg: any;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      msg = { unparsed: data.toString('utf8') };
    }
    c.frames.push(msg);
    if (this.frames.length < MAX_FRAMES) this.frames.push({ conn: c.index, at: Date.now(), msg });
    this.onFrame?.(c, msg, arrivedAt);
    if (msg && msg.setup && c.setup === null) {
      c.setup = msg.setup;
      if (c.credential.value && this.refused.has(c.credential.value)) {
        c.close(this.refusal.code, this.refusal.reason);
        return;
      }
      if (!this.holdSetup) c.completeSetup();
      this.onSetup?.(c);
    }
  }

  /** The n-th connection (from 1), once it exists. */
  async conn(n: number, timeoutMs = 5000): Promise<LiveConn> {
    await waitUntil(() => this.conns.length >= n, `connection ${n}`, timeoutMs);
    return this.conns[n - 1];
  }

  last(): LiveConn | undefined {
    return this.conns[this.conns.length - 1];
  }
}

export async function startLive(): Promise<LiveServer> {
  return new LiveServer().start();
}

/** PCM bytes of a given length whose samples count up, so order can be checked. */
export function pcm(bytes: number, seed = 0): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < bytes; i += 2) b.writeInt16LE(((seed * 7919 + i / 2) % 30000) - 15000, i);
  return b;
}
