// Kỹ năng: the skills the user saved (cards to use, read, edit and delete), the routines learned by themselves,
// and the skill folders of Claude Code.

import { KICON } from '../settings-page.ts';
import { day } from './helpers.ts';
import { CLAUDE_WEB } from './profile.ts';
import type { Ctx, Section } from './section.ts';
import { openFolder } from './helpers.ts';
import type { SavedSkill } from '../../bridge/types.ts';

/** The Claude web app's skills page. */
export const SKILLS_URL = 'https://claude.ai/customize/skills';

interface Skill {
  id: string;
  name: string;
  summary?: string;
  phrases?: string[];
  recipe?: string;
  files?: string[];
  uses?: number;
  lastUsedAt?: string | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  from?: { request?: string; model?: string; at?: string } | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/** A text, or null when the record says there is none. */
const textOrNull = (v: unknown): string | null | undefined => (v === null ? null : text(v));
const texts = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

/** A saved skill as the main process lists it, its fields read for what they are (one of another kind is left out). */
function skillOf(s: SavedSkill): Skill {
  const from = s.from;
  return {
    id: s.id,
    name: s.name,
    summary: text(s.summary),
    phrases: texts(s.phrases),
    recipe: text(s.recipe),
    files: texts(s.files),
    uses: typeof s.uses === 'number' ? s.uses : undefined,
    lastUsedAt: textOrNull(s.lastUsedAt),
    createdAt: textOrNull(s.createdAt),
    updatedAt: textOrNull(s.updatedAt),
    from: isRecord(from) ? { request: text(from.request), model: text(from.model), at: text(from.at) } : from === null ? null : undefined,
  };
}

/** The saved skills of the record. */
const savedSkills = (c: Ctx): Skill[] => (c.data.savedSkills ?? []).map(skillOf);

const rawName = (c: Ctx) => String(c.data.assistant?.name || 'Bellu');

/** The most recently used or changed first; a skill with neither time last. */
export function sortSkills<T extends { lastUsedAt?: unknown; updatedAt?: unknown }>(list: readonly T[]): T[] {
  const key = (s: T) => String(s.lastUsedAt || s.updatedAt || '');
  return [...list].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    if (!ka || !kb) return ka ? -1 : kb ? 1 : 0;
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

function card(c: Ctx, s: Skill): string {
  const esc = c.kit.esc;
  const open = c.state.skillOpen === s.id;
  const phrases = Array.isArray(s.phrases) ? s.phrases : [];
  const uses = Number(s.uses) || 0;
  const line =
    (uses > 0 ? `dùng ${uses} lần` : 'chưa dùng') + ' · ' + (s.lastUsedAt ? `lần cuối ${day(s.lastUsedAt)}` : `lưu ${day(s.createdAt)}`);
  let form = '';
  if (open) {
    const files = Array.isArray(s.files) ? s.files : [];
    const from = s.from && s.from.request ? s.from : null;
    form =
      `<div class="skform">` +
      `<label>Tên<input type="text" class="field" id="skname" maxlength="60" value="${esc(s.name)}" spellcheck="false" autocomplete="off"></label>` +
      `<label>Câu gọi <small>cách nhau bằng dấu phẩy</small><input type="text" class="field" id="skphrases" value="${esc(phrases.join(', '))}" spellcheck="false" autocomplete="off"></label>` +
      `<label>Các bước làm<textarea class="field" id="skrecipe" rows="11" spellcheck="false">${esc(s.recipe ?? '')}</textarea></label>` +
      (files.length
        ? `<p class="note">Script lưu cùng kỹ năng: ${files.map((f) => `<code>${esc(String(f).split(/[\\/]/).pop())}</code>`).join(' ')}</p>`
        : '') +
      (from
        ? `<p class="note">Học từ việc «${esc(from.request)}»${from.model ? `, ${esc(from.model)} làm` : ''}${from.at && day(from.at) ? `, ngày ${esc(day(from.at))}` : ''}.</p>`
        : '') +
      `<div class="pbtns"><button type="button" class="btn primary" data-skact="save">Lưu thay đổi</button><button type="button" class="btn" data-skact="close">Huỷ</button></div>` +
      `</div>`;
  }
  return (
    `<div class="skcard${open ? ' open' : ''}" data-skid="${esc(s.id)}">` +
    `<div class="skhead"><div class="skmain">${KICON}<b>${esc(s.name)}</b>` +
    (s.summary ? `<span class="sksum">${esc(s.summary)}</span>` : '') +
    (phrases.length ? `<span class="skcall">Gọi: ${phrases.map((p) => `«${esc(p)}»`).join(' · ')}</span>` : '') +
    `<code class="skuse">${esc(line)}</code></div>` +
    `<div class="skbtns"><button type="button" class="btn primary" data-skact="use" title="Mở khung nhắn tin với kỹ năng này">Dùng</button>` +
    `<button type="button" class="btn" data-skact="${open ? 'close' : 'open'}">${open ? 'Đóng' : 'Xem các bước'}</button>` +
    `<button type="button" class="btn danger" data-skact="remove">Xoá</button></div></div>` +
    form +
    `</div>`
  );
}

export const skillsSection: Section = {
  id: 'ky-nang',
  draw(c) {
    const { kit } = c;
    const esc = kit.esc;
    const saved = sortSkills(savedSkills(c));
    const routines = c.data.routines ?? [];
    const folders = c.data.skills ?? [];
    return (
      kit.lead(
        `Những việc ${c.name} đã thuộc cách làm: việc anh chị dạy (lưu từ một lần làm xong), việc quen tự học, và các bộ hướng dẫn của Claude.`,
      ) +
      `<section class="group"><h3>Kỹ năng đã lưu${saved.length ? ` · ${saved.length}` : ''}</h3><div class="rows">` +
      `<p class="note">Làm xong một việc, bấm <b>Lưu thành kỹ năng</b> trên thẻ kết quả, hoặc nói «nhớ cách làm này, gọi là …». Lần sau chỉ cần gọi tên, hay gõ <b>/</b> trong khung nhắn tin: ${c.name} làm lại đúng cách đó, với AI nào cũng được, và tự sửa các bước khi có gì đã khác.</p>` +
      `<div id="sklist" class="sklist">${saved.map((s) => card(c, s)).join('')}</div></div></section>` +
      `<section class="group"><h3>Việc quen${routines.length ? ` · ${routines.length}` : ''}</h3><div class="rows">` +
      `<p class="note">Việc "mở …" (ứng dụng, thư mục, file, trang web) mà AI đã làm hai lần theo cùng một cách trên máy này: ${c.name} tự mở ngay, không cần chờ AI. Mở không được thì bỏ việc quen đó và nhờ AI như thường.</p>` +
      routines
        .map(
          (r) =>
            `<div class="row"><div class="rl"><span class="rt"><b>${esc(r.name)}</b></span><small>${esc((r.targets ?? []).join(' · '))}</small></div>` +
            `<div class="rc"><span class="unit">${r.uses ? `${esc(r.uses)} lần` : 'chưa dùng'}</span><button type="button" class="btn small" data-routine="${esc(r.id)}" title="Bỏ việc quen này" aria-label="Bỏ việc quen này">×</button></div></div>`,
        )
        .join('') +
      `</div></section>` +
      `<section class="group"><h3>Kỹ năng của Claude · ${folders.length}</h3><div class="rows">` +
      `<p class="note">Các bộ hướng dẫn giúp Claude làm tốt một loại việc, như Customize › Skills trên ${CLAUDE_WEB}.</p>` +
      `<div class="row solo">${kit.act('open-skills', 'Mở thư mục kỹ năng')}${kit.url(SKILLS_URL, `Kỹ năng trên ${CLAUDE_WEB}`)}</div>` +
      folders
        .map(
          (f) =>
            `<div class="row"><div class="rl"><span class="rt"><b>${esc(f.name)}</b> <span class="tag">${f.source === 'vorlek' ? c.name : 'của anh chị'}</span></span><small>${esc(
              f.description ?? '',
            )}</small></div></div>`,
        )
        .join('') +
      `</div></section>`
    );
  },
  clicks: {
    async skact(el, c) {
      const id = el.closest<HTMLElement>('[data-skid]')?.dataset.skid ?? '';
      const skill = savedSkills(c).find((s) => s.id === id);
      if (!skill) return;
      const act = el.dataset.skact;
      if (act === 'use') {
        c.close();
        window.dispatchEvent(new CustomEvent('ovu:use-skill', { detail: { id: skill.id, name: skill.name } }));
        return;
      }
      if (act === 'open' || act === 'close') {
        c.state.skillOpen = act === 'open' ? id : null;
        c.render();
        return;
      }
      if (act === 'remove') {
        if (!(await c.confirm(`Xoá kỹ năng «${skill.name}»? Lần sau ${rawName(c)} sẽ làm việc này như việc mới.`, 'Xoá'))) return;
        const rows = await c.api.skillRemove(id);
        if (Array.isArray(rows)) c.patchData((d) => void (d.savedSkills = rows));
        else if (isRecord(rows) && typeof rows.error === 'string') {
          c.toast(rows.error, 5000);
          return;
        }
        if (c.state.skillOpen === id) c.state.skillOpen = null;
        c.toast(`Đã xoá kỹ năng «${skill.name}».`);
        c.render();
        return;
      }
      if (act === 'save') {
        const val = (fid: string) => (c.$(fid) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
        let answer: unknown;
        try {
          answer = await c.api.skillEdit(id, { name: val('skname'), phrases: val('skphrases'), recipe: val('skrecipe') });
        } catch (e) {
          answer = { error: e instanceof Error ? e.message : String(e) };
        }
        if (!isRecord(answer) || typeof answer.error === 'string' || !Array.isArray(answer.list)) {
          c.toast(isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'Chưa lưu được kỹ năng.', 5000);
          return;
        }
        const list = answer.list;
        c.patchData((d) => void (d.savedSkills = list));
        c.state.skillOpen = null;
        c.toast('Đã lưu kỹ năng.');
        c.render();
      }
    },
    async routine(el, c) {
      const rows = await c.api.routineForget(el.dataset.routine ?? '');
      if (isRecord(rows) && typeof rows.error === 'string') {
        c.toast(rows.error);
        return;
      }
      if (Array.isArray(rows)) c.patchData((d) => void (d.routines = rows));
      c.toast('Đã bỏ việc quen này. Lần sau AI làm việc đó như thường.');
      c.render();
    },
  },
  acts: {
    'open-skills': (_el, c) => void openFolder(c, 'skills'),
  },
};
