// Hồ sơ: what the assistant knows of its user and the user's standing instructions.

import type { Section } from './section.ts';

/** The profile's fields: key, label, placeholder. */
export const PROFILE_FIELDS: ReadonlyArray<readonly [key: string, label: string, placeholder: string]> = [
  ['name', 'Họ tên', 'Nguyễn Thị Lan'],
  ['callName', 'Muốn được gọi là', 'anh, chị, sếp…'],
  ['company', 'Công ty', ''],
  ['field', 'Lĩnh vực', ''],
  ['role', 'Vai trò', ''],
  ['city', 'Thành phố', 'Hà Nội'],
  ['goals', 'Muốn nhờ nhiều nhất', ''],
];

const INSTRUCTIONS_EXAMPLE =
  'Ví dụ: Báo số tiền theo triệu đồng. Thư gửi khách hàng ký tên "Phòng kinh doanh". Không đụng vào ổ D.';

/** The Claude web app's host as users know it. */
export const CLAUDE_WEB = 'claude.ai';

export const profileSection: Section = {
  id: 'ho-so',
  draw(c) {
    const { kit } = c;
    const p = (c.data.profile ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return (
      kit.lead(`${c.name} xưng hô và làm việc theo những gì ở đây, như phần Hồ sơ của ${CLAUDE_WEB}.`) +
      kit.group(
        'Về anh chị',
        PROFILE_FIELDS.map(([key, label, placeholder]) =>
          kit.row(label, (a) => kit.text(`profile.${key}`, text(p[key]), a, { placeholder })),
        ).join(''),
      ) +
      `<section class="group"><h3>Hướng dẫn cho ${c.name}</h3><div class="rows">` +
      kit.area('profile.instructions', text(p.instructions), kit.label(`Hướng dẫn cho ${c.data.assistant?.name || 'Bellu'}`), {
        rows: 6,
        placeholder: INSTRUCTIONS_EXAMPLE,
      }) +
      `<p class="note">Áp dụng cho mọi việc, cả lời nói lẫn việc làm trên máy.</p></div></section>` +
      kit.group(null, `<div class="row solo">${kit.act('onboard', 'Làm quen lại từ đầu')}</div>`)
    );
  },
  acts: {
    onboard(_el, c) {
      c.close();
      void c.api.onboardingAgain();
    },
  },
};
