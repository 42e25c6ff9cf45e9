// The page's microphone: one channel with noise suppression and gain control, echo cancelled
// against everything the computer plays (or against this page's own sound), from the chosen device
// or the system's default one. The `pcm16-downsampler` worklet turns it into 100 ms chunks of
// 16 kHz signed 16-bit PCM (3200 bytes) and a level.

/** Echo cancellation as the capture standard now has it: on, off, or a mode — 'all' removes everything the
 * computer plays, 'remote-only' only the sound of remote peers. The DOM types here know only on and off. */
type EchoCancellation = boolean | 'all' | 'remote-only';

interface EchoModeConstraints extends Omit<MediaTrackConstraints, 'echoCancellation'> {
  echoCancellation?: EchoCancellation | { exact?: EchoCancellation; ideal?: EchoCancellation };
}

/** What is used of the browser's media devices: the request, which takes the echo modes too (a browser
 * without them refuses an exact one). */
interface EchoModeDevices {
  getUserMedia(constraints?: MediaStreamConstraints | { audio: EchoModeConstraints }): Promise<MediaStream>;
}

export type ChunkSink = (chunk: Uint8Array) => void;

export interface MicOptions {
  /** Where the worklet module is served; by default beside this page's own script. */
  workletUrl?: string;
}

/** The worklet's address: next to the script that holds this module (read while it first runs). */
const DEFAULT_WORKLET_URL = (() => {
  try {
    const src = (document.currentScript as HTMLScriptElement | null)?.src;
    return new URL('mic-worklet.js', src || new URL('pages/', location.href)).href;
  } catch {
    return 'pages/mic-worklet.js';
  }
})();

/** Whether a refusal may be the echo mode's (unsupported or over-constrained), so that plain echo
 * cancellation is worth asking for. The engine may name another constraint (such as the device) when
 * no device meets them all, so an over-constrained refusal always counts. */
function modeRefused(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotSupportedError' || name === 'TypeError';
}

function release(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
}

export class Mic {
  /** The chosen input device; empty for the system's default. */
  deviceId = '';
  /** Cancel everything the computer plays, not only this page's sound. */
  systemEcho = true;

  private lastLevel = 0;
  private stream: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private starting: Promise<void> | null = null;
  /** Counts stops, so that a device that opens after a stop is released at once. */
  private stops = 0;
  private startingGen = -1;
  private readonly workletUrl: string;

  constructor(
    readonly onChunk: ChunkSink,
    o: MicOptions = {},
  ) {
    this.workletUrl = o.workletUrl ?? DEFAULT_WORKLET_URL;
  }

  get running(): boolean {
    return !!this.node;
  }

  /** Opens the microphone and starts the chunks; does nothing while running. Rejects with the
   * system's error when no microphone can be opened, leaving nothing open. */
  async start(): Promise<void> {
    if (this.node) return;
    // A start under way since the last stop serves this call; one from before that stop opens nothing.
    if (this.starting) {
      if (this.startingGen === this.stops) return this.starting;
      return this.starting.catch(() => {}).then(() => this.start());
    }
    const gen = this.stops;
    this.startingGen = gen;
    this.starting = this.open(gen).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async open(gen: number): Promise<void> {
    const md = navigator.mediaDevices;
    if (!md?.getUserMedia) throw new Error('trang không có quyền dùng micro');
    let stream: MediaStream;
    try {
      stream = await this.ask(md, this.deviceId);
    } catch (e) {
      // The chosen microphone is gone: the default one instead.
      if (!this.deviceId) throw e;
      stream = await this.ask(md, '');
    }
    let ctx: AudioContext | null = null;
    try {
      if (gen !== this.stops) return release(stream);
      ctx = new AudioContext();
      await ctx.audioWorklet.addModule(this.workletUrl);
      if (gen !== this.stops) {
        release(stream);
        void ctx.close().catch(() => {});
        return;
      }
      const source = ctx.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(ctx, 'pcm16-downsampler', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      node.port.onmessage = (ev: MessageEvent) => {
        const d = ev.data;
        if (typeof d === 'number') this.lastLevel = d;
        else if (d instanceof ArrayBuffer) this.onChunk(new Uint8Array(d));
      };
      // The graph runs to the output through a gain of 0: the microphone is never heard.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute).connect(ctx.destination);
      if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
      this.stream = stream;
      this.ctx = ctx;
      this.node = node;
    } catch (e) {
      release(stream);
      if (ctx) void ctx.close().catch(() => {});
      throw e;
    }
  }

  /** One request to the system: the system-wide echo mode first when asked for, else plain. */
  private async ask(md: EchoModeDevices, deviceId: string): Promise<MediaStream> {
    const base: MediaTrackConstraints = { channelCount: 1, noiseSuppression: true, autoGainControl: true };
    if (deviceId) base.deviceId = { exact: deviceId };
    if (this.systemEcho) {
      try {
        return await md.getUserMedia({ audio: { ...base, echoCancellation: { exact: 'all' } } });
      } catch (e) {
        if (!modeRefused(e)) throw e;
      }
    }
    return md.getUserMedia({ audio: { ...base, echoCancellation: true } });
  }

  /** Ends the stream, closes the audio graph and forgets them. */
  stop(): void {
    this.stops++;
    if (this.node) {
      this.node.port.onmessage = null;
      try {
        this.node.disconnect();
      } catch {
        /* not connected */
      }
    }
    release(this.stream);
    if (this.ctx) void this.ctx.close().catch(() => {});
    this.stream = null;
    this.ctx = null;
    this.node = null;
    this.lastLevel = 0;
  }

  /** For the sphere: 0..1, 0 while stopped. */
  get level(): number {
    if (!this.node) return 0;
    return Math.min(1, this.lastLevel * 6);
  }
}
