// What saved skills offer the other areas: the trace of a finished task, the skill a request goes
// with and its note for the worker, what follows a task that used one, the voice's ky_nang tool,
// the skill rows the window lists, and the chat's "/" pick.
import { face } from '../frame/faces.ts';
import type { PlanItem, TurnStep } from '../agents/worker-types.ts';
import type { Job } from '../work/intake.ts';
import type { TaskSkill } from '../work/journal.ts';
import type { SkillRow } from './skill-work.ts';

export interface SkillsFace {
  /** Keeps the trace of a task that ended well; true when kept. */
  keepTrace(t: { job: Job; steps: TurnStep[]; plan: PlanItem[]; text: string; model: { label: string } | null }): boolean;
  /** The saved skill a request goes with: the one the voice named or the chat picked (sure), else
   * one whose name or phrase the words hold (not sure). */
  pickSkill(named: string, spoken: string): TaskSkill | undefined;
  /** The skill's note for the worker's message ('' when the skill is gone). */
  skillNoteOf(skill: TaskSkill, userCallName: string): string;
  /** The first marked line of the worker's answer, or null. */
  skillLine(text: string): string | null;
  /** Counts the use, writes the skill again for a reported change, saves what was asked during the work. */
  skillAfter(job: Job, o: { ok: boolean; kept: boolean; line: string | null }): void;
  /** The voice's ky_nang tool: the answer at once, saves and rewrites on the side. */
  skillTool(args: Record<string, unknown>): Record<string, unknown>;
  skillRows(): SkillRow[];
  /** The chat sent a message with a skill picked through "/". */
  typedPick(id: string): void;
}

export const SKILLS = face<SkillsFace>('skills');
