// The task journal: every task the assistant takes on, in tasks.json in the data folder, oldest
// first. Written as things happen so a crash leaves an accurate unfinished entry behind. Step
// changes reach the disk at most once a second; every other change rewrites the file at once.
// Every write goes through a temporary file beside tasks.json and one rename.

import { RealClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { keepUnreadable, readJSONState, writeFileAtomic } from '../core/config.ts';

/** How many entries are kept; an addition beyond it drops the oldest, whatever their status. */
export const KEEP = 200;
/** How many step rows an entry keeps; the oldest go first. */
export const MAX_STEPS = 80;
/** How long a step change waits for the next write. */
export const STEP_SAVE_MS = 1000;

export type TaskStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled' | 'interrupted' | 'dismissed';

/** Statuses of work that has not ended: offered again at the next start. */
export const UNFINISHED: ReadonlySet<string> = new Set<TaskStatus>(['queued', 'running', 'interrupted']);

/** The result of a request withdrawn for a question before any work. */
export const WITHDRAWN_RESULT = 'Chưa làm: hỏi lại người dùng trước.';

export interface JournalStep {
  id: string;
  tool: string;
  label: string;
  status: 'running' | 'done' | 'failed';
}

export interface TaskSkill {
  id: string;
  name: string;
  sure: boolean;
}

export interface TaskEntry {
  id: string;
  instruction?: string;
  spoken?: string;
  heard?: string;
  attachments?: string[];
  skill?: TaskSkill;
  status: TaskStatus;
  createdAt: number;
  steps: JournalStep[];
  resumeCount: number;
  startedAt?: number;
  endedAt?: number;
  sessionId?: string;
  result?: string;
  costUsd?: number;
  files?: string[];
  additions?: string[];
  routine?: string;
  interruptedAt?: number;
  internal?: boolean;
}

/** A change to an entry: each field replaces the entry's; null or undefined clears it. */
export type TaskPatch = { [K in keyof TaskEntry]?: TaskEntry[K] | null };

/** What a worker reports of a step (only these fields are kept). */
export interface StepLike {
  id: string;
  tool?: string;
  label?: string;
  status: string;
}

export interface JournalOptions {
  clock?: Clock;
  log?: (...parts: unknown[]) => void;
}

function isEntry(v: unknown): v is TaskEntry {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { id?: unknown }).id === 'string';
}

/** Copies the defined fields of a patch over a record, removing those patched to nothing. */
function apply(entry: TaskEntry, patch: object): void {
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === null) Reflect.deleteProperty(entry, k);
    else Reflect.set(entry, k, v);
  }
}

export class Journal {
  readonly file: string;
  private readonly clock: Clock;
  private entries: TaskEntry[];
  private stepTimer: TimerHandle | null = null;

  constructor(file: string, o: JournalOptions = {}) {
    this.file = file;
    this.clock = o.clock ?? new RealClock();
    const r = readJSONState<unknown>(file);
    if (r.state === 'bad' || (r.state === 'ok' && !Array.isArray(r.value))) {
      // Kept aside, never overwritten: the next save starts a fresh journal beside it.
      const kept = keepUnreadable(file, this.clock.now());
      o.log?.('tasks unreadable, kept as', kept ?? '(could not move)');
    }
    const raw = r.state === 'ok' ? r.value : [];
    this.entries = Array.isArray(raw) ? raw.filter(isEntry) : [];
    for (const e of this.entries) if (!Array.isArray(e.steps)) e.steps = [];
  }

  get(id: string): TaskEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  /** Appends an entry (status queued, created now, no steps, never resumed, then the given
   * fields); drops the oldest beyond KEEP; saves. */
  add(task: Partial<TaskEntry> & { id: string }): TaskEntry {
    const e = { status: 'queued', createdAt: this.clock.now(), steps: [], resumeCount: 0, id: task.id } as TaskEntry;
    apply(e, task);
    if (!Array.isArray(e.steps)) e.steps = [];
    this.entries.push(e);
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
    this.save();
    return e;
  }

  /** A shallow merge of the patch into the entry, then a save. An unknown id does nothing. */
  update(id: string, patch: TaskPatch): void {
    const e = this.get(id);
    if (!e) return;
    const { id: _ignored, ...rest } = patch as Record<string, unknown>;
    apply(e, rest);
    if (!Array.isArray(e.steps)) e.steps = [];
    this.save();
  }

  /** Keeps only the unfinished entries, then saves. */
  clearFinished(): void {
    this.entries = this.entries.filter((e) => UNFINISHED.has(e.status));
    this.save();
  }

  /** Records a step (a later change replaces its row in place); written within a second. A step
   * still being composed is not recorded. An unknown id does nothing. */
  step(id: string, step: StepLike): void {
    const e = this.get(id);
    if (!e || !step || typeof step.id !== 'string') return;
    if (step.status !== 'running' && step.status !== 'done' && step.status !== 'failed') return;
    const row: JournalStep = { id: step.id, tool: String(step.tool ?? ''), label: String(step.label ?? ''), status: step.status };
    const at = e.steps.findIndex((s) => s.id === row.id);
    if (at >= 0) e.steps[at] = row;
    else e.steps.push(row);
    if (e.steps.length > MAX_STEPS) e.steps.splice(0, e.steps.length - MAX_STEPS);
    if (!this.stepTimer) {
      this.stepTimer = this.clock.setTimeout(() => {
        this.stepTimer = null;
        this.save();
      }, STEP_SAVE_MS);
    }
  }

  unfinished(): TaskEntry[] {
    return this.entries.filter((e) => UNFINISHED.has(e.status));
  }

  /** The last n entries, oldest first. */
  recent(n = 8): TaskEntry[] {
    if (!(n > 0)) return [];
    return this.entries.slice(-Math.floor(n));
  }

  /** Whether a step write is waiting for its timer. */
  get savePending(): boolean {
    return this.stepTimer !== null;
  }

  /** Writes the whole journal now (a waiting step write rides along). Failures are ignored: the
   * journal goes on in memory and the next save writes everything again. */
  save(): void {
    if (this.stepTimer) {
      this.clock.clearTimeout(this.stepTimer);
      this.stepTimer = null;
    }
    try {
      // indented by one space; journals written with two spaces read the same
      writeFileAtomic(this.file, JSON.stringify(this.entries, null, 1));
    } catch {
      /* kept in memory; the next save tries again */
    }
  }
}
