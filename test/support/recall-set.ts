// The held-out recall set (test/fixtures/memory-recall-vi.json) laid out as a user's store would
// be: the facts spread through a year of ordinary notes, each replaced fact stored before the fact
// that replaces it. The notes come from the fixture's templates with a fixed seed.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_APP_ROOT } from '../../src/main/core/config.ts';

export interface Fact {
  id: string;
  content: string;
  subject?: string;
}
export interface Question {
  q: string;
  fact: string;
  /** Asked in other words than the fact's: not counted among the word-based questions. */
  reworded?: boolean;
}
export interface RecallSet {
  facts: Fact[];
  replaced: Array<{ older: string; newer: string }>;
  questions: Question[];
  notes: { templates: string[]; fill: Record<string, string[]> };
}

export const RECALL_SET: RecallSet = JSON.parse(fs.readFileSync(path.join(DEFAULT_APP_ROOT, 'test', 'fixtures', 'memory-recall-vi.json'), 'utf8'));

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

export function ordinaryNotes(n: number, seed = 7): string[] {
  const r = seeded(seed);
  const { templates, fill } = RECALL_SET.notes;
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)]!;
  return Array.from({ length: n }, () => pick(templates).replace(/\{(\w+)\}/g, (_, k: string) => pick(fill[k]!)));
}

export type Entry = { note: string } | { fact: Fact };

/** The order of storing for a store of about `total` memories. */
export function storeOrder(total: number): Entry[] {
  const facts = RECALL_SET.facts;
  const notes = ordinaryNotes(Math.max(0, total - facts.length));
  const out: Entry[] = [];
  const step = notes.length / (facts.length + 1);
  let k = 0;
  facts.forEach((f, i) => {
    const upto = Math.floor((i + 1) * step);
    for (; k < upto; k++) out.push({ note: notes[k]! });
    out.push({ fact: f });
  });
  for (; k < notes.length; k++) out.push({ note: notes[k]! });
  return out;
}
