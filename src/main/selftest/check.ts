// The frame every self-check runs in: its result folder made first, its notes with the check's
// prefix, its results as "PASS  …"/"FAIL  …" lines after the notes, the result file written whole
// once, the voice closed and the program ended at once with the check's exit code. A check that
// throws, or runs past its deadline, ends the same way with a FAIL line naming what happened.

import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { errText } from '../base/errors.ts';
import { VOICE } from '../voice/face.ts';
import { notePrefix, type CheckRow } from './flags.ts';

export type CheckFn = (c: CheckRun) => Promise<void>;

/** How long a check may run before it is ended with a FAIL line. */
export const CHECK_DEADLINE_MS = 15 * 60_000;

/** The result folder of a data folder. */
export function resultDir(app: App): string {
  return path.join(app.paths.dataDir, 'selftest');
}

export class CheckRun {
  readonly dir: string;
  readonly t0: number;
  readonly notes: string[] = [];
  readonly results: Array<{ ok: boolean; label: string }> = [];
  private ended = false;

  constructor(
    readonly app: App,
    readonly row: CheckRow,
    /** Ends the program (the shell's immediate exit by default). */
    private readonly exit: (code: number) => void = (code) => app.shell.exit(code),
  ) {
    this.dir = resultDir(app);
    fs.mkdirSync(this.dir, { recursive: true });
    this.t0 = app.clock.now();
  }

  get done(): boolean {
    return this.ended;
  }

  /** One line kept, with the check's prefix; printed too where the check prints its notes. */
  note(text: string): void {
    const line = notePrefix(this.row.prefix, this.t0, this.app.clock.now()) + text;
    this.notes.push(line);
    if (this.row.prints) process.stdout.write(line + '\n');
  }

  result(ok: boolean, label: string): void {
    this.results.push({ ok: !!ok, label });
  }

  sleep(ms: number): Promise<void> {
    return new Promise((r) => this.app.clock.setTimeout(r, ms));
  }

  /** Polls with short sleeps until the test holds or the time is up; whether it held. */
  async until(test: () => boolean, ms: number, every = 100): Promise<boolean> {
    const end = this.app.clock.now() + ms;
    for (;;) {
      try {
        if (test()) return true;
      } catch {
        /* not yet */
      }
      if (this.app.clock.now() >= end) return false;
      await this.sleep(every);
    }
  }

  /** The exit code the results give under the check's rule. */
  exitCode(): number {
    const allPassed = this.results.every((r) => r.ok);
    switch (this.row.exit) {
      case 'zero':
        return 0;
      case 'crash':
        return 1;
      default:
        return allPassed ? 0 : 1;
    }
  }

  /** Writes the result file (notes, then one line per result), closes the voice, ends the
   * program. Only the first end counts. */
  end(code = this.exitCode()): void {
    if (this.ended) return;
    this.ended = true;
    for (const r of this.results) this.note(`${r.ok ? 'PASS' : 'FAIL'}  ${r.label}`);
    try {
      if (this.row.file) fs.writeFileSync(path.join(this.dir, this.row.file), this.notes.map((l) => l + '\n').join(''));
      else if (this.results.some((r) => !r.ok)) process.stderr.write(this.notes.join('\n') + '\n');
    } catch (e) {
      this.app.log('selftest result not written', errText(e));
    }
    try {
      this.app.find(VOICE)?.stop();
    } catch {
      /* the program ends anyway */
    }
    this.exit(code);
  }

  /** Ends with a FAIL line for what stopped the check, and exit code 1. */
  fail(label: string): void {
    if (this.ended) return;
    this.results.push({ ok: false, label });
    this.end(1);
  }
}

/** Runs a check in its frame: an error it does not handle and the deadline each end it with a
 * FAIL line and exit code 1. */
export function runCheck(c: CheckRun, fn: CheckFn, deadlineMs = CHECK_DEADLINE_MS): Promise<void> {
  const timer = c.app.clock.setTimeout(() => c.fail(`the check ran past its deadline of ${Math.round(deadlineMs / 1000)} s`), deadlineMs);
  return fn(c).then(
    () => {
      c.app.clock.clearTimeout(timer);
      c.end();
    },
    (e) => {
      c.app.clock.clearTimeout(timer);
      c.app.log('selftest check failed', c.row.name, errText(e));
      c.fail(`the check failed: ${errText(e)}`);
    },
  );
}
