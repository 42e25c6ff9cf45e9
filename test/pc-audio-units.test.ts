// The sample arithmetic of the computer's sound: the capture page's 24 kHz PCM of a frame, and
// the phone player's resampling.
import { describe, expect, it } from 'vitest';
import { toPcm24 } from '../src/renderer/audio/pc-pcm.ts';
import { resample } from '../remote-app/pc-audio-player.ts';

describe('the PCM form of a frame', () => {
  it('averages two samples of both channels, clamps, scales by side and truncates toward zero', () => {
    const cases: Array<[number[], number[], number]> = [
      [[0, 0], [0, 0], 0],
      [[1, 1], [1, 1], 32767],
      [[-1, -1], [-1, -1], -32768],
      [[2, 2], [2, 2], 32767],
      [[-3, -1], [-1, -1], -32768],
      [[0.5, 0.5], [0, 0], Math.trunc(0.25 * 32767)],
      [[-0.5, -0.5], [0, 0], Math.trunc(-0.25 * 32768)],
      [[1, 0], [0, 0], Math.trunc(0.25 * 32767)],
      [[0.00001, 0], [0, 0], 0],
    ];
    for (const [l, r, want] of cases) {
      const out = toPcm24(Float32Array.from(l), Float32Array.from(r));
      expect(out.length).toBe(2);
      expect(new DataView(out.buffer).getInt16(0, true), JSON.stringify([l, r])).toBe(want);
    }
    const frame = toPcm24(new Float32Array(960), new Float32Array(960));
    expect(frame.length).toBe(960);
  });
});

describe('resampling', () => {
  it('keeps equal rates, doubles 24 kHz linearly and holds the last sample past the end', () => {
    const x = Float32Array.from([0, 1, 0, -1]);
    expect(resample(x, 48000, 48000)).toBe(x);
    expect([...resample(x, 24000, 48000)]).toEqual([0, 0.5, 1, 0.5, 0, -0.5, -1, -1]);
    expect(resample(new Float32Array(1440), 24000, 48000).length).toBe(2880);
    expect([...resample(Float32Array.from([0, 1, 2, 3, 4, 5]), 48000, 24000)]).toEqual([0, 2, 4]);
    expect(resample(new Float32Array(441), 44100, 48000).length).toBe(480);
  });
});
