// The tray icon: its tooltip and its menu, built from the current state and rebuilt whenever
// what it shows can change.

import path from 'node:path';
import type { App } from '../frame/app.ts';
import { errText } from '../base/errors.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import { UPDATE } from '../update/face.ts';
import { WAKE } from '../wake/face.ts';
import { MEETINGS } from '../meetings/face.ts';
import { PROFILE } from '../profile/face.ts';
import { desk } from './state.ts';
import { openFolder } from '../settings/files.ts';
import type { TrayMenuItem } from '../../platform/shell.ts';
import { appIcon, assistantName, hideOvu, liveWin, openChat, openPanel, openSettings, setMode, showOvu, toggleWindow } from './window.ts';

export const STOP_REASON = 'Người dùng bấm dừng.';

function work(app: App): { running: boolean; waiting: boolean; side: boolean } {
  return app.find(WORK)?.workState() ?? { running: false, waiting: false, side: false };
}

export function trayTooltip(app: App): string {
  const voice = app.find(VOICE);
  const on = !!voice && voice.state() !== 'off';
  const state = on ? (voice.micMuted() ? 'mic đang tắt' : 'đang nghe') : 'đang nghỉ';
  const w = work(app);
  return `Quenlor Ovu · ${state}${w.running || w.side ? ' · đang làm việc' : ''}`;
}

/** Starts a meeting with no title, or ends the one under way and writes its minutes. */
function meetingItem(app: App): TrayMenuItem {
  const meetings = app.find(MEETINGS);
  return meetings?.running()
    ? { label: 'Kết thúc cuộc họp và viết biên bản', click: () => void meetings.stop() }
    : { label: 'Bắt đầu cuộc họp', click: () => void meetings?.start('') };
}

export function trayMenu(app: App): TrayMenuItem[] {
  const voice = app.find(VOICE);
  const name = assistantName(app);
  const keys = app.cfg.hotkeys ?? {};
  const voiceOn = !!voice && voice.state() !== 'off';
  const bar = desk(app).uiMode === 'bar';
  const visible = !!liveWin(app)?.isVisible();
  const w = work(app);
  const items: TrayMenuItem[] = [];
  // A newer build on offer comes first (never where there is no self-update).
  const updates = app.find(UPDATE);
  const offer = updates?.offered();
  if (updates && offer) {
    items.push(
      { label: `Cập nhật lên bản ${offer.version}`, click: () => void updates.installUpdate({ automatic: false, told: false }) },
      { type: 'separator' },
    );
  }
  items.push(
    { label: voiceOn ? 'Tắt nghe' : 'Bật nghe', accelerator: keys.toggleListen, click: () => voice?.toggle() },
    {
      label: voice?.micMuted() ? 'Bật mic lại' : `Tắt mic (${name} vẫn báo kết quả)`,
      accelerator: keys.toggleMute,
      enabled: voiceOn,
      click: () => voice?.toggleMute(),
    },
    { label: `Nhắn tin với ${name}`, accelerator: keys.openChat, click: () => openChat(app) },
    callPhraseItem(app),
  );
  items.push(
    { label: bar ? 'Hiện quả cầu' : 'Thu gọn thành thanh', accelerator: keys.toggleWindow, click: () => setMode(app, bar ? 'ovu' : 'bar') },
    { label: visible ? 'Ẩn hẳn' : 'Hiện lại', click: () => (visible ? hideOvu(app, { balloon: true }) : showOvu(app)) },
    { label: 'Phóng to quả cầu', enabled: !bar, click: () => app.send('ovu:zoom', 1) },
    { label: 'Thu nhỏ quả cầu', enabled: !bar, click: () => app.send('ovu:zoom', -1) },
    { label: 'Đưa quả cầu về giữa màn hình', enabled: !bar, click: () => centreSphere(app) },
    { type: 'separator' },
    { label: 'Dừng việc đang làm', enabled: w.running || w.waiting, click: () => app.find(WORK)?.cancelAll(STOP_REASON) },
    meetingItem(app),
    { label: 'Phiên làm việc mới', click: () => app.find(WORK)?.newConversation() },
    { label: 'Làm quen lại từ đầu', click: () => app.find(PROFILE)?.beginOnboarding(true) },
    { type: 'separator' },
    { label: 'Cài đặt', click: () => openSettings(app, null) },
    { label: 'Mở thư mục nhật ký', click: () => void openLogs(app) },
    { type: 'separator' },
    { label: 'Thoát', click: () => app.shell.quit() },
  );
  return items;
}

/** The sphere to the middle of the monitor's work area, in the page's pixels: measured from where
 * the page's pixels start on the screen (the desktop says where its window manager put the
 * window; elsewhere the window is where it was asked to be). */
export function centreSphere(app: App): void {
  const w = liveWin(app);
  if (!w) return;
  const wa = app.shell.workArea();
  const send = (at: { x: number; y: number }) => app.send('ovu:center', { x: wa.x - at.x, y: wa.y - at.y, width: wa.width, height: wa.height });
  if (!w.screenOrigin) {
    send(w.getContentBounds());
    return;
  }
  void w.screenOrigin().then(
    (at) => send(at ?? w.getContentBounds()),
    () => send(w.getContentBounds()),
  );
}

/** Opens the logs folder; where nothing can open it, the window comes up and says where it is. */
async function openLogs(app: App): Promise<void> {
  const r = await openFolder(app, 'logs');
  if (!r) return;
  if (!liveWin(app)?.isVisible()) showOvu(app);
  app.send('toast', r.error);
}

/** With a call phrase taught, the box that turns listening for it on and off; else the item that teaches one. */
function callPhraseItem(app: App): TrayMenuItem {
  const wake = app.find(WAKE);
  if (!wake?.taught()) return { label: 'Gọi bằng giọng nói…', click: () => openPanel(app, 'wake') };
  const v = wake.view();
  return { type: 'checkbox', label: `Nghe câu gọi «${v.phrase}»`, checked: v.enabled, click: () => wake.setEnabled(!v.enabled) };
}

/** Rebuilds the tooltip and the menu; nothing without a tray. */
export function refreshTray(app: App): void {
  const t = desk(app).tray;
  if (!t) return;
  try {
    t.setToolTip(trayTooltip(app));
    t.setContextMenu(trayMenu(app));
  } catch (e) {
    app.log('tray update failed', errText(e));
  }
}

/** Makes the tray icon (never in self-tests): a click toggles the window, on macOS opens the menu. */
export function buildTray(app: App): void {
  if (app.SELFTEST || desk(app).tray) return;
  const t = app.shell.createTray(appIcon(app), { size: app.MAC ? 18 : 32 });
  desk(app).tray = t;
  t.onClick(() => (app.MAC ? t.popUpContextMenu() : toggleWindow(app)));
  refreshTray(app);
}
