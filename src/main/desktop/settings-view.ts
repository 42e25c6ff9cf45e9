// The settings record the sphere page reads at start-up (`settings:get`): names, voice, hotkeys,
// chat, theme and the saved layout, from the effective configuration of the moment; each value
// once.
import type { App } from '../frame/app.ts';
import type { SettingsView, UiMode } from '../../bridge/types.ts';
import { clampBar } from './channels.ts';
import { SKILLS } from '../skills/face.ts';

export function settingsView(app: App): SettingsView {
  const c = app.cfg;
  const mode: UiMode | null = c.ui.mode === 'bar' || c.ui.mode === 'ovu' ? c.ui.mode : null;
  return {
    assistant: { name: c.assistantName, selfCallName: c.selfCallName },
    voice: { ...c.voice },
    hotkeys: { ...c.hotkeys },
    chat: { readAloud: !!c.chat?.readAloud },
    savedSkills: app.find(SKILLS)?.skillRows() ?? [],
    ui: { ovu: c.ui.ovu, bar: c.ui.bar ? clampBar(c.ui.bar) : null, mode, theme: c.ui.theme },
  };
}
