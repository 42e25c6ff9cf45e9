// The page shell in headless Chromium with a recording bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, defaultView, type SpherePage } from './support/sphere-harness.ts';

let host: SphereHost;
beforeAll(async () => {
  host = await SphereHost.start();
});
afterAll(async () => {
  await host?.close();
});

async function withPage(opts: Parameters<SphereHost['open']>[0], fn: (p: SpherePage) => Promise<void>): Promise<void> {
  const p = await host.open(opts);
  try {
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

describe('placement and the pointer', () => {
  it('sits at half the width and 0.36 of the height without a saved place', async () => {
    await withPage({}, async (p) => {
      const c = await p.centreOf('ovu-wrap');
      expect(c).toEqual({ x: 640, y: 288, w: 320, h: 320 });
    });
  });

  it('is one bundled script under a content policy of its own files, with its fonts shipped', async () => {
    await withPage({}, async (p) => {
      const r = await p.page.evaluate(async () => ({
        title: document.title,
        lang: document.documentElement.lang,
        inline: document.querySelectorAll('script:not([src])').length,
        scripts: Array.from(document.scripts).map((s) => new URL(s.src).pathname),
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
        fonts: [
          (await document.fonts.load('500 14px "Be Vietnam Pro"', 'Tiếng Việt')).map((f) => f.status),
          (await document.fonts.load('400 14px "JetBrains Mono"', 'abc')).map((f) => f.status),
        ],
      }));
      expect(r.title).toBe('Quenlor Ovu');
      expect(r.lang).toBe('vi');
      expect(r.inline).toBe(0);
      expect(r.scripts).toEqual(['/pages/index.js']);
      expect(r.csp).toContain("default-src 'self'");
      expect(r.csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
      // Latin and Vietnamese faces of the text font, the Latin face of the machine font.
      expect(r.fonts).toEqual([['loaded', 'loaded'], ['loaded']]);
      // An inline script is refused by the policy.
      const ran = await p.page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inline = 1';
        document.head.appendChild(s);
        return (window as any).__inline ?? null;
      });
      expect(ran).toBeNull();
      p.errors.length = 0;
    });
  });

  it('a drag towards an edge stops with the visible sphere touching it, and the place is sent', async () => {
    await withPage({}, async (p) => {
      const m = p.page.mouse;
      await m.move(640, 288);
      await m.down();
      await m.move(300, 288, { steps: 5 });
      await m.move(-200, 900, { steps: 5 });
      await m.up();
      const c = await p.centreOf('ovu-wrap');
      // The visible sphere's radius is 0.3 × 320 = 96.
      expect([c.x, c.y]).toEqual([96, 800 - 96]);
      expect(await p.sent('ovu:layout')).toEqual([{ x: 96, y: 704, scale: 1 }]);
      expect(await p.sent('ovu:click')).toEqual([]);
      expect(await p.bodyClasses()).not.toContain('dragging');
    });
  });

  it('a press moved 5 px or less is a click; 6 px is a drag', async () => {
    await withPage({}, async (p) => {
      const m = p.page.mouse;
      await m.move(640, 288);
      await m.down();
      await m.move(643, 292);
      await m.up();
      expect(await p.sent('ovu:click')).toHaveLength(1);
      expect(await p.sent('ovu:layout')).toEqual([]);
      await p.clear();
      await m.move(640, 288);
      await m.down();
      await m.move(646, 288);
      await m.up();
      expect(await p.sent('ovu:click')).toEqual([]);
      expect(await p.sent('ovu:layout')).toEqual([{ x: 646, y: 288, scale: 1 }]);
    });
  });

  it('the wheel zooms inside the sphere only, within 45 % and 180 %, showing the zoom', async () => {
    await withPage({}, async (p) => {
      const m = p.page.mouse;
      // A corner of the frame: more than 0.36 × its width from the centre.
      await m.move(640 + 130, 288 + 130);
      await m.wheel(0, -100);
      await p.page.waitForTimeout(50);
      expect(await p.sent('ovu:layout')).toEqual([]);
      expect((await p.centreOf('ovu-wrap')).w).toBe(320);
      await m.move(640, 288);
      await m.wheel(0, -100);
      await p.page.waitForFunction(() => document.getElementById('ovu-wrap')!.getBoundingClientRect().width > 320);
      expect(await p.text('zoom-label')).toBe('108%');
      expect((await p.centreOf('ovu-wrap')).w).toBeCloseTo(345.6, 1);
      for (let i = 0; i < 12; i++) await p.push('ovu:zoom', 1);
      expect(await p.text('zoom-label')).toBe('180%');
      expect(await p.visible('zoom-label')).toBe(true);
      expect((await p.centreOf('ovu-wrap')).w).toBeCloseTo(576, 1);
      for (let i = 0; i < 20; i++) await p.push('ovu:zoom', -1);
      expect(await p.text('zoom-label')).toBe('45%');
      const last = (await p.sent('ovu:layout')).at(-1) as { scale: number };
      expect(last.scale).toBe(0.45);
    });
  });

  it('near the bottom the status line goes above the sphere and the caption above it', async () => {
    const view = defaultView({ voice: { captions: true } });
    await withPage({ settings: view }, async (p) => {
      await p.push('ovu:place', { x: 640, y: 800 - 120 });
      await p.push('voice:state', 'listening');
      await p.push('caption', { who: 'ovu', text: 'xin chào' });
      const s = await p.page.evaluate(() => [
        parseFloat(document.getElementById('status')!.style.top),
        parseFloat(document.getElementById('caption')!.style.top),
      ]);
      // beyond the ring (0.45 of the drawing's 320 px) and 20 px for the line, then 44 above that
      expect(s).toEqual([680 - 144 - 20, 680 - 144 - 20 - 44]);
      expect(await p.sent('ovu:layout')).toEqual([]);
    });
  });

  it('tells the main process it wants the mouse only when that changes', async () => {
    await withPage({}, async (p) => {
      const m = p.page.mouse;
      for (const [x, y] of [
        [100, 100],
        [120, 700],
        [640 + 140, 288 - 140],
      ])
        await m.move(x, y);
      expect(await p.sent('mouse:interactive')).toEqual([]);
      await m.move(640, 288);
      await m.move(650, 300);
      await m.move(630, 280);
      expect(await p.sent('mouse:interactive')).toEqual([true]);
      expect(await p.bodyClasses()).toContain('ovu-hover');
      await m.move(50, 50);
      await m.move(60, 60);
      expect(await p.sent('mouse:interactive')).toEqual([true, false]);
      expect(await p.bodyClasses()).not.toContain('ovu-hover');
    });
  });

  it('over the sphere the rim shows only the buttons that work in this build: the mic, the gear, the power and the chat button', async () => {
    await withPage({}, async (p) => {
      await p.page.mouse.move(640, 288);
      await p.page.waitForFunction(() => getComputedStyle(document.getElementById('power-btn')!).visibility === 'visible');
      const shown = await p.page.evaluate(() =>
        ['mic-btn', 'gear-btn', 'power-btn', 'chat-btn'].filter((id) => {
          const el = document.getElementById(id)!;
          const cs = getComputedStyle(el);
          return el.getClientRects().length > 0 && cs.visibility === 'visible' && cs.display !== 'none';
        }),
      );
      expect(shown).toEqual(['mic-btn', 'gear-btn', 'power-btn', 'chat-btn']);
    });
  });

  it('with the voice off the status line is invisible until the pointer is over the sphere', async () => {
    await withPage({}, async (p) => {
      const opacity = () => p.page.evaluate(() => getComputedStyle(document.getElementById('status')!).opacity);
      expect(await p.text('status')).toBe('nghỉBấm để nói · nút nhắn tin để gõ chữ (Ctrl+Alt+K) · kéo để di chuyển');
      await p.page.waitForTimeout(300);
      expect(await opacity()).toBe('0');
      await p.page.mouse.move(640, 288);
      await p.page.waitForFunction(() => getComputedStyle(document.getElementById('status')!).opacity === '1');
    });
  });
});

describe('toasts, captions and texts from outside', () => {
  it.each([
    [50, 4000],
    [100, 5500],
    [300, 10000],
  ])('a toast of %d characters stays %d ms', async (n, ms) => {
    await withPage({ fakeClock: true }, async (p) => {
      await p.push('toast', 'x'.repeat(n));
      expect(await p.visible('toast')).toBe(true);
      await p.page.clock.runFor(ms - 20);
      expect(await p.visible('toast')).toBe(true);
      await p.page.clock.runFor(40);
      expect(await p.visible('toast')).toBe(false);
    });
  });

  it('a 300-character caption shows its last 220, and hides 6 s after the last one', async () => {
    const text = Array.from({ length: 300 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await withPage({ settings: defaultView({ voice: { captions: true } }), fakeClock: true }, async (p) => {
      await p.push('caption', { who: 'user', text });
      const words = await p.page.evaluate(() => document.querySelector('#caption .words')!.textContent);
      expect(words).toBe(text.slice(80));
      expect(await p.page.evaluate(() => document.querySelector('#caption .who')!.textContent)).toBe('Bạn');
      await p.page.clock.runFor(5900);
      expect(await p.visible('caption')).toBe(true);
      await p.page.clock.runFor(200);
      expect(await p.visible('caption')).toBe(false);
    });
  });

  it('with captions off nothing shows under the sphere', async () => {
    await withPage({}, async (p) => {
      await p.push('voice:state', 'speaking');
      await p.push('caption', { who: 'ovu', text: 'Chào bạn, hôm nay thế nào?' });
      expect(await p.visible('caption')).toBe(false);
      expect(await p.text('caption')).toBe('');
    });
  });

  it('markup from outside shows as text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1"><b>đậm</b>';
    await withPage({ settings: defaultView({ voice: { captions: true } }) }, async (p) => {
      await p.push('voice:state', 'listening');
      await p.push('toast', evil);
      await p.push('caption', { who: 'ovu', text: evil });
      await p.push('meta', { worker: { label: evil, title: evil, color: 'red;background:url(x)' }, memory: null });
      await p.push('task:clarify', { question: evil });
      const r = await p.page.evaluate(async () => ({
        toast: document.getElementById('toast')!.textContent,
        caption: document.querySelector('#caption .words')!.textContent,
        status: document.querySelector('#status .txt')!.textContent,
        chip: document.querySelector('#status .chip')!.textContent,
        chipStyle: document.querySelector('#status .chip')!.getAttribute('style'),
        imgs: document.querySelectorAll('#stage img, #stage b').length,
        pwned: (window as any).__pwned ?? null,
      }));
      expect(r).toEqual({ toast: evil, caption: evil, status: evil, chip: evil, chipStyle: null, imgs: 0, pwned: null });
    });
  });

  it('the model chip follows the status; mute changes give one toast each', async () => {
    await withPage({}, async (p) => {
      await p.push('meta', { worker: { label: 'Claude Opus', title: 'Claude (Anthropic)', color: '#D97757' }, memory: { count: 3, bytes: 2_460_000 } });
      await p.push('voice:state', 'listening');
      expect(await p.text('status')).toBe('Đang ngheClaude Opus');
      expect(await p.page.evaluate(() => document.getElementById('chat-meta')!.textContent)).toBe('Claude Opustrí nhớ 2,5 MB');
      await p.push('mic:muted', true);
      expect(await p.text('toast')).toBe('Đã tắt mic. Bellu vẫn báo khi có kết quả.');
      expect(await p.text('status')).toBe('mic tắtBellu vẫn báo kết quả · bấm nút mic để nói tiếpClaude Opus');
      await p.page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
      await p.push('mic:muted', true);
      expect(await p.text('toast')).toBe('');
      await p.push('mic:muted', false);
      expect(await p.text('toast')).toBe('Đã bật mic lại.');
    });
  });
});

describe('the status line at rest and work notices', () => {
  it('follows the voice and the microphone', async () => {
    await withPage({}, async (p) => {
      const rows: [string, unknown, string][] = [
        ['voice:state', 'connecting', 'Đang kết nối…'],
        ['voice:state', 'listening', 'Đang nghe'],
        ['voice:state', 'speaking', 'Đang nói'],
        ['mic:muted', true, 'Đang nói'],
        ['voice:state', 'listening', 'mic tắtBellu vẫn báo kết quả · bấm nút mic để nói tiếp'],
        ['voice:state', 'off', 'nghỉBấm để nói · nút nhắn tin để gõ chữ (Ctrl+Alt+K) · kéo để di chuyển'],
      ];
      for (const [ch, v, text] of rows) {
        await p.push(ch, v);
        expect(await p.text('status')).toBe(text);
      }
      expect(await p.bodyClasses()).toContain('state-off');
      expect(await p.bodyClasses()).not.toContain('muted');
      await p.push('task:understanding');
      expect(await p.text('status')).toBe('Đang hiểu yêu cầu…');
      await p.push('task:clarify', { question: 'Gửi cho ai?' });
      expect(await p.text('status')).toBe('cần rõ hơnGửi cho ai?');
      await p.push('task:queued', { instruction: 'Mở Excel', position: 2 });
      expect(await p.text('toast')).toBe('Đã xếp hàng (2): Mở Excel');
      await p.push('ovu:awaken', { first: true });
      expect(await p.text('status')).toBe('Xin chào');
      expect(await p.page.evaluate(() => document.getElementById('ovu-wrap')!.classList.contains('awaken'))).toBe(true);
    });
  });

  it('in bar mode a toast goes to the bar\'s line, but shows as a toast while a sheet is open', async () => {
    const view = defaultView({ ui: { ovu: { x: null, y: null, scale: 1 }, bar: { fx: 0.5, bottom: 10 }, mode: 'bar' } });
    await withPage({ settings: view }, async (p) => {
      await p.page.evaluate(() => document.getElementById('panel')!.classList.remove('hidden'));
      await p.push('toast', 'Đã lưu cài đặt.');
      expect(await p.text('toast')).toBe('Đã lưu cài đặt.');
      expect(await p.visible('toast')).toBe(true);
      expect(await p.text('bar-text')).not.toContain('Đã lưu');
    });
  });

  it('the centre request glides back to the default place and saves it', async () => {
    await withPage({ settings: defaultView({ ui: { ovu: { x: 200, y: 200, scale: 1 }, mode: 'ovu' } }) }, async (p) => {
      expect((await p.centreOf('ovu-wrap')).x).toBe(200);
      await p.push('ovu:center');
      expect(await p.page.evaluate(() => document.getElementById('ovu-wrap')!.classList.contains('glide'))).toBe(true);
      expect(await p.sent('ovu:layout')).toEqual([{ x: 640, y: 288, scale: 1 }]);
      await p.page.waitForFunction(() => !document.getElementById('ovu-wrap')!.classList.contains('glide'));
      await p.settle();
      expect((await p.centreOf('ovu-wrap')).x).toBe(640);
    });
  });

  it("the centre request with a work area glides to that area's middle", async () => {
    await withPage({ settings: defaultView({ ui: { ovu: { x: 200, y: 200, scale: 1 }, mode: 'ovu' } }) }, async (p) => {
      // the work area of the monitor the window is on: its left part, 50 pixels down
      await p.push('ovu:center', { x: 0, y: 50, width: 640, height: 500 });
      expect(await p.sent('ovu:layout')).toEqual([{ x: 320, y: 230, scale: 1 }]);
    });
  });
});

describe('microphone', () => {
  it('a microphone that cannot be opened gives one toast and is not asked again on its own', async () => {
    await withPage({}, async (p) => {
      await p.page.evaluate(() => {
        (window as any).__toasts = [];
        new MutationObserver(() => (window as any).__toasts.push(document.getElementById('toast')!.textContent)).observe(
          document.getElementById('toast')!,
          { childList: true, characterData: true, subtree: true },
        );
      });
      await p.push('voice:state', 'listening');
      await p.push('mic', true);
      await p.page.waitForFunction(() => (window as any).__toasts.length > 0);
      await p.page.waitForTimeout(800);
      const toasts = await p.page.evaluate(() => (window as any).__toasts as string[]);
      expect(toasts).toHaveLength(1);
      expect(toasts[0]).toMatch(/^Không mở được micro: .+/);
      // A new voice state tries again.
      await p.push('voice:state', 'speaking');
      await p.page.waitForFunction(() => (window as any).__toasts.length > 1);
    });
  });
});
