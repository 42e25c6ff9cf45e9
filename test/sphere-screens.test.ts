// Screenshots of the sphere's moods and of the bar, kept under test-artifacts/sphere, each checked for a round
// sphere centred at its place on a transparent background. The pages are see-through windows, as the app's
// sphere window is, and the screenshots keep whatever background the page draws: one of its own shows.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SphereHost, artifactDir, defaultView, type SpherePage } from './support/sphere-harness.ts';

let host: SphereHost;
let lab: SpherePage;
const out = artifactDir();

/** The screenshots this file keeps; each run removes them first, so that only this run's are counted. */
const MOODS = ['off', 'listening', 'speaking', 'working', 'question'];
const KEPT = [
  ...['off', 'listening', 'speaking', 'bar'].map((n) => `page-${n}.png`),
  'bar-close.png',
  'power-menu.png',
  ...['webgl', '2d'].flatMap((d) => MOODS.map((m) => `${d}-${m}.png`)),
];

beforeAll(async () => {
  for (const f of KEPT) fs.rmSync(path.join(out, f), { force: true });
  host = await SphereHost.start();
  lab = await host.open({ lab: true, transparent: true });
});
afterAll(async () => {
  await lab?.close();
  await host?.close();
});

interface Shape {
  bbox: [number, number, number, number];
  centre: [number, number];
  corners: number[];
  opaque: number;
}

/** Reads a PNG in the lab page: the box and centre of the pixels with alpha over the limit, and the corners' alpha. */
async function shape(png: Buffer, limit = 150, within?: { x: number; y: number; r: number }): Promise<Shape> {
  return lab.page.evaluate(
    async ([b64, lim, win]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1, sx = 0, sy = 0, n = 0;
      for (let y = 0; y < c.height; y++)
        for (let x = 0; x < c.width; x++) {
          const w = win as { x: number; y: number; r: number } | null;
          if (w && Math.hypot(x - w.x, y - w.y) > w.r) continue;
          if (d[(y * c.width + x) * 4 + 3]! > (lim as number)) {
            x0 = Math.min(x0, x);
            y0 = Math.min(y0, y);
            x1 = Math.max(x1, x);
            y1 = Math.max(y1, y);
            sx += x;
            sy += y;
            n++;
          }
        }
      const a = (x: number, y: number) => d[(y * c.width + x) * 4 + 3]!;
      return {
        bbox: [x0, y0, x1, y1] as [number, number, number, number],
        centre: [sx / n, sy / n] as [number, number],
        corners: [a(0, 0), a(c.width - 1, 0), a(0, c.height - 1), a(c.width - 1, c.height - 1)],
        opaque: n,
      };
    },
    [png.toString('base64'), limit, within ?? null] as const,
  );
}

function expectRound(s: Shape, cx: number, cy: number, radius: number): void {
  const w = s.bbox[2] - s.bbox[0] + 1;
  const h = s.bbox[3] - s.bbox[1] + 1;
  expect(Math.abs(w - h)).toBeLessThanOrEqual(Math.max(3, 0.03 * w));
  expect(Math.abs(s.centre[0] - cx)).toBeLessThan(3);
  expect(Math.abs(s.centre[1] - cy)).toBeLessThan(3);
  expect(w / 2).toBeGreaterThan(radius * 0.85);
  expect(w / 2).toBeLessThan(radius * 1.2);
  // A filled disc covers π/4 of its box.
  expect(s.opaque / (w * h)).toBeGreaterThan(0.7);
  expect(s.opaque / (w * h)).toBeLessThan(0.83);
  expect(s.corners).toEqual([0, 0, 0, 0]);
}

describe('the sphere page (2D here)', () => {
  it.each([
    ['off', [] as [string, unknown][]],
    ['listening', [['voice:state', 'listening']]],
    ['speaking', [['voice:state', 'speaking'], ['test:level', 0.6]]],
  ] as const)('mood %s', async (name, events) => {
    const p = await host.open({ transparent: true, settings: defaultView({ ui: { ovu: { x: 500, y: 360, scale: 1 }, mode: 'ovu' } }) });
    try {
      for (const [ch, v] of events) await p.push(ch, v);
      await p.page.waitForTimeout(1200);
      await p.page.screenshot({ animations: 'disabled', path: path.join(out, `page-${name}.png`) });
      // The sphere alone (its rim buttons and status line set aside) is round and at its place.
      const hide = await p.page.addStyleTag({ content: '#status, #caption, .rim { visibility: hidden !important; }' });
      const png = await p.page.screenshot({ animations: 'disabled' });
      await hide.evaluate((el) => (el as Element).remove());
      expectRound(await shape(png), 500, 360, 96);
      expect(await p.page.evaluate(() => (window as any).__ovuMode)).toBe('2d');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('the bar', async () => {
    const p = await host.open({ transparent: true, settings: defaultView({ ui: { ovu: { x: null, y: null, scale: 1 }, bar: { fx: 0.5, bottom: 10 }, mode: 'bar' } }) });
    try {
      await p.push('voice:state', 'listening');
      await p.push('test:level', 0.5);
      await p.page.waitForTimeout(600);
      const png = await p.page.screenshot({ animations: 'disabled', path: path.join(out, 'page-bar.png') });
      const s = await shape(png, 100);
      // Only the bar shows: 620 × 46 at the bottom centre.
      expect(s.bbox[0]).toBeGreaterThanOrEqual(328);
      expect(s.bbox[2]).toBeLessThanOrEqual(951);
      expect(s.bbox[1]).toBeGreaterThanOrEqual(743);
      expect(s.bbox[3]).toBeLessThanOrEqual(791);
      expect(s.corners).toEqual([0, 0, 0, 0]);
      await p.page.screenshot({ animations: 'disabled', clip: { x: 310, y: 730, width: 660, height: 70 }, path: path.join(out, 'bar-close.png') });
    } finally {
      await p.close();
    }
  });
});

it('the power menu with its quit question', async () => {
  const p = await host.open();
  try {
    await p.push('voice:state', 'listening');
    await p.answer('app:quit', { busy: 'task' });
    await p.push('ovu:menu', true);
    await p.page.click('#power-menu [data-act="quit"]');
    await p.page.waitForFunction(() => !document.getElementById('power-confirm')!.classList.contains('hidden'));
    await p.settle();
    await p.page.screenshot({ animations: 'disabled', clip: { x: 400, y: 80, width: 700, height: 420 }, path: path.join(out, 'power-menu.png') });
    const fits = await p.page.evaluate(() => {
      const m = document.getElementById('power-menu')!.getBoundingClientRect();
      const items = Array.from(document.querySelectorAll('#power-menu > button')).map((b) => b.getBoundingClientRect().height);
      return { inside: m.right <= 1280 - 8 && m.top >= 8, oneLine: items.every((h) => h < 40) };
    });
    expect(fits).toEqual({ inside: true, oneLine: true });
  } finally {
    await p.close();
  }
});

describe('the two drawings, mood by mood', () => {
  const moods: Record<(typeof MOODS)[number], Record<string, number>> = {
    off: { dim: 0.6, energy: 0.15, work: 0, tint: 0, level: 0 },
    listening: { dim: 0, energy: 0.45, work: 0, tint: 0, level: 0.1 },
    speaking: { dim: 0, energy: 1, work: 0, tint: 0, level: 0.6 },
    working: { dim: 0, energy: 0.7, work: 1, tint: 0, level: 0 },
    question: { dim: 0, energy: 0.45, work: 0, tint: 0.75, level: 0 },
  };
  for (const drawing of ['webgl', '2d'] as const) {
    it.each(Object.keys(moods))(`${drawing}: %s`, async (mood) => {
      const v = moods[mood]!;
      await lab.page.evaluate(
        ([values, gl]) => {
          document.body.innerHTML = '';
          const L = (window as any).lab;
          const c = L.canvas(320);
          c.id = 'shot';
          const d = new L.Ovu(c, { raf: () => 0, now: () => 0, forceWebGL: gl, plain: !gl });
          Object.assign(d.now, values);
          d.set(values);
          d.frame(2500);
          if (d.gl) {
            // Copy the WebGL frame to a 2D canvas, which keeps it for the screenshot.
            const copy = document.createElement('canvas');
            copy.width = c.width;
            copy.height = c.height;
            copy.style.cssText = c.style.cssText;
            copy.getContext('2d')!.drawImage(c, 0, 0);
            c.replaceWith(copy);
            copy.id = 'shot';
          }
        },
        [v, drawing === 'webgl'] as const,
      );
      const png = await lab.page.locator('#shot').screenshot({ path: path.join(out, `${drawing}-${mood}.png`) });
      // The work sparks circle outside the sphere; count only the body.
      expectRound(await shape(png, mood === 'off' ? 150 : 200, mood === 'working' ? { x: 160, y: 160, r: 0.33 * 320 } : undefined), 160, 160, 96);
    });
  }
});

it('keeps its screenshots: every one of this run, each a picture of its page', () => {
  const sizes = KEPT.map((f) => {
    const file = path.join(out, f);
    if (!fs.existsSync(file)) return [f, 'missing'];
    const b = fs.readFileSync(file);
    return [f, b.readUInt32BE(0) === 0x89504e47 ? `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}` : 'not a PNG'];
  });
  const want = (f: string) =>
    f === 'bar-close.png' ? '660x70' : f === 'power-menu.png' ? '700x420' : f.startsWith('page-') ? '1280x800' : '320x320';
  expect(sizes).toEqual(KEPT.map((f) => [f, want(f)]));
});
