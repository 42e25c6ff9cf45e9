// The phone app's screen and talking in a phone-sized Chromium page paired to the real phone link
// server: the status line, captions, the plan, steps, result and question cards, meeting notes,
// mirrored texts shown as text, the phone's microphone (Chromium's fake capture device) with its
// mute, the voice played through the shared `Player`, and a tap that talks over it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { phoneAppDir, phoneBrowser, phonePage, shot, startComputer, type Computer, type PhonePage } from './support/phone-page.ts';
import type { Browser } from 'playwright-core';

let browser: Browser;
let pc: Computer;
let p: PhonePage;
beforeAll(async () => {
  phoneAppDir();
  browser = await phoneBrowser();
  pc = await startComputer();
});
afterAll(async () => {
  await pc?.stop();
  await browser?.close();
});

/** A paired phone, online, before any tap. */
beforeEach(async () => {
  pc.acts.length = 0;
  pc.bins.length = 0;
  const { token } = pc.server.pair();
  p = await phonePage(browser);
  await p.page.clock.install();
  await p.page.goto(`${pc.base}#pair=${token}&api=${encodeURIComponent(pc.api)}`);
  await expect.poll(() => pc.acts.some((a) => a.a === 'caps')).toBe(true);
});
afterEach(async () => {
  expect(p.errors).toEqual([]);
  await p.context.close();
});

const text = async (page: Page, id: string) => (await page.locator(`#${id}`).textContent()) ?? '';
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
const ev = async (ch: string, payload: unknown) => {
  pc.server.broadcast(ch, payload);
  await p.page.waitForTimeout(60);
};
const acts = (a: string) => pc.acts.filter((x) => x.a === a);

describe('the screen', () => {
  it('invites a tap while the computer listens; captions keep their last 200 characters and leave after 6 s', async () => {
    await ev('voice:state', 'listening');
    expect(await text(p.page, 'status')).toBe('Chạm vào quả cầu để nói');
    const long = 'Một câu dài. '.repeat(30);
    // the page's clock stands still from here and moves only when told
    await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 100);
    await ev('caption', { who: 'ovu', text: long });
    expect(await p.page.locator('#caption').textContent()).toBe(long.slice(-200));
    await ev('caption', { who: 'user', text: 'lời của người dùng' });
    expect(await p.page.locator('#caption').textContent()).toBe(long.slice(-200));
    await shot(p.page, 'phone-caption');
    await p.page.clock.runFor(5900);
    expect(await shown(p.page, 'caption')).toBe(true);
    await p.page.clock.runFor(200);
    expect(await shown(p.page, 'caption')).toBe(false);
  });

  it('work: the plan only for more than one item, the 6 newest steps, the result, and "Dừng" sends cancel', async () => {
    await ev('task:start', { instruction: 'Tóm tắt báo cáo quý', corrections: [], resumed: false, model: {} });
    expect(await text(p.page, 'understood-text')).toBe('Tóm tắt báo cáo quý');
    await ev('task:plan', [{ text: 'Đọc báo cáo', status: 'in_progress', active: 'Đang đọc báo cáo' }]);
    expect(await shown(p.page, 'plan')).toBe(false);
    const plan = [
      { text: 'Mở thư mục', status: 'completed' },
      { text: 'Đọc báo cáo', status: 'completed' },
      { text: 'Viết tóm tắt', status: 'in_progress', active: 'Đang viết tóm tắt' },
      { text: 'Lưu tệp', status: 'pending' },
      { text: 'Báo lại', status: 'pending' },
    ];
    await ev('task:plan', plan);
    expect(await shown(p.page, 'plan')).toBe(true);
    expect(await text(p.page, 'plan-count')).toBe('2/5');
    expect(await p.page.locator('#plan-list li').allTextContents()).toEqual(['Mở thư mục', 'Đọc báo cáo', 'Đang viết tóm tắt', 'Lưu tệp', 'Báo lại']);
    await ev('task:step', { id: 'c', tool: 'Bash', label: '', status: 'composing', at: 1 });
    for (let i = 1; i <= 8; i++) await ev('task:step', { id: `s${i}`, tool: 'Read', label: `Bước ${i}`, status: i < 8 ? 'done' : 'running', at: i });
    expect(await p.page.locator('#steps li').allTextContents()).toEqual(['Bước 3', 'Bước 4', 'Bước 5', 'Bước 6', 'Bước 7', 'Bước 8']);
    await ev('task:step', { id: 's8', tool: 'Read', label: 'Bước 8 xong', status: 'failed', at: 8 });
    expect(await p.page.locator('#steps li').last().getAttribute('class')).toBe('failed');
    expect(await p.page.locator('#steps li').count()).toBe(6);
    await shot(p.page, 'phone-work');
    await p.page.click('#stop');
    await expect.poll(() => acts('cancel').length).toBe(1);
    await ev('task:done', { ok: true, cancelled: false, text: 'Đã lưu bản tóm tắt.', seconds: 42, model: {}, taskId: null, skill: null });
    expect(await shown(p.page, 'understood')).toBe(false);
    expect(await text(p.page, 'result-title')).toBe('Xong · 42s');
    expect(await text(p.page, 'result-text')).toBe('Đã lưu bản tóm tắt.');
    await shot(p.page, 'phone-result');
    await ev('task:start', { instruction: 'Việc khác', corrections: [], resumed: false, model: {} });
    expect(await shown(p.page, 'result')).toBe(false);
    expect(await p.page.locator('#steps li').count()).toBe(0);
    await ev('task:done', { ok: false, cancelled: true, text: 'Người dùng bấm dừng.', seconds: 3 });
    expect(await text(p.page, 'result-title')).toBe('Đã dừng');
  });

  it('a question card hides only for its own id, and its buttons send confirm', async () => {
    await ev('confirm:show', { id: 'q1', tool: 'Bash', summary: 'Xoá thư mục tạm', reason: 'lệnh xoá tệp', detail: 'rm -rf /tmp/bao-cao\n' + 'dòng\n'.repeat(10) });
    expect(await text(p.page, 'confirm-summary')).toBe('Xoá thư mục tạm (lệnh xoá tệp)');
    expect(await p.page.locator('#confirm-detail').textContent()).toContain('rm -rf /tmp/bao-cao');
    await shot(p.page, 'phone-confirm');
    await ev('confirm:hide', { id: 'q0', approved: false });
    expect(await shown(p.page, 'confirm')).toBe(true);
    await p.page.click('#confirm-yes');
    await p.page.click('#confirm-no');
    await expect.poll(() => acts('confirm')).toEqual([
      { t: 'act', a: 'confirm', id: 'q1', ok: true },
      { t: 'act', a: 'confirm', id: 'q1', ok: false },
    ]);
    expect(await shown(p.page, 'confirm')).toBe(true);
    await ev('confirm:hide', { id: 'q1', approved: true });
    expect(await shown(p.page, 'confirm')).toBe(false);
  });

  it('mirrored texts holding markup show literally and run nothing', async () => {
    const bold = '<b>đậm</b>';
    const img = '<img src=x onerror="window.__ran=1">';
    await ev('toast', `${bold} ${img}`);
    await ev('caption', { who: 'ovu', text: `${bold}${img}` });
    await ev('task:start', { instruction: img, corrections: [], resumed: false, model: {} });
    await ev('task:plan', [{ text: bold, status: 'completed' }, { text: img, status: 'pending' }]);
    await ev('task:step', { id: 'x', tool: 'Bash', label: img, status: 'running', at: 1 });
    await ev('confirm:show', { id: 'q', tool: 'Bash', summary: bold, reason: img, detail: img });
    await ev('meeting:state', { active: true, startedAt: Date.now(), title: bold, lines: 1, last: img, decisions: 0, actions: 0 });
    await ev('meeting:line', { partial: img });
    await ev('meeting:notes', { tom_tat: bold, quyet_dinh: [img], viec_can_lam: [{ viec: bold, ai: img, han: bold }], diem_chinh: [], cau_hoi_mo: [], _upTo: 1 });
    await p.page.evaluate(() => document.querySelector('#meeting details')?.setAttribute('open', ''));
    await p.page.waitForTimeout(300);
    await shot(p.page, 'phone-markup');
    expect(await p.page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(await p.page.locator('#toast b, #caption b, #cards b, #cards img, #caption img, #toast img').count()).toBe(0);
    for (const [sel, want] of [
      ['#toast', `${bold} ${img}`],
      ['#caption', `${bold}${img}`],
      ['#understood-text', img],
      ['#steps li', img],
      ['#confirm-summary', `${bold} (${img})`],
      ['#confirm-detail', img],
      ['#meeting-title', bold],
      ['#meeting-last', img],
    ] as const) expect(await p.page.locator(sel).first().textContent(), sel).toBe(want);
    expect(await p.page.locator('#plan-list li').allTextContents()).toEqual([bold, img]);
    expect(await p.page.locator('#meeting-notes').innerText()).toContain(`${bold} · ${img} · ${bold}`);
  });

  it('meetings: the card, its stats and clock, the notes, and the minutes when it ends', async () => {
    const started = await p.page.evaluate(() => Date.now());
    await ev('meeting:state', { active: true, startedAt: started - 725_000, title: 'Họp kế hoạch', lines: 12, last: '', decisions: 2, actions: 0 });
    expect(await text(p.page, 'meeting-title')).toBe('Họp kế hoạch');
    expect(await text(p.page, 'meeting-stats')).toBe('12 câu · 2 quyết định');
    expect(await text(p.page, 'meet-clock')).toBe('00:12:05');
    expect(await text(p.page, 'status')).toBe('Đang họp · chạm quả cầu hoặc gọi "Bellu" để hỏi');
    await ev('meeting:notes', { tom_tat: 'Chốt ngân sách', quyet_dinh: ['Tăng ngân sách'], viec_can_lam: [{ viec: 'Gửi báo giá', ai: 'Lan' }], diem_chinh: [], cau_hoi_mo: [], _upTo: 3 });
    await p.page.click('#meeting summary');
    await shot(p.page, 'phone-meeting');
    expect(await p.page.locator('#meeting-notes').innerText()).toMatch(/Tóm tắt\s+Chốt ngân sách\s+Quyết định\s+Tăng ngân sách\s+Việc cần làm\s+Gửi báo giá · Lan/);
    p.page.once('dialog', (d) => void d.accept());
    await p.page.click('#meeting-stop');
    await expect.poll(() => acts('meeting-stop').length).toBe(1);
    await ev('meeting:done', { file: 'x.md', title: 'Họp kế hoạch', minutes: 12, summary: 'Đã chốt ngân sách.' });
    expect(await shown(p.page, 'meeting')).toBe(false);
    expect(await shown(p.page, 'meet-clock')).toBe(false);
    expect(await text(p.page, 'result-title')).toBe('Biên bản đã lưu trên máy tính');
    expect(await text(p.page, 'result-text')).toBe('Họp kế hoạch. Đã chốt ngân sách.');
  });

  it('a meeting already running on the computer shows from the welcome, its clock counting from its start', async () => {
    const startedAt = (await p.page.evaluate(() => Date.now())) - 65_000;
    const before = pc.welcome;
    pc.welcome = { ...before, state: { voice: 'listening', muted: false, meeting: { active: true, startedAt, title: 'Họp sáng', lines: 3, last: 'chào cả nhà', decisions: 0, actions: 1 } } };
    try {
      await p.page.reload();
      await expect.poll(() => shown(p.page, 'meeting')).toBe(true);
      expect(await text(p.page, 'meeting-title')).toBe('Họp sáng');
      expect(await text(p.page, 'meeting-stats')).toBe('3 câu · 1 việc cần làm');
      const secs = async () => {
        const m = /^00:01:(\d\d)$/.exec(await text(p.page, 'meet-clock'));
        return m ? Number(m[1]) : -1;
      };
      const first = await secs();
      expect(first).toBeGreaterThanOrEqual(5);
      expect(first).toBeLessThanOrEqual(8);
      await p.page.clock.runFor(2000);
      expect((await secs()) - first).toBeGreaterThanOrEqual(2);
      expect((await secs()) - first).toBeLessThanOrEqual(3);
      expect(await p.page.evaluate(() => document.body.classList.contains('meeting'))).toBe(true);
    } finally {
      pc.welcome = before;
    }
  });
});

describe('talking', () => {
  it('a tap starts talking: talk-start and 3,200-byte chunks; the mic button stops them', async () => {
    await ev('voice:state', 'listening');
    await p.page.click('#ovu');
    await expect.poll(() => acts('talk-start').length).toBe(1);
    await expect.poll(() => pc.bins.length, { timeout: 10_000 }).toBeGreaterThan(3);
    expect(new Set(pc.bins.map((b) => b.length))).toEqual(new Set([3200]));
    expect(await text(p.page, 'status')).toBe('Đang nghe · chạm để dừng');
    expect(await shown(p.page, 'mic')).toBe(true);
    await shot(p.page, 'phone-talking');
    await p.page.click('#mic');
    const at = pc.bins.length;
    expect(await text(p.page, 'status')).toBe('Mic điện thoại đang tắt');
    expect(await p.page.evaluate(() => document.body.classList.contains('muted'))).toBe(true);
    await p.page.waitForTimeout(800);
    expect(pc.bins.length).toBeLessThanOrEqual(at + 1);
    await shot(p.page, 'phone-muted');
    await p.page.click('#mic');
    await expect.poll(() => pc.bins.length).toBeGreaterThan(at + 2);
  });

  it('the voice plays through the Player; a tap while it plays fades it and sends interrupt; the next tap stops talking', async () => {
    await ev('voice:state', 'listening');
    await p.page.click('#ovu');
    await expect.poll(() => acts('talk-start').length).toBe(1);
    // three seconds of a tone at 24 kHz, framed as voice
    const pcm = Buffer.alloc(24000 * 2 * 3);
    for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(Math.sin((i / 24000) * 2 * Math.PI * 220) * 8000), i * 2);
    // on a framed link only kind 0 is the voice: another kind (the computer's sound) never reaches the voice's player
    for (const cl of pc.clients()) cl.ws.send(Buffer.concat([Buffer.of(2), pcm.subarray(0, 9600)]));
    await p.page.waitForTimeout(700);
    expect(acts('playback')).toEqual([]);
    pc.server.sendAudio(pcm);
    await expect.poll(() => acts('playback').map((a) => a.state)).toEqual(['speaking']);
    await ev('voice:state', 'speaking');
    expect(await text(p.page, 'status')).toBe('Bellu đang nói · nói chen hoặc chạm để ngắt');
    await shot(p.page, 'phone-speaking');
    const t = Date.now();
    await p.page.click('#ovu');
    await expect.poll(() => acts('interrupt').length).toBe(1);
    // faded and dropped long before its three seconds ran out
    await expect.poll(() => acts('playback').map((a) => a.state)).toEqual(['speaking', 'idle']);
    expect(Date.now() - t).toBeLessThan(2000);
    expect(acts('talk-stop')).toEqual([]);
    await ev('voice:state', 'listening');
    await p.page.click('#ovu');
    await expect.poll(() => acts('talk-stop').length).toBe(1);
    expect(await text(p.page, 'status')).toBe('Chạm vào quả cầu để nói');
  });

  it('a typed message makes the phone the talker first, then sends text; typing is told at most every 400 ms', async () => {
    await p.page.fill('#say-text', 'Mở báo cáo');
    await p.page.type('#say-text', ' quý', { delay: 10 });
    expect(acts('typing').length).toBe(1);
    await p.page.press('#say-text', 'Enter');
    await expect.poll(() => acts('text')).toEqual([{ t: 'act', a: 'text', text: 'Mở báo cáo quý' }]);
    const order = pc.acts.map((a) => a.a).filter((a) => a === 'talk-start' || a === 'text');
    expect(order).toEqual(['talk-start', 'text']);
    expect(await p.page.inputValue('#say-text')).toBe('');
  });

  it('the meeting button talks first, then starts a meeting', async () => {
    await p.page.click('#meet');
    await expect.poll(() => pc.acts.map((a) => a.a).filter((a) => a === 'talk-start' || a === 'meeting-start')).toEqual(['talk-start', 'meeting-start']);
  });
});

describe('toasts', () => {
  it('one at a time for 3.5 s; a brain that is not connected says so', async () => {
    await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 100);
    await ev('toast', 'Đã lưu');
    await ev('brain:state', { installed: true, connected: true });
    expect(await text(p.page, 'toast')).toBe('Đã lưu');
    await ev('brain:state', { installed: true, connected: false });
    expect(await text(p.page, 'toast')).toBe('Bộ não làm việc chưa được kết nối trên máy tính.');
    await shot(p.page, 'phone-toast');
    await p.page.clock.runFor(3400);
    expect(await shown(p.page, 'toast')).toBe(true);
    await p.page.clock.runFor(200);
    expect(await shown(p.page, 'toast')).toBe(false);
  });
});

describe('a refused microphone', () => {
  it('shows how to allow it, for 8 s, and the phone does not start talking', async () => {
    // the browser refuses the microphone, as it does when the user said no
    await p.page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 100);
    await p.page.click('#ovu');
    await expect.poll(() => text(p.page, 'toast')).toBe('Chưa được dùng micro: bấm biểu tượng ổ khoá cạnh địa chỉ trang, cho phép Micro, rồi chạm quả cầu lại.');
    expect(acts('talk-start')).toEqual([]);
    expect(await text(p.page, 'status')).toBe('Chạm vào quả cầu để nói');
    await shot(p.page, 'phone-mic-refused');
    await p.page.clock.runFor(7800);
    expect(await shown(p.page, 'toast')).toBe(true);
    await p.page.clock.runFor(300);
    expect(await shown(p.page, 'toast')).toBe(false);
  });
});
