// The sphere page's shell: placement, the pointer and click-through, the look, the status line, captions,
// toasts, the sound level and the bar's waveform, the call phrase's glow and chime, the microphone's routing,
// and the channels from the main process that carry voice, audio and sphere events.

import type { MainEvents, Subscribe } from '../../bridge/contract.ts';
import { BASE, WAVE_BARS, hooks, madeSoFar, page, st, type VoiceState } from './state.ts';
import { $, assistantName, clamp, clearTimer, escapeHtml, lastChars, show, timer } from './util.ts';
import { keyLabel } from '../settings-page.ts';
import { themeOrDefault, type ThemeChoice } from '../themes.ts';
import { placeBar, placePowerMenu, barSay } from './bar.ts';
import { wirePlayer } from '../audio/index.ts';

const VOICES: VoiceState[] = ['off', 'connecting', 'listening', 'speaking'];
const body = () => document.body;

// ---------- theme ----------

/** Applies a theme (the first theme when it lacks a colour) to the sphere, the waveform and the page's colours. */
export function applyTheme(theme: unknown): void {
  const t = themeOrDefault(theme as ThemeChoice);
  madeSoFar.drawer?.setColors(t.a, t.b);
  st.themeA = t.a;
  st.themeB = t.b;
  const root = document.documentElement.style;
  root.setProperty('--ovu-a', t.a);
  root.setProperty('--ovu-b', t.b);
}

// ---------- placement ----------

const px = (v: number) => `${v}px`;

function setBox(el: HTMLElement | null, left: number, top: number, w?: number, h?: number): void {
  if (!el) return;
  el.style.left = px(left);
  el.style.top = px(top);
  if (w !== undefined) el.style.width = px(w);
  if (h !== undefined) el.style.height = px(h);
}

/** How far from the sphere's centre, as a share of the drawing's size, its ring's ticks and moving
 * dots may reach. */
export const RING = 0.45;

/** Lays the page out again (in bar mode the bar's layout). */
export function place(): void {
  if (st.compact) {
    placeBar();
    return;
  }
  const W = window.innerWidth;
  const H = window.innerHeight;
  const scale = st.layout.scale;
  const size = BASE * scale;
  const r = 0.3 * size;
  let x = st.layout.x ?? W / 2;
  let y = st.layout.y ?? 0.36 * H;
  x = clamp(x, r, W - r);
  y = clamp(y, r, H - r);
  st.layout.x = x;
  st.layout.y = y;

  setBox($('ovu-wrap'), x - size / 2, y - size / 2, size, size);

  const c = size / 2;
  const o = (r + 5) * 0.7071;
  const b = clamp(Math.round(24 + 10 * scale), 28, 40);
  const g = clamp(Math.round(20 + 10 * scale), 24, 36);
  const p = clamp(Math.round(18 + 10 * scale), 22, 34);
  setBox($('mic-btn'), c + o - b / 2, c + o - b / 2, b, b);
  setBox($('gear-btn'), c - o - g / 2, c + o - g / 2, g, g);
  setBox($('chat-btn'), c - o - g / 2, c - o - g / 2, g, g);
  setBox($('power-btn'), c + o - p / 2, c - o - p / 2, p, p);
  placePowerMenu();

  // The ring's ticks and moving dots reach out to RING of the drawing's size: the lines around
  // the sphere start beyond them.
  const ring = RING * size;
  const below = y + ring + 46 < H;
  const statusTop = below ? y + ring + 2 : y - ring - 20;
  const captionTop = below ? statusTop + 22 : statusTop - 44;
  setBox($('status'), x, statusTop);
  setBox($('caption'), x, captionTop);

  const column = $('column');
  if (column) {
    // the cards start beyond the ring and beyond the status line on their side (the hover hint
    // of a sleeping voice takes two lines), so that neither covers it
    const statusH = $('status')?.offsetHeight ?? 0;
    const gapBelow = Math.max(ring + 26, below ? statusTop + statusH + 6 - y : 0);
    const gapAbove = Math.max(ring + 26, below ? 0 : y - statusTop + 6);
    const roomBelow = H - (y + gapBelow);
    const roomAbove = y - gapAbove;
    fitChat(Math.max(roomBelow, roomAbove) - 12);
    const h = column.offsetHeight;
    const opensBelow = h <= roomBelow || roomBelow >= roomAbove;
    let top = opensBelow ? y + gapBelow : Math.max(12, y - gapAbove - h);
    // A column taller than the room below rises into the ring's reach (never over the sphere
    // itself) rather than run off the screen.
    if (opensBelow && top + h > H - 12) top = Math.max(y + r + 8, H - 12 - h);
    hooks.stepsPlaced(top, column.classList.contains('above') === opensBelow);
    column.classList.toggle('above', !opensBelow);
    const left = Math.min(W - 552, Math.max(12, x - 270));
    setBox(column, left, top);
    placeDetail(left, top);
  }
  placeToast();
  hooks.sendDropZones();
}

function placeDetail(colLeft: number, colTop: number): void {
  const d = $('detail');
  if (!d || d.classList.contains('hidden')) return;
  const W = window.innerWidth;
  const H = window.innerHeight;
  let left: number;
  if (W - (colLeft + 552) >= 652) left = colLeft + 552;
  else if (colLeft - 652 >= 12) left = colLeft - 652;
  else left = (W - 640) / 2;
  detailPlaced = d.offsetHeight;
  const top = clamp(colTop, 12, Math.max(12, H - detailPlaced - 12));
  setBox(d, left, top);
}

/** The step detail's height when it was last placed. */
let detailPlaced = -1;

/** Places the page again once the step detail is drawn, when its height changed since it was placed (drawing it
 * changes nothing else the placing reads). */
export function placeDetailResized(): void {
  const d = $('detail');
  if (d && !d.classList.contains('hidden') && d.offsetHeight !== detailPlaced) place();
}

/** Fits the chat's log into the room the column may take (only while the chat is open). */
export function fitChat(room: number): void {
  const log = $('chat-log');
  const column = $('column');
  if (!log || !column) return;
  if (!st.chatOpen) {
    log.style.maxHeight = '';
    return;
  }
  const natural = body().classList.contains('working') ? 200 : 300;
  const allowed = Math.floor(room - (column.offsetHeight - log.offsetHeight));
  log.style.maxHeight = allowed >= natural ? '' : px(Math.max(90, allowed));
}

/** Zooms the sphere (0.45..1.8), shows the zoom for a moment and sends the place. */
export function setScale(scale: number, label = true): void {
  if (!Number.isFinite(scale)) return;
  st.layout.scale = clamp(scale, 0.45, 1.8);
  place();
  page.drawer.resize();
  if (label) {
    const el = $('zoom-label');
    if (el) {
      el.textContent = `${Math.round(st.layout.scale * 100)}%`;
      show(el, true);
      timer('zoom', 900, () => show(el, false));
    }
  }
  sendLayout();
}

function sendLayout(): void {
  page.api.layout({ x: st.layout.x, y: st.layout.y, scale: st.layout.scale });
}

/** Moves the sphere smoothly to a point and saves the place. */
export function glideTo(x: number, y: number): void {
  const wrap = $('ovu-wrap');
  wrap?.classList.add('glide');
  st.layout.x = x;
  st.layout.y = y;
  place();
  sendLayout();
  timer('glide', 650, () => wrap?.classList.remove('glide'));
}

/** The sphere's default place: the middle of the width, at 36 % of the height, of the window or,
 * when given, of a work area in the page's pixels (the monitor's, wherever the window sits). */
export function centre(area?: { x: number; y: number; width: number; height: number } | null): void {
  const ok = !!area && [area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0;
  if (!ok) glideTo(window.innerWidth / 2, 0.36 * window.innerHeight);
  else glideTo(area!.x + area!.width / 2, area!.y + 0.36 * area!.height);
}

// ---------- pointer and click-through ----------

interface PointLike {
  clientX: number;
  clientY: number;
}

/** Whether a pointer position is inside the sphere (closer to the canvas's centre than 0.36 × its width). */
export function insideSphere(e: PointLike): boolean {
  const rect = page.drawer.canvas.getBoundingClientRect();
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  return Math.hypot(e.clientX - cx, e.clientY - cy) < 0.36 * rect.width;
}

export function setHover(on: boolean, e?: PointLike | null): void {
  if (on !== st.hovering) {
    st.hovering = on;
    $('ovu-wrap')?.classList.toggle('hover', on);
    body().classList.toggle('ovu-hover', on);
    if (on) ripple('ping');
  }
  page.drawer.set({ hover: on ? 1 : 0 });
  if (on && e) {
    const rect = page.drawer.canvas.getBoundingClientRect();
    page.drawer.set({ mx: e.clientX - (rect.left + rect.width / 2), my: -(e.clientY - (rect.top + rect.height / 2)) });
  }
}

function setInteractive(want: boolean): void {
  if (want === st.interactive) return;
  st.interactive = want;
  page.api.interactive(want);
}

/** A drag holds the mouse: the page wants it at once; releasing lets the next move decide. */
export function holdInteractive(on: boolean): void {
  st.held = on;
  if (on) setInteractive(true);
}

function onPageMove(e: MouseEvent): void {
  if (st.held) return;
  const el = document.elementFromPoint(e.clientX, e.clientY);
  const canvas = page.drawer.canvas;
  const want = el === canvas ? insideSphere(e) : !!el?.closest('.interactive');
  setInteractive(want);
  if (el !== canvas && st.hovering) setHover(false);
}

function ripple(kind: 'ping' | 'burst'): void {
  const el = $('ripple');
  if (!el) return;
  el.classList.remove('ping', 'burst');
  void el.offsetWidth;
  el.classList.add(kind);
}

function wirePointer(): void {
  const canvas = page.drawer.canvas;
  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !insideSphere(e)) return;
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {}
    st.drag = { sx: e.clientX, sy: e.clientY, cx: st.layout.x ?? 0, cy: st.layout.y ?? 0, moved: false, id: e.pointerId };
    holdInteractive(true);
  });
  canvas.addEventListener('pointermove', (e) => {
    const d = st.drag;
    if (d) {
      const dx = e.clientX - d.sx;
      const dy = e.clientY - d.sy;
      if (!d.moved && Math.hypot(dx, dy) > 5) {
        d.moved = true;
        body().classList.add('dragging');
      }
      if (d.moved) {
        st.layout.x = d.cx + dx;
        st.layout.y = d.cy + dy;
        place();
      }
      return;
    }
    setHover(insideSphere(e), e);
  });
  const end = (e: PointerEvent) => {
    const d = st.drag;
    if (!d) return;
    try {
      canvas.releasePointerCapture(d.id);
    } catch {}
    st.drag = null;
    body().classList.remove('dragging');
    holdInteractive(false);
    if (d.moved) sendLayout();
    else if (e.type === 'pointerup') page.api.click();
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  canvas.addEventListener('pointerleave', () => {
    if (!st.drag) setHover(false);
  });
  canvas.addEventListener(
    'wheel',
    (e) => {
      if (!insideSphere(e)) return;
      e.preventDefault();
      setScale(e.deltaY < 0 ? st.layout.scale * 1.08 : st.layout.scale / 1.08);
    },
    { passive: false },
  );
  document.addEventListener('mousemove', onPageMove);
  $('mic-btn')?.addEventListener('click', () => page.api.toggleMic());
  $('chat-btn')?.addEventListener('click', () => hooks.toggleChat());
}

// ---------- look ----------

function shortcut(name: string): string {
  const k = keyLabel(st.hotkeys?.[name]);
  return k ? ` (${k})` : '';
}

/** Applies the page's state to its look and to the drawer. */
export function paint(): void {
  const b = body().classList;
  const on = st.voice !== 'off';
  b.toggle('working', st.working);
  b.toggle('confirming', st.confirmId !== null);
  for (const v of VOICES) b.toggle(`state-${v}`, st.voice === v);
  b.toggle('muted', st.muted && on);

  const name = assistantName();
  const pressed = String(st.muted && on);
  const micTitle = !on
    ? `Gọi ${name}${shortcut('toggleMute')}`
    : st.muted
      ? `Bật mic lại${shortcut('toggleMute')}`
      : `Tắt mic: ${name} vẫn báo kết quả${shortcut('toggleMute')}`;
  for (const id of ['mic-btn', 'bar-mic']) {
    const el = $(id);
    if (!el) continue;
    el.title = micTitle;
    el.setAttribute('aria-pressed', pressed);
  }
  const barOvu = $('bar-ovu');
  if (barOvu) {
    barOvu.title = !on ? `Gọi ${name}${shortcut('toggleListen')}` : st.voice === 'speaking' ? 'Ngắt lời' : `Cho ${name} nghỉ${shortcut('toggleListen')}`;
  }
  const expand = $('bar-expand');
  if (expand) expand.title = `Hiện quả cầu${shortcut('toggleWindow')}`;
  show($('bar-stop'), st.working);

  wakeLevels();
  page.drawer.set({
    dim: st.voice === 'off' ? 0.6 : st.voice === 'connecting' ? 0.3 : 0,
    energy: st.voice === 'speaking' ? 1 : st.working ? 0.7 : st.voice === 'listening' ? 0.45 : 0.15,
    work: st.working ? 1 : 0,
    tint: st.confirmId !== null ? 0.75 : 0,
  });
}

// ---------- status line ----------

/** A status of a pulsing dot and a text (the text is HTML, already escaped). */
export const dotStatus = (html: string): string => `<span class="dot"></span><span class="txt">${html}</span>`;
/** A status of a small upper-case label and a text (both HTML, already escaped). */
export const labelStatus = (label: string, html: string): string => `<span class="lbl">${label}</span><span class="txt">${html}</span>`;

const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|[a-z]{3,20})$/i;

function modelChip(): string {
  const w = st.meta.worker;
  if (!w) return '';
  const colour = typeof w.color === 'string' && COLOUR.test(w.color.trim()) ? ` style="--vendor:${w.color.trim()}"` : '';
  return `<span class="chip model" title="${escapeHtml(w.title)}"${colour}><i class="vdot"></i>${escapeHtml(w.label)}</span>`;
}

/** "12 KB" below a million bytes (at least 1), else megabytes with one decimal and a decimal comma. */
export function memSize(bytes: number): string {
  const b = Number(bytes) || 0;
  if (b >= 1_000_000) return `${(b / 1_000_000).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(b / 1000))} KB`;
}

function memoryChip(): string {
  const m = st.meta.memory;
  if (!m || !m.count) return '';
  const size = memSize(Number(m.bytes) || 0);
  return `<span class="chip memory" title="${escapeHtml(`Trí nhớ sinh học (Varnex): ${m.count} điều đang nhớ, ${size} trên máy`)}">trí nhớ ${escapeHtml(size)}</span>`;
}

function writeBarLine(): void {
  const line = $('bar-text');
  if (!line || st.barNote) return;
  line.classList.remove('said');
  line.innerHTML = st.statusHtml + modelChip();
}

/** Sets the status line (HTML made of escaped texts). */
export function status(html: string): void {
  st.statusHtml = html;
  const el = $('status');
  if (el) el.innerHTML = html + modelChip();
  writeBarLine();
}

/** Shows the status again on the bar's line (after a passing note). */
export function restoreBarLine(): void {
  writeBarLine();
}

/** Puts the resting text on the status line, unless work shows. */
export function restingStatus(): void {
  offerWhatIsThere();
  if (st.working) return;
  const name = escapeHtml(assistantName());
  const off = st.voice === 'off';
  let html: string;
  if (st.meetingOn && st.voice !== 'speaking') html = labelStatus('đang họp', `${name} đang ghi chép · gọi tên hoặc bấm quả cầu để hỏi`);
  else if (off && madeSoFar.wake?.listening()) {
    html = labelStatus('nghỉ', `Gọi «${escapeHtml(page.wake.phrase())}» hoặc bấm ${st.compact ? 'quả cầu nhỏ' : 'quả cầu'} để nói`);
  } else if (off && st.compact) html = labelStatus('nghỉ', `Bấm quả cầu nhỏ để gọi ${name}${hooks.chatOn ? ', hoặc nhắn tin' : ''}`);
  else if (off) {
    const typing = hooks.chatOn ? ` · nút nhắn tin để gõ chữ${escapeHtml(shortcut('openChat'))}` : '';
    html = labelStatus('nghỉ', `Bấm để nói${typing} · kéo để di chuyển`);
  }
  else if (st.voice === 'connecting') html = dotStatus('Đang kết nối…');
  else if (st.chatOpen && st.muted) html = labelStatus('nhắn tin', `${name} trả lời bằng chữ · bật mic nếu muốn nói`);
  else if (st.voice === 'speaking') html = dotStatus('Đang nói');
  else if (st.muted) html = labelStatus('mic tắt', `${name} vẫn báo kết quả · bấm nút mic để nói tiếp`);
  else html = dotStatus('Đang nghe');
  status(html);
}

/** The chips: the model chip after the status, the model and memory chips under the chat field. */
export function paintMeta(): void {
  status(st.statusHtml);
  const under = $('chat-meta');
  if (under) under.innerHTML = modelChip() + memoryChip();
}

// ---------- toasts, captions, cards ----------

/** The settings sections a note may offer, by id: the button's words and where it opens (the
 * voice's own key field for `giong`). */
const OPENS: Record<string, readonly [label: string, at: string]> = { giong: ['Mở Cài đặt › Giọng nói', 'giong:key'] };

/** While a note that must be read (`hold`) shows, the notes that come meanwhile wait for it (the
 * newest few, in order). */
let holding = false;
const waitingNotes: Array<[unknown, number | undefined]> = [];
const NOTES_WAITING = 3;

/** A short note (plain text); in bar mode it goes to the bar's line unless a sheet is open. A note
 * that names a settings section (`open`) carries a button that opens it; one marked `hold` (a
 * change the app made by itself) stays its whole time, and later notes show after it. */
export function toast(text: unknown, ms?: number): void {
  const note = text && typeof text === 'object' ? (text as { text?: unknown; open?: unknown; hold?: unknown }) : null;
  if (holding) {
    waitingNotes.push([text, ms]);
    if (waitingNotes.length > NOTES_WAITING) waitingNotes.shift();
    return;
  }
  const hold = note?.hold === true;
  const raw = note ? note.text : text;
  const s = raw === undefined || raw === null ? '' : String(raw);
  const open = note && typeof note.open === 'string' && OPENS[note.open] ? note.open : null;
  const time = ms ?? Math.min(10000, Math.max(4000, 55 * Array.from(s).length));
  const panel = $('panel');
  const sheetOpen = !!madeSoFar.settingsPage?.isOpen() || (!!panel && !panel.classList.contains('hidden'));
  if (st.compact && !sheetOpen) {
    barSay(s, time);
    return;
  }
  const el = $('toast');
  if (!el) return;
  el.textContent = s;
  el.classList.toggle('interactive', !!open);
  if (open) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'toast-open';
    const [label, at] = OPENS[open]!;
    b.textContent = label;
    b.addEventListener('click', () => {
      show(el, false);
      void madeSoFar.settingsPage?.open(at);
    });
    el.append(' ', b);
  }
  show(el, true);
  placeToast();
  holding = hold;
  timer('toast', hold ? Math.max(time, 10000) : open ? Math.max(time, 9000) : time, () => {
    show(el, false);
    if (!hold) return;
    holding = false;
    const next = waitingNotes.splice(0);
    // the notes that waited, one after another
    const showNext = () => {
      const n = next.shift();
      if (!n) return;
      toast(n[0], n[1]);
      if (next.length) timer('toast-next', 4000, showNext);
    };
    showNext();
  });
}

/** The note stands by the sphere: over it when there is room, else under the cards; with the
 * settings sheet or the panel open, at the bottom of the page over them. */
export function placeToast(): void {
  const el = $('toast');
  if (!el || el.classList.contains('hidden')) return;
  const panel = $('panel');
  const sheetOpen = !!madeSoFar.settingsPage?.isOpen() || (!!panel && !panel.classList.contains('hidden'));
  const H = window.innerHeight;
  const W = window.innerWidth;
  el.classList.toggle('by-sphere', !sheetOpen);
  if (sheetOpen) {
    el.style.left = el.style.top = '';
    return;
  }
  const size = BASE * st.layout.scale;
  const x = st.layout.x ?? W / 2;
  const y = st.layout.y ?? 0.36 * H;
  const h = el.offsetHeight;
  const w = el.offsetWidth;
  // over the sphere, clear of its ring and the buttons on it
  let top = y - RING * size - 8 - h;
  if (top < 8) {
    const column = $('column');
    const below = column && column.offsetHeight && !column.classList.contains('above') ? column.offsetTop + column.offsetHeight : y + size / 2 + 40;
    top = Math.min(H - h - 8, below + 8);
  }
  setBox(el, clamp(x - w / 2, 8, Math.max(8, W - w - 8)), top);
}

/** The running words of a turn. */
export function caption(payload: MainEvents['caption']): void {
  const p: Partial<MainEvents['caption']> = payload && typeof payload === 'object' ? payload : {};
  const who = p.who === 'user' ? 'user' : 'ovu';
  const text = p.text === undefined || p.text === null ? '' : String(p.text);
  if (st.chatOpen) {
    hooks.chatCaption(who, text);
    return;
  }
  if (st.compact) {
    if (who !== 'ovu') return;
    barSay(Array.from(text).length > 56 ? `…${lastChars(text, 55)}` : text, 3500, true);
    return;
  }
  if (!st.settings.captions) return;
  const el = $('caption');
  if (!el) return;
  el.innerHTML = `<span class="who">${who === 'user' ? 'Bạn' : escapeHtml(assistantName())}</span><span class="words">${escapeHtml(lastChars(text, 220))}</span>`;
  show(el, true);
  timer('caption', 6000, () => show(el, false));
}

/** Hides a card later with its leave animation. */
export function fadeOut(id: string, after: number): void {
  timer(id, after, () => {
    const el = $(id);
    if (!el) return;
    el.classList.add('leaving');
    timer(id, 600, () => {
      el.classList.remove('leaving');
      show(el, false);
      if (id === 'result') {
        const steps = $('steps');
        if (steps) steps.innerHTML = '';
        show($('plan'), false);
        show($('understood'), false);
        body().classList.remove('resulted');
      }
      hooks.cardGone(id);
      place();
    });
  });
}

// ---------- level and waveform ----------

/** The level loop's frame asked for (0 when the loop rests). */
let levelFrame = 0;
/** Frames still to draw after the levels went quiet, so that the ring and the bar's waves settle. */
let quietFrames = 0;
const QUIET_FRAMES = 30;

/** Whether a level can move: a microphone heard, a voice played, a test level, or the bar's waves. */
function levelsLive(): boolean {
  if (st.testLevel !== null || st.voice === 'speaking') return true;
  if (st.voice === 'listening' && !st.muted) return true;
  return st.compact && (st.voice !== 'off' || st.working);
}

/** Starts the level loop again when it rests (every change of what is shown calls it). */
export function wakeLevels(): void {
  quietFrames = QUIET_FRAMES;
  if (!levelFrame) levelFrame = requestAnimationFrame(levelLoop);
}

function levelLoop(ts: number): void {
  levelFrame = 0;
  if (levelsLive()) quietFrames = QUIET_FRAMES;
  else quietFrames--;
  if (quietFrames > 0) levelFrame = requestAnimationFrame(levelLoop);
  const listening = st.voice === 'listening' && !st.muted;
  const heard = listening ? page.mic.level : 0;
  const level = st.testLevel ?? (st.voice === 'speaking' ? page.player.level : 0.7 * heard);
  page.drawer.set({ level });
  const ring = st.testLevel !== null && listening ? st.testLevel : heard;
  if (Math.abs(ring - st.micLevel) > 0.02) {
    st.micLevel = ring;
    $('mic-btn')?.style.setProperty('--lvl', ring.toFixed(2));
  }
  if (st.compact) {
    drawWave(level, ts / 1000);
    const bl = Math.min(1, level);
    if (Math.abs(bl - st.barLevel) > 0.02) {
      st.barLevel = bl;
      $('bar-ovu')?.style.setProperty('--lvl', bl.toFixed(2));
    }
  }
}

/** Sizes the waveform's canvas in device pixels (at most 2 per CSS pixel). */
export function sizeWave(): void {
  const c = $('bar-wave') as HTMLCanvasElement | null;
  if (!c) return;
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  c.width = Math.round(80 * ratio);
  c.height = Math.round(30 * ratio);
  // a canvas sized anew is blank until the loop draws it again
  wakeLevels();
}

/** Draws the bar's waveform for one frame. */
export function drawWave(level: number, t: number): void {
  const c = $('bar-wave') as HTMLCanvasElement | null;
  const g = c?.getContext('2d');
  if (!c || !g) return;
  const W = c.width;
  const H = c.height;
  const d = W / 80;
  const on = st.voice !== 'off';
  const gap = W / WAVE_BARS;
  const w = Math.max(1.6 * d, 0.48 * gap);
  g.clearRect(0, 0, W, H);
  let fill: string | CanvasGradient;
  if (st.confirmId !== null) fill = '#f5b544';
  else if (st.muted && on) fill = '#ff6b7a';
  else {
    const grad = g.createLinearGradient(0, 0, W, 0);
    grad.addColorStop(0, st.themeA);
    grad.addColorStop(1, st.themeB);
    fill = grad;
  }
  g.fillStyle = fill;
  for (let i = 0; i < WAVE_BARS; i++) {
    const cc = 1 - Math.abs(i - 11) / 11;
    const env = 0.3 + 0.7 * Math.pow(cc, 1.2);
    let target: number;
    if (!on && !st.working) target = 0.07;
    else if (st.voice === 'connecting') target = 0.12 + 0.3 * (0.5 + 0.5 * Math.sin(6 * t - 0.55 * i));
    else if (level > 0.03) target = 0.12 + Math.min(1, 1.25 * level) * env * (0.5 + 0.5 * Math.sin(t * (8 + 1.3 * (i % 5)) + 1.7 * i));
    else if (st.working) target = 0.1 + 0.3 * env * (0.5 + 0.5 * Math.sin(3.2 * t - 0.5 * i));
    else if (st.muted) target = 0.07;
    else target = 0.09 + 0.06 * env * (0.5 + 0.5 * Math.sin(1.5 * t + 0.6 * i));
    st.waveH[i] = st.waveH[i]! + (target - st.waveH[i]!) * 0.3;
    const bh = Math.max(2 * d, st.waveH[i]! * H);
    const x = i * gap + (gap - w) / 2;
    g.globalAlpha = on || st.working ? 0.5 + 0.5 * cc : 0.32;
    g.beginPath();
    if (typeof g.roundRect === 'function') g.roundRect(x, (H - bh) / 2, w, bh, w / 2);
    else g.rect(x, (H - bh) / 2, w, bh);
    g.fill();
  }
  g.globalAlpha = 1;
}

// ---------- microphone ----------

let micStarting = false;
let micAgain = false;

/** Starts or stops the microphone so that it runs exactly while the voice or the call-phrase listener needs it. */
export async function syncMic(): Promise<void> {
  if (micStarting) {
    micAgain = true;
    return;
  }
  const need = st.micForVoice || !!madeSoFar.wake?.wants();
  if (need !== st.micOn) {
    st.micOn = need;
    if (need) {
      micStarting = true;
      let failed = false;
      try {
        await page.mic.start();
      } catch (e) {
        failed = true;
        st.micOn = false;
        toast(`Không mở được micro: ${(e as Error)?.message ?? e}`, 7000);
      }
      micStarting = false;
      const again = micAgain;
      micAgain = false;
      // A failed start is not retried at once; a need that went away during the start stops the microphone.
      if (!failed && again) return syncMic();
    } else page.mic.stop();
  }
  if (st.voice === 'off') restingStatus();
}

/** Whether a chunk of 16-bit little-endian samples has a root mean square over the limit. */
export function rmsOver(chunk: Uint8Array, limit: number): boolean {
  const n = Math.floor(chunk.byteLength / 2);
  if (!n) return false;
  const dv = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = dv.getInt16(i * 2, true);
    sum += v * v;
  }
  return Math.sqrt(sum / n) > limit;
}

/** The voice takes the microphone (true) or gives it back (false). */
export function handOver(on: MainEvents['mic']): void {
  st.micForVoice = !!on;
  if (st.micForVoice) {
    let loud = 0;
    for (const chunk of page.wake.take()) {
      page.api.sendAudio(chunk);
      if (rmsOver(chunk, 500)) loud++;
    }
    if (loud >= 3) page.api.wakeSpoke();
  }
  void syncMic();
}

/** A microphone chunk goes to the voice while it has the microphone, else to the call-phrase listener. */
export function onMicChunk(chunk: Uint8Array): void {
  if (st.micForVoice) page.api.sendAudio(chunk);
  else page.wake.feed(chunk);
}

// ---------- call phrase, chime, awakening ----------

export function wakeGlow(): void {
  body().classList.add('waking');
  ripple('ping');
  timer('waking', 6000, () => body().classList.remove('waking'));
}

let audioCtx: AudioContext | null = null;

/** The accept chime: two short sine tones. */
export function chime(): void {
  if (page.player.muted || page.player.silent) return;
  try {
    audioCtx ??= new AudioContext();
    const ctx = audioCtx;
    const t0 = ctx.currentTime;
    for (const [f, at] of [
      [880, 0],
      [1318.5, 0.09],
    ] as const) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = f;
      const s = t0 + at;
      gain.gain.setValueAtTime(0.0001, s);
      gain.gain.linearRampToValueAtTime(0.055, s + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, s + 0.24);
      osc.connect(gain).connect(ctx.destination);
      osc.start(s);
      osc.stop(s + 0.26);
    }
  } catch {}
}

/** Restarts the frame's wake-up animation. */
export function replayAwaken(ms: number): void {
  const wrap = $('ovu-wrap');
  if (!wrap) return;
  wrap.classList.remove('awaken');
  void wrap.offsetWidth;
  wrap.classList.add('awaken');
  timer('awaken', ms, () => wrap.classList.remove('awaken'));
}

function awaken(p: MainEvents['ovu:awaken']): void {
  replayAwaken(2500);
  ripple('burst');
  if (p?.first) status(dotStatus('Xin chào'));
}

// ---------- channels ----------

function setVoice(v: MainEvents['voice:state']): void {
  st.voice = VOICES.includes(v) ? v : 'off';
  paint();
  restingStatus();
  if (st.voice === 'off') {
    show($('caption'), false);
    hooks.chatTypingOff();
    page.wake.resume();
  }
  void syncMic();
}

function setMuted(v: MainEvents['mic:muted']): void {
  const on = !!v;
  const changed = on !== st.muted;
  st.muted = on;
  paint();
  restingStatus();
  if (changed && st.voice !== 'off' && !st.chatOpen) {
    toast(on ? `Đã tắt mic. ${assistantName()} vẫn báo khi có kết quả.` : 'Đã bật mic lại.', 2600);
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Subscribes the shell to its channels. */
export function wireShellChannels(): void {
  const on: Subscribe = (channel, fn) => page.api.on(channel, fn);
  on('voice:state', setVoice);
  on('mic:muted', setMuted);
  on('mic', handOver);
  on('caption', caption);
  on('toast', (t) => toast(t));
  on('meta', (m) => {
    if (m && typeof m === 'object') Object.assign(st.meta, m);
    paintMeta();
  });
  on('ovu:awaken', awaken);
  on('ovu:zoom', (v) => setScale(Number(v) > 0 ? st.layout.scale * 1.15 : st.layout.scale / 1.15));
  on('ovu:center', (area) => centre(area && typeof area === 'object' ? area : null));
  on('ovu:place', (p) => {
    const q: MainEvents['ovu:place'] = p && typeof p === 'object' ? p : {};
    const s = num(q.scale);
    if (s) st.layout.scale = clamp(s, 0.45, 1.8);
    st.layout.x = num(q.x);
    st.layout.y = num(q.y);
    place();
    page.drawer.resize();
  });
  on('wake:config', (cfg) => {
    page.wake.config(cfg && typeof cfg === 'object' ? cfg : { on: false });
    if (page.settingsPage.isOpen()) page.settingsPage.refresh();
  });
  on('wake:go', () => {
    chime();
    timer('waking', 1200, () => body().classList.remove('waking'));
  });
  on('wake:drop', () => {
    page.wake.drop();
    clearTimer('waking');
    body().classList.remove('waking');
    void syncMic();
  });
  // the voice's audio, its speed, ducking, fading and silence (the self-tests' mute and silence too)
  wirePlayer(page.api, page.player);
  on('task:understanding', () => {
    if (!st.working) status(dotStatus('Đang hiểu yêu cầu…'));
  });
  on('task:clarify', (p) => status(labelStatus('cần rõ hơn', escapeHtml(p?.question))));
  on('task:queued', (p) => toast(`Đã xếp hàng (${p?.position ?? ''}): ${p?.instruction ?? ''}`, 5000));
  on('test:level', (v) => {
    st.testLevel = num(v);
    wakeLevels();
  });
  on('test:hover', (p) => {
    const on = !!p?.on;
    setHover(on, on ? { clientX: Number(p?.x) || 0, clientY: Number(p?.y) || 0 } : null);
  });
}

/** Wires the pointer, the resize handling and the level loop (once, at load). */
/** Buttons only for what this page has: the chat buttons with the chat card, the gear buttons with
 * the settings page. Looked at again whenever the resting status is set, so a card that comes
 * later brings its buttons. */
export function offerWhatIsThere(): void {
  for (const id of ['chat-btn', 'bar-chat']) {
    const el = $(id);
    if (el) el.hidden = !hooks.chatOn;
  }
  for (const id of ['gear-btn', 'bar-gear']) {
    const el = $(id);
    if (el) el.hidden = !madeSoFar.settingsPage?.built;
  }
}

export function startShell(): void {
  offerWhatIsThere();
  wirePointer();
  window.addEventListener('resize', () => {
    if (st.compact) sizeWave();
    place();
    page.drawer.resize();
  });
  const column = $('column');
  if (column && typeof ResizeObserver !== 'undefined') new ResizeObserver(() => place()).observe(column);
  sizeWave();
  wakeLevels();
}
