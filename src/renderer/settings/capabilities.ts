// Khả năng: how freely the working AI may act (the guard's mode and the drives it must ask about) and which
// capabilities it has. The memory switch here is the same setting as the one of Trí nhớ.

import { type GuardMode, guardMode } from '../../main/base/guard-settings.ts';
import { CLAUDE_WEB } from './profile.ts';
import type { Section } from './section.ts';

/** The switches under `capabilities`: key, label, hint. */
export const CAPABILITIES: ReadonlyArray<readonly [key: string, label: string, hint: string]> = [
  ['memory', 'Trí nhớ dài hạn', 'Nhớ người dùng, doanh nghiệp, khách hàng qua các lần làm việc.'],
  ['webSearch', 'Tìm trên web', 'Tìm thông tin mới trên Internet.'],
  ['webFetch', 'Đọc trang web', 'Mở và đọc nội dung một trang web.'],
  ['commands', 'Chạy lệnh trên máy', 'Dùng PowerShell hoặc dòng lệnh để làm việc với máy tính.'],
  ['files', 'Tạo và sửa file', 'Viết tài liệu, bảng tính, mã nguồn trên máy.'],
  ['subagents', 'Giao việc phụ', 'Chia việc lớn cho các trợ lý con làm song song.'],
  ['connectors', 'Dùng kết nối', 'Gmail, Lịch, Drive và mọi kết nối của tài khoản Claude.'],
  ['routines', 'Việc quen', 'Mở ngay những gì AI đã mở hai lần theo cùng một cách, không cần chờ AI.'],
  ['parallel', 'Làm song song', 'Việc mới không cần kết quả của việc đang làm thì làm luôn cùng lúc, không xếp hàng.'],
];

/** The guard's modes: id, label, hint. */
export const GUARD_MODES: ReadonlyArray<readonly [id: GuardMode, label: string, hint: string]> = [
  ['ask', 'Hỏi trước', 'Hỏi trước mỗi lệnh, mỗi lần tạo hay sửa tệp, mỗi thao tác kết nối. Chỉ đọc là không hỏi.'],
  ['auto', 'Tự động', 'Việc thường tự làm; chỉ hỏi việc nguy hiểm: xoá, gửi đi, thanh toán, deploy, dừng dịch vụ. Khuyên dùng.'],
  ['bypass', 'Toàn quyền', 'Không hỏi gì, làm luôn (như bypass của Claude Code). Chỉ khi anh chị đang theo dõi.'],
];

export const DRIVES = ['C', 'D', 'E', 'F', 'G', 'H'] as const;

/** The hint of "Chạy lệnh trên máy" names the shell this system has. */
export function commandsHint(platform: string | undefined): string {
  if (platform === 'win32' || !platform) return 'Dùng PowerShell hoặc dòng lệnh để làm việc với máy tính.';
  if (platform === 'darwin') return 'Dùng Terminal (zsh) hoặc dòng lệnh để làm việc với máy tính.';
  return 'Dùng Terminal (bash) hoặc dòng lệnh để làm việc với máy tính.';
}

/** A folder as people read it: the home folder written ~. */
export function placeLabel(p: string): string {
  return p.replace(/^\/(home|Users)\/[^/]+(?=\/|$)/, '~');
}

const BYPASS_QUESTION = 'Toàn quyền: AI làm việc sẽ xoá, gửi đi, thanh toán mà không hỏi anh chị. Bật chế độ này?';

export const capabilitiesSection: Section = {
  id: 'kha-nang',
  draw(c) {
    const { kit } = c;
    const esc = kit.esc;
    const guard = c.data.guard ?? { mode: guardMode(undefined), protectedDrives: [] };
    // the mode the guard acts on, whatever the file spells
    const mode = guardMode(guard.mode);
    const drives = Array.isArray(guard.protectedDrives) ? guard.protectedDrives : [];
    const caps = c.data.capabilities ?? {};
    const cards = GUARD_MODES.map(([id, label, hint]) => {
      const on = id === mode;
      return `<button type="button" class="gcard${on ? ' on' : ''}${id === 'bypass' ? ' warn' : ''}" data-gmode="${id}" aria-pressed="${on}"><b>${esc(label)}</b><small>${esc(hint)}</small></button>`;
    }).join('');
    const platform = c.data.app?.platform;
    const letters = platform === 'win32' || !platform;
    const chips = (letters ? DRIVES.map((d) => [d, `${d}:`] as const) : (guard.places ?? []).map((p) => [p, placeLabel(p)] as const))
      .map(([d, label]) => {
        const on = drives.includes(d);
        return `<button type="button" class="chip${on ? ' on' : ''}" data-drive="${esc(d)}" aria-pressed="${on}" title="${esc(d)}">${esc(label)}</button>`;
      })
      .join('');
    return (
      kit.lead(`Bật tắt những gì ${c.name} được làm, như Settings › Capabilities trên ${CLAUDE_WEB}.`) +
      kit.group(
        'Quyền của AI làm việc',
        `<div class="gcards" role="group" aria-label="Quyền của AI làm việc">${cards}</div>` +
          (mode === 'bypass'
            ? `<p class="note warn">${c.name} sẽ không hỏi gì trước khi xoá, gửi đi hay thanh toán. Chỉ dùng khi anh chị đang ngồi theo dõi.</p>`
            : '') +
          (letters
            ? kit.row('Ổ đĩa phải hỏi trước', (a) => `<div class="chips" role="group"${a}>${chips}</div>`, 'Đụng tới ổ này là phải hỏi')
            : kit.row(
                'Thư mục phải hỏi trước',
                (a) => (chips ? `<div class="chips" role="group"${a}>${chips}</div>` : '<span class="unit">Không thấy thư mục nào</span>'),
                'Ổ gắn ngoài và các thư mục trong thư mục nhà. Đụng tới thư mục này là phải hỏi',
              )),
      ) +
      kit.group(
        'Được làm những gì',
        CAPABILITIES.map(([key, label, hint]) =>
          key === 'memory' && c.data.memoryUnavailable
            ? kit.row(label, `<span class="badge off">Không có trên máy này</span>`, esc(c.data.memoryUnavailable))
            : kit.row(label, (a) => kit.toggle(`capabilities.${key}`, caps[key] !== false, a), esc(key === 'commands' ? commandsHint(platform) : hint)),
        ).join(''),
      )
    );
  },
  clicks: {
    async gmode(el, c) {
      const mode = el.dataset.gmode ?? '';
      if (mode === 'bypass' && !(await c.confirm(BYPASS_QUESTION))) return;
      await c.save({ guard: { mode } });
      c.render();
    },
    async drive(el, c) {
      const letter = el.dataset.drive ?? '';
      const now = Array.isArray(c.data.guard?.protectedDrives) ? c.data.guard.protectedDrives : [];
      const next = now.includes(letter) ? now.filter((d) => d !== letter) : [...now, letter];
      await c.save({ guard: { protectedDrives: next } });
      c.render();
    },
  },
};
