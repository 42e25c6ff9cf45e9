// Recall measured on two Vietnamese evaluation sets kept apart from the one the library was tuned
// on (test/fixtures/memory-eval-vi.json), through the app's memory client and the shipped library,
// with one shared subject for every memory, a subject per fact, and none, at about 40 and 2,000
// memories (100,000: bench/memory-eval.ts), against a plain FTS5 BM25 index of the same memories:
//  - first set: the fact among the first three in 95 of 100 questions, every newer fact first;
//  - second set: the right fact first in 80 of 100 questions, and 15 points above the plain index;
//  - the nine knowledge updates: in at least eight the current fact first, the replaced one never
//    given as current.
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClient } from '../src/main/memory/client.ts';
import { memoryWorld, SHIPPED_ROOT } from './support/memory-kit.ts';
import { asGot, baseline, EVAL, evalMemories, MODES, scoreFirst, scoreSecond, scoreUpdates, type Got, type Memory } from './support/memory-eval.ts';

const clients: MemoryClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.stop();
});

type Item = { memory_id: string; current?: boolean };

async function stored(memories: Memory[]) {
  const w = memoryWorld({ root: SHIPPED_ROOT });
  const client = new MemoryClient(w.configFile);
  clients.push(client);
  const factOf = new Map<string, string>();
  for (const m of memories) {
    const r = (await client.remember(m.content, { subject: m.subject, kind: m.kind, source: 'eval' })) as { memory_id: string };
    if (m.fact) factOf.set(r.memory_id, m.fact);
  }
  const ms: number[] = [];
  const ask = async (questions: string[]): Promise<Got[][]> => {
    const out: Got[][] = [];
    for (const q of questions) {
      const t0 = performance.now();
      const r = (await client.call('recall', { query: q, limit: 6 })) as { items: Item[] };
      ms.push(performance.now() - t0);
      out.push(r.items.map((i) => ({ fact: factOf.get(i.memory_id) ?? 'note', current: i.current !== false })));
    }
    return out;
  };
  return { client, ask, ms };
}

const pct = (n: number, of: number) => Math.round((1000 * n) / of) / 10;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.9 * xs.length)]!;
const report: string[] = [];

describe.each([40, 2000])('at about %i memories', (total) => {
  it.each(MODES)('first set, subjects %s: 95 in 100 in the first three, every newer fact first', async (mode) => {
    const memories = evalMemories(EVAL.first.facts, total, mode);
    const { ask, ms } = await stored(memories);
    const questions = EVAL.first.questions.map((q) => q.q);
    const ours = scoreFirst(await ask(questions));
    const plain = scoreFirst(asGot(baseline(memories, questions)));
    report.push(`first set, ${memories.length} memories, subjects ${mode}: ${pct(ours.inThree, ours.asked)} % in the first three (plain FTS5 ${pct(plain.inThree, plain.asked)} %), recall p90 ${p90(ms).toFixed(1)} ms`);
    expect(ours.misses.length ? ours.misses : 'none', `${pct(ours.inThree, ours.asked)} %`).toSatisfy(() => ours.inThree / ours.asked >= 0.95);
    expect(ours.wrongOrder).toEqual([]);
    if (total >= 2000) expect(p90(ms), 'p90 of a recall (ms)').toBeLessThanOrEqual(15);
  }, 120_000);

  it.each(MODES)('second set, subjects %s: the right fact first in 80 of 100, 15 points above plain FTS5, 8 of 9 updates current first', async (mode) => {
    const memories = evalMemories(EVAL.second.facts, total, mode);
    const { ask } = await stored(memories);
    const questions = EVAL.second.questions.map((q) => q.q);
    const updates = EVAL.second.updates.map((u) => u.q);
    const ours = scoreSecond(await ask(questions));
    const plain = scoreSecond(asGot(baseline(memories, questions)));
    const up = scoreUpdates(await ask(updates));
    const plainUp = scoreUpdates(asGot(baseline(memories, updates)));
    report.push(
      `second set, ${memories.length} memories, subjects ${mode}: right fact first ${pct(ours.first, ours.asked)} % (plain FTS5 ${pct(plain.first, plain.asked)} %); updates ${up.right}/9 (plain FTS5 ${plainUp.right}/9)`,
    );
    expect(ours.misses.length ? ours.misses : 'none', `${pct(ours.first, ours.asked)} %`).toSatisfy(() => ours.first / ours.asked >= 0.8);
    expect(pct(ours.first, ours.asked) - pct(plain.first, plain.asked), 'points above plain FTS5').toBeGreaterThanOrEqual(15);
    expect(up.wrong.length <= 1 ? 'ok' : up.wrong).toBe('ok');
  }, 120_000);
});

afterAll(() => console.log(report.join('\n')));
import { afterAll } from 'vitest';
