// Time stretch for the voice's answer: faster or slower at the same pitch, by waveform-similarity
// overlap-add (WSOLA) on 24 kHz mono float samples. Frames of 30 ms are windowed and laid down every
// 15 ms of output; each frame is taken from near its natural place in the input, where it best
// continues the last one. Pure code, so it runs on the page thread (or anywhere else) unchanged.

/** Frame: 720 samples, 30 ms at 24 kHz. */
export const N = 720;
/** Output step: half a frame, 15 ms. */
export const H = 360;
/** Search reach: 10 ms, about one pitch period of a low voice. */
export const D = 240;

const EPS = 1e-9;
const INITIAL_CAPACITY = 32768;

/** The periodic Hann window of N points; its two halves add up to exactly 1. */
const WINDOW = (() => {
  const w = new Float32Array(N);
  for (let n = 0; n < H; n++) {
    const v = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / N);
    w[n] = v;
    w[n + H] = 1 - v;
  }
  return w;
})();

const EMPTY = new Float32Array(0);

export class Stretch {
  /** The speed: 1 as recorded, above 1 faster. May be changed between pushes. */
  rate: number;

  private buf = new Float32Array(INITIAL_CAPACITY);
  /** How many samples the buffer holds. */
  len = 0;
  /** Stream position of the buffer's first sample (positions count samples since the first push). */
  base = 0;
  /** Where the next frame belongs (fractional). */
  pos = 0;
  /** Where the last frame was taken from; -1 for none since the last reset. */
  prev = -1;
  /** The second half of the last windowed frame, still to be added to. */
  private tail = new Float32Array(H);

  constructor(rate = 1) {
    this.rate = rate;
  }

  /** Whether it holds samples or has laid down a frame since its last reset. */
  get busy(): boolean {
    return this.len > 0 || this.prev !== -1;
  }

  /** Takes samples and gives back what can be given out now. */
  push(samples: Float32Array): Float32Array {
    this.append(samples);
    return this.run(false);
  }

  /** Gives out everything left (the last frames and the fading half frame) and resets. */
  drain(): Float32Array {
    const out = this.busy ? this.run(true) : EMPTY;
    this.reset();
    return out;
  }

  /** Forgets everything. */
  reset(): void {
    this.len = 0;
    this.base = 0;
    this.pos = 0;
    this.prev = -1;
    this.tail.fill(0);
  }

  private append(samples: Float32Array): void {
    const need = this.len + samples.length;
    if (need > this.buf.length) {
      const grown = new Float32Array(Math.max(this.buf.length * 2, need));
      grown.set(this.buf.subarray(0, this.len));
      this.buf = grown;
    }
    this.buf.set(samples, this.len);
    this.len = need;
  }

  /** The frame loop; `final` lays down frames to the end of what is held, padding with silence. */
  private run(final: boolean): Float32Array {
    const end = this.base + this.len;
    const pieces: Float32Array[] = [];
    // a speed that is not a positive number would never move on: it counts as 1
    const step = H * (this.rate > 0 && Number.isFinite(this.rate) ? this.rate : 1);
    for (;;) {
      const at = Math.floor(this.pos + 0.5);
      if (final) {
        if (at >= end) break;
      } else if (this.prev === -1 ? at + N > end : at + D + N > end) {
        break;
      }
      const start = this.prev === -1 ? at : this.search(at);
      pieces.push(this.addFrame(start));
      this.prev = start;
      this.pos += step;
    }
    if (final && this.prev !== -1) pieces.push(this.tail.slice());
    this.dropFront();
    return join(pieces);
  }

  /** Drops the samples no later frame or comparison needs. */
  private dropFront(): void {
    const next = Math.floor(this.pos + 0.5);
    const keepFrom = this.prev === -1 ? next : Math.min(this.prev + H, next - D);
    const drop = Math.min(Math.max(0, keepFrom - this.base), this.len);
    if (drop <= 0) return;
    this.buf.copyWithin(0, drop, this.len);
    this.len -= drop;
    this.base += drop;
  }

  /** The sample at a stream position; 0 outside what the buffer holds. */
  private x(p: number): number {
    const i = p - this.base;
    return i >= 0 && i < this.len ? this.buf[i] : 0;
  }

  /** Windows the frame starting at `s` and adds it: H samples out, the rest kept as the tail. */
  private addFrame(s: number): Float32Array {
    const out = new Float32Array(H);
    const tail = this.tail;
    const i0 = s - this.base;
    if (i0 >= 0 && i0 + N <= this.len) {
      const b = this.buf;
      for (let n = 0; n < H; n++) out[n] = tail[n] + b[i0 + n] * WINDOW[n];
      for (let n = H; n < N; n++) tail[n - H] = b[i0 + n] * WINDOW[n];
    } else {
      for (let n = 0; n < H; n++) out[n] = tail[n] + this.x(s + n) * WINDOW[n];
      for (let n = H; n < N; n++) tail[n - H] = this.x(s + n) * WINDOW[n];
    }
    return out;
  }

  /** How well the stretch at t continues the one at u, on every k-th sample of a half frame. */
  private similarity(u: number, t: number, k: number): number {
    let dot = 0;
    let energy = 0;
    const iu = u - this.base;
    const it = t - this.base;
    if (iu >= 0 && it >= 0 && iu + H <= this.len && it + H <= this.len) {
      const b = this.buf;
      for (let n = 0; n < H; n += k) {
        const v = b[it + n];
        dot += b[iu + n] * v;
        energy += v * v;
      }
    } else {
      for (let n = 0; n < H; n += k) {
        const v = this.x(t + n);
        dot += this.x(u + n) * v;
        energy += v * v;
      }
    }
    return dot / Math.sqrt(EPS + energy);
  }

  /** The start of the frame near `at` that best continues the last one. */
  private search(at: number): number {
    const u = this.prev + H;
    let quiet = 0;
    for (let n = 0; n < H; n += 2) {
      const v = this.x(u + n);
      quiet += v * v;
    }
    if (quiet < EPS) return at; // silence: every place is as good as the natural one

    const lo = Math.max(this.base, at - D);
    const hi = at + D;
    const better = (s: number, best: number) => s > best + 1e-9 * Math.abs(best) + 1e-12;

    let best = at;
    let bestSim = this.similarity(u, at, 2);
    for (let t = lo; t <= hi; t += 2) {
      const s = this.similarity(u, t, 2);
      if (better(s, bestSim)) {
        best = t;
        bestSim = s;
      }
    }

    const coarse = best;
    bestSim = this.similarity(u, coarse, 1);
    for (let t = coarse - 1; t <= coarse + 1; t++) {
      if (t < lo || t > hi) continue;
      const s = this.similarity(u, t, 1);
      if (better(s, bestSim)) {
        best = t;
        bestSim = s;
      }
    }
    return best;
  }
}

function join(pieces: Float32Array[]): Float32Array {
  if (!pieces.length) return EMPTY;
  if (pieces.length === 1) return pieces[0];
  let total = 0;
  for (const p of pieces) total += p.length;
  const out = new Float32Array(total);
  let o = 0;
  for (const p of pieces) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
