// The phone link in a real browser: a passkey made and used from headless Chromium with the page
// engine's virtual authenticator at http://localhost:<port>, and the pairing link's QR code read
// back from a screenshot by a QR decoder (zbarimg).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrEncode, qrSvg } from '../src/main/remote/qr.ts';
import { RemoteServer } from '../src/main/remote/server.ts';
import { freePort, waitFor } from './support/net.ts';
import { APP_ROOT } from './support/page-host.ts';
import { tmpDir } from './support/tmp.ts';
import { testApp } from './support/test-app.ts';
import { RealClock } from '../src/main/base/clock.ts';
import { askingArea } from '../src/main/asking/area.ts';
import { remoteArea } from '../src/main/remote/area.ts';
import { REMOTE } from '../src/main/remote/face.ts';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import { Phone } from './support/phone.ts';
import { SphereHost } from './support/sphere-harness.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();
const PHONE = path.join(APP_ROOT, 'test', 'fixtures', 'remote-phone');

let browser: Browser;
beforeAll(async () => {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: process.env.OVU_CHROMIUM ?? '/usr/bin/chromium', args, headless: true });
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

describe('passkeys in the browser', () => {
  it('pairs by request with a new passkey, then logs in with it', async () => {
    const port = await freePort();
    const logs: unknown[][] = [];
    const s = new RemoteServer({
      port,
      storeFile: path.join(tmpDir('remote-e2e-'), 'devices.json'),
      files: { 'index.html': path.join(PHONE, 'index.html'), 'phone.js': path.join(PHONE, 'phone.js') },
      name: 'Bellu',
      log: (...p) => logs.push(p),
    });
    await s.start();
    // the main process greets every admitted phone
    s.on('connect', (c) => s.send(c, { t: 'welcome' }));
    const asked: unknown[] = [];
    s.on('pair-request', (r, answer) => {
      asked.push(r);
      answer(true);
    });
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });
      await page.goto(`http://localhost:${port}/app/`);
      const made = await page.evaluate(() => (window as any).pairWithPasskey('Chromium của Lan'));
      expect(made.welcome).toBe('welcome');
      expect([-7, -257, -8]).toContain(made.alg);
      const d = s.store.devices[0]!;
      expect(d.credential).toMatchObject({ id: made.id, alg: made.alg, rpId: 'localhost' });
      expect(d).not.toHaveProperty('tokenHash');
      expect(d.label).toBe('Chromium của Lan');
      expect(asked).toEqual([{ label: 'Chromium của Lan', ip: '127.0.0.1', ua: expect.stringContaining('Chrome') }]);
      await waitFor(() => s.clients.size === 0);
      for (let i = 0; i < 2; i++) {
        expect(await page.evaluate((id) => (window as any).loginWithPasskey(id), made.id)).toBe('welcome');
        await waitFor(() => s.clients.size === 0);
      }
      const creds = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(creds.credentials).toHaveLength(1);
      expect(d.credential!.counter).toBe(creds.credentials[0]!.signCount);
      expect(logs.filter((l) => l[0] === 'remote phone connected').map((l) => l[2])).toEqual(['passkey', 'passkey', 'passkey']);
      expect(logs.filter((l) => l[0] === 'remote refused')).toEqual([]);
      await context.close();
    } finally {
      await s.stop();
    }
  });
});

describe('the pairing QR code', () => {
  it('decodes back to the link it was made from', async () => {
    const port = 8140;
    const token = 'Zx0-_'.repeat(8) + 'abc';
    const links = [
      `http://127.0.0.1:${port}/app/#pair=${token}&api=${encodeURIComponent(`http://127.0.0.1:${port}`)}`,
      `https://nha-lan-api.lan.vn/app/#pair=${token}&api=${encodeURIComponent('https://nha-lan-api.lan.vn')}`,
      'https://điện-thoại.example/' + 'x'.repeat(400),
    ];
    const page = await browser.newPage({ viewport: { width: 420, height: 420 } });
    for (const [i, link] of links.entries()) {
      await page.setContent(`<body style="margin:0;background:#fff"><div style="width:400px;height:400px;margin:10px">${qrSvg(link)}</div></body>`);
      const file = path.join(SHOTS, `remote-pairing-qr-${i + 1}.png`);
      await page.screenshot({ path: file });
      const read = execFileSync('zbarimg', ['-q', '--raw', file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().replace(/\n$/, '');
      expect(read, `version ${qrEncode(link).version}`).toBe(link);
    }
    // the smallest version that holds the text at level M
    expect([qrEncode('a'.repeat(14)).version, qrEncode('a'.repeat(15)).version, qrEncode(links[0]!).version]).toEqual([1, 2, 7]);
    await page.close();
  });
});

describe('the pairing question', () => {
  it('shows on the real confirmation card with its summary and reason; the card\'s yes lets the phone register', async () => {
    const port = await freePort();
    const { app, shell } = await testApp({ clock: new RealClock(), env: { OVU_REMOTE_PORT: String(port) }, areas: [askingArea, remoteArea()], upTo: 'started' });
    const shown: any[] = [];
    app.observer = (ch, p) => {
      if (ch === 'confirm:show') shown.push(p);
    };
    const host = await SphereHost.start({ webgl: false });
    try {
      await app.get(REMOTE).start();
      const phone = await Phone.open(port);
      phone.send({ t: 'pair-request', label: 'Galaxy của Minh', ua: 'Mozilla/5.0 (Linux; Android 15)' });
      const q = await waitFor(() => shown[0]);
      const p = await host.open({ query: '?ovu=2d', fakeClock: true });
      await p.push('confirm:show', q);
      expect([await p.text('confirm-text'), await p.text('confirm-reason')]).toEqual([`Cho Galaxy của Minh điều khiển ${app.cfg.assistantName} từ xa`, 'một điện thoại mới xin kết nối']);
      expect(await p.text('confirm-detail')).toMatch(/^Galaxy của Minh · 127\.0\.0\.1 · \d{2}:\d{2}$/);
      await p.page.evaluate(() => (document.documentElement.style.background = 'linear-gradient(135deg, #1d2a44, #3a2f4f)'));
      await p.page.evaluate(() => document.getAnimations().forEach((a) => a.effect?.getTiming().iterations !== Infinity && a.finish()));
      await p.page.locator('#column').screenshot({ animations: 'disabled', path: path.join(SHOTS, 'remote-pairing-card.png') });
      await p.page.click('#confirm-yes');
      const [answer] = (await p.sent('confirm:answer')) as unknown[];
      shell.pageSend('confirm:answer', answer);
      const reg = await phone.next('register');
      expect(reg.options.user.name).toBe('Galaxy của Minh');
      expect(p.errors).toEqual([]);
      await p.close();
      phone.close();
    } finally {
      await host.close();
      await onWillQuit(app);
    }
  });
});
