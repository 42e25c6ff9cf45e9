// The desktop area's page channels: the window and the sphere, the work cards, the own key and the wake phrase's files; and the 100 ms poll that lets files be
// dropped on the sphere, the bar and the chat while clicks pass through.

import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { saveSettings } from '../core/config.ts';
import { requestQuit } from '../frame/lifecycle.ts';
import { ABSENT_SERVICE } from '../frame/page.ts';
import { errText } from '../base/errors.ts';
import { isRecord, text } from '../base/text.ts';
import { CORE } from '../core/face.ts';
import { WORK } from '../work/face.ts';
import { desk } from './state.ts';
import { clampBar } from '../base/bar-place.ts';
import type { Answer } from '../../bridge/contract.ts';
import type { WakeAssets } from '../../bridge/types.ts';
import { hideOvu, liveWin, openPanel, setMode, setPassThrough } from './window.ts';
import { STOP_REASON } from './tray.ts';
import { checkShape } from './shape.ts';
import type { BarPlace, DropZone, OvuPlace } from '../../bridge/types.ts';

export const MAX_ZONES = 8;
export const LAYOUT_SAVE_MS = 400;
export const ZONE_POLL_MS = 100;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// ---------------------------------------------------------------------------------------------
// Places and zones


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
  if (!w || !w.isVisible() || desk(app).dropZones.length === 0) return;
  const p = app.shell.cursorPoint();
  const b = w.getContentBounds();
  const x = p.x - b.x;
  const y = p.y - b.y;
  const over = desk(app).dropZones.some((z) => overZone(z, x, y));
  if (over === desk(app).overZone) return;
  desk(app).overZone = over;
  setPassThrough(app, !(desk(app).wantsMouse || over));
}

// ---------------------------------------------------------------------------------------------
// Wiring: each function registers one group of the window's channels

/** The window, the sphere and the bar: hiding, mode, saved places, the pointer, drop zones, quit,
 * panels and pages in the browser. Starts the drop-zone poll. */
export function wireWindowChannels(app: App): void {
  const page = app.page;
  page.on('ovu:hide', () => hideOvu(app, { balloon: true }));
  page.on('ui:mode:set', (mode) => setMode(app, text(mode)));
  page.on('ovu:layout', (place) => {
    const p = ovuPlace(place);
    if (!p) return;
    const d = desk(app);
    app.clock.clearTimeout(d.layoutTimer);
    d.layoutTimer = app.clock.setTimeout(() => {
      d.layoutTimer = null;
      try {
        saveSettings(app.paths, { ui: { ovu: p } }, app.log);
        app.cfg.ui.ovu = p;
      } catch (e) {
        app.log('place not saved', errText(e));
      }
    }, LAYOUT_SAVE_MS);
  });
  page.on('bar:layout', (place) => {
    const b = clampBar(place);
    saveSettings(app.paths, { ui: { bar: b } }, app.log);
    app.cfg.ui.bar = { ...b };
  });
  page.on('mouse:interactive', (want) => {
    const d = desk(app);
    d.wantsMouse = want === true;
    setPassThrough(app, !(d.wantsMouse || d.overZone));
  });
  page.on('window:shape', (shape) => {
    const s = checkShape(shape);
    if (s) liveWin(app)?.setShape?.(s);
  });
  page.on('drop:zones', (zones) => {
    desk(app).dropZones = Array.isArray(zones) ? (zones.slice(0, MAX_ZONES) as DropZone[]) : [];
  });
  page.handle('app:quit', (force) => requestQuit(app, force === true));
  page.on('panel:open', (name) => openPanel(app, text(name)));
  page.on('open:external', (address) => openHttps(app, address));
  app.every(ZONE_POLL_MS, () => pollZones(app));
}

/** Opens an https:// address in the browser; anything else is ignored. */
export function openHttps(app: App, address: unknown): Promise<void> | undefined {
  const a = text(address);
  if (!/^https:\/\//i.test(a)) return;
  let u: URL;
  try {
    u = new URL(a);
  } catch {
    return;
  }
  if (u.protocol !== 'https:') return;
  return app.shell.openExternal(u.href).catch((e: unknown) => {
    app.log('page not opened', u.href, errText(e));
    app.send('toast', `${NOT_OPENED_LINK} ${u.href}`);
  });
}

/** What the user is told when no browser could open an address (the address follows). */
export const NOT_OPENED_LINK = 'Máy chưa mở được trình duyệt. Anh chị mở trình duyệt rồi vào địa chỉ:';

/** The work cards: stopping, and the step view the page watches. */
export function wireWorkChannels(app: App): void {
  app.page.on('task:cancel', () => app.find(WORK)?.cancelAll(STOP_REASON));
  app.page.on('step:open', (id) => {
    const step = text(id);
    const d = desk(app);
    d.watchedStep = step || null;
    if (!step) return;
    const detail = app.find(WORK)?.stepDetail(step);
    if (detail) app.send('step:detail', detail);
  });
  app.page.on('step:close', () => {
    desk(app).watchedStep = null;
  });
}

/** The user's own Anthropic key, kept in the key store. */
export function wireKeyChannels(app: App): void {
  app.page.handle('byok:save', (key) => {
    const usage = app.find(CORE)?.usage;
    if (!usage) return { error: ABSENT_SERVICE };
    usage.setApiKey(text(key));
    return { byok: !!usage.apiKey() };
  });
}

/** The wake phrase's model files, and its failures logged. */
export function wireWakeChannels(app: App): void {
  app.page.handle('wake:assets', () => readWakeAssets(app));
  app.page.on('wake:failed', (reason) => app.log('wake listening failed', text(reason).slice(0, 200)));
}

/** The wake phrase's files: the inference runtime's WebAssembly engine and the two models, copied
 * from the install into build/pages/wake by the page build, and in assets/wake the cohort of
 * ordinary speech. */
export const WAKE_FILES = {
  wasm: path.join('build', 'pages', 'wake', 'ort-wasm-simd-threaded.wasm'),
  mel: path.join('build', 'pages', 'wake', 'melspectrogram.onnx'),
  emb: path.join('build', 'pages', 'wake', 'embedding_model.onnx'),
  cohort: path.join('assets', 'wake', 'cohort.json'),
};

export async function readWakeAssets(app: App): Promise<Answer<WakeAssets>> {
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
    app.log('wake assets missing', errText(e));
    return { error: 'Thiếu tệp mô hình câu gọi trong bộ cài.' };
  }
}
