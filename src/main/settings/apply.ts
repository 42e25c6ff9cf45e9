// A patch taking effect: saved, the profile merged, the login item set, the configuration read
// again, the hotkeys registered again, the sphere recoloured, the playback rate changed, and an
// open voice restarted when what it speaks with or knows changed. Every step up to the record's
// building runs at once, so patches take effect in the order they arrive.

import type { App } from '../frame/app.ts';
import { loadProfile, readJSON, saveProfile, saveSettings } from '../core/config.ts';
import { isRecord } from '../base/text.ts';
import { VOICE } from '../voice/face.ts';
import { buildPatch, sealedStoredList, type Refusal } from './patch.ts';
import { registerHotkeys } from './hotkeys.ts';
import { phraseTaught, readVoices } from './view.ts';
import { WAKE_SETTINGS_CHANGED, type SettingsWake } from './face.ts';

/** The voice keys whose change needs a new voice session. */
export const VOICE_KEYS = ['voiceName', 'languageCode', 'style', 'model', 'patience'] as const;

/** How the login item starts the app: the program alone in an installed copy; from source with
 * the app's root folder as its one argument. */
export function loginProgram(app: App): { path: string; args: string[] } {
  return { path: app.shell.selfCommand()[0] ?? process.execPath, args: app.paths.packaged ? [] : [app.paths.appRoot] };
}

/** The start of the toast that says what a save left out. */
export const REFUSED_TOAST = 'Chưa lưu: ';

/** Applies a patch up to (not including) building the record; answers what was refused. */
export function applyPatch(app: App, raw: unknown, wake: SettingsWake | null = null): Refusal[] {
  const before = app.cfg;
  const storedRaw = readJSON<unknown>(app.paths.settingsFile, {});
  const stored = isRecord(storedRaw) ? storedRaw : {};
  const ctx = {
    stored,
    phraseTaught: wake ? wake.taught() : phraseTaught(app.paths.dataDir),
    keyStore: app.shell.keyStore,
    voices: readVoices(app.paths.appRoot).map((v) => v.id),
    home: app.paths.home,
  };
  const built = buildPatch(raw, ctx);
  if (built.refused.length) {
    app.log('settings refused', built.refused.map((r) => r.key));
    app.send('toast', REFUSED_TOAST + [...new Set(built.refused.map((r) => r.reason))].join(' '));
  }
  // An older file's plain authorization values are sealed at this save.
  if (!isRecord(built.save.connectors) || !('custom' in built.save.connectors)) {
    let sealed: Array<Record<string, unknown>> | null = null;
    try {
      sealed = sealedStoredList(ctx);
    } catch (e) {
      app.log('connector authorization left unsealed', (e as Error).message);
    }
    if (sealed) built.save.connectors = { ...(isRecord(built.save.connectors) ? built.save.connectors : {}), custom: sealed };
  }
  saveSettings(app.paths, built.save, app.log);

  let profileBefore = '';
  let profileAfter = '';
  if (built.profile) {
    const stored = loadProfile(app.paths);
    profileBefore = JSON.stringify(stored);
    const next = { ...stored, ...built.profile };
    profileAfter = JSON.stringify(next);
    saveProfile(app.paths, next, app.log);
  }
  if (built.openAtLogin !== null && !app.SELFTEST) app.shell.setLoginItem(built.openAtLogin, loginProgram(app));

  const after = app.reloadConfig();
  if (built.hotkeys) registerHotkeys(app);
  if (built.theme) app.send('ovu:theme', after.ui.theme);
  if (before.voice.rate !== after.voice.rate) app.send('voice:rate', after.voice.rate);

  const voice = app.find(VOICE);
  const changed =
    VOICE_KEYS.some((k) => before.voice[k] !== after.voice[k]) ||
    before.assistantName !== after.assistantName ||
    before.selfCallName !== after.selfCallName ||
    (built.profile !== null && profileBefore !== profileAfter);
  if (changed && voice && voice.state() !== 'off') {
    voice.stop();
    void voice.start({ greet: false }).catch(() => {});
  }
  if (built.wake) {
    const w = isRecord(after.wake) ? after.wake : {};
    wake?.sendConfig();
    app.emit(WAKE_SETTINGS_CHANGED, { enabled: w.enabled === true, sensitivity: typeof w.sensitivity === 'string' ? w.sensitivity : 'vua' });
  }
  app.log('settings changed', Object.keys(isRecord(raw) ? raw : {}));
  return built.refused;
}
