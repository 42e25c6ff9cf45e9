// Meetings in the main process, with the real voice link and transcriber against the Live
// stand-in, the fast model against the generation stand-in on the same address, and the real
// memory client against the stand-in memory server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { runPhase } from '../src/main/frame/lifecycle.ts';
import { BUSY } from '../src/main/frame/votes.ts';
import { MEMORY, type MemoryFace } from '../src/main/memory/face.ts';
import { MemoryClient } from '../src/main/memory/client.ts';
import { meetingsArea, meetingOptions } from '../src/main/meetings/area.ts';
import { desktopArea } from '../src/main/desktop/area.ts';
import { buildTray } from '../src/main/desktop/tray.ts';
import { MEETINGS } from '../src/main/meetings/face.ts';
import { TRANSCRIBE_MODEL } from '../src/main/meetings/meeting.ts';
import { onAudio } from '../src/main/voice/talk-over.ts';
import { startVoice, stopVoice, voiceOf } from '../src/main/voice/session.ts';
import { GeminiGenerateServer } from './standins/gemini-generate.ts';
import { startLive, waitUntil, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { memoryWorld, type MemoryWorld } from './support/memory-kit.ts';
import { tmpDir, writeJson } from './support/tmp.ts';
import { voiceApp } from './support/voice-app.ts';

let live: LiveServer;
let gen: GeminiGenerateServer;
const clients: MemoryClient[] = [];
const NOTES = { tieu_de: 'Họp quý', tom_tat: 'Chốt kế hoạch quý bốn.', diem_chinh: ['Kế hoạch'], quyet_dinh: ['Tăng ngân sách'], viec_can_lam: [{ viec: 'Gửi báo cáo', ai: 'Lan', han: 'thứ Sáu' }, { viec: 'Đặt phòng' }], cau_hoi_mo: [] };

beforeAll(async () => {
  live = await startLive();
  gen = await new GeminiGenerateServer().start();
  live.httpHandler = (req, res) => gen.serve(req, res);
  setBaseUrl('gemini', live.url);
});
afterAll(async () => {
  for (const c of clients) c.stop();
  setBaseUrl('gemini', null);
  await live.stop();
  await gen.stop();
});
beforeEach(() => {
  gen.requests.length = 0;
  gen.script.length = 0;
});

interface World {
  t: Awaited<ReturnType<typeof voiceApp>>;
  mem: MemoryWorld;
  outDir: string;
  logs: string[];
}

const worlds: World[] = [];
afterEach(() => {
  for (const w of worlds.splice(0)) voiceOf(w.t.app).link?.close();
});

async function world(settings: Record<string, unknown> = {}, o: { desktop?: boolean } = {}): Promise<World> {
  const outDir = path.join(tmpDir('bellu-minutes-'), 'Cuộc họp');
  const t = await voiceApp(live, { env: { OVU_MEETINGS_DIR: outDir } });
  writeJson(t.app.paths.settingsFile, settings);
  t.app.reloadConfig();
  const logs: string[] = [];
  t.app.log = (...p) => void logs.push(p.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  const mem = memoryWorld();
  const client = new MemoryClient(mem.configFile, {});
  clients.push(client);
  const memory: Pick<MemoryFace, 'remember' | 'client'> = { remember: (c, o) => client.remember(c, o), client: () => client };
  t.app.provide(MEMORY, memory as MemoryFace);
  t.app.install(o.desktop ? [desktopArea, meetingsArea()] : [meetingsArea()]);
  const w = { t, mem, outDir, logs };
  worlds.push(w);
  return w;
}

/** The connections made from the n-th on, split into the voice's and the transcriber's. */
function conns(from: number): { voice: LiveConn[]; scribe: LiveConn[] } {
  const list = live.conns.slice(from);
  return {
    voice: list.filter((c) => c.setup && c.setup.model !== `models/${TRANSCRIBE_MODEL}`),
    scribe: list.filter((c) => c.setup?.model === `models/${TRANSCRIBE_MODEL}`),
  };
}

const chunk = (v: number) => {
  const b = Buffer.alloc(3200);
  for (let i = 0; i < 1600; i++) b.writeInt16LE(i % 2 ? v : -v, i * 2);
  return b;
};
const audioTo = (c: LiveConn) => c.kind('realtimeInput').filter((r) => r.audio).length;

describe('meetings in the main process', () => {
  it('start restarts the voice in meeting mode with its 12 tools; a second start is refused; stop writes, remembers, puts the voice back and tells it', async () => {
    const w = await world();
    const meetings = w.t.app.get(MEETINGS);
    expect(await meetings.stop()).toEqual({ status: 'khong_co_cuoc_hop' });
    expect(await meetings.recall('gì?')).toEqual({ status: 'khong_co_cuoc_hop' });
    const from = live.conns.length;
    await startVoice(w.t.app);
    expect(await meetings.start('Họp quý')).toEqual({ status: 'bat_dau_ghi' });
    expect(await meetings.start('lại')).toEqual({ status: 'dang_hop' });
    expect(w.t.app.poll(BUSY)).toEqual(['meeting']);
    let c = conns(from);
    expect(c.scribe.length).toBe(1);
    expect(c.voice.length).toBe(2);
    const [plain, meetingVoice] = c.voice;
    expect(plain.setup.systemInstruction.parts[0].text).not.toContain('ĐANG TRONG CUỘC HỌP');
    expect(meetingVoice.setup.systemInstruction.parts[0].text).toContain('ĐANG TRONG CUỘC HỌP');
    expect(meetingVoice.setup.tools[0].functionDeclarations).toHaveLength(12);
    expect(meetingVoice.setup.proactivity).toEqual({ proactiveAudio: true });
    await plain.waitClosed();
    expect(w.t.on('meeting:state').at(-1)).toMatchObject({ active: true, title: 'Họp quý', lines: 0 });

    // the room's words, through the gate to the transcriber and the voice
    onAudio(w.t.app, chunk(3000));
    await waitUntil(() => audioTo(c.scribe[0]) === 1 && audioTo(meetingVoice) === 1, 'a chunk to both');
    c.scribe[0].inputText('Chốt tăng ngân sách quý bốn');
    c.scribe[0].turnComplete();
    await waitUntil(() => w.t.on('meeting:line').some((l: any) => l.text === 'Chốt tăng ngân sách quý bốn'), 'the line');
    expect(w.t.on('meeting:line')).toContainEqual({ partial: 'Chốt tăng ngân sách quý bốn' });

    gen.answer({ json: NOTES }, { text: '## Tóm tắt\nChốt kế hoạch quý bốn.' });
    const r = await meetings.stop();
    expect(r).toEqual({ status: 'da_luu_bien_ban', tieu_de: 'Họp quý', tom_tat: 'Chốt kế hoạch quý bốn.' });
    const done = w.t.on('meeting:done').at(-1) as any;
    expect(done).toMatchObject({ title: 'Họp quý', minutes: 1, summary: 'Chốt kế hoạch quý bốn.' });
    expect(Object.keys(done).sort()).toEqual(['file', 'minutes', 'summary', 'title']);
    expect(fs.readFileSync(done.file, 'utf8')).toMatch(/^# Họp quý\n/);
    expect(w.t.on('toast')).toContain('Đang viết biên bản…');
    c = conns(from);
    expect(c.voice.length).toBe(3);
    const back = c.voice[2];
    expect(back.setup.systemInstruction.parts[0].text).not.toContain('ĐANG TRONG CUỘC HỌP');
    await waitUntil(() => back.kind('clientContent').length > 0, 'the notice');
    const notice = back.kind('clientContent')[0].turns[0].parts[0].text;
    expect(notice).toBe(
      `[HỆ THỐNG] Cuộc họp "Họp quý" (1 phút) đã kết thúc; biên bản đã lưu vào thư mục ${w.outDir}. Tóm tắt: Chốt kế hoạch quý bốn.. Báo ${w.t.app.cfg.userCallName} 1-2 câu, rồi hỏi có cần gửi biên bản cho ai không.`,
    );
    // the gist in long-term memory
    await waitUntil(() => w.mem.received().some((m) => m.params?.name === 'remember'), 'the memory', 20_000);
    const rem = w.mem.received().find((m) => m.params?.name === 'remember')!;
    const today = new Date().toLocaleDateString('vi-VN');
    expect(rem.params!.arguments).toMatchObject({
      content: `Cuộc họp "Họp quý" ngày ${today}: Chốt kế hoạch quý bốn. Quyết định: Tăng ngân sách. Việc cần làm: Gửi báo cáo (Lan, hạn thứ Sáu); Đặt phòng.`,
      subject: 'Họp quý',
      kind: 'event',
      source: `biên bản họp ${today}`,
    });
    expect(w.t.app.poll(BUSY)).toEqual([]);
  }, 40_000);

  it('with the voice off at the stop: minutes and meeting:done, no notice, the voice stays off; memory off writes none', async () => {
    const w = await world({ capabilities: { memory: false } });
    const meetings = w.t.app.get(MEETINGS);
    const from = live.conns.length;
    await meetings.start('');
    // the voice turned off by the user
    stopVoice(w.t.app);
    const r = await meetings.stop();
    expect(r.status).toBe('da_luu_bien_ban');
    expect(w.t.on('meeting:done')).toHaveLength(1);
    expect(voiceOf(w.t.app).link).toBeNull();
    const c = conns(from);
    expect(c.voice.length).toBe(1);
    expect(c.voice[0].kind('clientContent')).toEqual([]);
    await new Promise((r) => setTimeout(r, 300)); // a while in which nothing may be remembered
    expect(w.mem.received().filter((m) => m.params?.name === 'remember')).toEqual([]);
  }, 30_000);

  it('with wakeByName off the transcriber hears everything, the voice only after a tap until its turn completes', async () => {
    const w = await world({ meeting: { wakeByName: false } });
    const meetings = w.t.app.get(MEETINGS);
    const from = live.conns.length;
    await meetings.start('');
    const { voice, scribe } = conns(from);
    const v = voice[0];
    onAudio(w.t.app, chunk(2000));
    onAudio(w.t.app, chunk(2000));
    await waitUntil(() => audioTo(scribe[0]) === 2, 'two chunks to the transcriber');
    expect(audioTo(v)).toBe(0);
    meetings.ask();
    await waitUntil(() => v.kind('clientContent').length === 1, 'the tap notice');
    const u = w.t.app.cfg.userCallName;
    const s = w.t.app.cfg.selfCallName;
    expect(v.kind('clientContent')[0].turns[0].parts[0].text).toBe(
      `[HỆ THỐNG] ${u[0].toUpperCase()}${u.slice(1)} vừa bấm quả cầu để hỏi ${s}: câu tiếp theo ${u} nói là dành cho ${s}, hãy trả lời.`,
    );
    expect(w.t.on('toast')).toContain(`Anh cứ hỏi, ${w.t.app.cfg.assistantName} đang nghe.`);
    onAudio(w.t.app, chunk(2000));
    await waitUntil(() => audioTo(v) === 1 && audioTo(scribe[0]) === 3, 'the voice hears after the tap');
    v.outputText('Dạ, chín giờ ạ.');
    v.turnComplete();
    await waitUntil(() => voiceOf(w.t.app).convo.some((l) => l.endsWith('Dạ, chín giờ ạ.')), 'the turn end');
    onAudio(w.t.app, chunk(2000));
    await waitUntil(() => audioTo(scribe[0]) === 4, 'the transcriber');
    await new Promise((r) => setTimeout(r, 100)); // a while in which the voice may hear none of it
    expect(audioTo(v)).toBe(1);
    // a muted microphone reaches no one
    voiceOf(w.t.app).micMuted = true;
    onAudio(w.t.app, chunk(2000));
    await new Promise((r) => setTimeout(r, 100)); // a while in which no one may hear it
    expect(audioTo(scribe[0])).toBe(4);
    voiceOf(w.t.app).micMuted = false;
    await meetings.stop();
  }, 30_000);

  it.each([
    [undefined, 5],
    [0, 5],
    ['abc', 5],
    [2, 2],
    [30, 30],
  ])('notesEvery %s runs the notes every %s minutes', async (n, want) => {
    const w = await world(n === undefined ? {} : { meeting: { notesEvery: n } });
    expect(meetingOptions(w.t.app).notesEvery).toBe(want);
  });

  it('a meeting cut off earlier is finished once the page is ready, with the toast', async () => {
    const w = await world();
    const d = path.join(w.t.app.paths.dataDir, 'meetings', '2026-10-01T08-30-00-000Z');
    const start = Date.now() - 2 * 3600_000;
    writeJson(path.join(d, 'state.json'), { status: 'active', startedAt: start, title: 'Họp bị ngắt' });
    fs.writeFileSync(path.join(d, 'transcript.jsonl'), `${JSON.stringify({ t: start + 12 * 60_000, text: 'Một câu' })}\n{"t":`);
    gen.answer({ status: 500, error: 'down' }, { status: 500, error: 'down' });
    runPhase(w.t.app, 'eventually');
    await waitUntil(() => w.t.on('toast').includes('Đã viết biên bản cho cuộc họp bị ngắt: Họp bị ngắt'), 'the toast', 10_000);
    const [md] = fs.readdirSync(w.outDir).filter((f) => f.endsWith('.md'));
    expect(fs.readFileSync(path.join(w.outDir, md), 'utf8')).toContain(', 12 phút\n');
    expect(w.logs).toContain('finishing a meeting cut off earlier Họp bị ngắt');
    expect(JSON.parse(fs.readFileSync(path.join(d, 'state.json'), 'utf8')).status).toBe('done');
  });

  it('a failed end leaves the card able to try again, and the next stop writes the minutes', async () => {
    const w = await world();
    const meetings = w.t.app.get(MEETINGS);
    await meetings.start('Thử');
    // the minutes folder cannot be made: a file stands where it should be
    fs.mkdirSync(path.dirname(w.outDir), { recursive: true });
    fs.writeFileSync(w.outDir, 'not a folder');
    const r = await meetings.stop();
    expect(r.status).toBe('loi');
    expect(w.t.on('toast').some((t) => String(t).startsWith('Chưa viết được biên bản. '))).toBe(true);
    expect(w.t.on('meeting:state').at(-1)).toMatchObject({ active: false, finishing: false });
    expect(w.t.on('meeting:done')).toEqual([]);
    fs.rmSync(w.outDir);
    expect((await meetings.stop()).status).toBe('da_luu_bien_ban');
    expect(w.t.on('meeting:done')).toHaveLength(1);
    expect(await meetings.stop()).toEqual({ status: 'khong_co_cuoc_hop' });
  }, 30_000);

  it('the tray item and the window\'s meeting request start and end a meeting', async () => {
    const w = await world({}, { desktop: true });
    const { app, shell } = w.t;
    for (const step of app.steps.filter((x) => x.area === 'meetings' && x.phase === 'channels')) step.fn();
    buildTray(app);
    const tray = shell.trays[0];
    const item = (label: string) => tray.menu.find((m) => m.label === label);
    expect(item('Kết thúc cuộc họp và viết biên bản')).toBeUndefined();
    item('Bắt đầu cuộc họp')!.click!();
    await waitUntil(() => app.get(MEETINGS).running() && !!item('Kết thúc cuộc họp và viết biên bản'), 'the meeting from the tray', 10_000);
    expect(await shell.pageInvoke('meeting', 'state')).toMatchObject({ active: true, title: '' });
    expect(await shell.pageInvoke('meeting', 'start')).toEqual({ status: 'dang_hop' });
    expect(await shell.pageInvoke('meeting', 'ask')).toBeNull();
    expect(await shell.pageInvoke('meeting', 'stop')).toMatchObject({ status: 'da_luu_bien_ban', tieu_de: 'Cuộc họp' });
    expect(item('Bắt đầu cuộc họp')).toBeTruthy();
    expect(await shell.pageInvoke('meeting', 'state')).toBeNull();
    item('Bắt đầu cuộc họp')!.click!();
    await waitUntil(() => !!item('Kết thúc cuộc họp và viết biên bản'), 'the second meeting', 10_000);
    item('Kết thúc cuộc họp và viết biên bản')!.click!();
    await waitUntil(() => w.t.on('meeting:done').length === 2, 'the second minutes', 10_000);
  }, 30_000);
});
