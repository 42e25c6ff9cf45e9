// The Claude Code manager against the stand-in Claude Code program and a stand-in of Claude
// Code's release bucket, download site and the Anthropic API on 127.0.0.1: the install through
// the official installer with its progress, versions and the update, the account sign-in, a
// pasted API key and signing out.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, type Clock } from '../src/main/base/clock.ts';
import { Brain, installProblem, isSignInPage, signInProblem, updateProblem, type InstallProgress } from '../src/main/agents/brain.ts';
import { refreshClaude } from '../src/main/agents/claude.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { Usage } from '../src/main/core/secrets.ts';
import { MemoryKeyStore } from '../src/platform/fake-shell.ts';
import { ReleaseServer } from './standins/release-server.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { installerScript, scenarioFile, type InstallerScript } from './support/claude-installer.ts';
import { running, until } from './support/procs.ts';
import { tmpDir } from './support/tmp.ts';

const KEY = 'sk-ant-api03-' + 'a'.repeat(40);
const PLATFORM = `${process.platform}-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;

let srv: ReleaseServer;
const brains: Brain[] = [];
beforeEach(async () => {
  srv = await new ReleaseServer().start();
  srv.useForAll();
  // no copy chosen from an earlier test
  await refreshClaude({ env: {}, home: tmpDir(), lookup: () => [] });
});
afterEach(async () => {
  for (const b of brains.splice(0)) b.finishLogin(false, null);
  await srv.close();
});

interface World {
  brain: Brain;
  home: string;
  dataDir: string;
  scenario: string;
  account: string;
  opened: string[];
  events: string[];
  connected: string[];
  usage: Usage;
  browserFile: string;
  /** What the stand-in Claude Code saw. */
  seen(kind?: string): Array<Record<string, any>>;
  release(v: string, o?: Partial<InstallerScript> & { digest?: string | null }): void;
}

function world(o: { present?: boolean; scenario?: Record<string, unknown>; browser?: boolean; clock?: Clock; env?: NodeJS.ProcessEnv } = {}): World {
  const home = tmpDir('home-');
  const dataDir = tmpDir('data-');
  const scenario = scenarioFile(home, { version: '2.1.300', ...o.scenario });
  const logFile = path.join(home, 'fake.log');
  const account = path.join(home, 'account.json');
  const browserFile = path.join(home, 'browser.txt');
  const browser = path.join(home, 'open-page');
  fs.writeFileSync(browser, `#!/bin/sh\necho "$1" >> ${JSON.stringify(browserFile)}\n`, { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    FAKE_CLAUDE_SCENARIO: scenario,
    FAKE_CLAUDE_LOG: logFile,
    FAKE_CLAUDE_ACCOUNT: account,
    FAKE_CLAUDE_MAX_MS: '30000',
    ...(o.present === false ? {} : { OVU_CLAUDE_PATH: FAKE_CLAUDE }),
    ...o.env,
  };
  const usage = new Usage(new MemoryKeyStore(), path.join(dataDir, 'secrets.json'));
  const opened: string[] = [];
  const brain = new Brain({ usage, browser: o.browser ? browser : null, open: (u) => opened.push(u), dataDir, home, clock: o.clock, env, lookup: () => [] });
  brains.push(brain);
  const events: string[] = [];
  const connected: string[] = [];
  brain.on('changed', () => events.push('changed'));
  brain.on('page-opened', () => events.push('page-opened'));
  brain.on('connected', (m) => connected.push(m));
  return {
    brain,
    home,
    dataDir,
    scenario,
    account,
    opened,
    events,
    connected,
    usage,
    browserFile,
    seen: (kind) =>
      (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []).filter((r) => !kind || r.kind === kind),
    release: (v, x = {}) => {
      srv.set('claudeReleases', '/latest', { body: `${v}\n` });
      srv.json('claudeReleases', `/${v}/manifest.json`, { version: v, platforms: { [PLATFORM]: { checksum: 'f'.repeat(64), size: x.size ?? 400_000 } } });
      srv.script('claudeDownloads', '/install.sh', installerScript({ version: v, scenario, pieceMs: 400, ...x }), { at: 'claudeReleases', value: x.digest });
    },
  };
}

describe('installing Claude Code', () => {
  it('with Claude Code present, install resolves true at once and emits nothing', async () => {
    const w = world();
    expect(await w.brain.install()).toBe(true);
    expect(w.events).toEqual([]);
  });

  it('one install for two callers: the download measured against the manifest size, then the setup; the program is there', async () => {
    const w = world({ present: false });
    w.release('2.1.400', { size: 400_000, pieces: 4 });
    const seen: InstallProgress[] = [];
    const moves: string[] = [];
    w.brain.on('progress', (p: InstallProgress) => {
      seen.push(p);
      moves.push(`${p.phase}:${p.received}/${p.total}`);
    });
    const a = w.brain.install();
    expect(w.brain.install()).toBe(a);
    expect((await w.brain.status()).installing).toBe(true);
    expect(await a).toBe(true);
    expect(new Set(seen).size).toBe(1);
    expect(moves).toContain('download:0/400000');
    expect(moves.filter((m) => m.startsWith('download:') && !m.startsWith('download:0/')).length).toBeGreaterThanOrEqual(2);
    // measured every 700 ms until the installer says it sets Claude Code up
    expect(moves.at(-1)).toMatch(/^setup:\d+\/400000$/);
    expect(seen[0].received).toBeGreaterThanOrEqual(100_000);
    expect(w.events).toEqual(['changed', 'changed']);
    const s = await w.brain.status();
    expect(s).toMatchObject({ installed: true, installing: false, progress: null, installError: null, connected: false });
    const log = fs.readFileSync(path.join(w.dataDir, 'logs', 'claude-install.log'), 'utf8');
    expect(log.startsWith('Setting up Claude Code...')).toBe(true);
  });

  it.each([
    ['a wrong published digest', '0'.repeat(64)],
    ['no published digest', null],
  ])('%s: the installer never runs; the install fails with the checksum advice', async (_n, digest) => {
    const w = world({ present: false });
    const marker = path.join(w.home, 'ran');
    w.release('2.1.401', { marker, digest });
    expect(await w.brain.install()).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
    expect((await w.brain.status()).installError).toBe('File Claude Code tải về bị lỗi. Bấm Thử lại.');
  });

  it('a sign-in asked before the install waits for it; a failed install drops it with the install’s message', async () => {
    const w = world({ present: false });
    w.release('2.1.402', { fail: { stderr: 'curl: (6) Could not resolve host: downloads.claude.ai', code: 1 } });
    expect(w.brain.signIn()).toBe('installing');
    expect(await w.brain.status()).toMatchObject({ signingIn: true, installed: false, installing: true });
    expect(await w.brain.installing).toBe(false);
    const s = await w.brain.status();
    expect(s).toMatchObject({ signingIn: false, installing: false, error: 'Không tải được Claude Code: kiểm tra mạng rồi bấm Thử lại.' });
    expect(s.installError).toBe(s.error);
  });

  it('a sign-in asked before the install starts by itself once the install ends well', async () => {
    const w = world({ present: false, scenario: { login: { code: 'x#y' } } });
    w.release('2.1.403');
    expect(w.brain.signIn()).toBe('installing');
    expect(await w.brain.installing).toBe(true);
    expect(w.brain.login).not.toBeNull();
    expect(await until(() => w.seen('login').length === 1)).toBe(true);
    expect(w.seen('login')[0].argv).toEqual(['auth', 'login', '--claudeai']);
  });

  it('an API key saved before Claude Code exists is announced only when an install ends well', async () => {
    const w = world({ present: false });
    srv.keys.add(KEY);
    w.release('2.1.404', { fail: { stderr: 'boom', code: 2 } });
    expect(await w.brain.setApiKey(KEY)).toBe(true);
    expect(await w.brain.installing).toBe(false);
    expect(w.connected).toEqual([]);
    expect(w.brain.installError).toBe('Chưa cài được Claude Code (mã 2). Bấm Thử lại.');
    w.release('2.1.404');
    expect(await w.brain.install()).toBe(true);
    expect(w.connected).toEqual(['apikey']);
  });
});

describe('versions and the update', () => {
  it('latest version and size from the release bucket; any failure is no answer', async () => {
    const w = world();
    expect(await w.brain.latestVersion()).toBeNull();
    expect(await w.brain.releaseSize()).toBe(0);
    w.release('2.1.500', { size: 1234 });
    expect(await w.brain.latestVersion()).toBe('2.1.500');
    expect(await w.brain.releaseSize()).toBe(1234);
    srv.set('claudeReleases', '/latest', { body: 'v2.1.500' });
    expect(await w.brain.latestVersion()).toBeNull();
  });

  it('an update to the version in use is ok with from = to; two updates share one promise', async () => {
    const w = world();
    expect(await w.brain.update('2.1.300')).toEqual({ ok: true, from: '2.1.300', to: '2.1.300' });
    w.release('2.1.310');
    fs.writeFileSync(w.scenario, JSON.stringify({ version: '2.1.300', update: { to: '2.1.310' } }));
    const a = w.brain.update();
    expect(w.brain.update('9.9.9', false)).toBe(a);
    expect(await a).toEqual({ ok: true, from: '2.1.300', to: '2.1.310' });
    expect(w.brain.updating).toBeNull();
    expect(w.seen('update')).toHaveLength(1);
    const log = fs.readFileSync(path.join(w.dataDir, 'logs', 'claude-install.log'), 'utf8');
    expect(log).toMatch(/^\n\[\d{4}-\d\d-\d\dT[\d:.]+Z\] fake-claude update\nCurrent version: 2\.1\.300\n/);
  });

  it('a background update that does not close the gap is tried once for that pair; a newer release answers again', async () => {
    const w = world();
    w.release('2.1.320');
    fs.writeFileSync(w.scenario, JSON.stringify({ version: '2.1.300', update: { stderr: 'Error: EBUSY: resource busy or locked' } }));
    expect(await w.brain.behind()).toEqual({ have: '2.1.300', latest: '2.1.320' });
    const r = await w.brain.update();
    expect(r).toEqual({
      ok: false,
      from: '2.1.300',
      to: '2.1.300',
      error: 'Claude Code đang mở ở một cửa sổ khác nên chưa thay được bản mới. Đóng cửa sổ đó rồi nhờ lại em.',
    });
    expect(w.brain.tried).toBe('2.1.300>2.1.320');
    expect(await w.brain.behind()).toBeNull();
    w.release('2.1.321');
    expect(await w.brain.behind()).toEqual({ have: '2.1.300', latest: '2.1.321' });
    // without an answer from the release bucket, nothing is behind and an update fails with the network advice
    srv.set('claudeReleases', '/latest', null);
    expect(await w.brain.behind()).toBeNull();
    expect((await w.brain.update()).error).toBe('Không tải được bản mới của Claude Code: kiểm tra mạng rồi nhờ lại em.');
  });

  it('when `claude update` is not enough, the installer brings the newest build', async () => {
    const w = world({ present: false });
    w.release('2.1.330', { pieceMs: 50 });
    expect(await w.brain.install()).toBe(true);
    fs.writeFileSync(w.scenario, JSON.stringify({ version: '2.1.330', update: { stderr: 'Error: update failed', code: 1 } }));
    w.release('2.1.340', { pieceMs: 50 });
    const r = await w.brain.update();
    expect(r).toEqual({ ok: true, from: '2.1.330', to: '2.1.340' });
    expect(w.seen('update')).toHaveLength(1);
  });

  it('without Claude Code an update fails with its own message', async () => {
    const w = world({ present: false });
    expect(await w.brain.update()).toEqual({ ok: false, error: 'Chưa có Claude Code trên máy.' });
  });
});

describe('the account sign-in', () => {
  const pageOf = (w: World) => until(() => !!w.brain.login?.url, 10_000);

  it('installed copy: the handed-over page opens; the same address again opens nothing more; no fallback later', async () => {
    const clock = new FakeClock(Date.now());
    const w = world({ browser: true, clock });
    expect(w.brain.signIn()).toBe('opening');
    expect(await until(() => fs.existsSync(w.browserFile), 10_000)).toBe(true);
    const auto = fs.readFileSync(w.browserFile, 'utf8').trim();
    expect(isSignInPage(auto)).toBe(true);
    expect(w.seen('login')[0]).toMatchObject({ browser: expect.stringContaining('open-page'), apiKey: null });
    expect(w.brain.handOver(auto)).toBe(true);
    expect(w.brain.handOver(auto)).toBe(true);
    expect(w.opened).toEqual([auto]);
    expect((await w.brain.status()).opened).toBe('auto');
    await pageOf(w);
    await clock.advance(7000);
    expect(w.opened).toEqual([auto]);
    expect(w.events).not.toContain('page-opened');
  });

  it('no hand-over within 7 s: the printed page opens; a later hand-over waits for the next reopen', async () => {
    const clock = new FakeClock(Date.now());
    const w = world({ browser: true, clock, scenario: { login: { handOver: false } } });
    w.brain.signIn();
    await pageOf(w);
    const printed = w.brain.login!.url!;
    expect(printed).toMatch(/^https:\/\/claude\.ai\/oauth\/authorize\?/);
    await clock.advance(6999);
    expect(w.opened).toEqual([]);
    await clock.advance(1);
    expect(w.opened).toEqual([printed]);
    expect((await w.brain.status()).opened).toBe('manual');
    const auto = 'https://claude.com/cai/oauth/authorize?code=true&state=abc';
    expect(w.brain.handOver(auto)).toBe(true);
    expect(w.opened).toEqual([printed]);
    expect(w.brain.signIn()).toBe('reopened');
    expect(w.opened).toEqual([printed, auto]);
  });

  it('refused addresses: none open, or not Claude’s sign-in page', async () => {
    const w = world({ browser: true, clock: new FakeClock(Date.now()) });
    const good = 'https://claude.ai/oauth/authorize?x=1';
    expect(w.brain.handOver(good)).toBe(false);
    w.brain.signIn();
    for (const bad of ['https://evil.example/oauth/authorize?x=1', 'http://claude.ai/oauth/authorize?x=1', 'https://claude.ai/oauth/authorize', 'https://claude.ai.evil.com/oauth/authorize?x=1']) {
      expect(w.brain.handOver(bad)).toBe(false);
    }
    expect(w.opened).toEqual([]);
  });

  it.each([
    ['https://claude.ai/oauth/authorize?code=true', true],
    ['https://CLAUDE.com/cai/oauth/authorize?a=b', true],
    ['https://console.anthropic.com/x/y/oauth/authorize?a', true],
    [' https://claude.ai/oauth/authorize?a=b ', true],
    ['https://claude.ai/oauth/authorize?', false],
    ['https://claude.ai/oauth/authorized?a=b', false],
    ['https://notclaude.ai/oauth/authorize?a=b', false],
    ['https://claude.ai.example.com/oauth/authorize?a=b', false],
    ['https://bad_host.claude.ai/oauth/authorize?a=b', false],
    ['javascript:https://claude.ai/oauth/authorize?a', false],
  ])('isSignInPage(%j) is %s', (url, want) => {
    expect(isSignInPage(url)).toBe(want);
  });

  it('a pasted code: blanks removed; the # rules hold; a refused code asks again; the right one signs in', async () => {
    const w = world({ clock: new FakeClock(Date.now()), scenario: { login: { code: 'abc#def' } } });
    expect(w.brain.submitCode('abc#def')).toEqual({ error: 'Phiên đăng nhập đã đóng. Bấm Tài khoản Claude để mở lại.' });
    w.brain.signIn();
    await pageOf(w);
    // without a browser program Claude Code opened the browser itself
    expect((await w.brain.status()).opened).toBe('claude');
    for (const bad of ['abcdef', 'a#b#c', '#def', 'abc#', '  ']) expect(w.brain.submitCode(bad)).toEqual({ error: 'Mã chưa đủ: trên trang Claude bấm Copy rồi dán lại.' });
    expect(w.brain.submitCode(' wr ong#co de ')).toEqual({ ok: true });
    expect((await w.brain.status()).codeSent).toBe(true);
    expect(await until(() => w.brain.error === 'Mã chưa đủ: trên trang Claude bấm Copy rồi dán lại.')).toBe(true);
    expect(w.brain.login?.codeSent).toBe(false);
    expect(w.brain.submitCode('ab c#d\tef')).toEqual({ ok: true });
    expect(await until(() => w.connected.length > 0)).toBe(true);
    expect(w.connected).toEqual(['account']);
    expect(w.seen('code').map((r) => r.code)).toEqual(['wrong#code', 'abc#def']);
    expect(await w.brain.status()).toMatchObject({ connected: true, method: 'account', label: 'a@b.vn', plan: 'pro', signingIn: false, error: null });
  });

  it('page-opened once when a page opens more than 15 s after the ask; the 7-second open says nothing', async () => {
    const clock = new FakeClock(Date.now());
    const w = world({ browser: true, clock, scenario: { login: { handOver: false } } });
    w.brain.signIn();
    await pageOf(w);
    await clock.advance(7000);
    expect(w.opened).toHaveLength(1);
    expect(w.events).not.toContain('page-opened');
    await clock.advance(9000);
    w.brain.signIn();
    w.brain.signIn();
    expect(w.opened).toHaveLength(3);
    expect(w.events.filter((e) => e === 'page-opened')).toHaveLength(1);
  });

  it('the status poll finishes a sign-in the browser completed; after 15 minutes the sign-in ends with its message', async () => {
    const clock = new FakeClock(Date.now());
    const w = world({ clock });
    w.brain.signIn();
    await pageOf(w);
    const child = w.brain.login!.child!;
    fs.writeFileSync(w.account, JSON.stringify({ loggedIn: true, authMethod: 'claude.ai', email: 'me@x.vn', subscriptionType: 'max' }));
    await clock.advance(4000);
    expect(await until(() => w.connected.length === 1)).toBe(true);
    expect(await until(() => !running(child.pid!))).toBe(true);
    fs.rmSync(w.account);

    w.brain.signIn();
    await pageOf(w);
    const second = w.brain.login!.child!;
    await clock.advance(15 * 60_000 + 4000);
    expect(w.brain.login).toBeNull();
    expect(w.brain.error).toBe('Quá 15 phút chưa đăng nhập xong. Bấm Tài khoản Claude để mở lại.');
    expect(await until(() => !running(second.pid!))).toBe(true);
    expect(w.connected).toEqual(['account']);
  });

  it('Claude Code’s own failure line becomes the message; cancelling ends without one', async () => {
    const w = world({ clock: new FakeClock(Date.now()), scenario: { login: { failure: 'Request failed with status code 403' } } });
    w.brain.signIn();
    expect(await until(() => !w.brain.login)).toBe(true);
    expect(w.brain.error).toBe('Đăng nhập chưa thành công: Request failed with status code 403');
    fs.writeFileSync(w.scenario, JSON.stringify({ version: '2.1.300' }));
    w.brain.signIn();
    await pageOf(w);
    w.brain.cancelSignIn();
    expect(w.brain.login).toBeNull();
    expect(await w.brain.status()).toMatchObject({ signingIn: false, error: null });
  });
});

describe('an API key and signing out', () => {
  it.each([
    ['not a key', 'hello', 'API key Anthropic bắt đầu bằng sk-ant-, key vừa dán thì không: kiểm tra lại đã chép đúng key chưa.'],
    ['too short', 'sk-ant-abc', 'Key ngắn quá (3 ký tự sau sk-ant-, key thật dài hơn nhiều): có lẽ chưa chép hết, chép lại cả key.'],
    ['a blank inside', 'sk-ant-abcdefghij klmnopqrstuvwxyz', 'Key có khoảng trắng hoặc ký tự lạ ở giữa: chép lại đúng cả key, không thêm gì.'],
    ['unknown to the API', 'sk-ant-' + 'b'.repeat(30), 'Key không đúng hoặc đã bị thu hồi.'],
    ['without permission', 'sk-ant-' + 'c'.repeat(30), 'Key không đúng hoặc đã bị thu hồi.'],
    ['a server error', 'sk-ant-' + 'd'.repeat(30), 'Anthropic trả lỗi 529.'],
  ])('%s: refused with its message, nothing stored', async (_n, key, message) => {
    const w = world();
    srv.forbidden.add('sk-ant-' + 'c'.repeat(30));
    srv.keys.add('sk-ant-' + 'd'.repeat(30));
    srv.set('anthropic', '/v1/models', { status: 529, body: '{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}' });
    await expect(w.brain.setApiKey(key)).rejects.toThrow(message);
    expect(w.usage.apiKey()).toBeNull();
  });

  it('no answer from the API: the network message', async () => {
    const w = world();
    // a port nothing listens on
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    setBaseUrl('anthropic', `http://127.0.0.1:${port}`);
    await expect(w.brain.setApiKey(KEY)).rejects.toThrow('Không kiểm tra được key: mất mạng?');
    expect(w.usage.apiKey()).toBeNull();
  });

  it('a good key is checked with the model list, stored and announced; the status shows it by its last four characters', async () => {
    const w = world();
    srv.keys.add(KEY);
    expect(await w.brain.setApiKey(`  ${KEY}\n`)).toBe(true);
    const req = srv.requests('anthropic').at(-1)!;
    expect(req.url).toBe('/anthropic/v1/models?limit=1');
    expect(req.headers).toMatchObject({ 'x-api-key': KEY, 'anthropic-version': '2023-06-01' });
    expect(w.usage.apiKey()).toBe(KEY);
    expect(w.connected).toEqual(['apikey']);
    expect(await w.brain.status()).toMatchObject({ keySaved: true, connected: true, method: 'apikey', label: 'API key ••••aaaa' });
    await w.brain.disconnect();
    expect(w.usage.apiKey()).toBeNull();
    expect(w.seen('logout')).toEqual([]); // the account, if any, stays signed in
  });

  it('a key only in the app’s environment: disconnect signs the account out, and the status stays connected by key', async () => {
    const w = world({ env: { ANTHROPIC_API_KEY: KEY } });
    fs.writeFileSync(w.account, JSON.stringify({ loggedIn: true, authMethod: 'claude.ai', email: 'me@x.vn' }));
    await w.brain.disconnect();
    expect(w.seen('logout')).toHaveLength(1);
    expect(fs.existsSync(w.account)).toBe(false);
    expect(await w.brain.status()).toMatchObject({ keySaved: true, connected: true, method: 'apikey' });
    expect(w.events.at(-1)).toBe('changed');
  });

  it('the account status when there is no key; without Claude Code nothing more', async () => {
    const w = world();
    expect(await w.brain.status()).toMatchObject({ installed: true, connected: false, method: null, keySaved: false });
    const none = world({ present: false });
    const s = await none.brain.status();
    expect(s).toEqual({
      installed: false,
      installing: false,
      progress: null,
      installError: null,
      signingIn: false,
      opened: null,
      codeSent: false,
      error: null,
      keySaved: false,
      connected: false,
    });
  });
});

describe('advice', () => {
  it.each([
    ['Error: This region is not supported', 1, 'Máy chủ tải của Claude chưa phục vụ khu vực mạng này.'],
    ['see https://www.anthropic.com/supported-countries', 1, 'Máy chủ tải của Claude chưa phục vụ khu vực mạng này.'],
    ['Claude Code does not support 32-bit Windows', 1, 'Windows 32-bit không chạy được Claude Code.'],
    ['Checksum verification failed', 1, 'File Claude Code tải về bị lỗi. Bấm Thử lại.'],
    ['curl: (28) Operation timed out', 28, 'Không tải được Claude Code: kiểm tra mạng rồi bấm Thử lại.'],
    ['The underlying connection was closed', 1, 'Không tải được Claude Code: kiểm tra mạng rồi bấm Thử lại.'],
    ['weird', 7, 'Chưa cài được Claude Code (mã 7). Bấm Thử lại.'],
  ])('installProblem(%j, %d)', (text, code, want) => {
    expect(installProblem(text, code)).toBe(want);
  });

  it.each([
    ['region blocked', null, null, 'Máy chủ tải của Claude chưa phục vụ khu vực mạng này, nên chưa cập nhật được Claude Code.'],
    ['The process cannot access the file because it is being used by another process', '2.1.0', null, 'Claude Code đang mở ở một cửa sổ khác nên chưa thay được bản mới. Đóng cửa sổ đó rồi nhờ lại em.'],
    ['ETXTBSY: text file busy', null, null, 'Claude Code đang mở ở một cửa sổ khác nên chưa thay được bản mới. Đóng cửa sổ đó rồi nhờ lại em.'],
    ['getaddrinfo ENOTFOUND storage.googleapis.com', null, null, 'Không tải được bản mới của Claude Code: kiểm tra mạng rồi nhờ lại em.'],
    ['odd', null, null, 'Chưa cập nhật được Claude Code. Mở Terminal, chạy lệnh "claude update" rồi nhờ lại em.'],
    ['odd', '2.1.0', null, 'Chưa cập nhật được Claude Code (máy đang có bản 2.1.0). Mở Terminal, chạy lệnh "claude update" rồi nhờ lại em.'],
    ['odd', '2.1.0', '2.1.5', 'Chưa cập nhật được Claude Code (máy đang có bản 2.1.0, cần 2.1.5 trở lên). Mở Terminal, chạy lệnh "claude update" rồi nhờ lại em.'],
  ])('updateProblem(%j, %j, %j)', (text, have, need, want) => {
    expect(updateProblem(text, have, need)).toBe(want);
  });

  it.each([
    ['Login failed: Token exchange failed\nmore', 1, 'Đăng nhập chưa thành công: Token exchange failed'],
    ["Couldn't log in: getaddrinfo ENOTFOUND platform.claude.com", 1, 'Đăng nhập chưa thành công: getaddrinfo ENOTFOUND platform.claude.com'],
    ['killed', null, null],
    ['', 3, 'Đăng nhập Claude dừng giữa chừng (mã 3). Bấm Tài khoản Claude để thử lại.'],
  ])('signInProblem(%j, %j)', (text, code, want) => {
    expect(signInProblem(text, code as number | null)).toBe(want);
  });
});
