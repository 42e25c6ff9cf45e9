// The computer's sound end to end on this machine: the app's Chromium shell under Xvfb (tab
// capture needs a headed browser) with a tab playing a quiet tone, which Chromium's tab capture
// hands to the hidden capture page in place of the system's loopback; the main process's
// `PcAudio` and the real phone link server; and phones, each a page of its own with the player,
// linked over the phone protocol.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPages } from '../../src/platform/chromium/build-pages.ts';
import { ChromiumShell } from '../../src/platform/chromium-shell.ts';
import { PcAudio } from '../../src/main/remote/pc-audio.ts';
import { RemoteServer } from '../../src/main/remote/server.ts';
import { freePort } from './net.ts';
import { APP_ROOT } from './page-host.ts';
import { openPlayerPage, type PlayerPage } from './pc-player-page.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';

export const TONE_TITLE = 'Tone 440';

const toneHtml = (hz: number) => `<!doctype html><html><head><meta charset="utf-8"><title>${TONE_TITLE}</title>
<script src="pages/tone.js"></script></head><body></body></html>`;
const toneJs = (hz: number, silent: boolean) => `(async () => {
  const ctx = new AudioContext({ sampleRate: 48000 });
  const o = ctx.createOscillator(); o.frequency.value = ${hz};
  const g = ctx.createGain(); g.gain.value = ${silent ? 0 : 0.1};
  o.connect(g).connect(ctx.destination); o.start(); await ctx.resume();
  // the tone sounds from this moment (wall-clock milliseconds)
  window.toneOn = () => { g.gain.value = 0.1; return Date.now(); };
})();`;

export interface PcPhone {
  player: PlayerPage;
  /** The samples the player handed to its worklet so far (left channel). */
  probe(): Promise<number[]>;
  report(): Promise<Record<string, unknown>>;
  states(): Promise<unknown[]>;
}

/** silent: the tone waits for `toneOn()` in its tab (the delay benchmark). */
export async function pcAudioWorld(o: { hz?: number; silent?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-pcaudio-'));
  const pages = path.join(dir, 'pages');
  await buildPages(APP_ROOT, pages);
  fs.writeFileSync(path.join(pages, 'tone.js'), toneJs(o.hz ?? 440, !!o.silent));
  const renderer = path.join(dir, 'renderer');
  fs.mkdirSync(renderer);
  fs.copyFileSync(path.join(APP_ROOT, 'src', 'renderer', 'pc-audio.html'), path.join(renderer, 'pc-audio.html'));
  fs.writeFileSync(path.join(renderer, 'tone.html'), toneHtml(o.hz ?? 440));
  const x: Xvfb = await startXvfb(1280, 800);
  const logs: unknown[][] = [];
  const shell = new ChromiumShell({
    appRoot: APP_ROOT,
    headless: false,
    buildPages: false,
    pageRoots: { renderer, pages },
    home: path.join(dir, 'home'),
    keyFile: path.join(dir, 'keys', 'master.key'),
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
    opener: 'record',
    exitOnQuit: false,
    env: { ...process.env, DISPLAY: x.display },
    log: (...p: unknown[]) => logs.push(p),
  });
  shell.setProfileDir(path.join(dir, 'profile'));
  shell.appendSwitch('auto-select-tab-capture-source-by-title', TONE_TITLE);
  await shell.whenReady();
  const tone = shell.createWindow({ page: 'tone.html', bounds: { x: 0, y: 0, width: 400, height: 300 } });
  await new Promise<void>((r) => tone.on('did-finish-load', () => r()));

  const port = await freePort();
  const players: PlayerPage[] = [];
  const server = new RemoteServer({ port, storeFile: path.join(dir, 'devices.json'), origins: () => players.map((p) => p.origin), log: (...p) => logs.push(p) });
  await server.start();
  const pc = new PcAudio({ shell, server: () => server, windows: false, standIn: true, toast: () => {}, log: (...p) => logs.push(p), push: () => {} });
  pc.wirePcAudioIpc();
  server.on('connect', (c) => server.send(c, { t: 'welcome', name: 'Bellu', theme: { name: '', a: '', b: '' }, rate: 1, state: { voice: 'off', muted: false, meeting: null } }));
  server.on('action', (c, m) => {
    if (m.a === 'caps') {
      c.framed = m.framed === true;
      c.opus = m.opus === true;
      c.batch = m.batch === true;
      server.send(c, { t: 'caps', framed: c.framed, pcAudio: true });
    } else if (m.a === 'pc-audio') pc.setPcAudio(c, m.on === true);
  });
  server.on('disconnect', (c) => {
    if (c.pcAudio) pc.updatePcAudio();
  });

  /** A phone that pairs, says its capabilities, starts its player and asks for the sound. */
  const phone = async (opus: boolean): Promise<PcPhone> => {
    const player = await openPlayerPage();
    players.push(player);
    const { token } = server.pair('Điện thoại');
    await player.page.evaluate(
      async ([url, token, opus]) => {
        const w = window as any;
        const p = new w.PcAudioPlayer.PcAudio();
        w.__player = p;
        w.__pcProbe = [];
        w.__states = [];
        w.__bytes = 0;
        await p.start();
        const ws = new WebSocket(url);
        ws.binaryType = 'arraybuffer';
        let framed = false;
        ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', token, ua: 'test', label: opus ? 'Opus' : 'PCM' }));
        ws.onmessage = (e) => {
          if (typeof e.data !== 'string') {
            w.__bytes += e.data.byteLength;
            if (framed) p.onBinary(new Uint8Array(e.data));
            return;
          }
          const m = JSON.parse(e.data);
          if (m.t === 'welcome') ws.send(JSON.stringify({ t: 'act', a: 'caps', framed: true, opus, batch: true }));
          else if (m.t === 'caps') {
            framed = m.framed;
            ws.send(JSON.stringify({ t: 'act', a: 'pc-audio', on: true }));
          } else if (m.t === 'ev' && m.ch === 'pc-audio:state') {
            w.__states.push(m.p);
            p.onState(m.p);
          }
        };
        w.__ws = ws;
      },
      [`ws://127.0.0.1:${port}/ws`, token, opus] as const,
    );
    return {
      player,
      probe: () => player.page.evaluate(() => ((window as any).__pcProbe as Float32Array[]).flatMap((x) => Array.from(x))),
      report: () => player.page.evaluate(() => (window as any).__player.report()),
      states: () => player.page.evaluate(() => (window as any).__states),
    };
  };

  return {
    shell,
    server,
    pc,
    logs,
    phone,
    tone,
    async close() {
      for (const p of players) await p.close();
      await server.stop();
      await shell.close();
      x.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Goertzel power of one frequency in a block of samples. */
export function power(x: ArrayLike<number>, f: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * f) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < x.length; i++) {
    const s = x[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}
