// The pieces every settings section is drawn from: a lead line, groups of rows, and the controls of a row
// (switch, segmented choice, text, number and select fields, link, action and copy buttons). Each control
// carries its dotted key (`data-bind`) or its kind as a data attribute, which the frame's dispatch reads,
// and a name that a screen reader reads: a row hands its controls the ids of its label and hint.

export type Esc = (s: unknown) => string;
export type Options = ReadonlyArray<readonly [value: string, label: string]>;
/** The naming attributes a row gives its control (aria-labelledby and aria-describedby). */
export type Aria = string;

export interface Kit {
  esc: Esc;
  lead(html: string): string;
  group(heading: string | null, rows: string): string;
  /** A row: its label (plain text), its control area (markup, or a function of the naming attributes) and
   * an optional hint (markup) in small type under the label. */
  row(label: string, control: string | ((aria: Aria) => string), hint?: string): string;
  toggle(bind: string, on: boolean, aria: Aria): string;
  seg(bind: string, options: Options, current: string, aria: Aria): string;
  text(bind: string, value: unknown, aria: Aria, o?: { placeholder?: string; id?: string }): string;
  area(bind: string, value: unknown, aria: Aria, o: { placeholder?: string; rows: number }): string;
  number(bind: string, value: unknown, aria: Aria, o: { min: number; max: number }): string;
  select(bind: string, options: Options, current: string, aria: Aria, o?: { id?: string }): string;
  act(name: string, text: string, o?: { primary?: boolean; danger?: boolean; title?: string; label?: string }): string;
  url(href: string, text: string): string;
  copy(text: string, label: string): string;
  /** Naming attributes for a control outside a row. */
  label(text: string): Aria;
}

export function makeKit(esc: Esc): Kit {
  let n = 0;
  return {
    esc,
    lead: (html) => `<p class="lead">${html}</p>`,
    group: (heading, rows) =>
      `<section class="group">${heading ? `<h3>${esc(heading)}</h3>` : ''}<div class="rows">${rows}</div></section>`,
    row(label, control, hint) {
      const id = `sr${++n}`;
      const aria = ` aria-labelledby="${id}-l"${hint ? ` aria-describedby="${id}-h"` : ''}`;
      const body = typeof control === 'function' ? control(aria) : control;
      return (
        `<div class="row"><div class="rl"><span class="rt" id="${id}-l">${esc(label)}</span>` +
        `${hint ? `<small id="${id}-h">${hint}</small>` : ''}</div><div class="rc">${body}</div></div>`
      );
    },
    toggle: (bind, on, aria) =>
      `<label class="sw"><input type="checkbox" role="switch" data-bind="${esc(bind)}"${on ? ' checked' : ''}${aria}><i aria-hidden="true"></i></label>`,
    seg: (bind, options, current, aria) =>
      `<div class="seg" role="group" data-bind="${esc(bind)}"${aria}>${options
        .map(
          ([v, l]) =>
            `<button type="button" data-seg="${esc(v)}" aria-pressed="${v === current}"${v === current ? ' class="on"' : ''}>${esc(l)}</button>`,
        )
        .join('')}</div>`,
    text: (bind, value, aria, o = {}) =>
      `<input type="text" class="field"${o.id ? ` id="${esc(o.id)}"` : ''} data-bind="${esc(bind)}" value="${esc(value ?? '')}" placeholder="${esc(
        o.placeholder ?? '',
      )}" spellcheck="false" autocomplete="off"${aria}>`,
    area: (bind, value, aria, o) =>
      `<textarea class="field" data-bind="${esc(bind)}" rows="${o.rows}" placeholder="${esc(o.placeholder ?? '')}" spellcheck="false"${aria}>${esc(
        value ?? '',
      )}</textarea>`,
    number: (bind, value, aria, o) =>
      `<input type="number" class="field num" data-bind="${esc(bind)}" data-num="1" min="${o.min}" max="${o.max}" step="1" value="${esc(
        value ?? '',
      )}"${aria}>`,
    select: (bind, options, current, aria, o = {}) =>
      `<select class="field"${o.id ? ` id="${esc(o.id)}"` : ''} data-bind="${esc(bind)}"${aria}>${options
        .map(([v, l]) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(l)}</option>`)
        .join('')}</select>`,
    act: (name, text, o = {}) =>
      `<button type="button" class="btn${o.primary ? ' primary' : ''}${o.danger ? ' danger' : ''}" data-act="${esc(name)}"${
        o.title ? ` title="${esc(o.title)}"` : ''
      }${o.label ? ` aria-label="${esc(o.label)}"` : ''}>${esc(text)}</button>`,
    url: (href, text) => `<button type="button" class="btn link" data-url="${esc(href)}">${esc(text)} ↗</button>`,
    copy: (text, label) => `<button type="button" class="btn" data-copy="${esc(text)}" aria-label="${esc(`Chép ${label}`)}">Chép</button>`,
    label: (text) => ` aria-label="${esc(text)}"`,
  };
}
