// Publishing the phone app: the build hash, the bundle, Vercel's API against the stand-in (deploy,
// the states it ends in, its time bound, the domain), the hash a copy reports, and the publishing
// stage of turning remote control on through the edge to the app host.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { appConfig, appFiles, buildHash, lastAnswer, liveAppHash, remoteBundle, Vercel } from '../src/main/remote/publish.ts';
import { appFixture, remoteWorld, type RemoteWorld } from './support/remote-world.ts';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
});

async function world(o: Parameters<typeof remoteWorld>[0] = {}): Promise<RemoteWorld> {
  const w = await remoteWorld(o);
  stops.push(() => w.stop());
  return w;
}

describe('the build hash', () => {
  it('is stable, and changes with one byte or one path but not with the configuration script', () => {
    const a = appFixture();
    const h = buildHash(appFiles(a));
    expect(h).toMatch(/^[0-9a-f]{40}$/);
    expect(buildHash(appFiles(a))).toBe(h);
    expect(buildHash(appFiles(appFixture()))).toBe(h);
    const cases: Array<[string, (d: string) => void, boolean]> = [
      ['a byte of a script', (d) => fs.appendFileSync(path.join(d, 'app.js'), ' '), true],
      ['a byte of an icon', (d) => fs.appendFileSync(path.join(d, 'icon-192.png'), Buffer.from([0])), true],
      ['a path', (d) => fs.renameSync(path.join(d, 'app.js'), path.join(d, 'main.js')), true],
      ['the configuration script', (d) => fs.writeFileSync(path.join(d, 'config.js'), appConfig('https://elsewhere.example')), false],
    ];
    for (const [what, change, differs] of cases) {
      const d = appFixture();
      change(d);
      expect(buildHash(appFiles(d)) !== h, what).toBe(differs);
    }
  });

  it('the last flat JSON record with "ok" decides Claude’s answer', () => {
    expect(lastAnswer('xong {"ok":false,"loi":"a"} rồi {"ok":true,"url":"https://x"}')).toEqual({ ok: true, url: 'https://x' });
    expect(lastAnswer('{"ok":true} {"ok": broken}')).toEqual({ ok: true });
    expect(lastAnswer('không có gì')).toBeNull();
  });
});

describe('Vercel with a token', () => {
  it('deploys the bundle (images and fonts in base64), gives the alias address, attaches a domain once or again', async () => {
    const w = await world();
    w.vc.tokens.set('vt', { user: { id: 'u1', username: 'lan', name: 'Lan' }, teams: [] });
    const v = new Vercel('vt');
    const files = appFiles(w.rc.appDir);
    const bundle = remoteBundle(files, { version: '1.2.3', hash: buildHash(files) }, 'vorlek-api.example.com');
    const states: string[] = [];
    const d = await v.deploy('vorlek-remote-vorlek-example-com', bundle, (s) => states.push(s));
    expect(d.url).toBe('https://vorlek-remote-vorlek-example-com.vercel.app');
    expect(states).toEqual(['BUILDING', 'READY']);
    const dep = w.vc.deployments[0]!;
    expect(Object.fromEntries(dep.encodings)).toEqual({
      'app.js': 'utf-8',
      'fonts/a.woff2': 'base64',
      'icon-192.png': 'base64',
      'index.html': 'utf-8',
      'config.js': 'utf-8',
      'build.json': 'utf-8',
      'vercel.json': 'utf-8',
    });
    expect(dep.files.get('icon-192.png')).toEqual(fs.readFileSync(path.join(w.rc.appDir, 'icon-192.png')));
    expect(dep.files.get('config.js')!.toString()).toBe('window.VORLEK_REMOTE = {"api":"https://vorlek-api.example.com"};\n');
    // the web host sends the page with the same strict policy, letting it reach this computer only
    const headers = JSON.parse(dep.files.get('vercel.json')!.toString()).headers[0].headers as Array<{ key: string; value: string }>;
    const csp = headers.find((h) => h.key === 'Content-Security-Policy')!.value;
    expect(csp).toMatch(/connect-src 'self' wss:\/\/vorlek-api\.example\.com;/);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/unsafe|\*/);
    // the settings update before it: a missing project's 404 was no failure
    expect(w.vc.requests.slice(0, 2).map((r) => `${r.method} ${r.path}`)).toEqual(['PATCH /v9/projects/vorlek-remote-vorlek-example-com', 'POST /v13/deployments?skipAutoDetectionConfirmation=1']);
    expect(await v.addDomain('vorlek-remote-vorlek-example-com', 'vorlek.example.com')).toMatchObject({ name: 'vorlek.example.com' });
    expect(await v.addDomain('vorlek-remote-vorlek-example-com', 'vorlek.example.com')).toMatchObject({ name: 'vorlek.example.com' });
    await expect(new Vercel('wrong').user()).rejects.toMatchObject({ message: 'Vercel: Not authorized', status: 403 });
  }, 30_000);

  it.each([
    ['ERROR', 'Vercel không đưa được ứng dụng lên.'],
    ['CANCELED', 'Vercel không đưa được ứng dụng lên.'],
    ['BUILDING', 'Vercel chờ quá lâu.'],
  ])('a deployment that stays %s fails with its text', async (state, text) => {
    const w = await world();
    w.vc.tokens.set('vt', { user: { id: 'u1', username: 'lan', name: 'Lan' }, teams: [] });
    w.vc.script = ['QUEUED', state];
    const clock = new FakeClock(0);
    const v = new Vercel('vt', null, clock);
    let err: unknown = null;
    let over = false;
    void v.deploy('p1', [{ file: 'index.html', data: Buffer.from('x') }], () => {}).catch((e) => (err = e)).finally(() => (over = true));
    for (let i = 0; i < 200 && !over; i++) {
      await new Promise((r) => setTimeout(r, 5));
      await clock.advance(2500);
    }
    expect((err as Error).message).toBe(text);
    if (state === 'BUILDING') expect(clock.now()).toBeGreaterThan(180_000);
  }, 30_000);
});

describe('the publishing stage', () => {
  it('with a Vercel token: deployed, the app host pointed at Vercel, this build awaited, phones given the app host', async () => {
    const w = await world();
    w.machineCert('zone-one');
    w.vc.tokens.set('vt', { user: { id: 'u1', username: 'lan', name: 'Lan' }, teams: [{ id: 'team_1', name: 'Nhóm', slug: 'nhom' }] });
    await w.rc.remoteAction({ action: 'vercel-token', value: ' vt ' });
    expect(w.rc.store.vercel).toEqual({ user: 'lan', teams: [{ id: 'team_1', name: 'Nhóm', slug: 'nhom' }], teamId: null });
    const v = await w.rc.enableRemote();
    expect(v.error).toBe('');
    expect(w.rc.steps.map((s) => `${s.status}:${s.label}`).slice(-4)).toEqual([
      'done:Đưa ứng dụng điện thoại lên Vercel',
      'done:Gắn tên miền vorlek.example.com',
      'done:Chờ Vercel dựng xong ứng dụng',
      'done:Sẵn sàng: vorlek.example.com',
    ]);
    expect(w.cf.records.get('zone-one')!.find((r) => r.name === 'vorlek.example.com')).toMatchObject({ type: 'CNAME', content: 'cname.vercel-dns.com', proxied: false });
    expect(v.appReady).toBe(true);
    expect(v.appUrl).toBe('https://vorlek.example.com/');
    expect(w.rc.store).toMatchObject({ project: 'vorlek-remote-vorlek-example-com', vercelVia: 'token', appUrl: 'https://vorlek-remote-vorlek-example-com.vercel.app' });
    expect(await liveAppHash('https://vorlek.example.com')).toBe(w.rc.appBuild().hash);
    w.vc.originStatus = 403;
    expect(await liveAppHash('https://vorlek.example.com')).toBeNull();
    w.vc.originStatus = 404;
    expect(await liveAppHash('https://vorlek.example.com')).toBe('');
  }, 60_000);

  it('a failed publication still ends on, with the computer’s address', async () => {
    const w = await world();
    w.machineCert('zone-one');
    w.vc.tokens.set('vt', { user: { id: 'u1', username: 'lan', name: 'Lan' }, teams: [] });
    await w.rc.remoteAction({ action: 'vercel-token', value: 'vt' });
    w.vc.script = ['ERROR'];
    const v = await w.rc.enableRemote();
    expect(v.enabled).toBe(true);
    expect(v.error).toBe('');
    expect(w.rc.steps.map((s) => `${s.status}:${s.label}`).slice(-3)).toEqual([
      'failed:Đưa ứng dụng điện thoại lên Vercel',
      'failed:Vercel không đưa được ứng dụng lên. Ứng dụng điện thoại tạm chạy thẳng từ máy này.',
      'done:Sẵn sàng: vorlek-api.example.com/app',
    ]);
  }, 60_000);
});

describe('after the app updated, and removing', () => {
  it('the refresh publishes a changed build once, publishes nothing when unsure, and removal deletes only what the app made', async () => {
    const w = await world();
    w.machineCert('zone-one');
    w.vc.tokens.set('vt', { user: { id: 'u1', username: 'lan', name: 'Lan' }, teams: [] });
    await w.rc.remoteAction({ action: 'vercel-token', value: 'vt' });
    await w.rc.enableRemote();
    expect(w.vc.deployments.length).toBe(1);
    // A record of the user's own, without the app's comment, stays through the removal.
    w.cf.records.get('zone-one')!.push({ id: 'own', type: 'CNAME', name: 'vorlek.example.com', content: 'elsewhere.example', proxied: false, ttl: 1, comment: null });
    w.cf.records.set('zone-one', w.cf.records.get('zone-one')!.filter((r) => r.id === 'own' || r.comment));

    // The same build: nothing to do.
    await w.rc.refreshRemoteApp();
    expect(w.vc.deployments.length).toBe(1);
    // The next run of the app, whose phone app changed by one byte.
    fs.appendFileSync(path.join(w.rc.appDir, 'app.js'), ' ');
    const next = new (w.rc.constructor as typeof import('../src/main/remote/control.ts').RemoteControl)(w.app);
    next.appDir = w.rc.appDir;
    w.vc.originStatus = 403;
    await next.refreshRemoteApp();
    expect(w.vc.deployments.length).toBe(1);
    w.vc.originStatus = null;
    await next.refreshRemoteApp();
    expect(w.vc.deployments.length).toBe(2);
    expect(await liveAppHash('https://vorlek.example.com')).toBe(next.appBuild().hash);
    expect(next.store.appHash).toBe(next.appBuild().hash);
    await next.refreshRemoteApp();
    expect(w.vc.deployments.length).toBe(2);

    await w.rc.remoteAction({ action: 'remove' });
    expect(w.cf.records.get('zone-one')!.map((r) => r.id)).toEqual(['own']);
    expect(w.cf.tunnels.every((t) => t.deleted)).toBe(true);
    expect([...w.vc.projects.values()].every((p) => p.deleted)).toBe(true);
    expect(w.rc.store.enabled).toBeUndefined();
    expect(w.rc.remoteState().running).toBe(false);
  }, 90_000);
});
