// The camera is never used unseen: a shell step that runs ovu-camera is put to the user the first
// time in each task. The task is the turn of the agent's conversation; an earlier camera step of
// the same turn that ran (the user said yes, and the photo was taken) lets the next one go.
import { type Row, succeededCalls, toolCalls, turnStart } from './transcript.ts';

export const R_CAMERA = 'nhìn qua camera của máy (chụp một tấm ảnh)';

/** A command that runs the camera command (by name or by path, the batch form included). */
export const RUNS_CAMERA = /(?:^|[\s;&|(`'"/\\])ovu-camera(?:\.cmd)?(?=$|[\s;&|)`'"])/i;

const SHELLS = new Set(['Bash', 'PowerShell']);

export function runsCamera(tool: string, command: unknown): boolean {
  return SHELLS.has(tool) && typeof command === 'string' && RUNS_CAMERA.test(command);
}

/** Whether a camera step already ran in the transcript's running turn. */
export function cameraRanInTurn(rows: Row[]): boolean {
  const start = turnStart(rows);
  if (start < 0) return false;
  const turn = rows.slice(start + 1);
  const ok = succeededCalls(turn);
  return toolCalls(turn).some((c) => ok.has(c.id) && runsCamera(c.name, c.input.command));
}
