// Plugs the window, its channels, the tray and the terminal command into the frame's stages.

import type { App } from '../frame/app.ts';
import { installCli } from './cli.ts';
import { wireIpc } from './channels.ts';
import { buildTray, refreshTray } from './tray.ts';
import { createWindow, fitToScreen, hideOvu, openPanel, openSettings, showOvu } from './window.ts';
import { toolServices } from '../voice/tool-dispatch.ts';
import { stopVoice, toggleMute, toggleVoice, voiceOf } from '../voice/session.ts';

export function windowArea(app: App): void {
  app.uiMode = app.cfg.ui?.mode === 'bar' ? 'bar' : 'ovu';
  app.hooks.showWindow = (o) => showOvu(app, o);
  app.hooks.hideWindow = (o) => hideOvu(app, o);
  (app.hooks.onConfigReloaded ??= []).push(() => refreshTray(app));
  // The voice session's changes show in the tray, and the tray's voice items reach the session.
  voiceOf(app).hooks.refreshTray = () => refreshTray(app);
  app.services.toggleListen ??= () => toggleVoice(app);
  app.services.toggleMute ??= () => toggleMute(app);
  app.services.stopVoice ??= () => stopVoice(app);
  // The voice's tools open the settings, a panel or a page in the browser.
  const tools = toolServices(app);
  tools.openSettings ??= (section) => openSettings(app, section ?? null);
  tools.openPanel ??= (name) => openPanel(app, name);
  tools.openExternal ??= (url) => {
    if (/^https:\/\//i.test(url)) void app.shell.openExternal(url);
  };
  app.addStep('ready', 16, 'window channels', () => wireIpc(app));
  app.addStep('ready', 17, 'window', () => {
    createWindow(app);
    app.shell.onDisplayChanged(() => fitToScreen(app));
  });
  app.addStep('ready', 19, 'tray', () => buildTray(app));
  app.addStep('ready', 21, 'terminal command', () => {
    void installCli(app);
  });
}
