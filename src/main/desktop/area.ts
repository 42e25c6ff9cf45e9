// The desktop area: the sphere window, its page channels, the tray and the terminal command; the
// window's face for the other areas.

import type { App } from '../frame/app.ts';
import { CONFIG_RELOADED } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { LAUNCHED } from '../frame/votes.ts';
import { VOICE, VOICE_CHANGED } from '../voice/face.ts';
import { WORK_CHANGED } from '../work/face.ts';
import { UPDATE_CHANGED } from '../update/face.ts';
import { wireKeyChannels, wireWakeChannels, wireWindowChannels, wireWorkChannels, openHttps } from './channels.ts';
import { MEETING_CHANGED } from '../meetings/face.ts';
import { installCli, terminalCommand } from './cli.ts';
import { DESKTOP, type DesktopFace } from './face.ts';
import { desk, DESKTOP_STATE, freshDesktop } from './state.ts';
import { buildTray, refreshTray } from './tray.ts';
import { createWindow, fitToScreen, hideOvu, openChat, openPanel, openSettings, setMode, showOvu, toggleWindow } from './window.ts';

export const desktopArea: Area = {
  name: 'desktop',
  install(app: App): void {
    app.provide(DESKTOP_STATE, freshDesktop(app.cfg.ui?.mode === 'bar' ? 'bar' : 'ovu'));
    desk(app).refreshTray = () => refreshTray(app);
    const face: DesktopFace = {
      showWindow: (o) => showOvu(app, o),
      hideWindow: (o) => hideOvu(app, o),
      openSettings: (section) => openSettings(app, section ?? null),
      openPanel: (name) => openPanel(app, name),
      uiMode: () => desk(app).uiMode,
      hotkeysRegistered: (list) => {
        desk(app).hotkeys = [...list];
      },
      waysBack: () => {
        const d = desk(app);
        return { hotkeys: d.hotkeys ? [...d.hotkeys] : null, tray: !!d.tray && (d.tray.isShown?.() ?? true) };
      },
      openExternal: (url) => void openHttps(app, url),
      watchedStep: () => desk(app).watchedStep,
      setWatchedStep: (id) => {
        desk(app).watchedStep = id;
      },
      toggleWindow: () => toggleWindow(app),
      openChat: () => openChat(app),
      setMode: (mode, o) => setMode(app, mode, o?.save !== false),
      refreshTray: () => refreshTray(app),
      terminalCommand: () => terminalCommand(app),
    };
    app.provide(DESKTOP, face);
    // What the tray shows follows the configuration, the voice and the work.
    app.on(CONFIG_RELOADED, () => refreshTray(app));
    app.on(VOICE_CHANGED, () => refreshTray(app));
    app.on(WORK_CHANGED, () => refreshTray(app));
    app.on(UPDATE_CHANGED, () => refreshTray(app));
    app.on(MEETING_CHANGED, () => refreshTray(app));
    app.on(LAUNCHED, (l) => {
      if (l.act === 'chat') openChat(app);
      else if (l.act === 'listen') {
        const voice = app.find(VOICE);
        if (voice) voice.toggle();
        else showOvu(app, { focus: false });
      } else if (l.hide) hideOvu(app, { balloon: false });
      else showOvu(app, { focus: false });
    });
    app.during('channels', 'window channels', () => {
      wireWindowChannels(app);
      wireWorkChannels(app);
      wireKeyChannels(app);
      wireWakeChannels(app);
    });
    app.during('window', 'window', () => {
      createWindow(app);
      app.shell.onDisplayChanged(() => fitToScreen(app));
    });
    app.during('afterWindow', 'tray', () => buildTray(app));
    app.during('afterWindow', 'terminal command', () => {
      void installCli(app);
    });
  },
};
