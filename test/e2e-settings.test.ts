// The running app's page starts from the saved settings: names, the sphere's place and zoom, the
// bar mode and the theme, and reports ready without waiting on retries. Each is checked where the
// user sees it: in the window's picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readPng, rgbaAt, type Pixels } from './support/png.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { APP_ROOT } from './support/page-host.ts';
import { screenshotDir } from './support/screenshots.ts';

let run: RunningApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

const SHOTS = screenshotDir();

/** The box of the pixels drawn over the see-through window (alpha over the limit), and their centre. */
function drawn(p: Pixels, limit = 150, area?: { x0: number; y0: number; x1: number; y1: number }) {
  let [x0, y0, x1, y1, sx, sy, n] = [Infinity, Infinity, -1, -1, 0, 0, 0];
  const a = area ?? { x0: 0, y0: 0, x1: p.width - 1, y1: p.height - 1 };
  for (let y = a.y0; y <= a.y1; y++)
    for (let x = a.x0; x <= a.x1; x++) {
      if (p.data[(y * p.width + x) * 4 + 3]! <= limit) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
      sx += x;
      sy += y;
      n++;
    }
  return { x0, y0, x1, y1, cx: sx / n, cy: sy / n, n };
}

async function start(settings: Record<string, unknown>): Promise<RunningApp> {
  const t0 = Date.now();
  // Claude is connected (the stand-in Claude Code), so that no connect card comes up over the sphere
  run = await startRunningApp({ workArea: { x: 0, y: 0, width: 1024, height: 700 }, settings, claudeScenario: {} });
  expect(Date.now() - t0).toBeLessThan(20_000);
  expect(run.logs()).not.toContain('settings:get failed');
  const page = (await run.win.whenOpen())!;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(2600); // the wake-up animation is over
  return run;
}

describe('start-up from the saved settings', () => {
  it('the sphere at its saved place and zoom, drawn in the saved theme, with the saved name', async () => {
    const r = await start({
      assistantName: 'Mai',
      ui: { ovu: { x: 300, y: 220, scale: 1.5 }, mode: 'ovu', theme: { name: 'hoang-hon', a: '#FFB547', b: '#FF5E7E' } },
    });
    const shot = await r.win.capture();
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, 'settings-place-zoom-theme.png'), shot);
    const png = readPng(shot);
    // The sphere's body: r = 0.3 × 320 × 1.5 = 144 around (300, 220); nothing drawn far from it.
    const body = drawn(png, 200, { x0: 100, y0: 20, x1: 500, y1: 420 });
    expect(Math.abs(body.cx - 300)).toBeLessThan(4);
    expect(Math.abs(body.cy - 220)).toBeLessThan(4);
    expect((body.x1 - body.x0 + 1) / 2).toBeGreaterThan(144 * 0.85);
    expect((body.x1 - body.x0 + 1) / 2).toBeLessThan(144 * 1.2);
    expect(drawn(png, 30, { x0: 560, y0: 0, x1: 1023, y1: 699 }).n).toBe(0);
    // Sunset colours: warm where the default theme is blue.
    const [red, , blue] = rgbaAt(png, 300, 220 + 60);
    expect(red).toBeGreaterThan(blue + 40);
    const t = await (await r.win.whenOpen())!.evaluate(() => ({
      micTitle: document.getElementById('mic-btn')!.title,
      placeholder: (document.getElementById('chat-input') as HTMLTextAreaElement).placeholder,
    }));
    expect(t).toEqual({ micTitle: 'Gọi Mai (Ctrl+Alt+M)', placeholder: 'Nhắn cho Mai…' });
  });

  it('the saved bar mode: only the bar shows, at the bottom, with the saved name', async () => {
    const r = await start({
      assistantName: 'Mai',
      ui: { ovu: { x: 300, y: 220, scale: 1.5 }, mode: 'bar', bar: { fx: 0.5, bottom: 10 } },
    });
    const shot = await r.win.capture();
    fs.writeFileSync(path.join(SHOTS, 'settings-bar.png'), shot);
    const png = readPng(shot);
    const bar = drawn(png, 100);
    // A bar of 620 × 46 centred at the bottom (10 px above the edge), nothing else.
    expect(bar.x0).toBeGreaterThanOrEqual(1024 / 2 - 310 - 2);
    expect(bar.x1).toBeLessThanOrEqual(1024 / 2 + 310 + 2);
    expect(bar.y0).toBeGreaterThanOrEqual(700 - 10 - 46 - 2);
    expect(bar.y1).toBeLessThanOrEqual(700 - 10 + 2);
    const t = await (await r.win.whenOpen())!.evaluate(() => ({
      bar: document.body.classList.contains('compact'),
      barTitle: document.getElementById('bar-ovu')!.title,
    }));
    expect(t).toEqual({ bar: true, barTitle: 'Gọi Mai (Ctrl+Alt+J)' });
  });
});
