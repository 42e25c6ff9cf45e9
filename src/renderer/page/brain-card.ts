// The worker card ("Kết nối bộ não"): the choice between a Claude account and an Anthropic API key,
// Claude Code's first download with its progress, the sign-in page opened in the browser with a box
// for the code it may show, and the connection, after which the card leaves by itself. The card
// draws what the main process reports and sends the user's choices back.

import { madeSoFar, page } from './state.ts';
import { $, assistantName, clearTimer, show, timer } from './util.ts';
import { place } from './shell.ts';

/** Where Anthropic API keys are made. */
export const KEY_PAGE = 'https://console.anthropic.com/settings/keys';
export const KEY_PREFIX = 'sk-ant-';
export const HIDE_AFTER_MS = 6_000;

export interface InstallProgress {
  phase: 'download' | 'setup';
  received: number;
  total: number;
  startedAt: number;
}

export interface BrainState {
  installed?: boolean;
  installing?: boolean;
  progress?: InstallProgress | null;
  installError?: string | null;
  signingIn?: boolean;
  opened?: 'auto' | 'manual' | 'claude' | null;
  codeSent?: boolean;
  error?: string | null;
  connected?: boolean;
  method?: 'apikey' | 'account' | null;
  label?: string;
  plan?: string | null;
  show?: boolean;
}

let lastBrain: BrainState | null = null;
let brainWanted = false;
let brainView: 'choose' | 'apikey' = 'choose';
let brainError = '';
let brainProgress: InstallProgress | null = null;
let codeRow = false;

/** Bytes as whole megabytes (1 MB = 1,000,000 bytes), rounded. */
export function MB(bytes: number): number {
  return Math.round((Number(bytes) || 0) / 1_000_000);
}

/** The progress line: percentage, megabytes and the time left once the rate is known. */
export function progressText(p: InstallProgress | null, now: number = Date.now()): string {
  if (!p) return 'Đang chuẩn bị…';
  if (p.phase === 'setup') return 'Tải xong, đang cài đặt…';
  const received = Number(p.received) || 0;
  const total = Number(p.total) || 0;
  if (!total) return received > 0 ? `Đã tải ${MB(received)} MB…` : 'Đang bắt đầu tải…';
  const pct = Math.min(99, Math.floor((received * 100) / total));
  let line = `${pct}% · ${MB(received)}/${MB(total)} MB`;
  const secs = (now - (Number(p.startedAt) || now)) / 1000;
  if (received > 0 && secs > 4) {
    const left = (total - received) / (received / secs);
    if (left > 90) line += ` · còn khoảng ${Math.round(left / 60)} phút`;
    else if (left > 12) line += ` · còn khoảng ${Math.round(left / 5) * 5} giây`;
    else line += ' · sắp xong';
  }
  return line;
}

/** How full the bar is: 100 in the setup, the share received with a total, else 0. */
export function progressPct(p: InstallProgress | null): number {
  if (!p) return 0;
  if (p.phase === 'setup') return 100;
  const total = Number(p.total) || 0;
  return total ? Math.min(100, ((Number(p.received) || 0) * 100) / total) : 0;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function act(tag: 'button' | 'a', action: string, text: string, cls = ''): HTMLElement {
  const e = el(tag, cls, text);
  e.dataset.brain = action;
  if (tag === 'button') (e as HTMLButtonElement).type = 'button';
  else (e as HTMLAnchorElement).href = '#';
  return e;
}

/** Text with one bold word in the middle. */
function withBold(before: string, bold: string, after: string, cls = 'bk-line'): HTMLElement {
  const p = el('div', cls);
  p.append(before, el('b', undefined, bold), after);
  return p;
}

/** Fills a bar and its line with a progress (busy in the setup or without a total). */
function fillBar(box: HTMLElement, p: InstallProgress | null): void {
  const fill = box.querySelector<HTMLElement>('.bk-fill');
  const track = box.querySelector<HTMLElement>('.bk-track');
  const line = box.querySelector<HTMLElement>('.bk-progress-text');
  const busy = !p || p.phase === 'setup' || !(Number(p.total) > 0);
  track?.classList.toggle('sweep', busy);
  if (fill) fill.style.width = busy ? '' : `${progressPct(p).toFixed(1)}%`;
  if (line) line.textContent = progressText(p);
}

/** The thin bar with its line under it. */
export function progressBar(p: InstallProgress | null): HTMLElement {
  const box = el('div', 'bk-progress');
  const track = el('div', 'bk-track');
  track.append(el('div', 'bk-fill'));
  box.append(track, el('div', 'bk-progress-text'));
  fillBar(box, p);
  return box;
}

function waiting(text: string): HTMLElement {
  const row = el('div', 'bk-wait');
  row.append(el('i', 'spin'), el('span', undefined, text));
  return row;
}

function hideCard(): void {
  brainWanted = false;
  clearTimer('brain');
  show($('brain'), false);
  place();
}

/** Draws the card from the last state (a given state becomes the last one). */
export function renderBrain(s?: BrainState | null): void {
  if (s) {
    lastBrain = s;
    if (s.progress) brainProgress = s.progress;
  }
  const b = lastBrain;
  const card = $('brain');
  const body = $('brain-body');
  if (!b || !card || !body) return;
  const typedKey = ($('brain-key') as HTMLInputElement | null)?.value ?? '';
  const typedCode = ($('brain-code') as HTMLInputElement | null)?.value ?? '';

  const connected = !!b.connected;
  card.classList.toggle('connected', connected);
  const title = $('brain-title');
  if (title) title.textContent = connected ? 'Đã kết nối bộ não' : 'Kết nối bộ não';
  const hint = $('brain-hint');
  if (hint) hint.textContent = b.installing && !b.signingIn ? 'đang tải bộ não' : '';
  clearTimer('brain');
  let error = brainError || b.error || '';
  const cancel = () => act('a', 'cancel', 'Huỷ', 'bk-link');
  const parts: HTMLElement[] = [];
  let focusKey = false;

  if (b.signingIn && !b.installed) {
    parts.push(el('div', 'bk-line', `Lần đầu, ${assistantName()} tải bộ não về máy (khoảng 250 MB). Tải xong, trang đăng nhập Claude tự mở ra.`), progressBar(brainProgress));
    const row = el('div', 'bk-row');
    row.append(cancel());
    parts.push(row);
  } else if (b.signingIn && !b.opened) {
    const row = el('div', 'bk-row');
    row.append(cancel());
    parts.push(waiting('Đang mở trang đăng nhập Claude…'), row);
  } else if (b.signingIn) {
    parts.push(b.codeSent ? waiting('Đang kiểm tra mã…') : withBold('Trang đăng nhập Claude đã mở trong trình duyệt. Bấm ', 'Authorize', ' (Cho phép) là xong.'));
    const codeBox = b.opened === 'manual' || codeRow;
    const row = el('div', 'bk-row');
    row.append(act('button', 'open', 'Mở lại trang đăng nhập'), cancel());
    if (!codeBox) row.append(act('a', 'show-code', 'Trang hiện mã?', 'bk-link'));
    parts.push(row);
    if (codeBox) {
      parts.push(withBold('Bấm Authorize xong, trang hiện một mã: bấm ', 'Copy', ' rồi dán vào đây.', 'bk-note'));
      const form = el('div', 'bk-field');
      const input = el('input');
      input.id = 'brain-code';
      input.type = 'text';
      input.placeholder = 'Dán mã từ trang Claude';
      input.autocomplete = 'off';
      input.spellcheck = false;
      form.append(input, act('button', 'code', 'Xác nhận', 'primary'));
      parts.push(form);
    }
  } else if (connected) {
    const who = b.method === 'apikey' ? String(b.label ?? '') : `Tài khoản Claude ${b.label ?? ''}${b.plan ? ` · ${b.plan}` : ''}`;
    const line = el('div', 'bk-line bk-done');
    line.append(el('span', 'bk-check', '✓'), el('span', undefined, who));
    parts.push(line);
    brainView = 'choose';
    brainError = '';
    codeRow = false;
    error = '';
    timer('brain', HIDE_AFTER_MS, hideCard);
  } else if (brainView === 'apikey') {
    parts.push(el('div', 'bk-line', `Dán API key Anthropic (bắt đầu bằng ${KEY_PREFIX}):`));
    const form = el('div', 'bk-field');
    const input = el('input');
    input.id = 'brain-key';
    input.type = 'password';
    input.placeholder = `${KEY_PREFIX}…`;
    input.autocomplete = 'off';
    input.spellcheck = false;
    const save = act('button', 'save-key', 'Kết nối', 'primary');
    save.id = 'brain-save';
    form.append(input, save);
    const links = el('div', 'bk-row');
    links.append(act('a', 'get-key', 'Lấy key ở đâu?', 'bk-link'), act('a', 'back', 'Quay lại', 'bk-link'));
    parts.push(form, links);
    if (b.installing) parts.push(progressBar(brainProgress));
    focusKey = true;
  } else {
    parts.push(el('div', 'bk-line', `${assistantName()} cần một bộ não để làm việc thật trên máy. Chọn một cách:`));
    const choices = el('div', 'bk-choices');
    const account = act('button', 'account', '', 'bk-choice primary');
    const head = el('span', 'bk-choice-title', 'Tài khoản Claude');
    head.append(el('span', 'bk-tag', 'khuyên dùng'));
    account.append(head, el('span', 'bk-choice-sub', 'Trang đăng nhập Claude mở ra, bấm Authorize là xong.'));
    const key = act('button', 'apikey', '', 'bk-choice');
    key.append(el('span', 'bk-choice-title', 'API key'), el('span', 'bk-choice-sub', 'Dán key Anthropic của anh chị hoặc công ty.'));
    choices.append(account, key);
    const others = el('div', 'bk-row');
    others.append(act('a', 'others', 'Dùng ChatGPT, Gemini, DeepSeek, Grok hoặc AI chạy trên máy', 'bk-link'));
    parts.push(choices, others);
    if (b.installing) {
      const block = el('div', 'bk-install');
      block.append(el('div', 'bk-sub', 'Đang tải bộ não về máy'), progressBar(brainProgress));
      parts.push(block);
    }
  }

  const failedInstall = !!b.installError && !b.installed && !b.installing;
  if (!error && failedInstall) error = String(b.installError);
  if (error) {
    const line = el('div', 'bk-error', error);
    if (failedInstall) line.append(' ', act('a', 'install', 'Thử lại', 'bk-link'));
    parts.push(line);
  }
  body.replaceChildren(...parts);

  const key = $('brain-key') as HTMLInputElement | null;
  if (key) key.value = typedKey;
  const code = $('brain-code') as HTMLInputElement | null;
  if (code) code.value = typedCode;
  if (focusKey) setTimeout(() => ($('brain-key') as HTMLInputElement | null)?.focus(), 50);
  show(card, true);
  place();
}

/** A download step: only the bar and its line change, when the card shows one. */
export function paintProgress(p: InstallProgress): void {
  brainProgress = p;
  const card = $('brain');
  if (!card || card.classList.contains('hidden')) return;
  const box = card.querySelector<HTMLElement>('.bk-progress');
  if (box) fillBar(box, p);
}

/** A state from the main process: drawn once the card is wanted, but a connection arriving while
 * the card is hidden does not bring it up. */
function takeState(s: unknown): void {
  if (!s || typeof s !== 'object') return;
  const state = s as BrainState;
  if (state.show === true) brainWanted = true;
  const hidden = !!$('brain')?.classList.contains('hidden');
  if (brainWanted && !(state.connected && hidden)) {
    renderBrain(state);
    return;
  }
  lastBrain = state;
  if (state.progress) brainProgress = state.progress;
}

/** Opens the card on the API-key view. */
function focusKey(): void {
  brainWanted = true;
  brainView = 'apikey';
  renderBrain(lastBrain ?? { installed: true, connected: false });
}

/** A button, link or key of the card. */
export async function brainDo(action: string): Promise<void> {
  brainError = '';
  switch (action) {
    case 'apikey':
      brainView = 'apikey';
      renderBrain();
      return;
    case 'back':
      brainView = 'choose';
      renderBrain();
      return;
    case 'get-key':
      page.api.openExternal(KEY_PAGE);
      return;
    case 'others':
      hideCard();
      void madeSoFar.settingsPage?.open('bo-nao');
      return;
    case 'show-code':
      codeRow = true;
      renderBrain();
      ($('brain-code') as HTMLInputElement | null)?.focus();
      return;
  }
  if (action === 'account' || action === 'cancel') codeRow = false;
  let send: string;
  let value: unknown;
  if (['account', 'open', 'cancel', 'install'].includes(action)) send = action;
  else if (action === 'code') {
    send = 'code';
    value = ($('brain-code') as HTMLInputElement | null)?.value ?? '';
  } else if (action === 'save-key') {
    send = 'apikey';
    value = ($('brain-key') as HTMLInputElement | null)?.value ?? '';
    const btn = $('brain-save');
    if (btn) btn.textContent = 'Đang kiểm tra…';
  } else return;
  let reply: unknown;
  try {
    reply = await page.api.brain(send as never, value as never);
  } catch (e) {
    reply = { error: String((e as Error)?.message ?? e) };
  }
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  if (typeof r.error === 'string' && r.error) {
    brainError = r.error;
    renderBrain();
  } else if ('installed' in r) renderBrain(r as BrainState);
  else if (action === 'save-key') renderBrain();
}

export function wireBrainCard(): void {
  const api = page.api;
  api.on('brain:state', takeState);
  api.on('brain:progress', (p) => {
    if (p && typeof p === 'object') paintProgress(p as InstallProgress);
  });
  api.on('brain:focus', (what) => {
    if (what === 'apikey') focusKey();
  });
  window.addEventListener('ovu:brain-key', focusKey);
  const card = $('brain');
  card?.addEventListener('click', (ev) => {
    const t = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-brain]');
    if (!t || !card.contains(t)) return;
    ev.preventDefault();
    void brainDo(t.dataset.brain ?? '');
  });
  card?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    const id = (ev.target as HTMLElement | null)?.id;
    if (id === 'brain-key') void brainDo('save-key');
    else if (id === 'brain-code') void brainDo('code');
    else return;
    ev.preventDefault();
  });
}
