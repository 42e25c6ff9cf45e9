// The page's microphone. Opens and releases the chosen input device; turning its sound into 16 kHz chunks and
// a level is the audio capture's work and is not wired in yet: until then no chunk is delivered and the level
// stays 0.

export type ChunkSink = (chunk: Uint8Array) => void;

export class Mic {
  /** The chosen input device; empty for the system's default. */
  deviceId = '';
  /** Echo cancellation against everything the computer plays. */
  systemEcho = true;
  private stream: MediaStream | null = null;
  private starting: Promise<void> | null = null;
  /** Counts stops, so that a device that opens after a stop is released at once. */
  private stops = 0;
  private startingGen = -1;

  constructor(readonly onChunk: ChunkSink) {}

  get running(): boolean {
    return !!this.stream;
  }

  /** Opens the chosen device (the default one when that fails); rejects when no microphone can be opened. */
  async start(): Promise<void> {
    if (this.stream) return;
    // A start under way since the last stop serves this call; one from before that stop opens nothing.
    if (this.starting) return this.startingGen === this.stops ? this.starting : this.starting.catch(() => {}).then(() => this.start());
    const gen = this.stops;
    this.startingGen = gen;
    this.starting = (async () => {
      const base: MediaTrackConstraints = {
        channelCount: 1,
        noiseSuppression: true,
        autoGainControl: true,
        echoCancellation: true,
      };
      const md = navigator.mediaDevices;
      if (!md?.getUserMedia) throw new Error('trang không có quyền dùng micro');
      let stream: MediaStream;
      try {
        stream = await md.getUserMedia({ audio: this.deviceId ? { ...base, deviceId: { exact: this.deviceId } } : base });
      } catch (e) {
        if (!this.deviceId) throw e;
        stream = await md.getUserMedia({ audio: base });
      }
      if (gen !== this.stops) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
    })().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Releases the device. */
  stop(): void {
    this.stops++;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }

  /** The microphone's level, 0..1 (0 while stopped). */
  get level(): number {
    return 0;
  }
}
