// What self-test mode offers the other areas: the hooks the checks set (all empty in a normal
// run). The app's own `observer` (frame) is the `observe` hook.
import { face } from '../frame/faces.ts';

export interface SelftestHooks {
  /** The voice's run_task calls go here instead of the task pipeline. */
  stubTasks: ((callId: string, instruction: string, args: Record<string, unknown>) => void) | null;
  /** Every line the narration asks the voice for. */
  mcProbe: Array<{ at: number; hint: string }> | null;
  /** Installing an update stops short of the installer and answers this. */
  updateInstallHook: ((o: { file: string; talking: boolean }) => unknown) | null;
  /** Every call phrase heard. */
  wakeEvents: Array<{ at: number; score: number; sure: boolean; chunksBefore: number }>;
}

export interface SelftestFace {
  hooks: SelftestHooks;
}

export const SELFTEST = face<SelftestFace>('selftest');
