// Long-term memory with the library the app ships (vendor/varnex), through the app's memory client,
// its launcher and the machine's Python:
//  1. recall time at 1 000, 10 000 and 100 000 memories (the held-out questions asked against a
//     year of ordinary notes around their facts; the store is filled by the library itself in one
//     process, the questions go through the client to a warm server);
//  2. the cold start: the first recall on a stopped client (interpreter, import, store, handshake);
//  3. four processes storing and recalling at once for 30 s (--stress SECONDS, 0 to skip): errors,
//     and whether every stored memory is recalled afterwards.
// Run: node --import tsx bench/memory.ts [--sizes 1000,10000,100000] [--stress 30]
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemoryClient } from '../src/main/memory/client.ts';
import { memoryWorld, PYTHON, SHIPPED_ROOT } from '../test/support/memory-kit.ts';
import { RECALL_SET, storeOrder } from '../test/support/recall-set.ts';

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1]! : dflt;
};
const SIZES = arg('--sizes', '1000,10000,100000').split(',').map(Number);
const STRESS_S = Number(arg('--stress', '30'));

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `median ${q(0.5).toFixed(2)} ms, p90 ${q(0.9).toFixed(2)} ms, max ${s[s.length - 1]!.toFixed(2)} ms (n=${s.length})`;
}

/** Fills a store with the library itself: the facts among ordinary notes, in their order. */
function fill(db: string, total: number): void {
  const texts = storeOrder(total).map((e) => ('note' in e ? [e.note, null] : [e.fact.content, e.fact.subject ?? null]));
  const code = [
    'import json, sys',
    'from varnex_os.store import Store',
    's = Store(sys.argv[1], "quenlor-owner", "ovu", "ovu-claude")',
    's.conn.execute("pragma synchronous=off")',
    'for text, subject in json.load(sys.stdin):',
    '    s.remember(text, subject=subject)',
    's.checkpoint()',
    's.close()',
  ].join('\n');
  const r = spawnSync(PYTHON, ['-c', code, db], { cwd: SHIPPED_ROOT, input: JSON.stringify(texts), encoding: 'utf8', maxBuffer: 1 << 26, env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } });
  if (r.status !== 0) throw new Error(`filling the store failed: ${r.stderr}`);
}

async function recallAt(total: number): Promise<void> {
  const w = memoryWorld({ root: SHIPPED_ROOT });
  const t0 = performance.now();
  fill(w.db, total);
  const filled = performance.now() - t0;
  const client = new MemoryClient(w.configFile);
  await client.call('stats');
  const ms: number[] = [];
  let found = 0;
  let asked = 0;
  const facts = new Map(RECALL_SET.facts.map((f) => [f.content, f.id]));
  for (let round = 0; round < 3; round++) {
    for (const q of RECALL_SET.questions) {
      const a = performance.now();
      const r = (await client.call('recall', { query: q.q, limit: 6 })) as { items: Array<{ content: string }> };
      ms.push(performance.now() - a);
      if (round || q.reworded) continue;
      asked++;
      if (r.items.slice(0, 3).some((i) => facts.get(i.content) === q.fact)) found++;
    }
  }
  client.stop();
  console.log(`recall at ${total} memories: ${stats(ms)}; ${found}/${asked} questions found their fact in the first three (store filled in ${(filled / 1000).toFixed(1)} s)`);
}

async function coldStart(): Promise<void> {
  const w = memoryWorld({ root: SHIPPED_ROOT });
  fill(w.db, 2000);
  const client = new MemoryClient(w.configFile);
  const cold: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await client.call('recall', { query: 'văn phòng công ty ở đâu', limit: 6 });
    cold.push(performance.now() - t0);
    const pid = client.pid;
    client.stop();
    while (pid && (() => { try { process.kill(pid, 0); return true; } catch { return false; } })()) await new Promise((r) => setTimeout(r, 5));
  }
  console.log(`cold start (the first recall on a stopped client, 2000 memories): ${stats(cold)}`);
}

function worker(file: string, tag: string, ms: number): Promise<{ stored: string[]; errors: string[]; times: number[] }> {
  const code = `
    import { MemoryClient } from ${JSON.stringify(path.resolve('src/main/memory/client.ts'))};
    const c = new MemoryClient(${JSON.stringify(file)});
    const stored = [], errors = [], times = [];
    const end = Date.now() + ${ms};
    for (let i = 0; Date.now() < end; i++) {
      const text = 'Ghi nhớ ${tag} số ' + i + ': hẹn khách ở quận ' + (i % 12) + '.';
      try {
        const t0 = performance.now();
        await c.remember(text, { key: '${tag}-' + i });
        stored.push(text);
        const r = await c.call('recall', { query: '${tag} số ' + i, limit: 6 });
        times.push(performance.now() - t0);
        if (!r.items.some((x) => x.content === text)) errors.push('not recalled at once: ' + text);
      } catch (e) { errors.push(String(e && e.message || e)); }
    }
    c.stop();
    process.stdout.write(JSON.stringify({ stored, errors, times }));
  `;
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (d: string) => (out += d));
    p.on('error', reject);
    p.on('exit', () => {
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`worker ${tag}: ${out.slice(0, 400)}`));
      }
    });
  });
}

async function stress(seconds: number): Promise<void> {
  const w = memoryWorld({ root: SHIPPED_ROOT });
  const results = await Promise.all(['alpha', 'beta', 'gamma', 'delta'].map((t) => worker(w.configFile, t, seconds * 1000)));
  const stored = results.flatMap((r) => r.stored);
  const errors = results.flatMap((r) => r.errors);
  const client = new MemoryClient(w.configFile);
  const count = ((await client.call('stats')) as { count: number }).count;
  let missing = 0;
  for (const text of stored) {
    const tag = /Ghi nhớ (\w+ số \d+)/.exec(text)![1]!;
    const r = (await client.call('recall', { query: tag, limit: 6 })) as { items: Array<{ content: string }> };
    if (r.items.some((i) => i.content === text)) continue;
    if (++missing <= 3) console.log(`not recalled: "${text}" for "${tag}": ${r.items.map((i) => i.content).join(' | ')}`);
  }
  client.stop();
  console.log(
    `four processes for ${seconds} s: ${stored.length} stored, ${errors.length} errors${errors.length ? ` (${errors.slice(0, 3).join(' | ')})` : ''}, ` +
      `store count ${count}, ${missing} not recalled afterwards; remember + recall ${stats(results.flatMap((r) => r.times))}`,
  );
}

async function main(): Promise<void> {
  for (const n of SIZES) await recallAt(n);
  await coldStart();
  if (STRESS_S > 0) await stress(STRESS_S);
}

void main();
