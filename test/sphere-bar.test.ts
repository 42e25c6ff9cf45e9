// The bar, the power menu, start-up and the settings taken, in headless Chromium with a recording bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, defaultView, type SpherePage } from './support/sphere-harness.ts';

let host: SphereHost;
beforeAll(async () => {
  host = await SphereHost.start();
});
afterAll(async () => {
  await host?.close();
});

const barView = (bar: Record<string, unknown> = { fx: 0.5, bottom: 10 }) =>
  defaultView({ ui: { ovu: { x: null, y: null, scale: 1 }, bar, mode: 'bar' } });

async function withPage(opts: Parameters<SphereHost['open']>[0], fn: (p: SpherePage) => Promise<void>): Promise<void> {
  const p = await host.open(opts);
  try {
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

const barBox = (p: SpherePage) =>
  p.page.evaluate(() => {
    const b = document.getElementById('bar')!;
    return { left: b.offsetLeft, top: b.offsetTop, width: b.offsetWidth, height: b.offsetHeight, atTop: b.classList.contains('at-top') };
  });

async function dragBar(p: SpherePage, dx: number, dy: number): Promise<void> {
  await p.settle();
  const t = await p.centreOf('bar-text');
  const m = p.page.mouse;
  await m.move(t.x, t.y);
  await m.down();
  await m.move(t.x + dx / 2, t.y + dy / 2, { steps: 3 });
  await m.move(t.x + dx, t.y + dy, { steps: 3 });
  await m.up();
}

describe('start-up', () => {
  it('starting in bar mode shows the bar at once, without the fold or the wake-up animation', async () => {
    const p = await host.open({ settings: barView(), waitReady: false });
    try {
      // Watch the body from the first moment: no fold class may ever appear.
      await p.page.waitForFunction(() => (window as any).__rec.sends.some((s: unknown[]) => s[0] === 'ui:ready'));
      const classes = await p.bodyClasses();
      expect(classes).toContain('compact');
      expect(classes).not.toContain('folding');
      expect(await p.page.evaluate(() => document.getElementById('ovu-wrap')!.classList.contains('awaken'))).toBe(false);
      expect(await p.visible('bar')).toBe(true);
      expect(await barBox(p)).toEqual({ left: 330, top: 800 - 10 - 46, width: 620, height: 46, atTop: false });
      expect(await p.text('bar-text')).toBe('nghỉBấm quả cầu nhỏ để gọi Bellu, hoặc nhắn tin');
      // Only the bar's buttons that work in this build: the chat and the settings page's gear.
      const buttons = await p.page.evaluate(() =>
        Array.from(document.querySelectorAll('#bar > button'))
          .filter((b) => (b as HTMLElement).getClientRects().length > 0)
          .map((b) => b.id),
      );
      expect(buttons).toContain('bar-chat');
      expect(buttons).toContain('bar-gear');
      expect(buttons).toContain('bar-mic');
      // ui:ready comes only after the settings were read.
      const r = await p.recorded();
      expect(r.invokes[0]![0]).toBe('settings:get');
      expect(r.sends.map((s) => s[0]).filter((c) => c !== 'drop:zones' && c !== 'window:shape')).toEqual(['ui:ready']);
    } finally {
      await p.close();
    }
  });

  it('settings that cannot be read are asked again a few times before the page starts on its defaults', async () => {
    const p = await host.open({ settings: { error: 'không đọc được' }, fakeClock: true, waitReady: false });
    try {
      await p.page.clock.runFor(1000);
      expect(await p.sent('ui:ready')).toEqual([]);
      await p.page.clock.runFor(3000);
      const r = await p.recorded();
      expect(r.invokes.filter((i) => i[0] === 'settings:get')).toHaveLength(5);
      expect(r.sends.filter((s) => s[0] === 'ui:ready')).toHaveLength(1);
      expect(await p.centreOf('ovu-wrap')).toEqual({ x: 640, y: 288, w: 320, h: 320 });
    } finally {
      await p.close();
    }
  });

  it('a saved place with x but no y starts at the default place with the saved scale', async () => {
    const view = defaultView({ ui: { ovu: { x: 100, y: null, scale: 1.5 }, mode: 'ovu' } });
    await withPage({ settings: view }, async (p) => {
      const c = await p.centreOf('ovu-wrap');
      expect([c.x, c.y, c.w]).toEqual([640, 288, 480]);
    });
  });

  it('a renamed assistant shows in the titles, the quit items and the chat field', async () => {
    const view = defaultView({ settings: { assistantName: 'Mia' }, assistant: { name: 'Mia' } });
    await withPage({ settings: view }, async (p) => {
      const r = await p.page.evaluate(() => ({
        mic: document.getElementById('mic-btn')!.title,
        barOvu: document.getElementById('bar-ovu')!.title,
        chat: document.getElementById('chat-btn')!.title,
        expand: document.getElementById('bar-expand')!.title,
        placeholder: (document.getElementById('chat-input') as HTMLTextAreaElement).placeholder,
        empty: document.getElementById('chat-empty')!.textContent,
      }));
      expect(r).toEqual({
        mic: 'Gọi Mia (Ctrl+Alt+M)',
        barOvu: 'Gọi Mia (Ctrl+Alt+J)',
        chat: 'Nhắn tin (Ctrl+Alt+K)',
        expand: 'Hiện quả cầu (Ctrl+Alt+H)',
        placeholder: 'Nhắn cho Mia…',
        empty:
          'Gõ việc cần làm hay câu hỏi. Mia trả lời bằng chữ ở đây; bật Đọc to để nghe tiếng. Tài liệu: kéo thả vào đây (hay vào quả cầu) hoặc bấm kẹp giấy. Kỹ năng đã lưu: gõ /.',
      });
      await p.push('ovu:menu', true);
      expect(await p.text('power-quit-label')).toBe('Tắt Mia');
      expect(await p.text('power-hide-key')).toBe('Ctrl+Alt+H');
      await p.push('voice:state', 'listening');
      expect(await p.page.evaluate(() => document.getElementById('mic-btn')!.title)).toBe('Tắt mic: Mia vẫn báo kết quả (Ctrl+Alt+M)');
    });
  });
});

describe('the bar', () => {
  it('dragged into the top half it is at-top; its place is sent rounded', async () => {
    await withPage({ settings: barView() }, async (p) => {
      await dragBar(p, 0, -600);
      const b = await barBox(p);
      expect(b.atTop).toBe(true);
      expect(b.top).toBe(744 - 600);
      expect(await p.sent('bar:layout')).toEqual([{ fx: 0.5, bottom: 610 }]);
      expect(await p.page.evaluate(() => document.getElementById('column')!.classList.contains('above'))).toBe(false);
    });
  });

  it.each([
    [17, 10],
    [18, 28],
  ])('dropped %d px higher (bottom 10 + that) it ends at bottom %d', async (up, bottom) => {
    await withPage({ settings: barView() }, async (p) => {
      await dragBar(p, 0, -up);
      expect((await barBox(p)).top).toBe(800 - bottom - 46);
      expect(await p.sent('bar:layout')).toEqual([{ fx: 0.5, bottom }]);
    });
  });

  it('dragged past the edges it stops 8 px from them and fx stays within 0..1', async () => {
    await withPage({ settings: barView() }, async (p) => {
      await dragBar(p, -2000, 0);
      expect((await barBox(p)).left).toBe(8);
      await dragBar(p, 4000, 0);
      expect((await barBox(p)).left).toBe(1280 - 8 - 620);
      const sent = (await p.sent('bar:layout')) as { fx: number }[];
      expect(sent.map((s) => s.fx)).toEqual([0, 1]);
    });
  });

  it('an unmoved press on the line sends nothing; the small sphere is the click', async () => {
    await withPage({ settings: barView() }, async (p) => {
      await dragBar(p, 3, 0);
      expect(await p.sent('bar:layout')).toEqual([]);
      await p.page.click('#bar-ovu');
      await p.page.click('#bar-mic');
      await p.page.click('#bar-expand');
      expect((await p.recorded()).sends.map((s) => s[0]).filter((c) => c !== 'mouse:interactive' && c !== 'drop:zones' && c !== 'window:shape')).toEqual([
        'ui:ready',
        'ovu:click',
        'mic:toggle',
        'ui:mode:set',
      ]);
    });
  });

  it('in bar mode toasts and the assistant\'s words go to the bar\'s line', async () => {
    await withPage({ settings: barView(), fakeClock: true }, async (p) => {
      await p.push('toast', 'Đã lưu.');
      expect(await p.text('bar-text')).toBe('Đã lưu.');
      expect(await p.visible('toast')).toBe(false);
      await p.page.clock.runFor(4100);
      expect(await p.text('bar-text')).toBe('nghỉBấm quả cầu nhỏ để gọi Bellu, hoặc nhắn tin');
      const long = 'a'.repeat(40) + 'b'.repeat(30);
      await p.push('caption', { who: 'ovu', text: long });
      expect(await p.text('bar-text')).toBe('…' + long.slice(-55));
      expect(await p.page.evaluate(() => document.getElementById('bar-text')!.classList.contains('said'))).toBe(true);
      await p.push('caption', { who: 'user', text: 'không hiện' });
      expect(await p.text('bar-text')).toBe('…' + long.slice(-55));
    });
  });

  it('folds and unfolds on ui:mode with its animation', async () => {
    await withPage({ fakeClock: true }, async (p) => {
      await p.push('ui:mode', 'bar');
      expect(await p.bodyClasses()).toContain('folding');
      await p.page.clock.runFor(310);
      const c = await p.bodyClasses();
      expect(c).toContain('compact');
      expect(c).not.toContain('folding');
      await p.push('ui:mode', 'ovu');
      expect(await p.bodyClasses()).toContain('unfolding');
      await p.page.clock.runFor(220);
      expect(await p.bodyClasses()).not.toContain('compact');
      expect(await p.page.evaluate(() => document.getElementById('ovu-wrap')!.classList.contains('awaken'))).toBe(true);
      await p.page.clock.runFor(1700);
      expect(await p.page.evaluate(() => document.getElementById('ovu-wrap')!.classList.contains('awaken'))).toBe(false);
    });
  });

  it('asked back for the sphere during the fold, it stays the sphere; asked twice, it folds once', async () => {
    await withPage({ fakeClock: true }, async (p) => {
      await p.push('ui:mode', 'bar');
      await p.page.clock.runFor(100);
      await p.push('ui:mode', 'ovu');
      await p.page.clock.runFor(400);
      let c = await p.bodyClasses();
      expect(c).not.toContain('compact');
      expect(c).not.toContain('folding');
      await p.push('ui:mode', 'bar');
      await p.page.clock.runFor(100);
      await p.push('ui:mode', 'bar');
      await p.page.clock.runFor(250);
      c = await p.bodyClasses();
      expect(c).toContain('compact');
      expect(c).not.toContain('folding');
    });
  });
});

describe('the power menu and quitting', () => {
  it('quitting during a task asks; "Tắt hẳn" forces; "Thôi" closes the menu', async () => {
    await withPage({}, async (p) => {
      await p.answer('app:quit', '(force) => force ? { ok: true } : { busy: "task" }', true);
      await p.push('ovu:menu', true);
      expect(await p.visible('power-menu')).toBe(true);
      await p.page.click('#power-menu [data-act="quit"]');
      await p.page.waitForFunction(() => !document.getElementById('power-confirm')!.classList.contains('hidden'));
      expect(await p.text('power-confirm-text')).toBe('Bellu đang làm dở việc. Lần mở sau sẽ làm tiếp.');
      await p.page.click('#power-menu [data-act="force"]');
      await p.page.waitForFunction(() => (window as any).__rec.invokes.length >= 3);
      expect((await p.recorded()).invokes.slice(1)).toEqual([
        ['app:quit', false],
        ['app:quit', true],
      ]);
      await p.page.click('#power-menu [data-act="cancel"]');
      expect(await p.visible('power-menu')).toBe(false);
      await p.push('ovu:leaving');
      expect(await p.bodyClasses()).toContain('leaving');
    });
  });

  it('a meeting gives its own question, in the bar\'s menu too', async () => {
    await withPage({ settings: barView() }, async (p) => {
      await p.answer('app:quit', { busy: 'meeting' });
      await p.page.click('#bar-more');
      expect(await p.text('bar-quit-label')).toBe('Tắt Bellu');
      await p.page.click('#bar-menu [data-act="quit"]');
      await p.page.waitForFunction(() => !document.getElementById('bar-confirm')!.classList.contains('hidden'));
      expect(await p.text('bar-confirm-text')).toBe('Đang ghi cuộc họp. Tắt thì biên bản được viết nốt lần mở sau.');
      await p.page.click('#bar-menu [data-act="cancel"]');
      expect(await p.visible('bar-menu')).toBe(false);
    });
  });

  it('opens to the right of its button, and to the left near the right edge', async () => {
    await withPage({}, async (p) => {
      const sides = async () => {
        await p.settle();
        return p.page.evaluate(() => {
          const m = document.getElementById('power-menu')!.getBoundingClientRect();
          const b = document.getElementById('power-btn')!.getBoundingClientRect();
          return {
            leftOf: Math.abs(b.left - 8 - m.right) < 0.5,
            rightOf: Math.abs(b.right + 8 - m.left) < 0.5,
            top: Math.round(m.top - b.top),
          };
        });
      };
      await p.push('ovu:menu', true);
      expect(await sides()).toEqual({ leftOf: false, rightOf: true, top: -4 });
      await p.push('ovu:menu', false);
      await p.push('ovu:place', { x: 1280 - 120, y: 400 });
      await p.push('ovu:menu', true);
      expect(await sides()).toEqual({ leftOf: true, rightOf: false, top: -4 });
      await p.page.keyboard.press('Escape');
      expect(await p.visible('power-menu')).toBe(false);
    });
  });

  it('hide and fold items send their requests and close the menu; a press outside closes it', async () => {
    await withPage({}, async (p) => {
      await p.push('ovu:menu', true);
      await p.page.click('#power-menu [data-act="bar"]');
      expect(await p.visible('power-menu')).toBe(false);
      await p.push('ovu:menu', true);
      await p.page.click('#power-menu [data-act="hide"]');
      await p.push('ovu:menu', true);
      await p.page.mouse.click(50, 50);
      expect(await p.visible('power-menu')).toBe(false);
      const sends = (await p.recorded()).sends.filter((s) => s[0] === 'ui:mode:set' || s[0] === 'ovu:hide');
      expect(sends).toEqual([['ui:mode:set', 'bar'], ['ovu:hide']]);
    });
  });
});
