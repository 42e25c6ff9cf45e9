// The slim bar, the power menu with its quit question, the fade before quitting, taking the settings the page
// needs, opening the settings page, and the page's start-up.

import type { Subscribe } from '../../bridge/contract.ts';
import type { SettingsView } from '../../bridge/types.ts';
import { hooks, page, st } from './state.ts';
import { $, assistantName, clamp, clearTimer, show, timer } from './util.ts';
import { keyLabel } from '../settings-page.ts';
import {
  applyTheme,
  fitChat,
  holdInteractive,
  paint,
  place,
  replayAwaken,
  restingStatus,
  restoreBarLine,
  sizeWave,
  toast,
} from './shell.ts';

const body = () => document.body;
const px = (v: number) => `${v}px`;

// ---------- folding ----------

/** The form a switch under way leads to (null: none under way). */
let switchingTo: boolean | null = null;

/** Folds into the bar (on) or back into the sphere (off). */
export function setCompact(on: boolean, animate = true): void {
  on = !!on;
  if (switchingTo !== null) {
    if (on === switchingTo) return;
    // Asked back for the form the page still has: the switch under way is called off.
    clearTimer('mode');
    body().classList.remove('folding', 'unfolding');
    switchingTo = null;
    if (on === st.compact) return;
  }
  if (on === st.compact) return;
  powerOpen(false);
  barMenu(false);
  if (animate) {
    switchingTo = on;
    body().classList.add(on ? 'folding' : 'unfolding');
    timer('mode', on ? 300 : 210, () => {
      switchingTo = null;
      finishCompact(on, true);
    });
  } else finishCompact(on, false);
}

function finishCompact(on: boolean, animate: boolean): void {
  st.compact = on;
  body().classList.remove('folding', 'unfolding');
  body().classList.toggle('compact', on);
  show($('bar'), on);
  page.drawer.pause(on);
  if (on) sizeWave();
  place();
  if (!on) {
    page.drawer.resize();
    if (animate) replayAwaken(1600);
  }
  restingStatus();
  paint();
}

// ---------- bar layout ----------

/** Lays out bar mode. */
export function placeBar(): void {
  const bar = $('bar');
  if (!bar) return;
  const W = window.innerWidth;
  const H = window.innerHeight;
  const w = bar.offsetWidth || Math.min(620, W - 24);
  const h = bar.offsetHeight || 46;
  st.barAt.bottom = clamp(st.barAt.bottom, 6, Math.max(6, H - h - 6));
  const cx = clamp(st.barAt.fx * W, w / 2 + 8, Math.max(w / 2 + 8, W - w / 2 - 8));
  const left = Math.round(cx - w / 2);
  const top = Math.round(H - st.barAt.bottom - h);
  bar.style.left = px(left);
  bar.style.top = px(top);
  const above = top > H / 2;
  bar.classList.toggle('at-top', !above);
  fitChat((above ? top - 10 : H - top - h - 10) - 8);
  const column = $('column');
  if (column) {
    column.classList.toggle('above', above);
    const ch = column.offsetHeight;
    column.style.left = px(clamp(cx - 270, 12, Math.max(12, W - 552)));
    column.style.top = px(above ? Math.max(8, top - 10 - ch) : top + h + 10);
  }
  hooks.sendDropZones();
}

/** A passing note on the bar's line (plain text); the status comes back after ms. */
export function barSay(text: string, ms = 4000, said = false): void {
  if (st.barNote) clearTimeout(st.barNote);
  const line = $('bar-text');
  if (line) {
    line.textContent = text;
    line.classList.toggle('said', !!said);
  }
  st.barNote = setTimeout(() => {
    st.barNote = null;
    restoreBarLine();
  }, ms);
}

function wireBarDrag(el: HTMLElement | null): void {
  if (!el) return;
  el.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    try {
      el.setPointerCapture(e.pointerId);
    } catch {}
    st.barDrag = { el, sx: e.clientX, sy: e.clientY, fx: st.barAt.fx, bottom: st.barAt.bottom, moved: false, id: e.pointerId };
    holdInteractive(true);
  });
  el.addEventListener('pointermove', (e) => {
    const d = st.barDrag;
    if (!d || d.el !== el) return;
    const dx = e.clientX - d.sx;
    const dy = e.clientY - d.sy;
    if (!d.moved && Math.hypot(dx, dy) > 5) {
      d.moved = true;
      body().classList.add('dragging-bar');
    }
    if (!d.moved) return;
    st.barAt.fx = clamp(d.fx + dx / window.innerWidth, 0, 1);
    st.barAt.bottom = d.bottom - dy;
    place();
  });
  const end = () => {
    const d = st.barDrag;
    if (!d || d.el !== el) return;
    try {
      el.releasePointerCapture(d.id);
    } catch {}
    st.barDrag = null;
    body().classList.remove('dragging-bar');
    holdInteractive(false);
    if (!d.moved) return;
    if (st.barAt.bottom < 28) st.barAt.bottom = 10;
    place();
    page.api.barLayout({ fx: Math.round(st.barAt.fx * 10000) / 10000, bottom: Math.round(st.barAt.bottom) });
  };
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', end);
}

// ---------- menus ----------

const quitLabel = () => `Tắt ${assistantName()}`;

function setQuitLabels(): void {
  const a = $('power-quit-label');
  if (a) a.textContent = quitLabel();
  const b = $('bar-quit-label');
  if (b) b.textContent = quitLabel();
}

const isShown = (el: HTMLElement | null) => !!el && !el.classList.contains('hidden');

/** Opens or closes the bar's menu. */
export function barMenu(on: boolean): void {
  show($('bar-menu'), on);
  $('bar-more')?.setAttribute('aria-expanded', String(!!on));
  show($('bar-confirm'), false);
  if (on) setQuitLabels();
}

/** Opens or closes the power menu on the sphere's rim. */
export function powerOpen(on: boolean): void {
  const menu = $('power-menu');
  show(menu, on);
  $('ovu-wrap')?.classList.toggle('menu-open', !!on);
  $('power-btn')?.setAttribute('aria-expanded', String(!!on));
  show($('power-confirm'), false);
  if (!on) return;
  const key = $('power-hide-key');
  if (key) key.textContent = keyLabel(st.hotkeys?.toggleWindow);
  setQuitLabels();
  placePowerMenu();
  (menu?.querySelector('[data-act]') as HTMLElement | null)?.focus({ preventScroll: true });
}

/** Places the power menu beside its button: to the right when it fits, else to the left. */
export function placePowerMenu(): void {
  const menu = $('power-menu');
  const btn = $('power-btn');
  const wrap = $('ovu-wrap');
  if (!menu || !btn || !wrap || !isShown(menu)) return;
  const m = menu.offsetWidth || 200;
  const bl = parseFloat(btn.style.left) || 0;
  const bt = parseFloat(btn.style.top) || 0;
  const bw = parseFloat(btn.style.width) || btn.offsetWidth;
  const wl = parseFloat(wrap.style.left) || 0;
  const wt = parseFloat(wrap.style.top) || 0;
  const right = wl + bl + bw + 8 + m < window.innerWidth - 8;
  menu.style.left = px(right ? bl + bw + 8 : bl - 8 - m);
  menu.style.top = px(Math.max(bt - 4, 8 - wt));
  menu.classList.toggle('to-right', right);
  menu.classList.toggle('to-left', !right);
}

async function askQuit(force: boolean, which: 'power' | 'bar'): Promise<void> {
  let answer: Awaited<ReturnType<typeof page.api.quit>>;
  try {
    answer = await page.api.quit(force);
  } catch (e) {
    toast(String((e as Error)?.message ?? e));
    return;
  }
  // A page without the main side gets no answer at all.
  const reply = typeof answer === 'object' && answer ? answer : null;
  const busy = reply && 'busy' in reply ? reply.busy : undefined;
  if (busy) {
    const text =
      busy === 'meeting'
        ? 'Đang ghi cuộc họp. Tắt thì biên bản được viết nốt lần mở sau.'
        : `${assistantName()} đang làm dở việc. Lần mở sau sẽ làm tiếp.`;
    const t = $(which === 'power' ? 'power-confirm-text' : 'bar-confirm-text');
    if (t) t.textContent = text;
    show($(which === 'power' ? 'power-confirm' : 'bar-confirm'), true);
    if (which === 'power') placePowerMenu();
  } else if (reply && 'error' in reply && reply.error) toast(reply.error);
}

function menuAction(act: string, which: 'power' | 'bar'): void {
  const close = () => (which === 'power' ? powerOpen(false) : barMenu(false));
  switch (act) {
    case 'cancel':
      close();
      break;
    case 'hide':
      close();
      page.api.hide();
      break;
    case 'bar':
      if (which !== 'power') break;
      close();
      page.api.setMode('bar');
      break;
    case 'quit':
    case 'force':
      void askQuit(act === 'force', which);
      break;
  }
}

function wireMenus(): void {
  for (const [id, which] of [
    ['power-menu', 'power'],
    ['bar-menu', 'bar'],
  ] as const) {
    $(id)?.addEventListener('click', (e) => {
      const item = (e.target as Element | null)?.closest('[data-act]') as HTMLElement | null;
      if (item) menuAction(item.dataset.act ?? '', which);
    });
  }
  $('power-btn')?.addEventListener('click', () => powerOpen(!isShown($('power-menu'))));
  // The menu's width changes when its fonts arrive or its question shows: keep it beside its button.
  const menu = $('power-menu');
  if (menu && typeof ResizeObserver !== 'undefined') new ResizeObserver(() => placePowerMenu()).observe(menu);
  $('bar-more')?.addEventListener('click', () => barMenu(!isShown($('bar-menu'))));
  document.addEventListener('pointerdown', (e) => {
    const t = e.target as Node | null;
    const inside = (id: string) => !!t && !!$(id)?.contains(t);
    if (isShown($('power-menu')) && !inside('power-menu') && !inside('power-btn')) powerOpen(false);
    if (isShown($('bar-menu')) && !inside('bar-menu') && !inside('bar-more')) barMenu(false);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isShown($('power-menu'))) powerOpen(false);
  });
}

function wireBar(): void {
  $('bar-ovu')?.addEventListener('click', () => page.api.click());
  $('bar-stop')?.addEventListener('click', () => page.api.cancelTask());
  $('bar-mic')?.addEventListener('click', () => page.api.toggleMic());
  $('bar-chat')?.addEventListener('click', () => hooks.toggleChat());
  $('bar-gear')?.addEventListener('click', () => page.settingsPage.open());
  $('gear-btn')?.addEventListener('click', () => page.settingsPage.open());
  $('bar-expand')?.addEventListener('click', () => page.api.setMode('ovu'));
  wireBarDrag($('bar-text'));
  wireBarDrag($('bar-wave'));
}

// ---------- settings ----------

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A part of the settings view as the page reads it: the main side's values are checked as they are taken, and
 * anything that is not a record reads as none. */
const rec = <T extends object>(v: T | null | undefined): Partial<T> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? v : null;
/** Whether an answer of settings:get is the view itself (not an error record, nor nothing). */
const isView = (v: unknown): v is SettingsView => !!v && typeof v === 'object' && !Array.isArray(v) && !(v as { error?: unknown }).error;

/** The chat field's hint. */
export function chatPlaceholder(): void {
  const input = $('chat-input') as HTMLTextAreaElement | HTMLInputElement | null;
  if (!input) return;
  const name = assistantName();
  input.placeholder = st.pickedSkill
    ? 'Thêm chi tiết cho lần này nếu cần, rồi Enter'
    : st.skillCount > 0
      ? `Nhắn cho ${name}… (gõ / để dùng kỹ năng)`
      : `Nhắn cho ${name}…`;
}

/** Takes what the page needs from a settings view; called at start-up and after every save. */
export function takeSettings(view: Partial<SettingsView> | null | undefined): void {
  const v = rec(view);
  if (!v) return;
  const voice = rec(v.voice) ?? {};
  const old = st.settings;
  const name = str(rec(v.assistant)?.name) || old.assistantName;
  const captions = typeof voice.captions === 'boolean' ? voice.captions : old.captions;
  st.settings = { ...old, assistantName: name, captions };
  st.hotkeys = rec(v.hotkeys) ?? st.hotkeys;

  const mic = page.mic;
  const deviceId = str(voice.micId);
  const echo = voice.filterSystemAudio !== false;
  if (mic.deviceId !== deviceId || mic.systemEcho !== echo) {
    mic.deviceId = deviceId;
    mic.systemEcho = echo;
    if (mic.running) {
      mic.stop();
      mic.start().catch(() => {});
    }
  }
  page.player.setSink(str(voice.speakerId));
  page.player.setRate(voice.rate);

  const chat = rec(v.chat);
  if (chat) hooks.setReadAloud(!!chat.readAloud);
  if (Array.isArray(v.savedSkills)) st.skillCount = v.savedSkills.length;
  chatPlaceholder();
  const empty = $('chat-empty');
  if (empty) {
    // the last words are kept on one line: "/." alone at a line's start reads as nothing
    const last = document.createElement('span');
    last.style.whiteSpace = 'nowrap';
    last.textContent = 'Kỹ năng đã lưu: gõ /.';
    empty.replaceChildren(
      `Gõ việc cần làm hay câu hỏi. ${name} trả lời bằng chữ ở đây; bật Đọc to để nghe tiếng. Tài liệu: kéo thả vào đây (hay vào quả cầu) hoặc bấm kẹp giấy. `,
      last,
    );
  }
  const k = keyLabel(st.hotkeys?.openChat);
  const chatTitle = `Nhắn tin${k ? ` (${k})` : ''}`;
  for (const id of ['chat-btn', 'bar-chat']) {
    const el = $(id);
    if (el) el.title = chatTitle;
  }
  setQuitLabels();
  paint();
}

function wireBarChannels(): void {
  const on: Subscribe = (channel, fn) => page.api.on(channel, fn);
  const sp = () => page.settingsPage;
  on('ui:mode', (m) => setCompact(m === 'bar', true));
  on('ovu:theme', (t) => applyTheme(t));
  on('ovu:leaving', () => body().classList.add('leaving'));
  on('ovu:menu', (v) => powerOpen(!!v));
  on('settings:open', (section) => sp().open(typeof section === 'string' && section ? section : undefined));
  on('settings:close', () => sp().close());
  on('settings:connectors', (list) => sp().connectors(list));
  on('settings:pair', () => sp().pair());
  on('settings:expect-connect', () => sp().expectConnect());
  on('remote:state', (state) => sp().remote(state));
  // a phone's pairing question also shows on the open settings sheet, which covers the card
  on('confirm:show', (q) => sp().ask(q));
  on('confirm:hide', (h) => sp().asked((h as { id?: unknown } | null)?.id));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The page's start-up: settings read and applied, the saved layout and form taken, then `ui:ready`. */
export async function startUp(): Promise<void> {
  wireBar();
  wireMenus();
  wireBarChannels();
  let view: unknown = null;
  // The page tells the main process it is ready only once the settings were read and applied.
  for (let attempt = 0; ; attempt++) {
    try {
      view = await page.api.getSettings();
      if (isView(view)) break;
    } catch {}
    if (attempt >= 4) break;
    await new Promise((r) => setTimeout(r, 250 * (attempt + 1)));
  }
  const v: Partial<SettingsView> = isView(view) ? view : {};
  takeSettings(v);
  applyTheme(rec(v.ui)?.theme);
  const ui = rec(v.ui) ?? {};
  const ovu = rec(ui.ovu);
  if (ovu) {
    if (finite(ovu.x) && finite(ovu.y)) {
      st.layout.x = ovu.x;
      st.layout.y = ovu.y;
    }
    if (finite(ovu.scale) && ovu.scale !== 0) st.layout.scale = clamp(ovu.scale, 0.45, 1.8);
  }
  const bar = rec(ui.bar);
  if (bar) {
    if (finite(bar.fx)) st.barAt.fx = clamp(bar.fx, 0, 1);
    if (finite(bar.bottom)) st.barAt.bottom = bar.bottom;
  }
  place();
  page.drawer.resize();
  paint();
  restingStatus();
  setCompact(ui.mode === 'bar', false);
  page.api.ready();
}

