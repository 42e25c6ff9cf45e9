// The chat card: its log (typed messages, the words said aloud while it is open and the answers written out,
// one conversation), the field and its keys, files waiting as chips over the field (picked, pasted, dropped on
// the chat, the sphere or the bar, with the drop zones told to the main process), and the saved-skill list:
// typing "/" at the start of the field lists the saved skills that match what follows, newest use first; the
// one picked waits as a chip for the next message. The list is read once and read again after the skills
// changed.

import type { MainEvents } from '../../bridge/contract.ts';
import type { DropZone, FileChip, SavedSkill } from '../../bridge/types.ts';
import { KICON } from '../settings-page.ts';
import { chatPlaceholder } from './bar.ts';
import { insideSphere, place, restingStatus, toast } from './shell.ts';
import { hooks, madeSoFar, page, st } from './state.ts';
import { $, clamp, escapeHtml, show, timer, clearTimer } from './util.ts';

type Subscribe = <C extends keyof MainEvents>(channel: C, fn: (payload: MainEvents[C]) => void) => unknown;

/** A skill row as the list reads it. */
interface Row {
  id: string;
  name: string;
  summary: string;
  phrases: string[];
  uses: number;
  lastUsedAt: string | null;
  updatedAt: string;
}

const MENU_ROWS = 6;

/** The saved skills as last read (null: read again when the list opens), what the list shows, the highlight. */
let skillList: Row[] | null = null;
let skillShown: Row[] = [];
let skillAt = 0;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function rowOf(v: SavedSkill): Row {
  return {
    id: str(v.id),
    name: str(v.name),
    summary: str(v.summary),
    phrases: Array.isArray(v.phrases) ? v.phrases.filter((p): p is string => typeof p === 'string') : [],
    uses: typeof v.uses === 'number' ? v.uses : 0,
    lastUsedAt: typeof v.lastUsedAt === 'string' ? v.lastUsedAt : null,
    updatedAt: str(v.updatedAt),
  };
}

/** A text folded for matching: accents removed, đ as d, lower case. */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase();
}

function field(): HTMLTextAreaElement | null {
  return $('chat-input') as HTMLTextAreaElement | null;
}

/** Shows or hides the "/" list. */
export function skillMenu(on: boolean): void {
  show($('skill-menu'), on);
}

/** Reads and draws the "/" list for a query. */
export async function skillMenuFor(query: string): Promise<void> {
  if (skillList === null) {
    let rows: unknown = [];
    try {
      rows = await page.api.skillsList();
    } catch {
      rows = [];
    }
    skillList = Array.isArray(rows) ? (rows as SavedSkill[]).map(rowOf) : [];
    st.skillCount = skillList.length;
    chatPlaceholder();
  }
  const q = foldName(query).trim();
  const all = skillList;
  const when = (r: Row) => r.lastUsedAt || r.updatedAt;
  skillShown = all
    .filter((r) => !q || foldName([r.name, r.summary, ...r.phrases].join(' ')).includes(q))
    .sort((a, b) => (when(a) < when(b) ? 1 : when(a) > when(b) ? -1 : 0))
    .slice(0, MENU_ROWS);
  skillAt = Math.min(Math.max(0, skillAt), Math.max(0, skillShown.length - 1));
  const menu = $('skill-menu');
  if (!menu) return;
  const head = '<div class="skill-menu-head"><b>Kỹ năng đã lưu</b><span>↑↓ chọn · Enter dùng · Esc</span></div>';
  let body: string;
  if (skillShown.length) {
    body = skillShown
      .map(
        (r, i) =>
          `<div class="skill-row${i === skillAt ? ' selected' : ''}" role="option" aria-selected="${i === skillAt}" data-i="${i}">${KICON}<div class="skill-row-text"><b>${escapeHtml(r.name)}</b><small>${escapeHtml(r.summary)}</small></div><span class="skill-uses">${r.uses > 0 ? `${r.uses} lần` : 'mới'}</span></div>`,
      )
      .join('');
  } else {
    body = `<div class="skill-none">${
      all.length
        ? 'Không có kỹ năng nào khớp.'
        : 'Chưa có kỹ năng nào. Làm xong một việc, bấm «Lưu thành kỹ năng» trên thẻ kết quả, hoặc nói «nhớ cách làm này».'
    }</div>`;
  }
  menu.innerHTML = head + body;
  skillMenu(true);
}

/** Picks a skill for the next message. */
export function useSkill(r: { id: string; name: string }): void {
  st.pickedSkill = { id: r.id, name: r.name };
  const f = field();
  if (f) f.value = '';
  skillMenu(false);
  renderAttached(false);
  chatPlaceholder();
  chatSize();
  f?.focus();
}

function dropPick(): void {
  st.pickedSkill = null;
  renderAttached(false);
  chatPlaceholder();
}


// ---------- the card's state ----------

/** The most lines the log keeps, files that wait, and the typing notice's spacing. */
export const LOG_LINES = 80;
export const ATTACH_MAX = 20;
export const TYPING_EVERY_MS = 400;
export const DOTS_MS = 25_000;

/** The assistant's answer being written out, the user's words said aloud, the typing dots. */
let ovuBubble: HTMLElement | null = null;
let voiceBubble: HTMLElement | null = null;
let typingBubble: HTMLElement | null = null;
/** The log is scrolled to within 12 px of its end. */
let chatPinned = true;
/** The files waiting to go with the next message. */
let attached: FileChip[] = [];
/** When the typing notice was last sent (0 after a message went). */
let typingSent = 0;
/** The drop zones last sent, as JSON. */
let zonesSent = '';

const logEl = () => $('chat-log');

// ---------- opening and closing ----------

/** Opens or closes the chat card. */
export function setChatOpen(on: boolean): void {
  if (on === st.chatOpen) {
    if (on) field()?.focus();
    return;
  }
  st.chatOpen = on;
  show($('chat'), on);
  for (const id of ['chat-btn', 'bar-chat']) $(id)?.setAttribute('aria-pressed', String(on));
  document.body.classList.toggle('chatting', on);
  if (on) show($('caption'), false);
  else {
    chatTyping(false);
    skillMenu(false);
  }
  page.api.chatMode(on);
  restingStatus();
  place();
  if (on) timer('chatFocus', 40, () => field()?.focus());
}

// ---------- the log ----------

/** Adds a line before the typing dots, keeps the last 80 lines, scrolls to the end; returns the line. */
export function chatLine(kind: string, text: string): HTMLElement {
  const log = logEl()!;
  const line = document.createElement('div');
  line.className = `line ${kind}`;
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  bubble.textContent = text;
  line.append(bubble);
  log.insertBefore(line, typingBubble && typingBubble.parentElement === log ? typingBubble : null);
  const lines = log.querySelectorAll('.line');
  for (let i = 0; i < lines.length - LOG_LINES; i++) {
    const old = lines[i] as HTMLElement;
    if (old === ovuBubble) ovuBubble = null;
    if (old === voiceBubble) voiceBubble = null;
    old.remove();
  }
  chatScroll();
  return line;
}

/** Shows or removes the typing dots (they go by themselves after 25 s). */
export function chatTyping(on: boolean): void {
  clearTimer('chatDots');
  if (!on) {
    typingBubble?.remove();
    typingBubble = null;
    return;
  }
  if (!typingBubble) {
    const log = logEl();
    if (!log) return;
    const line = document.createElement('div');
    line.className = 'line ovu typing';
    line.innerHTML = '<div class="bubble" aria-label="Đang trả lời"><i></i><i></i><i></i></div>';
    log.append(line);
    typingBubble = line;
    chatScroll();
  }
  timer('chatDots', DOTS_MS, () => chatTyping(false));
}

/** The running words of a turn into the chat: the assistant's answer, or the user's words said aloud. */
export function chatCaption(who: string, text: string): void {
  if (who === 'ovu') {
    chatTyping(false);
    ovuBubble ??= chatLine('ovu', '');
    ovuBubble.querySelector('.bubble')!.textContent = text;
  } else {
    voiceBubble ??= chatLine('me voice', '');
    voiceBubble.querySelector('.bubble')!.textContent = text;
  }
  chatScroll();
}

/** The turn ended: the dots go and the next turn starts new bubbles. */
function chatDone(): void {
  chatTyping(false);
  ovuBubble = null;
  voiceBubble = null;
}

export function chatScroll(): void {
  const log = logEl();
  if (!log) return;
  log.scrollTop = log.scrollHeight;
  chatPinned = true;
}

// ---------- the field ----------

/** The field's height (its content's, 32 to 128 px) and whether "send" is enabled. */
export function chatSize(): void {
  const f = field();
  if (!f) return;
  f.style.height = 'auto';
  f.style.height = `${clamp(f.scrollHeight + 2, 32, 128)}px`;
  const send = $('chat-send') as HTMLButtonElement | null;
  if (send) send.disabled = !(f.value.trim() || attached.length || st.pickedSkill);
}

/** Sends what is in the field, with the waiting files and the picked skill. */
export async function chatSubmit(): Promise<void> {
  const f = field();
  const text = (f?.value ?? '').trim();
  if (!text && !attached.length && !st.pickedSkill) return;
  const files = attached;
  const skill = st.pickedSkill;
  attached = [];
  st.pickedSkill = null;
  skillMenu(false);
  renderAttached(false);
  if (f) f.value = '';
  chatPlaceholder();
  chatSize();
  typingSent = 0;
  ovuBubble = null;
  const line = chatLine('me', text);
  if (skill || files.length) {
    const chips = document.createElement('div');
    chips.className = 'chips';
    chips.innerHTML = (skill ? skillChip(skill, false) : '') + files.map((x) => fileChip(x, false)).join('');
    line.append(chips);
  }
  chatScroll();
  chatTyping(true);
  let reply: Awaited<ReturnType<typeof page.api.chat>> | undefined;
  try {
    reply = await page.api.chat(text, files.map((x) => x.path), skill ? skill.id : null);
  } catch (e) {
    reply = { error: String((e as Error)?.message ?? e) };
  }
  if (reply && typeof reply === 'object' && 'error' in reply && reply.error) {
    chatTyping(false);
    const line = chatLine('sys err', String(reply.error));
    const open = 'open' in reply && typeof reply.open === 'string' ? reply.open : '';
    if (open === 'giong') {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'chat-open';
      b.textContent = 'Mở Cài đặt › Giọng nói';
      // at the voice's own key field, where the key goes
      b.addEventListener('click', () => void madeSoFar.settingsPage?.open('giong:key'));
      line.querySelector('.bubble')?.append(document.createElement('br'), b);
    }
  }
}

function onInput(): void {
  chatSize();
  const v = field()?.value ?? '';
  const now = Date.now();
  if (v.trim() && now - typingSent > TYPING_EVERY_MS) {
    typingSent = now;
    page.api.chatTyping();
  }
  const m = /^\/([^\n]*)$/.exec(v);
  if (m) void skillMenuFor(m[1]);
  else if (menuOpen()) skillMenu(false);
}

function menuOpen(): boolean {
  return !$('skill-menu')?.classList.contains('hidden');
}

function onKey(e: KeyboardEvent): void {
  const composing = e.isComposing;
  if (menuOpen() && skillShown.length && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
    e.preventDefault();
    skillAt = (skillAt + (e.key === 'ArrowDown' ? 1 : skillShown.length - 1)) % skillShown.length;
    void skillMenuFor((field()?.value ?? '').slice(1));
    return;
  }
  if (menuOpen() && skillShown.length && (e.key === 'Enter' || e.key === 'Tab') && !e.shiftKey && !composing) {
    e.preventDefault();
    useSkill(skillShown[skillAt]);
    return;
  }
  if (menuOpen() && e.key === 'Escape') {
    e.preventDefault();
    skillMenu(false);
    return;
  }
  if (e.key === 'Backspace' && !(field()?.value ?? '') && st.pickedSkill) {
    dropPick();
    return;
  }
  if (e.key === 'Enter' && !e.shiftKey && !composing) {
    e.preventDefault();
    void chatSubmit();
    return;
  }
  if (e.key === 'Escape') {
    e.preventDefault();
    setChatOpen(false);
  }
}

// ---------- files ----------

const KIND_TAGS: Record<string, string> = { folder: 'THƯ MỤC' };

/** A size as text: "<n> B" under 1 024, "<n> KB" under 1 048 576, else megabytes with one decimal and a comma. */
export function sizeText(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1).replace('.', ',')} MB`;
}

const KINDS = new Set(['image', 'pdf', 'doc', 'sheet', 'slide', 'text', 'code', 'archive', 'audio', 'video', 'file', 'folder']);

/** A file's chip: its thumbnail or a tag of its kind, its name, its size; a "×" when removable. */
export function fileChip(f: FileChip, removable: boolean): string {
  const kind = KINDS.has(f.kind) ? f.kind : 'file';
  const thumb = typeof f.thumb === 'string' && f.thumb.startsWith('data:image/') ? f.thumb : '';
  const tag = KIND_TAGS[kind] ?? (f.ext ? String(f.ext) : 'TỆP');
  const face = thumb ? `<img src="${escapeHtml(thumb)}" alt="">` : `<b class="tag">${escapeHtml(tag)}</b>`;
  const size = sizeText(f.size);
  const x = removable ? `<button type="button" class="chip-x" aria-label="${escapeHtml(`Bỏ ${f.name}`)}">×</button>` : '';
  return `<span class="chip file kind-${kind}" data-path="${escapeHtml(f.path)}" title="${escapeHtml(f.path)}">${face}<span class="fname">${escapeHtml(f.name)}</span>${
    size ? `<small>${escapeHtml(size)}</small>` : ''
  }${x}</span>`;
}

/** A saved skill's chip. */
export function skillChip(s: { id: string; name: string }, removable: boolean): string {
  const x = removable ? '<button type="button" class="chip-x" aria-label="Bỏ kỹ năng này">×</button>' : '';
  return `<span class="chip skill" title="Kỹ năng đã lưu: làm lại theo cách đã lưu">${KICON}${escapeHtml(s.name)}${x}</span>`;
}

/** Draws the tray over the field (the picked skill first, then the waiting files); when told, the main
 * process hears which files wait. */
export function renderAttached(told = true): void {
  const tray = $('chat-tray');
  if (tray) {
    tray.innerHTML = (st.pickedSkill ? skillChip(st.pickedSkill, true) : '') + attached.map((f) => fileChip(f, true)).join('');
    show(tray, !!st.pickedSkill || attached.length > 0);
  }
  chatSize();
  if (told) page.api.stageFiles(attached.map((f) => f.path));
}

/** Adds files to the waiting ones (no path twice, 20 at most) and opens the chat. */
export function addFiles(files: Array<FileChip | null | undefined>): void {
  const fresh = files.filter((f): f is FileChip => !!f && typeof f.path === 'string' && !attached.some((a) => a.path === f.path));
  const once = fresh.filter((f, i) => fresh.findIndex((g) => g.path === f.path) === i);
  if (!once.length) return;
  attached = [...attached, ...once].slice(0, ATTACH_MAX);
  if (!st.chatOpen) setChatOpen(true);
  renderAttached(true);
  timer('chatFiles', 60, () => field()?.focus());
}

/** Describes paths through the main process and adds them. */
export async function attachPaths(paths: string[]): Promise<void> {
  if (!paths.length) return;
  let got: unknown = null;
  try {
    got = await page.api.fileInfo(paths);
  } catch {
    got = null;
  }
  const files = Array.isArray(got) ? (got as FileChip[]) : [];
  if (!files.length) {
    toast('Không đọc được tệp này.');
    return;
  }
  addFiles(files);
}

async function pickFiles(): Promise<void> {
  let got: unknown = null;
  try {
    got = await page.api.pickFiles();
  } catch {
    got = null;
  }
  if (Array.isArray(got)) addFiles(got as FileChip[]);
}

/** Files pasted into the field: those with a path on disk by their path, the others (a picture copied from a
 * screenshot) kept as files by the main process. */
async function onPaste(e: ClipboardEvent): Promise<void> {
  const list = Array.from(e.clipboardData?.files ?? []);
  if (!list.length) return;
  e.preventDefault();
  const paths: string[] = [];
  const kept: Array<FileChip | null> = [];
  for (const file of list) {
    const p = page.api.filePath(file);
    if (p) {
      paths.push(p);
      continue;
    }
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const chip = await page.api.savePasted(bytes, file.type, file.name);
      kept.push(chip && typeof chip === 'object' && 'path' in chip ? chip : null);
    } catch {
      kept.push(null);
    }
  }
  addFiles(kept);
  await attachPaths(paths);
}

function onTrayClick(e: MouseEvent): void {
  const t = e.target as HTMLElement;
  const chip = t.closest('.chip') as HTMLElement | null;
  if (!chip) return;
  if (t.closest('.chip-x')) {
    if (chip.classList.contains('skill')) dropPick();
    else {
      const p = chip.dataset.path ?? '';
      attached = attached.filter((f) => f.path !== p);
      renderAttached(true);
    }
    field()?.focus();
    return;
  }
  if (chip.dataset.path) page.api.openAttached(chip.dataset.path);
}

function filesSent(p: MainEvents['chat:files:sent']): void {
  attached = [];
  renderAttached(false);
  const files = Array.isArray(p?.files) ? p.files : [];
  const line = chatLine('sys', 'Gửi kèm với yêu cầu vừa nói:');
  if (files.length) {
    const chips = document.createElement('div');
    chips.className = 'chips';
    chips.innerHTML = files.map((f) => fileChip(f, false)).join('');
    line.append(chips);
  }
  chatScroll();
}

// ---------- drag and drop ----------

type Zone = 'chat' | 'ovu' | null;

const carriesFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types ?? []).includes('Files');

/** Where a drag is: the chat card, the sphere or the bar, or nowhere. */
export function dropZoneAt(e: { clientX: number; clientY: number }): Zone {
  const el = document.elementFromPoint(e.clientX, e.clientY);
  if (!el) return null;
  if (el.closest('#chat')) return 'chat';
  if (el.closest('#bar')) return 'ovu';
  if (el === page.drawer.canvas || el.closest('#ovu-wrap')) return insideSphere(e) ? 'ovu' : null;
  return null;
}

function dropLook(zone: Zone): void {
  document.body.classList.toggle('drop-chat', zone === 'chat');
  document.body.classList.toggle('drop-ovu', zone === 'ovu');
}

function onDragOver(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  e.preventDefault();
  const zone = dropZoneAt(e);
  if (e.dataTransfer) e.dataTransfer.dropEffect = zone ? 'copy' : 'none';
  dropLook(zone);
  // Over empty screen the drag goes on to the window underneath.
  if (!zone && st.interactive && !st.drag && !st.barDrag) {
    st.interactive = false;
    page.api.interactive(false);
  }
}

function onDrop(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  e.preventDefault();
  const zone = dropZoneAt(e);
  dropLook(null);
  if (!zone) return;
  const paths = Array.from(e.dataTransfer?.files ?? [])
    .map((f) => page.api.filePath(f))
    .filter((p) => !!p);
  void attachPaths(paths);
}

/** Tells the main process where files may be dropped, when that changed. */
export function sendDropZones(): void {
  const zones: DropZone[] = [];
  const r = (v: number) => Math.round(v);
  const rect = (el: HTMLElement | null) => {
    const b = el?.getBoundingClientRect();
    if (b && b.width) zones.push({ l: r(b.left), t: r(b.top), w: r(b.width), h: r(b.height) });
  };
  const bar = $('bar');
  // The bar's box as laid out (its entry animation scales it for a moment).
  if (st.compact && bar?.offsetWidth) zones.push({ l: r(bar.offsetLeft), t: r(bar.offsetTop), w: r(bar.offsetWidth), h: r(bar.offsetHeight) });
  else {
    const b = madeSoFar.drawer?.canvas.getBoundingClientRect();
    if (b && b.width) zones.push({ x: r(b.left + b.width / 2), y: r(b.top + b.height / 2), r: r(0.36 * b.width) });
  }
  if (st.chatOpen) rect($('chat'));
  const json = JSON.stringify(zones);
  if (json === zonesSent) return;
  zonesSent = json;
  page.api.dropZones(zones);
}

// ---------- events ----------

function onSkillsChanged(rows: unknown): void {
  skillList = null;
  const list = Array.isArray(rows) ? (rows as SavedSkill[]) : [];
  st.skillCount = list.length;
  if (st.pickedSkill && !list.some((r) => r.id === st.pickedSkill!.id)) {
    st.pickedSkill = null;
    renderAttached(false);
  }
  chatPlaceholder();
}

/** Wires the chat card's buttons, field, log, files and list (once, at load). */
export function wireChat(): void {
  const on: Subscribe = (channel, fn) => page.api.on(channel, fn);
  hooks.chatOn = true;
  hooks.toggleChat = () => setChatOpen(!st.chatOpen);
  hooks.chatCaption = chatCaption;
  hooks.chatTypingOff = () => chatTyping(false);
  hooks.chatSystem = (text) => void chatLine('sys', text);
  hooks.sendDropZones = sendDropZones;
  hooks.setReadAloud = (v) => {
    const box = $('chat-aloud') as HTMLInputElement | null;
    if (box) box.checked = v;
  };
  hooks.skillsStale = () => {
    skillList = null;
  };
  on('chat:toggle', (p) => setChatOpen(!(st.chatOpen && !!p?.wasFocused)));
  on('chat:done', chatDone);
  on('chat:user', (p) => {
    if (st.chatOpen && p && p.from !== 'desk' && typeof p.text === 'string') chatLine('me', p.text);
  });
  on('chat:files:sent', filesSent);
  on('skills:changed', onSkillsChanged);
  on('test:typing', (v) => chatTyping(!!v));
  on('test:attach', (paths) => void attachPaths(Array.isArray(paths) ? paths.map(String) : []));
  window.addEventListener('ovu:use-skill', (e) => {
    const d = (e as CustomEvent<{ id?: unknown; name?: unknown }>).detail;
    if (!d || typeof d.id !== 'string' || typeof d.name !== 'string') return;
    setChatOpen(true);
    useSkill({ id: d.id, name: d.name });
  });
  const f = field();
  f?.addEventListener('input', onInput);
  f?.addEventListener('keydown', onKey);
  f?.addEventListener('paste', (e) => void onPaste(e));
  $('chat-send')?.addEventListener('click', () => void chatSubmit());
  $('chat-close')?.addEventListener('click', () => setChatOpen(false));
  $('chat-clip')?.addEventListener('click', () => void pickFiles());
  $('chat-aloud')?.addEventListener('change', (e) => page.api.chatAloud((e.target as HTMLInputElement).checked));
  $('skill-menu')?.addEventListener('mousedown', (e) => {
    const row = (e.target as HTMLElement).closest('.skill-row') as HTMLElement | null;
    if (!row) return;
    e.preventDefault();
    const r = skillShown[Number(row.dataset.i)];
    if (r) useSkill(r);
  });
  $('chat-tray')?.addEventListener('click', onTrayClick);
  const log = logEl();
  log?.addEventListener('click', (e) => {
    const chip = (e.target as HTMLElement).closest('.chip.file') as HTMLElement | null;
    if (chip?.dataset.path) page.api.openAttached(chip.dataset.path);
  });
  // The log stays at its end when its size changes, unless the user scrolled up by more than 12 px: a
  // scroll that comes with a change of the log's height is the resize, not the user.
  let seenHeight = 0;
  const keepEnd = () => {
    if (!log) return;
    if (log.clientHeight !== seenHeight) {
      seenHeight = log.clientHeight;
      if (chatPinned) log.scrollTop = log.scrollHeight;
      return;
    }
    chatPinned = log.scrollHeight - log.scrollTop - log.clientHeight <= 12;
  };
  log?.addEventListener('scroll', keepEnd);
  if (log && typeof ResizeObserver !== 'undefined') new ResizeObserver(keepEnd).observe(log);
  document.addEventListener('dragenter', onDragOver);
  document.addEventListener('dragover', onDragOver);
  document.addEventListener('drop', onDrop);
  document.addEventListener('dragleave', (e) => {
    if (!e.relatedTarget) dropLook(null);
  });
  chatSize();
}
