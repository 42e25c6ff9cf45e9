// The main process as `npm start` runs it: one bundle under build/, run by plain Node. It finds the
// app's files from there, hands a launch over to a running instance, runs the agents' scripts in
// script-runner mode, and starts the app up to its page; the start script builds it only when stale.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { HANDED_OVER, loadApp, onWillQuit } from '../src/main/frame/lifecycle.ts';
import { LAUNCHED } from '../src/main/frame/votes.ts';
import type { App } from '../src/main/frame/app.ts';
import type { Area } from '../src/main/frame/phases.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import * as lazy from '../src/main/base/genai.ts';
import { freePort, waitFor } from './support/net.ts';
import { until } from './support/procs.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';

// Two levels under the app's folder, as build/main/entry.cjs is.
const OUT = path.join(DEFAULT_APP_ROOT, 'build', `test-main-${process.pid}`);
const BUNDLE = path.join(OUT, 'entry.cjs');
const TSX = pathToFileURL(path.join(DEFAULT_APP_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

beforeAll(async () => {
  const script = pathToFileURL(path.join(DEFAULT_APP_ROOT, 'scripts', 'build-main.mjs')).href;
  const { buildMain } = (await import(script)) as { buildMain: (o: { outfile: string }) => Promise<string> };
  await buildMain({ outfile: BUNDLE });
}, 60_000);
afterAll(() => fs.rmSync(OUT, { recursive: true, force: true }));

function env(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '', DISPLAY: '' };
  delete e.OVU_RUN_SCRIPT;
  return { ...e, ...extra };
}

describe('the main-process bundle', () => {
  it('loads neither TypeScript nor the voice SDK: it is plain CommonJS with the npm packages outside', () => {
    const src = fs.readFileSync(BUNDLE, 'utf8');
    expect(src).toMatch(/require\("playwright-core"\)/);
    expect(src).not.toMatch(/require\("@google\/genai"\)/);
    expect(src).toMatch(/import\("@google\/genai"\)/);
  });

  it.each([
    ['a JavaScript script, with plain Node', 'script.mjs', [] as string[]],
    ['a TypeScript script, with the loader the app names for its agents', 'script.ts', ['--import', TSX]],
  ])('runs %s in script-runner mode, the script seeing itself as argv[1]', (_, name, pre) => {
    const dir = tmpDir('bellu-runner-');
    const script = path.join(dir, name);
    const typed = name.endsWith('.ts') ? ': string[]' : '';
    fs.writeFileSync(script, `const a${typed} = process.argv.slice(1);\nprocess.stdout.write(JSON.stringify(a));\n`);
    const r = spawnSync(process.execPath, [...pre, BUNDLE, script, 'một', '--two'], { env: env({ OVU_RUN_SCRIPT: '1' }), encoding: 'utf8', timeout: 30_000 });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual([script, 'một', '--two']);
  });

  it('hands a launch over to the running instance and ends', async () => {
    const port = await freePort();
    const paths = tmpPaths();
    const launches: string[] = [];
    const area: Area = { name: 'launches', install: (a) => a.on(LAUNCHED, (l) => launches.push(l.hide ? 'hide' : 'show')) };
    const shell = new FakeShell();
    const app = (await loadApp({
      paths,
      shell,
      clock: new FakeClock(),
      argv: ['node', 'entry.ts'],
      env: { OVU_INSTANCE_PORT: String(port), OVU_DATA_DIR: paths.dataDir },
      processHandlers: false,
      areas: [area],
    })) as App;
    try {
      shell.fireReady();
      await waitFor(() => app.started);
      const r = await new Promise<{ code: number | null; out: string }>((resolve) => {
        const c = spawn(process.execPath, [BUNDLE, '--hide'], { env: env({ OVU_INSTANCE_PORT: String(port), OVU_DATA_DIR: paths.dataDir, HOME: paths.home }) });
        let out = '';
        c.stdout.on('data', (d) => (out += d));
        c.on('exit', (code) => resolve({ code, out }));
      });
      expect(r).toEqual({ code: 0, out: HANDED_OVER + '\n' });
      expect(launches).toEqual(['hide']);
    } finally {
      onWillQuit(app);
    }
  }, 40_000);

  it('starts the app from build/: its pages, found from the bundle\'s place, load and draw', async () => {
    const base = tmpDir('bellu-bundle-');
    const dataDir = path.join(base, 'data');
    fs.mkdirSync(path.join(base, 'home'));
    const port = await freePort();
    const c = spawn(process.execPath, [BUNDLE], {
      env: env({ OVU_DATA_DIR: dataDir, HOME: path.join(base, 'home'), OVU_INSTANCE_PORT: String(port), OVU_HUB_URL: 'http://127.0.0.1:9' }),
      stdio: 'ignore',
    });
    const logs = () => {
      const d = path.join(dataDir, 'logs');
      return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
    };
    try {
      // drawn: the page came from the app's build/pages, found from the bundle's own place
      expect(await until(() => /ovu drawn with (webgl|2d)/.test(logs()), 30_000, 50)).toBe(true);
    } finally {
      c.kill('SIGTERM');
      await new Promise((r) => c.on('exit', r));
    }
  }, 60_000);
});

describe('the Gemini SDK, loaded at the first call', () => {
  it('names the same values the SDK does for what requests carry at load time', async () => {
    const sdk = await lazy.loadGenai();
    expect(lazy.Type).toEqual({ ...sdk.Type });
    expect(lazy.ThinkingLevel).toEqual({ ...sdk.ThinkingLevel });
    expect(lazy.Modality).toEqual({ ...sdk.Modality });
  });
});

describe('the start script builds only when stale', () => {
  it('tells a fresh build from a missing, an unfinished and an outdated one', async () => {
    const { staleReason } = (await import(pathToFileURL(path.join(DEFAULT_APP_ROOT, 'scripts', 'build-app.mjs')).href)) as {
      staleReason: (base: string) => string;
    };
    const base = tmpDir('bellu-stale-');
    const t = Date.now() / 1000 - 100;
    const put = (f: string, at: number) => {
      fs.mkdirSync(path.dirname(path.join(base, f)), { recursive: true });
      fs.writeFileSync(path.join(base, f), '');
      fs.utimesSync(path.join(base, f), at, at);
      // a folder counts as changed when a file is added to it or removed: these were made before
      for (let d = path.dirname(f); d !== '.'; d = path.dirname(d)) fs.utimesSync(path.join(base, d), t, t);
    };
    for (const f of ['src/main/entry.ts', 'claude/ovu-guard.ts', 'scripts/start.mjs', 'package.json', 'package-lock.json']) put(f, t);
    expect(staleReason(base)).toBe('never built');
    put('build/.built', t + 10);
    expect(staleReason(base)).toBe('build/main/entry.cjs missing');
    for (const f of ['build/main/entry.cjs', 'build/pages/bridge.js', 'build/claude/ovu-guard.cjs', 'build/remote-app/app.js']) put(f, t + 5);
    expect(staleReason(base)).toBe('');
    const cases: Array<[string, string]> = [
      ['src/renderer/page/new.ts', 'src changed'],
      ['claude/ovu-guard.ts', 'claude changed'],
      ['scripts/build-pages.mjs', 'scripts changed'],
      ['remote-app/src/app.ts', 'remote-app changed'],
      ['package-lock.json', 'package-lock.json changed'],
    ];
    for (const [f, why] of cases) {
      put(f, t + 20);
      expect(staleReason(base)).toBe(why);
      put(f, t);
    }
    expect(staleReason(base)).toBe('');
  });
});
