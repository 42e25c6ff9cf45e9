// The start script (`npm start`) that launched this process listens on the process's IPC channel
// (it says so with OVU_LAUNCHER_CHANNEL=1; a channel without it, a test runner's, is not ours):
// it is told where the log is as soon as the paths are known (so that it can say so when the app
// dies), and, once the app is up, the lines for the terminal: how it runs, where its log is, and
// each thing that will not work in this run with what to do. A process started otherwise has no
// channel and tells nothing.

import path from 'node:path';
import type { App } from './app.ts';
import { NOT_WORKING } from './votes.ts';
import { logFileName } from '../base/log.ts';

export type LauncherNote = { bellu: 'log'; file: string } | { bellu: 'say'; text: string };

/** How long the checks of what will not work may take before the report goes without them. */
export const CHECKS_WAIT_MS = 8000;

/** The variable by which the start script says it listens; read once and taken out of the
 * environment, so that no child of the app inherits it. */
export const LAUNCHER_VAR = 'OVU_LAUNCHER_CHANNEL';
let ours: boolean | null = null;

function channel(): boolean {
  if (ours === null) {
    ours = process.env[LAUNCHER_VAR] === '1';
    delete process.env[LAUNCHER_VAR];
  }
  return ours && typeof process.send === 'function' && process.connected;
}

export function tellLauncher(note: LauncherNote): void {
  if (!channel()) return;
  try {
    // the channel never keeps the app running, and a script that has gone is no failure
    (process.channel as { unref?: () => void } | undefined)?.unref?.();
    process.send!(note, undefined, {}, () => {});
  } catch {
    /* the script has gone */
  }
}

export function logFileOf(app: App): string {
  return path.join(app.paths.dataDir, 'logs', logFileName(app.clock.now()));
}

/** How the window shows in the session the app runs in, in the user's words. */
export function windowWords(session: { kind: string; display: string; wayland: string } | null, env: NodeJS.ProcessEnv): string {
  const kind = session?.kind ?? (env.DISPLAY ? 'x11' : 'none');
  switch (kind) {
    case 'x11':
      return `có cửa sổ trên màn hình ${session?.display ?? env.DISPLAY ?? ''}`.trim();
    case 'xwayland':
      return `có cửa sổ trên màn hình ${session!.display} (qua XWayland của phiên Wayland ${session!.wayland})`;
    case 'wayland':
      return (
        `có cửa sổ thường trên Wayland (${session!.wayland}): máy không có XWayland nên quả cầu nằm trong một cửa sổ có khung, ` +
        'không nổi trên các cửa sổ khác và không cho bấm xuyên qua; cài XWayland (sudo apt-get install -y xwayland) rồi mở lại để quả cầu nổi trên màn hình'
      );
    default:
      return 'không có cửa sổ (máy không có màn hình: biến DISPLAY chưa đặt)';
  }
}

/** This run has no window anyone sees (the page engine runs without a display). */
export function headless(app: App): boolean {
  return app.shell.kind === 'chromium' && (app.shell as { headless?: boolean }).headless === true;
}

/** The line that says the app is up: with a window or without, and where its log is. */
export function upLine(app: App): string {
  const shell = app.shell as { session?: () => { kind: string; display: string; wayland: string } };
  const how =
    app.shell.kind === 'electron'
      ? 'có cửa sổ'
      : windowWords(headless(app) ? { kind: 'none', display: '', wayland: '' } : (shell.session?.() ?? null), app.env);
  return `Bellu đã chạy, ${how}. Nhật ký: ${logFileOf(app)}. Tắt bằng Ctrl+C.`;
}

/** Tells the start script that the app is up, then each thing that will not work. */
export async function reportStart(app: App): Promise<void> {
  if (!channel()) return;
  tellLauncher({ bellu: 'say', text: upLine(app) });
  const checks = app.poll(NOT_WORKING).map((answer) =>
    Promise.race([
      Promise.resolve(answer).catch(() => null),
      new Promise<null>((resolve) => app.clock.setTimeout(() => resolve(null), CHECKS_WAIT_MS)),
    ]),
  );
  for (const line of await Promise.all(checks)) if (line) tellLauncher({ bellu: 'say', text: `Chưa dùng được: ${line}` });
}
