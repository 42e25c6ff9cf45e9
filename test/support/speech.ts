import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from './tmp.ts';

const SENTENCE =
  'Xin chào, hôm nay trời đẹp quá, tôi sẽ giúp anh đặt lịch họp với khách hàng vào chiều mai, rồi gửi báo cáo tuần.';

/** Real Vietnamese speech made by espeak-ng and resampled by sox: mono float samples at `rate`,
 * exactly `seconds` long (cut, or padded with silence). */
export function speech(seconds: number, rate = 24000, text = SENTENCE): Float32Array {
  const dir = tmpDir('bellu-speech-');
  const wav = path.join(dir, 'speech.wav');
  const raw = path.join(dir, 'speech.raw');
  execFileSync('espeak-ng', ['-v', 'vi', '-w', wav, text], { timeout: 20_000 });
  execFileSync(
    'sox',
    ['-V1', wav, '-r', String(rate), '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '-t', 'raw', raw, 'pad', '0', String(seconds), 'trim', '0', String(seconds)],
    { timeout: 20_000 },
  );
  const bytes = fs.readFileSync(raw);
  const out = new Float32Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2) / 32768;
  return out;
}

/** A voiced sound without tools: harmonics of `f0` Hz under a slow syllable-like envelope. */
export function voiced(seconds: number, f0 = 150, rate = 24000): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    let v = 0;
    for (let h = 1; h <= 8; h++) v += Math.sin(2 * Math.PI * f0 * h * t + h * 0.7) / h;
    out[i] = 0.25 * v * (0.55 + 0.45 * Math.sin(2 * Math.PI * 3 * t));
  }
  return out;
}

/** Normalized correlation of two equally long stretches. */
export function corr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < a.length; i++) {
    xy += a[i] * b[i];
    xx += a[i] * a[i];
    yy += b[i] * b[i];
  }
  return xy / Math.sqrt(xx * yy + 1e-12);
}
