// How long the app takes from its start to the page's ui:ready in headless Chromium, and how much
// memory the main process holds at rest afterwards. Each run is a fresh process with its own
// temporary data folder, home and instance port.
//
//   node --import tsx bench/window-start.ts [runs]

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const REST_MS = 5000;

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
  const app = await loadApp({ paths, shell, areas: AREAS, env: process.env, argv: [process.execPath, 'entry.ts'] });
  if (!app) throw new Error('no app');
  const tReady = await ready;
  await new Promise((r) => setTimeout(r, REST_MS));
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const m = process.memoryUsage();
  process.stdout.write(
    JSON.stringify({ startToReady: tReady - t0, loadToReady: tReady - tLoad, loadToPage: tPage - tLoad, rss: m.rss, heapUsed: m.heapUsed, external: m.external }) + '\n',
  );
  await shell.close();
  process.exit(0);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

async function parent(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2]) || 5);
  spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-pages.mjs')], { stdio: 'inherit' });
  const rows: Array<Record<string, number>> = [];
  for (let i = 0; i < runs; i++) {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-bench-'));
    fs.mkdirSync(path.join(base, 'home'));
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
      env: {
        ...process.env,
        DISPLAY: '',
        HOME: path.join(base, 'home'),
        OVU_DATA_DIR: path.join(base, 'data'),
        OVU_INSTANCE_PORT: String(await freePort()),
        OVU_HUB_URL: 'http://127.0.0.1:9',
      },
    });
    fs.rmSync(base, { recursive: true, force: true });
    const line = r.stdout.trim().split('\n').pop() ?? '';
    try {
      rows.push(JSON.parse(line));
    } catch {
      process.stderr.write(`run ${i + 1} failed:\n${r.stdout}\n${r.stderr}\n`);
    }
  }
  if (!rows.length) process.exit(1);
  const stat = (k: string) => {
    const v = rows.map((r) => r[k]).sort((a, b) => a - b);
    return { min: v[0], median: v[Math.floor(v.length / 2)], max: v[v.length - 1] };
  };
  const ms = (x: { min: number; median: number; max: number }) => `median ${x.median.toFixed(0)} ms (min ${x.min.toFixed(0)}, max ${x.max.toFixed(0)})`;
  const mb = (x: { min: number; median: number; max: number }) =>
    `median ${(x.median / 1048576).toFixed(1)} MiB (min ${(x.min / 1048576).toFixed(1)}, max ${(x.max / 1048576).toFixed(1)})`;
  console.log(`runs: ${rows.length}`);
  console.log(`process start → ui:ready: ${ms(stat('startToReady'))}`);
  console.log(`app load → page loaded:  ${ms(stat('loadToPage'))}`);
  console.log(`app load → ui:ready:      ${ms(stat('loadToReady'))}`);
  console.log(`main process at rest ${REST_MS / 1000} s after ui:ready: rss ${mb(stat('rss'))}; heap used ${mb(stat('heapUsed'))}`);
}

if (process.argv.includes('--child')) await child();
else await parent();
