// The side task: a request that does not need the work under way starts at once beside the
// running task, in a second session of the same platform with a conversation of its own that is
// closed when it ends. It has a card of its own, its own result to the voice, and a journal entry
// like any task; it is not narrated, its steps are not journalled or opened in the step view, and
// it is never the conversation to continue.

import type { ProviderId } from '../agents/providers.ts';
import type { WorkerInfo, WorkerSession } from '../agents/sessions.ts';
import { cut, shorten } from '../base/text.ts';
import { errText } from '../base/errors.ts';
import type { CompiledRequest } from './interpreter.ts';
import { enterJob, type Job, type SideTask } from './intake.ts';
import { answerParts, baseName, failureText, FILES_MAX, RESULT_MAX, saveLongAnswer, taskFiles } from './results.ts';
import type { RunTurn, TaskRunner, TurnResult, TurnStep } from './runner.ts';

/** The platforms that may run a second task beside the first. */
export const SIDE_PLATFORMS: ReadonlySet<ProviderId> = new Set<ProviderId>(['claude', 'chatgpt', 'deepseek']);

export const SIDE_SAY = {
  xong: 'Báo kết quả việc làm song song, 1 đến 2 câu: đã làm gì và kết quả chính (tên file, để ở đâu).',
  da_dung: 'Một câu: đã dừng việc làm song song.',
  loi: 'Báo lịch sự là việc làm song song chưa thành, lý do chính.',
} as const;

/** The side task as the runner's state holds it. */
export interface RunningSide extends SideTask {
  job: Job;
  task: RunTurn;
  session: WorkerSession;
  model: WorkerInfo;
  startedAt: number;
}

export interface SideOptions {
  /** Getting acquainted is under way. */
  acquainting?: () => boolean;
}

export class SideTasks {
  constructor(
    private readonly rt: TaskRunner,
    private readonly o: SideOptions = {},
  ) {}

  private get side(): RunningSide | null {
    return (this.rt.state.side as RunningSide | null) ?? null;
  }

  /** A side task may start now. */
  canRunSide(): boolean {
    const s = this.rt.state;
    const cfg = this.rt.cfg();
    return (
      !!s.current &&
      !s.side &&
      s.queue.length === 0 &&
      !s.current.job.internal &&
      SIDE_PLATFORMS.has(this.rt.provider()) &&
      !this.o.acquainting?.() &&
      !this.rt.seams.meetingRunning?.() &&
      cfg.capabilities?.parallel !== false
    );
  }

  /** Starts the Job beside the running task and answers its call. */
  startSide(job: Job, r: CompiledRequest | null): void {
    const rt = this.rt;
    const s = rt.state;
    const { id, instruction } = enterJob(job, r, rt.journal());
    const beside = s.current?.job.instruction ?? '';
    const sessions = rt.sessions();
    let session: WorkerSession;
    let turn: RunTurn;
    let model: WorkerInfo;
    try {
      if (!sessions) throw new Error('Chưa có AI làm việc trên máy này.');
      session = sessions.sideSession();
      model = sessions.workerInfo();
      const message =
        rt.buildMessage(job) +
        `\n\n(Một việc khác đang chạy song song: «${cut(beside, 200)}». Không đụng vào tệp hay thứ mà việc đó đang làm.)` +
        sessions.recentWorkNote();
      turn = session.run(message);
    } catch (e) {
      const text = errText(e);
      rt.log('side task not started', text);
      sessions?.closeSide();
      rt.journal()?.update(id, { status: 'failed', endedAt: rt.now(), result: text });
      rt.reply(job, { status: 'loi', ket_qua: cut(text, RESULT_MAX), moi_noi: SIDE_SAY.loi }, { scheduling: 'WHEN_IDLE' });
      return;
    }
    const side: RunningSide = { job, task: turn, session, model, startedAt: rt.now() };
    s.side = side;
    rt.journal()?.update(id, { status: 'running', startedAt: side.startedAt });
    rt.log('side task started', { instruction, beside });
    rt.send('side:start', { instruction, corrections: job.corrections, model });
    turn.on('step', (step: TurnStep) => {
      if (this.side?.task !== turn || step.status === 'composing') return;
      rt.send('side:step', { label: step.label, status: step.status });
    });
    turn.on('done', (res: TurnResult) => this.onSideDone(job, res));
    rt.reply(
      job,
      { status: 'dang_lam_song_song', hieu_la: instruction, moi_noi: `Một câu thật ngắn: việc này ${rt.cfg().selfCallName} làm song song luôn, không cần đợi việc đang làm.` },
      { scheduling: 'WHEN_IDLE', willContinue: true },
    );
    rt.refreshTray();
  }

  /** Words joined to the side task's running work; false when its session cannot take them. */
  steerSide(text: string): boolean {
    const side = this.side;
    if (!side || side.task.finished) return false;
    try {
      return !!side.session.steer(text);
    } catch (e) {
      this.rt.log('steer failed', errText(e));
      return false;
    }
  }

  /** The side task ended: its session closes, its result is journalled, shown and told. */
  onSideDone(job: Job, r: TurnResult): void {
    const rt = this.rt;
    const side = this.side;
    if (!side || side.job !== job) return;
    const seams = rt.seams;
    rt.state.side = null;
    rt.sessions()?.closeSide();
    const steps = [...side.task.steps.values()];
    job.files = taskFiles(steps, r.text);
    const { skillLine, cleaned } = answerParts(rt, job, r.text);
    let text = cleaned;
    if (!text) text = r.ok ? 'Đã xong.' : r.text;
    if (!r.ok && !r.cancelled) {
      const cfg = rt.cfg();
      const f = failureText(text, { worker: cfg.workerName || side.model?.label || 'AI làm việc', crashed: !!r.crashed, user: cfg.userCallName });
      if (f.detail) rt.log('side task failure detail', shorten(f.detail, 4000));
      text = f.text;
    }
    if (r.ok) {
      const saved = saveLongAnswer(rt, job, text);
      if (saved) {
        job.files = [...job.files.filter((f) => f !== saved.file), saved.file].slice(-FILES_MAX);
        text = saved.text;
      }
      const cfg = rt.cfg();
      if (seams.observeRoutine && String(job.spoken ?? '').trim() && cfg.capabilities?.routines !== false) {
        try {
          const out = seams.observeRoutine(job, steps);
          if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch((e) => rt.log('routine not learned', errText(e)));
        } catch (e) {
          rt.log('routine not learned', errText(e));
        }
      }
    }
    const seconds = Math.round((rt.now() - side.startedAt) / 1000);
    const quitting = rt.quitting();
    // While the app quits the entry keeps the interrupted status the quit gave it.
    if (job.id && !quitting) {
      rt.journal()?.update(job.id, {
        status: r.cancelled ? 'cancelled' : r.crashed ? 'interrupted' : r.ok ? 'done' : 'failed',
        endedAt: rt.now(),
        result: text,
        costUsd: r.costUsd ?? 0,
        ...(job.files.length ? { files: job.files } : {}),
      });
    }
    rt.log('side task done', { instruction: job.instruction, ok: r.ok, cancelled: !!r.cancelled, crashed: !!r.crashed, seconds, text: shorten(text, 300), files: job.files });
    rt.state.lastDone = { job, text, at: rt.now() };
    rt.send('side:done', { ok: r.ok, cancelled: !!r.cancelled, text, seconds, model: side.model });
    if (quitting) return;

    let kept = false;
    if (r.ok && seams.keepTrace) {
      try {
        kept = seams.keepTrace({ job, steps, plan: [...side.task.plan], text, model: side.model }) === true;
      } catch (e) {
        rt.log('trace not kept', errText(e));
      }
    }
    try {
      seams.skillAfter?.(job, { ok: r.ok, kept, line: skillLine });
    } catch (e) {
      rt.log('skill not updated', errText(e));
    }

    const status = r.cancelled ? 'da_dung' : r.ok ? 'xong' : 'loi';
    const u = rt.cfg().userCallName;
    const notice = `[HỆ THỐNG] Việc làm song song "${cut(job.instruction ?? '', 200)}" ${status === 'xong' ? 'đã xong' : 'không thành'}: ${cut(text, RESULT_MAX)} Báo lại ${u} ngắn gọn.`;
    const payload: Record<string, unknown> = { status, ket_qua: cut(text, RESULT_MAX) };
    if (job.files.length) payload.tep = job.files.map(baseName);
    payload.thoi_gian_giay = seconds;
    payload.moi_noi = SIDE_SAY[status];
    rt.reply(job, payload as { status: string }, { scheduling: 'WHEN_IDLE' }, notice);
    rt.voice?.addConvo(`Kết quả (song song): ${text}`);
    rt.voice?.noteTalk();
    rt.refreshTray();
  }
}
