// The Chromium shell's own parts: the page server's checks, the key store, the pointer from the
// page's events, image thumbnails through the browser, and the recorded tray and dialogs.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../src/platform/chromium/page-server.ts';
import { FileKeyStore } from '../src/platform/chromium/keystore.ts';
import { browserPlaces, CHROMIUM_MISSING, findChromium } from '../src/platform/chromium/find-browser.ts';
import { acquireInstanceLock, lockAddress } from '../src/platform/single-instance.ts';
import { isInside, resolvePageFile } from '../src/platform/page-files.ts';
import { httpReq } from './support/net.ts';
import { openPage, type PageHost } from './support/page-host.ts';
import { readPng } from './support/png.ts';
import { tmpDir } from './support/tmp.ts';

describe('the page server', () => {
  let srv: PageServer;
  let root: string;
  beforeAll(async () => {
    root = tmpDir();
    for (const d of ['renderer', 'pages', 'assets']) fs.mkdirSync(path.join(root, d));
    fs.writeFileSync(path.join(root, 'renderer', 'index.html'), '<!doctype html>ok');
    fs.writeFileSync(path.join(root, 'renderer', 'index.page.ts'), 'secret source');
    fs.writeFileSync(path.join(root, 'pages', 'index.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'no');
    srv = await startPageServer({ renderer: path.join(root, 'renderer'), pages: path.join(root, 'pages'), assets: path.join(root, 'assets') });
  });
  afterAll(() => srv?.close());

  it('serves the pages with their content policy to the exact Host only', async () => {
    const host = `127.0.0.1:${srv.port}`;
    const ok = await httpReq(srv.port, { path: '/index.html', host });
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('<!doctype html>ok');
    expect(ok.headers['content-security-policy']).toContain("script-src 'self'");
    expect((await httpReq(srv.port, { path: '/pages/index.js', host })).headers['content-type']).toMatch(/javascript/);
    expect((await httpReq(srv.port, { path: '/index.html', host: `localhost:${srv.port}` })).status).toBe(403);
    expect((await httpReq(srv.port, { path: '/index.html', host: 'evil.example' })).status).toBe(403);
    expect((await httpReq(srv.port, { path: '/index.html', host, headers: { origin: 'http://evil.example' } })).status).toBe(403);
    expect((await httpReq(srv.port, { path: '/index.html', host, headers: { origin: srv.origin } })).status).toBe(200);
    expect((await httpReq(srv.port, { path: '/index.html', host, method: 'POST', body: 'x' })).status).toBe(405);
  });

  it.each(['/../secret.txt', '/pages/../../secret.txt', '/pages/%2e%2e/%2e%2e/secret.txt', '/index.page.ts', '/assets/..%2f..%2fsecret.txt', '/pages/%00x'])(
    'refuses %s',
    async (p) => {
      const r = await httpReq(srv.port, { path: p, host: `127.0.0.1:${srv.port}` });
      expect(r.status).toBe(404);
      expect(r.body).not.toContain('no');
    },
  );

  it('tests containment with a relative path, not a string prefix', () => {
    expect(isInside('/a/pages', '/a/pages-old/x.js')).toBe(false);
    expect(isInside('/a/pages', '/a/pages/x.js')).toBe(true);
    expect(isInside('/a/pages', '/a/pages')).toBe(false);
    expect(isInside('/a/pages', '/a/pages/..x.js')).toBe(true);
    expect(isInside('/a/pages', '/a')).toBe(false);
    expect(resolvePageFile({ renderer: '/a/r', pages: '/a/pages', assets: '/a/as' }, '/pages/../pages-old/x.js')).toBe(null);
  });
});

describe('finding Chromium', () => {
  it('takes the setting, else the first on PATH; a missing one says how to install it', () => {
    const d = tmpDir();
    const bin = path.join(d, 'bin');
    fs.mkdirSync(bin);
    const exe = path.join(bin, 'chromium');
    fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(d, 'not-run'), '', { mode: 0o644 });
    // only what this test made counts: the machine's own browser stays out of it
    const isExecutable = (f: string) => f.startsWith(d + path.sep) && fs.existsSync(f) && (fs.statSync(f).mode & 0o111) !== 0;
    expect(findChromium({ env: { PATH: `${path.join(d, 'none')}${path.delimiter}${bin}` }, isExecutable })).toBe(exe);
    expect(findChromium({ env: { PATH: '', OVU_CHROMIUM: exe }, isExecutable })).toBe(exe);
    expect(() => findChromium({ env: { PATH: path.join(d, 'none') }, isExecutable })).toThrow(CHROMIUM_MISSING);
    expect(() => findChromium({ env: { PATH: bin }, setting: path.join(d, 'not-run'), isExecutable })).toThrow(/apt-get install -y chromium/);
  });

  // Each place of the Windows and macOS tables, alone on a machine, is found there, with its
  // folder read from the environment (Windows) or the home folder (macOS); nothing on the PATH.
  const winEnv = { PATH: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\lan\\AppData\\Local', ProgramFiles: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' };
  it.each([
    ['win32', winEnv, 'C:\\Users\\lan\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['win32', winEnv, 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['win32', winEnv, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['win32', winEnv, 'C:\\Users\\lan\\AppData\\Local\\Chromium\\Application\\chrome.exe'],
    ['darwin', { PATH: '/usr/bin' }, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['darwin', { PATH: '/usr/bin' }, '/Users/lan/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['darwin', { PATH: '/usr/bin' }, '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
  ] as const)('on %s finds %s', (platform, env, place) => {
    expect(findChromium({ platform, env, home: '/Users/lan', isExecutable: (f) => f === place })).toBe(place);
  });

  it('on Windows a browser on the PATH is its .exe, and the table comes after the PATH', () => {
    const onPath = 'D:\\tools\\chromium.exe';
    const place = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    const env = { Path: 'D:\\tools', ProgramFiles: 'C:\\Program Files' };
    expect(findChromium({ platform: 'win32', env, isExecutable: (f) => f === onPath || f === place })).toBe(onPath);
    expect(browserPlaces('win32', { ProgramFiles: 'C:\\Program Files' }, '')).toEqual([place, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe']);
    expect(() => findChromium({ platform: 'win32', env: {}, isExecutable: () => false })).toThrow(CHROMIUM_MISSING);
  });
});


describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  it('one holder per profile: a later launch hands over; a busy holder keeps it; a stale socket is taken', async () => {
    const dir = tmpDir();
    const seen: string[][] = [];
    const first = await acquireInstanceLock(dir, ['a'], (argv) => seen.push(argv));
    const second = await acquireInstanceLock(dir, ['b', '--hide'], () => {});
    expect([first.held, second.held]).toEqual([true, false]);
    await expect.poll(() => seen).toEqual([['b', '--hide']]);
    first.release();

    const busyDir = tmpDir();
    const addr = lockAddress(busyDir);
    const busy = net.createServer(() => {}); // accepts, never answers
    await new Promise<void>((r) => busy.listen(addr, () => r()));
    try {
      expect((await acquireInstanceLock(busyDir, ['c'], () => {})).held).toBe(false);
      expect(fs.existsSync(addr)).toBe(true);
    } finally {
      busy.close();
    }

    const staleDir = tmpDir();
    fs.writeFileSync(lockAddress(staleDir), '');
    const taken = await acquireInstanceLock(staleDir, ['d'], () => {});
    expect(taken.held).toBe(true);
    taken.release();
  }, 15_000);
});

describe('the key store', () => {
  it('keeps its master key in a user-only file and round-trips secrets; a changed record does not open', () => {
    const dir = tmpDir();
    const file = path.join(dir, 'keys', 'master.key');
    const a = new FileKeyStore(file);
    expect(a.isAvailable()).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const rec = a.encrypt('sk-bí-mật');
    expect(rec.includes(Buffer.from('sk-bí-mật'))).toBe(false);
    expect(new FileKeyStore(file).decrypt(rec)).toBe('sk-bí-mật');
    rec[rec.length - 1] ^= 1;
    expect(() => a.decrypt(rec)).toThrow();
    expect(new FileKeyStore(path.join(dir, 'other.key')).isAvailable()).toBe(true);
    expect(() => new FileKeyStore(path.join(dir, 'other.key')).decrypt(a.encrypt('x'))).toThrow();
  });

  it('is unavailable when its file cannot be made', () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'f'), '');
    const k = new FileKeyStore(path.join(dir, 'f', 'master.key'));
    expect(k.isAvailable()).toBe(false);
    expect(() => k.encrypt('x')).toThrow();
  });
});

describe('the shell around a real page', () => {
  let host: PageHost;
  beforeAll(async () => {
    host = await openPage({ html: '<!doctype html><meta charset="utf-8"><body style="margin:0"></body>', bounds: { x: 30, y: 40, width: 400, height: 300 } });
  });
  afterAll(() => host?.close());

  it('knows the cursor from the page’s pointer events, in screen pixels', async () => {
    expect(host.shell.cursorPoint()).toEqual({ x: 29, y: 39 }); // nothing seen yet: outside every window
    await host.page.mouse.move(120, 80);
    await expect.poll(() => host.shell.cursorPoint()).toEqual({ x: 150, y: 120 });
  });

  it('records click-through, the tray and the dialogs, and lets tests drive them', async () => {
    host.window.setIgnoreMouseEvents(true, { forward: true });
    expect(host.window.passesClicks()).toBe(true);
    host.shell.createTray('/icon.png', { size: 32 });
    const t = host.shell.trays.at(-1)!;
    let clicked = 0;
    t.setContextMenu([{ label: 'Cài đặt', click: () => clicked++ }]);
    t.clickItem('Cài đặt');
    expect(clicked).toBe(1);
    expect(await host.shell.showOpenDialog({ title: 'x' })).toEqual({ canceled: true, filePaths: [] });
    host.shell.dialogAnswers.push({ filePaths: ['/a', '/b'] });
    expect(await host.shell.showOpenDialog({ title: 'y' })).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    expect(host.shell.dialogs.map((d) => d.opts.title)).toEqual(['x', 'y']);
    let pressed = 0;
    expect(host.shell.registerHotkey('Control+Alt+J', () => pressed++)).toBe(true);
    expect(host.shell.registerHotkey('Control+Alt+J', () => {})).toBe(false);
    host.shell.pressHotkey('Control+Alt+J');
    expect(pressed).toBe(1);
  });

  it('scales a picture for a thumbnail with the browser’s decoder; an unreadable file gives null', async () => {
    const shot = await host.window.capture();
    const f = path.join(host.dir, 'shot.png');
    fs.writeFileSync(f, shot);
    const th = await host.shell.thumbnail(f, 72);
    const p = readPng(th!);
    expect([p.width, p.height]).toEqual([72, 54]);
    // By height: 72 pixels high, the width in proportion (the window is 4 : 3).
    const tall = readPng((await host.shell.thumbnail(f, 72, 'height'))!);
    expect([tall.width, tall.height]).toEqual([96, 72]);
    fs.writeFileSync(path.join(host.dir, 'bad.png'), 'not a picture');
    expect(await host.shell.thumbnail(path.join(host.dir, 'bad.png'), 72)).toBe(null);
    expect(await host.shell.thumbnail(path.join(host.dir, 'missing.png'), 72)).toBe(null);
  });

  it('a message on a channel off the lists, or from a page that is not a window, never reaches a handler', async () => {
    let reached = 0;
    host.shell.on('secret', () => reached++);
    host.shell.handle('secret', () => reached++);
    host.shell.on('ovu:click', () => reached++);
    // the shell's own handler of the page binding's posts (private to it), called as the binding does
    const onPost: unknown = Reflect.get(host.shell, 'onPost');
    if (typeof onPost !== 'function') throw new Error('the shell has no handler of the page binding');
    const post = async (source: { page: Page; frame: Frame }, m: { kind: string; channel: string; body: string }): Promise<unknown> =>
      Reflect.apply(onPost, host.shell, [source, m]);
    const page = host.page;
    const body = JSON.stringify({ load: 'x', seq: 1, args: [] });
    await post({ page, frame: page.mainFrame() }, { kind: 'send', channel: 'secret', body });
    await expect(post({ page, frame: page.mainFrame() }, { kind: 'invoke', channel: 'secret', body })).rejects.toThrow('unknown channel');
    const other = await page.context().newPage();
    await expect(post({ page: other, frame: other.mainFrame() }, { kind: 'send', channel: 'ovu:click', body })).rejects.toThrow();
    await other.close();
    expect(reached).toBe(0);
    await post({ page, frame: page.mainFrame() }, { kind: 'send', channel: 'ovu:click', body });
    expect(reached).toBe(1);
  });
});

describe('a window of an outside address (the self-checks\' virtual phone)', () => {
  let host: PageHost;
  let site: http.Server;
  let port = 0;
  beforeAll(async () => {
    host = await openPage({ html: '<!doctype html><meta charset="utf-8"><body></body>' });
    site = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><title>${req.url}</title><button id="b" onclick="window.pressed = (window.pressed || 0) + 1">x</button>`);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    port = (site.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await host?.close();
    await new Promise((r) => site?.close(r));
  });

  const poll = async (probe: import('../src/platform/shell.ts').PageProbe, script: string) => {
    await expect.poll(() => probe.run(script).catch(() => null), { timeout: 10_000 }).toBe(true);
  };

  it('loads it phone-sized, muted and without a bridge; loads others later; its authenticator and storage stay', async () => {
    let reached = 0;
    host.shell.on('ovu:click', () => reached++);
    const phone = host.shell.createWindow({
      page: '',
      url: `http://localhost:${port}/app/`,
      bounds: { x: -3000, y: -3000, width: 390, height: 844 },
      hidden: true,
      muted: true,
      noThrottling: true,
      bridge: 'none',
    });
    let loads = 0;
    phone.on('did-finish-load', () => loads++);
    const probe = phone.probe();
    await poll(probe, 'document.readyState === "complete"');
    expect(await probe.run('[location.href, innerWidth, innerHeight, typeof window.ovu]')).toEqual([`http://localhost:${port}/app/`, 390, 844, 'undefined']);
    // its sound plays to no device; the app's own page keeps its speaker
    expect(await probe.run('new AudioContext().sinkId.type')).toBe('none');
    expect(await host.page.evaluate('new AudioContext().sinkId')).toBe('');
    // a message it posts reaches no handler
    const posted = await probe.run(`window.__ovuPost ? window.__ovuPost('send', 'ovu:click', JSON.stringify({ args: [] })).then(() => 'reached', () => 'refused') : 'none'`);
    expect(posted).toBe('refused');
    expect(reached).toBe(0);
    await probe.click('b');
    expect(await probe.run('window.pressed')).toBe(1);

    await probe.addAuthenticator!();
    const made = await probe.run(`navigator.credentials.create({ publicKey: {
      challenge: new Uint8Array(32), rp: { id: 'localhost', name: 'x' }, user: { id: new Uint8Array([1]), name: 'u', displayName: 'u' },
      pubKeyCredParams: [{ type: 'public-key', alg: -7 }], authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
    } }).then((c) => { localStorage.setItem('id', c.id); return c.id; })`);
    expect(made).toMatch(/^[\w-]+$/);

    await phone.loadURL!('about:blank');
    await poll(probe, 'location.href === "about:blank"');
    await phone.loadURL!(`http://localhost:${port}/app/`);
    await poll(probe, 'document.readyState === "complete" && location.pathname === "/app/"');
    expect(loads).toBe(2);
    const signed = await probe.run(`(async () => {
      const id = localStorage.getItem('id');
      const raw = Uint8Array.from(atob(id.replace(/-/g, '+').replace(/_/g, '/')), (ch) => ch.charCodeAt(0));
      const c = await navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), rpId: 'localhost', allowCredentials: [{ type: 'public-key', id: raw }], userVerification: 'required' } });
      return c.id === id && new Uint8Array(c.response.authenticatorData)[32];
    })()`);
    // user present and verified
    expect(Number(signed) & 0x05).toBe(0x05);
    phone.close();
  });

  it('a window of the app\'s own pages loads no other address', async () => {
    await expect(host.window.loadURL(`http://localhost:${port}/`)).rejects.toThrow('outside address');
  });
});
