// The voice's player: 24 kHz mono 16-bit pieces scheduled back to back on the audio clock, faster or
// slower at the same pitch through the time stretch, ducked to a murmur or faded out on command.
// It reports "speaking" from the first piece until 350 ms after the last sound, then "idle".

import type { PlaybackState } from '../../bridge/types.ts';
import { Stretch } from './stretch.ts';

export type { PlaybackState };

export const VOICE_RATE = 24000;
/** A piece that arrives with nothing queued starts this far ahead (s). */
const LEAD = 0.03;
/** Quiet after the last sound before "idle" (ms): a breath between sentences keeps "speaking". */
const SETTLE_MS = 350;
const DUCK_TO = 0.12;
const DUCK_S = 0.12;
const UNDUCK_S = 0.4;
const FADE_S = 0.35;
const ANALYSER_SIZE = 512;

/** The bytes of a payload: a byte array (any view) or an ArrayBuffer; else null. */
export function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/** Signed 16-bit little-endian samples as floats (÷ 32768); an odd last byte is ignored. */
export function pcm16ToFloat(b: Uint8Array): Float32Array {
  const n = b.byteLength >> 1;
  const out = new Float32Array(n);
  const dv = new DataView(b.buffer, b.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = dv.getInt16(i * 2, true) / 32768;
  return out;
}

/** The speed as the player takes it: a number, 1 for what is not one or 0, within 0.5..2. */
export function clampRate(v: unknown): number {
  const r = Number(v);
  if (Number.isNaN(r) || r === 0) return 1;
  return Math.min(2, Math.max(0.5, r));
}

export interface PlayerOptions {
  /** An audio context to play on (it should run at 24 kHz); by default one of its own. */
  context?: AudioContext;
}

export class Player {
  /** `play` ignores everything while set. */
  muted = false;
  /** The speed, heard from the next piece on. */
  rate = 1;
  /** The last state reported. */
  state: PlaybackState = 'idle';

  /** The audio context and the output graph, made when first needed (making a context at the
   * page's load costs it tens of milliseconds). */
  private g: { ctx: AudioContext; volume: GainNode; analyser: AnalyserNode; out: GainNode } | null = null;
  private readonly given: AudioContext | undefined;
  /** The output device asked for before the context was made. */
  private sink: string | null = null;
  private readonly scope = new Float32Array(ANALYSER_SIZE);
  private readonly sources = new Set<AudioBufferSourceNode>();
  /** Audio-clock time at which the next piece must start; 0 when nothing is queued. */
  private nextTime = 0;
  private readonly stretch = new Stretch();
  private isSilent = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private drainTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onState: (state: PlaybackState) => void,
    o: PlayerOptions = {},
  ) {
    this.given = o.context;
  }

  private get graph(): NonNullable<Player['g']> {
    if (this.g) return this.g;
    const ctx = this.given ?? new AudioContext({ sampleRate: VOICE_RATE, latencyHint: 'interactive' });
    const volume = ctx.createGain();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_SIZE;
    const out = ctx.createGain();
    volume.connect(analyser);
    analyser.connect(out);
    out.connect(ctx.destination);
    if (this.isSilent) out.gain.value = 0;
    this.g = { ctx, volume, analyser, out };
    if (this.sink !== null) this.setSink(this.sink);
    return this.g;
  }
  get ctx(): AudioContext {
    return this.graph.ctx;
  }
  private get volume(): GainNode {
    return this.graph.volume;
  }
  private get analyser(): AnalyserNode {
    return this.graph.analyser;
  }
  private get out(): GainNode {
    return this.graph.out;
  }

  /** Everything plays and is reported, nothing is heard. */
  get silent(): boolean {
    return this.isSilent;
  }
  set silent(on: boolean) {
    this.isSilent = !!on;
    if (!this.g) return; // applied when the context is made
    const g = this.out.gain;
    g.cancelScheduledValues(this.ctx.currentTime);
    g.value = this.isSilent ? 0 : 1;
  }

  /** One piece of the voice's answer: 24 kHz mono signed 16-bit little-endian bytes. */
  play(chunk: unknown): void {
    if (this.muted) return;
    const bytes = bytesOf(chunk);
    if (!bytes) return;
    if (this.ctx.state === 'suspended') void this.ctx.resume().catch(() => {});
    const samples = pcm16ToFloat(bytes);
    if (this.rate !== 1 || this.stretch.busy) {
      const ahead = this.nextTime ? Math.max(0, this.nextTime - this.ctx.currentTime) : 0;
      this.stretch.rate = this.rate;
      const now = this.stretch.push(samples);
      this.clear('drainTimer');
      // The stretch's remainder comes out just before the queue runs dry (the timer moves on with every piece).
      this.drainTimer = setTimeout(() => {
        this.drainTimer = null;
        this.queue(this.stretch.drain());
      }, Math.max(120, ahead * 1000 - 60));
      this.queue(now);
      return;
    }
    this.queue(samples);
  }

  private queue(samples: Float32Array): void {
    if (!samples.length) return;
    const ctx = this.ctx;
    const buf = ctx.createBuffer(1, samples.length, VOICE_RATE);
    buf.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.connect(this.volume);
    // Straight after the piece before while that one still plays, however little of it is left (a
    // late timer's remainder must not open a gap); a little ahead once the queue has run dry.
    const at = this.nextTime > ctx.currentTime ? this.nextTime : ctx.currentTime + LEAD;
    src.start(at);
    this.nextTime = at + buf.duration;
    this.sources.add(src);
    src.onended = () => {
      this.sources.delete(src);
      if (!this.sources.size) this.settle();
    };
    this.clear('idleTimer');
    this.set('speaking');
  }

  /** "idle" once nothing has been scheduled for 350 ms after the last sound ended. */
  private settle(): void {
    this.clear('idleTimer');
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.sources.size) this.set('idle');
    }, SETTLE_MS);
  }

  private set(state: PlaybackState): void {
    if (state === this.state) return;
    this.state = state;
    if (state === 'idle') this.volumeNow(1);
    this.onState(state);
  }

  /** Sets the speed (see clampRate). */
  setRate(v: unknown): void {
    this.rate = clampRate(v);
  }

  /** Plays on the given output device ("" for the system default) when the platform can choose. */
  setSink(id: unknown): void {
    if (!this.g) {
      this.sink = typeof id === 'string' ? id : '';
      return;
    }
    const ctx = this.ctx as AudioContext & { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };
    if (typeof ctx.setSinkId !== 'function') return;
    const want = typeof id === 'string' ? id : '';
    // Already there: asking again would only reopen the device.
    if (want === (typeof ctx.sinkId === 'string' ? ctx.sinkId : '')) return;
    try {
      void ctx.setSinkId(want).catch(() => {});
    } catch {
      /* the current device stays */
    }
  }

  /** Drops the answer to a murmur (only while something plays). */
  duck(): void {
    if (!this.sources.size) return;
    this.ramp(DUCK_TO, DUCK_S);
  }

  /** Back to full volume; a fade's pending flush is called off. */
  unduck(): void {
    this.clear('fadeTimer');
    this.ramp(1, UNDUCK_S);
  }

  /** Fades the answer out and then flushes it; with nothing scheduled, flushes at once. */
  fadeOut(seconds?: number): void {
    const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : FADE_S;
    if (!this.sources.size) return this.flush();
    this.ramp(0, s);
    this.clear('fadeTimer');
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = null;
      this.flush();
    }, s * 1000 + 40);
  }

  /** Stops everything at once: what is scheduled, what the stretch holds, the timers; "idle". */
  flush(): void {
    this.clear('fadeTimer');
    this.clear('drainTimer');
    this.stretch.reset();
    for (const src of this.sources) {
      src.onended = null;
      try {
        src.stop();
      } catch {
        /* cannot be stopped: ignored */
      }
      try {
        src.disconnect();
      } catch {
        /* not connected */
      }
    }
    this.sources.clear();
    this.nextTime = 0;
    this.clear('idleTimer');
    this.volumeNow(1);
    this.set('idle');
  }

  /** For the sphere: 0..1 of what is playing, 0 with nothing scheduled (heard or not). */
  get level(): number {
    if (!this.sources.size) return 0;
    this.analyser.getFloatTimeDomainData(this.scope);
    let sum = 0;
    for (let i = 0; i < this.scope.length; i++) sum += this.scope[i] * this.scope[i];
    return Math.min(1, Math.sqrt(sum / this.scope.length) * 4);
  }

  /** What reaches the speakers of a full-volume voice: the output's gain (0 while silent) times the
   * volume (ducking and fading act on it). */
  get heardVolume(): number {
    if (!this.g) return this.isSilent ? 0 : 1;
    return this.out.gain.value * this.volume.gain.value;
  }

  /** The volume's current value (ducking and fading act on it). */
  get volumeValue(): number {
    return this.g ? this.volume.gain.value : 1;
  }

  private ramp(value: number, seconds: number): void {
    if (!this.g) return; // nothing has played: the volume is at 1
    const g = this.volume.gain;
    const now = this.ctx.currentTime;
    g.cancelScheduledValues(now);
    g.setValueAtTime(g.value, now);
    g.linearRampToValueAtTime(value, now + seconds);
  }

  private volumeNow(value: number): void {
    if (!this.g && value === 1) return;
    const g = this.volume.gain;
    g.cancelScheduledValues(this.ctx.currentTime);
    g.value = value;
  }

  private clear(which: 'idleTimer' | 'fadeTimer' | 'drainTimer'): void {
    const t = this[which];
    if (t !== null) clearTimeout(t);
    this[which] = null;
  }
}
