// The microphone's audio-worklet processor `pcm16-downsampler`: resamples the device's stream to
// 16 kHz by linear interpolation and cuts it into chunks of 1600 signed 16-bit samples (100 ms),
// and keeps a level for the sphere. It runs on the page's audio thread and only posts messages:
// a level (a number) every sixth block, and each full chunk's memory (handed over, not copied).
//
// This file is bundled on its own (pages/mic-worklet.js) and loaded by URL with addModule.

/** Samples per chunk: 100 ms at 16 kHz. */
export const CHUNK_SAMPLES = 1600;
export const TARGET_RATE = 16000;
/** A level is posted every this many blocks. */
const LEVEL_EVERY = 6;
/** The level's decay per block: a peak falls off by this factor. */
const DECAY = 0.85;

/** A device sample (−1..1) as a signed 16-bit sample: clamped, scaled asymmetrically, truncated. */
export function toPcm16(v: number): number {
  const c = v < -1 ? -1 : v > 1 ? 1 : v;
  return (c < 0 ? c * 32768 : c * 32767) | 0; // toward zero
}

/** The resampler itself, free of the worklet's globals (so it can be driven anywhere). */
export class Downsampler {
  /** The source rate over 16000. */
  readonly ratio: number;
  /** Fractional read position into the incoming stream, relative to the current block. */
  private p = 0;
  /** The last sample of the previous block. */
  private last = 0;
  private chunk = new Int16Array(CHUNK_SAMPLES);
  private filled = 0;
  /** The smoothed level (RMS with a decaying peak). */
  level = 0;
  private blocks = 0;

  constructor(
    sourceRate: number,
    private readonly onChunk: (chunk: Int16Array) => void,
    private readonly onLevel: (level: number) => void,
  ) {
    this.ratio = sourceRate / TARGET_RATE;
  }

  /** One block of the device's samples. */
  block(x: Float32Array): void {
    const len = x.length;
    if (!len) return;
    let sum = 0;
    for (let i = 0; i < len; i++) sum += x[i] * x[i];
    const rms = Math.sqrt(sum / len);
    const decayed = this.level * DECAY;
    this.level = decayed > rms ? decayed : rms;
    if (++this.blocks % LEVEL_EVERY === 0) this.onLevel(this.level);

    let p = this.p;
    let chunk = this.chunk;
    let filled = this.filled;
    const ratio = this.ratio;
    while (p < len) {
      const i = Math.floor(p);
      const f = p - i;
      const b = x[i];
      const a = i === 0 ? this.last : x[i - 1];
      chunk[filled++] = toPcm16(a + (b - a) * f);
      if (filled === CHUNK_SAMPLES) {
        this.onChunk(chunk);
        chunk = new Int16Array(CHUNK_SAMPLES);
        filled = 0;
      }
      p += ratio;
    }
    this.chunk = chunk;
    this.filled = filled;
    this.p = p - len;
    this.last = x[len - 1];
  }
}

// ---- the worklet's side (only where the audio-worklet globals exist) ----

interface WorkletPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
declare const sampleRate: number;
declare const registerProcessor: ((name: string, ctor: unknown) => void) | undefined;
declare const AudioWorkletProcessor: { new (): { readonly port: WorkletPort } } | undefined;

if (typeof registerProcessor === 'function' && typeof AudioWorkletProcessor === 'function') {
  class Pcm16Downsampler extends AudioWorkletProcessor {
    private readonly d: Downsampler;
    constructor() {
      super();
      this.d = new Downsampler(
        sampleRate,
        (chunk) => this.port.postMessage(chunk.buffer, [chunk.buffer]),
        (level) => this.port.postMessage(level),
      );
    }
    process(inputs: Float32Array[][]): boolean {
      const ch = inputs[0]?.[0];
      if (ch && ch.length) this.d.block(ch);
      return true;
    }
  }
  registerProcessor('pcm16-downsampler', Pcm16Downsampler);
}
