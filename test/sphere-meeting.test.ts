// The meeting card, the minutes card, the voice-unavailable card and the own voice key panel on the real page in
// headless Chromium with a recording bridge; a screenshot of every state a user sees, kept under test-artifacts/screenshots.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, type SpherePage } from './support/sphere-harness.ts';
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

async function withPage(fn: (p: SpherePage) => Promise<void>): Promise<void> {
  // A tall screen, so that the card with its notes unfolded fits below the sphere.
  const p = await host.open({ query: '?ovu=2d', fakeClock: true, viewport: { width: 1280, height: 1000 } });
  try {
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

async function shot(p: SpherePage, name: string, sel = '#column'): Promise<void> {
  await p.page.evaluate(() => (document.documentElement.style.background = 'linear-gradient(135deg, #1d2a44, #3a2f4f)'));
  await p.page.evaluate(() => document.getAnimations().forEach((a) => a.effect?.getTiming().iterations !== Infinity && a.finish()));
  await p.page.locator(sel).screenshot({ animations: 'disabled', path: path.join(SHOTS, `meeting-${name}.png`) });
}

const now = (p: SpherePage) => p.page.evaluate(() => Date.now());
const invokes = async (p: SpherePage, ch: string) => (await p.recorded()).invokes.filter((i) => i[0] === ch).map((i) => i.slice(1));
const notesText = (p: SpherePage) =>
  p.page.evaluate(() => Array.from(document.querySelectorAll('#meeting-notes > *')).map((e) => `${e.tagName}:${Array.from(e.children).length ? Array.from(e.children).map((c) => c.textContent).join('|') : e.textContent}`));

describe('the meeting card', () => {
  it('counters, the clock, the last words heard, the notes, ask and end; finishing; a failed end; the minutes card', async () => {
    await withPage(async (p) => {
      await p.push('voice:state', 'listening');
      const t0 = await now(p);
      await p.push('meeting:state', { active: true, startedAt: t0 - 3_725_000, title: '', lines: 0, last: '', decisions: 0, actions: 0 });
      expect(await p.visible('meeting')).toBe(true);
      expect(await p.text('meeting-title')).toBe('Cuộc họp');
      expect(await p.text('meeting-last')).toBe('Đang lắng nghe…');
      expect(await p.text('meeting-ask')).toBe('Hỏi Bellu');
      expect(await p.bodyClasses()).toContain('meeting');
      await p.page.clock.runFor(1000);
      expect(await p.text('meeting-clock')).toBe('01:02:06');
      expect(await p.page.evaluate(() => document.querySelector('#status')!.textContent)).toContain('đang ghi chép');
      await p.push('meeting:state', { active: true, startedAt: t0 - 3_725_000, title: 'Họp kế hoạch quý', lines: 12, last: 'x', decisions: 0, actions: 2 });
      expect(await p.text('meeting-count')).toBe('12 câu · 2 việc cần làm');
      const long = `Bắt đầu ${'một hai ba bốn năm '.repeat(12)}`.slice(0, 200);
      expect(long.length).toBe(200);
      await p.push('meeting:line', { partial: long });
      expect(await p.text('meeting-last')).toBe(`…${long.slice(20)}`);
      await p.push('meeting:line', { t: t0, text: 'Vậy chốt tăng ngân sách quảng cáo thêm mười phần trăm.' });
      expect(await p.text('meeting-last')).toBe('Vậy chốt tăng ngân sách quảng cáo thêm mười phần trăm.');
      await shot(p, 'active');

      // summary-only notes show only the summary
      await p.push('meeting:notes', { tom_tat: 'Bàn kế hoạch quý bốn.', diem_chinh: [], quyet_dinh: [], viec_can_lam: [], cau_hoi_mo: [], _upTo: 3 });
      expect(await notesText(p)).toEqual(['H4:Tóm tắt', 'P:Bàn kế hoạch quý bốn.']);
      await p.push('meeting:notes', {
        tom_tat: 'Bàn kế hoạch quý bốn và ngân sách quảng cáo.',
        diem_chinh: ['Ngân sách'],
        quyet_dinh: ['Tăng ngân sách quảng cáo 10%', 'Họp lại thứ Hai'],
        viec_can_lam: [{ viec: 'Gửi báo cáo', han: 'thứ Sáu' }, { viec: 'Đặt phòng họp', ai: 'Minh' }, { viec: 'Chốt giá', ai: 'Lan', han: '15/10' }],
        cau_hoi_mo: ['Ai duyệt ngân sách?', '<b>không phải thẻ</b>'],
        _upTo: 12,
      });
      expect(await notesText(p)).toEqual([
        'H4:Tóm tắt',
        'P:Bàn kế hoạch quý bốn và ngân sách quảng cáo.',
        'H4:Quyết định',
        'OL:Tăng ngân sách quảng cáo 10%|Họp lại thứ Hai',
        'H4:Việc cần làm',
        'UL:Gửi báo cáo · hạn thứ Sáu|Đặt phòng họp · Minh|Chốt giá · Lan · hạn 15/10',
        'H4:Còn bỏ ngỏ',
        'UL:Ai duyệt ngân sách?|<b>không phải thẻ</b>',
      ]);
      await p.page.click('#meeting-fold summary');
      await shot(p, 'notes');

      await p.page.click('#meeting-ask');
      expect(await invokes(p, 'meeting')).toEqual([['ask']]);
      await p.answer('meeting', { status: 'loi', ly_do: 'đĩa đầy' });
      await p.page.click('#meeting-end');
      expect(await invokes(p, 'meeting')).toEqual([['ask'], ['stop']]);
      await p.push('meeting:state', { active: false, finishing: true, startedAt: t0, title: 'Họp kế hoạch quý', lines: 12, last: '', decisions: 2, actions: 3 });
      expect(await p.text('meeting-count')).toBe('Đang viết biên bản…');
      expect(await p.page.evaluate(() => (document.getElementById('meeting-end') as HTMLButtonElement).disabled)).toBe(true);
      await shot(p, 'finishing');
      // the end failed: the card offers it again
      await p.push('meeting:state', { active: false, finishing: false, startedAt: t0, title: 'Họp kế hoạch quý', lines: 12, last: '', decisions: 2, actions: 3 });
      expect(await p.page.evaluate(() => (document.getElementById('meeting-end') as HTMLButtonElement).disabled)).toBe(false);
      expect(await p.text('meeting-count')).toBe('Chưa viết được biên bản · bấm để thử lại');
      await shot(p, 'end-failed');

      await p.push('meeting:done', { file: '/docs/Bellu/Cuộc họp/2026-10-01 0830 Họp kế hoạch quý.md', title: 'Họp kế hoạch quý', minutes: 63, summary: 'Chốt tăng ngân sách quảng cáo 10%, họp lại thứ Hai.' });
      expect(await p.visible('meeting')).toBe(false);
      expect(await p.visible('minutes')).toBe(true);
      expect(await p.text('minutes-len')).toBe('63 phút');
      expect(await p.bodyClasses()).not.toContain('meeting');
      expect(await p.page.evaluate(() => document.getElementById('meeting-notes')!.children.length)).toBe(0);
      await shot(p, 'minutes');
      await p.page.click('#minutes-open');
      expect(await invokes(p, 'open:file')).toEqual([['/docs/Bellu/Cuộc họp/2026-10-01 0830 Họp kế hoạch quý.md']]);
      // a new meeting takes the minutes card's place
      await p.push('meeting:state', { active: true, startedAt: await now(p), title: 'Họp nhanh', lines: 0, last: '', decisions: 0, actions: 0 });
      expect(await p.visible('minutes')).toBe(false);
      expect(await p.text('meeting-clock')).toBe('00:00:00');
      expect(await p.page.evaluate(() => (document.getElementById('meeting-end') as HTMLButtonElement).disabled)).toBe(false);
      await p.push('ui:mode', 'bar');
      await p.page.clock.runFor(400);
      expect(await p.visible('meeting')).toBe(true);
      await shot(p, 'bar', '#stage');
    });
  });
});

describe('the voice-unavailable card and the own voice key panel', () => {
  it('voice_down shows the card; its buttons hide it and open the key panel or the chat', async () => {
    await withPage(async (p) => {
      await p.push('limit:show', { why: 'other' });
      expect(await p.visible('limit')).toBe(false);
      await p.push('limit:show', { why: 'voice_down', until: 0 });
      expect(await p.visible('limit')).toBe(true);
      expect(await p.text('limit-text')).toBe('Máy chủ giọng nói của Google chưa sẵn sàng. Anh chị vẫn nhắn tin được: AI làm việc vẫn làm như thường, trả lời bằng chữ.');
      await shot(p, 'voice-down');
      await p.page.click('#limit-key');
      expect(await p.visible('limit')).toBe(false);
      expect(await p.sent('panel:open')).toEqual(['voicekey']);
      await p.push('limit:show', { why: 'voice_down' });
      await p.page.click('#limit-later');
      expect(await p.visible('limit')).toBe(false);
    });
  });

  it('the panel: no key, storing one, an error, removing it; with the machine\'s own key only the line', async () => {
    await withPage(async (p) => {
      const data = (o: Record<string, unknown>) => ({ settings: { assistantName: 'Bellu' }, wake: null, ...o });
      const sheetText = () => p.page.evaluate(() => document.getElementById('panel')!.innerText);
      await p.push('panel', { name: 'voicekey', data: data({ ownVoiceKey: false, envKey: false }) });
      expect(await p.visible('panel')).toBe(true);
      let t = await sheetText();
      expect(t).toContain('Dùng key Gemini riêng');
      expect(t).not.toContain('Máy này dùng');
      expect(t).not.toContain('Bỏ key');
      expect(await p.page.getAttribute('#vk-input', 'placeholder')).toBe('AIza…');
      await shot(p, 'key-none', '#panel .sheet');
      await p.page.click('.sheet a');
      expect(await p.sent('open:external')).toEqual(['https://aistudio.google.com/apikey']);

      await p.answer('voicekey:save', `(k) => k === 'AIzaBAD' ? { error: 'Google chưa nhận key này: API key not valid' } : { ok: true, own: !!k }`, true);
      await p.page.fill('#vk-input', '  AIzaBAD  ');
      await p.page.click('#vk-save');
      await p.page.waitForFunction(() => document.getElementById('vk-msg')!.textContent!.startsWith('Google'));
      expect(await p.text('vk-msg')).toBe('Google chưa nhận key này: API key not valid');
      await shot(p, 'key-error', '#panel .sheet');
      await p.page.fill('#vk-input', 'AIzaGOOD');
      await p.page.click('#vk-save');
      await p.page.waitForFunction(() => !!document.getElementById('vk-remove'));
      expect(await invokes(p, 'voicekey:save')).toEqual([['AIzaBAD'], ['AIzaGOOD']]);
      expect(await p.text('toast')).toBe('Đã lưu key Gemini (mã hoá trên máy này).');
      t = await sheetText();
      expect(t).toContain('Máy này dùng key Gemini riêng của anh chị');
      expect(t).toContain('Đang dùng key riêng.');
      await shot(p, 'key-own', '#panel .sheet');
      await p.page.click('#vk-remove');
      await p.page.waitForFunction(() => !document.getElementById('vk-remove'));
      expect((await invokes(p, 'voicekey:save')).at(-1)).toEqual(['']);
      t = await sheetText();
      expect(t).not.toContain('Bỏ key');
      expect(t).not.toContain('Đang dùng key riêng.');
      expect(await p.text('toast')).toBe('Đã bỏ key riêng: giọng nói lại đi qua Quenlor.');

      await p.push('panel', { name: 'voicekey', data: data({ ownVoiceKey: true, envKey: true }) });
      t = await sheetText();
      expect(t).toContain('Máy này dùng key Gemini của chủ máy');
      expect(t).not.toContain('Dùng key Gemini riêng');
      expect(await p.page.locator('#panel input').count()).toBe(0);
      await shot(p, 'key-env', '#panel .sheet');
      await p.page.click('.sheet-head button');
      expect(await p.visible('panel')).toBe(false);
      await p.push('panel', { name: 'voicekey', data: data({}) });
      await p.push('panel:close');
      expect(await p.visible('panel')).toBe(false);
    });
  });
});
