// The phone link server against real WebSocket phones: HTTP answers and headers, the upgrade's
// checks, admission by token, passkey and approved pairing with its limits and close codes,
// blocks per address, mirroring, and the voice and the computer's sound as binary messages.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { CONNECTIONS_ALL, PAIR_HOUR_ALL, RemoteServer, WAITING_ALL, WAITING_PER_IP, type RemoteServerOptions } from '../src/main/remote/server.ts';
import { sha256Hex } from '../src/main/remote/passkey.ts';
import { REMOTE_CHANNELS } from '../src/bridge/contract.ts';
import { freePort, httpReq, waitFor } from './support/net.ts';
import { Phone, rawUpgrade, SoftAuthenticator } from './support/phone.ts';
import { tmpDir } from './support/tmp.ts';

const open: RemoteServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.stop();
});

/** The tunnel's name: what reaches the tunnel's door carries it as its Host. */
const API = 'lan-api.example.com';

async function serve(o: Partial<RemoteServerOptions> = {}) {
  const dir = tmpDir('remote-');
  const port = await freePort();
  const logs: unknown[][] = [];
  const clock = new FakeClock();
  const s = new RemoteServer({
    port,
    storeFile: path.join(dir, 'devices.json'),
    name: 'Bellu',
    log: (...p) => logs.push(p),
    clock,
    tunnelHosts: [API],
    ...o,
    origins: [`https://${API}`, ...((o.origins as string[] | undefined) ?? [])],
  });
  open.push(s);
  await s.start();
  const origin = `http://127.0.0.1:${port}`;
  const refused = () => logs.filter((l) => l[0] === 'remote refused').map((l) => l[1]);
  /** A visitor at that address, as the tunnel brings it to its door. */
  const via = (ip: string) => [s.tunnelPort, { ip, host: API, origin: `https://${API}` }] as const;
  return { s, port, dir, logs, clock, origin, refused, via };
}

async function admitted(port: number, token: string, o: { ip?: string } = {}): Promise<Phone> {
  const p = await Phone.open(port, o);
  p.send({ t: 'hello', token, ua: 'Test phone', label: 'Máy của Lan' });
  return p;
}

const SECURITY = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' };

describe('HTTP', () => {
  it('answers health, the app files with their types and caching, and nothing unpublished', async () => {
    const dir = tmpDir('remote-app-');
    const files: Record<string, string> = {};
    for (const [name, body] of [
      ['index.html', '<!doctype html><title>x</title>'],
      ['app.js', 'console.log(1)'],
      ['style.css', 'body{}'],
      ['manifest.webmanifest', '{}'],
      ['icon-192.png', 'PNG'],
      ['fonts/a.woff2', 'W'],
      ['logo.svg', '<svg/>'],
      ['data.json', '[]'],
      ['other.bin', 'B'],
    ]) {
      const f = path.join(dir, name.replace('/', '_'));
      fs.writeFileSync(f, body);
      files[name] = f;
    }
    // a file beside the published ones that is never served
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'no');
    const { port } = await serve({ files, config: 'window.VORLEK_REMOTE = {"api":"x"};\n', build: { version: '1.2.3', hash: 'ab' } });
    const h = await httpReq(port, { path: '/health' });
    expect(JSON.parse(h.body)).toEqual({ ok: true, service: 'vorlek-remote', name: 'Bellu' });
    expect(h.headers['access-control-allow-origin']).toBe('*');
    expect(h.headers['cache-control']).toBe('no-store');
    const table: Array<[string, number, string | undefined, string | undefined]> = [
      ['/', 200, 'text/html; charset=utf-8', 'no-store'],
      ['/app', 200, 'text/html; charset=utf-8', 'no-store'],
      ['/app/', 200, 'text/html; charset=utf-8', 'no-store'],
      ['/app/app.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=300'],
      ['/app/style.css', 200, 'text/css; charset=utf-8', 'public, max-age=300'],
      ['/app/manifest.webmanifest', 200, 'application/manifest+json', 'public, max-age=300'],
      ['/app/icon-192.png', 200, 'image/png', 'public, max-age=300'],
      ['/app/fonts/a.woff2', 200, 'font/woff2', 'public, max-age=300'],
      ['/app/logo.svg', 200, 'image/svg+xml', 'public, max-age=300'],
      ['/app/data.json', 200, 'application/json', 'public, max-age=300'],
      ['/app/other.bin', 200, 'application/octet-stream', 'public, max-age=300'],
      ['/app/config.js', 200, 'text/javascript; charset=utf-8', 'no-store'],
      ['/app/files.json', 200, 'application/json', 'no-store'],
      ['/app/build.json', 200, 'application/json', 'no-store'],
      ['/app/secret.txt', 404, undefined, undefined],
      ['/app/../secret.txt', 404, undefined, undefined],
      ['/app/settings', 302, undefined, undefined],
      ['/app/settings/', 404, undefined, undefined],
      ['/elsewhere', 404, undefined, undefined],
    ];
    for (const [p, status, type, cache] of table) {
      const r = await httpReq(port, { path: p });
      expect([p, r.status], p).toEqual([p, status]);
      for (const [k, v] of Object.entries(SECURITY)) expect(r.headers[k], `${p} ${k}`).toBe(v);
      if (type) expect(r.headers['content-type'], p).toBe(type);
      if (cache) expect(r.headers['cache-control'], p).toBe(cache);
      if (status === 404) expect(r.body).toBe('not found');
      if (status === 302) expect(r.headers.location).toBe('/app/settings/');
    }
    expect((await httpReq(port, { path: '/app/app.js' })).body).toBe('console.log(1)');
    expect(JSON.parse((await httpReq(port, { path: '/app/files.json' })).body)).toEqual([...Object.keys(files), 'build.json']);
    expect(JSON.parse((await httpReq(port, { path: '/app/build.json' })).body)).toEqual({ version: '1.2.3', hash: 'ab' });
    expect((await httpReq(port, { path: '/app/config.js' })).body).toBe('window.VORLEK_REMOTE = {"api":"x"};\n');
  });

  it.each(['PUT', 'DELETE', 'OPTIONS', 'TRACE', 'POST', 'PATCH'])('answers %s with 405 and the methods it takes, at every path', async (method) => {
    const { port, via } = await serve();
    for (const [at, o] of [[port, {}], via('198.51.100.9')] as const) {
      for (const p of ['/health', '/app/', '/ws', '/nothing']) {
        const host = 'host' in o ? o.host : `127.0.0.1:${at}`;
        const r = await httpReq(at, { method, path: p, host, headers: 'ip' in o ? { 'cf-connecting-ip': o.ip } : {} });
        expect(r.status, `${method} ${p}`).toBe(405);
        expect(r.headers.allow).toBe('GET, HEAD');
        expect(r.headers['x-content-type-options']).toBe('nosniff');
      }
    }
  });

  it('a failed listen rejects, is forgotten and is tried again by the next start', async () => {
    const port = await freePort();
    const blocker = new RemoteServer({ port });
    open.push(blocker);
    await blocker.start();
    const s = new RemoteServer({ port });
    open.push(s);
    await expect(s.start()).rejects.toThrow(/EADDRINUSE/);
    await blocker.stop();
    await s.start();
    expect((await httpReq(port, { path: '/health' })).status).toBe(200);
  });
});

describe('upgrade', () => {
  it('refuses a wrong path, a foreign origin and a blocked address with the bare 403', async () => {
    const { s, port, origin, via } = await serve({ origins: ['https://lan.example.com'] });
    for (const o of [{ path: '/other' }, { origin: 'https://evil.example.com' }, { origin: 'http://127.0.0.1:1' }]) {
      const r = await rawUpgrade(port, o);
      expect(r.text, JSON.stringify(o)).toBe('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      expect(r.ended).toBe(true);
    }
    // none, the trailing-slash spelling and an extra origin are taken
    for (const o of [{ origin: null }, { origin: `${origin}/` }, { origin: 'https://lan.example.com' }, { origin: `http://localhost:${port}` }]) {
      const p = await Phone.open(port, o);
      p.close();
    }
    for (let i = 0; i < 10; i++) s.failed('203.0.113.9');
    expect((await rawUpgrade(...via('203.0.113.9'))).text).toContain('403 Forbidden');
    expect((await rawUpgrade(...via('203.0.113.10'))).text).toContain('101 Switching Protocols');
  });
});

/** An upgrade that is never followed by a word: resolves with the answer's first line once it came
 * (the socket stays open when it was taken), or with an empty text when the server closed it. */
function silentUpgrade(port: number, o: { ip?: string; host?: string; origin?: string } = {}): Promise<{ line: string; socket: net.Socket }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('error', () => {});
    socket.on('data', (d) => {
      text += d.toString('latin1');
      if (text.includes('\r\n')) resolve({ line: text.split('\r\n')[0]!, socket });
    });
    socket.on('close', () => resolve({ line: text.split('\r\n')[0] ?? '', socket }));
    const lines = [`GET /ws HTTP/1.1`, `Host: ${o.host ?? `127.0.0.1:${port}`}`, 'Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13'];
    if (o.origin) lines.push(`Origin: ${o.origin}`);
    if (o.ip) lines.push(`cf-connecting-ip: ${o.ip}`);
    socket.write(lines.join('\r\n') + '\r\n\r\n');
  });
}

describe('bounds on connections', () => {
  it('2,000 silent upgrades from one address: eight are held, the rest get a bare 429, and paired phones still get in', async () => {
    const { s, port, via } = await serve();
    const [tunnelPort, visitor] = via('203.0.113.7');
    const sockets: net.Socket[] = [];
    try {
      const answers: string[] = [];
      for (let i = 0; i < 2000; i += 200) {
        const batch = await Promise.all(Array.from({ length: 200 }, () => silentUpgrade(tunnelPort, visitor)));
        for (const b of batch) {
          answers.push(b.line);
          sockets.push(b.socket);
        }
      }
      expect(answers.filter((l) => l === 'HTTP/1.1 101 Switching Protocols')).toHaveLength(WAITING_PER_IP);
      expect(answers.filter((l) => l === 'HTTP/1.1 429 Too Many Requests')).toHaveLength(2000 - WAITING_PER_IP);
      await waitFor(() => sockets.filter((x) => !x.destroyed).length === WAITING_PER_IP);
      // a phone through the tunnel from its own address, and one on this computer, are admitted
      const a = s.pair();
      const b = s.pair();
      const far = await Phone.open(...via('198.51.100.2'));
      far.send({ t: 'hello', token: a.token, ua: 'Test phone', label: 'Máy của Lan' });
      const near = await admitted(port, b.token);
      await waitFor(() => s.clients.size === 2);
      s.broadcast('voice:state', { x: 1 });
      await waitFor(() => far.msgs.some((m) => m.t === 'ev') && near.msgs.some((m) => m.t === 'ev'));
      // another visitor still gets its own eight
      const other = await Promise.all(Array.from({ length: WAITING_PER_IP + 1 }, () => silentUpgrade(...via('203.0.113.8'))));
      for (const o of other) sockets.push(o.socket);
      expect(other.map((o) => o.line).filter((l) => l.includes('101'))).toHaveLength(WAITING_PER_IP);
    } finally {
      for (const x of sockets) x.destroy();
    }
  });

  it(`holds at most ${WAITING_ALL} connections that have not proved themselves from every address together`, async () => {
    const { s, via } = await serve();
    const sockets: net.Socket[] = [];
    try {
      const lines: string[] = [];
      for (let i = 0; i < WAITING_ALL + 10; i++) {
        const r = await silentUpgrade(...via(`10.9.${i >> 8}.${i & 255}`));
        sockets.push(r.socket);
        lines.push(r.line);
      }
      expect(lines.slice(0, WAITING_ALL).every((l) => l.includes('101'))).toBe(true);
      expect(lines.slice(WAITING_ALL).every((l) => l === 'HTTP/1.1 429 Too Many Requests')).toBe(true);
      expect(CONNECTIONS_ALL).toBeGreaterThan(WAITING_ALL);
      // the held ones end at their deadline, and the room comes back
      for (const x of sockets) x.destroy();
      await waitFor(async () => {
        const r = await silentUpgrade(...via('10.9.9.9'));
        r.socket.destroy();
        return r.line.includes('101');
      });
      expect(s.failures.size).toBe(0);
    } finally {
      for (const x of sockets) x.destroy();
    }
  });
});

describe('admission', () => {
  it('closes with the code and reason of each wrong start, counting only what counts', async () => {
    const { s, port, clock, refused, via } = await serve();
    const { token } = s.pair('Điện thoại');
    const cases: Array<[string, (p: Phone) => void | Promise<void>, number, string, boolean]> = [
      ['silence', () => clock.advance(5000), 4000, 'no hello', true],
      ['binary', (p) => p.send(Buffer.from([1, 2, 3])), 4000, 'hello first', false],
      ['not json', (p) => p.send('{nope'), 4000, 'bad hello', false],
      ['unknown token', (p) => p.send({ t: 'hello', token: 'x'.repeat(43) }), 4003, 'not paired', true],
      ['no token', (p) => p.send({ t: 'hello' }), 4003, 'not paired', true],
      ['act first', (p) => p.send({ t: 'act', a: 'cancel' }), 4000, 'hello first', false],
      ['assert first', (p) => p.send({ t: 'assert' }), 4000, 'hello first', false],
      ['register-skip first', (p) => p.send({ t: 'register-skip' }), 4000, 'hello first', false],
      ['unknown passkey', (p) => p.send({ t: 'login', credentialId: 'nope' }), 4003, 'not paired', true],
    ];
    for (const [name, act, code, reason, counted] of cases) {
      const ip = `198.51.100.${cases.findIndex((c) => c[0] === name) + 1}`;
      const p = await Phone.open(...via(ip));
      await act(p);
      expect(await p.closed, name).toEqual({ code, reason });
      expect(s.failures.get(ip)?.n ?? 0, name).toBe(counted ? 1 : 0);
    }
    expect(refused()).toEqual(['token', 'token', 'passkey unknown']);
    // the right token is admitted, once, and the device takes what the phone told
    const p = await admitted(port, token);
    await waitFor(() => s.clients.size === 1);
    const d = s.store.devices[0]!;
    expect([d.label, d.ua, typeof d.lastSeen]).toEqual(['Máy của Lan', 'Test phone', 'string']);
    expect(s.devices()[0]).toMatchObject({ online: true, passkey: false, listening: false });
    const saved = JSON.parse(fs.readFileSync(s.o.storeFile!, 'utf8'));
    expect(saved.devices[0].tokenHash).toBe(sha256Hex(token));
    expect(saved.devices[0]).not.toHaveProperty('token');
    p.close();
  });

  it('ten counted failures in ten minutes block the address for thirty minutes; a later window starts again', async () => {
    const { s, clock, via } = await serve();
    const ip = '192.0.2.7';
    for (let i = 0; i < 9; i++) {
      const p = await Phone.open(...via(ip));
      p.send({ t: 'hello', token: 'bad' });
      await p.closed;
    }
    // closes that count nothing do not add to it
    for (const m of ['{x', JSON.stringify({ t: 'assert' })]) {
      const p = await Phone.open(...via(ip));
      p.send(m);
      await p.closed;
    }
    expect(s.failures.get(ip)!.n).toBe(9);
    const tenth = await Phone.open(...via(ip));
    await clock.advance(5000);
    expect(await tenth.closed).toEqual({ code: 4000, reason: 'no hello' });
    expect((await rawUpgrade(...via(ip))).text).toContain('403 Forbidden');
    await clock.advance(30 * 60_000);
    const again = await Phone.open(...via(ip));
    again.send({ t: 'hello', token: 'bad' });
    await again.closed;
    expect(s.failures.get(ip)!.n).toBe(1);
  });

  it('a device that made a passkey is no longer opened by its token', async () => {
    const { s, port, origin } = await serve();
    const { token } = s.pair();
    const auth = new SoftAuthenticator(-7);
    s.store.devices[0]!.credential = { id: auth.id, publicKey: auth.spki, alg: -7, rpId: '127.0.0.1', counter: 0, createdAt: '' };
    delete s.store.devices[0]!.tokenHash;
    const p = await admitted(port, token);
    expect(await p.closed).toEqual({ code: 4003, reason: 'not paired' });
    // login then a registration message is not how a login ends
    for (const m of [{ t: 'register-skip' }, { t: 'register-done' }]) {
      const q = await Phone.open(port);
      q.send({ t: 'login', credentialId: auth.id });
      await q.next('challenge');
      q.send(m);
      expect(await q.closed).toEqual({ code: 4000, reason: 'hello first' });
    }
    void origin;
  });
});

describe('passkeys', () => {
  it('logs in with ES256, RS256 and Ed25519 keys and keeps the new counter', async () => {
    const { s, port, origin } = await serve();
    for (const [alg, start] of [
      [-7, 0],
      [-257, 5],
      [-8, 0],
    ] as const) {
      s.pair();
      const d = s.store.devices.at(-1)!;
      const auth = new SoftAuthenticator(alg, { counter: start });
      d.credential = { id: auth.id, publicKey: auth.spki, alg, rpId: '127.0.0.1', counter: start, createdAt: '' };
      for (let round = 0; round < 2; round++) {
        const p = await Phone.open(port);
        p.send({ t: 'login', credentialId: auth.id, label: 'L', ua: 'U' });
        const ch = await p.next('challenge');
        expect(ch).toMatchObject({ rpId: '127.0.0.1', credentialId: auth.id });
        expect(ch.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
        p.send(auth.assert(ch.challenge, origin));
        await waitFor(() => s.clients.size === 1);
        expect(d.credential.counter, String(alg)).toBe(auth.counter);
        p.close();
        await waitFor(() => s.clients.size === 0);
      }
    }
  });

  it('refuses each wrong login with its message', async () => {
    const { s, port, origin, refused, via } = await serve({ origins: ['https://lan.example.com'] });
    s.pair();
    const d = s.store.devices[0]!;
    const auth = new SoftAuthenticator(-7, { counter: 7 });
    const other = new SoftAuthenticator(-7, { counter: 100 });
    const reset = () => (d.credential = { id: auth.id, publicKey: auth.spki, alg: -7, rpId: '127.0.0.1', counter: 7, createdAt: '' });
    const cases: Array<[string, (challenge: string) => Record<string, unknown>]> = [
      ['wrong type', (c) => auth.assert(c, origin, { type: 'webauthn.create' })],
      ['wrong challenge', () => auth.assert('A'.repeat(43), origin)],
      ['origin http://127.0.0.1:9', (c) => auth.assert(c, 'http://127.0.0.1:9')],
      ['other site', (c) => auth.assert(c, 'https://lan.example.com')],
      ['short authenticator data', (c) => auth.assert(c, origin, { authData: Buffer.alloc(36) })],
      ['wrong site', (c) => auth.assert(c, origin, { rpId: 'evil.example.com' })],
      ['screen lock not used', (c) => auth.assert(c, origin, { flags: 0x01 })],
      ['signature count went back (a copied key?)', (c) => auth.assert(c, origin, { counter: 7 })],
      ['bad signature', (c) => auth.assert(c, origin, { tamper: true })],
      ['bad signature', (c) => ({ ...other.assert(c, origin), credentialId: auth.id })],
      ['other passkey', (c) => ({ ...auth.assert(c, origin), credentialId: other.id })],
    ];
    let i = 0;
    for (const [msg, make] of cases) {
      reset();
      const p = await Phone.open(...via(`10.9.0.${++i}`));
      p.send({ t: 'login', credentialId: auth.id });
      const ch = await p.next('challenge');
      p.send(make(ch.challenge));
      expect(await p.closed, msg).toEqual({ code: 4003, reason: 'not paired' });
      expect(refused().at(-1), msg).toBe(msg === 'other passkey' ? 'passkey: other passkey' : `passkey: ${msg}`);
    }
    // an authenticator that always reports 0 passes every time
    const zero = new SoftAuthenticator(-8);
    d.credential = { id: zero.id, publicKey: zero.spki, alg: -8, rpId: '127.0.0.1', counter: 0, createdAt: '' };
    for (let k = 0; k < 2; k++) {
      const p = await Phone.open(port);
      p.send({ t: 'login', credentialId: zero.id });
      p.send(zero.assert((await p.next('challenge')).challenge, origin));
      await waitFor(() => s.clients.size === 1);
      p.close();
      await waitFor(() => s.clients.size === 0);
    }
  });

  it('an approved pairing registers a passkey with the options given; wrong registrations are refused', async () => {
    const { s, port, origin, refused, logs, clock } = await serve();
    s.on('pair-request', (_r, answer) => answer(true));
    const cases: Array<[string | null, (a: SoftAuthenticator, c: string) => Record<string, unknown>]> = [
      [null, (a, c) => a.register(c, origin)],
      ['wrong type', (a, c) => a.register(c, origin, { clientDataJSON: SoftAuthenticator.clientData('webauthn.get', c, origin) })],
      ['wrong challenge', (a) => a.register('B'.repeat(43), origin)],
      ['unsupported key', (a, c) => a.register(c, origin, { alg: -35 })],
      ['bad credential id', (a, c) => a.register(c, origin, { id: 'x'.repeat(1025) })],
      ['bad credential id', (a, c) => a.register(c, origin, { id: '' })],
      ['screen lock not used', (a, c) => a.register(c, origin, { authenticatorData: Buffer.from(SoftAuthenticator.authData('127.0.0.1', 0x41, 0)).toString('base64url') })],
    ];
    for (const [msg, make] of cases) {
      // three requests from an address in ten minutes, and six an hour, are the most
      await clock.advance(11 * 60_000);
      const p = await Phone.open(port);
      p.send({ t: 'pair-request', label: 'Pixel của Lan', ua: 'Mozilla/5.0 Test' });
      const reg = await p.next('register');
      expect(reg.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const dev = s.store.devices.at(-1)!;
      expect(reg.options).toEqual({
        challenge: reg.options.challenge,
        rp: { id: '127.0.0.1', name: 'Bellu' },
        user: { id: Buffer.from(dev.id).toString('base64url'), name: 'Pixel của Lan', displayName: 'Pixel của Lan' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
          { type: 'public-key', alg: -8 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
        attestation: 'none',
        timeout: 120000,
      });
      const auth = new SoftAuthenticator(-257);
      p.send(make(auth, reg.options.challenge));
      if (msg === null) {
        await waitFor(() => s.clients.size === 1);
        expect(dev.credential).toMatchObject({ id: auth.id, publicKey: auth.spki, alg: -257, rpId: '127.0.0.1', counter: 0 });
        expect(dev).not.toHaveProperty('tokenHash');
        expect(logs.some((l) => l[0] === 'remote passkey made' && l[2] === '127.0.0.1')).toBe(true);
        p.close();
        await waitFor(() => s.clients.size === 0);
      } else {
        expect(await p.closed, msg).toEqual({ code: 4003, reason: 'not paired' });
        expect(refused().at(-1)).toBe(`passkey: ${msg}`);
      }
    }
    // a public key that is not SubjectPublicKeyInfo gives the parser's own message
    await clock.advance(11 * 60_000);
    const p = await Phone.open(port);
    p.send({ t: 'pair-request' });
    const reg = await p.next('register');
    p.send(new SoftAuthenticator(-7).register(reg.options.challenge, origin, { publicKey: Buffer.from('junk').toString('base64url') }));
    await p.closed;
    expect(refused().at(-1)).toMatch(/^passkey: .+/);
    expect(refused().at(-1)).not.toMatch(/^passkey: (wrong|bad|unsupported)/);
  });
});

describe('pairing requests', () => {
  it('busy while one is asked; declined without a listener or a yes; a no cools the address down; four in ten minutes are too many', async () => {
    const { s, via, clock } = await serve();
    // no listener: declined
    const lone = await Phone.open(...via('10.1.0.1'));
    lone.send({ t: 'pair-request' });
    expect(await lone.closed).toEqual({ code: 4003, reason: 'declined' });
    const answers: Array<(ok: boolean) => void> = [];
    const asked: unknown[] = [];
    s.on('pair-request', (r, answer) => {
      asked.push(r);
      answers.push(answer);
    });
    const first = await Phone.open(...via('10.1.0.2'));
    first.send({ t: 'pair-request', label: 'A'.repeat(50), ua: 'U'.repeat(200) });
    await waitFor(() => answers.length === 1);
    expect(asked[0]).toEqual({ label: 'A'.repeat(40), ip: '10.1.0.2', ua: 'U'.repeat(120) });
    const second = await Phone.open(...via('10.1.0.3'));
    second.send({ t: 'pair-request' });
    expect(await second.closed).toEqual({ code: 4029, reason: 'busy' });
    answers[0]!(false);
    expect(await first.closed).toEqual({ code: 4003, reason: 'declined' });
    // the address that was told no waits ten minutes; another address is asked meanwhile
    const soon = await Phone.open(...via('10.1.0.2'));
    soon.send({ t: 'pair-request' });
    expect(await soon.closed).toEqual({ code: 4029, reason: 'busy' });
    await clock.advance(10 * 60_000);
    // three requests of one address in ten minutes are asked (approved ones do not cool down)
    for (let i = 0; i < 3; i++) {
      const p = await Phone.open(...via('10.1.0.4'));
      p.send({ t: 'pair-request' });
      await waitFor(() => answers.length === 2 + i);
      answers[1 + i]!(true);
      await p.next('register');
      p.close();
      await p.closed;
    }
    const fourth = await Phone.open(...via('10.1.0.4'));
    fourth.send({ t: 'pair-request' });
    expect(await fourth.closed).toEqual({ code: 4029, reason: 'busy' });
    expect(s.failures.size).toBe(0);
  });

  it('the question is withdrawn when the phone that asked leaves, and its late yes makes no device', async () => {
    const { s, via } = await serve();
    const answers: Array<(ok: boolean) => void> = [];
    let withdrawn = 0;
    s.on('pair-request', (_r, answer, left) => {
      answers.push(answer);
      left(() => withdrawn++);
    });
    const gone = await Phone.open(...via('10.2.0.1'));
    gone.send({ t: 'pair-request' });
    await waitFor(() => answers.length === 1);
    gone.close();
    await gone.closed;
    await waitFor(() => withdrawn === 1);
    expect(s.pairing).toBe(0);
    answers[0]!(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.store.devices).toEqual([]);
    // the next phone is asked at once: the left question holds nothing up
    const next = await Phone.open(...via('10.2.0.2'));
    next.send({ t: 'pair-request' });
    await waitFor(() => answers.length === 2);
    answers[1]!(false);
    await next.closed;
    expect(withdrawn).toBe(1);
  });

  it('asks at most six times an hour from one address, so a stranger leaves the owner\'s phone its own, and at most thirty in all', async () => {
    const { s, via, clock } = await serve();
    let asked = 0;
    s.on('pair-request', (_r, answer) => {
      asked++;
      answer(true);
    });
    const ask = async (ip: string) => {
      const p = await Phone.open(...via(ip));
      p.send({ t: 'pair-request' });
      const m = await Promise.race([p.next('register').then(() => 'asked'), p.closed.then((c) => `${c.code} ${c.reason}`)]);
      p.close();
      return m;
    };
    // a stranger: three, ten minutes later three more, then nothing for the rest of the hour
    for (let i = 0; i < 3; i++) expect(await ask('203.0.113.50')).toBe('asked');
    await clock.advance(10 * 60_000);
    for (let i = 0; i < 3; i++) expect(await ask('203.0.113.50')).toBe('asked');
    await clock.advance(10 * 60_000);
    expect(await ask('203.0.113.50')).toBe('4029 busy');
    // the owner's phone from its own address is asked
    expect(await ask('198.51.100.77')).toBe('asked');
    expect(asked).toBe(7);
    // in all: thirty an hour, whichever addresses they come from
    for (let i = 0; asked < PAIR_HOUR_ALL; i++) expect(await ask(`10.3.0.${i}`)).toBe('asked');
    expect(await ask('10.3.1.1')).toBe('4029 busy');
    await clock.advance(41 * 60_000);
    expect(await ask('10.3.1.1')).toBe('asked');
    expect(await ask('203.0.113.50')).toBe('asked');
  });

  it('register-skip admits the device with its token, which opens it again later', async () => {
    const { s, port, logs } = await serve();
    s.on('pair-request', (_r, a) => a(true));
    const p = await Phone.open(port);
    p.send({ t: 'pair-request', label: 'iPhone' });
    const reg = await p.next('register');
    p.send({ t: 'register-skip' });
    await waitFor(() => s.clients.size === 1);
    p.close();
    await waitFor(() => s.clients.size === 0);
    const again = await admitted(port, reg.token);
    await waitFor(() => s.clients.size === 1, 3000).catch((e) => {
      throw new Error(`${e}: ${JSON.stringify(logs)}`);
    });
    expect(s.store.devices.map((d) => d.label)).toEqual(['iPhone']);
    // unpair closes its connection
    s.unpair(s.store.devices[0]!.id);
    expect(await again.closed).toEqual({ code: 4001, reason: 'unpaired' });
    expect(JSON.parse(fs.readFileSync(s.o.storeFile!, 'utf8'))).toEqual({ devices: [] });
  });
});

describe('sending', () => {
  it('mirrors exactly the 23 channels', () => {
    expect([...REMOTE_CHANNELS].sort()).toEqual(
      [
        'voice:state', 'mic:muted', 'caption', 'toast', 'task:understanding', 'task:clarify', 'task:queued', 'task:start', 'task:step', 'task:plan', 'task:done',
        'confirm:show', 'confirm:hide', 'brain:state', 'meeting:state', 'meeting:line', 'meeting:notes', 'meeting:done', 'ovu:theme', 'voice:rate',
        'audio:duck', 'audio:unduck', 'audio:fade',
      ].sort(),
    );
  });

  it('mirrors only the 23 channels, to admitted phones; the voice framed or bare; sound skipped over 48 KiB', async () => {
    const { s, port } = await serve();
    const a = s.pair();
    const b = s.pair();
    const pa = await admitted(port, a.token);
    const pb = await admitted(port, b.token);
    const stranger = await Phone.open(port);
    await waitFor(() => s.clients.size === 2);
    for (const ch of ['audio:play', 'chat:user', 'settings:open', 'voice:state', 'task:step', 'audio:duck']) s.broadcast(ch, ch === 'audio:duck' ? undefined : { x: ch });
    await waitFor(() => pb.msgs.filter((m) => m.t === 'ev').length === 3);
    expect(pa.msgs.filter((m) => m.t === 'ev').map((m) => [m.ch, m.p])).toEqual([
      ['voice:state', { x: 'voice:state' }],
      ['task:step', { x: 'task:step' }],
      ['audio:duck', null],
    ]);
    expect(stranger.msgs).toEqual([]);
    // the voice: a is framed, b is bare; only phones that talk get it
    const [ca, cb] = [...s.clients];
    ca!.framed = true;
    ca!.audio = true;
    cb!.audio = true;
    s.sendAudio(Buffer.from([9, 8, 7, 6]));
    await waitFor(() => pa.bins.length === 1 && pb.bins.length === 1);
    expect([...pa.bins[0]!]).toEqual([0, 9, 8, 7, 6]);
    expect([...pb.bins[0]!]).toEqual([9, 8, 7, 6]);
    // the computer's sound: batch, singles, pcm; none for an unframed phone or over the backlog
    cb!.audio = false;
    ca!.pcAudio = 'opus';
    ca!.batch = true;
    s.sendPcAudio('opus', [Buffer.from([1]), Buffer.from([2, 2])]);
    await waitFor(() => pa.bins.length === 2);
    expect([...pa.bins[1]!]).toEqual([3, 2, 1, 0, 1, 2, 0, 2, 2]);
    ca!.batch = false;
    s.sendPcAudio('opus', [Buffer.from([1]), Buffer.from([2, 2])]);
    await waitFor(() => pa.bins.length === 4);
    expect(pa.bins.slice(2).map((x) => [...x])).toEqual([[1, 1], [1, 2, 2]]);
    ca!.pcAudio = 'pcm';
    cb!.pcAudio = 'pcm';
    s.sendPcAudio('pcm', [Buffer.from([5, 5]), Buffer.from([6, 6])]);
    await waitFor(() => pa.bins.length === 5);
    expect([...pa.bins[4]!]).toEqual([2, 5, 5, 6, 6]);
    Object.defineProperty(ca!.ws, 'bufferedAmount', { get: () => 48 * 1024 + 1 });
    s.sendPcAudio('pcm', [Buffer.from([7])]);
    s.sendAudio(Buffer.from([1, 1]));
    await waitFor(() => pa.bins.length === 6);
    // the voice is never skipped; the sound group was
    expect([...pa.bins[5]!]).toEqual([0, 1, 1]);
    await new Promise((r) => setTimeout(r, 50));
    expect(pb.bins.length).toBe(1);
    for (const p of [pa, pb, stranger]) p.close();
  });

  it('a message over 256 KiB from an admitted phone ends its connection', async () => {
    const { s, port } = await serve();
    const p = await admitted(port, s.pair().token);
    await waitFor(() => s.clients.size === 1);
    const heard: number[] = [];
    s.on('audio', (_c, b) => heard.push(b.length));
    p.send(Buffer.alloc(256 * 1024));
    await waitFor(() => heard.length === 1);
    p.send(Buffer.alloc(256 * 1024 + 1));
    expect((await p.closed).code).toBe(1009);
    expect(heard).toEqual([256 * 1024]);
  });

  it('stop closes the phones with 1001 and a later start listens again', async () => {
    const { s, port } = await serve();
    const p = await admitted(port, s.pair().token);
    await waitFor(() => s.clients.size === 1);
    await s.stop();
    expect(await p.closed).toEqual({ code: 1001, reason: 'stopping' });
    await s.start();
    expect((await httpReq(port, { path: '/health' })).status).toBe(200);
  });

  it('an unreadable devices.json reads as none and is kept beside when the next save replaces it', async () => {
    const dir = tmpDir('remote-bad-');
    const file = path.join(dir, 'devices.json');
    fs.writeFileSync(file, '{broken');
    const s = new RemoteServer({ storeFile: file });
    expect(s.store.devices).toEqual([]);
    s.pair();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).devices).toHaveLength(1);
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith('devices.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]!), 'utf8')).toBe('{broken');
    void crypto;
  });
});

/** A request written by hand (raw bytes, any path or Host); the server's whole answer. */
function rawHttp(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let text = '';
    sock.on('data', (d) => (text += d.toString('latin1')));
    sock.on('error', reject);
    sock.on('close', () => resolve(text));
    sock.write(request, 'latin1');
    setTimeout(() => sock.destroy(), 3000).unref();
  });
}

describe('what a stranger sends', () => {
  it('a bad path is a 400 and nothing else: no redirect, no header from the path, the socket closed at once', async () => {
    const { port, logs } = await serve({ files: {} });
    const host = `Host: 127.0.0.1:${port}\r\n`;
    for (const p of ['/app/%E4%B8%AD', '/app/%00', '/app/%0D%0ASet-Cookie:%20x=1', '/app/a%20b', '/app/%ZZ', '/%FF', '/app/%E4%B8%AD/x.js']) {
      const t0 = Date.now();
      const answer = await rawHttp(port, `GET ${p} HTTP/1.1\r\n${host}\r\n`);
      expect(answer.split('\r\n')[0], p).toBe('HTTP/1.1 400 Bad Request');
      expect(answer.toLowerCase(), p).not.toMatch(/location|set-cookie/);
      expect(Date.now() - t0, p).toBeLessThan(2000);
    }
    // a raw byte Node's parser refuses never reaches the server's code; it lives on
    expect((await rawHttp(port, `GET /app/\x01 HTTP/1.1\r\n${host}\r\n`)).split('\r\n')[0]).toMatch(/^HTTP\/1\.1 400/);
    expect((await httpReq(port, { path: '/health' })).status).toBe(200);
    // a path that is published nowhere and has no extension still redirects, encoded
    expect((await httpReq(port, { path: '/app/settings' })).headers.location).toBe('/app/settings/');
    expect(logs.filter((l) => l[0] === 'remote request failed')).toEqual([]);
  });

  it('answers only the names it is reached by: loopback and the machine at its port, the tunnel’s name at the tunnel’s door', async () => {
    const { s, port } = await serve({ config: 'window.VORLEK_REMOTE = {};\n' });
    const table: Array<[number, string, number]> = [
      [port, `127.0.0.1:${port}`, 200],
      [port, `localhost:${port}`, 200],
      [port, `LOCALHOST:${port}`, 200],
      [port, `rebound.example.com:${port}`, 421],
      [port, 'localhost', 421],
      [port, API, 421],
      [s.tunnelPort, API, 200],
      [s.tunnelPort, `${API}:443`, 200],
      [s.tunnelPort, `${API}.evil.example.com`, 421],
      [s.tunnelPort, `127.0.0.1:${port}`, 421],
      [s.tunnelPort, 'evil.example.com', 421],
    ];
    for (const [at, host, status] of table) {
      for (const p of ['/health', '/app/config.js']) {
        const r = await httpReq(at, { path: p, host });
        expect([host, at === port ? 'main' : 'tunnel', p, r.status]).toEqual([host, at === port ? 'main' : 'tunnel', p, status]);
        if (status === 421) expect(r.body).not.toContain('VORLEK_REMOTE');
      }
    }
    // a WebSocket under a name the server is not reached by gets the bare 403
    expect((await rawUpgrade(port, { host: `rebound.example.com:${port}` })).text).toContain('403 Forbidden');
    expect((await rawUpgrade(s.tunnelPort, { host: 'evil.example.com' })).text).toContain('403 Forbidden');
  });

  it('sends the page with a strict policy that lets it reach its computer only', async () => {
    const dir = tmpDir('remote-csp-');
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dir, 'app.js'), '1');
    const { s, port } = await serve({ files: { 'index.html': path.join(dir, 'index.html'), 'app.js': path.join(dir, 'app.js') }, api: () => `https://${API}` });
    const local = await httpReq(port, { path: '/app/' });
    const csp = String(local.headers['content-security-policy']);
    for (const part of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "frame-ancestors 'none'", "base-uri 'none'", "form-action 'none'"]) expect(csp).toContain(part);
    expect(csp).toMatch(new RegExp(`connect-src 'self' ws://127\\.0\\.0\\.1:${port} wss://${API.replace(/\./g, '\\.')}(;|$)`));
    expect(csp).not.toMatch(/unsafe|\*/);
    const through = await httpReq(s.tunnelPort, { path: '/app/', host: API });
    expect(String(through.headers['content-security-policy'])).toMatch(new RegExp(`connect-src 'self' wss://${API.replace(/\./g, '\\.')}(;|$)`));
    expect((await httpReq(port, { path: '/app/app.js' })).headers['content-security-policy']).toBeUndefined();
  });

  it('counts a visitor’s address from the tunnel only: a local connection that names one is counted as itself', async () => {
    const { s, port, via, clock } = await serve();
    for (let i = 0; i < 10; i++) {
      const p = await Phone.open(port, { ip: `198.18.0.${i}` });
      p.send({ t: 'hello', token: 'bad' });
      await p.closed;
    }
    expect([...s.failures.keys()]).toEqual(['127.0.0.1']);
    expect((await rawUpgrade(port, { ip: '198.18.9.9' })).text).toContain('403 Forbidden');
    // through the tunnel the visitor's own address counts, and loopback's block does not reach it
    const p = await Phone.open(...via('198.18.1.1'));
    p.send({ t: 'hello', token: 'bad' });
    await p.closed;
    expect(s.failures.get('198.18.1.1')?.n).toBe(1);
    // the records of windows that ended (and blocks that ran out) go
    await clock.advance(31 * 60_000);
    const q = await Phone.open(...via('198.18.1.2'));
    q.send({ t: 'hello', token: 'bad' });
    await q.closed;
    expect([...s.failures.keys()]).toEqual(['198.18.1.2']);
  });
});

describe('pairing links', () => {
  it('a link’s token admits one phone once, which gets its own token and is offered a passkey; it expires unused after ten minutes', async () => {
    const { s, port, origin, clock, refused } = await serve();
    const { token, device } = s.pairLink();
    expect(s.store.devices[0]!.linkUntil).toBeTruthy();
    const p = await Phone.open(port);
    p.send({ t: 'hello', token, ua: 'Pixel', label: 'Android' });
    const reg = await p.next('register');
    expect(reg.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reg.token).not.toBe(token);
    expect(reg.options.user.id).toBe(Buffer.from(device.id).toString('base64url'));
    // a second phone with the same link is not let in
    const second = await Phone.open(port);
    second.send({ t: 'hello', token });
    expect(await second.closed).toEqual({ code: 4003, reason: 'not paired' });
    const auth = new SoftAuthenticator(-7);
    p.send(auth.register(reg.options.challenge, origin));
    await waitFor(() => s.clients.size === 1);
    const d = s.store.devices[0]!;
    expect(d).toMatchObject({ label: 'Android', credential: { id: auth.id } });
    expect(d).not.toHaveProperty('tokenHash');
    expect(d).not.toHaveProperty('linkUntil');
    p.close();
    // a phone that skips the passkey comes back with the token it was given, not the link's
    const other = s.pairLink();
    const q = await Phone.open(port);
    q.send({ t: 'hello', token: other.token });
    const reg2 = await q.next('register');
    q.send({ t: 'register-skip' });
    await waitFor(() => s.clients.size === 1);
    q.close();
    await waitFor(() => s.clients.size === 0);
    const back = await admitted(port, reg2.token);
    await waitFor(() => s.clients.size === 1);
    expect(back.msgs.filter((m) => m.t === 'register')).toEqual([]);
    back.close();
    // an unused link ends after ten minutes, and its device with it
    const stale = s.pairLink();
    await clock.advance(10 * 60_000);
    const late = await Phone.open(port);
    late.send({ t: 'hello', token: stale.token });
    expect(await late.closed).toEqual({ code: 4003, reason: 'not paired' });
    expect(refused().at(-1)).toBe('token expired');
    expect(s.store.devices.map((x) => x.id)).not.toContain(stale.device.id);
  });

  it('a phone removed while it is at its passkey step is not admitted', async () => {
    const { s, port, origin } = await serve();
    // at the new passkey of a link
    const { token } = s.pairLink();
    const p = await Phone.open(port);
    p.send({ t: 'hello', token });
    const reg = await p.next('register');
    s.unpair(s.store.devices[0]!.id);
    expect(await p.closed).toEqual({ code: 4001, reason: 'unpaired' });
    void reg;
    // at the unlock of a login
    s.pair();
    const d = s.store.devices[0]!;
    const auth = new SoftAuthenticator(-7);
    d.credential = { id: auth.id, publicKey: auth.spki, alg: -7, rpId: '127.0.0.1', counter: 0, createdAt: '' };
    const q = await Phone.open(port);
    q.send({ t: 'login', credentialId: auth.id });
    const ch = await q.next('challenge');
    s.unpair(d.id);
    q.send(auth.assert(ch.challenge, origin));
    expect(await q.closed).toEqual({ code: 4001, reason: 'unpaired' });
    expect(s.clients.size).toBe(0);
  });
});

describe('a phone that does not read', () => {
  it('is dropped once its backlog passes the bound; the others keep getting every event', async () => {
    const { s, port, logs } = await serve();
    const readers: Phone[] = [];
    for (let i = 0; i < 3; i++) readers.push(await admitted(port, s.pair().token));
    // the phone that stops reading: a raw socket that sends its hello and then reads nothing
    const { token } = s.pair();
    const key = crypto.randomBytes(16).toString('base64');
    const sock = net.connect(port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    await new Promise<void>((r) => sock.once('data', () => r()));
    const hello = Buffer.from(JSON.stringify({ t: 'hello', token }));
    const mask = crypto.randomBytes(4);
    sock.write(Buffer.concat([Buffer.of(0x81, 0x80 | hello.length), mask, Buffer.from(hello.map((b, i) => b ^ mask[i % 4]!))]));
    await waitFor(() => s.clients.size === 4);
    sock.pause();
    const slow = [...s.clients].at(-1)!;
    const payload = { text: 'x'.repeat(64 * 1024) };
    let maxBacklog = 0;
    for (let i = 0; i < 400 && !slow.closed; i++) {
      s.broadcast('caption', payload);
      maxBacklog = Math.max(maxBacklog, slow.ws.bufferedAmount);
      if (i % 20 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    expect(slow.closed).toBe(true);
    expect(maxBacklog).toBeLessThan(1024 * 1024 + 128 * 1024);
    expect(logs.some((l) => l[0] === 'remote phone too slow')).toBe(true);
    await waitFor(() => s.clients.size === 3);
    const sent = 5;
    for (let i = 0; i < sent; i++) s.broadcast('toast', `t${i}`);
    for (const r of readers) await waitFor(() => r.events('toast').length === sent);
    sock.destroy();
    for (const r of readers) r.close();
  });
});
