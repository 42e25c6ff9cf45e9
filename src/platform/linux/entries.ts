// Desktop entries (freedesktop.org): the app's entry in the desktop's menu, and the XDG autostart
// entry that starts it at login.

import fs from 'node:fs';
import path from 'node:path';

export const ENTRY_NAME = 'bellu.desktop';

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function execArg(a: string): string {
  if (a && !/[\s"'\\`$<>~|&;*?#()%]/.test(a)) return a;
  return '"' + a.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%') + '"';
}

export function desktopEntry(o: { name: string; command: string[]; icon: string; comment: string }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${o.name}`,
    `Comment=${o.comment}`,
    `Exec=${o.command.map(execArg).join(' ')}`,
    `Icon=${o.icon}`,
    'Terminal=false',
    'Categories=Utility;',
    'StartupNotify=false',
    '',
  ].join('\n');
}

function writeFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

export class DesktopEntries {
  constructor(
    private readonly configHome: string,
    private readonly dataHome: string,
  ) {}

  get autostartFile(): string {
    return path.join(this.configHome, 'autostart', ENTRY_NAME);
  }
  get appFile(): string {
    return path.join(this.dataHome, 'applications', ENTRY_NAME);
  }

  /** Whether the autostart entry is there and not switched off. */
  loginItem(): boolean {
    try {
      const t = fs.readFileSync(this.autostartFile, 'utf8');
      return !/^Hidden\s*=\s*true\s*$/im.test(t);
    } catch {
      return false;
    }
  }

  setLoginItem(on: boolean, entry: string): void {
    if (on) writeFile(this.autostartFile, entry + 'X-GNOME-Autostart-enabled=true\n');
    else fs.rmSync(this.autostartFile, { force: true });
  }

  /** The menu's entry and its icon (copied beside the entries, in the icon theme's folder);
   * rewritten only when it changed. */
  installAppEntry(entry: (icon: string) => string, iconFile: string): void {
    const icon = path.join(this.dataHome, 'icons', 'hicolor', '256x256', 'apps', 'bellu.png');
    try {
      const src = fs.readFileSync(iconFile);
      if (!fs.existsSync(icon) || !fs.readFileSync(icon).equals(src)) {
        fs.mkdirSync(path.dirname(icon), { recursive: true });
        fs.writeFileSync(icon, src);
      }
    } catch {
      /* no icon: the entry names it all the same */
    }
    const text = entry(icon);
    let old = '';
    try {
      old = fs.readFileSync(this.appFile, 'utf8');
    } catch {
      /* first time */
    }
    if (old !== text) writeFile(this.appFile, text);
  }
}
