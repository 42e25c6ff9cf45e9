// The local servers bound how long a request may take to arrive; the page server follows links
// before it decides a file is inside its folders; the app's folders and the files holding
// commands or keys are the user's alone.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmServer } from '../src/main/asking/confirm-server.ts';
import { EraseKeyRegistry } from '../src/main/asking/erase-consent.ts';
import { writeRuntimeFiles, runtimeDir } from '../src/main/agents/runtime-files.ts';
import { makeLog } from '../src/main/base/log.ts';
import { HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../src/main/base/local-server.ts';
import { computePaths, DEFAULT_APP_ROOT, loadConfig } from '../src/main/core/config.ts';
import { startPageServer } from '../src/platform/chromium/page-server.ts';
import { FileKeyStore } from '../src/platform/chromium/keystore.ts';
import { httpReq } from './support/net.ts';
import { tmpDir } from './support/tmp.ts';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of stops.splice(0)) await f();
});

/** Sends a request a piece at a time; resolves with how long the server kept the connection and
 * what it answered. */
function trickle(port: number, pieces: string[], everyMs: number): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const s = net.connect(port, '127.0.0.1');
    let answer = '';
    let i = 0;
    const timer = setInterval(() => {
      if (i < pieces.length && !s.destroyed) s.write(pieces[i++]!);
    }, everyMs);
    s.on('data', (d) => (answer += d));
    s.on('error', () => undefined);
    s.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - t0, answer });
    });
  });
}

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('local servers bound how long a request may take to arrive', () => {
  it('the app bounds: the whole request in 15 s, its headers in 10 s', () => {
    expect([REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS]).toEqual([15_000, 10_000]);
  });

  it.each([
    ['a body sent one byte at a time', (port: number) => [`POST /confirm HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n`, ...'{"token":"xxxxxxxxxxxxxxxxxxxxxxxxxxxxxx'.split('')]],
    ['headers sent one byte at a time', (port: number) => `POST /confirm HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa`.split('')],
  ])('the confirmation server cuts off %s', async (_n, pieces) => {
    const s = await new ConfirmServer({ registry: new EraseKeyRegistry(), bounds: { requestTimeoutMs: 800, headersTimeoutMs: 500 } }).start();
    stops.push(() => s.stop());
    const port = Number(new URL(s.url).port);
    const r = await trickle(port, pieces(port), 100);
    expect(r.ms).toBeLessThan(3000);
    expect(r.answer).toMatch(/^HTTP\/1\.1 408|^$/);
  });
});

describe('the page server', () => {
  it('does not hand out a file through a link that leads outside its folders', async () => {
    const root = tmpDir();
    const outside = path.join(tmpDir(), 'secret.html');
    fs.writeFileSync(outside, 'bí mật');
    for (const d of ['renderer', 'pages', 'assets']) fs.mkdirSync(path.join(root, d));
    fs.writeFileSync(path.join(root, 'renderer', 'index.html'), '<p>ok</p>');
    fs.symlinkSync(outside, path.join(root, 'renderer', 'link.html'));
    fs.symlinkSync(path.dirname(outside), path.join(root, 'assets', 'out'));
    fs.symlinkSync(path.join(root, 'renderer', 'index.html'), path.join(root, 'renderer', 'inside.html'));
    const srv = await startPageServer({ renderer: path.join(root, 'renderer'), pages: path.join(root, 'pages'), assets: path.join(root, 'assets') });
    stops.push(() => srv.close());
    const get = (p: string) => httpReq(srv.port, { path: p, host: `127.0.0.1:${srv.port}` });
    expect((await get('/index.html')).body).toBe('<p>ok</p>');
    expect((await get('/inside.html')).body).toBe('<p>ok</p>');
    expect((await get('/link.html')).status).toBe(404);
    expect((await get('/assets/out/secret.html')).status).toBe(404);
  });
});

describe.skipIf(process.platform === 'win32')("the app's folders and files are the user's alone", () => {
  it('the data folder, runtime/ and logs/ are 0700; the runtime files and the log 0600', () => {
    const base = tmpDir();
    const dataDir = path.join(base, 'data');
    const paths = computePaths({ env: { OVU_DATA_DIR: dataDir }, home: path.join(base, 'home'), platform: 'linux', appRoot: DEFAULT_APP_ROOT });
    fs.mkdirSync(dataDir, { mode: 0o755 });
    fs.chmodSync(dataDir, 0o755);
    const files = writeRuntimeFiles(loadConfig(paths), paths);
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(runtimeDir(paths))).toBe(0o700);
    for (const f of [files.settings, files.settingsLean, files.mcpConfig, files.memoryServer, files.systemPrompt]) expect([f, mode(f)]).toEqual([f, 0o600]);
    makeLog(() => path.join(dataDir, 'logs'), { now: () => 0 })('guard asked', 'rm -rf x');
    const logs = path.join(dataDir, 'logs');
    expect(mode(logs)).toBe(0o700);
    for (const f of fs.readdirSync(logs)) expect(mode(path.join(logs, f))).toBe(0o600);
  });

  it('a key folder or master key left with wider modes is tightened', () => {
    const dir = path.join(tmpDir(), 'keys');
    const file = path.join(dir, 'master.key');
    expect(new FileKeyStore(file).isAvailable()).toBe(true);
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(file, 0o644);
    const ks = new FileKeyStore(file);
    expect(ks.isAvailable()).toBe(true);
    expect([mode(dir), mode(file)]).toEqual([0o700, 0o600]);
  });
});
