// The two Vietnamese evaluation sets (test/fixtures/memory-eval-vi.json) laid out as a user's store
// would be: the facts spread through ordinary notes generated from the fixture's templates with a
// fixed seed, each replaced fact stored before the one that replaces it, with one of three ways of
// giving subjects (one shared subject for every memory, as the app's profile and voice do; a subject
// per fact; none). Beside it, the plain FTS5 BM25 index of the same memories, and the measures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_APP_ROOT } from '../../src/main/core/config.ts';
import { PYTHON } from './memory-kit.ts';

export interface EvalFact {
  id: string;
  content: string;
  subject: string;
}
export interface EvalQuestion {
  q: string;
  fact: string;
}
export interface EvalSets {
  first: { facts: EvalFact[]; replaced: Array<{ older: string; newer: string }>; questions: EvalQuestion[] };
  second: { facts: EvalFact[]; updates: Array<{ older: string; newer: string; q: string }>; questions: EvalQuestion[] };
  notes: { templates: string[]; fill: Record<string, string[]>; subjects: string[] };
}

export const EVAL: EvalSets = JSON.parse(fs.readFileSync(path.join(DEFAULT_APP_ROOT, 'test', 'fixtures', 'memory-eval-vi.json'), 'utf8'));
export const SHARED_SUBJECT = 'Minh';
export type SubjectMode = 'shared' | 'per-fact' | 'none';
export const MODES: SubjectMode[] = ['shared', 'per-fact', 'none'];

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Memory {
  content: string;
  subject?: string;
  kind: string;
  /** The fact's id, or none for a note. */
  fact?: string;
}

/** The store's memories in the order they are told: about `total` (at least every fact). */
export function evalMemories(facts: EvalFact[], total: number, mode: SubjectMode, seed = 61): Memory[] {
  const r = seeded(seed);
  const { templates, fill, subjects } = EVAL.notes;
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)]!;
  const n = Math.max(0, total - facts.length);
  const notes: Memory[] = Array.from({ length: n }, () => ({
    content: pick(templates).replace(/\{(\w+)\}/g, (_, k: string) => pick(fill[k]!)),
    subject: mode === 'shared' ? SHARED_SUBJECT : mode === 'per-fact' ? pick(subjects) : undefined,
    kind: 'note',
  }));
  const out: Memory[] = [];
  const step = notes.length / (facts.length + 1);
  let k = 0;
  facts.forEach((f, i) => {
    for (const upto = Math.floor((i + 1) * step); k < upto; k++) out.push(notes[k]!);
    out.push({ content: f.content, subject: mode === 'shared' ? SHARED_SUBJECT : mode === 'per-fact' ? f.subject : undefined, kind: 'fact', fact: f.id });
  });
  for (; k < notes.length; k++) out.push(notes[k]!);
  return out;
}

/** For each question, the facts (or 'note') a plain FTS5 BM25 index of the same memories finds, best first. */
export function baseline(memories: Memory[], questions: string[], limit = 6): string[][] {
  const input = JSON.stringify({ memories: memories.map((m) => [m.content, m.subject ?? null]), questions, limit });
  const r = spawnSync(PYTHON, [path.join(DEFAULT_APP_ROOT, 'test', 'support', 'fts5_baseline.py')], { input, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`the baseline failed: ${r.stderr}`);
  return (JSON.parse(r.stdout) as number[][]).map((ids) => ids.map((i) => memories[i]!.fact ?? 'note'));
}

/** One recall's items as the library answers them. */
export interface Got {
  fact: string;
  current: boolean;
}

export interface Scores {
  /** First set: questions whose fact is among the first three. */
  inThree: number;
  /** Second set: questions whose fact comes first. */
  first: number;
  asked: number;
  /** Questions where a replaced fact came before what replaced it, or was given as current. */
  wrongOrder: string[];
  misses: string[];
}

export function scoreFirst(answers: Got[][]): Scores {
  const s = EVAL.first;
  const out: Scores = { inThree: 0, first: 0, asked: s.questions.length, wrongOrder: [], misses: [] };
  s.questions.forEach((q, i) => {
    const got = answers[i]!;
    const ids = got.map((g) => g.fact);
    if (ids.slice(0, 3).includes(q.fact)) out.inThree++;
    else out.misses.push(`${q.q} (${q.fact}) → ${ids.slice(0, 3).join(', ')}`);
    if (ids[0] === q.fact) out.first++;
    for (const p of s.replaced) {
      const older = ids.indexOf(p.older);
      const newer = ids.indexOf(p.newer);
      if (older < 0) continue;
      if (newer < 0 ? q.fact === p.newer : newer > older) out.wrongOrder.push(`${q.q} → ${ids.join(', ')}`);
    }
  });
  return out;
}

export function scoreSecond(answers: Got[][]): Scores {
  const s = EVAL.second;
  const out: Scores = { inThree: 0, first: 0, asked: s.questions.length, wrongOrder: [], misses: [] };
  s.questions.forEach((q, i) => {
    const ids = answers[i]!.map((g) => g.fact);
    if (ids[0] === q.fact) out.first++;
    else out.misses.push(`${q.q} (${q.fact}) → ${ids.slice(0, 3).join(', ')}`);
    if (ids.slice(0, 3).includes(q.fact)) out.inThree++;
  });
  return out;
}

/** The knowledge updates answered rightly: the current fact first and the replaced one never given as current. */
export function scoreUpdates(answers: Got[][]): { right: number; wrong: string[] } {
  const wrong: string[] = [];
  let right = 0;
  EVAL.second.updates.forEach((u, i) => {
    const got = answers[i]!;
    const older = got.findIndex((g) => g.fact === u.older);
    if (got[0]?.fact === u.newer && (older < 0 || !got[older]!.current)) right++;
    else wrong.push(`${u.q} → ${got.map((g) => `${g.fact}${g.current ? '' : ' (trước đây)'}`).join(', ')}`);
  });
  return { right, wrong };
}

/** The baseline's answers as Got (a plain index knows nothing of time: everything it gives is current). */
export const asGot = (ids: string[][]): Got[][] => ids.map((xs) => xs.map((fact) => ({ fact, current: true })));
