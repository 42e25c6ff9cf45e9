// The work cards beside the sphere: what was understood, the agent's plan, its steps with their clocks, the
// side task, the result with its save-as-skill offer, the offer to resume cut-off work, the question waiting for
// the user's yes, and the getting-acquainted card. Every text from the main process is shown as plain text.

import type { MainEvents, Subscribe } from '../../bridge/contract.ts';
import type { Correction, StepStatus } from '../../bridge/types.ts';
import { hooks, page, st, type WorkerInfo } from './state.ts';
import { $, clearTimer, escapeHtml, fmtS, show, timer } from './util.ts';
import { dotStatus, fadeOut, labelStatus, paint, place, restingStatus, status, toast } from './shell.ts';
import { closeDetail, openDetail, tickDetail, wireDetail } from './detail.ts';
import { KICON } from '../settings-page.ts';

const body = () => document.body;
/** A payload as the record it should be; anything else reads as an empty one. Its values are still checked as
 * they are shown, since the page never trusts what crosses the bridge. */
const obj = <T extends object>(v: T | null | undefined): Partial<T> => (v && typeof v === 'object' ? v : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** A task's time on its card: "<n>s", or nothing when it has none. */
const secs = (v: unknown): string => (v === undefined || v === null || v === '' ? '' : `${v}s`);
const setText = (id: string, text: unknown) => {
  const el = $(id);
  if (el) el.textContent = str(text);
};
const setHtml = (id: string, html: string) => {
  const el = $(id);
  if (el) el.innerHTML = html;
};

/** The most rows the step list keeps (bar the open one), and how many show at full strength. */
const MAX_STEPS = 7;
const BRIGHT_STEPS = 4;

// ---------- small parts ----------

/** A text cut to n characters: its first n − 1, trailing blanks removed, and "…". */
export function clip(text: unknown, n = 110): string {
  const chars = Array.from(str(text));
  if (chars.length <= n) return chars.join('');
  return chars.slice(0, n - 1).join('').replace(/\s+$/, '') + '…';
}

/** An instruction's own text and the additions the user made while it waited ("Bổ sung: " lines). */
export function instructionParts(text: unknown): { proper: string; additions: string[] } {
  const [proper, ...additions] = str(text).split('\nBổ sung: ');
  return { proper: proper ?? '', additions };
}

const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|[a-z]{3,20})$/i;

/** Shows which model a task ran on (the page's current worker when none is given). */
export function cardModel(id: string, worker?: WorkerInfo | null): void {
  const el = $(id);
  if (!el) return;
  const w = (worker && typeof worker === 'object' ? worker : st.meta.worker) ?? null;
  const label = str(w?.label);
  el.innerHTML = `<i class="vdot"></i>${escapeHtml(label)}`;
  el.title = str(w?.title);
  const colour = typeof w?.color === 'string' && COLOUR.test(w.color.trim()) ? w.color.trim() : '';
  if (colour) el.style.setProperty('--vendor', colour);
  else el.style.removeProperty('--vendor');
  show(el, !!label);
}

/** The chip of the saved skill the work follows, or nothing. */
export function skillTag(): string {
  return st.workSkill ? `<span class="chip skill">${KICON}Kỹ năng «${escapeHtml(st.workSkill)}»</span>` : '';
}

function correctionChips(list: readonly Correction[] | undefined, filter: boolean): string {
  if (!Array.isArray(list)) return '';
  return list
    .map((c) => obj(c))
    .filter((c) => !filter || (str(c.heard).trim() && str(c.meant).trim() && str(c.heard) !== str(c.meant)))
    .map((c) => `<span class="fix"><s>${escapeHtml(c.heard)}</s> → <b>${escapeHtml(c.meant)}</b></span>`)
    .join('');
}

function setBarPlan(text: string): void {
  const el = $('bar-plan');
  if (!el) return;
  el.textContent = text;
  show(el, !!text);
}

/** Hides the understanding, plan and result cards and empties the step list. */
export function clearWork(): void {
  show($('understood'), false);
  show($('plan'), false);
  const r = $('result');
  r?.classList.remove('leaving');
  show(r, false);
  rowsSeen?.disconnect();
  setHtml('steps', '');
  const list = $('steps');
  if (list) forgetFar(list);
  place();
}

// ---------- the main task ----------

function onStart(p: MainEvents['task:start']): void {
  const d = obj(p);
  clearTimer('result');
  body().classList.remove('resulted');
  st.workSkill = str(d.skill) || null;
  cardModel('understood-model', d.model);
  if (st.openStepId !== null) closeDetail();
  clearWork();
  st.working = true;
  paint();
  setText('understood-title', d.resumed === true ? 'Làm tiếp việc đang dở' : 'Em hiểu là');
  const { proper, additions } = instructionParts(d.instruction);
  setText('understood-text', proper);
  setHtml('understood-added', additions.map((a) => `<li>${escapeHtml(a)}</li>`).join(''));
  setHtml('understood-fixes', skillTag() + correctionChips(d.corrections, true));
  show($('understood'), true);
  show($('stop-btn'), true);
  setBarPlan('');
  status(dotStatus('Bắt đầu làm…'));
  place();
}

function onUnderstood(p: MainEvents['task:understood']): void {
  const d = obj(p);
  setText('understood-text', instructionParts(d.instruction).proper);
  setHtml('understood-fixes', skillTag() + correctionChips(d.corrections, false));
  place();
}

function onAdded(p: MainEvents['task:added']): void {
  const d = obj(p);
  const text = str(d.text);
  if (d.side) toast(`Đã thêm vào việc làm song song: ${text}`, 4000);
  else if (!d.running) toast(`Đã thêm vào việc đang chờ: ${text}`, 4000);
  else {
    const list = $('understood-added');
    if (list) {
      const li = document.createElement('li');
      li.textContent = text;
      list.appendChild(li);
    }
    show($('understood'), true);
    place();
  }
}

function onWithdrawn(): void {
  st.working = false;
  clearWork();
  show($('stop-btn'), false);
  paint();
}

/** Draws the plan card and the bar's plan counter. */
export function renderPlan(items: MainEvents['task:plan']): void {
  const list = Array.isArray(items) ? items.map((i) => obj(i)) : [];
  const done = list.filter((i) => i.status === 'completed').length;
  const count = `${done}/${list.length}`;
  setText('plan-count', count);
  setBarPlan(list.length > 1 ? count : '');
  const rows = list.map((it, i) => {
    const s = it.status === 'completed' ? 'completed' : it.status === 'in_progress' ? 'in_progress' : 'pending';
    const text = s === 'in_progress' && str(it.active) ? str(it.active) : str(it.text);
    const no = s === 'completed' ? '✓' : String(i + 1).padStart(2, '0');
    return `<li class="${s}"><span class="no">${no}</span><span class="tx">${escapeHtml(text)}</span></li>`;
  });
  setHtml('plan-list', rows.join(''));
  show($('plan'), list.length > 1);
  place();
}

const STEP_STATES: readonly StepStatus[] = ['running', 'composing', 'done', 'failed'];

/** Marks the rows that are off screen (the list grows past the window while the open step is its oldest row), so
 * that their spinning marks and fading stand still rather than being drawn every frame where nobody sees them.
 * A row found more than a window's height below the window's bottom edge is taken out of the page with every row
 * after it (see `far`). */
let rowsSeen: IntersectionObserver | null = null;
function offScreen(): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null;
  rowsSeen ??= new IntersectionObserver((seen) => {
    let first: { row: HTMLElement; height: number } | null = null;
    for (const e of seen) {
      e.target.classList.toggle('off', !e.isIntersecting);
      const bottom = e.rootBounds?.bottom ?? window.innerHeight;
      if (!e.isIntersecting && e.boundingClientRect.top - bottom > window.innerHeight) {
        if (!first || e.target.compareDocumentPosition(first.row) & Node.DOCUMENT_POSITION_FOLLOWING)
          first = { row: e.target as HTMLElement, height: e.boundingClientRect.height };
      }
    }
    if (first) hideFrom(first.row, first.height);
  });
  return rowsSeen;
}

/**
 * The rows far below the window: a list that grows while its open step is its oldest row may hold hundreds, and
 * laying out, watching and painting them at every step costs the page for rows nobody can see. From the first row
 * that is more than a window's height below the window on, the rows are left out of the page (`far`, kept in the
 * list with their state) and the list's bottom padding holds their height, so the list, the column and everything
 * placed by them stand exactly where they did; a row added then joins them. They come back as soon as the
 * list could bring them near the window: when the column is placed and that part of the list is within half a
 * window's height below the window, when rows are trimmed from its start, and when the list is emptied.
 */
const far = { count: 0, px: 0, pitch: 0 };

function padTail(list: HTMLElement): void {
  list.style.paddingBottom = far.count ? `${far.px}px` : '';
}

/** One row more left out of the page, at the pitch last measured. */
function addFar(row: Element): void {
  row.classList.add('far');
  far.count++;
  far.px += far.pitch;
}

/** No row is left out of the page any more (the list was emptied, or every row came back). */
function forgetFar(list: HTMLElement): void {
  far.count = far.px = 0;
  padTail(list);
}

/** Leaves out of the page the row and every row after it (each taking the row's height and the list's gap). */
function hideFrom(row: HTMLElement, height: number): void {
  const list = $('steps');
  if (!list || row.parentNode !== list || row.classList.contains('far')) return;
  far.pitch = height + (parseFloat(getComputedStyle(list).rowGap) || 0);
  for (let r: Element | null = row; r && !r.classList.contains('far'); r = r.nextElementSibling) {
    addFar(r);
    rowsSeen?.unobserve(r);
  }
  padTail(list);
}

/** Brings every row left out back into the page (each watched again, so that those still far go again). */
function revealFar(list: HTMLElement): void {
  if (!far.count) return;
  for (const r of Array.from(list.querySelectorAll<HTMLElement>(':scope > .step.far'))) {
    r.classList.remove('far');
    offScreen()?.observe(r);
  }
  forgetFar(list);
}

/** The column is being placed at a top (its layout read, before it moves): rows left out come back when the list's
 * part they stand for comes within half a window's height below the window, or the column turns over. */
export function stepsPlaced(columnTop: number, turned: boolean): void {
  const list = $('steps');
  if (!list || !far.count) return;
  if (!list.firstElementChild) {
    forgetFar(list);
    return;
  }
  const hiddenTop = columnTop + list.offsetTop + list.offsetHeight - far.px;
  if (turned || hiddenTop - window.innerHeight < window.innerHeight / 2) revealFar(list);
}

/** The step list's rows by their step's id (a list of a hundred rows and more is not searched at every step). */
const rowsById = new Map<string, HTMLElement>();

/** An empty step row, copied from one made once (so that a new row costs no parsing). */
let rowMould: HTMLElement | null = null;
function newRow(): HTMLElement {
  if (!rowMould) {
    rowMould = document.createElement('div');
    rowMould.className = 'step';
    rowMould.innerHTML = '<i class="mark"></i><span class="label"></span><span class="hint">xem chi tiết</span><span class="time"></span>';
  }
  return rowMould.cloneNode(true) as HTMLElement;
}

/** Adds or updates one row of the step list, and the status line. */
export function upsertStep(p: MainEvents['task:step']): void {
  const s = obj(p);
  const list = $('steps');
  if (!list || s.id === undefined || s.id === null) return;
  const id = String(s.id);
  // The list is also emptied elsewhere (a new task, the result card leaving): rows no longer in it are forgotten.
  if (!list.firstElementChild) {
    rowsById.clear();
    forgetFar(list);
  }
  let row = rowsById.get(id);
  if (row && row.parentNode !== list) row = undefined;
  if (!row) {
    row = newRow();
    row.dataset.id = id;
    rowsById.set(id, row);
    row.addEventListener('click', () => {
      if (st.openStepId === id) closeDetail();
      else openDetail(id);
    });
    if (far.count) {
      // Below rows left out of the page, a new row is further still: it joins them.
      addFar(row);
      padTail(list);
    } else offScreen()?.observe(row);
    list.appendChild(row);
  }
  const state: StepStatus = s.status !== undefined && STEP_STATES.includes(s.status) ? s.status : 'done';
  for (const c of STEP_STATES) row.classList.toggle(c, c === state);
  row.classList.toggle('open', st.openStepId === id);
  if (typeof s.at === 'number' && Number.isFinite(s.at)) row.dataset.at = String(s.at);
  row.querySelector('.label')!.textContent = str(s.label);
  const ms = typeof s.ms === 'number' && Number.isFinite(s.ms) ? s.ms : 0;
  row.querySelector('.time')!.textContent = ms ? fmtS(ms) : '';

  const open = st.openStepId === null ? undefined : rowsById.get(st.openStepId);
  const bright = list.childElementCount - BRIGHT_STEPS;
  let i = 0;
  for (let r = list.firstElementChild; r; r = r.nextElementSibling, i++) r.classList.toggle('faded', i < bright && r !== open);
  let trimmed = false;
  while (list.childElementCount > MAX_STEPS && list.firstElementChild !== open) {
    const first = list.firstElementChild as HTMLElement;
    rowsSeen?.unobserve(first);
    rowsById.delete(first.dataset.id!);
    first.remove();
    trimmed = true;
  }
  // The rows left move up the list: those left out of the page (the list's last rows, so some stay) come back.
  if (trimmed) revealFar(list);

  if (state === 'running') status(dotStatus(escapeHtml(s.label)));
  else if (state === 'composing') status(dotStatus(`Đang viết: ${escapeHtml(s.label)}`));
  // The page is placed again by the column's size observer once it is laid out, and only when the list grew or
  // shrank (a row of one line keeps its height), so that reading the column's height lays nothing out again.
}

/** Advances the clocks of running and composing rows, then the detail's state line. */
export function tickClocks(): void {
  const now = Date.now();
  for (const row of document.querySelectorAll<HTMLElement>('#steps .step.running, #steps .step.composing')) {
    const at = Number(row.dataset.at);
    if (row.dataset.at === undefined || !Number.isFinite(at)) continue;
    const t = row.querySelector('.time');
    if (t) t.textContent = fmtS(Math.max(0, now - at));
  }
  tickDetail();
}

function onDone(p: MainEvents['task:done']): void {
  const d = obj(p);
  const ok = d.ok === true;
  st.working = false;
  body().classList.add('resulted');
  st.resultTask = ok && d.cancelled !== true && str(d.taskId) ? str(d.taskId) : null;
  skillForm(st.resultTask ? 'button' : 'none');
  cardModel('result-model', d.model);
  paint();
  for (const row of document.querySelectorAll<HTMLElement>('#steps .step.running')) {
    row.classList.remove('running');
    row.classList.add(ok ? 'done' : 'failed');
  }
  show($('stop-btn'), false);
  const card = $('result');
  if (card) {
    card.classList.toggle('ok', ok);
    card.classList.toggle('fail', !ok);
    card.classList.toggle('stopped', d.cancelled === true);
    card.classList.remove('leaving');
  }
  setText('result-title', d.cancelled === true ? 'Đã dừng' : ok ? 'Xong' : 'Chưa làm được');
  setText('result-time', secs(d.seconds));
  setText('result-text', d.text);
  const detail = $('result-detail') as HTMLDetailsElement | null;
  if (detail) {
    detail.open = false;
    setText('result-detail-text', str(d.detail));
    show(detail, !ok && !!str(d.detail));
  }
  const fix = obj(d.fix);
  st.resultFix = !ok && str(fix.action) && str(fix.platform) && str(fix.label) ? { action: str(fix.action), platform: str(fix.platform), label: str(fix.label) } : null;
  const fixBtn = $('result-fix') as HTMLButtonElement | null;
  if (fixBtn) {
    fixBtn.disabled = false;
    setText('result-fix', st.resultFix?.label ?? '');
  }
  show($('result-fix-row'), !!st.resultFix);
  show(card, true);
  setBarPlan('');
  restingStatus();
  place();
  // a card with a way to mend what went wrong stays up longer, for the button to be pressed
  fadeOut('result', st.resultFix ? 45000 : st.compact ? 20000 : 14000);
}

/** The result card's button: the sign-in opens Settings › Bộ não at the platform; an install, an
 * update or the program's folder is the platform's own action. */
async function fixPressed(): Promise<void> {
  const fix = st.resultFix;
  const btn = $('result-fix') as HTMLButtonElement | null;
  if (!fix || !btn || btn.disabled) return;
  clearTimer('result');
  if (fix.action === 'signin') {
    page.settingsPage.open(`bo-nao:${fix.platform}`);
    return;
  }
  btn.disabled = true;
  setText('result-fix', fix.action === 'folder' ? fix.label : `${fix.label}…`);
  let reply: unknown;
  try {
    reply = await page.api.platform(fix.action, fix.platform);
  } catch (e) {
    reply = { error: e instanceof Error ? e.message : String(e) };
  }
  const error = reply && typeof reply === 'object' ? str((reply as { error?: unknown }).error) : '';
  if (error) toast(error, 7000);
  else if (fix.action !== 'folder') toast('Xong, anh giao lại việc được rồi.', 5000);
  btn.disabled = false;
  setText('result-fix', fix.label);
  fadeOut('result', 14000);
}

// ---------- save as skill ----------

export type SkillState = 'none' | 'button' | 'form' | 'saving' | 'saved' | 'error';

/** The result card's save-as-skill part. */
export function skillForm(state: SkillState, html = ''): void {
  const part = $('skill');
  if (!part) return;
  part.dataset.state = state;
  show(part, state !== 'none');
  show($('skill-offer'), state === 'button');
  show($('skill-form'), state === 'form');
  const line = $('skill-state');
  if (line) line.innerHTML = state === 'saving' || state === 'saved' || state === 'error' ? html : '';
  show(line, state === 'saving' || state === 'saved' || state === 'error');
  place();
}

function offerPressed(): void {
  clearTimer('result');
  $('result')?.classList.remove('leaving');
  show($('result'), true);
  skillForm('form');
  const field = $('skill-name') as HTMLInputElement | null;
  if (field) field.value = '';
  timer('skillFocus', 30, () => field?.focus());
}

function skillCancel(): void {
  skillForm('button');
  fadeOut('result', 8000);
}

async function skillSubmit(): Promise<void> {
  const task = st.resultTask;
  if (!task) return;
  const name = (($('skill-name') as HTMLInputElement | null)?.value ?? '').trim();
  skillForm('saving', '<i class="spin"></i><span>Đang ghi lại cách làm…</span>');
  let reply: Awaited<ReturnType<typeof page.api.skillSave>> | undefined;
  try {
    reply = await page.api.skillSave?.(task, name);
  } catch (e) {
    reply = { error: (e as Error)?.message ?? String(e) };
  }
  const error = reply && typeof reply === 'object' && 'error' in reply && reply.error !== undefined && reply.error !== null ? str(reply.error) : '';
  if (error && st.resultTask === task && $('skill')?.dataset.state === 'saving') skillForm('error', `<span>${escapeHtml(error)}</span>`);
}

function onSkillSaved(p: MainEvents['skill:saved']): void {
  const d = obj(p);
  hooks.skillsStale();
  const name = str(d.name);
  const ok = d.ok === true;
  if (st.resultTask !== null && str(d.taskId) === st.resultTask) {
    if (ok) {
      const b = `<b>${escapeHtml(name)}</b>`;
      skillForm('saved', `${KICON}<span>Đã lưu kỹ năng «${b}». Lần sau chỉ cần nói «${b}».</span>`);
      fadeOut('result', 9000);
    } else skillForm('error', `<span>${escapeHtml(`Chưa lưu được: ${str(d.error)}`)}</span>`);
  } else if (ok) toast(`Đã lưu kỹ năng «${name}». Lần sau chỉ cần gọi tên.`, 5000);
  if (ok && st.chatOpen) hooks.chatSystem(`Đã lưu kỹ năng «${name}» · gõ / để dùng lại`);
}

// ---------- the side task ----------

function onSideStart(p: MainEvents['side:start']): void {
  const d = obj(p);
  st.sideAt = Date.now();
  clearTimer('side');
  const card = $('side');
  card?.classList.remove('ok', 'fail', 'stopped', 'leaving');
  setText('side-title', 'Làm song song');
  cardModel('side-model', d.model);
  setText('side-text', instructionParts(d.instruction).proper);
  setText('side-step', 'Bắt đầu…');
  setText('side-time', '0s');
  show(card, true);
  place();
  const tick = () =>
    timer('sideTick', 1000, () => {
      setText('side-time', `${Math.round((Date.now() - st.sideAt) / 1000)}s`);
      tick();
    });
  tick();
}

function onSideStep(p: MainEvents['side:step']): void {
  const d = obj(p);
  if (str(d.label) && d.status !== 'failed') setText('side-step', d.label);
}

function onSideDone(p: MainEvents['side:done']): void {
  const d = obj(p);
  const ok = d.ok === true;
  clearTimer('sideTick');
  const card = $('side');
  if (card) {
    card.classList.remove('leaving');
    card.classList.toggle('ok', ok);
    card.classList.toggle('fail', !ok);
    card.classList.toggle('stopped', d.cancelled === true);
  }
  setText('side-title', d.cancelled === true ? 'Việc song song đã dừng' : ok ? 'Việc song song xong' : 'Việc song song chưa làm được');
  setText('side-time', secs(d.seconds));
  setText('side-step', d.text);
  show(card, true);
  place();
  fadeOut('side', st.compact ? 20000 : 14000);
}

// ---------- resuming cut-off work ----------

function resumeWhen(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  return new Date(at).toLocaleString('vi-VN', { hour: '2-digit', minute: '2-digit', day: '2-digit', month: '2-digit' });
}

function onResumeShow(p: MainEvents['resume:show']): void {
  const d = obj(p);
  setText('resume-text', d.instruction);
  setText('resume-at', resumeWhen(d.at));
  const n = Number(d.stepsDone) || 0;
  const more = Number(d.more) || 0;
  const parts = [n > 0 ? `đã xong ${n} bước` : 'chưa xong bước nào'];
  if (str(d.lastStep)) parts.push(`bước cuối: ${str(d.lastStep)}`);
  if (more) parts.push(`còn ${more} việc khác chờ`);
  setText('resume-progress', parts.join(' · '));
  setText('resume-why', str(d.why));
  show($('resume-why'), !!str(d.why));
  clearTimer('resume');
  const label = $('resume-go-label');
  const drain = $('resume-drain');
  let left = Math.floor(Number(d.seconds) || 0);
  if (left > 0) {
    if (label) label.textContent = `Làm tiếp (${left})`;
    if (drain) {
      drain.style.animation = 'none';
      void drain.offsetWidth;
      drain.style.animation = `drain ${left}s linear forwards`;
    }
    show(drain, true);
    const tick = () =>
      timer('resume', 1000, () => {
        if (left - 1 < 1) return;
        left -= 1;
        if (label) label.textContent = `Làm tiếp (${left})`;
        tick();
      });
    tick();
    status(dotStatus('Sắp làm tiếp việc đang dở'));
  } else {
    if (label) label.textContent = 'Làm tiếp';
    if (drain) drain.style.animation = 'none';
    show(drain, false);
    status(labelStatus('việc đang dở', 'Chờ quyết định'));
  }
  show($('resume'), true);
  place();
}

function onResumeHide(): void {
  clearTimer('resume');
  show($('resume'), false);
  restingStatus();
  place();
}

// ---------- the confirmation card ----------

function onConfirmShow(p: MainEvents['confirm:show']): void {
  const d = obj(p);
  st.confirmId = d.id === undefined || d.id === null ? null : String(d.id);
  setText('confirm-text', d.summary);
  setText('confirm-reason', d.reason);
  const detail = str(d.detail);
  setText('confirm-detail', detail);
  show($('confirm-detail'), !!detail);
  show($('confirm'), true);
  paint();
  place();
}

function onConfirmHide(p: MainEvents['confirm:hide']): void {
  const d = obj(p);
  if (st.confirmId === null || d.id === undefined || d.id === null || String(d.id) !== st.confirmId) return;
  st.confirmId = null;
  show($('confirm'), false);
  paint();
  place();
  if (typeof d.approved === 'boolean') toast(d.approved ? 'Đã đồng ý, đang làm tiếp' : 'Đã từ chối thao tác đó', 3000);
}

function answer(approved: boolean): void {
  if (st.confirmId === null) return;
  page.api.answer?.(st.confirmId, approved);
}

// ---------- getting acquainted ----------

const FACTS: [string, string][] = [
  ['name', 'Tên'],
  ['callName', 'Gọi là'],
  ['company', 'Doanh nghiệp'],
  ['field', 'Lĩnh vực'],
  ['role', 'Vai trò'],
  ['goals', 'Muốn nhờ'],
];

const factText = (v: unknown): string => (Array.isArray(v) ? v.map(str).filter(Boolean).join(', ') : typeof v === 'object' ? '' : str(v).trim());

/** The acquaintance card's line while nothing is known yet: what the voice really does now. */
function waitingLine(voice: string): string {
  if (voice === 'listening' || voice === 'speaking') return '<p class="dim">Em đang lắng nghe…</p>';
  if (voice === 'connecting') return '<p class="dim">Em đang kết nối giọng nói…</p>';
  return '<p class="dim warn">Giọng nói chưa kết nối nên em chưa nghe được. Bấm vào quả cầu để thử lại.</p>';
}

let acquaintWaiting = false;

/** The voice changed: an acquaintance card that still waits says so. */
export function acquaintVoice(voice: unknown): void {
  if (acquaintWaiting) setHtml('acquaint-facts', waitingLine(str(voice)));
}

/** The getting-acquainted card. */
export function showProfile(p: MainEvents['profile:show']): void {
  const d = obj(p);
  if (d.hide) {
    hideProfile();
    return;
  }
  const profile = obj(d.profile);
  const fresh = new Set(Array.isArray(d.fresh) ? d.fresh.map(str) : []);
  const rows = FACTS.filter(([k]) => factText(profile[k])).map(
    ([k, label]) => `<div class="fact${fresh.has(k) ? ' fresh' : ''}"><dt>${label}</dt><dd>${escapeHtml(clip(factText(profile[k])))}</dd></div>`,
  );
  acquaintWaiting = !rows.length;
  setHtml('acquaint-facts', rows.length ? rows.join('') : waitingLine(st.voice));
  const done = d.done === true;
  const title = $('acquaint-title');
  if (title) {
    title.textContent = done ? 'Đã ghi nhớ' : 'Làm quen';
    title.classList.toggle('ok', done);
  }
  setText('acquaint-hint', done ? 'lưu vào trí nhớ dài hạn' : d.learning ? 'em đang ghi nhớ' : '');
  const card = $('acquaint');
  card?.classList.remove('leaving');
  show(card, true);
  place();
  timer('profile', done || !d.learning ? 9000 : 20000, hideProfile);
}

/** Hides the getting-acquainted card with the leave animation. */
export function hideProfile(): void {
  clearTimer('profile');
  const card = $('acquaint');
  if (!card || card.classList.contains('hidden')) return;
  card.classList.add('leaving');
  timer('profile', 600, () => {
    card.classList.remove('leaving');
    show(card, false);
    place();
  });
}

// ---------- wiring ----------

/** Subscribes the cards to their channels and wires their buttons (once, at load). */
export function wireWork(): void {
  const on: Subscribe = (channel, fn) => page.api.on(channel, fn);
  on('task:start', onStart);
  on('task:understood', onUnderstood);
  on('task:added', onAdded);
  on('task:withdrawn', onWithdrawn);
  on('task:plan', renderPlan);
  on('task:step', upsertStep);
  on('task:done', onDone);
  on('voice:state', (v) => acquaintVoice(v));
  on('side:start', onSideStart);
  on('side:step', onSideStep);
  on('side:done', onSideDone);
  on('resume:show', onResumeShow);
  on('resume:hide', onResumeHide);
  on('confirm:show', onConfirmShow);
  on('confirm:hide', onConfirmHide);
  on('skill:saved', onSkillSaved);
  on('profile:show', showProfile);

  $('stop-btn')?.addEventListener('click', () => page.api.cancelTask());
  $('confirm-yes')?.addEventListener('click', () => answer(true));
  $('confirm-no')?.addEventListener('click', () => answer(false));
  $('resume-go')?.addEventListener('click', () => page.api.resumeGo?.());
  $('resume-skip')?.addEventListener('click', () => page.api.resumeSkip?.());
  $('acquaint-hide')?.addEventListener('click', () => hideProfile());
  const offer = $('skill-offer');
  if (offer) {
    offer.innerHTML = `${KICON}<span>Lưu thành kỹ năng</span>`;
    offer.addEventListener('click', offerPressed);
  }
  $('skill-cancel')?.addEventListener('click', skillCancel);
  $('result-fix')?.addEventListener('click', () => void fixPressed());
  $('skill-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void skillSubmit();
  });
  $('skill-name')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    skillCancel();
  });
  wireDetail();
  hooks.stepsPlaced = stepsPlaced;
  setInterval(tickClocks, 500);
}
