// The sphere's pace: asleep (the voice off, nothing changing) the page asks for only the few frames
// its breath needs; listening, speaking and working it is drawn at the page's frame rate and moves
// from one picture to the next. The pictures over time are kept under test-artifacts/sphere.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng } from './support/png.ts';
import { SphereHost, artifactDir, defaultView } from './support/sphere-harness.ts';

let host: SphereHost;
const out = artifactDir();
const CLIP = { x: 340, y: 200, width: 320, height: 320 };
const SHOTS = 4;

beforeAll(async () => {
  host = await SphereHost.start();
});
afterAll(async () => {
  await host?.close();
});

/** Pixels whose colour or alpha differ by more than a small step between two pictures. */
function changed(a: Buffer, b: Buffer): number {
  const x = readPng(a);
  const y = readPng(b);
  let n = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(x.data[i + k]! - y.data[i + k]!));
    if (d > 6) n++;
  }
  return n;
}

const MOODS: [string, [string, unknown][]][] = [
  ['asleep', []],
  ['listening', [['voice:state', 'listening']]],
  ['speaking', [['voice:state', 'speaking'], ['test:level', 0.6]]],
  ['working', [['voice:state', 'listening'], ['task:start', { instruction: 'Tóm tắt báo cáo quý', corrections: [], resumed: false, model: {} }]]],
];

describe.concurrent('the sphere draws only what changes', () => {
  it.each(MOODS)('%s', async (name, events) => {
    for (let i = 0; i < SHOTS; i++) fs.rmSync(path.join(out, `pace-${name}-${i}.png`), { force: true });
    const p = await host.open({ transparent: true, settings: defaultView({ ui: { ovu: { x: 500, y: 360, scale: 1 }, mode: 'ovu' } }) });
    try {
      for (const [ch, v] of events) await p.push(ch, v);
      // the wake-up and the easing towards the mood are over
      await p.page.waitForTimeout(3000);
      const asked = await p.page.evaluate(async () => {
        let n = 0;
        const real = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (cb) => (n++, real(cb));
        await new Promise((ok) => setTimeout(ok, 2000));
        window.requestAnimationFrame = real;
        return n;
      });
      const shots: Buffer[] = [];
      for (let i = 0; i < SHOTS; i++) {
        if (i) await p.page.waitForTimeout(400);
        shots.push(await p.page.screenshot({ clip: CLIP, path: path.join(out, `pace-${name}-${i}.png`) }));
      }
      const moved = shots.slice(1).map((s, i) => changed(shots[i]!, s));
      if (name === 'asleep') {
        // two seconds at the resting pace, with room for a frame under way
        expect(asked).toBeLessThanOrEqual(2 * 2 + 2);
      } else {
        // the page's own frame rate: far above the resting pace, even on a loaded machine
        expect(asked).toBeGreaterThan(30);
        for (const m of moved) expect(m).toBeGreaterThan(200);
      }
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
