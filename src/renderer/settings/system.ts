// Hệ thống: how to open the assistant again (from the system, while it runs, from a terminal), the four
// global hotkeys, and the application's switches, version and updates, the voice server and the logs.

import { keyLabel } from './helpers.ts';
import type { Ctx, Section } from './section.ts';
import { openFolder } from './helpers.ts';

const APP_NAME = 'Quenlor Ovu';

const HOTKEYS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['toggleListen', 'Gọi / tắt nghe'],
  ['toggleMute', 'Tắt / bật mic'],
  ['openChat', 'Nhắn tin'],
  ['toggleWindow', 'Thu gọn thành thanh / hiện quả cầu'],
];

const DEFAULT_HOTKEYS: Record<string, string> = {
  toggleListen: 'Control+Alt+J',
  toggleWindow: 'Control+Alt+H',
  toggleMute: 'Control+Alt+M',
  openChat: 'Control+Alt+K',
};

/** The command that starts a copy from its source folder. */
export function sourceCommand(folder: string, win: boolean): string {
  return win ? `cd /d "${folder}" && npm start` : `cd "${folder}" && npm start`;
}

function draw(c: Ctx): string {
  const { kit, name } = c;
  const esc = kit.esc;
  const app = c.data.app;
  const mac = app?.platform === 'darwin';
  const win = app?.platform === 'win32';
  /** Neither Windows nor a Mac (the words of Windows are kept when the system is not known). */
  const other = !!app?.platform && !mac && !win;
  const packaged = !!app?.packaged;
  const open = app?.open ?? { command: null, oldCommand: null, shadowedBy: null, exe: null, source: null, hotkey: '' };
  const hotkeys = { ...DEFAULT_HOTKEYS, ...(c.data.system?.hotkeys ?? {}) };
  const cap = (accel: string) => `<kbd class="keycap">${esc(keyLabel(accel, mac))}</kbd>`;
  const line = (cmd: string) => `<div class="cmdline"><code class="mono">${esc(cmd)}</code>${kit.copy(cmd, 'lệnh')}</div>`;
  const text = (html: string) => `<div class="rtext">${html}</div>`;

  // Mở lại {name}
  let again = '';
  if (packaged) {
    again += kit.row(
      'Trên máy',
      '',
      mac
        ? `Nhấn ${cap('Command+Space')}, gõ <b>${APP_NAME}</b> rồi Enter. Hoặc mở từ thư mục Applications (Ứng dụng) hay Launchpad.`
        : !other
          ? `Nhấn phím <kbd class="keycap">Windows</kbd>, gõ <b>${APP_NAME}</b> rồi Enter. Hoặc bấm đúp biểu tượng ${APP_NAME} ngoài màn hình.`
          : `Mở danh sách ứng dụng của máy, gõ <b>${APP_NAME}</b> rồi Enter.`,
    );
  }
  // the window hotkey and the tray icon only where the desktop took them
  const runKey = open.hotkeyTaken === false ? '' : open.hotkey || hotkeys.toggleWindow!;
  const trayShown = open.tray !== false;
  const last = `. Nút tròn nhỏ ở mép trên quả cầu để ẩn hoặc tắt ${name}.`;
  const icon = mac
    ? 'Bấm biểu tượng Quenlor trên thanh menu (góc trên bên phải màn hình)'
    : !other
      ? 'Bấm biểu tượng Quenlor ở góc phải thanh tác vụ (có thể nằm trong mũi tên ^)'
      : 'Bấm biểu tượng Quenlor trong khay hệ thống (trên thanh của màn hình)';
  const ways =
    trayShown && runKey
      ? `${icon}, hoặc nhấn ${cap(runKey)}`
      : trayShown
        ? icon
        : runKey
          ? `Nhấn ${cap(runKey)}`
          : open.command
            ? `Gõ <code class="mono">${esc(open.command)}</code> trong Terminal`
            : `Mở lại ${APP_NAME} từ danh sách ứng dụng của máy`;
  again += kit.row('Khi đang chạy', '', `${ways}${last}`);
  let term = '';
  if (open.command) {
    if (open.shadowedBy)
      term += `<p class="err">Máy này còn một lệnh ${esc(open.command)} khác chạy trước: <code class="mono">${esc(open.shadowedBy)}</code>. Gỡ nó (hoặc bỏ thư mục đó khỏi PATH của máy) là lệnh này dùng được.</p>`;
    term += line(open.command);
    term +=
      `<p class="note">Gõ ở ${other || mac ? 'Terminal' : 'CMD hay PowerShell'}, ở bất cứ đâu, như <code class="mono">claude</code>. ` +
      `<code class="mono">${esc(open.command)} --hide</code> để ẩn, <code class="mono">${esc(open.command)} --quit</code> để tắt.` +
      (open.oldCommand ? ` Lệnh cũ <code class="mono">${esc(open.oldCommand)}</code> vẫn dùng được.` : '') +
      ` Cửa sổ terminal mở từ trước khi cài thì mở cửa sổ mới.</p>`;
  } else if (packaged && win && open.exe) {
    term += line(`start "" "${open.exe}"`) + `<p class="note">Trong CMD. Lệnh <code class="mono">bellu</code> có sau lần cập nhật tới.</p>`;
  } else if (open.source) {
    term += line(sourceCommand(open.source, win)) + `<p class="note">Bản chạy từ mã nguồn.</p>`;
  }
  if (term) again += `<div class="row block"><div class="rl"><span class="rt">Trong terminal</span>${term}</div></div>`;

  // Phím tắt
  const keys = HOTKEYS.map(([k, label]) =>
    kit.row(label, `<button type="button" class="btn keycap" data-hotkey="${esc(k)}"${kit.label(label)}>${esc(keyLabel(hotkeys[k], mac))}</button>`, 'Bấm vào rồi nhấn tổ hợp phím mới'),
  ).join('');

  // Ứng dụng
  let appRows = kit.row(mac ? 'Mở khi đăng nhập Mac' : other ? 'Mở cùng máy tính' : 'Mở cùng Windows', (aria) => kit.toggle('system.openAtLogin', !!c.data.system?.openAtLogin, aria));
  if (packaged)
    appRows += kit.row('Tự cập nhật', (aria) => kit.toggle('system.autoUpdate', c.data.system?.autoUpdate !== false, aria), 'Có bản mới là tự cài lúc rảnh (không làm việc, không nói chuyện) rồi mở lại');
  const version = esc(app?.version ?? '');
  const upd = app?.update ? ` · ${kit.act('update', `Cập nhật lên ${app.update}`, { primary: true })}` : packaged ? kit.act('check-update', 'Kiểm tra bản mới') : '';
  appRows += kit.row('Phiên bản', `<span class="unit">${version}</span>${upd}`);
  if (app?.hub) appRows += kit.row('Máy chủ giọng nói', `<span class="unit">${esc(app.hub.host)}${app.hub.device ? ` · ${esc(app.hub.device)}` : ''}</span>`);
  appRows += kit.row('Nhật ký', kit.act('open-logs', 'Mở'));

  return kit.group(`Mở lại ${c.data.assistant?.name || 'Bellu'}`, again) + kit.group('Phím tắt', keys) + kit.group('Ứng dụng', appRows);
}

async function checkUpdate(c: Ctx): Promise<void> {
  let found = '';
  try {
    const r = (await c.api.updateCheck()) as unknown;
    const v = r && typeof r === 'object' ? (r as { version?: unknown }).version : r;
    found = typeof v === 'string' ? v : '';
  } catch {
    found = '';
  }
  c.toast(found ? `Có bản ${found} mới.` : 'Đang dùng bản mới nhất.');
  const fresh = (await c.api.getSettings()) as unknown;
  if (fresh && typeof fresh === 'object' && 'app' in fresh) c.patchData((d) => Object.assign(d, fresh));
  c.render();
}

export const systemSection: Section = {
  id: 'he-thong',
  draw,
  acts: {
    'check-update': (_el, c) => void checkUpdate(c),
    update: (_el, c) => void c.api.updateInstall(),
    'open-logs': (_el, c) => void openFolder(c, 'logs'),
  },
};
