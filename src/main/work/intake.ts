// Task intake: every run_task call of the voice becomes a Job, and this decides what becomes of it.
// Repeats are dropped, a learned routine may do it, the guard and the worker are checked, and the
// interpreter's reading asks back, joins the request to work under way, starts it beside the
// running task or queues it. With nothing under way the work starts at once on the voice's own
// wording and the reading follows it. Requests pass intake one at a time, in the order their calls
// came; the twin and repeat checks run at once, before the wait.
//
// What intake needs of other areas (the voice session, the worker session, the side task, the
// runner, routines, skills, getting acquainted, meetings, the tray) comes through IntakeSeams;
// a seam that is not filled acts as that service being absent.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import type { Config } from '../core/config.ts';
import type { CompiledRequest, Correction, RequestReader } from './interpreter.ts';
import { WITHDRAWN_RESULT, type Journal, type TaskSkill } from './journal.ts';
import type { LogFn } from '../base/log.ts';
import type { PlanItem, TurnResult, TurnStatus, TurnStep } from '../agents/worker-types.ts';
import type { WorkerInfo } from '../agents/sessions.ts';
import type { SendToPage } from '../../bridge/contract.ts';
import { PROVIDERS, type ProviderId } from '../agents/providers.ts';
import { errStack, errText } from '../base/errors.ts';
import { cut, overlap } from '../base/text.ts';

export { cut };

// ---------------------------------------------------------------------------------------------
// Types shared by the task pipeline

export type Scheduling = 'SILENT' | 'WHEN_IDLE' | 'INTERRUPT';

export interface ReplyOptions {
  scheduling: Scheduling;
  willContinue?: boolean;
}

/** An answer to a run_task call: a status word and Vietnamese snake_case fields. */
export interface TaskReply {
  status: string;
  [field: string]: unknown;
}

/** One request, from its call to the end of its task. */
export interface Job {
  callId?: string;
  epoch?: number;
  spoken?: string;
  at?: number;
  acked?: boolean;
  attachments?: string[];
  skill?: TaskSkill;
  accepted?: Promise<void>;
  heard?: string;
  id?: string;
  instruction?: string;
  corrections?: Correction[];
  additions?: string[];
  retracted?: boolean;
  repeats?: number;
  lastStep?: string;
  looped?: string;
  /** The summary of a question about one of its steps that nobody answered in time. */
  unanswered?: string;
  files?: string[];
  rerun?: boolean;
  message?: string;
  internal?: boolean;
  approve?: (tool: string) => boolean;
  onDone?: (result: unknown) => void;
  routine?: string;
  saveAs?: string;
}

export interface SideTask {
  job: Job;
  task?: { cancel(): unknown } | null;
  [k: string]: unknown;
}

export interface LastDone {
  job: Job;
  text: string;
  at: number;
}

/** A Job read and accepted as a task: its id, instruction (the reading's, else the words as
 * spoken) and corrections set, and its journal entry made. */
export function enterJob(job: Job, r: CompiledRequest | null, journal: Journal | null): { id: string; instruction: string } {
  const instruction = r && typeof r.instruction === 'string' && r.instruction.trim() ? r.instruction.trim() : String(job.spoken ?? '');
  job.id = randomUUID();
  job.instruction = instruction;
  job.corrections = r ? validCorrections(r.corrections) : [];
  journal?.add({
    id: job.id,
    instruction,
    spoken: job.spoken,
    heard: job.heard ?? '',
    ...(job.attachments?.length ? { attachments: job.attachments } : {}),
    ...(job.skill ? { skill: job.skill } : {}),
  });
  return { id: job.id, instruction };
}

/** The task state that intake and the runner share. */
export interface TaskState {
  queue: Job[];
  current: CurrentTask | null;
  side: SideTask | null;
  lastDone: LastDone | null;
  /** The Jobs still in intake. */
  understanding: Set<Job>;
  /** Whether the guard hook can run on this machine. */
  guardOk: boolean;
}

export function freshTaskState(): TaskState {
  return { queue: [], current: null, side: null, lastDone: null, understanding: new Set(), guardOk: true };
}

/** What intake uses of the voice session. */
export interface IntakeVoice {
  /** The current connection's number, or null while no voice runs. */
  epoch(): number | null;
  /** Straight to the current connection: no note rides along, nothing without a voice. */
  respond(job: Job, payload: TaskReply, o: ReplyOptions): void;
  /** The answer through the voice session's delivery (notes, replaced connections, no voice). */
  reply(job: Job, payload: TaskReply, o: ReplyOptions, notice?: string | null): void;
  /** What the user said or typed since a request last took it. */
  heard(): readonly string[];
  /** The same, emptied. */
  takeHeard(): string[];
  /** The recent exchange, one line per turn. */
  convo(): readonly string[];
  userSaying(): string;
  ovuSaying(): string;
  userWordsSince(t: number): string;
  closeUserTurn(): void;
  /** A note for the voice model that rides once on the next answer sent through reply. */
  setVoiceNote(text: string): void;
}

/** The services of other areas that intake calls; each absent one is skipped. */
export interface IntakeSeams {
  voice?: IntakeVoice | null;
  /** The chosen platform (default: the configuration's brain.provider). */
  provider?: () => ProviderId;
  /** Whether the chosen platform can take work now. */
  brainConnected?: () => Promise<boolean>;
  /** Runs the guard as the agents' hook would. */
  guardCheck?: () => Promise<{ ok: boolean; detail?: unknown }>;
  /** Shows the worker's connect card (speak: whether the voice is told to ask). */
  showBrain?: (o: { speak: boolean }) => unknown;
  /** Forgets that the connect card was shown since the last request without a worker. */
  clearBrainShown?: () => void;
  /** Hands words to the user's worker session's running task; false when refused. */
  steer?: (text: string) => boolean;
  /** Whether a side task may start now. */
  canRunSide?: () => boolean;
  /** Starts the Job as the side task (it answers the call). */
  startSide?: (job: Job, reading: CompiledRequest) => unknown;
  /** Hands words to the side task's session; false when refused. */
  steerSide?: (text: string) => boolean;
  /** Starts the next queued Job when no task is current. */
  runNext?: () => unknown;
  /** A learned routine that matches the words is run; true when it did the request. */
  tryRoutine?: (job: Job, spoken: string) => Promise<boolean>;
  /** The files sent with the request just handed over. */
  attachmentsFor?: (job: Job) => string[] | undefined;
  /** The saved skill that goes with the request. */
  skillFor?: (skillName: string, spoken: string) => TaskSkill | undefined;
  /** Getting acquainted is under way; the user's name or call name is known; end it. */
  acquainting?: () => boolean;
  nameKnown?: () => boolean;
  endAcquainting?: (reason: string) => void;
  meetingRunning?: () => boolean;
  refreshTray?: () => void;
}

// ---------------------------------------------------------------------------------------------
// Words and texts

export const TWIN_MS = 20_000;
export const REPEAT_SHARE = 0.75;
export const JUST_DONE_MS = 5 * 60_000;
export const RESULT_MAX = 1500;
/** Platforms whose programs take nothing in the middle of a task. */
export const NO_STEER_PLATFORMS: ReadonlySet<ProviderId> = new Set<ProviderId>(['gemini', 'grok']);

export const NOTE_TWIN = 'Việc này đang được làm rồi, không cần giao lại.';
export const NOTE_REPEAT_RUNNING = 'Việc này đang được làm rồi. Không giao lại việc khi người dùng chưa nói gì mới.';
export const NOTE_REPEAT_DONE = 'Việc này vừa làm xong, kết quả ở trên. Không giao lại việc khi người dùng chưa nói gì mới.';
export const TOAST_GUARD_DOWN = 'Bộ bảo vệ chưa chạy được trên máy này, nên em chưa giao việc cho Claude. Hãy cài lại Quenlor Ovu.';
export const RESULT_GUARD_DOWN = 'Bộ bảo vệ an toàn chưa chạy được trên máy này, cần cài lại ứng dụng.';
export const RESULT_BLANK = 'Yêu cầu trống, chưa rõ việc cần làm: hỏi lại người dùng muốn làm gì.';
export const NOTE_STILL_TALKING = 'Người dùng vẫn đang nói tiếp. Chưa hỏi lại: nghe hết ý rồi mới giao lại việc cho đủ.';
export const NOTE_ACQUAINTED = 'Phần làm quen đã xong: không hỏi thêm câu làm quen nào nữa.';
export const RAW_LINE_HEAD = '(Nguyên văn nhận dạng giọng nói, có thể sai chính tả: ';

/** The message for a platform that is not connected. */
export function notConnectedMessage(provider: ProviderId, cfg: Pick<Config, 'userCallName' | 'selfCallName'>): string {
  const u = cfg.userCallName;
  const s = cfg.selfCallName;
  if (provider === 'claude') return `Chưa kết nối AI làm việc. Mời ${u} kết nối trên thẻ đang hiện (tài khoản Claude hoặc API key), xong là ${s} làm ngay.`;
  if (provider === 'local')
    return `AI Local chưa dùng được: chương trình chạy model trên máy (Ollama, LM Studio) chưa mở, hoặc chưa có model nào chạy được. Mời ${u} mở chương trình đó rồi nhờ lại, hoặc chọn AI khác trong phần Cài đặt đang mở.`;
  const name = PROVIDERS[provider]?.name ?? provider;
  return `${name} chưa được kết nối. Mời ${u} kết nối ${name} trong phần Cài đặt đang mở (tài khoản hoặc API key), xong là ${s} làm ngay.`;
}

/** Equal after trimming and lower-casing. */
export function sameAsk(a: unknown, b: unknown): boolean {
  return String(a ?? '').trim().toLowerCase() === String(b ?? '').trim().toLowerCase();
}



// ---------------------------------------------------------------------------------------------
// Intake

export interface IntakeOptions {
  state: TaskState;
  journal: () => Journal | null;
  reader: () => RequestReader | null;
  cfg: () => Config;
  clock: Clock;
  log: LogFn;
  send: SendToPage;
  seams?: IntakeSeams | (() => IntakeSeams);
}

export class TaskIntake {
  private readonly o: IntakeOptions;

  constructor(o: IntakeOptions) {
    this.o = o;
  }

  private get state(): TaskState {
    return this.o.state;
  }

  private get seams(): IntakeSeams {
    const s = this.o.seams;
    return (typeof s === 'function' ? s() : s) ?? {};
  }

  private get voice(): IntakeVoice | null {
    return this.seams.voice ?? null;
  }

  private provider(): ProviderId {
    return this.seams.provider?.() ?? this.o.cfg().brain?.provider ?? 'claude';
  }

  private reply(job: Job, payload: TaskReply, o: ReplyOptions): void {
    try {
      this.voice?.reply(job, payload, o, null);
    } catch (e) {
      this.o.log('reply failed', errText(e));
    }
  }

  private respond(job: Job, payload: TaskReply, o: ReplyOptions): void {
    try {
      this.voice?.respond(job, payload, o);
    } catch (e) {
      this.o.log('reply failed', errText(e));
    }
  }

  private acquainting(): boolean {
    return !!this.seams.acquainting?.();
  }

  private meetingRunning(): boolean {
    return !!this.seams.meetingRunning?.();
  }

  private recentLines(): string {
    return [...(this.voice?.convo() ?? [])].slice(-8).join('\n');
  }

  /** Every Job under way: the current task's, the side task's and the queued ones. */
  private underWay(): Job[] {
    const s = this.state;
    return [s.current?.job, s.side?.job, ...s.queue].filter((j): j is Job => !!j);
  }

  /** The user said or typed something after the Job was handed over, or is saying something now. */
  stillTalking(job: Job): boolean {
    const v = this.voice;
    if (!v) return false;
    const since = job.at !== undefined ? v.userWordsSince(job.at + 1) : '';
    return !!since.trim() || !!v.userSaying().trim();
  }

  // 1. Taking a call ----------------------------------------------------------------------

  /** A run_task call: makes the Job, drops repeats, attaches files and a skill and runs the
   * intake in arrival order. Resolves once this request's intake has ended. */
  async onRunTask(callId: string, spoken: string, skillName = ''): Promise<void> {
    const v = this.voice;
    const now = this.o.clock.now();
    const words = String(spoken ?? '');
    const job: Job = { callId, spoken: words, at: now, acked: !!v?.ovuSaying().trim() };
    const epoch = v?.epoch();
    if (epoch !== null && epoch !== undefined) job.epoch = epoch;

    // A call without words names no work: nothing is journaled or handed to the worker.
    if (!words.trim()) {
      this.reply(job, { status: 'loi', ket_qua: RESULT_BLANK }, { scheduling: 'INTERRUPT' });
      this.o.log('empty run_task refused');
      return;
    }

    // The same words handed over again within 20 s.
    const pool = [...this.underWay(), ...this.state.understanding];
    if (pool.some((j) => j.at !== undefined && sameAsk(j.spoken, words) && now - j.at < TWIN_MS)) {
      this.respond(job, { status: 'dang_lam', ghi_chu: NOTE_TWIN }, { scheduling: 'SILENT' });
      this.o.log('duplicate run_task ignored', words);
      return;
    }

    // A repeat that nobody asked for (nobody has spoken since the last accepted request).
    if (!v?.heard().length && !v?.userSaying().trim()) {
      const same = (j: Job) =>
        (j.at === undefined || now - j.at >= TWIN_MS) && Math.max(overlap(j.instruction, words), overlap(j.spoken, words)) >= REPEAT_SHARE;
      if (this.underWay().some(same)) {
        this.respond(job, { status: 'dang_lam', ghi_chu: NOTE_REPEAT_RUNNING }, { scheduling: 'SILENT' });
        this.o.log('repeated run_task ignored (nobody asked)', words);
        return;
      }
      const last = this.state.lastDone;
      if (last && now - last.at < JUST_DONE_MS && same(last.job)) {
        this.respond(job, { status: 'da_xong_roi', ket_qua: cut(String(last.text ?? ''), RESULT_MAX), ghi_chu: NOTE_REPEAT_DONE }, { scheduling: 'SILENT' });
        this.o.log('repeated run_task ignored (nobody asked)', words);
        return;
      }
    }

    const files = this.seams.attachmentsFor?.(job);
    if (files && files.length) job.attachments = [...files];
    const skill = this.seams.skillFor?.(String(skillName ?? ''), words);
    if (skill) job.skill = skill;

    // Intake order: wait for every request already in intake.
    const before = [...this.state.understanding].map((j) => j.accepted).filter((p): p is Promise<void> => !!p);
    let settle!: () => void;
    job.accepted = new Promise<void>((r) => (settle = r));
    this.state.understanding.add(job);
    try {
      await Promise.allSettled(before);
      await this.acceptTask(job, words);
    } catch (e) {
      this.o.log('intake failed', errStack(e));
    } finally {
      this.state.understanding.delete(job);
      settle();
    }
  }

  // 3. Deciding -----------------------------------------------------------------------------

  async acceptTask(job: Job, spoken: string): Promise<void> {
    const s = this.state;
    const seams = this.seams;
    const cfg = this.o.cfg();

    // Learned routine.
    if (
      seams.tryRoutine &&
      !job.skill &&
      !this.acquainting() &&
      !this.meetingRunning() &&
      !s.current &&
      !s.queue.length &&
      cfg.capabilities?.routines !== false
    ) {
      try {
        if (await seams.tryRoutine(job, spoken)) return;
      } catch (e) {
        this.o.log('routine failed', errText(e));
      }
    }

    // Guard.
    if (!s.guardOk && seams.guardCheck) {
      try {
        s.guardOk = !!(await seams.guardCheck()).ok;
      } catch {
        s.guardOk = false;
      }
    }
    if (!s.guardOk) {
      this.o.send('toast', TOAST_GUARD_DOWN);
      this.reply(job, { status: 'loi', ket_qua: RESULT_GUARD_DOWN }, { scheduling: 'INTERRUPT' });
      return;
    }

    // Worker.
    if (seams.brainConnected) {
      let connected = false;
      try {
        connected = await seams.brainConnected();
      } catch (e) {
        this.o.log('worker check failed', errText(e));
      }
      if (!connected) {
        const provider = this.provider();
        const c = this.o.cfg();
        if (provider !== 'claude') {
          this.o.send('settings:open', 'bo-nao');
        } else {
          seams.clearBrainShown?.();
          try {
            seams.showBrain?.({ speak: false });
          } catch (e) {
            this.o.log('connect card failed', errText(e));
          }
        }
        this.reply(job, { status: 'chua_ket_noi_bo_nao', loi_nhan: notConnectedMessage(provider, c) }, { scheduling: 'INTERRUPT' });
        return;
      }
    }

    // What was heard goes with the request.
    const v = this.voice;
    if (v) {
      v.closeUserTurn();
      job.heard = v.takeHeard().join(' ');
    } else job.heard = '';
    this.o.send('task:understanding', { spoken });

    const active = this.underWay().filter((j) => !j.internal && !!j.instruction);

    // Fast path: nothing under way; the work starts on the voice's words and the reading follows.
    if (!active.length && !s.current && !s.queue.length && !this.acquainting() && !this.meetingRunning() && !NO_STEER_PLATFORMS.has(this.provider())) {
      const reading = this.read({ instruction: spoken, heard: job.heard, recent: this.recentLines(), active: [] }).catch((e) => {
        this.o.log('interpreter failed, the work goes on as the voice put it', errText(e));
        return null;
      });
      this.enqueue(job, null);
      const r = await reading;
      if (r) this.followReading(job, r);
      return;
    }

    // Read first.
    let r: CompiledRequest;
    try {
      r = await this.read({
        instruction: spoken,
        heard: job.heard,
        recent: this.recentLines(),
        active: active.map((j) => ({ instruction: j.instruction!, running: j === s.current?.job || j === s.side?.job })),
      });
    } catch (e) {
      this.o.log('interpreter failed, using the spoken instruction', errText(e));
      r = { instruction: spoken, needs_clarification: false };
    }
    this.o.log('understood', { spoken, heard: job.heard, reading: r });

    const question = typeof r.question === 'string' ? r.question.trim() : '';
    if (r.needs_clarification === true && question) {
      this.askBack(job, question);
      return;
    }

    if (this.acquainting() && seams.nameKnown?.()) {
      seams.endAcquainting?.('bắt đầu giao việc');
      this.voice?.setVoiceNote(NOTE_ACQUAINTED);
    }

    const n = Number(r.lien_quan);
    if (Number.isInteger(n) && n >= 1 && n <= active.length) {
      this.addToTask(job, active[n - 1], r);
      return;
    }

    if (r.song_song === true && seams.canRunSide?.() && seams.startSide) {
      seams.startSide(job, r);
      return;
    }

    this.enqueue(job, r);
  }

  private read(input: Parameters<RequestReader['compile']>[0]): Promise<CompiledRequest> {
    const reader = this.o.reader();
    if (!reader) return Promise.reject(new Error('no interpreter'));
    try {
      return reader.compile(input);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private askBack(job: Job, question: string): void {
    if (this.stillTalking(job)) {
      this.holdQuestion(job, question);
      return;
    }
    this.o.send('task:clarify', { question });
    this.reply(job, { status: 'can_hoi_lai', cau_hoi: question }, { scheduling: 'INTERRUPT' });
  }

  /** The reading asks a question while the user still talks: the Job is dropped, nothing said. */
  holdQuestion(job: Job, _question: string): void {
    this.reply(job, { status: 'dang_nghe_tiep', ghi_chu: NOTE_STILL_TALKING }, { scheduling: 'SILENT' });
  }

  // 4. A reading after the work started ----------------------------------------------------

  followReading(job: Job, r: CompiledRequest): void {
    const s = this.state;
    const running = s.current?.job === job;
    const waiting = s.queue.includes(job);
    this.o.log('understood (while working)', { spoken: job.spoken, reading: r });

    const question = typeof r.question === 'string' ? r.question.trim() : '';
    if (r.needs_clarification === true && question) {
      if (!running && !waiting) return;
      job.retracted = true;
      if (waiting) {
        s.queue.splice(s.queue.indexOf(job), 1);
        if (job.id) this.o.journal()?.update(job.id, { status: 'cancelled', endedAt: this.o.clock.now(), result: WITHDRAWN_RESULT });
        this.o.send('task:withdrawn');
        this.seams.refreshTray?.();
      } else {
        try {
          s.current?.task?.cancel();
        } catch (e) {
          this.o.log('cancel failed', errText(e));
        }
      }
      this.askBack(job, question);
      return;
    }

    const instruction = typeof r.instruction === 'string' ? r.instruction.trim() : '';
    const fixes = validCorrections(r.corrections);
    if (!instruction || !fixes.length || (!running && !waiting)) return;

    if (running) {
      const pairs = fixes.map((c) => `${c.heard} → ${c.meant}`).join(', ');
      const ok = this.steer(`[HIỂU ĐÚNG YÊU CẦU, đã sửa chỗ nghe nhầm: ${pairs}] ${instruction}`);
      if (!ok) return;
    }
    job.instruction = instruction;
    job.corrections = fixes;
    if (job.id) this.o.journal()?.update(job.id, { instruction });
    this.o.send('task:understood', { instruction, corrections: fixes });
  }

  private steer(text: string): boolean {
    try {
      return !!this.seams.steer?.(text);
    } catch (e) {
      this.o.log('steer failed', errText(e));
      return false;
    }
  }

  private steerSide(text: string): boolean {
    try {
      return !!this.seams.steerSide?.(text);
    } catch (e) {
      this.o.log('steer failed', errText(e));
      return false;
    }
  }

  // 5. Joining ------------------------------------------------------------------------------

  addToTask(job: Job, target: Job, r: CompiledRequest): void {
    const s = this.state;
    const text = (typeof r.instruction === 'string' && r.instruction.trim() ? r.instruction : String(job.spoken ?? '')).trim();
    const heard = String(job.heard ?? '');
    const raw = heard && heard.trim() !== text ? `\n${RAW_LINE_HEAD}"${heard}")` : '';
    const isCurrent = s.current?.job === target;
    const isSide = s.side?.job === target;
    let joined = false;
    if (isCurrent) {
      joined = this.steer(`[${this.o.cfg().userCallName.toLocaleUpperCase('vi')} BỔ SUNG CHO VIỆC ĐANG LÀM] ${text}${raw}`);
    } else if (isSide) {
      joined = this.steerSide(`[${this.o.cfg().userCallName.toLocaleUpperCase('vi')} BỔ SUNG CHO VIỆC ĐANG LÀM] ${text}${raw}`);
    } else if (s.queue.includes(target)) {
      target.instruction = `${target.instruction ?? ''}\nBổ sung: ${text}`;
      joined = true;
    }
    if (!joined) {
      const was = cut(String(target.instruction ?? target.spoken ?? ''), 160);
      this.enqueue(job, { ...r, instruction: `Bổ sung cho việc vừa làm («${was}»): ${text}` });
      return;
    }
    target.additions = [...(target.additions ?? []), text];
    if (target.id) this.o.journal()?.update(target.id, { instruction: target.instruction, additions: target.additions });
    this.o.send('task:added', { text, running: isCurrent, side: isSide });
    this.o.log('added to a task', text);
    this.reply(job, { status: 'da_bo_sung', bo_sung: text }, { scheduling: 'SILENT' });
  }

  // 6. Queuing ------------------------------------------------------------------------------

  enqueue(job: Job, r: CompiledRequest | null): void {
    const s = this.state;
    const { instruction } = enterJob(job, r, this.o.journal());
    s.queue.push(job);
    if (s.current) {
      const position = s.queue.length;
      this.o.send('task:queued', { instruction, position });
      this.reply(job, { status: 'xep_hang', vi_tri: position, hieu_la: instruction }, { scheduling: 'WHEN_IDLE', willContinue: true });
    } else {
      try {
        this.seams.runNext?.();
      } catch (e) {
        this.o.log('runNext failed', errStack(e));
      }
    }
    this.seams.refreshTray?.();
  }
}

/** The corrections whose heard and meant are both given and differ. */
export function validCorrections(list: unknown): Correction[] {
  if (!Array.isArray(list)) return [];
  const out: Correction[] = [];
  for (const c of list) {
    if (!c || typeof c !== 'object') continue;
    const heard = typeof c.heard === 'string' ? c.heard.trim() : '';
    const meant = typeof c.meant === 'string' ? c.meant.trim() : '';
    if (heard && meant && heard !== meant) out.push({ heard, meant });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The task under way, as the runner and the results keep it

/** One task of a worker session. */
export interface RunTurn {
  readonly steps: Map<string, TurnStep>;
  plan: PlanItem[];
  readonly startedAt: number;
  finished: boolean;
  on(event: 'step' | 'draft', fn: (s: TurnStep) => void): unknown;
  on(event: 'plan', fn: (p: PlanItem[]) => void): unknown;
  on(event: 'say', fn: (t: string) => void): unknown;
  on(event: 'done', fn: (r: TurnResult) => void): unknown;
  cancel(): void;
  status(): TurnStatus;
}

/** The narration's bookkeeping of one task. */
export interface McState {
  lines: number;
  lastLine: number;
  planTold: boolean;
  planDone: number;
  stepsAtLine: number;
  fails: number;
  failsTold: number;
  slowTold: string[];
  brainSaid: string;
}

export function mcState(now: number): McState {
  return { lines: 0, lastLine: now, planTold: false, planDone: 0, stepsAtLine: 0, fails: 0, failsTold: 0, slowTold: [], brainSaid: '' };
}

export type CurrentTask = {
  job: Job;
  task: RunTurn | null;
  model: WorkerInfo;
  mc: McState;
  updating: boolean;
  stopped: boolean;
};
