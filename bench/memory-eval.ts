// The two Vietnamese evaluation sets (test/fixtures/memory-eval-vi.json) at about 100,000 memories,
// with each way of giving subjects (one shared, per fact, none): the store filled by the library
// itself in one process, the questions asked through the app's memory client to a warm server,
// against a plain FTS5 BM25 index of the same memories. Prints, per set and mode: the first set's
// share in the first three and whether every newer fact came first; the second set's right fact
// first (and the plain index's); the knowledge updates; and the recall time (median, p90).
// Run: node --import tsx bench/memory-eval.ts [--total 100000] [--modes shared,per-fact,none]
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { MemoryClient } from '../src/main/memory/client.ts';
import { memoryWorld, PYTHON, SHIPPED_ROOT } from '../test/support/memory-kit.ts';
import { asGot, baseline, EVAL, evalMemories, scoreFirst, scoreSecond, scoreUpdates, type Got, type Memory, type SubjectMode } from '../test/support/memory-eval.ts';

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1]! : dflt;
};
const TOTAL = Number(arg('--total', '100000'));
const MODES = arg('--modes', 'shared,per-fact,none').split(',') as SubjectMode[];

/** Fills a store with the library itself; answers the memory ids in order. */
function fill(db: string, memories: Memory[]): string[] {
  const code = [
    'import json, sys',
    'from varnex_os.store import Store',
    's = Store(sys.argv[1], "quenlor-owner", "ovu", "ovu-claude")',
    's.conn.execute("pragma synchronous=off")',
    'ids = [s.remember(t, subject=sub, kind=k)["memory_id"] for t, sub, k in json.load(sys.stdin)]',
    's.checkpoint()',
    's.close()',
    'print(json.dumps(ids))',
  ].join('\n');
  const input = JSON.stringify(memories.map((m) => [m.content, m.subject ?? null, m.kind]));
  const r = spawnSync(PYTHON, ['-c', code, db], { cwd: SHIPPED_ROOT, input, encoding: 'utf8', maxBuffer: 1 << 28, env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } });
  if (r.status !== 0) throw new Error(`filling the store failed: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
const pct = (n: number, of: number) => ((100 * n) / of).toFixed(1);

async function run(set: 'first' | 'second', mode: SubjectMode): Promise<void> {
  const memories = evalMemories(EVAL[set].facts, TOTAL, mode);
  const w = memoryWorld({ root: SHIPPED_ROOT });
  const t0 = performance.now();
  const ids = fill(w.db, memories);
  const filled = (performance.now() - t0) / 1000;
  const factOf = new Map(ids.map((id, i) => [id, memories[i]!.fact ?? 'note']));
  const client = new MemoryClient(w.configFile);
  await client.call('stats');
  const ms: number[] = [];
  const ask = async (questions: string[]): Promise<Got[][]> => {
    const out: Got[][] = [];
    for (const question of questions) {
      const a = performance.now();
      const r = (await client.call('recall', { query: question, limit: 6 })) as { items: Array<{ memory_id: string; current?: boolean }> };
      ms.push(performance.now() - a);
      out.push(r.items.map((i) => ({ fact: factOf.get(i.memory_id) ?? 'note', current: i.current !== false })));
    }
    return out;
  };
  const questions = EVAL[set].questions.map((x) => x.q);
  let line: string;
  if (set === 'first') {
    const ours = scoreFirst(await ask(questions));
    await ask(questions); // warm round, for the time
    const plain = scoreFirst(asGot(baseline(memories, questions)));
    line = `first set: ${pct(ours.inThree, ours.asked)} % in the first three (plain FTS5 ${pct(plain.inThree, plain.asked)} %), newer first: ${ours.wrongOrder.length ? ours.wrongOrder.join(' | ') : 'always'}`;
  } else {
    const ours = scoreSecond(await ask(questions));
    const updates = EVAL.second.updates.map((u) => u.q);
    const up = scoreUpdates(await ask(updates));
    await ask(questions);
    const plain = scoreSecond(asGot(baseline(memories, questions)));
    const plainUp = scoreUpdates(asGot(baseline(memories, updates)));
    line = `second set: right fact first ${pct(ours.first, ours.asked)} % (plain FTS5 ${pct(plain.first, plain.asked)} %), updates ${up.right}/9 (plain FTS5 ${plainUp.right}/9)${up.wrong.length ? ' wrong: ' + up.wrong.join(' | ') : ''}`;
    if (ours.misses.length) line += `\n    misses: ${ours.misses.join(' | ')}`;
  }
  client.stop();
  console.log(`${memories.length} memories, subjects ${mode} (filled in ${filled.toFixed(0)} s): ${line}; recall median ${q(ms, 0.5).toFixed(1)} ms, p90 ${q(ms, 0.9).toFixed(1)} ms`);
}

for (const mode of MODES) for (const set of ['first', 'second'] as const) await run(set, mode);
