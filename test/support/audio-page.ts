// Opens a page with the page's audio classes (test/support/audio-lab.ts) in headless Chromium, served
// from 127.0.0.1, with a WAV file as the microphone (Chromium's fake capture device) and the audio's
// real clock. Each host has its own build folder, server and browser, so hosts run side by side.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tmpDir } from './tmp.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM = process.env.OVU_CHROMIUM || '/usr/bin/chromium';

/** Chromium's switches that make a sound file the microphone (played in a loop). */
function fakeMicFlags(wav: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
}

export interface AudioPage {
  page: Page;
  origin: string;
  /** What the page wrote to its console and its uncaught errors. */
  console: string[];
  errors: string[];
  close(): Promise<void>;
}

const HTML = `<!doctype html><meta charset="utf-8"><title>audio</title><script src="pages/lab.js"></script>`;

export async function openAudioPage(o: { wav?: string } = {}): Promise<AudioPage> {
  const dir = tmpDir('bellu-audio-page-');
  const pages = path.join(dir, 'pages');
  await esbuild.build({
    entryPoints: { lab: path.join(ROOT, 'test/support/audio-lab.ts'), 'mic-worklet': path.join(ROOT, 'src/renderer/audio/mic-worklet.ts') },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outdir: pages,
    logLevel: 'silent',
  });
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === '/' || p === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(HTML);
    }
    const m = /^\/pages\/([\w-]+\.js)$/.exec(p);
    const file = m && path.join(pages, m[1]);
    if (!file || !fs.existsSync(file)) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    ...(o.wav ? fakeMicFlags(o.wav) : []),
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args, env: { ...process.env, HOME: path.join(dir, 'home') } });
    const context = await browser.newContext();
    await context.grantPermissions(['microphone'], { origin });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const errors: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(origin + '/');
    await page.waitForFunction(() => !!(window as any).lab);
    const b = browser;
    return {
      page,
      origin,
      console: consoleLines,
      errors,
      async close() {
        await b.close().catch(() => {});
        await new Promise<void>((r) => server.close(() => r()));
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    server.close();
    throw e;
  }
}

/** The samples of a 16-bit mono WAV (its data chunk). */
export function readWav(file: string): Int16Array {
  const b = fs.readFileSync(file);
  let off = 12;
  while (off + 8 <= b.length) {
    const id = b.toString('ascii', off, off + 4);
    const size = b.readUInt32LE(off + 4);
    if (id === 'data') {
      const out = new Int16Array(Math.floor(Math.min(size, b.length - off - 8) / 2));
      for (let i = 0; i < out.length; i++) out[i] = b.readInt16LE(off + 8 + i * 2);
      return out;
    }
    off += 8 + size + (size & 1);
  }
  throw new Error('no data in ' + file);
}
