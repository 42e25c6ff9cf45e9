// What the desktop gives that this machine has no counterpart for (tray, balloons, global
// hotkeys, dialogs, the login item) is recorded here, for the fake shell and the Chromium shell
// alike; tests read what the app asked and drive it (a tray click, a dialog's answer, a hotkey).
import type { LoginItemProgram, MessageBoxOptions, OpenDialogOptions, Tray, TrayMenuItem } from './shell.ts';

// The accelerator grammar of the desktop runtime's global shortcuts: modifiers joined by "+",
// then exactly one key code. Names are compared without regard to case.
const MODIFIERS = new Set(['command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta']);
const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc',
  'volumeup', 'volumedown', 'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numadd', 'numsub', 'nummult', 'numdiv', 'numdec',
]);
const PUNCTUATION = new Set([...')!@#$%^&*(:;:+=<,_->.?/~`{][|\\}"\'']);

/** Whether a text is one key code of the grammar. */
function isKeyCode(k: string): boolean {
  const l = k.toLowerCase();
  if (/^[a-z0-9]$/.test(l) || PUNCTUATION.has(k) || NAMED_KEYS.has(l)) return true;
  if (/^num[0-9]$/.test(l)) return true;
  const f = /^f([0-9]{1,2})$/.exec(l);
  return !!f && Number(f[1]) >= 1 && Number(f[1]) <= 24;
}

/** Whether the desktop runtime takes the text as a global shortcut: any modifiers, none repeated,
 * then one key code ("Control+Alt+J", "F5", "CommandOrControl+Shift+Space"). */
export function isAccelerator(accelerator: string): boolean {
  if (typeof accelerator !== 'string' || !accelerator || /\s/.test(accelerator)) return false;
  // "+" is a key of its own only at the end ("Control++" is Control and Plus).
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const key = parts.pop()!;
  const seen = new Set<string>();
  for (const m of parts) {
    const l = m.toLowerCase();
    if (!MODIFIERS.has(l) || seen.has(l)) return false;
    seen.add(l);
  }
  return isKeyCode(key);
}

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
  /** The program the login item was last set to start, and its arguments. */
  loginProgram: LoginItemProgram | null = null;

  createTray(iconPath: string, opts?: { size?: number }): Tray {
    const t = new FakeTray(iconPath);
    t.size = opts?.size;
    this.trays.push(t);
    return t;
  }
  registerHotkey(accelerator: string, fn: () => void): boolean | Promise<boolean> {
    if (!isAccelerator(accelerator)) return false;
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
  setLoginItem(on: boolean, program?: LoginItemProgram): void {
    this.loginItem = on;
    this.loginProgram = program ? { path: program.path, args: [...program.args] } : null;
  }
  /** A press of a registered global hotkey. */
  pressHotkey(accelerator: string): boolean {
    const fn = this.hotkeys.get(accelerator);
    fn?.();
    return !!fn;
  }
}
