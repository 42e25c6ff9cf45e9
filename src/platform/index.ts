import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from './shell.ts';
import { ChromiumShell } from './chromium-shell.ts';

/** The app's folder: two levels above this module (src/platform), or above the main process's
 * bundle (build/main/entry.cjs) when it runs from that. */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The shell this process runs in: on this machine Debian's Chromium through playwright-core. */
export function createShell(opts: { argv?: string[]; profileDir?: string; appRoot?: string } = {}): Shell {
  const shell = new ChromiumShell({ appRoot: opts.appRoot ?? APP_ROOT, argv: opts.argv ?? process.argv });
  if (opts.profileDir) shell.setProfileDir(opts.profileDir);
  return shell;
}
