// The app on a real Linux desktop (Xvfb, a private session bus, openbox, xcompmgr, xfce4-panel's
// tray, dunst, the desktop portal, zenity): its tray item in the panel and its menu, its balloon
// as a notification, a global hotkey pressed on the X server, the attach button's picker and the
// erase question as the desktop's own dialogs, the login switch's autostart entry, and the sphere
// on the desktop with no backdrop. Screenshots of each land in test-artifacts/desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP } from '../src/main/desktop/face.ts';
import { hideTip } from '../src/main/desktop/window.ts';
import { MEMORY } from '../src/main/memory/face.ts';
import { PICK_TITLE } from '../src/main/chat/area.ts';
import { ERASE_TITLE } from '../src/main/settings/erase-dialog.ts';
import { NO_DIALOG, NO_PICKER, NO_TRAY } from '../src/platform/linux/desktop.ts';
import { XServer } from '../src/platform/linux/xserver.ts';
import { HAS_DESKTOP, startDesktop, type Desktop } from './support/desktop.ts';
import { PYTHON, STANDIN_ROOT } from './support/memory-kit.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { APP_ROOT } from './support/page-host.ts';
import { readPng, rgbaAt } from './support/png.ts';
import { tmpDir } from './support/tmp.ts';

const SHOTS = path.join(APP_ROOT, 'test-artifacts', 'desktop');
const WORK = { x: 0, y: 0, width: 1280, height: 768 };

if (!HAS_DESKTOP) console.log('desktop suite skipped: a piece of the desktop (Xvfb, dbus-daemon, openbox, xcompmgr, xfce4-panel, dunst, xdotool, zenity, imagemagick) is not installed');

async function until<T>(what: () => T | Promise<T>, ms = 15_000, label = 'the condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The id of the first window whose title is this text (xdotool). */
async function windowNamed(d: Desktop, title: string): Promise<string | null> {
  const r = await d.run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]);
  return r.code === 0 ? r.out.trim().split('\n')[0] || null : null;
}

/** Waits for a GTK dialog of this title to draw, then gives it the keys. */
async function answerDialog(d: Desktop, title: string, keys: string[][], shot?: string): Promise<void> {
  const id = (await until(() => windowNamed(d, title), 20_000, `the dialog "${title}"`))!;
  await new Promise((r) => setTimeout(r, 2500));
  await d.run('xdotool', ['windowactivate', '--sync', id]);
  if (shot) d.shot(path.join(SHOTS, shot));
  for (const k of keys) {
    await d.run('xdotool', k);
    await new Promise((r) => setTimeout(r, 300));
  }
}

const ITEM = /org\.kde\.StatusNotifierItem-\d+-\d+/;

/** The items registered with the panel's watcher. */
async function registeredItem(d: Desktop): Promise<string | null> {
  const r = await d.run('dbus-send', ['--session', '--print-reply', '--dest=org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties.Get', 'string:org.kde.StatusNotifierWatcher', 'string:RegisteredStatusNotifierItems']);
  return ITEM.exec(r.out)?.[0] ?? null;
}

/** The item's menu as a host reads it (GetLayout): each item's id and label. */
async function menuOf(d: Desktop, item: string): Promise<Array<{ id: number; label: string }>> {
  const out = (await d.run('dbus-send', ['--session', '--print-reply', `--dest=${item}`, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', 'int32:0', 'int32:-1', 'array:string:'])).out;
  const items: Array<{ id: number; label: string }> = [];
  for (const m of out.matchAll(/int32 (\d+)\s+array \[\s+dict entry\(\s+string "label"\s+variant\s+string "([^"]*)"/g)) items.push({ id: Number(m[1]), label: m[2] });
  return items;
}

describe.skipIf(!HAS_DESKTOP)('on a full desktop', () => {
  let d: Desktop;
  let run: RunningApp;
  let page: Page;
  let monitor: ChildProcess;
  let notified = '';
  const lines: string[] = [];

  beforeAll(async () => {
    d = await startDesktop({ wm: true, compositor: true, panel: true, notifications: true, portal: true });
    monitor = spawn('dbus-monitor', ['--session', "interface='org.freedesktop.Notifications',member='Notify'"], { env: d.env, stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.stdout!.on('data', (b: Buffer) => (notified += b.toString('utf8')));
    run = await startRunningApp({
      desktop: { env: d.env },
      workArea: WORK,
      log: (...p) => lines.push(p.map(String).join(' ')),
      settings: { memory: { varnexRoot: STANDIN_ROOT, python: PYTHON } },
    });
    page = (await run.win.whenOpen())!;
    await until(() => run.win.isVisible() && run.win.xid !== null, 15_000, 'the window');
  }, 90_000);
  afterAll(async () => {
    monitor?.kill();
    await run?.stop();
    d?.stop();
  });

  it('shows the sphere on the desktop with no backdrop, above and off the taskbar', async () => {
    const file = path.join(SHOTS, 'sphere-on-desktop.png');
    // where the sphere's canvas is on the screen: the window's place and the canvas's place in it
    const rect = await page.evaluate(() => {
      const r = document.querySelector('canvas')!.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
    const info = (await d.run('xwininfo', ['-id', String(run.win.xid)])).out;
    const abs = (axis: string) => Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    const [left, top] = [Math.round(abs('X') + rect.x), Math.round(abs('Y') + rect.y)];
    expect(Number.isFinite(left) && Number.isFinite(top)).toBe(true);
    // the compositor draws an empty desktop plain grey; the window, opaque when it opens, is cut to
    // what the page draws: the screen is taken again until the desktop shows through far from the
    // sphere and the sphere is drawn in its canvas's place
    const FAR: Array<[number, number]> = [[20, 20], [1260, 20], [20, 740], [1260, 740], [640, 40]];
    const grey = (px: ReturnType<typeof readPng>, x: number, y: number) => rgbaAt(px, x, y).slice(0, 3).join() === '128,128,128';
    const drawnIn = (px: ReturnType<typeof readPng>) => {
      let n = 0;
      for (let y = top; y < Math.min(768, top + rect.h); y += 4) for (let x = left; x < Math.min(1280, left + rect.w); x += 4) if (!grey(px, x, y)) n++;
      return n;
    };
    const px = (await until(() => {
      d.shot(file);
      const p = readPng(fs.readFileSync(file));
      return FAR.every(([x, y]) => grey(p, x, y)) && drawnIn(p) > 200 ? p : null;
    }, 20_000, 'the desktop showing through and the sphere drawn in its place'))!;
    for (const [x, y] of FAR) expect(rgbaAt(px, x, y).slice(0, 3)).toEqual([128, 128, 128]);
    expect(drawnIn(px)).toBeGreaterThan(200);
    const state = (await d.run('xprop', ['-id', String(run.win.xid), '_NET_WM_STATE'])).out;
    expect(state).toContain('_NET_WM_STATE_ABOVE');
    expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
  });

  it('lets clicks through to the desktop, and takes them over the sphere before any pointer move', async () => {
    const x = run.shell.linux!.x!;
    const xid = run.win.xid!;
    // the window takes the pointer only where its page lays something out: the sphere, its cards
    const inside = (rects: number[][], px: number, py: number) => rects.some(([rx, ry, rw, rh]) => px >= rx && px < rx + rw && py >= ry && py < ry + rh);
    const sphere = await page.evaluate(() => {
      const r = document.querySelector('canvas')!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    });
    const region = (await until(async () => {
      const r = await x.inputRegion(xid);
      return r && inside(r, sphere.x, sphere.y) ? r : null;
    }, 10_000, 'the sphere taking the pointer'))!;
    for (const [px, py] of [[20, 20], [1260, 20], [20, 740], [sphere.x + 200, sphere.y]] as const) expect(inside(region, px, py)).toBe(false);
  });

  it('registers its tray item with the panel, which reads its tooltip and menu', async () => {
    const item = (await until(() => registeredItem(d), 15_000, 'the tray item'))!;
    const labels = (await menuOf(d, item)).map((m) => m.label);
    expect(labels[0]).toMatch(/^(Bật|Tắt) nghe$/);
    expect(labels.slice(-3)).toEqual(['Cài đặt', 'Mở thư mục nhật ký', 'Thoát']);
    const tip = (await d.run('dbus-send', ['--session', '--print-reply', `--dest=${item}`, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties.Get', 'string:org.kde.StatusNotifierItem', 'string:ToolTip'])).out;
    expect(tip).toContain('Quenlor Ovu · ');
    d.shot(path.join(SHOTS, 'tray-in-panel.png'));
    // a click on the icon (the host's Activate) is the window hotkey's: sphere ⇄ bar
    const activate = () => d.run('dbus-send', ['--session', '--print-reply', `--dest=${item}`, '/StatusNotifierItem', 'org.kde.StatusNotifierItem.Activate', 'int32:0', 'int32:0']);
    const mode = run.app.get(DESKTOP).uiMode();
    await activate();
    await until(() => run.app.get(DESKTOP).uiMode() !== mode, 5000, 'the other mode');
    await activate();
    await until(() => run.app.get(DESKTOP).uiMode() === mode, 5000, 'the mode back');
  });

  it('hides with a balloon that reaches the notification daemon', async () => {
    run.app.get(DESKTOP).hideWindow({ balloon: true });
    try {
      // hidden by the window manager (minimised where it is), not moved off the screen
      await until(async () => (await d.run('xprop', ['-id', String(run.win.xid), '_NET_WM_STATE'])).out.includes('_NET_WM_STATE_HIDDEN'), 10_000, 'the window minimised');
      expect((await d.run('xdotool', ['getwindowgeometry', String(run.win.xid)])).out).toMatch(/Position: \d+,\d+ /);
      await until(async () => Number((await d.run('dunstctl', ['count', 'displayed'])).out.trim()) >= 1, 10_000, 'the notification');
      await new Promise((r) => setTimeout(r, 400));
      d.shot(path.join(SHOTS, 'notification.png'));
      expect(notified).toContain('vẫn đang chạy');
      expect(notified).toContain('Nhấn Ctrl+Alt+H hoặc bấm biểu tượng Quenlor trên khay hệ thống để hiện lại');
    } finally {
      run.app.get(DESKTOP).showWindow({ focus: false });
      await d.run('dunstctl', ['close-all']);
    }
  });

  it('opens the chat on its hotkey pressed on the X server', async () => {
    await until(() => run.win.isVisible());
    expect(await page.evaluate(() => document.getElementById('chat')!.classList.contains('hidden'))).toBe(true);
    await d.run('xdotool', ['key', '--clearmodifiers', 'ctrl+alt+k']);
    await page.waitForFunction(() => !document.getElementById('chat')!.classList.contains('hidden'), undefined, { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 500));
    d.shot(path.join(SHOTS, 'chat-by-hotkey.png'));
  });

  it('says in its own words a hotkey another program holds on the X server, and keeps the others', async () => {
    const other = (await XServer.connect(d.display))!;
    try {
      // the app holds its own: the X server refuses them to another program
      expect(await other.grabKey('Control+Alt+J', () => {})).toBe(false);
      expect(await other.grabKey('Control+Alt+G', () => {})).toBe(true);
      const save = run.shell.invokeHandlers.get('settings:save')!;
      await save({ system: { hotkeys: { toggleListen: 'Control+Alt+G' } } });
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Phím tắt đang bị ứng dụng khác dùng: Control+Alt+G', undefined, { timeout: 10_000 });
      d.shot(path.join(SHOTS, 'hotkey-taken.png'));
      await save({ system: { hotkeys: { toggleListen: 'Control+Alt+J' } } });
    } finally {
      other.close();
    }
  });

  it('gives the paths of files dropped from another program, from the drop’s address list', async () => {
    const dir = tmpDir('bellu-drop-');
    const file = path.join(dir, 'biên bản họp.txt');
    fs.writeFileSync(file, 'Họp thứ Hai.\n');
    if (await page.evaluate(() => document.getElementById('chat')!.classList.contains('hidden'))) run.app.get(DESKTOP).openChat();
    await page.waitForFunction(() => !document.getElementById('chat')!.classList.contains('hidden'));
    // what a file manager's drag carries: the file itself and its address
    await page.evaluate((uri) => {
      const dt = new DataTransfer();
      dt.items.add(new File(['Họp thứ Hai.\n'], 'biên bản họp.txt', { type: 'text/plain' }));
      dt.setData('text/uri-list', uri + '\r\n');
      const card = document.getElementById('chat')!;
      const r = card.getBoundingClientRect();
      const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
      for (const type of ['dragenter', 'dragover', 'drop']) document.elementFromPoint(at.clientX, at.clientY)!.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt, ...at }));
    }, pathToFileURL(file).href);
    await page.waitForFunction(() => document.getElementById('chat-tray')!.textContent!.includes('biên bản họp.txt'), undefined, { timeout: 10_000 });
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('#chat-tray [data-remove], #chat-tray button').forEach((b) => b.click()));
  });

  it("attaches the file chosen in the desktop's picker, by its path", async () => {
    const dir = tmpDir('bellu-pick-');
    const file = path.join(dir, 'bao-cao-quy.txt');
    fs.writeFileSync(file, 'Doanh thu quý ba.\n');
    if (await page.evaluate(() => document.getElementById('chat')!.classList.contains('hidden'))) run.app.get(DESKTOP).openChat();
    await page.click('#chat-clip');
    await answerDialog(d, PICK_TITLE, [['key', 'ctrl+l'], ['type', '--delay', '20', file]], 'attach-picker.png');
    // the first Return takes the typed name, the next one (where the chooser is still open) opens it
    for (let i = 0; i < 3 && (await windowNamed(d, PICK_TITLE)); i++) {
      await d.run('xdotool', ['key', 'Return']);
      await new Promise((r) => setTimeout(r, 800));
    }
    await page.waitForFunction(() => !document.getElementById('chat-tray')!.classList.contains('hidden'), undefined, { timeout: 10_000 });
    expect(await page.evaluate(() => document.getElementById('chat-tray')!.textContent)).toContain('bao-cao-quy.txt');
    await new Promise((r) => setTimeout(r, 500));
    d.shot(path.join(SHOTS, 'attached.png'));
  });

  it('asks before a memory is erased with a dialog of the desktop, and a yes erases it', async () => {
    const memory = run.app.get(MEMORY);
    await memory.remember('Chị Lan thích trà sen.', { subject: 'Lan', kind: 'fact', source: 'desktop' });
    run.app.send('settings:open', 'tri-nho');
    await page.waitForFunction(() => document.querySelectorAll('#mlist .mdel').length === 1, undefined, { timeout: 20_000 });
    await page.click('#mlist .mdel');
    // the buttons are "Không xoá" then "Xoá vĩnh viễn": the second is one Tab away
    await answerDialog(d, ERASE_TITLE, [['key', 'Tab'], ['key', 'space']], 'erase-question.png');
    await page.waitForFunction(() => !!document.querySelector('#mlist .empty'), undefined, { timeout: 20_000 });
    await new Promise((r) => setTimeout(r, 500));
    d.shot(path.join(SHOTS, 'erased.png'));
  });

  it('makes and removes the autostart entry with the login switch', async () => {
    const entry = path.join(d.env.XDG_CONFIG_HOME!, 'autostart', 'bellu.desktop');
    const save = run.shell.invokeHandlers.get('settings:save')!;
    await save({ system: { openAtLogin: true } });
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^Exec=.*entry\.cjs$/m);
    expect(run.shell.getLoginItem()).toBe(true);
    await save({ system: { openAtLogin: false } });
    expect(fs.existsSync(entry)).toBe(false);
    expect(run.shell.getLoginItem()).toBe(false);
    // the app's entry in the desktop's menu
    expect(fs.readFileSync(path.join(d.env.XDG_DATA_HOME!, 'applications', 'bellu.desktop'), 'utf8')).toContain('Name=Bellu');
  });

  it("quits from the tray menu's last item, clicked through dbusmenu", async () => {
    const item = (await registeredItem(d))!;
    const quit = (await menuOf(d, item)).find((m) => m.label === 'Thoát')!;
    expect(lines.filter((l) => l === NO_TRAY)).toEqual([]);
    await d.run('dbus-send', ['--session', '--print-reply', `--dest=${item}`, '/MenuBar', 'com.canonical.dbusmenu.Event', `int32:${quit.id}`, 'string:clicked', 'variant:int32:0', 'uint32:0']);
    await until(() => run.app.quitting, 10_000, 'the quit');
  });
});

describe.skipIf(!HAS_DESKTOP)('on a desktop without a tray, a portal or zenity', () => {
  let d: Desktop;
  let run: RunningApp;
  let page: Page;
  const lines: string[] = [];

  beforeAll(async () => {
    d = await startDesktop({ wm: true, panel: 'later' });
    run = await startRunningApp({ desktop: { env: d.env, zenity: null }, workArea: WORK, log: (...p) => lines.push(p.map(String).join(' ')) });
    page = (await run.win.whenOpen())!;
    await until(() => run.win.isVisible());
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
    d?.stop();
  });

  it('starts, says once that there is no tray and no picker, and asks its questions in a card of its window', async () => {
    await until(() => lines.includes(NO_TRAY), 10_000, 'the note about the tray');
    run.app.get(DESKTOP).refreshTray();
    expect(await run.shell.showOpenDialog({ title: 'x' })).toEqual({ canceled: true, filePaths: [] });
    expect(await run.shell.showOpenDialog({ title: 'y' })).toEqual({ canceled: true, filePaths: [] });
    const asked = run.shell.showMessageBox({ title: ERASE_TITLE, message: 'Xoá vĩnh viễn ký ức này?', buttons: ['Không xoá', 'Xoá vĩnh viễn'], cancelId: 0 });
    await page.waitForFunction(() => [...document.documentElement.children].some((e) => e.getAttribute('style')?.includes('2147483647')), undefined, { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 500));
    d.shot(path.join(SHOTS, 'question-card.png'));
    // the first button has the focus; the user moves to the second and presses it
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await asked).toEqual({ response: 1 });
    for (const t of [NO_TRAY, NO_PICKER, NO_DIALOG]) expect(lines.filter((l) => l === t)).toHaveLength(1);
    // with no tray to show the icon, the way back it tells is the hotkey the X server gave
    await until(() => run.app.get(DESKTOP).waysBack().hotkeys?.includes('Control+Alt+H'), 10_000, 'the hotkeys');
    expect(hideTip(run.app).content).toMatch(/^Nhấn Ctrl\+Alt\+H để hiện lại(, hoặc gõ bellu trong terminal)?\.$/);
  });

  it('puts its tray item in a panel that starts later', async () => {
    await d.startPanel();
    expect(await until(() => registeredItem(d), 15_000, 'the tray item')).toMatch(ITEM);
  });
});

describe.skipIf(!HAS_DESKTOP)('on a desktop with zenity and no portal', () => {
  let d: Desktop;
  let run: RunningApp;

  beforeAll(async () => {
    d = await startDesktop({ wm: true, compositor: true });
    run = await startRunningApp({ desktop: { env: d.env }, workArea: WORK, log: () => {} });
    await run.win.whenOpen();
    await until(() => run.win.isVisible());
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
    d?.stop();
  });

  it("opens the chat's picker above the sphere and the chat, and the sphere floats again once it has closed", async () => {
    const page = (await run.win.whenOpen())!;
    await until(() => run.win.xid !== null, 10_000, 'the window on the display');
    const xid = run.win.xid!;
    const above = async () => (await d.run('xprop', ['-id', String(xid), '_NET_WM_STATE'])).out.includes('_NET_WM_STATE_ABOVE');
    await until(above, 10_000, 'the sphere floating');
    run.app.get(DESKTOP).openChat();
    await page.waitForFunction(() => !document.getElementById('chat')!.classList.contains('hidden'), undefined, { timeout: 10_000 });
    await page.click('#chat-clip');
    const id = (await until(() => windowNamed(d, PICK_TITLE), 20_000, 'the picker'))!;
    await new Promise((r) => setTimeout(r, 2500));
    // bottom to top, as the window manager stacks them: the picker above the app's window
    const stacking = (await d.run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).out.match(/0x[0-9a-f]+/g)!.map((h) => parseInt(h, 16));
    expect(stacking.indexOf(Number(id))).toBeGreaterThan(stacking.indexOf(xid));
    expect(stacking.indexOf(xid)).toBeGreaterThanOrEqual(0);
    expect(await above()).toBe(false);
    d.shot(path.join(SHOTS, 'picker-above-sphere-and-chat.png'));
    await d.run('xdotool', ['windowactivate', '--sync', id]);
    await d.run('xdotool', ['key', 'Escape']);
    await until(async () => !(await windowNamed(d, PICK_TITLE)), 10_000, 'the picker closed');
    await until(above, 10_000, 'the sphere floating again');
  });

  it("picks the working folder in zenity's chooser, which opens at the folder given and gives its path", async () => {
    const folder = path.join(d.home, 'du-an');
    fs.mkdirSync(path.join(folder, 'ban-nhap'), { recursive: true });
    const picked = run.shell.showOpenDialog({ title: 'Chọn thư mục làm việc', properties: ['openDirectory'], defaultPath: folder });
    // the chooser opens inside the folder given; its OK button (Alt+O) takes the folder shown
    await answerDialog(d, 'Chọn thư mục làm việc', [], 'folder-picker-zenity.png');
    await d.run('xdotool', ['key', 'alt+o']);
    expect(await picked).toEqual({ canceled: false, filePaths: [folder] });
  });
});
