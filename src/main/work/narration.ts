// The narration of the current task: while the worker does the user's task, the voice is asked,
// at the right moments, for one line about it (the parts of the plan, a part done, a failed step
// being tried another way, a step that runs long, what is being done when there is no plan, or
// that the work goes on after a long silence). Every line goes through the task's open run_task
// call, scheduled for when the voice is idle. How much is said follows voice.narration. The app's
// own jobs and the side task are never narrated, and nothing is said during a meeting.

import type { Clock } from '../base/clock.ts';
import type { Config } from '../core/config.ts';
import { shorten } from '../base/text.ts';
import type { CurrentTask, McState, NarrationSeams, PlanItem, ReplyOptions, TaskReply, TaskState, TurnStep } from './runner.ts';
import type { Job } from './intake.ts';

export type McLevelName = 'it' | 'vua' | 'nhieu';

export interface McLevel {
  /** The most lines asked for in one task. */
  max: number;
  /** The least time between two lines. */
  gap: number;
  /** Lines about a part of the plan done. */
  parts: boolean;
  /** Lines about what is being done when the worker gave no plan. */
  progress: boolean;
  /** The most lines about failed steps. */
  fails: number;
  /** How long a running step must have run to be told as slow, and how many such lines. */
  slowAfter: number;
  slowLines: number;
  /** The silence after which a line says the work goes on. */
  stillAfter: number;
}

export const MC_LEVELS: Record<McLevelName, McLevel> = {
  it: { max: 4, gap: 25_000, parts: false, progress: false, fails: 0, slowAfter: 45_000, slowLines: 1, stillAfter: 120_000 },
  vua: { max: 10, gap: 14_000, parts: true, progress: true, fails: 1, slowAfter: 25_000, slowLines: 2, stillAfter: 75_000 },
  nhieu: { max: 16, gap: 9_000, parts: true, progress: true, fails: 2, slowAfter: 20_000, slowLines: 4, stillAfter: 50_000 },
};

/** Answers only in writing: at most this many lines, at least this far apart. */
export const TYPING_MAX_LINES = 3;
export const TYPING_GAP = 35_000;
/** A two-item plan waits until the task has run this long; a plan line waits at most this gap. */
export const PLAN_WAIT = 6000;
export const PLAN_GAP = 5000;
/** Progress lines: this many more steps done, and at least this long since the last line. */
export const PROGRESS_STEPS = 3;
export const PROGRESS_GAP = 30_000;

export const HINT_FAILED = 'Một câu nhẹ nhàng: bước vừa rồi chưa được, đang thử cách khác.';
export const HINT_PROGRESS = 'Một câu bằng lời thường: vừa làm xong gì và giờ đang làm gì, dựa vào dang_chay và ghi_chu_cong_viec.';
export const HINT_STILL = 'Một câu ngắn: vẫn đang làm (nói đang ở phần nào nếu biết), không lặp lại câu trước.';

/** The level of the setting; "vua" when unset or unknown. */
export function mcLevel(setting: unknown): McLevelName {
  return setting === 'it' || setting === 'nhieu' || setting === 'vua' ? setting : 'vua';
}

/** The plan as told: a mark and the item's text, one text per item. */
export function planLines(plan: readonly PlanItem[]): string[] {
  return plan.map((p) => `${p.status === 'completed' ? '✓' : p.status === 'in_progress' ? '→' : '·'} ${shorten(p.text, 70)}`);
}

export interface NarrationOptions {
  state: TaskState;
  cfg: () => Config;
  clock: Clock;
  /** The answer to the Job's run_task call. */
  reply: (job: Job, payload: TaskReply, o: ReplyOptions) => void;
  meetingRunning?: () => boolean;
  /** The voice answers in writing only (the chat open, no microphone, no reading aloud). */
  typing?: () => boolean;
  /** A self-test's record of every line asked for. */
  probe?: ((line: { at: number; hint: string }) => void) | null;
}

export class Narration implements NarrationSeams {
  /** When a line was asked for that the voice has not said yet (0 for none). */
  unsaidAt = 0;
  /** When each step of a task began running, by step id. */
  private readonly runningSince = new WeakMap<McState, Map<string, number>>();

  constructor(private readonly o: NarrationOptions) {}

  unsaid(): number {
    return this.unsaidAt;
  }

  /** The voice ended a turn having said something: the line is no longer owed. */
  said(): void {
    this.unsaidAt = 0;
  }

  /** A step that is not composing: when it began running is noted for the slow-step line. */
  step(s: TurnStep): void {
    const cur = this.o.state.current;
    if (!cur) return;
    let seen = this.runningSince.get(cur.mc);
    if (!seen) this.runningSince.set(cur.mc, (seen = new Map()));
    if (s.status === 'running' && !seen.has(s.id)) seen.set(s.id, this.o.clock.now());
  }

  /** Looks at the current task and asks for at most one line. */
  tick(): void {
    const cur = this.o.state.current;
    const turn = cur?.task;
    if (!cur || !turn || cur.job.internal || turn.finished || cur.updating) return;
    if (this.o.meetingRunning?.()) return;
    const L = MC_LEVELS[mcLevel(this.o.cfg().voice?.narration)];
    const typing = !!this.o.typing?.();
    const m = cur.mc;
    if (m.lines >= (typing ? Math.min(L.max, TYPING_MAX_LINES) : L.max)) return;
    const gap = typing ? Math.max(L.gap, TYPING_GAP) : L.gap;
    const now = this.o.clock.now();
    const since = now - m.lastLine;
    const plan = turn.plan ?? [];
    const steps = [...turn.steps.values()];
    const completed = plan.filter((p) => p.status === 'completed').length;
    const u = this.o.cfg().userCallName;

    // 1. The plan: while a plan of two or more items waits to be told, nothing else is said.
    if (!m.planTold && plan.length >= 2) {
      if ((plan.length >= 3 || now - turn.startedAt >= PLAN_WAIT) && since >= Math.min(gap, PLAN_GAP)) {
        m.planTold = true;
        m.planDone = completed;
        const hint = `Một câu cho ${u} biết việc gồm ${plan.length} phần chính (nêu gọn tên các phần${completed ? ', và phần đã xong' : ''}).`;
        this.tell(cur, { ke_hoach: planLines(plan) }, hint);
      }
      return;
    }

    // 2. A part done; the last part is never told (the result follows at once).
    if (m.planTold && plan.length && completed === plan.length) m.planDone = completed;
    if (L.parts && m.planTold && completed > m.planDone && since >= gap) {
      m.planDone = completed;
      const last = [...plan].reverse().find((p) => p.status === 'completed')!;
      const next = plan.find((p) => p.status === 'in_progress') ?? plan.find((p) => p.status === 'pending');
      const now2 = next ? `, giờ đang làm phần "${shorten(next.active || next.text, 80)}"` : '';
      this.tell(cur, { ke_hoach: planLines(plan) }, `Một câu: phần "${shorten(last.text, 80)}" đã xong${now2}.`);
      return;
    }

    // 3. A failed step.
    if (m.fails > m.failsTold && m.failsTold < L.fails && since >= gap) {
      m.failsTold = m.fails;
      const failed = steps.filter((s) => s.status === 'failed').pop();
      this.tell(cur, failed ? { buoc: shorten(failed.label, 90) } : {}, HINT_FAILED);
      return;
    }

    // 4. A slow step.
    if (m.slowTold.length < L.slowLines) {
      const began = this.runningSince.get(m);
      const slow = steps.find((s) => s.status === 'running' && !m.slowTold.includes(s.id) && now - (began?.get(s.id) ?? s.at) >= L.slowAfter);
      if (slow && since >= gap) {
        m.slowTold.push(slow.id);
        this.tell(cur, { buoc: shorten(slow.label, 90) }, `Một câu: bước này hơi lâu, vẫn đang làm, mời ${u} chờ thêm chút.`);
        return;
      }
    }

    // 5. Progress, when the worker gave no plan.
    const done = steps.filter((s) => s.status === 'done').length;
    if (L.progress && !plan.length && done - m.stepsAtLine >= PROGRESS_STEPS && since >= Math.max(gap, PROGRESS_GAP)) {
      m.stepsAtLine = done;
      this.tell(cur, {}, HINT_PROGRESS);
      return;
    }

    // 6. Still working.
    if (since >= L.stillAfter) this.tell(cur, plan.length ? { ke_hoach: planLines(plan) } : {}, HINT_STILL);
  }

  /** Asks the voice for one line about the current task. */
  private tell(cur: CurrentTask, extra: Record<string, unknown>, hint: string): void {
    const job = cur.job;
    if (job.internal) return;
    const turn = cur.task!;
    const running = [...turn.steps.values()].filter((s) => s.status === 'running').pop();
    const payload: TaskReply = { status: 'dang_lam', viec: shorten(job.instruction ?? job.spoken ?? '', 100) };
    if (running) payload.dang_chay = shorten(running.label, 90);
    const said = shorten(cur.mc.brainSaid, 160);
    if (said) payload.ghi_chu_cong_viec = said;
    Object.assign(payload, extra, { moi_noi: hint });
    const now = this.o.clock.now();
    cur.mc.lines++;
    cur.mc.lastLine = now;
    this.unsaidAt = now;
    try {
      this.o.probe?.({ at: now, hint });
    } catch {
      /* a probe never stops the work */
    }
    this.o.reply(job, payload, { scheduling: 'WHEN_IDLE', willContinue: true });
  }
}
