// The shell on Windows and macOS: a thin mapping of the shell interface onto Electron's own API.
// Every behaviour worth testing lives above the interface; this file only translates.

import path from 'node:path';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  protocol,
  safeStorage,
  screen,
  session,
  shell as opener,
  systemPreferences,
  Tray as ElectronTray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import { isPageInvoke, isPageSend } from '../bridge/channels.ts';
import { CAPTURE_PAGE, CAPTURE_SENDS } from '../bridge/capture.ts';
import { defaultPageRoots, realPageFile, type PageRoots } from './page-files.ts';
import type {
  IpcInvokeHandler,
  IpcSendHandler,
  KeyStore,
  MessageBoxOptions,
  LoginItemProgram,
  OpenDialogOptions,
  PageProbe,
  Point,
  Rect,
  Shell,
  ShellWindow,
  Tray,
  TrayMenuItem,
  WindowEvent,
  WindowOptions,
} from './shell.ts';
import { PHONE_AUTHENTICATOR } from './shell.ts';

/** The pages' own scheme: a secure, standard origin so media capture works. */
const SCHEME = 'ovu';
const ORIGIN = `${SCHEME}://app`;

protocol.registerSchemesAsPrivileged([
  { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
]);

class ElectronWindow implements ShellWindow {
  readonly id: number;
  constructor(
    readonly win: BrowserWindow,
    /** A window of an outside address (the self-checks' virtual phone). */
    private readonly outside = false,
  ) {
    this.id = win.id;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  send(channel: string, payload?: unknown): void {
    this.win.webContents.send(channel, payload);
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  blur(): void {
    this.win.blur();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  close(): void {
    this.win.close();
  }
  reload(): void {
    this.win.webContents.reload();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  getContentBounds(): Rect {
    return this.win.getContentBounds();
  }
  setBounds(r: Rect): void {
    this.win.setBounds(r);
  }
  setAlwaysOnTop(on: boolean): void {
    this.win.setAlwaysOnTop(on, 'floating');
  }
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void {
    this.win.setIgnoreMouseEvents(ignore, opts?.forward ? { forward: true } : undefined);
  }
  async capture(): Promise<Buffer> {
    return (await this.win.webContents.capturePage()).toPNG();
  }
  async pageGlobal(name: string): Promise<unknown> {
    return this.win.webContents.executeJavaScript(`(() => { const v = window[${JSON.stringify(name)}]; return v === undefined ? null : v; })()`);
  }
  async loadURL(url: string): Promise<void> {
    if (!this.outside) throw new Error('only a window of an outside address loads another one');
    await this.win.loadURL(url);
  }
  probe(): PageProbe {
    const wc = this.win.webContents;
    return {
      run: (script) => wc.executeJavaScript(script, true),
      click: async (id) => {
        const at = (await wc.executeJavaScript(
          `(() => { const el = document.getElementById(${JSON.stringify(id)}); if (!el) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
          true,
        )) as Point | null;
        if (!at) throw new Error(`no #${id} in the page`);
        wc.sendInputEvent({ type: 'mouseDown', x: at.x, y: at.y, button: 'left', clickCount: 1 });
        wc.sendInputEvent({ type: 'mouseUp', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      },
      capture: async (rect) => {
        const r = rect ? { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) } : undefined;
        return (await wc.capturePage(r)).toPNG();
      },
      onConsole: (fn) => {
        wc.on('console-message', (e) => fn(e.level, e.message));
      },
      addAuthenticator: async () => {
        if (!wc.debugger.isAttached()) wc.debugger.attach('1.3');
        await wc.debugger.sendCommand('WebAuthn.enable', { enableUI: false });
        const r = (await wc.debugger.sendCommand('WebAuthn.addVirtualAuthenticator', { options: { ...PHONE_AUTHENTICATOR } })) as { authenticatorId: string };
        return r.authenticatorId;
      },
    };
  }
  on(ev: WindowEvent, fn: () => void): void {
    if (ev === 'did-finish-load') this.win.webContents.on('did-finish-load', fn);
    else if (ev === 'closed') this.win.on('closed', fn);
    else if (ev === 'ready-to-show') this.win.once('ready-to-show', fn);
    else if (ev === 'focus') this.win.on('focus', fn);
    else if (ev === 'blur') this.win.on('blur', fn);
    else if (ev === 'show') this.win.on('show', fn);
    else this.win.on('hide', fn);
  }
}

class ElectronTrayIcon implements Tray {
  constructor(readonly tray: ElectronTray) {}
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: TrayMenuItem[]): void {
    const template: MenuItemConstructorOptions[] = items.map((it) =>
      it.type === 'separator'
        ? { type: 'separator' }
        : {
            label: it.label,
            type: it.type === 'checkbox' ? 'checkbox' : 'normal',
            enabled: it.enabled !== false,
            checked: it.checked,
            accelerator: it.accelerator || undefined,
            registerAccelerator: false,
            click: it.click ? () => it.click!() : undefined,
          },
    );
    this.tray.setContextMenu(Menu.buildFromTemplate(template));
  }
  displayBalloon(o: { title: string; content: string; iconPath?: string }): void {
    this.tray.displayBalloon({ title: o.title, content: o.content, icon: o.iconPath ? nativeImage.createFromPath(o.iconPath) : undefined });
  }
  onClick(fn: () => void): void {
    this.tray.on('click', () => fn());
  }
  popUpContextMenu(): void {
    this.tray.popUpContextMenu();
  }
  destroy(): void {
    this.tray.destroy();
  }
}

const keyStore: KeyStore = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  encrypt: (text) => safeStorage.encryptString(text),
  decrypt: (data) => safeStorage.decryptString(data),
};

export class ElectronShell implements Shell {
  readonly kind = 'electron' as const;
  readonly platform: NodeJS.Platform = process.platform;
  readonly keyStore = keyStore;
  private readonly roots: PageRoots;
  private readonly preload: string;
  private readonly capturePreload: string;
  private readonly windows = new Set<number>();
  /** The capture bridge's windows, by their page's contents id. */
  private readonly captureWindows = new Map<number, ElectronWindow>();

  constructor(readonly appRoot: string) {
    this.roots = defaultPageRoots(appRoot);
    this.preload = path.join(this.roots.pages, 'preload.js');
    this.capturePreload = path.join(this.roots.pages, 'capture-preload.js');
    void app.whenReady().then(() => {
      protocol.handle(SCHEME, (req) => this.serve(req));
    });
  }

  /** A page file of the app, by its address. */
  private serve(req: Request): Response | Promise<Response> {
    const u = new URL(req.url);
    const file = u.host === 'app' ? realPageFile(this.roots, u.pathname) : null;
    if (!file || !fs.existsSync(file)) return new Response('not found', { status: 404 });
    return net.fetch(pathToFileURL(file).href);
  }

  appendSwitch(name: string, value?: string): void {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
  setProfileDir(dir: string): void {
    app.setPath('userData', dir);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }
  onReady(fn: () => void): void {
    void app.whenReady().then(fn);
  }
  onSecondInstance(fn: (argv: string[]) => void): void {
    app.on('second-instance', (_e, argv) => fn(argv));
  }
  onWindowAllClosed(fn: () => void): void {
    app.on('window-all-closed', fn);
  }
  onWillQuit(fn: () => void): void {
    app.on('will-quit', fn);
  }
  quit(): void {
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  hideDock(): void {
    app.dock?.hide();
  }
  focusApp(): void {
    app.focus({ steal: true });
  }
  selfCommand(): string[] {
    return [process.execPath];
  }

  createWindow(opts: WindowOptions): ShellWindow {
    const b = opts.bounds;
    const win = new BrowserWindow({
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      show: opts.show ?? !opts.hidden,
      frame: !opts.frameless,
      transparent: !!opts.transparent,
      hasShadow: opts.hasShadow ?? true,
      backgroundColor: opts.backgroundColor,
      resizable: opts.resizable ?? true,
      maximizable: opts.maximizable ?? true,
      fullscreenable: opts.fullscreenable ?? true,
      alwaysOnTop: !!opts.alwaysOnTop,
      skipTaskbar: opts.skipTaskbar ?? !!opts.hidden,
      focusable: opts.focusable ?? true,
      title: opts.title,
      icon: opts.iconPath,
      webPreferences: {
        ...(opts.partition ? { partition: this.partitioned(opts.partition, !!opts.displayCapture) } : {}),
        preload: opts.url ? undefined : (opts.bridge ?? 'ovu') === 'ovu' ? this.preload : opts.bridge === 'capture' ? this.capturePreload : undefined,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: !opts.noThrottling,
        autoplayPolicy: opts.autoplay ? 'no-user-gesture-required' : undefined,
      },
    });
    if (opts.level === 'floating' || opts.alwaysOnTop) win.setAlwaysOnTop(true, 'floating');
    if (opts.level === 'floating' && process.platform === 'darwin') win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (opts.muted) win.webContents.setAudioMuted(true);
    const contentsId = win.webContents.id;
    const ew = new ElectronWindow(win, !!opts.url);
    if (opts.url) {
      // an outside page reaches none of the app's channels
      void win.loadURL(opts.url);
      return ew;
    }
    // a capture window's page reaches only its own bridge, never the app's channels
    if (opts.bridge === 'capture') this.captureWindows.set(contentsId, ew);
    else this.windows.add(contentsId);
    win.on('closed', () => {
      this.windows.delete(contentsId);
      this.captureWindows.delete(contentsId);
    });
    const q = new URLSearchParams(opts.query ?? {}).toString();
    void win.loadURL(`${ORIGIN}/${opts.page.replace(/^\/+/, '')}${q ? '?' + q : ''}`);
    return ew;
  }

  private readonly partitions = new Set<string>();

  /** A window's own storage partition: it serves the app's pages too, and its permissions grant
   * the media permission and nothing else. */
  private partitioned(name: string, displayCapture = false): string {
    if (!this.partitions.has(name)) {
      this.partitions.add(name);
      const s = session.fromPartition(name);
      s.protocol.handle(SCHEME, (req) => this.serve(req));
      const allowed = (p: string) => p === 'media' || (displayCapture && p === 'display-capture');
      s.setPermissionRequestHandler((_wc, permission, cb) => cb(allowed(permission)));
      s.setPermissionCheckHandler((_wc, permission) => allowed(permission));
      // the sound capture: the page's own frame as the video, the system's loopback as the sound
      if (displayCapture) s.setDisplayMediaRequestHandler((req, cb) => cb({ video: req.frame ?? undefined, audio: 'loopback' }));
    }
    return name;
  }

  onCapture(fn: (from: ShellWindow, channel: string, payload: unknown) => void): void {
    for (const channel of CAPTURE_SENDS) {
      ipcMain.on(channel, (e, payload: unknown) => {
        const w = this.captureWindows.get(e.sender.id);
        if (!w || !(e.senderFrame?.url ?? '').startsWith(`${ORIGIN}/${CAPTURE_PAGE}`)) return;
        fn(w, channel, payload);
      });
    }
  }

  /** Only the app's own pages in its windows may reach the handlers. */
  private fromOwnPage(e: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const url = e.senderFrame?.url ?? '';
    return this.windows.has(e.sender.id) && url.startsWith(ORIGIN + '/');
  }

  handle(channel: string, fn: IpcInvokeHandler): void {
    if (!isPageInvoke(channel)) return;
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, (e, ...args: unknown[]) => {
      if (!this.fromOwnPage(e)) throw new Error('not a page of this app');
      return fn(...args);
    });
  }
  on(channel: string, fn: IpcSendHandler): void {
    if (!isPageSend(channel)) return;
    ipcMain.on(channel, (e, ...args: unknown[]) => {
      if (this.fromOwnPage(e)) fn(...args);
    });
  }
  setPermissionHandler(fn: (permission: string) => boolean): void {
    const s = session.defaultSession;
    s.setPermissionRequestHandler((_wc, permission, cb) => cb(fn(permission)));
    s.setPermissionCheckHandler((_wc, permission) => fn(permission));
  }

  workArea(): Rect {
    return screen.getPrimaryDisplay().workArea;
  }
  cursorPoint(): Point {
    return screen.getCursorScreenPoint();
  }
  onDisplayChanged(fn: () => void): void {
    screen.on('display-metrics-changed', () => fn());
  }

  createTray(iconPath: string, opts?: { size?: number }): Tray {
    let img = nativeImage.createFromPath(iconPath);
    if (opts?.size && !img.isEmpty()) img = img.resize({ width: opts.size, height: opts.size });
    return new ElectronTrayIcon(new ElectronTray(img));
  }
  registerHotkey(accelerator: string, fn: () => void): boolean {
    try {
      return globalShortcut.register(accelerator, fn);
    } catch {
      return false;
    }
  }
  unregisterAllHotkeys(): void {
    globalShortcut.unregisterAll();
  }
  async showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const parent = BrowserWindow.getFocusedWindow();
    const r = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
    return { canceled: r.canceled, filePaths: r.filePaths };
  }
  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    const { parent, ...rest } = opts;
    const owner = parent && !parent.isDestroyed() ? BrowserWindow.fromId(parent.id) : null;
    const r = owner ? await dialog.showMessageBox(owner, rest) : await dialog.showMessageBox(rest);
    return { response: r.response };
  }

  openPath(p: string): Promise<string> {
    return opener.openPath(p);
  }
  showItemInFolder(p: string): void {
    opener.showItemInFolder(p);
  }
  openExternal(url: string): Promise<void> {
    return opener.openExternal(url);
  }

  getLoginItem(): boolean {
    return app.getLoginItemSettings().openAtLogin;
  }
  setLoginItem(on: boolean, program?: LoginItemProgram): void {
    app.setLoginItemSettings(program ? { openAtLogin: on, path: program.path, args: program.args } : { openAtLogin: on });
  }
  paths(): { home: string; documents: string; appData: string } {
    return { home: app.getPath('home'), documents: app.getPath('documents'), appData: app.getPath('appData') };
  }
  async cameraAccess(): Promise<boolean> {
    if (process.platform !== 'darwin') return true;
    if (systemPreferences.getMediaAccessStatus('camera') === 'granted') return true;
    return systemPreferences.askForMediaAccess('camera');
  }
  async thumbnail(file: string, size: number, fit: 'longest' | 'height' = 'longest'): Promise<Buffer | null> {
    const img = nativeImage.createFromPath(file);
    if (img.isEmpty()) return null;
    if (fit === 'height') return img.resize({ height: size }).toPNG();
    const { width, height } = img.getSize();
    const k = Math.min(1, size / Math.max(width, height));
    return img.resize({ width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }).toPNG();
  }
}
