// The settings area: the settings record and its patches, the global hotkeys (registered once the
// tray exists, never in self-tests), and the settings page's channels, registered before the
// window exists.

import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { text } from '../base/text.ts';
import { ASKING } from '../asking/face.ts';
import { ROUTINES } from '../routines/face.ts';
import type { EraseConsent } from '../asking/erase-consent.ts';
import { applyPatch } from './apply.ts';
import { askEraseInSettings } from './erase-dialog.ts';
import { SETTINGS, VIEW_PARTS, type SettingsFace, type SettingsWake } from './face.ts';
import { clearData, openFolder, openMeetingFile, pickFolder } from './files.ts';
import { registerHotkeys } from './hotkeys.ts';
import { memoryForget, memoryForgetAll, memoryList, memoryRestore, memoryStats, type SettingsMemory } from './memory.ts';
import { listSkills } from './skills-on-disk.ts';
import { routineRows, settingsData, wakeView } from './view.ts';
import { MEMORY } from '../memory/face.ts';
import { WAKE } from '../wake/face.ts';
import { appState, changeSetting, controlApp, type ByVoiceSources } from './by-voice.ts';
import { SETTINGS_TOOLS } from './voice-tools.ts';
import { VOICE } from '../voice/face.ts';

/** The long-term memory as the settings use it: the memory area's client and figures. */
export function memoryOfApp(app: App): SettingsMemory | null {
  const m = app.find(MEMORY);
  const c = m?.client();
  if (!m || !c) return null;
  return {
    call: (tool, args) => c.call(tool, args),
    forgetMany: (ids, o) => c.forgetMany(ids, { level: o.level, reason: o.reason, consent: (requests) => o.consent(requests) }),
    stats: () => {
      const f = m.figures();
      const h = m.health();
      if (h?.state === 'damaged') return { count: 0, db_bytes: 0, health: 'damaged' };
      return f ? { count: f.count, db_bytes: f.bytes, changes: m.changes() } : null;
    },
    refreshStats: () => m.refreshStats().catch(() => undefined),
    health: () => m.health(),
    restore: () => m.restore(),
  };
}

export interface SettingsAreaOptions {
  /** The long-term memory client, once there is one. */
  memory?: (app: App) => SettingsMemory | null;
  /** The call phrase's area, once there is one. */
  wake?: (app: App) => SettingsWake | null;
}

export function installSettings(app: App, o: SettingsAreaOptions = {}): SettingsFace {
  const memory = (): SettingsMemory | null => (o.memory ?? memoryOfApp)(app);
  const wake = (): SettingsWake | null => (o.wake ? o.wake(app) : app.find(WAKE));
  let lastBrain: Record<string, unknown> | null = null;
  const view = async () => {
    const w = wake();
    const m = memory();
    const v = await settingsData(app, app.poll(VIEW_PARTS), { wake: w ? () => w.view() : null, memoryStats: m ? () => m.stats() : null });
    lastBrain = { ...v.brain };
    return v;
  };
  const byVoice: ByVoiceSources = {
    wake: () => face.wakeView(),
    apply: (patch) => face.apply(patch),
    brainStatus: () => lastBrain,
  };
  const askErase: SettingsFace['askErase'] = (q) => askEraseInSettings(app.shell, app.win, q);
  const face: SettingsFace = {
    view,
    apply: async (patch) => {
      const refused = applyPatch(app, patch, wake());
      const v = await view();
      return refused.length ? { ...v, refused } : v;
    },
    registerHotkeys: () => void registerHotkeys(app),
    wakeView: () => wake()?.view() ?? wakeView(app),
    listSkills: () => listSkills(app.paths.appRoot, app.paths.home),
    lastBrainStatus: () => lastBrain,
    askErase,
    appState: () => appState(app, byVoice),
    changeSetting: (id, name, args) => changeSetting(app, byVoice, id, name, args),
    controlApp: (id, name, args) => controlApp(app, id, name, args),
  };
  app.provide(SETTINGS, face);
  app.find(VOICE)?.addTools(...SETTINGS_TOOLS);

  const consent = async (requests: unknown[]): Promise<EraseConsent> => {
    const server = app.find(ASKING)?.server();
    if (!server) return { approved: false, note: 'Chưa hỏi được người dùng.' };
    return server.eraseTokens(requests, { ask: askErase });
  };

  app.during('channels', 'settings channels', () => {
    const page = app.page;
    page.handle('settings:get', () => view());
    page.handle('settings:save', (patch) => face.apply(patch));
    page.handle('memory:list', () => memoryList(memory()));
    page.handle('memory:forget', (ids) => memoryForget(memory(), ids, consent, app.log));
    page.handle('memory:forgetAll', () => memoryForgetAll(memory(), consent, app.log));
    page.handle('memory:restore', () => memoryRestore(memory()));
    page.handle('memory:stats', () => memoryStats(memory()));
    page.handle('routines:forget', (id) => {
      const routines = app.find(ROUTINES);
      const rid = text(id);
      routines?.remove(rid);
      app.log('routine removed by the user', rid);
      return routineRows(app);
    });
    page.handle('pick:folder', () => pickFolder(app));
    page.handle('open:path', (what) => openFolder(app, what));
    page.handle('data:clear', (what) => clearData(app, what));
    page.handle('open:file', (file) => openMeetingFile(app, file));
  });
  app.during('afterWindow', 'hotkeys', () => registerHotkeys(app));
  return face;
}

export function settingsArea(o: SettingsAreaOptions = {}): Area {
  return { name: 'settings', install: (app) => void installSettings(app, o) };
}
