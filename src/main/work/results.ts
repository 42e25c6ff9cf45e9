// How a task ends: the paths of what the work made, the worker's answer cleaned of its machine
// lines, a local model's claim of success doubted when nothing it did backs it up, an answer of a
// document's length kept as a Word file in the assistant's Documents folder, the journal, the
// result card, the answer to the voice (or to the app's own caller) and the watch that makes sure
// the voice really says it. Then the next queued task starts.

import fs from 'node:fs';
import path from 'node:path';
import { WITHDRAWN_RESULT } from './journal.ts';
import { cap, cut, shorten } from '../base/text.ts';
import type { CurrentTask, Job, ReplyOptions, TaskReply, TaskState } from './intake.ts';
import type { PlanItem, TurnResult, TurnStep } from '../agents/worker-types.ts';
import type { RunnerSeams, RunnerVoice } from './seams.ts';
import type { Journal } from './journal.ts';
import type { WorkerSessions } from '../agents/sessions.ts';
import type { Config } from '../core/config.ts';
import type { Clock } from '../base/clock.ts';
import type { EventArgs, MainEvent } from '../../bridge/contract.ts';
import type { WorkerInfo } from '../agents/sessions.ts';
import type { TimerHandle } from '../base/clock.ts';
import { errText, splitTechnical } from '../base/errors.ts';

// ---------------------------------------------------------------------------------------------
// Constants

/** From this many characters an answer is kept as a Word file. */
export const LONG_ANSWER = 1200;
/** A task keeps at most this many paths. */
export const FILES_MAX = 12;
export const RESULT_MAX = 1500;
export const UNSAID_MS = 20_000;
export const RESEND_AFTER_MS = 9000;
export const REFRESH_AFTER_MS = 14_000;
export const META_AFTER_MS = 1500;

export const SAID_NOTHING =
  'AI Local kết thúc mà không báo lại gì: có thể một bước đã bị mất giữa đường (chương trình chạy model không đọc được lệnh), việc nhiều khả năng chưa xong';
export const CLAIM_WITHOUT_STEPS = 'AI Local trả lời là đã làm, nhưng không thực hiện bước nào trên máy: nhiều khả năng việc chưa được làm';

/** A line naming the files a script wrote: "[TỆP] a; b". */
const FILES_LINE = /^[ \t]*\[(?:TỆP|TEP|FILE|FILES)\][ \t]*(.*)$/imu;
const FILES_LINES = new RegExp(FILES_LINE.source, 'gimu');

/** A document the work itself left. */
const DOCUMENT_FILE = /\.(?:doc|docx|md|txt|pdf|rtf|odt|htm|html|xls|xlsx|ppt|pptx)$/i;

const ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\/)/;

const CLAIM_VERBS =
  'tạo|xoá|xóa|sửa|ghi|lưu|gửi|chạy|cài|mở|đổi|chuyển|tải|thêm|cập nhật|di chuyển|sao chép|chép|đặt|tắt|bật|dọn|gỡ|dừng|đóng';
const CLAIMS = new RegExp(
  `(?:^|[\\s,.;:("'\`])(?:đã|vừa)\\s+(?:được\\s+)?(?:${CLAIM_VERBS})|successfully|has been\\s+(?:created|deleted|removed|saved|sent|updated|written)`,
  'iu',
);
const ADMITS =
  /không thể|chưa\s+(?:thể|làm|xoá|xóa|tạo|gửi|được)|không[^.]{0,14}được|từ chối|thất bại|báo lỗi|gặp lỗi|failed|could not|couldn't|cannot|unable|denied|refused/iu;

// ---------------------------------------------------------------------------------------------
// State of results

export interface PendingResult {
  notice: string;
  at: number;
  text: string;
  skip: number;
}

/** What a task's end uses of the task runner (the runner is one). */
export interface ResultsHost {
  readonly o: { readonly clock: Clock };
  readonly state: TaskState;
  readonly seams: RunnerSeams;
  readonly voice: RunnerVoice | null;
  readonly results: ResultState;
  lastSteps: Map<string, TurnStep>;
  lastPlan: PlanItem[];
  lastTaskEnd: number;
  cfg(): Config;
  now(): number;
  log(...parts: unknown[]): void;
  send<C extends MainEvent>(channel: C, ...payload: EventArgs<C>): void;
  quitting(): boolean;
  journal(): Journal | null;
  sessions(): WorkerSessions | null;
  reply(job: Job, payload: TaskReply, o: ReplyOptions, notice?: string | null): void;
  refreshTray(): void;
  runNext(): void;
  callBack(job: Job, r: unknown): void;
  updateAndRetry(job: Job, r: TurnResult): void;
}

export interface ResultState {
  /** A result given to the voice and not yet heard. */
  pendingResult: PendingResult | null;
  watchTimer: TimerHandle | null;
}

export function freshResultState(): ResultState {
  return { pendingResult: null, watchTimer: null };
}

// ---------------------------------------------------------------------------------------------
// Files and answers

function stepsOf(steps: Iterable<TurnStep> | Map<string, TurnStep>): TurnStep[] {
  return steps instanceof Map ? [...steps.values()] : [...steps];
}

/** The full paths of what the task made or changed: the last 12, in the order first seen. */
export function taskFiles(steps: Iterable<TurnStep> | Map<string, TurnStep>, text: string): string[] {
  const seen = new Set<string>();
  const add = (p: unknown) => {
    if (typeof p === 'string' && p && !seen.has(p)) seen.add(p);
  };
  for (const s of stepsOf(steps)) {
    if (s.status === 'failed') continue;
    const input = s.input ?? {};
    for (const k of ['file_path', 'notebook_path']) {
      const v = input[k];
      if (typeof v === 'string' && ABSOLUTE.test(v)) add(v);
    }
    const changes = input.changes;
    if (Array.isArray(changes)) for (const c of changes) if (typeof c === 'string' && ABSOLUTE.test(c)) add(c);
  }
  for (const m of String(text ?? '').matchAll(FILES_LINES)) {
    for (const piece of m[1].split(/[;|]/)) {
      const p = piece.trim();
      if (!/^(?:[A-Za-z]:[\\/]|\/|~)/.test(p)) continue;
      add(p.replace(/[.,]$/, ''));
    }
  }
  return [...seen].slice(-FILES_MAX);
}

/** The text with every files line removed, trimmed. */
export function withoutFilesLine(text: string): string {
  return String(text ?? '')
    .split('\n')
    .filter((line) => !FILES_LINE.test(line.replace(/\r$/, '').normalize('NFC')))
    .join('\n')
    .trim();
}

/** What contradicts a local model's answer, or an empty text. */
export function localDoubt(steps: Iterable<TurnStep> | Map<string, TurnStep>, text: string, empty: boolean): string {
  if (empty) return SAID_NOTHING;
  const t = String(text ?? '').normalize('NFC');
  if (ADMITS.test(t)) return '';
  const list = stepsOf(steps);
  if (!list.some((s) => s.status === 'done' || s.status === 'failed')) return CLAIMS.test(t) ? CLAIM_WITHOUT_STEPS : '';
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    if (s.status !== 'failed') continue;
    if (list.slice(i + 1).some((x) => x.tool === s.tool && x.status === 'done')) continue;
    return `bước "${s.label}" báo lỗi và không được làm lại: kết quả có thể chưa đúng`;
  }
  return '';
}

/** Runs of markup characters become blanks, white space one blank, trimmed. */
export function plainForm(text: string): string {
  return String(text ?? '')
    .replace(/[#*_`|>]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The title a long answer's file is named by. */
export function answerTitle(body: string, instruction: string): string {
  const m = /^#{1,3} (.*)$/m.exec(body);
  const raw = m ? m[1] : instruction;
  const t = plainForm(raw)
    .replace(/[<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 70)
    .trim();
  return t || 'Nội dung';
}

/** The first paragraph fit to stand for the whole: 8 words or more, a closing mark, 400 at most. */
export function leadOf(body: string): string | null {
  const paragraphs = body
    .split(/\n\s*\n/)
    .map(plainForm)
    .filter(Boolean);
  for (const p of paragraphs) {
    if (p.split(' ').filter(Boolean).length >= 8 && /[.:!?…]$/.test(p) && p.length <= 400) return p;
  }
  return null;
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** "{date} {title}.docx" in the folder, numbered " (2)", " (3)"... while such a file exists. */
export function freeDocName(folder: string, date: string, title: string): string {
  const stem = `${date} ${title}`;
  let name = `${stem}.docx`;
  for (let n = 2; exists(path.join(folder, name)); n++) name = `${stem} (${n}).docx`;
  return name;
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Saves a long answer as a Word file; the new answer text, or null when nothing was saved. */
export function saveLongAnswer(rt: ResultsHost, job: Job, text: string): { file: string; text: string } | null {
  const body = String(text ?? '').trim();
  if (body.length < LONG_ANSWER) return null;
  if ((job.files ?? []).some((f) => DOCUMENT_FILE.test(f))) return null;
  try {
    const seams = rt.seams;
    if (!seams.docsHome || !seams.writeDocx) throw new Error('no Documents folder');
    const folder = seams.docsHome();
    const title = answerTitle(body, String(job.instruction ?? job.spoken ?? ''));
    const name = freeDocName(folder, isoDay(rt.now()), title);
    const file = seams.writeDocx(body, path.join(folder, name), { title });
    const lead = leadOf(body);
    rt.log('long answer kept as a file', { file, length: body.length });
    const place = `Toàn bộ nội dung (${viNumberOf(body.length)} ký tự) đã được lưu trong file Word "${name}", thư mục Tài liệu › ${path.basename(folder)}.`;
    return { file, text: lead ? `${lead} ${place}` : place };
  } catch (e) {
    rt.log('long answer not kept', errText(e));
    return null;
  }
}


function viNumberOf(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

// ---------------------------------------------------------------------------------------------
// Ending a task

/** The last part of a path, whichever separator it was written with. */
export function baseName(p: string): string {
  return p.split(/[\\/]/).filter(Boolean).pop() ?? p;
}

function statusOf(r: TurnResult): 'da_dung' | 'xong' | 'bi_ngat' | 'loi' {
  return r.cancelled ? 'da_dung' : r.ok ? 'xong' : r.crashed ? 'bi_ngat' : 'loi';
}

/** The end of the current task. */
/** What a task's end makes of its result: the text to show and tell, its files, the doubt about a
 * local model's claim, the skill line, and the worker's record of steps and plan. */
interface Outcome {
  r: TurnResult;
  text: string;
  doubt: string;
  skillLine: string | null;
  steps: TurnStep[];
  plan: PlanItem[];
  model: WorkerInfo;
  local: boolean;
  kept: boolean;
  seconds: number;
  /** A failure's technical text (for the log and the card's fold), '' when there is none. */
  detail: string;
  /** The worker died at once: no step done, within QUICK_DEATH_S of its start. */
  quickDeath: boolean;
}

/** The end of a task one of whose questions nobody answered in time. */
export function textUnanswered(summary: string, user: string, self: string): string {
  return `${cap(user)} chưa trả lời câu hỏi «${shorten(summary, 80)}» nên ${self} không làm bước đó; việc này chưa xong.`;
}

/** A worker that ends crashed this soon, with no step done, died at once. */
export const QUICK_DEATH_S = 15;

/** A failure as one plain Vietnamese sentence of what happened and what to do, and the program's
 * own words apart. */
export function failureText(text: string, o: { worker: string; crashed: boolean; user: string }): { text: string; detail: string } {
  const { plain, detail } = splitTechnical(text);
  const what = o.crashed
    ? `${o.worker} dừng đột ngột khi đang làm, việc chưa xong.`
    : `${o.worker} báo lỗi nên việc chưa xong.`;
  const todo = o.crashed
    ? `${cap(o.user)} có thể làm tiếp việc này; nếu ${o.worker} cứ dừng như vậy thì xem lại ${o.worker} ở Cài đặt › Bộ não.`
    : `${cap(o.user)} thử giao lại; nếu vẫn vậy thì xem lại ${o.worker} ở Cài đặt › Bộ não.`;
  if (!detail) return { text: plain || `${what} ${todo}`, detail: '' };
  return { text: plain ? `${plain.replace(/[.!?…]+$/, '')}. ${todo}` : `${what} ${todo}`, detail };
}

/** A task's end: the update when the worker was too old, else the withdrawn task's quiet end,
 * else its result composed, recorded, shown and told. */
export function onTaskDone(rt: ResultsHost, job: Job, result: TurnResult): void {
  const s = rt.state;
  const quitting = rt.quitting();
  // Too old for the model: the update takes over.
  if (result.outdated && !job.rerun && !quitting && rt.seams.updateBrain && s.current?.job === job) {
    rt.updateAndRetry(job, { ...result });
    return;
  }
  const cur = s.current && s.current.job === job ? s.current : null;
  if (job.retracted) return endWithdrawn(rt, job, !!cur);
  const out = composeResult(rt, job, { ...result }, cur);
  recordResult(rt, job, out);
  if (cur) s.current = null;
  if (quitting) return;
  journalResult(rt, job, out);
  showResult(rt, job, out);
  learnThenTell(rt, job, out);
}

/** Withdrawn for a question: nothing is said or shown; the next task may start. */
function endWithdrawn(rt: ResultsHost, job: Job, wasCurrent: boolean): void {
  const s = rt.state;
  rt.log('task withdrawn for a question');
  if (wasCurrent) s.current = null;
  if (rt.quitting()) return;
  if (job.id) rt.journal()?.update(job.id, { status: 'cancelled', endedAt: rt.now(), result: WITHDRAWN_RESULT });
  rt.send('task:withdrawn');
  rt.runNext();
  if (!s.current) rt.sessions()?.scheduleClaudeRest();
  rt.refreshTray();
}

/** A worker's answer without its files line and, for a job that followed a saved skill, the
 * skill line it wrote (read, then taken out of the text). */
export function answerParts(rt: ResultsHost, job: Job, answer: string): { skillLine: string | null; cleaned: string } {
  let skillLine: string | null = null;
  const read = rt.seams.skillLine;
  if (job.skill && read) {
    try {
      skillLine = read(answer) || null;
    } catch (e) {
      rt.log('skill line not read', errText(e));
    }
  }
  let cleaned = withoutFilesLine(answer);
  if (skillLine) {
    const line = skillLine.trim();
    cleaned = cleaned.split('\n').filter((l) => l.trim() !== line).join('\n').trim();
  }
  return { skillLine, cleaned };
}

/** The result's text, files, doubt and skill line; a long answer goes to a document; the trace
 * is kept for saving as a skill. Sets the job's files and the runner's last steps and plan. */
function composeResult(rt: ResultsHost, job: Job, result: TurnResult, cur: CurrentTask | null): Outcome {
  const cfg = rt.cfg();
  const seams = rt.seams;
  const sessions = rt.sessions();
  let r = result;
  const turn = cur?.task ?? null;
  const steps = turn ? [...turn.steps.values()] : [];
  const plan: PlanItem[] = turn ? [...turn.plan] : [];
  rt.lastSteps = turn ? new Map(turn.steps) : new Map();
  rt.lastPlan = plan;
  const model = cur?.model ?? sessions?.workerInfo() ?? { provider: 'claude', model: null, label: 'Claude', color: '', title: 'Claude' };
  const local = model.provider === 'local';

  if (job.looped) {
    r = {
      ...r,
      ok: false,
      cancelled: false,
      text: `${model.label} lặp lại mãi một bước («${shorten(job.looped, 80)}») mà không tiến thêm, nên ${cfg.selfCallName} đã dừng việc này. ${cap(cfg.userCallName)} thử giao lại, hoặc giao cho AI khác mạnh hơn.`,
    };
  }

  // A step nobody answered was not done, whatever the worker made of it.
  if (job.unanswered && r.ok) {
    r = { ...r, ok: false, cancelled: false, text: textUnanswered(job.unanswered, cfg.userCallName, cfg.selfCallName) };
  }

  job.files = taskFiles(steps, r.text);

  const { skillLine, cleaned } = answerParts(rt, job, r.text);
  const silent = local && r.ok && (!!r.empty || !cleaned);
  let text = silent ? `${model.label} không nói gì khi kết thúc.` : cleaned || (r.ok ? 'Đã xong.' : r.text);
  let detail = '';
  if (r.fix) {
    // the program never took the task: its sentence already says what is wrong and what to press
    text = r.text;
    detail = r.detail ?? '';
  } else if (!r.ok && !r.cancelled) {
    const f = failureText(text, { worker: cfg.workerName || model.title || model.label, crashed: !!r.crashed, user: cfg.userCallName });
    text = f.text;
    detail = f.detail;
  }
  const seconds = Math.round((r.ms ?? 0) / 1000);
  const quickDeath = !!r.crashed && seconds < QUICK_DEATH_S && !steps.some((x) => x.status === 'done');

  const doubt = local && r.ok && !job.internal ? localDoubt(steps, cleaned, silent) : '';

  if (r.ok && !job.internal && !job.onDone) {
    const saved = saveLongAnswer(rt, job, text);
    if (saved) {
      job.files = [...job.files.filter((f) => f !== saved.file), saved.file].slice(-FILES_MAX);
      text = saved.text;
    }
  }

  if (doubt) text += `\n(Hệ thống ghi nhận: ${doubt}.)`;

  let kept = false;
  if (r.ok && !doubt && !job.looped && !rt.quitting() && seams.keepTrace) {
    try {
      kept = seams.keepTrace({ job, steps, plan, text, model }) === true;
    } catch (e) {
      rt.log('trace not kept', errText(e));
    }
  }
  return { r, text, doubt, skillLine, steps, plan, model, local, kept, seconds, detail, quickDeath };
}

/** The log line, the last task done and the conversation kept (the app's own job's session closed). */
function recordResult(rt: ResultsHost, job: Job, o: Outcome): void {
  const { r, text } = o;
  rt.log('task done', {
    instruction: job.instruction,
    ok: r.ok,
    cancelled: !!r.cancelled,
    crashed: !!r.crashed,
    seconds: o.seconds,
    cost: r.costUsd ?? 0,
    text: shorten(text, 300),
    files: job.files,
    skill: job.skill?.name ?? null,
  });
  if (o.detail) rt.log('task failure detail', shorten(o.detail, 4000));
  const sessions = rt.sessions();
  const now = rt.now();
  if (!job.internal) {
    rt.state.lastDone = { job, text, at: now };
    sessions?.rememberSession(r.sessionId);
    rt.lastTaskEnd = now;
  } else {
    sessions?.closeInternal();
  }
}

/** The journal entry's end: its status, result, cost and files. */
function journalResult(rt: ResultsHost, job: Job, o: Outcome): void {
  const journal = rt.journal();
  if (!job.id || !journal) return;
  const { r } = o;
  const status = r.cancelled ? 'cancelled' : r.crashed ? 'interrupted' : r.ok ? 'done' : 'failed';
  journal.update(job.id, {
    status,
    endedAt: rt.now(),
    ...(r.crashed ? {} : { result: o.text }),
    costUsd: r.costUsd ?? 0,
    ...(job.files?.length ? { files: job.files } : {}),
  });
}

/** The card's end on the page, the meta line read again, and the saved skill told how it went. */
function showResult(rt: ResultsHost, job: Job, o: Outcome): void {
  const { r, text } = o;
  const seams = rt.seams;
  const shown = job.internal
    ? `${job.instruction ?? ''}: ${r.ok ? 'xong' : r.cancelled ? 'đã dừng' : 'chưa xong'}.`
    : text;
  rt.send('task:done', {
    ok: r.ok,
    cancelled: !!r.cancelled,
    text: shown,
    seconds: o.seconds,
    model: o.model,
    taskId: o.kept ? (job.id ?? null) : null,
    skill: job.skill?.name ?? null,
    ...(o.detail ? { detail: shorten(o.detail, 2000) } : {}),
    ...(r.fix && !job.internal ? { fix: { action: r.fix.action, platform: r.fix.platform, label: r.fix.label } } : {}),
  });

  if (!job.internal && seams.refreshMeta) {
    rt.o.clock.setTimeout(() => {
      Promise.resolve()
        .then(() => seams.refreshMeta?.())
        .catch((e) => rt.log('memory stats failed', errText(e)));
    }, META_AFTER_MS);
  }

  try {
    seams.skillAfter?.(job, { ok: r.ok && !o.doubt, kept: o.kept, line: o.skillLine });
  } catch (e) {
    rt.log('skill not updated', errText(e));
  }
}

/** Routines learn from a plain success of the user's own request (a promise on the side), then
 * the result is told. */
function learnThenTell(rt: ResultsHost, job: Job, o: Outcome): void {
  const cfg = rt.cfg();
  const { r } = o;
  const observe = rt.seams.observeRoutine;
  const learn = r.ok && !o.doubt && !job.internal && !job.onDone && !job.looped && !!String(job.spoken ?? '').trim() && cfg.capabilities?.routines !== false;
  if (!learn || !observe) return tellResult(rt, job, o, null);
  let learned: { name: string } | null = null;
  try {
    const out = observe(job, o.steps);
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      // The routine is learned on the side: the result does not wait for it.
      (out as Promise<{ name: string } | null>)
        .then((l) => {
          if (l) rt.send('toast', newRoutineToast(l.name, cfg.selfCallName));
        })
        .catch((e) => rt.log('routine not learned', errText(e)));
    } else learned = (out as { name: string } | null) ?? null;
  } catch (e) {
    rt.log('routine not learned', errText(e));
  }
  tellResult(rt, job, o, learned);
}

function newRoutineToast(name: string, self: string): string {
  return `Việc quen mới: «${name}». Lần sau ${self} làm ngay, không cần chờ AI.`;
}

/** The result to the voice (or the job's own callback), the next task, the worker's rest, and the
 * offer to resume work the worker was cut off from. */
function tellResult(rt: ResultsHost, job: Job, o: Outcome, learned: { name: string } | null): void {
  const s = rt.state;
  const seams = rt.seams;
  const sessions = rt.sessions();
  const { r, text } = o;
  if (learned) rt.send('toast', newRoutineToast(learned.name, rt.cfg().selfCallName));
  if (job.onDone) rt.callBack(job, { ...r, text });
  else tellVoice(rt, job, r, statusOf(r), text, !!o.doubt, !!learned);
  rt.voice?.addConvo(`Kết quả: ${text}`);
  rt.voice?.noteTalk();
  rt.runNext();
  if (o.local && !job.internal && !r.crashed && !s.current && !s.queue.length && sessions) {
    sessions.newConversation();
    try {
      seams.warmBrain?.();
    } catch (e) {
      rt.log('brain not warmed', errText(e));
    }
  }
  if (!s.current) sessions?.scheduleClaudeRest();
  if (r.crashed && !s.current) {
    try {
      seams.offerResume?.(job.id && o.quickDeath ? { quickDeath: { id: job.id, worker: rt.cfg().workerName || o.model.label } } : undefined);
    } catch (e) {
      rt.log('resume offer failed', errText(e));
    }
  }
  rt.refreshTray();
}

function moiNoi(rt: ResultsHost, status: string, doubt: boolean, learned: boolean): string {
  const cfg = rt.cfg();
  const w = cfg.workerName;
  const u = cfg.userCallName;
  if (status === 'xong' && doubt)
    return `KHÔNG báo là đã xong. Nói thật trong 1 đến 2 câu: ${w} đã trả lời như trên nhưng hệ thống ghi nhận điều đáng ngờ, mời ${u} kiểm tra lại, hoặc giao việc này cho AI mạnh hơn (Claude).`;
  if (status === 'xong')
    return (
      `Báo kết quả như MC khép lại một phần việc, lịch sự và rõ ràng trong 1 đến 3 câu: ${w} đã làm gì và kết quả chính (con số, tên file, nằm ở đâu); nếu hợp thì gợi ý bước tiếp theo hoặc hỏi ${u} có muốn làm việc liên quan không.` +
      (learned ? ` Thêm đúng một câu ngắn: ${cfg.selfCallName} đã biết việc này, lần sau làm ngay không cần chờ.` : '')
    );
  if (status === 'da_dung') return 'Một câu: đã dừng việc theo yêu cầu.';
  return 'Báo lịch sự là việc chưa thành, lý do chính, và gợi ý bước tiếp theo.';
}

function tellVoice(rt: ResultsHost, job: Job, r: TurnResult, status: string, text: string, doubt: boolean, learned: boolean): void {
  const cfg = rt.cfg();
  const now = rt.now();
  const notice = `[HỆ THỐNG] Việc "${cut(job.instruction ?? job.spoken ?? '', 200)}" ${status === 'xong' ? 'đã xong' : 'không thành'}: ${cut(text, RESULT_MAX)} Báo lại ${cfg.userCallName} ngắn gọn, lịch sự.`;
  let unsaidAt = 0;
  try {
    unsaidAt = rt.seams.narration?.unsaid() ?? 0;
  } catch {
    unsaidAt = 0;
  }
  const unsaid = unsaidAt > 0 && now - unsaidAt < UNSAID_MS;
  const voice = rt.voice;
  const interrupt = unsaid && !(voice?.speaking() ?? false);
  const payload: Record<string, unknown> = { status, ket_qua: cut(text, RESULT_MAX) };
  if (job.files?.length) payload.tep = job.files.map(baseName);
  payload.thoi_gian_giay = Math.round((r.ms ?? 0) / 1000);
  payload.moi_noi = moiNoi(rt, status, doubt, learned);
  rt.reply(job, payload as { status: string }, { scheduling: interrupt ? 'INTERRUPT' : 'WHEN_IDLE' }, notice);
  const pending: PendingResult = { notice, at: now, text, skip: unsaid ? 1 : 0 };
  rt.results.pendingResult = pending;
  if (voice?.running()) watchResult(rt, pending);
}

// ---------------------------------------------------------------------------------------------
// Making sure the result is said

/** Every second while the result is pending and a voice runs: resent once after 9 s of quiet,
 * then the voice is started afresh after 14 s more. */
export function watchResult(rt: ResultsHost, pending: PendingResult): void {
  const st = rt.results;
  const clock = rt.o.clock;
  if (st.watchTimer) clock.clearInterval(st.watchTimer);
  let resentAt = 0;
  const stop = () => {
    if (st.watchTimer) clock.clearInterval(st.watchTimer);
    st.watchTimer = null;
  };
  st.watchTimer = clock.setInterval(() => {
    const voice = rt.voice;
    if (st.pendingResult !== pending || !voice?.running()) {
      stop();
      return;
    }
    const now = clock.now();
    const quietSince = Math.max(voice.lastOvuWords(), pending.at, resentAt);
    if (voice.speaking()) return;
    if (!resentAt) {
      if (now - quietSince < RESEND_AFTER_MS) return;
      rt.log('result said again: the voice had not said it');
      resentAt = now;
      try {
        voice.sendText(pending.notice);
      } catch (e) {
        rt.log('result not resent', errText(e));
      }
      return;
    }
    if (now - quietSince < REFRESH_AFTER_MS) return;
    stop();
    rt.log('result still unsaid: the voice is started afresh');
    try {
      voice.refresh();
    } catch (e) {
      rt.log('voice not refreshed', errText(e));
    }
  }, 1000);
}
