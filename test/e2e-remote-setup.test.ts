// Remote control turned on from the settings sheet of the running app against the Cloudflare and
// Vercel stand-ins and the stand-in cloudflared, then a phone from outside: through the edge with the
// test certificate authority it reaches /health and the app published on the app host, and pairs
// with a pairing link over the tunnel's WebSocket.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { REMOTE } from '../src/main/remote/face.ts';
import { request, trustCa } from '../src/main/remote/net.ts';
import { startCloudflare, type CloudflareStandin } from './standins/cloudflare-api.ts';
import { testCa } from './standins/test-ca.ts';
import { startVercel, type VercelStandin } from './standins/vercel-api.ts';
import { freePort } from './support/net.ts';
import { APP_ROOT } from './support/page-host.ts';
import { Phone } from './support/phone.ts';
import { FAKE_CLOUDFLARED, ZONES } from './support/remote-world.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { tmpPaths } from './support/tmp.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();
// The built phone app; a page of its own stands in while the build folder holds none.
const APP_DIR = path.join(APP_ROOT, 'build', 'remote-app');
const FIXTURE = !fs.existsSync(path.join(APP_DIR, 'index.html'));

let run: RunningApp;
let page: Page;
let cf: CloudflareStandin;
let vc: VercelStandin;
beforeAll(async () => {
  if (FIXTURE) {
    fs.mkdirSync(APP_DIR, { recursive: true });
    fs.writeFileSync(path.join(APP_DIR, 'index.html'), '<!doctype html><title>Điện thoại</title><script src="config.js"></script>\n');
  }
  const ca = testCa();
  trustCa(ca.caPem);
  cf = await startCloudflare({ zones: ZONES });
  vc = await startVercel({ domains: ZONES.map((z) => z.name) });
  cf.webOrigin = vc.origin;
  vc.tokens.set('vercel-tok', { user: { id: 'u1', username: 'lan', name: 'Lan' }, teams: [] });
  setBaseUrl('cloudflare', cf.api);
  setBaseUrl('edge', cf.edge);
  setBaseUrl('vercel', vc.api);
  const paths = tmpPaths();
  cf.tokens.set('machine-token', ['zone-one']);
  fs.mkdirSync(path.join(paths.home, '.cloudflared'), { recursive: true });
  fs.writeFileSync(path.join(paths.home, '.cloudflared', 'cert.pem'), cf.certText('machine-token', 'zone-one'));
  fs.mkdirSync(path.join(paths.dataDir, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(paths.dataDir, 'bin', 'cloudflared'), `#!/bin/sh\nexec "${FAKE_CLOUDFLARED}" "$@"\n`, { mode: 0o755 });
  run = await startRunningApp({
    paths,
    env: { OVU_REMOTE_PORT: String(await freePort()), FAKE_CLOUDFLARE: cf.control },
    settings: { ui: { ovu: { x: 300, y: 220, scale: 1 }, mode: 'ovu' } },
  });
  page = (await run.win.whenOpen())!;
  await page.waitForTimeout(2600);
}, 90_000);
afterAll(async () => {
  await run?.stop();
  await cf?.stop();
  await vc?.stop();
  for (const n of ['cloudflare', 'edge', 'vercel'] as const) setBaseUrl(n, null);
  trustCa(null);
  if (FIXTURE) fs.rmSync(APP_DIR, { recursive: true, force: true });
});

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.writeFileSync(path.join(SHOTS, name), await run.win.capture());
}

describe('remote control from the settings sheet', () => {
  it('turns on with the machine’s sign-in and a Vercel token; a phone reaches the computer and the published app, and pairs', async () => {
    run.app.send('settings:open', 'tu-xa');
    await page.waitForFunction(() => document.getElementById('settings-section-title')?.textContent === 'Điều khiển từ xa');
    expect(await page.innerText('#settings-body')).toContain('Đăng nhập Cloudflare có sẵn trên máy này');
    await page.click('#settings-body [data-act="vc-token-show"]');
    await page.fill('#vc-tok-f', 'vercel-tok');
    await page.click('#settings-body [data-act="vc-token"]');
    await page.waitForFunction(() => document.getElementById('settings-body')!.innerText.includes('Vercel, bằng token'));
    await page.click('#settings-body [data-act="remote-enable"]');
    await page.waitForFunction(() => document.getElementById('settings-body')!.innerText.includes('Đang bật…'));
    await page.waitForFunction(() => document.getElementById('remote-steps')?.textContent?.includes('Sẵn sàng: vorlek.example.com'), null, { timeout: 60_000 });
    // The section is drawn from the last state once the focus left it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForFunction(() => document.getElementById('settings-body')!.innerText.includes('đang bật'));
    const text = await page.innerText('#settings-body');
    expect(text).toContain('vorlek.example.com ↗');
    expect(text).not.toContain('✗');
    await shot('e2e-remote-on.png');

    // A phone outside: through the edge to the computer, and to the published app on the app host.
    const health = await request('https://vorlek-api.example.com/health');
    expect(health.json()).toMatchObject({ ok: true, service: 'vorlek-remote' });
    const published = await request('https://vorlek.example.com/');
    expect(published.text()).toBe(fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8'));
    expect((await request('https://vorlek.example.com/config.js')).text()).toBe('window.VORLEK_REMOTE = {"api":"https://vorlek-api.example.com"};\n');
    expect((await request('https://vorlek-api.example.com/app/build.json')).json()).toEqual((await request('https://vorlek.example.com/build.json')).json());

    // Pairing with a link: its token in the fragment, its api through the tunnel.
    const link = (await run.app.get(REMOTE).action({ action: 'pair' })) as { url: string };
    expect(link.url.startsWith('https://vorlek.example.com/#pair=')).toBe(true);
    const frag = new URLSearchParams(link.url.split('#')[1]);
    expect(frag.get('api')).toBe('https://vorlek-api.example.com');
    const edgePort = new URL(cf.edge).port;
    const phone = await Phone.openUrl(`wss://vorlek-api.example.com:${edgePort}/ws`, { origin: 'https://vorlek.example.com', ca: testCa().caPem, address: '127.0.0.1' });
    try {
      phone.send({ t: 'hello', token: frag.get('pair'), ua: 'Test', label: 'Pixel' });
      // offered a passkey, as after a pairing approved on the computer; it goes without
      const reg = await phone.next('register');
      expect(reg.options.rp.id).toBe('vorlek.example.com');
      phone.send({ t: 'register-skip' });
      const welcome = await phone.next('welcome');
      expect(welcome).toMatchObject({ t: 'welcome', name: 'Bellu' });
    } finally {
      phone.close();
    }
  }, 120_000);
});
