// The microphone's resampler, driven block by block as the audio thread drives it.
import { describe, expect, it } from 'vitest';
import { CHUNK_SAMPLES, Downsampler, toPcm16 } from '../src/renderer/audio/mic-worklet.ts';

function run(rate: number, input: Float32Array, block = 128) {
  const chunks: Int16Array[] = [];
  const levels: number[] = [];
  const d = new Downsampler(rate, (c) => chunks.push(c), (l) => levels.push(l));
  for (let i = 0; i < input.length; i += block) d.block(input.subarray(i, i + block));
  return { chunks, levels };
}

describe('Pcm16Downsampler', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00002, 0],
    [-0.00002, 0],
  ])('sample %f becomes %i', (v, want) => {
    expect(toPcm16(v)).toBe(want);
  });

  it.each([48000, 44100, 16000])('at %i Hz cuts 16 kHz chunks of 1600 samples that follow the input by interpolation', (rate) => {
    const seconds = 1.05;
    const n = Math.round(rate * seconds);
    // a 440 Hz sine at half scale
    const x = new Float32Array(n);
    for (let i = 0; i < n; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
    const { chunks } = run(rate, x);
    expect(chunks.length).toBe(10);
    expect(chunks.every((c) => c.length === CHUNK_SAMPLES)).toBe(true);
    const ratio = rate / 16000;
    const out = Int16Array.from(chunks.flatMap((c) => [...c]));
    for (let k = 0; k < out.length; k++) {
      // output k reads at position k·ratio between the sample before and the sample there
      const p = k * ratio;
      const i = Math.floor(p);
      const f = p - i;
      const a = i === 0 ? 0 : x[i - 1];
      expect(Math.abs(out[k] - toPcm16(a + (x[i] - a) * f))).toBeLessThanOrEqual(1);
    }
    // the chunks carry a 440 Hz tone at 16 kHz: about 2·440 zero crossings a second
    let zc = 0;
    for (let k = 1; k < 16000; k++) if (out[k - 1] < 0 !== out[k] < 0) zc++;
    expect(zc).toBeGreaterThanOrEqual(876);
    expect(zc).toBeLessThanOrEqual(882);
  });

  it('hands over each chunk in fresh memory and skips empty blocks', () => {
    const x = new Float32Array(48000 * 0.2).fill(0.25);
    const chunks: Int16Array[] = [];
    const d = new Downsampler(48000, (c) => chunks.push(c), () => {});
    for (let i = 0; i < x.length; i += 128) {
      d.block(x.subarray(i, i + 128));
      d.block(new Float32Array(0));
    }
    expect(chunks.length).toBe(2);
    expect(chunks[0].buffer).not.toBe(chunks[1].buffer);
    expect(chunks[1].every((v) => v === toPcm16(0.25))).toBe(true);
  });

  it('posts the level every sixth block: the RMS, or the last level decayed by 0.85 when larger', () => {
    const loud = new Float32Array(128).fill(0.5);
    const quiet = new Float32Array(128);
    const levels: number[] = [];
    const d = new Downsampler(48000, () => {}, (l) => levels.push(l));
    for (let i = 0; i < 6; i++) d.block(loud);
    for (let i = 0; i < 6; i++) d.block(quiet);
    expect(levels.length).toBe(2);
    expect(levels[0]).toBeCloseTo(0.5, 9);
    expect(levels[1]).toBeCloseTo(0.5 * 0.85 ** 6, 9);
  });
});
