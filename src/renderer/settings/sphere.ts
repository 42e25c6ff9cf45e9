// Quả cầu: the sphere's colours (a theme, or two freely picked colours) and its place.

import { CUSTOM_THEME, THEMES, themeOrDefault } from '../themes.ts';
import type { Ctx, Section } from './section.ts';

/** The theme shown: the saved one, or the first theme when none is saved. */
function currentTheme(c: Ctx): { name: string; a: string; b: string } {
  return themeOrDefault(c.data.ovu?.theme ?? null);
}

/** A colour field's value (#rrggbb) as the theme stores it: upper case. */
const upper = (v: string) => (/^#[0-9a-f]{6}$/i.test(v) ? v.toUpperCase() : v);

export const sphereSection: Section = {
  id: 'qua-cau',
  draw(c) {
    const { kit } = c;
    const esc = kit.esc;
    const t = currentTheme(c);
    const swatches = THEMES.map((th) => {
      const on = th.name === t.name;
      return (
        `<button type="button" class="swatch${on ? ' on' : ''}" data-theme="${esc(th.name)}" title="${esc(th.label)}" aria-pressed="${on}">` +
        `<i aria-hidden="true" style="background:radial-gradient(circle at 33% 33%, ${esc(th.a)}, ${esc(th.b)})"></i><span>${esc(th.label)}</span></button>`
      );
    }).join('');
    const lower = (v: string) => esc(v.toLowerCase());
    return (
      kit.lead('Màu quả cầu đổi ngay trên màn hình.') +
      kit.group(
        'Màu',
        `<div class="swatches" role="group" aria-label="Màu quả cầu">${swatches}</div>` +
          kit.row(
            'Tự chọn màu',
            `<span class="pickers"><input type="color" data-color="a" value="${lower(t.a)}" aria-label="Màu thứ nhất">` +
              `<span aria-hidden="true">→</span><input type="color" data-color="b" value="${lower(t.b)}" aria-label="Màu thứ hai"></span>`,
          ),
      ) +
      kit.group(
        'Vị trí',
        kit.row('Quả cầu', kit.act('center', 'Đưa về giữa màn hình'), 'Kéo quả cầu đi đâu cũng được; lăn chuột trên quả cầu để đổi cỡ'),
      )
    );
  },
  clicks: {
    theme(el, c) {
      const th = THEMES.find((x) => x.name === el.dataset.theme);
      if (!th) return;
      const theme = { name: th.name, a: th.a, b: th.b };
      c.applyTheme(theme);
      void c.save({ ovu: { theme } }).then((ok) => {
        if (ok) c.render();
      });
    },
  },
  acts: {
    center: (_el, c) => c.api.center(),
  },
  input(el, c) {
    const which = el.dataset.color;
    if (which !== 'a' && which !== 'b') return false;
    const t = currentTheme(c);
    const theme = { name: CUSTOM_THEME, a: t.a, b: t.b, [which]: upper((el as HTMLInputElement).value) };
    // Kept on the page until the save answers, so the other picker builds on this colour.
    c.patchData((d) => {
      d.ovu = { ...(d.ovu ?? { scale: 1 }), theme };
    });
    for (const s of c.body.querySelectorAll<HTMLElement>('.swatch')) {
      s.classList.remove('on');
      s.setAttribute('aria-pressed', 'false');
    }
    c.applyTheme(theme);
    void c.save({ ovu: { theme } }, 'color');
    return true;
  },
};
