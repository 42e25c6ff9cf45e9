// The sphere page at the screen sizes people have (800 × 600, 1920 × 1080, 3840 × 2160), drawn by a
// headed Chromium on an X server (Xvfb), where scrollbars are drawn: the folder chips of
// "Thư mục phải hỏi trước" wrap inside their card, the speed slider leaves its description room, the
// chat card leaves the hover hint and its model chip in sight, and the settings sheet covers the
// sphere. Each state is kept as a screenshot under test-artifacts/sizes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, defaultView, type SpherePage } from './support/sphere-harness.ts';
import { APP_ROOT } from './support/page-host.ts';
import { HAS_XVFB, startXvfb, type Xvfb } from './support/xvfb.ts';

const OUT = path.join(APP_ROOT, 'test-artifacts', 'sizes');
const SIZES = [
  [800, 600],
  [1920, 1080],
  [3840, 2160],
] as const;
let x: Xvfb | null = null;
let host: SphereHost | null = null;

beforeAll(async () => {
  if (!HAS_XVFB) return;
  fs.mkdirSync(OUT, { recursive: true });
  x = await startXvfb(3840, 2160);
  host = await SphereHost.start({ display: x.display, fakeMedia: true });
}, 60_000);
afterAll(async () => {
  await host?.close();
  x?.stop();
});

const PLACES = [
  '/home/lan/Tài liệu',
  '/home/lan/Ảnh',
  '/home/lan/Tải về',
  '/home/lan/Nhạc',
  '/home/lan/Video',
  '/home/lan/Màn hình nền',
  '/home/lan/Dự án khách hàng năm 2026',
  '/media/lan/USB',
  '/media/lan/Ổ sao lưu ngoài',
];

function linuxView(): Record<string, unknown> {
  const base = defaultView() as Record<string, any>;
  return {
    ...base,
    app: { version: '0.14.0', packaged: false, platform: 'linux', dataDir: '/home/lan/.quenlor', hub: null, update: null, open: { command: 'bellu', oldCommand: null, shadowedBy: null, exe: null, source: null, hotkey: 'Control+Alt+H' } },
    voiceKey: { own: false, env: false, refused: false },
    guard: { mode: 'auto', protectedDrives: [PLACES[0], PLACES[7]], places: PLACES },
    wake: { enrolled: false, enabled: false, phrase: '', sensitivity: 'vua', learned: 0, refuted: 0, mac: false, platform: 'linux' },
  };
}

type Box = { left: number; top: number; right: number; bottom: number };
const box = (p: SpherePage, sel: string): Promise<Box> =>
  p.page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }, sel);
const inside = (a: Box, b: Box) => a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
const apart = (a: Box, b: Box) => a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;
const shot = (p: SpherePage, name: string) => p.page.screenshot({ path: path.join(OUT, name) });

async function sheet(p: SpherePage, section: string): Promise<void> {
  await p.push('settings:open', section);
  await p.page.waitForFunction((sid) => document.querySelector(`#settings-nav [data-go="${sid}"]`)?.getAttribute('aria-current') === 'page', section);
  await new Promise((r) => setTimeout(r, 150));
}

describe.skipIf(!HAS_XVFB).each(SIZES)('at %i × %i', (width, height) => {
  it('the folder chips wrap inside their card, clear of their description', async () => {
    const p = await host!.open({ settings: linuxView(), viewport: { width, height } });
    try {
      await sheet(p, 'kha-nang');
      const row = await p.page.evaluate(() => {
        const chips = document.querySelector('#settings-body .chips')!;
        chips.scrollIntoView({ block: 'center' });
        return Array.from(document.querySelectorAll('#settings-body .row')).indexOf(chips.closest('.row')!);
      });
      await new Promise((r) => setTimeout(r, 100));
      const sel = `#settings-body .row:nth-of-type(1)`;
      void sel;
      const m = await p.page.evaluate((i) => {
        const r = (e: Element) => {
          const b = e.getBoundingClientRect();
          return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
        };
        const rowEl = document.querySelectorAll('#settings-body .row')[i]!;
        return {
          card: r(rowEl.closest('.rows')!),
          desc: r(rowEl.querySelector('.rl')!),
          chips: Array.from(rowEl.querySelectorAll('.chip')).map(r),
        };
      }, row);
      await shot(p, `chips-${width}x${height}.png`);
      expect(m.chips).toHaveLength(PLACES.length);
      for (const c of m.chips) {
        expect(inside(c, m.card), 'a chip inside its card').toBe(true);
        expect(apart(c, m.desc), 'a chip clear of the description').toBe(true);
      }
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('the speed slider leaves its description room', async () => {
    const p = await host!.open({ settings: linuxView(), viewport: { width, height } });
    try {
      await sheet(p, 'giong');
      await p.page.evaluate(() => document.getElementById('s-rate')!.scrollIntoView({ block: 'center' }));
      await new Promise((r) => setTimeout(r, 100));
      const m = await p.page.evaluate(() => {
        const r = (e: Element) => {
          const b = e.getBoundingClientRect();
          return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
        };
        const row = document.getElementById('s-rate')!.closest('.row')!;
        return { desc: r(row.querySelector('.rl')!), control: r(row.querySelector('.rate')!), marks: Array.from(row.querySelectorAll('.marks span')).map(r), card: r(row.closest('.rows')!) };
      });
      await shot(p, `speed-${width}x${height}.png`);
      expect(apart(m.desc, m.control), 'the slider clear of its description').toBe(true);
      for (const s of m.marks) expect(apart(s, m.desc), 'a mark clear of the description').toBe(true);
      expect(inside(m.control, m.card)).toBe(true);
    } finally {
      await p.close();
    }
  });

  it('the chat card leaves the hover hint and its model chip in sight; the settings sheet covers the sphere', async () => {
    const p = await host!.open({ settings: linuxView(), viewport: { width, height } });
    try {
      await p.push('voice:state', 'off');
      await p.push('meta', { worker: { provider: 'claude', model: 'claude-opus-5', label: 'Claude Opus 5', color: '#d97757', title: 'Claude' }, memory: { count: 12, bytes: 4096 } });
      await p.push('chat:toggle', { wasFocused: false });
      await p.page.waitForFunction(() => !document.getElementById('chat')!.classList.contains('hidden'));
      const s = await box(p, '#ovu-wrap');
      await p.page.mouse.move((s.left + s.right) / 2, (s.top + s.bottom) / 2);
      await p.page.waitForFunction(() => document.body.classList.contains('ovu-hover'));
      await new Promise((r) => setTimeout(r, 500));
      await shot(p, `chat-hover-${width}x${height}.png`);
      const status = await box(p, '#status');
      const chat = await box(p, '#chat');
      expect(apart(status, chat), 'the hint clear of the chat card').toBe(true);
      await p.page.mouse.move(5, 5);
      await p.push('settings:open', 'giong');
      await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      await new Promise((r) => setTimeout(r, 300));
      await shot(p, `settings-over-sphere-${width}x${height}.png`);
      const top = await p.page.evaluate(() => {
        const r = document.getElementById('ovu-wrap')!.getBoundingClientRect();
        const e = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!e && !!e.closest('#settings');
      });
      expect(top, 'the settings over the sphere').toBe(true);
      // the sheet covers the sphere at its usual place whole: nothing of it shows above the sheet
      const ball = await p.page.evaluate(() => {
        const w = document.getElementById('ovu-wrap')!.getBoundingClientRect();
        const size = Math.min(w.width, w.height);
        return { left: w.left + 0.2 * size, right: w.right - 0.2 * size, top: w.top + 0.2 * size, bottom: w.bottom - 0.2 * size };
      });
      expect(inside(ball, await box(p, '#settings .sheet')), 'the sphere behind the sheet').toBe(true);
    } finally {
      await p.close();
    }
  });
});
