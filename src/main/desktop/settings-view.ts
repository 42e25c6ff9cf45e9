// The settings record the sphere page reads at start-up (`settings:get`): names, voice, hotkeys,
// chat, theme and the saved layout, from the effective configuration of the moment.
import type { App } from '../frame/app.ts';

export function settingsView(app: App): Record<string, unknown> {
  const c = app.cfg;
  return {
    settings: { assistantName: c.assistantName, captions: !!c.voice.captions, voiceName: c.voice.voiceName },
    assistant: { name: c.assistantName, selfCallName: c.selfCallName },
    voice: { ...c.voice },
    hotkeys: { ...c.hotkeys },
    system: { hotkeys: { ...c.hotkeys } },
    chat: { readAloud: !!c.chat?.readAloud },
    savedSkills: [],
    ovu: { theme: c.ui.theme, scale: c.ui.ovu?.scale ?? 1 },
    ui: { ovu: c.ui.ovu, bar: c.ui.bar ?? null, mode: c.ui.mode ?? null, theme: c.ui.theme },
  };
}

export function settingsViewArea(app: App): void {
  app.addStep('ready', 16.3, 'settings record', () => {
    app.shell.handle('settings:get', () => settingsView(app));
  });
}
