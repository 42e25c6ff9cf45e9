import { describe, expect, it } from 'vitest';
import { D, H, N, Stretch } from '../src/renderer/audio/stretch.ts';
import { speech, voiced } from './support/speech.ts';

const RATE = 24000;
const PIECE = 960; // 40 ms

/** Feeds samples in pieces, then drains; gives the whole output and each push's output length. */
function stretchAll(input: Float32Array, rate: number, piece = PIECE, s = new Stretch(rate)) {
  const parts: Float32Array[] = [];
  for (let i = 0; i < input.length; i += piece) parts.push(s.push(input.subarray(i, i + piece)));
  parts.push(s.drain());
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Float32Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const hann = (n: number) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / N);

/** The period in samples (between `lo` and `hi`) that best matches a stretch of a signal with itself. */
function period(x: Float32Array, from: number, len: number, lo = 60, hi = 400): number {
  let best = lo;
  let bestR = -Infinity;
  for (let lag = lo; lag <= hi; lag++) {
    let r = 0;
    let e = 0;
    for (let n = from; n < from + len; n++) {
      r += x[n] * x[n + lag];
      e += x[n + lag] * x[n + lag];
    }
    const v = r / Math.sqrt(e + 1e-12);
    if (v > bestR) {
      bestR = v;
      best = lag;
    }
  }
  return best;
}

describe('Stretch', () => {
  it('at speed 1 gives out its input sample for sample, but for the faded-in first half frame', () => {
    const input = voiced(1.003);
    for (let i = 0; i < input.length; i += 7) input[i] += 0.05 * Math.sin(i * 12.9898); // not periodic
    const out = stretchAll(input, 1);
    expect(out.length).toBeGreaterThanOrEqual(input.length);
    expect(out.length).toBeLessThan(input.length + N + H);
    let worst = 0;
    for (let n = 0; n < out.length; n++) {
      const want = n < H ? input[n] * hann(n) : n < input.length ? input[n] : 0;
      worst = Math.max(worst, Math.abs(out[n] - want));
    }
    expect(worst).toBeLessThan(1e-6);
  });

  it('starts again faded in after a drain', () => {
    const s = new Stretch(1);
    const input = voiced(0.2);
    stretchAll(input, 1, PIECE, s);
    expect(s.busy).toBe(false);
    const again = stretchAll(input, 1, PIECE, s);
    expect(again[100]).toBeCloseTo(input[100] * hann(100), 6);
    expect(again[H + 100]).toBeCloseTo(input[H + 100], 6);
  });

  it('gives nothing for 100 samples at 1.5 until the drain, then one frame and the fading half', () => {
    const s = new Stretch(1.5);
    const input = voiced(100 / RATE);
    expect(s.busy).toBe(false);
    expect(s.push(input)).toHaveLength(0);
    expect(s.busy).toBe(true);
    const out = s.drain();
    expect(out).toHaveLength(N);
    expect(out[50]).toBeCloseTo(input[50] * hann(50), 6);
    expect(out[H + 10]).toBe(0); // past the 100 samples: silence
    expect(s.busy).toBe(false);
    expect(s.drain()).toHaveLength(0);
  });

  it.each([1.5, 0.8, 1.37])('places every frame of silence at its natural position (%s)', (rate) => {
    const s = new Stretch(rate);
    let frames = 0;
    for (let k = 0; k < 50; k++) {
      frames += s.push(new Float32Array(PIECE)).length / H;
      if (frames > 0) expect(s.prev).toBe(Math.round((frames - 1) * H * rate));
    }
    expect(frames).toBeGreaterThan(40);
  });

  it('moves frames off their natural positions where there is sound to match', () => {
    const s = new Stretch(1.5);
    const input = voiced(1, 137);
    let frames = 0;
    let moved = 0;
    for (let i = 0; i < input.length; i += PIECE) {
      const got = s.push(input.subarray(i, i + PIECE)).length / H;
      frames += got;
      if (got && s.prev !== Math.round((frames - 1) * H * 1.5)) moved++;
      if (got) expect(Math.abs(s.prev - Math.round((frames - 1) * H * 1.5))).toBeLessThanOrEqual(D);
    }
    expect(moved).toBeGreaterThan(0);
  });

  it.each([0, -1, NaN])('treats a speed of %s as 1 instead of never moving on', (rate) => {
    const input = voiced(0.5);
    expect(stretchAll(input, rate).length).toBe(stretchAll(input, 1).length);
  });

  it('keeps the pitch of a voiced sound', () => {
    const input = voiced(1, 150); // a period of 160 samples
    for (const rate of [1.5, 0.8]) {
      const out = stretchAll(input, rate);
      expect(Math.abs(period(out, 4000, 2000) - 160)).toBeLessThanOrEqual(2);
    }
  });

  describe('3 s of speech in 40 ms pieces', () => {
    const input = speech(3);
    it.each([
      [1, 3],
      [1.5, 2],
      [0.8, 3.75],
    ])('at %s plays %s s', (rate, seconds) => {
      expect(input.length).toBe(3 * RATE);
      const out = stretchAll(input, rate);
      expect(Math.abs(out.length / RATE - seconds)).toBeLessThanOrEqual(0.25);
      // the sound is still there: about the same loudness
      const rms = (x: Float32Array) => Math.sqrt(x.reduce((a, v) => a + v * v, 0) / x.length);
      expect(rms(out) / rms(input)).toBeGreaterThan(0.7);
      expect(rms(out) / rms(input)).toBeLessThan(1.3);
    });
  });

  it('keeps only what its look-ahead needs', () => {
    const s = new Stretch(1.5);
    const input = speech(3);
    for (let i = 0; i < input.length; i += PIECE) {
      s.push(input.subarray(i, i + PIECE));
      expect(s.len).toBeLessThanOrEqual(PIECE + N + 2 * D + H);
    }
  });
});
