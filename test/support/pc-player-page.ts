// A phone's page for the player of the computer's sound: the player and its worklet bundled from
// remote-app/, served from 127.0.0.1 beside a small test page, in a Chromium of its own (headless,
// sound allowed without a tap). The page global `PcAudioPlayer` is the player's module.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/find-browser.ts';
import { APP_ROOT } from './page-host.ts';

export interface PlayerPage {
  page: Page;
  origin: string;
  close(): Promise<void>;
}

const HTML = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>phone</title>
<script src="pc-audio-player.js"></script></head><body></body></html>`;

export async function openPlayerPage(): Promise<PlayerPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-player-'));
  await esbuild.build({
    entryPoints: { 'pc-audio-player': path.join(APP_ROOT, 'remote-app', 'pc-audio-player.ts'), 'pc-player-worklet': path.join(APP_ROOT, 'remote-app', 'pc-player-worklet.ts') },
    bundle: true,
    format: 'iife',
    globalName: 'PcAudioPlayer',
    target: 'chrome120',
    outdir: dir,
    logLevel: 'warning',
  });
  fs.writeFileSync(path.join(dir, 'index.html'), HTML);
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html';
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  const args = ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: Browser = await chromium.launch({ executablePath: findChromium({ env: process.env }), headless: true, args });
  const page = await browser.newPage();
  await page.goto(`${origin}/index.html`);
  return {
    page,
    origin,
    async close() {
      await browser.close().catch(() => {});
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
