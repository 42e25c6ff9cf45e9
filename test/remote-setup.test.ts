// Turning remote control on against the Cloudflare and Vercel stand-ins and the stand-in cloudflared:
// the sign-in ways, the zone, the own tunnel and its files, the DNS records, the health wait, the
// runner's restarts, cloudflared's checked download, and the phone app's publishing stage.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import {
  CHECKSUM_MISMATCH,
  Cloudflare,
  cloudflaredPath,
  DOWNLOAD_TEXT,
  findCloudflared,
  NO_NETWORK,
  RECORD_COMMENT,
  TunnelRunner,
  waitFor,
} from '../src/main/remote/cloudflare.ts';
import { request, trustCa } from '../src/main/remote/net.ts';
import { testCa } from './standins/test-ca.ts';
import { FAKE_CLOUDFLARED, remoteWorld, type RemoteWorld } from './support/remote-world.ts';
import { tmpDir } from './support/tmp.ts';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
});

async function world(o: Parameters<typeof remoteWorld>[0] = {}): Promise<RemoteWorld> {
  const w = await remoteWorld(o);
  stops.push(() => w.stop());
  return w;
}

const labels = (w: RemoteWorld) => w.rc.steps.map((s) => `${s.status}:${s.label}`);
const calls = (w: RemoteWorld, method: string, re: RegExp) => w.cf.requests.filter((r) => r.method === method && re.test(r.path));

describe('turning remote control on', () => {
  it('with the machine’s own sign-in: one tunnel, its files, the proxied CNAME, the health through the edge, no browser', async () => {
    const w = await world();
    w.machineCert('zone-one');
    const first = w.rc.enableRemote();
    const second = await w.rc.enableRemote();
    expect(second.busy).toBe(true);
    const v = await first;
    expect(v.error).toBe('');
    expect(v.enabled).toBe(true);
    expect(w.shell.external).toEqual([]);
    expect(labels(w)[0]).toBe('done:Dùng đăng nhập Cloudflare có sẵn trên máy này');
    expect(labels(w).at(-1)).toBe('done:Sẵn sàng: vorlek-api.example.com/app');
    expect(labels(w)).toContain('done:Chưa có Vercel: ứng dụng điện thoại chạy thẳng từ máy này');
    expect(w.cf.tunnels.length).toBe(1);
    const t = w.cf.tunnels[0]!;
    expect(t.account).toBe('acct-one');
    expect(t.name).toMatch(/^vorlek-[a-z0-9-]+-[0-9a-f]{6}$/);
    const dir = w.rc.dir;
    // the tunnel is pointed at the server's own door for it, not at the phones' port
    expect(w.rc.server!.tunnelPort).not.toBe(w.port);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'tunnel.json'), 'utf8'))).toEqual({ AccountTag: 'acct-one', TunnelSecret: t.secret, TunnelID: t.id });
    expect(fs.readFileSync(path.join(dir, 'tunnel.json'), 'utf8')).not.toContain('\n');
    expect(fs.readFileSync(path.join(dir, 'cloudflared.yml'), 'utf8')).toBe(
      `tunnel: ${t.id}\ncredentials-file: ${path.join(dir, 'tunnel.json')}\ningress:\n  - hostname: vorlek-api.example.com\n    service: http://127.0.0.1:${w.rc.server!.tunnelPort}\n  - service: http_status:404\n`,
    );
    expect(w.cf.records.get('zone-one')).toEqual([
      expect.objectContaining({ type: 'CNAME', name: 'vorlek-api.example.com', content: `${t.id}.cfargotunnel.com`, proxied: true, ttl: 1, comment: RECORD_COMMENT }),
    ]);
    const saved = JSON.parse(fs.readFileSync(w.rc.stateFile, 'utf8'));
    expect(saved).toMatchObject({ enabled: true, zoneId: 'zone-one', zoneName: 'example.com', tunnelId: t.id, tunnelAccount: 'acct-one', tunnelZone: 'zone-one' });
    // A phone's way in: through the edge with the test authority, to the computer's /health.
    const h = await request('https://vorlek-api.example.com/health');
    expect(h.status).toBe(200);
    expect(h.json()).toMatchObject({ service: 'vorlek-remote' });
    expect((await request('https://vorlek-api.example.com/app/build.json')).json()).toEqual(w.rc.appBuild());
    expect(v.running).toBe(true);
  }, 60_000);

  it('again: the same zone’s tunnel is used again and its CNAME updated in place; another zone’s tunnel is deleted', async () => {
    const w = await world();
    w.machineCert('zone-one');
    await w.rc.enableRemote();
    const t1 = w.cf.tunnels[0]!;
    const recId = w.cf.records.get('zone-one')![0]!.id;
    fs.writeFileSync(path.join(w.rc.dir, 'cloudflared.yml'), 'stale');
    w.cf.requests.length = 0;
    await w.rc.enableRemote();
    expect(w.rc.error).toBe('');
    expect(labels(w)).not.toContain('done:Dùng đăng nhập Cloudflare có sẵn trên máy này');
    expect(labels(w).some((l) => l.includes('Tạo đường hầm'))).toBe(false);
    expect(calls(w, 'POST', /cfd_tunnel/).length + calls(w, 'DELETE', /cfd_tunnel/).length).toBe(0);
    expect(calls(w, 'PUT', /dns_records\//).map((r) => r.path)).toEqual([`/client/v4/zones/zone-one/dns_records/${recId}`]);
    expect(calls(w, 'POST', /dns_records/)).toEqual([]);
    expect(fs.readFileSync(path.join(w.rc.dir, 'cloudflared.yml'), 'utf8')).toMatch(/^tunnel: /);

    // An API token of both zones, the saved zone no longer listed: the first of the list is taken.
    w.cf.tokens.set('tok-both', null);
    w.cf.requests.length = 0;
    await w.rc.remoteAction({ action: 'cf-token', value: '  tok-both \n' });
    expect(w.rc.store.cloudflare?.via).toBe('token');
    await w.rc.remoteAction({ action: 'set', value: { zoneId: 'zone-two' } });
    await w.rc.enableRemote();
    expect(w.rc.error).toBe('');
    expect(w.cf.tunnels.map((t) => [t.account, t.deleted])).toEqual([
      ['acct-one', true],
      ['acct-two', false],
    ]);
    expect(w.cf.tunnels[1]!.name).not.toBe(t1.name);
    expect(w.rc.store).toMatchObject({ zoneId: 'zone-two', tunnelZone: 'zone-two', tunnelAccount: 'acct-two' });
    expect(w.cf.requests.filter((r) => r.path.startsWith('/client/v4/')).every((r) => r.auth === 'Bearer tok-both')).toBe(true);
  }, 90_000);

  it.each([['A'], ['TXT']])('stops when the api host holds a %s record, creating nothing', async (type) => {
    const w = await world();
    w.machineCert('zone-one');
    w.cf.records.get('zone-one')!.push({ id: 'r1', type, name: 'vorlek-api.example.com', content: type === 'A' ? '192.0.2.1' : 'x', proxied: false, ttl: 1, comment: null });
    const v = await w.rc.enableRemote();
    expect(v.error).toBe('Tên vorlek-api.example.com đang được dùng cho việc khác; chọn tên khác nhé.');
    expect(v.enabled).toBe(false);
    expect(labels(w).at(-1)).toBe('failed:Trỏ vorlek-api.example.com về máy tính này');
    expect(calls(w, 'POST', /dns_records/)).toEqual([]);
    expect(calls(w, 'PUT', /dns_records/)).toEqual([]);
  }, 60_000);

  it('with no sign-in at all: cloudflared’s browser sign-in opens the link; a closed sign-in fails with its text', async () => {
    const w = await world();
    const on = w.rc.enableRemote();
    await until(() => w.cf.logins.length === 1 && w.shell.external.length === 1);
    expect(labels(w)[0]).toBe('running:Đăng nhập Cloudflare: trang vừa mở trong trình duyệt, chọn tên miền rồi bấm Authorize');
    expect(w.shell.external[0]).toMatch(/^https:\/\/dash\.cloudflare\.com\/argotunnel\?/);
    w.cf.deny(w.cf.logins[0]!);
    const v = await on;
    expect(v.error).toBe('Chưa đăng nhập được Cloudflare.');
    expect(labels(w)[0]?.startsWith('failed:')).toBe(true);

    // a saved zone this sign-in does not list gives way to its first
    w.rc.store.zoneId = 'zone-one';
    const again = w.rc.enableRemote();
    await until(() => w.cf.logins.length === 2);
    w.cf.authorize(w.cf.logins[1]!, 'zone-two');
    const v2 = await again;
    expect(v2.error).toBe('');
    expect(v2.enabled).toBe(true);
    expect(w.rc.store.cloudflare).toMatchObject({ via: 'cert', certFile: path.join(w.rc.dir, 'cfhome', '.cloudflared', 'cert.pem') });
    expect(w.rc.store.zoneName).toBe('other.net');
  }, 90_000);

  it('without a network it says the network is the cause, and never that a sign-in page opened', async () => {
    // no sign-in and no cloudflared: the program's download cannot get out
    const w = await world({ cloudflared: false });
    for (const n of ['cloudflaredRelease', 'cloudflaredDownloads', 'cloudflare'] as const) setBaseUrl(n, 'http://127.0.0.1:9');
    stops.push(() => ['cloudflaredRelease', 'cloudflaredDownloads'].forEach((n) => setBaseUrl(n as 'cloudflaredRelease', null)));
    const v = await w.rc.enableRemote();
    expect(v.error).toBe(NO_NETWORK);
    expect(w.shell.external).toEqual([]);
    expect(labels(w)).toEqual(['failed:Đăng nhập Cloudflare']);
    expect(labels(w).join(' ')).not.toContain('trang vừa mở');
    // with the machine's own sign-in the Cloudflare API is what cannot be reached
    w.machineCert('zone-one');
    const v2 = await w.rc.enableRemote();
    expect(v2.error).toBe(NO_NETWORK);
    expect(v2.enabled).toBe(false);
    expect(labels(w)).toEqual(['failed:Dùng đăng nhập Cloudflare có sẵn trên máy này']);
  }, 30_000);

  it('a health answer of another service never counts, and 90 s without one fail with the tunnel’s text', async () => {
    const ca = testCa();
    trustCa(ca.caPem);
    stops.push(() => trustCa(null));
    const { key, cert } = ca.issue(['localhost']);
    const other = https.createServer({ key, cert }, (_q, s) => s.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"service":"something-else"}'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    stops.push(() => new Promise((r) => other.close(r)));
    const clock = new FakeClock(0);
    const url = `https://localhost:${(other.address() as net.AddressInfo).port}/health`;
    let done: boolean | null = null;
    void waitFor(url, (a) => a.status === 200 && (a.json() as { service?: string }).service === 'vorlek-remote', 90, clock).then((x) => (done = x));
    for (let i = 0; i < 40 && done === null; i++) {
      await new Promise((r) => setTimeout(r, 30));
      await clock.advance(3000);
    }
    expect(done).toBe(false);

    // The whole setup with a tunnel that never comes up.
    const w = await world({ clock: new FakeClock(Date.now()), env: { FAKE_CLOUDFLARED_EXIT: '1' } });
    w.machineCert('zone-one');
    let v: Awaited<ReturnType<typeof w.rc.enableRemote>> | null = null;
    void w.rc.enableRemote().then((x) => (v = x));
    for (let i = 0; i < 400 && !v; i++) {
      await new Promise((r) => setTimeout(r, 20));
      if (labels(w).includes('running:Mở đường hầm')) await (w.app.clock as FakeClock).advance(3000);
    }
    expect(v!.error).toBe('Đường hầm chưa thông; thử lại sau ít phút.');
    expect(v!.enabled).toBe(false);
    expect(labels(w).at(-1)).toBe('failed:Mở đường hầm');
  }, 60_000);
});

async function until(what: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the tunnel runner', () => {
  it('restarts 3 s after an exit, waits 60 s at the sixth exit in 5 minutes, and a stop between exit and restart wins', async () => {
    const dir = tmpDir();
    const runs = path.join(dir, 'runs');
    const clock = new FakeClock(1_000_000);
    const r = new TunnelRunner(
      { exe: FAKE_CLOUDFLARED, configFile: path.join(dir, 'cloudflared.yml'), logFile: path.join(dir, 'logs', 'remote-tunnel.log'), log: () => {} },
      clock,
      { ...process.env, FAKE_CLOUDFLARED_EXIT: '1', FAKE_CLOUDFLARED_RUNS: runs },
    );
    stops.push(() => r.stop());
    const started = () => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').trim().split('\n').length : 0);
    const exited = async () => until(() => !r.running && r.child === null);
    r.start();
    for (let n = 1; n <= 5; n++) {
      await until(() => started() === n);
      await exited();
      await clock.advance(2999);
      expect(started()).toBe(n);
      await clock.advance(1);
    }
    await until(() => started() === 6);
    await exited();
    await clock.advance(3000);
    await new Promise((res) => setTimeout(res, 300)); // a while in which no seventh start may come
    expect(started()).toBe(6);
    await clock.advance(57_000);
    await until(() => started() === 7);
    await exited();
    await r.stop();
    await clock.advance(120_000);
    await new Promise((res) => setTimeout(res, 300)); // a while in which no start may come after the stop
    expect(started()).toBe(7);
    expect(fs.existsSync(path.join(dir, 'logs', 'remote-tunnel.log'))).toBe(true);
  }, 60_000);
});

describe('finding cloudflared', () => {
  it('downloads the release asset once and runs it only when its SHA-256 matches the published checksum', async () => {
    const ca = testCa();
    trustCa(ca.caPem);
    const { key, cert } = ca.issue(['localhost']);
    const asset = process.arch === 'arm64' ? 'cloudflared-linux-arm64' : 'cloudflared-linux-amd64';
    const bytes = Buffer.from('#!/bin/sh\necho cloudflared version 2026.1.0\n');
    let published = crypto.createHash('sha256').update(bytes).digest('hex');
    const srv = https.createServer({ key, cert }, (q, s) => {
      if (q.url === '/release') return s.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ tag_name: '2026.1.0', body: `### SHA256 Checksums:\n\`\`\`\ncloudflared-darwin-amd64.tgz: ${'0'.repeat(64)}\n${asset}: ${published}\n\`\`\`\n` }));
      if (q.url === `/download/${asset}`) return s.writeHead(302, { location: `/objects/${asset}` }).end();
      if (q.url === `/objects/${asset}`) return s.writeHead(200).end(bytes);
      s.writeHead(404).end();
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const base = `https://localhost:${(srv.address() as net.AddressInfo).port}`;
    setBaseUrl('cloudflaredRelease', `${base}/release`);
    setBaseUrl('cloudflaredDownloads', `${base}/download`);
    stops.push(() => {
      setBaseUrl('cloudflaredRelease', null);
      setBaseUrl('cloudflaredDownloads', null);
      trustCa(null);
      return new Promise((r) => srv.close(r));
    });
    const none = { search: () => { throw new Error('not found'); }, platform: 'linux' as const };
    const bin = path.join(tmpDir(), 'bin');
    const said: string[] = [];
    published = 'f'.repeat(64);
    await expect(cloudflaredPath(bin, (t) => said.push(t), none)).rejects.toThrow(CHECKSUM_MISMATCH);
    expect(fs.readdirSync(bin)).toEqual([]);
    published = crypto.createHash('sha256').update(bytes).digest('hex');
    const exe = await cloudflaredPath(bin, (t) => said.push(t), none);
    expect(exe).toBe(path.join(bin, 'cloudflared'));
    expect(fs.statSync(exe).mode & 0o777).toBe(0o755);
    expect(said).toEqual([DOWNLOAD_TEXT, DOWNLOAD_TEXT]);
    expect(await cloudflaredPath(bin, (t) => said.push(t), none)).toBe(exe);
    expect(said.length).toBe(2);
  });

  it('on macOS the archive’s checksum or that of the program inside it counts; anything else leaves nothing behind', async () => {
    const ca = testCa();
    trustCa(ca.caPem);
    const { key, cert } = ca.issue(['localhost']);
    const src = tmpDir();
    const program = Buffer.from('#!/bin/sh\necho cloudflared version 2026.2.0\n');
    fs.writeFileSync(path.join(src, 'cloudflared'), program, { mode: 0o755 });
    execFileSync('tar', ['-czf', path.join(src, 'a.tgz'), '-C', src, 'cloudflared']);
    const archive = fs.readFileSync(path.join(src, 'a.tgz'));
    const asset = 'cloudflared-darwin-arm64.tgz';
    let published = '';
    const srv = https.createServer({ key, cert }, (q, s) => {
      if (q.url === '/release') return s.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ body: `${asset}: ${published}\n` }));
      if (q.url === `/download/${asset}`) return s.writeHead(200).end(archive);
      s.writeHead(404).end();
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const base = `https://localhost:${(srv.address() as net.AddressInfo).port}`;
    setBaseUrl('cloudflaredRelease', `${base}/release`);
    setBaseUrl('cloudflaredDownloads', `${base}/download`);
    stops.push(() => {
      setBaseUrl('cloudflaredRelease', null);
      setBaseUrl('cloudflaredDownloads', null);
      trustCa(null);
      return new Promise((r) => srv.close(r));
    });
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    const mac = { search: () => { throw new Error('not found'); }, platform: 'darwin' as const, arch: 'arm64', exists: () => false };
    const cases: Array<[string, string, boolean]> = [
      ['another checksum', 'a'.repeat(64), false],
      ['the archive’s', sha(archive), true],
      ['the program’s', sha(program), true],
    ];
    for (const [what, sum, ok] of cases) {
      const bin = path.join(tmpDir(), 'bin');
      published = sum;
      const got = cloudflaredPath(bin, null, mac);
      if (!ok) {
        await expect(got, what).rejects.toThrow(CHECKSUM_MISMATCH);
        expect(fs.readdirSync(bin), what).toEqual([]);
      } else {
        expect(await got, what).toBe(path.join(bin, 'cloudflared'));
        expect(fs.readdirSync(bin), what).toEqual(['cloudflared']);
        expect(fs.readFileSync(path.join(bin, 'cloudflared')), what).toEqual(program);
      }
    }
  });

  it('looks in the known places, then the search path (on Windows only an .exe line counts)', () => {
    const bin = '/data/bin';
    const cases: Array<[NodeJS.Platform, string[], string, string | null]> = [
      ['darwin', ['/usr/local/bin/cloudflared'], '', '/usr/local/bin/cloudflared'],
      ['darwin', [], '/opt/x/cloudflared\n', '/opt/x/cloudflared'],
      ['win32', [], 'C:\\tools\\cloudflared\r\nC:\\tools\\cloudflared.EXE\r\n', 'C:\\tools\\cloudflared.EXE'],
      ['win32', [], 'C:\\tools\\cloudflared\r\n', null],
      ['linux', [path.join(bin, 'cloudflared')], '', path.join(bin, 'cloudflared')],
    ];
    for (const [platform, present, found, want] of cases) {
      const got = findCloudflared(bin, {
        platform,
        env: {},
        exists: (p) => present.includes(p),
        search: () => {
          if (!found) throw new Error('none');
          return found;
        },
      });
      expect(got, `${platform} ${found}`).toBe(want);
    }
  });

  it('reads a sign-in certificate’s token block; one without apiToken gives no client', () => {
    const dir = tmpDir();
    const f = path.join(dir, 'cert.pem');
    const block = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64').replace(/(.{20})/g, '$1\n ');
    fs.writeFileSync(f, `-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n-----BEGIN ARGO TUNNEL TOKEN-----\n${block({ zoneID: 'z', accountID: 'a', apiToken: 't' })}\n-----END ARGO TUNNEL TOKEN-----\n`);
    const c = Cloudflare.fromCert(f)!;
    expect([c.token, c.accountId, c.zoneId]).toEqual(['t', 'a', 'z']);
    fs.writeFileSync(f, `-----BEGIN ARGO TUNNEL TOKEN-----\n${block({ zoneID: 'z', accountID: 'a' })}\n-----END ARGO TUNNEL TOKEN-----\n`);
    expect(Cloudflare.fromCert(f)).toBeNull();
    expect(Cloudflare.fromCert(path.join(dir, 'none.pem'))).toBeNull();
  });
});
