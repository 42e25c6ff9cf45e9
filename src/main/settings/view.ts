// The one settings record (`SettingsView`) that the settings page and the sphere page read, built
// anew on every call from the effective configuration, a few small files and what the other areas
// answer for their parts.

import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { LANGUAGES, loadProfile, readJSON } from '../core/config.ts';
import { guardMode } from '../base/guard-settings.ts';
import { CORE } from '../core/face.ts';
import { SEALED_AUTH } from '../core/secrets.ts';
import { fold, isRecord, text } from '../base/text.ts';
import { baseVocabulary } from '../work/interpreter.ts';
import { SKILLS } from '../skills/face.ts';
import { ROUTINES } from '../routines/face.ts';
import { AGENTS } from '../agents/face.ts';
import { clampBar } from '../base/bar-place.ts';
import { DESKTOP } from '../desktop/face.ts';
import { VOICE } from '../voice/face.ts';
import { CAPABILITY_KEYS } from './patch.ts';
import { listSkills } from './skills-on-disk.ts';
import type { AppInfo, SettingsView, UiMode, VoiceChoice, WakeView } from '../../bridge/types.ts';
import { MEMORY } from '../memory/face.ts';
import { memoryMissing } from '../memory/available.ts';

export const VOICES_FILE = path.join('config', 'voices.json');
export const CONNECTORS_FILE = path.join('runtime', 'connectors.json');
export const WAKE_PROFILE_FILE = path.join('wake', 'profile.json');

/** On a system without drive letters, the places the guard may be told to ask about instead: the
 * mounted volumes (under /media, /run/media and /mnt, or /Volumes on a Mac) and the home folder's
 * visible top folders, at most 16, with the saved ones first. Empty on Windows. */
export function protectablePlaces(app: App, saved: readonly string[]): string[] {
  if (app.paths.platform === 'win32') return [];
  const out: string[] = saved.filter((d) => typeof d === 'string' && d.startsWith('/'));
  const add = (p: string) => {
    if (!out.includes(p) && out.length < 16) out.push(p);
  };
  const dirs = (root: string): string[] => {
    try {
      return fs
        .readdirSync(root, { withFileTypes: true })
        .filter((e) => (e.isDirectory() || e.isSymbolicLink()) && !e.name.startsWith('.'))
        .map((e) => path.join(root, e.name))
        .sort((a, b) => a.localeCompare(b));
    } catch {
      return [];
    }
  };
  if (app.paths.platform === 'darwin') for (const v of dirs('/Volumes')) add(v);
  else {
    let mounts = '';
    try {
      mounts = fs.readFileSync('/proc/mounts', 'utf8');
    } catch {
      /* no mount table */
    }
    for (const line of mounts.split('\n')) {
      const at = (line.split(' ')[1] ?? '').replace(/\\040/g, ' ');
      if (/^\/(media|run\/media|mnt)\/./.test(at)) add(at);
    }
  }
  for (const d of dirs(app.paths.home)) add(d);
  return out;
}

/** The prebuilt voices of voices.json, in order; empty when the file is missing or broken. */
export function readVoices(appRoot: string): VoiceChoice[] {
  const v = readJSON<unknown>(path.join(appRoot, VOICES_FILE), null);
  const list = isRecord(v) && Array.isArray(v.voices) ? v.voices : [];
  return list.filter((x): x is Record<string, unknown> => isRecord(x) && typeof x.id === 'string').map((x) => ({ id: x.id as string, ta: text(x.ta), gioi: text(x.gioi) }));
}

/** A name in the form spoken names are compared in: no accents, đ as d, lower case, other
 * characters as blanks, blanks collapsed. */
export function spokenForm(s: unknown): string {
  return fold(s);
}

const names = (phrase: string, name: string): boolean => !!name && ` ${phrase} `.includes(` ${name} `);

/** The taught call phrase's record, or null when none is taught or the file cannot be read. */
export function wakeProfile(dataDir: string): Record<string, unknown> | null {
  const p = readJSON<unknown>(path.join(dataDir, WAKE_PROFILE_FILE), null);
  return isRecord(p) ? p : null;
}

export function phraseTaught(dataDir: string): boolean {
  const p = wakeProfile(dataDir);
  return !!p && Array.isArray(p.templates) && p.templates.length > 0;
}

/** The call phrase's state for the settings, the teaching panel and the voice. */
export function wakeView(app: App): WakeView {
  const p = wakeProfile(app.paths.dataDir);
  const enrolled = !!p && Array.isArray(p.templates) && p.templates.length > 0;
  const phrase = enrolled ? text(p!.phrase) : '';
  const wake = isRecord(app.cfg.wake) ? app.cfg.wake : {};
  const name = String(app.cfg.assistantName ?? '').trim() || 'Bellu';
  const former = String(app.cfg.formerName ?? '').trim();
  const folded = spokenForm(phrase);
  const old = enrolled && !!former && names(folded, spokenForm(former)) && !names(folded, spokenForm(name));
  const stats = p && isRecord(p.stats) ? p.stats : {};
  return {
    enrolled,
    enabled: wake.enabled === true && enrolled,
    phrase,
    suggest: old ? `${name} ơi` : '',
    sensitivity: typeof wake.sensitivity === 'string' ? wake.sensitivity : 'vua',
    learned: p && Array.isArray(p.learned) ? p.learned.length : 0,
    refuted: p && Array.isArray(p.anti) ? p.anti.length : 0,
    stats,
    since: p && typeof p.createdAt === 'string' ? p.createdAt : null,
    assistantName: name,
    mac: app.MAC,
    platform: app.paths.platform,
  };
}

/** The learned routines as the settings list them. */
export function routineRows(app: App): SettingsView['routines'] {
  const list = app.find(ROUTINES)?.list() ?? [];
  return list.map((r) => ({ id: r.id, name: r.name, targets: [...r.targets], uses: typeof r.uses === 'number' ? r.uses : 0, learnedAt: r.learnedAt }));
}

/** The configured hotkeys the desktop took (all of them before it has answered). */
function takenHotkeys<T extends Record<string, string | undefined>>(app: App, hotkeys: T): T {
  const taken = app.find(DESKTOP)?.waysBack().hotkeys;
  if (!taken) return hotkeys;
  return Object.fromEntries(Object.entries(hotkeys).filter(([, a]) => typeof a === 'string' && taken.includes(a))) as T;
}

/** How to open the assistant again: the terminal command (an installed copy's), the program. */
export function appOpen(app: App): AppInfo['open'] {
  const packaged = app.paths.packaged;
  const desktop = app.find(DESKTOP);
  const cli = desktop?.terminalCommand() ?? { command: null, oldCommand: null, shadowedBy: null };
  const ways = desktop?.waysBack() ?? { hotkeys: null, tray: true };
  const accel = text(app.cfg.hotkeys?.toggleWindow);
  // a hotkey the desktop did not take is not offered as a way back
  const taken = !ways.hotkeys || ways.hotkeys.includes(accel);
  return {
    ...cli,
    exe: packaged ? (app.shell.selfCommand()[0] ?? null) : null,
    source: packaged ? null : app.paths.appRoot,
    hotkey: taken ? accel : '',
    tray: ways.tray,
    hotkeyTaken: taken,
  };
}

/** The hub's host and this device's name while the voice goes through the hub; else null. */
function hubInfo(app: App): AppInfo['hub'] {
  const core = app.find(CORE);
  const hub = core?.hub;
  if (!core || !hub || core.geminiKey() || !hub.token) return null;
  let host = hub.url;
  try {
    host = new URL(hub.url).host || hub.url;
  } catch {
    /* the whole address */
  }
  return { host, device: text(hub.device?.name) };
}

/** The Claude worker's status as far as this build knows it: connected by a stored key, or not. */
export function plainBrainStatus(app: App): Record<string, unknown> {
  const key = app.find(CORE)?.usage?.apiKey() ?? null;
  const copy = app.find(AGENTS)?.claudeCopy() ?? null;
  return key
    ? { installed: !!copy, connected: true, method: 'apikey', label: `API key …${key.slice(-4)}`, keySaved: true }
    : { installed: !!copy, connected: false, method: null, label: '', keySaved: false };
}

/** The view's record of connectors: the last known list, the logos, the permissions and the
 * user's own connectors, which say only whether an authorization value is stored. */
function connectorsView(app: App, icons: Record<string, string>): SettingsView['connectors'] {
  const file = readJSON<unknown>(path.join(app.paths.dataDir, CONNECTORS_FILE), null);
  const at = isRecord(file) && typeof file.at === 'number' ? file.at : 0;
  const servers = isRecord(file) && Array.isArray(file.servers) ? (file.servers.filter(isRecord) as SettingsView['connectors']['servers']) : [];
  const c = app.cfg.connectors ?? { permissions: {}, custom: [] };
  const custom = (Array.isArray(c.custom) ? c.custom : []).filter(isRecord).map((e) => ({
    name: text(e.name),
    url: text(e.url),
    auth: (typeof e[SEALED_AUTH] === 'string' && !!e[SEALED_AUTH]) || (typeof e.auth === 'string' && !!e.auth),
  }));
  return { at, servers, icons, permissions: isRecord(c.permissions) ? { ...(c.permissions as Record<string, string>) } : {}, custom };
}

/** What other areas add to the view: each answers the parts it owns. */
export type ViewParts = Partial<Pick<SettingsView, 'platforms' | 'memoryStats' | 'remote'>> & {
  /** The Claude worker's status (its model, effort and folder are added here). */
  brain?: Record<string, unknown>;
  update?: string | null;
  icons?: Record<string, string>;
};

/** What the record reads of neighbours that may be absent. */
export interface ViewSources {
  /** The call phrase's view (read from its file when there is no call-phrase area). */
  wake?: (() => WakeView) | null;
  /** The memory's statistics as last fetched. */
  memoryStats?: (() => SettingsView['memoryStats']) | null;
}

/** Builds the record. `parts` are the other areas' answers, merged in order. */
export async function settingsData(app: App, parts: Array<ViewParts | Promise<ViewParts>> = [], from: ViewSources = {}): Promise<SettingsView> {
  const got: ViewParts = Object.assign({}, ...(await Promise.all(parts.map((p) => Promise.resolve(p).catch(() => ({}))))));
  const c = app.cfg;
  const voice = { ...c.voice };
  if (!Array.isArray(c.voice.vocabulary)) voice.vocabulary = baseVocabulary(app.paths.appRoot);
  const mode: UiMode | null = c.ui.mode === 'bar' || c.ui.mode === 'ovu' ? c.ui.mode : null;
  const hotkeys = { ...c.hotkeys };
  const caps: Record<string, boolean | undefined> = { ...c.capabilities };
  for (const k of CAPABILITY_KEYS) caps[k] = c.capabilities?.[k] !== false;
  const brain = {
    ...(got.brain ?? plainBrainStatus(app)),
    model: text((c.providers?.claude as Record<string, unknown> | undefined)?.model) || c.claude.model,
    effort: c.claude.effort,
    cwd: c.claude.cwd,
  };
  const meeting = isRecord((c as Record<string, unknown>).meeting) ? { ...((c as Record<string, unknown>).meeting as Record<string, unknown>) } : {};
  return {
    app: {
      version: app.paths.appVersion,
      packaged: app.paths.packaged,
      platform: app.paths.platform,
      dataDir: app.paths.dataDir,
      hub: hubInfo(app),
      update: got.update ?? null,
      open: appOpen(app),
    },
    assistant: { name: c.assistantName, selfCallName: c.selfCallName },
    profile: { ...loadProfile(app.paths) },
    voice,
    voices: readVoices(app.paths.appRoot),
    voiceKey: {
      own: !!app.find(CORE)?.usage?.voiceKey(),
      env: !!String(app.env.GEMINI_API_KEY ?? '').trim(),
      refused: !!app.find(VOICE)?.failure()?.keyRefused,
      untried: !!app.find(VOICE)?.keyUntried?.(),
    },
    wake: from.wake ? from.wake() : wakeView(app),
    languages: { ...LANGUAGES },
    ovu: { theme: c.ui.theme, scale: typeof c.ui.ovu?.scale === 'number' && c.ui.ovu.scale > 0 ? c.ui.ovu.scale : 1 },
    brain,
    platforms: got.platforms ?? { active: c.brain.provider, list: [] },
    memoryStats: got.memoryStats ?? from.memoryStats?.() ?? null,
    memoryUnavailable: app.find(MEMORY)?.unavailable() ?? memoryMissing(c.memory, app.env, app.paths.platform)?.text ?? null,
    connectors: connectorsView(app, got.icons ?? {}),
    skills: listSkills(app.paths.appRoot, app.paths.home),
    savedSkills: app.find(SKILLS)?.skillRows() ?? [],
    routines: routineRows(app),
    capabilities: caps,
    guard: {
      // the mode the hook acts on (a hand-edited "ASK" is ask, an unknown one asks)
      mode: guardMode(c.guard.mode),
      protectedDrives: [...c.guard.protectedDrives],
      places: protectablePlaces(app, c.guard.protectedDrives),
    },
    privacy: { logConversation: c.privacy?.logConversation !== false },
    meeting,
    remote: got.remote ?? null,
    system: { hotkeys: { ...hotkeys }, openAtLogin: app.shell.getLoginItem(), autoUpdate: c.autoUpdate !== false },
    ui: { ...c.ui, ovu: c.ui.ovu, bar: c.ui.bar ? clampBar(c.ui.bar) : null, mode, theme: c.ui.theme },
    settings: { assistantName: c.assistantName, captions: !!c.voice.captions, voiceName: c.voice.voiceName },
    // what the page's hints name: the hotkeys the desktop took, once it has answered
    hotkeys: takenHotkeys(app, hotkeys),
    chat: { readAloud: c.chat?.readAloud === true },
  };
}
