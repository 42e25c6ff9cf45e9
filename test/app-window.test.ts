// The app's own start opens the sphere window in Chromium: headless, the page at 127.0.0.1 with the
// bridge, the drawing-mode line in the log, a transparent background; under Xvfb an app window
// without browser chrome or bars, on a backdrop that keeps its texts readable, looked at on the
// X server's own screen, and hidden by the terminal command without a window manager.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OVU_FUNCTIONS } from '../src/bridge/channels.ts';
import { ABSENT_SERVICE } from '../src/main/frame/page.ts';
import type { Area } from '../src/main/frame/phases.ts';
import { settingsArea } from '../src/main/settings/area.ts';
import { desktopArea } from '../src/main/desktop/area.ts';
import { ChromiumShell, type ChromiumWindow } from '../src/platform/chromium-shell.ts';
import { OPAQUE_BACKDROP } from '../src/platform/chromium/shell.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { freePort } from './support/net.ts';
import { testApp } from './support/test-app.ts';
import { RealClock } from '../src/main/base/clock.ts';
import { alphaAt, luminance, readPng, rgbaAt, writePng } from './support/png.ts';
import { HAS_XVFB, startXvfb } from './support/xvfb.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { APP_ROOT } from './support/page-host.ts';
import { screenshotDir } from './support/screenshots.ts';

/** A stand-in area whose one page invoke fails: the saved skills' list, busy. */
const failingArea: Area = {
  name: 'failing',
  install(app) {
    app.during('channels', 'failing channel', () =>
      app.page.handle('skills:list', () => {
        throw new Error('Sổ kỹ năng đang bận.');
      }),
    );
  },
};

async function startApp(o: { headless: boolean; display?: string; screenArea?: boolean }) {
  const paths = tmpPaths();
  const base = path.dirname(paths.home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OVU_DATA_DIR: paths.dataDir,
    OVU_INSTANCE_PORT: String(await freePort()),
    HOME: paths.home,
    DISPLAY: o.display ?? '',
  };
  const shell = new ChromiumShell({
    appRoot: APP_ROOT,
    headless: o.headless,
    env,
    home: paths.home,
    pageRoots: { pages: path.join(base, 'pages') },
    keyFile: path.join(base, 'keys', 'master.key'),
    workArea: o.screenArea ? undefined : { x: 0, y: 0, width: 1024, height: 700 },
    opener: 'record',
    exitOnQuit: false,
  });
  const { app } = await testApp({ paths, shell, clock: new RealClock(), env, areas: [desktopArea, settingsArea(), failingArea] });
  const logFile = () => {
    const dir = path.join(paths.dataDir, 'logs');
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('') : '';
  };
  return { app, shell, logFile, env };
}

const ENTRY = path.join(DEFAULT_APP_ROOT, 'src/main/entry.ts');
const SHOTS = screenshotDir();

describe('the sphere window at start', () => {
  const stops: Array<() => unknown> = [];
  afterAll(async () => {
    for (const s of stops.reverse()) await s();
  });

  it('opens headless: the page at 127.0.0.1 with ovu, ui:ready, the drawing mode logged 1 s after load, transparent around the sphere', async () => {
    const t0 = Date.now();
    const { app, shell, logFile } = await startApp({ headless: true });
    stops.push(() => shell.close());
    await expect.poll(() => app.ready, { timeout: 20_000 }).toBe(true);
    const win = app.win as ChromiumWindow;
    const page = (await win.whenOpen())!;
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    const keys = await page.evaluate(() => Object.keys(window.ovu!).sort());
    expect(keys).toEqual([...OVU_FUNCTIONS].sort());
    expect(win.isVisible()).toBe(true);
    expect(win.passesClicks()).toBe(true);

    await expect.poll(() => /ovu drawn with (webgl|2d)/.exec(logFile())?.[1], { timeout: 10_000 }).toMatch(/webgl|2d/);
    const line = logFile().split('\n').find((l) => l.includes('ovu drawn with'))!;
    const mode = await page.evaluate(() => window.__ovuMode);
    expect(line.endsWith(`ovu drawn with ${mode}`)).toBe(true);
    expect(Date.parse(line.slice(0, 24)) - t0).toBeGreaterThanOrEqual(1000);

    const png = readPng(await win.capture());
    expect([png.width, png.height]).toEqual([1024, 700]);
    for (const [x, y] of [[0, 0], [1023, 0], [0, 699], [1023, 699], [512, 650], [100, 252]]) expect(alphaAt(png, x, y)).toBe(0);
    expect(alphaAt(png, 512, 252)).toBeGreaterThan(100); // the sphere's middle, at 36 % of the height

    // A failing request answers its error record in the real page; one no area handles, the absent answer.
    const r = await page.evaluate(() => window.ovu!.skillsList());
    expect(r).toEqual({ error: 'Sổ kỹ năng đang bận.' });
    const absent = await page.evaluate(() => window.ovu!.brainStatus());
    expect(absent).toEqual({ error: ABSENT_SERVICE });
  }, 40_000);

  it.skipIf(!HAS_XVFB)('under Xvfb: an app window without browser chrome or bars, readable on its backdrop, hidden by `bellu --hide`', async () => {
    const x = await startXvfb(1024, 700);
    stops.push(() => x.stop());
    const { app, shell, env } = await startApp({ headless: false, display: x.display, screenArea: true });
    stops.push(() => shell.close());
    await expect.poll(() => app.ready, { timeout: 20_000 }).toBe(true);
    const page = (await (app.win as ChromiumWindow).whenOpen())!;
    const modes = await page.evaluate(() =>
      ['browser', 'standalone', 'minimal-ui', 'fullscreen'].filter((m) => matchMedia(`(display-mode: ${m})`).matches),
    );
    expect(modes).toEqual(['standalone']);
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(page.context().pages().length).toBe(1);
    // The window takes the screen's area as the page sees it.
    await expect.poll(() => app.win!.getContentBounds(), { timeout: 10_000 }).toEqual({ x: 0, y: 0, width: 1024, height: 700 });
    // (the X server without a window manager leaves a one-pixel edge); no bar inside the window takes room from the page
    await expect
      .poll(async () => (await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).every((v, i) => Math.abs(v - [1024, 700, 1024, 700][i]) <= 2), { timeout: 10_000 })
      .toBe(true);

    // The screen as the user sees it, the pointer over the sphere (status line and rim buttons out).
    await page.waitForTimeout(2600);
    await page.mouse.move(512, 252);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('status')!).opacity === '1');
    await page.waitForTimeout(400);
    const screen = x.screen();
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, 'xvfb-window.png'), writePng(screen));
    const boxes = await page.evaluate(() =>
      Object.fromEntries(
        ['ovu-wrap', 'status'].map((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return [id, { x0: Math.floor(r.left), y0: Math.floor(r.top), x1: Math.ceil(r.right), y1: Math.ceil(r.bottom) }];
        }),
      ),
    );
    const near = (px: number, py: number, b: { x0: number; y0: number; x1: number; y1: number }, m: number) =>
      px >= b.x0 - m && px <= b.x1 + m && py >= b.y0 - m && py <= b.y1 + m;
    // Everywhere away from the sphere and its status line the screen is the backdrop: no browser bar, no
    // bubble, no white window.
    const off: string[] = [];
    for (let py = 2; py < 698; py += 12)
      for (let px = 2; px < 1022; px += 12) {
        if (near(px, py, boxes['ovu-wrap'], 30) || near(px, py, boxes.status, 20)) continue;
        const [r, g, b] = rgbaAt(screen, px, py);
        if (Math.abs(r - OPAQUE_BACKDROP.r) + Math.abs(g - OPAQUE_BACKDROP.g) + Math.abs(b - OPAQUE_BACKDROP.b) > 6) off.push(`${px},${py}=${r},${g},${b}`);
      }
    expect(off).toEqual([]);
    // The status line's letters stand out from what is behind them (WCAG's 4.5 : 1 for text).
    const st = boxes.status;
    let brightest = 0;
    for (let py = st.y0; py < st.y1; py++) for (let px = st.x0; px < st.x1; px++) brightest = Math.max(brightest, luminance(rgbaAt(screen, px, py)));
    const behind = luminance([OPAQUE_BACKDROP.r, OPAQUE_BACKDROP.g, OPAQUE_BACKDROP.b]);
    expect((brightest + 0.05) / (behind + 0.05)).toBeGreaterThan(4.5);
    expect(await page.evaluate(() => document.getElementById('status')!.textContent)).toBe('nghỉBấm để nói · nút nhắn tin để gõ chữ (Ctrl+Alt+K) · kéo để di chuyển');
    // The sphere where it belongs: centred at half the width and 0.36 of the height, its body bright on the backdrop.
    const w = boxes['ovu-wrap'];
    expect([(w.x0 + w.x1) / 2, (w.y0 + w.y1) / 2].map((v) => Math.round(v))).toEqual([512, 252]);
    expect(luminance(rgbaAt(screen, 512, 252))).toBeGreaterThan(behind * 10);

    // `bellu --hide` from a terminal: handed to this app, which takes the window off the screen.
    const hide = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, '--hide'], { env, timeout: 20_000, encoding: 'utf8' });
    expect(hide.status).toBe(0);
    expect(hide.stdout).toBe('Bellu đang chạy rồi: em đã chuyển lệnh cho Bellu đang chạy.\n');
    await expect.poll(() => app.win!.isVisible(), { timeout: 5_000 }).toBe(false);
    // Nothing of the window is left on the screen: neither its backdrop nor the sphere's blue (the X
    // server's own pointer, black and white, may stay).
    const shown = () => {
      const s = x.screen();
      let n = 0;
      for (let py = 0; py < 700; py += 4)
        for (let px = 0; px < 1024; px += 4) {
          const [r, g, b] = rgbaAt(s, px, py);
          const backdrop = Math.abs(r - OPAQUE_BACKDROP.r) + Math.abs(g - OPAQUE_BACKDROP.g) + Math.abs(b - OPAQUE_BACKDROP.b) <= 6;
          if (backdrop || b > r + 20) n++;
        }
      return n;
    };
    await expect.poll(shown, { timeout: 5_000 }).toBe(0);
    fs.writeFileSync(path.join(SHOTS, 'xvfb-hidden.png'), writePng(x.screen()));
    // And back at its place when called again.
    const again = spawnSync(process.execPath, ['--import', 'tsx', ENTRY], { env, timeout: 20_000 });
    expect(again.status).toBe(0);
    await expect.poll(() => luminance(rgbaAt(x.screen(), 512, 252)) > behind * 10, { timeout: 5_000 }).toBe(true);
    expect(rgbaAt(x.screen(), 5, 5).slice(0, 3)).toEqual([OPAQUE_BACKDROP.r, OPAQUE_BACKDROP.g, OPAQUE_BACKDROP.b]);
  }, 40_000);
});
