// Opens a real page in headless Chromium with the bridge `ovu` injected, through the app's own
// Chromium shell, for page tests. Each host builds the pages into a fresh temporary folder and has
// its own browser profile, so hosts run side by side.
//
//   const host = await openPage({ page: 'index.html' });          // a page of src/renderer
//   const host = await openPage({ html: '<!doctype html>...' });  // a page of the test's own
//   host.shell.handle('settings:get', () => ({...}));            // main-side handlers, any time
//   await host.page.evaluate(() => window.ovu!.ready());
//   host.window.send('toast', 'xin chào'); await host.window.drained();
//   await host.close();

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildPages } from '../../src/platform/chromium/build-pages.ts';
import { ChromiumShell, type ChromiumWindow } from '../../src/platform/chromium-shell.ts';
import type { Rect, WindowOptions } from '../../src/platform/shell.ts';

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PageHostOptions {
  /** A page of src/renderer (default "index.html"), unless html is given. */
  page?: string;
  /** The text of a page of the test's own, served as /test.html beside the built scripts. */
  html?: string;
  /** Extra files for the test's page folder (name → text), e.g. a script "t.js" the html loads. */
  files?: Record<string, string>;
  query?: Record<string, string>;
  bounds?: Rect;
  /** Called with the shell before the page loads: register handlers here. */
  setup?: (shell: ChromiumShell) => void;
  /** Wait until the page has loaded (default true). */
  waitForLoad?: boolean;
  log?: (...parts: unknown[]) => void;
  windowOptions?: Partial<WindowOptions>;
}

export interface PageHost {
  shell: ChromiumShell;
  window: ChromiumWindow;
  page: Page;
  /** Every line the shell logged. */
  logs: string[];
  dir: string;
  close(): Promise<void>;
}

let built: Promise<string> | null = null;
/** Builds the app's page scripts once per test file into a temporary folder. */
function appPages(): Promise<string> {
  if (!built) {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-pages-'));
    built = buildPages(APP_ROOT, out).then(() => out);
  }
  return built;
}

export async function openPage(o: PageHostOptions = {}): Promise<PageHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-host-'));
  const pages = await appPages();
  let renderer = path.join(APP_ROOT, 'src', 'renderer');
  let pageName = o.page ?? 'index.html';
  if (o.html !== undefined) {
    renderer = path.join(dir, 'renderer');
    fs.mkdirSync(renderer, { recursive: true });
    fs.writeFileSync(path.join(renderer, 'test.html'), o.html);
    pageName = 'test.html';
  }
  if (o.files) {
    // Scripts of the test's own go beside the built ones, under /pages/.
    const own = path.join(dir, 'pages');
    fs.cpSync(pages, own, { recursive: true });
    for (const [name, text] of Object.entries(o.files)) fs.writeFileSync(path.join(own, name), text);
  }
  const logs: string[] = [];
  const bounds = o.bounds ?? { x: 0, y: 0, width: 800, height: 600 };
  const shell = new ChromiumShell({
    appRoot: APP_ROOT,
    headless: true,
    buildPages: false,
    pageRoots: { renderer, pages: o.files ? path.join(dir, 'pages') : pages },
    home: path.join(dir, 'home'),
    keyFile: path.join(dir, 'keys', 'master.key'),
    workArea: bounds,
    opener: 'record',
    exitOnQuit: false,
    env: { ...process.env, DISPLAY: '' },
    log: (...p: unknown[]) => {
      logs.push(p.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
      o.log?.(...p);
    },
  });
  shell.setProfileDir(path.join(dir, 'profile'));
  o.setup?.(shell);
  await shell.whenReady();
  const win = shell.createWindow({
    page: pageName,
    query: o.query,
    bounds,
    transparent: true,
    frameless: true,
    backgroundColor: '#00000000',
    show: false,
    ...o.windowOptions,
  });
  const loaded = new Promise<void>((resolve) => win.on('did-finish-load', () => resolve()));
  const page = await win.whenOpen();
  if (!page) throw new Error('page did not open: ' + logs.join('\n'));
  if (o.waitForLoad !== false) await loaded;
  return {
    shell,
    window: win,
    page,
    logs,
    dir,
    async close() {
      await shell.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
