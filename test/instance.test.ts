import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../src/main/frame/app.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { instancePort, instanceProof, portHolderUid, writeInstanceToken } from '../src/main/frame/instance.ts';
import { instanceServerOf, onWillQuit } from '../src/main/frame/lifecycle.ts';
import { BUSY, LAUNCHED } from '../src/main/frame/votes.ts';
import type { Area } from '../src/main/frame/phases.ts';
import { voiceArea } from '../src/main/voice/area.ts';
import { freePort, httpReq, waitFor } from './support/net.ts';
import { testApp } from './support/test-app.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { OTHER_UID, canBeOtherUser, listenAsOther } from './support/other-user.ts';
import { type Paths } from '../src/main/core/config.ts';

const apps: App[] = [];
afterEach(() => {
  for (const a of apps.splice(0)) if (!a.quitting) onWillQuit(a);
});

async function start(port: number, o: { argv?: string[]; paths?: Paths } = {}) {
  const clock = new FakeClock();
  const paths = o.paths ?? tmpPaths();
  const launches: string[] = [];
  /** Records what later launches asked of the window (the desktop area would show or hide it). */
  const launchesArea: Area = { name: 'launches', install: (a) => a.on(LAUNCHED, (l) => launches.push(l.hide ? 'hide' : 'show')) };
  const { app, shell } = await testApp({ paths, clock, args: (o.argv ?? ['node', 'entry.ts']).slice(2), env: { OVU_INSTANCE_PORT: String(port) }, areas: [launchesArea] });
  apps.push(app);
  // the start may end here (handed over): not only a started app ends the wait
  shell.fireReady();
  await waitFor(() => app.started || shell.quitCalls > 0 || shell.exitCodes.length > 0);
  return { app, shell, clock, paths, launches };
}

describe('instance port', () => {
  it('answers its identity and refuses everything else', async () => {
    const port = await freePort();
    const { app, launches, paths } = await start(port);
    const id = await httpReq(port, { path: '/' });
    expect(id.status).toBe(200);
    expect(id.headers['content-type']).toBe('application/json');
    expect(JSON.parse(id.body)).toEqual({ service: 'vorlek-instance', version: app.paths.appVersion, packaged: false });
    const token = JSON.parse(fs.readFileSync(path.join(paths.dataDir, 'instance.json'), 'utf8')).token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(path.join(paths.dataDir, 'instance.json')).mode & 0o777).toBe(0o600);
    const body = JSON.stringify({ argv: ['x'] });
    const bad: Array<Parameters<typeof httpReq>[1]> = [
      { method: 'POST', path: '/launch', headers: { 'x-ovu-token': token }, body },
      { method: 'POST', path: '/launch', headers: { 'x-ovu': '2', 'x-ovu-token': token }, body },
      { method: 'POST', path: '/launch', headers: { 'x-ovu': '1' }, body },
      { method: 'POST', path: '/launch', headers: { 'x-ovu': '1', 'x-ovu-token': token.replace(/.$/, (c: string) => (c === 'a' ? 'b' : 'a')) }, body },
      { method: 'POST', path: '/launch/', headers: { 'x-ovu': '1', 'x-ovu-token': token }, body },
      { method: 'PUT', path: '/launch', headers: { 'x-ovu': '1', 'x-ovu-token': token }, body },
      { method: 'GET', path: '/launch', headers: { 'x-ovu': '1', 'x-ovu-token': token } },
      { method: 'POST', path: '/launch', headers: { 'x-ovu': '1', 'x-ovu-token': token, origin: 'http://evil.example' }, body },
      { method: 'POST', path: '/launch', host: 'evil.example', headers: { 'x-ovu': '1', 'x-ovu-token': token }, body },
    ];
    for (const b of bad) {
      const r = await httpReq(port, b);
      expect([r.status, r.body]).toEqual([404, '']);
    }
    expect(launches).toEqual([]);
    const ok = await httpReq(port, { method: 'POST', path: '/launch', headers: { 'x-ovu': '1', 'x-ovu-token': token }, body });
    expect([ok.status, ok.body]).toEqual([200, 'ok']);
    // not JSON, or argv that is no list: "ok", nothing done; no argv: shown
    for (const b of ['nope', '{"argv": "x"}']) {
      expect((await httpReq(port, { method: 'POST', path: '/launch', headers: { 'x-ovu': '1', 'x-ovu-token': token }, body: b })).body).toBe('ok');
    }
    await httpReq(port, { method: 'POST', path: '/launch', headers: { 'x-ovu': '1', 'x-ovu-token': token }, body: '{}' });
    await waitFor(() => launches.length >= 2);
    expect(launches).toEqual(['show', 'show']);
  });

  it('makes a new token at each claim', async () => {
    const port = await freePort();
    const paths = tmpPaths();
    const a = await start(port, { paths });
    const t1 = JSON.parse(fs.readFileSync(path.join(paths.dataDir, 'instance.json'), 'utf8')).token;
    onWillQuit(a.app);
    const b = await start(port, { paths });
    const t2 = JSON.parse(fs.readFileSync(path.join(paths.dataDir, 'instance.json'), 'utf8')).token;
    expect(t2).not.toBe(t1);
    expect(instanceServerOf(b.app)).not.toBeNull();
  });

  it('a later launch hands its command line over and leaves; --quit quits the running one, forced', async () => {
    const port = await freePort();
    const paths = tmpPaths();
    const first = await start(port, { paths });
    first.app.vote(BUSY, () => 'task' as const);
    const second = await start(port, { paths, argv: ['node', 'entry.ts', '--hide'] });
    expect(second.shell.quitCalls).toBe(1);
    expect(second.app.started).toBe(false);
    await waitFor(() => first.launches.length === 1);
    expect(first.launches[0]).toBe('hide');
    const logs = fs.readdirSync(path.join(paths.dataDir, 'logs'));
    const text = logs.map((f) => fs.readFileSync(path.join(paths.dataDir, 'logs', f), 'utf8')).join('');
    expect(text).toContain(`another Bellu runs here (from source ${first.app.paths.appVersion}): handed over`);

    const leaving: string[] = [];
    first.app.observer = (c) => leaving.push(c);
    const third = await start(port, { paths, argv: ['node', 'entry.ts', '--quit'] });
    expect(third.shell.quitCalls).toBe(1);
    await waitFor(() => leaving.includes('ovu:leaving'));
    expect(first.shell.quitCalls).toBe(0);
    await first.clock.advance(420);
    expect(first.shell.quitCalls).toBe(1);
  });

  it('--quit with none running exits 0 right after claiming the port', async () => {
    const port = await freePort();
    const { shell, app } = await start(port, { argv: ['node', 'entry.ts', '--quit'] });
    expect(shell.exitCodes).toEqual([0]);
    expect(app.started).toBe(false);
    expect(shell.windows).toHaveLength(0);
  });

  it('a foreign server on the port leaves the app running without the port', async () => {
    const port = await freePort();
    const foreign = http.createServer((_q, r) => r.end(JSON.stringify({ service: 'something-else' })));
    await new Promise<void>((r) => foreign.listen(port, '127.0.0.1', () => r()));
    try {
      const { app, shell } = await start(port);
      expect(app.started).toBe(true);
      expect(shell.quitCalls).toBe(0);
      expect(instanceServerOf(app)).toBeNull();
    } finally {
      foreign.close();
    }
  });

  it('a hand-over that gets no answer starts this launch without the port; any answer makes it leave', async () => {
    const token = 'a'.repeat(64);
    const identity = (q: http.IncomingMessage) =>
      JSON.stringify({ service: 'vorlek-instance', version: '0.12.0', packaged: true, proof: instanceProof(token, String(q.headers['x-ovu-challenge'])) });
    for (const [answer, leaves] of [['cut', false], ['404', true]] as const) {
      const port = await freePort();
      const paths = tmpPaths();
      writeInstanceToken(paths.dataDir, token);
      const posts: string[] = [];
      const holder = http.createServer((q, r) => {
        if (q.method === 'GET') return r.end(identity(q));
        posts.push(String(q.url));
        if (answer === 'cut') return q.socket.destroy();
        r.writeHead(404).end();
      });
      await new Promise<void>((r) => holder.listen(port, '127.0.0.1', () => r()));
      try {
        const { app, shell } = await start(port, { paths });
        expect(posts).toEqual(['/launch']);
        expect(shell.quitCalls).toBe(leaves ? 1 : 0);
        expect(app.started).toBe(!leaves);
        expect(instanceServerOf(app)).toBeNull();
      } finally {
        holder.closeAllConnections();
        holder.close();
      }
    }
  });

  it('a holder that does not prove the launch token gets neither the token nor the command line', async () => {
    const port = await freePort();
    const paths = tmpPaths();
    writeInstanceToken(paths.dataDir, 'b'.repeat(64));
    const seen: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders }> = [];
    const holder = http.createServer((q, r) => {
      seen.push({ method: q.method, url: q.url, headers: q.headers });
      // an impostor: the right service name, a proof made without the token
      r.end(JSON.stringify({ service: 'vorlek-instance', version: '9', packaged: true, proof: instanceProof('c'.repeat(64), String(q.headers['x-ovu-challenge'])) }));
    });
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', () => r()));
    try {
      const { app, shell } = await start(port, { paths, argv: ['node', 'entry.ts', '--secret-arg'] });
      expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /']);
      expect(seen[0]!.headers['x-ovu-token']).toBeUndefined();
      expect(app.started).toBe(true);
      expect(shell.quitCalls).toBe(0);
    } finally {
      holder.close();
    }
  });

  it.skipIf(!canBeOtherUser)('another local user (the "nobody" account) holding the port receives nothing from a launch', async () => {
    const port = await freePort();
    const paths = tmpPaths();
    writeInstanceToken(paths.dataDir, 'd'.repeat(64));
    const other = await listenAsOther({ port });
    try {
      expect(portHolderUid(port)).toBe(OTHER_UID);
      const { app, shell } = await start(port, { paths, argv: ['node', 'entry.ts', '--secret-arg'] });
      expect(app.started).toBe(true);
      expect(shell.quitCalls).toBe(0);
      await new Promise((r) => setTimeout(r, 200)); // a while in which nothing may reach the other user's port
      expect(other.heard()).toBe('');
    } finally {
      other.stop();
    }
  });

  it('the port holder is known by its user id (Linux)', async () => {
    const port = await freePort();
    const s = http.createServer();
    await new Promise<void>((r) => s.listen(port, '127.0.0.1', () => r()));
    try {
      expect(portHolderUid(port)).toBe(process.platform === 'linux' ? process.getuid!() : null);
    } finally {
      s.close();
    }
    expect(portHolderUid(port)).toBeNull();
  });

  it.each([
    [undefined, 8139],
    ['abc', 8139],
    ['0', 8139],
    ['', 8139],
    ['-5', 8139],
    ['9000', 9000],
  ])('OVU_INSTANCE_PORT %s gives %s', (v, want) => {
    expect(instancePort(v === undefined ? {} : { OVU_INSTANCE_PORT: v })).toBe(want);
  });
});

describe('page ready', () => {
  it('a reload sends voice state, mute and meta again and never runs afterReady twice', async () => {
    let after = 0;
    const { app, shell } = await testApp({
      areas: [voiceArea(), { name: 'count', install: (a) => a.during('eventually', 'count', () => after++) }],
      upTo: 'started',
    });
    apps.push(app);
    const sent: string[] = [];
    app.observer = (c) => sent.push(c);
    shell.pageSend('ui:ready');
    shell.pageSend('ui:ready');
    expect(sent).toEqual(['voice:state', 'mic:muted', 'meta', 'voice:state', 'mic:muted', 'meta']);
    expect(after).toBe(1);
    expect(app.ready).toBe(true);
  });
});

describe('macOS PATH at load', () => {
  it.each([
    ['a normal run takes the login shell PATH', ['node', 'entry.ts'], '/a/bin:/usr/local/bin:/b'],
    ['a self-test keeps its own PATH', ['node', 'entry.ts', '--selftest'], '/own:/usr/bin'],
  ])('%s, then the usual folders once each', async (_n, argv, head) => {
    const d = tmpDir();
    const sh = path.join(d, 'login-shell');
    fs.writeFileSync(sh, "#!/bin/sh\nprintf 'motd __PATH__x __PATH__ /a/bin:/usr/local/bin:/b\\n'\n", { mode: 0o755 });
    const paths = tmpPaths({ platform: 'darwin' });
    const env: NodeJS.ProcessEnv = { SHELL: sh, PATH: '/own::/usr/bin:/own', OVU_DATA_DIR: paths.dataDir };
    const { app } = await testApp({ paths, env, args: argv.slice(2) });
    expect(app.env.PATH).toBe(`${head}:${path.join(paths.home, '.local/bin')}:/opt/homebrew/bin${head.includes('/usr/local/bin') ? '' : ':/usr/local/bin'}`);
    expect(app.SHELL_PATH).toBe(argv.length > 2 ? '' : '/a/bin:/usr/local/bin:/b');
  });
});
