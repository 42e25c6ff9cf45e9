// The call phrase in the main process: a phrase saved, a call heard and decided (at once, by the
// fast model through the key or the hub, or unchecked), each verdict learned, and the WAV sent.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../src/main/frame/app.ts';
import { runPhase } from '../src/main/frame/lifecycle.ts';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';
import { geminiKeyOf, secretsPath, Usage } from '../src/main/core/secrets.ts';
import { voiceArea } from '../src/main/voice/area.ts';
import { CORE, type CoreFace } from '../src/main/core/face.ts';
import { Hub } from '../src/main/core/hub.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { stopVoice, voiceOf } from '../src/main/voice/session.ts';
import { wakeArea, NOT_ENOUGH } from '../src/main/wake/area.ts';
import { WAKE } from '../src/main/wake/face.ts';
import { VOICE } from '../src/main/voice/face.ts';
import { parseWakeCheck, wakeCheckRequest, wavOf, WAKE_CHECK_MODEL } from '../src/main/wake/check.ts';
import { DIM, pack } from '../src/main/base/wake-detector.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { desktopArea } from '../src/main/desktop/area.ts';
import { buildTray } from '../src/main/desktop/tray.ts';
import { startLive, waitUntil, type LiveServer } from './standins/live-server.ts';
import { GeminiGenerateServer } from './standins/gemini-generate.ts';
import { HubServer } from './standins/hub-server.ts';
import { freePort } from './support/net.ts';
import { tmpPaths } from './support/tmp.ts';
import { testApp } from './support/test-app.ts';
import { RealClock } from '../src/main/base/clock.ts';
import type { Area } from '../src/main/frame/phases.ts';
import { TEST_KEY } from './support/voice-app.ts';

let live: LiveServer;
let gen: GeminiGenerateServer;
let hub: HubServer;
const apps: App[] = [];

beforeEach(async () => {
  live = await startLive();
  gen = await new GeminiGenerateServer().start();
  hub = await new HubServer().start();
  hub.live = live;
  setBaseUrl('gemini', gen.url);
});
afterEach(async () => {
  for (const a of apps.splice(0)) stopVoice(a);
  await Promise.all([live.stop(), gen.stop(), hub.stop()]);
  setBaseUrl('gemini', null);
});

const seq = (n: number, seed: number) => Array.from({ length: n }, (_, i) => Float32Array.from({ length: DIM }, (_, k) => Math.sin(seed * 13 + i * 7 + k)));
const TAUGHT = { phrase: 'Bellu ơi', within: 0.1, near: 0.3, templates: [1, 2, 3, 4, 5].map((s) => pack(seq(6, s))), recordings: [new Uint8Array(3200), new Uint8Array(6400)] };

async function make(o: { key?: boolean; settings?: Record<string, unknown>; desktop?: boolean } = {}) {
  const shell = new FakeShell();
  const paths = tmpPaths();
  if (o.settings) {
    fs.mkdirSync(path.dirname(paths.settingsFile), { recursive: true });
    fs.writeFileSync(paths.settingsFile, JSON.stringify(o.settings));
  }
  const env: NodeJS.ProcessEnv = { GEMINI_API_KEY: o.key === false ? '' : TEST_KEY, OVU_HUB_URL: hub.url, OVU_HUB_DEVICE: 'device-token-1' };
  const usage = new Usage(shell.keyStore, secretsPath(paths.dataDir));
  const core: CoreFace = {
    usage,
    hub: new Hub({ keyStore: shell.keyStore, secretsFile: secretsPath(paths.dataDir), env }),
    geminiKey: () => geminiKeyOf(env, usage),
  };
  // the core face made at once, with the hub of the stand-in
  const coreNow: Area = { name: 'core', install: (a) => void a.provide(CORE, core) };
  const { app } = await testApp({
    paths,
    shell,
    clock: new RealClock(),
    env,
    areas: [coreNow, ...(o.desktop ? [desktopArea] : []), voiceArea({ makeLink: (a, x) => new GeminiVoice({ ...x, baseUrl: live.url, clock: a.clock }) }), wakeArea()],
  });
  app.cfg.onboarded = true;
  runPhase(app, 'services');
  runPhase(app, 'channels');
  const sent: Array<[string, unknown]> = [];
  app.observer = (c, p) => sent.push([c, p]);
  const on = (ch: string) => sent.filter((s) => s[0] === ch).map((s) => s[1]);
  const profile = () => JSON.parse(fs.readFileSync(path.join(paths.dataDir, 'wake', 'profile.json'), 'utf8'));
  apps.push(app);
  return { app, shell, paths, sent, on, profile };
}

type T = Awaited<ReturnType<typeof make>>;

async function taught(o: Parameters<typeof make>[0] = {}): Promise<T> {
  const t = await make(o);
  expect(await t.shell.pageInvoke('wake:save', TAUGHT)).toEqual({ ok: true });
  t.sent.length = 0;
  return t;
}

const AUDIO = new Uint8Array(2.4 * 32000).map((_, i) => (i * 37) & 0xff);
const candidate = (sure: boolean, seed = 9) => ({ score: sure ? 0.11 : 0.15, sure, audio: AUDIO, region: pack(seq(4, seed)) });

/** A call heard; resolves once the main process has settled it (wake:go or wake:drop). */
async function hear(t: T, sure: boolean, seed = 9): Promise<'go' | 'drop'> {
  const before = t.on('wake:go').length + t.on('wake:drop').length;
  t.shell.pageSend('wake:heard', candidate(sure, seed));
  await waitUntil(() => t.on('wake:go').length + t.on('wake:drop').length > before, 'a settled call', 8000);
  return t.sent.filter((s) => s[0] === 'wake:go' || s[0] === 'wake:drop').at(-1)![0] === 'wake:go' ? 'go' : 'drop';
}

describe('a phrase taught', () => {
  it('is saved whole through one rename, with its recordings, listening on and the configuration sent', async () => {
    const t = await make({ settings: { wake: { sensitivity: 'cao' } } });
    expect(await t.shell.pageInvoke('wake:save', { ...TAUGHT, phrase: '  Bellu ơi  ' })).toEqual({ ok: true });
    const raw = fs.readFileSync(path.join(t.paths.dataDir, 'wake', 'profile.json'), 'utf8');
    expect(raw).not.toMatch(/\n/);
    const p = JSON.parse(raw);
    expect(p).toMatchObject({ phrase: 'Bellu ơi', within: 0.1, near: 0.3, learned: [], anti: [], stats: {} });
    expect(p.templates).toHaveLength(5);
    expect(fs.readdirSync(path.join(t.paths.dataDir, 'wake')).sort()).toEqual(['profile.json', 'rec-1.wav', 'rec-2.wav']);
    expect(JSON.parse(fs.readFileSync(t.paths.settingsFile, 'utf8')).wake).toEqual({ enabled: true, sensitivity: 'cao' });
    const cfg = t.on('wake:config').at(-1) as Record<string, unknown>;
    expect(cfg).toMatchObject({ on: true, phrase: 'Bellu ơi', sure: 0.1 + 0.22 * 0.2 });
    expect(cfg.loose).toBeCloseTo(0.1 + 0.7 * 0.2, 12);
    expect(t.app.get(WAKE).view()).toMatchObject({ enrolled: true, enabled: true, phrase: 'Bellu ơi', sensitivity: 'cao', learned: 0, refuted: 0, assistantName: 'Bellu' });
  });

  it("keeps how the user's own takes were heard and puts the sure threshold just above them", async () => {
    const t = await make();
    expect(await t.shell.pageInvoke('wake:save', { ...TAUGHT, own: 0.08 })).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(path.join(t.paths.dataDir, 'wake', 'profile.json'), 'utf8')).own).toBe(0.08);
    expect((t.on('wake:config').at(-1) as Record<string, number>).sure).toBeCloseTo(0.16, 12);
  });

  it.each([
    { name: 'two templates', patch: { templates: TAUGHT.templates.slice(0, 2) } },
    { name: 'within 0', patch: { within: 0 } },
    { name: 'near not a number', patch: { near: 'x' } },
    { name: 'no phrase', patch: { phrase: '   ' } },
    { name: 'templates without b64', patch: { templates: TAUGHT.templates.map((x) => ({ n: x.n })) } },
  ])('$name is refused and nothing changes', async ({ patch }) => {
    const t = await make();
    expect(await t.shell.pageInvoke('wake:save', { ...TAUGHT, ...patch })).toEqual({ error: NOT_ENOUGH });
    expect(fs.existsSync(path.join(t.paths.dataDir, 'wake', 'profile.json'))).toBe(false);
    expect(t.on('wake:config')).toEqual([]);
  });

  it('nine recordings keep rec-1 to rec-8; teaching again empties learned, anti and stats and keeps the sensitivity', async () => {
    const t = await taught({ settings: { wake: { sensitivity: 'thap' } } });
    gen.answer({ json: { co_tieng_nguoi: true, nghe_thay: 'Bellu ơi', goi: true } }, { json: { co_tieng_nguoi: true, nghe_thay: 'gì đó', goi: false } });
    expect(await hear(t, false)).toBe('go');
    stopVoice(t.app);
    expect(await hear(t, false)).toBe('drop');
    expect(t.profile()).toMatchObject({ stats: { confirmed: 1, refuted: 1 } });
    expect(t.profile().learned).toHaveLength(1);
    const nine = Array.from({ length: 9 }, (_, i) => new Uint8Array(100 + i * 2));
    expect(await t.shell.pageInvoke('wake:save', { ...TAUGHT, phrase: 'Này Bellu', recordings: nine })).toEqual({ ok: true });
    const files = fs.readdirSync(path.join(t.paths.dataDir, 'wake')).filter((f) => f.startsWith('rec-')).sort();
    expect(files).toEqual(['rec-1.wav', 'rec-2.wav', 'rec-3.wav', 'rec-4.wav', 'rec-5.wav', 'rec-6.wav', 'rec-7.wav', 'rec-8.wav']);
    expect(fs.statSync(path.join(t.paths.dataDir, 'wake', 'rec-8.wav')).size).toBe(44 + 114);
    expect(t.profile()).toMatchObject({ phrase: 'Này Bellu', learned: [], anti: [], stats: {} });
    expect(JSON.parse(fs.readFileSync(t.paths.settingsFile, 'utf8')).wake).toEqual({ enabled: true, sensitivity: 'thap' });
  });
});

describe('the tray', () => {
  it('without a phrase the item that teaches one; with one a box that turns listening off and on', async () => {
    const t = await make({ desktop: true });
    buildTray(t.app);
    const tray = t.shell.trays[0]!;
    expect(tray.items().find((i) => i.label === 'Gọi bằng giọng nói…')).toBeTruthy();
    expect(await t.shell.pageInvoke('wake:save', TAUGHT)).toEqual({ ok: true });
    const BOX = 'Nghe câu gọi «Bellu ơi»';
    const box = () => tray.items().find((i) => i.label === BOX)!;
    expect(box()).toEqual({ label: BOX, enabled: true, checked: true });
    expect(tray.items().some((i) => i.label === 'Gọi bằng giọng nói…')).toBe(false);
    t.sent.length = 0;
    tray.clickItem(BOX);
    expect(box().checked).toBe(false);
    expect(t.on('wake:config')).toEqual([{ on: false }]);
    expect(JSON.parse(fs.readFileSync(t.paths.settingsFile, 'utf8')).wake).toEqual({ enabled: false, sensitivity: 'vua' });
    tray.clickItem(BOX);
    expect(box().checked).toBe(true);
    expect(t.on('wake:config').at(-1)).toMatchObject({ on: true, phrase: 'Bellu ơi' });
  });
});

describe('the view', () => {
  it.each([
    { phrase: 'Vorlek ơi', former: 'Vorlek', suggest: 'Bellu ơi' },
    { phrase: 'Này VORLẺK', former: 'Vorlek', suggest: 'Bellu ơi' },
    { phrase: 'Vorlekky ơi', former: 'Vorlek', suggest: '' },
    { phrase: 'Này vorlek', former: 'Vorlek', suggest: 'Bellu ơi' },
    { phrase: 'Vorlek ơi Bellu', former: 'Vorlek', suggest: '' },
    { phrase: 'Vorlek ơi', former: '', suggest: '' },
  ])('«$phrase» with the former name «$former» suggests «$suggest»', async ({ phrase, former, suggest }) => {
    const t = await make();
    expect(await t.shell.pageInvoke('wake:save', { ...TAUGHT, phrase })).toEqual({ ok: true });
    t.app.cfg.formerName = former;
    expect(t.app.get(WAKE).view().suggest).toBe(suggest);
  });

  it('with nothing taught: not enrolled, off, no phrase, empty stats', async () => {
    const t = await make();
    expect(t.app.get(WAKE).view()).toEqual({ enrolled: false, enabled: false, phrase: '', suggest: '', sensitivity: 'vua', learned: 0, refuted: 0, stats: {}, since: null, assistantName: 'Bellu', mac: false, platform: t.app.paths.platform });
  });
});

describe('a call heard', () => {
  it('a sure call starts the voice at once: wake:go, stats.sure, no second look', async () => {
    const t = await taught();
    expect(await hear(t, true)).toBe('go');
    await waitUntil(() => voiceOf(t.app).state === 'listening', 'listening');
    expect(t.on('mic').at(-1)).toBe(true);
    expect(t.profile().stats).toEqual({ sure: 1 });
    expect(gen.requests).toHaveLength(0);
  });

  it('a likely call the check refuses: the voice connects, says nothing and stops uncounted; the region becomes anti', async () => {
    const t = await taught();
    gen.answer({ json: { co_tieng_nguoi: true, nghe_thay: 'mở nhạc đi', goi: false } });
    expect(await hear(t, false, 42)).toBe('drop');
    const c = await live.conn(1);
    await c.waitClosed();
    expect(c.kind('clientContent')).toEqual([]);
    expect(c.kind('realtimeInput')).toEqual([]);
    expect(t.on('mic')).not.toContain(true);
    expect(voiceOf(t.app).state).toBe('off');
    expect(t.profile().stats).toEqual({ refuted: 1 });
    expect(t.profile().anti).toEqual([pack(seq(4, 42))]);
    const cfg = t.on('wake:config').at(-1) as { anti: unknown[] };
    expect(cfg.anti).toEqual([pack(seq(4, 42))]);
    // the question as the model got it
    const r = gen.requests[0]!;
    expect(r.model).toBe(WAKE_CHECK_MODEL);
    expect(r.body.generationConfig).toMatchObject({ responseMimeType: 'application/json', temperature: 0, maxOutputTokens: 300 });
    const parts = r.body.contents[0].parts;
    expect(parts[0].inlineData.mimeType).toBe('audio/wav');
    expect(Buffer.from(parts[0].inlineData.data, 'base64')).toEqual(Buffer.from(wavOf(AUDIO)));
    expect(parts[1].text).toContain('"Bellu ơi"');
  });

  it('thirteen refusals keep the last twelve; seven confirmations learn the last six', async () => {
    const t = await taught();
    gen.fallback = () => ({ json: { co_tieng_nguoi: true, nghe_thay: 'không', goi: false } });
    for (let i = 0; i < 13; i++) expect(await hear(t, false, 100 + i)).toBe('drop');
    expect(t.profile().anti).toEqual(Array.from({ length: 12 }, (_, i) => pack(seq(4, 101 + i))));
    gen.fallback = () => ({ json: { co_tieng_nguoi: true, nghe_thay: 'Bellu ơi', goi: true } });
    for (let i = 0; i < 7; i++) {
      expect(await hear(t, false, 200 + i)).toBe('go');
      stopVoice(t.app);
    }
    expect(t.profile().learned).toEqual(Array.from({ length: 6 }, (_, i) => pack(seq(4, 201 + i))));
    expect(t.profile().stats).toEqual({ refuted: 13, confirmed: 7 });
    const cfg = t.on('wake:config').at(-1) as { templates: unknown[] };
    expect(cfg.templates).toHaveLength(5 + 6);
  }, 60_000);

  it('through the hub without a key: its verdict counts, with the WAV and the phrase it was sent', async () => {
    const t = await taught({ key: false });
    hub.on('POST /api/gemini/wake', (r) => {
      const wav = Buffer.from(r.body.audio, 'base64');
      return { json: { goi: wav.subarray(0, 4).toString() === 'RIFF' && r.body.phrase === 'Bellu ơi', nghe_thay: 'Bellu ơi' } };
    });
    expect(await hear(t, false)).toBe('go');
    expect(t.profile().stats).toEqual({ confirmed: 1 });
    expect(hub.requests.filter((r) => r.path === '/api/gemini/wake')).toHaveLength(1);
  });

  it.each([
    { name: 'offline (nothing listens)', key: true, prep: async () => setBaseUrl('gemini', `http://127.0.0.1:${await freePort()}`) },
    { name: 'the service failing', key: true, prep: async () => void gen.answer({ status: 500, error: 'boom' }) },
    { name: 'over 5 s', key: true, prep: async () => void gen.answer({ delayMs: 6500, json: { co_tieng_nguoi: true, nghe_thay: '', goi: false } }) },
    { name: 'the hub down', key: false, prep: async () => void hub.on('POST /api/gemini/wake', { status: 503, json: { error: 'bảo trì' } }) },
    { name: 'the hub over 5 s', key: false, prep: async () => void hub.on('POST /api/gemini/wake', { delayMs: 6500, json: { goi: false } }) },
  ])('$name: the call goes through unchecked', async ({ key, prep }) => {
    const t = await taught({ key });
    await prep();
    const t0 = Date.now();
    expect(await hear(t, false)).toBe('go');
    expect(Date.now() - t0).toBeLessThan(6400);
    expect(t.profile().stats).toEqual({ unchecked: 1 });
    expect(t.profile().anti).toEqual([]);
  }, 20_000);

  it.each([
    { name: 'a fenced JSON answer saying yes', text: '```json\n{"co_tieng_nguoi": true, "nghe_thay": "Bellu ơi", "goi": true}\n```', end: 'go', stats: { confirmed: 1 } },
    { name: 'plain text', text: 'Có, người đó gọi Bellu ơi.', end: 'drop', stats: { refuted: 1 } },
    { name: 'a call without a human voice', text: '{"co_tieng_nguoi": false, "nghe_thay": "", "goi": true}', end: 'drop', stats: { refuted: 1 } },
  ])('$name', async ({ text, end, stats }) => {
    const t = await taught();
    gen.answer({ text });
    expect(await hear(t, false)).toBe(end);
    expect(t.profile().stats).toEqual(stats);
  });

  it.each([
    { name: 'listening off', prep: (t: T) => void (t.app.cfg.wake = { enabled: false }) },
    { name: 'getting acquainted', prep: (t: T) => void (t.app.cfg.onboarded = false) },
    { name: 'quitting', prep: (t: T) => void (t.app.quitting = true) },
    { name: 'a voice already starting', prep: (t: T) => void t.app.get(VOICE).start() },
  ])('$name → wake:drop and no voice from it', async ({ prep }) => {
    const t = await taught();
    prep(t);
    const conns = live.conns.length;
    expect(await hear(t, true)).toBe('drop');
    expect(t.profile().stats).toEqual({});
    expect(live.conns.length).toBeLessThanOrEqual(conns + 1);
  });
});

describe('the second look', () => {
  it('wavOf: a 44-byte header then the samples', () => {
    const w = Buffer.from(wavOf(new Uint8Array([1, 2, 3, 4])));
    expect(w.length).toBe(48);
    expect(w.toString('latin1', 0, 4)).toBe('RIFF');
    expect(w.readUInt32LE(4)).toBe(40);
    expect(w.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect([w.readUInt32LE(16), w.readUInt16LE(20), w.readUInt16LE(22), w.readUInt32LE(24), w.readUInt32LE(28), w.readUInt16LE(32), w.readUInt16LE(34)]).toEqual([16, 1, 1, 16000, 32000, 2, 16]);
    expect(w.toString('latin1', 36, 40)).toBe('data');
    expect(w.readUInt32LE(40)).toBe(4);
    expect([...w.subarray(44)]).toEqual([1, 2, 3, 4]);
    expect(Buffer.from(wavOf(new Uint8Array(0), 24000)).readUInt32LE(24)).toBe(24000);
  });

  it('the question quotes the phrase without quotes or line breaks, cut to 60 characters', () => {
    const q = wakeCheckRequest('Bellu "ơi"\nnhé' + 'x'.repeat(80), 'AAAA');
    const text = (q.contents[0]!.parts[1] as { text: string }).text;
    expect(text).toContain(`"${('Bellu  ơi  nhé' + 'x'.repeat(80)).slice(0, 60)}"`);
    expect(q.contents[0]!.parts[0]).toEqual({ inlineData: { mimeType: 'audio/wav', data: 'AAAA' } });
  });

  it.each([
    ['{"co_tieng_nguoi":true,"nghe_thay":"Bellu ơi","goi":true}', { goi: true, heard: 'Bellu ơi' }],
    ['```\n{"goi":true}\n```', { goi: true, heard: '' }],
    ['{"co_tieng_nguoi":false,"goi":true}', { goi: false, heard: '' }],
    ['{"goi":"true"}', { goi: false, heard: '' }],
    ['không phải JSON', { goi: false, heard: '' }],
    [`{"goi":false,"nghe_thay":"${'a'.repeat(200)}"}`, { goi: false, heard: 'a'.repeat(120) }],
  ])('parseWakeCheck %s', (text, want) => {
    expect(parseWakeCheck(text)).toEqual(want);
  });
});

describe('heard calls in self-test mode', () => {
  it.each([true, false])('self-test mode %s: each call kept with the chunk count, its audio as wake-heard-<n>.wav', async (selftest) => {
    const t = await taught();
    t.app.SELFTEST = selftest;
    voiceOf(t.app).micChunks = 7;
    await hear(t, true);
    stopVoice(t.app);
    const dir = path.join(t.paths.dataDir, 'selftest');
    const heard = t.app.get(WAKE).heard;
    if (!selftest) {
      expect(heard).toEqual([]);
      expect(fs.existsSync(path.join(dir, 'wake-heard-1.wav'))).toBe(false);
      return;
    }
    expect(heard).toEqual([{ at: expect.any(Number), score: 0.11, sure: true, chunksBefore: 7 }]);
    const wav = fs.readFileSync(path.join(dir, 'wake-heard-1.wav'));
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(wav.length).toBe(44 + AUDIO.length);
  });
});
