import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from './shell.ts';
import { ChromiumShell } from './chromium-shell.ts';

/** The app's folder: two levels above this module (src/platform), or above the main process's
 * bundle (build/main/entry.cjs) when it runs from that. */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The shell this process runs in: Electron's when the process is Electron's (the start script
 * chooses it wherever Electron's binary is installed), else the page engine's through
 * playwright-core, with the desktop's own tray, hotkeys and dialogs. */
export async function createShell(opts: { argv?: string[]; profileDir?: string; appRoot?: string } = {}): Promise<Shell> {
  if (process.versions.electron) {
    const { ElectronShell } = await import('./electron-shell.ts');
    const shell = new ElectronShell(opts.appRoot ?? APP_ROOT);
    if (opts.profileDir) shell.setProfileDir(opts.profileDir);
    return shell;
  }
  const shell = new ChromiumShell({ appRoot: opts.appRoot ?? APP_ROOT, argv: opts.argv ?? process.argv, desktop: 'system' });
  if (opts.profileDir) shell.setProfileDir(opts.profileDir);
  return shell;
}
