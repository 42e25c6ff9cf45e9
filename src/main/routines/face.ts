// What learned routines offer the other areas: the routine a request matches, learning from a
// finished task, doing a routine without the worker, and the list the settings show.
import { face } from '../frame/faces.ts';
import type { TurnStep } from '../agents/worker-types.ts';
import type { Job } from '../work/intake.ts';
import type { RoutineContext } from './run.ts';
import type { RoutineEntry } from './store.ts';

export interface RoutinesFace {
  /** The routine whose key is the request's; null when the request does not ask to open something. */
  match(request: string): RoutineEntry | null;
  /** Watches a task that ended well; the routine learned now, if any. */
  observe(o: { request: string; steps: readonly TurnStep[] }): RoutineEntry | null;
  /** Does the routine; false when a target would not open (the routine is then dropped). */
  run(job: Job, routine: RoutineEntry, spoken: string, ctx: RoutineContext): Promise<boolean>;
  list(): RoutineEntry[];
  remove(id: string): void;
}

export const ROUTINES = face<RoutinesFace>('routines');

// --- Self-test seams ------------------------------------------------------------------------
// Provided in self-test mode only: the opener of a routine's targets replaced for the run.
export interface RoutinesTestFace {
  /** Opens a target in place of the shell's opener ('' when opened, else why not); null: the shell's. */
  setOpener(open: ((target: string) => Promise<string>) | null): void;
}

export const ROUTINES_TEST = face<RoutinesTestFace>('routines-test');
