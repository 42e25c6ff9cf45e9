// Getting acquainted and the profile: the voice's tools save_profile, ghi_nho and
// finish_onboarding driven through the voice session at the strict Live stand-in, with the memory
// client against the stand-in memory server, on the fake clock.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { loadProfile, saveProfile, type Profile } from '../src/main/core/config.ts';
import { DESKTOP } from '../src/main/desktop/face.ts';
import { runPhaseAwaiting } from '../src/main/frame/lifecycle.ts';
import { memoryArea } from '../src/main/memory/area.ts';
import { MEMORY } from '../src/main/memory/face.ts';
import { FIRST_MEETING } from '../src/main/profile/acquaint.ts';
import { profileArea } from '../src/main/profile/area.ts';
import { PROFILE } from '../src/main/profile/face.ts';
import { startVoice, stopVoice } from '../src/main/voice/session.ts';
import { VOICE } from '../src/main/voice/face.ts';
import { startLive, waitUntil, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { desktopFace } from './support/faces.ts';
import { memoryWorld, type MemoryWorld } from './support/memory-kit.ts';
import { voiceApp } from './support/voice-app.ts';
import { startHub } from './standins/hub-server.ts';
import { tmpPaths } from './support/tmp.ts';
import type { Area } from '../src/main/frame/phases.ts';
import { testApp } from './support/test-app.ts';
import { waitFor } from './support/net.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { CORE } from '../src/main/core/face.ts';
import { Hub } from '../src/main/core/hub.ts';
import { Usage, secretsPath } from '../src/main/core/secrets.ts';

let live: LiveServer;
let t: Awaited<ReturnType<typeof voiceApp>>;
let conn: LiveConn;
let clock: FakeClock;
let w: MemoryWorld;
let seq = 0;

async function setUp(profile: Profile | null): Promise<void> {
  live = await startLive();
  clock = new FakeClock(Date.UTC(2026, 11, 28, 9, 0));
  t = await voiceApp(live, { clock, platform: 'linux' });
  if (profile) {
    saveProfile(t.app.paths, profile);
    t.app.reloadConfig();
  }
  w = memoryWorld();
  t.app.SELFTEST = true;
  t.app.provide(DESKTOP, desktopFace({ setMode: () => undefined }));
  t.app.install([memoryArea({ mcpConfigFile: () => w.configFile }), profileArea]);
  await runPhaseAwaiting(t.app, 'services');
  await startVoice(t.app);
  conn = await live.conn(1);
}

afterEach(async () => {
  t.app.get(MEMORY).client()?.stop();
  stopVoice(t.app);
  await live.stop();
});

async function call(name: string, args: Record<string, unknown> = {}): Promise<any> {
  const id = `call-${++seq}`;
  conn.toolCall([{ id, name, args }]);
  const f = await conn.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === id);
  expect(conn.ignored).toEqual([]);
  return f[0].toolResponse.functionResponses[0].response;
}

const remembered = () => w.received().filter((m) => m.params?.name === 'remember').map((m) => m.params!.arguments as Record<string, unknown>);

describe('save_profile', () => {
  beforeEach(() => setUp({ onboarded: true, name: 'Quang', notes: 'Thích cà phê sáng' }));

  it('a second name without doi_ten is kept out, with the sentence for the model; with doi_ten it changes', async () => {
    const r = await call('save_profile', { ten: 'Phúc' });
    expect(r).toEqual({ da_luu: [], khong_luu: ['ten "Phúc" (tên của bạn vẫn là "Quang"; chỉ đổi khi bạn nói rõ tên của chính mình, với doi_ten=true)'] });
    expect(loadProfile(t.app.paths).name).toBe('Quang');
    expect(t.on('toast')).toEqual([]);
    expect(await call('save_profile', { ten: 'Phúc', doi_ten: true })).toEqual({ da_luu: ['name'], cach_goi_hien_tai: 'bạn' });
    expect(loadProfile(t.app.paths).name).toBe('Phúc');
    expect(t.on('toast')).toEqual(['Từ giờ em gọi bạn là Phúc.']);
  });

  it('the same value again saves nothing and shows no toast', async () => {
    const before = fs.statSync(t.app.paths.profileFile).mtimeMs;
    expect(await call('save_profile', { ten: ' Quang ', ghi_chu: 'Thích cà phê sáng' })).toEqual({ da_luu: [] });
    expect(fs.statSync(t.app.paths.profileFile).mtimeMs).toBe(before);
    expect(t.on('toast')).toEqual([]);
  });

  it('a note already held (other case, no accents) is skipped; a new one is appended', async () => {
    expect(await call('save_profile', { ghi_chu: 'THICH CA PHE sang' })).toEqual({ da_luu: [] });
    expect((await call('save_profile', { ghi_chu: 'Làm việc đến khuya' })).da_luu).toEqual(['notes']);
    expect(loadProfile(t.app.paths).notes).toBe('Thích cà phê sáng; Làm việc đến khuya');
    expect(t.on('toast')).toEqual(['Em đã ghi nhớ.']);
  });

  it('a city with goals: the city stays in the profile, the goals sentence goes to memory with its key', async () => {
    const r = await call('save_profile', { thanh_pho: 'Huế', mong_muon: 'soạn hợp đồng' });
    expect(r.da_luu).toEqual(['city', 'goals']);
    expect(loadProfile(t.app.paths)).toMatchObject({ city: 'Huế', goals: 'soạn hợp đồng', name: 'Quang' });
    await waitUntil(() => remembered().length > 0, 'a remember call', 15_000);
    expect(remembered()).toEqual([
      {
        content: 'Quang muốn trợ lý giúp nhiều nhất: soạn hợp đồng.',
        subject: 'Quang',
        kind: 'preference',
        source: 'làm quen qua giọng nói 2026-12-28',
        idempotency_key: 'profile:goals:soạn hợp đồng',
      },
    ]);
  });
});

describe('ghi_nho', () => {
  beforeEach(() => setUp({ onboarded: true, name: 'Quang' }));

  it('an empty content saves nothing; a fact goes to memory with its subject', async () => {
    expect(await call('ghi_nho', { noi_dung: '   ', ve_ai: 'anh Phúc' })).toEqual({ da_luu: false });
    expect(w.records()).toEqual([]);
    expect(await call('ghi_nho', { noi_dung: 'Anh Phúc là đối tác bên Hải Âu.', ve_ai: 'anh Phúc' })).toEqual({ da_luu: true });
    expect(remembered()).toEqual([{ content: 'Anh Phúc là đối tác bên Hải Âu.', subject: 'anh Phúc', kind: 'other', source: 'nghe qua giọng nói 2026-12-28' }]);
    expect(t.on('toast')).toEqual(['Em đã ghi nhớ.']);
    expect(loadProfile(t.app.paths).name).toBe('Quang');
  });
});

describe('getting acquainted', () => {
  it('starting over clears the profile, stops the voice, wakes the sphere and starts the voice 1600 ms later with the first-meeting notice', async () => {
    await setUp({ onboarded: true, name: 'Quang', callName: 'anh', instructions: 'Luôn trả lời ngắn.', introducedAt: '2026-01-01T00:00:00.000Z' });
    t.app.get(PROFILE).beginOnboarding(true);
    expect(JSON.parse(fs.readFileSync(t.app.paths.profileFile, 'utf8'))).toEqual({ onboarded: false });
    expect(t.app.cfg.userCallName).toBe('bạn');
    await conn.waitClosed();
    expect(t.on('ovu:awaken')).toEqual([{ first: true }]);
    expect(t.on('profile:show')).toEqual([{ profile: { onboarded: false }, learning: true }]);
    t.app.get(VOICE).announce('[HỆ THỐNG] Một thông báo chờ sẵn.');
    await clock.advance(1599);
    expect(live.conns.length).toBe(1);
    await clock.advance(1);
    const next = await live.conn(2);
    // A notice queued before comes first, then the first-meeting notice, once.
    const text = (f: any): string => f.clientContent.turns[0].parts[0].text;
    const [first] = await next.waitFrames((m) => 'clientContent' in m);
    expect(text(first)).toBe('[HỆ THỐNG] Một thông báo chờ sẵn.');
    next.outputText('Dạ.');
    next.turnComplete();
    const texts = (await next.waitFrames((m) => 'clientContent' in m, 2)).map(text);
    expect(texts).toEqual(['[HỆ THỐNG] Một thông báo chờ sẵn.', FIRST_MEETING]);
    await waitUntil(() => typeof loadProfile(t.app.paths).introducedAt === 'string', 'introducedAt stored');
    expect(t.app.get(PROFILE).onboarding()).toBe(true);

    // What is said is saved and shown on the card; finishing ends it, and with no worker the
    // connect card comes up.
    conn = next;
    expect((await call('save_profile', { ten: 'Hải', linh_vuc: 'luật' })).da_luu).toEqual(['name', 'field']);
    expect(t.on('profile:show').at(-1)).toMatchObject({ learning: true, fresh: ['name', 'field'], profile: { name: 'Hải', field: 'luật' } });
    const r = await call('finish_onboarding', { tom_tat: 'Anh Hải làm luật.' });
    expect(r).toEqual({
      ok: true,
      bo_nao: 'chua_ket_noi',
      viec_tiep:
        'Sau khi tóm tắt, mời bạn kết nối AI làm việc trên thẻ vừa hiện: tài khoản Claude (bấm là trang Claude mở ra, duyệt là xong) hoặc API key. Không gợi ý thử lệnh cho tới khi kết nối xong.',
    });
    expect(t.on('brain:state').at(-1)).toMatchObject({ connected: false, show: true });
    expect(t.on('profile:show').at(-1)).toMatchObject({ learning: false, done: true });
    expect(loadProfile(t.app.paths)).toMatchObject({ onboarded: true, name: 'Hải' });
    expect(t.app.get(PROFILE).onboarding()).toBe(false);
  });

  it('with a name already known there is no second welcome', async () => {
    await setUp({ onboarded: false, name: 'Quang' });
    t.app.get(PROFILE).beginOnboarding();
    expect(t.app.get(PROFILE).onboarding()).toBe(true);
    await clock.advance(5000);
    expect(t.on('ovu:awaken')).toEqual([]);
    expect(t.on('profile:show')).toEqual([]);
    expect(live.conns.length).toBe(1);
  });

  it('finish_onboarding with a connected worker and no call phrase gives the hint without its leading blank', async () => {
    await setUp(null);
    t.usage.setApiKey('sk-ant-api03-abcdefghijklmnopqrstuvwxyz');
    const r = await call('finish_onboarding', { tom_tat: 'x' });
    expect(r).toEqual({
      ok: true,
      viec_tiep: 'Cuối cùng nói thêm đúng một câu: muốn gọi em mà không cần bấm, bạn có thể dạy em một câu gọi riêng như "Bellu ơi", cứ nói "dạy câu gọi".',
    });
    expect(t.on('brain:state')).toEqual([]);
  });

  it('a voice session that opens while acquainting with enough known ends it by itself', async () => {
    await setUp({ onboarded: false, name: 'Quang', role: 'kế toán' });
    stopVoice(t.app);
    t.app.get(PROFILE).beginOnboarding();
    await startVoice(t.app);
    await live.conn(2);
    expect(t.app.get(PROFILE).onboarding()).toBe(false);
    expect(loadProfile(t.app.paths)).toMatchObject({ onboarded: true });
    expect(t.on('profile:show').at(-1)).toEqual({ hide: true });
    expect(t.app.cfg.onboarded).toBe(true);
  });
});

describe('the hub hears the user’s name', () => {
  it.each([
    ['through the hub', '', 1],
    ['with an own voice key', 'AIzaOWNKEY', 0],
  ])('when getting acquainted is finished %s: %s request', async (_how, ownKey, requests) => {
    const hubServer = await startHub();
    try {
      const paths = tmpPaths({ platform: 'linux' });
      const shell = new FakeShell();
      const usage = new Usage(shell.keyStore, secretsPath(paths.dataDir));
      const hub = new Hub({ keyStore: shell.keyStore, secretsFile: secretsPath(paths.dataDir), configUrl: hubServer.url, env: { OVU_HUB_DEVICE: 'dev-1' } });
      // the core face made at once, with the hub of the stand-in
      const core: Area = { name: 'core', install: (a) => void a.provide(CORE, { usage, hub, geminiKey: () => ownKey }) };
      const { app } = await testApp({ paths, shell, clock: new FakeClock(Date.now()), env: {}, areas: [core, profileArea] });
      saveProfile(paths, { onboarded: false, name: 'Quang' });
      app.reloadConfig();
      await app.get(PROFILE).finishOnboarding({ tom_tat: 'x' });
      const posts = () => hubServer.requests.filter((r) => r.method === 'POST' && r.path === '/api/device');
      if (requests) await waitFor(() => posts().length >= requests);
      else await new Promise((r) => setTimeout(r, 300)); // a while in which no request may go out
      const sent = posts();
      expect(sent.map((r) => r.body)).toEqual(requests ? [{ person: 'Quang' }] : []);
    } finally {
      await hubServer.stop();
    }
  });
});
