// How long the app takes from its process's start to the page's ui:ready in headless Chromium, and
// how much memory the main process holds at rest (5 s after ui:ready, after a GC), each beside its
// floor measured in the same run: the same Chromium launched bare by playwright-core on a blank
// page from 127.0.0.1 (bench/start-floor.cjs). The app runs bundled, as `npm start` runs it;
// --source also runs it from the sources through tsx. Runs alternate between floor and app; each
// is a fresh process with its own temporary data folder, home and instance port.
//
//   node --import tsx bench/window-start.ts [runs] [--source]

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/platform/chromium/find-browser.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const REST_MS = 5000;
const CHILD_BUNDLE = path.join(ROOT, 'build', 'bench', 'window-start-child.cjs');

type Row = Record<string, number>;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

async function run(args: string[]): Promise<Row | null> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-bench-'));
  fs.mkdirSync(path.join(base, 'home'));
  const r = spawnSync(process.execPath, ['--expose-gc', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      DISPLAY: '',
      HOME: path.join(base, 'home'),
      OVU_DATA_DIR: path.join(base, 'data'),
      OVU_INSTANCE_PORT: String(await freePort()),
      OVU_HUB_URL: 'http://127.0.0.1:9',
      BENCH_REST_MS: String(REST_MS),
    },
  });
  fs.rmSync(base, { recursive: true, force: true });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as Row;
  } catch {
    process.stderr.write(`run failed (${args.join(' ')}):\n${r.stdout}\n${r.stderr}\n`);
    return null;
  }
}

const median = (rows: Row[], k: string) => {
  const v = rows.map((r) => r[k]).sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};
const range = (rows: Row[], k: string, f: (x: number) => string) => {
  const v = rows.map((r) => r[k]);
  return `${f(Math.min(...v))}–${f(Math.max(...v))}`;
};

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv.find((a) => /^\d+$/.test(a))) || 5);
  const source = process.argv.includes('--source');
  spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-pages.mjs')], { stdio: 'inherit' });
  const { buildMain } = (await import(path.join(ROOT, 'scripts', 'build-main.mjs'))) as {
    buildMain: (o: { entry: string; outfile: string }) => Promise<string>;
  };
  await buildMain({ entry: path.join(HERE, 'window-start-child.ts'), outfile: CHILD_BUNDLE });
  const exe = findChromium({ env: process.env });
  const kinds: Array<[string, string[]]> = [
    ['floor', [path.join(HERE, 'start-floor.cjs'), exe, String(REST_MS)]],
    ['bundle', [CHILD_BUNDLE]],
  ];
  if (source) kinds.push(['source', ['--import', 'tsx', path.join(HERE, 'window-start-child.ts')]]);
  const rows: Record<string, Row[]> = Object.fromEntries(kinds.map(([k]) => [k, []]));
  for (let i = 0; i < runs; i++) {
    for (const [k, args] of kinds) {
      const r = await run(args);
      if (r) rows[k].push(r);
    }
  }
  if (kinds.some(([k]) => !rows[k].length)) process.exit(1);
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const mib = (x: number) => `${(x / 1048576).toFixed(1)} MiB`;
  const floor = rows.floor;
  console.log(`runs: ${runs} of each, alternating (medians; ranges in brackets)`);
  const line = (what: string, k: string, key: string, f: (x: number) => string, floorWhat: string) => {
    const ours = median(rows[k], key);
    const base = median(floor, key);
    console.log(
      `${what} [${k}]: ours ${f(ours)} (${range(rows[k], key, f)}), floor ${f(base)} (${range(floor, key, f)}) ${floorWhat}, ` +
        `the app's share ${f(ours - base)}, ratio ${(ours / base).toFixed(2)}`,
    );
  };
  for (const [k] of kinds.slice(1)) {
    line('process start → ui:ready', k, 'startToReady', ms, '= bare Chromium page loaded');
    line(`main-process RSS ${REST_MS / 1000} s after ui:ready, after a GC`, k, 'rss', mib, '= bare node + playwright-core + Chromium');
    console.log(`  [${k}] start → modules loaded ${ms(median(rows[k], 'startToLoad'))}, app load → page loaded ${ms(median(rows[k], 'loadToPage'))}, app load → ui:ready ${ms(median(rows[k], 'loadToReady'))}, heap used ${mib(median(rows[k], 'heapUsed'))}`);
  }
}

await main();
