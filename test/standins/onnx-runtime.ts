// A stand-in for the ONNX runtime's JavaScript API (InferenceSession.create, Tensor, run) with two
// stand-in models in the shapes of the wake phrase's front end:
// - the mel model: input "input" float32 [1, samples], output "output" [1, 1, frames, 32], frames =
//   ⌊(samples − 512) / 160⌋ + 1, a log-mel spectrogram (512-point Hann window, 10 ms hop, 32 bands)
//   on the published model's scale (so that output / 10 + 2 lies near 0…4);
// - the embedding model: input "input_1" float32 [windows, 76, 32, 1], first output "conv2d_19"
//   [windows, 1, 1, 96]: the window's mel frames pooled over 8 spans of time and 12 bands, less
//   the window's mean.
// Like the runtime, it refuses bytes that are not one of its models, a feed that is missing or
// misnamed, a tensor that is not float32 or whose dims do not fit its data or the model's input
// shape, and a session option it does not know. Made for tests of the code above the runtime, not
// for the quality of hearing.

import type { OrtRuntime, OrtSession, OrtTensor } from '../../src/main/base/wake-detector.ts';

export const MEL_MODEL = new TextEncoder().encode('STANDIN-ONNX mel v1');
export const EMB_MODEL = new TextEncoder().encode('STANDIN-ONNX emb v1');

class Tensor implements OrtTensor {
  constructor(
    readonly type: string,
    readonly data: Float32Array,
    readonly dims: readonly number[],
  ) {
    if (type !== 'float32') throw new TypeError(`Unsupported tensor type: ${type}.`);
    if (!(data instanceof Float32Array)) throw new TypeError('A float32 tensor\'s data must be type of function Float32Array()');
    const size = dims.reduce((a, b) => a * b, 1);
    if (dims.some((d) => !Number.isInteger(d) || d < 0)) throw new TypeError(`Invalid dimension in tensor dims: ${dims}`);
    if (size !== data.length) throw new Error(`Tensor's size(${size}) does not match data length(${data.length}).`);
  }
}

const N_FFT = 512;
const HOP = 160;
const BANDS = 32;

function melFilters(): Float32Array[] {
  const hz2mel = (f: number) => 2595 * Math.log10(1 + f / 700);
  const mel2hz = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const lo = hz2mel(60);
  const hi = hz2mel(3800);
  const pts = Array.from({ length: BANDS + 2 }, (_, i) => mel2hz(lo + ((hi - lo) * i) / (BANDS + 1)));
  const bins = pts.map((f) => (f * N_FFT) / 16000);
  const out: Float32Array[] = [];
  for (let b = 0; b < BANDS; b++) {
    const w = new Float32Array(N_FFT / 2 + 1);
    for (let k = 0; k < w.length; k++) {
      const up = (k - bins[b]!) / (bins[b + 1]! - bins[b]!);
      const down = (bins[b + 2]! - k) / (bins[b + 2]! - bins[b + 1]!);
      w[k] = Math.max(0, Math.min(up, down));
    }
    out.push(w);
  }
  return out;
}

const FILTERS = melFilters();
const HANN = Float64Array.from({ length: N_FFT }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N_FFT));

/** The power spectrum of one frame (in-place radix-2 FFT). */
function power(frame: Float64Array): Float64Array {
  const n = frame.length;
  const re = Float64Array.from(frame);
  const im = new Float64Array(n);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(ang * k);
        const wi = Math.sin(ang * k);
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
  const p = new Float64Array(n / 2 + 1);
  for (let k = 0; k < p.length; k++) p[k] = re[k]! * re[k]! + im[k]! * im[k]!;
  return p;
}

function runMel(x: Float32Array): Tensor {
  if (x.length < N_FFT) throw new Error(`[WebAssembly] Failed to run: input length ${x.length} is shorter than one frame`);
  const frames = Math.floor((x.length - N_FFT) / HOP) + 1;
  const out = new Float32Array(frames * BANDS);
  const buf = new Float64Array(N_FFT);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < N_FFT; i++) buf[i] = x[f * HOP + i]! * HANN[i]!;
    const p = power(buf);
    for (let b = 0; b < BANDS; b++) {
      let e = 0;
      const w = FILTERS[b]!;
      for (let k = 0; k < p.length; k++) e += w[k]! * p[k]!;
      // on the published model's scale: /10 + 2 puts quiet near 0 and speech near 2…4
      out[f * BANDS + b] = 10 * Math.log10(e + 1) - 60;
    }
  }
  return new Tensor('float32', out, [1, 1, frames, BANDS]);
}

const SPANS = 8;
const GROUPS = 12;

function runEmb(x: Float32Array, windows: number): Tensor {
  const out = new Float32Array(windows * 96);
  for (let w = 0; w < windows; w++) {
    const base = w * 76 * BANDS;
    let mean = 0;
    for (let i = 0; i < 76 * BANDS; i++) mean += x[base + i]!;
    mean /= 76 * BANDS;
    for (let s = 0; s < SPANS; s++) {
      const f0 = Math.floor((s * 76) / SPANS);
      const f1 = Math.floor(((s + 1) * 76) / SPANS);
      for (let g = 0; g < GROUPS; g++) {
        const b0 = Math.floor((g * BANDS) / GROUPS);
        const b1 = Math.floor(((g + 1) * BANDS) / GROUPS);
        let sum = 0;
        for (let f = f0; f < f1; f++) for (let b = b0; b < b1; b++) sum += x[base + f * BANDS + b]!;
        out[w * 96 + s * GROUPS + g] = sum / ((f1 - f0) * (b1 - b0)) - mean;
      }
    }
  }
  return new Tensor('float32', out, [windows, 1, 1, 96]);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export interface OrtStandin extends OrtRuntime {
  /** Every run: which model, with the dims of its input. */
  readonly runs: Array<{ model: 'mel' | 'emb'; dims: readonly number[] }>;
  /** Sessions made, with the options they were made with. */
  readonly sessions: Array<{ model: 'mel' | 'emb'; options: unknown }>;
  /** Makes the next n runs fail, as a runtime fault would. */
  failNext(n: number): void;
}

export function ortStandin(): OrtStandin {
  const runs: OrtStandin['runs'] = [];
  const sessions: OrtStandin['sessions'] = [];
  let failing = 0;
  const known = new Set(['executionProviders', 'graphOptimizationLevel', 'intraOpNumThreads', 'interOpNumThreads']);
  const make = (model: 'mel' | 'emb'): OrtSession => {
    const inputName = model === 'mel' ? 'input' : 'input_1';
    const outputName = model === 'mel' ? 'output' : 'conv2d_19';
    return {
      inputNames: [inputName],
      outputNames: [outputName],
      async run(feeds) {
        const names = Object.keys(feeds);
        if (!names.includes(inputName)) throw new Error(`input '${inputName}' is missing in 'feeds'.`);
        for (const n of names) if (n !== inputName) throw new Error(`'${n}' is not a valid input name.`);
        const t = feeds[inputName] as Tensor;
        if (!(t instanceof Tensor)) throw new TypeError(`'feeds' must be an object that use input names as keys and OnnxValue as corresponding values.`);
        runs.push({ model, dims: t.dims });
        if (failing > 0) {
          failing--;
          throw new Error('[WebAssembly] Failed to run the model');
        }
        if (model === 'mel') {
          if (t.dims.length !== 2 || t.dims[0] !== 1) throw new Error(`[WebAssembly] Got invalid dimensions for input: input, expected [1, samples], got [${t.dims}]`);
          return { output: runMel(t.data) };
        }
        if (t.dims.length !== 4 || t.dims[1] !== 76 || t.dims[2] !== 32 || t.dims[3] !== 1) {
          throw new Error(`[WebAssembly] Got invalid dimensions for input: input_1, expected [N, 76, 32, 1], got [${t.dims}]`);
        }
        return { [outputName]: runEmb(t.data, t.dims[0]!) };
      },
    };
  };
  return {
    runs,
    sessions,
    failNext(n) {
      failing = n;
    },
    Tensor,
    InferenceSession: {
      async create(bytes, options) {
        for (const k of Object.keys(options ?? {})) if (!known.has(k)) throw new Error(`unknown session option: ${k}`);
        const model = sameBytes(bytes, MEL_MODEL) ? 'mel' : sameBytes(bytes, EMB_MODEL) ? 'emb' : null;
        if (!model) throw new Error("Can't create a session. failed to load model: protobuf parsing failed");
        sessions.push({ model, options });
        return make(model);
      },
    },
  };
}

/** The stand-in as a module's runtime (for scripts that take the runtime's module by name). */
export const runtime = (): OrtStandin => ortStandin();
