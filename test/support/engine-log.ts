// What an engine stand-in recorded in its log file, one JSON line per thing seen, as the session
// tests read it: every record, and the parameters of the requests it received by method.

import fs from 'node:fs';

type Rec = Record<string, unknown>;

export function engineLog(log: string): { records(): Rec[]; sent(method: string): Rec[] } {
  const records = (): Rec[] =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Rec)
      : [];
  const sent = (method: string) => records().filter((r) => r.kind === 'in' && (r.msg as Rec).method === method).map((r) => (r.msg as Rec).params as Rec);
  return { records, sent };
}
