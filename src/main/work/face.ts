// What work on request offers the other areas: the voice's task tools, the window's stop button,
// step view and tray, the result still to be said, and whether work runs.
import { event, face } from '../frame/faces.ts';
import type { Journal } from './journal.ts';
import type { PendingResult } from './results.ts';
import type { StepDetail } from './runner.ts';

/** A journal entry as the voice tools read it. */
export interface JournalView {
  id: string;
  instruction: string;
  status: string;
  createdAt: number;
  steps?: Array<{ label?: string; status?: string }>;
  result?: string | null;
}

export interface WorkFace {
  /** The task journal (null before the shell is ready). */
  journal(): Journal | null;
  /** The voice's run_task call. */
  runTask(callId: string, instruction: string, skill: string): Promise<void>;
  /** The voice's task_status. */
  statusReport(): Record<string, unknown>;
  /** Stops the running, side and queued tasks; true when there was one. */
  cancelAll(reason: string): boolean;
  journalRecent(n: number): JournalView[];
  journalUnfinished(): JournalView[];
  /** A step's whole record for the step view, or null. */
  stepDetail(id: string): StepDetail | null;
  /** What the tray shows of the work. */
  workState(): { running: boolean; waiting: boolean; side: boolean };
  /** A task of the user's conversation runs now. */
  taskRunning(): boolean;
  /** The user's task running now, else the side task's; null for none or the app's own job. */
  userJob(): import('./intake.ts').Job | null;
  /** When the last task of the user's conversation ended (0 when none yet). */
  lastTaskEnd(): number;
  /** The conversation id reported while a task runs: its journal entry gets it. */
  noteTaskSession(id: string): void;
  /** The result waiting to be said, and how the voice settles it. */
  pendingResult(): PendingResult | null;
  clearPendingResult(): void;
  useResultSkip(): void;
  /** The voice ended a turn having said something: a narration line asked for is no longer owed. */
  voiceSpoke(): void;
  /** Cut-off work: continued (false when the journal held none), or dismissed (false when there
   * was none to dismiss). */
  resumeUnfinished(): boolean;
  dismissUnfinished(): boolean;
  /** The next task starts a new worker conversation. */
  newConversation(): void;
  /** The jobs under way: the current task's, the side task's and the queue (the greeting's topics). */
  jobs(): { current: import('./intake.ts').Job | null; side: import('./intake.ts').Job | null; queued: readonly import('./intake.ts').Job[] };
  // ---- the app's own jobs (remote control's publishing) ----
  /** Queues one of the app's own jobs, with the tools it may use without asking; resolves with its outcome. */
  runInternal(instruction: string, message: string, approve: (tool: string) => boolean): Promise<{ ok: boolean; text: string; cancelled?: boolean }>;
}

export const WORK = face<WorkFace>('work');

/** The work under way changed: a task started, ended, queued or left the queue. */
export const WORK_CHANGED = event('workChanged');

// --- Self-test seams ------------------------------------------------------------------------
// Provided in self-test mode only: the checks queue jobs of their own, run one of the app's own
// jobs, and set when the last task of the user's conversation ended.
export interface WorkTestFace {
  /** Puts a job on the queue and starts the next task. */
  queueJob(job: import('./intake.ts').Job): void;
  /** One of the app's own jobs, approving nothing beforehand; its outcome. */
  runInternal(instruction: string, message: string): Promise<{ ok: boolean; text: string; [k: string]: unknown }>;
  setLastTaskEnd(at: number): void;
  /** The power cut: the journal is let go as it is on disk; nothing writes it again. */
  dropJournal(): void;
  /** Puts a reader of the check's own in place of the interpreter, until the next rebuild. */
  setReader(reader: import('./interpreter.ts').RequestReader): void;
  /** Receives every line the narration asks the voice for ({at, hint}); null stops it. */
  setMcProbe(list: Array<{ at: number; hint: string }> | null): void;
  /** Sets the result waiting to be said (not sent to the voice), and starts its watch. */
  setPendingResult(pr: PendingResult | null): void;
  watchResult(pr: PendingResult): void;
}

export const WORK_TEST = face<WorkTestFace>('work-test');
