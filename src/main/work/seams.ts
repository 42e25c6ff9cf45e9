// What the task runner and the results use of other areas (the voice, the worker's programs, the
// narration, skills, routines, the tray): the runner's seams. A seam that is not filled acts as that
// service being absent.

import type { EngineName } from '../agents/providers.ts';
import type { WorkerInfo } from '../agents/sessions.ts';
import type { PlanItem, TurnStep } from '../agents/worker-types.ts';
import type { Job, ReplyOptions, TaskReply } from './intake.ts';
import type { TaskSkill } from './journal.ts';

/** What the runner and the results use of the voice session. */
export interface RunnerVoice {
  /** An answer to the Job's run_task call (a result carries its notice). */
  reply(job: Job, payload: TaskReply, o: ReplyOptions, notice?: string | null): void;
  /** A voice session is open. */
  running(): boolean;
  /** The voice or the user is saying something now. */
  speaking(): boolean;
  /** When the voice last said words (0 for never). */
  lastOvuWords(): number;
  /** A text turn to the voice. */
  sendText(text: string): void;
  /** The voice session started afresh. */
  refresh(): void;
  /** A line added to the recent exchange. */
  addConvo(line: string): void;
  /** The talk noted for the idle timer. */
  noteTalk(): void;
}

export interface UpdateOutcome {
  ok: boolean;
  from?: string | null;
  to?: string | null;
  error?: string;
}

export interface EngineSeams {
  installed(name: EngineName): boolean;
  busy(name: EngineName): boolean;
  install(name: EngineName): Promise<{ ok: boolean; error?: string }>;
  title?(name: EngineName): string;
}

export interface NarrationSeams {
  /** A tick (every 2 s and on plan and step events). */
  tick(): void;
  /** A step that is not composing. */
  step?(s: TurnStep): void;
  /** When a line was asked for that the voice has not said yet (0 for none). */
  unsaid(): number;
}

export interface RunnerSeams {
  voice?: RunnerVoice | null;
  /** Whether the chosen platform can take work now. */
  brainConnected?: () => Promise<boolean>;
  /** A Claude Code update under way, or null. */
  brainUpdating?: () => Promise<unknown> | null;
  /** Brings Claude Code to at least the version needed. */
  updateBrain?: (o: { need: string | null }) => Promise<UpdateOutcome>;
  /** The other platforms' programs. */
  engines?: EngineSeams | null;
  /** The fields written so far of a step's streaming input. */
  draftInput?: (json: string) => Record<string, unknown>;
  /** The saved skill's note for the message. */
  skillNoteOf?: (skill: TaskSkill, userCallName: string, sure: boolean) => string;
  narration?: NarrationSeams | null;
  meetingRunning?: () => boolean;
  /** Answers every open confirmation no, with the reason. */
  cancelConfirmations?: (reason: string) => void;
  refreshTray?: () => void;
  /** A self-test's record of announcement hints. */
  probe?: (hint: string) => void;
  // What a task's end uses (results.ts).
  /** The skill line of an answer (what was different this time), or null. */
  skillLine?: (text: string) => string | null;
  /** The routines watch a finished request; the routine learned now, if any. */
  observeRoutine?: (job: Job, steps: TurnStep[]) => Promise<{ name: string } | null> | { name: string } | null;
  /** Keeps the task's trace for saving it as a skill; true when kept. */
  keepTrace?: (t: { job: Job; steps: TurnStep[]; plan: PlanItem[]; text: string; model: WorkerInfo }) => boolean;
  /** Skills after a task. */
  skillAfter?: (job: Job, o: { ok: boolean; kept: boolean; line: string | null }) => void;
  /** The memory figures read again and `meta` sent anew. */
  refreshMeta?: () => void | Promise<void>;
  /** Starts the worker's program ahead of the next task. */
  warmBrain?: () => void;
  /** Offers to continue interrupted work. */
  /** Offers cut-off work again; `quickDeath` names a task whose worker died at once. */
  offerResume?: (o?: { quickDeath?: { id: string; worker: string } }) => void;
  /** The assistant's folder in the user's Documents. */
  docsHome?: () => string;
  /** Writes a Word document (text, file, {title}); returns the path, throws on failure. */
  writeDocx?: (text: string, file: string, o: { title: string }) => string;
}
