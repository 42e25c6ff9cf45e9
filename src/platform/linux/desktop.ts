// What a Linux desktop gives the app, on its own standards: the tray (StatusNotifierItem) and its
// balloons (notifications) on the session bus, global hotkeys through the X server, pickers
// through the FileChooser portal or zenity, message boxes through zenity, the login item as an
// XDG autostart entry. What the desktop lacks is said once, in the user's words.

import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { LoginItemProgram, MessageBoxOptions, OpenDialogOptions, Tray } from '../shell.ts';
import type { SessionBus, StatusNotifierTray } from './tray.ts';
import type { XServer } from './xserver.ts';
import { portalOpen, zenityMessage, zenityOpen, type PickResult } from './dialogs.ts';

import { DesktopEntries, desktopEntry } from './entries.ts';
import { reachableXWayland, sessionOf } from './session.ts';
import type { Shortcut, ShortcutsSession } from './shortcuts.ts';

/** The session bus's and the X server's clients are loaded only where the desktop has them. */
type TrayModule = typeof import('./tray.ts');

export const NO_TRAY =
  'Máy này không có khay hệ thống: Bellu vẫn chạy, mọi việc đều làm được từ quả cầu và lệnh bellu trong terminal.';
export const NO_NOTIFICATIONS = 'Máy này không có dịch vụ thông báo: các thông báo của Bellu chỉ ghi vào nhật ký.';
export const NO_HOTKEYS = 'Màn hình này không cho đăng ký phím tắt toàn cục: hãy dùng quả cầu hoặc lệnh bellu.';
export const NO_PICKER =
  'Máy này không có hộp chọn tệp (cổng xdg-desktop-portal hay zenity): hãy kéo thả tệp vào quả cầu hoặc khung chat. ' +
  'Cài bằng lệnh: sudo apt-get install -y zenity';
export const NO_DIALOG = 'Máy này không có hộp thoại của hệ thống (zenity): câu hỏi hiện ngay trên cửa sổ của Bellu.';
export const APP_TITLE = 'Quenlor Ovu';

/** What a Wayland desktop without the shortcuts portal leaves the user: the desktop's own
 * shortcuts, bound to the terminal command's switches. */
export function bindYourselfNote(command: string): string {
  return (
    'Màn hình Wayland này không cho ứng dụng tự đăng ký phím tắt toàn cục. Hãy tự gán phím tắt trong phần cài đặt bàn phím của máy ' +
    `(Phím tắt tự tạo) cho các lệnh: ${command} --listen (bật hoặc tắt nghe), ${command} --chat (mở hoặc đóng khung chat), ` +
    `${command} (hiện quả cầu), ${command} --hide (ẩn quả cầu).`
  );
}

/** A hotkey as the app asks for it: its accelerator, what it does, and a name of its own. */
export interface HotkeyAsk {
  accelerator: string;
  fn: () => void;
  id: string;
  description: string;
}

function hasProgram(name: string, env: NodeJS.ProcessEnv): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { env, encoding: 'utf8' }).stdout.trim() !== '';
}

/** The tray of a desktop without a session bus: nothing to show in, balloons go to `notify`. */
function quietTray(notify: (title: string, body: string, icon: string) => void, icon: string): Tray {
  return {
    setToolTip: () => {},
    setContextMenu: () => {},
    displayBalloon: (o) => notify(o.title, o.content, o.iconPath ?? icon),
    onClick: () => {},
    popUpContextMenu: () => {},
    destroy: () => {},
  };
}

export interface LinuxDesktopOptions {
  env: NodeJS.ProcessEnv;
  home?: string;
  /** Says a thing the desktop cannot do (once per thing). */
  say: (text: string) => void;
  log?: (...parts: unknown[]) => void;
  /** The command that starts the app (for the menu's entry and the autostart entry). */
  selfCommand: () => string[];
  /** The app's icon (PNG). */
  icon: string;
  /** The zenity program ('zenity' on the PATH unless told; null: none). */
  zenity?: string | null;
}

export class LinuxDesktop {
  bus: SessionBus | null = null;
  x: XServer | null = null;
  private said = new Set<string>();
  private readonly env: NodeJS.ProcessEnv;
  readonly entries: DesktopEntries;
  private hotkeyChain: Promise<unknown> = Promise.resolve();
  private started: Promise<void> | null = null;
  readonly hasZenity: boolean;
  private readonly zenity: string | null;
  trays: StatusNotifierTray[] = [];
  /** The shortcuts portal's session (Wayland), and the hotkeys waiting to be bound in the next. */
  private shortcuts: ShortcutsSession | null = null;
  private batch: Array<HotkeyAsk & { done: (ok: boolean) => void }> = [];
  private portalKnown: Promise<boolean> | null = null;
  /** The triggers the desktop took for the hotkeys bound through its portal, by accelerator. */
  readonly triggers = new Map<string, string>();
  private trayModule: TrayModule | null = null;

  constructor(private readonly o: LinuxDesktopOptions) {
    this.env = o.env;
    const home = o.home ?? os.homedir();
    this.entries = new DesktopEntries(
      this.env.XDG_CONFIG_HOME || path.join(home, '.config'),
      this.env.XDG_DATA_HOME || path.join(home, '.local', 'share'),
    );
    this.zenity = o.zenity === undefined ? 'zenity' : o.zenity;
    // zenity's dialogs are GTK's: on X, and on Wayland with or without XWayland
    this.hasZenity = sessionOf(this.env).kind !== 'none' && !!this.zenity && hasProgram(this.zenity, this.env);
  }

  /** Says a thing once per run. */
  sayOnce(text: string): void {
    if (this.said.has(text)) return;
    this.said.add(text);
    try {
      this.o.say(text);
    } catch {
      /* never throws */
    }
  }

  /** Connects to the session bus and the display (each may be absent). */
  start(): Promise<void> {
    if (!this.started) {
      this.started = (async () => {
        const display = this.env.DISPLAY;
        const [bus, x] = await Promise.all([
          this.env.DBUS_SESSION_BUS_ADDRESS
            ? import('./tray.ts').then((m) => {
                this.trayModule = m;
                return m.connectSessionBus(this.env);
              })
            : Promise.resolve(null),
          // on X, and under Wayland through its XWayland
          display ? import('./xserver.ts').then((m) => m.XServer.connect(display)) : Promise.resolve(null),
        ]);
        this.bus = bus;
        this.x = x;
      })();
    }
    return this.started;
  }

  /** A Wayland session started without DISPLAY: the display of its XWayland when one answers
   * there (a socket that takes the X protocol's greeting), else ''. */
  async findXWayland(): Promise<string> {
    const d = await reachableXWayland(sessionOf(this.env));
    if (!d) return '';
    const { XServer } = await import('./xserver.ts');
    const x = await XServer.connect(d);
    x?.close();
    return x ? d : '';
  }

  /** The menu's entry for the app, with its icon. */
  installAppEntry(): void {
    try {
      this.entries.installAppEntry(
        (icon) => desktopEntry({ name: 'Bellu', comment: 'Trợ lý giọng nói', command: this.o.selfCommand(), icon }),
        this.o.icon,
      );
    } catch (e) {
      this.o.log?.('app entry not written', (e as Error).message);
    }
  }

  // tray and balloons

  createTray(iconPath: string): Tray {
    const notify = (title: string, body: string, icon: string) => void this.notify(title, body, icon);
    const m = this.trayModule;
    if (!this.bus || !m) {
      this.sayOnce(NO_TRAY);
      return quietTray(notify, iconPath);
    }
    const t = new m.StatusNotifierTray(this.bus, iconPath, APP_TITLE, notify);
    this.trays.push(t);
    void (async () => {
      // on the bus in any case: a panel started later finds it
      const ok = await t.register().catch(() => false);
      if (!ok) this.sayOnce(NO_TRAY);
      // a panel started later gets the item too
      this.watchName(m.WATCHER, () => void t.registerWithWatcher());
    })();
    return t;
  }

  private watchName(name: string, fn: () => void): void {
    const bus = this.bus;
    if (!bus) return;
    void bus
      .getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
      .then((o) => {
        o.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (n: string, _old: string, owner: string) => {
          if (n === name && owner) fn();
        });
      })
      .catch(() => {});
  }

  async notify(title: string, body: string, icon: string): Promise<boolean> {
    const ok = !!this.bus && !!this.trayModule && (await this.trayModule.sendNotification(this.bus, APP_TITLE, title, body, icon));
    if (!ok) {
      this.sayOnce(NO_NOTIFICATIONS);
      this.o.log?.('notification', title, body);
    }
    return ok;
  }

  // hotkeys

  registerHotkey(accelerator: string, fn: () => void, what?: { id: string; description: string }): Promise<boolean> {
    // Under Wayland a grab on the X server hears keys only while one of its windows has the
    // focus: the desktop's own shortcuts portal binds them instead.
    if (sessionOf(this.env).wayland) {
      const id = what?.id ?? accelerator.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      return new Promise((done) => {
        this.batch.push({ accelerator, fn, id, description: what?.description ?? accelerator, done });
        // the hotkeys asked for together are bound in one session
        if (this.batch.length === 1) setImmediate(() => this.bindBatch());
      });
    }
    const run = this.hotkeyChain.then(async () => {
      if (!this.x || this.x.closed) {
        this.refused = NO_HOTKEYS;
        this.sayOnce(NO_HOTKEYS);
        return false;
      }
      return this.x.grabKey(accelerator, fn);
    });
    this.hotkeyChain = run.catch(() => {});
    return run.catch(() => false);
  }

  unregisterAllHotkeys(): void {
    this.shortcuts?.close();
    this.shortcuts = null;
    this.triggers.clear();
    this.hotkeyChain = this.hotkeyChain.then(() => this.x?.ungrabAll());
  }

  /** Why no global hotkey can be had here (said once already), or null. */
  refused: string | null = null;

  /** The note for a Wayland desktop that binds no shortcut for the app. */
  private bindYourself(): void {
    this.refused = bindYourselfNote(path.join(this.o.home ?? os.homedir(), '.local', 'bin', 'bellu'));
    this.sayOnce(this.refused);
  }

  /** Binds the waiting hotkeys in a new session of the shortcuts portal; each one answers
   * whether the desktop took it. */
  private bindBatch(): void {
    const batch = this.batch.splice(0);
    if (!batch.length) return;
    const run = this.hotkeyChain.then(async () => {
      await this.start();
      const bus = this.bus;
      const { hasShortcutsPortal, ShortcutsSession } = await import('./shortcuts.ts');
      if (bus && !this.portalKnown) this.portalKnown = hasShortcutsPortal(bus);
      if (!bus || !(await this.portalKnown)) {
        this.bindYourself();
        for (const b of batch) b.done(false);
        return;
      }
      const fns = new Map(batch.map((b) => [b.id, b.fn]));
      const session = new ShortcutsSession(bus, (id) => fns.get(id)?.());
      this.shortcuts?.close();
      this.shortcuts = session;
      let taken = new Map<string, string>();
      try {
        const asks: Shortcut[] = batch.map((b) => ({ id: b.id, description: b.description, accelerator: b.accelerator }));
        taken = await session.bind(asks);
      } catch (e) {
        this.o.log?.('shortcuts portal failed', (e as Error).message);
      }
      if (this.shortcuts !== session) {
        for (const b of batch) b.done(false);
        return;
      }
      if (taken.size === 0) this.bindYourself();
      else this.refused = null;
      for (const b of batch) {
        const ok = taken.has(b.id);
        if (ok) this.triggers.set(b.accelerator, taken.get(b.id) || b.accelerator);
        b.done(ok);
      }
    });
    this.hotkeyChain = run.catch(() => {
      for (const b of batch) b.done(false);
    });
  }

  // dialogs

  /** A picker: the portal's, else zenity's; null when the desktop has neither. */
  async showOpenDialog(opts: OpenDialogOptions, parent: number | null): Promise<PickResult | null> {
    if (this.bus && this.trayModule && (await this.trayModule.nameAvailable(this.bus, 'org.freedesktop.portal.Desktop', true))) {
      try {
        return await portalOpen(this.bus, opts, parent);
      } catch (e) {
        this.o.log?.('file chooser portal failed', (e as Error).message);
      }
    }
    if (this.hasZenity) {
      try {
        return await zenityOpen(opts, this.env, this.zenity!, parent);
      } catch (e) {
        this.o.log?.('zenity failed', (e as Error).message);
      }
    }
    this.sayOnce(NO_PICKER);
    return null;
  }

  /** A message box of zenity; null when there is none (the caller asks in its window). */
  async showMessageBox(opts: MessageBoxOptions, parent: number | null): Promise<{ response: number } | null> {
    if (this.hasZenity) {
      try {
        return await zenityMessage(opts, this.env, this.zenity!, parent);
      } catch (e) {
        this.o.log?.('zenity failed', (e as Error).message);
      }
    }
    this.sayOnce(NO_DIALOG);
    return null;
  }

  // login item

  getLoginItem(): boolean {
    return this.entries.loginItem();
  }

  /** The autostart entry starts the app's own command (the program the caller names is the
   * desktop runtime's form, which a Node process cannot take). */
  setLoginItem(on: boolean, _program?: LoginItemProgram): void {
    this.entries.setLoginItem(on, desktopEntry({ name: 'Bellu', comment: 'Trợ lý giọng nói', command: this.o.selfCommand(), icon: 'bellu' }));
  }

  close(): void {
    this.shortcuts?.close();
    this.shortcuts = null;
    for (const t of this.trays) t.destroy();
    this.trays = [];
    this.x?.close();
    this.x = null;
    try {
      this.bus?.disconnect();
    } catch {
      /* gone */
    }
    this.bus = null;
  }
}
