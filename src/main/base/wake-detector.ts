// The call-phrase detector: speech becomes one 96-number embedding every 80 ms (a mel-spectrogram
// model, then a speech-embedding model, both run by an ONNX runtime handed in by the caller), each
// recording of the phrase becomes a template, and live sound is matched against the templates by
// subsequence dynamic time warping that must end at the newest points. No page or window objects:
// the page's listener and the teaching panel use it, and so does Node (tests, the cohort script,
// the benchmark).

export const RATE = 16000;
export const CHUNK = 1280;
export const MEL_CONTEXT = 480;
export const WINDOW = 76;
export const DIM = 96;
export const BEND = 0.02;
export const SURE = 0.22;
/** How far above the worst live score of the user's own takes `sure` is put, as a factor: a call
 * said another day, at another pace and with the room's noise, scores up to about twice what the
 * teaching takes score heard against each other. */
export const OWN_MARGIN = 2;
/** The highest `sure` the user's takes may ask for, as a share of the gap to ordinary speech. */
export const SURE_MAX = 0.45;
export const SENSITIVITY: Readonly<Record<string, number>> = Object.freeze({ thap: 0.4, vua: 0.55, cao: 0.7 });

const MEL_BINS = 32;
const MEL_HOP = 160;
const EMB_STEP = 8;
const EMB_BATCH = 16;
const UNREACHABLE = 1e9;

export type Samples = ArrayLike<number>;
export type Embedding = Float32Array;
export type Sequence = Embedding[];

/** An embedding sequence in compact form: n embeddings, their numbers as little-endian floats in base64. */
export interface PackedSequence {
  n: number;
  b64: string;
}

export interface Recording {
  pcm: Samples;
  alone: boolean;
}

export type ProblemCode = 'khong_nghe_thay' | 'qua_ngan' | 'qua_dai' | 'khac_han' | 'khong_thay_cum_tu' | 'can_hai_lan_mot_minh';

export type EnrolResult =
  | { ok: true; templates: Sequence[]; within: number; near: number; own: number; sure: number; loose: number; easyToConfuse: boolean }
  | { ok: false; problems: Array<{ i: number; why: ProblemCode }> };

export interface WakeHit {
  score: number;
  sure: boolean;
  end: number;
  region: Sequence;
}

// ---------------------------------------------------------------------------------------------
// The inference runtime, as much of onnxruntime's JavaScript API as is used here

export interface OrtTensor {
  readonly data: unknown;
  readonly dims: readonly number[];
}

export interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
}

export interface OrtRuntime {
  InferenceSession: {
    create(model: Uint8Array, options?: { executionProviders?: string[]; graphOptimizationLevel?: 'disabled' | 'basic' | 'extended' | 'all' }): Promise<OrtSession>;
  };
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => OrtTensor;
}

const SESSION_OPTIONS = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' as const };

function floats(t: OrtTensor | undefined, what: string): Float32Array {
  if (!t || !(t.data instanceof Float32Array)) throw new Error(`${what}: no float output`);
  return t.data;
}

export class Embedder {
  private constructor(
    private readonly ort: OrtRuntime,
    private readonly mel: OrtSession,
    private readonly emb: OrtSession,
  ) {}

  /** Opens one session for each model (mel first) on the runtime's CPU back end, every graph optimisation on. */
  static async create(ort: OrtRuntime, melModel: Uint8Array, embModel: Uint8Array): Promise<Embedder> {
    const mel = await ort.InferenceSession.create(melModel, SESSION_OPTIONS);
    const emb = await ort.InferenceSession.create(embModel, SESSION_OPTIONS);
    return new Embedder(ort, mel, emb);
  }

  /** The mel frames of some samples: 32 numbers a frame, each the model's output / 10 + 2. */
  async melOf(samples: Samples): Promise<Float32Array[]> {
    const input = Float32Array.from(samples as ArrayLike<number>);
    const out = await this.mel.run({ input: new this.ort.Tensor('float32', input, [1, input.length]) });
    const t = out.output;
    const data = floats(t, 'mel');
    const frames = t.dims[2] ?? 0;
    const res: Float32Array[] = [];
    for (let f = 0; f < frames; f++) {
      const fr = new Float32Array(MEL_BINS);
      for (let b = 0; b < MEL_BINS; b++) fr[b] = data[f * MEL_BINS + b]! / 10 + 2;
      res.push(fr);
    }
    return res;
  }

  /** One embedding for each window of 76 frames; nothing for no windows. */
  async embOf(windows: ReadonlyArray<readonly Float32Array[]>): Promise<Embedding[]> {
    if (!windows.length) return [];
    const input = new Float32Array(windows.length * WINDOW * MEL_BINS);
    windows.forEach((w, i) => w.forEach((fr, f) => input.set(fr, (i * WINDOW + f) * MEL_BINS)));
    const out = await this.emb.run({ input_1: new this.ort.Tensor('float32', input, [windows.length, WINDOW, MEL_BINS, 1]) });
    const data = floats(out[this.emb.outputNames[0]!], 'embedding');
    const res: Embedding[] = [];
    for (let i = 0; i < windows.length; i++) res.push(data.slice(i * DIM, (i + 1) * DIM));
    return res;
  }

  /** The embeddings of a whole recording and, for each, the sample where its window ends. */
  async sequence(samples: Samples): Promise<{ emb: Sequence; ends: number[] }> {
    const mel = await this.melOf(samples);
    const starts: number[] = [];
    for (let k = 0; k + WINDOW <= mel.length; k += EMB_STEP) starts.push(k);
    const emb: Sequence = [];
    for (let i = 0; i < starts.length; i += EMB_BATCH) {
      const batch = starts.slice(i, i + EMB_BATCH).map((k) => mel.slice(k, k + WINDOW));
      emb.push(...(await this.embOf(batch)));
    }
    return { emb, ends: starts.map((k) => (k + WINDOW) * MEL_HOP + 352) };
  }
}

// ---------------------------------------------------------------------------------------------
// Matching

/** 1 − the cosine similarity of two embeddings. */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return 1 - ab / Math.sqrt(aa * bb + 1e-12);
}

export interface Alignment {
  score: number;
  start: number;
  end: number;
}

const NO_MATCH: Alignment = Object.freeze({ score: Infinity, start: -1, end: -1 });

/** Subsequence alignment of a template against a sequence; with `tail` > 0 the match must end
 * within the sequence's last `tail` points. */
export function align(t: readonly ArrayLike<number>[], s: readonly ArrayLike<number>[], o: { tail?: number } = {}): Alignment {
  const m = t.length;
  const n = s.length;
  if (m < 3 || n < 2) return { ...NO_MATCH };
  const tail = o.tail ?? 0;
  let cost = new Float64Array(n);
  let len = new Int32Array(n);
  let from = new Int32Array(n);
  let pc = new Float64Array(n);
  let pl = new Int32Array(n);
  let pf = new Int32Array(n);
  for (let j = 0; j < n; j++) {
    cost[j] = cosine(t[0]!, s[j]!);
    len[j] = 1;
    from[j] = j;
  }
  for (let i = 1; i < m; i++) {
    [pc, cost] = [cost, pc];
    [pl, len] = [len, pl];
    [pf, from] = [from, pf];
    for (let j = 0; j < n; j++) {
      const d = cosine(t[i]!, s[j]!);
      let best = UNREACHABLE;
      let bl = 0;
      let bf = -1;
      if (j > 0 && pc[j - 1]! < UNREACHABLE) {
        const c = pc[j - 1]! + 2 * d;
        if (c < best) {
          best = c;
          bl = pl[j - 1]! + 2;
          bf = pf[j - 1]!;
        }
      }
      if (pc[j]! < UNREACHABLE) {
        const c = pc[j]! + d + BEND;
        if (c < best) {
          best = c;
          bl = pl[j]! + 1;
          bf = pf[j]!;
        }
      }
      if (j > 0 && cost[j - 1]! < UNREACHABLE) {
        const c = cost[j - 1]! + d + BEND;
        if (c < best) {
          best = c;
          bl = len[j - 1]! + 1;
          bf = from[j - 1]!;
        }
      }
      cost[j] = best;
      len[j] = bl;
      from[j] = bf;
    }
  }
  let res: Alignment = { ...NO_MATCH };
  for (let j = tail > 0 ? Math.max(0, n - tail) : 0; j < n; j++) {
    if (!(cost[j]! < UNREACHABLE)) continue;
    const span = j - from[j]! + 1;
    if (span < 0.6 * m || span > 1.7 * m) continue;
    const score = cost[j]! / len[j]!;
    if (score < res.score) res = { score, start: from[j]!, end: j };
  }
  return res;
}

/** The mean of the two best templates' scores (the only one's when there is one), with the start
 * and end of the best template's alignment. */
export function scoreAgainst(templates: readonly Sequence[], s: readonly ArrayLike<number>[], o: { tail?: number } = {}): Alignment {
  if (!templates.length) return { ...NO_MATCH };
  const all = templates.map((t) => align(t, s, o)).sort((a, b) => a.score - b.score);
  const best = all[0]!;
  const score = all.length > 1 ? (best.score + all[1]!.score) / 2 : best.score;
  return { score, start: best.start, end: best.end };
}

// ---------------------------------------------------------------------------------------------
// Teaching

function rms(x: Samples, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i]! * x[i]!;
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}

/** Where the voice is in a recording: the embeddings that cover it and how long it lasts; null when nobody spoke. */
export function voiced(pcm: Samples, ends: readonly number[]): { first: number; last: number; seconds: number } | null {
  const chunks = Math.floor(pcm.length / CHUNK);
  if (!chunks) return null;
  const levels: number[] = [];
  for (let c = 0; c < chunks; c++) levels.push(rms(pcm, c * CHUNK, (c + 1) * CHUNK));
  const loudest = Math.max(...levels);
  if (loudest < 150) return null;
  let a = -1;
  let b = -1;
  levels.forEach((l, c) => {
    if (l > 0.12 * loudest) {
      if (a < 0) a = c;
      b = c;
    }
  });
  const lo = a * CHUNK + 3200;
  const hi = (b + 1) * CHUNK + 1600;
  let first = -1;
  let last = -1;
  ends.forEach((e, i) => {
    if (e >= lo && e <= hi) {
      if (first < 0) first = i;
      last = i;
    }
  });
  if (first < 0) return null;
  return { first, last, seconds: ((b - a + 1) * CHUNK) / RATE };
}

/**
 * `sure` and `loose` from how alike the user's recordings are and how close ordinary speech comes.
 * `own` (when known: above 0) is how the listener scored the worst of the user's own takes, each
 * heard live against the templates of the others: `sure` is raised to just above it, so that the
 * voice that taught the phrase is woken at once, but never past `SURE_MAX` of the gap to ordinary
 * speech nor past `loose`.
 */
export function thresholds(within: number, near: number, sensitivity = 'vua', own = 0): { sure: number; loose: number } {
  const gap = Math.max(0, near - within);
  const k = SENSITIVITY[sensitivity] ?? SENSITIVITY.vua!;
  if (!(gap > 0)) return { sure: 0.9 * near, loose: 0.97 * near };
  const loose = within + k * gap;
  let sure = within + SURE * gap;
  if (own > 0 && Number.isFinite(own)) sure = Math.min(Math.max(sure, OWN_MARGIN * own), within + SURE_MAX * gap, loose);
  return { sure, loose };
}

/** The worst of the scores the listener gives each take, heard live against the templates made
 * from the other takes (0 when there are not two owners to compare). */
async function ownScore(embedder: Embedder, recs: readonly Recording[], templates: readonly Sequence[], owners: readonly number[]): Promise<number> {
  let worst = 0;
  for (const i of new Set(owners)) {
    const rest = templates.filter((_, j) => owners[j] !== i);
    if (!rest.length) continue;
    const l = new WakeListener({ embedder, templates: rest, sure: 0, loose: 0, onWake: () => {} });
    // the take with a breath of silence after it, as a call is heard
    const pcm = recs[i]!.pcm;
    const x = new Float32Array(pcm.length + RATE / 2);
    x.set(pcm);
    await l.push(x);
    if (Number.isFinite(l.lowest)) worst = Math.max(worst, l.lowest);
  }
  return worst;
}

/** Learns the phrase from recordings in the order they were made. */
export async function enroll(embedder: Embedder, recs: readonly Recording[], cohort: readonly Sequence[] = [], sensitivity = 'vua'): Promise<EnrolResult> {
  const seqs: Array<{ emb: Sequence; ends: number[] }> = [];
  for (const r of recs) seqs.push(await embedder.sequence(r.pcm));
  const problems: Array<{ i: number; why: ProblemCode }> = [];
  const templates: Sequence[] = [];
  const owners: number[] = [];
  recs.forEach((r, i) => {
    if (!r.alone) return;
    const v = voiced(r.pcm, seqs[i]!.ends);
    if (!v) problems.push({ i, why: 'khong_nghe_thay' });
    else if (v.seconds < 0.35) problems.push({ i, why: 'qua_ngan' });
    else if (v.seconds > 2.6) problems.push({ i, why: 'qua_dai' });
    else {
      templates.push(seqs[i]!.emb.slice(v.first, v.last + 1));
      owners.push(i);
    }
  });
  if (problems.length) return { ok: false, problems };
  if (templates.length < 2) return { ok: false, problems: [{ i: 0, why: 'can_hai_lan_mot_minh' }] };
  const alone = templates.slice();
  const ownSpeech: Sequence[] = [];
  recs.forEach((r, i) => {
    if (r.alone) return;
    const { emb, ends } = seqs[i]!;
    if (!voiced(r.pcm, ends)) return void problems.push({ i, why: 'khong_nghe_thay' });
    const m = scoreAgainst(alone, emb);
    if (!Number.isFinite(m.score)) return void problems.push({ i, why: 'khong_thay_cum_tu' });
    templates.push(emb.slice(m.start, m.end + 1));
    owners.push(i);
    const after = emb.slice(m.end + 8);
    if (after.length >= 6) ownSpeech.push(after);
  });
  if (problems.length) return { ok: false, problems };
  const loo = templates.map((t, i) => scoreAgainst(templates.filter((_, j) => j !== i), t).score);
  const within = Math.max(...loo);
  const sorted = loo.slice().sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  loo.forEach((s, i) => {
    if (s > 1.7 * median && s > 0.1) problems.push({ i: owners[i]!, why: 'khac_han' });
  });
  if (problems.length) return { ok: false, problems };
  const others = [...cohort, ...ownSpeech]
    .map((s) => scoreAgainst(templates, s).score)
    .filter((s) => Number.isFinite(s))
    .sort((a, b) => a - b);
  const near = others.length ? others[Math.min(Math.floor(0.03 * others.length), others.length - 1)]! : 1.6 * within;
  const own = await ownScore(embedder, recs, templates, owners);
  const { sure, loose } = thresholds(within, near, sensitivity, own);
  return { ok: true, templates, within, near, own, sure, loose, easyToConfuse: near <= 1.15 * within };
}

// ---------------------------------------------------------------------------------------------
// Listening

export interface WakeListenerOptions {
  embedder: Embedder;
  templates: readonly Sequence[];
  anti?: readonly Sequence[];
  sure: number;
  loose: number;
  onWake: (hit: WakeHit) => void;
  onScore?: (score: number) => void;
}

export class WakeListener {
  private readonly o: WakeListenerOptions;
  private readonly anti: readonly Sequence[];
  private readonly keep: number;
  private chain: Promise<void> = Promise.resolve();
  private rest: number[] = [];
  private fed = 0;
  private context = new Float32Array(0);
  private floor: number | null = null;
  private thinkUntil = -1;
  private coolUntil = -1;
  private frames: Float32Array[] = [];
  private emb: Sequence = [];
  private ends: number[] = [];
  private best = Infinity;
  private least = Infinity;

  constructor(o: WakeListenerOptions) {
    this.o = o;
    this.anti = o.anti ?? [];
    this.keep = Math.ceil(1.8 * Math.max(0, ...o.templates.map((t) => t.length))) + 4;
  }

  /** The lowest score seen so far (Infinity before any). */
  get lowest(): number {
    return this.least;
  }

  /** Feeds samples of any length; settles when everything fed so far has been looked at. */
  push(samples: Samples): Promise<void> {
    for (let i = 0; i < samples.length; i++) this.rest.push(samples[i]!);
    while (this.rest.length >= CHUNK) {
      const chunk = Float32Array.from(this.rest.splice(0, CHUNK));
      this.chain = this.chain.then(() => this.step(chunk)).catch(() => {});
    }
    return this.chain;
  }

  private async step(chunk: Float32Array): Promise<void> {
    this.fed += CHUNK;
    const before = this.context.subarray(Math.max(0, this.context.length - MEL_CONTEXT));
    const ctx = new Float32Array(before.length + CHUNK);
    ctx.set(before);
    ctx.set(chunk, before.length);
    this.context = ctx;

    const level = rms(chunk, 0, CHUNK);
    if (this.floor === null) this.floor = level;
    if (level > 3.2 * this.floor && level > 60) this.thinkUntil = this.fed + 1.2 * RATE;
    else this.floor = level < this.floor ? 0.7 * this.floor + 0.3 * level : 0.99 * this.floor + 0.01 * level;

    if (ctx.length < MEL_CONTEXT + CHUNK) return;
    const mel = await this.o.embedder.melOf(ctx);
    this.frames.push(...mel.slice(-8));
    if (this.frames.length > WINDOW + 8) this.frames.splice(0, this.frames.length - (WINDOW + 8));

    if (this.fed > this.thinkUntil) {
      if (this.emb.length) {
        if (Number.isFinite(this.best)) this.o.onScore?.(this.best);
        this.emb = [];
        this.ends = [];
        this.best = Infinity;
      }
      return;
    }
    if (this.frames.length < WINDOW) return;
    const [e] = await this.o.embedder.embOf([this.frames.slice(-WINDOW)]);
    this.emb.push(e!);
    this.ends.push(this.fed);
    if (this.emb.length > this.keep) {
      const drop = this.emb.length - this.keep;
      this.emb.splice(0, drop);
      this.ends.splice(0, drop);
    }
    if (this.fed < this.coolUntil || this.emb.length < 3) return;
    const m = scoreAgainst(this.o.templates, this.emb, { tail: 2 });
    if (m.score < this.best) this.best = m.score;
    if (m.score < this.least) this.least = m.score;
    if (!(m.score < this.o.loose)) return;
    if (m.score >= this.o.sure && this.anti.length) {
      const a = Math.min(...this.anti.map((t) => align(t, this.emb, { tail: 2 }).score));
      if (a < m.score) return;
    }
    this.coolUntil = this.fed + 2 * RATE;
    this.o.onScore?.(m.score);
    this.best = Infinity;
    this.o.onWake({
      score: m.score,
      sure: m.score < this.o.sure,
      end: this.ends[m.end] ?? this.fed,
      region: this.emb.slice(m.start, m.end + 1),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Compact form

export function pack(seq: readonly ArrayLike<number>[]): PackedSequence {
  const bytes = new Uint8Array(seq.length * DIM * 4);
  const dv = new DataView(bytes.buffer);
  seq.forEach((e, i) => {
    for (let k = 0; k < DIM; k++) dv.setFloat32((i * DIM + k) * 4, e[k] ?? 0, true);
  });
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { n: seq.length, b64: btoa(bin) };
}

export function unpack(p: PackedSequence): Sequence {
  const bin = atob(p.b64);
  const n = p.n;
  if (!Number.isInteger(n) || n < 0 || bin.length < n * DIM * 4) throw new Error('packed sequence too short');
  const bytes = new Uint8Array(n * DIM * 4);
  for (let i = 0; i < bytes.length; i++) bytes[i] = bin.charCodeAt(i);
  const dv = new DataView(bytes.buffer);
  const out: Sequence = [];
  for (let i = 0; i < n; i++) {
    const e = new Float32Array(DIM);
    for (let k = 0; k < DIM; k++) e[k] = dv.getFloat32((i * DIM + k) * 4, true);
    out.push(e);
  }
  return out;
}
