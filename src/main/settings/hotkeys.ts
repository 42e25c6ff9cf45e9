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

/** (Re)registers the hotkeys; answers the accelerators that failed. */
export function registerHotkeys(app: App): string[] {
  if (app.SELFTEST) return [];
  app.shell.unregisterAllHotkeys();
  const failed: string[] = [];
  const invalid: string[] = [];
  const keys = app.cfg.hotkeys ?? {};
  for (const k of HOTKEY_KEYS) {
    const accel = typeof keys[k] === 'string' ? keys[k]! : '';
    if (!accel.trim()) continue;
    // a combination that is no accelerator (written by hand in the file) is not another program's
    if (!isAccelerator(accel)) {
      invalid.push(accel.length > 40 ? `${accel.slice(0, 40)}…` : accel);
      continue;
    }
    let ok = false;
    try {
      ok = app.shell.registerHotkey(accel, actionOf(app, k));
    } catch {
      ok = false;
    }
    if (!ok) failed.push(accel);
  }
  if (invalid.length) {
    app.log('hotkeys not valid', invalid);
    app.send('toast', HOTKEYS_INVALID + invalid.join(', '));
  }
  if (failed.length) {
    app.log('hotkeys not registered', failed);
    app.send('toast', HOTKEYS_TAKEN + failed.join(', '));
  }
  app.find(DESKTOP)?.refreshTray();
  return failed;
}
