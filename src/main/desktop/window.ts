// The sphere window: made at start and again whenever something needs it after it closed; its two
// modes (the sphere or the slim bar); showing, hiding and focusing it; the panels and the
// settings and chat it opens on request.

import path from 'node:path';
import type { App } from '../frame/app.ts';
import { CORE } from '../core/face.ts';
import { VOICE } from '../voice/face.ts';
import { MEETINGS } from '../meetings/face.ts';
import type { EventArgs, MainEvent } from '../../bridge/contract.ts';
import type { PanelOpen } from '../../bridge/types.ts';
import { desk } from './state.ts';
import { saveSettings } from '../core/config.ts';
import { cliReady, CLI } from './cli.ts';
import type { ShellWindow } from '../../platform/shell.ts';
import { errText } from '../base/errors.ts';
import { WAKE } from '../wake/face.ts';

export const WINDOW_TITLE = 'Quenlor Ovu';
export const SPHERE_PAGE = 'index.html';

export function appIcon(app: App): string {
  return path.join(app.paths.appRoot, 'assets', 'logo-quenlor.png');
}

export function assistantName(app: App): string {
  return String(app.cfg.assistantName ?? '').trim() || 'Bellu';
}

/** The window when it exists and is not destroyed. */
export function liveWin(app: App): ShellWindow | null {
  const w = app.win;
  return w && !w.isDestroyed() ? w : null;
}

/** Lets clicks through the window (pointer moves still reach the page) or catches them. */
export function setPassThrough(app: App, through: boolean): void {
  const w = liveWin(app);
  if (!w) return;
  w.setIgnoreMouseEvents(through, { forward: true });
  desk(app).passThrough = through;
}

export function createWindow(app: App): ShellWindow {
  const wa = app.shell.workArea();
  const bounds = app.SELFTEST ? { x: -wa.width - 200, y: -wa.height - 200, width: wa.width, height: wa.height } : wa;
  const w = app.shell.createWindow({
    page: SPHERE_PAGE,
    query: app.env.OVU_PLAIN_OVU === '1' ? { ovu: '2d' } : undefined,
    bounds,
    transparent: true,
    frameless: true,
    hasShadow: false,
    backgroundColor: '#00000000',
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    level: 'floating',
    show: false,
    title: WINDOW_TITLE,
    iconPath: appIcon(app),
    noThrottling: true,
    autoplay: true,
    bridge: 'ovu',
  });
  app.win = w;
  desk(app).wantsMouse = false;
  desk(app).overZone = false;
  desk(app).dropZones = [];
  setPassThrough(app, true);
  w.on('ready-to-show', () => {
    if (app.startHidden) {
      app.startHidden = false;
      return;
    }
    if (w.isDestroyed()) return;
    w.showInactive();
    desk(app).refreshTray();
  });
  w.on('did-finish-load', () => {
    app.clock.setTimeout(() => {
      if (w.isDestroyed()) return;
      w.pageGlobal('__ovuMode').then(
        (mode) => app.log('ovu drawn with', mode),
        () => {},
      );
    }, 1000);
  });
  w.on('closed', () => {
    if (app.win === w) app.win = null;
    desk(app).refreshTray();
  });
  return w;
}

/** The window, made first when there is none; `made` tells which. */
function ensureWindow(app: App): { w: ShellWindow; made: boolean } {
  const w = liveWin(app);
  if (w) return { w, made: false };
  return { w: createWindow(app), made: true };
}

/** Sends to the page now, or once a window just made has loaded its page. */
function sendWhenLoaded<C extends MainEvent>(app: App, w: ShellWindow, made: boolean, channel: C, ...payload: EventArgs<C>): void {
  if (!made) {
    app.send(channel, ...payload);
    return;
  }
  let done = false;
  w.on('did-finish-load', () => {
    if (done || app.win !== w) return;
    done = true;
    app.send(channel, ...payload);
  });
}

export function fitToScreen(app: App): void {
  if (app.SELFTEST) return;
  const w = liveWin(app);
  if (w) w.setBounds(app.shell.workArea());
}

export function setMode(app: App, mode: unknown, save = true): void {
  desk(app).uiMode = mode === 'bar' ? 'bar' : 'ovu';
  if (save) {
    try {
      saveSettings(app.paths, { ui: { mode: desk(app).uiMode } }, app.log);
    } catch (e) {
      app.log('mode not saved', errText(e));
    }
    app.cfg.ui.mode = desk(app).uiMode;
  }
  const w = liveWin(app);
  if (!w) {
    createWindow(app);
    return;
  }
  if (!w.isVisible()) w.showInactive();
  app.send('ui:mode', desk(app).uiMode);
  desk(app).refreshTray();
}

export function toggleWindow(app: App): void {
  app.startHidden = false;
  const w = liveWin(app);
  if (!w) {
    createWindow(app);
    return;
  }
  if (!w.isVisible()) {
    w.showInactive();
    desk(app).refreshTray();
    return;
  }
  setMode(app, desk(app).uiMode === 'bar' ? 'ovu' : 'bar');
}

export function showOvu(app: App, opts: { focus?: boolean } = {}): void {
  app.startHidden = false;
  const w = liveWin(app);
  if (!w) {
    createWindow(app);
    return;
  }
  if (opts.focus) {
    w.show();
    focusWin(app);
  } else w.showInactive();
  desk(app).refreshTray();
}

/** The balloon's text: how to bring the window back, by the ways this desktop has: the window
 * hotkey when the desktop took it, the tray icon when a tray shows it, the terminal command when
 * it is in place; with none of them, the app's entry in the desktop's list of applications. */
export function hideTip(app: App): { title: string; content: string } {
  const d = desk(app);
  const accel = String(app.cfg.hotkeys?.toggleWindow ?? '');
  const hotkey = accel && d.hotkeys?.includes(accel) ? accel.replace('Control', 'Ctrl') : '';
  const shown = !!d.tray && (d.tray.isShown?.() ?? true);
  const linux = app.paths.platform === 'linux';
  const ways: string[] = [];
  if (hotkey) ways.push(`Nhấn ${hotkey}`);
  if (shown) ways.push(`bấm biểu tượng Quenlor ${linux ? 'trên khay hệ thống' : 'ở góc phải thanh tác vụ'}`);
  let content = '';
  if (ways.length) {
    content = `${ways.join(' hoặc ')} để hiện lại`;
    if (cliReady(app)) content += `, hoặc gõ ${CLI} trong terminal`;
  } else if (cliReady(app)) content = `Gõ ${CLI} trong terminal để hiện lại`;
  else content = 'Mở Bellu từ danh sách ứng dụng để hiện lại';
  content = content.charAt(0).toUpperCase() + content.slice(1);
  return { title: `${assistantName(app)} vẫn đang chạy`, content: content + '.' };
}

export function hideOvu(app: App, opts: { balloon?: boolean } = {}): void {
  const w = liveWin(app);
  if (!w) return;
  if (!w.isVisible()) {
    // Not on the screen yet: its page's first readiness must not show it either.
    app.startHidden = true;
    return;
  }
  w.hide();
  desk(app).refreshTray();
  const d = desk(app);
  if (opts.balloon && d.tray && !d.hideTipShown) {
    d.hideTipShown = true;
    d.tray.displayBalloon({ ...hideTip(app), iconPath: appIcon(app) });
  }
}

export function focusWin(app: App): void {
  const w = liveWin(app);
  if (!w) return;
  if (app.MAC) app.shell.focusApp();
  w.focus();
}

export function openSettings(app: App, section: string | null = null): void {
  const { w, made } = ensureWindow(app);
  w.show();
  focusWin(app);
  desk(app).refreshTray();
  sendWhenLoaded(app, w, made, 'settings:open', section ?? null);
}

export function openChat(app: App): void {
  const { w, made } = ensureWindow(app);
  const wasFocused = !made && w.isVisible() && w.isFocused();
  w.show();
  focusWin(app);
  desk(app).refreshTray();
  sendWhenLoaded(app, w, made, 'chat:toggle', { wasFocused });
}

/** What a panel's page is given of the settings. */
export function panelData(app: App): PanelOpen['data']['settings'] {
  const v = app.cfg.voice ?? ({} as App['cfg']['voice']);
  return {
    assistantName: assistantName(app),
    voiceName: v.voiceName,
    captions: !!v.captions,
    halfDuplex: v.halfDuplex !== false,
    idleSleepMinutes: v.idleSleepMinutes,
    model: app.cfg.claude?.model,
    effort: app.cfg.claude?.effort,
  };
}

export function openPanel(app: App, name: unknown): void {
  const panel = String(name ?? '');
  const { w, made } = ensureWindow(app);
  w.show();
  focusWin(app);
  desk(app).refreshTray();
  // The wake panel needs the microphone.
  const voice = app.find(VOICE);
  // (not in a meeting: the voice stays in it)
  if (panel === 'wake' && voice && voice.state() !== 'off' && !app.find(MEETINGS)?.running()) voice.stop();
  const data: PanelOpen['data'] = { settings: panelData(app), wake: app.find(WAKE)?.view() ?? null };
  if (panel === 'voicekey') {
    data.ownVoiceKey = !!app.find(CORE)?.usage?.voiceKey();
    data.envKey = !!String(app.env.GEMINI_API_KEY ?? '').trim();
  }
  sendWhenLoaded(app, w, made, 'panel', { name: panel, data });
}
