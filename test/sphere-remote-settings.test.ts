// The Điều khiển từ xa and Hệ thống sections of the settings sheet in headless Chromium with the
// recording bridge: what each state shows (looked at in the kept screenshots), what each control sends,
// the steps arriving while the sub-name is typed, the pairing box, and the copies that are installed or
// run from their sources.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrSvg } from '../src/main/remote/qr.ts';
import { SphereHost, defaultView, type SpherePage } from './support/sphere-harness.ts';
import { APP_ROOT } from './support/page-host.ts';
import { remoteView } from './support/remote-view.ts';
import { screenshotDir } from './support/screenshots.ts';

let host: SphereHost;
beforeAll(async () => {
  host = await SphereHost.start({ webgl: false });
});
afterAll(async () => {
  await host?.close();
});

const ZONES = [
  { id: 'z1', name: 'example.com', accountId: 'a1' },
  { id: 'z2', name: 'other.net', accountId: 'a2' },
];

function remote(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...remoteView(), ...over };
}

function view(o: { remote?: Record<string, unknown>; app?: Record<string, unknown> } = {}): Record<string, unknown> {
  const base = defaultView();
  return {
    ...base,
    app: {
      version: '0.12.3',
      packaged: false,
      platform: 'linux',
      dataDir: '/data',
      hub: null,
      update: null,
      open: { command: null, oldCommand: null, shadowedBy: null, exe: null, source: '/home/lan/bellu', hotkey: '' },
      ...(o.app ?? {}),
    },
    system: { hotkeys: { ...(base.hotkeys as object) }, openAtLogin: false, autoUpdate: true },
    remote: remote(o.remote),
  };
}

/** What `remote` answers, as the main process would: the state, or the records of link and pair. */
const ANSWER = (link: string | null, pairUrl: string) => `(req) => {
  const st = window.__answers['settings:get'].remote;
  if (req.action === 'link') return ${link ? `{ url: ${JSON.stringify(link)}, qr: ${JSON.stringify(qrSvg(link))} }` : '{ url: null }'};
  if (req.action === 'pair') return { url: ${JSON.stringify(pairUrl)}, device: { id: 'd9' }, qr: ${JSON.stringify(qrSvg(pairUrl))} };
  if (req.action === 'enable') return { ...st, busy: true, steps: [{ label: 'Dùng đăng nhập Cloudflare có sẵn trên máy này', status: 'running' }] };
  return st;
}`;

async function withSection(section: string, settings: Record<string, unknown>, fn: (p: SpherePage) => Promise<void>, link: string | null = null): Promise<void> {
  const p = await host.open({ settings });
  try {
    await p.answer('remote', ANSWER(link, 'https://vorlek-api.example.com/app/#pair=SECRET-TOKEN-123&api=https%3A%2F%2Fvorlek-api.example.com'), true);
    await p.push('settings:open', section);
    await p.page.waitForFunction((s) => document.getElementById('settings-section-title')?.textContent === s, section === 'tu-xa' ? 'Điều khiển từ xa' : 'Hệ thống');
    await p.clear();
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

const remoteCalls = async (p: SpherePage) => (await p.recorded()).invokes.filter((i) => i[0] === 'remote').map((i) => i[1]);
const bodyText = (p: SpherePage) => p.page.evaluate(() => document.getElementById('settings-body')!.innerText);
const shot = async (p: SpherePage, name: string, into?: string) => {
  if (into) await p.page.locator(into).first().scrollIntoViewIfNeeded();
  const dir = screenshotDir();
  fs.mkdirSync(dir, { recursive: true });
  await p.page.screenshot({ path: path.join(dir, name) });
};
const click = (p: SpherePage, sel: string) => p.page.click(`#settings-body ${sel}`);

describe('Điều khiển từ xa', () => {
  it('off with no accounts: the ways to connect; "Bật" sends enable and draws the busy answer', async () => {
    await withSection('tu-xa', view(), async (p) => {
      const text = await bodyText(p);
      for (const t of ['Bật điều khiển từ xa', 'Đăng nhập Cloudflare ngay', 'Dán API token', 'Kết nối Vercel trên claude.ai', 'Dán token', 'Tự chọn tên miền đầu tiên của tài khoản Cloudflare, đổi sau được.', 'đường link của ứng dụng'])
        expect(text).toContain(t);
      expect(text).not.toContain('Gỡ hẳn');
      expect(await p.page.isVisible('#cf-tok')).toBe(false);
      await shot(p, 'settings-remote-off.png');
      await click(p, '[data-act="cf-token-show"]');
      expect(await p.page.isVisible('#cf-tok')).toBe(true);
      expect(await remoteCalls(p)).toEqual([]);
      await p.page.fill('#cf-tok-f', '  tok ');
      await click(p, '[data-act="cf-token"]');
      await click(p, '[data-act="remote-enable"]');
      await p.page.waitForFunction(() => document.querySelector('#remote-steps')?.textContent?.includes('Dùng đăng nhập'));
      expect(await remoteCalls(p)).toEqual([{ action: 'cf-token', value: '  tok ' }, { action: 'enable' }]);
      expect(await p.page.textContent('#settings-body [data-act="remote-enable"]')).toBe('Đang bật…');
      expect(await p.page.isDisabled('#settings-body [data-act="remote-enable"]')).toBe(true);
    });
  });

  it('while turning on, typing "Tên con" is not interrupted by the steps; leaving the field sends set; no sub shows "vorlek"', async () => {
    const st = remote({ busy: true, cloudflare: { via: 'cert', zones: ZONES }, zoneId: 'z1', sub: '', hosts: { app: 'vorlek.example.com', api: 'vorlek-api.example.com' }, steps: [{ label: 'Chuẩn bị máy tính', status: 'running' }] });
    await withSection('tu-xa', view({ remote: st }), async (p) => {
      expect(await p.page.inputValue('#r-sub')).toBe('vorlek');
      expect(await bodyText(p)).toContain('Ứng dụng: vorlek.example.com · Máy tính: vorlek-api.example.com');
      await p.page.click('#r-sub');
      await p.page.keyboard.press('End');
      await p.page.keyboard.type('nha');
      await p.push('remote:state', { ...st, steps: [{ label: 'Chuẩn bị máy tính', status: 'done' }, { label: 'Tạo đường hầm riêng cho máy này', status: 'running' }] });
      await p.page.keyboard.type('-lan');
      expect(await p.page.inputValue('#r-sub')).toBe('vorleknha-lan');
      expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('r-sub');
      expect(await p.page.textContent('#remote-steps')).toBe('✓Chuẩn bị máy tínhTạo đường hầm riêng cho máy này');
      expect(await remoteCalls(p)).toEqual([]);
      await shot(p, 'settings-remote-busy.png', '#r-sub');
      await p.page.keyboard.press('Tab');
      await p.page.waitForFunction(() => (window as any).__rec.invokes.some((i: unknown[]) => i[0] === 'remote'));
      expect(await remoteCalls(p)).toEqual([{ action: 'set', value: { sub: 'vorleknha-lan' } }]);
      await p.page.selectOption('#r-zone', 'z2');
      await p.page.waitForFunction(() => (window as any).__rec.invokes.filter((i: unknown[]) => i[0] === 'remote').length === 2);
      expect((await remoteCalls(p))[1]).toEqual({ action: 'set', value: { zoneId: 'z2' } });
    });
  });

  it('on: the address, the phones, "Đổi" shows the sign-in ways and sends nothing; the two QR codes', async () => {
    const st = remote({
      enabled: true,
      cloudflare: { via: 'token', zones: ZONES },
      zoneId: 'z1',
      hosts: { app: 'vorlek.example.com', api: 'vorlek-api.example.com' },
      appUrl: 'https://vorlek-api.example.com/app/',
      steps: [{ label: 'Mở đường hầm', status: 'done' }, { label: 'Vercel chờ quá lâu. Ứng dụng điện thoại tạm chạy thẳng từ máy này.', status: 'failed' }, { label: 'Sẵn sàng: vorlek-api.example.com/app', status: 'done' }],
      vercelConnector: true,
      appOutdated: true,
      devices: [
        { id: 'd1', label: 'iPhone của Lan', online: true, listening: true, passkey: true },
        { id: 'd2', label: 'Pixel', online: false, lastSeen: null, passkey: false },
      ],
    });
    await withSection(
      'tu-xa',
      view({ remote: st }),
      async (p) => {
        const text = await bodyText(p);
        for (const t of ['đang bật', 'vorlek-api.example.com/app/ ↗', 'Làm lại', 'Tắt', 'API token', 'example.com, other.net', 'Kết nối Vercel của tài khoản Claude', 'Cập nhật ứng dụng điện thoại lên bản 0.12.3', 'đang kết nối · đang nghe âm thanh máy tính · mở bằng khoá màn hình', 'chưa dùng', 'Gỡ hẳn (xoá đường hầm, tên miền, ứng dụng)'])
          expect(text).toContain(t);
        expect(await p.page.textContent('#remote-steps')).toContain('✗Vercel chờ quá lâu.');
        await shot(p, 'settings-remote-on.png');
        await click(p, '[data-act="phone-link"]');
        await p.page.waitForSelector('#pair-box .qr svg');
        expect(await p.page.textContent('#pair-box')).toContain('Mở trên điện thoại (gõ, chép, hoặc quét mã), bấm Kết nối rồi đồng ý ở máy này.');
        await shot(p, 'settings-remote-link.png', '#pair-box');
        await click(p, '[data-act="pair"]');
        await p.page.waitForFunction(() => document.getElementById('pair-box')?.textContent?.includes('Mã chỉ dùng'));
        const box = (await p.page.textContent('#pair-box'))!;
        expect(box).toContain('https://vorlek-api.example.com/app/#pair=…');
        expect(await p.page.evaluate(() => document.getElementById('settings-body')!.innerText.includes('SECRET'))).toBe(false);
        await shot(p, 'settings-remote-pair.png', '#pair-box');
        await click(p, '[data-unpair="d2"]');
        await click(p, '[data-act="cf-reset"]');
        const after = await bodyText(p);
        expect(after).toContain('Đăng nhập Cloudflare ngay');
        expect(after).toContain('Dán API token');
        await shot(p, 'settings-remote-reset.png', '#settings-body [data-act="cf-login"]');
        expect(await remoteCalls(p)).toEqual([{ action: 'link' }, { action: 'pair' }, { action: 'unpair', value: 'd2' }]);
      },
      'https://vorlek-api.example.com/app/',
    );
  });

  it('a link asked for while off says to turn on first', async () => {
    await withSection('tu-xa', view(), async (p) => {
      await click(p, '[data-act="phone-link"]');
      await p.page.waitForFunction(() => document.getElementById('pair-box')?.textContent === 'Bật điều khiển từ xa trước.');
    });
  });
});

describe('Hệ thống', () => {
  it('a copy run from its sources: its command, and neither "Trên máy" nor "Tự cập nhật" nor "Kiểm tra bản mới"', async () => {
    await withSection('he-thong', view(), async (p) => {
      const text = await bodyText(p);
      expect(text).not.toContain('Trên máy');
      expect(text).not.toContain('Tự cập nhật');
      expect(text).not.toContain('Kiểm tra bản mới');
      for (const t of ['cd "/home/lan/bellu" && npm start', 'Bản chạy từ mã nguồn.', 'Ctrl+Alt+H', 'Gọi / tắt nghe', 'Mở cùng máy tính', '0.12.3', 'Nhật ký']) expect(text).toContain(t);
      await shot(p, 'settings-system-source.png');
      await click(p, '[data-act="open-logs"]');
      await click(p, 'input[data-bind="system.openAtLogin"]');
      await p.page.waitForFunction(() => (window as any).__rec.invokes.some((i: unknown[]) => i[0] === 'settings:save'));
      const inv = (await p.recorded()).invokes.map((i) => [i[0], i[1]]);
      expect(inv).toContainEqual(['open:path', 'logs']);
      expect(inv).toContainEqual(['settings:save', { system: { openAtLogin: true } }]);
    });
  });

  it('an installed Mac copy: "Trên máy", the keys in Mac symbols, the command, updates and the voice server', async () => {
    const app = { packaged: true, platform: 'darwin', hub: { host: 'hub.quenlor.ai', device: 'MacBook của Lan' }, update: '0.13.0', open: { command: 'bellu', oldCommand: 'vorlek', shadowedBy: '/usr/local/bin/bellu', exe: '/Applications/Quenlor Ovu.app', source: null, hotkey: '' } };
    await withSection('he-thong', view({ app }), async (p) => {
      const text = await bodyText(p);
      for (const t of ['Trên máy', 'Quenlor Ovu', '⌃⌥H', 'Máy này còn một lệnh bellu khác chạy trước:', 'bellu --hide', 'Lệnh cũ vorlek vẫn dùng được.', 'Mở khi đăng nhập Mac', 'Tự cập nhật', 'Cập nhật lên 0.13.0', 'hub.quenlor.ai · MacBook của Lan', 'Terminal'])
        expect(text).toContain(t);
      expect(text).not.toContain('Kiểm tra bản mới');
      await shot(p, 'settings-system-mac.png');
      await click(p, '[data-act="update"]');
      expect((await p.recorded()).invokes.map((i) => i[0])).toContain('update:install');
    });
  });

  it('on Linux without a tray host or the window hotkey: the way back is the terminal command', async () => {
    const app = { packaged: true, platform: 'linux', open: { command: 'bellu', oldCommand: null, shadowedBy: null, exe: '/opt/bellu/bellu', source: null, hotkey: '', tray: false, hotkeyTaken: false } };
    await withSection('he-thong', view({ app }), async (p) => {
      const text = await bodyText(p);
      expect(text).toContain('Gõ bellu trong Terminal. Nút tròn nhỏ ở mép trên quả cầu');
      expect(text).not.toContain('Bấm biểu tượng Quenlor');
      await shot(p, 'settings-system-linux-no-tray.png');
    });
  });

  it('"Kiểm tra bản mới" tells what it found and draws the newer build\'s button', async () => {
    const app = { packaged: true, platform: 'win32', open: { command: null, oldCommand: null, shadowedBy: null, exe: 'C:\\Program Files\\Quenlor Ovu\\Quenlor Ovu.exe', source: null, hotkey: 'Control+Alt+O' } };
    await withSection('he-thong', view({ app }), async (p) => {
      const text = await bodyText(p);
      expect(text).toContain('start "" "C:\\Program Files\\Quenlor Ovu\\Quenlor Ovu.exe"');
      expect(text).toContain('Ctrl+Alt+O');
      await shot(p, 'settings-system-windows.png');
      await p.answer('update:check', '0.13.1');
      await p.answer('settings:get', { ...view({ app: { ...app, update: '0.13.1' } }) });
      await click(p, '[data-act="check-update"]');
      await p.page.waitForSelector('#settings-body [data-act="update"]');
      expect(await p.page.textContent('#settings-body [data-act="update"]')).toBe('Cập nhật lên 0.13.1');
      expect(await p.page.evaluate(() => document.body.innerText.includes('Có bản 0.13.1 mới.'))).toBe(true);
    });
  });
});

describe('a phone asks while the settings are open', () => {
  const ART = path.join(APP_ROOT, 'test-artifacts', 'settings');
  const q = { id: 'q1', tool: 'remote', summary: 'Cho Điện thoại điều khiển Bellu từ xa', reason: 'một điện thoại mới xin kết nối', detail: 'Điện thoại · 127.0.0.1 · 14:05' };

  it('shows the pairing question over the sheet, on top, and its "Đồng ý" answers it; it goes when the question ends', async () => {
    await withSection('tu-xa', view(), async (p) => {
      // another kind of question stays on the sphere's card only
      await p.push('confirm:show', { ...q, id: 'q0', tool: 'Bash', summary: 'Chạy lệnh' });
      expect(await p.page.isVisible('#settings-ask')).toBe(false);
      await p.push('confirm:show', q);
      await p.page.waitForSelector('#settings-ask', { state: 'visible' });
      expect(await p.page.innerText('#settings-ask')).toContain('Cho Điện thoại điều khiển Bellu từ xa');
      expect(await p.page.innerText('#settings-ask')).toContain('Điện thoại · 127.0.0.1 · 14:05');
      // nothing of the sheet lies over it: the point at its buttons is the box's own
      const onTop = await p.page.evaluate(() => {
        const b = document.querySelector('#settings-ask [data-ask="yes"]')!.getBoundingClientRect();
        return !!document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.closest('#settings-ask');
      });
      expect(onTop).toBe(true);
      fs.mkdirSync(ART, { recursive: true });
      await p.page.screenshot({ path: path.join(ART, 'settings-pairing-question.png') });
      await p.page.click('#settings-ask [data-ask="yes"]');
      expect(await p.sent('confirm:answer')).toEqual([{ id: 'q1', approved: true }]);
      await p.push('confirm:hide', { id: 'q0' });
      expect(await p.page.isVisible('#settings-ask')).toBe(true);
      await p.push('confirm:hide', { id: 'q1', approved: true });
      expect(await p.page.isVisible('#settings-ask')).toBe(false);
    });
  });

  it('says why "Mã QR có sẵn khoá (cách cũ)" made no link (the phone port taken)', async () => {
    const taken = 'Cổng 8140 của điều khiển từ xa đang bị một chương trình khác dùng (có thể là một bản Bellu khác đang chạy). Tắt chương trình đó rồi thử lại.';
    const p = await host.open({ settings: view() });
    try {
      await p.answer('remote', `(req) => ({ ...window.__answers['settings:get'].remote, error: ${JSON.stringify(taken)} })`, true);
      await p.push('settings:open', 'tu-xa');
      await p.page.waitForFunction(() => document.getElementById('settings-section-title')?.textContent === 'Điều khiển từ xa');
      await p.page.click('#settings-body [data-act="pair"]');
      await p.page.waitForFunction(() => !!document.querySelector('#pair-box .err'));
      expect(await p.page.innerText('#pair-box')).toBe(taken);
      await p.page.click('#settings-body [data-act="phone-link"]');
      await p.page.waitForFunction(() => !!document.querySelector('#pair-box .err'));
      expect(await p.page.innerText('#pair-box')).toBe(taken);
      await p.page.locator('#pair-box').scrollIntoViewIfNeeded();
      fs.mkdirSync(ART, { recursive: true });
      await p.page.screenshot({ path: path.join(ART, 'settings-pair-port-taken.png') });
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
