// Two figures of the long-term memory client against the stand-in memory library (through the
// app's launcher and the machine's Python):
//  1. the cold start: from the first call on a stopped client to its answer (the interpreter's
//     start, the library's import, the store's opening and the MCP handshake, then one `stats`);
//  2. a `remember` followed by a `recall` on a warm server, as one round trip.
// Run: node --import tsx bench/memory.ts
import { performance } from 'node:perf_hooks';
import { MemoryClient } from '../src/main/memory/client.ts';
import { memoryWorld } from '../test/support/memory-kit.ts';

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `median ${q(0.5).toFixed(2)} ms, p90 ${q(0.9).toFixed(2)} ms, min ${s[0]!.toFixed(2)} ms (n=${s.length})`;
}

async function main(): Promise<void> {
  const w = memoryWorld();
  const client = new MemoryClient(w.configFile);
  const cold: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await client.call('stats');
    cold.push(performance.now() - t0);
    const pid = client.pid;
    client.stop();
    // Wait for that server to be gone before the next cold start.
    while (pid && (() => { try { process.kill(pid, 0); return true; } catch { return false; } })()) await new Promise((r) => setTimeout(r, 5));
  }
  await client.call('stats');
  const warm: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    await client.remember(`Ghi nhớ số ${i}: anh Nam hẹn khách hàng ${i % 17} vào thứ ${(i % 6) + 2}.`, { subject: 'Nam', kind: 'event', source: 'bench' });
    const r = (await client.call('recall', { query: `khách hàng ${i % 17}`, limit: 6 })) as { items: unknown[] };
    if (!r.items.length) throw new Error('nothing recalled');
    warm.push(performance.now() - t0);
  }
  client.stop();
  console.log(`cold start (first call on a stopped client): ${stats(cold)}`);
  console.log(`remember + recall on a warm server: ${stats(warm)}`);
}

void main();
