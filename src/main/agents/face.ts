// What the agents area offers: the worker sessions, the agents' runtime files, the Claude Code
// copy chosen at start, and whether the guard hook can run here.
import { event, face } from '../frame/faces.ts';
import type { ClaudeCopy, GuardCheck } from './claude.ts';
import type { Brain } from './brain.ts';
import type { Engines } from './engines.ts';
import type { BrainKeeper } from './brain-keeper.ts';
import type { RuntimeFiles } from './runtime-files.ts';
import type { WorkerSessions } from './sessions.ts';
import type { Boundary } from './boundary.ts';

export interface AgentsFace {
  /** The user's conversation and the app's own jobs (null before the area made them). */
  sessions(): WorkerSessions | null;
  /** The runtime files last written (written first when asked before start-up wrote them). */
  files(): RuntimeFiles;
  /** The runtime files written again from the configuration as it is now. */
  rewriteFiles(): RuntimeFiles;
  /** The Claude Code copy chosen at start, once chosen. */
  claudeCopy(): ClaudeCopy | null;
  /** Whether the guard hook could run at the last check. */
  guardOk(): boolean;
  /** Runs the guard as the agents' hook would. */
  guardCheck(): Promise<GuardCheck>;
  /** The user's worker program runs. */
  workerAlive(): boolean;
  /** Words handed to the running task of the user's session; false when refused. */
  steer(text: string): boolean;
  // The agents' programs: Claude Code's manager and the other platforms' engines (null before
  // the shell is ready).
  brain(): Brain | null;
  engines(): Engines | null;
  /** Keeping the workers' programs current and Claude's connect card (`showBrain`,
   * `brainAction`, `keepBrainCurrent`). */
  keeper(): BrainKeeper;
  /** The sandbox every agent program runs in. */
  boundary(): Boundary;
}

export const AGENTS = face<AgentsFace>('agents');

/** The guard was checked: whether it can run on this machine. */
export const GUARD_CHECKED = event<{ ok: boolean; detail?: unknown }>('guardChecked');
