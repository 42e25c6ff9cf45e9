// The player of the computer's sound on the phone's audio thread (`pc-player`): plays left and
// right blocks from two rings of 4 s at a steady pace, waits until the reserve is held before it
// sounds, fades out before it runs dry and says so, and skips a burst that would leave it more
// than a second beyond the reserve. It reports what it played about once a second.
//
// Bundled on its own (pc-player-worklet.js) and loaded by URL with addModule.

declare const registerProcessor: (name: string, ctor: unknown) => void;
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** Below this many samples held the sound fades toward silence. */
const FADE = 96;
const GAIN_STEP = 0.01;
/** Statistics every this many output blocks (about a second at 48 kHz). */
const STATS_EVERY = 375;

class PcPlayer extends AudioWorkletProcessor {
  private readonly size = 4 * sampleRate;
  private readonly l = new Float32Array(this.size);
  private readonly r = new Float32Array(this.size);
  private w = 0;
  private rd = 0;
  private fill = 0;
  private target = Math.round(sampleRate * 0.35);
  private playing = false;
  private gain = 0;
  private played = 0;
  private silent = 0;
  private blocks = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<{ reset?: boolean; target?: number; l?: Float32Array; r?: Float32Array }>) => {
      const m = e.data ?? {};
      if (m.reset) {
        this.rd = this.w;
        this.fill = 0;
        this.playing = false;
        this.gain = 0;
        this.played = 0;
        this.silent = 0;
      }
      if (typeof m.target === 'number') this.target = Math.round(sampleRate * m.target);
      if (m.l) this.write(m.l, m.r ?? m.l);
    };
  }

  private write(l: Float32Array, r: Float32Array): void {
    const n = l.length;
    for (let i = 0; i < n; i++) {
      this.l[this.w] = l[i]!;
      this.r[this.w] = r[i] ?? l[i]!;
      this.w = this.w + 1 === this.size ? 0 : this.w + 1;
    }
    this.fill += n;
    if (this.fill > this.size) {
      this.rd = (this.rd + (this.fill - this.size)) % this.size;
      this.fill = this.size;
    }
    if (this.fill > this.target + sampleRate) {
      this.rd = (this.rd + (this.fill - this.target)) % this.size;
      this.fill = this.target;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const ol = out?.[0];
    if (ol) {
      const or = out[1] ?? ol;
      if (!this.playing && this.fill >= this.target && this.fill > 0) this.playing = true;
      for (let i = 0; i < ol.length; i++) {
        if (this.playing && this.fill > 0) {
          this.gain = Math.min(1, this.gain + GAIN_STEP);
          let g = this.gain;
          if (this.fill < FADE) g *= this.fill / FADE;
          ol[i] = this.l[this.rd]! * g;
          or[i] = this.r[this.rd]! * g;
          this.rd = this.rd + 1 === this.size ? 0 : this.rd + 1;
          this.fill--;
          this.played++;
        } else {
          if (this.playing) {
            this.playing = false;
            this.gain = 0;
            this.port.postMessage({ underrun: true });
          }
          ol[i] = 0;
          or[i] = 0;
          this.silent++;
        }
      }
    }
    if (++this.blocks % STATS_EVERY === 0) {
      this.port.postMessage({ stats: { played: this.played, silent: this.silent, fill: this.fill / sampleRate } });
    }
    return true;
  }
}

registerProcessor('pc-player', PcPlayer);
