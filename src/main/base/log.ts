import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from './clock.ts';

export type LogFn = (...parts: unknown[]) => void;

/** The day's log file name for a moment: ovu-<UTC year-month-day>.log */
export function logFileName(ms: number): string {
  return `ovu-${new Date(ms).toISOString().slice(0, 10)}.log`;
}

function part(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error) return p.stack || p.message;
  const j = JSON.stringify(p);
  if (j === undefined) return '';
  return j;
}

/** One line in the day's file: ISO time, a blank, the parts joined by blanks. Never throws. */
export function formatLine(ms: number, parts: unknown[]): string {
  return `${new Date(ms).toISOString()} ${parts.map(part).join(' ')}\n`;
}

/** Makes the app's log function. The folder is asked for at every call, so a data folder that
 * changes under tests is followed. Each call appends its line before it returns. */
export function makeLog(logsDir: () => string, clock: Pick<Clock, 'now'>): LogFn {
  return (...parts: unknown[]) => {
    try {
      const now = clock.now();
      const line = formatLine(now, parts);
      const dir = logsDir();
      // the log records commands and answers: the user's alone
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.appendFileSync(path.join(dir, logFileName(now)), line, { encoding: 'utf8', mode: 0o600 });
    } catch {
      // a line that cannot be written is dropped
    }
  };
}
