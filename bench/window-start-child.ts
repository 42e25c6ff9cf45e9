// One run of the app's start for bench/window-start.ts: the app's own areas and Chromium shell
// loaded as the start loads them, timed from the process's start to the page's ui:ready, and the
// RSS at rest afterwards after a GC. Prints one JSON line. Run bundled like the main process
// (build/bench/window-start-child.cjs, as `npm start` runs build/main/entry.cjs) or from the
// sources through tsx.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG_SOURCE } from '../src/main/core/config.ts';

// bench/ or build/bench/: the app's folder is the one above either
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.basename(path.dirname(HERE)) === 'build' ? path.resolve(HERE, '..', '..') : path.resolve(HERE, '..');
const REST_MS = Number(process.env.BENCH_REST_MS) || 5000;

async function child(): Promise<void> {
  const t0 = performance.timeOrigin;
  const { computePaths } = await import('../src/main/core/config.ts');
  const { loadApp } = await import('../src/main/frame/lifecycle.ts');
  const { AREAS } = await import('../src/main/areas.ts');
  const { ChromiumShell } = await import('../src/platform/chromium-shell.ts');
  const paths = computePaths({ env: process.env, home: process.env.HOME, appRoot: ROOT });
  const shell = new ChromiumShell({ appRoot: ROOT, headless: true, env: process.env, exitOnQuit: false, opener: 'record' });
  const tLoad = Date.now();
  let tPage = 0;
  const make = shell.createWindow.bind(shell);
  shell.createWindow = (o) => {
    const w = make(o);
    w.on('did-finish-load', () => (tPage ||= Date.now()));
    return w;
  };
  const ready = new Promise<number>((resolve) => shell.on('ui:ready', () => resolve(Date.now())));
  const app = await loadApp({ paths, shell, config: CONFIG_SOURCE, areas: AREAS, env: process.env, argv: [process.execPath, 'entry.ts'] });
  if (!app) throw new Error('no app');
  const tReady = await ready;
  await new Promise((r) => setTimeout(r, REST_MS));
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const m = process.memoryUsage();
  process.stdout.write(
    JSON.stringify({ startToReady: tReady - t0, startToLoad: tLoad - t0, loadToReady: tReady - tLoad, loadToPage: tPage - tLoad, rss: m.rss, heapUsed: m.heapUsed, external: m.external }) + '\n',
  );
  await shell.close();
  process.exit(0);
}

void child();
