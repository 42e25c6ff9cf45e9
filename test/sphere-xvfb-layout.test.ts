// The sphere page as a user on Linux sees it, drawn by a headed Chromium on an X server (Xvfb),
// where scrollbars are drawn: every settings section scrolled to its end with the close button
// clear of the scrollbar and no word of Windows, the hover hint and a task's status line clear of
// the ring, the note by the sphere, and the chat's answer that names what is missing. Each state
// is kept as a screenshot under test-artifacts/xvfb.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, defaultView, type SpherePage } from './support/sphere-harness.ts';
import { APP_ROOT } from './support/page-host.ts';
import { HAS_XVFB, startXvfb, type Xvfb } from './support/xvfb.ts';

const OUT = path.join(APP_ROOT, 'test-artifacts', 'xvfb');
const RING = 0.45;
let x: Xvfb | null = null;
let host: SphereHost | null = null;

beforeAll(async () => {
  if (!HAS_XVFB) return;
  fs.mkdirSync(OUT, { recursive: true });
  x = await startXvfb(1280, 800);
  host = await SphereHost.start({ display: x.display, fakeMedia: true });
}, 60_000);
afterAll(async () => {
  await host?.close();
  x?.stop();
});

/** A platform as the settings list it, before its own fields. */
const PLATFORM = {
  name: '', maker: '', color: '#888888', connected: false, label: null, canSignIn: false, signInName: null, signInWarning: null,
  keyName: 'API key', keyHint: 'sk-…', keyUrl: 'https://example.com/keys', links: [], engine: '', installing: false, progress: null,
  signingIn: null, error: null, models: [], model: null, fast: null, best: null, fastest: null, auto: true,
};

function linuxView(): Record<string, unknown> {
  const base = defaultView() as Record<string, any>;
  return {
    ...base,
    app: { version: '0.12.3', packaged: false, platform: 'linux', dataDir: '/home/lan/.quenlor', hub: null, update: null, open: { command: 'bellu', oldCommand: null, shadowedBy: null, exe: null, source: null, hotkey: 'Control+Alt+H' } },
    voiceKey: { own: false, env: false, refused: false },
    brain: { connected: true, method: 'account', label: 'lan@example.com', plan: 'max', model: 'claude-opus-5', effort: 'high', cwd: '/home/lan/Tài liệu' },
    platforms: {
      active: 'claude',
      list: [
        { ...PLATFORM, id: 'claude', name: 'Claude', maker: 'Anthropic', color: '#D97757', connected: true, label: 'lan@example.com', engine: 'Claude Code', canSignIn: true, models: [{ id: 'claude-opus-5', name: 'Claude Opus 5' }], model: 'claude-opus-5' },
        { ...PLATFORM, id: 'gemini', name: 'Gemini', maker: 'Google', color: '#4285F4', keyName: 'Gemini API key', keyHint: 'AIza…', engine: 'Gemini CLI' },
      ],
    },
    guard: { mode: 'auto', protectedDrives: ['/home/lan/Tài liệu'], places: ['/home/lan/Tài liệu', '/home/lan/Ảnh', '/media/lan/USB'] },
    wake: { enrolled: false, enabled: false, phrase: '', sensitivity: 'vua', learned: 0, refuted: 0, mac: false, platform: 'linux' },
  };
}

const shot = (p: SpherePage, name: string) => p.page.screenshot({ path: path.join(OUT, name) });
const rect = (p: SpherePage, sel: string) =>
  p.page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, sel);
/** The sphere's centre and the drawing's size. */
const sphere = (p: SpherePage) =>
  p.page.evaluate(() => {
    const r = document.getElementById('ovu-wrap')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, size: r.width };
  });

describe.skipIf(!HAS_XVFB)('the page under X', () => {
  it('every settings section, scrolled to its end: the close button clear of a dark scrollbar, no word of Windows', async () => {
    const p = await host!.open({ settings: linuxView() });
    try {
      await p.push('settings:open', 'giong');
      await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      const ids = await p.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#settings-nav [data-go]')).map((b) => b.dataset.go!));
      expect(ids).toHaveLength(12);
      let scrolled = 0;
      for (const id of ids) {
        await p.push('settings:open', id);
        await p.page.waitForFunction((sid) => document.querySelector(`#settings-nav [data-go="${sid}"]`)?.getAttribute('aria-current') === 'page', id);
        await new Promise((r) => setTimeout(r, 100));
        await shot(p, `settings-${id}-top.png`);
        const m = await p.page.evaluate(() => {
          const b = document.getElementById('settings-body')!;
          b.scrollTop = b.scrollHeight;
          const r = b.getBoundingClientRect();
          const c = document.getElementById('settings-close')!.getBoundingClientRect();
          return {
            bar: b.offsetWidth - b.clientWidth,
            long: b.scrollHeight > b.clientHeight,
            barLeft: r.left + b.clientLeft + b.clientWidth,
            closeRight: c.right,
            text: b.textContent ?? '',
          };
        });
        await new Promise((r) => setTimeout(r, 150));
        await shot(p, `settings-${id}.png`);
        if (m.long) scrolled++;
        expect(m.closeRight, `${id}: the close button ends before the scrollbar`).toBeLessThanOrEqual(m.barLeft - 4);
        expect(m.bar, `${id}: the scrollbar's width`).toBeLessThanOrEqual(10);
        expect(m.text, id).not.toMatch(/Windows|PowerShell|thanh tác vụ|CMD|\b[C-H]:(?=\s|$)/);
      }
      expect(scrolled).toBeGreaterThan(3);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  }, 60_000);

  it('the hover hint and a task status line stand clear of the ring; a note stands by the sphere', async () => {
    const p = await host!.open({ settings: linuxView(), viewport: { width: 1024, height: 700 } });
    try {
      const s = await sphere(p);
      await p.push('voice:state', 'off');
      await p.page.mouse.move(s.x, s.y);
      await p.page.waitForFunction(() => document.body.classList.contains('ovu-hover'));
      await new Promise((r) => setTimeout(r, 400));
      await shot(p, 'hover-hint.png');
      const hint = await rect(p, '#status');
      expect(hint.top).toBeGreaterThanOrEqual(s.y + RING * s.size);
      // read whole, on at most two lines
      expect(await p.page.evaluate(() => { const e = document.getElementById('status')!; return e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight; })).toBe(true);
      expect(hint.height).toBeLessThan(45);

    } finally {
      await p.close();
    }
    await taskAndNote();
  }, 60_000);

  async function taskAndNote(): Promise<void> {
    const p = await host!.open({ settings: linuxView() });
    try {
      const s = await sphere(p);
      await p.push('voice:state', 'listening');
      await p.push('task:start', { instruction: 'Tổng hợp báo cáo doanh thu quý ba', corrections: [], resumed: false, model: { provider: 'claude', model: 'claude-sonnet-5', label: 'Claude Sonnet 5', color: '#d97757', title: 'Claude' } });
      await p.push('task:step', { id: 's1', tool: 'Bash', label: 'Chạy lệnh đọc bảng tính doanh thu', status: 'running', at: Date.now() });
      await new Promise((r) => setTimeout(r, 600));
      await shot(p, 'task-card.png');
      const status = await rect(p, '#status');
      const column = await rect(p, '#column');
      expect(status.top).toBeGreaterThanOrEqual(s.y + RING * s.size);
      expect(column.top).toBeGreaterThanOrEqual(status.bottom);

      await p.push('toast', { text: 'Không kết nối được giọng nói: chưa tới được máy chủ giọng nói, có thể mạng đang trục trặc. Anh chị kiểm tra mạng rồi bấm vào quả cầu để thử lại hoặc thêm key Gemini riêng ở Cài đặt › Giọng nói.', open: 'giong' });
      await new Promise((r) => setTimeout(r, 500));
      await shot(p, 'toast-by-sphere.png');
      const t = await rect(p, '#toast');
      expect(t.bottom).toBeLessThanOrEqual(s.y - RING * s.size + 1);
      expect(s.y - t.bottom).toBeLessThan(240);
      expect(Math.abs(t.left + t.width / 2 - s.x)).toBeLessThan(20);
      await p.page.locator('#toast .toast-open').click();
      await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      expect(await p.text('settings-section-title')).toBe('Giọng nói');
      expect(await p.page.locator('#vk-input').count()).toBe(1);
      await shot(p, 'toast-opened-voice-settings.png');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  }

  it("the chat: its help text keeps '/.' with its words, and a message that cannot go names what is missing and opens the key field", async () => {
    const p = await host!.open({ settings: linuxView() });
    try {
      await p.answer('skills:list', []);
      await p.answer('chat:send', {
        error:
          'Chưa gửi được tin nhắn vì giọng nói chưa kết nối (tin nhắn gõ cũng đi qua máy chủ giọng nói): chưa tới được máy chủ giọng nói, có thể mạng đang trục trặc. Anh chị kiểm tra mạng rồi bấm vào quả cầu để thử lại hoặc thêm key Gemini riêng ở Cài đặt › Giọng nói.',
        open: 'giong',
      });
      await p.page.locator('#chat-btn').click({ force: true });
      await p.page.locator('#chat-input').waitFor({ state: 'visible' });
      await new Promise((r) => setTimeout(r, 300));
      await shot(p, 'chat-empty.png');
      const lines = await p.page.evaluate(() => {
        const span = document.querySelector('#chat-empty span')!;
        return { span: span.getClientRects().length, text: document.getElementById('chat-empty')!.textContent };
      });
      expect(lines.span).toBe(1);
      expect(lines.text).toMatch(/Kỹ năng đã lưu: gõ \/\.$/);
      await p.page.locator('#chat-input').fill('Tóm tắt giúp em báo cáo tuần');
      await p.page.locator('#chat-input').press('Enter');
      await p.page.locator('.line.sys.err .chat-open').waitFor({ state: 'visible' });
      await shot(p, 'chat-not-sent.png');
      await p.page.locator('.line.sys.err .chat-open').click();
      await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      expect(await p.text('settings-section-title')).toBe('Giọng nói');
      await shot(p, 'chat-opened-voice-settings.png');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  }, 60_000);
});
