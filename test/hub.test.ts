import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD, Hub, HubError, buildFor, newer } from '../src/main/core/hub.ts';
import { SecretsFile, secretsPath } from '../src/main/core/secrets.ts';
import { MemoryKeyStore } from '../src/platform/fake-shell.ts';
import { type HubServer, startHub } from './standins/hub-server.ts';

let dir: string;
let file: string;
let ks: MemoryKeyStore;
let hub: HubServer;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovu-hub-'));
  file = secretsPath(dir);
  ks = new MemoryKeyStore();
  hub = await startHub();
});
afterEach(async () => {
  await hub.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function client(o: { env?: NodeJS.ProcessEnv; configUrl?: string; build?: 'win-x64' | 'mac-arm64' | 'mac-x64' } = {}): Hub {
  return new Hub({ keyStore: ks, secretsFile: file, env: o.env ?? {}, configUrl: o.configUrl ?? hub.url, version: '0.12.3', build: o.build });
}

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function failure(p: Promise<unknown>): Promise<HubError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HubError);
    return e as HubError;
  }
  throw new Error('expected a failure');
}

describe('Hub requests', () => {
  it('every operation sends its route, method, body and the three headers', async () => {
    const h = client();
    h.saveToken('device-token-1');
    await h.me();
    await h.setPerson('Lan');
    const tok = await h.liveToken('gemini-3.8-live');
    expect(tok).toEqual({ token: 'auth_tokens/hub-token-1', expireTime: expect.any(String) });
    expect(await h.generate({ contents: [{ role: 'user', parts: [{ text: 'chào' }] }], config: { temperature: 0 } })).toContain('chào');
    const res = await h.download();
    expect(Buffer.from(await res.arrayBuffer())).toEqual(hub.installer);

    const seen = hub.requests.map((r) => [r.method, r.path, r.body]);
    expect(seen).toEqual([
      ['GET', '/api/me', undefined],
      ['POST', '/api/device', { person: 'Lan' }],
      ['POST', '/api/gemini/live-token', { model: 'gemini-3.8-live' }],
      ['POST', '/api/gemini/generate', { contents: [{ role: 'user', parts: [{ text: 'chào' }] }], config: { temperature: 0 } }],
      ['GET', '/api/update', undefined],
    ]);
    expect(hub.requests[4].query).toEqual({ build: 'win-x64' });
    for (const r of hub.requests) {
      expect(r.headers.authorization).toBe('Bearer device-token-1');
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['x-ovu-version']).toBe('0.12.3');
    }
  });

  it('without a token the authorization names no token', async () => {
    await client().request('/api/me');
    expect(hub.requests[0].headers.authorization?.trim()).toBe('Bearer');
  });

  it('with no address fails at once with status 0 and sends nothing', async () => {
    const h = new Hub({ keyStore: ks, secretsFile: file, env: {}, configUrl: '' });
    const e = await failure(h.me());
    expect([e.status, e.message, e.code]).toEqual([0, 'Chưa có địa chỉ máy chủ Quenlor', null]);
    expect(hub.requests).toHaveLength(0);
  });

  it('a refused connection and a time-out name their cause', async () => {
    const port = await closedPort();
    const e = await failure(client({ configUrl: `http://127.0.0.1:${port}` }).me());
    expect([e.status, e.message]).toEqual([0, 'Không kết nối được máy chủ Quenlor (ECONNREFUSED)']);
    hub.on('GET /api/slow', { json: {}, delayMs: 1500 });
    const t = await failure(client().request('/api/slow', undefined, false, 100));
    expect([t.status, t.message]).toEqual([0, 'Không kết nối được máy chủ Quenlor (TimeoutError)']);
  });

  it.each([
    [{ status: 502, raw: '<html>bad gateway</html>' }, 502, 'Máy chủ Quenlor trả lỗi 502', null],
    [{ status: 401, json: { code: 'no_device' } }, 401, 'Máy chủ Quenlor trả lỗi 401', 'no_device'],
    [{ status: 503, json: { error: 'Giọng nói tạm nghỉ', code: 'voice_down' } }, 503, 'Giọng nói tạm nghỉ', 'voice_down'],
  ])('an error status %j gives its HubError', async (ans, status, message, code) => {
    hub.on('POST /api/gemini/live-token', ans);
    const e = await failure(client().liveToken('m'));
    expect([e.status, e.message, e.code]).toEqual([status, message, code]);
  });

  it('a success that is not JSON gives an empty record', async () => {
    hub.on('GET /api/me', { raw: 'hello' });
    hub.on('GET /api/text', { raw: 'plain words' });
    expect(await client().request('/api/text')).toEqual({});
    expect(await client().me()).toEqual({ latest: null });
  });

  it('an address ending in slashes loses them', async () => {
    const h = client({ configUrl: hub.url + '///' });
    expect(h.url).toBe(hub.url);
    await h.me();
    expect(hub.requests[0].path).toBe('/api/me');
  });
});

describe('Hub address and token', () => {
  it('a stored hubUrl wins over OVU_HUB_URL, which wins over the configuration', () => {
    expect(client({ env: { OVU_HUB_URL: 'http://env.example/' }, configUrl: 'http://cfg.example' }).url).toBe('http://env.example');
    expect(client({ env: {}, configUrl: 'http://cfg.example/' }).url).toBe('http://cfg.example');
    new SecretsFile(file, ks).setPlain('hubUrl', 'http://stored.example');
    expect(client({ env: { OVU_HUB_URL: 'http://env.example' }, configUrl: 'http://cfg.example' }).url).toBe('http://stored.example');
  });

  it('OVU_HUB_DEVICE goes before the stored token; a token stored meanwhile is used at once', async () => {
    const plain = client();
    const withEnv = client({ env: { OVU_HUB_DEVICE: 'selftest-device' } });
    plain.saveToken('stored-token');
    expect(withEnv.token).toBe('selftest-device');
    expect(plain.token).toBe('stored-token');
    await withEnv.me();
    expect(hub.requests[0].headers.authorization).toBe('Bearer selftest-device');
    ks.available = false;
    expect(plain.token).toBeNull();
  });

  it('saveToken stores the token encrypted and the address in plain, and moves the client', async () => {
    const other = await startHub();
    try {
      const h = client();
      h.saveToken('tok-123', other.url + '/');
      const raw = fs.readFileSync(file, 'utf8');
      expect(raw).not.toContain('tok-123');
      expect(JSON.parse(raw).hubUrl).toBe(other.url);
      expect(h.url).toBe(other.url);
      await h.me();
      expect(other.requests).toHaveLength(1);
      expect(hub.requests).toHaveLength(0);
      expect(client({ configUrl: 'http://cfg.example' }).url).toBe(other.url);
      h.saveToken('');
      expect(h.token).toBeNull();
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ hubUrl: other.url });
    } finally {
      await other.stop();
    }
  });
});

describe('me and the newest build', () => {
  it.each([
    ['win-x64', { version: '0.15.0', size: 1000, sha256: 'ab'.repeat(32) }],
    ['mac-arm64', { version: '0.15.1', size: 2000, sha256: 'cd'.repeat(32) }],
    ['mac-x64', { version: '0.15.2', size: 3000 }],
  ] as const)('%s takes its entry of builds', async (build, latest) => {
    const h = client({ build });
    const ans = await h.me();
    expect(ans.latest).toEqual(latest);
    expect(h.latest).toEqual(latest);
    expect(h.device).toEqual({ name: 'Máy của Lan', host: 'hub.test', id: 'dev-1' });
  });

  it('without its entry Windows falls back to the top-level latest and macOS gets null', async () => {
    hub.on('GET /api/me', { json: { device: { name: 'a', host: 'b' }, builds: {}, latest: { version: '0.14.0', size: 9 } } });
    expect((await client({ build: 'win-x64' }).me()).latest).toEqual({ version: '0.14.0', size: 9 });
    expect((await client({ build: 'mac-arm64' }).me()).latest).toBeNull();
  });

  it.each(['../../evil', '1.2.3-beta', '1.2.3/x', '', 7])('refuses a version %j that is not dotted digits', async (version) => {
    hub.on('GET /api/me', { json: { builds: { 'win-x64': { version, size: 1 } } } });
    const h = client({ build: 'win-x64' });
    expect((await h.me()).latest).toBeNull();
    expect(h.latest).toBeNull();
  });

  it('BUILD follows the system and processor', () => {
    expect(buildFor('darwin', 'arm64')).toBe('mac-arm64');
    expect(buildFor('darwin', 'x64')).toBe('mac-x64');
    expect(buildFor('win32', 'arm64')).toBe('win-x64');
    expect(buildFor('linux', 'x64')).toBe('win-x64');
    expect(BUILD).toBe(buildFor(process.platform, process.arch));
  });
});

describe('newer', () => {
  it.each([
    ['0.10.2', '0.9.9', true],
    ['0.9.9', '0.10.2', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['0.12.0', '0', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.10', '1.2.9', true],
    ['1.x.1', '1.0.0', true],
    ['1.1e3', '1.1', false],
    ['2', '1.99.99', true],
    ['', '0.0.1', false],
  ])('newer(%j, %j) is %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });
});
