// The phone link server of the running app (the program as `npm start` runs it, in a process of its
// own) under what a stranger sends: bad paths, names it is not reached by, forged visitor
// addresses, junk before admission, floods of pairing requests and of tokens; and twenty phones,
// one of which never reads what it is sent. The app lives on, its log holds no uncaught error, and
// the memory of its process stays flat.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BASE_URLS } from '../src/main/core/endpoints.ts';
import { sha256Hex } from '../src/main/remote/passkey.ts';
import { freePort, httpReq, waitFor } from './support/net.ts';
import { APP_ROOT } from './support/page-host.ts';
import { Phone, rawUpgrade } from './support/phone.ts';
import { tmpPaths, writeJson } from './support/tmp.ts';

const API = 'vorlek-api.example.com';
const PHONES = 20;

let app: ChildProcess;
let dataDir = '';
let port = 0;
let door = 0;
const tokens: string[] = [];

const logText = () => {
  const d = path.join(dataDir, 'logs');
  return fs.existsSync(d) ? fs.readdirSync(d).filter((f) => f.startsWith('ovu-')).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
};

/** The resident memory of the app's own process (its page engine apart), in bytes. */
const rss = (): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${app.pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};

beforeAll(async () => {
  const { buildIfStale } = (await import(pathToFileURL(path.join(APP_ROOT, 'scripts', 'build-app.mjs')).href)) as { buildIfStale: () => Promise<boolean> };
  await buildIfStale();
  const { MAIN_BUNDLE } = (await import(pathToFileURL(path.join(APP_ROOT, 'scripts', 'build-main.mjs')).href)) as { MAIN_BUNDLE: string };
  const paths = tmpPaths();
  dataDir = paths.dataDir;
  writeJson(paths.profileFile, { onboarded: true, name: 'Lan', callName: 'chị' });
  writeJson(path.join(dataDir, 'version.json'), { version: paths.appVersion, newsSaid: paths.appVersion });
  // remote control was on: the server comes back at start, with its paired phones
  const remote = path.join(dataDir, 'remote');
  writeJson(path.join(remote, 'state.json'), { enabled: true, zoneId: 'z1', zoneName: 'example.com' });
  const now = new Date().toISOString();
  const devices = [];
  for (let i = 0; i < PHONES; i++) {
    const t = crypto.randomBytes(32).toString('base64url');
    tokens.push(t);
    devices.push({ id: crypto.randomUUID(), label: `Phone ${i}`, tokenHash: sha256Hex(t), pairedAt: now, lastSeen: null });
  }
  writeJson(path.join(remote, 'devices.json'), { devices });
  // a tunnel program that stays up and carries nothing (nothing outside is reached)
  fs.mkdirSync(path.join(dataDir, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'bin', 'cloudflared'), '#!/bin/sh\nexec sleep 300\n', { mode: 0o755 });
  port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_OPTIONS: '',
    DISPLAY: '',
    OVU_DATA_DIR: dataDir,
    HOME: paths.home,
    OVU_REMOTE_PORT: String(port),
    OVU_INSTANCE_PORT: String(await freePort()),
    // every outside service is a closed port here
    OVU_HUB_URL: 'http://127.0.0.1:9',
    OVU_BASE_URLS: JSON.stringify(Object.fromEntries(Object.keys(DEFAULT_BASE_URLS).map((k) => [k, 'http://127.0.0.1:9']))),
  };
  delete env.OVU_RUN_SCRIPT;
  app = spawn(process.execPath, [MAIN_BUNDLE], { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  app.stdout?.resume();
  app.stderr?.resume();
  const line = await waitFor(() => /remote server listening (\d+) (\d+)/.exec(logText()), 90_000, 200);
  expect(Number(line[1])).toBe(port);
  door = Number(line[2]);
}, 240_000);

afterAll(async () => {
  if (!app || app.exitCode !== null) return;
  const ended = new Promise((r) => app.once('exit', r));
  app.kill('SIGTERM');
  await Promise.race([ended, new Promise((r) => setTimeout(r, 15_000))]);
  if (app.exitCode === null) app.kill('SIGKILL');
}, 30_000);

function raw(at: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(at, '127.0.0.1');
    let text = '';
    s.on('data', (d) => (text += d.toString('latin1')));
    s.on('error', () => resolve(text));
    s.on('close', () => resolve(text));
    s.write(request, 'latin1');
    setTimeout(() => s.destroy(), 5000).unref();
  });
}

/** A phone through the tunnel's door, as the tunnel brings a visitor at that address. */
const visitor = (ip: string) => Phone.open(door, { ip, host: API, origin: `https://${API}` });

describe('the running app’s phone link server', () => {
  it('holds against what a stranger sends, and lives on without an uncaught error', async () => {
    const host = `Host: 127.0.0.1:${port}\r\n`;
    // paths that once reached a header
    for (const p of ['/app/%E4%B8%AD', '/app/%00', '/app/%0D%0ALocation:%20https://evil.example.com', '/app/%C0%AF', '/%E2%80%AE', '/app/x%0A/y']) {
      const a = await raw(port, `GET ${p} HTTP/1.1\r\n${host}\r\n`);
      expect(a.split('\r\n')[0], p).toBe('HTTP/1.1 400 Bad Request');
      expect(a.toLowerCase(), p).not.toContain('location');
    }
    for (const bytes of ['GET /app/\r\n\r\n', 'GET /app/\x00 HTTP/1.1\r\n\r\n', `GET /${'a'.repeat(100_000)} HTTP/1.1\r\n${host}\r\n`, 'BREW / HTCPCP/1.0\r\n\r\n']) {
      expect(await raw(port, bytes)).toMatch(/^HTTP\/1\.1 4\d\d /);
    }
    // a page that rebound its own name to this computer reads nothing
    for (const p of ['/health', '/app/config.js', '/app/']) {
      expect((await httpReq(port, { path: p, host: `rebound.example.com:${port}` })).status, p).toBe(421);
      expect((await httpReq(door, { path: p, host: `127.0.0.1:${port}` })).status, p).toBe(421);
    }
    expect((await rawUpgrade(port, { host: `rebound.example.com:${port}` })).text).toContain('403 Forbidden');
    // the page comes with its policy
    const page = await httpReq(port, { path: '/app/' });
    expect(page.status).toBe(200);
    expect(String(page.headers['content-security-policy'])).toMatch(/default-src 'none'.*script-src 'self'/);
    // a local program that names a new visitor address for each guess is still counted as itself
    for (let i = 0; i < 10; i++) {
      const p = await Phone.open(port, { ip: `198.51.100.${i}` });
      p.send({ t: 'hello', token: crypto.randomBytes(32).toString('base64url') });
      expect(await p.closed).toEqual({ code: 4003, reason: 'not paired' });
    }
    expect((await rawUpgrade(port, { ip: '198.51.100.200' })).text).toContain('403 Forbidden');
    // through the tunnel: junk before admission, a flood of pairing requests
    const junk: unknown[] = [Buffer.alloc(10), '{', '[]', 'null', JSON.stringify({ t: 'assert' }), JSON.stringify({ t: 'register-done', id: 'x' }), JSON.stringify({ t: 'login', credentialId: {} })];
    for (const [i, m] of junk.entries()) {
      const p = await visitor(`203.0.113.${i + 1}`);
      p.send(m);
      expect((await p.closed).code).toBeGreaterThanOrEqual(4000);
    }
    const pairs: Phone[] = [];
    for (let i = 0; i < 12; i++) {
      const p = await visitor(`192.0.2.${i % 2}`);
      p.send({ t: 'pair-request', label: `<img src=x onerror=alert(1)> ${'x'.repeat(100)}`, ua: 'u'.repeat(1000) });
      pairs.push(p);
    }
    // one question at most, the rest turned away
    await waitFor(() => pairs.filter((p) => p.ws.readyState === p.ws.CLOSED).length >= 11, 10_000);
    for (const p of pairs) p.close();
    // a message over the bound ends only that connection
    const big = await visitor('203.0.113.50');
    big.send(Buffer.alloc(300 * 1024));
    expect((await big.closed).code).toBe(1009);
    // still answering, and no uncaught error in the log
    expect((await httpReq(port, { path: '/health' })).status).toBe(200);
    const log = logText();
    expect(log).not.toMatch(/uncaughtException|unhandledRejection/);
    expect(log).toContain('remote pair asked');
    expect(log.match(/remote pair asked/g)!.length).toBe(1);
  }, 120_000);

  it('twenty phones, one of which never reads: the one is dropped, the others are served, the memory stays flat', async () => {
    const readers: Phone[] = [];
    // phones out there, through the tunnel (loopback itself was blocked by the guesses above)
    for (let i = 0; i < PHONES - 1; i++) {
      const p = await visitor(`100.64.0.${i + 1}`);
      p.send({ t: 'hello', token: tokens[i], ua: 'Reader', label: `Reader ${i}` });
      await p.next('welcome', 15_000);
      p.act('caps', { framed: true, opus: false, batch: true });
      await p.next('caps');
      readers.push(p);
    }
    // the phone that never reads: a raw WebSocket that says hello and caps, then reads nothing more
    const sock = net.connect(door, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    const key = crypto.randomBytes(16).toString('base64');
    sock.write(`GET /ws HTTP/1.1\r\nHost: ${API}\r\nCF-Connecting-IP: 100.64.1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    await new Promise<void>((r) => sock.once('data', () => r()));
    const frame = (o: unknown) => {
      const body = Buffer.from(JSON.stringify(o));
      const mask = crypto.randomBytes(4);
      const head = body.length < 126 ? Buffer.of(0x81, 0x80 | body.length) : Buffer.concat([Buffer.of(0x81, 0x80 | 126), Buffer.from([body.length >> 8, body.length & 0xff])]);
      return Buffer.concat([head, mask, Buffer.from(body.map((b, i) => b ^ mask[i % 4]!))]);
    };
    sock.write(frame({ t: 'hello', token: tokens[PHONES - 1], ua: 'Slow', label: 'Slow' }));
    await new Promise((r) => setTimeout(r, 500));
    sock.write(frame({ t: 'act', a: 'caps', framed: true, opus: false, batch: true }));
    sock.pause();
    let gone = false;
    sock.on('close', () => (gone = true));
    sock.on('error', () => (gone = true));
    await new Promise((r) => setTimeout(r, 500));
    const before = rss();
    // it keeps asking for what it never reads: each ask is answered to it alone
    const ask = frame({ t: 'act', a: 'pc-audio', on: true });
    const batch = Buffer.concat(Array.from({ length: 500 }, () => ask));
    let peak = before;
    const end = Date.now() + 60_000;
    for (let round = 0; round < 120 && !gone && Date.now() < end; round++) {
      // what the app has not taken in yet is kept small on this side too
      while (sock.writableLength > 1 << 20 && !gone && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      sock.write(batch);
      if (round % 10 === 0) peak = Math.max(peak, rss());
      if (logText().includes('remote phone too slow')) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await waitFor(() => logText().includes('remote phone too slow'), 30_000).catch(() => null);
    peak = Math.max(peak, rss());
    const log = logText();
    const seen = `${(log.match(/remote action pc-audio/g) ?? []).length} asks taken; slow phone ${log.includes('remote phone connected') ? 'connected' : 'not connected'}; ${log.split('\n').filter((l) => /remote (refused|phone)/.test(l)).slice(-3).join(' | ')}`;
    expect(log, seen).toContain('remote phone too slow');
    // the bound is a megabyte a phone: the process grows by far less than what was asked of it
    expect(peak - before).toBeLessThan(60 * 1024 * 1024);
    // the others are served as before
    for (const p of readers) {
      const n = p.msgs.filter((m) => m.t === 'caps').length;
      p.act('caps', { framed: true, opus: false, batch: true });
      await waitFor(() => p.msgs.filter((m) => m.t === 'caps').length === n + 1);
    }
    expect(readers.every((p) => p.ws.readyState === p.ws.OPEN)).toBe(true);
    expect((await httpReq(port, { path: '/health' })).status).toBe(200);
    expect(logText()).not.toMatch(/uncaughtException|unhandledRejection/);
    sock.destroy();
    for (const p of readers) p.close();
  }, 180_000);
  it('2,000 silent upgrades from one visitor are bounded, a paired phone still gets in, and only GET and HEAD are answered', async () => {
    const before = rss();
    const held: net.Socket[] = [];
    const lines: string[] = [];
    const upgrade = () =>
      new Promise<void>((resolve) => {
        const s = net.connect(door, '127.0.0.1');
        let text = '';
        let told = false;
        const done = () => {
          if (told) return;
          told = true;
          lines.push(text.split('\r\n')[0] ?? '');
          resolve();
        };
        s.on('error', () => {});
        s.on('data', (d) => {
          text += d.toString('latin1');
          if (text.includes('\r\n')) done();
        });
        s.on('close', done);
        held.push(s);
        const key = crypto.randomBytes(16).toString('base64');
        s.write(`GET /ws HTTP/1.1\r\nHost: ${API}\r\nCF-Connecting-IP: 100.64.9.9\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      });
    let peak = before;
    try {
      for (let i = 0; i < 2000; i += 250) {
        await Promise.all(Array.from({ length: 250 }, upgrade));
        peak = Math.max(peak, rss());
      }
      const taken = lines.filter((l) => l.startsWith('HTTP/1.1 101')).length;
      expect(taken).toBeLessThanOrEqual(8);
      expect(lines.filter((l) => l === 'HTTP/1.1 429 Too Many Requests').length).toBe(2000 - taken);
      // a paired phone from its own address is admitted meanwhile
      const phone = await visitor('100.64.0.200');
      phone.send({ t: 'hello', token: tokens[0], ua: 'Reader', label: 'Reader 0' });
      await phone.next('welcome', 15_000);
      phone.close();
      console.log(`2,000 silent upgrades: ${taken} held, the process ${((peak - before) / 1048576).toFixed(1)} MB larger at the peak`);
      expect(peak - before).toBeLessThan(12 * 1024 * 1024);
    } finally {
      for (const s of held) s.destroy();
    }
    for (const method of ['PUT', 'DELETE', 'OPTIONS', 'TRACE']) {
      for (const [at, host] of [[port, `127.0.0.1:${port}`], [door, API]] as const) {
        const r = await httpReq(at, { method, path: '/app/', host });
        expect(r.status, `${method} at ${at}`).toBe(405);
        expect(r.headers.allow).toBe('GET, HEAD');
      }
    }
    expect((await httpReq(port, { path: '/health' })).status).toBe(200);
    expect(logText()).not.toMatch(/uncaughtException|unhandledRejection/);
  }, 120_000);
});
