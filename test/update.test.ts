// Self-update against the hub stand-in, on a fake clock: an installed copy (the installed flag
// forced) of a Windows or macOS build checks, downloads with the SHA-256 check and installs when
// idle; the install's last steps go to the install hook. The voice is the real Live client on the
// Live stand-in, with tokens the hub hands out.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentsArea } from '../src/main/agents/area.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { coreArea } from '../src/main/core/area.ts';
import { desktopArea } from '../src/main/desktop/area.ts';
import { buildTray, trayMenu } from '../src/main/desktop/tray.ts';
import { App } from '../src/main/frame/app.ts';
import { onWillQuit, runPhaseAwaiting } from '../src/main/frame/lifecycle.ts';
import { updateArea } from '../src/main/update/area.ts';
import { UPDATE } from '../src/main/update/face.ts';
import { shq, swapScript } from '../src/main/update/updater.ts';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';
import { voiceArea } from '../src/main/voice/area.ts';
import { startVoice, stopVoice, voiceOf } from '../src/main/voice/session.ts';
import { watchOf } from '../src/main/voice/watch.ts';
import { workArea } from '../src/main/work/area.ts';
import { WORK } from '../src/main/work/face.ts';
import { FakeShell, type FakeTray } from '../src/platform/fake-shell.ts';
import { startHub, type HubServer } from './standins/hub-server.ts';
import { startLive, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { ScriptedSession, type ScriptedTurn } from './support/scripted-worker.ts';
import { tmpDir, tmpPaths, writeJson } from './support/tmp.ts';
import { CONFIG_SOURCE } from '../src/main/core/config.ts';

const BYTES = Buffer.from('the installer of 0.15.0, every byte of it');
let hub: HubServer | null = null;
let live: LiveServer | null = null;
const stops: Array<() => void> = [];

afterEach(async () => {
  for (const s of stops.splice(0)) s();
  await hub?.stop();
  await live?.stop();
  hub = null;
  live = null;
});

interface Installed {
  at: number;
  file: string;
  talking: boolean;
  bytes: Buffer;
}

async function world(
  o: { platform?: NodeJS.Platform; settings?: Record<string, unknown>; offer?: { version?: string; sha256?: string | null }; execPath?: string } = {},
) {
  hub = await startHub();
  live = await startLive();
  hub.live = live;
  hub.offer(o.offer?.version ?? '0.15.0', BYTES, { sha256: o.offer?.sha256 });
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 3, 0));
  const shell = new FakeShell();
  const env = { OVU_PACKAGED: '1', OVU_HUB_URL: hub.url, OVU_HUB_DEVICE: 'device-token-1' };
  const paths = tmpPaths({ platform: o.platform ?? 'win32', env });
  writeJson(paths.profileFile, { onboarded: true });
  if (o.settings) writeJson(paths.settingsFile, o.settings);
  const app = new App({ paths, shell, config: CONFIG_SOURCE, clock, env });
  const turns: ScriptedTurn[] = [];
  app.install([
    coreArea,
    desktopArea,
    voiceArea({ makeLink: (a, x) => new GeminiVoice({ ...x, baseUrl: live!.url, clock: a.clock }) }),
    agentsArea({ makeClaude: (x) => new ScriptedSession(x, app.clock, (t) => turns.push(t)) }),
    workArea(),
    updateArea({ tmpRoot: tmpDir('bellu-dl-'), execPath: o.execPath }),
  ]);
  for (const s of app.steps.filter((x) => x.phase === 'services' && x.area === 'core')) s.fn();
  await runPhaseAwaiting(app, 'channels');
  const sent: Array<[string, unknown]> = [];
  app.observer = (c, p) => sent.push([c, p]);
  const installs: Installed[] = [];
  const update = app.get(UPDATE);
  update.setInstallHook(({ file, talking }) => {
    installs.push({ at: clock.now(), file, talking, bytes: fs.readFileSync(file) });
  });
  stops.push(() => {
    if (voiceOf(app).link) stopVoice(app);
    onWillQuit(app);
  });
  const toasts = () => sent.filter((s) => s[0] === 'toast').map((s) => String(s[1]));
  const logText = () => {
    const d = path.join(paths.dataDir, 'logs');
    return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
  };
  const resumeFile = path.join(paths.dataDir, 'update-resume.json');
  return { app, shell, clock, update, installs, toasts, logText, turns, resumeFile, sent };
}

type World = Awaited<ReturnType<typeof world>>;

/** Real I/O and fake time move together. */
async function pass(w: World, ms: number, step = 100): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await w.clock.advance(step);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Real time passes (fake time stands) until the condition holds. */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const downloaded = (w: World) => w.logText().includes('update downloaded');

describe('checking and installing when idle', () => {
  it('with nothing going on it installs at the first try, about 1.5 s after the check, the file checked', async () => {
    const w = await world();
    await w.update.checkUpdate();
    expect(w.update.offered()).toMatchObject({ version: '0.15.0', size: BYTES.length });
    expect(w.toasts()).toEqual(['Có bản Bellu 0.15.0 mới: Bellu đang tải về và tự cập nhật ngay khi không có việc gì đang chạy.']);
    await until(() => downloaded(w), 'the download');
    const t0 = w.clock.now();
    await pass(w, 1400);
    expect(w.installs).toEqual([]);
    await pass(w, 200);
    expect(w.installs).toHaveLength(1);
    expect(w.installs[0].at - t0).toBe(1500);
    expect(w.installs[0].bytes).toEqual(BYTES);
    expect(path.basename(w.installs[0].file)).toBe('QuenlorOvu-Setup-0.15.0.exe');
    expect(path.basename(path.dirname(w.installs[0].file))).toMatch(/^ovu-update-/);
    expect(w.installs[0].talking).toBe(false);
    expect(JSON.parse(fs.readFileSync(w.resumeFile, 'utf8'))).toEqual({ from: '0.14.0', to: '0.15.0', voice: false, at: t0 + 1500 });
    expect(w.toasts().at(-1)).toBe('Bellu cập nhật lên bản 0.15.0, khoảng nửa phút nữa mở lại.');
    const log = w.logText();
    for (const line of ['update available 0.15.0', 'update downloaded 0.15.0', 'auto-update 0.15.0', 'installing update 0.15.0']) expect(log).toContain(line);
    expect(hub!.requests.find((r) => r.path === '/api/update')?.query).toEqual({ build: 'win-x64' });
  });

  it('while a task runs it waits, and installs at the first try after the task ends (within 5 s)', async () => {
    const w = await world();
    void w.app.get(WORK).runTask('call-1', 'Đếm file trong Tải về', '');
    await until(() => w.turns.length === 1, 'the worker turn');
    await w.update.checkUpdate();
    await until(() => downloaded(w), 'the download');
    await pass(w, 40_000, 500);
    expect(w.installs).toEqual([]);
    w.turns[0].finish({ ok: true, text: 'Có 3 file.' });
    const ended = w.clock.now();
    await pass(w, 5000, 250);
    expect(w.installs).toHaveLength(1);
    expect(w.installs[0].at - ended).toBeLessThanOrEqual(5000);
    expect(w.installs[0].talking).toBe(false);
  });

  it('during a conversation it waits for 15 s of quiet and installs at most one try later', async () => {
    const w = await world();
    await startVoice(w.app);
    const c = await live!.conn(1);
    await w.update.checkUpdate();
    await until(() => downloaded(w), 'the download');
    await pass(w, 3000);
    c.outputText('Dạ em đây ạ.');
    c.turnComplete();
    await until(() => voiceOf(w.app).convo.length > 0, 'the words');
    const talked = w.clock.now();
    await pass(w, 14_500, 250);
    expect(c.kind('clientContent')).toEqual([]);
    await pass(w, 5500, 250);
    const [n] = await c.waitFrames((m) => 'clientContent' in m);
    expect(n.clientContent.turns[0].parts[0].text).toMatch(/^\[HỆ THỐNG\] Có bản Bellu 0\.15\.0 mới/);
    expect(w.clock.now() - talked).toBeLessThanOrEqual(20_000);
    expect(w.installs).toEqual([]);
    await pass(w, 7500, 250);
    expect(w.installs).toHaveLength(1);
    expect(w.installs[0].talking).toBe(true);
    expect(JSON.parse(fs.readFileSync(w.resumeFile, 'utf8'))).toMatchObject({ from: '0.14.0', to: '0.15.0', voice: true });
  });

  it('a talk less than 15 s ago holds the install even when the voice has been closed since', async () => {
    const w = await world();
    await w.update.checkUpdate();
    await until(() => downloaded(w), 'the download');
    watchOf(w.app).lastTalk = w.clock.now();
    const talked = w.clock.now();
    await pass(w, 14_500, 250);
    expect(w.installs).toEqual([]);
    await pass(w, 6000, 250);
    expect(w.installs).toHaveLength(1);
    expect(w.installs[0].at - talked).toBeGreaterThanOrEqual(15_000);
    expect(w.installs[0].talking).toBe(false);
  });

  it('autoUpdate false: the toast points to the tray, whose first item installs; nothing downloads by itself', async () => {
    const w = await world({ settings: { autoUpdate: false } });
    buildTray(w.app);
    await w.update.checkUpdate();
    expect(w.toasts()).toEqual(['Có bản Bellu 0.15.0 mới. Mở menu ở khay hệ thống, chọn "Cập nhật".']);
    const tray = w.shell.trays[0] as FakeTray;
    expect(tray.menu.slice(0, 2).map((i) => i.label ?? i.type)).toEqual(['Cập nhật lên bản 0.15.0', 'separator']);
    await pass(w, 30_000, 1000);
    expect(hub!.downloads).toBe(0);
    expect(w.installs).toEqual([]);
    tray.menu[0].click!();
    await until(() => w.installs.length === 1, 'the install from the tray');
    expect(w.toasts()).toContain('Đang tải bản 0.15.0…');
    expect(hub!.downloads).toBe(1);
  });

  it('told by the voice already: no notice, 3 s for its line to end, then the install', async () => {
    const w = await world({ settings: { autoUpdate: false } });
    await startVoice(w.app);
    const c = await live!.conn(1);
    await w.update.checkUpdate();
    void w.update.installUpdate({ automatic: false, told: true });
    await until(() => w.logText().includes('update downloaded'), 'the download');
    await pass(w, 2800);
    expect(w.installs).toEqual([]);
    await pass(w, 400);
    expect(w.installs).toHaveLength(1);
    expect(w.installs[0].talking).toBe(true);
    expect(c.kind('clientContent')).toEqual([]);
  });

  it('macOS run from the translocated download place: told to move it to Applications, nothing installed', async () => {
    const app = '/private/var/folders/ab/AppTranslocation/1234/d/Quenlor Ovu.app';
    const w = await world({ platform: 'darwin', settings: { autoUpdate: false }, execPath: `${app}/Contents/MacOS/Quenlor Ovu` });
    await w.update.checkUpdate();
    await w.update.installUpdate({ automatic: false, told: false });
    expect(w.toasts().at(-1)).toBe('Không cập nhật được: kéo Quenlor Ovu vào thư mục Applications rồi mở lại');
    expect(w.installs).toEqual([]);
    expect(hub!.downloads).toBe(0);
  });

  it('a quit during the wait for an idle moment installs nothing', async () => {
    const w = await world();
    await w.update.checkUpdate();
    await until(() => downloaded(w), 'the download');
    onWillQuit(w.app);
    await pass(w, 10_000, 500);
    expect(w.installs).toEqual([]);
  });

  it('the settings page: update:check answers the version on offer, update:install installs it', async () => {
    const w = await world({ settings: { autoUpdate: false } });
    expect(await w.shell.pageInvoke('update:check')).toBe('0.15.0');
    expect(await w.shell.pageInvoke('update:install')).toEqual({ ok: true });
    await until(() => w.installs.length === 1, 'the install');
  });

  it('the same version found again gives no second toast and no second download', async () => {
    const w = await world({ settings: { autoUpdate: true } });
    await w.update.checkUpdate();
    await w.update.checkUpdate();
    await until(() => downloaded(w), 'the download');
    await w.update.checkUpdate();
    expect(w.toasts()).toHaveLength(1);
    expect(hub!.downloads).toBe(1);
    expect(hub!.requests.filter((r) => r.path === '/api/me')).toHaveLength(3);
  });

  it.each([
    // The background download and each install's own try fetch the file; none is kept.
    ['a file whose SHA-256 differs from the offer', 'ab'.repeat(32), 3],
    ['an offer without sha256', null, 0],
  ])('%s is never installed: "file tải về bị lỗi"', async (_what, sha256, downloads) => {
    const w = await world({ offer: { sha256 } });
    await w.update.checkUpdate();
    await pass(w, 2000);
    await until(() => w.toasts().some((t) => t.startsWith('Không cập nhật được')), 'the failure');
    expect(w.toasts().at(-1)).toBe('Không cập nhật được: file tải về bị lỗi');
    expect(w.installs).toEqual([]);
    expect(fs.existsSync(w.resumeFile)).toBe(false);
    expect(w.logText()).toContain('update failed file tải về bị lỗi');
    // A second failed try of the version ends the automatic attempts for the run.
    await w.update.checkUpdate();
    await pass(w, 2000);
    await until(() => w.toasts().filter((t) => t.startsWith('Không cập nhật được')).length === 2, 'the second failure');
    await w.update.checkUpdate();
    await pass(w, 12_000, 500);
    expect(w.toasts().filter((t) => t.startsWith('Không cập nhật được'))).toHaveLength(2);
    expect(hub!.downloads).toBe(downloads);
    expect(w.installs).toEqual([]);
  });

  it.each<[string, { platform?: NodeJS.Platform; version?: string; settings?: Record<string, unknown> }]>([
    ['on Linux', { platform: 'linux' }],
    ['for a version that is not dotted digits', { version: '0.15.0/../../evil' }],
    ['for an older version', { version: '0.12.2' }],
    ['with an own Gemini key', {}],
  ])('nothing is offered %s', async (what, o) => {
    const w = await world({ platform: o.platform, offer: { version: o.version } });
    if (what.includes('Gemini')) w.app.env.GEMINI_API_KEY = 'AIzaTESTKEY0123456789abcdefghijklmnop';
    buildTray(w.app);
    await w.update.checkUpdate();
    await pass(w, 3000);
    expect(w.update.offered()).toBeNull();
    expect(w.toasts()).toEqual([]);
    expect(hub!.downloads).toBe(0);
    expect(trayMenu(w.app)[0].label).toBe('Bật nghe');
    if (o.platform === 'linux' || what.includes('Gemini')) expect(hub!.requests).toEqual([]);
  });

  it('macOS downloads update.zip for its own build', async () => {
    const w = await world({ platform: 'darwin' });
    await w.update.checkUpdate();
    await until(() => downloaded(w), 'the download');
    expect(hub!.requests.find((r) => r.path === '/api/update')?.query.build).toMatch(/^mac-(arm64|x64)$/);
  });
});

describe('the hub stand-in refuses what the hub refuses', () => {
  it.each([
    ['no device token', { authorization: 'Bearer ' }, 'win-x64', 401],
    ['a build the hub does not make', { authorization: 'Bearer dev-1' }, 'linux-x64', 400],
    ['a registered machine and a known build', { authorization: 'Bearer dev-1' }, 'mac-arm64', 200],
  ])('the installer route: %s → %i', async (_what, headers, build, status) => {
    hub = await startHub();
    const r = await fetch(`${hub.url}/api/update?build=${build}`, { headers });
    expect(r.status).toBe(status);
    expect(hub.downloads).toBe(status === 200 ? 1 : 0);
  });
});

describe('the macOS swap script', () => {
  it('quotes every path, an embedded quote included, and puts the old bundle back when the move fails', () => {
    expect(shq("/Applications/It's Ovu.app")).toBe(`'/Applications/It'\\''s Ovu.app'`);
    const s = swapScript({ bundle: "/Applications/It's Ovu.app", fresh: '/tmp/ovu-update-x/new/Quenlor Ovu.app', tmp: '/tmp/ovu-update-x', pid: 4242 });
    expect(s).toContain('while kill -0 4242 2>/dev/null; do sleep 0.3; done');
    expect(s).toContain(`if mv '/tmp/ovu-update-x/new/Quenlor Ovu.app' '/Applications/It'\\''s Ovu.app'; then rm -rf '/Applications/It'\\''s Ovu.app.old'; else mv '/Applications/It'\\''s Ovu.app.old' '/Applications/It'\\''s Ovu.app'; fi`);
    expect(s).toContain("xattr -dr com.apple.quarantine '/Applications/It'\\''s Ovu.app'");
    expect(s).toContain(`open '/Applications/It'\\''s Ovu.app' --args --updated`);
    expect(s.trim().split('\n').at(-1)).toBe("rm -rf '/tmp/ovu-update-x'");
  });
});

describe('the swap script run by a shell', () => {
  // The macOS tools it calls are stand-in commands on PATH that record their arguments; sleep
  // returns at once. The process it waits for has already ended.
  function sandbox() {
    const d = tmpDir('bellu-swap-');
    const bin = path.join(d, 'bin');
    fs.mkdirSync(bin);
    const calls = path.join(d, 'calls.log');
    for (const name of ['open', 'xattr', 'pgrep', 'sleep']) {
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\nexit 0\n`, { mode: 0o755 });
    }
    const bundle = path.join(d, 'Apps', "It's Ovu.app");
    fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(bundle, 'Contents', 'v'), 'old');
    const tmp = path.join(d, 'ovu-update-1');
    const fresh = path.join(tmp, 'new', 'Quenlor Ovu.app');
    fs.mkdirSync(path.join(fresh, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(fresh, 'Contents', 'v'), 'new');
    return { d, bin, calls, bundle, tmp, fresh };
  }

  async function runScript(x: ReturnType<typeof sandbox>, fresh: string): Promise<number | null> {
    const { spawn, spawnSync } = await import('node:child_process');
    const gone = spawnSync('true').pid!;
    const file = path.join(x.d, 'swap.sh');
    fs.writeFileSync(file, swapScript({ bundle: x.bundle, fresh, tmp: x.tmp, pid: gone }));
    const child = spawn('/bin/sh', [file], { env: { ...process.env, PATH: `${x.bin}:${process.env.PATH}` }, stdio: 'ignore' });
    return new Promise((r) => child.on('exit', (code) => r(code)));
  }

  it('puts the new bundle in place, clears the quarantine, opens it and removes the download', async () => {
    const x = sandbox();
    expect(await runScript(x, x.fresh)).toBe(0);
    expect(fs.readFileSync(path.join(x.bundle, 'Contents', 'v'), 'utf8')).toBe('new');
    expect(fs.existsSync(`${x.bundle}.old`)).toBe(false);
    expect(fs.existsSync(x.tmp)).toBe(false);
    const calls = fs.readFileSync(x.calls, 'utf8').trim().split('\n');
    expect(calls).toContain(`xattr -dr com.apple.quarantine ${x.bundle}`);
    expect(calls).toContain(`open ${x.bundle} --args --updated`);
  });

  it('puts the old bundle back when the new one cannot be moved in', async () => {
    const x = sandbox();
    await runScript(x, path.join(x.tmp, 'new', 'missing.app'));
    expect(fs.readFileSync(path.join(x.bundle, 'Contents', 'v'), 'utf8')).toBe('old');
    expect(fs.existsSync(`${x.bundle}.old`)).toBe(false);
  });
});

describe('back from an update', () => {
  async function back(resume: Record<string, unknown> | null) {
    const w = await world();
    if (resume) fs.writeFileSync(w.resumeFile, JSON.stringify(resume));
    fs.writeFileSync(path.join(w.app.paths.dataDir, 'version.json'), JSON.stringify({ version: '0.14.0', newsFrom: '0.6.0' }));
    for (const s of w.app.steps.filter((x) => x.phase === 'eventually' && x.name === 'back from update')) s.fn();
    return w;
  }

  it('with the voice on before, the voice comes back within 2.5 s and tells what is new', async () => {
    const w = await back({ from: '0.6.0', to: '0.14.0', voice: true, at: Date.UTC(2026, 0, 15, 2, 55) });
    expect(fs.existsSync(w.resumeFile)).toBe(false);
    expect(w.logText()).toContain('back from update 0.6.0 0.14.0');
    await pass(w, 2400);
    expect(live!.conns).toHaveLength(0);
    await pass(w, 200);
    await until(() => live!.conns.length === 1 && live!.conns[0].kind('clientContent').length > 0, 'the voice and its news');
    const text = live!.conns[0].kind('clientContent')[0].turns[0].parts[0].text as string;
    expect(text).toMatch(/^\[HỆ THỐNG\] Bellu vừa được cập nhật, từ bản 0\.6\.0 lên bản 0\.14\.0\. Những điểm mới đáng chú ý: 1\) có thể gọi Bellu bằng một câu gọi riêng/);
    expect(text).toContain('gọi setup_wake_word');
    expect(JSON.parse(fs.readFileSync(path.join(w.app.paths.dataDir, 'version.json'), 'utf8')).newsSaid).toBe('0.14.0');
  });

  it.each([
    ['for another version', { from: '0.6.0', to: '0.15.0', voice: true, at: Date.UTC(2026, 0, 15, 2, 55) }],
    ['older than 15 minutes', { from: '0.6.0', to: '0.14.0', voice: true, at: Date.UTC(2026, 0, 15, 2, 44) }],
    ['unreadable', 'not json'],
  ])('a resume note %s is removed and ignored', async (_what, note) => {
    const w = await world();
    fs.writeFileSync(w.resumeFile, typeof note === 'string' ? note : JSON.stringify(note));
    for (const s of w.app.steps.filter((x) => x.phase === 'eventually' && x.name === 'back from update')) s.fn();
    expect(fs.existsSync(w.resumeFile)).toBe(false);
    await pass(w, 4000);
    expect(live!.conns).toHaveLength(0);
    expect(w.logText()).not.toContain('back from update');
  });
});
