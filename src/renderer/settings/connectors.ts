// Kết nối: every connector (MCP server) the working AI can use, in three tables (the Claude account's, this
// computer's own, the plug-ins'), with their state and permission, the search over them, and the user's custom
// connectors. The list is read from Claude Code by the main process; this section only reads it again.

import { ago, monogramTile } from './helpers.ts';
import { CLAUDE_WEB } from './profile.ts';
import type { Ctx, Section } from './section.ts';

/** The prefix by which Claude Code names the Claude account's connectors. */
export const ACCOUNT_PREFIX = 'claude.ai ';
/** The Claude web app's connector directory and the account's own connector list. */
export const DIRECTORY = 'https://claude.ai/directory';
export const MANAGE = 'https://claude.ai/settings/connectors';
/** The services offered when the account has no connector yet. */
export const POPULAR = ['Gmail', 'Google Calendar', 'Google Drive', 'Notion', 'Slack', 'GitHub', 'Canva', 'Figma', 'Linear', 'Asana', 'Vercel', 'Supabase'];
/** A connector's permissions: value, label. */
export const PERMISSIONS = [
  ['auto', 'Tự động'],
  ['ask', 'Luôn hỏi'],
  ['allow', 'Luôn cho phép'],
  ['block', 'Chặn'],
] as const;

const MEMORY_SERVER = 'ovu-memory';

type Server = { name: string; status: string; url?: string };
type Kind = 'account' | 'plugin' | 'own';

export function kindOf(name: string): Kind {
  if (name.startsWith(ACCOUNT_PREFIX)) return 'account';
  if (name.startsWith('plugin:')) return 'plugin';
  return 'own';
}

/** A connector's name as shown. */
export function shownName(name: string): string {
  if (name === MEMORY_SERVER) return 'Trí nhớ Quenlor (Varnex)';
  let s = name.startsWith(ACCOUNT_PREFIX) ? name.slice(ACCOUNT_PREFIX.length) : name;
  const url = s.indexOf('URL:');
  if (url >= 0) s = s.slice(0, url).trim();
  const half = s.length / 2;
  if (s.length % 2 === 0 && half >= 4 && s.slice(0, half) === s.slice(half)) s = s.slice(0, half);
  s = s.replace(/^plugin:[^:]*:/, '');
  return s;
}

const collator = new Intl.Collator('vi');

/** The account and plug-in tables' order: not connected first, then connected, each by shown name. */
export function ordered(list: Server[]): Server[] {
  return [...list].sort((a, b) => {
    const ca = a.status === 'connected' ? 1 : 0;
    const cb = b.status === 'connected' ? 1 : 0;
    return ca - cb || collator.compare(shownName(a.name), shownName(b.name));
  });
}

function status(c: Ctx, s: Server, kind: Kind): string {
  if (s.status === 'connected') return `<span class="ok" title="Đang kết nối" aria-label="Đang kết nối">✓</span>`;
  if (s.status === 'pending') return `<span class="pill">đang nối</span>`;
  if (kind === 'account')
    return `<span class="warnmark" aria-hidden="true">!</span><button type="button" class="btn small" data-connect-url="${c.kit.esc(MANAGE)}">${
      s.status === 'failed' ? 'Thử lại' : 'Kết nối lại'
    }</button>`;
  return `<span class="pill bad">${s.status === 'failed' ? 'lỗi' : 'cần đăng nhập'}</span>`;
}

function logo(c: Ctx, name: string, shown: string): string {
  const icon = c.data.connectors?.icons?.[name];
  return icon ? `<img class="clogo" src="${c.kit.esc(icon)}" alt="" aria-hidden="true">` : monogramTile(shown);
}

const KIND_LABEL: Record<Kind, string> = { account: 'Web', own: 'Máy này', plugin: 'Plugin' };

function table(c: Ctx, list: Server[], kind: Kind): string {
  const esc = c.kit.esc;
  const perms = c.data.connectors?.permissions ?? {};
  const rows = list
    .map((s) => {
      const shown = shownName(s.name);
      const current = perms[s.name] || 'auto';
      const select =
        s.status === 'connected'
          ? `<select class="field" data-perm="${esc(s.name)}" aria-label="${esc(`Quyền ${shown}`)}">${PERMISSIONS.map(
              ([v, l]) => `<option value="${v}"${v === current ? ' selected' : ''}>${l}</option>`,
            ).join('')}</select>`
          : '';
      return `<tr data-q="${esc(shown.toLowerCase())}"><td class="cname">${logo(c, s.name, shown)}<span>${esc(shown)}</span></td><td>${
        KIND_LABEL[kind]
      }</td><td class="cstate">${status(c, s, kind)}</td><td>${select}</td></tr>`;
    })
    .join('');
  return `<table class="ctable"><thead><tr><th>Kết nối</th><th>Loại</th><th>Trạng thái</th><th>Quyền</th></tr></thead><tbody>${rows}</tbody></table>`;
}

function who(c: Ctx): string {
  const b = (c.data.brain ?? {}) as Record<string, unknown>;
  if (!b.connected) return '';
  if (b.method === 'apikey') return 'API key';
  const label = typeof b.label === 'string' && b.label ? b.label : 'tài khoản Claude';
  const plan = typeof b.plan === 'string' && b.plan ? ` · ${b.plan.charAt(0).toUpperCase()}${b.plan.slice(1)}` : '';
  return label + plan;
}

async function readAgain(c: Ctx): Promise<void> {
  try {
    await c.api.connectorsRefresh();
  } catch {
    // A read that brings nothing leaves the list as it was.
  }
  let v: unknown;
  try {
    v = await c.api.getSettings();
  } catch {
    v = null;
  }
  if (v && typeof v === 'object' && !('error' in v) && 'assistant' in v) {
    const view = v as Ctx['data'];
    c.patchData((d) => Object.assign(d, view));
  }
}

type Custom = { name: string; url: string; auth?: boolean };

export const connectorsSection: Section = {
  id: 'ket-noi',
  draw(c) {
    const { kit } = c;
    const esc = kit.esc;
    const cn = c.data.connectors ?? ({} as Ctx['data']['connectors']);
    const servers: Server[] = Array.isArray(cn.servers) ? cn.servers : [];
    const b = (c.data.brain ?? {}) as Record<string, unknown>;
    const w = who(c);
    const account = ordered(servers.filter((s) => kindOf(s.name) === 'account'));
    const own = servers.filter((s) => kindOf(s.name) === 'own');
    const plugins = ordered(servers.filter((s) => kindOf(s.name) === 'plugin'));
    const dir = esc(DIRECTORY);

    let accountPart: string;
    if (!b.connected) accountPart = `<p class="note">Chưa nối bộ não Claude. Nối ở mục <b>Bộ não</b> bằng tài khoản Claude là mọi kết nối của tài khoản hiện ra ở đây.</p>`;
    else if (b.method === 'apikey')
      accountPart =
        `<p class="note">Đang dùng API key, nên chưa có các kết nối của ${CLAUDE_WEB}. Đăng nhập bằng tài khoản Claude để dùng Gmail, Lịch, Drive… như trên ${CLAUDE_WEB}.</p>` +
        `<div class="row solo">${kit.act('brain-account', 'Đăng nhập tài khoản Claude', { primary: true })}</div>`;
    else if (!servers.length) accountPart = `<p class="note">Đang đọc danh sách từ tài khoản Claude… (khoảng nửa phút)</p>`;
    else if (!account.length)
      accountPart =
        `<p class="note">Tài khoản Claude này chưa kết nối gì. Bấm một ô: trang ${CLAUDE_WEB} mở ra, bấm <b>Connect</b> là ${c.name} dùng được ngay.</p>` +
        `<div class="tiles">${POPULAR.map(
          (n) =>
            `<button type="button" class="tile" data-connect-url="${dir}">${
              cn.icons?.[n] ? `<img class="clogo" src="${esc(cn.icons[n])}" alt="" aria-hidden="true">` : monogramTile(n)
            }<b>${esc(n)}</b><small>Kết nối</small></button>`,
        ).join('')}</div>`;
    else accountPart = table(c, account, 'account');

    const custom: Custom[] = Array.isArray(cn.custom) ? cn.custom : [];
    const customList = custom
      .map(
        (x) =>
          `<div class="row"><div class="rl"><span class="rt">${esc(x.name)}</span><small>${esc(x.url)}</small></div><div class="rc"><button type="button" class="btn small danger" data-del-connector="${esc(
            x.name,
          )}">Gỡ</button></div></div>`,
      )
      .join('');
    const form =
      `<div class="cform"><input type="text" class="field" id="cn-name" placeholder="Tên kết nối" spellcheck="false" autocomplete="off" aria-label="Tên kết nối">` +
      `<input type="text" class="field" id="cn-url" placeholder="https://… (địa chỉ máy chủ MCP)" spellcheck="false" autocomplete="off" aria-label="Địa chỉ máy chủ MCP">` +
      `<input type="password" class="field" id="cn-auth" placeholder="Authorization (không bắt buộc)" autocomplete="off" aria-label="Authorization">` +
      `${kit.act('add-connector', 'Thêm')}</div>` +
      `<p class="note">Kết nối tuỳ chỉnh: một máy chủ MCP từ xa, như "Add custom connector" trên ${CLAUDE_WEB}. Khoá được lưu trên máy này.</p>`;

    const used = plugins.filter((s) => s.status === 'connected').length;
    return (
      kit.lead(
        `Giống Customize › Connectors trên ${CLAUDE_WEB}: ${c.name} dùng mọi kết nối của tài khoản Claude${w ? ` <b>${esc(w)}</b>` : ''}. Kết nối thêm hay kết nối lại trên ${CLAUDE_WEB}, quay lại đây là danh sách tự cập nhật.`,
      ) +
      `<div class="cbar"><div class="ctabs"><button type="button" class="on" aria-pressed="true">Của tôi</button><button type="button" data-connect-url="${dir}">Khám phá ↗</button></div>` +
      `<input type="search" class="field" id="cn-search" placeholder="Tìm kết nối" spellcheck="false" autocomplete="off" aria-label="Tìm kết nối">` +
      `${kit.act('refresh-connectors', 'Làm mới', { title: 'Đọc lại từ tài khoản Claude' })}<button type="button" class="btn" data-connect-url="${dir}">＋ Thêm</button></div>` +
      (cn.at ? `<p class="note when">cập nhật ${esc(ago(cn.at))}</p>` : '') +
      `<section class="group"><div class="rows">${accountPart}</div></section>` +
      `<section class="group"><h3>Riêng của ${c.name}</h3><div class="rows">${table(c, own, 'own')}${customList}${form}</div></section>` +
      (plugins.length
        ? kit.group(
            'Từ plugin của Claude Code',
            `<details class="cfold"><summary>${plugins.length} kết nối từ plugin · ${used} đang dùng</summary>${table(c, plugins, 'plugin')}</details>`,
          )
        : '')
    );
  },
  async after(c) {
    const cn = c.data.connectors;
    const b = (c.data.brain ?? {}) as Record<string, unknown>;
    if (cn?.at || !b.connected || b.method === 'apikey' || c.state.listTried) return;
    c.state.listTried = true;
    await readAgain(c);
    if (c.state.section === 'ket-noi') c.render();
  },
  clicks: {
    async 'del-connector'(el, c) {
      const name = el.dataset.delConnector ?? '';
      const custom: Custom[] = c.data.connectors?.custom ?? [];
      await c.save({ connectors: { custom: custom.filter((x) => x.name !== name).map((x) => ({ name: x.name, url: x.url, keep: true })) } });
      c.render();
    },
  },
  acts: {
    async 'refresh-connectors'(el, c) {
      el.textContent = 'Đang làm mới…';
      (el as HTMLButtonElement).disabled = true;
      await readAgain(c);
      c.render();
    },
    async 'add-connector'(_el, c) {
      const get = (id: string) => ((c.$(id) as HTMLInputElement | null)?.value ?? '').trim();
      const name = get('cn-name');
      const url = get('cn-url');
      const auth = get('cn-auth');
      if (!name || !/^https:\/\//i.test(url)) {
        c.toast('Cần tên và địa chỉ bắt đầu bằng https://');
        return;
      }
      const custom: Custom[] = c.data.connectors?.custom ?? [];
      const list: Array<Record<string, unknown>> = custom.map((x) => ({ name: x.name, url: x.url, keep: true }));
      list.push(auth ? { name, url, auth } : { name, url });
      await c.save({ connectors: { custom: list } });
      c.toast(`Đã thêm ${name}. Claude sẽ dùng từ việc tiếp theo.`);
      c.render();
    },
    'brain-account'(_el, c) {
      c.close();
      void c.api.brain('account');
    },
  },
  input(el, c) {
    if (el.id !== 'cn-search') return false;
    const q = (el as HTMLInputElement).value.trim().toLowerCase();
    for (const row of c.body.querySelectorAll<HTMLElement>('.ctable tbody tr')) row.hidden = !!q && !(row.dataset.q ?? '').includes(q);
    return true;
  },
  change(el, c) {
    const name = el.dataset.perm;
    if (name === undefined) return false;
    void c.save({ connectors: { permissions: { [name]: (el as HTMLSelectElement).value } } });
    return true;
  },
};
