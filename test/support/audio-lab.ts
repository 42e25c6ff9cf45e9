// The page script of the audio tests: the page's audio classes on `window.lab`, and a record of
// every buffer the page schedules on an audio clock (its length, its first samples, when it starts).
import { Mic, Player, Stretch, clampRate, wirePlayer } from '../../src/renderer/audio/index.ts';

export interface Scheduled {
  ctx: BaseAudioContext;
  /** The context's sample rate. */
  rate: number;
  length: number;
  /** Audio-clock time it was scheduled to start at. */
  when: number;
  /** Audio-clock time when start was called. */
  calledAt: number;
  /** performance.now() when start was called. */
  wall: number;
  /** Its first samples. */
  head: number[];
}

const scheduled: Scheduled[] = [];
const start = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
  const b = this.buffer;
  scheduled.push({
    ctx: this.context,
    rate: this.context.sampleRate,
    length: b?.length ?? 0,
    when: when ?? 0,
    calledAt: this.context.currentTime,
    wall: performance.now(),
    head: b ? Array.from(b.getChannelData(0).subarray(0, 8)) : [],
  });
  return start.call(this, when, offset, duration);
};

/** Bytes from base64 (how the tests hand audio to the page). */
function bytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** A Player whose reports are recorded with the audio clock's time and the page's time. */
function recorded() {
  const log: Array<{ state: string; t: number; wall: number }> = [];
  const player: Player = new Player((state) => log.push({ state, t: player.ctx.currentTime, wall: performance.now() }));
  /** What this player scheduled: start and end on the audio clock, length in samples. */
  const pieces = () =>
    scheduled
      .filter((s) => s.ctx === player.ctx)
      .map((s) => ({ when: s.when, end: s.when + s.length / s.rate, length: s.length, calledAt: s.calledAt, head: s.head }));
  return { player, log, pieces };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves when cond() holds (checked every 5 ms), or rejects after ms. */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const t0 = performance.now();
  while (!cond()) {
    if (performance.now() - t0 > ms) throw new Error('timed out');
    await sleep(5);
  }
}

/** A bridge of the page's own: the test emits main-process events and reads what the page sent. */
function bus() {
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const sent: Array<[string, unknown]> = [];
  return {
    sent,
    on(channel: string, fn: (p: unknown) => void) {
      if (!subs.has(channel)) subs.set(channel, new Set());
      subs.get(channel)!.add(fn);
      return () => void subs.get(channel)!.delete(fn);
    },
    emit(channel: string, payload?: unknown) {
      for (const fn of subs.get(channel) ?? []) fn(payload);
    },
    sendAudio(chunk: Uint8Array) {
      sent.push(['audio:chunk', chunk.byteLength]);
    },
    playback(state: string) {
      sent.push(['playback:state', state]);
    },
  };
}

(window as any).lab = { Mic, Player, Stretch, clampRate, wirePlayer, scheduled, bytes, recorded, sleep, until, bus };
