// The phone app in a phone-sized headless Chromium page: the app built fresh into a temporary
// folder, served by the real phone link server, with a computer's side that greets admitted
// phones, answers `caps`, records what the phone sends and lets a test answer pairing requests.
// Passkeys come from the page engine's virtual authenticator, the microphone from its fake
// capture device (a sound file when given, else its tone).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { appFiles } from '../../src/main/remote/publish.ts';
import { RemoteServer, type RemoteClient } from '../../src/main/remote/server.ts';
import { appConfig } from '../../src/main/remote/control.ts';
import { freePort } from './net.ts';
import { APP_ROOT } from './page-host.ts';
import { tmpDir } from './tmp.ts';
import { screenshotDir } from './screenshots.ts';

export const SHOTS = screenshotDir();
export const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
} as const;

let built: string | null = null;
/** The phone app built once per test file from the sources as they are now. */
export function phoneAppDir(): string {
  if (!built) {
    const out = path.join(tmpDir('bellu-phone-app-'), 'remote-app');
    execFileSync(process.execPath, [path.join(APP_ROOT, 'scripts', 'build-remote-app.mjs'), out], { cwd: APP_ROOT, stdio: 'inherit' });
    built = out;
  }
  return built;
}

export async function phoneBrowser(o: { wav?: string } = {}): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (o.wav) args.push(`--use-file-for-fake-audio-capture=${o.wav}`);
  return chromium.launch({ executablePath: process.env.OVU_CHROMIUM ?? '/usr/bin/chromium', args, headless: true });
}

export interface Computer {
  server: RemoteServer;
  port: number;
  /** The page's own origin (localhost: a passkey's relying party cannot be an address). */
  base: string;
  api: string;
  /** Every action the phones sent, in order. */
  acts: Array<Record<string, any>>;
  /** Binary messages from phones. */
  bins: Buffer[];
  /** Pairing requests waiting for the test's answer. */
  asks: Array<(ok: boolean) => void>;
  welcome: Record<string, unknown>;
  pcAudio: boolean;
  clients(): RemoteClient[];
  stop(): Promise<void>;
}

export async function startComputer(o: { welcome?: Record<string, unknown> } = {}): Promise<Computer> {
  const port = await freePort();
  const dir = phoneAppDir();
  const api = `http://127.0.0.1:${port}`;
  const server = new RemoteServer({
    port,
    storeFile: path.join(tmpDir('bellu-phone-'), 'devices.json'),
    files: () => appFiles(dir),
    config: () => appConfig(api),
    api: () => api,
    name: 'Bellu',
  });
  const c: Computer = {
    server,
    port,
    base: `http://localhost:${port}/app/`,
    api,
    acts: [],
    bins: [],
    asks: [],
    welcome: o.welcome ?? { name: 'Bellu', theme: { name: 'x', a: '#24BAEC', b: '#605EEC' }, rate: 1, state: { voice: 'listening', muted: false, meeting: null } },
    pcAudio: false,
    clients: () => [...server.clients],
    stop: () => server.stop(),
  };
  server.on('connect', (cl) => server.send(cl, { t: 'welcome', ...c.welcome }));
  server.on('pair-request', (_r, answer) => c.asks.push(answer));
  server.on('audio', (_cl, b) => c.bins.push(b));
  server.on('action', (cl, m) => {
    c.acts.push(m);
    if (m.a === 'caps') {
      cl.framed = m.framed === true;
      server.send(cl, { t: 'caps', framed: cl.framed, pcAudio: c.pcAudio });
    }
    if (m.a === 'talk-start') cl.audio = true;
    if (m.a === 'talk-stop') cl.audio = false;
  });
  await server.start();
  return c;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string | null;
  /** What the page logged as errors. */
  errors: string[];
}

/** A phone-sized page (390×844) with a user agent, a virtual authenticator unless `passkeys` is
 * false (then the browser has no passkeys at all), and the microphone allowed. `gestureForSound`
 * holds audio back until the page has had a tap, as a phone's browser does (headless Chromium
 * plays without one): a context made before it is suspended and its resume waits for the tap. */
export async function phonePage(browser: Browser, o: { ua?: string; passkeys?: boolean; gestureForSound?: boolean } = {}): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent: o.ua ?? UA.android, deviceScaleFactor: 1, hasTouch: false });
  if (o.passkeys === false) await context.addInitScript(() => delete (window as { PublicKeyCredential?: unknown }).PublicKeyCredential);
  if (o.gestureForSound) await context.addInitScript(gateSound);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const cdp = await context.newCDPSession(page);
  let authenticatorId: string | null = null;
  if (o.passkeys !== false) {
    await cdp.send('WebAuthn.enable');
    authenticatorId = (
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      })
    ).authenticatorId;
  }
  return { context, page, cdp, authenticatorId, errors };
}

/** Runs in the page: audio contexts start only after the page's first tap (a trusted click; a
 * navigation by the test harness already counts as an activation in Chromium's own record). */
function gateSound(): void {
  const Real = window.AudioContext;
  let tapped = false;
  const waiting: Array<() => void> = [];
  addEventListener(
    'click',
    (e) => {
      if (!e.isTrusted || tapped) return;
      tapped = true;
      for (const go of waiting.splice(0)) go();
    },
    true,
  );
  class Gated extends Real {
    constructor(o?: AudioContextOptions) {
      super(o);
      if (!tapped) void Real.prototype.suspend.call(this);
    }
    override resume(): Promise<void> {
      if (tapped) return super.resume();
      return new Promise<void>((done, fail) => waiting.push(() => void Real.prototype.resume.call(this).then(done, fail)));
    }
  }
  window.AudioContext = Gated;
}

export function stored(page: Page): Promise<any> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('vorlek-remote') ?? 'null'));
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
}

export function visible(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isVisible();
}
