// The main side of the window's channels: every page message of the sphere window gets its
// handler here (the settings page's are registered by the settings area), and the 100 ms poll
// lets files be dropped on the sphere, the bar and the chat while clicks pass through.

import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { saveSettings } from '../core/config.ts';
import { fileKind, OPEN_KINDS } from '../base/file-kinds.ts';
import { quitVorlek } from '../frame/lifecycle.ts';
import { hideOvu, liveWin, openPanel, setMode, setPassThrough } from './window.ts';
import { STOP_REASON } from './tray.ts';
import type { BarPlace, DropZone, OvuPlace } from '../../bridge/types.ts';

/** The answer of a request whose service is not in this build yet. */
export const ABSENT_SERVICE = 'Chức năng này chưa có trong bản này.';
export const MAX_FILES = 20;
export const MAX_ZONES = 8;
export const MAX_PASTE = 40_000_000;
export const LAYOUT_SAVE_MS = 400;
export const ZONE_POLL_MS = 100;
export const PICK_TITLE = 'Thêm tệp vào tin nhắn';

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------------------------
// Places and zones

/** The bar's place as saved: fx clamped to 0..1 (only a non-number gives 0.5), bottom at least 6
 * (a missing value, 0 or a non-number gives 10). */
export function clampBar(place: unknown): BarPlace {
  const p = isRecord(place) ? place : {};
  const fxRaw = typeof p.fx === 'number' ? p.fx : typeof p.fx === 'string' && p.fx.trim() !== '' ? Number(p.fx) : NaN;
  const fx = Number.isNaN(fxRaw) ? 0.5 : Math.min(1, Math.max(0, fxRaw));
  const bRaw = typeof p.bottom === 'number' ? p.bottom : typeof p.bottom === 'string' && p.bottom.trim() !== '' ? Number(p.bottom) : NaN;
  const bottom = !Number.isFinite(bRaw) || bRaw === 0 ? 10 : Math.max(6, Math.round(bRaw));
  return { fx, bottom };
}

/** The sphere's place as saved; null when the message is not a place. */
export function ovuPlace(place: unknown): OvuPlace | null {
  if (!isRecord(place)) return null;
  const scale = num(place.scale);
  return { x: num(place.x), y: num(place.y), scale: scale !== null && scale > 0 ? scale : 1 };
}

/** Whether a point (page pixels) is over a zone: inside a circle, or on or inside a rectangle. */
export function overZone(zone: unknown, x: number, y: number): boolean {
  if (!isRecord(zone)) return false;
  const cx = num(zone.x);
  const cy = num(zone.y);
  const r = num(zone.r);
  if (cx !== null && cy !== null && r !== null) return Math.hypot(x - cx, y - cy) < r;
  const l = num(zone.l);
  const t = num(zone.t);
  const w = num(zone.w);
  const h = num(zone.h);
  if (l !== null && t !== null && w !== null && h !== null) return l <= x && x <= l + w && t <= y && y <= t + h;
  return false;
}

/** One look at the pointer against the zones; the pass-through is set again only on a change. */
export function pollZones(app: App): void {
  const w = liveWin(app);
  if (!w || !w.isVisible() || app.dropZones.length === 0) return;
  const p = app.shell.cursorPoint();
  const b = w.getContentBounds();
  const x = p.x - b.x;
  const y = p.y - b.y;
  const over = app.dropZones.some((z) => overZone(z, x, y));
  if (over === app.overZone) return;
  app.overZone = over;
  setPassThrough(app, !(app.wantsMouse || over));
}

// ---------------------------------------------------------------------------------------------
// Files

/** Absolute form of a path from the page. */
function absolute(p: string): string {
  return path.resolve(p);
}

/** Opens a file the user attached in this run: a document in its program, a folder in the file
 * manager; programs, scripts, code, archives and application folders are only shown. */
export async function openAttached(app: App, p: unknown): Promise<void> {
  const raw = text(p);
  if (!raw) return;
  const file = absolute(raw);
  if (!app.attachedPaths.has(file)) return;
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(file);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    if (file.toLowerCase().replace(/[\\/]+$/, '').endsWith('.app')) app.shell.showItemInFolder(file);
    else await app.shell.openPath(file);
    return;
  }
  if (OPEN_KINDS.has(fileKind(file))) await app.shell.openPath(file);
  else app.shell.showItemInFolder(file);
}

async function describe(app: App, paths: string[]): Promise<unknown> {
  const info = app.services.fileInfo;
  if (!info) return { error: ABSENT_SERVICE };
  const out: unknown[] = [];
  for (const p of paths.slice(0, MAX_FILES)) {
    try {
      const chip = await info(absolute(p));
      if (chip) out.push(chip);
    } catch {
      /* one it cannot describe is left out */
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Wiring

/** Registers the window's handlers and starts the drop-zone poll. Run once at start. */
export function wireIpc(app: App): void {
  const { shell } = app;
  const s = app.services;
  const on = (channel: string, fn: (...args: unknown[]) => void | Promise<void>) =>
    shell.on(channel, (...args) => {
      try {
        const r = fn(...args);
        if (r && typeof (r as Promise<void>).catch === 'function') {
          (r as Promise<void>).catch((e) => app.log('handler failed', channel, (e as Error)?.message ?? String(e)));
        }
      } catch (e) {
        app.log('handler failed', channel, (e as Error)?.message ?? String(e));
      }
    });
  /** Request/reply: a failure answers a record with the error's text instead of throwing. */
  const handle = (channel: string, fn: (...args: unknown[]) => unknown) =>
    shell.handle(channel, async (...args) => {
      try {
        return await fn(...args);
      } catch (e) {
        return { error: (e as Error)?.message || String(e) || ABSENT_SERVICE };
      }
    });
  const absent = { error: ABSENT_SERVICE };

  // window and sphere (ui:ready is the frame's)
  on('ovu:hide', () => hideOvu(app, { balloon: true }));
  on('ui:mode:set', (mode) => setMode(app, text(mode)));
  on('ovu:layout', (place) => {
    const p = ovuPlace(place);
    if (!p) return;
    app.clock.clearTimeout(app.layoutTimer);
    app.layoutTimer = app.clock.setTimeout(() => {
      app.layoutTimer = null;
      try {
        saveSettings(app.paths, { ui: { ovu: p } }, app.log);
        app.cfg.ui.ovu = p;
      } catch (e) {
        app.log('place not saved', (e as Error).message);
      }
    }, LAYOUT_SAVE_MS);
  });
  on('bar:layout', (place) => {
    const b = clampBar(place);
    saveSettings(app.paths, { ui: { bar: b } }, app.log);
    app.cfg.ui.bar = { ...b };
  });
  on('mouse:interactive', (want) => {
    app.wantsMouse = want === true;
    setPassThrough(app, !(app.wantsMouse || app.overZone));
  });
  on('drop:zones', (zones) => {
    app.dropZones = Array.isArray(zones) ? (zones.slice(0, MAX_ZONES) as DropZone[]) : [];
  });
  handle('app:quit', (force) => quitVorlek(app, force === true));
  on('panel:open', (name) => openPanel(app, text(name)));
  on('open:external', (address) => {
    const a = text(address);
    if (!/^https:\/\//i.test(a)) return;
    let u: URL;
    try {
      u = new URL(a);
    } catch {
      return;
    }
    if (u.protocol !== 'https:') return;
    return shell.openExternal(u.href);
  });

  // voice and audio: ovu:click, mic:toggle, playback:state, voicekey:save and the hand-over of
  // audio:chunk to the talking-over gate are the voice session's own (wired by the voice area).
  on('audio:chunk', () => {
    app.micChunks++;
  });

  // chat and files
  handle('chat:send', (t, paths, skill) =>
    s.chatSend ? s.chatSend(text(t), Array.isArray(paths) ? paths.map(text) : [], skill === null || skill === undefined ? null : text(skill)) : absent,
  );
  handle('chat:files', (paths) => describe(app, Array.isArray(paths) ? paths.map(text) : []));
  handle('chat:pick', async () => {
    const r = await shell.showOpenDialog({ title: PICK_TITLE, properties: ['openFile', 'multiSelections'] });
    if (r.canceled || !r.filePaths.length) return [];
    return describe(app, r.filePaths);
  });
  handle('chat:paste', (bytes, type, name) => {
    const b = Buffer.isBuffer(bytes) ? bytes : bytes instanceof Uint8Array ? Buffer.from(bytes) : null;
    if (!b || b.length === 0 || b.length >= MAX_PASTE) return null;
    return s.savePasted ? s.savePasted(b, text(type), text(name)) : absent;
  });
  on('chat:staged', (paths) => {
    const list = (Array.isArray(paths) ? paths.map(text) : []).filter(Boolean).map(absolute);
    const kept = [...new Set(list.filter((p) => app.attachedPaths.has(p)))].slice(0, MAX_FILES);
    app.stagedFiles = kept.length ? { files: kept, at: app.clock.now() } : null;
  });
  on('file:open', (p) => openAttached(app, p));
  on('chat:mode', (v) => s.setChat?.(v === true));
  on('chat:aloud', (v) => s.setReadAloud?.(v === true));
  on('chat:typing', () => s.onTyping?.());

  // work
  on('confirm:answer', (payload) => {
    const p = isRecord(payload) ? payload : {};
    const id = text(p.id);
    if (!id || !s.confirmAnswer) return;
    const yes = p.approved === true;
    const wasOpen = s.confirmAnswer(id, yes, yes ? 'Người dùng bấm đồng ý.' : 'Người dùng bấm từ chối.');
    if (!wasOpen || app.voiceState === 'off') return;
    const who = String(app.cfg.userCallName ?? '');
    const call = who ? who[0].toUpperCase() + who.slice(1) : who;
    s.voiceText?.(`[HỆ THỐNG] ${call} đã bấm ${yes ? 'ĐỒNG Ý' : 'TỪ CHỐI'} trên màn hình, không cần hỏi lại.`);
  });
  on('task:cancel', () => s.cancelAll?.(STOP_REASON));
  on('resume:go', () => s.resumeUnfinished?.());
  on('resume:skip', () => s.dismissUnfinished?.());
  on('step:open', (id) => {
    const step = text(id);
    app.watchedStep = step || null;
    if (!step) return;
    const detail = s.stepDetail?.(step);
    if (detail) app.send('step:detail', detail);
  });
  on('step:close', () => {
    app.watchedStep = null;
  });

  // saved skills
  handle('skills:list', () => (s.skillsList ? s.skillsList() : absent));
  handle('skills:save', (taskId, name) => (s.skillSave ? s.skillSave(text(taskId), text(name)) : absent));
  handle('skills:edit', (id, patch) => (s.skillEdit ? s.skillEdit(text(id), isRecord(patch) ? patch : {}) : absent));
  handle('skills:remove', (id) => (s.skillRemove ? s.skillRemove(text(id)) : absent));

  // wake phrase
  handle('wake:assets', () => readWakeAssets(app));
  on('wake:heard', async (what) => {
    try {
      await s.onWakeHeard?.(what);
    } catch (e) {
      app.log('wake failed', (e as Error)?.message ?? String(e));
    }
  });
  handle('wake:save', (phrase) => (s.wakeSave ? s.wakeSave(phrase) : absent));
  on('wake:failed', (reason) => app.log('wake listening failed', text(reason).slice(0, 200)));
  on('wake:spoke', () => {
    app.wakeSpokeAt = app.clock.now();
  });

  // worker platforms
  handle('brain:action', (payload) => {
    const p = isRecord(payload) ? payload : {};
    return s.brainAction ? s.brainAction(p.action, p.value) : absent;
  });
  handle('brain:status', () => (s.brainStatus ? s.brainStatus() : absent));
  handle('platform:action', (payload) => {
    const p = isRecord(payload) ? payload : {};
    return s.platformAction ? s.platformAction(p.action, p.id, p.value) : absent;
  });
  handle('platforms:state', () => (s.platformsState ? s.platformsState() : absent));
  handle('byok:save', (key) => {
    if (s.saveApiKey) return s.saveApiKey(text(key));
    if (!app.usage) return absent;
    app.usage.setApiKey(text(key));
    return { byok: !!app.usage.apiKey() };
  });

  if (!app.timers.dropZones) app.timers.dropZones = app.clock.setInterval(() => pollZones(app), ZONE_POLL_MS);
}

/** The wake phrase's files: the inference runtime's WebAssembly engine and, in assets/wake, the
 * two models and the cohort of ordinary speech. */
export const WAKE_FILES = {
  wasm: path.join('assets', 'wake', 'ort-wasm-simd.wasm'),
  mel: path.join('assets', 'wake', 'melspectrogram.onnx'),
  emb: path.join('assets', 'wake', 'embedding_model.onnx'),
  cohort: path.join('assets', 'wake', 'cohort.json'),
};

export async function readWakeAssets(app: App): Promise<unknown> {
  const at = (f: string) => path.join(app.paths.appRoot, f);
  try {
    const [wasm, mel, emb, cohort] = await Promise.all([
      fs.promises.readFile(at(WAKE_FILES.wasm)),
      fs.promises.readFile(at(WAKE_FILES.mel)),
      fs.promises.readFile(at(WAKE_FILES.emb)),
      fs.promises.readFile(at(WAKE_FILES.cohort), 'utf8'),
    ]);
    return { wasm, mel, emb, cohort };
  } catch (e) {
    app.log('wake assets missing', (e as Error).message);
    return { error: 'Thiếu tệp mô hình câu gọi trong bộ cài.' };
  }
}
