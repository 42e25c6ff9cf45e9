// Main-thread time of the work cards per `task:step` and per `step:detail` update, at 50 updates a second,
// with a 2,000-line Write open in the step detail, in headless Chromium (the sphere page with a recording bridge).
// Two figures per run: the handler's own time (the event delivered, the page's JavaScript, and the layout that
// placing the page forces), and the whole main thread's task time per update as Chromium counts it (handlers,
// style, layout, paint, the clocks and the sphere's drawing in between). The step detail draws at the next
// animation frame, the newest update once, so its handler only takes the update and its drawing counts in the
// second figure.
// Run: node --import tsx bench/work-cards.ts [seconds per run, default 5]
import { SphereHost } from '../test/support/sphere-harness.ts';

const seconds = Number(process.argv[2]) || 5;
const host = await SphereHost.start({ webgl: false });
const rows: Record<string, string>[] = [];
let idleTask = 0;
let idleUpdates = 1;

type Kind = 'idle' | 'empty' | 'step' | 'detail-composing' | 'detail-done';
const perUpdateOf: Partial<Record<Kind, number>> = {};

async function run(kind: Kind): Promise<void> {
  const p = await host.open({ query: '?ovu=2d' });
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('Performance.enable');
  // The script runner names arrow functions with a helper of its own; the page gets a stand-in for it.
  await p.page.evaluate('window.__name = (f) => f');
  await p.page.evaluate(() => {
    const push = (window as any).__push;
    push('ovu:place', { x: 300, y: 220, scale: 1 });
    push('task:start', { instruction: 'Viết công cụ dọn thư mục', corrections: [], model: { label: 'Claude Opus', title: 'Claude', color: '#d97757' } });
    for (let i = 1; i <= 6; i++) push('task:step', { id: `s${i}`, tool: 'Read', label: `Đọc tệp ${i}`, status: 'done', at: Date.now(), ms: 300 * i });
    push('task:step', { id: 'w', tool: 'Write', label: 'Tạo file clean.ts', status: 'composing', at: Date.now() });
    (document.querySelector('#steps .step[data-id="w"]') as HTMLElement).click();
    const content = Array.from({ length: 2000 }, (_, i) => `  const line${i + 1} = await fetchThing("item-${i + 1}"); // step ${i + 1}`).join('\n');
    push('step:detail', { id: 'w', tool: 'Write', label: 'Tạo file clean.ts', status: 'composing', at: Date.now(), input: { file_path: '/home/an/tools/clean.ts', content } });
  });
  const metric = async () => {
    const m = (await cdp.send('Performance.getMetrics')).metrics;
    return Object.fromEntries(m.map((x) => [x.name, x.value])) as Record<string, number>;
  };
  const before = await metric();
  const r = await p.page.evaluate(
    async ([k, ms]) => {
      const push = (window as any).__push;
      const line = (i: number) => `  const line${i} = await fetchThing("item-${i}", { retries: ${i % 5} }); // step ${i}`;
      const all = Array.from({ length: 2000 }, (_, i) => line(i + 1));
      const at = Date.now();
      const times: number[] = [];
      let n = 0;
      const update = () => {
        n++;
        if (k === 'idle') return;
        if (k === 'step') {
          // The open Write's row and the newest steps change while the detail stays open.
          if (n % 2) push('task:step', { id: 'w', tool: 'Write', label: `Tạo file clean.ts (${n})`, status: 'composing', at });
          else push('task:step', { id: `b${n}`, tool: 'Bash', label: `Chạy lệnh ${n}`, status: n % 4 ? 'running' : 'done', at, ms: n % 4 ? undefined : 1200 });
        } else {
          const composing = k !== 'detail-done';
          // While composing the file grows a line an update up to its 2,000 lines; once done it holds 2,000 lines.
          const count = composing ? Math.min(2000, 1700 + n) : 2000;
          const content = all.slice(0, count).join('\n');
          // The floor: the same update delivered on a channel whose handler does nothing.
          push(k === 'empty' ? 'bench:empty' : 'step:detail', {
            id: 'w',
            tool: 'Write',
            label: 'Tạo file clean.ts',
            status: composing ? 'composing' : 'done',
            at,
            ms: composing ? undefined : 4200,
            why: 'Em viết công cụ dọn thư mục.',
            input: { file_path: '/home/an/tools/clean.ts', content },
            result: composing ? undefined : 'File created successfully at: /home/an/tools/clean.ts',
          });
        }
      };
      // Warm up, then measure at 50 updates a second.
      for (let i = 0; i < 20; i++) update();
      await new Promise((ok) => setTimeout(ok, 300));
      const t0 = performance.now();
      await new Promise<void>((ok) => {
        const timer = setInterval(() => {
          const s = performance.now();
          update();
          times.push(performance.now() - s);
          if (performance.now() - t0 >= (ms as number)) {
            clearInterval(timer);
            ok();
          }
        }, 20);
      });
      const elapsed = performance.now() - t0;
      const lines = Array.from(document.querySelectorAll('#detail-body .code')[0]?.querySelectorAll('pre.tx') ?? []).reduce((c, pre) => c + pre.textContent!.split('\n').length, 0);
      const sorted = [...times].sort((a, b) => a - b);
      const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
      return {
        updates: times.length,
        perSecond: times.length / (elapsed / 1000),
        mean: times.reduce((a, b) => a + b, 0) / times.length,
        p50: pick(0.5),
        p95: pick(0.95),
        max: sorted[sorted.length - 1]!,
        lines,
      };
    },
    [kind, seconds * 1000] as const,
  );
  const after = await metric();
  const task = ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000;
  const layout = ((after.LayoutDuration ?? 0) - (before.LayoutDuration ?? 0)) * 1000;
  const style = ((after.RecalcStyleDuration ?? 0) - (before.RecalcStyleDuration ?? 0)) * 1000;
  if (p.errors.length) throw new Error(p.errors.join('\n'));
  await p.close();
  const perUpdate = (task - idleTask * (r.updates / idleUpdates)) / r.updates;
  if (kind === 'idle') {
    idleTask = task;
    idleUpdates = r.updates;
  }
  perUpdateOf[kind] = task / r.updates;
  rows.push({
    update: kind === 'empty' ? 'an empty handler (the same payload)' : kind === 'idle' ? 'none (the page at rest, detail open)' : kind === 'step' ? 'task:step' : kind === 'detail-composing' ? 'step:detail (composing, tail)' : 'step:detail (done, head)',
    'updates/s': r.perSecond.toFixed(1),
    'handler ms mean': r.mean.toFixed(2),
    'p50': r.p50.toFixed(2),
    'p95': r.p95.toFixed(2),
    'max': r.max.toFixed(2),
    'main thread ms/update': (task / r.updates).toFixed(2),
    'less the page at rest': kind === 'idle' ? '-' : perUpdate.toFixed(2),
    'of it layout+style': ((layout + style) / r.updates).toFixed(2),
    'main thread busy %': ((task / (seconds * 1000)) * 100).toFixed(0),
    'code lines shown': String(r.lines),
  });
}

try {
  for (const k of ['idle', 'empty', 'step', 'detail-composing', 'detail-done'] as const) await run(k);
} finally {
  await host.close();
}
console.table(rows);
// Each update beside its floor from the same run: the main thread's time per update of an empty handler.
const floor = perUpdateOf.empty ?? 0;
console.table(
  (['step', 'detail-composing', 'detail-done'] as const).map((k) => ({
    update: k === 'step' ? 'task:step' : k === 'detail-composing' ? 'step:detail (composing)' : 'step:detail (done)',
    'ours ms/update': (perUpdateOf[k] ?? 0).toFixed(2),
    'floor ms/update (empty handler)': floor.toFixed(2),
    "the app's share ms": ((perUpdateOf[k] ?? 0) - floor).toFixed(2),
    ratio: ((perUpdateOf[k] ?? 0) / floor).toFixed(2),
  })),
);
