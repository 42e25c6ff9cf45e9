// Frames per second and main-thread time per frame of the sphere's 2D and WebGL drawings at 1× and 2× pixel
// ratio, in headless Chromium (software WebGL through SwiftShader on this machine).
// Run: node --import tsx bench/sphere-draw.ts [seconds per run, default 4]
import { SphereHost } from '../test/support/sphere-harness.ts';

const seconds = Number(process.argv[2]) || 4;
const host = await SphereHost.start();
const rows: Record<string, string | number>[] = [];
try {
  for (const drawing of ['2d', 'webgl'] as const) {
    for (const ratio of [1, 2]) {
      const lab = await host.open({ lab: true, deviceScaleFactor: ratio });
      const r = await lab.page.evaluate(
        async ([gl, ms]) => {
          const L = (window as any).lab;
          const c = L.canvas(320);
          const d = new L.Ovu(c, { forceWebGL: gl, plain: !gl });
          // The busiest look: speaking loudly, hovered, with the work sparks.
          d.set({ level: 0.7, energy: 1, dim: 0, work: 1, hover: 1, mx: 40, my: 30 });
          const frame = Object.getPrototypeOf(d).frame;
          let busy = 0;
          let calls = 0;
          let warm = true;
          d.frame = function (ts: number) {
            const t0 = performance.now();
            frame.call(this, ts);
            if (!warm) {
              busy += performance.now() - t0;
              calls++;
            }
          };
          await new Promise((ok) => setTimeout(ok, 500));
          warm = false;
          const f0 = d.frames;
          const t0 = performance.now();
          await new Promise((ok) => setTimeout(ok, ms as number));
          const elapsed = (performance.now() - t0) / 1000;
          const drawn = d.frames - f0;
          d.pause(true);
          return { mode: d.mode, px: `${c.width}×${c.height}`, fps: drawn / elapsed, msPerFrame: busy / Math.max(1, drawn), callbacks: calls / elapsed };
        },
        [drawing === 'webgl', seconds * 1000] as const,
      );
      await lab.close();
      rows.push({
        drawing: r.mode,
        ratio: `${ratio}×`,
        canvas: r.px,
        'frames/s': r.fps.toFixed(1),
        'main-thread ms/frame': r.msPerFrame.toFixed(3),
        'callbacks/s': r.callbacks.toFixed(1),
      });
    }
  }
} finally {
  await host.close();
}
console.table(rows);
