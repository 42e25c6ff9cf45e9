// The app on a Wayland desktop (Debian's weston): with XWayland the sphere's window goes through it
// (an X window, as on an X desktop) and the terminal says so, and the chat hotkey comes through the
// desktop's GlobalShortcuts portal (a strict stand-in on the session's bus); without XWayland the
// window is an ordinary one the user sees. Screenshots land in test-artifacts/wayland. (Weston's
// own window manager for XWayland keeps no window above the others and shows a window's whole
// buffer whatever its shape, so neither is looked for here.)
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP } from '../src/main/desktop/face.ts';
import { upLine } from '../src/main/frame/launcher.ts';
import { centreSphere } from '../src/main/desktop/tray.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { APP_ROOT } from './support/page-host.ts';
import { readPng, rgbaAt, type Pixels } from './support/png.ts';
import { startShortcutsPortal, type ShortcutsPortal } from './support/shortcuts-portal.ts';
import { HAS_WESTON, startWeston, type Weston } from './support/weston.ts';

const SHOTS = path.join(APP_ROOT, 'test-artifacts', 'wayland');
const WORK = { x: 0, y: 0, width: 1280, height: 768 };

if (!HAS_WESTON) console.log('wayland suite skipped: weston, Xwayland, Xvfb, dbus-daemon, imagemagick or xdotool is not installed');

async function until<T>(what: () => T | Promise<T>, ms = 15_000, label = 'the condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Where the sphere's canvas is on the screen: the window's place on XWayland's screen and the
 * canvas's place in it. */
async function sphereOnScreen(w: Weston, page: Page, xid: number): Promise<{ x: number; y: number; w: number; h: number }> {
  const r = await page.evaluate(() => {
    const c = document.querySelector('canvas')!.getBoundingClientRect();
    return { x: c.left, y: c.top, w: c.width, h: c.height };
  });
  const info = (await w.run('xwininfo', ['-id', String(xid)])).out;
  const abs = (axis: string) => Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return { x: Math.round(abs('X') + r.x), y: Math.round(abs('Y') + r.y), w: r.w, h: r.h };
}

/** How many sampled points inside the sphere's box differ from the picture without the app. */
function drawnIn(px: Pixels, bare: Pixels, s: { x: number; y: number; w: number; h: number }): number {
  let n = 0;
  for (let y = Math.max(0, s.y); y < Math.min(px.height, s.y + s.h); y += 4) {
    for (let x = Math.max(0, s.x); x < Math.min(px.width, s.x + s.w); x += 4) {
      if (rgbaAt(px, x, y).slice(0, 3).join() !== rgbaAt(bare, x, y).slice(0, 3).join()) n++;
    }
  }
  return n;
}

describe.skipIf(!HAS_WESTON)('on weston with XWayland', () => {
  let w: Weston;
  let run: RunningApp;
  let page: Page;
  let portal: ShortcutsPortal;
  let bare: Pixels;
  const lines: string[] = [];

  beforeAll(async () => {
    w = await startWeston({ xwayland: true });
    portal = await startShortcutsPortal(w.env.DBUS_SESSION_BUS_ADDRESS!);
    // the desktop as it is before the app: weston's background and panel
    const bareFile = path.join(SHOTS, 'weston-bare.png');
    w.shot(bareFile);
    bare = readPng(fs.readFileSync(bareFile));
    run = await startRunningApp({ desktop: { env: w.env, zenity: null }, workArea: WORK, log: (...p) => lines.push(p.map(String).join(' ')) });
    page = (await run.win.whenOpen())!;
    await until(() => run.win.isVisible() && run.win.xid !== null, 20_000, 'the window on XWayland');
  }, 120_000);
  afterAll(async () => {
    await run?.stop();
    portal?.stop();
    w?.stop();
  });

  it('goes through XWayland, and the terminal says so', () => {
    expect(run.shell.session()).toEqual({ kind: 'xwayland', display: w.xwayland, wayland: w.env.WAYLAND_DISPLAY });
    expect(upLine(run.app)).toContain(`có cửa sổ trên màn hình ${w.xwayland} (qua XWayland của phiên Wayland ${w.env.WAYLAND_DISPLAY})`);
    expect(run.shell.linux!.x).not.toBe(null);
  });

  it('shows the sphere in its place on the screen, from its window on XWayland', async () => {
    const file = path.join(SHOTS, 'sphere-on-weston.png');
    const s = await sphereOnScreen(w, page, run.win.xid!);
    await until(() => {
      w.shot(file);
      return drawnIn(readPng(fs.readFileSync(file)), bare, s) > 200;
    }, 30_000, 'the sphere drawn');
    // an X window of XWayland's, on which the app asks for its stacking and its shape
    expect((await w.run('xwininfo', ['-id', String(run.win.xid)])).out).toContain('Map State: IsViewable');
  });

  it('opens the chat on its hotkey, bound through the GlobalShortcuts portal', async () => {
    await until(() => run.app.get(DESKTOP) && portal.sessions.size > 0 && [...portal.sessions.values()].some((x) => !x.closed && x.bound?.length), 20_000, 'the shortcuts bound');
    const bound = [...portal.sessions.values()].find((x) => !x.closed && x.bound?.length)!;
    expect(bound.bound!.map((b) => b.id).sort()).toEqual(['openChat', 'toggleListen', 'toggleMute', 'toggleWindow']);
    expect(bound.bound!.find((b) => b.id === 'openChat')!.trigger).toBe('CTRL+ALT+k');
    expect(await page.evaluate(() => document.getElementById('chat')!.classList.contains('hidden'))).toBe(true);
    expect(portal.press('openChat')).toBe(true);
    await page.waitForFunction(() => !document.getElementById('chat')!.classList.contains('hidden'), undefined, { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 800));
    w.shot(path.join(SHOTS, 'chat-by-portal-hotkey.png'));
  });
});

describe.skipIf(!HAS_WESTON)('on weston without XWayland', () => {
  let w: Weston;
  let run: RunningApp;
  let bare: Pixels;
  const lines: string[] = [];

  beforeAll(async () => {
    w = await startWeston({ xwayland: false });
    const bareFile = path.join(SHOTS, 'weston-bare-no-xwayland.png');
    w.shot(bareFile);
    bare = readPng(fs.readFileSync(bareFile));
    run = await startRunningApp({ desktop: { env: w.env, zenity: null }, workArea: { x: 0, y: 0, width: 900, height: 600 }, log: (...p) => lines.push(p.map(String).join(' ')) });
    await run.win.whenOpen();
    await until(() => run.win.isVisible(), 20_000, 'the window');
  }, 120_000);
  afterAll(async () => {
    await run?.stop();
    w?.stop();
  });

  it('shows an ordinary window the user sees, and the terminal says what it lacks and what to install', async () => {
    expect(run.shell.session().kind).toBe('wayland');
    // no shortcuts portal on this desktop: said once, how to bind the terminal command's switches
    await until(() => lines.some((l) => l.startsWith('Màn hình Wayland này không cho ứng dụng tự đăng ký phím tắt toàn cục.')), 15_000, 'the note on shortcuts');
    expect(lines.filter((l) => l.startsWith('Màn hình Wayland này')).length).toBe(1);
    expect(lines.find((l) => l.startsWith('Màn hình Wayland này'))).toContain('.local/bin/bellu --chat (mở hoặc đóng khung chat)');
    expect(upLine(run.app)).toMatch(/có cửa sổ thường trên Wayland \(wayland-bellu-\d+\): máy không có XWayland.*cài XWayland \(sudo apt-get install -y xwayland\)/);
    const file = path.join(SHOTS, 'ordinary-window-no-xwayland.png');
    // a good part of the screen is the app's window now
    await until(() => {
      w.shot(file);
      const p = readPng(fs.readFileSync(file));
      let n = 0;
      for (let y = 40; y < p.height; y += 10) for (let x = 0; x < p.width; x += 10) if (rgbaAt(p, x, y).slice(0, 3).join() !== rgbaAt(bare, x, y).slice(0, 3).join()) n++;
      return n > 2000;
    }, 30_000, 'the window on the screen');
  });
});

describe.skipIf(!HAS_WESTON)('on two monitors (weston with XWayland, side by side)', () => {
  let w: Weston;
  let run: RunningApp;
  let page: Page;

  beforeAll(async () => {
    w = await startWeston({ xwayland: true, outputs: 2 });
    run = await startRunningApp({ desktop: { env: w.env, zenity: null }, workArea: null, log: () => {} });
    page = (await run.win.whenOpen())!;
    await until(() => run.win.isVisible() && run.win.xid !== null, 20_000, 'the window on XWayland');
  }, 120_000);
  afterAll(async () => {
    await run?.stop();
    w?.stop();
  });

  /** The sphere's canvas on the screen (its window's place on XWayland's screen, and its place in it). */
  const sphere = () => sphereOnScreen(w, page, run.win.xid!);

  it("covers one monitor's work area, and the centre item puts the sphere whole in that monitor's middle", async () => {
    expect(await run.shell.linux!.x!.monitors()).toHaveLength(2);
    await until(() => run.shell.workArea().width === 1280 && run.win.getBounds().width === 1280, 20_000, "the window on one monitor's area");
    // the sphere dragged off to the right, then brought back by the tray's item
    run.app.send('ovu:place', { x: 1240, y: 120 });
    await new Promise((r) => setTimeout(r, 500));
    // the tray menu's item, as a click on it runs it
    centreSphere(run.app);
    await new Promise((r) => setTimeout(r, 1200));
    const s = await sphere();
    const monitor = (await run.shell.linux!.x!.monitors()).find((m) => s.x + s.w / 2 >= m.x && s.x + s.w / 2 < m.x + m.width)!;
    expect(s.x).toBeGreaterThanOrEqual(monitor.x);
    expect(s.x + s.w).toBeLessThanOrEqual(monitor.x + monitor.width);
    expect(Math.abs(s.x + s.w / 2 - (monitor.x + monitor.width / 2))).toBeLessThan(4);
    w.shot(path.join(SHOTS, 'two-monitors-centred.png'));
  });

  it('opens Settings whole on the monitor the window is on', async () => {
    run.app.get(DESKTOP).openSettings(null);
    await page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'), undefined, { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 800));
    const r = await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('#settings .spanel, #settings > *')!.getBoundingClientRect();
      return { x: b.left, w: b.width };
    });
    const b = run.win.getBounds();
    const monitors = await run.shell.linux!.x!.monitors();
    const on = monitors.find((m) => b.x + r.x >= m.x && b.x + r.x + r.w <= m.x + m.width);
    expect(on).toBeTruthy();
    w.shot(path.join(SHOTS, 'two-monitors-settings.png'));
    await page.keyboard.press('Escape');
  });
});
