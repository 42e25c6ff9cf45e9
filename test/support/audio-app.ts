// The running app (test/support/running-app.ts) with a sound file as the window's microphone
// (Chromium's fake capture device) and the voice pointed at the Live stand-in. The page can be
// instrumented to see what it schedules and captures; the stand-in records what the app sent.

import type { Page } from 'playwright-core';
import type { App } from '../../src/main/frame/app.ts';
import type { ChromiumShell } from '../../src/platform/chromium-shell.ts';
import { startLive, type LiveServer } from '../standins/live-server.ts';
import { startRunningApp } from './running-app.ts';
import { TEST_KEY } from './voice-app.ts';

export interface AudioApp {
  app: App;
  shell: ChromiumShell;
  live: LiveServer;
  page: Page;
  /** Every event the main process sent, in order, with the time (ms since the epoch). */
  sent: Array<{ channel: string; payload: unknown; at: number }>;
  close(): Promise<void>;
}

export async function startAudioApp(o: { wav: string }): Promise<AudioApp> {
  const live = await startLive();
  // The voice's address, as an end-to-end run sets it (read when the link is made).
  const before = process.env.OVU_BASE_URLS;
  process.env.OVU_BASE_URLS = JSON.stringify({ gemini: live.url });
  const restore = () => {
    if (before === undefined) delete process.env.OVU_BASE_URLS;
    else process.env.OVU_BASE_URLS = before;
  };
  try {
    const run = await startRunningApp({
      env: { GEMINI_API_KEY: TEST_KEY, OVU_BASE_URLS: process.env.OVU_BASE_URLS },
      switches: [['use-fake-device-for-media-stream'], ['use-fake-ui-for-media-stream'], ['use-file-for-fake-audio-capture', o.wav]],
    });
    const sent: AudioApp['sent'] = [];
    run.app.observer = (channel, payload) => {
      sent.push({ channel, payload, at: Date.now() });
    };
    const page = await run.win.whenOpen();
    if (!page) {
      await run.stop();
      throw new Error('the window has no page');
    }
    return {
      app: run.app,
      shell: run.shell,
      live,
      page,
      sent,
      async close() {
        await run.stop().catch(() => {});
        await live.stop();
        restore();
      },
    };
  } catch (e) {
    await live.stop();
    restore();
    throw e;
  }
}

/** Instruments the page: every buffer it schedules and every volume ramp, with times on the
 * system clock (ms since the epoch, as in Node) and its content's first samples; and the moment each
 * microphone chunk leaves its worklet. Plain JavaScript text, so that no transform of the test
 * runner's own reaches the page. */
const INSTRUMENT = `(() => {
  if (window.__audioRec) return;
  const rec = { scheduled: [], ramps: [], captured: [] };
  window.__audioRec = rec;
  const epoch = () => performance.timeOrigin + performance.now();
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    const b = this.buffer;
    const now = this.context.currentTime;
    const at = epoch();
    rec.scheduled.push({
      at,
      when: when || 0,
      // when its first sample sounds, on the system clock (the output's own latency aside)
      soundsAt: at + Math.max(0, (when || 0) - now) * 1000,
      length: b ? b.length : 0,
      rate: this.context.sampleRate,
      head: b ? Array.from(b.getChannelData(0).subarray(0, 4)).map((v) => Math.round(v * 32768)) : [],
    });
    return start.call(this, when, ...rest);
  };
  const ramp = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (value, endTime) {
    rec.ramps.push({ at: epoch(), value });
    return ramp.call(this, value, endTime);
  };
  const desc = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return desc.get.call(this); },
    set(fn) {
      desc.set.call(this, fn && ((ev) => {
        if (ev.data instanceof ArrayBuffer) rec.captured.push({ at: epoch(), head: Array.from(new Int16Array(ev.data, 0, 4)) });
        fn.call(this, ev);
      }));
    },
  });
})()`;

export async function instrumentPage(page: Page): Promise<void> {
  await page.evaluate(INSTRUMENT);
}

export interface AudioRecord {
  scheduled: Array<{ at: number; when: number; soundsAt: number; length: number; rate: number; head: number[] }>;
  ramps: Array<{ at: number; value: number }>;
  captured: Array<{ at: number; head: number[] }>;
}

export async function pageRecord(page: Page): Promise<AudioRecord> {
  return page.evaluate('JSON.parse(JSON.stringify(window.__audioRec))') as Promise<AudioRecord>;
}

/** The microphone chunks the stand-in received, decoded, with their arrival times. */
export function micFrames(live: LiveServer): Array<{ at: number; bytes: Buffer; mime: string }> {
  return live.frames
    .filter((f) => f.msg?.realtimeInput?.audio?.data)
    .map((f) => ({ at: f.at, bytes: Buffer.from(f.msg.realtimeInput.audio.data, 'base64'), mime: String(f.msg.realtimeInput.audio.mimeType) }));
}
