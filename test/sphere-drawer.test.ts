// The drawer in headless Chromium (software rendering through SwiftShader).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, type SpherePage } from './support/sphere-harness.ts';

let host: SphereHost;
let lab: SpherePage;

beforeAll(async () => {
  host = await SphereHost.start();
  lab = await host.open({ lab: true });
});
afterAll(async () => {
  await lab?.close();
  await host?.close();
});

describe('choosing the drawing', () => {
  it('?ovu=2d draws in 2D and publishes the mode', async () => {
    const p = await host.open({ query: '?ovu=2d' });
    try {
      expect(await p.page.evaluate(() => (window as any).__ovuMode)).toBe('2d');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('a software renderer (SwiftShader here) chooses 2D without a message', async () => {
    const r = await lab.page.evaluate(() => {
      const L = (window as any).lab;
      const warns: string[] = [];
      const orig = console.warn;
      console.warn = (...a: unknown[]) => void warns.push(a.join(' '));
      const d = new L.Ovu(L.canvas(100), { plain: false });
      console.warn = orig;
      d.pause(true);
      return { hw: L.hardwareWebGL(), mode: d.mode, warns };
    });
    expect(r).toEqual({ hw: false, mode: '2d', warns: [] });
  });
});

describe('the WebGL drawing', () => {
  it('compiles, links and paints a non-transparent centre pixel', async () => {
    const px = await lab.page.evaluate(() => {
      const L = (window as any).lab;
      const c = L.canvas(200);
      const d = new L.Ovu(c, { forceWebGL: true, raf: () => 0, now: () => 0 });
      d.set({ dim: 0 });
      d.now.dim = 0;
      d.frame(1000);
      const gl = d.gl.gl as WebGLRenderingContext;
      const out = new Uint8Array(4);
      gl.readPixels(c.width >> 1, c.height >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      const corner = new Uint8Array(4);
      gl.readPixels(1, 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, corner);
      return { mode: d.mode, centre: Array.from(out), corner: Array.from(corner), size: [c.width, c.height] };
    });
    expect(px.mode).toBe('webgl');
    expect(px.size).toEqual([200, 200]);
    expect(px.centre[3]).toBeGreaterThan(200);
    expect(px.centre[0] + px.centre[1] + px.centre[2]).toBeGreaterThan(60);
    expect(px.corner[3]).toBe(0);
  });

  it('a set-up failure after the canvas gave its WebGL context puts a fresh canvas in place and draws in 2D', async () => {
    const r = await lab.page.evaluate(() => {
      const L = (window as any).lab;
      const c = L.canvas(120);
      c.id = 'sphere';
      c.setAttribute('aria-label', 'quả cầu');
      const proto = WebGLRenderingContext.prototype as any;
      const orig = proto.getProgramParameter;
      proto.getProgramParameter = function (p: unknown, what: number) {
        return what === this.LINK_STATUS ? false : orig.call(this, p, what);
      };
      const warns: string[] = [];
      const ow = console.warn;
      console.warn = (...a: unknown[]) => void warns.push(a.join(' '));
      let d: any;
      try {
        d = new L.Ovu(c, { forceWebGL: true, raf: () => 0, now: () => 0 });
      } finally {
        proto.getProgramParameter = orig;
        console.warn = ow;
      }
      d.frame(500);
      const now = document.getElementById('sphere') as HTMLCanvasElement;
      const mid = now.getContext('2d')!.getImageData(now.width >> 1, now.height >> 1, 1, 1).data;
      return {
        mode: d.mode,
        replaced: now !== c && d.canvas === now,
        label: now.getAttribute('aria-label'),
        oldInPage: c.isConnected,
        alpha: mid[3],
        warns,
      };
    });
    expect(r.mode).toBe('2d');
    expect(r.replaced).toBe(true);
    expect(r.label).toBe('quả cầu');
    expect(r.oldInPage).toBe(false);
    expect(r.alpha).toBeGreaterThan(100);
    expect(r.warns).toHaveLength(1);
    expect(r.warns[0]).toMatch(/^ovu: WebGL failed \(.+\), drawn in 2D$/);
  });
});

describe('easing and the frame loop', () => {
  it('eases at the same pace at 60 and at 30 frames a second, 2D and WebGL alike', async () => {
    const r = await lab.page.evaluate(() => {
      const L = (window as any).lab;
      const run = (fps: number, opts: object) => {
        const d = new L.Ovu(L.canvas(40), { raf: () => 0, now: () => 0, ...opts });
        d.frame(1000);
        d.set({ work: 1, level: 1 });
        const seen: number[] = [];
        for (let i = 1; i <= fps; i++) {
          d.frame(1000 + (i * 1000) / fps);
          if (i % (fps / 6) === 0) seen.push(d.now.work);
        }
        return { seen, level: d.now.level };
      };
      return {
        gl60: run(60, { forceWebGL: true }),
        gl30: run(30, { forceWebGL: true }),
        d60: run(60, { plain: true }),
        d30: run(30, { plain: true }),
        oneStep: (() => {
          const d = new L.Ovu(L.canvas(40), { raf: () => 0, now: () => 0, forceWebGL: true });
          d.frame(1000);
          d.set({ work: 1 });
          for (let i = 1; i <= 10; i++) d.frame(1000 + i * 16.7);
          return d.now.work;
        })(),
      };
    });
    // Ten frames at 60 a second reach 1 − 0.88^10 of the way.
    expect(r.oneStep).toBeCloseTo(1 - Math.pow(0.88, 10), 6);
    for (const other of [r.gl30, r.d60, r.d30]) {
      other.seen.forEach((v: number, i: number) => expect(v).toBeCloseTo(r.gl60.seen[i]!, 6));
      expect(other.level).toBeCloseTo(r.gl60.level, 6);
    }
    expect(r.gl60.seen[5]).toBeCloseTo(1 - Math.pow(0.88, 1000 / 16.7), 6);
  });

  it('draws at most every 32 ms in 2D; a long gap counts as four steps', async () => {
    const r = await lab.page.evaluate(() => {
      const L = (window as any).lab;
      const d = new L.Ovu(L.canvas(40), { raf: () => 0, now: () => 0, plain: true });
      d.frame(1000);
      d.frame(1016.7);
      const skipped = d.frames;
      d.set({ work: 1 });
      d.frame(3000);
      return { skipped, work: d.now.work };
    });
    expect(r.skipped).toBe(1);
    expect(r.work).toBeCloseTo(1 - Math.pow(0.88, 4), 6);
  });

  it('after a 10 s pause the first frame eases by one step, and pausing stops asking for frames', async () => {
    const r = await lab.page.evaluate(() => {
      const L = (window as any).lab;
      let asked = 0;
      const d = new L.Ovu(L.canvas(40), { raf: () => ++asked, now: () => 0, forceWebGL: true });
      d.frame(1000);
      d.frame(1016.7);
      d.pause(true);
      const before = asked;
      d.frame(1033.4);
      const whilePaused = asked - before;
      d.pause(true);
      d.set({ work: 1 });
      d.pause(false);
      const afterResume = asked - before;
      d.pause(false);
      const again = asked - before;
      d.frame(11033.4);
      return { whilePaused, afterResume, again, work: d.now.work, last: d.last };
    });
    expect(r.whilePaused).toBe(0);
    expect(r.afterResume).toBe(1);
    expect(r.again).toBe(1);
    expect(r.work).toBeCloseTo(0.12, 6);
    expect(r.last).toBe(11033.4);
  });

  it('a settled sleeping sphere asks for a frame only after its resting wait; a new target or colour wakes it at once', async () => {
    const r = await lab.page.evaluate(async () => {
      const L = (window as any).lab;
      const asked: number[] = [];
      const t0 = performance.now();
      const d = new L.Ovu(L.canvas(40), { raf: () => asked.push(performance.now() - t0), now: () => 0, forceWebGL: true });
      const settledAtStart = d.settled();
      d.frame(1000);
      const afterSettled = asked.length;
      // the same target again is no change
      d.set({ level: 0, dim: 0.6 });
      const afterSame = asked.length;
      d.set({ level: 0.4 });
      const afterLevel = asked.length;
      d.frame(1016.7);
      const busy = d.settled();
      const afterBusy = asked.length;
      // listening: a higher pace of the plasma never rests
      const e = new L.Ovu(L.canvas(40), { raf: () => 0, now: () => 0, forceWebGL: true });
      e.set({ energy: 0.45 });
      for (let i = 0; i < 400; i++) e.frame(1000 + i * 16.7);
      const listening = e.settled();
      // a settled sphere's wait ends in a frame request after 1000 / RESTING_FPS ms
      const f = new L.Ovu(L.canvas(40), { raf: () => asked.push(-1), now: () => 0, forceWebGL: true });
      const before = asked.length;
      f.frame(1000);
      const soon = asked.length - before;
      await new Promise((ok) => setTimeout(ok, 1000 / L.RESTING_FPS + 150));
      const later = asked.length - before;
      f.frame(1500);
      f.setColors('#ff0000', '#00ff00');
      const roused = asked.length - before;
      [d, e, f].forEach((x) => x.pause(true));
      return { settledAtStart, afterSettled, afterSame, afterLevel, busy, afterBusy, listening, soon, later, roused, fps: L.RESTING_FPS };
    });
    expect(r.settledAtStart).toBe(true);
    // the constructor's first request only: the settled frame waits
    expect(r.afterSettled).toBe(1);
    expect(r.afterSame).toBe(1);
    expect(r.afterLevel).toBe(2);
    expect(r.busy).toBe(false);
    expect(r.afterBusy).toBe(3);
    expect(r.listening).toBe(false);
    expect([r.soon, r.later, r.roused]).toEqual([0, 1, 2]);
    expect(r.fps).toBeLessThanOrEqual(4);
  });

  it('resizes to the CSS size times the pixel ratio, capped at 2 with WebGL and 1.5 in 2D', async () => {
    const p = await host.open({ lab: true, deviceScaleFactor: 3 });
    try {
      const r = await p.page.evaluate(() => {
        const L = (window as any).lab;
        const a = new L.Ovu(L.canvas(101), { forceWebGL: true, raf: () => 0 });
        const b = new L.Ovu(L.canvas(101), { plain: true, raf: () => 0 });
        return { gl: [a.canvas.width, a.canvas.height], d2: [b.canvas.width, b.canvas.height] };
      });
      expect(r.gl).toEqual([202, 202]);
      expect(r.d2).toEqual([152, 152]);
    } finally {
      await p.close();
    }
  });
});

describe('hover', () => {
  it('without a pointer offset the sphere leans nowhere; ending the hover keeps the offset', async () => {
    const r = await lab.page.evaluate(() => {
      const L = (window as any).lab;
      const d = new L.Ovu(L.canvas(40), { raf: () => 0, now: () => 0, plain: true });
      d.set({ hover: 1, mx: 0, my: 0 });
      for (let i = 0; i < 40; i++) d.frame(1000 + i * 33.4);
      const still = d.direction();
      d.set({ mx: 30, my: -40 });
      for (let i = 40; i < 80; i++) d.frame(1000 + i * 33.4);
      d.set({ hover: 0 });
      return { still, dir: d.direction(), target: [d.target.mx, d.target.my] };
    });
    expect(Math.hypot(r.still[0]!, r.still[1]!)).toBeLessThan(1e-3);
    expect(r.dir[0]).toBeCloseTo(0.6, 3);
    expect(r.dir[1]).toBeCloseTo(-0.8, 3);
    expect(r.target).toEqual([30, -40]);
  });
});

describe('sparks', () => {
  it('work 0.01 makes no sparks and 0.02 does, in both drawings', async () => {
    const r = await lab.page.evaluate(() => {
      const L = (window as any).lab;
      const shot = (work: number, opts: object) => {
        const d = new L.Ovu(L.canvas(160), { raf: () => 0, now: () => 0, ...opts });
        d.now.work = work;
        d.target.work = work;
        d.frame(4000);
        const c = d.canvas as HTMLCanvasElement;
        if (d.gl) {
          const gl = d.gl.gl as WebGLRenderingContext;
          const out = new Uint8Array(c.width * c.height * 4);
          gl.readPixels(0, 0, c.width, c.height, gl.RGBA, gl.UNSIGNED_BYTE, out);
          return out;
        }
        return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      };
      const diff = (a: ArrayLike<number>, b: ArrayLike<number>) => {
        let n = 0;
        for (let i = 0; i < a.length; i++) n += Math.abs(a[i]! - b[i]!);
        return n;
      };
      const out: Record<string, number[]> = {};
      for (const [name, opts] of [
        ['gl', { forceWebGL: true }],
        ['d2', { plain: true }],
      ] as const) {
        const none = shot(0, opts);
        out[name] = [diff(none, shot(0.01, opts)), diff(none, shot(0.02, opts))];
      }
      return out;
    });
    expect(r.gl![0]).toBe(0);
    expect(r.gl![1]).toBeGreaterThan(0);
    expect(r.d2![0]).toBe(0);
    expect(r.d2![1]).toBeGreaterThan(0);
  });
});

describe('themes on the page', () => {
  it('applies a theme to the page colours and the sphere, and falls back to the first theme', async () => {
    const p = await host.open();
    try {
      const css = () =>
        p.page.evaluate(() => {
          const s = document.documentElement.style;
          return [s.getPropertyValue('--ovu-a'), s.getPropertyValue('--ovu-b')];
        });
      expect(await css()).toEqual(['#24BAEC', '#605EEC']);
      await p.push('ovu:theme', { name: 'lua', a: '#FFD166', b: '#FF4D2E' });
      expect(await css()).toEqual(['#FFD166', '#FF4D2E']);
      await p.push('voice:state', 'listening');
      // The drawn colours ease towards the theme: the sphere's lower half turns to the fire red.
      await p.page.waitForFunction(
        () => {
          const c = document.getElementById('ovu') as HTMLCanvasElement;
          const d = c.getContext('2d')!.getImageData(c.width >> 1, Math.round(c.height * 0.7), 1, 1).data;
          return d[0]! > d[2]! + 60;
        },
        undefined,
        { timeout: 10_000 },
      );
      await p.push('ovu:theme', { name: 'lua', a: '#FFD166' });
      expect(await css()).toEqual(['#24BAEC', '#605EEC']);
    } finally {
      await p.close();
    }
  });
});
