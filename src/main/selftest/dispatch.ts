// The self-test run's start: the run's flag picks its check (or the window rehearsal), which runs
// by itself against a throwaway data folder and ends the program. Checks other than the rehearsal
// and the terminal-command check refuse to run in the user's own data folder, so that no check
// rewrites or erases the user's memory, routines, profile or journal.

import type { App } from '../frame/app.ts';
import { CheckRun, runCheck, type CheckFn } from './check.ts';
import { BUILT_CHECKS } from './checks.ts';
import { pickRun, type CheckRow } from './flags.ts';
import { selftestRehearsal } from './rehearsal.ts';

/** The rehearsal writes files of its own; it has no notes' file. */
export const REHEARSAL_ROW: CheckRow = { flag: '--selftest', name: 'selftest', file: '', prefix: 'none', exit: 'zero', prints: false };
/** The rehearsal's whole run takes about two minutes; the wake engine alone may take one. */
export const REHEARSAL_DEADLINE_MS = 6 * 60_000;
export const REFUSAL =
  'self-test refused: OVU_DATA_DIR is not set. A check runs only in a throwaway data folder named by OVU_DATA_DIR, so that it never rewrites or erases your own memory, routines, profile or journal.';

export interface DispatchOptions {
  checks?: Readonly<Record<string, CheckFn>>;
  exit?: (code: number) => void;
}

/** Starts the run's check; what it started (for tests), or null in a normal run. */
export function dispatch(app: App, o: DispatchOptions = {}): { row: CheckRow; run: CheckRun | null } | null {
  const exit = o.exit ?? ((code: number) => app.shell.exit(code));
  const pick = pickRun(app.argv);
  if (pick.kind === 'normal') return null;
  if (pick.kind === 'probe') {
    app.shell.quit();
    return { row: { ...REHEARSAL_ROW, flag: '--selftest-cli-probe', name: 'cli-probe' }, run: null };
  }
  if (pick.kind === 'rehearsal') {
    const c = new CheckRun(app, REHEARSAL_ROW, exit);
    void runCheck(c, selftestRehearsal, REHEARSAL_DEADLINE_MS);
    return { row: REHEARSAL_ROW, run: c };
  }
  const row = pick.row;
  if (row.name !== 'cli' && !app.paths.dataDirFromEnv) {
    app.log(REFUSAL);
    process.stderr.write(REFUSAL + '\n');
    exit(2);
    return { row, run: null };
  }
  const c = new CheckRun(app, row, exit);
  const fn = (o.checks ?? BUILT_CHECKS)[row.name];
  if (!fn) {
    c.fail(`the check ${row.name} is not part of this build`);
    return { row, run: c };
  }
  void runCheck(c, fn);
  return { row, run: c };
}

