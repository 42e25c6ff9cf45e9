// The app's own start opens the sphere window in Chromium: headless, the page at 127.0.0.1 with the
// bridge, the drawing-mode line in the log, a transparent background; under Xvfb an app window
// without browser chrome.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OVU_FUNCTIONS } from '../src/bridge/channels.ts';
import type { App } from '../src/main/frame/app.ts';
import { loadApp } from '../src/main/frame/lifecycle.ts';
import { ABSENT_SERVICE } from '../src/main/frame/page.ts';
import type { Area } from '../src/main/frame/phases.ts';
import { desktopArea } from '../src/main/desktop/area.ts';
import { ChromiumShell, type ChromiumWindow } from '../src/platform/chromium-shell.ts';
import { freePort } from './support/net.ts';
import { alphaAt, readPng } from './support/png.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { APP_ROOT } from './support/page-host.ts';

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
  const app = (await loadApp({ paths, shell, env, argv: ['node', 'entry.ts'], areas: [desktopArea, failingArea], processHandlers: false })) as App;
  expect(app).not.toBe(null);
  const logFile = () => {
    const dir = path.join(paths.dataDir, 'logs');
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('') : '';
  };
  return { app, shell, logFile };
}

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
    const keys = await page.evaluate(() => Object.keys((window as unknown as { ovu: object }).ovu).sort());
    expect(keys).toEqual([...OVU_FUNCTIONS].sort());
    expect(win.isVisible()).toBe(true);
    expect(win.passesClicks()).toBe(true);

    await expect.poll(() => /ovu drawn with (webgl|2d)/.exec(logFile())?.[1], { timeout: 10_000 }).toMatch(/webgl|2d/);
    const line = logFile().split('\n').find((l) => l.includes('ovu drawn with'))!;
    const mode = await page.evaluate(() => (window as unknown as { __ovuMode: string }).__ovuMode);
    expect(line.endsWith(`ovu drawn with ${mode}`)).toBe(true);
    expect(Date.parse(line.slice(0, 24)) - t0).toBeGreaterThanOrEqual(1000);

    const png = readPng(await win.capture());
    expect([png.width, png.height]).toEqual([1024, 700]);
    for (const [x, y] of [[0, 0], [1023, 0], [0, 699], [1023, 699], [512, 650], [100, 252]]) expect(alphaAt(png, x, y)).toBe(0);
    expect(alphaAt(png, 512, 252)).toBeGreaterThan(100); // the sphere's middle, at 36 % of the height

    // A failing request answers its error record in the real page; one no area handles, the absent answer.
    const r = await page.evaluate(() => (window as unknown as { ovu: { skillsList(): Promise<unknown> } }).ovu.skillsList());
    expect(r).toEqual({ error: 'Sổ kỹ năng đang bận.' });
    const absent = await page.evaluate(() => (window as unknown as { ovu: { brainStatus(): Promise<unknown> } }).ovu.brainStatus());
    expect(absent).toEqual({ error: ABSENT_SERVICE });
  }, 40_000);

  const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
  it.skipIf(!xvfb)('under Xvfb opens as an app window without browser chrome', async () => {
    const dir = tmpDir();
    const fd = path.join(dir, 'display');
    const x: ChildProcess = spawn('sh', ['-c', `exec Xvfb -displayfd 3 -screen 0 1024x700x24 -nolisten tcp 3>"${fd}"`], { stdio: 'ignore' });
    stops.push(() => x.kill());
    await expect.poll(() => (fs.existsSync(fd) ? fs.readFileSync(fd, 'utf8').trim() : ''), { timeout: 10_000 }).toMatch(/^\d+$/);
    const display = ':' + fs.readFileSync(fd, 'utf8').trim();
    const { app, shell } = await startApp({ headless: false, display, screenArea: true });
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
    // (the X server without a window manager leaves a one-pixel edge)
    await expect
      .poll(async () => (await page.evaluate(() => [outerWidth, outerHeight])).every((v, i) => Math.abs(v - [1024, 700][i]) <= 2), { timeout: 10_000 })
      .toBe(true);
  }, 40_000);
});
