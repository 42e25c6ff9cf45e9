// Two figures of the Claude Code worker:
//  1. the time from `run` to the first `step` event against the stand-in program, and the app's
//     own share of it (the synchronous work of `run` plus the time from the stand-in writing its
//     first line to the step event; the stand-in's own start-up is not the app's);
//  2. how many streaming events per second `Turn` handles on a long recorded stream
//     (10,000 partial-input events of one file being written).
// Run: node --import tsx bench/claude-turn.ts

import { performance } from 'node:perf_hooks';
import { FakeClock } from '../src/main/base/clock.ts';
import { Turn } from '../src/main/agents/turn.ts';
import { claudeWorld, doneOf } from '../test/support/claude-world.ts';
import { ev } from '../test/support/stream-events.ts';

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${q(0.5).toFixed(2)} ms, p90 ${q(0.9).toFixed(2)} ms, min ${s[0].toFixed(2)} ms (n=${s.length})`;
}

async function firstStep(rounds: number): Promise<void> {
  const w = claudeWorld();
  w.scenario({ turns: [[{ mark: 'first-line' }, { emit: ev.toolStart(0, 't1', 'Bash') }, { result: {} }], [{ mark: 'first-line' }, { emit: ev.toolStart(0, 't2', 'Bash') }, { result: {} }]] });
  const cold: number[] = [];
  const coldShare: number[] = [];
  const warm: number[] = [];
  const warmShare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const s = w.session();
    for (const [all, share] of [
      [cold, coldShare],
      [warm, warmShare],
    ] as const) {
      const before = w.records('mark').length;
      const t0 = performance.now();
      const h0 = process.hrtime.bigint();
      const turn = s.run('chạy lệnh');
      const done = doneOf(turn);
      const syncMs = Number(process.hrtime.bigint() - h0) / 1e6;
      const stepAt = await new Promise<bigint>((resolve) => turn.once('step', () => resolve(process.hrtime.bigint())));
      all.push(performance.now() - t0);
      await done;
      const mark = w.records('mark')[before];
      share.push(syncMs + Number(stepAt - BigInt(mark.hr)) / 1e6);
    }
    await s.close();
  }
  await w.cleanup();
  console.log('run → first step, new process (stand-in start-up included):', stats(cold));
  console.log("  the app's own share:                                      ", stats(coldShare));
  console.log('run → first step, process already running:                 ', stats(warm));
  console.log("  the app's own share:                                      ", stats(warmShare));
}

function longStream(name: string, piece: string[]): number {
  const events: unknown[] = [ev.messageStart(), ev.toolStart(0, 'w1', 'Write'), ev.json(0, '{"file_path": "/home/u/trang-chu.html", "content": "')];
  for (let i = events.length; i < 10_000; i++) events.push(ev.json(0, piece[i % piece.length]));
  events.push(ev.json(0, '"}'));
  const clock = new FakeClock();
  let drafts = 0;
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const turn = new Turn({ costSoFar: 0, sessionId: 's', cancel: () => undefined }, { clock });
    turn.on('draft', () => drafts++);
    const t0 = performance.now();
    for (const e of events) turn.handle(e);
    best = Math.min(best, performance.now() - t0);
  }
  const rate = events.length / (best / 1000);
  console.log(`Turn.handle on ${events.length} streaming events, ${name} (${drafts / 5} drafts a round): best ${best.toFixed(1)} ms, ${Math.round(rate).toLocaleString('en-US')} events/s`);
  return rate;
}

// escape-heavy: a quote, a new line or a \\u escape in every piece (about one in 8 characters)
longStream('escape-heavy', ['<div class=\\"o\\">', 'Xin chào ', 'Hà Nội\\n', '  <p>', '\\u1ec7', 'm\\u00e0u</p>']);
// ordinary code: one escape in about 40 characters
longStream('ordinary code', ['  const ', 'total = ', 'items.', 'reduce(', '(a, b) ', '=> a + ', 'b.price', ', 0);\\n']);
await firstStep(Number(process.env.ROUNDS || 10));
