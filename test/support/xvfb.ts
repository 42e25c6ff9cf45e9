// An X server without a window manager (Xvfb) whose screen can be looked at: it keeps its frame
// buffer in a file (XWD), read here into pixels, as a person in front of that screen sees it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Pixels } from './png.ts';
import { tmpDir } from './tmp.ts';

export const HAS_XVFB = !!spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();

export interface Xvfb {
  display: string;
  /** What the screen shows now. */
  screen(): Pixels;
  stop(): void;
}

export async function startXvfb(width: number, height: number): Promise<Xvfb> {
  const dir = tmpDir('bellu-xvfb-');
  const fd = path.join(dir, 'display');
  const fb = path.join(dir, 'fb');
  fs.mkdirSync(fb);
  const x: ChildProcess = spawn(
    'sh',
    ['-c', `exec Xvfb -displayfd 3 -screen 0 ${width}x${height}x24 -fbdir "${fb}" -nolisten tcp 3>"${fd}"`],
    { stdio: 'ignore' },
  );
  const end = Date.now() + 10_000;
  while (!(fs.existsSync(fd) && /^\d+$/.test(fs.readFileSync(fd, 'utf8').trim()))) {
    if (Date.now() > end) throw new Error('Xvfb did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    display: ':' + fs.readFileSync(fd, 'utf8').trim(),
    screen: () => readXwd(fs.readFileSync(path.join(fb, 'Xvfb_screen0'))),
    stop: () => x.kill(),
  };
}

/** A ZPixmap XWD image of depth 24 in 32-bit pixels (what Xvfb keeps) as RGBA. */
export function readXwd(b: Buffer): Pixels {
  const h = (i: number) => b.readUInt32BE(i * 4);
  const headerSize = h(0);
  const [format, depth, width, height] = [h(2), h(3), h(4), h(5)];
  const byteOrder = h(7);
  const bpp = h(11);
  const bpl = h(12);
  const ncolors = h(19);
  if (format !== 2 || depth !== 24 || bpp !== 32) throw new Error(`XWD of format ${format}, depth ${depth}, ${bpp} bpp`);
  const [rm, gm, bm] = [h(14), h(15), h(16)];
  const shift = (m: number) => Math.log2(m & -m);
  const off = headerSize + ncolors * 12;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = off + y * bpl + x * 4;
      const v = byteOrder === 0 ? b.readUInt32LE(i) : b.readUInt32BE(i);
      data.set([(v & rm) >>> shift(rm), (v & gm) >>> shift(gm), (v & bm) >>> shift(bm), 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}
