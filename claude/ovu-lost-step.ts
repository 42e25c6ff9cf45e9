// ovu-lost-step: Claude Code's Stop hook for lean sessions (small local models). It reads the
// hook's payload from standard input and the turn's transcript, and writes {decision: "block",
// reason} when the model is to go on because a step it reported never ran; otherwise nothing.
// It never keeps the model from stopping by failing: every end is exit code 0.
import { lostStep } from './lost-step.ts';
import { readRows } from './transcript.ts';
import { isMainModule } from './main-module.ts';

export interface StopDecision {
  decision: 'block';
  reason: string;
}

/** The hook's answer to one payload text; null means write nothing. */
export function decideStop(text: string): StopDecision | null {
  try {
    const t = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    const raw: unknown = t.trim() === '' ? {} : JSON.parse(t);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const p = raw as { hook_event_name?: unknown; transcript_path?: unknown; stop_hook_active?: unknown };
    if (p.hook_event_name !== undefined && p.hook_event_name !== 'Stop') return null;
    const rows = readRows(p.transcript_path);
    if (!rows) return null;
    const reason = lostStep(rows, p.stop_hook_active === true);
    return reason ? { decision: 'block', reason } : null;
  } catch {
    return null;
  }
}

function readStdin(): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', () => resolve(''));
  });
}


if (isMainModule(import.meta.url)) {
  readStdin()
    .then((text) => {
      const out = decideStop(text);
      if (!out) return;
      return new Promise<void>((r) => process.stdout.write(JSON.stringify(out), () => r()));
    })
    .then(
      () => process.exit(0),
      () => process.exit(0),
    );
}
