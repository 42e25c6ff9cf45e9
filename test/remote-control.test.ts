// Remote control in the main process: the voice against the Live stand-in, the work with a
// scripted worker, the real confirmation server, the chat, and phones on the real phone link
// server: welcome, each phone action, the pairing question, the settings page's requests, the
// voice's remote_control, the setup record and the remote folder.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentsArea } from '../src/main/agents/area.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { askingArea } from '../src/main/asking/area.ts';
import { ASKING } from '../src/main/asking/face.ts';
import { chatArea } from '../src/main/chat/area.ts';
import { meetingsArea } from '../src/main/meetings/area.ts';
import { MEETINGS } from '../src/main/meetings/face.ts';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import { portTaken, RemoteControl } from '../src/main/remote/control.ts';
import { remoteArea } from '../src/main/remote/area.ts';
import { REMOTE } from '../src/main/remote/face.ts';
import { voiceOf } from '../src/main/voice/session.ts';
import { workArea } from '../src/main/work/area.ts';
import { pcm, startLive, waitUntil, type LiveServer } from './standins/live-server.ts';
import { freePort, waitFor } from './support/net.ts';
import { Phone } from './support/phone.ts';
import { FAKE_CLOUDFLARED } from './support/remote-world.ts';
import { ScriptedSession, type ScriptedTurn } from './support/scripted-worker.ts';
import { voiceApp } from './support/voice-app.ts';
import { tmpPaths } from './support/tmp.ts';

let live: LiveServer | null = null;
const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
  await live?.stop();
  live = null;
});

/** Every outside service of remote control at a closed port here: nothing leaves the machine. */
const OUTSIDE = ['edge', 'cloudflare', 'vercel', 'cloudflaredRelease', 'cloudflaredDownloads'] as const;

async function world(o: { env?: NodeJS.ProcessEnv; meetings?: boolean } = {}) {
  for (const n of OUTSIDE) setBaseUrl(n, 'https://127.0.0.1:9');
  stops.push(() => OUTSIDE.forEach((n) => setBaseUrl(n, null)));
  live = await startLive();
  const port = await freePort();
  const t = await voiceApp(live, { env: { OVU_REMOTE_PORT: String(port), OVU_GATHER_MS: '50', ...(o.env ?? {}) } });
  t.shell.home = t.app.paths.home;
  t.app.cfg.userCallName = 'chị';
  const turns: ScriptedTurn[] = [];
  t.app.install([
    agentsArea({ makeClaude: (x) => new ScriptedSession(x, t.app.clock, (turn) => turns.push(turn)) }),
    askingArea,
    workArea(),
    chatArea(),
    ...(o.meetings ? [meetingsArea()] : []),
    remoteArea(),
  ]);
  for (const phase of ['load', 'services', 'channels'] as const) {
    for (const s of t.app.steps.filter((x) => x.area !== 'voice' && x.area !== 'agents' && x.phase === phase)) await s.fn();
  }
  stops.push(() => onWillQuit(t.app));
  const logs: unknown[][] = [];
  const log0 = t.app.log;
  t.app.log = (...p: unknown[]) => {
    logs.push(p);
    log0(...p);
  };
  const remote = t.app.get(REMOTE);
  const invoke = (action: string, value?: unknown) => t.shell.pageInvoke('remote', { action, value }) as Promise<any>;
  /** A phone paired through a link from Settings: the link's token spent, the passkey it is
   * offered skipped, admitted with the token it was given. */
  const phone = async (label = 'Pixel') => {
    const r = await invoke('pair');
    const token = new URLSearchParams(r.url.split('#')[1]).get('pair')!;
    const p = await Phone.open(port);
    p.send({ t: 'hello', token, ua: 'Test', label });
    await p.next('register');
    p.send({ t: 'register-skip' });
    await p.next('welcome');
    stops.push(() => p.close());
    return p;
  };
  const client = (i: number) => [...remote.server()!.clients][i]!;
  return { ...t, port, remote, invoke, phone, client, turns, logs };
}

const frames = (k: string) => live!.last()!.kind(k);

describe('phones and the assistant', () => {
  it('welcomes a phone, mirrors the window, and carries each action to the voice, the questions and the work', async () => {
    const w = await world();
    w.app.cfg.voice.rate = 1.25;
    const a = await w.phone('Pixel');
    expect(await a.next('welcome')).toEqual({
      t: 'welcome',
      name: w.app.cfg.assistantName,
      theme: { name: w.app.cfg.ui.theme.name, a: w.app.cfg.ui.theme.a, b: w.app.cfg.ui.theme.b },
      rate: 1.25,
      state: { voice: 'off', muted: false, meeting: null },
    });
    // the window's fan-out reaches the phone, but audio:play and chat:user never
    w.app.send('toast', 'Xin chào');
    w.app.send('audio:play', new Uint8Array([1, 2]));
    w.app.send('chat:user', { text: 'x', from: 'desk' });
    await a.next('ev');
    expect(a.msgs.filter((m) => m.t === 'ev').map((m) => m.ch)).toEqual(['toast']);

    // caps: the answer, and the voice framed from then on
    a.act('caps', { framed: true, opus: 1, batch: true });
    expect(await a.next('caps')).toEqual({ t: 'caps', framed: true, pcAudio: false });
    expect([w.client(0).framed, w.client(0).opus, w.client(0).batch]).toEqual([true, false, true]);

    // talk-start: the voice opens, the window's microphone stays off, the voice's sound goes to the phone
    const b = await w.phone('iPhone');
    a.act('talk-start');
    const c = await live!.conn(1);
    await waitUntil(() => w.remote.server()!.talking && voiceOf(w.app).state === 'listening', 'the voice');
    expect(w.on('mic')).not.toContain(true);
    expect(w.on('mic')).toContain(false);
    c.audio(pcm(960, 1));
    await waitFor(() => a.bins.length === 1);
    expect(a.bins[0]![0]).toBe(0);
    expect(a.bins[0]!.subarray(1)).toEqual(pcm(960, 1));
    expect(w.on('audio:play')).toHaveLength(1); // only the one sent by hand above
    // the microphone of the phone that talks is heard; the other's is dropped
    const heard = () => frames('realtimeInput').filter((f) => f.audio).length;
    b.send(pcm(3200, 2));
    a.send(pcm(3200, 3));
    await waitUntil(() => heard() === 1, 'the phone microphone');
    // playback: from the phone that does not talk nothing; from the talking one the voice state
    b.act('playback', { state: 'speaking' });
    await new Promise((r) => setTimeout(r, 100)); // a while in which the other phone may change nothing
    expect(voiceOf(w.app).state).toBe('listening');
    a.act('playback', { state: 'speaking' });
    await waitUntil(() => voiceOf(w.app).state === 'speaking', 'speaking');
    a.act('playback', { state: 'idle' });
    await waitUntil(() => voiceOf(w.app).state === 'listening', 'listening');
    // interrupt: the rest of the answer is dropped
    a.act('interrupt');
    await waitUntil(() => voiceOf(w.app).muteUntilTurnEnds, 'dropped');
    c.audio(pcm(960, 4));
    c.turnComplete();
    await new Promise((r) => setTimeout(r, 100)); // a while in which the dropped audio may not arrive
    expect(a.bins).toHaveLength(1);
    // the second phone takes the microphone; it gets the voice bare (no caps said)
    b.act('talk-start');
    await waitUntil(() => w.client(1).audio && !w.client(0).audio, 'taken over');
    c.audio(pcm(960, 5));
    await waitFor(() => b.bins.length === 1);
    expect(b.bins[0]).toEqual(pcm(960, 5));
    c.turnComplete();

    // text: 3000 characters reach the voice as their first 2000
    const long = 'ạ'.repeat(3000);
    b.act('text', { text: `  ${long}  ` });
    await waitUntil(() => frames('clientContent').some((f) => f.turnComplete), 'the typed text', 8000);
    const turn = frames('clientContent').find((f) => f.turnComplete)!;
    expect(turn.turns[0].parts[0].text).toBe('ạ'.repeat(2000));
    expect(w.on('chat:user')).toContainEqual({ text: 'ạ'.repeat(2000), from: 'phone' });
    // the model's answer ends: notices go at once again
    c.turnComplete();
    await waitUntil(() => !(voiceOf(w.app).link as any).modelTurn, 'the turn ended');

    // confirm: the open question answered with the phone's note, and the voice told
    const server = w.app.get(ASKING).server()!;
    const q = server.question({ tool: 'Bash', summary: 'Xoá tệp', reason: 'xoá', detail: 'rm x' });
    const notices = () => [...frames('clientContent'), ...frames('realtimeInput')].map((f) => JSON.stringify(f));
    // the voice is asked, answers, and its turn ends
    await waitUntil(() => notices().some((n) => n.includes('Cần xác nhận')), 'the question to the voice');
    c.turnComplete();
    await waitUntil(() => !(voiceOf(w.app).link as any).modelTurn, 'the turn ended');
    b.act('confirm', { id: q.id, ok: true });
    expect(await q.answered).toEqual({ approved: true, note: 'Người dùng đồng ý trên điện thoại.' });
    await waitUntil(() => notices().some((n) => n.includes('[HỆ THỐNG] Chị đã bấm ĐỒNG Ý trên điện thoại, không cần hỏi lại.')), 'the notice');
    const before = notices().length;
    b.act('confirm', { id: q.id, ok: false });
    const q2 = server.question({ tool: 'Bash', summary: 'Khác', reason: 'x', detail: 'y' });
    b.act('confirm', { id: Number.NaN, ok: false });
    await new Promise((r) => setTimeout(r, 150)); // a while in which neither answer may be told
    expect(notices().slice(before).filter((n) => n.includes('trên điện thoại'))).toEqual([]);
    b.act('confirm', { id: q2.id });
    expect(await q2.answered).toEqual({ approved: false, note: 'Người dùng từ chối trên điện thoại.' });

    // cancel: the running work stops; the phones follow it
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Đếm tệp trong Tải về' } }]);
    await waitFor(() => w.turns.length === 1);
    b.act('cancel');
    await waitFor(() => a.events('task:done').length === 1, 8000);
    expect(a.events('task:done')[0]).toMatchObject({ cancelled: true });
    expect(w.logs.filter((l) => l[0] === 'remote action').map((l) => l[1])).toContain('cancel');

    // talk-stop from the talking phone stops the voice though the first is still connected
    b.act('talk-stop');
    await waitUntil(() => voiceOf(w.app).state === 'off', 'the voice stopped');
    // the talking phone's disconnect stops the voice too
    a.act('talk-start');
    await live!.conn(2);
    await waitUntil(() => voiceOf(w.app).state === 'listening' && w.client(0).audio, 'again');
    a.close();
    await waitUntil(() => voiceOf(w.app).state === 'off', 'stopped on disconnect');
    // mute: with a voice the computer's microphone mute flips; without one it starts the voice
    b.act('mute');
    await live!.conn(3);
    await waitUntil(() => voiceOf(w.app).state === 'listening', 'started by mute');
    b.act('mute');
    await waitUntil(() => voiceOf(w.app).micMuted, 'muted');
    // without a meetings area a meeting action does nothing
    b.act('meeting-start');
    await waitFor(() => w.logs.some((l) => l[0] === 'remote action' && l[1] === 'meeting-start'));
    expect(w.logs.some((l) => l[0] === 'remote action failed')).toBe(false);
  });

  it('a phone starts a meeting, sees it in its welcome, and ends it', async () => {
    const w = await world({ meetings: true });
    // the meeting's transcriber and minutes go to the Live stand-in's address
    setBaseUrl('gemini', live!.url);
    stops.push(() => setBaseUrl('gemini', null));
    const a = await w.phone('Pixel');
    a.act('meeting-start');
    await waitUntil(() => w.on('meeting:state').some((m: any) => m.active), 'the meeting runs');
    expect(w.logs.filter((l) => String(l[0]).includes('fail'))).toEqual([]);
    expect(w.app.get(MEETINGS).running()).toBe(true);
    const b = await w.phone('iPhone');
    const welcome = await b.next('welcome');
    expect(welcome.state.meeting).toMatchObject({ active: true });
    a.act('ask');
    a.act('meeting-stop');
    await waitUntil(() => !w.app.get(MEETINGS).running(), 'the meeting ended');
    expect(w.logs.filter((l) => l[0] === 'remote action failed')).toEqual([]);
  });

  it('a pairing request asks on the card, and the card\'s yes sends the passkey creation; a phone that leaves takes its card with it', async () => {
    const w = await world();
    await w.remote.start();
    // the card of a phone that leaves while it is asked goes at once
    const gone = await Phone.open(w.port);
    gone.send({ t: 'pair-request', label: 'iPhone', ua: 'Mozilla/5.0' });
    await waitFor(() => w.on('confirm:show').length === 1);
    const q0 = w.on('confirm:show')[0] as any;
    gone.close();
    await waitFor(() => w.on('confirm:hide').some((h: any) => h.id === q0.id));
    expect(w.app.get(ASKING).server()!.pendingList()).toEqual([]);
    expect(w.logs.some((l) => l[0] === 'remote pair withdrawn')).toBe(true);
    const p = await Phone.open(w.port);
    stops.push(() => p.close());
    p.send({ t: 'pair-request', label: 'Galaxy của Minh', ua: 'Mozilla/5.0' });
    await waitFor(() => w.on('confirm:show').length === 2);
    const q = w.on('confirm:show')[1] as any;
    expect(q).toMatchObject({
      tool: 'remote',
      summary: `Cho Galaxy của Minh điều khiển ${w.app.cfg.assistantName} từ xa`,
      reason: 'một điện thoại mới xin kết nối',
    });
    // a phone on this computer is counted under loopback (only the tunnel's door names a visitor)
    expect(q.detail).toMatch(/^Galaxy của Minh · 127\.0\.0\.1 · \d{2}:\d{2}$/);
    w.shell.pageSend('confirm:answer', { id: q.id, approved: true });
    const reg = await p.next('register');
    expect(reg.options.rp).toEqual({ id: '127.0.0.1', name: w.app.cfg.assistantName });
    expect(w.logs.filter((l) => l[0] === 'remote pair answered')).toEqual([
      ['remote pair answered', 'iPhone', false],
      ['remote pair answered', 'Galaxy của Minh', true],
    ]);
    await waitFor(() => w.on('remote:state').some((s: any) => s.devices.some((d: any) => d.label === 'Galaxy của Minh')));
  });
});

describe('the phone port taken', () => {
  it('"pair" answers a Vietnamese sentence naming the port instead of a link, and works once the port is free', async () => {
    const w = await world();
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(w.port, '127.0.0.1', () => r()));
    try {
      const r = await w.invoke('pair');
      expect(r.url).toBeUndefined();
      expect(r.error).toBe(portTaken(w.port, w.app.cfg.assistantName));
      expect(r.error).not.toMatch(/EADDRINUSE/);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
    expect((await w.invoke('pair')).url).toMatch(/#pair=/);
  });
});

describe('settings and the voice', () => {
  it('link, pair, set, unpair and remove; the view and the setup file', async () => {
    const w = await world();
    expect(await w.invoke('link')).toEqual({ url: null });
    const paired = await w.invoke('pair');
    expect(paired.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${w.port}/app/#pair=[A-Za-z0-9_-]{43}&api=${encodeURIComponent(`http://127.0.0.1:${w.port}`)}$`));
    expect(paired.device).toMatchObject({ label: 'Điện thoại', passkey: false, online: false });
    expect(paired.qr).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 (\d+) \1"/);
    // a setup that is on, with a domain
    const setupFile = new RemoteControl(w.app).stateFile;
    const view = await w.invoke('set', { sub: 'Nhà Lan_ 2!-x', zoneId: 'nope' });
    expect(view).toMatchObject({ sub: 'nhlan2-x', zoneId: null, error: '' });
    expect(JSON.parse(fs.readFileSync(setupFile, 'utf8'))).toEqual({ sub: 'nhlan2-x' });
    expect((await w.invoke('set', { sub: 'ấ ộ' })).sub).toBe('vorlek');
    fs.writeFileSync(setupFile, JSON.stringify({ enabled: true, zoneName: 'lan.vn', zoneId: 'z1', sub: 'nha', cloudflare: { via: 'token', certFile: null, zones: [{ id: 'z1', name: 'lan.vn', accountId: 'a' }, { id: 'z2', name: 'lan.com', accountId: 'a' }] }, tunnelId: 't', project: 'p', appUrl: 'https://p.vercel.app', appVersion: '0.0.1' }));
    fs.writeFileSync(path.join(path.dirname(setupFile), 'tunnel.json'), '{}');
    // the state is read at load: a fresh control object over the same folder and port
    await w.remote.server()!.stop();
    const again = new RemoteControl(w.app);
    expect(again.remoteState()).toMatchObject({ enabled: true, hosts: { app: 'nha.lan.vn', api: 'nha-api.lan.vn' }, appUrl: 'https://nha-api.lan.vn/app/', appOutdated: true, vercelVia: 'claude' });
    expect(await again.remoteAction({ action: 'link' })).toEqual({ url: 'https://nha-api.lan.vn/app/', qr: expect.stringContaining('<svg') });
    const pr = (await again.remoteAction({ action: 'pair' })) as any;
    expect(pr.url).toMatch(/^https:\/\/nha-api\.lan\.vn\/app\/#pair=[A-Za-z0-9_-]{43}&api=https%3A%2F%2Fnha-api\.lan\.vn$/);
    expect(again.remoteTool('them_dien_thoai')).toMatchObject({ status: 'dang_hien_link', loi_nhan: expect.stringContaining('nha-api.lan.vn/app') });
    expect(w.on('settings:pair')).toHaveLength(1);
    expect(again.remoteTool('trang_thai')).toEqual({ dang_bat: true, dang_lam: false, dia_chi: 'https://nha-api.lan.vn/app/', dien_thoai: ['Điện thoại', 'Điện thoại'], vercel: 'chua' });
    expect(((await again.remoteAction({ action: 'set', value: { zoneId: 'z2' } })) as any).hosts).toEqual({ app: 'nha.lan.com', api: 'nha-api.lan.com' });
    // the phones are allowed from the app's and the api's hosts
    expect(again.server!.allowedOrigins()).toEqual([`http://127.0.0.1:${w.port}`, `http://localhost:${w.port}`, 'https://nha.lan.com', 'https://nha-api.lan.com', 'https://p.vercel.app']);
    await again.remoteAction({ action: 'remove' });
    const left = JSON.parse(fs.readFileSync(setupFile, 'utf8'));
    expect(left).toEqual({ zoneName: 'lan.com', zoneId: 'z2', sub: 'nha', cloudflare: expect.any(Object) });
    expect(fs.existsSync(path.join(path.dirname(setupFile), 'tunnel.json'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(path.dirname(setupFile), 'devices.json'), 'utf8')).devices).toHaveLength(2);
    // Asked for a phone while off: turning on starts (and fails here, with no way out of the machine).
    expect(again.remoteTool('them_dien_thoai')).toMatchObject({ status: 'bat_dau' });
    expect(again.remoteTool('bat')).toEqual({ status: 'dang_bat' });
    await waitFor(() => !again.busy);
    expect(again.error).not.toBe('');
    expect(again.remoteTool('tat')).toEqual({ status: 'da_tat' });
    const id = pr.device.id;
    await again.remoteAction({ action: 'unpair', value: id });
    expect(again.remoteState().devices.map((d) => d.id)).not.toContain(id);
    await again.stop();
  });

  it('remoteSecret stores encrypted, reads back, deletes, and counts an undecryptable value as absent', async () => {
    const w = await world();
    const rc = new RemoteControl(w.app);
    expect(rc.remoteSecret('cloudflareToken')).toBeNull();
    expect(rc.remoteSecret('cloudflareToken', 'cf-secret-1')).toBe('cf-secret-1');
    const file = path.join(w.app.paths.dataDir, 'secrets.json');
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).not.toContain('cf-secret-1');
    expect(JSON.parse(raw).cloudflareToken).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2));
    expect(rc.remoteSecret('cloudflareToken')).toBe('cf-secret-1');
    fs.writeFileSync(file, JSON.stringify({ cloudflareToken: Buffer.from('not encrypted').toString('base64') }));
    expect(rc.remoteSecret('cloudflareToken')).toBeNull();
    rc.remoteSecret('vercelToken', 'v1');
    rc.remoteSecret('vercelToken', '');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).not.toHaveProperty('vercelToken');
  });

  it('comes back on at start when it was on, never in self-test mode or when off', async () => {
    const w = await world();
    const file = new RemoteControl(w.app).stateFile;
    const rc = new RemoteControl(w.app);
    await rc.resumeRemote();
    expect(rc.server).toBeNull();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ enabled: true }));
    w.app.SELFTEST = true;
    const st = new RemoteControl(w.app);
    await st.resumeRemote();
    expect(st.server).toBeNull();
    w.app.SELFTEST = false;
    const bin = path.join(w.app.paths.dataDir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'cloudflared'), `#!/bin/sh\nexec "${FAKE_CLOUDFLARED}" "$@"\n`, { mode: 0o755 });
    const on = new RemoteControl(w.app);
    await on.resumeRemote();
    expect(on.server).not.toBeNull();
    expect(on.tunnel?.wanted).toBe(true);
    expect(w.logs.map((l) => l[0])).toContain('remote control resumed');
    await on.stop();
  });

  it('an unreadable state.json is an empty setup and is kept beside at the next save', async () => {
    const w = await world();
    const file = new RemoteControl(w.app).stateFile;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{bad');
    const rc = new RemoteControl(w.app);
    expect(rc.store).toEqual({});
    await rc.remoteAction({ action: 'set', value: { sub: 'abc' } });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ sub: 'abc' });
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('state.json.unreadable-'))).toHaveLength(1);
  });

  it('the shared remote folder, or the data folder\'s own with OVU_DATA_DIR or in self-tests; the older copy adopted once', async () => {
    const { adoptRemote, remoteDir } = await import('../src/main/remote/setup.ts');
    const paths = tmpPaths();
    const own = path.join(paths.dataDir, 'remote');
    const shared = path.join(paths.userDataRoot, 'Quenlor', 'remote');
    const at = (dataDirFromEnv: boolean, selftest: boolean) => remoteDir({ dataDir: paths.dataDir, userDataRoot: paths.userDataRoot, dataDirFromEnv, selftest });
    expect([at(false, false), at(true, false), at(false, true)]).toEqual([shared, own, own]);
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, 'state.json'), JSON.stringify({ sub: 'cu' }));
    fs.writeFileSync(path.join(own, 'devices.json'), JSON.stringify({ devices: [] }));
    fs.writeFileSync(path.join(own, 'cloudflared.yml'), `tunnel: t\ncredentials-file: ${path.join(own, 'tunnel.json')}\n`);
    expect(adoptRemote(own, own)).toBe(false);
    expect(adoptRemote(shared, own)).toBe(true);
    expect(fs.readdirSync(shared).sort()).toEqual(['cloudflared.yml', 'devices.json', 'state.json']);
    expect(fs.readFileSync(path.join(shared, 'cloudflared.yml'), 'utf8')).toBe(`tunnel: t\ncredentials-file: ${path.join(shared, 'tunnel.json')}\n`);
    expect(fs.existsSync(path.join(own, 'state.json'))).toBe(true);
    // once: a shared folder with its own state.json is left alone
    fs.writeFileSync(path.join(own, 'state.json'), JSON.stringify({ sub: 'moi' }));
    expect(adoptRemote(shared, own)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(shared, 'state.json'), 'utf8'))).toEqual({ sub: 'cu' });
  });

  it('remote_control through the voice: status and off answered, turning on started', async () => {
    const w = await world();
    await w.invoke('pair');
    const { startVoice } = await import('../src/main/voice/session.ts');
    await startVoice(w.app);
    const c = await live!.conn(1);
    c.toolCall([
      { id: 'r1', name: 'remote_control', args: { viec: 'trang_thai' } },
      { id: 'r2', name: 'remote_control', args: { viec: 'tat' } },
      { id: 'r3', name: 'remote_control', args: { viec: 'bat' } },
    ]);
    const got = await c.waitFrames((m) => 'toolResponse' in m, 3);
    const by = Object.fromEntries(got.map((f) => [f.toolResponse.functionResponses[0].id, f.toolResponse.functionResponses[0].response]));
    expect(by.r1).toMatchObject({ dang_bat: false, dang_lam: false, dia_chi: null, dien_thoai: ['Điện thoại'], vercel: 'chua' });
    expect(by.r2).toMatchObject({ status: 'da_tat' });
    expect(by.r3).toMatchObject({ status: 'bat_dau', loi_nhan: 'Đang bật, mất chừng một hai phút, xong sẽ hiện mã QR. Nói một câu thật ngắn là đang làm.' });
    // the setup ends without a way out of this machine, and the voice is told why once its turn ends
    c.turnComplete();
    const notice = await c.waitFrames((m) => JSON.stringify(m).includes('Chưa bật được điều khiển từ xa'), 1);
    expect(JSON.stringify(notice[0])).toContain('Nói ngắn gọn cho chị biết và gợi ý bước tiếp.');
  });
});
