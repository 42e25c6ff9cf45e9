// The phone's player of the computer's sound. The computer sends its sound as Opus packets
// (kind 1 one packet, kind 3 several) or as 24 kHz mono PCM (kind 2), at the pace the network
// delivers them. This decodes Opus with the browser's audio decoder, brings everything to the
// rate of its audio context and hands it to the player worklet (`pc-player`), which plays it
// from a ring at a steady pace once a reserve is held. Each time the ring runs dry the reserve
// grows by 0.25 s, up to 1.5 s; a new start brings it back to 0.35 s.
//
// What the phone app's link calls: `opusOk()` once at load (its answer is `opus` in `caps`),
// `start()` from a tap, `onState(p)` with each `pc-audio:state` payload, `onBinary(bytes)` with
// each framed binary message of kind 1, 2 or 3 (the kind byte first), `report()` every 5 s while
// it plays, `level()` for the sphere, and `stop()`.

export const START = 0.35;
export const STEP = 0.25;
export const MAX = 1.5;
export const RATE = 48000;
export const PCM_RATE = 24000;
export const OPUS_US = 20000;
/** How long a start waits for the audio context to run. */
const RESUME_WAIT_MS = 800;
/** The local-storage key that makes the phone take PCM (self-tests). */
export const PCM_KEY = 'vorlek-pcm';

export type Codec = 'opus' | 'pcm';

export interface PcAudioReport {
  codec: Codec | null;
  packets: number;
  underruns: number;
  reserve: number;
  held: number;
  playing: number | null;
  playedS: number;
  silentS: number;
  maxGapMs: number;
  rate: number;
  latency: number;
}

interface PlayerStats {
  played: number;
  silent: number;
  fill: number;
}

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

/** Linear resampling: output sample i is read at i × from / to of the input; past the input's
 * end the last sample is used. Equal rates give the input itself. */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return x;
  const n = Math.round((x.length * to) / from);
  const out = new Float32Array(n);
  const last = x.length - 1;
  if (last < 0) return out;
  for (let i = 0; i < n; i++) {
    const p = (i * from) / to;
    const a = Math.floor(p);
    if (a >= last) {
      out[i] = x[last]!;
      continue;
    }
    const f = p - a;
    out[i] = x[a]! + (x[a + 1]! - x[a]!) * f;
  }
  return out;
}

function fromBase64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The worklet's address: beside the script that holds this module (read while it first runs). */
const DEFAULT_WORKLET_URL = (() => {
  try {
    const src = (document.currentScript as HTMLScriptElement | null)?.src;
    return new URL('pc-player-worklet.js', src || location.href).href;
  } catch {
    return 'pc-player-worklet.js';
  }
})();

export class PcAudio {
  ctx: AudioContext | null = null;
  node: AudioWorkletNode | null = null;
  analyser: AnalyserNode | null = null;
  private buf: Float32Array<ArrayBuffer> | null = null;
  decoder: AudioDecoder | null = null;
  on = false;
  target = START;
  ts = 0;
  codec: Codec | null = null;
  description: string | null = null;
  stats = { packets: 0, underruns: 0, maxGapMs: 0, last: 0, player: null as PlayerStats | null };

  constructor(private readonly workletUrl: string = DEFAULT_WORKLET_URL) {}

  /** Whether this phone can decode Opus (false when the storage key asks for PCM). */
  static async opusOk(): Promise<boolean> {
    try {
      if (localStorage.getItem(PCM_KEY) === '1') return false;
      if (typeof AudioDecoder === 'undefined') return false;
      const r = await AudioDecoder.isConfigSupported({ codec: 'opus', sampleRate: RATE, numberOfChannels: 2 });
      return r.supported === true;
    } catch {
      return false;
    }
  }

  /** From a tap: whether playback could start. */
  async start(): Promise<boolean> {
    if (!this.ctx) {
      const ctx = new AudioContext({ sampleRate: RATE, latencyHint: 'playback' });
      await ctx.audioWorklet.addModule(this.workletUrl);
      const node = new AudioWorkletNode(ctx, 'pc-player', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
      node.port.onmessage = (e: MessageEvent) => this.fromPlayer(e.data as { underrun?: boolean; stats?: PlayerStats });
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 512;
      node.connect(analyser);
      analyser.connect(ctx.destination);
      this.ctx = ctx;
      this.node = node;
      this.analyser = analyser;
      this.buf = new Float32Array(analyser.fftSize);
    }
    // A browser that wants a tap first leaves the resume waiting until one comes: wait a little,
    // then the context's state says whether it runs.
    const resumed = this.ctx.resume().catch(() => {});
    await Promise.race([resumed, new Promise((r) => setTimeout(r, RESUME_WAIT_MS))]);
    this.on = this.ctx.state === 'running';
    this.target = START;
    this.node!.port.postMessage({ reset: true, target: START });
    this.stats = { packets: 0, underruns: 0, maxGapMs: 0, last: 0, player: null };
    return this.on;
  }

  configure(codec: Codec, description?: string | null): void {
    const desc = description || null;
    if (codec === this.codec && (codec !== 'opus' || (this.decoder && (!desc || desc === this.description)))) return;
    this.codec = codec;
    this.description = desc;
    this.closeDecoder();
    if (codec !== 'opus') return;
    try {
      const d: AudioDecoder = new AudioDecoder({
        output: (a) => this.decoded(a),
        error: () => {
          if (this.decoder === d) this.decoder = null;
        },
      });
      d.configure({ codec: 'opus', sampleRate: RATE, numberOfChannels: 2, ...(desc ? { description: fromBase64(desc) } : {}) });
      this.decoder = d;
    } catch {
      this.decoder = null;
    }
    this.ts = 0;
  }

  /** A `pc-audio:state` payload: on configures, off stops. Gives the error text to show, if any. */
  onState(p: { on?: boolean; codec?: Codec | null; description?: string | null; error?: string } | null): string | null {
    if (p?.on && (p.codec === 'opus' || p.codec === 'pcm')) {
      this.configure(p.codec, p.description ?? null);
      return null;
    }
    this.stop();
    return p?.error || null;
  }

  /** A framed binary message of the computer's sound: the kind byte, then its data. */
  onBinary(bytes: Uint8Array): void {
    if (bytes.length) this.push(bytes[0]!, bytes.subarray(1));
  }

  push(kind: number, bytes: Uint8Array): void {
    if (!this.on) return;
    const now = performance.now();
    if (this.stats.last) this.stats.maxGapMs = Math.max(this.stats.maxGapMs, now - this.stats.last);
    this.stats.last = now;
    if (kind === 1) this.opus(bytes);
    else if (kind === 3) {
      let count = bytes[0] ?? 0;
      let i = 1;
      while (count-- > 0 && bytes.length - i >= 2) {
        const n = bytes[i]! | (bytes[i + 1]! << 8);
        i += 2;
        this.opus(bytes.subarray(i, Math.min(bytes.length, i + n)));
        i += n;
      }
    } else if (kind === 2) {
      const n = bytes.length >> 1;
      const dv = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
      const x = new Float32Array(n);
      for (let k = 0; k < n; k++) x[k] = dv.getInt16(2 * k, true) / 32768;
      this.stats.packets++;
      const l = resample(x, PCM_RATE, this.ctx!.sampleRate);
      this.write(l, l.slice());
    }
  }

  private opus(packet: Uint8Array): void {
    this.stats.packets++;
    const d = this.decoder;
    if (!d || d.state !== 'configured') return;
    try {
      d.decode(new EncodedAudioChunk({ type: 'key', timestamp: this.ts, data: packet }));
    } catch {
      /* a packet the decoder refuses is lost */
    }
    this.ts += OPUS_US;
  }

  private decoded(a: AudioData): void {
    try {
      if (!this.on || !this.ctx) return;
      const chans: Float32Array[] = [];
      for (let c = 0; c < Math.min(2, a.numberOfChannels); c++) {
        const x = new Float32Array(a.numberOfFrames);
        a.copyTo(x, { planeIndex: c, format: 'f32-planar' });
        chans.push(resample(x, a.sampleRate, this.ctx.sampleRate));
      }
      if (!chans.length) return;
      const l = chans[0]!;
      this.write(l, chans[1] && chans[1] !== l ? chans[1] : l.slice());
    } finally {
      a.close();
    }
  }

  private write(l: Float32Array, r: Float32Array): void {
    if (!this.on || !this.node) return;
    const probe = (globalThis as { __pcProbe?: unknown }).__pcProbe;
    if (Array.isArray(probe)) probe.push(l.slice());
    this.node.port.postMessage({ l, r }, [l.buffer as ArrayBuffer, r.buffer as ArrayBuffer]);
  }

  private fromPlayer(m: { underrun?: boolean; stats?: PlayerStats }): void {
    if (m?.underrun) {
      this.stats.underruns++;
      this.target = Math.min(MAX, round(this.target + STEP, 2));
      this.node?.port.postMessage({ target: this.target });
    } else if (m?.stats) this.stats.player = m.stats;
  }

  /** The loudness of what plays, 0 to 1. */
  level(): number {
    if (!this.on || !this.analyser || !this.buf) return 0;
    this.analyser.getFloatTimeDomainData(this.buf);
    let e = 0;
    for (const v of this.buf) e += v * v;
    return Math.min(1, Math.sqrt(e / this.buf.length) * 4);
  }

  report(): PcAudioReport {
    const p = this.stats.player;
    const rate = this.ctx?.sampleRate ?? RATE;
    const ctx = this.ctx as (AudioContext & { outputLatency?: number }) | null;
    const r: PcAudioReport = {
      codec: this.codec,
      packets: this.stats.packets,
      underruns: this.stats.underruns,
      reserve: this.target,
      held: p ? round(p.fill, 2) : 0,
      playing: p ? (p.played + p.silent ? round(p.played / (p.played + p.silent), 3) : 0) : null,
      playedS: round((p?.played ?? 0) / rate, 2),
      silentS: round((p?.silent ?? 0) / rate, 2),
      maxGapMs: Math.round(this.stats.maxGapMs),
      rate,
      latency: round((ctx?.baseLatency ?? 0) + (ctx?.outputLatency ?? 0), 3),
    };
    this.stats.maxGapMs = 0;
    return r;
  }

  stop(): void {
    this.on = false;
    this.closeDecoder();
    this.codec = null;
    this.node?.port.postMessage({ reset: true });
    if (this.ctx) this.ctx.suspend().catch(() => {});
  }

  private closeDecoder(): void {
    const d = this.decoder;
    this.decoder = null;
    try {
      d?.close();
    } catch {
      /* already closed */
    }
  }
}
