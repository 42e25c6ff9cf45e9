// The microphone gate: every chunk passes here on its way to the voice (and a meeting's
// transcriber), and a voice clearly louder than the room while the assistant speaks means the
// user is talking over it.

import type { App } from '../frame/app.ts';
import { face } from '../frame/faces.ts';
import { MEETINGS } from '../meetings/face.ts';
import { voiceOf } from './session-state.ts';

export interface BargeState {
  floor: number;
  loud: number;
  active: boolean;
  stopping: boolean;
  at: number;
  lastLoud: number;
  recent: Uint8Array[];
}

export function freshBarge(): BargeState {
  return { floor: 0, loud: 0, active: false, stopping: false, at: 0, lastLoud: 0, recent: [] };
}

/** The talking-over detector's record (the voice area's own). */
export const VOICE_BARGE = face<BargeState>('voice', 'talking over');

export function bargeOf(app: App): BargeState {
  return app.get(VOICE_BARGE);
}

export const RECENT_CHUNKS = 5;

/** Root mean square of 16-bit little-endian samples over 32768; an odd last byte is ignored. */
export function micRms(chunk: Uint8Array): number {
  const n = chunk.length >> 1;
  if (!n) return 0;
  const dv = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = dv.getInt16(i * 2, true);
    sum += s * s;
  }
  return Math.sqrt(sum / n) / 32768;
}

/** A chunk that passed the gate: a meeting's transcriber first, then the voice (in a meeting with
 * the call by name off, only after a tap on the sphere). */
export function hearMic(app: App, chunk: Uint8Array): void {
  const meetings = app.find(MEETINGS);
  if (meetings && !meetings.hear(chunk)) return;
  voiceOf(app).link?.sendAudio(chunk);
}

export function talkingOver(app: App, chunk: Uint8Array): 'start' | 'on' | undefined {
  const b = bargeOf(app);
  const r = micRms(chunk);
  const loud = r > Math.max(0.018, 3.5 * b.floor);
  const now = app.clock.now();
  if (!b.active) {
    if (!loud) {
      b.loud = 0;
      b.floor = b.floor === 0 ? r : 0.8 * b.floor + 0.2 * r;
      return undefined;
    }
    b.loud++;
    if (b.loud < 2) return undefined;
    b.active = true;
    b.stopping = false;
    b.at = now;
    b.lastLoud = now;
    app.send('audio:duck');
    app.log('talked over: ducking', r.toFixed(3), 'floor', b.floor.toFixed(3));
    return 'start';
  }
  if (loud) b.lastLoud = now;
  if (!b.stopping && now - b.at > 1500 && now - b.lastLoud > 700) {
    app.send('audio:unduck');
    app.log('talked over: not speech, back up');
    b.active = false;
    b.loud = 0;
    return undefined;
  }
  return 'on';
}

export function notTalkingOver(app: App): void {
  const b = bargeOf(app);
  if (b.active || b.loud || b.recent.length) {
    b.active = false;
    b.stopping = false;
    b.loud = 0;
    b.recent = [];
  }
}

/** The voice model dropped its answer: the fade-out follows. */
export function onVoiceInterrupted(app: App): void {
  const b = bargeOf(app);
  b.stopping = b.active;
}

export function onAudio(app: App, chunk: Uint8Array): void {
  const v = voiceOf(app);
  if (v.micMuted) return;
  const speaking = v.speaking;
  const held = speaking && app.cfg.voice.halfDuplex !== false;
  let result: 'start' | 'on' | undefined;
  if (speaking && v.link && app.cfg.voice.bargeIn !== false) result = talkingOver(app, chunk);
  else notTalkingOver(app);
  const b = bargeOf(app);
  if (held && !result) {
    b.recent.push(chunk);
    if (b.recent.length > RECENT_CHUNKS) b.recent.splice(0, b.recent.length - RECENT_CHUNKS);
    return;
  }
  if (held && result === 'start') {
    const list = b.recent;
    b.recent = [];
    for (const c of list) hearMic(app, c);
  }
  hearMic(app, chunk);
}
