// Opens the sphere page in headless Chromium with a recording bridge: the pages are bundled into a fresh temporary
// folder, served on 127.0.0.1 (port 0) with the page's content policy, and `window.ovu` records every send and
// invoke while the test pushes main-process events into the page.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RENDERER = path.join(ROOT, 'src', 'renderer');
const ASSETS = path.join(ROOT, 'assets');
const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' blob: mediastream:; font-src 'self'; object-src 'none'; base-uri 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ogg': 'audio/ogg',
};

const LAB_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<style>html,body{margin:0;background:transparent}canvas{display:block}</style>
<script src="lab.js" defer></script></head><body></body></html>`;

export interface Recorded {
  sends: [string, ...unknown[]][];
  invokes: [string, ...unknown[]][];
}

export interface OpenOptions {
  /** The SettingsView that settings:get answers with. */
  settings?: unknown;
  /** The page address's query, e.g. "?ovu=2d". */
  query?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Install the page's fake clock before loading (timers then run only when the test advances it). */
  fakeClock?: boolean;
  /** Wait until the page sent ui:ready (default true). */
  waitReady?: boolean;
  /** The lab page (the drawer alone) instead of the sphere page. */
  lab?: boolean;
  /** A see-through window, as the app's sphere window is: the page's own background alone shows. */
  transparent?: boolean;
  /** Scripts run before the page's own (after the bridge). */
  initScripts?: string[];
}

/**
 * The recording bridge put into the page before its scripts run (plain JavaScript text, so that nothing of the
 * test runner's own transform reaches the page). `__SETTINGS__` is replaced by the settings view.
 */
const RECORDING_BRIDGE = `(() => {
  const subs = {};
  const rec = { sends: [], invokes: [] };
  const answers = { 'settings:get': __SETTINGS__ };
  window.__rec = rec;
  window.__answers = answers;
  window.__push = (channel, payload) => { for (const fn of subs[channel] || []) fn(payload); };
  const send = (channel, ...args) => { rec.sends.push([channel, ...args]); };
  const invoke = async (channel, ...args) => {
    rec.invokes.push([channel, ...args]);
    const a = answers[channel];
    return typeof a === 'function' ? a(...args) : a;
  };
  window.ovu = {
    on(channel, fn) { (subs[channel] = subs[channel] || new Set()).add(fn); return () => subs[channel].delete(fn); },
    send, invoke,
    ready: () => send('ui:ready'),
    click: () => send('ovu:click'),
    hide: () => send('ovu:hide'),
    setMode: (m) => send('ui:mode:set', m),
    layout: (p) => send('ovu:layout', p),
    barLayout: (p) => send('bar:layout', p),
    interactive: (on) => send('mouse:interactive', !!on),
    dropZones: (z) => send('drop:zones', z),
    shape: (s) => send('window:shape', s),
    quit: (force) => invoke('app:quit', !!force),
    toggleMic: () => send('mic:toggle'),
    sendAudio: (c) => send('audio:chunk', Array.from(c || [])),
    playback: (s) => send('playback:state', s),
    wakeSpoke: () => send('wake:spoke'),
    wakeAssets: () => invoke('wake:assets'),
    wakeHeard: (what) => send('wake:heard', what),
    wakeSave: (phrase) => invoke('wake:save', phrase),
    wakeFailed: (reason) => send('wake:failed', String(reason ?? '')),
    cancelTask: () => send('task:cancel'),
    getSettings: () => invoke('settings:get'),
    answer: (id, approved) => send('confirm:answer', { id, approved: !!approved }),
    resumeGo: () => send('resume:go'),
    resumeSkip: () => send('resume:skip'),
    openStep: (id) => send('step:open', id),
    closeStep: () => send('step:close'),
    skillSave: (taskId, name) => invoke('skills:save', String(taskId ?? ''), String(name ?? '')),
    skillsList: () => invoke('skills:list'),
    chatMode: (on) => send('chat:mode', !!on),
    chat: (text, paths, skill) => invoke('chat:send', String(text ?? ''), Array.from(paths || []), skill ?? null),
    fileInfo: (paths) => invoke('chat:files', Array.from(paths || [])),
    pickFiles: () => invoke('chat:pick'),
    savePasted: (bytes, type, name) => invoke('chat:paste', Array.from(bytes || []), String(type ?? ''), String(name ?? '')),
    stageFiles: (paths) => send('chat:staged', Array.from(paths || [])),
    openAttached: (p) => send('file:open', String(p ?? '')),
    chatAloud: (on) => send('chat:aloud', !!on),
    chatTyping: () => send('chat:typing'),
    // A file of a test's drop or paste carries its path as __path; others have none.
    filePath: (f) => (f && typeof f.__path === 'string' ? f.__path : ''),
    meeting: (action) => invoke('meeting', action),
    openFile: (file) => invoke('open:file', file),
    openPanel: (name) => send('panel:open', name),
    openExternal: (url) => send('open:external', url),
    saveVoiceKey: (key) => invoke('voicekey:save', key),
    // the settings page
    saveSettings: (patch) => invoke('settings:save', patch),
    onboardingAgain: () => invoke('onboarding:again'),
    brain: (action, value) => invoke('brain:action', { action, value }),
    remote: (action, value) => invoke('remote', { action, value }),
    connectorsRefresh: () => invoke('connectors:refresh'),
    // the work sections of the settings page
    platform: (action, id, value) => invoke('platform:action', { action, id, value }),
    skillEdit: (id, patch) => invoke('skills:edit', String(id ?? ''), patch),
    skillRemove: (id) => invoke('skills:remove', String(id ?? '')),
    routineForget: (id) => invoke('routines:forget', id),
    memoryList: () => invoke('memory:list'),
    memoryForget: (ids) => invoke('memory:forget', Array.from(ids || [])),
    pickFolder: () => invoke('pick:folder'),
    openPath: (what) => invoke('open:path', what),
    clearData: (what) => invoke('data:clear', what),
    // the system section
    updateCheck: () => invoke('update:check'),
    updateInstall: () => invoke('update:install'),
  };
})();`;

export class SphereHost {
  private constructor(
    readonly dir: string,
    readonly server: http.Server,
    readonly url: string,
    readonly browser: Browser,
  ) {}

  /** Bundles the pages, starts the file server and the browser. */
  /** `micFile`: a WAV the fake microphone plays (from its start each time the microphone opens, looped). */
  /** `display`: an X display (Xvfb) to draw a headed browser on, where scrollbars are drawn as a user sees them. */
  static async start(opts: { webgl?: boolean; fakeMedia?: boolean; micFile?: string; display?: string } = {}): Promise<SphereHost> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovu-pages-'));
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-pages.mjs')], {
      env: { ...process.env, OVU_PAGES_OUT: dir },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`page build failed: ${r.stderr}`);
    await esbuild.build({
      entryPoints: { lab: path.join(ROOT, 'test', 'support', 'ovu-lab.ts') },
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      outdir: dir,
      logLevel: 'warning',
    });
    fs.writeFileSync(path.join(dir, 'lab.html'), LAB_HTML);
    const server = http.createServer((req, res) => {
      if (req.url === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      // The main process's layout: bundles (and the lab) under /pages/, documents and style sheets beside them.
      const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const inPages = name.startsWith('/pages/');
      const inAssets = name.startsWith('/assets/');
      const base = inPages ? dir : inAssets ? ASSETS : RENDERER;
      const rest = path.normalize(name.slice(inPages ? '/pages/'.length : inAssets ? '/assets/'.length : 1));
      const file = path.join(base, rest);
      const allowed = inPages || inAssets || /\.(html|css|svg|png|woff2?)$/i.test(rest);
      if (allowed && !rest.startsWith('..') && file.startsWith(base + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        res.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'content-security-policy': CSP,
          'cache-control': 'no-store',
        });
        res.end(fs.readFileSync(file));
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as AddressInfo).port;
    const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (opts.fakeMedia || opts.micFile) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    if (opts.micFile) args.push(`--use-file-for-fake-audio-capture=${opts.micFile}`);
    if (opts.webgl !== false) args.push('--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist');
    const browser = await chromium.launch({
      executablePath: process.env.OVU_CHROMIUM ?? '/usr/bin/chromium',
      args,
      headless: !opts.display,
      ...(opts.display ? { env: { ...process.env, DISPLAY: opts.display } } : {}),
    });
    return new SphereHost(dir, server, `http://127.0.0.1:${port}`, browser);
  }

  async open(opts: OpenOptions = {}): Promise<SpherePage> {
    const context = await this.browser.newContext({
      viewport: opts.viewport ?? { width: 1280, height: 800 },
      deviceScaleFactor: opts.deviceScaleFactor ?? 1,
    });
    const page = await context.newPage();
    if (opts.transparent) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    if (opts.fakeClock) {
      // Installed, the fake clock still follows real time; paused, it moves only when the test moves it.
      // The pause lies far enough ahead that a busy machine's delay between the two calls cannot pass it.
      await page.clock.install({ time: 1_800_000_000_000 });
      await page.clock.pauseAt(1_800_000_005_000);
    }
    if (!opts.lab) await page.addInitScript({ content: RECORDING_BRIDGE.replace('__SETTINGS__', () => JSON.stringify(opts.settings ?? defaultView())) });
    for (const content of opts.initScripts ?? []) await page.addInitScript({ content });
    await page.goto(`${this.url}/${opts.lab ? 'pages/lab.html' : 'index.html'}${opts.query ?? ''}`);
    const sp = new SpherePage(context, page, errors, !!opts.fakeClock);
    if (!opts.fakeClock) await page.evaluate(() => document.fonts.ready.then(() => undefined));
    if (!opts.lab && opts.waitReady !== false) {
      if (opts.fakeClock) await page.clock.runFor(50);
      await page.waitForFunction(() => (window as any).__rec.sends.some((s: unknown[]) => s[0] === 'ui:ready'));
    }
    return sp;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
    await new Promise<void>((ok) => this.server.close(() => ok()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Channels whose drawing the page makes at its next animation frame: a push on one moves the page a frame on. */
const DRAWN_AT_FRAME = new Set(['step:detail', 'task:step']);

export class SpherePage {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly errors: string[],
    /** Whether the page runs on the fake clock (which also holds its animation frames). */
    readonly fakeClock = false,
  ) {}

  /** Delivers a main-process event to the page's subscribers. */
  async push(channel: string, payload?: unknown): Promise<void> {
    await this.page.evaluate(([ch, p]) => (window as any).__push(ch, p), [channel, payload] as const);
    if (DRAWN_AT_FRAME.has(channel)) await this.frame();
  }

  /** Moves the page a frame on: what it put off to its next animation frame is drawn, then laid out. The fake
   * clock is moved the frame's 16 ms; then the page's next real layout is waited for (an element's first
   * observation is reported once it is laid out). */
  async frame(): Promise<void> {
    if (this.fakeClock) await this.page.clock.runFor(16);
    else await this.page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => ok())));
    await this.page.evaluate(
      () =>
        new Promise<void>((ok) => {
          const seen = new ResizeObserver(() => {
            seen.disconnect();
            ok();
          });
          seen.observe(document.documentElement);
        }),
    );
  }

  async recorded(): Promise<Recorded> {
    return this.page.evaluate(() => JSON.parse(JSON.stringify((window as any).__rec)));
  }

  /** The payloads sent on one channel (first argument of each send). */
  async sent(channel: string): Promise<unknown[]> {
    const r = await this.recorded();
    return r.sends.filter((s) => s[0] === channel).map((s) => s[1]);
  }

  async clear(): Promise<void> {
    await this.page.evaluate(() => {
      const r = (window as any).__rec;
      r.sends.length = 0;
      r.invokes.length = 0;
    });
  }

  /** Sets what an invoke channel answers (a value, or the source of a function of the call's arguments). */
  async answer(channel: string, value: unknown, asFunction = false): Promise<void> {
    await this.page.evaluate(
      ([ch, v, fn]) => {
        (window as any).__answers[ch as string] = fn ? new Function('return ' + (v as string))() : v;
      },
      [channel, value, asFunction] as const,
    );
  }

  /** Waits until the finite animations under way (entries, menus, folds) are over. */
  async settle(): Promise<void> {
    await this.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ).then(() => undefined),
    );
  }

  async bodyClasses(): Promise<string[]> {
    return this.page.evaluate(() => Array.from(document.body.classList));
  }

  async visible(id: string): Promise<boolean> {
    return this.page.evaluate((i) => {
      const el = document.getElementById(i);
      if (!el) return false;
      const s = getComputedStyle(el);
      return !el.classList.contains('hidden') && s.display !== 'none' && s.visibility !== 'hidden';
    }, id);
  }

  async text(id: string): Promise<string> {
    return this.page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
  }

  /** The centre of an element on the page. */
  async centreOf(id: string): Promise<{ x: number; y: number; w: number; h: number }> {
    return this.page.evaluate((i) => {
      const r = document.getElementById(i)!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height };
    }, id);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}

/** A settings view like the main process gives by default. */
export function defaultView(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: { assistantName: 'Bellu', captions: false, voiceName: 'Charon' },
    assistant: { name: 'Bellu', selfCallName: 'em' },
    voice: { captions: false, micId: '', filterSystemAudio: true, speakerId: '', rate: 1 },
    hotkeys: { toggleListen: 'Control+Alt+J', toggleWindow: 'Control+Alt+H', toggleMute: 'Control+Alt+M', openChat: 'Control+Alt+K' },
    chat: { readAloud: false },
    savedSkills: [],
    ovu: { theme: { name: 'quenlor', a: '#24BAEC', b: '#605EEC' }, scale: 1 },
    ui: { ovu: { x: null, y: null, scale: 1 }, bar: { fx: 0.5, bottom: 10 }, mode: 'ovu', theme: { name: 'quenlor', a: '#24BAEC', b: '#605EEC' } },
    ...over,
  };
}

/** Where kept screenshots go (git-ignored). */
export function artifactDir(): string {
  const d = path.join(ROOT, 'test-artifacts', 'sphere');
  fs.mkdirSync(d, { recursive: true });
  return d;
}
