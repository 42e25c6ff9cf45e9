// A settings patch from the page, the voice, the tray or a self-test, turned into what is saved:
// the part for settings.json (only the keys the patch names, each checked and cleaned), the
// profile's fields, and the login item, which is never saved. Keys not named here are ignored.

import { isRecord, text } from '../base/text.ts';
import { SEALED_AUTH, sealText } from '../core/secrets.ts';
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
export const GUARD_MODES = new Set(['ask', 'auto', 'bypass']);
export const SENSITIVITIES = new Set(['thap', 'vua', 'cao']);
export const PERMISSIONS = new Set(['auto', 'ask', 'allow', 'block']);
const COLOUR = /^#[0-9a-fA-F]{6}$/;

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
}

export interface PatchContext {
  /** settings.json as stored (for the authorization values of unchanged connectors). */
  stored: Record<string, unknown>;
  /** A call phrase is taught. */
  phraseTaught: boolean;
  keyStore: KeyStore;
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
    .map((w) => text(w).trim())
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
export function customList(list: unknown[], ctx: PatchContext): Array<Record<string, unknown>> {
  const before = storedCustom(ctx.stored);
  const out: Array<Record<string, unknown>> = [];
  for (const e of list) {
    if (!isRecord(e)) continue;
    const name = text(e.name).trim();
    if (!name) continue;
    const entry: Record<string, unknown> = { name, url: text(e.url).trim() };
    const sealed = e.keep === true ? sealedOf(before.get(name), ctx.keyStore) : typeof e.auth === 'string' && e.auth ? sealText(ctx.keyStore, e.auth) : null;
    if (sealed) entry[SEALED_AUTH] = sealed;
    out.push(entry);
  }
  return out;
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
  const out: BuiltPatch = { save, profile: null, openAtLogin: null, wake: false, hotkeys: false, theme: false };

  const assistant = sub(patch, 'assistant');
  if (assistant && has(assistant, 'name')) save.assistantName = cleanName(assistant.name, NAME_MAX, DEFAULT_NAME);
  if (assistant && has(assistant, 'selfCallName')) save.selfCallName = cleanName(assistant.selfCallName, SELF_NAME_MAX, DEFAULT_SELF_NAME);

  const voice = sub(patch, 'voice');
  if (voice) {
    const v: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(voice)) {
      if (!VOICE_SETTING_KEYS.has(k) || val === undefined || k === 'vocabulary') continue;
      v[k] = val;
    }
    if (Array.isArray(voice.vocabulary)) v.vocabulary = cleanVocabulary(voice.vocabulary);
    if (Object.keys(v).length) save.voice = v;
  }

  const ovu = sub(patch, 'ovu');
  const theme = ovu && isRecord(ovu.theme) ? ovu.theme : null;
  if (theme) {
    const name = text(theme.name).trim();
    if (/^[a-z][a-z0-9-]*$/.test(name) && COLOUR.test(text(theme.a)) && COLOUR.test(text(theme.b))) {
      save.ui = { theme: { name, a: text(theme.a), b: text(theme.b) } };
      out.theme = true;
    }
  }

  const brain = sub(patch, 'brain');
  if (brain) {
    const c: Record<string, unknown> = {};
    if (typeof brain.model === 'string' && brain.model.trim()) c.model = brain.model.trim();
    if (typeof brain.effort === 'string' && EFFORTS.has(brain.effort)) c.effort = brain.effort;
    if (typeof brain.cwd === 'string' && brain.cwd.trim()) c.cwd = brain.cwd.trim();
    if (Object.keys(c).length) save.claude = c;
  }

  const caps = sub(patch, 'capabilities');
  if (caps) {
    const c: Record<string, boolean> = {};
    for (const k of CAPABILITY_KEYS) if (typeof caps[k] === 'boolean') c[k] = caps[k] as boolean;
    if (Object.keys(c).length) save.capabilities = c;
  }

  const guard = sub(patch, 'guard');
  if (guard) {
    const g: Record<string, unknown> = {};
    if (typeof guard.mode === 'string' && GUARD_MODES.has(guard.mode)) g.mode = guard.mode;
    if (Array.isArray(guard.protectedDrives)) g.protectedDrives = guard.protectedDrives.map((d) => text(d).trim()).filter(Boolean);
    if (Object.keys(g).length) save.guard = g;
  }

  const privacy = sub(patch, 'privacy');
  if (privacy && typeof privacy.logConversation === 'boolean') save.privacy = { logConversation: privacy.logConversation };

  const meeting = sub(patch, 'meeting');
  if (meeting) {
    const m: Record<string, unknown> = {};
    if (has(meeting, 'notesEvery')) m.notesEvery = meeting.notesEvery;
    if (has(meeting, 'wakeByName')) m.wakeByName = meeting.wakeByName;
    if (Object.keys(m).length) save.meeting = m;
  }

  const wake = sub(patch, 'wake');
  if (wake) {
    out.wake = true;
    const w: Record<string, unknown> = {};
    if (typeof wake.enabled === 'boolean') w.enabled = wake.enabled && ctx.phraseTaught;
    if (typeof wake.sensitivity === 'string' && SENSITIVITIES.has(wake.sensitivity)) w.sensitivity = wake.sensitivity;
    if (Object.keys(w).length) save.wake = w;
  }

  const system = sub(patch, 'system');
  if (system) {
    if (typeof system.autoUpdate === 'boolean') save.autoUpdate = system.autoUpdate;
    const keys = isRecord(system.hotkeys) ? system.hotkeys : null;
    if (keys) {
      const h: Record<string, string> = {};
      for (const k of HOTKEY_KEYS) if (typeof keys[k] === 'string') h[k] = (keys[k] as string).trim();
      if (Object.keys(h).length) {
        save.hotkeys = h;
        out.hotkeys = true;
      }
    }
    if (typeof system.openAtLogin === 'boolean') out.openAtLogin = system.openAtLogin;
  }

  const connectors = sub(patch, 'connectors');
  if (connectors) {
    const c: Record<string, unknown> = {};
    if (isRecord(connectors.permissions)) {
      const p: Record<string, string> = {};
      for (const [name, v] of Object.entries(connectors.permissions)) if (typeof v === 'string' && PERMISSIONS.has(v)) p[name] = v;
      if (Object.keys(p).length) c.permissions = p;
    }
    if (Array.isArray(connectors.custom)) c.custom = customList(connectors.custom, ctx);
    if (Object.keys(c).length) save.connectors = c;
  }

  const profile = sub(patch, 'profile');
  if (profile) out.profile = { ...profile };
  return out;
}
