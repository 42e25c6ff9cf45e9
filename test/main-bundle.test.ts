// The main process as `npm start` runs it: one bundle under build/, run by plain Node. It finds the
// app's files from there, hands a launch over to a running instance, runs the agents' scripts in
// script-runner mode, and starts the app up to its page; the start script builds it only when stale.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { HANDED_OVER, onWillQuit } from '../src/main/frame/lifecycle.ts';
import { LAUNCHED } from '../src/main/frame/votes.ts';
import type { Area } from '../src/main/frame/phases.ts';
import * as lazy from '../src/main/base/genai.ts';
import { freePort } from './support/net.ts';
import { testApp } from './support/test-app.ts';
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

  it('is ASCII only, so that the engine holds its source as one-byte text', () => {
    const src = fs.readFileSync(BUNDLE, 'utf8');
    expect(src.length).toBeGreaterThan(100_000);
    expect(src.match(/[^\x00-\x7f]/g) ?? []).toEqual([]);
  });

  // each pattern as esbuild leaves it, and the texts it must treat as before
  it.each([
    ['a class of Vietnamese letters', '/[ăâđêôơườ]+/giu', ['Đường ƯỚC', 'abc', 'ơi']],
    ['words with the i flag', '/cập nhật|không đủ bộ nhớ/i', ['CẬP NHẬT xong', 'khong du', 'Không Đủ Bộ Nhớ']],
    ['a dash range and a bullet', '/^[-*•]$|[-–—]/', ['•', '–', 'x']],
    ['an identity escape', '/a\\đ/', ['ađ', 'a\\đ', 'a']],
    ['a code point beyond the BMP, u flag', '/^[😀-😂]$/u', ['😁', '😃', '\ud83d']],
    ['a code point beyond the BMP, no flag', '/😀/', ['x😀', '\ud83d', '😁']],
    ['an escaped backslash before a letter', '/\\\\é/', ['\\é', 'é']],
  ])('writes %s in ASCII and it matches as it did', async (_, literal, texts) => {
    const { asciiOnly } = (await import(pathToFileURL(path.join(DEFAULT_APP_ROOT, 'scripts', 'build-main.mjs')).href)) as { asciiOnly: (c: string) => string };
    const ascii = asciiOnly(literal);
    expect(ascii).toMatch(/^[\x00-\x7f]*$/);
    const before = new Function(`return ${literal}`)() as RegExp;
    const after = new Function(`return ${ascii}`)() as RegExp;
    expect(after.flags).toBe(before.flags);
    for (const t of texts) expect([t, after.test(t)]).toEqual([t, before.test(t)]);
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
    const { app } = await testApp({ paths, env: { OVU_INSTANCE_PORT: String(port) }, areas: [area], upTo: 'started' });
    try {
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
      // a channel that does not say it is the start script's (a test runner's) is told nothing
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const heard: unknown[] = [];
    c.on('message', (m) => heard.push(m));
    const logs = () => {
      const d = path.join(dataDir, 'logs');
      return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
    };
    try {
      // drawn: the page came from the app's build/pages, found from the bundle's own place
      expect(await until(() => /ovu drawn with (webgl|2d)/.test(logs()), 30_000, 50)).toBe(true);
      expect(await until(() => /\bstarted\b/.test(logs()), 10_000, 50)).toBe(true);
      expect(heard).toEqual([]);
    } finally {
      c.kill('SIGTERM');
      await new Promise((r) => c.on('exit', r));
    }
  }, 60_000);
});

describe('what the start script hears from the app', () => {
  it.each([
    ['the hub out of reach, no agent program', 'hub'],
    ['the hub answering, Claude Code there', 'answering'],
    ['an own key whose service is out of reach, no Python', 'key'],
  ] as const)('the bundle tells the log\'s place, then that it is up headless and each thing that will not work (%s)', async (_, mode) => {
    const answering = mode === 'answering';
    const base = tmpDir('bellu-report-');
    const dataDir = path.join(base, 'data');
    fs.mkdirSync(path.join(base, 'home'));
    const port = await freePort();
    // the hub's address: a server that answers every request with 404, or a port where nothing listens
    const hub = answering ? http.createServer((_req, res) => res.writeHead(404).end()) : null;
    if (hub) await new Promise<void>((r) => hub.listen(0, '127.0.0.1', () => r()));
    const hubPort = hub ? (hub.address() as { port: number }).port : await freePort();
    // a search path with no Python on it (the app itself is started by its full path)
    const bare = path.join(base, 'bin');
    fs.mkdirSync(bare);
    const googlePort = await freePort();
    const notes: Array<{ bellu: string; file?: string; text?: string }> = [];
    const c = spawn(process.execPath, [BUNDLE], {
      // no agent program on this PATH or in this home, unless the stand-in Claude Code is named
      env: env({
        OVU_DATA_DIR: dataDir,
        HOME: path.join(base, 'home'),
        OVU_INSTANCE_PORT: String(port),
        OVU_HUB_URL: `http://127.0.0.1:${hubPort}`,
        PATH: mode === 'key' ? bare : '/usr/bin:/bin',
        OVU_LAUNCHER_CHANNEL: '1',
        ...(mode === 'key' ? { GEMINI_API_KEY: 'AIza-test-key', OVU_BASE_URLS: JSON.stringify({ gemini: `http://127.0.0.1:${googlePort}` }) } : {}),
        ...(answering ? { OVU_CLAUDE_PATH: path.join(DEFAULT_APP_ROOT, 'test', 'standins', 'fake-claude'), OVU_APP_EXE: process.execPath } : {}),
      }),
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    c.on('message', (m) => notes.push(m as (typeof notes)[number]));
    const library = fs.existsSync(path.join(DEFAULT_APP_ROOT, 'vendor', 'varnex', 'varnex_os', 'hosts', 'mcp_stdio.py'));
    // the bare search path has no bubblewrap either: the agents' sandbox is said to be missing
    const lines = 2 + (answering ? 0 : 2) + (library && mode !== 'key' ? 0 : 1) + (mode === 'key' ? 1 : 0);
    try {
      expect(await until(() => notes.length >= lines, 45_000, 50)).toBe(true);
      // and nothing more comes after the checks' time
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      c.kill('SIGTERM');
      await new Promise((r) => c.on('exit', r));
      hub?.close();
    }
    const log = path.join(dataDir, 'logs', `ovu-${new Date().toISOString().slice(0, 10)}.log`);
    expect(notes[0]).toEqual({ bellu: 'log', file: log });
    expect(notes[1]).toEqual({ bellu: 'say', text: `Bellu đã chạy, không có cửa sổ (máy không có màn hình: biến DISPLAY chưa đặt). Nhật ký: ${log}. Tắt bằng Ctrl+C.` });
    const said = notes.slice(2).map((n) => n.text);
    expect(said).toHaveLength(lines - 2);
    const voice =
      mode === 'key'
        ? `Chưa dùng được: giọng nói và nhắn tin, vì không tới được máy chủ giọng nói của Google (127.0.0.1:${googlePort}: ECONNREFUSED); tin nhắn gõ cũng đi qua máy chủ này. Hãy kiểm tra mạng rồi chạy lại npm start.`
        : `Chưa dùng được: giọng nói và nhắn tin, vì chưa có key Gemini riêng và không tới được máy chủ Quenlor (127.0.0.1:${hubPort}: ECONNREFUSED). Hãy kiểm tra mạng, hoặc đặt dòng GEMINI_API_KEY=… (key lấy ở https://aistudio.google.com/apikey) vào file .env trong thư mục của Bellu rồi chạy lại npm start.`;
    if (answering) expect(said.some((t) => t?.includes('giọng nói'))).toBe(false);
    else expect(said).toContain(voice);
    // nothing here has a window: no line sends the user to the sphere
    expect(said.some((t) => t?.includes('quả cầu'))).toBe(false);
    const agents =
      'Chưa dùng được: giao việc, vì máy chưa có chương trình làm việc nào (Claude Code, Codex, Gemini CLI). Hãy cài Claude Code (npm install -g @anthropic-ai/claude-code) rồi đăng nhập bằng lệnh claude, hoặc cài một chương trình trong phần Cài đặt của Bellu.';
    if (answering) expect(said).not.toContain(agents);
    else expect(said).toContain(agents);
    if (mode === 'key' && library) {
      expect(said).toContain(
        'Chưa dùng được: trí nhớ dài hạn, vì máy này chưa có Python (không tìm thấy python3), thư viện trí nhớ cần nó để chạy. Cài Python 3.9 trở lên (trên Debian hay Ubuntu: sudo apt install python3) rồi mở lại Bellu.',
      );
      expect(said.some((t) => t?.includes('vendor/varnex'))).toBe(false);
    } else if (!library) expect(said.some((t) => t?.startsWith('Chưa dùng được: trí nhớ dài hạn, vì chưa có thư viện trí nhớ Varnex ở '))).toBe(true);
    const sandbox = said.filter((t) => t?.startsWith('Chưa dùng được: vùng cách ly cho các chương trình làm việc (Claude Code, Codex, Gemini CLI), vì máy chưa cài bubblewrap.'));
    expect(sandbox).toHaveLength(mode === 'key' ? 1 : 0);
  }, 60_000);

  const runner = pathToFileURL(path.join(DEFAULT_APP_ROOT, 'scripts', 'run-app.mjs')).href;
  /** The start script's runner around a stand-in app that tells what it is given, then waits or ends. */
  function runStandin(app: string): Promise<{ code: number | null; out: string; err: string; pid: number }> {
    const dir = tmpDir('bellu-runner-');
    const file = path.join(dir, 'app.cjs');
    fs.writeFileSync(file, app);
    return new Promise((resolve) => {
      const c = spawn(process.execPath, ['--input-type=module', '-e', `import { runApp } from ${JSON.stringify(runner)}; runApp({ command: process.execPath, args: [${JSON.stringify(file)}] }, ${JSON.stringify(dir)});`], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      let pid = 0;
      c.stdout.on('data', (d) => {
        out += d;
        const m = /pid (\d+)/.exec(out);
        if (m && !pid) {
          pid = Number(m[1]);
          if (app.includes('WAIT')) process.kill(pid, 'SIGKILL');
        }
      });
      c.stderr.on('data', (d) => (err += d));
      c.on('exit', (code) => resolve({ code, out, err, pid }));
    });
  }

  const written = path.join(tmpDir('bellu-runner-log-'), 'ovu.log');
  fs.writeFileSync(written, 'started\n');
  it.each([
    ['killed with -9', `process.send({ bellu: 'log', file: ${JSON.stringify(written)} }); process.send({ bellu: 'say', text: 'pid ' + process.pid }); setInterval(() => {}, 1000); // WAIT`, 1, `Bellu đã dừng đột ngột (tín hiệu SIGKILL). Nhật ký: ${written}\n`],
    ['ended with an error code', `process.send({ bellu: 'log', file: ${JSON.stringify(written)} }); process.send({ bellu: 'say', text: 'pid ' + process.pid }, () => process.exit(3));`, 3, `Bellu đã dừng với mã lỗi 3. Nhật ký: ${written}\n`],
    ['ended before its log', `console.log('pid ' + process.pid); process.exit(2);`, 2, 'Bellu đã dừng với mã lỗi 2. Bellu dừng trước khi kịp ghi nhật ký.\n'],
    // a data folder that cannot be written: the log's place was told, but no log was ever written there
    ['ended with its log never written', `process.send({ bellu: 'log', file: '/nonexistent/logs/ovu.log' }); process.send({ bellu: 'say', text: 'pid ' + process.pid }, () => process.exit(1));`, 1, 'Bellu đã dừng với mã lỗi 1. Bellu dừng trước khi kịp ghi nhật ký.\n'],
    ['quit in order', `process.send({ bellu: 'say', text: 'pid ' + process.pid }, () => process.exit(0));`, 0, ''],
  ])('says so when the app is %s, with the log\'s place', async (_, app, code, err) => {
    const r = await runStandin(app);
    expect(r.pid).toBeGreaterThan(0);
    expect(r.out).toBe(`pid ${r.pid}\n`);
    expect(r.err).toBe(err);
    expect(r.code).toBe(code);
  }, 30_000);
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
