// The chat card's opening and closing, and its saved-skill list: typing "/" at the start of the field lists
// the saved skills that match what follows, newest use first; the one picked waits as a chip over the field
// for the next message. The list is read once and read again after the skills changed.

import type { MainEvents } from '../../bridge/contract.ts';
import type { SavedSkill } from '../../bridge/types.ts';
import { KICON } from '../settings-page.ts';
import { chatPlaceholder } from './bar.ts';
import { hooks, page, st } from './state.ts';
import { $, escapeHtml, show, timer } from './util.ts';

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

/** Opens or closes the chat card. */
export function setChatOpen(on: boolean): void {
  if (on === st.chatOpen) {
    if (on) field()?.focus();
    return;
  }
  st.chatOpen = on;
  show($('chat'), on);
  document.body.classList.toggle('chatting', on);
  if (!on) skillMenu(false);
  page.api.chatMode(on);
  if (on) timer('chatFocus', 40, () => field()?.focus());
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

/** The picked skill's chip over the field. */
function renderTray(): void {
  const tray = $('chat-tray');
  if (!tray) return;
  const s = st.pickedSkill;
  tray.innerHTML = s
    ? `<span class="chip skill" title="Kỹ năng đã lưu: làm lại theo cách đã lưu">${KICON}${escapeHtml(s.name)}<button type="button" class="chip-x" aria-label="Bỏ kỹ năng này">×</button></span>`
    : '';
  show(tray, !!s);
}

/** Picks a skill for the next message. */
export function useSkill(r: { id: string; name: string }): void {
  st.pickedSkill = { id: r.id, name: r.name };
  const f = field();
  if (f) f.value = '';
  skillMenu(false);
  renderTray();
  chatPlaceholder();
  f?.focus();
}

function dropPick(): void {
  st.pickedSkill = null;
  renderTray();
  chatPlaceholder();
}

function menuOpen(): boolean {
  return !$('skill-menu')?.classList.contains('hidden');
}

function onInput(): void {
  const v = field()?.value ?? '';
  const m = /^\/([^\n]*)$/.exec(v);
  if (m) void skillMenuFor(m[1]);
  else if (menuOpen()) skillMenu(false);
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
  if (e.key === 'Escape') {
    e.preventDefault();
    setChatOpen(false);
  }
}

function onSkillsChanged(rows: unknown): void {
  skillList = null;
  const list = Array.isArray(rows) ? (rows as SavedSkill[]) : [];
  st.skillCount = list.length;
  if (st.pickedSkill && !list.some((r) => r.id === st.pickedSkill!.id)) {
    st.pickedSkill = null;
    renderTray();
  }
  chatPlaceholder();
}

/** Wires the chat card's buttons, field and list (once, at load). */
export function wireChat(): void {
  const on: Subscribe = (channel, fn) => page.api.on(channel, fn);
  hooks.toggleChat = () => setChatOpen(!st.chatOpen);
  hooks.skillsStale = () => {
    skillList = null;
  };
  on('chat:toggle', () => setChatOpen(!st.chatOpen));
  on('skills:changed', onSkillsChanged);
  const f = field();
  f?.addEventListener('input', onInput);
  f?.addEventListener('keydown', onKey);
  $('skill-menu')?.addEventListener('mousedown', (e) => {
    const row = (e.target as HTMLElement).closest('.skill-row') as HTMLElement | null;
    if (!row) return;
    e.preventDefault();
    const r = skillShown[Number(row.dataset.i)];
    if (r) useSkill(r);
  });
  $('chat-tray')?.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).closest('.chip-x')) {
      dropPick();
      field()?.focus();
    }
  });
}
