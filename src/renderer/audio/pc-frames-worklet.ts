// The capture page's audio-worklet processor `pc-frames`: gathers the captured sound into frames
// of 960 samples per channel (20 ms at 48 kHz) and posts each frame's left and right buffers to
// the page, handed over, not copied. A mono source gives its one channel to both sides.
//
// This file is bundled on its own (pages/pc-frames-worklet.js) and loaded by URL with addModule.

export const FRAME = 960;

declare const registerProcessor: (name: string, ctor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PcFrames extends AudioWorkletProcessor {
  private l = new Float32Array(FRAME);
  private r = new Float32Array(FRAME);
  private n = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    const left = input?.[0];
    if (!left || !left.length) return true;
    const right = input[1] ?? left;
    for (let i = 0; i < left.length; i++) {
      this.l[this.n] = left[i]!;
      this.r[this.n] = right[i]!;
      if (++this.n === FRAME) {
        this.port.postMessage({ l: this.l, r: this.r }, [this.l.buffer, this.r.buffer]);
        this.l = new Float32Array(FRAME);
        this.r = new Float32Array(FRAME);
        this.n = 0;
      }
    }
    return true;
  }
}

registerProcessor('pc-frames', PcFrames);
