// The four global hotkeys: registered in a fixed order once the tray exists and after every
// hotkeys patch, never in self-test mode; a combination another program holds (or one the
// system does not take) is named in a toast and the others still work.

import type { App } from '../frame/app.ts';
import { VOICE } from '../voice/face.ts';
import { DESKTOP } from '../desktop/face.ts';
import { HOTKEY_KEYS } from './patch.ts';
import { isAccelerator } from '../../platform/recorded-desktop.ts';

export const HOTKEYS_TAKEN = 'Phím tắt đang bị ứng dụng khác dùng: ';
export const HOTKEYS_INVALID = 'Phím tắt không phải tổ hợp phím hợp lệ: ';

/** What each hotkey does. */
function actionOf(app: App, key: (typeof HOTKEY_KEYS)[number]): () => void {
  switch (key) {
    case 'toggleListen':
      return () => app.find(VOICE)?.toggle();
    case 'toggleWindow':
      return () => app.find(DESKTOP)?.toggleWindow();
    case 'toggleMute':
      return () => app.find(VOICE)?.toggleMute();
    case 'openChat':
      return () => app.find(DESKTOP)?.openChat();
  }
}

/** What each hotkey does, as a desktop that lists the app's shortcuts shows it. */
export const HOTKEY_NAMES: Record<(typeof HOTKEY_KEYS)[number], string> = {
  toggleListen: 'Bật hoặc tắt nghe',
  toggleWindow: 'Đổi giữa quả cầu và thanh nhỏ',
  toggleMute: 'Tắt hoặc bật mic',
  openChat: 'Mở hoặc đóng khung chat',
};

/** (Re)registers the hotkeys; answers the accelerators that failed (once the desktop has
 * answered, where it answers later). */
export function registerHotkeys(app: App): string[] | Promise<string[]> {
  if (app.SELFTEST) return [];
  app.shell.unregisterAllHotkeys();
  const invalid: string[] = [];
  const keys = app.cfg.hotkeys ?? {};
  const tried: Array<[string, boolean | Promise<boolean>]> = [];
  for (const k of HOTKEY_KEYS) {
    const accel = typeof keys[k] === 'string' ? keys[k]! : '';
    if (!accel.trim()) continue;
    // a combination that is no accelerator (written by hand in the file) is not another program's
    if (!isAccelerator(accel)) {
      invalid.push(accel.length > 40 ? `${accel.slice(0, 40)}…` : accel);
      continue;
    }
    let ok: boolean | Promise<boolean> = false;
    try {
      ok = app.shell.registerHotkey(accel, actionOf(app, k), { id: k, description: HOTKEY_NAMES[k] });
    } catch {
      ok = false;
    }
    tried.push([accel, ok]);
  }
  if (invalid.length) {
    app.log('hotkeys not valid', invalid);
    app.send('toast', HOTKEYS_INVALID + invalid.join(', '));
  }
  const report = (results: Array<[string, boolean]>): string[] => {
    const failed = results.filter(([, ok]) => !ok).map(([a]) => a);
    app.find(DESKTOP)?.hotkeysRegistered(results.filter(([, ok]) => ok).map(([a]) => a));
    if (failed.length) {
      app.log('hotkeys not registered', failed);
      // a desktop that takes none says what to do instead; else another program holds them
      const refused = results.every(([, ok]) => !ok) ? (app.shell.hotkeysRefused?.() ?? null) : null;
      app.send('toast', refused ?? HOTKEYS_TAKEN + failed.join(', '));
    }
    app.find(DESKTOP)?.refreshTray();
    return failed;
  };
  if (tried.every(([, ok]) => typeof ok === 'boolean')) return report(tried as Array<[string, boolean]>);
  return Promise.all(tried.map(async ([a, ok]): Promise<[string, boolean]> => [a, await Promise.resolve(ok).catch(() => false)])).then(report);
}
