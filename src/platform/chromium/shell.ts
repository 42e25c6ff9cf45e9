// The shell on this machine: the window is a page of Debian's Chromium driven through
// playwright-core, served by this process from 127.0.0.1. Headless without a display; under a
// display the page opens as an app window (no browser chrome). With the system's desktop (the
// app's own run) the tray, balloons, hotkeys, dialogs, login item and the window's stacking,
// hiding, see-through and click-through come from the Linux desktop's standards (../linux);
// otherwise (tests) they are recorded, and tests drive them through the hooks below.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { isPageInvoke, isPageSend } from '../../bridge/channels.ts';
import { decodeWire, encodeWire } from '../../bridge/wire.ts';
import { CAPTURE_PAGE, isCaptureSend } from '../../bridge/capture.ts';
import { FakeTray, RecordedDesktop } from '../recorded-desktop.ts';
import { defaultPageRoots, type PageRoots } from '../page-files.ts';
import { LinuxDesktop } from '../linux/desktop.ts';
import { monitorWorkArea, ozoneSwitch, sessionOf, type DisplaySession } from '../linux/session.ts';
import { cardScript } from '../linux/window-look.ts';
import { shapeRects } from '../linux/window-shape.ts';
import { WindowCatcher } from '../linux/window-catcher.ts';
import type { WindowShape } from '../../bridge/types.ts';
import type {
  HotkeyName,
  IpcInvokeHandler,
  LoginItemProgram,
  MessageBoxOptions,
  OpenDialogOptions,
  Tray,
  IpcSendHandler,
  PageProbe,
  Point,
  ProcessSample,
  Rect,
  Shell,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from '../shell.ts';
import { PHONE_AUTHENTICATOR } from '../shell.ts';
import { acquireInstanceLock, type InstanceLock } from '../single-instance.ts';
import { ensurePages } from './build-pages.ts';
import { findChromium } from './find-browser.ts';
import { FileKeyStore } from './keystore.ts';
import { startPageServer, type PageServer } from './page-server.ts';

/** A tray that records what the app shows in it; tests click its items. */
export { FakeTray as RecordedTray };

export interface ChromiumShellOptions {
  /** The app's folder (pages, assets, the entry script). */
  appRoot: string;
  /** The browser starts as soon as this process holds the single-instance lock (default), not at
   * the first window. */
  launchEarly?: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Headless when no display (X or Wayland) is set, unless told. */
  headless?: boolean;
  /** The browser program; else OVU_CHROMIUM, else the first Chromium on PATH. */
  executablePath?: string;
  /** Where pages, bundled scripts and assets are served from (defaults under appRoot). */
  pageRoots?: Partial<PageRoots>;
  /** Build the page bundles into pageRoots.pages when missing or stale (default true). */
  buildPages?: boolean;
  home?: string;
  /** The primary display's work area; default 1280×800 at the origin. */
  workArea?: Rect;
  /** 'system' opens paths and links with xdg-open; 'record' only records (default: system under a display). */
  opener?: 'system' | 'record';
  /** quit() ends the process once everything is closed (default true). */
  exitOnQuit?: boolean;
  /** The master key file of the key store (default: in the user's config folder, outside the data folder). */
  keyFile?: string;
  log?: (...parts: unknown[]) => void;
  /** 'system': the desktop's own tray, hotkeys, dialogs, login item and window hints (Linux);
   * 'record' (default): recorded for tests. */
  desktop?: 'system' | 'record';
  /** With the system's desktop: the zenity program (on the PATH unless told; null: none). */
  zenity?: string | null;
}

export const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--no-default-browser-check',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

type Post = { kind: string; channel: string; body: string };

/** Chromium's windows on this desktop cannot be see-through: a transparent window is drawn on this
 * dark backdrop instead (the page's light texts are made for a dark desktop), not on white. */
export const OPAQUE_BACKDROP = { r: 12, g: 16, b: 30, a: 1 };

/** The page's language: told to the browser so that nothing offers to translate the page. */
const PAGE_LOCALE = 'vi-VN';

/** How far off the screen a hidden window goes where minimising does nothing (no window manager). */
const OFF_SCREEN = 20_000;

/** Runs in a muted window's page before its own scripts: every audio context plays to no device
 * (its clock still runs) and every media element plays muted. */
export const MUTE_SCRIPT = `(() => {
  const Real = window.AudioContext;
  if (Real) {
    window.AudioContext = class extends Real {
      constructor(o) { super({ ...(o || {}), sinkId: { type: 'none' } }); }
    };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { this.muted = true; return play.call(this); };
  addEventListener('play', (e) => { if (e.target instanceof HTMLMediaElement) e.target.muted = true; }, true);
})();`;

/** Puts the page's language first among the profile's languages, so that the browser does not
 * take the page for a foreign one and offer to translate it. The rest of the profile's
 * preferences stay as they are; a file that cannot be read is left alone. */
export function acceptPageLanguage(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    if (fs.existsSync(file)) prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return;
  }
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) return;
  const intl = (prefs.intl && typeof prefs.intl === 'object' ? prefs.intl : {}) as Record<string, unknown>;
  const langs = String(intl.accept_languages ?? '').split(',').map((l) => l.trim()).filter(Boolean);
  const want = [PAGE_LOCALE, PAGE_LOCALE.split('-')[0]];
  // The languages the user reads, which are never offered for translation.
  const known = Array.isArray(prefs.translate_blocked_languages) ? prefs.translate_blocked_languages.map(String) : [];
  if (want.every((l, i) => langs[i] === l) && known.includes(want[1])) return;
  intl.accept_languages = [...want, ...langs.filter((l) => !want.includes(l))].join(',');
  intl.selected_languages = intl.accept_languages;
  prefs.intl = intl;
  if (!known.includes(want[1])) prefs.translate_blocked_languages = [want[1], ...known];
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* the bubble may show; nothing else depends on it */
  }
}

export class ChromiumWindow implements ShellWindow {
  static seq = 0;
  readonly id = ++ChromiumWindow.seq;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private visible = false;
  private focused = false;
  private bounds: Rect;
  private shownOnce = false;
  private deliverable = false;
  private queue: string[] = [];
  private flushing = false;
  private handlers = new Map<WindowEvent, Array<() => void>>();
  private attached: Promise<Page | null>;
  /** The last pointer position reported by the page, in page pixels. */
  pointer: Point | null = null;
  /** The pass-through calls made on this window, in order. */
  ignoreMouse: Array<{ ignore: boolean; forward?: boolean }> = [];
  alwaysOnTop: boolean;
  /** Page loads counted (the first one shows the window). */
  loads = 0;

  constructor(
    private readonly shell: ChromiumShell,
    readonly opts: WindowOptions,
  ) {
    this.bounds = { ...opts.bounds };
    this.alwaysOnTop = !!opts.alwaysOnTop;
    this.attached = this.open().catch((e) => {
      this.shell.logLine('window failed to open', (e as Error)?.message ?? String(e));
      this.markClosed();
      return null;
    });
  }

  /** The page once it is open (null when it could not be opened). */
  whenOpen(): Promise<Page | null> {
    return this.attached;
  }

  private async open(): Promise<Page> {
    const { page, isAppWindow } = await this.shell.newPage(this);    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('window closed before it opened');
    }
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('console', (m) => {
      // a failed load names no address in its text: the message's place does
      const at = m.location()?.url;
      const text = m.text();
      this.consoleLine(m.type(), at && /^Failed to load resource/.test(text) ? `${text} (${at})` : text);
    });
    page.on('pageerror', (e) => this.consoleLine('error', e?.message ?? String(e)));
    page.on('load', () => {
      // a window of an outside address counts its loads, the blank page's aside
      if (this.opts.url ? page.url() === 'about:blank' : !this.isOwnUrl(page.url())) return;
      this.loads++;
      this.emit('did-finish-load');
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    });
    this.cdp = await page.context().newCDPSession(page);
    if (this.opts.transparent || this.opts.backgroundColor === '#00000000') {
      // Headless pages are composed as images, where transparency holds; a window on this
      // desktop is opaque, and gets the backdrop.
      const color = this.shell.headless ? { r: 0, g: 0, b: 0, a: 0 } : OPAQUE_BACKDROP;
      await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
    }
    if (this.shell.headless) {
      await page.setViewportSize({ width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) });
    } else {
      try {
        const w = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        this.windowId = w.windowId;
        await this.findXWindow(page);
        if (!isAppWindow || this.opts.hidden) await this.applyBounds();
        else this.placed = { ...this.shell.launchBounds };
        if (this.opts.hidden || this.opts.show === false) await this.putAway();
      } catch (e) {
        this.shell.logLine('window bounds unavailable', (e as Error).message);
      }
    }
    if (this.opts.muted) await page.addInitScript({ content: MUTE_SCRIPT });
    // a see-through window on the X display is cut to what its page shows, which the page then draws for
    const shaped = !this.opts.url && this.isOverlay() && !!this.shell.linux?.x && !this.shell.headless;
    const url = this.opts.url ?? this.shell.pageUrl(shaped ? { ...this.opts, query: { ...(this.opts.query ?? {}), shaped: '1' } } : this.opts);
    await page.goto(url, { waitUntil: 'commit' });
    if (this.xid !== null) void this.applyHints();    this.deliverable = true;
    void this.flush();
    return page;
  }

  isOwnUrl(u: string): boolean {
    return u.startsWith(this.shell.origin + '/') && !u.startsWith(this.shell.origin + '/blank.html');
  }

  /** The bounds last given to the browser's window (the app window opens at its bounds). */
  private placed: Rect | null = null;

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    const b = this.bounds;
    this.placed = { ...b };
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  private async setWindowState(state: 'minimized' | 'normal'): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  /** Hides the window: minimised through the window manager; where none runs (minimising does
   * nothing then), moved off every screen first. */
  private async putAway(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    if (this.shell.windowManager) {
      await this.setWindowState('minimized').catch(() => {});
      return;
    }
    const b = this.bounds;
    // moved away: placed again when shown
    this.placed = null;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: -OFF_SCREEN, top: -OFF_SCREEN, width: b.width, height: b.height } })
      .catch(() => {});
    await this.setWindowState('minimized').catch(() => {});
  }

  /** Shows the window where it belongs. The browser gives its window its own shape again at every
   * move or resize, so a window already in its place is not placed again. */
  private async bringBack(): Promise<void> {
    await this.setWindowState('normal');
    const p = this.placed;
    const b = this.bounds;
    if (!p || p.x !== b.x || p.y !== b.y || p.width !== b.width || p.height !== b.height) await this.applyBounds();
  }

  private headed(fn: () => Promise<unknown>): void {
    if (this.shell.headless) return;
    void this.attached.then((p) => (p ? fn() : undefined)).catch(() => {});
  }

  // ---------------------------------------------------------------------------------------------
  // the window on the X display (the system's desktop only)

  /** The window's id on the X display, once found. */
  xid: number | null = null;

  screenOrigin(): Promise<Point | null> {
    const x = this.shell.linux?.x;
    if (!x || this.xid === null) return Promise.resolve(null);
    return x.screenOrigin(this.xid);
  }
  private cards = 0;
  /** What the page shows and where it takes the mouse, as it last said. */
  private region: WindowShape | null = null;
  /** The X shape last given to the window. */
  private applied = '';

  /** Finds the browser's window by a title of its own given to the page before its first load. */
  private async findXWindow(page: Page): Promise<void> {
    const x = this.shell.linux?.x;
    if (!x) return;
    const marker = `bellu-window-${process.pid}-${this.id}`;
    try {
      await page.evaluate((t) => (document.title = t), marker);
      const end = Date.now() + 3000;
      while (this.xid === null && Date.now() < end && !this.destroyed) {
        this.xid = await x.findWindow(marker);
        if (this.xid === null) await new Promise((r) => setTimeout(r, 50));
      }
    } catch {
      /* the window stays without the desktop's hints */
    }
    if (this.xid === null) this.shell.logLine('window not found on the display', marker);
  }

  /** Above the other windows, off the taskbar and the pager, clicks through as asked. A
   * see-through window has no frame and shows only what its page lays out (nothing until the page
   * says); a window of an outside address is an ordinary one, with its frame. A hidden window
   * stays as it was made: cut to nothing. */
  private async applyHints(): Promise<void> {
    const x = this.shell.linux?.x;
    if (!x || this.xid === null) return;
    const states: string[] = [];
    if (this.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE');
    if (this.opts.skipTaskbar || this.opts.hidden || this.isOverlay()) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    if (states.length) await x.addStates(this.xid, states).catch(() => {});
    if (this.isOverlay() || this.opts.hidden) await x.setFrameless(this.xid).catch(() => {});
    if (this.isOverlay()) {
      // kept by the catcher's thread where there is one, else watched from here
      if (!this.shell.catcher) await this.keepShape();
      await this.applyInput();
    } else if (!this.opts.hidden) {
      this.shell.catcher?.release(this.xid);
      await x.setFrameless(this.xid, false).catch(() => {});
      await x.setShape(this.xid, 'shown', null).catch(() => {});
      await this.applyInput();
    }
  }

  /** A see-through window over the desktop (the sphere's). */
  private isOverlay(): boolean {
    return !this.opts.hidden && (!!this.opts.transparent || this.opts.backgroundColor === '#00000000');
  }

  /** Where the window takes the pointer. A see-through window: where its page takes it (its
   * shape), the whole window while a card asks something. Another: nowhere while it lets clicks
   * through, else everywhere. */
  private async applyInput(): Promise<void> {
    const x = this.shell.linux?.x;
    if (!x || this.xid === null || this.destroyed) return;
    if (this.isOverlay()) return this.applyShape();
    const through = this.passesClicks() && this.cards === 0;
    await x.setShape(this.xid, 'input', through ? [] : null);
  }

  private keeping = false;
  private restored: number[] = [];

  /** The browser gives its window its own shape back at times (shown again after a hide, moved,
   * resized): whenever the window's shape is not the one given, it is given again at once. */
  private async keepShape(): Promise<void> {
    const x = this.shell.linux?.x;
    if (!x || this.xid === null || this.keeping) return;
    this.keeping = true;
    await x.watchShape(this.xid, (kind, extents) => {
      if (kind === 'clip' || this.destroyed || !this.applied) return;
      const [shown, input] = JSON.parse(this.applied) as [number[][] | null, number[][] | null];
      const rects = kind === 'shown' ? shown : input;
      if (!rects) return;
      if (extents.join() === extentsOf(rects).join()) return;
      // bounded, so that a fight over the shape cannot spin
      const now = Date.now();
      this.restored = this.restored.filter((t) => now - t < 1000);
      if (this.restored.length >= 20) return;
      this.restored.push(now);
      this.applied = '';
      void this.applyShape();
    });
  }

  /** Gives the window its hints and shape again (something else cut it). */
  reshape(): void {
    this.applied = '';
    void this.applyHints();
  }

  /** The shape the page last told (null before it did). */
  pageShape(): WindowShape | null {
    return this.region;
  }

  /** The page's shape: where it draws and where it takes the mouse. */
  setShape(shape: WindowShape): void {
    this.region = shape;
    void this.applyShape();
  }

  /** Cuts the window to what the page shows: the parts it laid out, or the whole window while a
   * card asks something over everything. Nothing is sent when nothing changed. */
  private async applyShape(): Promise<void> {
    const x = this.shell.linux?.x;
    if (!x || this.xid === null || this.destroyed || !this.isOverlay()) return;
    const b = this.bounds;
    const whole = this.cards > 0;
    const shown = whole ? null : shapeRects(this.region?.shown ?? [], b.width, b.height);
    const input = whole ? null : shapeRects(this.region?.input ?? [], b.width, b.height);
    const key = JSON.stringify([shown, input]);
    if (key === this.applied) return;
    this.applied = key;
    if (this.shell.catcher) {
      this.shell.catcher.setShape(this.xid, shown, input);
      return;
    }
    await x.setShape(this.xid, 'shown', shown);
    await x.setShape(this.xid, 'input', input);
  }

  /** A question asked in the window itself, as a modal card over the page: the index of the
   * button pressed (Escape: the cancel id). */
  async askInPage(opts: MessageBoxOptions): Promise<number> {
    const p = await this.attached;
    if (!p || this.destroyed) throw new Error('window closed');
    if (!this.visible) this.showInactive();
    this.cards++;
    await this.applyInput();
    try {
      const buttons = opts.buttons?.length ? opts.buttons : ['OK'];
      const r = await p.evaluate(cardScript, {
        title: opts.title ?? '',
        message: opts.message,
        detail: opts.detail ?? '',
        buttons,
        defaultId: opts.defaultId ?? 0,
        cancelId: opts.cancelId ?? 0,
      });
      return typeof r === 'number' ? r : (opts.cancelId ?? 0);
    } finally {
      this.cards--;
      await this.applyInput();
    }
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.queue = [];
    this.shell.windowClosed(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.queue.push(encodeWire([channel, payload === undefined ? null : payload]));
    if (this.deliverable && !this.flushing) void this.flush();
  }

  /** Delivers the waiting messages in one evaluation at a time, so the page sees call order. */
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length && this.page && !this.destroyed) {
        const batch = '[' + this.queue.splice(0, this.queue.length).join(',') + ']';
        try {
          await this.page.evaluate((b) => {
            const d = window.__ovuDeliver;
            if (d) d(b);
          }, batch);
        } catch (e) {
          if (!this.destroyed) this.shell.logLine('page delivery failed', (e as Error).message.split('\n')[0]);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Resolves once every message sent so far has reached the page. */
  async drained(): Promise<void> {
    while ((this.queue.length || this.flushing) && !this.destroyed) await new Promise((r) => setTimeout(r, 5));
  }

  show(): void {
    const was = this.visible;
    this.visible = true;
    this.focused = true;
    this.headed(async () => {
      if (!was) await this.bringBack();
      else await this.setWindowState('normal');
      await this.page!.bringToFront();
    });
    if (!was) this.emit('show');
    this.emit('focus');
  }
  showInactive(): void {
    const was = this.visible;
    this.visible = true;
    this.headed(() => (was ? this.setWindowState('normal') : this.bringBack()));
    if (!was) this.emit('show');
  }
  hide(): void {
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    this.headed(() => this.putAway());
    if (was) this.emit('hide');
  }
  focus(): void {
    this.focused = true;
    this.headed(() => this.page!.bringToFront());
    this.emit('focus');
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && this.visible && !this.destroyed;
  }
  /** Test driver: files dropped on the page at a point (page pixels), as from another program. */
  async dropFiles(paths: string[], at: Point): Promise<void> {
    await this.page?.evaluate(([p, x, y]) => {
      const drop = window.__ovuDropFiles;
      if (!drop) throw new Error('the page has no bridge to drop files on');
      drop(p, x, y);
    }, [paths, at.x, at.y] as const);
  }
  /** The page reported that it gained or lost the focus. */
  pageFocus(on: boolean): void {
    if (this.focused === on) return;
    this.focused = on;
    this.emit(on ? 'focus' : 'blur');
  }
  close(): void {
    if (this.destroyed) return;
    const p = this.page;
    if (p) void p.close().catch(() => this.markClosed());
    else this.markClosed();
  }
  reload(): void {
    void this.attached.then((p) => p?.reload({ waitUntil: 'commit' })).catch(() => {});
  }
  async loadURL(url: string): Promise<void> {
    if (!this.opts.url) throw new Error('only a window of an outside address loads another one');
    const p = await this.attached;
    if (!p || this.destroyed) throw new Error('window closed');
    await p.goto(url, { waitUntil: 'commit' });
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getContentBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(r: Rect): void {
    this.bounds = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    if (this.shell.headless) {
      void this.attached
        .then((p) => p?.setViewportSize({ width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) }))
        .catch(() => {});
    } else this.headed(() => this.applyBounds());
  }
  /** Above the other windows or among them, the window's own setting left as it is (while a
   * dialog of the desktop is open). */
  async floatAbove(on: boolean): Promise<void> {
    const x = this.shell.linux?.x;
    if (x && this.xid !== null && !this.destroyed) await x.addStates(this.xid, ['_NET_WM_STATE_ABOVE'], on).catch(() => {});
  }
  setAlwaysOnTop(on: boolean): void {
    const was = this.alwaysOnTop;
    this.alwaysOnTop = on;
    const x = this.shell.linux?.x;
    if (x && this.xid !== null && was !== on) void x.addStates(this.xid, ['_NET_WM_STATE_ABOVE'], on).catch(() => {});
  }
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void {
    this.ignoreMouse.push({ ignore, forward: opts?.forward });
    void this.applyInput();
  }
  /** Whether clicks currently pass through (the last pass-through call). */
  passesClicks(): boolean {
    return this.ignoreMouse.length ? this.ignoreMouse[this.ignoreMouse.length - 1].ignore : false;
  }
  async capture(): Promise<Buffer> {
    const p = await this.attached;
    if (!p || this.destroyed) throw new Error('window closed');
    // The page as it is drawn, with the background it has (leaving the background out would hide
    // a window that is not transparent, and would reset the window's own background afterwards).
    return p.screenshot({ type: 'png' });
  }
  async pageGlobal(name: string): Promise<unknown> {
    const p = await this.attached;
    if (!p || this.destroyed) throw new Error('window closed');
    return p.evaluate((n) => {
      const v: unknown = Reflect.get(window, n);
      if (v === undefined || typeof v === 'function') return null;
      return JSON.parse(JSON.stringify(v)) as unknown;
    }, name);
  }
  /** The page's console so far (the last 500 lines) and who listens to it. */
  private consoleSeen: Array<[string, string]> = [];
  private consoleFns: Array<(level: string, text: string) => void> = [];
  private consoleLine(level: string, text: string): void {
    this.consoleSeen.push([level, text]);
    if (this.consoleSeen.length > 500) this.consoleSeen.shift();
    for (const fn of this.consoleFns) fn(level, text);
  }
  probe(): PageProbe {
    const page = async () => {
      const p = await this.attached;
      if (!p || this.destroyed) throw new Error('window closed');
      return p;
    };
    return {
      run: async (script) => (await page()).evaluate(script),
      click: async (id) => (await page()).click(`#${id}`, { timeout: 5000 }),
      capture: async (rect) => {
        const p = await page();
        const vp = p.viewportSize();
        if (!rect) return p.screenshot({ type: 'png' });
        // a rectangle reaching past the page is cut at its edge
        const x = Math.max(0, Math.round(rect.x));
        const y = Math.max(0, Math.round(rect.y));
        const width = Math.max(1, Math.min(Math.round(rect.width), (vp?.width ?? rect.width + x) - x));
        const height = Math.max(1, Math.min(Math.round(rect.height), (vp?.height ?? rect.height + y) - y));
        return p.screenshot({ type: 'png', clip: { x, y, width, height } });
      },
      onConsole: (fn) => {
        for (const [l, t] of this.consoleSeen) fn(l, t);
        this.consoleFns.push(fn);
      },
      addAuthenticator: async () => {
        await page();
        const cdp = this.cdp;
        if (!cdp) throw new Error('window closed');
        await cdp.send('WebAuthn.enable', { enableUI: false });
        const r = await cdp.send('WebAuthn.addVirtualAuthenticator', { options: { ...PHONE_AUTHENTICATOR } });
        return r.authenticatorId;
      },
    };
  }
  on(ev: WindowEvent, fn: () => void): void {
    const l = this.handlers.get(ev) ?? [];
    l.push(fn);
    this.handlers.set(ev, l);
  }
  private emit(ev: WindowEvent): void {
    for (const fn of this.handlers.get(ev) ?? []) {
      try {
        fn();
      } catch (e) {
        this.shell.logLine('window handler failed', ev, (e as Error)?.message ?? String(e));
      }
    }
  }
}

/** How long the desktop's opener may take to fail before an opening is taken as done. */
export const OPEN_SETTLE_MS = 3000;

export class ChromiumShell extends RecordedDesktop implements Shell {
  readonly kind = 'chromium' as const;
  readonly platform: NodeJS.Platform = process.platform;
  readonly headless: boolean;
  readonly appRoot: string;
  readonly roots: PageRoots;
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly exitOnQuit: boolean;
  private readonly log: (...parts: unknown[]) => void;
  private server: PageServer | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private appPage: Page | null = null;
  private started: Promise<void> | null = null;
  private isReady = false;
  private quitting = false;
  private lock: InstanceLock | null = null;
  private readyFns: Array<() => void> = [];
  private secondFns: Array<(argv: string[]) => void> = [];
  private allClosedFns: Array<() => void> = [];
  private willQuitFns: Array<() => void> = [];
  private displayFns: Array<() => void> = [];
  private pages = new Map<Page, ChromiumWindow>();
  private permission: ((p: string) => boolean) | null = null;
  private thumbPage: Promise<Page> | null = null;
  private work: Rect;
  private lastPointer: { win: ChromiumWindow; at: Point } | null = null;
  private screenTimer: ReturnType<typeof setInterval> | null = null;
  /** The Linux desktop (the system's desktop only). */
  linux: LinuxDesktop | null = null;
  /** Where the app window opened at launch. */
  launchBounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** Whether a window manager runs on the display (known once the shell is ready). */
  windowManager = false;

  // recorded, for tests and for a look at what the app asked
  switches: Array<[string, string | undefined]> = [];
  profileDir = '';
  windows: ChromiumWindow[] = [];
  opened: string[] = [];
  shownInFolder: string[] = [];
  external: string[] = [];
  appUserModelId = '';
  dockHidden = false;
  invokeHandlers = new Map<string, IpcInvokeHandler>();
  sendHandlers = new Map<string, IpcSendHandler[]>();
  readonly keyStore: FileKeyStore;
  private readonly opener: 'system' | 'record';
  private readonly home: string;
  executablePath: string | undefined;

  constructor(readonly opts: ChromiumShellOptions) {
    super();
    // its own copy: a Wayland session's XWayland found at start is added to it
    this.env = { ...(opts.env ?? process.env) };
    this.argv = opts.argv ?? process.argv;
    this.appRoot = opts.appRoot;
    this.headless = opts.headless ?? sessionOf(this.env).kind === 'none';
    this.roots = { ...defaultPageRoots(opts.appRoot), ...(opts.pageRoots ?? {}) };
    this.exitOnQuit = opts.exitOnQuit ?? true;
    this.log = opts.log ?? ((...p: unknown[]) => process.stderr.write(p.map(String).join(' ') + '\n'));
    this.home = opts.home ?? os.homedir();
    this.work = opts.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
    this.opener = opts.opener ?? (sessionOf(this.env).kind !== 'none' ? 'system' : 'record');
    const configHome = this.env.XDG_CONFIG_HOME || path.join(this.home, '.config');
    this.keyStore = new FileKeyStore(opts.keyFile ?? path.join(configHome, 'quenlor-ovu-keys', 'master.key'));
    this.executablePath = opts.executablePath;
    if (opts.desktop === 'system' && process.platform === 'linux') {
      this.linux = new LinuxDesktop({
        env: this.env,
        home: this.home,
        say: (text) => this.logLine(text),
        log: (...p) => this.logLine(...p),
        selfCommand: () => this.selfCommand(),
        icon: path.join(this.appRoot, 'assets', 'logo-quenlor.png'),
        zenity: opts.zenity,
      });
    }
  }

  logLine(...parts: unknown[]): void {
    try {
      this.log(...parts);
    } catch {
      /* never throws */
    }
  }

  get origin(): string {
    return this.server?.origin ?? '';
  }

  /** The graphical session the window opens in (known for sure once the shell is ready). */
  session(): DisplaySession {
    return this.headless ? { kind: 'none', display: '', wayland: '' } : sessionOf(this.env);
  }

  // ---------------------------------------------------------------------------------------------
  // lifecycle

  private start(): Promise<void> {
    if (!this.started) {
      this.started = (async () => {
        if (this.opts.buildPages !== false) await ensurePages(this.appRoot, this.roots.pages);
        this.server = await startPageServer(this.roots);
        if (this.linux) {
          // a Wayland session started without DISPLAY: its XWayland, when one answers
          const xw = sessionOf(this.env).kind === 'wayland' && !this.headless ? await this.linux.findXWayland() : '';
          if (xw) this.env.DISPLAY = xw;
          await this.linux.start();
          this.windowManager = !!(await this.linux.x?.hasWindowManager().catch(() => false));
          // the window opens where it belongs at once: moved or resized later, the browser would
          // give it its own shape for a moment
          const area = this.opts.workArea ? null : await this.linux.x?.workArea().catch(() => null);
          if (area) this.work = area;
          if (sessionOf(this.env).kind !== 'none') this.linux.installAppEntry();
        }
        if (this.exitOnQuit) {
          // Ended from the terminal or by the session: the orderly quit, as the desktop runtime does.
          // Every signal is caught, a repeated one too (the terminal and the start script both
          // send one on Ctrl+C): the quit under way goes on.
          for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => this.quit());
        }
        this.isReady = true;
        for (const fn of this.readyFns.splice(0)) fn();
      })();
      this.started.catch((e) => this.logLine('shell failed to start', (e as Error)?.stack ?? String(e)));
    }
    return this.started;
  }

  /** Resolves when the shell is ready (the page server listens). */
  whenReady(): Promise<void> {
    return this.start();
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  setProfileDir(dir: string): void {
    this.profileDir = dir;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    const dir = this.profileDir || path.join(os.tmpdir(), `bellu-chromium-${process.getuid?.() ?? 0}`);
    this.lock = await acquireInstanceLock(dir, this.argv, (argv) => {
      for (const fn of this.secondFns) fn(argv);
    });
    // This process is the app: its browser starts now, while the app loads its areas, instead of
    // at its first window (its flags and profile are set before the lock is asked for). A launch
    // that fails here is tried again, and reported, by the first window.
    if (this.lock.held && this.opts.launchEarly !== false) this.launch().catch(() => {});
    return this.lock.held;
  }
  preflight(): string | null {
    try {
      findChromium({ setting: this.executablePath, env: this.env });
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  }
  onReady(fn: () => void): void {
    if (this.isReady) setImmediate(fn);
    else {
      this.readyFns.push(fn);
      void this.start();
    }
  }
  onSecondInstance(fn: (argv: string[]) => void): void {
    this.secondFns.push(fn);
  }
  onWindowAllClosed(fn: () => void): void {
    this.allClosedFns.push(fn);
  }
  onWillQuit(fn: () => void): void {
    this.willQuitFns.push(fn);
  }
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const fn of this.willQuitFns) {
      try {
        fn();
      } catch (e) {
        this.logLine('will-quit handler failed', (e as Error)?.message ?? String(e));
      }
    }
    void this.close().finally(() => {
      if (this.exitOnQuit) process.exit(0);
    });
  }
  exit(code: number): void {
    this.lock?.release();
    this.lock = null;
    if (!this.exitOnQuit) {
      void this.close();
      return;
    }
    void Promise.race([this.close(), new Promise((r) => setTimeout(r, 1500))]).finally(() => process.exit(code));
  }
  /** Closes the browser, the page server and the lock. */
  async close(): Promise<void> {
    this.lock?.release();
    this.lock = null;
    if (this.screenTimer) clearInterval(this.screenTimer);
    this.screenTimer = null;
    const ctx = this.context ?? (this.launching ? await this.launching.catch(() => null) : null);
    this.context = null;
    this.launching = null;
    if (ctx) await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 3000))]);
    if (this.server) {
      await this.server.close();
      this.server = null;
    }
    this.catcher?.stop();
    this.catcher = null;
    this.linux?.close();
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  hideDock(): void {
    this.dockHidden = true;
  }
  focusApp(): void {
    /* a window of this desktop comes forward by itself */
  }
  /** What `npm start` runs: Node with the main process's built bundle. */
  selfCommand(): string[] {
    return [process.execPath, path.join(this.appRoot, 'build', 'main', 'entry.cjs')];
  }

  // ---------------------------------------------------------------------------------------------
  // the browser and its pages

  private async launch(): Promise<BrowserContext> {
    await this.start();
    if (this.context) return this.context;
    if (!this.launching) {
      this.launching = (async () => {
        const exe = findChromium({ setting: this.executablePath, env: this.env });
        const userDataDir = path.join(this.profileDir || fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-chromium-')), 'chromium');
        fs.mkdirSync(userDataDir, { recursive: true });
        acceptPageLanguage(userDataDir);
        const args = [...BASE_FLAGS, `--lang=${PAGE_LOCALE}`];
        if (process.getuid?.() === 0) args.push('--no-sandbox');
        // A window of ours is no browser: no bar about command-line flags (the sandbox's, as root).
        if (!this.headless) args.push('--test-type');
        for (const [name, value] of this.switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
        if (!this.headless) {
          // through X wherever there is one (XWayland under Wayland): there the window can be
          // shaped, let clicks through, stay above the others and off the taskbar
          const ozone = ozoneSwitch(sessionOf(this.env));
          if (ozone && !this.switches.some(([n]) => n === 'ozone-platform')) args.push(`--ozone-platform=${ozone}`);
          const b = this.work;
          args.push(`--app=${this.origin}/blank.html`, `--window-position=${b.x},${b.y}`, `--window-size=${b.width},${b.height}`);
          this.launchBounds = { ...b };
        }
        await this.catchWindows();
        const ctx = await chromium.launchPersistentContext(userDataDir, {
          executablePath: exe,
          headless: this.headless,
          args,
          viewport: this.headless ? { width: this.work.width, height: this.work.height } : null,
          locale: PAGE_LOCALE,
          ignoreDefaultArgs: ['--enable-automation'],
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          env: Object.fromEntries(Object.entries(this.env).filter((e): e is [string, string] => typeof e[1] === 'string')),
        });
        await ctx.exposeBinding('__ovuPost', (source: { page: Page; frame: Frame }, kind: unknown, channel: unknown, body: unknown) =>
          this.onPost(source, { kind: String(kind), channel: String(channel), body: String(body) }),
        );
        const bridge = fs.readFileSync(path.join(this.roots.pages, 'bridge.js'), 'utf8');
        // the capture page gets its own bridge and never `ovu`
        const capturePath = JSON.stringify('/' + CAPTURE_PAGE);
        await ctx.addInitScript({
          content: `if (location.origin === ${JSON.stringify(this.origin)} && location.pathname !== ${capturePath}) {\n${bridge}\n}`,
        });
        const captureFile = path.join(this.roots.pages, 'capture-bridge.js');
        if (fs.existsSync(captureFile)) {
          const capture = fs.readFileSync(captureFile, 'utf8');
          await ctx.addInitScript({ content: `if (location.origin === ${JSON.stringify(this.origin)} && location.pathname === ${capturePath}) {\n${capture}\n}` });
        }
        await this.applyPermissions(ctx);
        // Headless, the page the browser opened with is the first window's (a new one costs a round
        // of the protocol); under a display, the app window opened on the blank page.
        if (this.headless) this.appPage = ctx.pages().find((p) => p.url() === 'about:blank') ?? null;
        else {
          this.appPage = ctx.pages().find((p) => p.url().includes('/blank.html')) ?? null;
          for (const p of ctx.pages()) if (p !== this.appPage) await p.close().catch(() => {});
          if (this.appPage && !this.opts.workArea) this.watchScreen(this.appPage, ctx);
        }
        ctx.on('close', () => {
          if (this.context === ctx) this.context = null;
          this.launching = null;
          this.thumbPage = null;
          for (const w of [...this.windows]) w.markClosed();
        });
        this.context = ctx;
        return ctx;
      })();
      this.launching.catch(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  /** The browser's windows caught as they are made (on the X display). */
  catcher: WindowCatcher | null = null;
  private catching: Promise<void> | null = null;

  /** On the X display every window of this program's browser is cut to nothing and asked to have
   * no frame as it is made, before the browser can show it (on a thread of its own: this one may be
   * busy starting the app): nothing of it shows until its page says what it shows (a window of an
   * outside address then becomes an ordinary one). So no start, no restart and no window made again
   * ever covers the desktop, even for one frame. */
  private catchWindows(): Promise<void> {
    const display = this.env.DISPLAY;
    if (!this.linux?.x || this.headless || !display) return Promise.resolve();
    if (!this.catching) {
      this.catching = WindowCatcher.start(display, this.appRoot, (wid) => {
        // a window of ours that took the window over first gives it its own shape again
        this.windows.find((w) => w.xid === wid)?.reshape();
      }).then((c) => {
        this.catcher = c;
        if (!c) this.logLine('windows not caught as they are made');
      });
    }
    return this.catching;
  }

  /** Under a display: the work area is the screen's available area as the page sees it; a change
   * (told by the X server, else looked at every 2 s) is a change of the displays' metrics. */
  private watchScreen(first: Page, ctx: BrowserContext): void {
    const look = async () => {
      const page = this.windows.find((w) => w.page && !w.page.isClosed())?.page ?? (first.isClosed() ? null : first);
      if (!page) return;
      const a = await page
        .evaluate(() => {
          const sc = screen as Screen & { availLeft?: number; availTop?: number };
          return { x: sc.availLeft ?? 0, y: sc.availTop ?? 0, width: sc.availWidth, height: sc.availHeight };
        })
        .catch(() => null);
      if (!a || !(a.width > 0 && a.height > 0)) return;
      // cut to one monitor where the screen the engine sees reaches over several
      const monitors = this.linux?.x && !this.linux.x.closed ? await this.linux.x.monitors().catch(() => []) : [];
      const m = monitorWorkArea(a, monitors);
      const w = this.work;
      if (m.x === w.x && m.y === w.y && m.width === w.width && m.height === w.height) return;
      this.work = m;
      for (const fn of this.displayFns) fn();
    };
    void look();
    // on the X display the screen's changes are told as they happen; elsewhere it is looked at
    const x = this.linux?.x;
    if (x) {
      void x.watchScreen(() => void look());
      return;
    }
    const t = setInterval(() => void look(), 2000);
    t.unref();
    ctx.once('close', () => clearInterval(t));
    this.screenTimer = t;
  }

  /** A page for a new window: the app window made at launch for the first one, else a new page. */
  async newPage(w: ChromiumWindow): Promise<{ page: Page; isAppWindow: boolean }> {
    const ctx = await this.launch();
    let page: Page;
    let isAppWindow = false;
    if (this.appPage && !this.appPage.isClosed()) {
      page = this.appPage;
      this.appPage = null;
      isAppWindow = true;
    } else page = await ctx.newPage();
    this.pages.set(page, w);
    page.on('close', () => this.pages.delete(page));
    return { page, isAppWindow };
  }

  /** The program's processes: this one and the browser's tree, read from /proc (Linux). */
  async processes(): Promise<ProcessSample[]> {
    return programProcesses(process.pid);
  }

  pageUrl(opts: WindowOptions): string {
    const q = new URLSearchParams(opts.query ?? {}).toString();
    return `${this.origin}/${opts.page.replace(/^\/+/, '')}${q ? '?' + q : ''}`;
  }

  private async applyPermissions(ctx: BrowserContext): Promise<void> {
    if (!this.permission || !this.origin) return;
    const grant: string[] = [];
    if (this.permission('media')) grant.push('microphone', 'camera');
    await ctx.clearPermissions();
    if (grant.length) await ctx.grantPermissions(grant, { origin: this.origin });
  }

  private async onPost(source: { page: Page; frame: Frame }, m: Post): Promise<unknown> {
    const w = this.pages.get(source.page);
    if (!w || w.isDestroyed() || source.frame !== source.page.mainFrame()) throw new Error('not a window of this app');
    if (w.opts.bridge === 'capture') return this.onCapturePost(w, m);
    if ((w.opts.bridge ?? 'ovu') !== 'ovu') throw new Error('no bridge for this window');
    if (!w.isOwnUrl(source.page.url())) throw new Error('not a page of this app');
    if (m.kind === 'pointer') {
      const p = decodeWire(m.body) as Point;
      if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) {
        w.pointer = { x: p.x, y: p.y };
        this.lastPointer = { win: w, at: w.pointer };
      }
      return null;
    }
    if (m.kind === 'focus') {
      w.pageFocus(m.body === 'true');
      return null;
    }
    const msg = decodeWire(m.body, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)) as { args?: unknown };
    const args = Array.isArray(msg?.args) ? msg.args : [];
    if (m.kind === 'send') {
      if (!isPageSend(m.channel)) return null;
      for (const fn of this.sendHandlers.get(m.channel) ?? []) {
        try {
          fn(...args);
        } catch (e) {
          this.logLine('handler failed', m.channel, (e as Error)?.stack ?? String(e));
        }
      }
      return null;
    }
    if (m.kind === 'invoke') {
      if (!isPageInvoke(m.channel)) throw new Error('unknown channel');
      const fn = this.invokeHandlers.get(m.channel);
      if (!fn) throw new Error(`No handler registered for '${m.channel}'`);
      return encodeWire(await fn(...args));
    }
    throw new Error('unknown message');
  }

  private captureFns: Array<(from: ShellWindow, channel: string, payload: unknown) => void> = [];

  /** The capture bridge's messages: its three one-way sends from its own page, nothing else. */
  private onCapturePost(w: ChromiumWindow, m: Post): null {
    if (m.kind !== 'capture' || !isCaptureSend(m.channel)) throw new Error('not a capture message');
    if (!w.isOwnUrl(w.page?.url() ?? '')) throw new Error('not a page of this app');
    const payload = decodeWire(m.body, (b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    for (const fn of this.captureFns) {
      try {
        fn(w, m.channel, payload);
      } catch (e) {
        this.logLine('handler failed', m.channel, (e as Error)?.stack ?? String(e));
      }
    }
    return null;
  }

  onCapture(fn: (from: ShellWindow, channel: string, payload: unknown) => void): void {
    this.captureFns.push(fn);
  }

  windowClosed(w: ChromiumWindow): void {
    const i = this.windows.indexOf(w);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.lastPointer?.win === w) this.lastPointer = null;
    if (this.windows.length === 0) for (const fn of this.allClosedFns) fn();
  }

  createWindow(opts: WindowOptions): ChromiumWindow {
    const w = new ChromiumWindow(this, opts);
    this.windows.push(w);
    return w;
  }
  handle(channel: string, fn: IpcInvokeHandler): void {
    this.invokeHandlers.set(channel, fn);
  }
  on(channel: string, fn: IpcSendHandler): void {
    const l = this.sendHandlers.get(channel) ?? [];
    l.push(fn);
    this.sendHandlers.set(channel, l);
  }
  setPermissionHandler(fn: (permission: string) => boolean): void {
    this.permission = fn;
    if (this.context) void this.applyPermissions(this.context).catch(() => {});
  }

  // ---------------------------------------------------------------------------------------------
  // screen

  workArea(): Rect {
    return { ...this.work };
  }
  /** Where the pointer is on the screen: the last place a window's page reported, in screen
   * pixels; outside every window when no page has seen it. */
  cursorPoint(): Point {
    const lp = this.lastPointer;
    if (!lp || lp.win.isDestroyed()) return { x: this.work.x - 1, y: this.work.y - 1 };
    const b = lp.win.getContentBounds();
    return { x: b.x + lp.at.x, y: b.y + lp.at.y };
  }
  onDisplayChanged(fn: () => void): void {
    this.displayFns.push(fn);
  }

  // ---------------------------------------------------------------------------------------------
  // tray, hotkeys, dialogs, login item: the desktop's own, or recorded

  createTray(iconPath: string, opts?: { size?: number }): Tray {
    return this.linux ? this.linux.createTray(iconPath) : super.createTray(iconPath, opts);
  }
  registerHotkey(accelerator: string, fn: () => void, what?: HotkeyName): boolean | Promise<boolean> {
    return this.linux ? this.linux.registerHotkey(accelerator, fn, what) : super.registerHotkey(accelerator, fn);
  }
  unregisterAllHotkeys(): void {
    if (this.linux) this.linux.unregisterAllHotkeys();
    else super.unregisterAllHotkeys();
  }
  hotkeysRefused(): string | null {
    return this.linux?.refused ?? null;
  }
  /** The window a dialog belongs to: the one named, else the app's visible one. */
  private dialogWindow(parent?: unknown): ChromiumWindow | null {
    const own = this.windows.find((w) => w === parent && !w.isDestroyed());
    return own ?? this.windows.find((w) => !w.isDestroyed() && (w.opts.bridge ?? 'ovu') === 'ovu' && !w.opts.hidden && !w.opts.url) ?? null;
  }
  private dialogsOpen = 0;
  /** While a dialog of the desktop is open, the app's windows that float above the others come
   * down among them, so that the dialog (newer, and given the focus) is above them and nothing of
   * the sphere or its cards covers it; they float again once the last dialog has closed. */
  private async whileDialog<T>(run: () => Promise<T>): Promise<T> {
    const floating = () => this.windows.filter((w) => !w.isDestroyed() && w.alwaysOnTop && w.xid !== null);
    if (this.dialogsOpen++ === 0) await Promise.all(floating().map((w) => w.floatAbove(false)));
    try {
      return await run();
    } finally {
      if (--this.dialogsOpen === 0) for (const w of floating()) void w.floatAbove(true);
    }
  }
  async showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (!this.linux) return super.showOpenDialog(opts);
    const linux = this.linux;
    const r = await this.whileDialog(() => linux.showOpenDialog(opts, this.dialogWindow()?.xid ?? null));
    return r ?? { canceled: true, filePaths: [] };
  }
  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    if (!this.linux) return super.showMessageBox(opts);
    const linux = this.linux;
    const w = this.dialogWindow(opts.parent);
    const r = await this.whileDialog(() => linux.showMessageBox(opts, w?.xid ?? null));
    if (r) return r;
    if (!w) throw new Error('no window to ask in');
    return { response: await w.askInPage(opts) };
  }
  getLoginItem(): boolean {
    return this.linux ? this.linux.getLoginItem() : super.getLoginItem();
  }
  setLoginItem(on: boolean, program?: LoginItemProgram): void {
    if (this.linux) this.linux.setLoginItem(on, program);
    else super.setLoginItem(on, program);
  }


  // ---------------------------------------------------------------------------------------------
  // opener

  /** Opens a path or address with the desktop's opener: '' once it ran (or still runs after a
   * few seconds, a program it started), else why nothing could be opened (no opener, or the
   * opener found no program for it). */
  private xdgOpen(target: string): Promise<string> {
    if (this.opener !== 'system') return Promise.resolve('');
    return new Promise((resolve) => {
      let settled = false;
      let t: NodeJS.Timeout | null = null;
      const end = (why: string) => {
        if (settled) return;
        settled = true;
        if (t) clearTimeout(t);
        resolve(why);
      };
      try {
        const c = spawn('xdg-open', [target], { detached: true, stdio: 'ignore', env: this.env });
        t = setTimeout(() => end(''), OPEN_SETTLE_MS);
        c.on('error', (e) => end(`no opener: ${e.message}`));
        c.on('exit', (code, signal) => end(code === 0 ? '' : `xdg-open ended with ${code ?? signal}`));
        c.unref();
      } catch (e) {
        end(`no opener: ${(e as Error)?.message ?? e}`);
      }
    });
  }
  async openPath(p: string): Promise<string> {
    this.opened.push(p);
    if (!fs.existsSync(p)) return 'not found';
    return this.xdgOpen(p);
  }
  showItemInFolder(p: string): void {
    this.shownInFolder.push(p);
    void this.xdgOpen(path.dirname(p));
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
    const why = await this.xdgOpen(url);
    if (why) throw new Error(why);
  }


  paths(): { home: string; documents: string; appData: string } {
    return {
      home: this.home,
      documents: this.env.XDG_DOCUMENTS_DIR || path.join(this.home, 'Documents'),
      appData: this.env.XDG_CONFIG_HOME || path.join(this.home, '.config'),
    };
  }

  /** Reads an image with the browser's own decoder and scales it down. */
  async thumbnail(file: string, size: number, fit: 'longest' | 'height' = 'longest'): Promise<Buffer | null> {
    let data: Buffer;
    try {
      data = await fs.promises.readFile(file);
    } catch {
      return null;
    }
    if (!data.length) return null;
    try {
      if (!this.thumbPage) this.thumbPage = this.launch().then((ctx) => ctx.newPage());
      const page = await this.thumbPage;
      const b64 = await page.evaluate(
        async ({ d, s, byHeight }) => {
          const bytes = Uint8Array.from(atob(d), (c) => c.charCodeAt(0));
          const bmp = await createImageBitmap(new Blob([bytes]));
          const k = byHeight ? s / bmp.height : Math.min(1, s / Math.max(bmp.width, bmp.height));
          const w = Math.max(1, Math.round(bmp.width * k));
          const h = Math.max(1, Math.round(bmp.height * k));
          const c = new OffscreenCanvas(w, h);
          c.getContext('2d')!.drawImage(bmp, 0, 0, w, h);
          const blob = await c.convertToBlob({ type: 'image/png' });
          const out = new Uint8Array(await blob.arrayBuffer());
          let bin = '';
          for (let i = 0; i < out.length; i += 0x8000) bin += String.fromCharCode(...out.subarray(i, i + 0x8000));
          return btoa(bin);
        },
        { d: data.toString('base64'), s: size, byHeight: fit === 'height' },
      );
      return Buffer.from(b64, 'base64');
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // test drivers

  fireDisplayChanged(work?: Rect): void {
    if (work) this.work = { ...work };
    for (const fn of this.displayFns) fn();
  }
}

// ---------------------------------------------------------------------------------------------
// The program's processes

const TICKS = 100;

function procStat(pid: number): { ppid: number; cpu: number } | null {
  try {
    const t = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = t.slice(t.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / TICKS };
  } catch {
    return null;
  }
}

function procKB(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+)\s*kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function procArgs(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** The extents [x, y, width, height] of rectangles, as the X server reports a shape's. */
function extentsOf(rects: number[][]): number[] {
  if (!rects.length) return [0, 0, 0, 0];
  let [l, t, r, b] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y, w, h] of rects) {
    l = Math.min(l, x!);
    t = Math.min(t, y!);
    r = Math.max(r, x! + w!);
    b = Math.max(b, y! + h!);
  }
  return [l, t, r - l, b - t];
}

/** This process ("main") and the browser it drives with every process under it, each named by
 * its kind as the browser names it (browser, renderer, gpu-process, utility, zygote…). The agents'
 * programs, also under this process, are not the program's. */
export function programProcesses(own: number): ProcessSample[] {
  if (process.platform !== 'linux') return [];
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const st = procStat(Number(name));
    if (!st) continue;
    parent.set(Number(name), st.ppid);
    cpu.set(Number(name), st.cpu);
  }
  const children = (pid: number) => [...parent].filter(([, pp]) => pp === pid).map(([c]) => c);
  const out: ProcessSample[] = [{ pid: own, kind: 'main', cpuSeconds: cpu.get(own) ?? 0, workingSetKB: procKB(own) }];
  const browsers = children(own).filter((c) => procArgs(c).some((a) => a === '--remote-debugging-pipe'));
  const walk = (pid: number) => {
    // the browser's helpers may rewrite their command line as one text
    const type = /(?:^|\s)--type=(\S+)/.exec(procArgs(pid).join(' '))?.[1] ?? 'browser';
    out.push({ pid, kind: type, cpuSeconds: cpu.get(pid) ?? 0, workingSetKB: procKB(pid) });
    for (const c of children(pid)) walk(c);
  };
  for (const b of browsers) walk(b);
  return out;
}
