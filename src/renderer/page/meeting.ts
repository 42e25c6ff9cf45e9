// The meeting card (clock, counters, the last words heard, the running notes, ask and end), the minutes card,
// the voice-unavailable card and the panel sheet with the own voice key panel.

import type { MainEvents, Subscribe } from '../../bridge/contract.ts';
import { hooks, madeSoFar, page, st } from './state.ts';
import { $, assistantName, clearTimer, show, timer } from './util.ts';
import { place, restingStatus, toast } from './shell.ts';
import { KEY_SAVED_UNTRIED } from '../settings/helpers.ts';

/** Where Gemini API keys are made. */
export const GEMINI_KEY_PAGE = 'https://aistudio.google.com/apikey';
export const LAST_CHARS = 180;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const txt = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const two = (n: number): string => String(n).padStart(2, '0');

/** Milliseconds as hh:mm:ss, each part two digits. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** A long last line: "…" and its last 180 characters. */
export function lastLine(text: string): string {
  return text.length > LAST_CHARS ? `…${text.slice(text.length - LAST_CHARS)}` : text;
}

/** The counters: "12 câu · 2 việc cần làm". */
export function counters(s: Rec): string {
  const parts = [`${Number(s.lines) || 0} câu`];
  if (Number(s.decisions)) parts.push(`${Number(s.decisions)} quyết định`);
  if (Number(s.actions)) parts.push(`${Number(s.actions)} việc cần làm`);
  return parts.join(' · ');
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

// ---------- the meeting card ----------

let minutesFile = '';

function tick(): void {
  const on = st.meetingOn;
  const c = $('meeting-clock');
  if (!on || !c) return;
  c.textContent = clockText(Date.now() - on.startedAt);
  timer('meetingClock', 1000, tick);
}

function setLast(text: string): void {
  const l = $('meeting-last');
  if (l) l.textContent = text ? lastLine(text) : 'Đang lắng nghe…';
}

export function meetingState(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const s = rec(payload);
  const end = $('meeting-end') as HTMLButtonElement | null;
  if (s.active === true) {
    const fresh = !st.meetingOn;
    st.meetingOn = { startedAt: Number(s.startedAt) || Date.now() };
    document.body.classList.add('meeting');
    const t = $('meeting-title');
    if (t) t.textContent = txt(s.title) || 'Cuộc họp';
    const n = $('meeting-count');
    if (n) n.textContent = counters(s);
    const ask = $('meeting-ask');
    if (ask) ask.textContent = `Hỏi ${assistantName()}`;
    if (end) end.disabled = false;
    if (fresh) {
      const c = $('meeting-clock');
      if (c) c.textContent = '00:00:00';
      setLast(txt(s.last));
      tick();
    }
    show($('meeting'), true);
    show($('minutes'), false);
  } else if (s.finishing === true) {
    const n = $('meeting-count');
    if (n) n.textContent = 'Đang viết biên bản…';
    if (end) end.disabled = true;
  } else if (st.meetingOn) {
    // The minutes could not be written: the end may be tried again.
    const n = $('meeting-count');
    if (n) n.textContent = 'Chưa viết được biên bản · bấm để thử lại';
    if (end) end.disabled = false;
  }
  restingStatus();
  place();
}

export function meetingLine(payload: unknown): void {
  const l = rec(payload);
  setLast(txt(l.partial) || txt(l.text));
}

/** The running notes: summary, decisions, to-dos, open questions, each only when present. */
export function renderMeetingNotes(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const n = rec(payload);
  const body = $('meeting-notes');
  if (!body) return;
  body.replaceChildren();
  const summary = txt(n.tom_tat).trim();
  if (summary) body.append(el('h4', 'Tóm tắt'), el('p', summary));
  const section = (title: string, items: string[], ordered: boolean) => {
    if (!items.length) return;
    const ul = el(ordered ? 'ol' : 'ul');
    for (const it of items) ul.append(el('li', it));
    body.append(el('h4', title), ul);
  };
  section('Quyết định', list(n.quyet_dinh).map(txt).filter(Boolean), true);
  section(
    'Việc cần làm',
    list(n.viec_can_lam)
      .map(rec)
      .filter((a) => txt(a.viec))
      .map((a) => `${txt(a.viec)}${txt(a.ai) ? ` · ${txt(a.ai)}` : ''}${txt(a.han) ? ` · hạn ${txt(a.han)}` : ''}`),
    false,
  );
  section('Còn bỏ ngỏ', list(n.cau_hoi_mo).map(txt).filter(Boolean), false);
}

export function meetingDone(payload: unknown): void {
  const d = rec(payload);
  st.meetingOn = null;
  clearTimer('meetingClock');
  document.body.classList.remove('meeting');
  show($('meeting'), false);
  const end = $('meeting-end') as HTMLButtonElement | null;
  if (end) end.disabled = false;
  setLast('');
  $('meeting-notes')?.replaceChildren();
  const fold = $('meeting-fold') as HTMLDetailsElement | null;
  if (fold) fold.open = false;
  minutesFile = txt(d.file);
  const t = $('minutes-title');
  if (t) t.textContent = txt(d.title);
  const len = $('minutes-len');
  if (len) len.textContent = `${Number(d.minutes) || 1} phút`;
  const sum = $('minutes-summary');
  if (sum) sum.textContent = txt(d.summary);
  show($('minutes'), true);
  restingStatus();
  place();
}

// ---------- the voice-unavailable card ----------

export const VOICE_DOWN_TEXT = 'Máy chủ giọng nói của Google chưa sẵn sàng. Anh chị vẫn nhắn tin được: AI làm việc vẫn làm như thường, trả lời bằng chữ.';

export function limitShow(payload: MainEvents['limit:show']): void {
  if (rec(payload).why !== 'voice_down') return;
  const t = $('limit-text');
  if (t) t.textContent = VOICE_DOWN_TEXT;
  show($('limit'), true);
  place();
}

function hideLimit(): void {
  show($('limit'), false);
  place();
}

// ---------- the panel sheet ----------

let keyState = { ownVoiceKey: false, envKey: false };

export function closePanel(): void {
  show($('panel'), false);
  madeSoFar.wake?.closePanel();
}

function sheet(title: string): { box: HTMLElement; body: HTMLElement } {
  const panel = $('panel')!;
  const box = el('div', undefined, 'sheet');
  const head = el('div', undefined, 'sheet-head');
  const close = el('button', 'Đóng', 'ghost');
  close.type = 'button';
  close.title = 'Đóng';
  close.addEventListener('click', () => closePanel());
  head.append(el('b', title), close);
  const body = el('div');
  box.append(head, body);
  panel.replaceChildren(box);
  return { box, body };
}

/** The own voice key panel drawn into the sheet's body. */
export function voiceKeyPanel(body: HTMLElement, state: { ownVoiceKey: boolean; envKey: boolean }): void {
  keyState = { ownVoiceKey: !!state.ownVoiceKey, envKey: !!state.envKey };
  body.replaceChildren();
  if (keyState.envKey) body.append(el('p', 'Máy này dùng key Gemini của chủ máy', 'vk-uses'));
  else if (keyState.ownVoiceKey) body.append(el('p', 'Máy này dùng key Gemini riêng của anh chị', 'vk-uses'));
  if (keyState.envKey) return;
  body.append(el('h3', 'Dùng key Gemini riêng'));
  const p = el('p', 'Với key riêng, giọng nói đi thẳng tới Google và Google tính phí vào tài khoản của chính anh chị. Lấy key ở ');
  const a = el('a', 'trang key Gemini');
  a.href = GEMINI_KEY_PAGE;
  a.addEventListener('click', (e) => {
    e.preventDefault();
    page.api.openExternal(GEMINI_KEY_PAGE);
  });
  p.append(a, document.createTextNode('.'));
  body.append(p);
  if (keyState.ownVoiceKey) {
    const b = el('p');
    b.append(el('b', 'Đang dùng key riêng.'));
    body.append(b);
  }
  const form = el('div', undefined, 'vk-form');
  const input = el('input');
  input.type = 'password';
  input.id = 'vk-input';
  input.autocomplete = 'off';
  input.placeholder = 'AIza…';
  const save = el('button', 'Lưu key', 'primary');
  save.type = 'button';
  save.id = 'vk-save';
  form.append(input, save);
  const msg = el('div', '', 'vk-msg');
  msg.id = 'vk-msg';
  save.addEventListener('click', () => void saveKey(body, input.value.trim(), msg));
  if (keyState.ownVoiceKey) {
    const remove = el('button', 'Bỏ key');
    remove.type = 'button';
    remove.id = 'vk-remove';
    remove.addEventListener('click', () => void saveKey(body, '', msg));
    form.append(remove);
  }
  body.append(form, msg);
}

async function saveKey(body: HTMLElement, key: string, msg: HTMLElement): Promise<void> {
  msg.textContent = key ? 'Đang kiểm tra key với Google…' : '';
  let r: unknown;
  try {
    r = await page.api.saveVoiceKey(key);
  } catch (e) {
    r = { error: e instanceof Error ? e.message : String(e) };
  }
  const a = rec(r);
  if (typeof a.error === 'string' && a.error) {
    msg.textContent = a.error;
    return;
  }
  const own = a.own === true;
  const untried = a.untried === true;
  toast(untried ? KEY_SAVED_UNTRIED : own ? 'Đã lưu key Gemini (mã hoá trên máy này).' : 'Đã bỏ key riêng: giọng nói lại đi qua Quenlor.', untried ? 9000 : 6000);
  voiceKeyPanel(body, { ownVoiceKey: own, envKey: keyState.envKey });
}

export function openPanel(name: string, data: unknown): void {
  const d = rec(data);
  const settings = rec(d.settings);
  if (Object.keys(settings).length) Object.assign(st.settings, settings);
  // the call phrase's teaching panel has a sheet of its own (panel-sheet.ts)
  if (name !== 'voicekey') return;
  madeSoFar.wake?.closePanel();
  const { body } = sheet('Key Gemini cho giọng nói');
  voiceKeyPanel(body, { ownVoiceKey: d.ownVoiceKey === true, envKey: d.envKey === true });
  show($('panel'), true);
}

// ---------- wiring ----------

export function wireMeeting(): void {
  const on: Subscribe = (channel, fn) => page.api.on(channel, fn);
  on('meeting:state', meetingState);
  on('meeting:line', meetingLine);
  on('meeting:notes', renderMeetingNotes);
  on('meeting:done', meetingDone);
  on('limit:show', limitShow);
  on('panel', (p) => openPanel(txt(rec(p).name), rec(p).data));
  on('panel:close', () => closePanel());
  $('meeting-ask')?.addEventListener('click', () => void page.api.meeting('ask'));
  $('meeting-end')?.addEventListener('click', () => {
    const end = $('meeting-end') as HTMLButtonElement;
    end.disabled = true;
    // A failed end gives the button back, so that it can be tried again.
    void Promise.resolve(page.api.meeting('stop')).then(
      (r) => {
        const a = rec(r);
        if (a.status === 'loi' || a.error) end.disabled = false;
      },
      () => {
        end.disabled = false;
      },
    );
  });
  $('meeting-fold')?.addEventListener('toggle', () => place());
  $('minutes-close')?.addEventListener('click', () => {
    show($('minutes'), false);
    place();
  });
  $('minutes-open')?.addEventListener('click', () => {
    if (minutesFile) void page.api.openFile(minutesFile);
  });
  $('limit-later')?.addEventListener('click', hideLimit);
  $('limit-key')?.addEventListener('click', () => {
    hideLimit();
    page.api.openPanel('voicekey');
  });
  $('limit-chat')?.addEventListener('click', () => {
    hideLimit();
    if (!st.chatOpen) hooks.toggleChat();
  });
}
