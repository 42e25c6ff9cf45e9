// Work that was cut off (the app closed or crashed, the power failed, the worker went away in the
// middle) stays unfinished in the journal; this offers it again. Unless a task was already
// continued twice, it continues by itself after a 6-second countdown the user can stop; continuing
// queues each cut-off task with a message telling the worker what it was asked, what it had done,
// and to check the machine's real state first; skipping marks the tasks dismissed. It also holds
// the request for a new conversation: the worker conversation the next task would continue is
// forgotten.

import type { TimerHandle } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import type { TaskEntry } from './journal.ts';
import { attachmentsNote, type Job, type TaskRunner } from './runner.ts';
import type { ResumeOffer } from '../../bridge/types.ts';

/** The countdown before cut-off work continues by itself. */
export const RESUME_SECONDS = 6;
/** A task continued this many times is only offered, never continued by itself. */
export const MAX_AUTO_RESUMES = 2;

export const RESUME_HEAD = '[TIẾP TỤC VIỆC ĐANG DỞ] Ứng dụng bị tắt đột ngột khi đang làm việc này:';
export const RESUME_STEPS = 'Những bước đã ghi nhận trước khi bị tắt:';
export const RESUME_TAIL =
  'Hãy xem lại phần trước của cuộc trò chuyện này (nếu có) và kiểm tra trạng thái thật trên máy (tệp nào đã được tạo, lệnh nào đã chạy xong), rồi làm nốt phần còn lại cho xong. ' +
  'Không làm lại các bước đã hoàn tất, trừ khi kết quả của chúng bị hỏng. Câu cuối cùng của câu trả lời hãy nói rõ là đã làm tiếp việc bị dở.';
export const TEXT_RESUMING = '[HỆ THỐNG] Đang làm tiếp việc bị dở. Báo người dùng một câu ngắn.';
export const TOAST_NEW_CONVERSATION = 'Đã mở phiên làm việc mới. Trí nhớ dài hạn vẫn giữ nguyên.';

export interface ResumeOptions {
  /** Empties the recent exchange that the interpreter reads. */
  clearConvo?: () => void;
}

/** A task whose worker died at once this many times in this run is only offered. */
export const MAX_QUICK_DEATHS = 2;

export class Resumer {
  private timer: TimerHandle | null = null;
  /** Deaths at once of each task's worker in this run. */
  private readonly quickDeaths = new Map<string, number>();

  constructor(
    private readonly rt: TaskRunner,
    private readonly o: ResumeOptions = {},
  ) {}

  /** The countdown runs. */
  get counting(): boolean {
    return this.timer !== null;
  }

  /** The process ends: the countdown never fires. */
  stop(): void {
    this.cancelCountdown();
  }

  private cancelCountdown(): void {
    if (this.timer) this.rt.o.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The journal's unfinished entries that are not work under way in this run, oldest first. */
  openTasks(): TaskEntry[] {
    const s = this.rt.state;
    const underWay = new Set([s.current?.job.id, s.side?.job.id, ...s.queue.map((j) => j.id)].filter(Boolean));
    return (this.rt.journal()?.unfinished() ?? []).filter((e) => !underWay.has(e.id));
  }

  /** Shows the first open task and arms the countdown when it continues by itself: not when its
   * worker died at once a second time (`quickDeath`), which the card then says. */
  offerResume(o: { quickDeath?: { id: string; worker: string } } = {}): void {
    this.cancelCountdown();
    const q = o.quickDeath;
    if (q) this.quickDeaths.set(q.id, (this.quickDeaths.get(q.id) ?? 0) + 1);
    const open = this.openTasks();
    if (!open.length || this.rt.state.current) return;
    const first = open[0];
    const diedAtOnce = (this.quickDeaths.get(first.id) ?? 0) >= MAX_QUICK_DEATHS;
    const auto = (first.resumeCount ?? 0) < MAX_AUTO_RESUMES && !diedAtOnce;
    const steps = Array.isArray(first.steps) ? first.steps : [];
    const offer: ResumeOffer = {
      instruction: String(first.instruction ?? ''),
      at: first.createdAt,
      stepsDone: steps.filter((x) => x.status === 'done').length,
      more: open.length - 1,
      seconds: auto ? RESUME_SECONDS : 0,
    };
    const last = steps[steps.length - 1];
    if (last) offer.lastStep = last.label;
    if (diedAtOnce) {
      const worker = q?.id === first.id ? q.worker : 'AI làm việc';
      offer.why = `${worker} dừng ngay khi vừa bắt đầu, hai lần liền, nên ${this.rt.cfg().selfCallName} không tự làm tiếp nữa. Xem lại ${worker} ở Cài đặt › Bộ não rồi bấm Làm tiếp.`;
      this.rt.log('resume stopped: the worker died at once twice', { instruction: first.instruction });
    }
    this.rt.send('resume:show', offer);
    this.rt.log('unfinished work found', { tasks: open.map((e) => e.instruction), auto });
    if (auto) {
      this.timer = this.rt.o.clock.setTimeout(() => {
        this.timer = null;
        this.resumeUnfinished();
      }, RESUME_SECONDS * 1000);
    }
  }

  /** The text the worker gets in place of the request. */
  resumeMessage(e: TaskEntry): string {
    const cfg = this.rt.cfg();
    let second = `«${String(e.instruction ?? '')}»`;
    const files = (e.attachments ?? []).filter((f) => typeof f === 'string' && f);
    if (files.length) second += attachmentsNote(files, cfg.userCallName);
    const note = this.rt.seams.skillNoteOf;
    if (e.skill && note) {
      try {
        second += note(e.skill, cfg.userCallName, !!e.skill.sure);
      } catch (err) {
        this.rt.log('skill note failed', errText(err));
      }
    }
    const lines = [RESUME_HEAD, second];
    const steps = Array.isArray(e.steps) ? e.steps : [];
    if (steps.length) {
      lines.push(RESUME_STEPS);
      for (const st of steps) lines.push(`- ${st.status === 'done' ? '✓' : st.status === 'failed' ? '✗' : '… (đang làm dở)'} ${st.label}`);
    }
    return `${lines.join('\n')}\n\n${RESUME_TAIL}`;
  }

  /** Queues every open task again; false when the journal holds nothing unfinished. */
  resumeUnfinished(): boolean {
    this.cancelCountdown();
    const rt = this.rt;
    const journal = rt.journal();
    if (!journal || !journal.unfinished().length) return false;
    rt.send('resume:hide');
    const sessions = rt.sessions();
    for (const e of this.openTasks()) {
      if (e.sessionId && !rt.state.current && sessions) {
        if (sessions.claude && sessions.claude.sessionId !== e.sessionId) sessions.closeClaude();
        // Not written here: the runner writes it once the worker reports the conversation.
        sessions.lastSession = { id: e.sessionId, at: rt.now(), provider: sessions.activeProvider() };
      }
      const resumeCount = (e.resumeCount ?? 0) + 1;
      journal.update(e.id, { status: 'queued', resumeCount });
      const job: Job = { id: e.id, instruction: String(e.instruction ?? ''), message: this.resumeMessage(e), corrections: [] };
      if (e.skill) job.skill = e.skill;
      rt.state.queue.push(job);
      rt.log('resuming', { instruction: e.instruction, conversation: e.sessionId ?? null, attempt: resumeCount });
    }
    if (rt.voice?.running()) rt.voice.sendText(TEXT_RESUMING);
    rt.runNext();
    rt.refreshTray();
    return true;
  }

  /** Marks every open task dismissed; true when there was one. */
  dismissUnfinished(): boolean {
    this.cancelCountdown();
    const open = this.openTasks();
    const now = this.rt.now();
    for (const e of open) this.rt.journal()?.update(e.id, { status: 'dismissed', endedAt: now });
    this.rt.send('resume:hide');
    return open.length > 0;
  }

  /** The next task starts a new worker conversation; long-term memory is not touched. */
  newConversation(): void {
    const rt = this.rt;
    const sessions = rt.sessions();
    try {
      this.o.clearConvo?.();
    } catch (e) {
      rt.log('recent exchange not cleared', errText(e));
    }
    if (sessions) {
      if (!rt.state.current) sessions.closeClaude();
      sessions.forgetSession({ write: true });
    }
    rt.send('toast', TOAST_NEW_CONVERSATION);
  }
}
