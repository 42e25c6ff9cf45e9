// Key fingerprints: the step guard finds the user's keys in what a step sends out without being
// given the keys themselves (an agent's environment carries only the fingerprints).

/** The shortest text counted as a key. */
export const KEY_MIN = 12;

/** A rolling hash of a text's characters (lower case), as `keyIn` moves it along a text. */
function roll(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, ROLL_BASE) + text.charCodeAt(i)) >>> 0;
  return h;
}
const ROLL_BASE = 0x01000193;

function strong(text: string): string {
  return sha256Hex(`ovu-guard-key\0${text}`).slice(0, 32);
}

// SHA-256 written out here: the guard command starts for every step, and loading node:crypto
// would add milliseconds to each start for a hash it rarely needs.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** The SHA-256 of a text's UTF-8 bytes, in hex. */
export function sha256Hex(text: string): string {
  const data = Buffer.from(text, 'utf8');
  const bits = data.length * 8;
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bits / 0x100000000));
  view.setUint32(padded.length - 4, bits >>> 0);
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!];
    for (let i = 0; i < 64; i++) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i]! + w[i]!) >>> 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] = (h[0]! + a) >>> 0;
    h[1] = (h[1]! + b) >>> 0;
    h[2] = (h[2]! + c) >>> 0;
    h[3] = (h[3]! + d) >>> 0;
    h[4] = (h[4]! + e) >>> 0;
    h[5] = (h[5]! + f) >>> 0;
    h[6] = (h[6]! + g) >>> 0;
    h[7] = (h[7]! + hh) >>> 0;
  }
  return Array.from(h, (x) => x.toString(16).padStart(8, '0')).join('');
}

/** A key's fingerprint: its length, its rolling hash and a strong hash, of the key in lower case
 * (the guard compares without case). */
export function keyFingerprint(key: string): string | null {
  const k = key.trim().toLowerCase();
  if (k.length < KEY_MIN || k.length > 4096) return null;
  return `${k.length}.${roll(k).toString(16).padStart(8, '0')}.${strong(k)}`;
}

/** Whether a text (in lower case) holds a key with one of the fingerprints. */
export function keyIn(text: string, prints: readonly string[]): boolean {
  for (const p of prints) {
    const [ls, rs, hs] = p.split('.');
    const n = Number(ls);
    if (!(n >= KEY_MIN) || text.length < n) continue;
    const want = parseInt(rs!, 16) >>> 0;
    // the weight of the character that leaves the window
    let out = 1;
    for (let i = 1; i < n; i++) out = Math.imul(out, ROLL_BASE) >>> 0;
    let h = roll(text.slice(0, n));
    for (let i = 0; ; i++) {
      if (h === want && strong(text.slice(i, i + n)) === hs) return true;
      if (i + n >= text.length) break;
      h = (h - Math.imul(text.charCodeAt(i), out)) >>> 0;
      h = (Math.imul(h, ROLL_BASE) + text.charCodeAt(i + n)) >>> 0;
    }
  }
  return false;
}
