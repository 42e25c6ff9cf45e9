// The capture page's start-up script in Chromium: runs before the page's own scripts on the
// hidden sound-capture page only, and places the bridge `pcAudio` there, nothing else. It takes
// the exposed binding off the page's global object; the main side accepts from it only the
// capture page's three one-way sends, and only from the capture window.

import { decodeWire, encodeWire } from './wire.ts';
import { CAPTURE_WANT, type CaptureState, type PcAudioBridge, type Wanted } from './capture.ts';

(() => {
  if (window.top !== window || window.pcAudio) return;
  const post = window.__ovuPost;
  if (typeof post !== 'function') return;
  try {
    delete window.__ovuPost;
  } catch {
    /* not configurable: left in place, the main side checks every message anyway */
  }
  const wantFns: Array<(w: Partial<Wanted>) => void> = [];
  Object.defineProperty(window, '__ovuDeliver', {
    value: (batch: string) => {
      const items = decodeWire(batch) as Array<[string, unknown]>;
      for (const [channel, payload] of items) {
        if (channel !== CAPTURE_WANT) continue;
        const w = (payload && typeof payload === 'object' ? payload : {}) as Partial<Wanted>;
        for (const fn of wantFns) fn(w);
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const send = (channel: string, payload: unknown) => void post('capture', channel, encodeWire(payload)).catch(() => {});
  const bridge: PcAudioBridge = {
    packet: (kind, bytes) => send('pcaudio:packet', { kind, bytes }),
    config: (c) => send('pcaudio:config', { description: c?.description }),
    state: (s: CaptureState) => send('pcaudio:state', s),
    onWant: (fn) => void wantFns.push(fn),
  };
  Object.defineProperty(window, 'pcAudio', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
})();
