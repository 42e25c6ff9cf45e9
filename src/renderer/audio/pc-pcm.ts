// The capture page's PCM form of a frame, free of the page's globals (so it tests anywhere).

/** One frame as 480 samples of 24 kHz mono 16-bit little-endian PCM (960 bytes): each sample the
 * mean of two successive samples of both channels, clamped, scaled and truncated toward zero. */
export function toPcm24(l: Float32Array, r: Float32Array): Uint8Array {
  const n = l.length >> 1;
  const out = new Uint8Array(n * 2);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    const m = (l[2 * i]! + l[2 * i + 1]! + r[2 * i]! + r[2 * i + 1]!) / 4;
    const c = m < -1 ? -1 : m > 1 ? 1 : m;
    dv.setInt16(2 * i, Math.trunc(c < 0 ? c * 32768 : c * 32767), true);
  }
  return out;
}
