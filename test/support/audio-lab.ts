// The page script of the audio tests: the page's audio classes on `window.lab`, and a record of
// every buffer the page schedules on an audio clock (its length, its first samples, when it starts).
import { Mic, Player, Stretch, clampRate, pageAudio, wirePlayer } from '../../src/renderer/audio/index.ts';

export interface Scheduled {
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
    rate: this.context.sampleRate,
    length: b?.length ?? 0,
    when: when ?? 0,
    calledAt: this.context.currentTime,
    wall: performance.now(),
    head: b ? Array.from(b.getChannelData(0).subarray(0, 8)) : [],
  });
  return start.call(this, when, offset, duration);
};

(window as any).lab = { Mic, Player, Stretch, clampRate, pageAudio, wirePlayer, scheduled };
