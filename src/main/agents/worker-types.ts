// The common task record of every worker (Claude Code, Codex, the Agent Client Protocol engines)
// and the session interface each worker's session class offers the main process.

import type { EventEmitter } from 'node:events';

import type { StepStatus } from '../../bridge/types.ts';

// What the page is shown of a step's state and of the plan: the channel contract's own records.
export type { PlanItem, PlanStatus, StepStatus } from '../../bridge/types.ts';
import type { PlanItem } from '../../bridge/types.ts';

/** One tool call of a turn. The same object is changed in place and carried by every `step` and
 * `draft` event, so a listener that keeps a step copies it. */
export interface TurnStep {
  id: string;
  tool: string;
  status: StepStatus;
  /** When the step first appeared (milliseconds since the epoch). */
  at: number;
  /** What the agent said just before the step (may be empty). */
  why: string;
  label: string;
  /** While composing: the input streamed so far, raw and usually incomplete JSON text. */
  json?: string;
  /** The complete input, once the whole call has arrived. */
  input?: Record<string, unknown>;
  ms?: number;
  result?: string;
  isError?: boolean;
}

export interface Outdated {
  have: string | null;
  need: string | null;
}

/** What mends the fault that kept a task from being done, as the card's button: the program
 * installed again, brought up to date through the app's own updater, its folder opened to look at,
 * or the platform's sign-in in Settings › Bộ não. */
export interface TaskFix {
  action: 'install' | 'update' | 'folder' | 'signin';
  /** The platform whose program or sign-in it is. */
  platform: string;
  /** The button's words. */
  label: string;
}

/** What ends a turn, before the turn adds its own facts. */
export interface TurnEnd {
  ok: boolean;
  text: string;
  empty?: boolean;
  costUsd?: number;
  turns?: number;
  cancelled?: boolean;
  crashed?: boolean;
  /** The program never took the task (it could not start, is too old, or nobody is signed in):
   * the text says what is wrong and what to press, and `fix` is that button. */
  fix?: TaskFix;
  /** The program's own words about it, for the card's fold. */
  detail?: string;
}

/** The payload of a turn's `done`. */
export interface TurnResult extends TurnEnd {
  outdated: Outdated | null;
  sessionId: string | null;
  ms: number;
  steps: number;
}

/** How far a turn has come, for the voice's progress answer. */
export interface TurnStatus {
  seconds: number;
  stepsDone: number;
  running: string[];
  plan: string[];
}

export interface McpServerState {
  name: string;
  status: string;
}

/** The payload of every session's `init` event. */
export interface SessionInit {
  sessionId: string | null;
  model: string | null;
  version: string | null;
  mcp: McpServerState[];
}

/** What a turn needs of the session that runs it. */
export interface TurnOwner {
  costSoFar: number;
  readonly sessionId: string | null;
  cancel(): void;
}

export interface WorkerSessionEvents {
  init: [SessionInit];
  warn: [Error];
}

/** What a turn tells as it goes. */
export interface TurnEvents {
  say: [string];
  step: [TurnStep];
  draft: [TurnStep];
  plan: [PlanItem[]];
  done: [TurnResult];
}

/** One task of a worker session, as the main process follows it (turn.ts's Turn is one). */
export interface WorkerTurn extends Pick<EventEmitter<TurnEvents>, 'on' | 'once' | 'off'> {
  readonly steps: Map<string, TurnStep>;
  plan: PlanItem[];
  readonly startedAt: number;
  readonly finished: boolean;
  cancel(): void;
  status(): TurnStatus;
}

/** Every worker session offers this to the main process. */
export interface WorkerSession extends TurnOwner, Pick<EventEmitter<WorkerSessionEvents>, 'on' | 'once' | 'off' | 'emit'> {
  /** The session's program is running. */
  readonly alive: boolean;
  /** It has a turn that has not finished. */
  readonly busy: boolean;
  readonly sessionId: string | null;
  costSoFar: number;
  readonly turn: WorkerTurn | null;
  /** Starts the program ahead of the first task when it is not running; never waits for it. */
  ensure(): this;
  /** Hands one task; throws "<name> đang bận với việc khác" when busy. */
  run(text: string): WorkerTurn;
  /** Adds the user's words to the running task; false when that cannot be done. */
  steer(text: string): boolean;
  cancel(): void;
  /** Ends the running turn, if any, as crashed with the text. */
  failTurn(text: string): void;
  /** Stops the program and every process it started, at once. */
  kill(): void;
  close(): Promise<void>;
}
