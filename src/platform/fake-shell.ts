// An in-process shell that records what the main process asks of the desktop and lets tests
// drive it (ready, a second launch, a page message, a tray click, a dialog's answer).

import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type {
  IpcInvokeHandler,
  IpcSendHandler,
  KeyStore,
  Point,
  Rect,
  Shell,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './shell.ts';
import { FakeTray, RecordedDesktop } from './recorded-desktop.ts';
import type { WindowShape } from '../bridge/types.ts';

export { FakeTray };

export class FakeWindow implements ShellWindow {
  static seq = 0;
  readonly id = ++FakeWindow.seq;
  destroyed = false;
  visible: boolean;
  focused = false;
  bounds: Rect;
  ignoreMouse: Array<{ ignore: boolean; forward?: boolean }> = [];
  sent: Array<{ channel: string; payload: unknown }> = [];
  calls: string[] = [];
  alwaysOnTop: boolean;
  private handlers = new Map<WindowEvent, Array<() => void>>();
  constructor(readonly opts: WindowOptions) {
    this.visible = opts.show !== false && !opts.hidden;
    this.bounds = { ...opts.bounds };
    this.alwaysOnTop = !!opts.alwaysOnTop;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push({ channel, payload });
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
    this.emit('show');
  }
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  blur(): void {
    this.calls.push('blur');
    this.focused = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  reload(): void {
    this.calls.push('reload');
    this.emit('did-finish-load');
  }
  /** The addresses a window of an outside address was told to load after its first. */
  loaded: string[] = [];
  async loadURL(url: string): Promise<void> {
    if (!this.opts.url) throw new Error('only a window of an outside address loads another one');
    this.loaded.push(url);
    this.emit('did-finish-load');
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getContentBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(r: Rect): void {
    this.bounds = { ...r };
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void {
    this.ignoreMouse.push({ ignore, forward: opts?.forward });
  }
  /** The shapes the page told, in order. */
  shapes: WindowShape[] = [];
  setShape(shape: WindowShape): void {
    this.shapes.push(shape);
  }
  async capture(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  /** Test hook: the page's globals as pageGlobal reads them. */
  pageGlobals: Record<string, unknown> = {};
  async pageGlobal(name: string): Promise<unknown> {
    if (this.destroyed) throw new Error('window destroyed');
    return this.pageGlobals[name];
  }
  on(ev: WindowEvent, fn: () => void): void {
    const l = this.handlers.get(ev) ?? [];
    l.push(fn);
    this.handlers.set(ev, l);
  }
  emit(ev: WindowEvent): void {
    for (const fn of this.handlers.get(ev) ?? []) fn();
  }
  /** The payloads sent on one channel. */
  on_(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}


/** AES-GCM under a key held in memory: enough for tests of what is stored. */
export class MemoryKeyStore implements KeyStore {
  available = true;
  private key = crypto.randomBytes(32);
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(text: string): Buffer {
    if (!this.available) throw new Error('key store unavailable');
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  decrypt(data: Buffer): string {
    if (!this.available) throw new Error('key store unavailable');
    const d = crypto.createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    d.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
  }
}

export class FakeShell extends RecordedDesktop implements Shell {
  readonly kind = 'fake' as const;
  platform: NodeJS.Platform = process.platform;
  switches: Array<[string, string | undefined]> = [];
  profileDir = '';
  lockHeld = true;
  windows: FakeWindow[] = [];
  opened: string[] = [];
  shownInFolder: string[] = [];
  external: string[] = [];
  quitCalls = 0;
  exitCodes: number[] = [];
  appUserModelId = '';
  dockHidden = false;
  work: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  cursor: Point = { x: 0, y: 0 };
  keyStore = new MemoryKeyStore();
  invokeHandlers = new Map<string, IpcInvokeHandler>();
  sendHandlers = new Map<string, IpcSendHandler[]>();
  permissionHandler: ((p: string) => boolean) | null = null;
  home = os.homedir();
  private ready: Array<() => void> = [];
  private second: Array<(argv: string[]) => void> = [];
  private allClosed: Array<() => void> = [];
  private willQuit: Array<() => void> = [];
  private displays: Array<() => void> = [];

  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  setProfileDir(dir: string): void {
    this.profileDir = dir;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockHeld;
  }
  onReady(fn: () => void): void {
    this.ready.push(fn);
  }
  onSecondInstance(fn: (argv: string[]) => void): void {
    this.second.push(fn);
  }
  onWindowAllClosed(fn: () => void): void {
    this.allClosed.push(fn);
  }
  onWillQuit(fn: () => void): void {
    this.willQuit.push(fn);
  }
  quit(): void {
    this.quitCalls++;
    for (const fn of this.willQuit) fn();
  }
  exit(code: number): void {
    this.exitCodes.push(code);
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  hideDock(): void {
    this.dockHidden = true;
  }
  appFocused = 0;
  focusApp(): void {
    this.appFocused++;
  }
  selfCommandLine: string[] = [process.execPath, '/app/src/main/entry.ts'];
  selfCommand(): string[] {
    return [...this.selfCommandLine];
  }
  createWindow(opts: WindowOptions): FakeWindow {
    const w = new FakeWindow(opts);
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
    this.permissionHandler = fn;
  }
  captureHandlers: Array<(from: ShellWindow, channel: string, payload: unknown) => void> = [];
  onCapture(fn: (from: ShellWindow, channel: string, payload: unknown) => void): void {
    this.captureHandlers.push(fn);
  }
  /** A capture-bridge page's one-way send, from that window. */
  captureSend(from: ShellWindow, channel: string, payload: unknown): void {
    for (const fn of this.captureHandlers) fn(from, channel, payload);
  }
  workArea(): Rect {
    return { ...this.work };
  }
  cursorPoint(): Point {
    return { ...this.cursor };
  }
  onDisplayChanged(fn: () => void): void {
    this.displays.push(fn);
  }
  async openPath(p: string): Promise<string> {
    this.opened.push(p);
    return '';
  }
  showItemInFolder(p: string): void {
    this.shownInFolder.push(p);
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  paths(): { home: string; documents: string; appData: string } {
    return { home: this.home, documents: path.join(this.home, 'Documents'), appData: path.join(this.home, '.config') };
  }
  async thumbnail(): Promise<Buffer | null> {
    return null;
  }

  // ---- test drivers
  fireReady(): void {
    for (const fn of this.ready) fn();
  }
  fireSecondInstance(argv: string[]): void {
    for (const fn of this.second) fn(argv);
  }
  fireDisplayChanged(): void {
    for (const fn of this.displays) fn();
  }
  /** A page's one-way send. */
  pageSend(channel: string, ...args: unknown[]): void {
    for (const fn of this.sendHandlers.get(channel) ?? []) fn(...args);
  }
  /** A page's request/reply call. */
  async pageInvoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const fn = this.invokeHandlers.get(channel);
    if (!fn) throw new Error('no handler for ' + channel);
    return fn(...args);
  }
}
