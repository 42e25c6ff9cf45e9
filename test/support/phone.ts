// A phone for the phone link server's tests: a real WebSocket client speaking the phone protocol,
// a raw upgrade for the answers that never become a WebSocket, and a software authenticator that
// makes passkeys and signs challenges with Node's crypto (ES256, RS256, Ed25519).
import crypto from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';

export interface Closed {
  code: number;
  reason: string;
}

export class Phone {
  readonly msgs: any[] = [];
  readonly bins: Buffer[] = [];
  readonly closed: Promise<Closed>;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on('message', (data, binary) => {
      const b = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (binary) this.bins.push(b);
      else this.msgs.push(JSON.parse(b.toString('utf8')));
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('error', () => {});
  }

  /** `host` is the Host header (through a tunnel's door, the tunnel's name), `ip` the visitor's
   * address a tunnel passes on. */
  static open(port: number, o: { origin?: string | null; ip?: string; path?: string; host?: string } = {}): Promise<Phone> {
    const headers: Record<string, string> = {};
    if (o.ip) headers['cf-connecting-ip'] = o.ip;
    if (o.host) headers.host = o.host;
    const origin = o.origin === undefined ? `http://127.0.0.1:${port}` : o.origin;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${o.path ?? '/ws'}`, { headers, ...(origin ? { origin } : {}) });
    const p = new Phone(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(p));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** A phone on a full address (wss through an edge): the host's name is looked up as `address`. */
  static openUrl(url: string, o: { origin: string; ca: string; address: string }): Promise<Phone> {
    const u = new URL(url);
    const ws = new WebSocket(url, {
      origin: o.origin,
      ca: o.ca,
      servername: u.hostname,
      lookup: ((_h: string, lo: { all?: boolean }, cb: (e: null, a: unknown, f?: number) => void) =>
        lo?.all ? cb(null, [{ address: o.address, family: 4 }]) : cb(null, o.address, 4)) as never,
    } as WebSocket.ClientOptions);
    const p = new Phone(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(p));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' || Buffer.isBuffer(m) ? m : JSON.stringify(m));
  }

  act(a: string, fields: Record<string, unknown> = {}): void {
    this.send({ t: 'act', a, ...fields });
  }

  /** The first message of that type (waiting for it). */
  async next(t: string, ms = 5000): Promise<any> {
    const end = Date.now() + ms;
    for (;;) {
      const m = this.msgs.find((x) => x.t === t);
      if (m) return m;
      if (Date.now() > end) throw new Error(`no "${t}" message; got ${JSON.stringify(this.msgs.map((x) => x.t))}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  events(ch: string): unknown[] {
    return this.msgs.filter((m) => m.t === 'ev' && m.ch === ch).map((m) => m.p);
  }

  close(): void {
    this.ws.close();
  }
}

/** An upgrade request written by hand; the server's whole answer and whether it closed the socket. */
export function rawUpgrade(port: number, o: { path?: string; origin?: string; ip?: string; host?: string } = {}): Promise<{ text: string; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let text = '';
    s.on('data', (d) => {
      text += d.toString('latin1');
      if (text.includes('\r\n\r\n') && text.startsWith('HTTP/1.1 101')) {
        s.destroy();
        resolve({ text, ended: false });
      }
    });
    s.on('error', reject);
    s.on('close', () => resolve({ text, ended: true }));
    const lines = [
      `GET ${o.path ?? '/ws'} HTTP/1.1`,
      `Host: ${o.host ?? `127.0.0.1:${port}`}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
    ];
    if (o.origin) lines.push(`Origin: ${o.origin}`);
    if (o.ip) lines.push(`cf-connecting-ip: ${o.ip}`);
    s.write(lines.join('\r\n') + '\r\n\r\n');
    setTimeout(() => resolve({ text, ended: false }), 3000).unref();
  });
}

export type Alg = -7 | -257 | -8;

const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** A platform authenticator in software: one key pair, its credential id and its counter. */
export class SoftAuthenticator {
  readonly priv: crypto.KeyObject;
  readonly pub: crypto.KeyObject;
  readonly id = b64(crypto.randomBytes(16));
  counter: number;

  constructor(
    readonly alg: Alg = -7,
    o: { counter?: number } = {},
  ) {
    const pair =
      alg === -7
        ? crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
        : alg === -257
          ? crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
          : crypto.generateKeyPairSync('ed25519');
    this.priv = pair.privateKey;
    this.pub = pair.publicKey;
    this.counter = o.counter ?? 0;
  }

  get spki(): string {
    return b64(this.pub.export({ format: 'der', type: 'spki' }));
  }

  static authData(rpId: string, flags: number, counter: number): Buffer {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(counter >>> 0);
    return Buffer.concat([crypto.createHash('sha256').update(rpId).digest(), Buffer.of(flags), c]);
  }

  static clientData(type: string, challenge: string, origin: string): string {
    return b64(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  sign(data: Buffer): Buffer {
    if (this.alg === -8) return crypto.sign(null, data, this.priv);
    if (this.alg === -7) return crypto.sign('sha256', data, { key: this.priv, dsaEncoding: 'der' });
    return crypto.sign('sha256', data, this.priv);
  }

  /** The `register-done` message for a challenge at an origin. */
  register(challenge: string, origin: string, over: Record<string, unknown> = {}): Record<string, unknown> {
    const rpId = new URL(origin).hostname;
    return {
      t: 'register-done',
      id: this.id,
      publicKey: this.spki,
      alg: this.alg,
      authenticatorData: b64(SoftAuthenticator.authData(rpId, 0x45, this.counter)),
      clientDataJSON: SoftAuthenticator.clientData('webauthn.create', challenge, origin),
      ...over,
    };
  }

  /** The `assert` message for a challenge; parts may be overridden to make it wrong. */
  assert(
    challenge: string,
    origin: string,
    o: { type?: string; rpId?: string; flags?: number; counter?: number; authData?: Buffer; id?: string; tamper?: boolean } = {},
  ): Record<string, unknown> {
    const rpId = o.rpId ?? new URL(origin).hostname;
    if (o.counter === undefined && this.counter) this.counter++;
    const data = o.authData ?? SoftAuthenticator.authData(rpId, o.flags ?? 0x05, o.counter ?? this.counter);
    const cd = SoftAuthenticator.clientData(o.type ?? 'webauthn.get', challenge, origin);
    const signed = Buffer.concat([data, crypto.createHash('sha256').update(Buffer.from(cd, 'base64url')).digest()]);
    const sig = this.sign(signed);
    if (o.tamper) sig[sig.length - 1] ^= 0x01;
    return { t: 'assert', credentialId: o.id ?? this.id, authenticatorData: b64(data), clientDataJSON: cd, signature: b64(sig) };
  }
}
