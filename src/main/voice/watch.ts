// Three watchers of the voice session: idle sleep, the fresh session that replaces one whose
// prompt has grown, and the stall watch for a voice that stopped answering.

import type { App } from '../frame/app.ts';
import { face } from '../frame/faces.ts';
import { HOLD_FRESH, KEEP_AWAKE } from './face.ts';
import type { TimerHandle } from '../base/clock.ts';
import { envMs } from '../base/text.ts';
import { stopVoice, voiceOf } from './session.ts';
import { CHAT } from '../chat/face.ts';

export interface WatchState {
  idleTimer: TimerHandle | null;
  lastTalk: number;
  refreshes: number;
  lastModelAt: number;
  awaiting: { text: string; at: number; retried: boolean } | null;
  stalls: number;
}

export function freshWatch(): WatchState {
  return { idleTimer: null, lastTalk: 0, refreshes: 0, lastModelAt: 0, awaiting: null, stalls: 0 };
}

/** The watchers' record (the voice area's own). */
export const VOICE_WATCH = face<WatchState>('voice', 'voice watch');

export function watchOf(app: App): WatchState {
  return app.get(VOICE_WATCH);
}

export const refreshTokens = (app: App) => envMs(app.env, 'OVU_REFRESH_TOKENS', 11000);
export const refreshQuietMs = (app: App) => envMs(app.env, 'OVU_REFRESH_QUIET_MS', 25000);
export const stallMs = (app: App) => envMs(app.env, 'OVU_STALL_MS', 10000);

export function bumpIdle(app: App): void {
  const w = watchOf(app);
  w.lastTalk = app.clock.now();
  app.clock.clearTimeout(w.idleTimer);
  w.idleTimer = null;
  const minutes = Number(app.cfg.voice.idleSleepMinutes);
  if (!(Number.isFinite(minutes) && minutes > 0)) return;
  w.idleTimer = app.clock.setTimeout(() => {
    w.idleTimer = null;
    if (app.any(KEEP_AWAKE)) bumpIdle(app);
    else if (voiceOf(app).link) stopVoice(app);
  }, minutes * 60_000);
}

export function stopIdle(app: App): void {
  const w = watchOf(app);
  app.clock.clearTimeout(w.idleTimer);
  w.idleTimer = null;
}

export function modelAlive(app: App, answer = false): void {
  const w = watchOf(app);
  const now = app.clock.now();
  w.lastModelAt = now;
  if (answer && w.awaiting && now - w.awaiting.at > 300) w.awaiting = null;
}

/** A typed message that no answer has begun for yet. */
export function awaitAnswer(app: App, text: string): void {
  watchOf(app).awaiting = { text, at: app.clock.now(), retried: false };
}

export function maybeRefreshVoice(app: App): void {
  const v = voiceOf(app);
  const w = watchOf(app);
  if (!v.link || v.starting) return;
  if (app.any(HOLD_FRESH)) return;
  if (v.lastPrompt < refreshTokens(app)) return;
  if (v.speaking || v.ovuSaying.trim() || v.userSaying.trim()) return;
  if (app.clock.now() - w.lastTalk < refreshQuietMs(app)) return;
  if (!v.link.refresh()) return;
  w.refreshes++;
  app.log('voice refreshed', { promptTokens: v.lastPrompt });
  v.lastPrompt = 0;
}

export function voiceWatch(app: App): void {
  const v = voiceOf(app);
  const w = watchOf(app);
  const now = app.clock.now();
  const stall = stallMs(app);
  if (w.awaiting && now - w.awaiting.at > 6 * stall) w.awaiting = null;
  if (!v.link || v.starting) return;
  const midSentence = !!v.ovuSaying.trim() && now - Math.max(w.lastModelAt, v.soundEnds) > stall;
  const noAnswer = !!w.awaiting && now - w.awaiting.at > stall;
  if (!midSentence && !noAnswer) return;
  app.log('voice stalled', { midSentence, noAnswer, retried: !!w.awaiting?.retried });
  w.stalls++;
  if (v.ovuSaying.trim()) {
    const words = v.ovuSaying.trim();
    const name = app.cfg.assistantName;
    v.convo.push(`${name}: ${words}`);
    app.find(CHAT)?.logConversation(name, words);
    if (v.convo.length > 12) v.convo.splice(0, v.convo.length - 12);
    v.ovuSaying = '';
    app.send('chat:done');
  }
  app.send('audio:flush');
  w.lastModelAt = now;
  v.soundEnds = 0;
  if (w.awaiting?.retried) {
    w.awaiting = null;
    app.send('toast', `${app.cfg.assistantName} chưa trả lời được câu vừa rồi (đường truyền giọng nói đang chậm). Anh chị thử lại giúp em.`);
    return;
  }
  if (!v.link.refresh()) return;
  if (w.awaiting) {
    w.awaiting.retried = true;
    w.awaiting.at = now;
    v.link.sendText(w.awaiting.text);
  }
}

/** Plugs the watchers into the voice session and starts their timers. */
export function installWatch(app: App): void {
  app.provide(VOICE_WATCH, freshWatch());
  const h = voiceOf(app).hooks;
  h.bumpIdle = () => bumpIdle(app);
  h.armIdle = () => bumpIdle(app);
  h.stopIdle = () => stopIdle(app);
  h.modelAlive = (answer) => modelAlive(app, answer);
  h.clearAwaiting = () => {
    watchOf(app).awaiting = null;
  };
  h.awaitAnswer = (text) => awaitAnswer(app, text);
  app.during('services', 'voice watch', () => {
    app.every(5000, () => maybeRefreshVoice(app));
    app.every(2000, () => voiceWatch(app));
  });
}
