// How fast `Turn` takes a streamed tool input (one file written as many small input_json_delta
// events), beside the floor of the same run: JSON.parse of the same lines, which any reader of
// the stream pays before the Turn sees an event. The figures at 2,500, 10,000 and 20,000 events
// show whether the cost grows with the input's length (the events per second stay level) or
// faster.
// Run: node --import tsx bench/turn-stream.ts
import { performance } from 'node:perf_hooks';
import { FakeClock } from '../src/main/base/clock.ts';
import { Turn } from '../src/main/agents/turn.ts';
import { ev } from '../test/support/stream-events.ts';

const KINDS: Record<string, string[]> = {
  // a quote, a new line or a \\u escape in every piece (about one in 8 characters)
  'escape-heavy': ['<div class=\\"o\\">', 'Xin chào ', 'Hà Nội\\n', '  <p>', '\\u1ec7', 'm\\u00e0u</p>'],
  // ordinary code: one escape in about 40 characters
  ordinary: ['  const ', 'total = ', 'items.', 'reduce(', '(a, b) ', '=> a + ', 'b.price', ', 0);\\n'],
};

function lines(count: number, piece: string[]): string[] {
  const events: unknown[] = [ev.messageStart(), ev.toolStart(0, 'w1', 'Write'), ev.json(0, '{"file_path": "/home/u/trang-chu.html", "content": "')];
  for (let i = events.length; i < count - 1; i++) events.push(ev.json(0, piece[i % piece.length]));
  events.push(ev.json(0, '"}'));
  return events.map((e) => JSON.stringify(e));
}

function best(rounds: number, fn: () => void): number {
  let b = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fn();
    b = Math.min(b, performance.now() - t0);
  }
  return b;
}

const rows: Record<string, string>[] = [];
const rate = (n: number, ms: number) => Math.round(n / (ms / 1000)).toLocaleString('en-US');
for (const [kind, piece] of Object.entries(KINDS)) {
  for (const count of [2_500, 10_000, 20_000]) {
    const text = lines(count, piece);
    const parsed = text.map((l) => JSON.parse(l) as unknown);
    let label = '';
    const turnOnly = () => {
      const turn = new Turn({ costSoFar: 0, sessionId: 's', cancel: () => undefined }, { clock: new FakeClock() });
      turn.on('draft', (s) => {
        label = s.label;
      });
      for (const e of parsed) turn.handle(e);
    };
    const parseOnly = () => {
      for (const l of text) JSON.parse(l);
    };
    const both = () => {
      const turn = new Turn({ costSoFar: 0, sessionId: 's', cancel: () => undefined }, { clock: new FakeClock() });
      for (const l of text) turn.handle(JSON.parse(l));
    };
    for (const f of [turnOnly, parseOnly, both]) f(); // warm up
    const floor = best(7, parseOnly);
    const ours = best(7, both);
    const share = best(7, turnOnly);
    rows.push({
      input: kind,
      events: count.toLocaleString('en-US'),
      'ours ms (parse + Turn)': ours.toFixed(2),
      'floor ms (JSON.parse)': floor.toFixed(2),
      "the app's share ms (Turn)": share.toFixed(2),
      'ratio ours/floor': (ours / floor).toFixed(2),
      'Turn events/s': rate(count, share),
      'JSON.parse events/s': rate(count, floor),
      'Turn µs/event': ((share * 1000) / count).toFixed(2),
      label,
    });
  }
}
console.table(rows);
