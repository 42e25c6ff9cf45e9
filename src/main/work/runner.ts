// The task runner: the queue of accepted work and the one current task. It makes sure the worker's
// program is ready, builds the message the worker gets, starts the task on the worker session and
// passes its live events on to the window, the journal, the narration and the step view. It stops
// a local model that repeats itself, updates Claude Code and runs the task again when the program
// is too old for the model, and answers the voice's questions about progress and its order to stop.
// How a task ends is results.ts.
//
// What the runner needs of other areas (the voice, the worker's programs and their installer, the
// narration, the side task, the confirmations, skills, routines, the tray) comes through
// RunnerSeams; a seam that is not filled acts as that service being absent.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Clock, TimerHandle } from '../base/clock.ts';
import type { Config } from '../core/config.ts';
import type { Journal } from './journal.ts';
import type { LogFn } from '../base/log.ts';
import { PROVIDERS, type EngineName, type ProviderId } from '../agents/providers.ts';
import type { WorkerInfo, WorkerSessions } from '../agents/sessions.ts';
import { shorten } from '../base/text.ts';
import { onTaskDone, type ResultState, freshResultState } from './results.ts';
import { draftInput } from '../agents/turn.ts';
import type { PlanItem, StepStatus, TurnResult, TurnStatus, TurnStep } from '../agents/worker-types.ts';
import { mcState, type Job, type ReplyOptions, type RunTurn, type TaskReply, type TaskState } from './intake.ts';
import { errText, errStack } from '../base/errors.ts';

// ---------------------------------------------------------------------------------------------
// The worker's task record as the runner reads it

export type { PlanItem, StepStatus, TurnResult, TurnStatus, TurnStep } from '../agents/worker-types.ts';

// ---------------------------------------------------------------------------------------------
// Jobs and the task state

export { freshTaskState, mcState } from './intake.ts';
export type { CurrentTask, Job, LastDone, McState, ReplyOptions, RunTurn, Scheduling, SideTask, TaskReply, TaskState } from './intake.ts';

// ---------------------------------------------------------------------------------------------
// Seams (seams.ts)

export type { EngineSeams, NarrationSeams, RunnerSeams, RunnerVoice, UpdateOutcome } from './seams.ts';
import type { EngineSeams, RunnerSeams, RunnerVoice, UpdateOutcome } from './seams.ts';

// ---------------------------------------------------------------------------------------------
// Texts and constants

/** How many times in a row a local model may issue the same step. */
export const LOOP = 5;
export const DETAIL_MS = 120;
export const INPUT_MAX = 200_000;
export const RESULT_DETAIL_MAX = 20_000;
/** Of a long result, this many characters of its start are kept; the rest of the room is its end. */
export const RESULT_HEAD = 4000;
export const LIST_MAX = 200;
export const NARRATION_TICK_MS = 2000;

export const TOAST_BRAIN_UPDATING = 'Claude Code đang cập nhật bản mới, xong là em làm ngay.';
export const TEXT_NOT_CONNECTED = 'Chưa kết nối Claude.';
export const TEXT_STOPPED = 'Đã dừng việc theo yêu cầu.';
export const LABEL_UPDATE = 'Cập nhật Claude Code lên bản mới';
export const RAW_LINE_HEAD = '(Nguyên văn nhận dạng giọng nói, có thể sai chính tả: ';

/** The note of the files sent with a request: their full paths, to be read where they are. */
export function attachmentsNote(files: readonly string[], userCallName: string): string {
  return `\n\nTệp ${userCallName} gửi kèm (đường dẫn đầy đủ, đọc thẳng từ đó, không cần tìm):\n${files.map((f) => `- ${f}`).join('\n')}`;
}

/** A whole number with full stops between the thousands. */
export function viNumber(n: number): string {
  const s = String(Math.trunc(Math.abs(n)));
  return (n < 0 ? '-' : '') + s.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A copy of a value for display: long texts cut with a note of how much, lists to 200 items. */
export function trimDeep<T>(value: T, max: number): T {
  return trimAny(value, max) as T;
}

/** A long text kept at both ends: its first `head` characters and its end, with the amount left
 * out counted between them (a command's error or a test's summary is at its end). The cuts fall at
 * line ends when one is near. */
export function keepEnds(text: string, max: number, head = RESULT_HEAD): string {
  if (text.length <= max) return text;
  const h = Math.min(head, Math.floor(max / 2));
  let a = h;
  const nl = text.lastIndexOf('\n', h);
  if (nl > h - 200 && nl > 0) a = nl;
  let b = text.length - (max - h);
  const nl2 = text.indexOf('\n', b);
  if (nl2 !== -1 && nl2 < b + 200) b = nl2 + 1;
  return `${text.slice(0, a)}\n… (lược bớt ${viNumber(b - a)} ký tự ở giữa) …\n${text.slice(b)}`;
}

/** Claude Code's stand-in for an output too large to keep: a preview of its start, and the file
 * where the whole output was saved. */
const PERSISTED = /^<persisted-output>\s*\nOutput too large \([^)]*\)\. Full output saved to: (.+?)\s*\n/;

/** A result Claude Code replaced by its start and the file it saved the whole output to, with that
 * file's end added after the start and the amount between them counted (the end is where a build's
 * error or a test's summary is). Only a file Claude Code keeps its tool results in is read. */
export function withSavedEnd(text: string, keep = RESULT_DETAIL_MAX - RESULT_HEAD): string {
  const m = PERSISTED.exec(text);
  if (!m) return text;
  const file = m[1]!.trim();
  if (!/[\\/]projects[\\/]/.test(file) || !/[\\/]tool-results[\\/]/.test(file)) return text;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return text;
    const fd = fs.openSync(file, 'r');
    try {
      const n = Math.min(st.size, keep);
      const buf = Buffer.alloc(n);
      fs.readSync(fd, buf, 0, n, st.size - n);
      let tail = buf.toString('utf8');
      // begin at a whole line (and past a character cut in two)
      const nl = tail.indexOf('\n');
      if (n < st.size && nl !== -1 && nl < 400) tail = tail.slice(nl + 1);
      const head = text.replace(/\n?<\/persisted-output>\s*$/, '').replace(/\n\.\.\.\s*$/, '');
      const left = st.size - Buffer.byteLength(tail) - 2048;
      return `${head}\n… (lược bớt khoảng ${viNumber(Math.max(0, left))} byte ở giữa) …\n${tail}`;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return text;
  }
}

/** A step's result for display: a text kept at both ends, anything else as `trimDeep`. */
export function trimResult<T>(value: T, max: number): T {
  return (typeof value === 'string' ? keepEnds(value, max) : trimDeep(value, max)) as T;
}

function trimAny(value: unknown, max: number): unknown {
  if (typeof value === 'string') {
    if (value.length <= max) return value;
    return `${value.slice(0, max)}\n… (còn ${viNumber(value.length - max)} ký tự)`;
  }
  if (Array.isArray(value)) return value.slice(0, LIST_MAX).map((v) => trimDeep(v, max));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = trimDeep(v, max);
    return out;
  }
  return value;
}

export type { StepDetail } from '../../bridge/types.ts';
import type { StepDetail } from '../../bridge/types.ts';
import type { EventArgs, MainEvent, SendToPage } from '../../bridge/contract.ts';

// ---------------------------------------------------------------------------------------------
// The runner

export interface RunnerOptions {
  state: TaskState;
  journal: () => Journal | null;
  sessions: () => WorkerSessions | null;
  cfg: () => Config;
  clock: Clock;
  log: LogFn;
  send: SendToPage;
  quitting: () => boolean;
  seams?: RunnerSeams | (() => RunnerSeams);
  /** Where the id of the step open in the step view is kept (the runner's own field by default). */
  watch?: { get(): string | null; set(id: string | null): void };
}

export class TaskRunner {
  readonly o: RunnerOptions;
  waitingForBrain = false;
  waitingForEngine = false;
  private ownWatched: string | null = null;
  /** The steps of the task that finished last. */
  lastSteps: Map<string, TurnStep> = new Map();
  lastPlan: PlanItem[] = [];
  /** When the last of the user's tasks ended (0 for none yet). */
  lastTaskEnd = 0;
  readonly results: ResultState = freshResultState();
  private detailStep: TurnStep | null = null;
  private detailTimer: TimerHandle | null = null;
  private mcTimer: TimerHandle | null = null;

  constructor(o: RunnerOptions) {
    this.o = o;
  }

  /** The step open in the step view. */
  get watched(): string | null {
    return this.o.watch ? this.o.watch.get() : this.ownWatched;
  }

  set watched(id: string | null) {
    if (this.o.watch) this.o.watch.set(id);
    else this.ownWatched = id;
  }

  get state(): TaskState {
    return this.o.state;
  }

  get seams(): RunnerSeams {
    const s = this.o.seams;
    return (typeof s === 'function' ? s() : s) ?? {};
  }

  get voice(): RunnerVoice | null {
    return this.seams.voice ?? null;
  }

  cfg(): Config {
    return this.o.cfg();
  }

  now(): number {
    return this.o.clock.now();
  }

  log(...parts: unknown[]): void {
    this.o.log(...parts);
  }

  send<C extends MainEvent>(channel: C, ...payload: EventArgs<C>): void {
    this.o.send(channel, ...payload);
  }

  quitting(): boolean {
    return this.o.quitting();
  }

  journal(): Journal | null {
    return this.o.journal();
  }

  sessions(): WorkerSessions | null {
    return this.o.sessions();
  }

  reply(job: Job, payload: TaskReply, o: ReplyOptions, notice: string | null = null): void {
    try {
      this.voice?.reply(job, payload, o, notice);
    } catch (e) {
      this.log('reply failed', errText(e));
    }
  }

  refreshTray(): void {
    try {
      this.seams.refreshTray?.();
    } catch (e) {
      this.log('tray not refreshed', errText(e));
    }
  }

  /** The chosen platform. */
  provider(): ProviderId {
    return this.sessions()?.activeProvider() ?? this.cfg().brain?.provider ?? 'claude';
  }

  private engineTitle(name: EngineName): string {
    return this.seams.engines?.title?.(name) ?? ({ codex: 'Codex', gemini: 'Gemini CLI', grok: 'Grok Build' } as Record<string, string>)[name] ?? name;
  }

  // 1. The app's own jobs -------------------------------------------------------------------

  /** Queues one of the app's own jobs; resolves with its outcome. */
  async runInternal(instruction: string, message: string, approve: (tool: string) => boolean): Promise<{ ok: boolean; text: string; cancelled?: boolean; [k: string]: unknown }> {
    const check = this.seams.brainConnected;
    if (check) {
      let connected = false;
      try {
        connected = await check();
      } catch (e) {
        this.log('worker check failed', errText(e));
      }
      if (!connected) return { ok: false, text: TEXT_NOT_CONNECTED };
    }
    return new Promise((resolve) => {
      const job: Job = {
        id: randomUUID(),
        instruction,
        message,
        corrections: [],
        internal: true,
        approve,
        onDone: (r) => resolve(r as { ok: boolean; text: string }),
      };
      this.journal()?.add({ id: job.id!, instruction, spoken: instruction, heard: '', internal: true });
      this.state.queue.push(job);
      if (this.state.current) this.send('task:queued', { instruction, position: this.state.queue.length });
      else this.runNext();
      this.refreshTray();
    });
  }

  // 2. Starting the next task ---------------------------------------------------------------

  runNext(): void {
    const s = this.state;
    if (s.current || !s.queue.length || this.quitting()) return;
    if (this.waitingForBrain || this.waitingForEngine) return;

    // A Claude Code update under way: wait for it.
    const updating = this.seams.brainUpdating?.() ?? null;
    if (updating) {
      this.waitingForBrain = true;
      this.send('toast', TOAST_BRAIN_UPDATING);
      const go = () => {
        this.waitingForBrain = false;
        this.runNext();
      };
      Promise.resolve(updating).then(go, go);
      return;
    }

    // The chosen platform's own program, when it is missing or being installed.
    const provider = this.provider();
    const engine = this.sessions()?.engineOf(provider) ?? null;
    const engines = this.seams.engines;
    if (engine && engines && !s.queue[0].internal && (!engines.installed(engine) || engines.busy(engine))) {
      this.waitForEngine(provider, engine, engines);
      return;
    }

    const job = s.queue.shift()!;
    this.start(job);
  }

  private waitForEngine(provider: ProviderId, engine: EngineName, engines: EngineSeams): void {
    this.waitingForEngine = true;
    const name = PROVIDERS[provider]?.name ?? provider;
    const title = this.engineTitle(engine);
    this.send('toast', `Đang tải ${name} (${title}) về máy, xong là em làm ngay.`);
    let install: Promise<{ ok: boolean; error?: string }>;
    try {
      install = Promise.resolve(engines.install(engine));
    } catch (e) {
      install = Promise.resolve({ ok: false, error: errText(e) });
    }
    install
      .catch((e) => ({ ok: false, error: errText(e) }))
      .then((r) => {
        this.waitingForEngine = false;
        if (r.ok) {
          this.runNext();
          return;
        }
        const error = r.error || 'lỗi không rõ';
        const failed = this.state.queue.splice(0);
        for (const job of failed) {
          if (job.id) this.journal()?.update(job.id, { status: 'failed', endedAt: this.now(), result: error });
          if (job.onDone) this.callBack(job, { ok: false, text: error });
          else this.reply(job, { status: 'loi', ket_qua: `Chưa cài được ${name}: ${error}` }, { scheduling: 'WHEN_IDLE' });
        }
        this.send('toast', `Chưa cài được ${title}: ${error}`);
        this.refreshTray();
      });
  }

  callBack(job: Job, r: unknown): void {
    try {
      job.onDone?.(r);
    } catch (e) {
      this.log('job callback failed', errStack(e));
    }
  }

  /** The message the worker gets for a Job that has no ready one (before any recent-work note). */
  buildMessage(job: Job): string {
    if (job.message) return job.message;
    const cfg = this.cfg();
    const instruction = String(job.instruction ?? job.spoken ?? '');
    let m = instruction;
    const heard = String(job.heard ?? '');
    if (heard.trim() && heard.trim() !== instruction.trim()) m += `\n\n${RAW_LINE_HEAD}"${heard}")`;
    const files = (job.attachments ?? []).filter((f) => typeof f === 'string' && f);
    if (files.length) m += attachmentsNote(files, cfg.userCallName);
    if (job.skill && this.seams.skillNoteOf) {
      try {
        m += this.seams.skillNoteOf(job.skill, cfg.userCallName, !!job.skill.sure);
      } catch (e) {
        this.log('skill note failed', errText(e));
      }
    }
    return m;
  }

  private start(job: Job): void {
    const s = this.state;
    const sessions = this.sessions();
    let message = this.buildMessage(job);
    const ready = !!job.message;
    let noted = false;
    let turn: RunTurn;
    let model: WorkerInfo;
    try {
      if (!sessions) throw new Error('Chưa có AI làm việc trên máy này.');
      // A conversation too long to continue: a new one, told what was done lately.
      if (!job.internal && !ready && sessions.conversationTooLong(job)) {
        sessions.newConversation();
        message += sessions.recentWorkNote();
        noted = true;
      }
      if (job.internal) {
        const session = sessions.internalSession();
        model = sessions.workerInfo('claude');
        turn = session.run(message);
      } else {
        const session = sessions.claudeSession();
        if (!ready && session.isNew && !session.noted) {
          if (!noted) message += sessions.recentWorkNote();
          session.noted = true;
        }
        model = sessions.workerInfo();
        turn = session.run(message);
      }
    } catch (e) {
      const text = errText(e);
      this.log('task not started', text);
      this.startFailed(job, text, sessions);
      return;
    }

    s.current = { job, task: turn, model, mc: mcState(this.now()), updating: false, stopped: false };
    this.startNarration();
    if (job.id) {
      const sid = job.internal ? null : (sessions!.claude?.sessionId ?? null);
      this.journal()?.update(job.id, { status: 'running', startedAt: this.now(), ...(sid ? { sessionId: sid } : {}) });
    }
    this.send('task:start', {
      instruction: job.instruction ?? '',
      corrections: job.corrections ?? [],
      resumed: ready,
      model,
      ...(job.skill ? { skill: job.skill.name } : {}),
    });

    if (job.callId) {
      const cfg = this.cfg();
      const hieu_la = job.instruction ?? '';
      const announced = !job.acked && !ready && !job.internal && !this.seams.meetingRunning?.();
      const payload: TaskReply = { status: 'bat_dau', hieu_la };
      if (announced) {
        const w = cfg.workerName;
        payload.moi_noi = `Nói đúng một câu lịch sự để nhận việc, nêu gọn điều sẽ nhờ ${w} làm (lấy từ hieu_la), kiểu "Dạ, ${cfg.selfCallName} nhờ ${w} ... ngay ạ". Không hứa trước kết quả.`;
        try {
          this.seams.probe?.('nhận việc');
        } catch {
          /* a probe never stops the work */
        }
      }
      this.reply(job, payload, { scheduling: announced ? 'WHEN_IDLE' : 'SILENT', willContinue: true });
    }

    this.wire(job, turn);
    this.refreshTray();
  }

  /** A task whose session could not be made or run ends as a failure, the queue goes on. */
  private startFailed(job: Job, text: string, sessions: WorkerSessions | null): void {
    const s = this.state;
    const model = sessions ? sessions.workerInfo(job.internal ? 'claude' : undefined) : fallbackInfo(this.provider());
    const turn = endedTurn(this.now());
    s.current = { job, task: turn, model, mc: mcState(this.now()), updating: false, stopped: false };
    onTaskDone(this, job, { ok: false, text, outdated: null, sessionId: null, ms: 0, costUsd: 0, steps: 0 });
  }

  private startNarration(): void {
    if (this.mcTimer || !this.seams.narration) return;
    this.mcTimer = this.o.clock.setInterval(() => {
      try {
        this.seams.narration?.tick();
      } catch (e) {
        this.log('narration failed', errText(e));
      }
    }, NARRATION_TICK_MS);
  }

  /** Stops the narration's tick (the process ends). */
  stop(): void {
    if (this.mcTimer) this.o.clock.clearInterval(this.mcTimer);
    this.mcTimer = null;
    if (this.detailTimer) this.o.clock.clearTimeout(this.detailTimer);
    this.detailTimer = null;
    if (this.results.watchTimer) this.o.clock.clearInterval(this.results.watchTimer);
    this.results.watchTimer = null;
  }

  // 3. The turn's events --------------------------------------------------------------------

  private isCurrent(turn: RunTurn): boolean {
    return this.state.current?.task === turn;
  }

  private wire(job: Job, turn: RunTurn): void {
    const narration = () => this.seams.narration ?? null;
    turn.on('step', (step: TurnStep) => {
      if (!this.isCurrent(turn)) return;
      const composing = step.status === 'composing';
      if (!composing && job.id) this.journal()?.step(job.id, step);
      this.send('task:step', { id: step.id, tool: step.tool, label: step.label, status: step.status, at: step.at, ms: step.ms });
      if (!composing) {
        const n = narration();
        if (n) {
          try {
            if (step.status === 'failed' && this.state.current) this.state.current.mc.fails++;
            n.step?.(step);
            n.tick();
          } catch (e) {
            this.log('narration failed', errText(e));
          }
        }
      }
      if (this.watched === step.id) this.pushDetail(step);
      if (step.status === 'running') this.stopLoop(job, turn, step);
    });
    turn.on('draft', (step: TurnStep) => {
      if (!this.isCurrent(turn)) return;
      if (this.watched === step.id) this.pushDetail(step);
    });
    turn.on('plan', (plan: PlanItem[]) => {
      if (!this.isCurrent(turn)) return;
      this.send('task:plan', plan);
      try {
        narration()?.tick();
      } catch (e) {
        this.log('narration failed', errText(e));
      }
    });
    turn.on('say', (words: string) => {
      if (!this.isCurrent(turn)) return;
      this.send('task:say', words);
      if (this.state.current) this.state.current.mc.brainSaid = shorten(words, 300);
    });
    turn.on('done', (r: TurnResult) => {
      if (!this.isCurrent(turn)) {
        this.log('a turn that is not current ended', job.instruction ?? '');
        return;
      }
      onTaskDone(this, job, r);
    });
  }

  // 4. The loop watch -----------------------------------------------------------------------

  stopLoop(job: Job, turn: RunTurn, step: TurnStep): void {
    const cur = this.state.current;
    if (!cur || cur.task !== turn || cur.model.provider !== 'local' || turn.finished) return;
    const sig = `${step.tool} ${JSON.stringify(step.input ?? {})}`;
    job.repeats = job.lastStep === sig ? (job.repeats ?? 0) + 1 : 1;
    job.lastStep = sig;
    if (job.repeats >= LOOP) {
      this.log('local model stopped: the same step over and over');
      job.looped = step.label;
      turn.cancel();
    }
  }

  // 5. Step details -------------------------------------------------------------------------

  detailOf(step: TurnStep): StepDetail {
    let input: Record<string, unknown> = step.input ?? {};
    if (step.status === 'composing') input = (this.seams.draftInput ?? draftInput)(step.json ?? '');
    const d: StepDetail = {
      id: step.id,
      tool: step.tool,
      label: step.label,
      status: step.status,
      at: step.at,
      ms: step.ms,
      why: step.why,
      input: trimDeep(input, INPUT_MAX),
      isError: !!step.isError,
    };
    if (step.result !== undefined) d.result = trimResult(typeof step.result === 'string' ? withSavedEnd(step.result) : step.result, RESULT_DETAIL_MAX);
    return d;
  }

  findStep(id: string): TurnStep | null {
    return this.state.current?.task?.steps.get(id) ?? this.lastSteps.get(id) ?? null;
  }

  pushDetail(step: TurnStep): void {
    this.detailStep = step;
    if (this.detailTimer) return;
    this.detailTimer = this.o.clock.setTimeout(() => {
      this.detailTimer = null;
      const kept = this.detailStep;
      this.detailStep = null;
      if (kept && kept.id === this.watched) this.send('step:detail', this.detailOf(kept));
    }, DETAIL_MS);
  }

  /** The page opened a step in the step view. */
  openStep(id: unknown): void {
    const step = typeof id === 'string' && id ? id : null;
    this.watched = step;
    if (!step) return;
    const found = this.findStep(step);
    if (found) this.send('step:detail', this.detailOf(found));
  }

  closeStep(): void {
    this.watched = null;
  }

  /** The StepDetail of a step of the current or the last finished task, or null. */
  stepDetail(id: string): StepDetail | null {
    const step = this.findStep(id);
    return step ? this.detailOf(step) : null;
  }

  // 6. Claude Code too old ------------------------------------------------------------------

  /** Claude Code is too old for the model: one update, then the same task again. */
  updateAndRetry(job: Job, r: TurnResult): void {
    const cur = this.state.current;
    if (!cur || cur.job !== job) return;
    const update = this.seams.updateBrain;
    cur.updating = true;
    job.rerun = true;
    this.log('Claude Code too old for the model', r.outdated);
    const id = `update-${job.id ?? ''}`;
    const at = this.now();
    this.send('task:step', { id, tool: 'Update', label: LABEL_UPDATE, status: 'running', at });
    this.reply(
      job,
      {
        status: 'dang_lam',
        buoc: LABEL_UPDATE,
        moi_noi: `Nói một câu ngắn: Claude trên máy là bản cũ nên ${this.cfg().selfCallName} đang tự cập nhật, xong sẽ làm tiếp ngay.`,
      },
      { scheduling: 'WHEN_IDLE', willContinue: true },
    );
    const sessions = this.sessions();
    sessions?.closeClaude();
    sessions?.closeInternal();
    let run: Promise<UpdateOutcome>;
    try {
      run = update ? Promise.resolve(update({ need: r.outdated?.need ?? null })) : Promise.resolve({ ok: false, error: 'Chưa cập nhật được Claude Code trên máy này.' });
    } catch (e) {
      run = Promise.resolve({ ok: false, error: errText(e) });
    }
    run
      .catch((e): UpdateOutcome => ({ ok: false, error: errText(e) }))
      .then((u) => {
        const ms = this.now() - at;
        if (u.ok) this.send('task:step', { id, tool: 'Update', label: `Cập nhật Claude Code ${u.from ?? ''} → ${u.to ?? ''}`, status: 'done', at, ms });
        else this.send('task:step', { id, tool: 'Update', label: LABEL_UPDATE, status: 'failed', at, ms });
        if (this.state.current !== cur) return;
        const started = cur.task?.startedAt ?? at;
        if (cur.stopped) {
          onTaskDone(this, job, { ...r, ok: false, cancelled: true, text: TEXT_STOPPED, ms: this.now() - started, costUsd: 0, outdated: null });
        } else if (!u.ok) {
          onTaskDone(this, job, { ...r, outdated: null, text: u.error || 'Chưa cập nhật được Claude Code.' });
        } else if (this.quitting()) {
          this.state.current = null;
        } else {
          this.state.current = null;
          this.state.queue.unshift(job);
          this.runNext();
        }
      });
  }

  // 7. Progress -----------------------------------------------------------------------------

  statusReport(): Record<string, unknown> {
    const s = this.state;
    const cur = s.current;
    let out: Record<string, unknown>;
    if (cur) {
      out = { status: 'dang_lam', viec: cur.job.instruction ?? '', ...(cur.task ? cur.task.status() : {}) };
      const said = shorten(cur.mc.brainSaid, 200);
      if (said) out.ghi_chu_cong_viec = said;
      out.hang_doi = s.queue.length;
    } else {
      out = { status: s.side ? 'dang_lam' : s.queue.length ? 'dang_cho' : 'khong_co_viec', hang_doi: s.queue.length };
    }
    if (s.side) {
      const st = (s.side.task as { status?: () => TurnStatus } | null | undefined)?.status?.();
      out.song_song = { viec: s.side.job.instruction ?? '', ...(st ?? {}) };
    }
    return out;
  }

  // 8. Stopping everything ------------------------------------------------------------------

  cancelAll(reason: string): boolean {
    const s = this.state;
    const any = !!s.current || !!s.side || s.queue.length > 0;
    const queued = s.queue.splice(0);
    const now = this.now();
    for (const job of queued) {
      if (job.id) this.journal()?.update(job.id, { status: 'cancelled', endedAt: now });
    }
    try {
      this.seams.cancelConfirmations?.(reason);
    } catch (e) {
      this.log('confirmations not cancelled', errText(e));
    }
    const cur = s.current;
    if (cur?.updating) cur.stopped = true;
    if (cur?.task && !cur.task.finished) {
      try {
        cur.task.cancel();
      } catch (e) {
        this.log('cancel failed', errText(e));
      }
    }
    const side = s.side;
    if (side?.task && !(side.task as { finished?: boolean }).finished) {
      try {
        side.task.cancel();
      } catch (e) {
        this.log('cancel failed', errText(e));
      }
    }
    for (const job of queued) if (job.onDone) this.callBack(job, { ok: false, cancelled: true, text: TEXT_STOPPED });
    this.refreshTray();
    return any;
  }
}

function fallbackInfo(p: ProviderId): WorkerInfo {
  const info = PROVIDERS[p] ?? PROVIDERS.claude;
  return { provider: info.id, model: null, label: info.name, color: info.color, title: info.name };
}

/** A turn that never ran (its session could not be made). */
function endedTurn(now: number): RunTurn {
  return {
    steps: new Map(),
    plan: [],
    startedAt: now,
    finished: true,
    on: () => undefined,
    cancel: () => undefined,
    status: () => ({ seconds: 0, stepsDone: 0, running: [], plan: [] }),
  };
}
