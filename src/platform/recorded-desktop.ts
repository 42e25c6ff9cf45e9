// What the desktop gives that this machine has no counterpart for (tray, balloons, global
// hotkeys, dialogs, the login item) is recorded here, for the fake shell and the Chromium shell
// alike; tests read what the app asked and drive it (a tray click, a dialog's answer, a hotkey).
import type { MessageBoxOptions, OpenDialogOptions, Tray, TrayMenuItem } from './shell.ts';

export class FakeTray implements Tray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  balloons: Array<{ title: string; content: string }> = [];
  destroyed = false;
  size: number | undefined;
  menuPopups = 0;
  private click: (() => void) | null = null;
  constructor(readonly icon: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  displayBalloon(o: { title: string; content: string }): void {
    this.balloons.push({ title: o.title, content: o.content });
  }
  onClick(fn: () => void): void {
    this.click = fn;
  }
  popUpContextMenu(): void {
    this.menuPopups++;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Test hook: a click on the icon. */
  clickIcon(): void {
    this.click?.();
  }
  /** Test hook: a click on the menu item with this label (a disabled item does nothing). */
  clickItem(label: string): void {
    const it = this.menu.find((m) => m.label === label);
    if (!it) throw new Error('no tray item ' + label);
    if (it.enabled === false) return;
    if (it.type === 'checkbox') it.checked = !it.checked;
    it.click?.();
  }
  /** The menu's items that are not separators, as label and enablement. */
  items(): Array<{ label: string; enabled: boolean; checked?: boolean }> {
    return this.menu
      .filter((m) => m.type !== 'separator')
      .map((m) => ({ label: m.label ?? '', enabled: m.enabled !== false, ...(m.type === 'checkbox' ? { checked: !!m.checked } : {}) }));
  }
}

export class RecordedDesktop {
  trays: FakeTray[] = [];
  hotkeys = new Map<string, () => void>();
  /** Accelerators that another program holds: registering them fails. */
  hotkeyTaken = new Set<string>();
  dialogs: Array<{ kind: 'open' | 'message'; opts: OpenDialogOptions | MessageBoxOptions }> = [];
  /** Answers for the next dialogs, in order; a dialog without one is cancelled. */
  dialogAnswers: Array<{ canceled?: boolean; filePaths?: string[]; response?: number }> = [];
  loginItem = false;

  createTray(iconPath: string, opts?: { size?: number }): FakeTray {
    const t = new FakeTray(iconPath);
    t.size = opts?.size;
    this.trays.push(t);
    return t;
  }
  registerHotkey(accelerator: string, fn: () => void): boolean {
    if (this.hotkeyTaken.has(accelerator) || this.hotkeys.has(accelerator)) return false;
    this.hotkeys.set(accelerator, fn);
    return true;
  }
  unregisterAllHotkeys(): void {
    this.hotkeys.clear();
  }
  async showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.dialogs.push({ kind: 'open', opts });
    const a = this.dialogAnswers.shift() ?? { canceled: true };
    return { canceled: !!a.canceled, filePaths: a.canceled ? [] : (a.filePaths ?? []) };
  }
  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    this.dialogs.push({ kind: 'message', opts });
    const a = this.dialogAnswers.shift();
    return { response: a?.response ?? opts.cancelId ?? 0 };
  }
  getLoginItem(): boolean {
    return this.loginItem;
  }
  setLoginItem(on: boolean): void {
    this.loginItem = on;
  }
  /** A press of a registered global hotkey. */
  pressHotkey(accelerator: string): boolean {
    const fn = this.hotkeys.get(accelerator);
    fn?.();
    return !!fn;
  }
}
