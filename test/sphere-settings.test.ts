// The settings sheet on the sphere page in headless Chromium with the recording bridge: opening, closing,
// saving as things change (on the page's fake clock where timing counts), the hotkey recorder, and the
// Giọng nói, Quả cầu and Hồ sơ sections. `settings:save` answers like the main process: the patch merged
// into the record, lists replaced, the record returned.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerQuestion } from './support/sheet-question.ts';
import { SphereHost, defaultView, type SpherePage } from './support/sphere-harness.ts';
import { APP_ROOT } from './support/page-host.ts';
import { screenshotDir } from './support/screenshots.ts';

const VOICES = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'config', 'voices.json'), 'utf8')).voices as Array<{ id: string; gioi: string }>;

let host: SphereHost;
beforeAll(async () => {
  host = await SphereHost.start({ fakeMedia: true });
});
afterAll(async () => {
  await host?.close();
});

/** A record like the main process's, with what these sections read. */
function view(over: Record<string, unknown> = {}): Record<string, unknown> {
  const base = defaultView();
  return {
    ...base,
    app: { version: '0.12.3', platform: 'linux' },
    assistant: { name: 'Bellu', selfCallName: 'em' },
    voice: { voiceName: 'Charon', rate: 1, languageCode: 'vi-VN', style: 'than-thien', model: 'gemini-3.8-live', idleSleepMinutes: 5, micId: '', speakerId: '', vocabulary: ['Quenlor', 'Bellu'] },
    voices: VOICES,
    languages: { 'vi-VN': 'tiếng Việt', 'en-US': 'tiếng Anh (Mỹ)', 'ja-JP': 'tiếng Nhật' },
    wake: { enrolled: false, enabled: false, phrase: '', sensitivity: 'vua', learned: 0, refuted: 0 },
    profile: { onboarded: true, name: 'Lan', callName: 'chị' },
    system: { hotkeys: { ...(base.hotkeys as object) }, openAtLogin: false, autoUpdate: true },
    ...over,
  };
}

/** The answer of settings:save: the patch deep-merged into the record kept in the page (lists replaced). */
const MERGING_SAVE = `(patch) => {
  const merge = (a, b) => { for (const [k, v] of Object.entries(b)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && a[k] && typeof a[k] === 'object' && !Array.isArray(a[k])) merge(a[k], v); else a[k] = v; } return a; };
  const v = window.__answers['settings:get'];
  merge(v, JSON.parse(JSON.stringify(patch)));
  if (v.ovu && patch.ovu && patch.ovu.theme) v.ui.theme = v.ovu.theme;
  return JSON.parse(JSON.stringify(v));
}`;

async function withSheet(
  opts: { settings?: Record<string, unknown>; fakeClock?: boolean; section?: string },
  fn: (p: SpherePage) => Promise<void>,
): Promise<void> {
  const p = await host.open({ settings: opts.settings ?? view(), fakeClock: opts.fakeClock });
  try {
    await p.answer('settings:save', MERGING_SAVE, true);
    await p.push('settings:open', opts.section ?? null);
    await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
    await p.clear();
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

const saves = async (p: SpherePage) => (await p.recorded()).invokes.filter((i) => i[0] === 'settings:save').map((i) => i[1]);
const isShown = (p: SpherePage) => p.page.evaluate(() => !document.getElementById('settings')!.classList.contains('hidden'));
const title = (p: SpherePage) => p.text('settings-section-title');
const shot = async (p: SpherePage, name: string) => {
  const dir = screenshotDir();
  fs.mkdirSync(dir, { recursive: true });
  await p.page.screenshot({ path: path.join(dir, name) });
};

describe('the frame', () => {
  it('lists its sections in order, opens at a section, and shows the last one again when opened without one', async () => {
    await withSheet({}, async (p) => {
      expect(await p.page.evaluate(() => Array.from(document.querySelectorAll('#settings-nav button')).map((b) => b.textContent))).toEqual([
        'Giọng nói',
        'Quả cầu',
        'Hồ sơ',
        'Bộ não',
        'Kết nối',
        'Kỹ năng',
        'Khả năng',
        'Trí nhớ',
        'Cuộc họp',
        'Điều khiển từ xa',
        'Riêng tư',
        'Hệ thống',
      ]);
      expect(await title(p)).toBe('Giọng nói');
      await p.push('settings:open', 'ho-so');
      await p.page.waitForFunction(() => document.getElementById('settings-section-title')?.textContent === 'Hồ sơ');
      expect(await p.page.evaluate(() => document.querySelector('#settings-nav [aria-current="page"]')?.textContent)).toBe('Hồ sơ');
      // Closed and opened again by the gear: the same section.
      await p.page.keyboard.press('Escape');
      expect(await isShown(p)).toBe(false);
      await p.page.evaluate(() => document.getElementById('gear-btn')!.click());
      await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      expect(await title(p)).toBe('Hồ sơ');
      // A section id the page does not know keeps the one shown.
      await p.push('settings:open', 'khong-co');
      await p.page.waitForTimeout(100);
      expect(await title(p)).toBe('Hồ sơ');
      // The record is read at every opening.
      expect((await p.recorded()).invokes.filter((i) => i[0] === 'settings:get').length).toBe(3);
    });
  });

  it.each([
    ['Escape', async (p: SpherePage) => p.page.keyboard.press('Escape')],
    ['a press outside the sheet', async (p: SpherePage) => p.page.mouse.click(20, 20)],
    ['the close button', async (p: SpherePage) => p.page.click('#settings-close')],
    ['settings:close', async (p: SpherePage) => p.push('settings:close')],
  ])('closes by %s, and the section survives closing', async (_how, closeIt) => {
    await withSheet({ section: 'qua-cau' }, async (p) => {
      // A press inside the sheet keeps it open.
      await p.page.mouse.click(640, 700);
      expect(await isShown(p)).toBe(true);
      await closeIt(p);
      expect(await isShown(p)).toBe(false);
      await p.push('settings:open', null);
      await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      expect(await title(p)).toBe('Quả cầu');
    });
  });

  it('typing fast saves one patch 650 ms after the last key; two fields save two patches; closing still saves; "Đã lưu" hides 1400 ms after the last save', async () => {
    await withSheet({ fakeClock: true }, async (p) => {
      const name = p.page.locator('[data-bind="assistant.name"]');
      await name.fill('');
      await p.page.clock.runFor(700);
      await p.clear();
      await name.pressSequentially('Mai Anh', { delay: 0 });
      for (let i = 0; i < 3; i++) {
        await p.page.clock.runFor(200);
        await name.press('End');
      }
      await name.pressSequentially('!', { delay: 0 });
      await p.page.clock.runFor(649);
      expect(await saves(p)).toEqual([]);
      await p.page.clock.runFor(1);
      expect(await saves(p)).toEqual([{ assistant: { name: 'Mai Anh!' } }]);
      expect(await p.visible('settings-saved')).toBe(true);
      await shot(p, 'settings-saved-mark.png');

      // Two fields at once: each on its own timer.
      await p.clear();
      await name.pressSequentially('?', { delay: 0 });
      await p.page.locator('[data-bind="assistant.selfCallName"]').fill('mình');
      await p.page.clock.runFor(650);
      expect(await saves(p)).toEqual([{ assistant: { name: 'Mai Anh!?' } }, { assistant: { selfCallName: 'mình' } }]);

      // The mark: 1400 ms after the last save, not after the first.
      await p.page.clock.runFor(1399);
      expect(await p.visible('settings-saved')).toBe(true);
      await p.page.clock.runFor(1);
      expect(await p.visible('settings-saved')).toBe(false);

      // Closed within 650 ms of typing: saved all the same.
      await p.clear();
      await p.page.locator('[data-bind="voice.idleSleepMinutes"]').fill('12');
      await p.page.clock.runFor(300);
      await p.page.keyboard.press('Escape');
      expect(await isShown(p)).toBe(false);
      await p.page.clock.runFor(350);
      expect(await saves(p)).toEqual([{ voice: { idleSleepMinutes: 12 } }]);
    });
  });

  it('records a hotkey: Escape brings the section back and a second Escape closes; no modifier is refused; Ctrl+Up is saved as Control+Up', async () => {
    await withSheet({}, async (p) => {
      // A key cap as the system section draws it.
      const cap = async () => {
        await p.page.evaluate(() => {
          const b = document.createElement('button');
          b.type = 'button';
          b.className = 'btn';
          b.dataset.hotkey = 'toggleListen';
          b.id = 'cap';
          b.textContent = 'Ctrl+Alt+J';
          document.querySelector('#settings-body .lead')!.after(b);
        });
        await p.page.click('#cap');
        expect(await p.text('cap')).toBe('Nhấn tổ hợp phím…');
      };
      await cap();
      await shot(p, 'settings-hotkey-recording.png');
      await p.page.keyboard.press('Control'); // a modifier alone: still waiting
      expect(await p.text('cap')).toBe('Nhấn tổ hợp phím…');
      await p.page.keyboard.press('Escape');
      expect(await isShown(p)).toBe(true);
      expect(await p.page.evaluate(() => document.body.textContent!.includes('Nhấn tổ hợp phím…'))).toBe(false);
      await p.page.keyboard.press('Escape');
      expect(await isShown(p)).toBe(false);

      await p.push('settings:open', null);
      await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      await cap();
      await p.page.keyboard.press('k');
      expect(await p.text('toast')).toBe('Cần có Ctrl, Alt hoặc Shift đi kèm.');
      expect(await p.visible('toast')).toBe(true);
      await shot(p, 'settings-hotkey-refused.png');
      expect(await saves(p)).toEqual([]);
      expect(await isShown(p)).toBe(true);

      await cap();
      await p.page.keyboard.press('Control+ArrowUp');
      await p.page.waitForFunction(() => (window as any).__rec.invokes.some((i: unknown[]) => i[0] === 'settings:save'));
      expect(await saves(p)).toEqual([
        { system: { hotkeys: { toggleListen: 'Control+Up', toggleWindow: 'Control+Alt+H', toggleMute: 'Control+Alt+M', openChat: 'Control+Alt+K' } } },
      ]);
    });
  });

  it('links, copies and Claude account pages, wherever a section shows them; the window coming back refreshes the connectors', async () => {
    await withSheet({ fakeClock: true }, async (p) => {
      await p.page.evaluate(() => {
        document.querySelector('#settings-body .lead')!.insertAdjacentHTML(
          'afterend',
          '<button id="u" data-url="https://example.com/a">Mở ↗</button><button id="c" data-copy="mã 123">Chép</button>' +
            '<button id="k" data-connect-url="https://claude.ai/settings/connectors">Kết nối</button>',
        );
      });
      await p.page.click('#u');
      expect(await p.sent('open:external')).toEqual(['https://example.com/a']);
      await p.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await p.page.click('#c');
      expect(await p.text('c')).toBe('Đã chép');
      await p.page.clock.runFor(1500);
      expect(await p.text('c')).toBe('Chép');
      await p.page.click('#k');
      expect(await p.sent('open:external')).toEqual(['https://example.com/a', 'https://claude.ai/settings/connectors']);
      expect(await p.text('toast')).toBe('Trang claude.ai đang mở: bấm Connect (hoặc Reconnect) rồi quay lại đây, danh sách tự cập nhật.');
      await p.answer('connectors:refresh', { at: 1, servers: [] });
      await p.clear();
      await p.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await p.page.waitForFunction(() => (window as any).__rec.invokes.filter((i: unknown[]) => i[0] === 'settings:get').length === 1);
      expect((await p.recorded()).invokes.map((i) => i[0])).toEqual(['connectors:refresh', 'settings:get']);
      expect(await p.text('toast')).toBe('Đang cập nhật danh sách kết nối từ tài khoản Claude…');
      // Once only: a second return reads nothing.
      await p.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      expect((await p.recorded()).invokes).toHaveLength(2);
      // The voice opened an account page: the same on the next return.
      await p.push('settings:expect-connect');
      await p.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await p.page.waitForFunction(() => (window as any).__rec.invokes.length === 4);
    });
  });

  it.each([
    ['brain-switch', [['brain:action', { action: 'account' }]], false],
    ['brain-key', [], false],
    ['brain-off', [['brain:action', { action: 'disconnect' }], ['settings:get']], true],
  ])('the action %s, which no section shows, is handled all the same', async (act, invokes, stays) => {
    await withSheet({}, async (p) => {
      await p.page.evaluate((a) => {
        (window as any).__brainKey = 0;
        window.addEventListener('ovu:brain-key', () => (window as any).__brainKey++);
        document.querySelector('#settings-body .lead')!.insertAdjacentHTML('afterend', `<button id="x" data-act="${a}">x</button>`);
      }, act);
      const asked: string[] = [];
      const question = act === 'brain-off' ? answerQuestion(p.page, true).then((q) => void asked.push(q)) : null;
      await p.page.click('#x');
      await question;
      await p.page.waitForTimeout(100);
      expect((await p.recorded()).invokes.map((i) => (i[1] === undefined ? [i[0]] : [i[0], JSON.parse(JSON.stringify(i[1]))]))).toEqual(invokes);
      expect(await isShown(p)).toBe(stays);
      expect(await p.page.evaluate(() => (window as any).__brainKey)).toBe(act === 'brain-key' ? 1 : 0);
      expect(asked).toEqual(act === 'brain-off' ? ['Ngắt kết nối bộ não? Bellu sẽ không làm được việc trên máy cho tới khi kết nối lại.'] : []);
    });
  });

  it('a platform program\'s progress replaces only its box; an engine it does not know changes nothing', async () => {
    await withSheet({}, async (p) => {
      await p.page.evaluate(() => {
        const box = document.createElement('div');
        box.id = 'box';
        box.dataset.progress = 'chatgpt';
        box.innerHTML = '<div class="pline" data-label="Codex">Codex…</div>';
        document.querySelector('#settings-body .lead')!.after(box);
      });
      await p.push('platforms:progress', { name: 'grokk', phase: 'download', received: 5, total: 10 });
      await p.push('platforms:progress', { name: 'claude', phase: 'download', received: 5, total: 10 });
      expect(await p.text('box')).toBe('Codex…');
      await p.push('platforms:progress', { name: 'codex', phase: 'download', received: 30_000_000, total: 30_000_000 });
      expect(await p.text('box')).toBe('Codex: 99% · 30/30 MB');
      await p.push('platforms:progress', { name: 'codex', phase: 'setup' });
      expect(await p.text('box')).toBe('Codex: đang cài đặt…');
    });
  });
});

describe('Giọng nói', () => {
  it('the own Gemini key: a key the service refused is told, a key Google refuses shows its error, a good one is stored and can be removed', async () => {
    await withSheet({ settings: view({ voiceKey: { own: true, env: false, refused: true } }), section: 'giong' }, async (p) => {
      expect(await p.text('vk-refused')).toBe('Google không nhận key Gemini đang dùng, nên giọng nói chưa kết nối được. Dán key mới vào đây rồi bấm Lưu key.');
      await p.answer(
        'voicekey:save',
        `(k) => k === 'AIzaBAD' ? { error: 'Google không nhận key này: key sai, chưa bật Gemini API hoặc đã bị thu hồi.' } : { ok: true, own: !!k }`,
        true,
      );
      await p.page.locator('[data-act="vk-save"]').click();
      expect(await p.text('vk-msg')).toBe('Dán key Gemini (bắt đầu bằng AIza) vào ô trước đã.');
      await p.page.locator('#vk-input').fill('AIzaBAD');
      await p.page.locator('[data-act="vk-save"]').click();
      await expect.poll(() => p.text('vk-msg')).toBe('Google không nhận key này: key sai, chưa bật Gemini API hoặc đã bị thu hồi.');
      await p.page.locator('#vk-input').fill(' AIzaGOOD ');
      await p.page.locator('#vk-input').press('Enter');
      await expect.poll(() => p.text('toast')).toBe('Đã lưu key Gemini (mã hoá trên máy này).');
      expect(await p.page.locator('#vk-refused').count()).toBe(0);
      await p.page.locator('[data-act="vk-remove"]').click();
      await expect.poll(() => p.text('toast')).toBe('Đã bỏ key riêng: giọng nói lại đi qua Quenlor.');
      expect(await p.page.locator('[data-act="vk-remove"]').count()).toBe(0);
      const keys = (await p.recorded()).invokes.filter((i) => i[0] === 'voicekey:save').map((i) => i[1]);
      expect(keys).toEqual(['AIzaBAD', 'AIzaGOOD', '']);
    });
  });

  it('a key saved while Google is out of reach is kept and said to be untried, in the note and in its row', async () => {
    await withSheet({ section: 'giong' }, async (p) => {
      await p.answer('voicekey:save', `(k) => ({ ok: true, own: true, untried: true })`, true);
      await p.page.locator('#vk-input').fill('AIzaOFFLINE00000000000000000000000000000');
      await p.page.locator('[data-act="vk-save"]').click();
      await expect
        .poll(() => p.text('toast'))
        .toBe('Đã lưu key Gemini (mã hoá trên máy này) nhưng chưa kiểm tra được vì máy chưa tới được Google. Có mạng là em thử key ngay và báo anh chị.');
      expect(await p.page.evaluate(() => document.getElementById('settings-body')!.textContent)).toContain(
        'Đã lưu key riêng, chưa kiểm tra được (máy chưa tới được Google; có mạng là em thử ngay).',
      );
      expect(await p.page.locator('[data-act="vk-remove"]').count()).toBe(1);
      await p.page.locator('#vk-input').scrollIntoViewIfNeeded();
      await shot(p, 'settings-voice-key-untried.png');
    });
  });

  it("with the machine's own key there is no field, only which key is used", async () => {
    await withSheet({ settings: view({ voiceKey: { own: false, env: true, refused: false } }), section: 'giong' }, async (p) => {
      expect(await p.page.locator('#vk-input').count()).toBe(0);
      expect(await p.page.evaluate(() => document.getElementById('settings-body')!.textContent)).toContain('Máy này dùng key Gemini của chủ máy');
    });
  });

  it('on Linux no section names Windows, PowerShell, the taskbar or a drive letter', async () => {
    const settings = view({ guard: { mode: 'auto', protectedDrives: ['/home/lan/Tài liệu'], places: ['/home/lan/Tài liệu', '/media/lan/USB'] } });
    await withSheet({ settings }, async (p) => {
      const ids = await p.page.evaluate(() => Array.from(document.querySelectorAll('#settings-nav [data-go]')).map((b) => (b as HTMLElement).dataset.go ?? ''));
      expect(ids.length).toBe(12);
      for (const id of ids) {
        await p.push('settings:open', id);
        await p.page.waitForFunction((sid) => document.querySelector(`#settings-nav [data-go="${sid}"]`)?.getAttribute('aria-current') === 'page', id);
        const text = await p.page.evaluate(() => document.getElementById('settings-body')!.textContent ?? '');
        expect([id, text]).not.toEqual([id, expect.stringMatching(/Windows|PowerShell|thanh tác vụ|\b[C-H]:(?=\s|$)/)]);
      }
      await p.push('settings:open', 'kha-nang');
      await expect.poll(() => p.page.evaluate(() => Array.from(document.querySelectorAll('[data-drive]')).map((b) => [b.textContent, b.getAttribute('aria-pressed')]))).toEqual([
        ['~/Tài liệu', 'true'],
        ['/media/lan/USB', 'false'],
      ]);
    });
  });

  it.each([
    ['ASK', 'ask'],
    ['paranoid', 'ask'],
    ['Auto', 'auto'],
  ])('a guard mode spelled %j in the file shows the mode the guard acts on (%s) lit alone', async (spelled, acted) => {
    await withSheet({ settings: view({ guard: { mode: spelled, protectedDrives: [], places: [] } }), section: 'kha-nang' }, async (p) => {
      await expect
        .poll(() => p.page.evaluate(() => Array.from(document.querySelectorAll('[data-gmode]')).map((b) => [(b as HTMLElement).dataset.gmode, b.getAttribute('aria-pressed')])))
        .toEqual([
          ['ask', String(acted === 'ask')],
          ['auto', String(acted === 'auto')],
          ['bypass', 'false'],
        ]);
      if (spelled === 'paranoid') await shot(p, 'settings-guard-unknown-mode.png');
    });
  });

  it('a folder that cannot be opened, and a sample that cannot be played, say so', async () => {
    await withSheet({ section: 'rieng-tu' }, async (p) => {
      await p.answer('open:path', { error: 'Máy chưa mở được thư mục này (chưa có chương trình quản lý tệp). Thư mục nằm ở: /tmp/x' });
      await p.page.locator('[data-act="open-data"]').click();
      await expect.poll(() => p.text('toast')).toBe('Máy chưa mở được thư mục này (chưa có chương trình quản lý tệp). Thư mục nằm ở: /tmp/x');
    });
    const missing = view();
    (missing.voice as Record<string, unknown>).voiceName = 'KhongCoGiongNay';
    await withSheet({ settings: missing, section: 'giong' }, async (p) => {
      await p.page.locator('[data-act="test-speaker"]').click();
      await expect.poll(() => p.text('toast')).toBe('Không phát được giọng mẫu: loa đã chọn chưa dùng được hoặc thiếu tệp mẫu. Thử chọn loa khác ở ô Loa.');
      // the missing sample's own load failure is the page's only complaint
      expect(p.errors.splice(0)).toEqual(['Failed to load resource: the server responded with a status of 404 (Not Found)']);
    });
  });

  it('clicking the chosen voice plays its sample and saves nothing; another voice plays, is lit alone and saved without a redraw', async () => {
    await withSheet({}, async (p) => {
      await shot(p, 'settings-giong.png');
      await p.page.click('[data-voice="Charon"]');
      const sample = () =>
        p.page.evaluate(() => {
          const b = document.querySelector('#settings-body .voice.playing') as HTMLElement | null;
          return { playing: b?.dataset.voice ?? null };
        });
      expect(await sample()).toEqual({ playing: 'Charon' });
      expect(await saves(p)).toEqual([]);
      await p.page.evaluate(() => document.querySelector('#settings-body .lead')!.setAttribute('data-mark', 'same'));
      await p.page.click('[data-voice="Kore"]');
      await p.page.waitForFunction(() => (window as any).__rec.invokes.some((i: unknown[]) => i[0] === 'settings:save'));
      expect(await saves(p)).toEqual([{ voice: { voiceName: 'Kore' } }]);
      expect(await sample()).toEqual({ playing: 'Kore' });
      expect(await p.page.evaluate(() => Array.from(document.querySelectorAll('#settings-body .voice.on')).map((b) => (b as HTMLElement).dataset.voice))).toEqual(['Kore']);
      expect(await p.page.evaluate(() => document.querySelector('#settings-body .lead')!.getAttribute('data-mark'))).toBe('same');
      await shot(p, 'settings-giong-playing.png');
      // The sample really plays: the file is served and decoded, and it ends.
      await p.page.waitForFunction(() => !document.querySelector('#settings-body .voice.playing'), null, { timeout: 15_000 });
    });
  });

  it('"Phát thử" plays the chosen voice\'s sample with no button marked, even on a speaker that is gone', async () => {
    await withSheet({ settings: view({ voice: { ...(view().voice as object), voiceName: 'Puck', speakerId: 'thiet-bi-da-rut' } }) }, async (p) => {
      const fetched = p.page.waitForRequest((r) => new URL(r.url()).pathname === '/assets/voices/Puck.ogg');
      await p.page.click('[data-act="test-speaker"]');
      await fetched;
      expect(await p.page.locator('#settings-body .voice.playing').count()).toBe(0);
      expect(await saves(p)).toEqual([]);
      expect(await p.visible('toast')).toBe(false);
    });
  });

  it('the filter lists only the voices of one gender; the chosen voice stays chosen while hidden', async () => {
    await withSheet({}, async (p) => {
      await p.page.click('[data-seg="nữ"]');
      const shown = await p.page.evaluate(() => Array.from(document.querySelectorAll('#settings-body .voice')).map((b) => (b as HTMLElement).dataset.voice));
      expect(shown).toEqual(VOICES.filter((v) => v.gioi === 'nữ').map((v) => v.id));
      expect(shown).not.toContain('Charon');
      expect(await saves(p)).toEqual([]);
      await shot(p, 'settings-giong-filter.png');
      await p.page.keyboard.press('Escape');
      await p.push('settings:open', null);
      await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      expect(await p.page.locator('#settings-body .voice').count()).toBe(shown.length);
      await p.page.click('[data-seg="all"]');
      expect(await p.page.locator('#settings-body .voice.on').getAttribute('data-voice')).toBe('Charon');
    });
  });

  it('the slider changes the player\'s speed at once and saves only when let go; 1× puts it back', async () => {
    await withSheet({}, async (p) => {
      const move = (v: number, done: boolean) =>
        p.page.evaluate(
          ([v, done]) => {
            const s = document.getElementById('s-rate') as HTMLInputElement;
            s.value = String(v);
            s.dispatchEvent(new Event('input', { bubbles: true }));
            if (done) s.dispatchEvent(new Event('change', { bubbles: true }));
          },
          [v, done] as const,
        );
      await move(1.3, false);
      expect(await p.text('s-rate-val')).toBe('1,3×');
      expect(await p.page.evaluate(() => window.__playerRate!())).toBe(1.3);
      expect(await saves(p)).toEqual([]);
      await move(1.45, true);
      expect(await p.page.evaluate(() => window.__playerRate!())).toBe(1.45);
      expect(await saves(p)).toEqual([{ voice: { rate: 1.45 } }]);
      // Let go with no sample playing: the chosen voice's sample plays on its button at the new speed.
      expect(await p.page.evaluate(() => (document.querySelector('#settings-body .voice.playing') as HTMLElement | null)?.dataset.voice)).toBe('Charon');
      expect(await p.page.evaluate(() => getComputedStyle(document.getElementById('s-rate')!).getPropertyValue('--fill'))).toBe('81.2%');
      await p.clear();
      await p.page.click('[data-act="rate-reset"]');
      expect(await saves(p)).toEqual([{ voice: { rate: 1 } }]);
      expect(await p.text('s-rate-val')).toBe('1×');
      expect(await p.page.evaluate(() => window.__playerRate!())).toBe(1);
    });
  });

  it('"Suy nghĩ kỹ hơn" saves the two model ids; switches and choices save at once; clearing "Tự nghỉ sau" saves 0', async () => {
    await withSheet({ fakeClock: true }, async (p) => {
      await p.page.locator('[data-bind="assistant.name"]').evaluate((el) => el.closest('.group')!.scrollIntoView());
      await shot(p, 'settings-giong-assistant.png');
      const thinking = p.page.locator('[data-bind="voice.thinking"]');
      await thinking.check();
      await thinking.uncheck();
      await p.page.locator('[data-bind="voice.captions"]').check();
      await p.page.locator('.seg[data-bind="voice.style"] [data-seg="di-dom"]').click();
      await p.page.locator('[data-bind="voice.languageCode"]').selectOption('ja-JP');
      await p.page.locator('[data-bind="voice.idleSleepMinutes"]').fill('');
      await p.page.clock.runFor(650);
      expect(await saves(p)).toEqual([
        { voice: { model: 'gemini-3.8-live-extended-thinking' } },
        { voice: { model: 'gemini-3.8-live' } },
        { voice: { captions: true } },
        { voice: { style: 'di-dom' } },
        { voice: { languageCode: 'ja-JP' } },
        { voice: { idleSleepMinutes: 0 } },
      ]);
      expect(await p.page.evaluate(() => Array.from((document.querySelector('[data-bind="voice.languageCode"]') as HTMLSelectElement).options).map((o) => o.text))).toEqual([
        'Tiếng Việt',
        'Tiếng Anh (Mỹ)',
        'Tiếng Nhật',
      ]);
    });
  });

  it('the device lists leave out the system\'s "default" and "communications" entries; a speaker switches the player and is saved', async () => {
    await withSheet({}, async (p) => {
      await p.context.grantPermissions(['microphone']);
      const devices = await p.page.evaluate(async () => {
        await navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks().forEach((t) => t.stop()));
        return (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ id: d.deviceId, kind: d.kind, label: d.label }));
      });
      await p.push('settings:open', null);
      const lists = () =>
        p.page.evaluate(() =>
          ['s-mic', 's-speaker'].map((id) => Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => [o.value, o.text])),
        );
      await p.page.waitForFunction(() => (document.getElementById('s-mic') as HTMLSelectElement).options.length > 1);
      const [mics, speakers] = await lists();
      const want = (kind: string) => [
        ['', 'Mặc định của hệ thống'],
        ...devices.filter((d) => d.kind === kind && d.id !== 'default' && d.id !== 'communications').map((d) => [d.id, d.label || 'Thiết bị']),
      ];
      expect(devices.some((d) => d.id === 'default')).toBe(true);
      expect(mics).toEqual(want('audioinput'));
      expect(speakers).toEqual(want('audiooutput'));
      expect(mics.length).toBeGreaterThan(1);
      if (speakers.length > 1) {
        await p.page.locator('#s-speaker').selectOption(speakers[1]![0]!);
        expect(await saves(p)).toEqual([{ voice: { speakerId: speakers[1]![0] } }]);
      }
      await p.page.locator('#s-mic').selectOption(mics[1]![0]!);
      expect((await saves(p)).at(-1)).toEqual({ voice: { micId: mics[1]![0] } });
      // Drawn again, the saved microphone is selected.
      await p.push('settings:open', null);
      await p.page.waitForFunction(() => (document.getElementById('s-mic') as HTMLSelectElement).options.length > 1);
      expect(await p.page.locator('#s-mic').inputValue()).toBe(mics[1]![0]);
      await p.page.locator('#s-mic').scrollIntoViewIfNeeded();
      await shot(p, 'settings-giong-devices.png');
    });
  });

  it('vocabulary: Enter adds a word at the end and keeps the focus; × removes every copy; an empty word is not sent', async () => {
    await withSheet({ settings: view({ voice: { ...(view().voice as object), vocabulary: ['Quenlor', 'Bellu', 'Quenlor'] } }) }, async (p) => {
      const field = p.page.locator('#vocab-new');
      await field.fill('   ');
      await field.press('Enter');
      expect(await saves(p)).toEqual([]);
      await field.fill('  Công ty Hoa Sen ');
      await field.press('Enter');
      await p.page.waitForFunction(() => document.querySelectorAll('#settings-body .wchip').length === 4);
      expect(await saves(p)).toEqual([{ voice: { vocabulary: ['Quenlor', 'Bellu', 'Quenlor', 'Công ty Hoa Sen'] } }]);
      expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('vocab-new');
      expect(await field.inputValue()).toBe('');
      await field.scrollIntoViewIfNeeded();
      await shot(p, 'settings-giong-words.png');
      await p.page.locator('[data-del-word="Quenlor"]').first().click();
      await p.page.waitForFunction(() => document.querySelectorAll('#settings-body .wchip').length === 2);
      expect((await saves(p)).at(-1)).toEqual({ voice: { vocabulary: ['Bellu', 'Công ty Hoa Sen'] } });
    });
  });

  it.each([
    [{ enrolled: false }, 'Dạy Bellu một câu gọi của riêng anh chị (ví dụ «Bellu ơi»): nói 5 lần là xong. Sau đó chỉ cần gọi, không cần bấm', 'wake-none'],
    [{ enrolled: true, phrase: 'Bellu ơi', learned: 3, refuted: 0 }, 'đã học thêm từ 3 lần gọi', 'wake-learned'],
    [{ enrolled: true, phrase: 'Bellu ơi', learned: 0, refuted: 2 }, 'bỏ qua 2 câu dễ nhầm', null],
    [{ enrolled: true, phrase: 'Bellu ơi', learned: 4, refuted: 1 }, 'đã học thêm từ 4 lần gọi · bỏ qua 1 câu dễ nhầm', null],
    [{ enrolled: true, phrase: 'Bellu ơi', learned: 0, refuted: 0 }, 'Càng dùng càng nhận đúng: mỗi lần gọi được kiểm tra là một lần học', null],
  ])('the call phrase %j reads "%s"', async (wake, hint, picture) => {
    const w = { enabled: !!wake.enrolled, sensitivity: 'vua', learned: 0, refuted: 0, phrase: '', ...wake };
    await withSheet({ settings: view({ wake: w }) }, async (p) => {
      const row = p.page.locator('#settings-body .row', { has: p.page.locator('.rt', { hasText: /^Câu gọi$/ }) });
      expect(await row.locator('small').textContent()).toBe(hint);
      if (wake.enrolled) {
        expect(await row.locator('.phrase').textContent()).toBe('«Bellu ơi»');
        expect(await p.page.locator('[data-bind="wake.enabled"]').isChecked()).toBe(true);
        await p.page.locator('[data-bind="wake.enabled"]').uncheck();
        await p.page.locator('.seg[data-bind="wake.sensitivity"] [data-seg="cao"]').click();
        expect(await saves(p)).toEqual([{ wake: { enabled: false } }, { wake: { sensitivity: 'cao' } }]);
      } else {
        expect(await p.page.locator('[data-bind="wake.enabled"]').count()).toBe(0);
      }
      await row.locator('[data-act="wake-setup"]').click();
      expect(await p.sent('panel:open')).toEqual(['wake']);
      expect(await isShown(p)).toBe(true);
      if (picture) {
        await row.scrollIntoViewIfNeeded();
        await shot(p, `settings-giong-${picture}.png`);
      }
    });
  });
});

describe('Quả cầu', () => {
  it('a swatch recolours the sphere at once and is saved; a picker moved after it saves tu-chon in upper case with no swatch lit', async () => {
    await withSheet({ section: 'qua-cau', fakeClock: true }, async (p) => {
      const colours = () => p.page.evaluate(() => [0, 1].map((i) => document.documentElement.style.getPropertyValue(i ? '--ovu-b' : '--ovu-a')));
      const lit = () => p.page.evaluate(() => Array.from(document.querySelectorAll('#settings-body .swatch.on')).map((s) => (s as HTMLElement).dataset.theme));
      expect(await lit()).toEqual(['quenlor']);
      await shot(p, 'settings-qua-cau.png');
      await p.page.click('[data-theme="lua"]');
      expect(await colours()).toEqual(['#FFD166', '#FF4D2E']);
      await p.page.waitForFunction(() => document.querySelector('#settings-body .swatch.on')?.getAttribute('data-theme') === 'lua');
      expect(await saves(p)).toEqual([{ ovu: { theme: { name: 'lua', a: '#FFD166', b: '#FF4D2E' } } }]);

      await p.clear();
      await p.page.evaluate(() => {
        const a = document.querySelector('[data-color="a"]') as HTMLInputElement;
        for (const v of ['#102030', '#a1b2c3']) {
          a.value = v;
          a.dispatchEvent(new Event('input', { bubbles: true }));
        }
      });
      expect(await colours()).toEqual(['#A1B2C3', '#FF4D2E']);
      expect(await lit()).toEqual([]);
      await p.page.clock.runFor(649);
      expect(await saves(p)).toEqual([]);
      await p.page.clock.runFor(1);
      expect(await saves(p)).toEqual([{ ovu: { theme: { name: 'tu-chon', a: '#A1B2C3', b: '#FF4D2E' } } }]);
      // The second picker builds on the first one's colour.
      await p.page.evaluate(() => {
        const b = document.querySelector('[data-color="b"]') as HTMLInputElement;
        b.value = '#00ff7f';
        b.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await p.page.clock.runFor(650);
      expect((await saves(p)).at(-1)).toEqual({ ovu: { theme: { name: 'tu-chon', a: '#A1B2C3', b: '#00FF7F' } } });
      await p.page.click('[data-go="qua-cau"]');
      expect(await lit()).toEqual([]);
      await shot(p, 'settings-qua-cau-custom.png');
      await p.page.click('[data-act="center"]');
      expect(await saves(p)).toHaveLength(2);
    });
  });
});

describe('Hồ sơ', () => {
  it.each([
    ['name', 'Trần Văn Nam'],
    ['callName', 'anh'],
    ['company', 'Hoa Sen'],
    ['field', 'Du lịch'],
    ['role', 'Giám đốc'],
    ['city', 'Đà Nẵng'],
    ['goals', 'Báo cáo'],
    ['instructions', 'Luôn trả lời ngắn.'],
  ])('the field %s saves profile.%s', async (key, value) => {
    await withSheet({ section: 'ho-so', fakeClock: true }, async (p) => {
      await p.page.locator(`[data-bind="profile.${key}"]`).fill(value);
      await p.page.clock.runFor(650);
      expect(await saves(p)).toEqual([{ profile: { [key]: value } }]);
    });
  });

  it('"Làm quen lại từ đầu" closes the sheet and asks to get acquainted again', async () => {
    await withSheet({ section: 'ho-so', settings: view({ profile: { name: 'Lan', instructions: 'Báo số tiền theo triệu đồng.' } }) }, async (p) => {
      await p.page.locator('[data-act="onboard"]').scrollIntoViewIfNeeded();
      await shot(p, 'settings-ho-so-end.png');
      await p.page.click('[data-act="onboard"]');
      expect(await isShown(p)).toBe(false);
      expect((await p.recorded()).invokes.map((i) => i[0])).toEqual(['onboarding:again']);
    });
  });

  it('texts of the record that hold markup show as text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const settings = view({
      assistant: { name: `<b>Mai</b>${evil}`, selfCallName: '"em"' },
      profile: { name: `<i>Lan</i>`, instructions: `</textarea>${evil}` },
      wake: { enrolled: true, enabled: true, phrase: `<u>ơi</u>`, sensitivity: 'vua', learned: 0, refuted: 0 },
    });
    await withSheet({ settings, section: 'ho-so' }, async (p) => {
      const count = () => p.page.evaluate(() => document.querySelectorAll('#settings-body b:not(.voice b):not(.phrase b), #settings-body img, #settings-body i:not(.sw i):not(.lvl i):not(.swatch i), #settings-body u').length);
      expect(await count()).toBe(0);
      expect(await p.page.locator('#settings-body .lead').textContent()).toBe(`<b>Mai</b>${evil} xưng hô và làm việc theo những gì ở đây, như phần Hồ sơ của claude.ai.`);
      expect(await p.page.locator('[data-bind="profile.name"]').inputValue()).toBe('<i>Lan</i>');
      expect(await p.page.locator('[data-bind="profile.instructions"]').inputValue()).toBe(`</textarea>${evil}`);
      await shot(p, 'settings-ho-so-markup.png');
      await p.page.click('[data-go="giong"]');
      expect(await count()).toBe(0);
      expect(await p.page.locator('.phrase').textContent()).toBe('«<u>ơi</u>»');
      expect(await p.page.locator('[data-bind="assistant.selfCallName"]').inputValue()).toBe('"em"');
      expect(await p.page.evaluate(() => (window as any).__pwned ?? null)).toBeNull();
    });
  });
});

describe('with a screen reader and the keyboard', () => {
  /** Chromium's accessibility tree of the sheet: the controls without a name. */
  async function unnamed(p: SpherePage): Promise<string[]> {
    const cdp = await p.context.newCDPSession(p.page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ role?: { value: string }; name?: { value: string }; ignored: boolean; properties?: unknown }> };
    const CONTROLS = new Set(['button', 'checkbox', 'switch', 'slider', 'textbox', 'combobox', 'spinbutton', 'radio', 'link', 'tab']);
    const found = nodes.filter((n) => !n.ignored && CONTROLS.has(n.role?.value ?? ''));
    expect(found.length).toBeGreaterThan(5);
    return found.filter((n) => !String(n.name?.value ?? '').trim()).map((n) => n.role!.value);
  }

  it.each(['giong', 'qua-cau', 'ho-so'])('every control of %s has a name a screen reader reads', async (section) => {
    await withSheet({ section, settings: view({ wake: { enrolled: true, enabled: true, phrase: 'Bellu ơi', sensitivity: 'vua', learned: 1, refuted: 0 } }) }, async (p) => {
      expect(await unnamed(p)).toEqual([]);
      const cdp = await p.context.newCDPSession(p.page);
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ role?: { value: string }; name?: { value: string } }> };
      const names = nodes.map((n) => `${n.role?.value}:${n.name?.value ?? ''}`);
      expect(names).toContain('dialog:Cài đặt');
      if (section === 'giong') {
        expect(names).toContain('slider:Tốc độ nói');
        expect(names).toContain('switch:Suy nghĩ kỹ hơn');
        expect(names).toContain('textbox:Tên trợ lý');
        expect(names).toContain('combobox:Micro');
      }
      if (section === 'qua-cau') expect(names).toContain('button:Lửa');
    });
  });

  it('the sheet opens, is used and closes with the keyboard alone, and the focus stays inside it', async () => {
    // In the bar, whose gear is always shown (the sphere's rim buttons show only under the pointer).
    const p = await host.open({ settings: view({ ui: { ...(view().ui as object), mode: 'bar' } }) });
    try {
      await p.answer('settings:save', MERGING_SAVE, true);
      await p.page.focus('#bar-gear');
      await p.page.keyboard.press('Enter');
      await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
      expect(await p.page.evaluate(() => getComputedStyle(document.getElementById('settings')!).opacity)).toBe('1');
      expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe('Giọng nói');
      await p.page.keyboard.press('Tab');
      expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe('Quả cầu');
      await p.page.keyboard.press('Enter');
      expect(await title(p)).toBe('Quả cầu');
      // To the fifth swatch, and chosen with the space bar.
      await p.page.keyboard.press('Tab');
      await p.page.keyboard.press('Tab');
      let guard = 0;
      while ((await p.page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.theme)) !== 'lua' && guard++ < 20) await p.page.keyboard.press('Tab');
      await p.page.keyboard.press('Space');
      await p.page.waitForFunction(() => document.querySelector('#settings-body .swatch.on')?.getAttribute('data-theme') === 'lua');
      expect(await saves(p)).toEqual([{ ovu: { theme: { name: 'lua', a: '#FFD166', b: '#FF4D2E' } } }]);
      // The focus came back to the swatch after the drawing.
      expect(await p.page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.theme)).toBe('lua');
      await shot(p, 'settings-keyboard.png');
      // Tab goes round inside the sheet, never to the sphere behind it.
      const seen = new Set<string>();
      for (let i = 0; i < 40; i++) {
        await p.page.keyboard.press('Tab');
        seen.add(await p.page.evaluate(() => (document.getElementById('settings')!.contains(document.activeElement) ? 'inside' : document.activeElement?.id || 'body')));
      }
      expect([...seen]).toEqual(['inside']);
      await p.page.keyboard.press('Escape');
      expect(await isShown(p)).toBe(false);
      expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('bar-gear');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
