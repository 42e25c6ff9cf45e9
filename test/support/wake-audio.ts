// Speech for the wake phrase's tests: espeak-ng's Vietnamese voices resampled to 16 kHz by sox,
// as samples in the 16-bit range, with silence around them and room noise mixed in when asked.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from './tmp.ts';

export interface SayOptions {
  voice?: string;
  /** Words a minute (espeak-ng's default 175). */
  speed?: number;
  pitch?: number;
  /** Seconds of silence before and after. */
  before?: number;
  after?: number;
  /** Peak level of the speech, in 16-bit units. */
  peak?: number;
}

const cache = new Map<string, Float32Array>();
let dir = '';

/** Spoken text as 16 kHz samples in the 16-bit range. */
export function say(text: string, o: SayOptions = {}): Float32Array {
  const key = JSON.stringify([text, o]);
  const hit = cache.get(key);
  if (hit) return hit.slice();
  dir ||= tmpDir('bellu-wake-audio-');
  const wav = path.join(dir, 'say.wav');
  const raw = path.join(dir, 'say.raw');
  const args = ['-v', o.voice ?? 'vi', '-s', String(o.speed ?? 175), '-p', String(o.pitch ?? 50), '-w', wav, text];
  execFileSync('espeak-ng', args, { timeout: 20_000 });
  const sox = ['-V1', wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '-t', 'raw', raw, 'norm', '-3', 'pad', String(o.before ?? 0.4), String(o.after ?? 0.6)];
  execFileSync('sox', sox, { timeout: 20_000 });
  const bytes = fs.readFileSync(raw);
  const out = new Float32Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  if (o.peak) {
    let max = 1;
    for (const v of out) max = Math.max(max, Math.abs(v));
    for (let i = 0; i < out.length; i++) out[i] = (out[i]! * o.peak) / max;
  }
  cache.set(key, out.slice());
  return out;
}

/** Room noise: a seeded low-pass (brownish) noise at a given RMS in 16-bit units, `seconds` long. */
export function noise(seconds: number, level: number, seed = 1): Float32Array {
  let s = seed >>> 0 || 1;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
  const out = new Float32Array(Math.round(seconds * 16000));
  let b = 0;
  for (let i = 0; i < out.length; i++) {
    b = 0.98 * b + 0.2 * rnd();
    out[i] = b;
  }
  let sum = 0;
  for (const v of out) sum += v * v;
  const r = Math.sqrt(sum / out.length) || 1;
  for (let i = 0; i < out.length; i++) out[i] = (out[i]! * level) / r;
  return out;
}

/** Stretches joined end to end. */
export function join(...parts: ArrayLike<number>[]): Float32Array {
  const out = new Float32Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p as ArrayLike<number>, at);
    at += p.length;
  }
  return out;
}

/** Silence of `seconds`. */
export const silence = (seconds: number): Float32Array => new Float32Array(Math.round(seconds * 16000));

/** A with B added sample by sample (B repeated or cut to A's length). */
export function mix(a: ArrayLike<number>, b: ArrayLike<number>): Float32Array {
  const out = Float32Array.from(a as ArrayLike<number>);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(-32768, Math.min(32767, out[i]! + b[i % b.length]!));
  return out;
}

/** Samples as 16-bit little-endian PCM bytes. */
export function pcm16(x: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(x.length * 2);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < x.length; i++) dv.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(x[i]!))), true);
  return out;
}
