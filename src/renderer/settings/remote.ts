// Điều khiển từ xa: turning remote control on and off with its steps, pairing phones (the link and its
// QR code, or the old QR code with its key), the paired phones, and the accounts it runs on (Cloudflare,
// Vercel or the Claude account's Vercel connector) with the domain and the sub-name.

import { ago, bareLink } from './helpers.ts';
import { CLAUDE_WEB } from './profile.ts';
import type { Ctx, Section } from './section.ts';

/** The Claude web app's connector directory (a Claude account page). */
export const DIRECTORY = `https://${CLAUDE_WEB}/directory`;

interface Step {
  label: string;
  status: string;
}
interface Device {
  id: string;
  label?: string;
  online?: boolean;
  lastSeen?: number | string | null;
  listening?: boolean;
  passkey?: boolean;
}
interface View {
  enabled?: boolean;
  busy?: boolean;
  error?: string;
  steps?: Step[];
  cloudflare?: { via?: string; zones?: Array<{ id: string; name: string }> } | null;
  machineCert?: boolean;
  vercel?: { user?: string; teams?: Array<{ id: string; name: string }>; teamId?: string | null } | null;
  zoneId?: string | null;
  sub?: string;
  hosts?: { app: string; api: string } | null;
  appUrl?: string | null;
  appReady?: boolean;
  vercelConnector?: boolean;
  appOutdated?: boolean;
  devices?: Device[];
}

const view = (c: Ctx): View => ((c.data.remote && typeof c.data.remote === 'object' ? c.data.remote : {}) as View);

function stepsHtml(v: View, esc: (s: unknown) => string): string {
  return (v.steps ?? [])
    .map((s) => `<div class="rstep ${esc(s.status)}"><span class="mark" aria-hidden="true">${s.status === 'done' ? '✓' : s.status === 'failed' ? '✗' : ''}</span>${esc(s.label)}</div>`)
    .join('');
}

/** The phone app's address as the section links it: the app host once ready, else appUrl. */
function phoneAddress(v: View): string {
  if (v.appReady && v.hosts) return v.hosts.app;
  return v.appUrl ? v.appUrl.replace(/^https:\/\//i, '') : '';
}

/** A button drawn disabled while a setup runs. */
const busyAct = (html: string, busy: boolean) => (busy ? html.replace('<button ', '<button disabled ') : html);

function draw(c: Ctx): string {
  const { kit, name } = c;
  const esc = kit.esc;
  const v = view(c);
  const lead = kit.lead(
    `Dùng ${name} từ điện thoại ở bất cứ đâu: nói chuyện, xem ${name} làm việc trên máy tính này, đồng ý các việc nguy hiểm, ngồi họp. Chỉ cần nói ` +
      `<b>"${name}, bật điều khiển từ xa"</b> ` +
      `hoặc bấm Bật: ${name} tự dùng đăng nhập Cloudflare và kết nối Vercel sẵn có. Điện thoại chỉ cần mở đường link, xin kết nối, anh chị đồng ý ở đây, rồi từ đó mở bằng vân tay hay mật khẩu màn hình.`,
  );

  // Bật
  let on = '';
  if (v.enabled) {
    const addr = phoneAddress(v);
    on =
      `<div class="row solo"><span class="pill">đang bật</span>` +
      (addr ? kit.url(`https://${addr}`, addr) : '') +
      `<span class="grow"></span>` +
      busyAct(kit.act('remote-enable', v.busy ? 'Đang làm…' : 'Làm lại'), !!v.busy) +
      kit.act('remote-disable', 'Tắt') +
      `</div>`;
  } else {
    on = `<div class="row solo">${busyAct(kit.act('remote-enable', v.busy ? 'Đang bật…' : 'Bật điều khiển từ xa', { primary: true }), !!v.busy)}</div>`;
  }
  on += `<div id="remote-steps" class="rsteps">${stepsHtml(v, esc)}</div>`;
  if (v.error) on += `<p class="err" role="alert">${esc(v.error)}</p>`;

  // Điện thoại
  const link = bareLink(v.appUrl ?? '');
  let phones =
    `<p class="note">Trên điện thoại mở <b>${link ? esc(link) : 'đường link của ứng dụng'}</b>, bấm <b>Kết nối</b>, đồng ý ở máy này (bấm hoặc nói "đồng ý"), rồi tạo khoá bằng vân tay hay mật khẩu màn hình. Lần sau chỉ cần mở khoá.</p>` +
    `<div class="row solo">${kit.act('phone-link', 'Hiện link và mã QR', { primary: !!v.enabled })}${kit.act('pair', 'Mã QR có sẵn khoá (cách cũ)')}</div>` +
    `<div id="pair-box" class="pairbox"></div>`;
  for (const d of v.devices ?? []) {
    const when = d.online ? 'đang kết nối' : d.lastSeen ? `lần cuối ${ago(d.lastSeen)}` : 'chưa dùng';
    const extra = `${d.listening ? ' · đang nghe âm thanh máy tính' : ''}${d.passkey ? ' · mở bằng khoá màn hình' : ''}`;
    phones += kit.row(
      d.label || 'Điện thoại',
      `<button type="button" class="btn danger" data-unpair="${esc(d.id)}" aria-label="${esc(`Gỡ ${d.label || 'Điện thoại'}`)}">Gỡ</button>`,
      esc(when + extra),
    );
  }

  // Cloudflare
  const tokenRow = (id: string, placeholder: string, act: string) =>
    `<div id="${id}" class="row solo tokrow hidden"><input type="password" class="field" id="${id}-f" placeholder="${esc(placeholder)}" autocomplete="off" spellcheck="false"${kit.label(placeholder)}>${kit.act(act, 'Kết nối')}</div>`;
  let cf: string;
  if (v.cloudflare) {
    const zones = (v.cloudflare.zones ?? []).map((z) => z.name).join(', ');
    cf = kit.row(v.cloudflare.via === 'token' ? 'API token' : 'Đăng nhập Cloudflare', kit.act('cf-reset', 'Đổi'), esc(zones));
  } else if (v.machineCert) {
    cf = kit.row('Đăng nhập Cloudflare có sẵn trên máy này', kit.act('cf-token-show', 'Dùng API token khác'), `${name} tự dùng khi bật`);
    cf += tokenRow('cf-tok', 'API token Cloudflare (Tunnel: Edit, DNS: Edit)', 'cf-token');
  } else {
    cf =
      `<p class="note">Khi bật, trang đăng nhập Cloudflare tự mở: chọn tên miền rồi bấm Authorize là xong.</p>` +
      `<div class="row solo">${kit.act('cf-login', 'Đăng nhập Cloudflare ngay')}${kit.act('cf-token-show', 'Dán API token')}</div>` +
      tokenRow('cf-tok', 'API token Cloudflare (Tunnel: Edit, DNS: Edit)', 'cf-token');
  }

  // Vercel
  let vc: string;
  if (v.vercel) {
    vc = kit.row(v.vercel.user || 'Vercel', kit.act('vc-reset', 'Đổi'), 'Vercel, bằng token');
    const teams = v.vercel.teams ?? [];
    if (teams.length) {
      const opts: Array<[string, string]> = [['', 'Tài khoản cá nhân'], ...teams.map((t) => [t.id, t.name] as [string, string])];
      vc += kit.row('Đặt ứng dụng ở', (aria) => kit.select('remote.teamId', opts, v.vercel?.teamId ?? '', aria, { id: 'r-team' }));
    }
  } else if (v.vercelConnector) {
    vc = kit.row(
      'Kết nối Vercel của tài khoản Claude',
      v.appOutdated ? kit.act('remote-enable', `Cập nhật ứng dụng điện thoại lên bản ${c.data.app?.version ?? ''}`, { primary: true }) : '',
      `${name} tự đưa ứng dụng lên khi bật, không cần token`,
    );
  } else {
    vc =
      `<div class="row solo"><button type="button" class="btn primary" data-connect-url="${esc(DIRECTORY)}">Kết nối Vercel trên ${esc(CLAUDE_WEB)}</button>${kit.act('vc-token-show', 'Dán token')}</div>` +
      tokenRow('vc-tok', 'Vercel access token', 'vc-token') +
      `<p class="note">Chưa có Vercel vẫn dùng được: ứng dụng điện thoại chạy thẳng từ máy này.</p>`;
  }

  // Tên miền
  let dom: string;
  const zones = v.cloudflare?.zones ?? [];
  if (zones.length) {
    dom =
      kit.row('Tên miền', (aria) => kit.select('remote.zoneId', zones.map((z) => [z.id, z.name] as [string, string]), v.zoneId ?? '', aria, { id: 'r-zone' })) +
      kit.row(
        'Tên con',
        (aria) => kit.text('remote.sub', v.sub || 'vorlek', aria, { id: 'r-sub' }),
        v.hosts ? esc(`Ứng dụng: ${v.hosts.app} · Máy tính: ${v.hosts.api}`) : undefined,
      );
  } else dom = `<p class="note">Tự chọn tên miền đầu tiên của tài khoản Cloudflare, đổi sau được.</p>`;

  return (
    lead +
    kit.group('Bật', on) +
    kit.group('Điện thoại', phones) +
    kit.group('Cloudflare · đường vào máy tính này', cf) +
    kit.group('Vercel · nơi đặt ứng dụng điện thoại', vc) +
    kit.group('Tên miền', dom) +
    (v.enabled || v.cloudflare ? kit.group(null, `<div class="row solo">${kit.act('remote-remove', 'Gỡ hẳn (xoá đường hầm, tên miền, ứng dụng)', { danger: true })}</div>`) : '')
  );
}

/** Sends a remote action whose answer is the new state, and draws it. */
async function act(c: Ctx, action: string, value?: unknown): Promise<void> {
  const v = await c.api.remote(action as never, value as never);
  if (v && typeof v === 'object') c.patchData((d) => (d.remote = v));
  c.render();
}

function setDisabled(el: HTMLElement, text: string): void {
  el.textContent = text;
  (el as HTMLButtonElement).disabled = true;
}

/** A failed `link` or `pair` answers the state with its error instead of an address: it is said in
 * the pairing box (the phone port taken, say), not dropped. */
function boxError(box: HTMLElement, r: { error?: unknown } | null, esc: (s: unknown) => string): boolean {
  const msg = r && typeof r.error === 'string' ? r.error : '';
  if (!msg) return false;
  box.innerHTML = `<p class="err" role="alert">${esc(msg)}</p>`;
  return true;
}

async function showLink(c: Ctx): Promise<void> {
  const r = (await c.api.remote('link' as never)) as { url?: string | null; qr?: string; error?: string } | null;
  const box = c.$('pair-box');
  if (!box) return;
  const esc = c.kit.esc;
  if (!r?.url && boxError(box, r, esc)) return;
  if (r && r.url) {
    box.innerHTML =
      `<div class="qr" role="img" aria-label="Mã QR của đường link">${r.qr ?? ''}</div>` +
      `<div class="row solo"><code class="mono">${esc(r.url)}</code>${c.kit.copy(r.url, 'đường link')}</div>` +
      `<p class="note">Mở trên điện thoại (gõ, chép, hoặc quét mã), bấm Kết nối rồi đồng ý ở máy này.</p>`;
  } else box.innerHTML = `<p class="note">Bật điều khiển từ xa trước.</p>`;
}

export const remoteSection: Section = {
  id: 'tu-xa',
  draw,
  clicks: {
    unpair: (el, c) => void act(c, 'unpair', el.dataset.unpair ?? ''),
  },
  acts: {
    'remote-enable': (_el, c) => void act(c, 'enable'),
    'remote-disable': (_el, c) => void act(c, 'disable'),
    'remote-remove': async (_el, c) => {
      if (!(await c.confirm('Gỡ hẳn điều khiển từ xa? Đường hầm, tên miền và ứng dụng trên Vercel sẽ bị xoá; điện thoại đã ghép sẽ phải ghép lại.', 'Gỡ'))) return;
      void act(c, 'remove');
    },
    'cf-login': (el, c) => {
      setDisabled(el, 'Trình duyệt đang mở…');
      void act(c, 'cf-login');
    },
    'cf-token-show': (_el, c) => c.$('cf-tok')?.classList.remove('hidden'),
    'vc-token-show': (_el, c) => c.$('vc-tok')?.classList.remove('hidden'),
    'cf-token': (_el, c) => void act(c, 'cf-token', (c.$('cf-tok-f') as HTMLInputElement | null)?.value ?? ''),
    'vc-token': (el, c) => {
      const text = (c.$('vc-tok-f') as HTMLInputElement | null)?.value ?? '';
      setDisabled(el, 'Đang kiểm tra…');
      void act(c, 'vercel-token', text);
    },
    'cf-reset': (_el, c) => {
      c.patchData((d) => (d.remote = { ...(d.remote as object), cloudflare: null }));
      c.render();
    },
    'vc-reset': (_el, c) => {
      c.patchData((d) => (d.remote = { ...(d.remote as object), vercel: null }));
      c.render();
    },
    'phone-link': (_el, c) => void showLink(c),
    pair: async (_el, c) => {
      const r = (await c.api.remote('pair' as never)) as { url?: string; qr?: string; error?: string } | null;
      const box = c.$('pair-box');
      if (!box) return;
      if (!r?.url) {
        boxError(box, r, c.kit.esc);
        return;
      }
      const shown = r.url.replace(/#pair=.*$/, '#pair=…');
      box.innerHTML =
        `<div class="qr" role="img" aria-label="Mã QR có sẵn khoá">${r.qr ?? ''}</div>` +
        `<p class="note">Quét bằng camera điện thoại. Mã chỉ dùng cho một điện thoại.</p>` +
        `<div class="row solo"><code class="mono">${c.kit.esc(shown)}</code></div>`;
    },
  },
  // "Tên con" is sent when the field is left, not while typing.
  input: (el) => el.id === 'r-sub',
  change(el, c) {
    const key = { 'r-sub': 'sub', 'r-zone': 'zoneId', 'r-team': 'teamId' }[el.id];
    if (!key) return false;
    void act(c, 'set', { [key]: (el as HTMLInputElement).value });
    return true;
  },
};

/** While the focus is inside the section, a new state replaces only the steps list. */
export function remoteSteps(c: Ctx): void {
  const box = c.$('remote-steps');
  if (box) box.innerHTML = stepsHtml(view(c), c.kit.esc);
}

/** The main process asked to show the phone address with its QR code. */
export function remotePair(c: Ctx): Promise<void> {
  return showLink(c);
}

/** A phone's pairing question while the settings are open: the card of the sphere lies under the
 * sheet, so the sheet shows the question itself, with its own "Không" and "Đồng ý". */
export interface PairQuestion {
  id: string;
  summary?: string;
  reason?: string;
  detail?: string;
}

export function pairAskHtml(q: PairQuestion, esc: (s: unknown) => string): string {
  return (
    `<div class="ask-head"><span class="ask-title">Cần xác nhận</span><span class="ask-reason">${esc(q.reason ?? '')}</span></div>` +
    `<p class="ask-summary">${esc(q.summary ?? '')}</p>` +
    (q.detail ? `<p class="ask-detail">${esc(q.detail)}</p>` : '') +
    `<div class="ask-actions"><button type="button" class="btn" data-ask="no">Không</button><button type="button" class="btn primary" data-ask="yes">Đồng ý</button></div>`
  );
}
