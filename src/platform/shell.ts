// The one interface through which the main process uses what the desktop runtime gives.
// Implementations: chromium (this machine: Debian's Chromium through playwright-core),
// electron (Windows and macOS), fake (an in-process recorder for unit tests).

import type { WindowShape } from '../bridge/types.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface WindowOptions {
  /** Page file under src/renderer (e.g. "index.html"), served by the main process. */
  page: string;
  /** Query parameters for the page address. */
  query?: Record<string, string>;
  bounds: Rect;
  transparent?: boolean;
  frameless?: boolean;
  alwaysOnTop?: boolean;
  /** Hidden helper windows (camera, sound capture): never shown. */
  hidden?: boolean;
  show?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  /** Only for hidden helper windows: the bridge flavour their page gets. */
  bridge?: 'ovu' | 'capture' | 'none';
  title?: string;
  iconPath?: string;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  /** '#RRGGBBAA'; '#00000000' for a fully transparent window. */
  backgroundColor?: string;
  /** Stacking above normal windows ('floating'); on macOS also on every desktop and over full-screen apps. */
  level?: 'floating';
  /** Keeps the page's timers and drawing at full speed while hidden or covered. */
  noThrottling?: boolean;
  /** Sound may play without a gesture of the user. */
  autoplay?: boolean;
  /** A storage partition of the window's own (the camera page's): its permissions grant the
   * media permission and nothing else. */
  partition?: string;
  /** The sound capture's window: a request of its page to capture the display is answered with
   * the page's own frame as the video and the system's loopback sound as the audio, without a
   * picker; its partition grants display capture and media only. */
  displayCapture?: boolean;
  // The self-checks' virtual phone
  /** An outside address loaded instead of a page of the app (`page` is then ignored); its page
   * never gets a bridge. */
  url?: string;
  /** The page's sound goes to no speaker. */
  muted?: boolean;
}

export type WindowEvent = 'closed' | 'did-finish-load' | 'ready-to-show' | 'focus' | 'blur' | 'show' | 'hide';

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Main → page: delivered in call order; binary payloads (Buffer/Uint8Array) cross intact. */
  send(channel: string, payload?: unknown): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Gives the focus back to what the user was working in. */
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  close(): void;
  reload(): void;
  getBounds(): Rect;
  getContentBounds(): Rect;
  setBounds(r: Rect): void;
  setAlwaysOnTop(on: boolean): void;
  /** Lets clicks through the window; pointer moves are still forwarded to the page. */
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  /** What the page shows and where it takes the mouse (page pixels), for a runtime whose windows
   * cannot be see-through and are cut to it instead; absent where windows are truly transparent. */
  setShape?(shape: WindowShape): void;
  /** A PNG of the page. */
  capture(): Promise<Buffer>;
  /** Where the page's pixels start on the screen, asked of the desktop (its window manager may
   * have put the window elsewhere than asked); shells whose windows sit where asked leave it out. */
  screenOrigin?(): Promise<Point | null>;
  /** The value of one global of the page (a plain value), read after it has loaded. */
  pageGlobal(name: string): Promise<unknown>;
  on(ev: WindowEvent, fn: () => void): void;
  /** What the app's self-checks do with the page (shells that can, only). */
  probe?(): PageProbe;
  /** Loads another address in the window (a window made with `url`, only). */
  loadURL?(url: string): Promise<void>;
}

/** The self-checks' hands on a window's page. */
export interface PageProbe {
  /** Runs a script (an expression, awaited when it is a promise) in the page, as a user gesture,
   * and answers its value as plain data. */
  run(script: string): Promise<unknown>;
  /** A press on the element with this id, as the user's. */
  click(id: string): Promise<void>;
  /** A PNG of a rectangle of the page in its own pixels (the whole page when none). */
  capture(rect?: Rect | null): Promise<Buffer>;
  /** Every message the page prints to its console, with its level ("error", "warning", "log"…). */
  onConsole(fn: (level: string, text: string) => void): void;
  /** Gives the page a virtual WebAuthn authenticator through the page engine's debugging
   * interface (no dialog; CTAP2, internal, resident keys, user verification supported and always
   * given, presence simulated); its id. It stays through the window's later loads. */
  addAuthenticator?(): Promise<string>;
}

/** The options of the virtual authenticator `addAuthenticator` gives (the page engine's
 * debugging interface's `WebAuthn.addVirtualAuthenticator`): a phone's own screen lock. */
export const PHONE_AUTHENTICATOR = {
  protocol: 'ctap2',
  transport: 'internal',
  hasResidentKey: true,
  hasUserVerification: true,
  isUserVerified: true,
  automaticPresenceSimulation: true,
} as const;

/** One process of the program at one moment: its kind, its processor time so far (seconds) and
 * its working set (kilobytes). */
export interface ProcessSample {
  pid: number;
  kind: string;
  cpuSeconds: number;
  workingSetKB: number;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  /** A hotkey shown beside the label (displayed only, not registered). */
  accelerator?: string;
  click?: () => void;
}

/** A hotkey's lasting id and what it does, in the user's words. */
export interface HotkeyName {
  id: string;
  description: string;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  displayBalloon(opts: { title: string; content: string; iconPath?: string }): void;
  onClick(fn: () => void): void;
  popUpContextMenu(): void;
  /** Whether the desktop shows the icon (a tray host took it); a shell whose tray is always
   * shown leaves this out. */
  isShown?(): boolean;
  destroy(): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Modal to this window when it lives; on its own otherwise. */
  parent?: ShellWindow | null;
}

/** How the login item starts the program: its path and its arguments. */
export interface LoginItemProgram {
  path: string;
  args: string[];
}

/** Encryption of short secrets with the system's key store. */
export interface KeyStore {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export type IpcInvokeHandler = (...args: unknown[]) => unknown | Promise<unknown>;
export type IpcSendHandler = (...args: unknown[]) => void;

export interface Shell {
  readonly kind: 'chromium' | 'electron' | 'fake';
  readonly platform: NodeJS.Platform;

  // lifecycle
  /** Before ready: page-engine switches (echo cancellation and the like). */
  appendSwitch(name: string, value?: string): void;
  /** Where the page engine keeps its profile; must be set before the lock is taken. */
  setProfileDir(dir: string): void;
  requestSingleInstanceLock(): Promise<boolean>;
  /** What keeps this shell from running here (the user's own words: what is wrong, what to do),
   * or null when nothing does. Asked once the lock is held. */
  preflight?(): string | null;
  onReady(fn: () => void): void;
  onSecondInstance(fn: (argv: string[]) => void): void;
  onWindowAllClosed(fn: () => void): void;
  onWillQuit(fn: () => void): void;
  /** Orderly quit: will-quit handlers run, then the process ends. */
  quit(): void;
  /** Immediate exit, no handlers. */
  exit(code: number): void;
  setAppUserModelId(id: string): void;
  hideDock(): void;
  /** macOS: the app takes the focus from the active app (a menu-bar app does not come forward by itself). */
  focusApp(): void;
  /** The command line that starts this app (executable first), for the terminal command. */
  selfCommand(): string[];

  // windows and page messages
  createWindow(opts: WindowOptions): ShellWindow;
  /** Page → main request/reply (invoke). */
  handle(channel: string, fn: IpcInvokeHandler): void;
  /** Page → main one-way send. */
  on(channel: string, fn: IpcSendHandler): void;
  /** One-way sends of the capture bridge (hidden windows made with bridge 'capture'), with the
   * window they came from; other windows' messages never reach it. */
  onCapture?(fn: (from: ShellWindow, channel: string, payload: unknown) => void): void;
  /** Permission requests and checks of the app's pages. */
  setPermissionHandler(fn: (permission: string) => boolean): void;

  // screen
  workArea(): Rect;
  cursorPoint(): Point;
  onDisplayChanged(fn: () => void): void;

  // tray, hotkeys, dialogs
  /** A tray icon; size is the icon's side in points (18 on macOS, 32 elsewhere). */
  createTray(iconPath: string, opts?: { size?: number }): Tray;
  /** False when another program holds the combination or the text is no accelerator (answered
   * later where the desktop says so only after asking its display server). */
  /** `what` names the hotkey for a desktop that shows its shortcuts to the user (Wayland's
   * portal): a lasting id and what it does. */
  registerHotkey(accelerator: string, fn: () => void, what?: HotkeyName): boolean | Promise<boolean>;
  unregisterAllHotkeys(): void;
  /** Why this desktop takes no global hotkey at all, in the user's words (what to do instead),
   * once it has answered; null where it takes them. */
  hotkeysRefused?(): string | null;
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;

  // opener
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): void;
  openExternal(url: string): Promise<void>;

  keyStore: KeyStore;

  getLoginItem(): boolean;
  /** Opens the program at login (with the given path and arguments) or no longer. */
  setLoginItem(on: boolean, program?: LoginItemProgram): void;

  paths(): { home: string; documents: string; appData: string };
  /** A PNG thumbnail of an image file, at most size pixels on its longer side (or, with fit
   * 'height', exactly size pixels high, its width in proportion); null when unreadable. */
  thumbnail(file: string, size: number, fit?: 'longest' | 'height'): Promise<Buffer | null>;
  /** Every process of the program now (the self-checks' usage measure; shells that can, only). */
  processes?(): Promise<ProcessSample[]>;

  /** macOS: whether the system lets the app use the camera, asking the user first when it has not
   * been decided yet. Absent where the system asks nothing of its own. */
  cameraAccess?(): Promise<boolean>;
}
