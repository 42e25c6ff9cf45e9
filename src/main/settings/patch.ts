// A settings patch from the page, the voice, the tray or a self-test, turned into what is saved:
// the part for settings.json (only the keys the patch names, each checked and cleaned), the
// profile's fields, and the login item, which is never saved. Keys not named here are ignored; a
// value of the wrong type, out of its range, too long, a folder that is not there or a voice that
// does not exist is refused with the reason, and the rest of the patch is kept.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord, text } from '../base/text.ts';
import { guardMode, isGuardMode, protectedPlace } from '../base/guard-settings.ts';
import { LANGUAGES } from '../core/config.ts';
import { SEALED_AUTH, sealText } from '../core/secrets.ts';
import { THEMES } from '../../bridge/themes.ts';
import { isAccelerator } from '../../platform/recorded-desktop.ts';
import type { KeyStore } from '../../platform/shell.ts';

export const NAME_MAX = 40;
export const SELF_NAME_MAX = 20;
export const VOCABULARY_MAX = 400;
export const DEFAULT_NAME = 'Bellu';
export const DEFAULT_SELF_NAME = 'em';

/** Every key of the voice configuration a patch may carry. */
export const VOICE_SETTING_KEYS = new Set([
  'voiceName', 'languageCode', 'style', 'patience', 'narration', 'greet', 'model', 'interpreterModel', 'rate', 'captions',
  'bargeIn', 'filterSystemAudio', 'halfDuplex', 'idleSleepMinutes', 'interpreter', 'micId', 'speakerId', 'vocabulary',
]);
export const CAPABILITY_KEYS = ['memory', 'webSearch', 'webFetch', 'commands', 'files', 'subagents', 'connectors', 'routines', 'parallel'] as const;
export const HOTKEY_KEYS = ['toggleListen', 'toggleWindow', 'toggleMute', 'openChat'] as const;
export const EFFORTS = new Set(['low', 'medium', 'high', 'xhigh', 'max']);
export const SENSITIVITIES = new Set(['thap', 'vua', 'cao']);
export const PERMISSIONS = new Set(['auto', 'ask', 'allow', 'block']);
const COLOUR = /^#[0-9a-fA-F]{6}$/;
export const STYLES = new Set(['ngan-gon', 'than-thien', 'trang-trong', 'di-dom']);
export const PATIENCES = new Set(['nhanh', 'vua', 'kien-nhan']);
export const NARRATIONS = new Set(['it', 'vua', 'nhieu']);
const VOICE_SWITCHES = new Set(['greet', 'captions', 'bargeIn', 'filterSystemAudio', 'halfDuplex', 'interpreter']);
/** The profile's fields a patch may set, and the most characters each keeps. */
export const PROFILE_LIMITS: Record<string, number> = {
  name: 100, callName: 40, company: 200, field: 200, role: 200, city: 100, goals: 2000, notes: 4000, instructions: 8000,
};
/** The longest word of the user's own vocabulary. */
export const WORD_MAX = 100;
/** The longest connector name, address and authorization value. */
const CONNECTOR_NAME_MAX = 100;
const CONNECTOR_URL_MAX = 2000;
const AUTH_MAX = 8192;
/** Folders of the operating system, never an agents' working folder. */
const SYSTEM_FOLDER = /^(?:[a-z]:[\\/](?:windows|program files[^\\/]*)(?:[\\/]|$)|\/(?:system|library|bin|sbin|etc|private\/etc|boot|lib|lib32|lib64|proc|sys|dev)(?:\/|$)|\/usr(?:\/(?!local(?:\/|$))|$))/i;

export const ON_OFF_REFUSAL = 'Giá trị là bật hoặc tắt.';

/** A part of a patch that was not saved, and why. */
export interface Refusal {
  /** The patch key, as a dotted path (`voice.voiceName`). */
  key: string;
  reason: string;
}

/** What applying a patch saves and sets. */
export interface BuiltPatch {
  /** Merged into settings.json. */
  save: Record<string, unknown>;
  /** Laid over the stored profile field by field, or null. */
  profile: Record<string, unknown> | null;
  /** The login item to set, or null. */
  openAtLogin: boolean | null;
  /** The patch touched the call phrase's settings. */
  wake: boolean;
  /** The patch carried hotkeys. */
  hotkeys: boolean;
  /** The patch carried a theme that was taken. */
  theme: boolean;
  /** What was not saved, and why. */
  refused: Refusal[];
}

export interface PatchContext {
  /** settings.json as stored (for the authorization values of unchanged connectors). */
  stored: Record<string, unknown>;
  /** A call phrase is taught. */
  phraseTaught: boolean;
  keyStore: KeyStore;
  /** The prebuilt voices' ids; without the list any voice id is taken. */
  voices?: readonly string[];
  /** The user's home folder, for a working folder written with `~`. */
  home?: string;
}

/** The first n characters (not code units) of a text. */
function firstChars(s: string, n: number): string {
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
}

/** A name as saved: trimmed, cut to its first n characters, the default when empty. */
export function cleanName(v: unknown, n: number, dflt: string): string {
  return firstChars(text(v).trim(), n).trim() || dflt;
}

/** The user's own names for the interpreter: each word as text and trimmed, empty ones dropped,
 * the first 400 kept. */
export function cleanVocabulary(list: unknown[]): string[] {
  return list
    .filter((w) => typeof w === 'string' || typeof w === 'number')
    .map((w) => firstChars(text(w).trim(), WORD_MAX).trim())
    .filter(Boolean)
    .slice(0, VOCABULARY_MAX);
}

function sub(patch: Record<string, unknown>, key: string): Record<string, unknown> | null {
  return isRecord(patch[key]) ? (patch[key] as Record<string, unknown>) : null;
}

const has = (r: Record<string, unknown>, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k) && r[k] !== undefined;

/** The stored connectors by name, as saved (sealed or, in an older file, plain). */
function storedCustom(stored: Record<string, unknown>): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  const c = isRecord(stored.connectors) ? stored.connectors : {};
  for (const e of Array.isArray(c.custom) ? c.custom : []) {
    if (isRecord(e) && typeof e.name === 'string' && !out.has(e.name)) out.set(e.name, e);
  }
  return out;
}

/** A stored entry's authorization, sealed: kept sealed, or sealed now when an older file held it plain. */
function sealedOf(entry: Record<string, unknown> | undefined, keyStore: KeyStore): string | null {
  if (!entry) return null;
  if (typeof entry[SEALED_AUTH] === 'string' && entry[SEALED_AUTH]) return entry[SEALED_AUTH] as string;
  if (typeof entry.auth === 'string' && entry.auth) return sealText(keyStore, entry.auth);
  return null;
}

/** The custom connectors as saved from a patch's list: in the given order; a `keep` entry takes
 * the stored authorization of the same name, any other the `auth` it carries; every
 * authorization sealed with the key store. */
export function customList(list: unknown[], ctx: PatchContext, refused?: Refusal[]): Array<Record<string, unknown>> {
  const before = storedCustom(ctx.stored);
  const out: Array<Record<string, unknown>> = [];
  for (const e of list) {
    if (!isRecord(e)) continue;
    const name = typeof e.name === 'string' ? e.name.trim() : '';
    if (!name) continue;
    const url = typeof e.url === 'string' ? e.url.trim() : '';
    if (name.length > CONNECTOR_NAME_MAX || url.length > CONNECTOR_URL_MAX || !isHttps(url) || (typeof e.auth === 'string' && e.auth.length > AUTH_MAX)) {
      refused?.push({ key: 'connectors.custom', reason: `Kết nối "${firstChars(name, 40)}" cần một địa chỉ https:// hợp lệ, tên tới ${CONNECTOR_NAME_MAX} ký tự.` });
      const kept = before.get(name);
      if (kept) out.push(kept);
      continue;
    }
    const entry: Record<string, unknown> = { name, url };
    const sealed = e.keep === true ? sealedOf(before.get(name), ctx.keyStore) : typeof e.auth === 'string' && e.auth ? sealText(ctx.keyStore, e.auth) : null;
    if (sealed) entry[SEALED_AUTH] = sealed;
    out.push(entry);
  }
  return out;
}

function isHttps(u: string): boolean {
  try {
    const x = new URL(u);
    return x.protocol === 'https:' && !!x.hostname;
  } catch {
    return false;
  }
}

/** Where an agents' working folder given in a patch lies, or the reason it is refused: an absolute
 * path (or one under `~`) of a folder that exists, neither the root of a drive nor a folder of
 * the operating system. */
export function workFolder(v: unknown, home: string): { cwd: string } | { reason: string } {
  const refuse = { reason: 'Thư mục làm việc phải là một thư mục có sẵn, ghi đầy đủ đường dẫn, không phải gốc ổ đĩa hay thư mục hệ thống.' };
  if (typeof v !== 'string' || v.length > 4096 || /[\u0000-\u001f]/.test(v)) return refuse;
  let p = v.trim();
  if (p === '~' || p.startsWith('~/') || p.startsWith('~\\')) p = path.join(home, p.slice(1));
  if (!path.isAbsolute(p) || !home) return refuse;
  const full = path.resolve(p);
  if (path.parse(full).root === full || SYSTEM_FOLDER.test(full.replace(/\\/g, '/'))) return refuse;
  try {
    if (!fs.statSync(full).isDirectory()) return refuse;
  } catch {
    return refuse;
  }
  return { cwd: full };
}

/** The stored custom connectors with every plain authorization sealed, or null when none is plain. */
export function sealedStoredList(ctx: PatchContext): Array<Record<string, unknown>> | null {
  const c = isRecord(ctx.stored.connectors) ? ctx.stored.connectors : {};
  const list = Array.isArray(c.custom) ? c.custom : [];
  if (!list.some((e) => isRecord(e) && typeof e.auth === 'string' && e.auth)) return null;
  return list.map((e) => {
    if (!isRecord(e) || typeof e.auth !== 'string' || !e.auth) return e as Record<string, unknown>;
    const { auth, ...rest } = e;
    return { ...rest, [SEALED_AUTH]: sealText(ctx.keyStore, auth as string) };
  });
}

/** Builds what a patch saves. Throws only when an authorization value cannot be sealed. */
export function buildPatch(raw: unknown, ctx: PatchContext): BuiltPatch {
  const patch = isRecord(raw) ? raw : {};
  const save: Record<string, unknown> = {};
  const refused: Refusal[] = [];
  const out: BuiltPatch = { save, profile: null, openAtLogin: null, wake: false, hotkeys: false, theme: false, refused };
  const refuse = (key: string, reason: string) => refused.push({ key, reason });
  const bool = (r: Record<string, unknown>, key: string, at: string): boolean | undefined => {
    if (!has(r, key)) return undefined;
    if (typeof r[key] === 'boolean') return r[key] as boolean;
    refuse(at, ON_OFF_REFUSAL);
    return undefined;
  };

  const assistant = sub(patch, 'assistant');
  if (assistant && has(assistant, 'name')) {
    if (typeof assistant.name === 'string') save.assistantName = cleanName(assistant.name, NAME_MAX, DEFAULT_NAME);
    else refuse('assistant.name', 'Tên trợ lý là một chữ, tới 40 ký tự.');
  }
  if (assistant && has(assistant, 'selfCallName')) {
    if (typeof assistant.selfCallName === 'string') save.selfCallName = cleanName(assistant.selfCallName, SELF_NAME_MAX, DEFAULT_SELF_NAME);
    else refuse('assistant.selfCallName', 'Cách xưng là một chữ, tới 20 ký tự.');
  }

  const voice = sub(patch, 'voice');
  if (voice) {
    const v: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(voice)) {
      if (!VOICE_SETTING_KEYS.has(k) || val === undefined || k === 'vocabulary') continue;
      const at = `voice.${k}`;
      if (VOICE_SWITCHES.has(k)) {
        const b = bool(voice, k, at);
        if (b !== undefined) v[k] = b;
      } else if (k === 'voiceName') {
        const known = ctx.voices;
        if (typeof val === 'string' && val && (!known || known.includes(val))) v[k] = val;
        else refuse(at, `Không có giọng "${firstChars(text(val), 40)}". Các giọng: ${(known ?? []).join(', ')}.`);
      } else if (k === 'languageCode') {
        if (typeof val === 'string' && Object.prototype.hasOwnProperty.call(LANGUAGES, val)) v[k] = val;
        else refuse(at, 'Ngôn ngữ là vi, en, ja, ko, zh hoặc fr.');
      } else if (k === 'style') {
        if (typeof val === 'string' && STYLES.has(val)) v[k] = val;
        else refuse(at, 'Cách nói là ngắn gọn, thân thiện, trang trọng hoặc dí dỏm.');
      } else if (k === 'patience') {
        if (typeof val === 'string' && PATIENCES.has(val)) v[k] = val;
        else refuse(at, 'Chờ nói hết ý là nhanh, vừa hoặc kiên nhẫn.');
      } else if (k === 'narration') {
        if (typeof val === 'string' && NARRATIONS.has(val)) v[k] = val;
        else refuse(at, 'Dẫn chuyện là ít, vừa hoặc nhiều.');
      } else if (k === 'rate') {
        if (typeof val === 'number' && Number.isFinite(val)) v[k] = val;
        else refuse(at, 'Tốc độ là một số từ 0,8 đến 1,6, hoặc nhanh hơn, chậm hơn, bình thường.');
      } else if (k === 'idleSleepMinutes') {
        if (typeof val === 'number' && Number.isFinite(val) && val >= 0) v[k] = Math.min(240, Math.round(val));
        else refuse(at, 'Số phút im lặng trước khi tự nghỉ, 0 là không bao giờ.');
      } else if (k === 'model' || k === 'interpreterModel') {
        if (typeof val === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(val)) v[k] = val;
        else refuse(at, 'Tên model không hợp lệ.');
      } else if (k === 'micId' || k === 'speakerId') {
        if (typeof val === 'string' && val.length <= 512) v[k] = val;
        else refuse(at, 'Thiết bị âm thanh không hợp lệ.');
      }
    }
    if (has(voice, 'vocabulary')) {
      if (Array.isArray(voice.vocabulary)) v.vocabulary = cleanVocabulary(voice.vocabulary);
      else refuse('voice.vocabulary', `Từ riêng là một danh sách, tới ${VOCABULARY_MAX} từ.`);
    }
    if (Object.keys(v).length) save.voice = v;
  }

  const ovu = sub(patch, 'ovu');
  if (ovu && has(ovu, 'theme')) {
    const theme = isRecord(ovu.theme) ? ovu.theme : {};
    const name = text(theme.name).trim();
    const known = name === 'tu-chon' || THEMES.some((t) => t.name === name);
    if (known && COLOUR.test(text(theme.a)) && COLOUR.test(text(theme.b))) {
      save.ui = { theme: { name, a: text(theme.a), b: text(theme.b) } };
      out.theme = true;
    } else refuse('ovu.theme', `Màu là: ${THEMES.map((x) => x.label).join(', ')}, hoặc tự chọn với hai màu #RRGGBB.`);
  }

  const brain = sub(patch, 'brain');
  if (brain) {
    const c: Record<string, unknown> = {};
    if (has(brain, 'model')) {
      if (typeof brain.model === 'string' && brain.model.trim() && brain.model.trim().length <= 200 && !/[\u0000-\u001f]/.test(brain.model)) c.model = brain.model.trim();
      else refuse('brain.model', 'Tên model không hợp lệ.');
    }
    if (has(brain, 'effort')) {
      if (typeof brain.effort === 'string' && EFFORTS.has(brain.effort)) c.effort = brain.effort;
      else refuse('brain.effort', 'Mức nỗ lực là thấp, vừa, cao, rất cao hoặc tối đa.');
    }
    if (has(brain, 'cwd')) {
      const w = workFolder(brain.cwd, ctx.home ?? '');
      if ('cwd' in w) c.cwd = w.cwd;
      else refuse('brain.cwd', w.reason);
    }
    if (Object.keys(c).length) save.claude = c;
  }

  const caps = sub(patch, 'capabilities');
  if (caps) {
    const c: Record<string, boolean> = {};
    for (const k of CAPABILITY_KEYS) {
      const b = bool(caps, k, `capabilities.${k}`);
      if (b !== undefined) c[k] = b;
    }
    if (Object.keys(c).length) save.capabilities = c;
  }

  const guard = sub(patch, 'guard');
  if (guard) {
    const g: Record<string, unknown> = {};
    if (has(guard, 'mode')) {
      if (isGuardMode(guard.mode)) g.mode = guardMode(guard.mode);
      else refuse('guard.mode', 'Chế độ là hỏi trước, tự động hoặc toàn quyền.');
    }
    if (has(guard, 'protectedDrives')) {
      // Drive letters (Windows), or on other systems the full paths of the folders chosen from the
      // places the page offers. A list with one item that is neither is refused whole: the saved
      // list stays.
      const list = Array.isArray(guard.protectedDrives) ? guard.protectedDrives : null;
      const items = list?.map(protectedPlace) ?? [];
      if (list && list.length <= 64 && items.every((d) => d !== null)) {
        g.protectedDrives = [...new Set(items as string[])];
      } else refuse('guard.protectedDrives', 'Nơi được bảo vệ là chữ cái của một ổ đĩa (như D hoặc E) hoặc đường dẫn đầy đủ của một thư mục.');
    }
    if (Object.keys(g).length) save.guard = g;
  }

  const privacy = sub(patch, 'privacy');
  if (privacy) {
    const b = bool(privacy, 'logConversation', 'privacy.logConversation');
    if (b !== undefined) save.privacy = { logConversation: b };
  }

  const meeting = sub(patch, 'meeting');
  if (meeting) {
    const m: Record<string, unknown> = {};
    if (has(meeting, 'notesEvery')) {
      const n = meeting.notesEvery;
      if (typeof n === 'number' && Number.isFinite(n) && n >= 1 && n <= 120) m.notesEvery = Math.round(n);
      else refuse('meeting.notesEvery', 'Tóm tắt dần sau một số phút, từ 1 đến 120.');
    }
    const b = bool(meeting, 'wakeByName', 'meeting.wakeByName');
    if (b !== undefined) m.wakeByName = b;
    if (Object.keys(m).length) save.meeting = m;
  }

  const wake = sub(patch, 'wake');
  if (wake) {
    out.wake = true;
    const w: Record<string, unknown> = {};
    const b = bool(wake, 'enabled', 'wake.enabled');
    if (b !== undefined) w.enabled = b && ctx.phraseTaught;
    if (has(wake, 'sensitivity')) {
      if (typeof wake.sensitivity === 'string' && SENSITIVITIES.has(wake.sensitivity)) w.sensitivity = wake.sensitivity;
      else refuse('wake.sensitivity', 'Độ nhạy là thấp (ít nhầm), vừa hoặc cao (dễ gọi).');
    }
    if (Object.keys(w).length) save.wake = w;
  }

  const system = sub(patch, 'system');
  if (system) {
    const b = bool(system, 'autoUpdate', 'system.autoUpdate');
    if (b !== undefined) save.autoUpdate = b;
    if (has(system, 'hotkeys')) {
      const keys = isRecord(system.hotkeys) ? system.hotkeys : null;
      if (!keys) refuse('system.hotkeys', 'Phím tắt không hợp lệ.');
      const h: Record<string, string> = {};
      for (const k of HOTKEY_KEYS) {
        if (!keys || !has(keys, k)) continue;
        const acc = typeof keys[k] === 'string' ? (keys[k] as string).trim() : null;
        if (acc !== null && (acc === '' || isAccelerator(acc))) h[k] = acc;
        else refuse(`system.hotkeys.${k}`, `"${firstChars(text(keys[k]), 40)}" không phải tổ hợp phím hợp lệ.`);
      }
      if (Object.keys(h).length) {
        save.hotkeys = h;
        out.hotkeys = true;
      }
    }
    const login = bool(system, 'openAtLogin', 'system.openAtLogin');
    if (login !== undefined) out.openAtLogin = login;
  }

  const connectors = sub(patch, 'connectors');
  if (connectors) {
    const c: Record<string, unknown> = {};
    if (has(connectors, 'permissions')) {
      const p: Record<string, string> = {};
      const given = isRecord(connectors.permissions) ? connectors.permissions : null;
      for (const [name, v] of Object.entries(given ?? {})) {
        if (typeof v === 'string' && PERMISSIONS.has(v) && name.length <= CONNECTOR_NAME_MAX) p[name] = v;
        else refuse(`connectors.permissions`, `Quyền của "${firstChars(name, 40)}" là tự động, hỏi, cho phép hoặc chặn.`);
      }
      if (!given) refuse('connectors.permissions', 'Quyền của kết nối không hợp lệ.');
      if (Object.keys(p).length) c.permissions = p;
    }
    if (has(connectors, 'custom')) {
      if (Array.isArray(connectors.custom)) c.custom = customList(connectors.custom, ctx, refused);
      else refuse('connectors.custom', 'Kết nối riêng là một danh sách.');
    }
    if (Object.keys(c).length) save.connectors = c;
  }

  const profile = sub(patch, 'profile');
  if (profile) {
    const p: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(profile)) {
      if (v === undefined) continue;
      const max = PROFILE_LIMITS[k];
      if (max === undefined) continue;
      if (typeof v === 'string' && Array.from(v).length <= max) p[k] = v;
      else refuse(`profile.${k}`, `Mục hồ sơ này là một đoạn chữ, tới ${max} ký tự.`);
    }
    if (Object.keys(p).length) out.profile = p;
  } else if (has(patch, 'profile')) refuse('profile', 'Hồ sơ không hợp lệ.');
  return out;
}
