// Bộ não: the AI platforms that do the work. One tab per platform, its connection block (signing in, a key or
// a local server's address, connected), its models with their marks, and the effort and working folder shared
// by all. Platform actions go through `platform:action`; every answer is the platforms' whole state.

import { progressBar } from './helpers.ts';
import type { Ctx, Section } from './section.ts';

/** The effort levels of `brain.effort`. */
export const EFFORTS = [
  ['low', 'Thấp'],
  ['medium', 'Vừa'],
  ['high', 'Cao'],
  ['xhigh', 'Rất cao'],
  ['max', 'Tối đa'],
] as const;

/** LM Studio's download page. */
export const LM_STUDIO_URL = 'https://lmstudio.ai/download';

/** The platforms with a separate model for side work. */
const SIDE_MODEL = new Set(['claude', 'deepseek']);

interface LocalCheck {
  ok?: boolean;
  seconds?: number;
  error?: string;
}
interface Model {
  id: string;
  name?: string;
  note?: string;
  check?: LocalCheck | null;
}
export interface Platform {
  id: string;
  name: string;
  maker?: string;
  color?: string;
  connected?: boolean;
  label?: string | null;
  engine?: string;
  local?: boolean;
  found?: { name?: string; version?: string; address?: string } | null;
  signingIn?: { url?: string | null; code?: string | null } | null;
  canSignIn?: boolean;
  signInName?: string | null;
  signInWarning?: string | null;
  keyName?: string;
  keyHint?: string;
  keyUrl?: string;
  links?: Array<{ url: string; text: string }>;
  installing?: boolean;
  progress?: unknown;
  checking?: string | null;
  error?: string | null;
  models?: Model[];
  model?: string | null;
  fast?: string | null;
  best?: string | null;
  fastest?: string | null;
  auto?: boolean;
}
interface Platforms {
  active?: string | null;
  list: Platform[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The platforms' state as the main process sends it: a list of platforms, each with its id and name. */
function isPlatforms(p: unknown): p is Platforms {
  return (
    isRecord(p) &&
    (p.active === undefined || p.active === null || typeof p.active === 'string') &&
    Array.isArray(p.list) &&
    p.list.every((x) => isRecord(x) && typeof x.id === 'string' && typeof x.name === 'string')
  );
}

function platforms(c: Ctx): Platforms {
  const p = c.data.platforms;
  return isPlatforms(p) ? p : { active: null, list: [] };
}

/** The platform shown: the tab kept, else the one at work, else the first; it becomes the kept tab. */
function shown(c: Ctx): Platform | null {
  const { list, active } = platforms(c);
  const p = list.find((x) => x.id === c.state.brainTab) ?? list.find((x) => x.id === active) ?? list[0] ?? null;
  if (p) c.state.brainTab = p.id;
  return p;
}

const rawName = (c: Ctx) => String(c.data.assistant?.name || 'Bellu');

function sheetShown(c: Ctx): boolean {
  const root = c.$('settings');
  return !!root && !root.classList.contains('hidden');
}

/** Draws again keeping what was typed in the key box (which loses the focus). */
function redrawKeeping(c: Ctx): void {
  const old = c.$('p-key') as HTMLInputElement | null;
  // Only what the user typed is kept: an untouched box shows what the new drawing puts in it.
  const typed = old && old.value !== old.defaultValue ? old.value : undefined;
  c.render();
  const box = c.$('p-key') as HTMLInputElement | null;
  if (box && typed !== undefined) {
    box.value = typed;
    box.blur();
  }
}

/** Takes a platform answer: its list replaces the platforms. The error sentence, when there is one. */
function take(c: Ctx, answer: unknown): string {
  if (isRecord(answer) && Array.isArray(answer.list)) {
    const next = answer;
    c.patchData((d) => {
      d.platforms = next;
    });
  }
  return isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
}

async function ask(c: Ctx, action: string, id: string, value?: unknown): Promise<unknown> {
  try {
    return await c.api.platform(action, id, value);
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

function connection(c: Ctx, p: Platform, active: boolean): string {
  const { kit } = c;
  const esc = kit.esc;
  const pn = esc(p.name);
  if (p.signingIn) {
    const url = p.signingIn.url || '';
    const code = p.signingIn.code || '';
    return (
      `<div class="pstate"><b>Đang đăng nhập ${pn}…</b> <span>${url ? 'trang đăng nhập đã mở trong trình duyệt' : 'đang chuẩn bị'}</span></div>` +
      (code ? `<div class="pcode">Mã xác nhận: <code>${esc(code)}</code> ${kit.copy(code, 'mã xác nhận')}</div>` : '') +
      `<div class="pbtns">${url ? kit.url(url, 'Mở lại trang đăng nhập') : ''}<button type="button" class="btn" data-pact="cancel">Huỷ</button></div>`
    );
  }
  if (p.local && !p.connected) {
    const f = p.found;
    const server = f ? `${esc(f.name ?? '')}${f.version ? ` ${esc(f.version)}` : ''}` : '';
    const address = f?.address ?? '';
    return (
      `<div class="pstate"><b>Chưa kết nối</b> <span>${
        f ? `thấy ${server} đang chạy trên máy này` : 'model chạy ngay trên máy: không tài khoản, không tốn tiền, không gửi gì ra ngoài'
      }</span></div>` +
      `<div class="pkey"><input type="text" class="field" id="p-key" value="${esc(address)}" placeholder="${esc(f ? address : (p.keyHint ?? ''))}" spellcheck="false" autocomplete="off" aria-label="Địa chỉ máy chủ model">` +
      `<button type="button" class="btn primary" data-pact="key">Kết nối</button></div>` +
      `<p class="note">Cần một chương trình chạy model trên máy (Ollama, LM Studio) và một model gọi được công cụ. ${c.name} thử từng model rồi mới dùng: model nhỏ chạy chậm và vụng hơn Claude nhiều, hợp với việc đơn giản và việc cần giữ kín.</p>` +
      `<div class="pbtns">${kit.url(p.keyUrl ?? '', 'Tải Ollama')}${kit.url(LM_STUDIO_URL, 'Tải LM Studio')}</div>`
    );
  }
  if (p.connected) {
    const trying = p.checking
      ? `<div class="pstate"><b>Đang thử ${esc(p.checking)}…</b> <span>một yêu cầu nhỏ, như khi làm việc thật; lần đầu nạp model có thể mất một phút</span></div>`
      : '';
    return (
      `<div class="pstate"><b>${esc(p.label || 'Đã kết nối')}</b> <span>qua ${esc(p.engine ?? '')}</span></div>` +
      trying +
      `<div class="pbtns">${
        active ? `<span class="pin-use">${c.name} đang dùng bộ não này</span>` : `<button type="button" class="btn primary" data-pact="use">Dùng ${pn} làm bộ não</button>`
      }<button type="button" class="btn danger" data-pact="disconnect">Ngắt kết nối</button></div>` +
      ((p.links ?? []).length ? `<div class="pbtns">${(p.links ?? []).map((l) => kit.url(l.url, l.text)).join('')}</div>` : '')
    );
  }
  const who = esc(p.signInName || p.name);
  return (
    `<div class="pstate"><b>Chưa kết nối</b> <span>${p.canSignIn ? 'tài khoản hoặc API key' : 'chỉ dùng API key'}</span></div>` +
    (p.canSignIn
      ? `<div class="pbtns"><button type="button" class="btn${p.signInWarning ? '' : ' primary'}" data-pact="signin">Đăng nhập ${who}</button></div>` +
        (p.signInWarning ? `<p class="note warn">${esc(p.signInWarning)}</p>` : '')
      : '') +
    `<div class="pkey"><input type="password" class="field" id="p-key" value="" placeholder="${esc(`${p.keyName ?? ''} (${p.keyHint ?? ''})`)}" spellcheck="false" autocomplete="off" aria-label="${esc(p.keyName ?? 'API key')}">` +
    `<button type="button" class="btn primary" data-pact="key">Kết nối</button></div>` +
    `<div class="pbtns">${kit.url(p.keyUrl ?? '', 'Lấy API key ở đâu?')}</div>`
  );
}

function models(c: Ctx, p: Platform): string {
  const { kit } = c;
  const esc = kit.esc;
  const list = p.models ?? [];
  const buttons = list
    .map((m) => {
      const on = m.id === p.model;
      let marks = '';
      if (p.local) {
        if (m.note) marks += `<span class="mark">${esc(m.note)}</span>`;
        if (p.checking === m.id) marks += `<span class="mark">đang thử…</span>`;
        else if (m.check?.ok) marks += `<span class="mark ok">chạy được · ${esc(m.check.seconds ?? 0)} giây</span>`;
        else if (m.check && !m.check.ok) marks += `<span class="mark bad" title="${esc(m.check.error ?? '')}">không chạy được</span>`;
      } else {
        marks += `<code>${esc(m.id)}</code>`;
        if (m.id === p.best) marks += `<span class="mark">code tốt nhất</span>`;
        if (m.id === p.fastest) marks += `<span class="mark">nhanh nhất</span>`;
      }
      return `<button type="button" class="pmodel${on ? ' on' : ''}" data-pmodel="${esc(m.id)}" aria-pressed="${on}"><b>${esc(m.name || m.id)}</b>${marks}</button>`;
    })
    .join('');
  const failed = p.local
    ? list
        .filter((m) => m.check && !m.check.ok)
        .map((m) => `<p class="note warn">${esc(m.id)}: ${esc(m.check?.error || 'không chạy được')}</p>`)
        .join('')
    : '';
  const side = SIDE_MODEL.has(p.id)
    ? kit.row(
        'Model cho việc phụ',
        (a) =>
          `<select class="field" data-pfast="1"${a}>${list
            .map((m) => `<option value="${esc(m.id)}"${m.id === p.fast ? ' selected' : ''}>${esc(m.name || m.id)}</option>`)
            .join('')}</select>`,
        'Việc nhỏ chạy nền và trợ lý con, cần nhanh',
      )
    : '';
  const auto = kit.row(
    `Để ${rawName(c)} chọn model`,
    (a) => `<label class="sw"><input type="checkbox" role="switch" data-pauto="1"${p.auto ? ' checked' : ''}${a}><i aria-hidden="true"></i></label>`,
    p.local ? `${c.name} dùng model lớn nhất trên máy mà chạy được` : `Có model mới, ${c.name} báo và tự chuyển sang model code tốt nhất`,
  );
  return kit.group(
    `Mô hình · ${list.length}`,
    `<div class="pmodels">${buttons}</div>${failed}${side}${auto}<div class="row solo"><button type="button" class="btn small" data-pact="refresh">Làm mới danh sách</button></div>`,
  );
}

export const brainSection: Section = {
  id: 'bo-nao',
  draw(c) {
    const { kit } = c;
    const esc = kit.esc;
    const { list, active } = platforms(c);
    const p = shown(c);
    if (!p) return '';
    const tabs = list
      .map((x) => {
        const on = x.id === p.id;
        const sub = x.id === active ? 'đang dùng' : x.connected ? 'đã kết nối' : (x.maker ?? '');
        return `<button type="button" class="ptab${on ? ' on' : ''}" data-ptab="${esc(x.id)}" aria-pressed="${on}" style="--pc:${esc(x.color ?? '#888')}"><b>${esc(x.name)}</b><small>${esc(sub)}</small></button>`;
      })
      .join('');
    const label = `Đang tải ${p.engine ?? ''} về máy`;
    const block =
      `<div class="pblock">${connection(c, p, p.id === active)}</div>` +
      (p.error ? `<p class="note warn perr">${esc(p.error)}</p>` : '') +
      (p.installing ? `<div class="pbox" data-progress="${esc(p.id)}" data-label="${esc(label)}">${progressBar(p.progress as never, label, esc)}</div>` : '');
    const b = c.data.brain ?? ({} as Record<string, unknown>);
    return (
      kit.lead(
        `Bộ não là AI làm việc thật trên máy: ${c.name} nói chuyện, bộ não làm. Chọn một nền tảng, đăng nhập tài khoản hoặc dán API key; ${c.name} chọn sẵn model code tốt nhất và model nhanh nhất, và tự cập nhật khi có bản mới.`,
      ) +
      `<div class="ptabs" role="group" aria-label="Nền tảng">${tabs}</div>` +
      kit.group(`${p.name}${p.maker ? ` · ${p.maker}` : ''}`, block) +
      (p.connected && (p.models ?? []).length ? models(c, p) : '') +
      kit.group(
        'Chung',
        kit.row('Mức nỗ lực', (a) => kit.seg('brain.effort', EFFORTS, String(b.effort ?? ''), a), 'Claude và ChatGPT: cao hơn thì kỹ hơn nhưng lâu và tốn hơn') +
          kit.row(
            'Thư mục làm việc',
            `<span class="cwd">${esc(b.cwd ?? '')}</span>${kit.act('pick-cwd', 'Chọn…')}`,
            'Nơi bộ não bắt đầu làm việc',
          ),
      )
    );
  },
  async after(c) {
    const p = shown(c);
    if (!p || !p.local || p.connected || p.found || c.state.lookedForLocal) return;
    c.state.lookedForLocal = true;
    const answer = await ask(c, 'look', 'local');
    if (!(isRecord(answer) && Array.isArray(answer.list))) return;
    take(c, answer);
    if (c.state.section === 'bo-nao' && c.state.brainTab === p.id && sheetShown(c)) redrawKeeping(c);
  },
  clicks: {
    ptab(el, c) {
      c.state.brainTab = el.dataset.ptab ?? null;
      c.render();
    },
    async pmodel(el, c) {
      const p = shown(c);
      if (!p) return;
      take(c, await ask(c, 'model', p.id, el.dataset.pmodel ?? ''));
      redrawKeeping(c);
    },
    async pact(el, c) {
      const p = shown(c);
      if (!p) return;
      const action = el.dataset.pact ?? '';
      const name = rawName(c);
      if (action === 'signin' && p.id === 'claude') {
        c.close();
        void c.api.brain('account');
        return;
      }
      const active = platforms(c).active === p.id;
      if (action === 'disconnect' && !(await c.confirm(`Ngắt kết nối ${p.name}?${active ? ` ${name} sẽ quay về dùng Claude.` : ''}`, 'Ngắt kết nối'))) return;
      let value: string | undefined;
      if (action === 'key') {
        const box = c.$('p-key') as HTMLInputElement | null;
        value = (box?.value ?? '').trim();
        if (!value && !p.local) {
          box?.focus();
          return;
        }
        el.textContent = p.local ? 'Đang tìm và thử model…' : 'Đang kiểm tra…';
        (el as HTMLButtonElement).disabled = true;
      }
      const answer = await ask(c, action, p.id, value);
      const error = take(c, answer);
      if (error) c.toast(error, 7000);
      else if (action === 'key') c.toast(`Đã kết nối ${p.name}. ${name} dùng ${p.name} làm bộ não.`, 5000);
      if (action === 'key' && error) redrawKeeping(c);
      else c.render();
    },
  },
  acts: {
    async 'pick-cwd'(_el, c) {
      let folder: unknown;
      try {
        folder = await c.api.pickFolder();
      } catch {
        folder = null;
      }
      if (typeof folder !== 'string' || !folder) return;
      await c.save({ brain: { cwd: folder } });
      c.render();
    },
  },
  change(el, c) {
    const p = shown(c);
    if (!p) return false;
    if (el.dataset.pfast) {
      void ask(c, 'fast', p.id, (el as HTMLSelectElement).value).then((a) => {
        take(c, a);
        c.render();
      });
      return true;
    }
    if (el.dataset.pauto) {
      const on = (el as HTMLInputElement).checked;
      void (on ? ask(c, 'auto', p.id) : ask(c, 'model', p.id, p.model ?? '')).then((a) => {
        take(c, a);
        c.render();
      });
      return true;
    }
    return false;
  },
  keydown(e, el, c) {
    if (e.key !== 'Enter' || el.id !== 'p-key') return false;
    e.preventDefault();
    (c.body.querySelector('[data-pact="key"]') as HTMLElement | null)?.click();
    return true;
  },
};
