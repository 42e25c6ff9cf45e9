// The chat card on the real page in headless Chromium, with a recording bridge: messages and the log
// (answers written out, words said aloud, system and error lines, the typing dots, the 80-line cap, a
// phone's messages), files as chips (kinds, extensions, sizes, thumbnails; no path twice, 20 at most),
// the paperclip, a pasted screenshot, drag and drop on the chat and the sphere, the drop zones told
// only on change, the "/" list without skills, and the typing notice. Every state a user sees is
// photographed into test-artifacts/screenshots.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, defaultView, type SpherePage } from './support/sphere-harness.ts';
import { writePng } from './support/png.ts';
import { APP_ROOT } from './support/page-host.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();
let host: SphereHost;
beforeAll(async () => {
  host = await SphereHost.start({ webgl: false });
});
afterAll(async () => {
  await host?.close();
});

/** A 128 × 72 picture (a sunset of two colours), as the main process's thumbnail would be. */
function thumb(): string {
  const w = 128;
  const h = 72;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      data.set([40 + (200 * x) / w, 80 + (120 * y) / h, 200 - (120 * y) / h, 255], i);
    }
  }
  return `data:image/png;base64,${writePng({ width: w, height: h, data }).toString('base64')}`;
}

const chip = (p: string, kind: string, size: number | null, o: Record<string, unknown> = {}) => ({
  path: p,
  name: p.split('/').pop(),
  size,
  kind,
  ext: kind === 'folder' ? '' : (p.split('.').pop() ?? '').toUpperCase().slice(0, 4),
  thumb: null,
  ...o,
});

/** The page's chat:files answer: each path described as its kind by extension, sizes by name. */
const DESCRIBE = `(paths) => paths.filter((p) => !p.includes('gone')).map((p) => {
  const ext = p.includes('.') ? p.split('.').pop() : '';
  const kinds = { pdf: 'pdf', docx: 'doc', xlsx: 'sheet', png: 'image', py: 'code', zip: 'archive', mp3: 'audio' };
  const sizes = { 'a.pdf': 1023, 'b.docx': 1536, 'c.xlsx': 1572864 };
  const name = p.split('/').pop();
  const folder = !ext;
  return { path: p, name, size: folder ? null : (sizes[name] ?? 2048), kind: folder ? 'folder' : (kinds[ext] || 'file'), ext: folder ? '' : ext.toUpperCase().slice(0, 4), thumb: null };
})`;

async function withCard(fn: (p: SpherePage) => Promise<void>, o: Parameters<SphereHost['open']>[0] = {}): Promise<void> {
  const p = await host.open({ query: '?ovu=2d', ...o });
  try {
    await p.answer('chat:files', DESCRIBE, true);
    await p.answer('chat:send', { ok: true });
    await p.answer('skills:list', []);
    if (!o.fakeClock) {
      await p.page.locator('#chat-btn').click({ force: true });
      await p.page.locator('#chat-input').waitFor({ state: 'visible' });
    }
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

const shot = (p: SpherePage, name: string) => p.page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(SHOTS, name) });
const invokes = async (p: SpherePage, ch: string) => (await p.recorded()).invokes.filter((i) => i[0] === ch).map((i) => i.slice(1));
const lines = (p: SpherePage) =>
  p.page.evaluate(() => Array.from(document.querySelectorAll('#chat-log .line')).map((l) => [l.className.replace('line ', ''), l.querySelector('.bubble')?.textContent ?? '']));

describe('messages and the log', () => {
  it('a typed message goes with Enter; the answer is written out, words said aloud show dashed, the turn ends the bubbles; an error shows red', async () => {
    await withCard(async (p) => {
      const input = p.page.locator('#chat-input');
      await shot(p, 'chat-empty.png');
      expect(await p.page.locator('#chat-empty').textContent()).toContain('Gõ việc cần làm hay câu hỏi. Bellu trả lời bằng chữ ở đây');
      expect(await p.page.locator('#chat-send').isDisabled()).toBe(true);
      expect(await p.page.locator('#chat .card-title').textContent()).toBe('Nhắn tin');
      expect(await p.page.locator('#chat-aloud-box').getAttribute('title')).toBe('Đọc to câu trả lời');
      expect(await p.page.locator('#chat-close').getAttribute('title')).toBe('Đóng (Esc)');
      expect(await p.page.locator('#chat-clip').getAttribute('title')).toBe('Thêm tệp (hoặc kéo thả vào đây, vào quả cầu)');
      expect(await p.page.locator('#chat-foot span').textContent()).toBe('Enter để gửi · Shift+Enter xuống dòng');
      await input.pressSequentially('Tìm giúp chị');
      await input.press('Shift+Enter');
      await input.pressSequentially('báo cáo tuần <b>này</b>');
      expect(await p.page.locator('#chat-send').isDisabled()).toBe(false);
      await input.press('Enter');
      await expect.poll(() => invokes(p, 'chat:send')).toEqual([['Tìm giúp chị\nbáo cáo tuần <b>này</b>', [], null]]);
      expect(await input.inputValue()).toBe('');
      expect(await lines(p)).toEqual([
        ['me', 'Tìm giúp chị\nbáo cáo tuần <b>này</b>'],
        ['ovu typing', ''],
      ]);
      await shot(p, 'chat-typing.png');
      await p.push('caption', { who: 'ovu', text: 'Dạ, em' });
      await p.push('caption', { who: 'ovu', text: 'Dạ, em tìm báo cáo tuần ngay đây.' });
      await p.push('chat:done');
      await p.push('caption', { who: 'user', text: 'Mở luôn' });
      await p.push('caption', { who: 'user', text: 'Mở luôn thư mục đó nhé' });
      await p.push('chat:done');
      await p.push('skill:saved', { taskId: 't1', ok: true, name: 'báo cáo tuần' });
      expect(await lines(p)).toEqual([
        ['me', 'Tìm giúp chị\nbáo cáo tuần <b>này</b>'],
        ['ovu', 'Dạ, em tìm báo cáo tuần ngay đây.'],
        ['me voice', 'Mở luôn thư mục đó nhé'],
        ['sys', 'Đã lưu kỹ năng «báo cáo tuần» · gõ / để dùng lại'],
      ]);
      expect(await p.page.locator('#chat-log b').count()).toBe(0);
      await shot(p, 'chat-conversation.png');
      await p.answer('chat:send', { error: 'Chưa kết nối được. Thử lại sau giây lát.' });
      await input.fill('Còn gì nữa?');
      await input.press('Enter');
      await expect.poll(() => lines(p).then((l) => l[l.length - 1])).toEqual(['sys err', 'Chưa kết nối được. Thử lại sau giây lát.']);
      expect(await p.page.locator('#chat-log .typing').count()).toBe(0);
      await shot(p, 'chat-error.png');
    });
  });

  it('a phone’s message shows as the user’s, the desk’s own is not echoed; the log keeps 80 lines; the switch, Đóng and chat:toggle', async () => {
    await withCard(
      async (p) => {
        expect(await p.page.locator('#chat-aloud').isChecked()).toBe(true);
        await p.page.locator('#chat-aloud-box').click();
        expect(await p.sent('chat:aloud')).toEqual([false]);
        await p.push('chat:user', { text: 'từ máy tính', from: 'desk' });
        await p.push('chat:user', { text: 'từ điện thoại', from: 'phone' });
        expect(await lines(p)).toEqual([['me', 'từ điện thoại']]);
        for (let i = 1; i <= 85; i++) await p.push('chat:user', { text: `tin ${i}`, from: 'phone' });
        const l = await lines(p);
        expect(l.length).toBe(80);
        expect(l[0]).toEqual(['me', 'tin 6']);
        // The log is at its end.
        expect(await p.page.evaluate(() => { const g = document.getElementById('chat-log')!; return g.scrollHeight - g.scrollTop - g.clientHeight; })).toBeLessThanOrEqual(12);
        await p.page.locator('#chat-close').click();
        expect(await p.page.locator('#chat').isHidden()).toBe(true);
        await p.push('chat:toggle', { wasFocused: true });
        expect(await p.page.locator('#chat').isVisible()).toBe(true);
        // Open and the window had the focus: closed; open and it had not: stays open.
        await p.push('chat:toggle', { wasFocused: false });
        expect(await p.page.locator('#chat').isVisible()).toBe(true);
        await p.push('chat:toggle', { wasFocused: true });
        expect(await p.page.locator('#chat').isHidden()).toBe(true);
        expect(await p.sent('chat:mode')).toEqual([true, false, true, false]);
      },
      { settings: defaultView({ chat: { readAloud: true } }) },
    );
  });

  it('the typing notice goes at most once in 400 ms; the dots go by themselves after 25 s', async () => {
    await withCard(
      async (p) => {
        await p.page.evaluate(() => document.getElementById('chat-btn')!.click());
        await p.page.clock.runFor(100);
        const input = p.page.locator('#chat-input');
        await input.pressSequentially('abcdef');
        expect((await p.sent('chat:typing')).length).toBe(1);
        await p.page.clock.runFor(400);
        await input.pressSequentially('g');
        expect((await p.sent('chat:typing')).length).toBe(1);
        await p.page.clock.runFor(1);
        await input.pressSequentially('h');
        expect((await p.sent('chat:typing')).length).toBe(2);
        // Blank text tells nothing.
        await input.fill('');
        await p.page.clock.runFor(1000);
        await input.pressSequentially('   ');
        expect((await p.sent('chat:typing')).length).toBe(2);
        await p.push('test:typing', true);
        expect(await p.page.locator('#chat-log .typing').count()).toBe(1);
        await p.page.clock.runFor(24_999);
        expect(await p.page.locator('#chat-log .typing').count()).toBe(1);
        await p.page.clock.runFor(2);
        expect(await p.page.locator('#chat-log .typing').count()).toBe(0);
      },
      { fakeClock: true },
    );
  });

  it('"/" with no saved skills shows how to make one, and Enter then sends "/" as text', async () => {
    await withCard(async (p) => {
      const input = p.page.locator('#chat-input');
      await input.pressSequentially('/');
      await expect.poll(() => p.page.locator('#skill-menu .skill-none').textContent()).toBe(
        'Chưa có kỹ năng nào. Làm xong một việc, bấm «Lưu thành kỹ năng» trên thẻ kết quả, hoặc nói «nhớ cách làm này».',
      );
      await input.press('Enter');
      await expect.poll(() => invokes(p, 'chat:send')).toEqual([['/', [], null]]);
    });
  });
});

describe('files', () => {
  it('files wait as chips with their kinds and sizes, once each and 20 at most; a file-only message shows only its chip', async () => {
    await withCard(async (p) => {
      const first = ['/d/a.pdf', '/d/b.docx', '/d/c.xlsx', '/d/Ảnh họp', '/d/tinh.py', '/d/gone.txt'];
      await p.push('test:attach', first);
      await expect.poll(() => p.page.locator('#chat-tray .chip.file').count()).toBe(5);
      expect(await p.page.locator('#chat-tray .chip.file').evaluateAll((els) => els.map((e) => [e.querySelector('.tag')?.textContent, e.querySelector('.fname')?.textContent, e.querySelector('small')?.textContent ?? null, e.getAttribute('title')]))).toEqual([
        ['PDF', 'a.pdf', '1023 B', '/d/a.pdf'],
        ['DOCX', 'b.docx', '2 KB', '/d/b.docx'],
        ['XLSX', 'c.xlsx', '1,5 MB', '/d/c.xlsx'],
        ['THƯ MỤC', 'Ảnh họp', null, '/d/Ảnh họp'],
        ['PY', 'tinh.py', '2 KB', '/d/tinh.py'],
      ]);
      expect(await p.sent('chat:staged')).toEqual([['/d/a.pdf', '/d/b.docx', '/d/c.xlsx', '/d/Ảnh họp', '/d/tinh.py']]);
      await shot(p, 'chat-files-tray.png');
      // The same file again adds nothing; 16 more fill the tray to 20 and the 21st is not added.
      await p.push('test:attach', ['/d/a.pdf']);
      await p.push('test:attach', Array.from({ length: 16 }, (_, i) => `/d/f${i}.zip`));
      await expect.poll(() => p.page.locator('#chat-tray .chip.file').count()).toBe(20);
      expect((await p.sent('chat:staged')).length).toBe(2);
      expect(await p.page.locator('#chat-tray .chip.file', { hasText: 'f14.zip' }).count()).toBe(1);
      expect(await p.page.locator('#chat-tray .chip.file', { hasText: 'f15.zip' }).count()).toBe(0);
      // Nothing readable: the toast.
      await p.push('test:attach', ['/d/gone.pdf']);
      await expect.poll(() => p.text('toast')).toBe('Không đọc được tệp này.');
      // A click opens, "×" removes.
      await p.page.locator('#chat-tray .chip.file', { hasText: 'b.docx' }).locator('.fname').click();
      expect(await p.sent('file:open')).toEqual(['/d/b.docx']);
      for (let i = 0; i < 15; i++) await p.page.locator('#chat-tray .chip.file', { hasText: `f${i}.zip` }).locator('.chip-x').click();
      await p.page.locator('#chat-tray .chip.file', { hasText: 'c.xlsx' }).getByRole('button', { name: 'Bỏ c.xlsx' }).click();
      expect((await p.sent('chat:staged')).pop()).toEqual(['/d/a.pdf', '/d/b.docx', '/d/Ảnh họp', '/d/tinh.py']);
      // Sent with an empty field: the user's line holds only the chips.
      await p.page.locator('#chat-input').press('Enter');
      await expect.poll(() => invokes(p, 'chat:send')).toEqual([['', ['/d/a.pdf', '/d/b.docx', '/d/Ảnh họp', '/d/tinh.py'], null]]);
      expect(await p.page.locator('#chat-tray').isHidden()).toBe(true);
      expect((await p.sent('chat:staged')).length).toBe(18);
      const me = p.page.locator('#chat-log .line.me').last();
      expect(await me.locator('.bubble').isHidden()).toBe(true);
      expect(await me.locator('.chip.file').count()).toBe(4);
      expect(await me.locator('.chip-x').count()).toBe(0);
      await p.push('chat:done');
      await shot(p, 'chat-files-message.png');
      await me.locator('.chip.file').first().click();
      expect((await p.sent('file:open')).pop()).toBe('/d/a.pdf');
    });
  });

  it('the paperclip adds what was picked; a picked skill and files share the tray; files taken by a spoken request are listed', async () => {
    await withCard(async (p) => {
      await p.answer('chat:pick', [chip('/d/Hợp đồng.pdf', 'pdf', 48_000), chip('/d/ảnh chụp.png', 'image', 320_000, { thumb: thumb() })]);
      await p.page.locator('#chat-clip').click();
      await expect.poll(() => p.page.locator('#chat-tray .chip.file').count()).toBe(2);
      expect(await p.page.locator('#chat-tray .chip.file img').count()).toBe(1);
      await p.answer('skills:list', [{ id: 'k1', name: 'Báo cáo tuần', summary: 'Làm báo cáo', phrases: [], uses: 1, lastUsedAt: null, updatedAt: '2026-12-01T00:00:00.000Z' }]);
      await p.page.locator('#chat-input').pressSequentially('/báo');
      await p.page.locator('#skill-menu .skill-row').first().waitFor();
      await p.page.locator('#chat-input').press('Enter');
      expect(await p.page.locator('#chat-tray .chip').evaluateAll((els) => els.map((e) => e.className))).toEqual(['chip skill', 'chip file kind-pdf', 'chip file kind-image']);
      await p.page.locator('#chat-input').pressSequentially('tuần 52');
      await shot(p, 'chat-skill-and-files.png');
      await p.page.locator('#chat-input').press('Enter');
      await expect.poll(() => invokes(p, 'chat:send')).toEqual([['tuần 52', ['/d/Hợp đồng.pdf', '/d/ảnh chụp.png'], 'k1']]);
      await p.push('chat:done');
      await p.push('test:attach', ['/d/b.docx']);
      await expect.poll(() => p.page.locator('#chat-tray .chip.file').count()).toBe(1);
      await p.push('chat:files:sent', { files: [chip('/d/b.docx', 'doc', 1536)] });
      expect(await p.page.locator('#chat-tray').isHidden()).toBe(true);
      const sys = p.page.locator('#chat-log .line.sys').last();
      expect(await sys.locator('.bubble').textContent()).toBe('Gửi kèm với yêu cầu vừa nói:');
      expect(await sys.locator('.chip.file .fname').textContent()).toBe('b.docx');
      await shot(p, 'chat-files-sent.png');
    });
  });

  it('a pasted screenshot is kept by the main process and gets its thumbnail; a copied file keeps its own path', async () => {
    await withCard(async (p) => {
      await p.answer('chat:paste', `() => (${JSON.stringify(chip('/data/runtime/attachments/dan-2026-12-28T10-00-00-000Z.png', 'image', 4, { thumb: thumb() }))})`, true);
      await p.page.locator('#chat-input').focus();
      await p.page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' }));
        const copied = new File(['x'], 'b.docx');
        Object.assign(copied, { __path: '/d/b.docx' });
        dt.items.add(copied);
        document.getElementById('chat-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      });
      await expect.poll(() => p.page.locator('#chat-tray .chip.file').count()).toBe(2);
      expect(await invokes(p, 'chat:paste')).toEqual([[[137, 80, 78, 71], 'image/png', 'image.png']]);
      expect(await invokes(p, 'chat:files')).toEqual([[['/d/b.docx']]]);
      expect(await p.page.locator('#chat-tray .chip.file').first().locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      expect(await p.page.locator('#chat-input').inputValue()).toBe('');
      await shot(p, 'chat-pasted.png');
    });
  });
});

describe('drag and drop', () => {
  it('the zones: the sphere’s circle of 0.36 × its width, the chat’s rectangle while open, the bar’s in bar mode, each sent only on change', async () => {
    await withCard(async (p) => {
      const zones = async () => (await p.sent('drop:zones')) as any[];
      const canvas = await p.page.evaluate(() => {
        const r = document.getElementById('ovu')!.getBoundingClientRect();
        return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), r: Math.round(0.36 * r.width) };
      });
      const chatRect = await p.page.evaluate(() => {
        const r = document.getElementById('chat')!.getBoundingClientRect();
        return { l: Math.round(r.left), t: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
      });
      const z = await zones();
      expect(z[z.length - 1]).toEqual([canvas, chatRect]);
      expect(z[z.length - 2]).toEqual([canvas]);
      const n = z.length;
      // Placing again without a change sends nothing.
      await p.page.evaluate(() => window.dispatchEvent(new Event('resize')));
      await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      expect((await zones()).length).toBe(n);
      await p.push('ui:mode', 'bar');
      await p.page.locator('#bar').waitFor({ state: 'visible' });
      await p.settle();
      const bar = await p.page.evaluate(() => {
        const r = document.getElementById('bar')!.getBoundingClientRect();
        return { l: Math.round(r.left), t: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
      });
      await expect.poll(async () => (await zones()).at(-1)?.[0]).toEqual(bar);
      expect((await zones()).at(-1)).toHaveLength(2);
      // The chat over the bar, with a message and its answer, reading aloud on.
      await p.page.locator('#chat-aloud-box').click();
      await p.page.locator('#chat-input').fill('Mở lịch họp chiều nay');
      await p.page.locator('#chat-input').press('Enter');
      await p.push('caption', { who: 'ovu', text: 'Dạ, chiều nay chị có hai cuộc họp: 14 giờ với phòng kinh doanh và 16 giờ với anh Nam.' });
      await p.push('chat:done');
      await p.settle();
      await p.page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'chat-bar.png') });
      await p.page.locator('#chat-close').click();
      await expect.poll(async () => (await zones()).at(-1)).toEqual([bar]);
    });
  });

  it('a drag over the chat shows its frame, over the sphere it glows; over empty screen the page lets go of the mouse; a drop attaches, elsewhere nothing', async () => {
    await withCard(async (p) => {
      const drag = (type: string, x: number, y: number, paths: string[] = ['/d/a.pdf']) =>
        p.page.evaluate(
          ([t, px, py, ps]) => {
            const dt = new DataTransfer();
            for (const q of ps as string[]) {
              const f = new File([], String(q).split('/').pop()!);
              Object.assign(f, { __path: q });
              dt.items.add(f);
            }
            const el = document.elementFromPoint(px as number, py as number) ?? document.body;
            const ev = new DragEvent(t as string, { bubbles: true, cancelable: true, clientX: px as number, clientY: py as number, dataTransfer: dt });
            el.dispatchEvent(ev);
            return ev.defaultPrevented;
          },
          [type, x, y, paths] as const,
        );
      const c = await p.centreOf('chat-log');
      expect(await drag('dragover', c.x, c.y)).toBe(true);
      expect(await p.bodyClasses()).toContain('drop-chat');
      await shot(p, 'chat-drop.png');
      const o = await p.centreOf('ovu');
      await drag('dragover', o.x, o.y);
      expect(await p.bodyClasses()).toContain('drop-ovu');
      expect(await p.bodyClasses()).not.toContain('drop-chat');
      await p.page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'chat-drop-sphere.png') });
      // Inside the frame but outside the sphere's circle is no zone.
      expect(await drag('dragover', o.x + 0.45 * o.w, o.y - 0.45 * o.h)).toBe(true);
      expect((await p.bodyClasses()).filter((x) => x.startsWith('drop-'))).toEqual([]);
      await p.page.mouse.move(c.x, c.y);
      await expect.poll(async () => (await p.sent('mouse:interactive')).at(-1)).toBe(true);
      expect(await drag('dragover', 5, 5)).toBe(true);
      expect((await p.sent('mouse:interactive')).at(-1)).toBe(false);
      expect((await p.bodyClasses()).filter((x) => x.startsWith('drop-'))).toEqual([]);
      await drag('drop', 5, 5);
      expect(await invokes(p, 'chat:files')).toEqual([]);
      await drag('drop', o.x, o.y, ['/d/a.pdf', '/d/Ảnh họp']);
      await expect.poll(() => invokes(p, 'chat:files')).toEqual([[['/d/a.pdf', '/d/Ảnh họp']]]);
      await expect.poll(() => p.page.locator('#chat-tray .chip.file').count()).toBe(2);
      expect((await p.bodyClasses()).filter((x) => x.startsWith('drop-'))).toEqual([]);
    });
  });
});
