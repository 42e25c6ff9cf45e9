// The call phrase in use: the taught phrase (wake/profile.json) loaded when the shell is ready, its
// listening configuration sent to the page, a call the page heard decided here (a sure one starts
// the voice at once, a likely one is looked at again by the fast model while the voice connects),
// each verdict learned, and a phrase taught in the panel saved with its recordings.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import type { TaughtPhrase, WakeCandidate, WakeConfig, WakeView } from '../../bridge/types.ts';
import { errText } from '../base/errors.ts';
import { isRecord } from '../base/text.ts';
import { SENSITIVITY, thresholds, type PackedSequence } from '../base/wake-detector.ts';
import { saveSettings } from '../core/config.ts';
import { CORE } from '../core/face.ts';
import { DESKTOP } from '../desktop/face.ts';
import { fold } from '../skills/store.ts';
import { VOICE, VOICE_CHANGED } from '../voice/face.ts';
import { formerOf } from '../voice/instructions.ts';
import { verifyWake, wavOf } from './check.ts';
import { WAKE, type WakeFace, type WakeHeardEvent } from './face.ts';
import { VOICE_SESSION } from '../voice/session.ts';
import { WakeStore } from './profile.ts';
import { WAKE_TOOLS } from './voice-tools.ts';

export const NOT_ENOUGH = 'Chưa đủ dữ liệu để nhớ câu gọi.';
const PHRASE_MAX = 40;
const TEMPLATES_MAX = 8;
const RECORDINGS_MAX = 8;

const isPacked = (v: unknown): v is PackedSequence => isRecord(v) && Number.isFinite(v.n) && typeof v.b64 === 'string';

/** The call phrase's settings of the moment. */
function wakeSettings(app: App): { enabled: boolean; sensitivity: string } {
  const w = isRecord(app.cfg.wake) ? app.cfg.wake : {};
  const s = typeof w.sensitivity === 'string' && w.sensitivity in SENSITIVITY ? w.sensitivity : 'vua';
  return { enabled: w.enabled === true, sensitivity: s };
}

export function wakeArea(): Area {
  return {
    name: 'wake',
    install(app: App): void {
      let store: WakeStore | null = null;
      const dir = () => path.join(app.paths.dataDir, 'wake');
      const on = () => wakeSettings(app).enabled && !!store?.taught();

      const wakeConfig = (): WakeConfig => {
        const p = store?.profile;
        if (!on() || !p) return { on: false };
        const { sure, loose } = thresholds(p.within, p.near, wakeSettings(app).sensitivity, p.own);
        return { on: true, phrase: p.phrase, templates: [...p.templates, ...p.learned], anti: [...p.anti], sure, loose };
      };
      const sendConfig = () => app.send('wake:config', wakeConfig());

      const wakeView = (): WakeView => {
        const p = store?.profile ?? null;
        const name = app.cfg.assistantName;
        const former = formerOf(app.cfg);
        const said = fold(p?.phrase ?? '');
        const has = (n: string) => !!fold(n) && ` ${said} `.includes(` ${fold(n)} `);
        const old = !!p && store!.taught() && !!former && has(former) && !has(name);
        return {
          enrolled: !!store?.taught(),
          enabled: on(),
          phrase: p?.phrase ?? '',
          suggest: old ? `${name} ơi` : '',
          sensitivity: wakeSettings(app).sensitivity,
          learned: p?.learned.length ?? 0,
          refuted: p?.anti.length ?? 0,
          stats: { ...(p?.stats ?? {}) },
          since: p?.createdAt || null,
          assistantName: name,
          mac: app.MAC,
          platform: app.paths.platform,
        };
      };

      const checkRoute = () => {
        const core = app.find(CORE);
        return { key: core?.geminiKey() ?? '', hub: core?.hub ?? null, log: app.log, now: () => app.clock.now() };
      };

      /** Once the voice is connected: whether it goes on. A refused call stops it unheard. */
      const settleWake = async (verdict: Promise<boolean | null> | boolean, sure: boolean, region: unknown): Promise<boolean> => {
        const voice = app.get(VOICE);
        const epoch = voice.epoch();
        const ok = await verdict;
        if (voice.epoch() !== epoch || !voice.running()) return false;
        if (ok === false) {
          store?.count('refuted');
          store?.learn('anti', region);
          store?.save();
          voice.stop();
          app.send('wake:drop');
          sendConfig();
          return false;
        }
        if (sure) store?.count('sure');
        else if (ok === true) {
          store?.count('confirmed');
          store?.learn('learned', region);
        } else store?.count('unchecked');
        store?.save();
        app.send('wake:go');
        return true;
      };

      const heard: WakeHeardEvent[] = [];
      /** In self-test mode: the call kept with the chunk count, its audio as a WAV in the result folder. */
      const keepHeard = (what: unknown): void => {
        const c = isRecord(what) ? (what as Partial<WakeCandidate>) : {};
        const chunksBefore = app.find(VOICE_SESSION)?.micChunks ?? 0;
        heard.push({ at: app.clock.now(), score: Number(c.score), sure: c.sure === true, chunksBefore });
        try {
          const folder = path.join(app.paths.dataDir, 'selftest');
          fs.mkdirSync(folder, { recursive: true });
          fs.writeFileSync(path.join(folder, `wake-heard-${heard.length}.wav`), wavOf(c.audio instanceof Uint8Array ? c.audio : new Uint8Array(0)));
        } catch (e) {
          app.log('wake audio not kept', errText(e));
        }
      };

      const onWakeHeard = async (what: unknown): Promise<void> => {
        if (app.SELFTEST) keepHeard(what);
        const voice = app.find(VOICE);
        if (!on() || !voice || voice.running() || app.quitting || !app.cfg.onboarded) {
          app.send('wake:drop');
          return;
        }
        const c = isRecord(what) ? (what as Partial<WakeCandidate>) : {};
        const score = Number(c.score);
        const sure = c.sure === true;
        const audio = c.audio instanceof Uint8Array ? c.audio : new Uint8Array(0);
        app.log('wake heard', Math.round(score * 1000) / 1000, sure);
        const w = app.win;
        if (w && !w.isDestroyed() && !w.isVisible()) app.find(DESKTOP)?.showWindow({ focus: false });
        const verdict = sure ? true : verifyWake(checkRoute(), audio, store?.profile?.phrase ?? '');
        await voice.start({ greet: true, wake: { settle: () => settleWake(verdict, sure, c.region) } });
        if (!voice.running()) app.send('wake:drop');
      };

      const saveTaught = (payload: unknown): { ok: true } | { error: string } => {
        const t = isRecord(payload) ? (payload as Partial<TaughtPhrase>) : {};
        const phrase = (typeof t.phrase === 'string' ? t.phrase : '').trim().slice(0, PHRASE_MAX);
        const templates = (Array.isArray(t.templates) ? t.templates.filter(isPacked) : []).slice(0, TEMPLATES_MAX).map((p) => ({ n: p.n, b64: p.b64 }));
        const within = Number(t.within);
        const near = Number(t.near);
        const own = Number(t.own) > 0 && Number.isFinite(Number(t.own)) ? Number(t.own) : 0;
        if (!phrase || templates.length < 3 || !(within > 0) || !(near > 0)) return { error: NOT_ENOUGH };
        if (!store) return { error: NOT_ENOUGH };
        store.profile = { phrase, within, near, own, templates, learned: [], anti: [], stats: {}, createdAt: new Date(app.clock.now()).toISOString() };
        store.save();
        try {
          fs.mkdirSync(dir(), { recursive: true, mode: 0o700 });
          for (const f of fs.readdirSync(dir())) if (/^rec-\d+\.wav$/.test(f)) fs.rmSync(path.join(dir(), f), { force: true });
          const recs = (Array.isArray(t.recordings) ? t.recordings : []).slice(0, RECORDINGS_MAX);
          recs.forEach((r, i) => {
            const pcm = r instanceof Uint8Array ? r : new Uint8Array(0);
            fs.writeFileSync(path.join(dir(), `rec-${i + 1}.wav`), wavOf(pcm), { mode: 0o600 });
          });
        } catch (e) {
          app.log('wake recordings not kept', errText(e));
        }
        const sensitivity = wakeSettings(app).sensitivity;
        try {
          saveSettings(app.paths, { wake: { enabled: true, sensitivity } }, app.log);
        } catch (e) {
          app.log('settings not saved', errText(e));
        }
        app.cfg.wake = { ...(isRecord(app.cfg.wake) ? app.cfg.wake : {}), enabled: true, sensitivity };
        app.log('wake phrase taught', phrase, templates.length, within, near);
        sendConfig();
        app.find(DESKTOP)?.refreshTray();
        return { ok: true };
      };

      const setEnabled = (want: boolean): void => {
        const enabled = want && !!store?.taught();
        const sensitivity = wakeSettings(app).sensitivity;
        try {
          saveSettings(app.paths, { wake: { enabled } }, app.log);
        } catch (e) {
          app.log('settings not saved', errText(e));
        }
        app.cfg.wake = { ...(isRecord(app.cfg.wake) ? app.cfg.wake : {}), enabled, sensitivity };
        sendConfig();
        app.find(DESKTOP)?.refreshTray();
      };

      const face: WakeFace = { view: wakeView, taught: () => !!store?.taught(), sendConfig, setEnabled, heard };
      app.provide(WAKE, face);
      app.find(VOICE)?.addTools(...WAKE_TOOLS);

      app.during('services', 'wake profile', () => {
        store = new WakeStore(path.join(dir(), 'profile.json'), app.log);
      });
      app.during('channels', 'wake channels', () => {
        app.page.on('wake:heard', (what) =>
          onWakeHeard(what).catch((e) => app.log('wake failed', (e as Error)?.stack ?? errText(e))),
        );
        app.page.handle('wake:save', (t) => saveTaught(t));
      });
      app.during('pageReady', 'wake config', () => {
        if (!app.SELFTEST) sendConfig();
      });
      let last = 'off';
      app.on(VOICE_CHANGED, ({ state }) => {
        if (state === 'off' && last !== 'off' && on()) sendConfig();
        last = state;
      });
    },
  };
}
