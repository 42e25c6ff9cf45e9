// Main-thread time of the work cards per `task:step` and per `step:detail` update, at 50 updates a second,
// with a 2,000-line Write open in the step detail, in headless Chromium (the sphere page with a recording bridge).
//
// Each update is measured beside its floor in the same page: one-second blocks of the update alternate with
// one-second blocks of the same payload made and delivered the same way on a channel whose handler does nothing.
// Both count the whole main thread's task time as Chromium counts it (handlers, style, layout, paint, the clocks
// and the sphere's drawing in between), so the difference is what the update costs the page beyond a page that
// only receives it. Alternating in one page keeps apart what differs between pages (a page's frames line up with
// the updates differently, and its resting cost varies by a millisecond an update from one page to the next).
// The step detail draws at the next animation frame, the newest update once, so its handler only takes the update
// and its drawing counts in the frame.
// Run: node --import tsx bench/work-cards.ts [rounds, default 6]
// (BENCH_KINDS=step,detail-composing,detail-done picks the updates; BENCH_BLOCK_MS sets a block's length, 1000.)
import { SphereHost } from '../test/support/sphere-harness.ts';

const rounds = Number(process.argv[2]) || 6;
const BLOCK_MS = Number(process.env.BENCH_BLOCK_MS) || 1000;
const host = await SphereHost.start({ webgl: false });

type Kind = 'step' | 'detail-composing' | 'detail-done';
const NAMES: Record<Kind, string> = { step: 'task:step', 'detail-composing': 'step:detail (composing, tail)', 'detail-done': 'step:detail (done, head)' };
const rows: Record<string, string>[] = [];

interface Block {
  updates: number;
  task: number;
  layoutStyle: number;
  times: number[];
}

async function run(kind: Kind): Promise<void> {
  const p = await host.open({ query: '?ovu=2d' });
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('Performance.enable');
  // The script runner names arrow functions with a helper of its own; the page gets a stand-in for it.
  await p.page.evaluate('window.__name = (f) => f');
  await p.page.evaluate((k) => {
    const w = window as any;
    const push = w.__push;
    push('ovu:place', { x: 300, y: 220, scale: 1 });
    push('task:start', { instruction: 'Viết công cụ dọn thư mục', corrections: [], model: { label: 'Claude Opus', title: 'Claude', color: '#d97757' } });
    for (let i = 1; i <= 6; i++) push('task:step', { id: `s${i}`, tool: 'Read', label: `Đọc tệp ${i}`, status: 'done', at: Date.now(), ms: 300 * i });
    push('task:step', { id: 'w', tool: 'Write', label: 'Tạo file clean.ts', status: 'composing', at: Date.now() });
    (document.querySelector('#steps .step[data-id="w"]') as HTMLElement).click();
    const content = Array.from({ length: 2000 }, (_, i) => `  const line${i + 1} = await fetchThing("item-${i + 1}"); // step ${i + 1}`).join('\n');
    push('step:detail', { id: 'w', tool: 'Write', label: 'Tạo file clean.ts', status: 'composing', at: Date.now(), input: { file_path: '/home/an/tools/clean.ts', content } });

    const line = (i: number) => `  const line${i} = await fetchThing("item-${i}", { retries: ${i % 5} }); // step ${i}`;
    const all = Array.from({ length: 2000 }, (_, i) => line(i + 1));
    const at = Date.now();
    let n = 0;
    // One update's channel and payload; the floor delivers the same payload on a channel nobody handles. The
    // state moves on only with the update itself, so each floor block sees the page as the updates left it.
    const next = (floor: boolean): [string, unknown] => {
      const i = floor ? n + 1 : ++n;
      if (k === 'step') {
        // The open Write's row and the newest steps change while the detail stays open.
        const step =
          i % 2
            ? { id: 'w', tool: 'Write', label: `Tạo file clean.ts (${i})`, status: 'composing', at }
            : { id: `b${i}`, tool: 'Bash', label: `Chạy lệnh ${i}`, status: i % 4 ? 'running' : 'done', at, ms: i % 4 ? undefined : 1200 };
        return [floor ? 'bench:empty' : 'task:step', step];
      }
      const composing = k === 'detail-composing';
      // While composing the file grows a line an update (from 1,600 lines, so the tail of 1,500 moves on at each
      // update); once done it holds its 2,000 lines.
      const count = composing ? Math.min(2000, 1600 + i) : 2000;
      const detail = {
        id: 'w',
        tool: 'Write',
        label: 'Tạo file clean.ts',
        status: composing ? 'composing' : 'done',
        at,
        ms: composing ? undefined : 4200,
        why: 'Em viết công cụ dọn thư mục.',
        input: { file_path: '/home/an/tools/clean.ts', content: all.slice(0, count).join('\n') },
        result: composing ? undefined : 'File created successfully at: /home/an/tools/clean.ts',
      };
      return [floor ? 'bench:empty' : 'step:detail', detail];
    };
    w.__block = (floor: boolean, ms: number) =>
      new Promise((ok) => {
        const times: number[] = [];
        const t0 = performance.now();
        const timer = setInterval(() => {
          const s = performance.now();
          const [channel, payload] = next(floor);
          push(channel, payload);
          times.push(performance.now() - s);
          if (performance.now() - t0 >= ms) {
            clearInterval(timer);
            ok(times);
          }
        }, 20);
      });
    // Warm up.
    for (let j = 0; j < 20; j++) push(...next(false));
  }, kind);
  await p.page.waitForTimeout(300);
  const metric = async () => {
    const m = (await cdp.send('Performance.getMetrics')).metrics;
    return Object.fromEntries(m.map((x) => [x.name, x.value])) as Record<string, number>;
  };
  const sum = { ours: { updates: 0, task: 0, layoutStyle: 0, times: [] } as Block, floor: { updates: 0, task: 0, layoutStyle: 0, times: [] } as Block };
  for (let r = 0; r < rounds; r++) {
    // Which comes first alternates too, so neither always follows the other.
    for (const floor of r % 2 ? [true, false] : [false, true]) {
      const before = await metric();
      const times = (await p.page.evaluate(([f, ms]) => (window as any).__block(f, ms), [floor, BLOCK_MS] as const)) as number[];
      const after = await metric();
      const b = floor ? sum.floor : sum.ours;
      b.updates += times.length;
      b.times.push(...times);
      b.task += ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000;
      b.layoutStyle += ((after.LayoutDuration ?? 0) - (before.LayoutDuration ?? 0) + (after.RecalcStyleDuration ?? 0) - (before.RecalcStyleDuration ?? 0)) * 1000;
    }
  }
  const lines = await p.page.evaluate(() =>
    Array.from(document.querySelectorAll('#detail-body .code')[0]?.querySelectorAll('pre.tx') ?? []).reduce((c, pre) => c + pre.querySelectorAll('.l').length, 0),
  );
  const stepRows = await p.page.evaluate(() => document.querySelectorAll('#steps .step').length);
  if (p.errors.length) throw new Error(p.errors.join('\n'));
  await p.close();
  const sorted = [...sum.ours.times].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const ours = sum.ours.task / sum.ours.updates;
  const floor = sum.floor.task / sum.floor.updates;
  rows.push({
    update: NAMES[kind],
    'updates/s': ((sum.ours.updates / (rounds * BLOCK_MS)) * 1000).toFixed(1),
    'handler ms mean': (sum.ours.times.reduce((a, b) => a + b, 0) / sum.ours.updates).toFixed(2),
    p95: pick(0.95).toFixed(2),
    'ours ms/update': ours.toFixed(2),
    'floor ms/update (empty handler)': floor.toFixed(2),
    "the app's share ms": (ours - floor).toFixed(2),
    ratio: (ours / floor).toFixed(2),
    'of the share layout+style': ((sum.ours.layoutStyle / sum.ours.updates) - (sum.floor.layoutStyle / sum.floor.updates)).toFixed(2),
    'step rows': String(stepRows),
    'code lines shown': String(lines),
  });
}

try {
  const only = process.env.BENCH_KINDS?.split(',') as Kind[] | undefined;
  for (const k of only ?? (['step', 'detail-composing', 'detail-done'] as const)) await run(k);
} finally {
  await host.close();
}
console.table(rows);
