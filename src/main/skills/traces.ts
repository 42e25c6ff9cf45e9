// Task traces: for each task that ended well, what it did (the request, the plan, the steps with
// their inputs, what it made and said), kept for a week as one file per task in runtime/traces so
// that the task can be saved as a skill afterwards. Secrets in step inputs are hidden; file
// contents are never kept.

import fs from 'node:fs';
import path from 'node:path';
import type { TurnStep } from '../agents/worker-types.ts';
import { overlap } from '../base/text.ts';
import { cut } from '../base/text.ts';
import type { TaskTrace, TraceStep } from './store.ts';
import { safeId } from './store.ts';
import { writeFileAtomic } from '../base/atomic-file.ts';

export const TRACES_KEPT = 40;
export const TRACE_WEEK_MS = 7 * 24 * 3600_000;
export const STEPS_KEPT = 60;
export const HIDDEN = '«đã ẩn»';
const PICK_AT_LEAST = 0.34;

const TOKENS: RegExp[] = [
  /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{16,}/g,
  /\bAIza[A-Za-z0-9_-]{30,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{30,}/g,
  /\bxox[abposr]-[A-Za-z0-9-]{10,}/g,
  /\bBearer\s+[A-Za-z0-9._~+/-]{16,}=*/gi,
  /\beyJ[A-Za-z0-9_-]{7,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g,
];

const FIELD =
  /(?<![\p{L}\p{N}_])(password|passwd|pass|pwd|mat[ _]?khau|mật khẩu|secret|token|api[_-]?key|access[_-]?key)(["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&|]+)/giu;

/** Tokens of the known shapes, and the value after a secret's field name, become «đã ẩn». */
export function redact(text: unknown): string {
  let s = String(text ?? '');
  for (const re of TOKENS) s = s.replace(re, HIDDEN);
  return s.replace(FIELD, (_m, name: string, sep: string) => `${name}${sep}${HIDDEN}`);
}

const INPUT_BOUNDS: Array<[key: string, bound: number]> = [
  ['command', 700],
  ['description', 160],
  ['file_path', 300],
  ['notebook_path', 300],
  ['path', 300],
  ['url', 300],
  ['query', 200],
  ['pattern', 200],
  ['glob', 120],
  ['prompt', 240],
  ['subagent_type', 60],
  ['skill', 80],
];

/** A step's input as a trace keeps it: the known keys, redacted and cut, never file contents. */
export function inputOf(tool: string, input: Record<string, unknown> | undefined): Record<string, unknown> {
  const src = input ?? {};
  const out: Record<string, unknown> = {};
  for (const [k, bound] of INPUT_BOUNDS) {
    const v = src[k];
    if (v === undefined || v === null || v === '') continue;
    out[k] = cut(redact(typeof v === 'string' ? v : JSON.stringify(v)), bound);
  }
  if (Array.isArray(src.changes)) {
    out.changes = src.changes.slice(0, 6).map((c) => cut(String(c && typeof c === 'object' && 'path' in c ? (c as { path: unknown }).path : c), 300));
  }
  if (tool.startsWith('mcp__') && !Object.keys(out).length) out.args = cut(redact(JSON.stringify(src)), 300);
  return out;
}

const SKIPPED = new Set(['TodoWrite', 'TodoRead', 'ExitPlanMode']);

/** The finished steps of a task as its trace keeps them: the last 60. */
export function traceOf(steps: readonly TurnStep[]): TraceStep[] {
  return steps
    .filter((s) => s.tool && !SKIPPED.has(s.tool) && (s.status === 'done' || s.status === 'failed'))
    .slice(-STEPS_KEPT)
    .map((s) => {
      const t: TraceStep = { tool: s.tool, ok: s.status === 'done', label: cut(s.label ?? '', 140), input: inputOf(s.tool, s.input) };
      const why = String(s.why ?? '').trim();
      if (why) t.why = cut(redact(why), 200);
      return t;
    });
}

/** The folder of traces: one compact JSON file per task. */
export class Traces {
  constructor(
    readonly dir: string,
    private readonly now: () => number,
  ) {}

  /** Writes the trace (replacing one of the same task), then keeps only the newest 40. */
  keep(trace: TaskTrace): void {
    writeFileAtomic(path.join(this.dir, `${safeId(trace.id)}.json`), JSON.stringify(trace));
    const files = fs
      .readdirSync(this.dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => {
        const p = path.join(this.dir, f);
        let t = 0;
        try {
          t = fs.statSync(p).mtimeMs;
        } catch {
          t = 0;
        }
        return { p, t };
      })
      .sort((a, b) => b.t - a.t);
    for (const f of files.slice(TRACES_KEPT)) fs.rmSync(f.p, { force: true });
  }

  read(id: unknown): TaskTrace | null {
    const name = safeId(id);
    if (!name) return null;
    try {
      const t = JSON.parse(fs.readFileSync(path.join(this.dir, `${name}.json`), 'utf8')) as TaskTrace;
      return t && typeof t === 'object' && typeof t.id === 'string' ? t : null;
    } catch {
      return null;
    }
  }

  /** The traces of the last week, newest first. */
  recent(): TaskTrace[] {
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.dir).filter((f) => f.endsWith('.json'));
    } catch {
      return [];
    }
    const now = this.now();
    return names
      .map((f) => this.read(f.slice(0, -5)))
      .filter((t): t is TaskTrace => !!t && typeof t.at === 'number' && now - t.at < TRACE_WEEK_MS)
      .sort((a, b) => b.at - a.at);
  }

  /** The trace a spoken hint names, or the newest without a hint. */
  pick(hint?: string): TaskTrace | null {
    const list = this.recent();
    const h = String(hint ?? '').trim();
    if (!h) return list[0] ?? null;
    let best: TaskTrace | null = null;
    let score = 0;
    for (const t of list) {
      const s = Math.max(overlap(h, t.request), overlap(h, t.instruction));
      if (s >= PICK_AT_LEAST && s > score) {
        best = t;
        score = s;
      }
    }
    return best;
  }
}
