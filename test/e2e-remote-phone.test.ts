// The phone app's start-up and link in a phone-sized Chromium page loading /app/ from the real
// phone link server: a pairing link, a pairing request with a passkey made by the virtual
// authenticator, unlocking on Android and on iPhone, the token kept without passkeys, the close
// codes with their cards and toasts, and the growing waits between failed attempts.
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig } from '../src/main/remote/control.ts';
import { appFiles } from '../src/main/remote/publish.ts';
import { RemoteServer } from '../src/main/remote/server.ts';
import { freePort } from './support/net.ts';
import { phoneAppDir, phoneBrowser, phonePage, shot, startComputer, stored, UA, visible, type Computer } from './support/phone-page.ts';

let browser: Browser;
let pc: Computer;
beforeAll(async () => {
  phoneAppDir();
  browser = await phoneBrowser();
  pc = await startComputer();
});
afterAll(async () => {
  await pc?.stop();
  await browser?.close();
});

/** Each test's requests count afresh (the server limits pairing requests and failures per address). */
function fresh(): void {
  pc.server.pairLog = [];
  pc.server.failures.clear();
  pc.asks.length = 0;
}

const text = (page: import('playwright-core').Page, id: string) => page.locator(`#${id}`).innerText();

describe('the pairing link', () => {
  it('stores {token, api}, leaves no fragment, and a reload connects with hello and no card', async () => {
    const { token, device } = pc.server.pair();
    fresh();
    const p = await phonePage(browser);
    await p.page.goto(`${pc.base}#pair=${token}&api=${encodeURIComponent(pc.api)}`);
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    expect(await stored(p.page)).toEqual({ token, api: pc.api });
    expect(p.page.url()).toBe(pc.base);
    expect(await p.page.evaluate(() => location.hash)).toBe('');
    expect(await visible(p.page, 'pairing')).toBe(false);
    expect(await text(p.page, 'status')).toBe('Chạm vào quả cầu để nói');
    // after the welcome the phone tells what it takes
    await expect.poll(() => pc.acts.find((a) => a.a === 'caps')).toMatchObject({ framed: true, batch: true, opus: expect.any(Boolean) });
    await shot(p.page, 'phone-online');
    await p.page.reload();
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    expect(await visible(p.page, 'pairing')).toBe(false);
    expect(await visible(p.page, 'offline')).toBe(false);
    expect(pc.server.store.devices.find((d) => d.id === device.id)?.ua).toContain('Android');
    expect(await p.page.title()).toBe('Bellu');
    // installable: the worker took the page, the manifest names the app
    await expect.poll(() => p.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active)).toBe(true);
    const manifest = await p.page.evaluate(async () => {
      const r = await fetch('manifest.webmanifest');
      return { type: r.headers.get('content-type'), body: await r.json() };
    });
    expect(manifest).toMatchObject({ type: 'application/manifest+json', body: { name: 'Bellu · Quenlor', short_name: 'Bellu', start_url: './', display: 'standalone' } });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('publishes one folder: the page, its modules, the shared sphere and audio modules, the worklets, the fonts and icons', async () => {
    const list: string[] = await (await fetch(`${pc.api}/app/files.json`)).json();
    for (const f of ['index.html', 'app.js', 'app.css', 'ovu.js', 'audio.js', 'mic-worklet.js', 'pc-audio-player.js', 'pc-player-worklet.js', 'fonts.css', 'manifest.webmanifest', 'sw.js', 'icon-180.png', 'icon-192.png', 'icon-512.png']) expect(list).toContain(f);
    expect(list.some((f) => /^fonts\/.+\.woff2$/.test(f))).toBe(true);
    expect(list.at(-1)).toBe('build.json');
    // the app imports the sphere page's own modules instead of carrying copies
    const app = await (await fetch(`${pc.api}/app/app.js`)).text();
    expect(app).toMatch(/from "\.\/audio\.js"/);
    expect(app).toMatch(/from "\.\/ovu\.js"/);
    expect(app).toMatch(/from "\.\/pc-audio-player\.js"/);
    expect(app).not.toContain('class Player');
    const cfg = await fetch(`${pc.api}/app/config.js`);
    expect(await cfg.text()).toBe(`window.VORLEK_REMOTE = ${JSON.stringify({ api: pc.api })};\n`);
  });
});

describe('pairing by request', () => {
  it('asks, waits for the computer, makes a passkey, and unlocks by itself on Android', async () => {
    fresh();
    const p = await phonePage(browser, { ua: UA.android });
    await p.page.goto(pc.base);
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Kết nối');
    expect(await text(p.page, 'pair-text')).toContain('Đồng ý');
    expect(await text(p.page, 'status')).toBe('Chưa kết nối với máy tính');
    await shot(p.page, 'phone-pairing');
    await p.page.click('#pair-go');
    await expect.poll(() => text(p.page, 'pair-text')).toBe('Đang chờ đồng ý trên máy tính…');
    expect(await visible(p.page, 'pair-go')).toBe(false);
    await expect.poll(() => pc.asks.length).toBe(1);
    await shot(p.page, 'phone-pairing-waiting');
    pc.asks.shift()!(true);
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Tạo khoá');
    expect(await text(p.page, 'pair-text')).toContain('Máy tính đã đồng ý.');
    await shot(p.page, 'phone-pairing-make-key');
    await p.page.click('#pair-go');
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    const s = await stored(p.page);
    expect(s).toEqual({ api: pc.api, credentialId: expect.any(String), rpId: 'localhost' });
    const d = pc.server.store.devices.find((x) => x.credential?.id === s.credentialId)!;
    expect(d).toBeTruthy();
    expect(d).not.toHaveProperty('tokenHash');
    expect(d.label).toBe('Android');
    // a reload unlocks without a tap
    const before = pc.acts.length;
    await p.page.reload();
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    expect(await visible(p.page, 'pairing')).toBe(false);
    expect(pc.acts.slice(before).map((a) => a.a)).toContain('caps');
    await p.context.close();
  });

  it('waits for "Mở khoá" on an iPhone', async () => {
    fresh();
    const p = await phonePage(browser, { ua: UA.iphone });
    await p.page.goto(pc.base);
    await p.page.click('#pair-go');
    await expect.poll(() => pc.asks.length).toBe(1);
    pc.asks.shift()!(true);
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Tạo khoá');
    await p.page.click('#pair-go');
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    await p.page.reload();
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Mở khoá');
    expect(await text(p.page, 'pair-text')).toBe('Mở khoá bằng vân tay, khuôn mặt hoặc mật khẩu màn hình của điện thoại.');
    await shot(p.page, 'phone-unlock');
    // it stays there without a tap
    await p.page.waitForTimeout(800);
    expect(await p.page.evaluate(() => document.body.classList.contains('online'))).toBe(false);
    await p.page.click('#pair-go');
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    expect(await visible(p.page, 'pairing')).toBe(false);
    await p.context.close();
  });

  it('keeps the token without passkey support (register-skip), and the next load says hello', async () => {
    fresh();
    const p = await phonePage(browser, { passkeys: false });
    await p.page.goto(pc.base);
    await p.page.click('#pair-go');
    await expect.poll(() => pc.asks.length).toBe(1);
    pc.asks.shift()!(true);
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    const s = await stored(p.page);
    expect(s).toEqual({ api: pc.api, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const count = pc.server.store.devices.length;
    await p.page.reload();
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    expect(pc.server.store.devices.length).toBe(count);
    await p.context.close();
  });

  it('a passkey that cannot be made offers "Thử lại" and "Dùng không cần khoá"', async () => {
    fresh();
    const p = await phonePage(browser);
    // the authenticator refuses to verify the user
    await p.cdp.send('WebAuthn.setUserVerified', { authenticatorId: p.authenticatorId!, isUserVerified: false });
    await p.page.goto(pc.base);
    await p.page.click('#pair-go');
    await expect.poll(() => pc.asks.length).toBe(1);
    pc.asks.shift()!(true);
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Tạo khoá');
    await p.page.click('#pair-go');
    await expect.poll(() => text(p.page, 'pair-go'), { timeout: 15_000 }).toBe('Thử lại');
    expect(await text(p.page, 'pair-text')).toContain('Chưa tạo được khoá. Thử lại, hoặc dùng không cần khoá màn hình.');
    await shot(p.page, 'phone-pairing-no-key');
    await p.page.click('#pair-skip');
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    expect(Object.keys(await stored(p.page)).sort()).toEqual(['api', 'token']);
    await p.context.close();
  });
});

describe('pairing links from Settings', () => {
  it('admits one phone once and offers it a passkey; a tap on the sphere meanwhile keeps the step; the link does nothing for a second phone', async () => {
    fresh();
    const { token, device } = pc.server.pairLink();
    const p = await phonePage(browser, { ua: UA.iphone });
    await p.page.goto(`${pc.base}#pair=${token}&api=${encodeURIComponent(pc.api)}`);
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Tạo khoá');
    expect(await text(p.page, 'pair-text')).toContain('Bước cuối: tạo khoá');
    // the phone already keeps the token it was given, not the link's
    const given = (await stored(p.page)).token;
    expect(given).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(given).not.toBe(token);
    // a tap on the sphere while the passkey waits throws nothing away
    await p.page.click('#ovu', { force: true });
    await p.page.waitForTimeout(500);
    expect(await text(p.page, 'pair-go')).toBe('Tạo khoá');
    expect(pc.server.store.devices.find((d) => d.id === device.id)?.linkUntil).toBeUndefined();
    await shot(p.page, 'phone-link-make-key');
    await p.page.click('#pair-go');
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    expect(await stored(p.page)).toEqual({ api: pc.api, credentialId: expect.any(String), rpId: 'localhost' });
    expect(pc.server.store.devices.find((d) => d.id === device.id)?.credential).toBeTruthy();
    // the same link on another phone: refused, nothing kept
    const q = await phonePage(browser);
    await q.page.goto(`${pc.base}#pair=${token}&api=${encodeURIComponent(pc.api)}`);
    await expect.poll(() => text(q.page, 'toast')).toBe('Máy tính không còn nhận điện thoại này. Kết nối lại nhé.');
    expect(await stored(q.page)).toBeNull();
    await q.context.close();
    await p.context.close();
  });

  it('a crafted link never takes a passkey away: a spent token falls back to it, another computer’s address is not taken', async () => {
    fresh();
    const p = await phonePage(browser);
    await p.page.goto(pc.base);
    await p.page.click('#pair-go');
    await expect.poll(() => pc.asks.length).toBe(1);
    pc.asks.shift()!(true);
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Tạo khoá');
    await p.page.click('#pair-go');
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    const key = await stored(p.page);
    expect(key.credentialId).toBeTruthy();
    // a token nobody made, for this computer (opened as a new load, as a link is)
    await p.page.goto('about:blank');
    await p.page.goto(`${pc.base}#pair=${'x'.repeat(43)}&api=${encodeURIComponent(pc.api)}`);
    await expect.poll(() => text(p.page, 'toast')).toBe('Mã ghép trong đường link đã dùng hoặc đã hết hạn; điện thoại mở bằng khoá đã có.');
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    expect(await stored(p.page)).toEqual(key);
    // a link to somewhere else
    await p.page.goto('about:blank');
    await p.page.goto(`${pc.base}#pair=${'y'.repeat(43)}&api=${encodeURIComponent('https://elsewhere.example.com')}`);
    await expect.poll(() => text(p.page, 'toast')).toBe('Đường link này không dẫn tới máy tính của ứng dụng này nên chưa được dùng.');
    await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
    expect(await stored(p.page)).toEqual(key);
    expect(p.page.url()).toBe(pc.base);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('a message typed before the phone is paired stays in the field, and the phone says why', async () => {
    fresh();
    const p = await phonePage(browser);
    await p.page.goto(pc.base);
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Kết nối');
    await p.page.fill('#say-text', 'Mở giúp em thư mục Tải về');
    await p.page.press('#say-text', 'Enter');
    await expect.poll(() => text(p.page, 'toast')).toBe('Chưa gửi được: điện thoại chưa kết nối với máy tính. Bấm Kết nối ở trên trước, tin nhắn vẫn còn trong ô.');
    expect(await p.page.inputValue('#say-text')).toBe('Mở giúp em thư mục Tải về');
    await shot(p.page, 'phone-typed-unpaired');
    await p.context.close();
  });
});

describe('close codes', () => {
  it.each([
    ['4001: removed on the computer', 'Điện thoại này đã bị gỡ khỏi máy tính.'],
    ['4003 "not paired": a key the computer no longer knows', 'Máy tính không còn nhận điện thoại này. Kết nối lại nhé.'],
  ])('%s: the toast, the record removed, the pairing card', async (what, toast) => {
    fresh();
    const p = await phonePage(browser);
    const { token, device } = pc.server.pair();
    if (what.startsWith('4003')) pc.server.store.devices = pc.server.store.devices.filter((d) => d.id !== device.id);
    await p.page.goto(`${pc.base}#pair=${token}&api=${encodeURIComponent(pc.api)}`);
    if (what.startsWith('4001')) {
      await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
      pc.server.unpair(device.id);
    }
    await expect.poll(() => text(p.page, 'toast')).toBe(toast);
    expect(await stored(p.page)).toBeNull();
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Kết nối');
    expect(await p.page.evaluate(() => document.body.classList.contains('online'))).toBe(false);
    await shot(p.page, `phone-closed-${what.slice(0, 4)}`);
    await p.context.close();
  });

  it('4003 declined → "Xin lại", which asks again; 4029 → "Thử lại", which shows "Kết nối"', async () => {
    fresh();
    const p = await phonePage(browser);
    await p.page.goto(pc.base);
    await p.page.click('#pair-go');
    await expect.poll(() => pc.asks.length).toBe(1);
    pc.asks.shift()!(false);
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Xin lại');
    expect(await text(p.page, 'pair-text')).toBe('Máy tính chưa đồng ý cho điện thoại này kết nối.');
    await shot(p.page, 'phone-declined');
    // another pairing is open on the computer
    pc.server.pairing = 1;
    await p.page.click('#pair-go');
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Thử lại');
    expect(await text(p.page, 'pair-text')).toBe('Máy tính đang hỏi một điện thoại khác. Thử lại sau ít phút.');
    await shot(p.page, 'phone-busy');
    pc.server.pairing = 0;
    await p.page.click('#pair-go');
    await expect.poll(() => text(p.page, 'pair-go')).toBe('Kết nối');
    expect(pc.asks.length).toBe(0);
    await p.context.close();
  });

  it('other failures wait 2, 4, 8, 15, 15 s, with the offline card from the second', async () => {
    // a computer that takes the connection and drops it at once
    let attempts = 0;
    const dead = net.createServer((s) => {
      attempts++;
      s.destroy();
    });
    const port = await freePort();
    await new Promise<void>((r) => dead.listen(port, '127.0.0.1', () => r()));
    // the app served by a copy whose computer is that one (the page reaches only its own computer)
    const deadApi = `http://127.0.0.1:${port}`;
    const copyPort = await freePort();
    const copy = new RemoteServer({ port: copyPort, files: () => appFiles(phoneAppDir()), config: () => appConfig(deadApi), api: () => deadApi });
    await copy.start();
    fresh();
    const p = await phonePage(browser);
    const t0 = Date.now();
    await p.page.clock.install({ time: t0 });
    await p.page.clock.pauseAt(t0 + 1000);
    await p.page.goto(`http://localhost:${copyPort}/app/#pair=x&api=${encodeURIComponent(deadApi)}`);
    try {
      await expect.poll(() => attempts).toBe(1);
      const settle = () => p.page.waitForTimeout(400);
      await settle();
      expect(await visible(p.page, 'offline')).toBe(false);
      expect(await text(p.page, 'status')).toBe('Đang kết nối với máy tính…');
      for (const [n, wait] of [[1, 2000], [2, 4000], [3, 8000], [4, 15000], [5, 15000]] as const) {
        await p.page.clock.runFor(wait - 50);
        await settle();
        expect(attempts, `still ${n} before ${wait} ms`).toBe(n);
        await p.page.clock.runFor(50);
        await expect.poll(() => attempts).toBe(n + 1);
        await settle();
        expect(await visible(p.page, 'offline')).toBe(true);
      }
      await shot(p.page, 'phone-offline');
      // "Thử lại" tries at once
      await p.page.click('#retry');
      await expect.poll(() => attempts).toBe(7);
    } finally {
      await p.context.close();
      dead.close();
      await copy.stop();
    }
  });
});
