// Configuration and the data folder: where the app's own files are, where the user's data
// lives, the environment file, adoption of an old source copy's data, the one-time retirement of
// the former assistant name, and the effective configuration built from the shipped defaults,
// settings.json and profile.json. Every read here is synchronous and nothing is cached.

import fs from 'node:fs';
import path from 'node:path';
import { PROVIDERS, isProviderId, modelName, type ModelEntry, type ProviderId } from './providers.ts';
import { isRecord } from '../base/text.ts';
import { type GuardSettings, guardMode, guardSettings, isGuardMode } from '../base/guard-settings.ts';
import { newer } from '../base/versions.ts';
import type { ConfigSource } from '../frame/app.ts';

export const FORMER_NAME = 'Vorlek';
export const RENAMED_IN = '0.12.0';
export const PRODUCTION_DB = 'ovu-memory.db';
export const DEV_DB = 'ovu-memory.dev.db';
export const RATE_MIN = 0.8;
export const RATE_MAX = 1.6;

export const LANGUAGES: Record<string, string> = {
  'vi-VN': 'tiếng Việt',
  'en-US': 'tiếng Anh',
  'ja-JP': 'tiếng Nhật',
  'ko-KR': 'tiếng Hàn',
  'cmn-CN': 'tiếng Trung',
  'fr-FR': 'tiếng Pháp',
};

// ---------------------------------------------------------------------------------------------
// Folders (base/paths.ts)

import type { Paths } from '../base/paths.ts';
export { APP_ROOT, APP_VERSION, computePaths, DEFAULT_APP_ROOT, MAIN_BUNDLE, PATHS, userDataRootFor, type Paths } from '../base/paths.ts';

// ---------------------------------------------------------------------------------------------
// JSON files

// Every file the app keeps is written through a temporary file beside it (base/atomic-file.ts).
import { readJSON, writeFileAtomic, writeJSONAtomic } from '../base/atomic-file.ts';
export { readJSON, removeCutShortWrites, writeFileAtomic, writeJSONAtomic } from '../base/atomic-file.ts';

export type JsonRead<T> = { state: 'missing' } | { state: 'bad' } | { state: 'ok'; value: T };

export function readJSONState<T>(file: string): JsonRead<T> {
  let s: string;
  try {
    s = fs.readFileSync(file, 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'bad' };
  }
  if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
  try {
    return { state: 'ok', value: JSON.parse(s) as T };
  } catch {
    return { state: 'bad' };
  }
}

/** Moves an unreadable file aside under a new name so the next write does not destroy it.
 * Returns the new path, or null when nothing was moved. */
export function keepUnreadable(file: string, now = Date.now()): string | null {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const dest = `${file}.unreadable-${stamp}`;
  try {
    fs.renameSync(file, dest);
    return dest;
  } catch {
    return null;
  }
}

/** Deep merge: records key by key, everything else in the patch replaces. */
export function merge<T = Record<string, unknown>>(base: unknown, patch: unknown): T {
  if (!isRecord(base) || !isRecord(patch)) return (patch === undefined ? base : patch) as T;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) continue;
    out[k] = isRecord(out[k]) && isRecord(v) ? merge(out[k], v) : v;
  }
  return out as T;
}

// ---------------------------------------------------------------------------------------------
// The environment file (base/env-file.ts)

export { loadEnv, parseEnv } from '../base/env-file.ts';

// ---------------------------------------------------------------------------------------------
// Settings and profile

export type LogLike = (...parts: unknown[]) => void;


/** The complete parts of a JSON text that was cut short or spoiled: a record's members up to the
 * first one that cannot be read (records inside kept the same way; a list cut short, or a text or
 * number, is left out). Undefined when not even the start can be read. */
export function salvageJson(text: string): unknown {
  class Cut {
    constructor(readonly partial: unknown) {}
  }
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\r\n'.includes(text[i]!)) i++;
  };
  const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
  const LITERAL = /(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/y;
  const str = (): string => {
    STRING.lastIndex = i;
    const m = STRING.exec(text);
    if (!m) throw new Cut(undefined);
    i += m[0].length;
    return JSON.parse(m[0]) as string;
  };
  const value = (depth: number): unknown => {
    if (depth > 64) throw new Cut(undefined);
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: Record<string, unknown> = {};
      ws();
      if (text[i] === '}') {
        i++;
        return out;
      }
      for (;;) {
        ws();
        let key: string;
        try {
          key = str();
        } catch {
          throw new Cut(out);
        }
        ws();
        if (text[i] !== ':') throw new Cut(out);
        i++;
        try {
          out[key] = value(depth + 1);
        } catch (e) {
          if (e instanceof Cut && isRecord(e.partial)) out[key] = e.partial;
          throw new Cut(out);
        }
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return out;
        } else throw new Cut(out);
      }
    }
    if (c === '[') {
      i++;
      const out: unknown[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return out;
      }
      for (;;) {
        try {
          out.push(value(depth + 1));
        } catch {
          throw new Cut(undefined);
        }
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return out;
        } else throw new Cut(undefined);
      }
    }
    if (c === '"') return str();
    LITERAL.lastIndex = i;
    const m = LITERAL.exec(text);
    // a number at the very end may have lost its last digits
    if (!m || (i + m[0].length >= text.length && /\d$/.test(m[0]))) throw new Cut(undefined);
    i += m[0].length;
    return JSON.parse(m[0]);
  };
  try {
    return value(0);
  } catch (e) {
    return e instanceof Cut ? e.partial : undefined;
  }
}

/** settings.json as read: its records, and whether the file is there but cannot be read whole
 * (cut short, empty, spoiled, or not a record: `null`, `[]`); then what could be read of it. */
export function readSettings(paths: Paths): { settings: Record<string, unknown>; unreadable: boolean } {
  let s: string;
  try {
    s = fs.readFileSync(paths.settingsFile, 'utf8');
  } catch (e) {
    return { settings: {}, unreadable: (e as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
  try {
    const v = JSON.parse(s) as unknown;
    return isRecord(v) ? { settings: v, unreadable: false } : { settings: {}, unreadable: true };
  } catch {
    const partial = salvageJson(s);
    return { settings: isRecord(partial) ? partial : {}, unreadable: true };
  }
}

function readSettingsForWrite(paths: Paths, log?: LogLike): Record<string, unknown> {
  const r = readSettings(paths);
  if (!r.unreadable) return r.settings;
  const kept = keepUnreadable(paths.settingsFile);
  log?.('settings unreadable, kept as', kept ?? '(could not move)');
  // what could be read stays; a guard mode that could not be read is asked from now on
  const guard = isRecord(r.settings.guard) ? r.settings.guard : {};
  return { ...r.settings, guard: { ...guard, mode: isGuardMode(guard.mode) ? guardMode(guard.mode) : 'ask' } };
}

/** An unreadable settings.json put right: moved aside, and what could be read of it written back
 * with the guard as the loaded configuration holds it (the mode last known, else "ask"), so the
 * guard is never lowered and the next save keeps the user's settings. Answers where the old file
 * now is, or null when the file is readable (or could not be moved: it is then left alone). */
export function repairSettings(paths: Paths, cfg: Config, log?: LogLike): string | null {
  const r = readSettings(paths);
  if (!r.unreadable) return null;
  const kept = keepUnreadable(paths.settingsFile);
  if (!kept) {
    log?.('settings unreadable, could not be moved aside');
    return null;
  }
  const guard = isRecord(r.settings.guard) ? r.settings.guard : {};
  writeJSONAtomic(paths.settingsFile, { ...r.settings, guard: { ...guard, mode: cfg.guard.mode, protectedDrives: [...cfg.guard.protectedDrives] } });
  log?.('settings unreadable, kept as', kept, 'readable keys', Object.keys(r.settings));
  return kept;
}

/** Merges a partial settings record into settings.json (through a temporary file). */
export function saveSettings(paths: Paths, patch: Record<string, unknown>, log?: LogLike): void {
  const cur = readSettingsForWrite(paths, log);
  writeJSONAtomic(paths.settingsFile, merge(cur, patch));
}

export interface Profile {
  onboarded?: boolean;
  name?: string;
  callName?: string;
  company?: string;
  field?: string;
  role?: string;
  city?: string;
  goals?: string;
  notes?: string;
  instructions?: string;
  onboardedAt?: string;
  introducedAt?: string;
  [k: string]: unknown;
}

export function loadProfile(paths: Paths): Profile {
  const p = readJSON<unknown>(paths.profileFile, null);
  return isRecord(p) ? (p as Profile) : { onboarded: false };
}

export function saveProfile(paths: Paths, profile: Profile, log?: LogLike): void {
  const r = readJSONState<unknown>(paths.profileFile);
  if (r.state === 'bad' || (r.state === 'ok' && !isRecord(r.value))) {
    const kept = keepUnreadable(paths.profileFile);
    log?.('profile unreadable, kept as', kept ?? '(could not move)');
  }
  writeJSONAtomic(paths.profileFile, profile);
}

// ---------------------------------------------------------------------------------------------
// Adoption of an old source copy's data

const SKIP_ADOPT = new Set(['runtime', 'selftest', 'remote', 'bin']);

function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (SKIP_ADOPT.has(e.name)) continue;
    const s = path.join(from, e.name);
    const d = path.join(to, e.name);
    if (e.isDirectory()) copyTree(s, d);
    else if (e.isFile()) fs.copyFileSync(s, d);
  }
}

export function adoptSourceData(paths: Paths, log: LogLike, now = Date.now()): boolean {
  if (paths.packaged || paths.dataDirFromEnv) return false;
  if (!fs.existsSync(path.join(paths.oldSourceData, 'profile.json'))) return false;
  if (fs.existsSync(paths.profileFile) || fs.existsSync(paths.settingsFile)) return false;
  copyTree(paths.oldSourceData, paths.dataDir);
  writeJSONAtomic(path.join(paths.dataDir, 'adopted.json'), { from: paths.oldSourceData, at: new Date(now).toISOString() });
  log('data adopted from the source copy', paths.oldSourceData);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Retiring the former name

export function renameAssistant(paths: Paths, newer: (a: string, b: string) => boolean): boolean {
  const note = readJSON<{ version?: unknown } | null>(path.join(paths.dataDir, 'version.json'), null);
  let prev: string | null = null;
  if (note && typeof note.version === 'string') prev = note.version;
  else if (fs.existsSync(paths.profileFile)) prev = '0';
  if (prev === null) return false;
  if (!newer(RENAMED_IN, prev)) return false;
  const r = readJSONState<unknown>(paths.settingsFile);
  let settings: Record<string, unknown>;
  if (r.state === 'missing') settings = {};
  else if (r.state === 'ok' && isRecord(r.value)) settings = r.value;
  else return false;
  if ('formerName' in settings) return false;
  const name = (typeof settings.assistantName === 'string' ? settings.assistantName : 'assistantName' in settings ? String(settings.assistantName ?? '') : FORMER_NAME).trim();
  if (name.toLowerCase() !== FORMER_NAME.toLowerCase()) return false;
  delete settings.assistantName;
  settings.formerName = FORMER_NAME;
  writeJSONAtomic(paths.settingsFile, settings);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The memory store

export function varnexBuild(root: string): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, 'SOURCE.txt'), 'utf8');
  } catch {
    return 'unknown';
  }
  for (const line of text.split('\n')) {
    const m = /^[ \t]*build:[ \t]*(\S+)[ \t]*\r?$/.exec(line);
    if (m) return m[1].toUpperCase();
  }
  return 'legacy';
}

export type StoreMode = 'production' | 'dev';

export function storeModeFor(packaged: boolean, build: string): StoreMode {
  return packaged && build !== 'DEV' ? 'production' : 'dev';
}

function namesProduction(name: string): boolean {
  let n = name;
  const c = n.indexOf(':');
  if (c >= 0) n = n.slice(0, c);
  n = n.replace(/[. ]+$/, '').toLowerCase();
  return n === PRODUCTION_DB;
}

export function storeDbFor(db: string, mode: StoreMode): string {
  if (mode === 'production') return db;
  let real: string | null = null;
  try {
    real = fs.realpathSync.native(db);
  } catch {
    real = null;
  }
  const isProd = namesProduction(path.basename(db)) || (real !== null && namesProduction(path.basename(real)));
  return isProd ? path.join(path.dirname(db), DEV_DB) : db;
}

// ---------------------------------------------------------------------------------------------
// The effective configuration

export function voiceRate(voice: Record<string, unknown> | undefined): number {
  const v = voice ?? {};
  let r = 1;
  if (typeof v.rate === 'number' && Number.isFinite(v.rate) && v.rate !== 0) r = v.rate;
  else if (v.speed === 'cham') r = 0.85;
  else if (v.speed === 'nhanh') r = 1.2;
  r = Math.min(RATE_MAX, Math.max(RATE_MIN, r));
  return Math.round(r * 100) / 100;
}

const ADDRESS_FORMS = new Set(['anh', 'chị', 'cô', 'chú', 'bác', 'em', 'bạn', 'ông', 'bà']);

export interface Config {
  assistantName: string;
  formerName?: string;
  ownerName: string;
  company: string;
  userCallName: string;
  selfCallName: string;
  autoUpdate: boolean;
  ui: {
    ovu: { x: number | null; y: number | null; scale: number };
    theme: { name: string; a: string; b: string };
    mode?: string;
    bar?: Record<string, unknown>;
    [k: string]: unknown;
  };
  voice: {
    model: string;
    interpreterModel: string;
    voiceName: string;
    languageCode: string;
    idleSleepMinutes: number;
    captions: boolean;
    halfDuplex: boolean;
    bargeIn: boolean;
    filterSystemAudio: boolean;
    style: string;
    patience: string;
    interpreter: boolean;
    micId: string;
    speakerId: string;
    rate: number;
    vocabulary?: unknown;
    [k: string]: unknown;
  };
  claude: { model: string; effort: string; cwd: string; resumeWithinHours: number; maxBudgetUsd: number | null; [k: string]: unknown };
  memory: {
    python: string;
    varnexRoot: string;
    db: string;
    tenant: string;
    workspace: string;
    build: string;
    storeMode: StoreMode;
    [k: string]: unknown;
  };
  hotkeys: Record<string, string>;
  chat: { readAloud: boolean; [k: string]: unknown };
  guard: GuardSettings & { [k: string]: unknown };
  hub: { url: string; [k: string]: unknown };
  capabilities: Record<string, boolean | undefined>;
  connectors: { permissions: Record<string, string>; custom: unknown[]; [k: string]: unknown };
  privacy: { logConversation: boolean; [k: string]: unknown };
  system: Record<string, unknown>;
  brain: { provider: ProviderId; [k: string]: unknown };
  providers: Record<string, Record<string, unknown>>;
  workerName: string;
  workerLabel: string;
  profile: Profile;
  onboarded: boolean;
  /** settings.json is there but could not be read whole (it needs putting right). */
  settingsUnreadable?: boolean;
  [k: string]: unknown;
}

// The App's configuration is this one: every area reads `app.cfg` as a Config.
declare module '../frame/app.ts' {
  interface AppConfig extends Config {}
}

/** The defaults with the settings laid over them, as `merge` does, except that a setting whose
 * type is not its default's (a text for a record, a number for a text, a list for a switch …)
 * reads as the default. Keys without a default (or with null) are taken as they are. */
export function mergeTyped(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) continue;
    const b = base[k];
    if (b === undefined || b === null) out[k] = v;
    else if (isRecord(b)) out[k] = isRecord(v) ? mergeTyped(b, v) : b;
    else if (Array.isArray(b)) out[k] = Array.isArray(v) ? v : b;
    else out[k] = typeof v === typeof b && (typeof v !== 'number' || Number.isFinite(v)) ? v : b;
  }
  return out;
}

/** The first n characters of a setting's text, trimmed; the default when that is empty or the
 * value is not a text. */
function settingName(v: unknown, n: number, dflt: string): string {
  if (typeof v !== 'string') return dflt;
  return Array.from(v.trim()).slice(0, n).join('').trim() || dflt;
}

export function defaultsFile(paths: Paths): string {
  return path.join(paths.appRoot, 'config', 'ovu.config.json');
}

/** The effective configuration. `previous`, the configuration loaded before, gives the guard's
 * mode and drives when settings.json cannot be read (else the mode is "ask"): a spoiled file
 * never lowers the guard. `settingsUnreadable` says the file needs putting right. */
export function loadConfig(paths: Paths, previous?: Config | null): Config {
  const defaults = readJSON<Record<string, unknown> | null>(defaultsFile(paths), null);
  if (!defaults) throw new Error('shipped defaults missing: ' + defaultsFile(paths));
  const read = readSettings(paths);
  const settings = read.settings;
  const cfg = mergeTyped(defaults, settings) as Config;
  cfg.assistantName = settingName(cfg.assistantName, 40, 'Bellu');
  cfg.selfCallName = settingName(cfg.selfCallName, 20, 'em');
  if (cfg.formerName !== undefined) cfg.formerName = settingName(cfg.formerName, 40, '') || undefined;

  cfg.claude = { ...(cfg.claude ?? {}) } as Config['claude'];
  if (!cfg.claude.cwd || cfg.claude.cwd === '~') cfg.claude.cwd = paths.home;

  const mem = { ...(cfg.memory ?? {}) } as Config['memory'];
  let db = String(mem.db ?? 'data/memory/ovu-memory.db');
  if (!path.isAbsolute(db)) {
    const rel = path.relative('data', path.normalize(db));
    db = path.join(paths.dataDir, rel);
  }
  const win = paths.platform === 'win32';
  const ownPython = win ? path.join(paths.resources, 'python', 'python.exe') : path.join(paths.resources, 'python', 'bin', 'python3');
  if (paths.packaged && fs.existsSync(ownPython)) {
    mem.python = ownPython;
    mem.varnexRoot = path.join(paths.resources, 'varnex');
  } else {
    if (!mem.python || !fs.existsSync(String(mem.python))) mem.python = win ? 'python' : 'python3';
    // A relative library folder is the app root's (the shipped default is its own vendor copy).
    if (mem.varnexRoot && !path.isAbsolute(String(mem.varnexRoot))) mem.varnexRoot = path.resolve(paths.appRoot, String(mem.varnexRoot));
    if (!mem.varnexRoot || !fs.existsSync(path.join(String(mem.varnexRoot), 'varnex_os', 'hosts', 'mcp_stdio.py'))) {
      mem.varnexRoot = path.join(paths.appRoot, 'vendor', 'varnex');
    }
  }
  mem.build = varnexBuild(mem.varnexRoot);
  mem.storeMode = storeModeFor(paths.packaged, mem.build);
  mem.db = storeDbFor(db, mem.storeMode);
  cfg.memory = mem;

  // the guard's settings as the hook reads them: a mode in any case, an unknown one asks
  cfg.guard = { ...(isRecord(cfg.guard) ? cfg.guard : {}), ...guardSettings(cfg.guard) };
  cfg.settingsUnreadable = read.unreadable;
  if (read.unreadable) {
    const given = isRecord(settings.guard) ? settings.guard : {};
    if (!isGuardMode(given.mode)) cfg.guard.mode = previous?.guard ? guardMode(previous.guard.mode) : 'ask';
    if (!Array.isArray(given.protectedDrives) && previous) cfg.guard.protectedDrives = [...previous.guard.protectedDrives];
  }
  cfg.hub = { ...(cfg.hub ?? {}) } as Config['hub'];
  if (typeof cfg.hub.url !== 'string') cfg.hub.url = '';
  cfg.voice = { ...(cfg.voice ?? {}) } as Config['voice'];
  cfg.voice.rate = voiceRate(cfg.voice);

  const brain: Record<string, unknown> = isRecord(cfg.brain) ? { ...cfg.brain } : {};
  const provider = isProviderId(brain.provider) ? brain.provider : 'claude';
  cfg.brain = { ...brain, provider };
  if (!isRecord(cfg.providers)) cfg.providers = {};

  const entry = (cfg.providers[provider] ?? {}) as Record<string, unknown>;
  cfg.workerName = PROVIDERS[provider].name;
  const model = provider === 'claude' ? (typeof entry.model === 'string' && entry.model) || cfg.claude.model : (entry.model as string | undefined);
  const list = Array.isArray(entry.models) ? (entry.models as ModelEntry[]) : undefined;
  cfg.workerLabel = model ? `${cfg.workerName} ${modelName(provider, String(model), list)}` : cfg.workerName;

  const profile = loadProfile(paths);
  if (typeof profile.callName === 'string' && profile.callName.trim()) cfg.userCallName = settingName(profile.callName, 40, cfg.userCallName);
  // the names that go into every text are bounded, whatever the file holds
  const name = settingName(profile.name, 100, '');
  if (name) cfg.ownerName = ADDRESS_FORMS.has(String(cfg.userCallName).toLowerCase()) ? `${cfg.userCallName} ${name}` : name;
  const company = settingName(profile.company, 200, '');
  if (company) cfg.company = company;
  cfg.profile = profile;
  cfg.onboarded = profile.onboarded === true;
  return cfg;
}

/** The app's configuration as the composition root hands it to the frame: before the first read a
 * start adopts an old source copy's data and retires the former name (each on its own: one that
 * fails leaves the other to run, and the start goes on). */
export const CONFIG_SOURCE: ConfigSource = {
  prepare(paths, log) {
    try {
      adoptSourceData(paths, log);
    } catch {
      /* ignored */
    }
    try {
      if (renameAssistant(paths, newer)) log('assistant renamed: Vorlek is Bellu from now on');
    } catch {
      /* ignored */
    }
  },
  load: loadConfig,
};
