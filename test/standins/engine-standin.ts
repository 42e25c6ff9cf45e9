// What the engine stand-ins (Codex's app server, the ACP programs) share: a file that gets one
// JSON line per thing seen, the scenario of this start, and a bound on how long the process lives.

import fs from 'node:fs';

type Rec = Record<string, any>;

/** Bounds the process's life (the variable `maxMsVar` names, 60 s by default) and gives the
 * recorder of the file the variable `logVar` names, and how many starts it holds. */
export function standInLog(logVar: string, maxMsVar: string): { record(kind: string, data?: Rec): void; starts(): number } {
  const log = process.env[logVar];
  const maxMs = Number(process.env[maxMsVar] || 60_000);
  setTimeout(() => process.exit(3), maxMs).unref();
  return {
    record(kind: string, data: Rec = {}): void {
      if (log) fs.appendFileSync(log, JSON.stringify({ kind, pid: process.pid, at: Date.now(), ...data }) + '\n');
    },
    starts(): number {
      if (!log || !fs.existsSync(log)) return 0;
      return fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('"kind":"start"')).length;
    },
  };
}

/** The scenario in the file the variable `fileVar` names (none: an empty one), and the one of this
 * start: with `processes`, the n-th start takes the n-th (the last repeats), else the whole. */
export function scenarioOf<S extends { processes?: S[] }>(fileVar: string, starts: () => number): { all: S; mine: S } {
  const file = process.env[fileVar];
  const all: S = file ? JSON.parse(fs.readFileSync(file, 'utf8')) : ({} as S);
  if (!all.processes?.length) return { all, mine: all };
  return { all, mine: all.processes[Math.min(starts(), all.processes.length - 1)]! };
}
