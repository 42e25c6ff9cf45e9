// The worker card on the real page in headless Chromium with a recording bridge: when it comes up
// and when it stays hidden, every view (the choice, the download with its progress, the page
// opening, the page open with and without the code box, the API key, an error, the connection),
// its actions, typed text kept over redraws, and the progress line. A screenshot of every view is
// kept under test-artifacts/screenshots.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, type SpherePage } from './support/sphere-harness.ts';
import { APP_ROOT } from './support/page-host.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();
const MB = 1_000_000;
let host: SphereHost;

beforeAll(async () => {
  host = await SphereHost.start({ webgl: false });
});
afterAll(async () => {
  await host?.close();
});

async function withPage(fn: (p: SpherePage) => Promise<void>): Promise<void> {
  const p = await host.open({ query: '?ovu=2d', fakeClock: true, viewport: { width: 1280, height: 900 } });
  try {
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

async function shot(p: SpherePage, name: string): Promise<void> {
  await p.page.evaluate(() => (document.documentElement.style.background = 'linear-gradient(135deg, #1d2a44, #3a2f4f)'));
  await p.page.locator('#brain').screenshot({ animations: 'disabled', path: path.join(SHOTS, `brain-${name}.png`) });
}

const now = (p: SpherePage) => p.page.evaluate(() => Date.now());
const body = (p: SpherePage) => p.page.evaluate(() => document.getElementById('brain-body')!.innerText.replace(/\s+/g, ' ').trim());
const progressLine = (p: SpherePage) => p.page.evaluate(() => document.querySelector('#brain .bk-progress-text')?.textContent ?? null);
const actions = async (p: SpherePage) => (await p.recorded()).invokes.filter((i) => i[0] === 'brain:action').map((i) => i[1]);
const click = (p: SpherePage, action: string) => p.page.locator(`#brain [data-brain="${action}"]`).click();
const NOT_CONNECTED = { installed: true, installing: false, progress: null, installError: null, signingIn: false, opened: null, codeSent: false, error: null, keySaved: false, connected: false };

describe('the worker card', () => {
  it('stays hidden until asked; the choice; a connection while hidden does not bring it up; connected hides after 6 s', async () => {
    await withPage(async (p) => {
      await p.push('brain:state', { ...NOT_CONNECTED, installed: false, installing: true });
      expect(await p.visible('brain')).toBe(false);
      await p.push('brain:state', { ...NOT_CONNECTED, show: true });
      expect(await p.visible('brain')).toBe(true);
      expect(await p.text('brain-title')).toBe('Kết nối bộ não');
      expect(await body(p)).toBe(
        'Bellu cần một bộ não để làm việc thật trên máy. Chọn một cách: Tài khoản Claude KHUYÊN DÙNG Trang đăng nhập Claude mở ra, bấm Authorize là xong. API key Dán key Anthropic của anh chị hoặc công ty. Dùng ChatGPT, Gemini, DeepSeek, Grok hoặc AI chạy trên máy',
      );
      await shot(p, 'choose');

      await p.answer('brain:action', { ...NOT_CONNECTED, signingIn: true });
      await click(p, 'account');
      expect(await actions(p)).toEqual([{ action: 'account' }]);
      expect(await body(p)).toContain('Đang mở trang đăng nhập Claude…');
      await shot(p, 'opening');

      await p.push('brain:state', { ...NOT_CONNECTED, connected: true, method: 'account', label: 'lan@saoviet.vn', plan: 'pro' });
      expect(await p.text('brain-title')).toBe('Đã kết nối bộ não');
      expect(await body(p)).toBe('✓ Tài khoản Claude lan@saoviet.vn · pro');
      await shot(p, 'connected');
      await p.page.clock.runFor(5_900);
      expect(await p.visible('brain')).toBe(true);
      await p.page.clock.runFor(200);
      expect(await p.visible('brain')).toBe(false);
      // no longer wanted: a new state is only stored; a connection without show never brings it up
      await p.push('brain:state', { ...NOT_CONNECTED });
      expect(await p.visible('brain')).toBe(false);
      await p.push('brain:state', { ...NOT_CONNECTED, show: true });
      expect(await p.visible('brain')).toBe(true);
      await p.page.evaluate(() => document.getElementById('brain')!.classList.add('hidden'));
      await p.push('brain:state', { ...NOT_CONNECTED, connected: true, method: 'apikey', label: 'API key ••••abcd' });
      expect(await p.visible('brain')).toBe(false);
    });
  });

  it('the download: progress texts, the 99 % cap, the setup with a busy bar, only the bar repainted; the download view while signing in', async () => {
    await withPage(async (p) => {
      const t = await now(p);
      const dl = (received: number, total: number, ago: number, phase = 'download') => ({ phase, received, total, startedAt: t - ago });
      await p.push('brain:state', { ...NOT_CONNECTED, installed: false, installing: true, progress: dl(0, 0, 0), show: true });
      expect(await p.text('brain-hint')).toBe('đang tải bộ não');
      expect(await progressLine(p)).toBe('Đang bắt đầu tải…');
      const cases: Array<[ReturnType<typeof dl>, string, boolean]> = [
        [dl(50 * MB, 200 * MB, 10_000), '25% · 50/200 MB · còn khoảng 30 giây', false],
        [dl(50 * MB, 200 * MB, 3_000), '25% · 50/200 MB', false],
        [dl(199.9 * MB, 200 * MB, 60_000), '99% · 200/200 MB · sắp xong', false],
        [dl(20 * MB, 200 * MB, 60_000), '10% · 20/200 MB · còn khoảng 9 phút', false],
        [dl(12 * MB, 0, 5_000), 'Đã tải 12 MB…', true],
        [dl(200 * MB, 200 * MB, 60_000, 'setup'), 'Tải xong, đang cài đặt…', true],
      ];
      for (const [prog, text, busy] of cases) {
        await p.page.evaluate(() => ((document.querySelector('#brain .bk-progress') as HTMLElement).dataset.mark = 'kept'));
        await p.push('brain:progress', prog);
        expect(await progressLine(p)).toBe(text);
        expect(await p.page.evaluate(() => document.querySelector('#brain .bk-track')!.classList.contains('sweep'))).toBe(busy);
        // the same bar, repainted
        expect(await p.page.evaluate(() => (document.querySelector('#brain .bk-progress') as HTMLElement).dataset.mark)).toBe('kept');
        if (text.startsWith('25% · 50/200 MB · còn')) {
          expect(await p.page.evaluate(() => (document.querySelector('#brain .bk-fill') as HTMLElement).style.width)).toBe('25%');
          await shot(p, 'choose-downloading');
        }
        if (busy && text.startsWith('Tải xong')) await shot(p, 'setup');
      }
      // signing in before Claude Code is there: the download view with the last progress
      await p.push('brain:state', { ...NOT_CONNECTED, installed: false, installing: true, signingIn: true, progress: dl(120 * MB, 200 * MB, 24_000) });
      expect(await p.text('brain-hint')).toBe('');
      expect(await body(p)).toBe('Lần đầu, Bellu tải bộ não về máy (khoảng 250 MB). Tải xong, trang đăng nhập Claude tự mở ra. 60% · 120/200 MB · còn khoảng 15 giây Huỷ');
      await shot(p, 'download');
      await p.answer('brain:action', { ...NOT_CONNECTED, installed: false, installing: true });
      await click(p, 'cancel');
      expect(await actions(p)).toEqual([{ action: 'cancel' }]);
    });
  });

  it('the page open: auto offers "Trang hiện mã?", manual shows the code box; typed code survives a redraw; a code sent; a wrong code', async () => {
    await withPage(async (p) => {
      const opened = { ...NOT_CONNECTED, signingIn: true, opened: 'auto', show: true };
      await p.push('brain:state', opened);
      expect(await body(p)).toBe('Trang đăng nhập Claude đã mở trong trình duyệt. Bấm Authorize (Cho phép) là xong. Mở lại trang đăng nhập Huỷ Trang hiện mã?');
      expect(await p.page.locator('#brain-code').count()).toBe(0);
      await shot(p, 'page-open');
      await click(p, 'show-code');
      expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('brain-code');
      expect(await p.page.locator('#brain [data-brain="show-code"]').count()).toBe(0);
      await p.page.locator('#brain-code').fill('abc#def');
      await p.push('brain:state', opened);
      expect(await p.page.inputValue('#brain-code')).toBe('abc#def');

      await p.push('brain:state', { ...NOT_CONNECTED, signingIn: true, opened: 'manual' });
      expect(await body(p)).toContain('Bấm Authorize xong, trang hiện một mã: bấm Copy rồi dán vào đây.');
      expect(await p.page.getAttribute('#brain-code', 'placeholder')).toBe('Dán mã từ trang Claude');
      expect(await p.page.inputValue('#brain-code')).toBe('abc#def');
      await shot(p, 'code');
      // a code accepted changes nothing until the state follows
      await p.answer('brain:action', { ok: true });
      await p.page.locator('#brain-code').press('Enter');
      expect(await actions(p)).toEqual([{ action: 'code', value: 'abc#def' }]);
      await p.push('brain:state', { ...NOT_CONNECTED, signingIn: true, opened: 'manual', codeSent: true });
      expect(await body(p)).toContain('Đang kiểm tra mã…');
      await p.answer('brain:action', { error: 'Mã chưa đủ: trên trang Claude bấm Copy rồi dán lại.' });
      await click(p, 'code');
      expect(await p.page.evaluate(() => document.querySelector('#brain .bk-error')?.textContent)).toBe('Mã chưa đủ: trên trang Claude bấm Copy rồi dán lại.');
      await shot(p, 'code-error');
      await p.answer('brain:action', { ...NOT_CONNECTED, signingIn: true, opened: 'manual' });
      await click(p, 'open');
      expect((await actions(p)).at(-1)).toEqual({ action: 'open' });
      expect(await p.page.locator('#brain .bk-error').count()).toBe(0);
    });
  });

  it('the API key: from the settings page or the main process, typed key kept, refused and accepted; the key page; back; other platforms', async () => {
    await withPage(async (p) => {
      // the settings page's button, before any state came
      await p.page.evaluate(() => window.dispatchEvent(new CustomEvent('ovu:brain-key')));
      expect(await p.visible('brain')).toBe(true);
      expect(await body(p)).toBe('Dán API key Anthropic (bắt đầu bằng sk-ant-): Kết nối Lấy key ở đâu? Quay lại');
      expect(await p.page.getAttribute('#brain-key', 'type')).toBe('password');
      expect(await p.page.getAttribute('#brain-key', 'placeholder')).toBe('sk-ant-…');
      await p.page.clock.runFor(60);
      expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('brain-key');
      await p.page.locator('#brain-key').fill('sk-ant-api03-wrong');
      await p.push('brain:state', { ...NOT_CONNECTED, installing: true, installed: false, progress: { phase: 'download', received: 0, total: 0, startedAt: await now(p) } });
      expect(await p.page.inputValue('#brain-key')).toBe('sk-ant-api03-wrong');
      expect(await progressLine(p)).toBe('Đang bắt đầu tải…');
      await shot(p, 'apikey');
      await p.answer('brain:action', '(a) => new Promise((ok) => setTimeout(() => ok({ error: "Key không đúng hoặc đã bị thu hồi." }), 500))', true);
      await click(p, 'save-key');
      expect(await p.text('brain-save')).toBe('Đang kiểm tra…');
      await p.page.clock.runFor(600);
      expect(await actions(p)).toEqual([{ action: 'apikey', value: 'sk-ant-api03-wrong' }]);
      expect(await p.page.evaluate(() => document.querySelector('#brain .bk-error')?.textContent)).toBe('Key không đúng hoặc đã bị thu hồi.');
      expect(await p.text('brain-save')).toBe('Kết nối');
      await shot(p, 'apikey-error');
      await click(p, 'get-key');
      expect(await p.sent('open:external')).toEqual(['https://console.anthropic.com/settings/keys']);
      await click(p, 'back');
      expect(await body(p)).toContain('Chọn một cách:');
      await p.push('brain:focus', 'apikey');
      expect(await body(p)).toContain('Dán API key Anthropic');
      await p.answer('brain:action', { ...NOT_CONNECTED, connected: true, keySaved: true, method: 'apikey', label: 'API key ••••wxyz' });
      await p.page.locator('#brain-key').fill('sk-ant-api03-right');
      await p.page.locator('#brain-key').press('Enter');
      expect(await body(p)).toBe('✓ API key ••••wxyz');
      // back on the choice next time, other platforms in the settings
      await p.push('brain:state', { ...NOT_CONNECTED, show: true });
      expect(await body(p)).toContain('Chọn một cách:');
      await click(p, 'others');
      expect(await p.visible('brain')).toBe(false);
      expect(await p.visible('settings')).toBe(true);
    });
  });

  it('a failed download shows its error with "Thử lại", which asks for the install again', async () => {
    await withPage(async (p) => {
      const failed = { ...NOT_CONNECTED, installed: false, installError: 'Không tải được Claude Code: kiểm tra mạng rồi bấm Thử lại.', show: true };
      await p.push('brain:state', failed);
      expect(await p.page.evaluate(() => document.querySelector('#brain .bk-error')?.textContent)).toBe('Không tải được Claude Code: kiểm tra mạng rồi bấm Thử lại. Thử lại');
      await shot(p, 'install-failed');
      await p.answer('brain:action', { ...NOT_CONNECTED, installed: false, installing: true });
      await click(p, 'install');
      expect(await actions(p)).toEqual([{ action: 'install' }]);
      expect(await p.page.locator('#brain .bk-error').count()).toBe(0);
      expect(await p.text('brain-hint')).toBe('đang tải bộ não');
    });
  });
});
