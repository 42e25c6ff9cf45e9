// Key fingerprints: the step guard finds the user's keys in what a step sends out without being
// given the keys themselves (an agent's environment carries only the fingerprints).

import { createHash } from 'node:crypto';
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
  return createHash('sha256').update(`ovu-guard-key\0${text}`).digest('hex').slice(0, 32);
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
